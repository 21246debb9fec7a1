import { Component, Input } from '@angular/core';
import type { DeviceRecord } from '../services/records';

/** A tablet's address cell in the wizard's tables. */
@Component({
  selector: 'app-wizard-address',
  standalone: true,
  template: `<b class="addresses">IP: {{ device?.ip_address }}<br />MAC/ID: {{ device?.mac_address }}</b>`,
})
export class WizardAddressComponent {
  @Input() device: DeviceRecord | undefined;
}

