// The fire alarm: the state of its dialog, and the start and end of the alarm, carried to the
// tablets as the preference `firealarm` "on" on every device.
import { Injectable, NgZone, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { DataService } from './data.service';
import { DeviceService } from './device.service';
import { EventlogService } from './eventlog.service';
import { LoginService } from './login.service';
import type { PreferenceRecord } from './records';

export const ASK_MESSAGE = 'Activate firealarm? (hold button)';
export const ACTIVE_MESSAGE = 'Firealarm active!';
export const ACTIVATING_MESSAGE = 'Activating firealarm, please wait...';
export const ENDING_MESSAGE = 'Ending firealarm, please wait...';

export type FirealarmPending = 'activating' | 'ending' | null;

@Injectable()
export class FirealarmService {
  private readonly data = inject(DataService);
  private readonly devices = inject(DeviceService);
  private readonly eventlog = inject(EventlogService);
  private readonly login = inject(LoginService);
  private readonly toastr = inject(ToastrService);
  private readonly zone = inject(NgZone);

  showFirealarmModal = false;
  firealarm = false;
  firealarmMessage = '';
  /** A start or end whose post has not answered yet; the dialog then offers no button. */
  pending: FirealarmPending = null;

  private watching: Subscription[] = [];

  checkFirealarmActive(): void {
    // Called at every "port": one watch at a time.
    for (const sub of this.watching) sub.unsubscribe();
    this.watching = [
      this.login.loggedInUser.subscribe((user) => {
        if (!user || !user.email) this.hideFireAlarm();
      }),
      this.data.firealarmSubject.subscribe((state) => {
        if (state !== 'on' || this.pending !== null) return;
        // The stream keeps "on" after an alarm ended; only rows in the dataset mean it is on.
        if (this.data.getPreferencesByKey('firealarm')[0]?.value !== 'on') return;
        if (this.login.getActiveUser().email === '') return;
        this.zone.run(() => {
          this.showFirealarmModal = true;
          this.firealarm = true;
          this.firealarmMessage = ACTIVE_MESSAGE;
        });
      }),
    ];
  }

  openModal(): void {
    this.showFirealarmModal = true;
    this.firealarmMessage = ASK_MESSAGE;
  }

  closeModal(): void {
    this.showFirealarmModal = false;
    this.firealarmMessage = '';
  }

  hideFireAlarm(): void {
    this.showFirealarmModal = false;
    this.firealarm = false;
    this.firealarmMessage = '';
  }

  /** Says "Firealarm active!" only once the change has reached the local service. */
  activate(): void {
    if (this.pending !== null || this.firealarm) return;
    this.pending = 'activating';
    this.firealarmMessage = ACTIVATING_MESSAGE;
    const added: PreferenceRecord[] = this.devices.device_list.map((device) => ({ value: 'on', key: 'firealarm', device_id: device.id }));
    for (const row of added) this.data.addToElementList('preference', row);
    this.data.postDatabase(
      () => {
        this.pending = null;
        this.firealarm = true;
        this.firealarmMessage = ACTIVE_MESSAGE;
        this.eventlog.logEvent('firealarm-started', {});
        this.distribute('The firealarm is saved, but could not be sent to the devices. Synchronize again.');
      },
      () => {
        // Nothing was stored: the rows go, so that no later post starts the alarm unseen.
        const ours = new Set(added);
        this.data.setElement('preference', this.data.returnElement<PreferenceRecord>('preference').filter((row) => !ours.has(row)));
        this.pending = null;
        if (this.showFirealarmModal) this.firealarmMessage = ASK_MESSAGE;
        this.toastr.error('The firealarm could not be activated: the change did not reach the local service.', 'Firealarm');
      },
    );
  }

  /** Ends the alarm only once the change has reached the local service; until then it stays on. */
  deactivate(): void {
    if (this.pending !== null) return;
    this.pending = 'ending';
    this.firealarmMessage = ENDING_MESSAGE;
    const removed = this.data.getPreferencesByKey('firealarm');
    this.data.deletePreference('key', 'firealarm');
    this.data.postDatabase(
      () => {
        this.pending = null;
        this.hideFireAlarm();
        this.eventlog.logEvent('firealarm-ended', {});
        this.distribute('The firealarm end is saved, but could not be sent to the devices. Synchronize again.');
      },
      () => {
        for (const row of removed) this.data.addToElementList('preference', row);
        this.pending = null;
        this.firealarmMessage = ACTIVE_MESSAGE;
        this.toastr.error('The firealarm could not be ended: the change did not reach the local service.', 'Firealarm');
      },
    );
  }

  private distribute(failure: string): void {
    if (!this.devices.checkIfConnectedDeviceExists()) return;
    this.data.distributeDb(false, undefined, () => this.toastr.error(failure, 'Firealarm'));
  }
}
