// An overview screen's room list: up to nine rooms with a direction sign each, stored as compact
// JSON text in the device preference `room_list`. The tablets read the three keys in this order.
import type { CellValue, RoomRecord } from '../../services/records';

export type DirectionIcon = '-' | 'icon-up' | 'icon-down' | 'icon-arrow-left' | 'icon-arrow-right';

export interface OverviewRoom {
  /** The room's id as text when chosen here; a number read from a stored list stays a number. */
  id: string | number | null;
  /** The room's name when it was chosen; not followed when the room is renamed. */
  room_name: string | null;
  direction_icon: DirectionIcon | string | null;
}

export const MAX_OVERVIEW_ROOMS = 9;
export const PLACEHOLDER_ROOM_ID = 1;

export function emptyOverviewRoom(): OverviewRoom {
  return { id: null, room_name: null, direction_icon: null };
}

export function hasRoom(row: OverviewRoom): boolean {
  return row.id !== null && row.id !== undefined && String(row.id) !== '';
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The rows of a stored list. What is not a JSON array gives no rows, and entries that are not
 * objects are skipped, so one broken value does not keep the panel from opening.
 */
export function parseRoomList(value: CellValue | undefined): OverviewRoom[] {
  let list: unknown;
  try {
    list = JSON.parse(String(value));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({
      id: typeof entry['id'] === 'string' || typeof entry['id'] === 'number' ? entry['id'] : null,
      room_name: textOrNull(entry['room_name']),
      direction_icon: textOrNull(entry['direction_icon']),
    }));
}

/** The rows that have a room, in panel order; a stored list longer than nine goes back whole. */
export function roomsToStore(rows: readonly OverviewRoom[]): OverviewRoom[] {
  return rows.filter(hasRoom);
}

/** The stored text of a list: rows with a room only, each with its keys in the tablets' order. */
export function serializeRoomList(rows: readonly OverviewRoom[]): string {
  return JSON.stringify(roomsToStore(rows).map((row) => ({ id: row.id, room_name: row.room_name ?? null, direction_icon: row.direction_icon ?? null })));
}

/** Rooms a row may still choose: all but the placeholder room and the rooms already in the list. */
export function freeRoomsFor(rooms: readonly RoomRecord[], rows: readonly OverviewRoom[]): RoomRecord[] {
  // A row without a room counts as 0, which names no room.
  const taken = new Set(rows.map((row) => Number(row.id ?? 0)));
  return rooms.filter((room) => Number(room.id) !== PLACEHOLDER_ROOM_ID && !taken.has(Number(room.id)));
}
