/*
 * Keeps two conditions current while the dialog is open and passes the reset to DataService only
 * when both hold. Each emission of the database observable recomputes them from DeviceService; the
 * subscription ends with the component.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';

/** Returns every tablet to its default state; offered only while all are online and recent enough. */
@Component({
  selector: 'app-reset-modal',
  standalone: false,
  templateUrl: './reset-modal.component.html',
  styleUrl: './root-dialogs.scss',
})
export class ResetModalComponent implements OnInit, OnDestroy {
  private readonly data_service = inject(DataService);
  private readonly deviceService = inject(DeviceService);

  /**
   * Both start false, so a reset is refused until the first emission has been evaluated.
   */
  allDevicesOnline = false;
  allDevicesCanReset = false;
  private subscription: Subscription | null = null;

  ngOnInit(): void {
    this.subscription = this.data_service.databaseObservable.subscribe(() => {
      this.allDevicesOnline = !this.deviceService.checkIfDisconnectedDeviceExists();
      this.allDevicesCanReset = this.deviceService.checkIfAllDevicesCanReset();
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /**
   * Does nothing unless both flags hold; one disconnected device is enough to stop it.
   */
  resetNetwork(): void {
    if (this.allDevicesOnline && this.allDevicesCanReset) this.data_service.resetNetwork();
  }

  closeModal(): void {
    this.data_service.closeModals();
  }
}
