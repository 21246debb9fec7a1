// What the overview-screen panel reads and calls of the device and calendar services, and no more.
// The devices page's module binds the real services to these tokens.
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { CellValue, PreferenceRecord, Row } from '../../services/records';

/** A row of the `device` table; the panel reads the other fields it shows through the index. */
export interface OverviewDeviceRecord extends Row {
  id: string;
  mac_address: string;
  ip_address: string;
}

export interface OverviewDeviceService {
  selected_device: { device?: OverviewDeviceRecord; preference?: Record<string, PreferenceRecord> };
  showOverviewSidepanel: boolean;
  readonly showOverviewSidepanelChange: Observable<boolean>;
  overview_checked_properties: Record<string, boolean>;
  toggleOverviewSidepanel(id?: CellValue): void;
  saveDevice(id: CellValue | undefined): void;
  pushSettingsToAllDevices(type?: string): void;
  resetCheckedProperties(type?: string): void;
}

export interface OverviewCalendarService {
  calendar_type: string;
}

export const OVERVIEW_DEVICE_SERVICE = new InjectionToken<OverviewDeviceService>('DeviceService');
export const OVERVIEW_CALENDAR_SERVICE = new InjectionToken<OverviewCalendarService>('CalendarService');
