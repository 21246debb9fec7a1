// The network's calendar connection: its type, the attached account's token, the state of each
// provider flow, the root's wait overlays, and the detach. The provider flows build on this core.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { DataService } from './data.service';
import { DeviceService } from './device.service';
import { EventlogService } from './eventlog.service';
import { QueryService } from './query.service';
import { RoomsService } from './rooms.service';
import { ShellBridgeService } from './shell-bridge.service';
import type { CellValue } from './records';

export type CalendarType = 'local' | 'google' | 'gsuite' | 'office365' | 'exchange' | 'icalendar';

export const ONLINE_CALENDAR_TYPES: readonly CalendarType[] = ['google', 'gsuite', 'office365', 'exchange', 'icalendar'];

/** The global preferences of a calendar connection, in the order a detach deletes them. */
export const CALENDAR_PREFERENCE_KEYS = [
  'network_calendar_type',
  'access_token',
  'refresh_token',
  'token_type',
  'expiry_date',
  'expires_in',
  'client_id',
  'client_secret',
  'user_email',
  'ews_email',
  'ews_version',
  'ews_password',
  'ews_host',
  'ews_group',
  'group_name',
  'ews_room_list_email',
] as const;

export interface CalendarToken {
  access_token?: CellValue;
  refresh_token?: CellValue;
  token_type?: CellValue;
  expiry_date?: CellValue;
  client_id?: CellValue;
  client_secret?: CellValue;
  [field: string]: unknown;
}

export interface OfficeCalendarToken {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: string;
}

export interface ReimportResult {
  status: 0 | 1;
  message: 'Reimport successful!' | 'Reimport failed.';
}

export type EventMessage = string | boolean | null;

/** The providers that have a flow message, and each one's field on `CalendarService`. */
export const PROVIDER_MESSAGES = {
  office365: 'office365_event_message',
  gsuite: 'gsuite_event_message',
  icalendar: 'icalendar_event_message',
  exchange: 'exchange_event_message',
  google: 'google_event_message',
} as const;
export type Provider = keyof typeof PROVIDER_MESSAGES;

/** A flow message counts as set unless null or absent: texts, true and false all count. */
export function messageSet(message: EventMessage | undefined): boolean {
  return message !== null && message !== undefined;
}

/** What a stalled flow's message tells the administrator; progress states tell nothing. */
const STALLED_TEXTS: Record<string, string> = {
  not_authenticated: ' Please try to authenticate in time before the expiration time of 60 seconds ',
};
const PROGRESS_STATES = new Set(['started', 'Authenticating']);

const GOOGLE_TOKEN_KEYS = ['client_id', 'client_secret', 'refresh_token', 'user_email', 'access_token'] as const;
const OFFICE_TOKEN_KEYS = ['access_token', 'refresh_token', 'token_type', 'user_email', 'group_name', 'ews_group'] as const;
// refresh_token may be absent from a Microsoft 365 connection.
const OFFICE_REQUIRED = ['access_token', 'token_type', 'user_email', 'group_name', 'ews_group'];

export const SIGN_IN_TIMEOUT = 60000;
const UPKEEP_PERIOD = 1000;

@Injectable()
export class CalendarService {
  readonly query = inject(QueryService);
  readonly rooms = inject(RoomsService);
  readonly devices = inject(DeviceService);
  readonly data = inject(DataService);
  readonly toastr = inject(ToastrService);
  readonly shell = inject(ShellBridgeService);
  readonly eventlog = inject(EventlogService);
  readonly router = inject(Router);

  calendar_type: CalendarType = 'local';
  calendar_token: CalendarToken | null = null;
  calendar_token_office: OfficeCalendarToken = { access_token: '', refresh_token: '', token_type: '', expires_in: '' };
  user_email: CellValue | undefined = undefined;

  google_calendar_configured = false;
  gsuite_calendar_configured = false;
  office365_calendar_configured = false;
  exchange_calendar_configured = false;

  google_event_message: EventMessage = null;
  gsuite_event_message: EventMessage = null;
  office365_event_message: EventMessage = null;
  exchange_event_message: EventMessage = null;
  icalendar_event_message: EventMessage = null;

  showGoogleModal = false;
  showResetModal = false;
  showOfficeModal: string | null | undefined = undefined;

  wizard_active = false;
  request_error = false;
  clearLocalToken = false;
  timeout: ReturnType<typeof setTimeout> | undefined = undefined;
  google_calendar_refresh_interval: ReturnType<typeof setInterval> | null = null;
  room_counter: number;
  reimportMessage: ReimportResult | null = null;
  /** The message of a flow that ended with two providers' messages set; the calendars page shows it. */
  calendar_notice: string | null = null;

  outlook_version = 'Exchange2016';
  outlook_group_list: unknown[] = [];
  outlook_group_checked: CellValue | undefined = undefined;
  outlook_group_name: CellValue | undefined = undefined;
  ews_group_name: CellValue | undefined = undefined;
  outlook_auth_response: unknown = undefined;
  outlook_user: string | null | undefined = undefined;
  outlook_password: string | null | undefined = undefined;
  outlook_host: string | null | undefined = undefined;

