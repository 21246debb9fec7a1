// A stand-in for the device service with the members the devices page uses, following the dataset
// stream as the real one does: it subscribes first, so its list and flags are fresh for the page.
import { EventEmitter } from '@angular/core';
import { DataService } from '../app/services/data.service';
import { sameId, type CellValue, type PreferenceRecord } from '../app/services/records';
import { DEVICE_SERVICE, FIREALARM_SERVICE, type DeviceRecord, type NetworkDeviceService } from '../app/network/network-deps';

/**
 * Actions are only recorded in `calls`, while the panel methods also change state and emit, so a
 * test can check both what was asked for and what the page shows.
 */
export class FakeDeviceService implements NetworkDeviceService {
  device_list: DeviceRecord[] = [];
  /**
   * The three flags stay undefined until a dataset with a device array arrives, which keeps "not
   * known yet" apart from false.
   */
  connectedDeviceExists: boolean | undefined = undefined;
  softwareUpdateExists: boolean | undefined = undefined;
  firmwareUpdateExists: boolean | undefined = undefined;
  log_downloading: string[] = [];
  removeDeviceId: CellValue | undefined = undefined;
  selected_device: NetworkDeviceService['selected_device'] = {};
  selectedRoomUrl: CellValue | undefined = undefined;
  showSidepanel = false;
  showOverviewSidepanel = false;
  showAddNewDeviceForm = false;
  readonly showSidepanelChange = new EventEmitter<boolean>();
  readonly showOverviewSidepanelChange = new EventEmitter<boolean>();
  /** What the page called, in order. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * The answer checkCompanyId gives; a test sets it before the page asks.
   */
  mismatch = false;

  constructor(private readonly data: DataService) {
    data.databaseObservable.subscribe((dataset) => {
      const devices = dataset['device'];
      // A dataset without a device array leaves the previous list and flags as they were.
      if (!Array.isArray(devices)) return;
      this.device_list = devices as DeviceRecord[];
      const connected = this.device_list.filter((d) => sameId(d.status, 1));
      this.connectedDeviceExists = connected.length > 0;
      // Only connected devices count: one with status 0 and DOWNLOAD_OK leaves both update flags
      // false.
      this.softwareUpdateExists = connected.some((d) => d['software_update_state'] === 'DOWNLOAD_OK');
      this.firmwareUpdateExists = connected.some((d) => d['firmware_update_state'] === 'DOWNLOAD_OK');
    });
  }

  checkCompanyId(): boolean {
    this.calls.push(['checkCompanyId']);
    return this.mismatch;
  }
  /**
   * Worked out from the list at each call, so it gives false before the first dataset, where
   * connectedDeviceExists is still undefined.
   */
  checkIfConnectedDeviceExists(): boolean {
    return this.device_list.some((d) => sameId(d.status, 1));
  }
  checkIfDisconnectedDeviceExists(): boolean {
    return this.device_list.some((d) => sameId(d.status, 0));
  }
  /**
   * Looks at the room_id preferences, not the device list: a device with no such row does not
   * count. With sampleDataset both values are '5', so the result is false.
   */
  checkIfDeviceWithoutRoomExists(): boolean {
    return this.data.getPreferencesByKey('room_id').some((row) => String(row.value) === '1');
  }
  /**
   * Fills the selection both panels share with copies, so edits there do not reach the dataset
   * until saved. Preferences are keyed by name: aa:01 gives room_id and default_confirmation, and
   * the last row wins for a repeated key. An unknown id gives an empty selection.
   */
  private select(id: CellValue): void {
    const device = this.device_list.find((d) => sameId(d.id, id));
    const preference: Record<string, PreferenceRecord> = {};
    for (const row of this.data.getPreferencesByDevice(id)) preference[row.key] = { ...row };
    this.selected_device = device ? { device: { ...device }, preference } : {};
  }
  toggleSidepanel(id?: CellValue): void {
    this.calls.push(['toggleSidepanel', id]);
    // Without an id this is a close, and `calls` then holds two entries, the toggle and the
    // closeSidepanel it leads to.
    if (id === undefined || id === null) return this.closeSidepanel();
    this.showOverviewSidepanel = false;
    this.select(id);
    this.showSidepanel = true;
    // Emitted last, because listeners run synchronously and should find the selection and the flag
    // already set.
    this.showSidepanelChange.emit(true);
  }
  toggleOverviewSidepanel(id?: CellValue): void {
    this.calls.push(['toggleOverviewSidepanel', id]);
    if (id === undefined || id === null) return this.closeOverviewSidepanel();
    this.showSidepanel = false;
    this.select(id);
    this.showOverviewSidepanel = true;
    this.showOverviewSidepanelChange.emit(true);
  }
  /**
   * Also empties the shared selection, whichever panel was using it.
   */
  closeSidepanel(): void {
    this.calls.push(['closeSidepanel']);
    this.selected_device = {};
    this.showSidepanel = false;
    this.showSidepanelChange.emit(false);
  }
  closeOverviewSidepanel(): void {
    this.calls.push(['closeOverviewSidepanel']);
    this.selected_device = {};
    this.showOverviewSidepanel = false;
    this.showOverviewSidepanelChange.emit(false);
  }
  /**
   * Seen through its flag alone; no entry goes into `calls`.
   */
  openAddNewDeviceForm(): void {
    this.showAddNewDeviceForm = true;
  }
  removeDevice(): void {
    // The id is read when the call is made, so the page has to set removeDeviceId first. The
    // device stays in the list.
    this.calls.push(['removeDevice', this.removeDeviceId]);
  }
  updateDevice(id: CellValue, kind: string, post?: boolean): void {
    this.calls.push(['updateDevice', id, kind, post]);
  }
  updateAllDevices(): void {
    this.calls.push(['updateAllDevices']);
  }
  updateAllDevicesFirmware(): void {
    this.calls.push(['updateAllDevicesFirmware']);
  }
  deviceReboot(ip: string, mac: string): void {
    this.calls.push(['deviceReboot', ip, mac]);
  }
  downloadLog(ip: string): void {
    this.calls.push(['downloadLog', ip]);
  }
}

/**
 * One object shared by every test that imports it: a flag set in one test stays set until it is
 * reset.
 */
export const firealarm = { showFirealarmModal: false };

/**
 * The factory hands over the injector's own DataService, so the fake follows the same stream that
 * loadDataset feeds. It is created, and subscribes, when DEVICE_SERVICE is first injected.
 */
export const DEVICE_PAGE_PROVIDERS = [
  { provide: DEVICE_SERVICE, useFactory: (data: DataService) => new FakeDeviceService(data), deps: [DataService] },
  { provide: FIREALARM_SERVICE, useValue: firealarm },
];
