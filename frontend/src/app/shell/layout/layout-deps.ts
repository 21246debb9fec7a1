// What the login page and the shell read and call of the device and fire-alarm services, and no more:
// the tokens resolve to the real services, and tests put small fakes in their place.
import { InjectionToken, inject } from '@angular/core';
import { DeviceService } from '../../services/device.service';
import { FirealarmService } from '../../services/firealarm.service';
import type { RoomRecord } from '../../services/records';

/** Values of the device service's `icalSuccess`. */
export const ICAL_STATUS = { Success: 'success', Failure: 'failure', NotChecked: 'notChecked' } as const;

export interface ShellDeviceService {
  showSidepanel: boolean;
  showOverviewSidepanel: boolean;
  softwareUpdateInProgress: boolean;
  firmwareUpdateInProgress: boolean;
  showSoftwareUpdateCompletedButton: boolean;
  showFirmwareUpdateCompletedButton: boolean;
  launchReset: boolean;
  usedRoom: RoomRecord | null | undefined;
  ical_url: string | null | undefined;
  device_id: unknown;
  icalSuccess: string;
  invalidFileError: boolean;
  validFile: boolean;
  settings_distribution: boolean;
  videoPlaybackError: unknown;
  saveDevice(id: unknown): void;
  resetCheckedProperties(type?: string): void;
  toggleSidepanel(id?: unknown): void;
  closeSidepanel(): void;
  closeOverviewSidepanel(): void;
  updateCompleteForAllDevices(): void;
  updateFirmwareCompleteForAllDevices(): void;
  firmwareUpgradeToaster(): void;
}

export interface ShellFirealarmService {
  showFirealarmModal: boolean;
  openModal(): void;
}

export const SHELL_DEVICE_SERVICE = new InjectionToken<ShellDeviceService>('device service, as the shell uses it', {
  providedIn: 'root',
  factory: (): ShellDeviceService => inject(DeviceService),
});

export const SHELL_FIREALARM_SERVICE = new InjectionToken<ShellFirealarmService>('fire-alarm service, as the shell uses it', {
  providedIn: 'root',
  factory: (): ShellFirealarmService => inject(FirealarmService),
});
