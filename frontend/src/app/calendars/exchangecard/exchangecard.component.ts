import { Component, ElementRef, Input, ViewChild, inject, type AfterViewChecked } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { EXCHANGE_VERSIONS } from '../../services/microsoft-calendars';
import { TextToggle } from '../text-toggle';

/** The Exchange card: the own-server form, the room-list choice and the import. */
@Component({
  selector: 'app-exchangecard',
  standalone: false,
  templateUrl: './exchangecard.component.html',
  styleUrls: ['../calendar-card.scss', '../microsoft-card.scss', './exchangecard.component.scss'],
})
export class ExchangecardComponent implements AfterViewChecked {
  readonly calendar_service = inject(CalendarService);
  readonly exchange_versions = EXCHANGE_VERSIONS;
  readonly text = new TextToggle();

  @Input() open = false;

  @ViewChild('userField') private userField?: ElementRef<HTMLInputElement>;
  private focused = false;

  private chosenLabel: string | null = null;

  /**
   * The version choice holds a label, since several labels share a value: choosing "Exchange
   * Server 2019" keeps showing it while the value sent is "Exchange2016". A value set elsewhere
   * (a cancel) shows the first label of that value.
   */
  get versionLabel(): string | null {
    const value = this.calendar_service.outlook_version;
    const chosen = EXCHANGE_VERSIONS.find((version) => version.label === this.chosenLabel);
    if (chosen && chosen.value === value) return chosen.label;
    return EXCHANGE_VERSIONS.find((version) => version.value === value)?.label ?? null;
  }

  set versionLabel(label: string | null) {
    const version = EXCHANGE_VERSIONS.find((v) => v.label === label);
    if (!version) return;
    this.chosenLabel = version.label;
    this.calendar_service.outlook_version = version.value;
  }

  get formShown(): boolean {
    const message = this.calendar_service.exchange_event_message;
    return message === 'started' || message === 'authenticating' || message === 'login_fail' || message === 'no_rooms';
  }

  /** The user-name field takes the focus when the form opens. */
  ngAfterViewChecked(): void {
    if (!this.userField) {
      this.focused = false;
      return;
    }
    if (this.focused) return;
    this.focused = true;
    this.userField.nativeElement.focus();
  }

  roomsTooltip(listName: string): string {
    return this.calendar_service.listRoomsOfGroup(listName).join(',');
  }

  toggleText(): void {
    this.text.toggle();
  }
}
