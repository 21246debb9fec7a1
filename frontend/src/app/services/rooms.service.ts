// Rooms, floors and opening hours of the in-memory dataset, and the room being edited: lists and
// lookups for the screens, an editable copy of one room, creation and deletion. Callers push and post.
import { EventEmitter, Injectable, inject } from '@angular/core';
import { DataService } from './data.service';
import { HelperService, dayIntervalTime } from './helper.service';
import {
  sameId,
  type AdminDataset,
  type CellValue,
  type DeviceRoomNamePair,
  type FloorRecord,
  type PreferenceRecord,
  type RoomRecord,
  type WorkingTimeRecord,
} from './records';

/**
 * Three editing groups cover the seven stored day rows: 'weekdays' stands for Monday to Friday,
 * which share one pair of hours.
 */
export type DayGroup = 'weekdays' | 'saturday' | 'sunday';
/**
 * Opening and closing moment, in that order, as dayIntervalTime values. Equal ends mean closed.
 */
export type OpenPair = [number, number];

interface IdName {
  id: CellValue;
  name: CellValue;
}

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
const WEEKDAYS = new Set(['monday', 'tuesday', 'wednesday', 'thursday', 'friday']);
/**
 * Room that devices fall back to: returnRoomByDeviceId uses it for a device without a room_id row,
 * deletions point devices at it, and deleteAllRooms keeps it.
 */
export const PLACEHOLDER_ROOM_ID = 1;

/**
 * Both are functions, so each use gets a fresh array and two day groups never share one pair.
 */
const ALL_DAY = (): OpenPair => [dayIntervalTime(0, 0), dayIntervalTime(23, 59)];
const CLOSED = (): OpenPair => [dayIntervalTime(0, 0), dayIntervalTime(0, 0)];

/**
 * Highest numeric id in the rows. A missing or non-numeric id counts as 0, and an empty table
 * gives 0, so the callers' "+ 1" starts at 1. Ids 3, null and 7 give 7.
 */
function maxId(rows: { id: CellValue }[]): number {
  return rows.reduce((max, row) => Math.max(max, Number(row.id) || 0), 0);
}

/**
 * Whether a capacity field's content is refused: a negative number, a fraction, or text that is no
 * number (the field's own validity says so when the browser kept no value). Empty is allowed (not set).
 */
export function capacityInvalid(value: unknown, field?: { validity: { valid: boolean } } | null): boolean {
  // Has to run before the empty check: a number field holding unusable text reports an empty
  // value, which would otherwise pass as "not set".
  if (field && !field.validity.valid) return true;
  if (value === null || value === undefined || value === '') return false;
  // Text is converted first, so "12" passes, while "2.5", "-1" and "abc" (NaN) are refused.
  const number = Number(value);
  return !(Number.isInteger(number) && number >= 0);
}

/** Whether an overview screen's stored room_list holds any entry. */
export function roomListHasEntries(row: { value: unknown } | null | undefined): boolean {
  if (!row) return false;
  try {
    // A null value becomes the text "null", which parses to null and fails the array check. An
    // undefined value makes the parse throw, which also ends in false.
    const list: unknown = JSON.parse(String(row.value));
    return Array.isArray(list) && list.length > 0;
  } catch {
    return false;
  }
}

/**
 * Works on two kinds of objects. room_list and floor_list hold the dataset's own rows, so changing
 * one changes the dataset. The selected_* fields hold shallow copies that the screens may edit
 * freely; saveRoomPreferences writes the room copy and the open-hours pairs back. The decorator
 * names no provider scope, so the service must be listed in a providers array.
 */
@Injectable()
export class RoomsService {
  private readonly data = inject(DataService);
  private readonly helper = inject(HelperService);

  room_list: RoomRecord[] = [];
  floor_list: FloorRecord[] = [];
  /**
   * This and the three lookups below stay undefined until a dataset with a room array has arrived.
   */
  floor_name_id_lookup: IdName[] | undefined = undefined;
  used_room_ids: number[] | undefined = undefined;
  free_room_lookup: IdName[] | undefined = undefined;
  used_room_lookup: IdName[] | undefined = undefined;
  device_id_room_name_pairs: DeviceRoomNamePair[] = [];

