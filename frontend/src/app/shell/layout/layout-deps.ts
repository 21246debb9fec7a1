// What the login page and the shell read and call of the device and fire-alarm services, and no more.
// AppModule binds the real services to these tokens; until it does, an inert state stands in so the
// shell can be signed into without them.
import { InjectionToken } from '@angular/core';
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
  updateCompleteForAllDevices(): void;
  updateFirmwareCompleteForAllDevices(): void;
  firmwareUpgradeToaster(): void;
}

export interface ShellFirealarmService {
  showFirealarmModal: boolean;
  openModal(): void;
}

export function inertDeviceService(): ShellDeviceService {
  return {
    showSidepanel: false,
    showOverviewSidepanel: false,
    softwareUpdateInProgress: false,
    firmwareUpdateInProgress: false,
    showSoftwareUpdateCompletedButton: false,
    showFirmwareUpdateCompletedButton: false,
    launchReset: false,
    usedRoom: undefined,
    ical_url: undefined,
    device_id: undefined,
    icalSuccess: ICAL_STATUS.NotChecked,
    invalidFileError: false,
    validFile: false,
    settings_distribution: false,
    videoPlaybackError: false,
    saveDevice: () => undefined,
    resetCheckedProperties: () => undefined,
    toggleSidepanel: () => undefined,
    updateCompleteForAllDevices: () => undefined,
    updateFirmwareCompleteForAllDevices: () => undefined,
    firmwareUpgradeToaster: () => undefined,
  };
}

export const SHELL_DEVICE_SERVICE = new InjectionToken<ShellDeviceService>('device service, as the shell uses it', {
  providedIn: 'root',
  factory: inertDeviceService,
});

export const SHELL_FIREALARM_SERVICE = new InjectionToken<ShellFirealarmService>('fire-alarm service, as the shell uses it', {
  providedIn: 'root',
  factory: () => ({ showFirealarmModal: false, openModal: () => undefined }),
});
