import { AfterViewChecked, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { DeviceService, NOT_AN_ADDRESS } from '../../services/device.service';

/** "Add device by IP address": the typed address goes to the device service, which sets the messages. */
@Component({
  selector: 'app-add-device-dialog',
  standalone: false,
  templateUrl: './add-device-dialog.component.html',
  styleUrl: './root-dialogs.scss',
})
export class AddDeviceDialogComponent implements AfterViewChecked {
  readonly device_service = inject(DeviceService);

  @ViewChild('address') private address?: ElementRef<HTMLInputElement>;

  // The field keeps the keyboard focus whatever else in the dialog was clicked.
  ngAfterViewChecked(): void {
    const field = this.address?.nativeElement;
    if (field && document.activeElement !== field) field.focus();
  }

  add(): void {
    this.device_service.manualDeviceAdd((this.device_service.deviceAddIp ?? '').trim());
  }

  get messageClass(): string {
    const message = this.device_service.deviceAddMessage;
    if (message === 'Success!') return 'message success';
    if (message === 'No device found on the provided IP address' || message?.includes(NOT_AN_ADDRESS)) return 'message failure';
    return 'message';
  }
}
