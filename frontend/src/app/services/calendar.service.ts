// The network's calendar connection: its type, the attached account's token, the state of each
// provider flow, the root's wait overlays, and the detach. The provider flows build on this core.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, type Subscription } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { DataService } from './data.service';
import { DeviceService } from './device.service';
import { EventlogService } from './eventlog.service';
import { QueryService } from './query.service';
import { RoomsService } from './rooms.service';
import { ShellBridgeService } from './shell-bridge.service';
import type { CellValue, RoomRecord } from './records';
import {
  DEFAULT_EXCHANGE_VERSION,
  appendProviderRoom,
  graphRoomsWithAddress,
  readExchangeReply,
  reconcileRooms,
  type ExchangeConfigRequest,
  type ExchangeRoomEntry,
  type ExchangeRoomMap,
  type GraphRoom,
} from './microsoft-calendars';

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
/** How long a reimport's result stays on the calendars page. */
export const REIMPORT_MESSAGE_TIME = 5000;
const OFFICE_TOKEN_FIELDS = ['access_token', 'refresh_token', 'token_type', 'expires_in'] as const;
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
  outlook_group_list: string[] = [];
  outlook_group_checked: CellValue | undefined = undefined;
  outlook_group_name: CellValue | undefined = undefined;
  ews_group_name: CellValue | undefined = undefined;
  outlook_auth_response: ExchangeRoomMap | undefined = undefined;
  outlook_user: string | null | undefined = undefined;
  outlook_password: string | null | undefined = undefined;
  outlook_host: string | null | undefined = undefined;
  /** Why the local service refused the last Exchange check, when it said so. */
  exchange_error: string | null = null;
  /** Scheme and host of the Microsoft 365 Exchange Web Services address (from the local service). */
  ms365_ews_host: string | null = null;
  /** The running Exchange check or reimport; a page left or a cancel drops its late answer. */
  private exchangeCheck: Subscription | null = null;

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

  // ---- Microsoft 365 and Exchange ----

  /**
   * Writes a connection's global preferences, each as its only row, and removes every other
   * calendar key: whatever an earlier, unfinished flow of another provider left behind must not
   * reach the tablets beside this connection.
   */
  private writeConnectionPreferences(values: [string, CellValue][]): void {
    const written = new Set(values.map(([key]) => key));
    for (const key of CALENDAR_PREFERENCE_KEYS) if (!written.has(key)) this.data.deletePreference('key', key);
    for (const [key, value] of values) this.writeCalendarPreference(key, value);
  }

  private officeTokenPreferences(): [string, CellValue][] {
    return OFFICE_TOKEN_FIELDS.map((key) => [key, this.calendar_token_office[key]]);
  }

  /** Copies a Microsoft token result into `calendar_token_office`. */
  takeOfficeToken(token: { accessToken?: unknown; refreshToken?: unknown; tokenType?: unknown; expiresOn?: unknown } | null | undefined): void {
    const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
    this.calendar_token_office = {
      access_token: text(token?.accessToken),
      refresh_token: text(token?.refreshToken),
      token_type: text(token?.tokenType),
      expires_in: text(token?.expiresOn),
    };
  }

  /**
   * The four token preferences, each left as one global row. Every row of a key is replaced
   * either way; `replace` is kept for the callers that ask for it by name.
   */
  setTokenInPreferencesOffice(replace = false): void {
    for (const [key, value] of this.officeTokenPreferences()) {
      if (replace) this.data.deletePreference('key', key);
      this.writeCalendarPreference(key, value);
    }
  }

  createRoomFromMSResource(room: GraphRoom): void {
    const capacity = typeof room.capacity === 'number' ? room.capacity : room.capacity === undefined ? null : (room.capacity as CellValue);
    appendProviderRoom(this.data, this.rooms, String(room.displayName ?? ''), String(room.emailAddress), capacity);
  }

  createRoomFromMSResourceForExchange(entry: ExchangeRoomEntry): void {
    appendProviderRoom(this.data, this.rooms, entry.name, entry.id, null);
  }

  /** The Microsoft 365 address the tablets reach Exchange Web Services at; asked once per run. */
  loadMs365EwsHost(): Promise<string> {
    if (this.ms365_ews_host) return Promise.resolve(this.ms365_ews_host);
    return firstValueFrom(this.query.getMs365EwsHost()).then((reply) => {
      const host = reply && typeof reply.host === 'string' ? reply.host : '';
      if (!host) throw new Error('no Microsoft 365 address');
      this.ms365_ews_host = host;
      return host;
    });
  }

  /** Replaces every room by the rooms of the chosen Microsoft 365 list and attaches the connection. */
  importOutlookRooms(rooms: unknown, accountName: CellValue): void {
    this.query.log('Email of office 365', accountName);
    this.rooms.deleteAllRooms();
    this.office365_event_message = 'importing rooms';
    for (const room of graphRoomsWithAddress(rooms)) this.createRoomFromMSResource(room);
    this.writeConnectionPreferences([
      ['network_calendar_type', 'office365'],
      ['ews_group', this.outlook_group_checked ?? null],
      ['ews_email', accountName],
      ['group_name', this.outlook_group_name ?? null],
      ['ews_host', this.ms365_ews_host],
      ...this.officeTokenPreferences(),
    ]);
    this.setCalendarTypePreference('office365');
    this.calendar_type = 'office365';
    this.office365_calendar_configured = true;
    this.showOfficeModal = null;
    this.eventlog.logEvent('calendar-attached', { calendar_type: 'office365' });
    this.data.pushCurrentDatabase();
    this.data.postDatabase();
    this.resetOfficeEvent();
  }

  /** A reimport's result, shown on the calendars page; `keep` leaves it until the page is left. */
  private reimportEnded(success: boolean, keep = false): void {
    this.showOfficeModal = null;
    this.reimportMessage = success ? { status: 1, message: 'Reimport successful!' } : { status: 0, message: 'Reimport failed.' };
    if (success) this.toastr.success('Reimport successful!');
    else if (!keep) this.toastr.error('Reimport failed.');
    if (keep) return;
    const shown = this.reimportMessage;
    setTimeout(() => {
      if (this.reimportMessage === shown) this.reimportMessage = null;
    }, REIMPORT_MESSAGE_TIME);
  }

  private postReimport(): void {
    this.data.pushCurrentDatabase();
    this.data.postDatabase(() => this.reimportEnded(true), () => this.reimportEnded(false));
  }

  /** Brings the rooms in step with the Microsoft 365 list's rooms as Graph lists them now. */
  reimportOutlookResources(rooms: unknown): void {
    const listed = graphRoomsWithAddress(rooms);
    this.query.log('room_list from calendar service', listed.length);
    this.showOfficeModal = 'Checking for room resource changes.';
    const held = new Set(this.data.returnElement<RoomRecord>('room').map((room) => room.office365_id));
    for (const room of listed) if (held.has(String(room.emailAddress))) this.query.log('Reimport rooms list', listed);
    reconcileRooms(
      this.data,
      this.rooms,
      listed.map((room) => ({ address: String(room.emailAddress), name: String(room.displayName ?? '') })),
      (index) => this.createRoomFromMSResource(listed[index]),
    );
    this.postReimport();
  }

  resetOfficeEvent(): void {
    this.outlook_group_checked = null;
    this.office365_event_message = null;
    this.exchange_event_message = null;
    this.outlook_password = null;
    this.outlook_user = null;
  }

  cancelRegisterOutlook(): void {
    this.office365_event_message = null;
    this.cancelCodeRequest();
    this.outlook_user = null;
    this.outlook_password = null;
    this.outlook_host = null;
    this.outlook_version = DEFAULT_EXCHANGE_VERSION;
    this.outlook_group_checked = null;
    const flags = [this.google_calendar_configured, this.gsuite_calendar_configured, this.office365_calendar_configured, this.exchange_calendar_configured];
    this.query.log('This values should be false after canceling', flags.map(String).join(''));
  }

  /** The card face's click: opens the form unless an Exchange calendar is attached or a flow runs. */
  addExchangeCalendar(): void {
    if (!this.exchange_calendar_configured && this.exchange_event_message === null) this.exchange_event_message = 'started';
  }

  /** The form's "Submit": nothing is sent while a field is empty. */
  registerOutlook(isExchange: boolean): void {
    const user = (this.outlook_user ?? '').trim();
    const host = (this.outlook_host ?? '').trim();
    const password = this.outlook_password ?? '';
    if (!user || !password || !host || !this.outlook_version) return;
    this.exchange_event_message = 'authenticating';
    this.exchange_error = null;
    this.showOfficeModal = 'Authenticating';
    this.configMSCalendar({ username: user, password, host, exchange_version: this.outlook_version }, isExchange);
  }

  configMSCalendar(request: ExchangeConfigRequest, _isExchange = true): void {
    this.exchangeCheck?.unsubscribe();
    const failed = (reason: string | null) => {
      this.exchange_event_message = 'login_fail';
      this.exchange_error = reason;
      this.showOfficeModal = null;
    };
    this.exchangeCheck = this.query.configMSCalendar(request).subscribe({
      next: (answer) => {
        const reply = readExchangeReply(answer);
        if (reply.kind === 'unreadable') this.query.log('Exchange check answer refused', reply.reason);
        switch (reply.kind) {
          case 'login_fail':
          case 'unreadable':
            failed(reply.reason);
            return;
          case 'no_rooms':
            this.exchange_event_message = 'no_rooms';
            break;
          case 'empty':
            // Room lists exist but none holds a room: the card says so beside "Cancel".
            this.exchange_event_message = 'authenticated';
            this.outlook_auth_response = {};
            this.outlook_group_list = [];
            break;
          case 'rooms':
            this.exchange_event_message = 'authenticated';
            this.outlook_auth_response = reply.map;
            this.outlook_group_list = Object.keys(reply.map);
            break;
        }
        this.showOfficeModal = null;
      },
      error: () => failed(null),
    });
  }

  /** The room names of one list of the last check, each after one blank. */
  listRoomsOfGroup(listName: string): string[] {
    return (this.outlook_auth_response?.[listName] ?? []).map((entry) => ' ' + entry.name);
  }

  /** Replaces every room by the chosen Exchange list's rooms and attaches the connection. */
  importExchangeRooms(): void {
    const listName = String(this.outlook_group_checked ?? '');
    const entries = this.outlook_auth_response?.[listName];
    if (!entries || entries.length === 0) return;
    this.rooms.deleteAllRooms();
    this.exchange_event_message = 'importing rooms';
    for (const entry of entries) this.createRoomFromMSResourceForExchange(entry);
    this.user_email = (this.outlook_user ?? '').trim();
    this.setEwsPreferences(entries[0].group_id);
    this.ews_group_name = listName;
    this.setCalendarTypePreference('exchange');
    this.calendar_type = 'exchange';
    this.eventlog.logEvent('calendar-attached', { calendar_type: 'exchange' });
    this.data.pushCurrentDatabase();
    this.data.postDatabase();
    this.resetOfficeEvent();
  }

  setEwsPreferences(listAddress: string): void {
    this.writeConnectionPreferences([
      ['ews_email', (this.outlook_user ?? '').trim()],
      ['ews_password', this.outlook_password ?? ''],
      ['ews_room_list_email', listAddress],
      ['ews_group', this.outlook_group_checked ?? null],
      ['ews_host', (this.outlook_host ?? '').trim()],
      ['ews_version', this.outlook_version],
      ['network_calendar_type', 'exchange'],
    ]);
  }

  /** "Reimport rooms" of the Exchange row: the stored list checked again with the stored credentials. */
  reimportExchangeResources(): void {
    this.showOfficeModal = 'Checking for room resource changes.';
    const stored = (key: string) => String(this.firstValue(key) ?? '');
    const request = { username: stored('ews_email'), password: stored('ews_password'), host: stored('ews_host'), exchange_version: stored('ews_version') };
    const listName = stored('ews_group');
    this.exchangeCheck?.unsubscribe();
    this.exchangeCheck = this.query.configMSCalendar(request).subscribe({
      next: (answer) => {
        const reply = readExchangeReply(answer);
        // A list the server no longer names is a failure: taken as empty it would delete every room.
        if (reply.kind !== 'rooms' || !Array.isArray(reply.map[listName])) {
          this.query.log('Exchange reimport refused', reply.kind === 'rooms' ? `the room list ${listName} is not on the server any more` : reply.kind);
          this.reimportEnded(false, true);
          return;
        }
        const entries = reply.map[listName];
        reconcileRooms(
          this.data,
          this.rooms,
          entries.map((entry) => ({ address: entry.id, name: entry.name })),
          (index) => this.createRoomFromMSResourceForExchange(entries[index]),
        );
        this.postReimport();
      },
      error: () => this.reimportEnded(false),
    });
  }

  // ---- sign-in state ----

  cancelCodeRequest(): void {
    if (this.exchangeCheck) {
      this.exchangeCheck.unsubscribe();
      this.exchangeCheck = null;
      this.showOfficeModal = null;
    }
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
}