  /**
   * A copy of the stored room, or null when none is selected. toggleSidepanel reads null as "panel
   * closed", so clear it through closeSidepanel.
   */
  selected_room: RoomRecord | null = null;
  selected_floor: FloorRecord | null = null;
  selected_workingtimes: WorkingTimeRecord[] | null = null;
  working_time: { weekdays: WorkingTimeRecord | Record<string, never>; saturday: WorkingTimeRecord | Record<string, never>; sunday: WorkingTimeRecord | Record<string, never> } = {
    weekdays: {},
    saturday: {},
    sunday: {},
  };
  /**
   * The pairs are what gets saved. An undefined pair means the room has no row for that group, and
   * updateWorkingTime then skips it.
   */
  weekdays_open_hours: OpenPair | undefined = undefined;
  saturday_open_hours: OpenPair | undefined = undefined;
  sunday_open_hours: OpenPair | undefined = undefined;
  weekdays_open: boolean | undefined = undefined;
  saturday_open: boolean | undefined = undefined;
  sunday_open: boolean | undefined = undefined;

  /** Busy markers the rooms page holds for rooms added under Google Calendar, until their calendars are made. */
  google_add_waits = 0;

  showSidepanel = false;
  readonly showSidepanelChange = new EventEmitter<boolean>();
  room_exists: string | null = null;
  room_already_attached: boolean | undefined = undefined;
  name_editing: boolean | undefined = undefined;
  /**
   * Filled by deleteRoom when its flag is set, because the room row that carried the id is gone
   * afterwards.
   */
  delete_room_google_id: CellValue = null;
  /**
   * Filled by saveRoomPreferences when a room with a google_id gets a new name. This class sets it
   * but does not clear it.
   */
  update_room: { calendar_id: CellValue; name: CellValue } | null = null;

  constructor() {
    this.createRoomList();
  }

  // ---- lists and selection ----

  createRoomList(): void {
    this.data.databaseObservable.subscribe((dataset) => this.refresh(dataset));
  }

  /**
   * Runs for each dataset the data service emits and rebuilds the lists and lookups from it.
   */
  private refresh(dataset: AdminDataset): void {
    // A dataset without a room array leaves the previous lists standing.
    if (!Array.isArray(dataset['room'])) return;
    this.room_list = dataset['room'] as RoomRecord[];
    this.floor_list = (dataset['floor'] ?? []) as FloorRecord[];
    this.rebuildFloorLookup();
    // Preference values may be text, so both sides are compared as numbers. Several devices can
    // name the same room; the Set below absorbs the duplicates.
    this.used_room_ids = this.data.getPreferencesByKey('room_id').map((row) => Number(row.value));
    const used = new Set(this.used_room_ids);
    // map builds a new array before sort, which sorts in place, so the dataset's own room order is
    // not disturbed.
    const lookup = (rooms: RoomRecord[]) =>
      rooms.map((room) => ({ id: room.id, name: room.name })).sort((a, b) => this.helper.naturalCompare(a, b));
    this.free_room_lookup = lookup(this.room_list.filter((room) => !used.has(Number(room.id))));
    this.used_room_lookup = lookup(this.room_list.filter((room) => used.has(Number(room.id))));
    // Seeds the id counter from the highest room id when the dataset has none, and posts it. Once
    // the row exists, later refreshes skip this step, so a refresh does not post each time.
    if (!this.returnMaxRoomIdPreference()) {
      this.data.addToElementList('preference', { device_id: 'global', key: 'max_room_id', value: this.returnMaxRoomId() });
      this.data.postDatabase();
    }
  }

  private rebuildFloorLookup(): void {
    this.floor_name_id_lookup = this.floor_list.map((floor) => ({ id: floor.id, name: floor.name }));
  }

