// The UI's holder of the tablet list and of the device being edited: derived flags for the pages,
// the two side panels, copying edits back, settings distribution, rooms and iCalendar URLs, and the
// actions on tablets (status, manual add, removal, updates, reboot, log download).
import { EventEmitter, Injectable, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { schemeAndHost } from './log-redaction';
import { DataService } from './data.service';
import { EventlogService } from './eventlog.service';
import { HelperService } from './helper.service';
import { LoginService } from './login.service';
import { QueryService } from './query.service';
import { RoomsService } from './rooms.service';
import { fileStamp, isIPv4, sameId, type AdminDataset, type CellValue, type DeviceRecord, type PreferenceRecord, type RoomRecord } from './records';

/**
 * A conflict in save_ical leaves Failure in place, while the successful path passes through
 * Success and ends back at NotChecked within the same call.
 */
export enum IcalCheckStatus {
  Success = 'success',
  Failure = 'failure',
  NotChecked = 'notChecked',
}

/**
 * The editing copy of one tablet. An empty object means nothing is selected, and the panel toggles
 * test for that through device. The preference map is indexed by preference key, so the room is
 * read as preference['room_id'].value.
 */
export interface SelectedDevice {
  device?: DeviceRecord;
  preference?: Record<string, PreferenceRecord>;
}

export type UpdateKind = 'apk' | 'firmware';

/**
 * These keys become the flags in booking_checked_properties, and only flagged keys are copied by
 * pushSettingsToAllDevices. Because room_id is not listed, distributing these settings leaves each
 * tablet's room alone.
 */
const BOOKING_KEYS = [
  'default_duration',
  'language',
  'calendar_type',
  'clock_type',
  'enable_disable_confirmation',
  'confirm_interval',
  'confirm_before_start_interval',
  'default_confirmation',
  'screen_saver_interval',
  'timezone',
  'booking_mode',
  'show_title',
  'enable_cancel',
  'enable_reservation',
  'screen_saver_url',
  'icalendar_url',
  'screen_saver_enabled',
] as const;

const OVERVIEW_KEYS = [
  'language',
  'calendar_type',
  'clock_type',
  'screen_saver_interval',
  'timezone',
  'show_title',
  'screen_saver_url',
  'screen_saver_enabled',
  'timeline_duration',
  'greeting_text',
] as const;

/**
 * Room id that stands for "no room". Detaching writes it, checkIfDeviceWithoutRoomExists searches
 * for it, and save_ical leaves it out of its conflict check because many tablets may hold it at
 * once.
 */
const PLACEHOLDER_ROOM = '1';
/**
 * Lowest version_code that checkIfAllDevicesCanReset accepts: 276 passes and 275 does not.
 */
const MIN_RESET_VERSION_CODE = 276;
/**
 * Milliseconds from the start of an update until the matching "completed" button may appear. The
 * wait is fixed and does not follow the progress of the installation.
 */
const COMPLETED_BUTTON_DELAY = 60000;
const MESSAGE_TIME = 5000;
export const NOT_AN_ADDRESS = 'is not an IPv4 address';

/**
 * Builds a new object on each call, so the booking and overview tables never share flags even
 * where their keys overlap, such as 'language'.
 */
const allFalse = (keys: readonly string[]): Record<string, boolean> => Object.fromEntries(keys.map((key) => [key, false]));

/**
 * A missing device or an empty device_type counts as a booking screen, so rows without a type open
 * the booking panel and receive booking settings.
 */
export const isBookingType = (device: DeviceRecord | undefined): boolean =>
  !device?.['device_type'] || device['device_type'] === 'booking-screen';

/**
 * A queued installation counts as running, so the progress flags hold from the moment an update is
 * requested and not only once the tablet starts on it.
 */
const isInstalling = (state: CellValue | undefined): boolean => state === 'QUEUE_INSTALL' || state === 'INSTALLING';

/**
 * The device-log download name: the MAC address with dashes for colons, and the reply's local time.
 * The address comes from tablet data, so only hexadecimal digits and dashes reach the file name.
 */
export function deviceLogFileName(mac: string, at: Date): string {
  // Colons must become dashes before the filter runs, since the filter would otherwise drop them
  // and join the digits: '0A:1B' gives '0A-1B'. An empty address leaves empty parentheses in the
  // name.
  return 'Brenvali-DeviceLog-(' + mac.replace(/:/g, '-').replace(/[^0-9A-Fa-f-]/g, '') + ')-' + fileStamp(at) + '.log';
}

/**
 * Rows in device_list belong to the dataset, while selected_device holds copies. Edits therefore
 * stay private until saveDevice merges them into the rows, and sending the dataset onward is a
 * separate step through DataService. The class names no provider scope, so an injector has to list
 * it, and each injector that does gets its own selection and flags.
 */
@Injectable()
export class DeviceService {
  private readonly data = inject(DataService);
  private readonly rooms = inject(RoomsService);
  private readonly query = inject(QueryService);
  private readonly eventlog = inject(EventlogService);
  private readonly login_register = inject(LoginService);
  private readonly helper = inject(HelperService);
  private readonly toastr = inject(ToastrService);

  /**
   * The same array the last dataset carried, not a copy, so a write to one of its rows changes
   * that dataset directly.
   */
  device_list: DeviceRecord[] = [];
  selected_device: SelectedDevice = {};
  showSidepanel = false;
  showOverviewSidepanel = false;
  readonly showSidepanelChange = new EventEmitter<boolean>();
  readonly showOverviewSidepanelChange = new EventEmitter<boolean>();
  showAddNewDeviceForm = false;
  picked_room: string | null = null;
  create_room = '';
  /**
   * One entry per running download, so the same address can appear twice while two requests for it
   * are open.
   */
  log_downloading: string[] = [];
  booking_checked_properties: Record<string, boolean> = allFalse(BOOKING_KEYS);
  overview_checked_properties: Record<string, boolean> = allFalse(OVERVIEW_KEYS);
  settings_distribution = false;
  deviceAddMessage: string | null = null;
  deviceAddIp: string | null = null;
  /**
   * Both progress flags start as true and keep that value until the first dataset with a device
   * table lets refresh compute them.
   */
  softwareUpdateInProgress = true;
  firmwareUpdateInProgress = true;
  showSoftwareUpdateCompletedButton = false;
  showFirmwareUpdateCompletedButton = false;
  upgradeConfirmation = false;
  /**
   * These three stay undefined until the first refresh, which lets a page tell "not known yet"
   * from a computed false.
   */
  connectedDeviceExists: boolean | undefined = undefined;
  softwareUpdateExists: boolean | undefined = undefined;
  firmwareUpdateExists: boolean | undefined = undefined;
  icalSuccess: IcalCheckStatus = IcalCheckStatus.NotChecked;
  invalidFileError = false;
  validFile = false;
  launchReset = false;
  device_id: string | undefined = undefined;
  usedRoom: RoomRecord | undefined = undefined;
  ical_url: string | undefined = undefined;
  videoPlaybackError = false;
  selectedRoomUrl: CellValue | undefined = undefined;
  removeDeviceId: CellValue | undefined = undefined;

  // Until a dataset with a device table arrived, the predicates answer false.
  private listLoaded = false;

  constructor() {
    // Field initialisers have finished by this point, so a dataset delivered during the subscribe
    // call itself is not overwritten by the empty defaults.
    this.createDeviceList();
  }

  // ---- list and flags ----

  createDeviceList(): void {
    // Every call adds another subscription, and the constructor already makes the one that is
    // needed.
    this.data.databaseObservable.subscribe((dataset) => this.refresh(dataset));
  }

  private refresh(dataset: AdminDataset): void {
    // A dataset without a device table leaves the previous list and flags as they were.
    if (!Array.isArray(dataset['device'])) return;
    // This flag and device_list must both be set before the checks below, because those read them
    // through some() and would otherwise answer from the old state.
    this.listLoaded = true;
    this.device_list = dataset['device'] as DeviceRecord[];
    this.connectedDeviceExists = this.checkIfConnectedDeviceExists();
    this.softwareUpdateExists = this.checkIfSoftwareUpdateAvailable();
    this.firmwareUpdateExists = this.checkIfFirmwareUpdateAvailable();
    this.softwareUpdateInProgress = this.checkIfSoftwareUpdateInProgress();
    this.firmwareUpdateInProgress = this.checkIfFirmwareUpdateInProgress();
    this.showSoftwareUpdateCompletedButton = false;
  }

  /**
   * Returns true when the signed-in company differs from the one in the data, and in that case has
   * already logged the user out, so a caller should stop there. The ids are compared as text: a
   * value of 12 matches a stored '12'.
   */
  checkCompanyId(): boolean {
    const stored = localStorage.getItem('company_id');
    const email = localStorage.getItem('email');
    const value = this.data.getPreferencesByKey('company_id')[0]?.value;
    // Data without a company id is no mismatch. A missing login id is one as soon as the data has
    // a value, because String(value) can never equal null.
    if (value === null || value === undefined || value === '' || String(value) === stored) return false;
    this.eventlog.logEvent('admin-mismatch', {
      user_email_address: email,
      local_company_id: value,
      login_company_id: stored,
      success: 'failure',
    });
    this.toastr.error('Admin user email is not allowed to maintain this environment', 'Forbidden!', { timeOut: 5000 });
    localStorage.removeItem('isLoggedin');
    this.login_register.logout();
    return true;
  }

  /**
   * Returns the list's own row, so callers that assign to the result change the dataset. An
   * unknown id gives undefined.
   */
  getDeviceById(id: CellValue | undefined): DeviceRecord | undefined {
    return this.device_list.find((device) => sameId(device.id, id));
  }

  /**
   * Shared base of the "does any tablet" checks. It is false before the first device table arrives
   * and also for an empty list.
   */
  private some(test: (device: DeviceRecord) => boolean): boolean {
    return this.listLoaded && this.device_list.some(test);
  }

  private connected(device: DeviceRecord): boolean {
    return sameId(device['status'], 1);
  }

  checkIfConnectedDeviceExists(): boolean {
    return this.some((d) => this.connected(d));
  }

  checkIfDisconnectedDeviceExists(): boolean {
    return this.some((d) => sameId(d['status'], 0));
  }

  checkIfAllDevicesCanReset(): boolean {
    // every() is true for an empty array, so without this guard the answer would be true before
    // any data arrived. A loaded but empty list does answer true.
    if (!this.listLoaded) return false;
    return this.device_list.every((d) => {
      const code = d['version_code'];
      // Codes may be text, so '276' passes as 276. Text that is not a number becomes NaN, which
      // fails the comparison.
      return code !== null && code !== undefined && code !== '' && Number(code) >= MIN_RESET_VERSION_CODE;
    });
  }

  checkIfDeviceWithoutRoomExists(): boolean {
    // Reads the room_id preference rows, not the device rows, so the result does not depend on
    // listLoaded.
    return this.data.getPreferencesByKey('room_id').some((row) => sameId(row.value, PLACEHOLDER_ROOM));
  }

  checkIfSoftwareUpdateAvailable(): boolean {
    // A downloaded update on a disconnected tablet does not count, which matches updateAllDevices,
    // where such a tablet is skipped.
    return this.some((d) => this.connected(d) && d['software_update_state'] === 'DOWNLOAD_OK');
  }

  checkIfFirmwareUpdateAvailable(): boolean {
    return this.some((d) => this.connected(d) && d['firmware_update_state'] === 'DOWNLOAD_OK');
  }

  checkIfSoftwareUpdateInProgress(): boolean {
    return this.some((d) => this.connected(d) && isInstalling(d['software_update_state']));
  }

  checkIfFirmwareUpdateInProgress(): boolean {
    return this.some((d) => this.connected(d) && isInstalling(d['firmware_update_state']));
  }

  // ---- selection and side panels ----

  selectDevice(id: CellValue | undefined): void {
    if (id === null || id === undefined) {
      // Replacing the whole object drops the device copy and the preference copies together, along
      // with any edits not yet saved.
      this.selected_device = {};
      return;
    }
    const row = this.getDeviceById(id);
    this.selected_device.device = { ...(row ?? {}) } as DeviceRecord;
    const preference: Record<string, PreferenceRecord> = {};
    // Each row is copied on its own, because sharing the row objects would let typing in the panel
    // change the dataset before saveDevice. If two rows have the same key, the later one wins.
    for (const pref of this.data.getPreferencesByDevice(id)) preference[pref.key] = { ...pref };
    this.selected_device.preference = preference;
  }

  /**
   * Merges the copies into the dataset's rows in memory. It must run before a panel is closed,
   * since closing discards the copies, and it posts nothing itself.
   */
  saveDevice(id: CellValue | undefined): void {
    const row = this.getDeviceById(id);
    if (row && this.selected_device.device) Object.assign(row, this.selected_device.device);
    const edited = this.selected_device.preference ?? {};
    for (const pref of this.data.getPreferencesByDevice(id ?? null)) {
      const entry = edited[pref.key];
      if (entry) pref.value = entry.value;
    }
  }

  private get selectedId(): CellValue | undefined {
    return this.selected_device.device?.id;
  }

  private clearRoomFlags(): void {
    this.rooms.room_exists = null;
    this.rooms.name_editing = false;
  }

  /**
   * With nothing selected, an id opens the panel. With a selection, no id closes it and a
   * different id switches to that tablet. Passing the id already selected changes nothing and only
   * emits the current state.
   */
  toggleSidepanel(id: CellValue = null): void {
    const hasId = id !== null && id !== undefined;
    const selected = this.selected_device.device;
    if (!selected) {
      if (hasId) {
        this.selectDevice(id);
        this.clearRoomFlags();
        this.showSidepanel = !this.showSidepanel;
      }
    } else if (!hasId) {
      this.closeSidepanel();
    } else if (!sameId(this.selectedId, id)) {
      if (isBookingType(selected)) {
        this.clearRoomFlags();
        this.selectDevice(id);
      } else {
        // Closing the overview panel clears the selection, so it has to come before selectDevice
        // or the newly chosen tablet would be lost again.
        this.closeOverviewSidepanel();
        this.selectDevice(id);
        this.clearRoomFlags();
        this.showSidepanel = true;
      }
    }
    // Emits on every path. When the panel was just closed, closeSidepanel has already emitted, so
    // listeners receive false twice and must tolerate repeats.
    this.showSidepanelChange.emit(this.showSidepanel);
  }

  /**
   * Follows the same cases as toggleSidepanel for overview screens. A selected tablet of another
   * type means the booking panel is closed first.
   */
  toggleOverviewSidepanel(id: CellValue = null): void {
    const hasId = id !== null && id !== undefined;
    const selected = this.selected_device.device;
    if (!selected) {
      if (hasId) {
        this.selectDevice(id);
        this.showOverviewSidepanel = !this.showOverviewSidepanel;
      }
    } else if (!hasId) {
      this.closeOverviewSidepanel();
    } else if (!sameId(this.selectedId, id)) {
      if (selected['device_type'] === 'overview-screen') {
        this.selectDevice(id);
      } else {
        // This must precede selectDevice, because closing the booking panel empties the selection
        // and resets the room state.
        this.closeSidepanel();
        this.selectDevice(id);
        this.showOverviewSidepanel = true;
      }
    }
    this.showOverviewSidepanelChange.emit(this.showOverviewSidepanel);
  }

  /**
   * Discards unsaved edits and all room choices made in the panel, including a typed new room name
   * and a picked room, so that the next tablet starts without them.
   */
  closeSidepanel(): void {
    this.selectDevice(null);
    this.rooms.room_exists = null;
    this.rooms.room_already_attached = false;
    this.rooms.name_editing = false;
    this.rooms.selectRoomPreferences(null);
    this.showSidepanel = false;
    this.showSidepanelChange.emit(false);
    this.eraseCreated();
    this.erasePicked();
  }

  closeOverviewSidepanel(): void {
    this.selectDevice(null);
    this.showOverviewSidepanel = false;
    this.showOverviewSidepanelChange.emit(false);
  }

  eraseCreated(): void {
    this.rooms.room_exists = null;
    this.rooms.room_already_attached = false;
    this.create_room = '';
  }

  erasePicked(): void {
    this.picked_room = null;
  }

  // ---- rooms and iCalendar ----

  /** Writes a value into the edited copy, adding the entry when the device has no such row yet. */
  private setCopyValue(key: string, value: string): void {
    // The assignment stores a new map on the selection when none exists, so the value written next
    // is kept there and not in a detached object.
    const preference = (this.selected_device.preference ??= {});
    const entry = preference[key];
    if (entry) entry.value = value;
    else preference[key] = { device_id: String(this.selectedId ?? ''), key, value };
  }

  /**
   * Changes only the edited copy. The tablet's own row keeps its old room until saveDevice runs.
   */
  attachRoom(roomId: CellValue): void {
    this.setCopyValue('room_id', String(roomId));
    const type = this.data.calendarTypeSubject.value;
    // For a 'local' calendar the tablet's calendar_type is left untouched. Any other type is
    // written along with the room so the two agree.
    if (type !== 'local') this.setCopyValue('calendar_type', type);
  }

  detachRoom(): void {
    // The copy is changed as well as the row below. If only the row changed, a later saveDevice
    // would write the old room back over it.
    this.setCopyValue('room_id', PLACEHOLDER_ROOM);
    this.detachRoomByDeviceId(this.selectedId ?? null);
  }

  detachRoomByDeviceId(id: CellValue): void {
    const row = this.data.getSinglePreference('device_id', id, 'room_id');
    if (row) row.value = PLACEHOLDER_ROOM;
  }

  /**
   * Refuses a URL when another tablet uses the same room and that room already has a different
   * URL. For example, if tablets A and B share room 7 with URL X, saving Y from A fails, while
   * saving X again succeeds.
   */
  save_ical(url: string, deviceId: string): void {
    const roomId = this.selected_device.preference?.['room_id']?.value ?? null;
    const others = this.data
      .getPreferencesByKey('room_id')
      .filter((row) => sameId(row.value, roomId) && !sameId(row.device_id, deviceId));
    if (others.length > 0) {
      this.device_id = deviceId;
      // Looking at others[0] is enough, because the filter left only rows with the same room id.
      // The placeholder room is excluded, so tablets without a room do not conflict with each
      // other.
      this.usedRoom = this.rooms.room_list.find(
        (room) => sameId(room.id, others[0].value) && !sameId(room.id, PLACEHOLDER_ROOM) && room['office365_id'] !== url,
      );
      if (this.usedRoom) {
        this.query.log('success ical duplicate url with same room', deviceId);
        this.invalidFileError = true;
        this.ical_url = url;
        this.launchReset = true;
        this.icalSuccess = IcalCheckStatus.Failure;
        return;
      }
    }
    this.icalSuccess = IcalCheckStatus.Success;
    const row = this.rooms.room_list.find((room) => sameId(room.id, roomId));
    if (row) {
      const edited = this.rooms.selected_room;
      // Alias and capacity come from the edited room, and must be read before selected_room is
      // pointed at the stored row further down. With no edited room both become null.
      row['alias_name'] = edited?.['alias_name'] ?? null;
      row['capacity'] = edited?.['capacity'] ?? null;
      row['office365_id'] = url;
      this.rooms.selected_room = row;
    }
    this.invalidFileError = false;
    this.validFile = true;
    this.toastr.success('URL attached to room.', 'Success');
    this.query.log('Success attaching Ical', schemeAndHost(url));
    this.icalSuccess = IcalCheckStatus.NotChecked;
  }

  // ---- settings distribution ----

  pushSettingsToAllDevices(type = 'booking-screen'): void {
    const booking = type === 'booking-screen';
    // Tablets without a type are included among the booking targets through isBookingType, while
    // overview targets need the exact type.
    const targets = this.device_list.filter((d) => (booking ? isBookingType(d) : d['device_type'] === 'overview-screen'));
    const table = booking ? this.booking_checked_properties : this.overview_checked_properties;
    // Values come from the edited copy of the selected tablet, so changes that have not been saved
    // yet are distributed too.
    const edited = this.selected_device.preference ?? {};
    let marked = 0;
    for (const [key, flag] of Object.entries(table)) {
      if (flag !== true) continue;
      marked++;
      const entry = edited[key];
      // A marked key that the selected tablet has no entry for copies nothing, but it still counts
      // as marked.
      if (!entry) continue;
      for (const target of targets) {
        const row = this.data.getSinglePreference('device_id', target.id, key);
        if (row) row.value = entry.value;
      }
    }
    // With no flag set, no row was changed above, so there is nothing to post.
    if (marked === 0 || !booking) return;
    // A screen without confirmation must not keep a confirmation default it cannot honour.
    for (const target of targets) {
      // This has to follow the copying loop so that it sees a confirmation setting that was just
      // distributed. Comparing as text lets both 0 and '0' match.
      const confirmation = this.data.getSinglePreference('device_id', target.id, 'enable_disable_confirmation');
      if (confirmation && String(confirmation.value) === '0') this.data.setSinglePreference(target.id, 'default_confirmation', '0');
    }
    this.data.postDatabase();
  }

  /**
   * The word expected here is 'booking', unlike the 'booking-screen' used by
   * pushSettingsToAllDevices; any other value clears the overview table. Flags are reset in place,
   * so pages bound to the table keep the same object.
   */
  resetCheckedProperties(type = 'booking'): void {
    const table = type === 'booking' ? this.booking_checked_properties : this.overview_checked_properties;
    for (const key of Object.keys(table)) table[key] = false;
  }

  // ---- status and manual add ----

  updateStatus(list: { id: CellValue; status: CellValue }[]): void {
    // A missing list is treated as empty. Unknown tablets and unchanged statuses are skipped, so
    // the dataset is pushed once for each real change and not at all when nothing changed.
    for (const record of list ?? []) {
      const device = this.getDeviceById(record?.id);
      if (device && !sameId(device['status'], record.status)) {
        device['status'] = record.status;
        this.data.pushCurrentDatabase();
      }
    }
  }

  openAddNewDeviceForm(): void {
    this.showAddNewDeviceForm = true;
  }

  closeAddNewDeviceForm(): void {
    this.showAddNewDeviceForm = false;
    this.deviceAddMessage = null;
  }

  /**
   * Shows a message for the given number of milliseconds. It leaves deviceAddIp alone, so after a
   * failed search the typed address is still there to correct.
   */
  private showAddMessage(message: string, ms: number): void {
    this.deviceAddMessage = message;
    // Each timer runs to its end, even when a later message replaced this one.
    setTimeout(() => (this.deviceAddMessage = null), ms);
  }

  manualDeviceAdd(ip: string): void {
    if (!isIPv4(ip)) {
      this.showAddMessage(`"${ip}" ${NOT_AN_ADDRESS}. Enter four numbers from 0 to 255 separated by dots, such as 192.168.1.20.`, MESSAGE_TIME);
      return;
    }
    // This check comes before the query, so a tablet already in the list never triggers a search.
    // The addresses are compared as exact text.
    if (this.device_list.some((device) => device.ip_address === ip)) {
      this.deviceAddIp = null;
      this.showAddMessage('Device ' + ip + ' already listed.', MESSAGE_TIME);
      return;
    }
    this.deviceAddMessage = 'Searching for device';
    this.query.manualDeviceAdd({ ip }).subscribe({
      next: (reply) => {
        // A reply can arrive and still mean failure: any status code other than 200 in its body is
        // reported as no device found.
        if (reply?.statusCode === 200) {
          this.deviceAddMessage = 'Success!';
          this.deviceAddIp = null;
          // The form stays open one second so that the success message can be read before both
          // disappear.
          setTimeout(() => {
            this.deviceAddMessage = null;
            this.showAddNewDeviceForm = false;
          }, 1000);
        } else {
          this.showAddMessage('No device found on the provided IP address', MESSAGE_TIME);
        }
      },
      error: () => this.showAddMessage('No device found on provided IP address', MESSAGE_TIME),
    });
  }

  // ---- removal ----

  removeDevice(): void {
    // The id is kept in a local constant because the callbacks and the timer below run later, when
    // removeDeviceId may already hold another value.
    const id = this.removeDeviceId;
    if (id === null || id === undefined) return;
    // Each addPostingWait needs one matching removePostingWait. The three ways out below each
    // release it once: no connected tablet, the end of the timer, and a failed post.
    this.data.addPostingWait();
    const row = this.getDeviceById(id);
    if (row) row['assigned_room_id'] = PLACEHOLDER_ROOM;
    this.data.deletePreference('device_id', id);
    this.data.postDatabase(() => {
      if (!this.checkIfConnectedDeviceExists()) {
        this.data.removePostingWait();
        return;
      }
      setTimeout(() => {
        // Distribution is started before the row is deleted, so the tablet is still in the device
        // list at that moment. The wait is released last, after the shortened list was pushed.
        this.data.distributeDb();
        this.data.deleteFromElementList('device', id);
        this.data.pushCurrentDatabase();
        this.data.removePostingWait();
      }, 1000);
    }, () => {
      // Nothing reached the local service: release the wait so the page does not hang on it.
      this.data.removePostingWait();
      this.toastr.error('The device could not be removed.');
    });
  }

  // ---- updates ----

  private softwarePayload(device: DeviceRecord): object {
    return {
      mac_address: device.mac_address,
      device_manufacturer: device['device_manufacturer'],
      device_product_name: device['device_product_name'],
      current_software_version: device['version_name'],
      current_software_version_code: device['version_code'],
      downloaded_software_version: device['downloaded_software_update_version'],
      downloaded_software_version_code: device['downloaded_software_update_version_code'],
    };
  }

  private postAndDistribute(): void {
    // Distribution waits for the post's callback, and is skipped when no tablet is connected to
    // receive the data.
    this.data.postDatabase(() => {
      if (this.checkIfConnectedDeviceExists()) this.data.distributeDb();
    });
  }

  /**
   * Queues one update. With post left false, only the in-memory state and flags change, and
   * pushing and posting remain with the caller, which allows several tablets to be queued before
   * one post.
   */
  updateDevice(id: CellValue, kind: UpdateKind | string, post = false): void {
    const device = this.getDeviceById(id);
    if (device) {
      if (kind === 'apk') {
        this.eventlog.logEvent('software-update', this.softwarePayload(device));
        device['software_update_state'] = 'QUEUE_INSTALL';
      } else if (kind === 'firmware') {
        this.eventlog.logEvent('firmware-update', {
          mac_address: device.mac_address,
          device_manufacturer: device['device_manufacturer'],
          device_product_name: device['device_product_name'],
          firmware_version: device['firmware_version'],
          downloaded_firmware_update_version: device['downloaded_firmware_update_version'],
        });
        device['firmware_update_state'] = 'QUEUE_INSTALL';
      }
    }
    // Set directly so the page reacts at once, without waiting for the next dataset to make
    // refresh recompute the flag.
    if (kind === 'apk') this.softwareUpdateInProgress = true;
    if (kind === 'firmware') this.firmwareUpdateInProgress = true;
    if (post) {
      this.data.pushCurrentDatabase();
      this.postAndDistribute();
    }
    // Counts 60 seconds from the request and is never cancelled, so the button appears even if the
    // installation ended earlier.
    setTimeout(() => {
      if (kind === 'apk') this.showSoftwareUpdateCompletedButton = true;
      if (kind === 'firmware') this.showFirmwareUpdateCompletedButton = true;
    }, COMPLETED_BUTTON_DELAY);
  }

  updateAllDevices(): void {
    for (const device of this.device_list) {
      // Only connected tablets with a finished download are queued. One that is already queued or
      // installing is passed over and not logged a second time.
      if (!this.connected(device) || device['software_update_state'] !== 'DOWNLOAD_OK') continue;
      device['software_update_state'] = 'QUEUE_INSTALL';
      this.eventlog.logEvent('software-update', this.softwarePayload(device));
    }
    this.softwareUpdateInProgress = true;
    this.data.pushCurrentDatabase();
    this.postAndDistribute();
    setTimeout(() => (this.showSoftwareUpdateCompletedButton = true), COMPLETED_BUTTON_DELAY);
  }

  updateAllDevicesFirmware(): void {
    for (const device of this.device_list) {
      // The same selection rule as in updateAllDevices, applied to the firmware state, so a tablet
      // can have a software and a firmware update queued independently.
      if (!this.connected(device) || device['firmware_update_state'] !== 'DOWNLOAD_OK') continue;
      device['firmware_update_state'] = 'QUEUE_INSTALL';
      this.eventlog.logEvent('firmware-update', {
        mac_address: device.mac_address,
        device_manufacturer: device['device_manufacturer'],
        device_product_name: device['device_product_name'],
        current_firmware_version: device['firmware_version'],
        downloaded_firmware_update_version: device['downloaded_firmware_update_version'],
        downloaded_software_version: device['downloaded_software_update_version'],
        downloaded_software_version_code: device['downloaded_software_update_version_code'],
      });
    }
    this.firmwareUpdateInProgress = true;
    this.data.pushCurrentDatabase();
    this.postAndDistribute();
    setTimeout(() => {
      this.showFirmwareUpdateCompletedButton = true;
      // The flag is read when the timer fires, so firmwareUpgradeToaster may also be called after
      // the update was started. Completion runs after the button is shown and hides it again, so
      // in this case nobody has to press it.
      if (this.upgradeConfirmation) this.updateFirmwareCompleteForAllDevices();
    }, COMPLETED_BUTTON_DELAY);
  }

  firmwareUpgradeToaster(): void {
    this.upgradeConfirmation = true;
    // The toast lasts 60000 ms, the same as COMPLETED_BUTTON_DELAY, so the two should be changed
    // together.
    this.toastr.warning('Upgrading firmware please wait...', 'Firmware Upgrade', { timeOut: 60000, positionClass: 'toast-bottom-right' });
  }

  updateCompleteForAllDevices(): void {
    for (const device of this.device_list) {
      // Only queued or installing tablets become READY, connected or not. Those with a finished
      // download keep DOWNLOAD_OK and remain on offer for an update.
      if (isInstalling(device['software_update_state'])) device['software_update_state'] = 'READY';
    }
    this.softwareUpdateInProgress = false;
    this.showSoftwareUpdateCompletedButton = false;
    this.data.pushCurrentDatabase();
  }

  updateFirmwareCompleteForAllDevices(): void {
    for (const device of this.device_list) {
      // Leaves the software state untouched, so finishing firmware does not end a software update
      // that is still running.
      if (isInstalling(device['firmware_update_state'])) device['firmware_update_state'] = 'READY';
    }
    this.firmwareUpdateInProgress = false;
    this.showFirmwareUpdateCompletedButton = false;
    this.data.pushCurrentDatabase();
  }

  // ---- tablet calls ----

  deviceReboot(ip: string, mac: string): void {
    this.query.deviceReboot(ip).subscribe({
      next: () => {
        // The key is spelled ip_adress in all reboot and log-request events, so correcting it in
        // one place would split the logged data over two field names.
        this.eventlog.logEvent('reboot', { mac_address: mac, ip_adress: ip, success: true });
        this.toastr.success('Device on ' + ip + ' restarted.');
      },
      error: () => {
        this.eventlog.logEvent('reboot', { mac_address: mac, ip_adress: ip, success: false });
        this.toastr.error('Device on ' + ip + ' could not be restarted.');
      },
    });
  }

  downloadLog(ip: string): void {
    this.log_downloading.push(ip);
    // An address that is not in the list gives an empty MAC, and the download still goes ahead.
    const mac = this.device_list.find((device) => device.ip_address === ip)?.mac_address ?? '';
    const done = () => {
      const at = this.log_downloading.indexOf(ip);
      // Removes a single entry, so a second download for the same address stays marked as running.
      // The guard matters because splice(-1, 1) would remove the last entry, which may belong to
      // another tablet.
      if (at >= 0) this.log_downloading.splice(at, 1);
    };
    this.query.deviceGetLog(ip).subscribe({
      next: (reply) => {
        this.eventlog.logEvent('log-request', { mac_address: mac, ip_adress: ip, success: true });
        this.helper.clickDownload(JSON.stringify(reply), deviceLogFileName(String(mac), new Date()), 'text/csv');
        done();
      },
      error: () => {
        this.eventlog.logEvent('log-request', { mac_address: mac, ip_adress: ip, success: false });
        done();
      },
    });
  }
}
