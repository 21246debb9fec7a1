/*
 * Keeps a table of tablets in step with the dataset for as long as the step is shown. Each
 * emission replaces the rows, while time zone and type are worked out per row on request. Leaving
 * the step ends the subscription and closes the dialog and side panel, whose state lives in shared
 * services and would otherwise outlast it.
 */
import { ChangeDetectorRef, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DataService } from '../../services/data.service';
import { DeviceService, isBookingType } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { RoomsService } from '../../services/rooms.service';
import type { CellValue, DeviceRecord } from '../../services/records';

/** The wizard's devices step: every tablet of the dataset, live while discovery finds more. */
@Component({
  selector: 'app-wizard-devices',
  standalone: false,
  templateUrl: './wizard-devices.component.html',
})
export class WizardDevicesComponent implements OnInit, OnDestroy {
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);
  readonly helper_service = inject(HelperService);
  readonly rooms_service = inject(RoomsService);
  private readonly changes = inject(ChangeDetectorRef);
  readonly messages = { emptyMessage: 'No devices found yet, scanning in progress...', totalMessage: 'total' };

  rows: DeviceRecord[] = [];
  private subscription: Subscription | null = null;

  ngOnInit(): void {
    this.subscription = this.data_service.databaseObservable.subscribe((dataset) => {
      // A new array on each emission gives the table a changed reference even if the dataset's own
      // array was altered in place; a missing device list counts as empty.
      this.rows = [...((dataset['device'] ?? []) as DeviceRecord[])];
      this.changes.markForCheck();
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.device_service.showAddNewDeviceForm = false;
    // The call is a toggle, so without the check it would open a closed panel.
    if (this.rooms_service.showSidepanel) this.rooms_service.toggleSidepanel();
  }

  getTimezone(id: CellValue): CellValue {
    return this.data_service.getSinglePreference('device_id', id, 'timezone')?.value ?? null;
  }

  deviceType(row: DeviceRecord): string {
    return isBookingType(row) ? 'Booking screen' : 'Overview screen';
  }
}
