// The device table's cell rules, kept free of Angular so the side panels and tests share them.
import { sameId, type AdminDataset, type CellValue, type PreferenceRecord, type RoomRecord } from '../services/records';
import type { DeviceRecord } from '../services/records';
import { roomListHasEntries } from '../services/rooms.service';

export const PLACEHOLDER_ROOM_ID = 1;
export const OVERVIEW_PICTURE = 'assets/img/icons8-tv-50.png';

const MODEL_PICTURES: Readonly<Record<string, string>> = {
  '10BDL4551T': 'assets/img/philips-device-8.png',
  '10BDL4151T': 'assets/img/philips-device-7.png',
  '10BDL3051T': 'assets/img/philips-device-4.png',
};

const MAKER_PICTURES: Readonly<Record<string, string>> = {
  TPV: 'assets/img/philips-device.png',
  SAMSUNG: 'assets/img/samsung-device.png',
  XIAOMI: 'assets/img/xiaomi-device.png',
  OPPO: 'assets/img/oppo-device.png',
  VIVO: 'assets/img/vivo-device.png',
  AMAZON: 'assets/img/amazon-device.png',
  LENOVO: 'assets/img/lenovo-device.png',
  HUAWEI: 'assets/img/huawei-device.png',
};

const GENERIC_PICTURE = 'assets/img/android-device.png';

/** Every picture whose condition holds; a known model with an unknown maker shows two. */
export function pictureTable(model: unknown, maker: unknown): string[] {
  const modelText = typeof model === 'string' ? model : '';
  const makerText = typeof maker === 'string' ? maker.toUpperCase() : '';
  const pictures: string[] = [];
  const byModel = Object.hasOwn(MODEL_PICTURES, modelText) ? MODEL_PICTURES[modelText] : undefined;
  if (byModel) pictures.push(byModel);
  const byMaker = Object.hasOwn(MAKER_PICTURES, makerText) ? MAKER_PICTURES[makerText] : undefined;
  // TPV's own picture stands only for models without one of their own.
  if (byMaker && !(makerText === 'TPV' && byModel)) pictures.push(byMaker);
  if (!byMaker) pictures.push(GENERIC_PICTURE);
  return pictures;
}

export function isBookingScreen(type: unknown): boolean {
  return type === 'booking-screen' || type === '' || type === null || type === undefined;
}

export function isConnected(status: unknown): boolean {
  return sameId(status, 1);
}

export function isDisconnected(status: unknown): boolean {
  return sameId(status, 0);
}

export function devicePictures(device: DeviceRecord): string[] {
  if (device.device_type === 'overview-screen') return [OVERVIEW_PICTURE];
  if (isBookingScreen(device.device_type)) return pictureTable(device.device_model, device.device_manufacturer);
  return [];
}

export function pictureTitle(device: DeviceRecord): string {
  return (device.device_manufacturer ?? '') + ' ' + (device.device_model ?? '');
}

export function macAddressorId(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return (text.includes(':') ? 'MAC: ' : 'ID: ') + text;
}

export function firmwareVersion(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.length <= 24 ? value : value.slice(0, 23);
}

/** Seconds the tablet has run at `time`: its reported uptime plus what passed since the report. */
export function uptimeSeconds(time: number, infoLastUpdate: unknown, systemUptime: unknown): number {
  if (infoLastUpdate === null || infoLastUpdate === undefined || systemUptime === null || systemUptime === undefined) return NaN;
  return (time - Number(infoLastUpdate) + Number(systemUptime)) / 1000;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The sortable columns' order: numbers (or numeric texts) by value, else case-blind text; absent is 0. */
export function compareCells(a: unknown, b: unknown): number {
  const va = a === null || a === undefined ? 0 : a;
  const vb = b === null || b === undefined ? 0 : b;
  const na = asNumber(va);
  const nb = asNumber(vb);
  if (na !== null && nb !== null) return na - nb;
  const ta = String(va).toLowerCase();
  const tb = String(vb).toLowerCase();
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

export interface RoomCell {
  text: string;
  warn: boolean;
}

/** What one emission fixes for a row: its room cell, its pictures and whether it is free. */
export interface DeviceView {
  room: RoomCell;
  pictures: string[];
  title: string;
  free: boolean;
}

const NOT_ASSIGNED: RoomCell = { text: 'Not assigned', warn: true };

/**
 * One pass over the preferences and rooms per dataset, so a cell's room or a free-device test is a
 * map look-up instead of a scan of every preference row. The first row of a device and key wins,
 * as the data service's single-preference look-up has it.
 */
export function buildDeviceViews(dataset: AdminDataset, devices: DeviceRecord[]): Map<string, DeviceView> {
  const roomIds = new Map<string, PreferenceRecord>();
  const roomLists = new Map<string, PreferenceRecord>();
  const preferences = (Array.isArray(dataset['preference']) ? dataset['preference'] : []) as PreferenceRecord[];
  for (const row of preferences) {
    const id = String(row.device_id);
    if (row.key === 'room_id') {
      if (!roomIds.has(id)) roomIds.set(id, row);
    } else if (row.key === 'room_list') {
      if (!roomLists.has(id)) roomLists.set(id, row);
    }
  }
  const rooms = new Map<string, RoomRecord>();
  for (const room of (Array.isArray(dataset['room']) ? dataset['room'] : []) as RoomRecord[]) {
    const id = String(room.id);
    if (!rooms.has(id)) rooms.set(id, room);
  }

  const views = new Map<string, DeviceView>();
  for (const device of devices) {
    const id = String(device.id);
    const roomRow = roomIds.get(id);
    // No room_id row counts as the placeholder room.
    const inPlaceholder = !roomRow || sameId(roomRow.value, PLACEHOLDER_ROOM_ID);
    const booking = isBookingScreen(device.device_type);
    let room: RoomCell;
    if (device.device_type === 'overview-screen') {
      room = roomListHasEntries(roomLists.get(id)) ? { text: 'Roomlist defined', warn: false } : { text: 'No roomlist', warn: true };
    } else if (booking) {
      const named = inPlaceholder ? undefined : rooms.get(String(roomRow!.value as CellValue));
      room = named ? { text: String(named.name ?? ''), warn: false } : NOT_ASSIGNED;
    } else {
      room = { text: '', warn: false };
    }
    views.set(id, { room, pictures: devicePictures(device), title: pictureTitle(device), free: booking && inPlaceholder });
  }
  return views;
}