  /**
   * With nothing selected, an id opens the panel on that room. With a room selected, a different
   * id switches rooms and leaves the panel as it is, the same id changes nothing, and no id closes
   * it.
   */
  toggleSidepanel(id: CellValue = null): void {
    const hasId = id !== null && id !== undefined;
    if (!this.selected_room) {
      if (hasId) {
        this.selectRoomPreferences(id);
        this.showSidepanel = !this.showSidepanel;
        this.name_editing = false;
        this.room_exists = null;
      }
    } else if (hasId && !sameId(this.selected_room.id, id)) {
      this.selectRoomPreferences(id);
      this.name_editing = false;
      this.room_exists = null;
    } else if (!hasId) {
      this.closeSidepanel();
      // closeSidepanel has already emitted, so returning here avoids a second event.
      return;
    }
    this.showSidepanelChange.emit(this.showSidepanel);
  }

  closeSidepanel(): void {
    this.name_editing = false;
    // Clearing the selection matters as much as hiding the panel: with a room still selected,
    // toggling that same id would not reopen it.
    this.selectRoomPreferences(null);
    this.showSidepanel = false;
    this.showSidepanelChange.emit(false);
  }

  /**
   * Loads the copies for one room. Null clears room, floor and working times but returns before
   * createOpenTimes, so the open-hours fields keep their last values until another room is
   * selected.
   */
  selectRoomPreferences(id: CellValue): void {
    this.selected_room = this.selectRoomById(id);
    if (id === null || id === undefined) {
      this.selected_floor = null;
      this.selected_workingtimes = null;
      return;
    }
    const room = this.selected_room;
    this.selected_floor = this.selectFloorById(room?.floor_id ?? null);
    this.selected_workingtimes = this.returnWorkingTimesByRoomId(room?.id ?? id);
    this.createOpenTimes();
  }

  /**
   * Null for no id, a shallow copy for a known room, and an empty object for an id that matches no
   * room. A non-null result therefore does not prove that the room exists.
   */
  selectRoomById(id: CellValue): RoomRecord | null {
    if (id === null || id === undefined) return null;
    const room = this.room_list.find((r) => sameId(r.id, id));
    return { ...(room ?? {}) } as RoomRecord;
  }

  /**
   * Unlike selectRoomById, an unknown id gives null here. The result is a copy, so editing it
   * leaves the stored floor alone.
   */
  selectFloorById(id: CellValue): FloorRecord | null {
    if (id === null || id === undefined) return null;
    const floor = this.data.returnElement<FloorRecord>('floor').find((f) => sameId(f.id, id));
    return floor ? { ...floor } : null;
  }

  /**
   * Copies for display. Saving goes through updateWorkingTime, which finds the stored rows again,
   * so changes made to these copies are not saved.
   */
  returnWorkingTimesByRoomId(id: CellValue): WorkingTimeRecord[] | null {
    if (id === null || id === undefined) return null;
    return this.data
      .returnElement<WorkingTimeRecord>('workingtime')
      .filter((row) => sameId(row.room_id, id))
      .map((row) => ({ ...row }));
  }

  // ---- lookups ----

  returnRoomIdByName(name: string): CellValue | undefined {
    return this.room_list.find((room) => room.name === name)?.id;
  }

  /**
   * A device without a room_id row gets the placeholder room. One whose row names a room that does
   * not exist gets undefined, so callers must handle both.
   */
  returnRoomByDeviceId(deviceId: CellValue): RoomRecord | undefined {
    const row = this.data.getSinglePreference('device_id', deviceId, 'room_id');
    if (!row) return this.room_list.find((room) => sameId(room.id, PLACEHOLDER_ROOM_ID));
    return this.room_list.find((room) => sameId(room.id, row.value));
  }

  returnFloorById(id: CellValue): FloorRecord | undefined {
    return this.data.returnElement<FloorRecord>('floor').find((floor) => sameId(floor.id, id));
  }

  /**
   * Compares strictly, without sameId, so the argument has to be a number; the calls in this class
   * convert with Number() first.
   */
  returnRoomName(id: number): string | undefined {
    return this.room_list.find((room) => room.id === id)?.name;
  }

  hasRoomList(deviceId: CellValue): boolean {
    return roomListHasEntries(this.data.getSinglePreference('device_id', deviceId, 'room_list'));
  }

