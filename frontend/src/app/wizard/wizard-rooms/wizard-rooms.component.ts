import { Component, type OnDestroy, inject } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService, isBookingType } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { PLACEHOLDER_ROOM_ID, RoomsService } from '../../services/rooms.service';
import type { CellValue, DeviceRecord, DeviceRoomNamePair } from '../../services/records';

interface RoomOption {
  id: string;
  name: CellValue;
}

/**
 * The wizard's rooms step: a room for every booking screen as it stood when the step was entered.
 * With an online room directory a chosen room is written at once; with local or Google calendars the
 * typed names wait in the rooms service's pairs for the wizard's finish.
 */
@Component({
  selector: 'app-wizard-rooms',
  standalone: false,
  templateUrl: './wizard-rooms.component.html',
  styleUrl: './wizard-rooms.component.scss',
})
export class WizardRoomsComponent implements OnDestroy {
  readonly calendar_service = inject(CalendarService);
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);
  readonly helper_service = inject(HelperService);
  readonly rooms_service = inject(RoomsService);
  readonly messages = { emptyMessage: '', totalMessage: 'total' };

  rows: DeviceRecord[] = [];
  free_rooms: { id: CellValue; name: CellValue }[] = [];

  get mode(): 'directory' | 'names' | 'none' {
    const type = this.calendar_service.calendar_type;
    if (type === 'gsuite' || type === 'office365' || type === 'exchange') return 'directory';
    if (type === 'local' || type === 'google') return 'names';
    return 'none';
  }

  // Built as the step is entered, before the wizard's frame draws: its "Finish" reads the pairs.
  constructor() {
    this.rows = this.device_service.device_list.filter(isBookingType);
    if (this.mode === 'directory') this.recreateFreeRooms();
    else if (this.mode === 'names') this.createPairs();
  }

  ngOnDestroy(): void {
    this.free_rooms = [];
  }

  recreateFreeRooms(): void {
    const used = new Set(this.data_service.getPreferencesByKey('room_id').map((row) => Number(row.value)));
    this.free_rooms = this.rooms_service.room_list
      .filter((room) => !used.has(Number(room.id)) && Number(room.id) !== PLACEHOLDER_ROOM_ID)
      .map((room) => ({ id: room.id, name: room.name }));
  }

  createPairs(): void {
    const pairs = this.rooms_service.device_id_room_name_pairs;
    pairs.length = 0;
    for (const device of this.data_service.returnElement<DeviceRecord>('device')) {
      pairs.push({ device_id: String(device.id), room_name: this.returnRoomName(device.id) });
    }
  }

  /** The name of the device's room; null for the placeholder room, and for a room that no longer exists. */
  returnRoomName(id: CellValue): string | null {
    const room = this.rooms_service.returnRoomByDeviceId(id);
    if (!room || Number(room.id) === PLACEHOLDER_ROOM_ID) return null;
    return room.name === null || room.name === undefined ? null : String(room.name);
  }

  getPair(id: CellValue): DeviceRoomNamePair | undefined {
    // Loose on purpose: identifiers arrive as text or number.
    return this.rooms_service.device_id_room_name_pairs.find((pair) => String(pair.device_id) === String(id));
  }

  onNameInput(text: string): void {
    this.rooms_service.checkRoomExists(text.trim());
  }

  setPairName(id: CellValue, text: string): void {
    const pair = this.getPair(id);
    if (pair) pair.room_name = text;
  }

  nameExists(id: CellValue): boolean {
    const text = this.getPair(id)?.room_name;
    return text !== null && text !== undefined && text !== '' && this.rooms_service.room_exists === text;
  }

  /** The options of a row's room choice: the free rooms, and the row's own room when it has one. */
  options(id: CellValue): RoomOption[] {
    const list: RoomOption[] = this.free_rooms.map((room) => ({ id: String(room.id), name: room.name }));
    const own = this.rooms_service.returnRoomByDeviceId(id);
    if (own && Number(own.id) !== PLACEHOLDER_ROOM_ID) list.push({ id: String(this.returnValue(id)), name: own.name });
    return list;
  }

  /** The row's choice: its room's id as text, or nothing for the placeholder room or a room that is gone. */
  choice(id: CellValue): string | null {
    const own = this.rooms_service.returnRoomByDeviceId(id);
    if (!own || Number(own.id) === PLACEHOLDER_ROOM_ID) return null;
    return String(this.data_service.getSinglePreference('device_id', id, 'room_id')?.value ?? null);
  }

  returnValue(id: CellValue): number {
    return Number(this.data_service.getSinglePreference('device_id', id, 'room_id')?.value);
  }

  choose(id: CellValue, value: string | null | undefined): void {
    if (value === null || value === undefined) {
      this.setToDefault(id);
    } else {
      this.writeRoomId(id, String(value));
    }
    this.recreateFreeRooms();
  }

  setToDefault(id: CellValue): void {
    this.writeRoomId(id, String(PLACEHOLDER_ROOM_ID));
  }

  compareFn(a: RoomOption | string, b: RoomOption | string): boolean {
    const value = (x: RoomOption | string) => (typeof x === 'object' && x !== null ? x.id : x);
    return String(value(a)) === String(value(b));
  }

  // A booking screen that lacks its room_id record gets one rather than losing the choice.
  private writeRoomId(id: CellValue, value: string): void {
    const row = this.data_service.getSinglePreference('device_id', id, 'room_id');
    if (row) row.value = value;
    else this.data_service.addToElementList('preference', { device_id: String(id), key: 'room_id', value });
  }
}
