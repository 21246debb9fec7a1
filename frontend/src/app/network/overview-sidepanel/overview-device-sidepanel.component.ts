// The side panel of one overview screen: identity and versions, display settings, the room list,
// settings distribution to every overview screen, and save. It edits the device service's copy.
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { RoomsService } from '../../services/rooms.service';
import { CLOCK_CHOICES, COMPANY_CALENDAR_CHOICES } from '../device-sidepanel/device-sidepanel.component';
import { sameId, type CellValue, type PreferenceRecord, type RoomRecord } from '../../services/records';
import {
  MAX_OVERVIEW_ROOMS,
  emptyOverviewRoom,
  freeRoomsFor,
  parseRoomList,
  roomsToStore,
  serializeRoomList,
  type OverviewRoom,
} from './overview-room';

export interface SelectOption {
  label: string;
  value: string | number;
}

export type PanelTab = 'general' | 'rooms';

/**
 * Milliseconds that saveDevice waits after closing the panel; the push and the post then work on
 * what the services hold at that later moment.
 */
const SAVE_POST_DELAY = 300;

const TIMELINE_OPTIONS: SelectOption[] = [
  { label: ' 4 hours ', value: '4' },
  { label: ' 8 hours ', value: '8' },
];

// The booking screens' choices, but iCalendar: an overview screen cannot show an iCalendar feed.
const { icalendar: _icalendar, ...NETWORK_CALENDAR_OPTIONS }: Record<string, SelectOption> = COMPANY_CALENDAR_CHOICES;

/**
 * Room rows are a working copy, parsed again on each open event and written back only by
 * saveDevice. The title switch instead writes straight into the selected device's preference
 * entry.
 */
@Component({
  selector: 'app-overview-device-sidepanel',
  standalone: false,
  templateUrl: './overview-device-sidepanel.component.html',
  styleUrl: './overview-device-sidepanel.component.scss',
})
export class OverviewDeviceSidepanelComponent implements OnInit, OnDestroy {
  readonly device_service = inject(DeviceService);
  readonly rooms_service = inject(RoomsService);
  readonly data_service = inject(DataService);
  readonly helper_service = inject(HelperService);
  readonly calendar_service = inject(CalendarService);

  settings_distributions = false;
  overviewRooms: OverviewRoom[] = [emptyOverviewRoom()];
  freeRooms: RoomRecord[] = [];
  tab: PanelTab = 'general';

  readonly timelineOptions = TIMELINE_OPTIONS;
  readonly clockOptions = CLOCK_CHOICES;

  // The select boxes get the same option arrays until something they depend on changes.
  private roomOptionCache = new WeakMap<OverviewRoom, { key: string; options: SelectOption[] }>();
  /**
   * Starts with an empty key, which no computed key equals because each contains a "|", so the
   * first call builds the list.
   */
  private calendarOptionCache: { key: string; options: SelectOption[] } = { key: '', options: [] };
  /**
   * The last state received, kept to tell a fresh opening from a repeated open event.
   */
  private open = false;
  private subscription: Subscription | undefined;

  /**
   * Each open event parses the stored room list again, so unsaved rows are dropped. The tab
   * returns to "general" only on the change from closed to open.
   */
  ngOnInit(): void {
    this.subscription = this.device_service.showOverviewSidepanelChange.subscribe((open) => {
      if (open) {
        if (!this.open) this.tab = 'general';
        this.loadRoomList();
      }
      // Set last, because the tab check above needs the previous state.
      this.open = open;
    });
  }

  ngOnDestroy(): void {
    if (this.device_service.showOverviewSidepanel) this.device_service.toggleOverviewSidepanel();
    this.subscription?.unsubscribe();
  }

  /**
   * Read anew on each access, so it follows the selected device. Without preferences it returns a
   * throwaway object: lookups give undefined, and a key added to it would be lost, so callers
   * change the value of an existing entry.
   */
  get prefs(): Record<string, PreferenceRecord> {
    return this.device_service.selected_device.preference ?? {};
  }

