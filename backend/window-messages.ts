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