  private workingTimeOf(roomId: CellValue, day: string): WorkingTimeRecord | undefined {
    const row = this.data.returnElement<WorkingTimeRecord>('workingtime').find((r) => sameId(r.room_id, roomId) && r.day === day);
    return row ? { ...row } : undefined;
  }

  /**
   * Monday speaks for all five weekdays, since updateWorkingTime writes the same hours to each of
   * them.
   */
  returnWeekdaysWorkingTime(roomId: CellValue): WorkingTimeRecord | undefined {
    return this.workingTimeOf(roomId, 'monday');
  }

  returnSaturdayWorkingTime(roomId: CellValue): WorkingTimeRecord | undefined {
    return this.workingTimeOf(roomId, 'saturday');
  }

  returnSundayWorkingTime(roomId: CellValue): WorkingTimeRecord | undefined {
    return this.workingTimeOf(roomId, 'sunday');
  }

  /**
   * Closed is stored as equal opening and closing times: 0:00 to 0:00 gives false, 0:00 to 23:59
   * gives true, and a missing row gives false. The strict comparison works because a row's four
   * parts are written together, all as numbers on creation or all as strings on save.
   */
  checkRoomOpen(roomId: CellValue, part: DayGroup): boolean {
    const row = this.workingTimeOf(roomId, part === 'weekdays' ? 'monday' : part);
    if (!row) return false;
    return row['open_time_hours'] !== row['close_time_hours'] || row['open_time_minute'] !== row['close_time_minute'];
  }

  /**
   * Exact match against the stored names, which include the room being edited; nameClashShown
   * filters that case out. Whether the room is attached comes from used_room_ids as of the last
   * refresh.
   */
  checkRoomExists(name: string): void {
    const room = this.room_list.find((r) => r.name === name);
    this.room_exists = room ? name : null;
    this.room_already_attached = this.room_exists !== null && !!room && (this.used_room_ids ?? []).includes(Number(room.id));
  }

  /** A keystroke in a rename field: the copy takes the text, and the trimmed text is checked for a clash. */
  renameSelectedRoom(text: string): void {
    if (!this.selected_room) return;
    this.selected_room.name = text;
    this.checkRoomExists(text.trim());
  }

  /** Whether a rename field shows its clash text: a clash, and the field differs from the stored name. */
  nameClashShown(): boolean {
    // Typing a room's own stored name back in sets room_exists too, but the names are then equal,
    // so no clash is shown.
    const room = this.selected_room;
    return !!this.room_exists && !!room && room.name !== this.returnRoomName(Number(room.id));
  }

  disableNameEdit(): void {
    const room = this.selected_room;
    // A blank name keeps the field in editing mode.
    if (room && String(room.name ?? '').trim() !== '') this.name_editing = false;
    // A name that clashes is not kept: the copy goes back to the stored name before the clash mark
    // is cleared.
    if (this.room_exists !== null && room) {
      room.name = this.returnRoomName(Number(room.id)) as string;
      this.room_exists = null;
    }
  }

  // ---- creation and deletion ----

  /**
   * The id for a new room, taken at once: one above the larger of max_room_id and the highest room id,
   * and max_room_id follows. A wipe sets max_room_id back to 1 while rooms merged from tablets can lie
   * above it, so the counter alone could hand out an id that exists. Every room creation goes through here.
   */
  nextRoomId(): number {
    const row = this.returnMaxRoomIdPreference();
    // With max_room_id 1 and a highest room id of 12 the result is 13. With max_room_id 20 and the
    // same rooms it is 21, so ids of deleted rooms are not handed out again.
    const id = Math.max(Number(row?.value) || 0, this.returnMaxRoomId()) + 1;
    // Writing to the row itself relies on getSinglePreference returning the stored row and not a
    // copy.
    if (row) row.value = id;
    else this.data.addToElementList('preference', { device_id: 'global', key: 'max_room_id', value: id });
    return id;
  }

