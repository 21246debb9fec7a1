// The catalogue of window messages between the main process and the main window's page: what
// the local service pushes, and the sign-in channels in both directions. Sender and receiver
// share this one definition.
import type { AdminDataset, AdminUpdateEntry, LockState } from './records.ts';

export interface DeviceStatus {
  id: string | number | null;
  status: string | number | null;
}

/** How a download of the window ended: saved as `fileName` in `folder`, or not saved. */
export interface DownloadNotice {
  state: 'saved' | 'failed';
  fileName: string;
  folder: string;
}

export interface LocalServiceMessages {
  port: { port: number };
  data_sync: AdminDataset | { action: false };
  status_update: DeviceStatus[];
  lock: LockState;
  new_admin_app: AdminUpdateEntry | { noNewUpdates: true };
  /** From the shell: a download of the page ended. */
  download_done: DownloadNotice;
  /** From the shell: an address the page asked to open in the external browser could not be opened. */
  open_external_failed: { url: string; reason: string };
}

export type LocalServiceChannel = keyof LocalServiceMessages;

// ---- sign-in channels ----------------------------------------------------------------------------

/** One Microsoft 365 room list as the sign-in handlers report it. */
export interface GraphRoomListEntry {
  id: string;
  displayName: string;
  emailAddress: string;
  /** Rooms in the list; 0 when the count request failed. */
  count: number;
  /** The Graph address the count was fetched from. */
  url: string;
}

/** The signed-in Microsoft account, as far as the page reads it. */
export interface MicrosoftAccount {
  username: string;
  [field: string]: unknown;
}

/** A Microsoft token result, as far as the page reads it. */
export interface MicrosoftTokenResult {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  expiresOn: string | null;
  account: MicrosoftAccount | null;
  [field: string]: unknown;
}

/** Graph's collection reply for the rooms of a room list, passed on as it came. */
export interface GraphRoomCollection {
  value: Record<string, unknown>[];
  [field: string]: unknown;
}

/** The Google token kept by the main process; an empty object until a sign-in succeeds. */
export interface CalendarToken {
  access_token?: string;
  refresh_token?: string;
  token_type?: string;
  /** Milliseconds since 1970. */
  expiry_date?: number;
  client_id?: string;
  client_secret?: string;
  [field: string]: unknown;
}

/** Page to main process. Payloads as the page sends them; the handlers check them. */
export interface SignInRequests {
  LOGIN: undefined;
  /** The chosen room list's e-mail address. */
  IMPORT_ROOM: string;
  REAUTHENTICATE: undefined;
  REIMPORT_ROOMS: string;
  LOGOUT: undefined;
  /** [Google scope addresses, clearLocalToken (false when missing)]. */
  GOOGLE_LOGIN: [string[], boolean?];
}

/** Main process to page, the answers of the sign-in requests. */
export interface SignInAnswers {
  LOGIN_LOADED: boolean;
  ROOM_LIST: GraphRoomListEntry[];
  LOADED: 'importing rooms' | boolean;
  SEND_ROOM: [GraphRoomCollection, MicrosoftTokenResult];
  SHOW_WELCOME_MESSAGE: [MicrosoftAccount, MicrosoftTokenResult];
  LOADED_REIMPORT: boolean;
  REIMPORT_ROOMS_RESPONSE: GraphRoomCollection;
  LOADING_GOOGLE_LOGIN: 'Authenticating' | false;
  RETURN_AUTH: CalendarToken;
}

export type SignInRequestChannel = keyof SignInRequests;
export type SignInAnswerChannel = keyof SignInAnswers;

export const SIGN_IN_REQUEST_CHANNELS: readonly SignInRequestChannel[] = [
  'LOGIN', 'IMPORT_ROOM', 'REAUTHENTICATE', 'REIMPORT_ROOMS', 'LOGOUT', 'GOOGLE_LOGIN',
];

export const SIGN_IN_ANSWER_CHANNELS: readonly SignInAnswerChannel[] = [
  'LOGIN_LOADED', 'ROOM_LIST', 'LOADED', 'SEND_ROOM', 'SHOW_WELCOME_MESSAGE', 'LOADED_REIMPORT',
  'REIMPORT_ROOMS_RESPONSE', 'LOADING_GOOGLE_LOGIN', 'RETURN_AUTH',
];

/** Every message the page can receive from the main process. */
export type PageMessages = LocalServiceMessages & SignInAnswers;

export const LOCAL_SERVICE_CHANNELS: readonly LocalServiceChannel[] = [
  'port',
  'data_sync',
  'status_update',
  'lock',
  'new_admin_app',
  'download_done',
  'open_external_failed',
];

/**
 * The page's side of the shell's message channel. The shell dispatches every message to the page
 * as a CustomEvent of this type on `window`, with `detail` = { channel, payload }.
 */
export const SHELL_MESSAGE_EVENT = 'brenvali-message';

/**
 * The function the shell installs on the page's `window` (before any script of the page runs) for
 * messages from the page to the main process: `window[SHELL_SEND_BINDING](JSON.stringify({ channel, payload }))`.
 * Its absence tells the page that it runs outside the shell.
 */
export const SHELL_SEND_BINDING = 'brenvaliShellSend';

export interface ShellEnvelope<C extends string = string, P = unknown> {
  channel: C;
  payload: P;
}
