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
import { sameId, type CellValue, type RoomRecord } from './records';
import type { GoogleCalendarEntry, GoogleRoomResource } from './query.service';
import {
  CREATING_CALENDARS_FAILED,
  ERROR_CONNECTING_GOOGLE,
  GOOGLE_ERROR_TIME,
  GOOGLE_SIGN_IN_KEYS,
  GSUITE_NOT_ENABLED,
  IMPORTING_GSUITE,
  SAVING_GOOGLE_TOKEN,
  SYNCING_GOOGLE,
  conferenceRooms,
  googleScopes,
  isPlaceholder,
  missingScopes,
  namesRoom,
  requestFailure,
  sameCapacity,
  text,
  type GoogleKind,
} from './google-calendars';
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
    // A running Google sign-in or calendar chain must not write into the detached network.
    this.endGoogleFlow();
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

  // ---- Google sign-in (Google Calendar and Google Workspace) ----
  // Each sign-in, calendar chain and unlink carries the generation it started in; a time-out, a
  // cancel, a detach or the next sign-in moves the generation on, and every reply checks it before
  // it writes anything. Rooms are looked up again by id before a write: a "data_sync" may have
  // replaced the dataset meanwhile.

  /** The current Google generation; see above. */
  private googleFlow = 0;
  /** Rooms the running chain found without a calendar: each left a marker on the rooms page. */
  private googleRoomsToSettle = 0;
  /** The upkeep loop has started a match and creation chain that has not ended yet. */
  private upkeepChainRunning = false;

  private googleAlive(flow: number): boolean {
    return flow === this.googleFlow;
  }

  private endGoogleFlow(): void {
    this.googleFlow++;
    this.cancelTimeout(this.timeout);
    this.timeout = undefined;
    for (const detach of this.signInListeners) detach();
    this.signInListeners = [];
  }

  private setGoogleMessage(kind: GoogleKind, value: EventMessage): void {
    if (kind === 'gsuite') this.gsuite_event_message = value;
    else this.google_event_message = value;
  }

  private googleMessage(kind: GoogleKind): EventMessage {
    return kind === 'gsuite' ? this.gsuite_event_message : this.google_event_message;
  }

  private googleRoomById(id: CellValue): RoomRecord | undefined {
    return this.rooms.room_list.find((room) => sameId(room.id, id));
  }

  private googleAccessToken(): string {
    return text(this.calendar_token?.access_token);
  }

  addGoogleCalendar(): void {
    if (!this.google_calendar_configured) this.requestGoogleAuthCode(null);
  }

  /** Signs in with Google through the main process, for Google Calendar (null) or Google Workspace. */
  requestGoogleAuthCode(kind: GoogleKind = null): void {
    this.resetCalendars(false);
    this.endGoogleFlow();
    const flow = this.googleFlow;
    this.calendar_token = null;
    this.calendar_notice = null;
    const scopes = googleScopes(kind);
    this.showGoogleModal = true;
    this.data.removeSyncNeeded();
    this.signInListeners.push(
      this.shell.on('LOADING_GOOGLE_LOGIN', (value) => {
        if (!this.googleAlive(flow)) return;
        this.query.log('Indicator should be authenticating then false->', value);
        this.setGoogleMessage(kind, value);
        if (!value) {
          this.query.log('is loaded value', value);
          this.exchangeGoogleCodeForToken(kind, scopes, flow);
        }
      }),
    );
    if (!this.shell.send('GOOGLE_LOGIN', [scopes, this.clearLocalToken])) {
      // Outside the desktop shell nobody can sign in: say so at once instead of after a minute.
      this.googleSignInFailed(kind, flow, 'no desktop shell');
      return;
    }
    this.timeout = this.createTimeout('LOGIN');
  }

  /** Waits for the main process's token once the sign-in has ended. */
  exchangeGoogleCodeForToken(kind: GoogleKind, scopes: string[], flow = this.googleFlow): void {
    for (const detach of this.signInListeners) detach();
    this.signInListeners = [];
    const stop = this.shell.on('RETURN_AUTH', (token) => {
      stop();
      this.signInListeners = this.signInListeners.filter((d) => d !== stop);
      if (this.googleAlive(flow)) this.takeGoogleToken(kind, scopes, token, flow);
    });
    this.signInListeners.push(stop);
  }

  private takeGoogleToken(kind: GoogleKind, scopes: string[], token: unknown, flow: number): void {
    const t = token && typeof token === 'object' ? (token as CalendarToken) : null;
    if (!t || text(t.access_token) === '') {
      this.query.log(kind === 'gsuite' ? 'Error connecting to Gsuite' : 'Error connecting to Google', t ?? null);
      this.googleSignInFailed(kind, flow, 'no token');
      this.query.log('cleared the time out from else', '');
      return;
    }
    this.query.getAccessTokenInfo(text(t.access_token)).subscribe({
      next: (info) => {
        if (!this.googleAlive(flow)) return;
        if (missingScopes(scopes, info).length > 0) {
          this.errorOutput();
          return;
        }
        this.query.log('this should have a value of greater than 0->', Object.keys(t).length);
        this.calendar_token = t;
        this.writeCalendarPreference('client_id', (t.client_id as CellValue | undefined) ?? null);
        this.writeCalendarPreference('client_secret', (t.client_secret as CellValue | undefined) ?? null);
        this.setTokenInPreferences();
        this.query.getGoogleUserInfo(text(t.access_token)).subscribe({
          next: (user) => {
            if (!this.googleAlive(flow)) return;
            this.query.log('DEBUG Google post getGoogle response', { email: user?.email ?? null });
            this.user_email = text(user?.email);
            this.writeCalendarPreference('user_email', this.user_email);
            if (kind === 'gsuite') this.getResources(() => this.completeGSuiteImport(), flow);
            else this.attachGoogleCalendar(flow);
          },
          error: (error: unknown) => {
            if (!this.googleAlive(flow)) return;
            this.query.log('Google user information failed', requestFailure(error));
            this.googleSignInFailed(kind, flow, 'user information');
          },
        });
        // The time-out ends once the user information is asked for, not when it answers.
        this.query.log('cleared the time out from if', String(this.timeout ?? ''));
        this.cancelTimeout(this.timeout);
        this.timeout = undefined;
      },
      error: (error: unknown) => {
        if (this.googleAlive(flow)) this.errorOutput(error);
      },
    });
  }

  /** A sign-in without a usable token: the overlay goes, the card says so for a few seconds. */
  private googleSignInFailed(kind: GoogleKind, flow: number, why: string): void {
    if (!this.googleAlive(flow)) return;
    this.endGoogleFlow();
    this.showGoogleModal = false;
    this.clearLocalToken = true;
    this.setGoogleMessage(kind, ERROR_CONNECTING_GOOGLE);
    this.query.log('Google sign-in ended without a token', why);
    setTimeout(() => {
      if (this.googleMessage(kind) === ERROR_CONNECTING_GOOGLE) this.setGoogleMessage(kind, null);
    }, GOOGLE_ERROR_TIME);
  }

  /** A missing scope or a failed directory read: the account cannot be used as asked. */
  errorOutput(error?: unknown): void {
    this.query.log('DEBUG Google get url error happened', error === undefined ? 'missing scope' : requestFailure(error));
    this.endGoogleFlow();
    this.showGoogleModal = false;
    this.gsuite_event_message = GSUITE_NOT_ENABLED;
    this.clearLocalToken = true;
    this.settleStalledGrid();
  }

  // ---- Google Calendar ----

  private attachGoogleCalendar(flow: number): void {
    this.eventlog.logEvent('calendar-attached', { calendar_type: 'google' });
    this.setCalendarTypePreference('google');
    this.writeCalendarPreference('network_calendar_type', 'google');
    this.room_counter = this.rooms.room_list.length;
    if (this.rooms.room_list.length > 0) {
      this.syncRoomsAndCalendars(flow);
    } else {
      this.data.pushCurrentDatabase();
      const done = () => {
        this.google_event_message = null;
        this.showGoogleModal = false;
        this.startRefreshGoogleCalendar();
      };
      this.data.postDatabase(done, done);
    }
    this.clearLocalToken = false;
  }

  /** Matches the rooms with the account's calendars by name, then creates the missing ones. */
  syncRoomsAndCalendars(flow = this.googleFlow): void {
    this.google_event_message = SYNCING_GOOGLE;
    this.query.getGoogleCalendarList(this.googleAccessToken()).subscribe({
      next: (reply) => {
        if (!this.googleAlive(flow)) return;
        this.query.log('DEBUG Google get syncRoomsAndCalendars response', { calendars: Array.isArray(reply.items) ? reply.items.length : null });
        if (!Array.isArray(reply.items)) {
          this.googleChainStopped('the calendar list has no items');
          return;
        }
        const items = reply.items;
        this.googleRoomsToSettle = this.rooms.room_list.filter((room) => !isPlaceholder(room) && text(room['google_id']) === '').length;
        for (const room of this.rooms.room_list) this.findGoogleCalendarId(room, items);
        this.createNewCalendarOnGoogleIfNotExist([...this.rooms.room_list], 0, flow);
      },
      error: (error: unknown) => {
        if (this.googleAlive(flow)) this.googleChainStopped(requestFailure(error));
      },
    });
  }

  /** The room adopts the last calendar of the list named like it; the placeholder room never does. */
  findGoogleCalendarId(room: RoomRecord, items: readonly GoogleCalendarEntry[]): void {
    if (isPlaceholder(room)) return;
    for (const item of items) {
      if (!namesRoom(item, room)) continue;
      room['google_id'] = text(item.id);
      const selected = this.rooms.selected_room;
      if (selected && sameId(selected.id, room.id)) selected['google_id'] = text(item.id);
    }
  }

  /** One link of the creation chain: calendars are made one after another. */
  createNewCalendarOnGoogleIfNotExist(rooms: RoomRecord[], i: number, flow = this.googleFlow): void {
    const listed = rooms[i];
    const room = listed ? this.googleRoomById(listed.id) : undefined;
    if (!room || isPlaceholder(room) || text(room['google_id']) !== '') {
      this.checkCalendarCreationIsEnd(rooms, i, flow);
      return;
    }
    this.data.addPostingWait();
    this.query.createGoogleCalendar(this.googleAccessToken(), String(room.name ?? '')).subscribe({
      next: (reply) => {
        if (!this.googleAlive(flow)) {
          this.data.removePostingWait();
          return;
        }
        this.query.log('DEBUG Google createNewCalendarOnGoogleIfNotExist response', { id: reply?.id ?? null });
        const id = text(reply?.id);
        if (id === '') {
          this.calendarCreationFailed(room.id, 'the reply has no id');
          return;
        }
        const current = this.googleRoomById(room.id);
        if (current) current['google_id'] = id;
        this.data.removePostingWait();
        if (this.rooms.selected_room && sameId(this.rooms.selected_room.id, room.id)) this.rooms.selectRoomPreferences(room.id);
        this.checkCalendarCreationIsEnd(rooms, i, flow);
      },
      error: (error: unknown) => {
        if (!this.googleAlive(flow)) {
          this.data.removePostingWait();
          return;
        }
        this.calendarCreationFailed(room.id, requestFailure(error));
      },
    });
  }

  checkCalendarCreationIsEnd(rooms: RoomRecord[], i: number, flow = this.googleFlow): void {
    if (i + 1 < rooms.length) {
      this.createNewCalendarOnGoogleIfNotExist(rooms, i + 1, flow);
      return;
    }
    // The markers the rooms page left instead of posting its new rooms: one for each room that
    // came without a calendar (at least one), so none stays when rooms came faster than the loop.
    this.removeRoomMarkers(Math.max(1, this.googleRoomsToSettle));
    this.googleRoomsToSettle = 0;
    this.upkeepChainRunning = false;
    this.data.postDatabase(
      () => {
        this.startRefreshGoogleCalendar();
        this.google_event_message = null;
        this.calendar_type = 'google';
        this.showGoogleModal = false;
        if (this.wizard_active) this.finishWizardAfterChain();
      },
      () => {
        this.startRefreshGoogleCalendar();
        this.google_event_message = null;
        this.showGoogleModal = false;
        if (this.wizard_active) this.request_error = true;
      },
    );
    this.data.pushCurrentDatabase();
  }

  /**
   * A calendar that could not be made. During the sign-in the attach is taken back; from the
   * upkeep loop see `roomCalendarFailed`.
   */
  private calendarCreationFailed(roomId: CellValue, why: string): void {
    this.query.log('Google calendar creation failed', why);
    this.data.removePostingWait();
    if (this.showGoogleModal) {
      this.takeBackGoogleAttach();
    } else {
      this.google_event_message = null;
      this.roomCalendarFailed(roomId);
    }
    this.removeRoomMarkers(Math.max(1, this.googleRoomsToSettle));
    this.googleRoomsToSettle = 0;
    this.upkeepChainRunning = false;
  }

  /** The markers the rooms page holds for rooms added under Google Calendar; other flows' markers stay. */
  private removeRoomMarkers(count: number): void {
    this.rooms.releaseGoogleAdds(count);
  }

  /** The sign-in's chain failed: the connection's keys and every room's calendar id go, nothing is posted. */
  private takeBackGoogleAttach(): void {
    this.google_event_message = CREATING_CALENDARS_FAILED;
    for (const key of GOOGLE_SIGN_IN_KEYS) this.data.deletePreference('key', key);
    this.showGoogleModal = false;
    for (const room of this.rooms.room_list) room['google_id'] = null;
    this.googleFlow++;
  }

  /** The calendar list could not be read: the chain ends without a change, and no overlay stays. */
  private googleChainStopped(why: string): void {
    this.query.log('Google calendar list failed', why);
    this.rooms.releaseGoogleAdds();
    this.upkeepChainRunning = false;
    if (this.showGoogleModal) {
      this.takeBackGoogleAttach();
    } else {
      this.google_event_message = null;
      this.startRefreshGoogleCalendar();
    }
    if (this.wizard_active) this.request_error = true;
  }

  /** A new access token from the refresh token, kept in memory and as the `access_token` preference. */
  async refreshGoogleToken(): Promise<void> {
    const token = await this.refreshGoogleTokenInMemory('DEBUG Google post refreshGoogleToken response', 30000);
    this.writeCalendarPreference('access_token', token);
  }

  /** Refreshes the token in memory only, as the upkeep loop and the unlink do; resolves with it. */
  private async refreshGoogleTokenInMemory(label = 'DEBUG Google post refresh response', ms?: number): Promise<string> {
    const reply = await firstValueFrom(this.query.refreshGoogleAccessToken(this.calendar_token ?? {}, ms));
    const token = text(reply?.access_token);
    this.query.log(label, { access_token_received: token !== '' });
    if (token === '') throw new Error('the token refresh gave no access token');
    this.calendar_token = { ...(this.calendar_token ?? {}), access_token: token };
    return token;
  }

  updateRoomInGoogleCalendarById(calendarId: CellValue, name: CellValue): void {
    this.refreshGoogleToken().then(
      () =>
        this.query.renameGoogleCalendar(this.googleAccessToken(), text(calendarId), String(name ?? '')).subscribe({
          next: () => this.query.log('DEBUG Google post updateRoomInGoogleCalendarById response', { id: calendarId }),
          error: (error: unknown) => this.query.log('Google calendar rename failed', requestFailure(error)),
        }),
      (error: unknown) => this.query.log('Google token refresh failed', requestFailure(error)),
    );
  }

  deleteRoomFromGoogleCalendarById(calendarId: CellValue): void {
    this.refreshGoogleToken().then(
      () =>
        this.query.deleteGoogleCalendar(this.googleAccessToken(), text(calendarId)).subscribe({
          next: () => this.query.log('DEBUG Google deleteRoomFromGoogleCalendarById response', { id: calendarId }),
          error: (error: unknown) => this.query.log('DEBUG Google deleteRoomFromGoogleCalendarById response', requestFailure(error)),
        }),
      (error: unknown) => this.query.log('Google token refresh failed', requestFailure(error)),
    );
  }

  /** One look of the upkeep loop: a changed room count starts a match and creation chain. */
  refreshGoogleCalendar(): void {
    const count = this.rooms.room_list.length;
    // A room the rooms page added and still waits for counts as a change too: a room deleted and
    // another added between two looks keep the number, and the page would wait for good.
    const waitingAdd = this.rooms.google_add_waits > 0 && !this.upkeepChainRunning;
    if (this.room_counter !== 0 && (this.room_counter !== count || waitingAdd)) {
      this.room_counter = count;
      this.upkeepChainRunning = true;
      this.stopRefreshGoogleCalendar();
      const flow = this.googleFlow;
      this.refreshGoogleTokenInMemory().then(
        () => {
          if (this.googleAlive(flow)) this.syncRoomsAndCalendars(flow);
        },
        (error: unknown) => {
          this.query.log('Google token refresh failed', requestFailure(error));
          // The wizard's finishing waits for this chain: it ends in its error rather than waiting on.
          if (this.wizard_active) this.request_error = true;
          // No chain runs for the rooms just added: the rooms page must not stay busy for them.
          this.rooms.releaseGoogleAdds();
          this.upkeepChainRunning = false;
          if (this.googleAlive(flow) && this.calendar_type === 'google') this.startRefreshGoogleCalendar();
        },
      );
    } else if (this.room_counter === 0) {
      this.room_counter = count;
    }
    if (this.rooms.delete_room_google_id) {
      const id = this.rooms.delete_room_google_id;
      this.rooms.delete_room_google_id = null;
      this.data.pushCurrentDatabase();
      this.deleteRoomFromGoogleCalendarById(id);
    }
    if (this.rooms.update_room) {
      const { calendar_id, name } = this.rooms.update_room;
      this.rooms.update_room = null;
      this.updateRoomInGoogleCalendarById(calendar_id, name);
    }
  }

  /** The Google unlink: with `deleteCalendars` the rooms' Google calendars go first. */
  resetGoogleCalendarConfig(deleteCalendars = false): void {
    this.showResetModal = true;
    if (!deleteCalendars) {
      this.resetCalendars();
    } else if (this.rooms.room_list.length > 0) {
      this.endGoogleFlow();
      const flow = this.googleFlow;
      this.refreshGoogleTokenInMemory().then(
        () => {
          if (this.googleAlive(flow)) this.deleteAllRoomFromGoogleCalendar(0, flow);
        },
        (error: unknown) => {
          // Without Google the calendars cannot go; the connection stays so the unlink can be tried again.
          this.query.log('Google token refresh failed', requestFailure(error));
          if (!this.googleAlive(flow)) return;
          this.showResetModal = false;
          this.toastr.error('Google could not be reached: nothing was unlinked. Please try again.');
        },
      );
    } else {
      this.resetCalendars();
    }
    const flags = [this.google_calendar_configured, this.gsuite_calendar_configured, this.office365_calendar_configured, this.exchange_calendar_configured];
    this.query.log('This values should be null after unlinking', flags.join(','));
  }

  /** One link of the delete chain: calendars go one after another; a failure counts as done. */
  deleteAllRoomFromGoogleCalendar(i: number, flow = this.googleFlow): void {
    const room = this.rooms.room_list[i];
    const calendarId = room ? text(room['google_id']) : '';
    if (!room || calendarId === '') {
      this.checkCalendarDeleteEnd(i, flow);
      return;
    }
    const done = (reply: unknown) => {
      if (!this.googleAlive(flow)) return;
      this.query.log('DEBUG Google post deleteAllRoomFromGoogleCalendar response', reply instanceof Error || (reply && typeof reply === 'object' && 'status' in reply) ? requestFailure(reply) : 'deleted');
      const current = this.googleRoomById(room.id);
      if (current) current['google_id'] = null;
      this.checkCalendarDeleteEnd(i, flow);
    };
    this.query.deleteGoogleCalendar(this.googleAccessToken(), calendarId).subscribe({ next: () => done(null), error: (error: unknown) => done(error) });
  }

  checkCalendarDeleteEnd(i: number, flow = this.googleFlow): void {
    if (i + 1 < this.rooms.room_list.length) this.deleteAllRoomFromGoogleCalendar(i + 1, flow);
    else this.resetCalendars();
  }

  // ---- Google Workspace ----

  addGSuite(): void {
    if (this.google_calendar_configured) return;
    this.requestGoogleAuthCode('gsuite');
    // A sign-in that could not even be sent has already said so.
    if (this.showGoogleModal) this.gsuite_event_message = 'started';
  }

  /** Replaces the rooms by the directory's conference rooms, then runs `complete`. */
  getResources(complete?: () => void, flow = this.googleFlow): void {
    this.query.log('access token of the calendar token should exist', this.googleAccessToken() !== '');
    this.gsuite_event_message = IMPORTING_GSUITE;
    this.rooms.deleteAllRooms();
    this.query.getGoogleRoomResources(this.googleAccessToken()).subscribe({
      next: (reply) => {
        if (!this.googleAlive(flow)) return;
        this.query.log('DEBUG Google get getGoogleUrl response', { resources: Array.isArray(reply.items) ? reply.items.length : null });
        // A domain without resources answers without items: it attaches with the placeholder room alone.
        this.importRoomResources(0, conferenceRooms(Array.isArray(reply.items) ? reply.items : []));
        complete?.();
      },
      error: (error: unknown) => {
        if (this.googleAlive(flow)) this.errorOutput(error);
      },
    });
  }

  private completeGSuiteImport(): void {
    this.setCalendarTypePreference('gsuite');
    this.writeCalendarPreference('network_calendar_type', 'gsuite');
    this.data.pushCurrentDatabase();
    this.postGSuiteTokenToDb();
    this.clearLocalToken = false;
  }

  importRoomResources(index: number, list: readonly GoogleRoomResource[]): void {
    for (let i = index; i < list.length; i++) this.createRoomFromResource(list[i]!);
    this.gsuite_calendar_configured = true;
  }

  /** The id of the floor named so: the first such floor, or a new one. */
  private googleFloorId(name: string): number {
    const existing = this.rooms.floor_list.find((floor) => floor.name === name);
    if (existing) return Number(existing.id);
    this.rooms.createFloor(name);
    return this.rooms.returnMaxFloorId();
  }

  createRoomFromResource(resource: GoogleRoomResource): void {
    const floorName = text(resource.floorName);
    const floorId = floorName !== '' ? this.googleFloorId(floorName) : 1;
    const id = this.rooms.nextRoomId();
    this.data.addToElementList('room', {
      floor_id: floorId,
      name: text(resource.resourceName),
      id,
      state: 0,
      capacity: (resource.capacity as CellValue | undefined) ?? null,
      google_id: text(resource.resourceEmail),
      office365_id: null,
    });
    this.rooms.room_list = this.data.returnElement<RoomRecord>('room');
    this.rooms.createNewWorkingTimes(id);
  }

  postGSuiteTokenToDb(): void {
    this.gsuite_event_message = SAVING_GOOGLE_TOKEN;
    this.data.postDatabase(
      () => {
        this.gsuite_calendar_configured = true;
        this.calendar_type = 'gsuite';
        this.eventlog.logEvent('calendar-attached', { calendar_type: 'gsuite' });
        this.gsuite_event_message = null;
        this.showGoogleModal = false;
      },
      () => {
        this.gsuite_event_message = null;
        this.showGoogleModal = false;
        this.toastr.error('The Google Workspace rooms could not be saved. Please try again.');
      },
    );
  }

  cancelRegisterGoogle(): void {
    this.clearLocalToken = true;
    this.gsuite_event_message = null;
    this.google_event_message = null;
    this.cancelCodeRequest();
    this.clearConfiguredFlags();
    this.endGoogleFlow();
    this.showGoogleModal = false;
    this.resetCalendars(false);
  }

  /** "Reimport rooms": brings the rooms in step with the directory; resolves when it has ended. */
  async reimportRoomResources(): Promise<void> {
    const flow = this.googleFlow;
    const report = (result: ReimportResult) => {
      this.reimportMessage = result;
      if (result.status === 1) this.toastr.success(result.message);
      else this.toastr.error(result.message);
      setTimeout(() => {
        if (this.reimportMessage === result) this.reimportMessage = null;
      }, REIMPORT_MESSAGE_TIME);
    };
    const failed = (why: string) => {
      this.query.log('Google Workspace reimport failed', why);
      if (this.googleAlive(flow)) report({ status: 0, message: 'Reimport failed.' });
    };
    try {
      await this.refreshGoogleToken();
      const reply = await firstValueFrom(this.query.getGoogleRoomResources(this.googleAccessToken()));
      if (!this.googleAlive(flow)) return;
      // Without items nothing can be told apart from a glitch: no room is removed on its word.
      if (!Array.isArray(reply.items)) {
        failed('the directory answered without items');
        return;
      }
      this.applyGSuiteReimport(reply.items);
    } catch (error) {
      failed(requestFailure(error));
      return;
    }
    this.data.pushCurrentDatabase();
    await new Promise<void>((resolve) => {
      this.data.postDatabase(
        () => {
          if (this.googleAlive(flow)) report({ status: 1, message: 'Reimport successful!' });
          resolve();
        },
        (error) => {
          failed(requestFailure(error));
          resolve();
        },
      );
    });
  }

  private applyGSuiteReimport(items: readonly GoogleRoomResource[]): void {
    const known = new Set(this.rooms.room_list.map((room) => text(room['google_id'])).filter(Boolean));
    this.importRoomResources(0, conferenceRooms(items).filter((item) => !known.has(text(item.resourceEmail))));
    for (const room of [...this.rooms.room_list]) {
      if (isPlaceholder(room)) continue;
      const item = items.find((entry) => text(entry.resourceEmail) !== '' && text(entry.resourceEmail) === text(room['google_id']));
      if (!item) {
        this.rooms.deleteRoom(room.id);
        continue;
      }
      const current = this.googleRoomById(room.id);
      if (!current) continue;
      if (text(item.resourceName) !== '' && text(item.resourceName) !== current.name) current.name = text(item.resourceName);
      if (!sameCapacity(item.capacity, current['capacity'])) current['capacity'] = (item.capacity as CellValue | undefined) ?? null;
      const floorName = text(item.floorName);
      const floor = this.rooms.floor_list.find((f) => sameId(f.id, current.floor_id));
      if (floorName !== '' && floor?.name !== floorName) current.floor_id = this.googleFloorId(floorName);
    }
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
    this.timeout = undefined;
    this.endGoogleFlow();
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
      // One row per key either way: a later attach must not stand behind a stale row.
      if (replace) this.data.deletePreference('key', key);
      this.writeCalendarPreference(key, (token[key] as CellValue | undefined) ?? null);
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
  /**
   * The wizard's finishing under Google Calendar once the chain has posted: the dataset goes to the
   * tablets (when one is connected) before the wizard closes, and a failed distribution leaves the
   * wizard's error dialog up for a retry rather than a closed wizard.
   */
  private finishWizardAfterChain(): void {
    // A chain that was already running when the finishing began knew none of its rooms: the
    // finishing waits for the chain it asked for (the loop's next look) rather than send half of it.
    if (this.rooms.room_list.some((room) => !isPlaceholder(room) && text(room['google_id']) === '')) return;
    const leave = () => {
      this.wizard_active = false;
      void this.router.navigate(['/network']);
    };
    if (!this.devices.checkIfConnectedDeviceExists()) {
      leave();
      return;
    }
    this.data.distributeDb(true, leave, () => (this.request_error = true));
  }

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
