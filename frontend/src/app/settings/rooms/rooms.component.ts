// The rooms page: every room but the placeholder, with floor, capacity and opening hours; rooms are
// added and deleted here, and edited in the room side panel that the settings area hosts.
import { Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { RoomsService, type DayGroup } from '../../services/rooms.service';
import { sameId, type AdminDataset, type CellValue, type RoomRecord, type WorkingTimeRecord } from '../../services/records';
import { Relayouts, highlightRule } from '../../shell/table-relayout';

/**
 * Compared through `sameId`, so the room is left out whether its id is stored as a number or as
 * text.
 */
const PLACEHOLDER_ROOM_ID = 1;
/**
 * Kept apart from the set below because icalendar allows adding a room but not deleting one.
 */
const ADD_TYPES = new Set(['local', 'google', 'icalendar']);
const DELETE_TYPES = new Set(['local', 'google']);

/**
 * One line of the "Open" cell. `open` is also false when `row` is undefined, so whoever shows the
 * line has to look at `row` first to tell a closed day from one that is not set.
 */
export interface DayLine {
  label: string;
  /** The day's row, or undefined when the dataset has none for the room. */
  row: WorkingTimeRecord | undefined;
  open: boolean;
}

/**
 * Rows come from the dataset emissions and from nowhere else. Adding and deleting change the
 * dataset through RoomsService, and the table follows with the next emission. The panel's state
 * comes back the same way, through `showSidepanelChange`, and drives the highlight and the
 * relayout.
 */
@Component({
  selector: 'app-rooms',
  standalone: false,
  templateUrl: './rooms.component.html',
  styleUrl: './rooms.component.scss',
})
export class RoomsComponent implements OnInit, OnDestroy {
  readonly data_service = inject(DataService);
  readonly rooms_service = inject(RoomsService);
  readonly device_service = inject(DeviceService);
  readonly helper_service = inject(HelperService);
  readonly calendar_service = inject(CalendarService);
  private readonly zone = inject(NgZone);

  rows: RoomRecord[] = [];
  count = 0;
  showSidepanel = false;
  /**
   * Keeps its value after the panel closes; the highlight also depends on `showSidepanel`.
   */
  selected_id: CellValue = null;
  viewAddForm = false;
  viewDeleteForm = false;
  delete_room_id: CellValue = null;
  delete_room_name: CellValue = null;
  /** The add dialog's text. */
  new_room_name = '';

  readonly messages = { emptyMessage: 'No rooms created', totalMessage: 'total' };
  /**
   * Identifies a row by its id and not by its object, since a new dataset may bring new objects
   * for the same rooms.
   */
  readonly rowIdentity = (row: unknown) => (row as RoomRecord).id;

  @ViewChild('room_name_field') room_name_field: ElementRef<HTMLInputElement> | undefined;

  private dataSubscription: Subscription | undefined;
  private sidepanelSubscription: Subscription | undefined;
  private readonly relayouts = new Relayouts();

  /** Rebuilt whenever the highlight changes: the table re-reads row classes only for a new rule. */
  getRowClass = this.rowClassRule();

  ngOnInit(): void {
    // Emissions can come from window messages, outside Angular's zone.
    this.dataSubscription = this.data_service.databaseObservable.subscribe((dataset) => this.zone.run(() => this.onDataset(dataset)));
    this.sidepanelSubscription = this.rooms_service.showSidepanelChange.subscribe((open) => this.onSidepanelChange(open));
  }

  ngOnDestroy(): void {
    this.dataSubscription?.unsubscribe();
    // The call is a toggle, so it is made only while the panel is open.
    if (this.rooms_service.showSidepanel) this.rooms_service.toggleSidepanel();
    this.sidepanelSubscription?.unsubscribe();
    // Stays last: closing the panel above can still reach `onSidepanelChange`, which schedules
    // another relayout that must not outlive the page.
    this.relayouts.clear();
  }

  private onDataset(dataset: AdminDataset): void {
    const rooms = dataset['room'];
    // A dataset without a room table empties the page instead of failing in the filter below.
    if (!Array.isArray(rooms)) {
      this.rows = [];
      this.count = 0;
      return;
    }
    // `filter` returns a new array, so the sort that follows leaves the order of the dataset's own
    // rows alone.
    this.rows = (rooms as RoomRecord[])
      .filter((room) => !sameId(room.id, PLACEHOLDER_ROOM_ID))
      .sort((a, b) => this.helper_service.naturalCompare(a, b));
    this.count = this.rows.length;
  }

  private rowClassRule(): (row: RoomRecord) => string {
    return highlightRule(this.showSidepanel, this.selected_id);
  }

  private onSidepanelChange(open: boolean): void {
    // Set before the rule is built, because `rowClassRule` reads this field.
    this.showSidepanel = open;
    this.getRowClass = this.rowClassRule();
    // The table measures its columns again for the width the panel leaves it.
    this.relayouts.schedule(() => (this.rows = [...this.rows]));
  }

  // ---- what the calendar type allows ----

  get calendarType(): string {
    return this.calendar_service.calendar_type;
  }

  get addOffered(): boolean {
    return ADD_TYPES.has(this.calendarType);
  }

  get deleteOffered(): boolean {
    return DELETE_TYPES.has(this.calendarType);
  }

  get busy(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  // ---- cells ----

  floorName(row: RoomRecord): string {
    // A missing floor row gives an empty text, just like a floor without a name, and the cell
    // shows both as not set.
    return String(this.rooms_service.returnFloorById(row.floor_id)?.name ?? '');
  }

  capacityShown(row: RoomRecord): boolean {
    // Spelled out because a plain truth test would treat a capacity of 0 as missing.
    return row.capacity !== null && row.capacity !== undefined && row.capacity !== '';
  }

  /** The three lines of the "Open" cell. */
  dayLines(row: RoomRecord): DayLine[] {
    const line = (label: string, group: DayGroup, found: WorkingTimeRecord | undefined): DayLine => ({
      label,
      row: found,
      open: !!found && this.rooms_service.checkRoomOpen(row.id, group),
    });
    return [
      line('Weekdays:', 'weekdays', this.rooms_service.returnWeekdaysWorkingTime(row.id)),
      line('Saturday:', 'saturday', this.rooms_service.returnSaturdayWorkingTime(row.id)),
      line('Sunday:', 'sunday', this.rooms_service.returnSundayWorkingTime(row.id)),
    ];
  }

  // ---- adding ----

  showAddForm(): void {
    this.new_room_name = '';
    // The clash is shared with the side panel; one left over from there would disable "Create"
    // before anything is typed.
    this.rooms_service.room_exists = null;
    this.viewAddForm = true;
    // The field is rendered only after `viewAddForm` has taken effect, so the focus waits for the
    // next turn.
    setTimeout(() => this.room_name_field?.nativeElement.focus());
  }

  closeAddForm(): void {
    this.viewAddForm = false;
    this.new_room_name = '';
    this.rooms_service.room_exists = null;
  }

  onNameInput(text: string): void {
    this.new_room_name = text;
    // Checks the trimmed text, since that is what `createRoom` stores; the field keeps its blanks
    // while the user types.
    this.rooms_service.checkRoomExists(text.trim());
  }

  get createDisabled(): boolean {
    return !!this.rooms_service.room_exists || this.new_room_name.trim() === '';
  }

  createRoom(name: string): void {
    const trimmed = name.trim();
    // Repeats the button's condition, because Enter in the field gets here even while the button
    // is disabled.
    if (this.rooms_service.room_exists || trimmed === '') return;
    this.rooms_service.createRoom(trimmed);
    this.closeAddForm();
    // Under Google Calendar the upkeep gives the room its calendar and posts; until then the page waits.
    if (this.calendarType === 'google') this.rooms_service.holdGoogleAdd();
    else this.data_service.postDatabase();
  }

  // ---- deleting ----

  showDeleteForm(row: RoomRecord): void {
    // Id and name are copied, so the dialog still refers to the chosen room if an emission
    // replaces `rows` in the meantime.
    this.delete_room_id = row.id;
    this.delete_room_name = row.name;
    this.viewDeleteForm = true;
  }

  deleteRoom(withCalendar = false): void {
    if (withCalendar) this.rooms_service.deleteRoom(this.delete_room_id, true);
    else this.rooms_service.deleteRoom(this.delete_room_id);
    // Follows the removal, so that the posted dataset no longer holds the room.
    this.data_service.postDatabase();
    // Clears `delete_room_id`, so it may run only after the deletion has used it.
    this.finishDelete();
  }

  finishDelete(): void {
    this.viewDeleteForm = false;
    this.delete_room_id = null;
  }

  // ---- editing ----

  showRoom(id: CellValue): void {
    this.rooms_service.toggleSidepanel(id);
    // Read back from the service and not taken from `id`: when the toggle leaves no room selected,
    // this becomes null.
    this.selected_id = this.rooms_service.selected_room?.id ?? null;
    // The rule built during the toggle used the previous `selected_id`, so it is built again for
    // the new one.
    this.getRowClass = this.rowClassRule();
  }
}
