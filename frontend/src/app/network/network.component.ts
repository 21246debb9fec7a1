/*
 * Runs the devices page. Every dataset emission enters through onDataset, which rebuilds the
 * per-device views, re-applies the current tab's filter to the device list and falls back to the
 * All tab when the filtered tab has nothing left to show. The tab is not stored as such:
 * statusFilter holds it, and activeTab reads it back. Selection and panel state live mostly in
 * DeviceService; this component mirrors them in selected_id and showSidepanel to highlight the
 * row. Subscriptions and the clock start in ngOnInit and must be ended in ngOnDestroy.
 */
import { Component, ElementRef, NgZone, ViewChild, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { DataService } from '../services/data.service';
import { RoomsService } from '../services/rooms.service';
import { HelperService } from '../services/helper.service';
import type { AdminDataset, CellValue } from '../services/records';
import { sameId } from '../services/records';
import { DeviceService } from '../services/device.service';
import { FirealarmService } from '../services/firealarm.service';
import type { DeviceRecord } from '../services/records';
import { buildDeviceViews, firmwareVersion, isBookingScreen, isDisconnected, macAddressorId, uptimeSeconds, type DeviceView } from './device-cells';
import type { UpdateKind } from './device-table/device-table.component';
import { syncLabel } from '../shell/sync-button/sync-button.component';
import { Relayouts, highlightRule } from '../shell/table-relayout';

/**
 * The tabs that filter by status. "Free devices" is left out because filterListByRoomAttached sets
 * it, not setListStatusAndFilter.
 */
export type TabName = 'All' | 'Connected' | 'Disconnected';

/** The "Free devices" tab's marker; it matches no status. */
const FREE = 5;
/**
 * One minute in milliseconds; uptimes on the page advance at this pace.
 */
const CLOCK_MS = 60000;

@Component({
  selector: 'app-network',
  standalone: false,
  templateUrl: './network.component.html',
  styleUrls: ['./network.component.scss', './network-dialog.scss'],
})
export class NetworkComponent implements OnInit, OnDestroy {
  rows: DeviceRecord[] = [];
  /**
   * Encodes the active tab: [0, 1] is All, [1] Connected, [0] Disconnected and [FREE] the free
   * devices.
   */
  statusFilter: number[] = [0, 1];
  selected_id: CellValue = null;
  showSidepanel = false;
  time = Date.now();
  screenshotIP: string | null = null;
  displayScreenshot = false;
  showDeleteDeviceModal = false;
  showUpdateAllModal = false;
  showUpdateFirmWareModal = false;

  /** Per-device cells and free-device marks of the latest dataset (see buildDeviceViews). */
  views = new Map<string, DeviceView>();
  /** `checkIfDeviceWithoutRoomExists` of the latest dataset; it scans every preference, so once per emission. */
  freeDevicesExist = false;


  @ViewChild('all_tab') all_tab: ElementRef<HTMLButtonElement> | undefined;

  private dataSubscription: Subscription | undefined;
  private sidepanelSubscription: Subscription | undefined;
  private overviewSidepanelSubscription: Subscription | undefined;
  private clock: ReturnType<typeof setInterval> | undefined;
  private readonly relayouts = new Relayouts();
  /**
   * Latch for the company check: once it has been true, later emissions skip the check and are
   * processed in full.
   */
  private companyMismatch = false;

  constructor(
    readonly device_service: DeviceService,
    readonly data_service: DataService,
    readonly rooms_service: RoomsService,
    readonly helper_service: HelperService,
    private readonly toastr: ToastrService,
    readonly firealarm_service: FirealarmService,
    private readonly zone: NgZone,
  ) {}

  /** Rebuilt whenever the highlight changes: the table re-reads row classes only for a new rule. */
  getRowClass = this.rowClassRule();

  /**
   * Reads showSidepanel and selected_id at the moment of the call, so it has to run again after
   * either changes. As getRowClass is a field initializer, both fields must stay declared above
   * it.
   */
  private rowClassRule(): (row: DeviceRecord) => string {
    return highlightRule(this.showSidepanel, this.selected_id);
  }

  ngOnInit(): void {
    // Emissions can come from window messages, outside Angular's zone.
    this.dataSubscription = this.data_service.databaseObservable.subscribe((dataset) => this.zone.run(() => this.onDataset(dataset)));
    // Both kinds of panel share one handler, since the table only needs to know whether a panel
    // takes up room beside it.
    this.sidepanelSubscription = this.device_service.showSidepanelChange.subscribe((open) => this.onSidepanelChange(open));
    this.overviewSidepanelSubscription = this.device_service.showOverviewSidepanelChange.subscribe((open) => this.onSidepanelChange(open));
    this.time = Date.now();
    this.clock = setInterval(() => (this.time = Date.now()), CLOCK_MS);
  }

  ngOnDestroy(): void {
    this.dataSubscription?.unsubscribe();
    this.sidepanelSubscription?.unsubscribe();
    this.overviewSidepanelSubscription?.unsubscribe();
    if (this.clock !== undefined) clearInterval(this.clock);
    this.relayouts.clear();
    this.device_service.showAddNewDeviceForm = false;
  }

  // ---- dataset ----

  private onDataset(dataset: AdminDataset): void {
    const devices = dataset['device'];
    // An emission without a device list leaves the rows and views as they were.
    if (!Array.isArray(devices)) return;
    // Sets the full list first; the filters below replace it with the rows of the current tab.
    this.rows = devices as DeviceRecord[];
    if (!this.companyMismatch && this.device_service.checkCompanyId()) {
      this.companyMismatch = true;
      return;
    }
    // Must come before the filtering: filterListByRoomAttached reads the free marks from these
    // views, and would otherwise use those of the previous dataset.
    this.views = buildDeviceViews(dataset, this.device_service.device_list);
    this.freeDevicesExist = this.device_service.checkIfDeviceWithoutRoomExists();
    if (this.statusFilter[0] === FREE) this.filterListByRoomAttached();
    else this.filterListByStatus();
    // The length test is needed because the All filter [0, 1] also starts with 0. After a switch
    // to All the filter starts with 0 and has two entries, so neither check below fires as well.
    if (this.statusFilter.length === 1 && this.statusFilter[0] === 0 && !this.device_service.checkIfDisconnectedDeviceExists()) this.switchToAllTab();
    if (this.statusFilter[0] === 1 && !this.device_service.checkIfConnectedDeviceExists()) this.switchToAllTab();
    if (this.statusFilter[0] === FREE && !this.freeDevicesExist) this.switchToAllTab();
  }

  // ---- filters ----

  get activeTab(): TabName | 'Free devices' {
    // Tested first, because [FREE] also has length 1 and would otherwise be reported as
    // Disconnected.
    if (this.statusFilter[0] === FREE) return 'Free devices';
    if (this.statusFilter.length === 1) return this.statusFilter[0] === 1 ? 'Connected' : 'Disconnected';
    return 'All';
  }

  get listNotEmpty(): boolean {
    return this.device_service.device_list.length > 0;
  }

  setListStatusAndFilter(tab: TabName): void {
    this.statusFilter = tab === 'Connected' ? [1] : tab === 'Disconnected' ? [0] : [0, 1];
    this.filterListByStatus();
  }

  filterListByStatus(): void {
    // Status arrives as a number or as its text.
    this.rows = this.device_service.device_list.filter((device) => this.statusFilter.some((status) => sameId(device.status, status)));
  }

  filterListByRoomAttached(): void {
    this.statusFilter = [FREE];
    // The views are keyed by text, hence String(). A device without a view yields undefined and is
    // left out.
    this.rows = this.device_service.device_list.filter((device) => this.views.get(String(device.id))?.free === true);
  }

  switchToAllTab(): void {
    this.setListStatusAndFilter('All');
  }

  // ---- side panels ----

  showDevice(id: CellValue, device_type: CellValue | undefined = 'booking-screen'): void {
    // The default type applies only when the argument is undefined, not when it is null. Types
    // other than the two screens return without touching the selection.
    if (isBookingScreen(device_type)) {
      this.device_service.toggleSidepanel(id);
      // Has to follow the toggle, which settles selected_device; without a room_id preference the
      // room selection gets null.
      this.rooms_service.selectRoomPreferences(this.device_service.selected_device.preference?.['room_id']?.value ?? null);
    } else if (device_type === 'overview-screen') {
      this.device_service.toggleOverviewSidepanel(id);
    } else {
      return;
    }
    this.selected_id = this.device_service.selected_device.device?.id ?? null;
    // A rule built by onSidepanelChange during the toggle would still hold the former id, so it is
    // built again now that selected_id is set.
    this.getRowClass = this.rowClassRule();
    this.device_service.selectedRoomUrl = this.rooms_service.selected_room?.['office365_id'] as CellValue | undefined;
  }

  private onSidepanelChange(open: boolean): void {
    this.showSidepanel = open;
    // Must read the new showSidepanel, so it follows the assignment above.
    this.getRowClass = this.rowClassRule();
    // The table measures its columns again for the width the panel leaves it.
    this.relayouts.schedule(() => (this.rows = [...this.rows]));
  }

  closeSidepanel(): void {
    this.device_service.closeSidepanel();
    if (this.device_service.showOverviewSidepanel) this.device_service.closeOverviewSidepanel();
  }

  // ---- buttons ----

  get busy(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  get actionsDisabled(): boolean {
    return this.busy || !this.device_service.connectedDeviceExists;
  }

  get syncText(): string {
    return syncLabel(this.busy, !!this.device_service.connectedDeviceExists);
  }

  distribute(): void {
    this.data_service.distributeDb();
  }

  // ---- cells ----

  macAddressorId(value: unknown): string {
    return macAddressorId(value);
  }

  firmwareVersion(text: unknown): string {
    return firmwareVersion(text);
  }

  returnUptime(infoLastUpdate: unknown, systemUptime: unknown): number {
    // Measures against the stored time rather than Date.now(), so the result stays the same
    // between two change detection passes and moves only with the clock.
    return uptimeSeconds(this.time, infoLastUpdate, systemUptime);
  }

  // ---- row actions and dialogs ----

  onPictureClick(row: DeviceRecord): void {
    if (isDisconnected(row.status)) this.disconnectedState();
    else this.viewScreenshot(row.ip_address ?? '');
  }

  deviceReboot(row: DeviceRecord): void {
    this.device_service.deviceReboot(row.ip_address ?? '', row.mac_address ?? '');
  }

  downloadLog(row: DeviceRecord): void {
    this.device_service.downloadLog(row.ip_address ?? '');
  }

  updateDevice(event: { id: string; kind: UpdateKind }): void {
    this.device_service.updateDevice(event.id, event.kind, true);
  }

  openDeleteDeviceModal(id: CellValue): void {
    // The id is parked in the service because removeDevice passes none; it must be set before the
    // dialog can confirm.
    this.device_service.removeDeviceId = id;
    this.showDeleteDeviceModal = true;
  }

  closeDeleteDeviceModal(): void {
    this.showDeleteDeviceModal = false;
    this.device_service.removeDeviceId = null;
  }

  removeDevice(): void {
    this.showDeleteDeviceModal = false;
    this.device_service.removeDevice();
    // When no disconnected device remains, going to All also filters the rows afresh from
    // device_list.
    if (!this.device_service.checkIfDisconnectedDeviceExists()) this.switchToAllTab();
  }

  openUpdateFirmwareModal(): void {
    this.showUpdateFirmWareModal = true;
  }

  closeUpdateFirmwareAllModal(): void {
    this.showUpdateFirmWareModal = false;
  }

  upgradeFirmwareDevices(): void {
    this.device_service.updateAllDevicesFirmware();
    this.closeUpdateFirmwareAllModal();
  }

  openUpdateAllModal(): void {
    this.showUpdateAllModal = true;
  }

  closeUpdateAllModal(): void {
    this.showUpdateAllModal = false;
  }

  updateAllDevices(): void {
    this.device_service.updateAllDevices();
    this.closeUpdateAllModal();
  }

  viewScreenshot(ip: string): void {
    this.screenshotIP = ip;
    this.displayScreenshot = true;
  }

  onScreenshotClose(): void {
    this.displayScreenshot = false;
    // Cleared on close, so no address is kept while the display is hidden.
    this.screenshotIP = null;
  }

  disconnectedState(): void {
    this.toastr.error('Device is disconnected. Screenshot unavailable!', 'Disconnected');
  }
}
