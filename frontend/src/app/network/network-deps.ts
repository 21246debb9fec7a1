// What the devices page reads and calls of the device and fire-alarm services, and no more.
// The feature module binds the real services to these tokens.
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { CellValue, PreferenceRecord, Row } from '../services/records';

/** A row of the `device` table; its other columns are read through the row's index. */
export interface DeviceRecord extends Row {
  id: string;
  mac_address: string;
  ip_address: string;
}

export interface NetworkDeviceService {
  device_list: DeviceRecord[];
  connectedDeviceExists: boolean | undefined;
  softwareUpdateExists: boolean | undefined;
  firmwareUpdateExists: boolean | undefined;
  log_downloading: string[];
  removeDeviceId: CellValue | undefined;
  selected_device: { device?: DeviceRecord; preference?: Record<string, PreferenceRecord> };
  selectedRoomUrl: CellValue | undefined;
  showSidepanel: boolean;
  showOverviewSidepanel: boolean;
  showAddNewDeviceForm: boolean;
  readonly showSidepanelChange: Observable<boolean>;
  readonly showOverviewSidepanelChange: Observable<boolean>;
  checkCompanyId(): boolean;
  checkIfConnectedDeviceExists(): boolean;
  checkIfDisconnectedDeviceExists(): boolean;
  checkIfDeviceWithoutRoomExists(): boolean;
  toggleSidepanel(id?: CellValue): void;
  toggleOverviewSidepanel(id?: CellValue): void;
  closeSidepanel(): void;
  closeOverviewSidepanel(): void;
  openAddNewDeviceForm(): void;
  removeDevice(): void;
  updateDevice(id: CellValue, kind: string, post?: boolean): void;
  updateAllDevices(): void;
  updateAllDevicesFirmware(): void;
  deviceReboot(ip: string, mac: string): void;
  downloadLog(ip: string): void;
}

export interface NetworkFirealarmService {
  showFirealarmModal: boolean;
}

export const DEVICE_SERVICE = new InjectionToken<NetworkDeviceService>('DeviceService');
export const FIREALARM_SERVICE = new InjectionToken<NetworkFirealarmService>('FirealarmService');
