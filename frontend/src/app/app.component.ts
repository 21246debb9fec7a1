import { Component, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { CalendarService } from './services/calendar.service';
import { DataService } from './services/data.service';
import { DeviceService } from './services/device.service';
import { FirealarmService } from './services/firealarm.service';
import { HelperService, type AdminUpdateInfo } from './services/helper.service';
import { QueryService } from './services/query.service';
import { ShellBridgeService } from './services/shell-bridge.service';
import { isAdminDataset } from './services/records';

const FULL_HOLD = 150;

/**
 * The root: drops any stored sign-in before the router resolves its first address, connects the
 * page to the local service through the shell's window messages, and holds the app-wide dialogs.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  readonly data_service = inject(DataService);
  readonly calendar_service = inject(CalendarService);
  readonly device_service = inject(DeviceService);
  readonly query_service = inject(QueryService);
  readonly helper_service = inject(HelperService);
  readonly firealarm_service = inject(FirealarmService);
  readonly shell = inject(ShellBridgeService);
  private readonly toastr = inject(ToastrService);

  /** The fire-alarm hold progress (of 150); null while no bar shows. */
  progress: number | null = null;

  constructor() {
    localStorage.removeItem('isLoggedin');
    if (this.shell.present) this.listen();
    else this.connect();
  }

  private listen(): void {
    // Payloads come from another process: anything but an object is passed over.
    const isObject = (payload: unknown): payload is object => typeof payload === 'object' && payload !== null;
    this.shell.on('data_sync', (payload) => {
      if (isAdminDataset(payload)) this.data_service.syncDatabase(payload);
      this.data_service.clear_sync_lock();
    });
    this.shell.on('lock', (payload) => {
      if (isObject(payload) && 'user' in payload && payload.user) {
        this.data_service.lock = payload.lock;
        this.data_service.lock_user = payload.user;
      }
    });
    this.shell.on('status_update', (payload) => this.device_service.updateStatus(Array.isArray(payload) ? payload : []));
    this.shell.on('port', (payload) => {
      if (!isObject(payload) || !Number.isInteger(payload.port)) return;
      this.query_service.setServicePort(payload.port);
      this.connect(true);
    });
    this.shell.on('new_admin_app', (payload) => {
      if (!isObject(payload)) return;
      if ('noNewUpdates' in payload && payload.noNewUpdates) this.helper_service.noAdminUpdateAvailable();
      else this.helper_service.adminUpdateAvailable(payload as AdminUpdateInfo);
    });
  }

  /** Loads the dataset, reads the calendar and fire-alarm state and, inside the shell, starts the instance lock. */
  private connect(lockCheck = false): void {
    this.data_service.initData();
    this.calendar_service.checkCalendarConfigured();
    this.firealarm_service.checkFirealarmActive();
    if (lockCheck) this.query_service.startLockCheck().subscribe({ error: () => undefined });
    // The installation's settings (the vendor's address among them) load beside the dataset.
    void this.query_service.loadAppSettings().then((loaded) => {
      if (!loaded) this.toastr.error(this.query_service.appSettingsError ?? 'Settings unavailable', 'Vendor services unavailable', { disableTimeOut: true });
    });
  }

  startHold(): void {
    this.progress = 0;
  }

  activateFirealarm(ms: number): void {
    if (ms === 0) {
      this.progress = null;
      return;
    }
    this.progress = ms / 10;
    if (this.progress === FULL_HOLD) {
      this.firealarm_service.activate();
      this.progress = null;
    }
  }
}
