import { Component, inject } from '@angular/core';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';

export type SyncLabel = ' Synchronize changes ' | ' Saving, please wait ' | ' No devices for sync ';

/** The label of every "Synchronize changes" button: no connected device wins over a post in flight. */
export function syncLabel(busy: boolean, connected: boolean): SyncLabel {
  if (!connected) return ' No devices for sync ';
  return busy ? ' Saving, please wait ' : ' Synchronize changes ';
}

/**
 * "Synchronize changes": shown while a posted change waits for distribution, disabled while a post
 * or distribution is in flight or no device is connected; a press distributes the dataset.
 */
@Component({
  selector: 'app-sync-button',
  standalone: false,
  template: `
    @if (!data_service.synced) {
      <button mat-flat-button type="button" class="sync" [disabled]="disabled" (click)="distribute()">{{ label }}</button>
    }
  `,
})
export class SyncButtonComponent {
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);

  get busy(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  get connected(): boolean {
    return this.device_service.checkIfConnectedDeviceExists();
  }

  get disabled(): boolean {
    return this.busy || !this.connected;
  }

  get label(): SyncLabel {
    return syncLabel(this.busy, this.connected);
  }

  distribute(): void {
    if (!this.disabled) this.data_service.distributeDb();
  }
}
