import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { CalendarService, type EventMessage } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { PLACEHOLDER_ROOM_ID, RoomsService } from '../services/rooms.service';
import type { PreferenceRecord, RoomRecord } from '../services/records';

export const WIZARD_STEPS: readonly { path: string; label: string }[] = [
  { path: 'devices', label: 'Overview' },
  { path: 'calendars', label: 'Calendars' },
  { path: 'rooms', label: 'Rooms' },
];

/** Texts of the finishing dialog's failure, under "Operation failed". */
export const FINISH_FAILURES = {
  noDevice: 'There is no device in the network yet: nothing was saved.',
  post: 'The preferences could not be saved.',
  distribution: 'The preferences were saved but could not be sent to the devices.',
  calendar: 'A room calendar could not be created in Google Calendar. The rooms are kept; nothing was sent to the devices.',
  unexpected: 'The setup could not be finished.',
} as const;

/** A flow shows a text (running, or ended with an error not yet cleared): null, false and "" do not count. */
export function flowBusy(message: EventMessage | undefined): boolean {
  return message === true || (typeof message === 'string' && message !== '');
}

const hasNoCalendar = (room: RoomRecord): boolean => room['google_id'] === null || room['google_id'] === undefined;

/**
 * The set-up wizard's frame: the step bar, the buttons between the steps, and the finishing that turns
 * the rooms step's names into rooms and room assignments, stores the dataset and distributes it.
 */
@Component({
  selector: 'app-wizard',
  standalone: false,
  templateUrl: './wizard.component.html',
  styleUrl: './wizard.component.scss',
})
export class WizardComponent implements OnInit, OnDestroy {
  readonly router = inject(Router);
  readonly route = inject(ActivatedRoute);
  readonly calendar_service = inject(CalendarService);
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);
  readonly rooms_service = inject(RoomsService);
  readonly steps = WIZARD_STEPS;

  routes: string[] = [];
  showFinalizingWizard = false;
  error = false;
  /** What went wrong in the last finishing run, shown under "Operation failed". */
  error_text = '';
  /** Each finishing run and each close takes a new number; a completion of an older run changes nothing. */
  private run = 0;
  private destroyed = false;

  ngOnInit(): void {
    this.routes = (this.route.routeConfig?.children ?? []).map((child) => child.path ?? '');
    this.device_service.createDeviceList();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  private get currentStep(): string {
    const path = this.router.url.split(/[?#]/)[0] ?? '';
    return path.split('/')[2] ?? '';
  }

  checkFirst(): boolean {
    return this.currentStep === 'devices';
  }

  checkLast(): boolean {
    return this.currentStep === 'rooms';
  }

  isCurrent(path: string): boolean {
    return this.currentStep === path;
  }

  previousRoute(): void {
    this.moveBy(-1);
  }

  nextRoute(): void {
    this.moveBy(1);
  }

  private moveBy(step: number): void {
    const target = this.routes[this.routes.indexOf(this.currentStep) + step];
    if (target === undefined) return;
    void this.router.navigate([target], { relativeTo: this.route });
  }

  nextDisabled(): boolean {
    const c = this.calendar_service;
    const busy = [c.google_event_message, c.gsuite_event_message, c.exchange_event_message, c.office365_event_message].some(flowBusy);
    return busy || this.device_service.device_list.length === 0;
  }

  sameRoomNames(): boolean {
    const names = this.rooms_service.device_id_room_name_pairs
      .map((pair) => (pair.room_name ?? '').trim())
      .filter((name) => name !== '');
    return new Set(names).size !== names.length;
  }

  get dialogShown(): boolean {
    return this.showFinalizingWizard || this.calendar_service.wizard_active;
  }

  get failed(): boolean {
    return this.error || this.calendar_service.request_error;
  }

  get failureText(): string {
    if (this.error) return this.error_text;
    return this.calendar_service.request_error ? FINISH_FAILURES.calendar : '';
  }

  retryWizard(): void {
    this.error = false;
    this.calendar_service.request_error = false;
    this.finishSetup();
  }

  closeFinalizingWizard(): void {
    this.run++;
    this.error = false;
    this.showFinalizingWizard = false;
    this.calendar_service.request_error = false;
    this.calendar_service.wizard_active = false;
  }

  finishSetup(): void {
    const run = ++this.run;
    this.error_text = '';
    this.showFinalizingWizard = true;
    this.calendar_service.wizard_active = true;
    try {
      const type = this.calendar_service.calendar_type;
      if (type === 'google') this.removeRoomsWithoutCalendar();
      if (type === 'google' || type === 'local') this.assignRooms();
      if (type === 'google' && this.rooms_service.room_list.filter(hasNoCalendar).length > 1) {
        // The Google connection gives the new rooms their calendars, posts, distributes and leaves
        // for /network; the dialog stays while `wizard_active` is set.
        this.showFinalizingWizard = false;
        this.calendar_service.requestRoomCalendars();
        return;
      }
      this.store(run);
    } catch (error) {
      console.log(error);
      this.fail(run, FINISH_FAILURES.unexpected);
    }
  }

  /** Every room without a Google calendar but the placeholder room goes, with its opening hours and references. */
  private removeRoomsWithoutCalendar(): void {
    const doomed = this.rooms_service.room_list.filter((room) => hasNoCalendar(room) && Number(room.id) !== PLACEHOLDER_ROOM_ID);
    for (const room of doomed) this.rooms_service.deleteRoom(room.id);
  }

  /** Each pair's device joins the room of its name: an existing one of exactly that name, else a new one. */
  private assignRooms(): void {
    for (const pair of this.rooms_service.device_id_room_name_pairs) {
      const name = pair.room_name;
      let roomId = String(PLACEHOLDER_ROOM_ID);
      if (name !== null && name.trim() !== '') {
        const existing = this.rooms_service.room_list.find((room) => room.name === name);
        roomId = String(existing ? existing.id : this.rooms_service.createRoom(name));
      }
      this.writeRoomId(pair.device_id, roomId);
    }
  }

  // A device without a room_id record (tablets always report one) gets one rather than losing its room.
  private writeRoomId(deviceId: string, value: string): void {
    const row: PreferenceRecord | null = this.data_service.getSinglePreference('device_id', deviceId, 'room_id');
    if (row) row.value = value;
    else this.data_service.addToElementList('preference', { device_id: deviceId, key: 'room_id', value });
  }

  /** Posts the dataset; once stored, distributes it when a device is connected, and leaves for /network. */
  private store(run: number): void {
    this.data_service.postDatabase(
      () => {
        if (run !== this.run) return;
        this.data_service.pushCurrentDatabase();
        if (this.device_service.checkIfConnectedDeviceExists()) {
          this.data_service.distributeDb(true, () => this.done(run), () => this.fail(run, FINISH_FAILURES.distribution));
        } else {
          this.done(run);
        }
      },
      () => this.fail(run, this.data_service.returnElement('device').length === 0 ? FINISH_FAILURES.noDevice : FINISH_FAILURES.post),
    );
  }

  private done(run: number): void {
    if (run !== this.run) return;
    this.calendar_service.wizard_active = false;
    this.showFinalizingWizard = false;
    this.error = false;
    if (!this.destroyed) void this.router.navigate(['/network']);
  }

  private fail(run: number, text: string): void {
    if (run !== this.run) return;
    this.error = true;
    this.error_text = text;
  }
}
