import { Component, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { DataService } from './services/data.service';
import { HelperService, type AdminUpdateInfo } from './services/helper.service';
import { QueryService } from './services/query.service';
import { ShellBridgeService } from './services/shell-bridge.service';

/**
 * The root: drops any stored sign-in before the router resolves its first address, and connects the
 * page to the local service through the shell's window messages.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
})
export class App {
  readonly data_service = inject(DataService);
  readonly query_service = inject(QueryService);
  readonly helper_service = inject(HelperService);
  readonly shell = inject(ShellBridgeService);
  private readonly toastr = inject(ToastrService);

  constructor() {
    localStorage.removeItem('isLoggedin');
    if (this.shell.present) this.listen();
    else void this.connect();
  }

  private listen(): void {
    this.shell.on('data_sync', (payload) => {
      if (!('action' in payload && payload.action === false)) this.data_service.syncDatabase(payload as Parameters<DataService['syncDatabase']>[0]);
      this.data_service.clear_sync_lock();
    });
    this.shell.on('lock', (payload) => {
      if ('user' in payload && payload.user) {
        this.data_service.lock = payload.lock;
        this.data_service.lock_user = payload.user;
      }
    });
    this.shell.on('port', (payload) => {
      this.query_service.setServicePort(payload.port);
      void this.connect(true);
    });
    this.shell.on('new_admin_app', (payload) => {
      if ('noNewUpdates' in payload && payload.noNewUpdates) this.helper_service.noAdminUpdateAvailable();
      else this.helper_service.adminUpdateAvailable(payload as AdminUpdateInfo);
    });
  }

  /** Loads the dataset (and, inside the shell, starts the instance lock); settings load beside it. */
  private async connect(lockCheck = false): Promise<void> {
    this.data_service.initData();
    if (lockCheck) this.query_service.startLockCheck().subscribe({ error: () => undefined });
    if (!(await this.query_service.loadAppSettings())) {
      this.toastr.error(this.query_service.appSettingsError ?? 'Settings unavailable', 'Vendor services unavailable', { disableTimeOut: true });
    }
  }
}
