// What the booking-screen panel reads and calls of the device and calendar services.
// The devices page binds the real services to these tokens.
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { CellValue, PreferenceRecord, Row } from '../../services/records';

/**
 * The three values are mirrored by the constants below, so comparisons can name a state without
 * repeating its text.
 */
export type IcalStatus = 'success' | 'failure' | 'notChecked';
export const ICAL_SUCCESS: IcalStatus = 'success';
export const ICAL_FAILURE: IcalStatus = 'failure';
export const ICAL_NOT_CHECKED: IcalStatus = 'notChecked';

export interface PanelDevice extends Row {
  id: string;
}

/**
 * Both parts are optional: code reading the selection has to cope with no device and with no
 * preferences loaded.
 */
export interface PanelSelectedDevice {
  device?: PanelDevice;
  preference?: Record<string, PreferenceRecord>;
}

export interface PanelDeviceService {
  showSidepanel: boolean;
  readonly showSidepanelChange: Observable<boolean>;
  selected_device: PanelSelectedDevice;
  icalSuccess: IcalStatus;
  invalidFileError: boolean;
  selectedRoomUrl: CellValue | undefined;
  settings_distribution: boolean;
  booking_checked_properties: Record<string, boolean>;
  videoPlaybackError: boolean;
  /**
   * Null stands for no pick here, while `create_room` is a plain string and cannot be null.
   */
  picked_room: string | null;
  create_room: string;
  toggleSidepanel(id?: CellValue): void;
  resetCheckedProperties(type?: string): void;
  saveDevice(id: CellValue | undefined): void;
  attachRoom(roomId: CellValue): void;
  detachRoom(): void;
  eraseCreated(): void;
  erasePicked(): void;
  save_ical(url: string, deviceId: string): void;
  pushSettingsToAllDevices(type?: string): void;
}

export interface PanelCalendarService {
  calendar_type: string;
}

/**
 * Angular matches a token by object identity and uses the text only in error messages. The devices
 * page's own token carries the same text, yet the two are separate and each needs its own
 * provider.
 */
export const PANEL_DEVICE_SERVICE = new InjectionToken<PanelDeviceService>('DeviceService');
export const PANEL_CALENDAR_SERVICE = new InjectionToken<PanelCalendarService>('CalendarService');