  /** Adds a room on floor 1, open all day every day; returns its id. */
  createRoom(name: string): number {
    const id = this.nextRoomId();
    this.data.addToElementList('room', {
      floor_id: 1,
      name,
      id,
      state: 0,
      capacity: null,
      google_id: null,
      office365_id: null,
    });
    // Read again at once so that name checks and lookups see the new room without waiting for the
    // next dataset.
    this.room_list = this.data.returnElement<RoomRecord>('room');
    // The day rows are added before the push, so the room goes out together with its hours.
    this.createNewWorkingTimes(id);
    this.data.pushCurrentDatabase();
    return id;
  }

  /** A room added under Google Calendar: one busy marker until the Google upkeep has given it its calendar. */
  holdGoogleAdd(): void {
    this.data.addPostingWait();
    this.google_add_waits++;
  }

  /**
   * Releases up to `count` of the markers held for Google adds (all by default); markers of other
   * posts and distributions are never touched.
   */
  releaseGoogleAdds(count = this.google_add_waits): void {
    // The cap keeps this from removing waits that others added: with 3 held, a count of 5 releases
    // 3 and a count of 1 leaves 2.
    const released = Math.min(count, this.google_add_waits);
    for (let i = 0; i < released; i++) this.data.removePostingWait();
    this.google_add_waits -= released;
  }

  /**
   * The new floor takes the highest id plus one; saveRoomPreferences depends on this to find the
   * floor it has just created.
   */
  createFloor(name: string): void {
    this.data.addToElementList('floor', { building_id: 1, name, id: this.returnMaxFloorId() + 1 });
    this.floor_list = this.data.returnElement<FloorRecord>('floor');
  }

  /**
   * Adds seven rows, each open from 0:00 to 23:59. The highest id is read again for each day so
   * that the row just added counts: from 14, the week gets 15 to 21.
   */
  createNewWorkingTimes(roomId: CellValue): void {
    for (const day of DAYS) {
      this.data.addToElementList('workingtime', {
        room_id: roomId,
        day,
        close_time_minute: 59,
        id: this.returnMaxWorkingtimeId() + 1,
        open_time_hours: 0,
        open_time_minute: 0,
        close_time_hours: 23,
      });
    }
  }

  deleteRoom(id: CellValue, flag = false): void {
    if (flag) {
      // The Google id has to be read before the row is deleted below. Without the flag,
      // delete_room_google_id keeps its earlier value.
      const room = this.room_list.find((r) => sameId(r.id, id));
      this.delete_room_google_id = room?.['google_id'] ?? null;
    }
    this.data.deleteFromElementList('room', id);
    this.room_list = this.data.returnElement<RoomRecord>('room');
    this.data.pushCurrentDatabase();
    this.deleteWorkingTimes(id);
    // Every device of the deleted room, not only the first, loses its room.
    for (const row of this.data.getPreferencesByKey('room_id')) {
      if (sameId(row.value, id)) row.value = String(PLACEHOLDER_ROOM_ID);
    }
    this.removeRoomFromRoomLists(id);
  }

  deleteWorkingTimes(roomId: CellValue): void {
    // Keeps the rows of all other rooms and replaces the whole table with them.
    const rows = this.data.returnElement<WorkingTimeRecord>('workingtime').filter((row) => !sameId(row.room_id, roomId));
    this.data.setElement('workingtime', rows);
  }

