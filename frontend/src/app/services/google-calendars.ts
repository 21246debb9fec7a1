// What the Google Calendar and Google Workspace connections share: the scopes asked for, the
// texts of their states, and the rooms made from the directory's room resources.
import type { GoogleCalendarEntry, GoogleRoomResource } from './query.service';
import type { CellValue, RoomRecord } from './records';

const SCOPE_HOST = 'https://www.googleapis.com/auth/';

/** Google Calendar: its calendars and the account's address. */
export const GOOGLE_CALENDAR_SCOPES: readonly string[] = ['calendar', 'userinfo.email'].map((s) => SCOPE_HOST + s);

/** Google Workspace: besides, the directory's room resources. */
export const GSUITE_SCOPES: readonly string[] = [
  'calendar',
  'admin.directory.resource.calendar',
  'admin.directory.resource.calendar.readonly',
  'userinfo.email',
].map((s) => SCOPE_HOST + s);

export type GoogleKind = 'gsuite' | null;

export function googleScopes(kind: GoogleKind): string[] {
  return [...(kind === 'gsuite' ? GSUITE_SCOPES : GOOGLE_CALENDAR_SCOPES)];
}

export const ERROR_CONNECTING_GOOGLE = 'Error connecting to Google';
export const CREATING_CALENDARS_FAILED = 'Creating room calendars failed.';
export const SYNCING_GOOGLE = 'Syncing Google Calendar and rooms';
export const GSUITE_NOT_ENABLED =
  'The provided account does not have GSuite enabled or ALL permissions not accepted! Please Restart the application.';
export const IMPORTING_GSUITE = 'Importing GSuite room resources';
export const SAVING_GOOGLE_TOKEN = 'Saving Google token';
/** How long "Error connecting to Google" stays before the card returns to its face. */
export const GOOGLE_ERROR_TIME = 5000;

/** The keys a failed calendar creation of the sign-in takes back. */
export const GOOGLE_SIGN_IN_KEYS = [
  'network_calendar_type',
  'access_token',
  'refresh_token',
  'token_type',
  'expiry_date',
  'client_id',
  'client_secret',
  'user_email',
] as const;

export const PLACEHOLDER_ROOM_ID = 1;

export const isPlaceholder = (room: { id: CellValue }): boolean => Number(room.id) === PLACEHOLDER_ROOM_ID;

/** A text of a reply field; anything else (absent, a number, an object) is empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Every requested scope that the token information does not list as granted. */
export function missingScopes(requested: readonly string[], reply: unknown): string[] {
  const granted = new Set(text((reply as { scope?: unknown } | null)?.scope).split(' ').filter(Boolean));
  return requested.filter((scope) => !granted.has(scope));
}

/** The directory's conference rooms, in the directory's order. */
export function conferenceRooms(items: readonly GoogleRoomResource[]): GoogleRoomResource[] {
  return items.filter((item) => item && item.resourceCategory === 'CONFERENCE_ROOM');
}

/** A calendar-list item that names the room: its summary or description equals the room's name. */
export function namesRoom(item: GoogleCalendarEntry, room: RoomRecord): boolean {
  const name = room.name === null || room.name === undefined ? null : String(room.name);
  return name !== null && (item.summary === name || item.description === name) && text(item.id) !== '';
}

/** Capacities compare as values: the text "8" and the number 8 are the same capacity. */
export function sameCapacity(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  return norm(a) === norm(b);
}

/** A short account of a failed request for the admin log: status and message, never a header. */
export function requestFailure(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { status?: unknown; name?: unknown; message?: unknown };
    const status = typeof e.status === 'number' && e.status > 0 ? `${e.status} ` : '';
    return `${status}${text(e.name) || 'Error'}: ${text(e.message)}`;
  }
  return String(error);
}