  /** Detach functions of the sign-in channels a running Google sign-in listens to. */
  signInListeners: (() => void)[] = [];

  private calendarTypeSubscription: Subscription | null = null;

  constructor() {
    this.room_counter = this.rooms.room_list.length;
  }

  // ---- the stored connection ----

  checkCalendarConfigured(): void {
    this.calendarTypeSubscription?.unsubscribe();
    this.calendarTypeSubscription = this.data.calendarTypeObservable.subscribe((type) => {
      // A broken stored connection must not end this subscription: every later push needs it.
      try {
        this.applyCalendarType(type);
      } catch (error) {
        this.query.log('Error reading the calendar connection', String(error));
      }
    });
  }

  private firstValue(key: string): CellValue | undefined {
    return this.data.getPreferencesByKey(key)[0]?.value;
  }

  private applyCalendarType(type: string): void {
    this.stopRefreshGoogleCalendar();
    switch (type) {
      case 'google':
        this.google_calendar_configured = true;
        this.calendar_type = 'google';
        this.readTokenDataFromDb('google');
        this.startRefreshGoogleCalendar();
        break;
      case 'gsuite':
        this.calendar_type = 'gsuite';
        this.gsuite_calendar_configured = true;
        this.readTokenDataFromDb('google');
        break;
      case 'office365':
        this.calendar_type = 'office365';
        this.office365_calendar_configured = true;
        if (this.data.getPreferencesByKey('ews_email').length > 0) {
          this.user_email = this.firstValue('ews_email');
          this.outlook_group_name = this.firstValue('group_name');
          this.outlook_group_checked = this.firstValue('ews_group');
        } else {
          this.readTokenDataFromDb('office365');
        }
        break;
      case 'exchange':
        this.calendar_type = 'exchange';
        this.exchange_calendar_configured = true;
        this.user_email = this.firstValue('ews_email');
        this.ews_group_name = this.firstValue('ews_group');
        break;
      case 'icalendar':
        this.calendar_type = 'icalendar';
        break;
      default:
        this.calendar_type = 'local';
        this.clearConfiguredFlags();
    }
  }

  private clearConfiguredFlags(): void {
    this.google_calendar_configured = false;
    this.gsuite_calendar_configured = false;
    this.office365_calendar_configured = false;
    this.exchange_calendar_configured = false;
  }

  /** Reads the attached account back from the preferences; a missing key is logged by name, never its value. */
  readTokenDataFromDb(kind: 'google' | 'office365'): void {
    const stored = (key: string): CellValue | undefined =>
      this.data.getPreferencesByKey(key).find((row) => row.value !== null && row.value !== undefined && row.value !== '')?.value;
    const token: CalendarToken = {};
    const keys = kind === 'google' ? GOOGLE_TOKEN_KEYS : OFFICE_TOKEN_KEYS;
    const required = kind === 'google' ? [...GOOGLE_TOKEN_KEYS] : OFFICE_REQUIRED;
    const missing = required.filter((key) => stored(key) === undefined);
    for (const key of keys) {
      const value = stored(key);
      if (key === 'user_email') this.user_email = value;
      else if (key === 'group_name') this.outlook_group_name = value;
      else if (key === 'ews_group') this.outlook_group_checked = value;
      else if (value !== undefined) token[key] = value;
    }
    this.calendar_token = token;
    if (missing.length > 0) this.query.log('Stored calendar connection incomplete', kind + ' lacks ' + missing.join(', '));
  }

  setCalendarTypePreference(type: string): void {
    for (const row of this.data.getPreferencesByKey('calendar_type')) row.value = type;
  }

  /**
   * Writes a global calendar preference as its only row: the first row of the key takes the value
   * (as a global row) and any further rows of the key go. Readers and tablets take the first row,
   * so a stale or duplicate row must never stand before the value just written.
   */
  writeCalendarPreference(key: string, value: CellValue): void {
    const rows = this.data.getPreferencesByKey(key);
    const [first, ...rest] = rows;
    if (!first) {
      this.data.addToElementList('preference', { device_id: 'global', key, value });
      return;
    }
    first.device_id = 'global';
    first.value = value;
    if (rest.length > 0) {
      this.data.setElement('preference', this.data.returnElement('preference').filter((row) => !rest.includes(row as never)));
    }
  }

  checkOnlineCalendarAttached(): boolean {
    return ONLINE_CALENDAR_TYPES.includes(this.calendar_type);
  }

  // ---- detach ----

  resetCalendars(distribute = true): void {
    this.showResetModal = true;
    this.eventlog.logEvent('calendar-detached', { calendar_type: this.calendar_type });
    this.stopRefreshGoogleCalendar();
    this.setCalendarTypePreference('local');
    for (const key of CALENDAR_PREFERENCE_KEYS) this.data.deletePreference('key', key);
    this.rooms.deleteAllRooms();
    this.data.pushCurrentDatabase();
    this.calendar_type = 'local';
    this.calendar_token = null;
    this.user_email = null;
    this.reimportMessage = null;
    this.clearConfiguredFlags();
    this.data.postDatabase(
      () => {
        if (distribute) {
          if (this.devices.checkIfConnectedDeviceExists()) this.data.distributeDb();
        } else {
          this.data.synced = true;
        }
        this.showResetModal = false;
      },
      // Without devices nothing is posted, and a failed post has no completion: the overlay still ends.
      () => (this.showResetModal = false),
    );
    const flags = [this.google_calendar_configured, this.gsuite_calendar_configured, this.office365_calendar_configured, this.exchange_calendar_configured];
    this.query.log('This values should be false after unlinking', flags.join(','));
    this.office365_event_message = null;
  }