  /**
   * Each room_list value is JSON text: removing room 3 from [{"id":3},{"id":5}] stores [{"id":5}].
   * Values that do not parse, or are not arrays, stay as they are.
   */
  removeRoomFromRoomLists(roomId: CellValue): void {
    for (const row of this.data.getPreferencesByKey('room_list')) {
      let list: unknown;
      try {
        list = JSON.parse(String(row.value));
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      row.value = JSON.stringify(list.filter((entry: { id?: unknown }) => !sameId(entry?.id as CellValue, roomId)));
    }
  }

  deleteAllRooms(): void {
    const placeholder = this.data.returnElement<RoomRecord>('room').find((room) => sameId(room.id, PLACEHOLDER_ROOM_ID));
    // The placeholder survives as a copy without its calendar links.
    const kept = placeholder ? [{ ...placeholder, google_id: null, office365_id: null }] : [];
    this.room_list = this.data.setElement('room', kept as RoomRecord[]);
    // Emptied first, so the placeholder's new week is numbered from 1 to 7 and no rows of removed
    // rooms remain.
    this.data.setElement('workingtime', []);
    this.createNewWorkingTimes(PLACEHOLDER_ROOM_ID);
    for (const row of this.data.getPreferencesByKey('room_id')) row.value = String(PLACEHOLDER_ROOM_ID);
    for (const row of this.data.getPreferencesByKey('room_list')) row.value = '[]';
    this.deleteAllFloors();
  }

  /**
   * Floor 1 stays because createRoom puts new rooms on it.
   */
  deleteAllFloors(): void {
    const floors = this.data.returnElement<FloorRecord>('floor').filter((floor) => sameId(floor.id, 1));
    this.floor_list = this.data.setElement('floor', floors);
  }

  /**
   * Reads the data service's table and not room_list, so rows added since the last refresh count
   * as well.
   */
  returnMaxRoomId(): number {
    return maxId(this.data.returnElement<RoomRecord>('room'));
  }

  returnMaxRoomIdPreference(): PreferenceRecord | null {
    return this.data.getSinglePreference('device_id', 'global', 'max_room_id');
  }

  returnMaxFloorId(): number {
    return maxId(this.data.returnElement<FloorRecord>('floor'));
  }

  returnMaxWorkingtimeId(): number {
    return maxId(this.data.returnElement<WorkingTimeRecord>('workingtime'));
  }

  // ---- editing ----

  saveRoomPreferences(floorName: string): void {
    const room = this.selected_room;
    if (!room) return;
    if (typeof room['alias_name'] === 'string') room['alias_name'] = room['alias_name'].trim();
    if (room['google_id']) {
      // Compared before Object.assign below overwrites the stored row; after that the names would
      // be equal and the rename would go unnoticed.
      const stored = this.room_list.find((r) => r['google_id'] === room['google_id']);
      if (stored && stored.name !== room.name) this.update_room = { calendar_id: room['google_id'], name: room.name };
    }
    // Matches the exact floor name. With floors 1 and 2 stored, a new name creates floor 3, and
    // returnMaxFloorId then yields 3 for the room.
    const floor = (this.floor_name_id_lookup ?? []).find((f) => f.name === floorName);
    let floorId: number;
    if (floor) {
      floorId = Number(floor.id);
    } else {
      this.createFloor(floorName);
      floorId = this.returnMaxFloorId();
    }
    room.floor_id = floorId;
    if (this.selected_floor) this.selected_floor.id = floorId;
    // Lets the next save find a floor created here by its name instead of creating it a second
    // time.
    this.rebuildFloorLookup();
    // Floor rows keep their own names and buildings: the panel's text chose or created a floor above.
    const row = this.data.returnElement<RoomRecord>('room').find((r) => sameId(r.id, room.id));
    // Changes the stored row in place, so the lists that hold the same row see the new values.
    if (row) Object.assign(row, room);
    this.updateWorkingTime();
  }

  /**
   * Turns the selected room's day rows into the three pairs the sliders use. Monday's row supplies
   * the weekday hours.
   */
  createOpenTimes(): void {
    const rows = this.selected_workingtimes ?? [];
    const monday = rows.find((r) => r.day === 'monday');
    const saturday = rows.find((r) => r.day === 'saturday');
    const sunday = rows.find((r) => r.day === 'sunday');
    // A missing day row leaves its group unset: the hours of a room shown before must not carry over.
    this.working_time = { weekdays: monday ?? {}, saturday: saturday ?? {}, sunday: sunday ?? {} };
    this.weekdays_open_hours = monday ? rowToPair(monday) : undefined;
    this.saturday_open_hours = saturday ? rowToPair(saturday) : undefined;
    this.sunday_open_hours = sunday ? rowToPair(sunday) : undefined;
    this.updateTimeDisplay();
  }

  /**
   * Derives the flags from the pairs: 8:00 to 18:00 is open, equal ends are closed, and a missing
   * pair stays undefined. Call it after changing a pair directly.
   */
  updateTimeDisplay(): void {
    const open = (pair: OpenPair | undefined) => (pair ? pair[0] !== pair[1] : undefined);
    this.weekdays_open = open(this.weekdays_open_hours);
    this.saturday_open = open(this.saturday_open_hours);
    this.sunday_open = open(this.sunday_open_hours);
  }

  /**
   * Writes the pairs into the stored rows of the selected room. A weekday pair of 8:30 to 17:00
   * lands in all five rows from Monday to Friday.
   */
  updateWorkingTime(): void {
    const room = this.selected_room;
    if (!room) return;
    for (const row of this.data.returnElement<WorkingTimeRecord>('workingtime')) {
      if (!sameId(row.room_id, room.id)) continue;
      const pair = WEEKDAYS.has(row.day)
        ? this.weekdays_open_hours
        : row.day === 'saturday'
          ? this.saturday_open_hours
          : row.day === 'sunday'
            ? this.sunday_open_hours
            : undefined;
      // Without a pair the row keeps its stored hours.
      if (!pair) continue;
      row['open_time_hours'] = this.formatForSave(pair, 0, 0);
      row['open_time_minute'] = this.formatForSave(pair, 0, 1);
      row['close_time_hours'] = this.formatForSave(pair, 1, 0);
      row['close_time_minute'] = this.formatForSave(pair, 1, 1);
    }
  }

  /**
   * Index picks opening (0) or closing (1), part picks hours (0) or minutes (1) by splitting the
   * formatted time at the colon. Hours are read in local time, so the pair must have been built in
   * local time too.
   */
  formatForSave(pair: OpenPair, index: 0 | 1, part: 0 | 1): string {
    const date = new Date(pair[index]);
    return this.helper.formatDisplayTime(date.getHours(), date.getMinutes()).split(':')[part];
  }

  /** A day group's box ticked or cleared. */
  closeDay(group: DayGroup, event: Event): void {
    if (group === 'weekdays') this.closeWeekdays(event);
    else if (group === 'saturday') this.closeSaturday(event);
    else this.closeSunday(event);
  }

  /** A day group's slider moved: its pair follows, and every group's open flag is read again. */
  setOpenHours(group: DayGroup, low: number, high: number | undefined): void {
    // Without a high value both ends are equal, which counts as closed; so do two slider ends at
    // the same time.
    const pair: OpenPair = [low, high ?? low];
    if (group === 'weekdays') this.weekdays_open_hours = pair;
    else if (group === 'saturday') this.saturday_open_hours = pair;
    else this.sunday_open_hours = pair;
    this.updateTimeDisplay();
  }

  /**
   * Handles both directions, as do the Saturday and Sunday versions: a ticked box sets 0:00 to
   * 23:59, a cleared one 0:00 to 0:00. Hours set earlier are replaced, not remembered.
   */
  closeWeekdays(event: Event): void {
    this.weekdays_open = ticked(event);
    this.weekdays_open_hours = this.weekdays_open ? ALL_DAY() : CLOSED();
  }

  closeSaturday(event: Event): void {
    this.saturday_open = ticked(event);
    this.saturday_open_hours = this.saturday_open ? ALL_DAY() : CLOSED();
  }

  closeSunday(event: Event): void {
    this.sunday_open = ticked(event);
    this.sunday_open_hours = this.sunday_open ? ALL_DAY() : CLOSED();
  }
}

/**
 * Number() is needed because new rows hold numbers while saved rows hold the strings from
 * formatForSave.
 */
function rowToPair(row: WorkingTimeRecord): OpenPair {
  return [
    dayIntervalTime(Number(row['open_time_hours']), Number(row['open_time_minute'])),
    dayIntervalTime(Number(row['close_time_hours']), Number(row['close_time_minute'])),
  ];
}

function ticked(event: Event): boolean {
  // An event without a target counts as not ticked.
  return !!(event.target as HTMLInputElement | null)?.checked;
}
