// Records of the admin dataset as the UI reads them. The dataset itself is the local service's
// AdminDataset (one definition, in the backend); these name the rows the services work on.
import type { AdminDataset, CellValue, Row } from '../../../../backend/records';

export type { AdminDataset, CellValue, Row };
// The same address test as the local service's, so the page refuses exactly what it would.
export { isIPv4 } from '../../../../backend/records';

export interface DeviceRecord extends Row {
  id: string;
  mac_address: string;
  ip_address: string;
}

export interface PreferenceRecord extends Row {
  device_id: string;
  key: string;
  value: CellValue;
}

export interface RoomRecord extends Row {
  id: number;
  floor_id: number;
  name: string;
}

export interface FloorRecord extends Row {
  id: number;
  building_id: number;
  name: string;
}

export interface WorkingTimeRecord extends Row {
  id: number;
  room_id: number;
  day: string;
}

export interface DeviceRoomNamePair {
  device_id: string;
  room_name: string | null;
}

/** Ids are compared loosely throughout: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** The stamp of downloaded file names: DD-MM-YYYY-HHMM in local time. */
export function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}-${two(date.getHours())}${two(date.getMinutes())}`;
}

/**
 * Whether a reply of the local service is a dataset. Its failures also come with status 200, as
 * the error's own fields, and must not be taken for tables.
 */
export function isAdminDataset(value: unknown): value is AdminDataset {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const tables = Object.values(value as Record<string, unknown>);
  return tables.length > 0 && tables.every(Array.isArray);
}
