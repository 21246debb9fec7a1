/*
 * Shows the device rows it is handed and reports what the user does with them, without calling a
 * service itself. Rows, page clock, prepared views and busy flags come in as inputs, and the
 * actions leave as events carrying the row, or its id and the update kind. The methods derive cell
 * values from those inputs on demand and store nothing, so a cell changes only when an input does.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import type { DeviceRecord } from '../../services/records';
import { compareCells, firmwareVersion, isConnected, isDisconnected, macAddressorId, uptimeSeconds, type DeviceView } from '../device-cells';

export type UpdateKind = 'apk' | 'firmware';

/**
 * One shared object, so a row without a view gets the same reference at each check.
 */
const NO_VIEW: DeviceView = { room: { text: '', warn: false }, pictures: [], title: '', free: false };

/** The devices page's table: one row a device, cells from the record, the page's clock and its views. */
@Component({
  selector: 'app-device-table',
  standalone: false,
  templateUrl: './device-table.component.html',
  styleUrl: './device-table.component.scss',
  // Inputs are replaced, not mutated, on every emission; flags from the services come in as inputs too.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class DeviceTableComponent {
  @Input() rows: DeviceRecord[] = [];
  @Input() limit = 10;
  /**
   * The default is read once at creation; uptimes advance only when the parent passes a newer
   * time.
   */
  @Input() time = Date.now();
  @Input() views = new Map<string, DeviceView>();
  /** No post or distribution is in flight. */
  @Input() idle = true;
  @Input() anyConnected = false;
  @Input() logDownloading: string[] = [];
  @Input() rowClass: (row: DeviceRecord) => string = () => '';

  @Output() readonly edit = new EventEmitter<DeviceRecord>();
  @Output() readonly pictureClick = new EventEmitter<DeviceRecord>();
  @Output() readonly reboot = new EventEmitter<DeviceRecord>();
  @Output() readonly downloadLog = new EventEmitter<DeviceRecord>();
  @Output() readonly screenshot = new EventEmitter<DeviceRecord>();
  @Output() readonly remove = new EventEmitter<DeviceRecord>();
  @Output() readonly update = new EventEmitter<{ id: string; kind: UpdateKind }>();

  readonly messages = { emptyMessage: 'No devices found yet, scanning in progress...', totalMessage: 'total' };
  readonly compare = compareCells;
  readonly connected = isConnected;
  readonly disconnected = isDisconnected;
  readonly macAddressorId = macAddressorId;
  readonly firmwareVersion = firmwareVersion;
  /**
   * Identity by id, not by object, lets a refreshed list of new objects still match the old rows.
   */
  readonly rowIdentity = (row: unknown) => (row as DeviceRecord).id;

  view(row: DeviceRecord): DeviceView {
    return this.views.get(String(row.id)) ?? NO_VIEW;
  }

  uptime(row: DeviceRecord): number {
    return uptimeSeconds(this.time, row.info_last_update, row.system_uptime);
  }

  downloading(row: DeviceRecord): boolean {
    // Downloads are tracked by IP address, not by device id.
    return this.logDownloading.includes(row.ip_address ?? '');
  }

  /** The update link is offered only to a connected tablet while nothing is being saved. */
  canUpdate(row: DeviceRecord): boolean {
    return this.connected(row.status) && this.idle;
  }

  busyState(state: unknown, row: DeviceRecord): 'installing' | 'downloading' | null {
    // The connection is tested first, so a disconnected row left in INSTALLING gives null and
    // shows no spinner.
    if (!this.connected(row.status)) return null;
    if (state === 'QUEUE_INSTALL' || state === 'INSTALLING') return 'installing';
    if (state === 'DOWNLOADING') return 'downloading';
    return null;
  }

  softwareTitle(row: DeviceRecord): string {
    // Version 3.2 with code 310 gives "Update to 3.2-310"; a missing part becomes empty text, but
    // the dash stays.
    return 'Update to ' + (row.downloaded_software_update_version ?? '') + '-' + (row.downloaded_software_update_version_code ?? '');
  }

  firmwareTitle(row: DeviceRecord): string {
    return 'Update to ' + (row.downloaded_firmware_update_version ?? '');
  }
}
