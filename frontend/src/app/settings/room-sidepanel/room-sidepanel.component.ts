// The room side panel: one room's name, capacity, floor information ("Info"), display name and
// opening hours. It edits the copies that RoomsService makes on opening; only "Save settings" writes
// them to the dataset, which is then posted. What may be edited follows the calendar type.
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { HelperService } from '../../services/helper.service';
import { RoomsService, capacityInvalid } from '../../services/rooms.service';
import type { RoomRecord } from '../../services/records';

const SAVE_POST_DELAY = 300;
const RENAME_FOCUS_DELAY = 100;
const RENAME_TYPES = new Set(['local', 'google']);

@Component({
  selector: 'app-room-sidepanel',
  standalone: false,
  templateUrl: './room-sidepanel.component.html',
  styleUrl: './room-sidepanel.component.scss',
})
export class RoomSidepanelComponent {
  readonly rooms_service = inject(RoomsService);
  readonly data_service = inject(DataService);
  readonly helper_service = inject(HelperService);
  readonly calendar_service = inject(CalendarService);

  @ViewChild('floor_name') floor_name: ElementRef<HTMLInputElement> | undefined;
  @ViewChild('room_name_input') room_name_input: ElementRef<HTMLInputElement> | undefined;
  @ViewChild('capacity') capacity: ElementRef<HTMLInputElement> | undefined;

  get room(): RoomRecord | null {
    return this.rooms_service.selected_room;
  }

  get calendarType(): string {
    return this.calendar_service.calendar_type;
  }

  get renameOffered(): boolean {
    return RENAME_TYPES.has(this.calendarType);
  }

  get providerFieldsLocked(): boolean {
    return this.calendarType === 'gsuite';
  }

  get posting(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  enableNameEdit(): void {
    this.rooms_service.name_editing = true;
    setTimeout(() => this.room_name_input?.nativeElement.focus(), RENAME_FOCUS_DELAY);
  }

  onCapacityInput(value: unknown): void {
    if (this.room) this.room['capacity'] = value === '' || value === undefined ? null : (value as number | null);
  }

  capacityInvalid(): boolean {
    return capacityInvalid(this.room?.['capacity'], this.capacity?.nativeElement);
  }

  onFloorInput(event: Event): void {
    const floor = this.rooms_service.selected_floor;
    if (floor) floor.name = (event.target as HTMLInputElement).value;
  }

  saveDisabled(): boolean {
    return this.capacityInvalid() || String(this.room?.name ?? '').trim() === '' || !!this.rooms_service.room_exists;
  }

  saveRoom(): void {
    if (!this.room || this.saveDisabled()) return;
    // The field holds the text even for a room whose floor row is missing (no copy to bind to).
    const floor = this.floor_name?.nativeElement.value ?? this.rooms_service.selected_floor?.name ?? '';
    this.rooms_service.saveRoomPreferences(String(floor).trim());
    this.rooms_service.toggleSidepanel();
    // Not cancelled when the page goes: the saved edits must still reach the local service.
    setTimeout(() => {
      this.data_service.pushCurrentDatabase();
      this.data_service.postDatabase();
    }, SAVE_POST_DELAY);
  }

  close(): void {
    this.rooms_service.toggleSidepanel();
  }
}
