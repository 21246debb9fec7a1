import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { CalendarService, messageSet, type CalendarType } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { FirealarmService } from '../services/firealarm.service';
import { gridColumns, providerMessages, type GridCard, type GridColumn } from './calendar-grid';
import { TextToggle } from './text-toggle';
import { Office365Row } from './office365-row';

/** The cards of the grid that exist; each provider's card joins with its connection. */
export const BUILT_CARDS: ReadonlySet<GridCard> = new Set<GridCard>(['icalendar', 'local', 'office365', 'exchange', 'google', 'gsuite']);

export interface AttachedCalendar {
  type: Exclude<CalendarType, 'local'>;
  picture: string;
  /** The picture's title. */
  title: string;
}

/** The attached-calendar table's first cell, by type. */
export const ATTACHED: Record<AttachedCalendar['type'], AttachedCalendar> = {
  google: { type: 'google', picture: 'assets/img/calendar/Google-Calendar.png', title: 'Google Calendar' },
  gsuite: { type: 'gsuite', picture: 'assets/img/calendar/Google-Workspace.png', title: 'Google-Workspace' },
  office365: { type: 'office365', picture: 'assets/img/calendar/Microsoft-365.png', title: 'Microsoft 365' },
  exchange: { type: 'exchange', picture: 'assets/img/calendar/Exchange.png', title: 'Exchange Server' },
  icalendar: { type: 'icalendar', picture: 'assets/img/calendar/iCal.png', title: 'icalendar Server' },
};

export type CalendarsBody = 'table' | 'grid' | 'no-device';

/** The calendars page: the attached calendar, or the provider cards, or the no-device notice. */
@Component({
  selector: 'app-calendars',
  standalone: false,
  templateUrl: './calendars.component.html',
  styleUrl: './calendars.component.scss',
})
export class CalendarsComponent implements OnInit, OnDestroy {
  readonly calendar_service = inject(CalendarService);
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);
  readonly firealarm_service = inject(FirealarmService);

  viewResetCalendar = false;
  viewResetGoogle = false;
  isLoadingReauth = false;
  isLoadingReimport = false;
  disableClickRoomReauth = false;
  disableClickRoomReImport = false;
  private readonly office365Row = new Office365Row(this);

  /** The Local Calendar card's description. */
  readonly localText = new TextToggle();

  ngOnInit(): void {
    this.calendar_service.checkCalendarConfigured();
  }

  ngOnDestroy(): void {
    this.office365Row.end();
    this.calendar_service.cancelCodeRequest();
    this.calendar_service.reimportMessage = null;
    this.calendar_service.calendar_notice = null;
  }

  get body(): CalendarsBody {
    if (this.device_service.device_list.length === 0) return 'no-device';
    const type = this.calendar_service.calendar_type;
    return type && type !== 'local' ? 'table' : 'grid';
  }

  get attached(): AttachedCalendar | null {
    const type = this.calendar_service.calendar_type;
    return type && type !== 'local' ? (ATTACHED[type] ?? null) : null;
  }

  /** The grid's columns that show: those no other flow hides, and whose card exists. */
  get columns(): GridColumn[] {
    return gridColumns(providerMessages(this.calendar_service)).filter((column) => !column.hidden && BUILT_CARDS.has(column.card));
  }

  /** A stalled flow's notice shows until another flow starts or the page is left. */
  get notice(): string | null {
    const running = Object.values(providerMessages(this.calendar_service)).some(messageSet);
    return running ? null : this.calendar_service.calendar_notice;
  }

  showResetCalendar(): void {
    this.viewResetCalendar = true;
  }

  showIcalendarReset(): void {
    this.viewResetCalendar = true;
  }

  closeResetCalendar(): void {
    this.viewResetCalendar = false;
  }

  showResetGoogle(): void {
    this.viewResetGoogle = true;
  }

  closeResetGoogle(): void {
    this.viewResetGoogle = false;
  }

  toggleText(): void {
    this.localText.toggle();
  }

  /** "Reauthenticate" of the Microsoft 365 row. */
  reauthenticateUserAndGetAccessToken(): void {
    this.office365Row.reauthenticate();
  }

  /** "Reimport rooms" of the Microsoft 365 row. */
  reimportRoomsList(): void {
    this.office365Row.reimportRooms();
  }

  /** "Yes, unlink my account": detach and distribute. */
  unlink(): void {
    this.calendar_service.resetCalendars();
    this.closeResetCalendar();
  }

  /** The Google unlink that keeps the Google calendars: a detach with distribution. */
  unlinkGoogleKeepCalendars(): void {
    this.calendar_service.resetGoogleCalendarConfig(false);
    this.closeResetGoogle();
  }

  /** " Unlink and delete both ": the rooms' Google calendars go, then the detach. */
  unlinkGoogleDeleteCalendars(): void {
    this.calendar_service.resetGoogleCalendarConfig(true);
    this.closeResetGoogle();
  }

  /** "Reimport rooms" of the Google Workspace row. */
  reimportGSuiteRooms(): void {
    void this.calendar_service.reimportRoomResources();
  }
}
