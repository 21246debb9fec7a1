// What the Microsoft 365 and Exchange connections share: the Exchange versions offered, the check
// of the local service's Exchange reply, and bringing the rooms in step with a provider's list.
import type { DataService } from './data.service';
import type { CellValue, RoomRecord } from './records';
import type { RoomsService } from './rooms.service';
import type { ExchangeConfigRequest, ExchangeRoomEntry, ExchangeRoomMap } from '../../../../backend/exchange-records';

export interface ExchangeVersion {
  label: string;
  value: string;
}

/** The versions the Exchange form offers, in order; several labels share a value. */
export const EXCHANGE_VERSIONS: readonly ExchangeVersion[] = [
  { label: 'Exchange 2007', value: 'Exchange2007' },
  { label: 'Exchange Server 2007 SP1', value: 'Exchange2007_SP1' },
  { label: 'Exchange Server 2007 SP2', value: 'Exchange2007_SP1' },
  { label: 'Exchange Server 2007 SP3', value: 'Exchange2007_SP1' },
  { label: 'Exchange Server 2010', value: 'Exchange2010' },
  { label: 'Exchange Server 2010 SP1', value: 'Exchange2010_SP1' },
  { label: 'Exchange Server 2010 SP2', value: 'Exchange2010_SP2' },
  { label: 'Exchange Server 2010 SP3', value: 'Exchange2010_SP2' },
  { label: 'Exchange Server 2013', value: 'Exchange2013' },
  { label: 'Exchange Server 2013 SP1', value: 'Exchange2013_SP1' },
  { label: 'Exchange Server 2016', value: 'Exchange2016' },
  { label: 'Exchange Server 2019', value: 'Exchange2016' },
];

export const DEFAULT_EXCHANGE_VERSION = 'Exchange2016';

export type { ExchangeConfigRequest, ExchangeRoomEntry, ExchangeRoomMap };

/** A Microsoft Graph room, as far as the connections read it. */
export interface GraphRoom {
  displayName?: unknown;
  emailAddress?: unknown;
  capacity?: unknown;
  [field: string]: unknown;
}

export type ExchangeReply =
  | { kind: 'rooms'; map: ExchangeRoomMap }
  | { kind: 'empty' }
  | { kind: 'login_fail'; reason: string | null }
  | { kind: 'no_rooms' }
  | { kind: 'unreadable'; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function isEntry(value: unknown): value is ExchangeRoomEntry {
  if (!isRecord(value)) return false;
  const { name, id, group, group_id } = value;
  return typeof name === 'string' && typeof id === 'string' && id.trim() !== '' && typeof group === 'string' && typeof group_id === 'string';
}

/**
 * Reads the answer of /configMsCalendar. Only a map whose every value is an array of room entries
 * is a room map: an error object the local service answered (its fields `message`, `code`, ...)
 * must never be offered as room lists.
 */
export function readExchangeReply(reply: unknown): ExchangeReply {
  if (!isRecord(reply)) return { kind: 'unreadable', reason: 'The local service gave no readable answer.' };
  const keys = Object.keys(reply);
  if (keys.length === 0) return { kind: 'empty' };
  if (reply['login'] === false) return { kind: 'login_fail', reason: typeof reply['message'] === 'string' ? reply['message'] : null };
  if (reply['rooms'] === false) return { kind: 'no_rooms' };
  if (keys.every((key) => Array.isArray(reply[key]) && (reply[key] as unknown[]).every(isEntry))) {
    return { kind: 'rooms', map: reply as ExchangeRoomMap };
  }
  const message = typeof reply['message'] === 'string' ? reply['message'] : null;
  return { kind: 'unreadable', reason: message ? `The Exchange import failed: ${message}` : 'The answer holds no room lists.' };
}

/** A provider's room as the reimport compares it: its mailbox address and its name. */
export interface ListedRoom {
  address: string;
  name: string;
}

/** Graph rooms that carry a mailbox address; one without it cannot be matched on a reimport. */
export function graphRoomsWithAddress(rooms: unknown): GraphRoom[] {
  if (!Array.isArray(rooms)) return [];
  return rooms.filter((room): room is GraphRoom => isRecord(room) && typeof room['emailAddress'] === 'string' && room['emailAddress'].trim() !== '');
}

/** The id of a room about to be made: the rooms' one rule (`nextRoomId` of `RoomsService`). */
export function nextRoomId(_data: DataService, rooms: RoomsService): number {
  return rooms.nextRoomId();
}

/** Appends a room of a provider's list on floor 1 with a week open all day. */
export function appendProviderRoom(data: DataService, rooms: RoomsService, name: string, address: string, capacity: CellValue): number {
  const id = nextRoomId(data, rooms);
  data.addToElementList('room', { id, floor_id: 1, name, state: 0, capacity, google_id: null, office365_id: address });
  rooms.room_list = data.returnElement<RoomRecord>('room');
  rooms.createNewWorkingTimes(id);
  return id;
}

/**
 * Brings the rooms in step with a provider's list, matched by mailbox address: rooms of addresses
 * the network lacks are made, rooms whose address left the list are deleted (their devices go
 * back to "no room"), and renamed ones take the new name; capacity and floor stay. The
 * placeholder room is never touched.
 */
export function reconcileRooms(data: DataService, rooms: RoomsService, listed: ListedRoom[], create: (index: number) => void): void {
  const held = () => data.returnElement<RoomRecord>('room');
  listed.forEach((room, index) => {
    if (!held().some((r) => r.office365_id === room.address)) create(index);
  });
  for (const room of [...held()]) {
    if (Number(room.id) === 1) continue;
    const match = listed.find((entry) => entry.address === room.office365_id);
    if (!match) rooms.deleteRoom(room.id);
    else if (room.name !== match.name) room.name = match.name;
  }
  rooms.room_list = held();
}
