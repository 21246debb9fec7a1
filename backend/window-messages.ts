// The catalogue of window messages that the local service sends to the main window's page.
// Sender (the local service) and receiver (the user interface) share this one definition.
import type { AdminDataset, AdminUpdateEntry, LockState } from './records.ts';

export interface DeviceStatus {
  id: string | number | null;
  status: string | number | null;
}

export interface LocalServiceMessages {
  port: { port: number };
  data_sync: AdminDataset | { action: false };
  status_update: DeviceStatus[];
  lock: LockState;
  new_admin_app: AdminUpdateEntry | { noNewUpdates: true };
}

export type LocalServiceChannel = keyof LocalServiceMessages;

export const LOCAL_SERVICE_CHANNELS: readonly LocalServiceChannel[] = [
  'port',
  'data_sync',
  'status_update',
  'lock',
  'new_admin_app',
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