  // ---- iCalendar ----

  /** Switches the network to iCalendar feeds; rooms and the devices' rooms stay as they are. */
  addIcalendar(): void {
    this.query.log('icalendar was attached', true);
    this.eventlog.logEvent('calendar-attached', { calendar_type: 'icalendar' });
    this.setCalendarTypePreference('icalendar');
    this.writeCalendarPreference('network_calendar_type', 'icalendar');
    this.data.pushCurrentDatabase();
    const done = () => (this.icalendar_event_message = null);
    this.data.postDatabase(done, done);
  }

  // ---- sign-in state ----

  cancelCodeRequest(): void {
    this.google_event_message = null;
    this.gsuite_event_message = null;
    this.office365_event_message = null;
    this.exchange_event_message = null;
    this.outlook_host = null;
    this.outlook_password = null;
    this.outlook_user = null;
  }

  createTimeout(kind: string): ReturnType<typeof setTimeout> | undefined {
    if (kind !== 'LOGIN') return undefined;
    return setTimeout(() => this.signInTimedOut(), SIGN_IN_TIMEOUT);
  }

  cancelTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle !== undefined) clearTimeout(handle);
  }

  /** A Google sign-in that got no answer in time: the overlay goes and later answers are ignored. */
  private signInTimedOut(): void {
    this.query.log('time out from google auth code', String(this.showGoogleModal));
    this.showGoogleModal = false;
    this.gsuite_event_message = 'not_authenticated';
    for (const detach of this.signInListeners) detach();
    this.signInListeners = [];
    this.settleStalledGrid();
  }

  /**
   * A Google Calendar sign-in that times out or lacks a scope leaves its own message and the Google
   * Workspace one set, and the card grid hides every column while two messages are set. The flow
   * has ended by then: its text moves to `calendar_notice` and both messages go back to idle.
   */
  settleStalledGrid(): void {
    const set = (Object.values(PROVIDER_MESSAGES) as (typeof PROVIDER_MESSAGES)[Provider][]).filter((field) => messageSet(this[field]));
    if (set.length < 2) return;
    const texts = set
      .map((field) => this[field])
      .filter((message): message is string => typeof message === 'string' && message !== '' && !PROGRESS_STATES.has(message))
      .map((message) => STALLED_TEXTS[message] ?? message);
    this.calendar_notice = texts.join(' ') || null;
    for (const field of set) this[field] = null;
  }

  setTokenInPreferences(replace = false): void {
    const token = this.calendar_token;
    if (!token) return;
    for (const key of ['access_token', 'refresh_token', 'token_type', 'expiry_date'] as const) {
      if (replace) this.data.deletePreference('key', key);
      this.data.addToElementList('preference', { device_id: 'global', key, value: (token[key] as CellValue | undefined) ?? null });
    }
  }

  // ---- Google upkeep loop ----

  startRefreshGoogleCalendar(): void {
    if (this.google_calendar_refresh_interval !== null) return;
    this.google_calendar_refresh_interval = setInterval(() => this.refreshGoogleCalendar(), UPKEEP_PERIOD);
  }

  stopRefreshGoogleCalendar(): void {
    if (this.google_calendar_refresh_interval !== null) clearInterval(this.google_calendar_refresh_interval);
    this.google_calendar_refresh_interval = null;
  }

  /** One look of the Google upkeep loop; the Google connection fills it in. */
  refreshGoogleCalendar(): void {}

  /**
   * Has the upkeep loop's next look match the rooms with the account and give every room without a
   * calendar one. The loop notices new rooms by a changed number of rooms; the wizard's finishing can
   * remove as many rooms as it creates, so it sets a count no room list has.
   */
  requestRoomCalendars(): void {
    this.room_counter = -1;
    this.startRefreshGoogleCalendar();
  }

  /**
   * A room's calendar creation failed or timed out. During the wizard's finishing the rooms stay as
   * they are and nothing is posted or distributed: the wizard shows its error and can be retried.
   * Outside it, the room goes with its opening hours and every reference to it, and the loop's next
   * look sees the lowered count and posts through a new chain.
   */
  roomCalendarFailed(roomId: CellValue): void {
    if (this.wizard_active) {
      this.request_error = true;
      // The current count: the loop starts no chain, and so posts nothing, until the wizard retries.
      this.room_counter = this.rooms.room_list.length;
    } else {
      this.rooms.deleteRoom(roomId);
      this.data.pushCurrentDatabase();
    }
    this.startRefreshGoogleCalendar();
  }
}