  get posting(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  // ---- General ----

  toggleDistribution(): void {
    this.settings_distributions = !this.settings_distributions;
  }

  /** Sets the pushed values on every overview screen and posts them, so a "data_sync" cannot undo them. */
  pushSettingsToAllDevices(): void {
    const table = this.device_service.overview_checked_properties;
    // Read before the push, so the decision to post does not depend on what the push does to the
    // marks. With no mark set nothing is posted, but the mode is still toggled.
    const marked = Object.values(table).some((flag) => flag === true);
    this.device_service.pushSettingsToAllDevices('overview');
    if (marked) this.data_service.postDatabase();
    this.toggleDistribution();
  }

  /**
   * Rows without a room are dropped first: ids "12", null and "7" leave two rows. The new text
   * goes into the preference entry before the service saves the device, so that call already finds
   * it there.
   */
  saveDevice(id: string | undefined): void {
    this.overviewRooms = roomsToStore(this.overviewRooms);
    const text = serializeRoomList(this.overviewRooms);
    const entry = this.prefs['room_list'];
    if (entry) entry.value = text;
    this.device_service.saveDevice(id);
    // A screen that came without a list gets one once the administrator has built one.
    if (!entry && id !== undefined && this.overviewRooms.length > 0) this.data_service.setSinglePreference(id, 'room_list', text);
    this.closeSidepanel();
    // Not cancelled when the component is destroyed, so leaving the page right after saving still
    // pushes and posts.
    setTimeout(() => {
      this.data_service.pushCurrentDatabase();
      this.data_service.postDatabase();
    }, SAVE_POST_DELAY);
  }

  /**
   * Ends distribution mode and resets the overview marks, so neither carries over to the next
   * screen opened.
   */
  closeSidepanel(): void {
    this.settings_distributions = false;
    this.device_service.resetCheckedProperties('overview');
    this.device_service.toggleOverviewSidepanel();
  }

  toggleDisplayTitle(event: Event): void {
    const entry = this.prefs['show_title'];
    // The flag is stored as text. A screen without this entry is left without it.
    if (entry) entry.value = (event.target as HTMLInputElement | null)?.checked ? '1' : '0';
  }

  /**
   * A colon decides the prefix: "aa:01" gives "MAC: aa:01", "17" gives "ID: 17", and a missing
   * value gives "ID: " alone.
   */
  macAddressorId(s: CellValue | undefined): string {
    const text = String(s ?? "");
    return (text.includes(':') ? 'MAC: ' : 'ID: ') + text;
  }

  /**
   * A status matching neither 1 nor 0 gives empty text instead of counting as disconnected.
   */
  stateWord(status: unknown): string {
    if (sameId(status, 1)) return 'Connected';
    if (sameId(status, 0)) return 'Disconnected';
    return '';
  }

  /**
   * "Local" is offered only while the screen is already set to it. With own type "local" and
   * network type "icalendar" the list holds just Local, since the iCalendar choice was taken out
   * above; with another own type it would be empty.
   */
  calendarOptions(): SelectOption[] {
    const own = this.prefs['calendar_type']?.value;
    const network: string = this.calendar_service.calendar_type;
    const key = String(own === 'local') + '|' + network;
    if (this.calendarOptionCache.key !== key) {
      const options: SelectOption[] = [];
      if (own === 'local') options.push({ label: ' Local ', value: 'local' });
      if (NETWORK_CALENDAR_OPTIONS[network]) options.push(NETWORK_CALENDAR_OPTIONS[network]);
      this.calendarOptionCache = { key, options };
    }
    return this.calendarOptionCache.options;
  }

  setCheckedProperty(key: string, flag: boolean): void {
    this.device_service.overview_checked_properties[key] = flag;
  }

  // ---- Rooms ----

  private loadRoomList(): void {
    const entry = this.prefs['room_list'];
    // A missing entry gives one blank row to start from, while an entry that is empty or
    // unreadable gives no rows.
    this.overviewRooms = entry ? parseRoomList(entry.value) : [emptyOverviewRoom()];
    this.setFreeRooms();
  }

  /**
   * Must run after each change to the ids in the list, since the options of every row are built
   * from this result.
   */
  setFreeRooms(): void {
    this.freeRooms = freeRoomsFor(this.rooms_service.room_list, this.overviewRooms);
  }

  addRoomToList(): void {
    // A blank row takes no room, so the free rooms need no update. A stored list already longer
    // than nine keeps its rows but cannot grow.
    if (this.overviewRooms.length < MAX_OVERVIEW_ROOMS) this.overviewRooms.push(emptyOverviewRoom());
  }

  removeRoomFromList(index: number): void {
    this.overviewRooms.splice(index, 1);
    this.setFreeRooms();
  }

  /**
   * The id has to be set first, because changeRoom looks up the name by it.
   */
  chooseRoom(row: OverviewRoom, id: string | number): void {
    row.id = id;
    this.changeRoom(row);
  }

  changeRoom(row: OverviewRoom): void {
    const room = this.rooms_service.room_list.find((r) => sameId(r.id, row.id));
    // An id not found in the table clears the name but stays in the row, which is therefore still
    // saved.
    row.room_name = room ? room.name : null;
    this.setFreeRooms();
  }

  /** The row's own room first, by its current name, then the free rooms. */
  roomOptions(row: OverviewRoom): SelectOption[] {
    const own = row.id === null || row.id === undefined || row.id === '' ? undefined : row.id;
    // The current name wins, then the name stored with the row, then the bare id, so a room
    // missing from the table still has a label.
    const ownLabel = own === undefined ? '' : (this.rooms_service.returnRoomName(Number(own)) ?? row.room_name ?? String(own));
    // Row "12" named Lab with room 5 Hall free gives "12|Lab|5:Hall"; a rename or a change in the
    // free rooms alters the key and forces a rebuild.
    const key = String(own) + '|' + ownLabel + '|' + this.freeRooms.map((r) => r.id + ':' + r.name).join(',');
    const cached = this.roomOptionCache.get(row);
    if (cached?.key === key) return cached.options;
    // The row's own id keeps its type, so a numeric id from a stored list still equals the value
    // of its option.
    const options: SelectOption[] = own === undefined ? [] : [{ label: ownLabel, value: own }];
    // Rooms chosen here are stored with their ids as text.
    for (const room of this.freeRooms) options.push({ label: room.name, value: String(room.id) });
    this.roomOptionCache.set(row, { key, options });
    return options;
  }
}
