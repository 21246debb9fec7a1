import { Component, OnDestroy, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { DataService } from '../../services/data.service';
import { EventlogService } from '../../services/eventlog.service';
import { LoginService, type CompanyUser } from '../../services/login.service';

/** Delays after a save: the panel hides, then the record goes to the account service. */
export const HIDE_AFTER_MS = 2000;
export const UPDATE_AFTER_MS = 2500;

const NOT_SAVED = 'User properties not saved';

/**
 * The signed-in administrator's own account: names, e-mail and password. It edits the copy that
 * LoginService selected. Success is told (as a notice) only once the account service has accepted
 * the change: by then the panel has already hidden.
 */
@Component({
  selector: 'app-user-sidepanel',
  standalone: false,
  templateUrl: './user-sidepanel.component.html',
  styleUrl: './user-sidepanel.component.scss',
})
export class UserSidepanelComponent implements OnDestroy {
  readonly login_service = inject(LoginService);
  readonly data_service = inject(DataService);
  private readonly eventlog = inject(EventlogService);
  private readonly toastr = inject(ToastrService);

  old_password = '';
  new_password = '';
  confirm_password = '';
  modify_error: string | null = null;
  /** From a save until the account service has answered. */
  saving = false;
  private hideTimer?: ReturnType<typeof setTimeout>;

  get saveText(): string {
    return this.saving || this.data_service.posting_wait.length > 0 ? 'Saving...' : 'Save changes';
  }

  saveUser(): void {
    const user = this.login_service.selected_user;
    if (!user || this.saving) return;
    const failed = this.check(user);
    if (failed !== null) {
      this.modify_error = failed;
      return;
    }
    if (this.login_service.email_exists) return;
    const changing = this.passwordChanging;
    // Captured now: the panel may be gone by the time the record is sent.
    const record: CompanyUser = { ...user, password: changing ? this.login_service.encodePassword(this.new_password) : user.password };
    this.modify_error = null;
    this.saving = true;
    this.hideTimer = setTimeout(() => {
      this.login_service.closeUserSidepanel();
      this.resetSidepanelData();
    }, HIDE_AFTER_MS);
    setTimeout(() => void this.sendUpdate(record, changing), UPDATE_AFTER_MS);
  }

  private get passwordChanging(): boolean {
    return this.old_password !== '' || this.new_password !== '' || this.confirm_password !== '';
  }

  /** The first failed check's message, or null. */
  private check(user: CompanyUser): string | null {
    if (!user.first_name) return 'Please provide first name';
    if (!user.last_name) return 'Please provide last name';
    if (!this.login_service.validateEmail(user.email)) return 'Please provide a valid email address';
    if (this.login_service.email_exists || !this.passwordChanging) return null;
    if (this.login_service.encodePassword(this.old_password) !== user.password) return 'Invalid old password provided';
    if (this.new_password === '') return 'No new password provided';
    if (this.new_password.length < 8) return 'Password length must be at least 8 characters';
    if (this.new_password !== this.confirm_password) return 'New and confirm password must be the same';
    return null;
  }

  private async sendUpdate(record: CompanyUser, passwordChanged: boolean): Promise<void> {
    const refused = (error: string) => {
      this.toastr.error(error, NOT_SAVED);
      if (passwordChanged) this.eventlog.logEvent('password-changed', { user_email_address: record.email, success: false, error });
    };
    try {
      const reply = await this.login_service.updateUser(record);
      if (reply?.success === true) {
        if (passwordChanged) this.eventlog.logEvent('password-changed', { user_email_address: record.email, success: true });
        this.toastr.success(passwordChanged ? 'Password changed!' : 'User properties updated!');
      } else {
        refused(reply?.error || 'The account service refused the change');
      }
    } catch {
      refused('The account service did not answer');
    } finally {
      this.login_service.selectUser(null);
      this.saving = false;
    }
  }

  closeUserSidepanel(clear = false): void {
    this.login_service.closeUserSidepanel(clear);
    this.resetSidepanelData();
  }

  resetSidepanelData(): void {
    this.old_password = '';
    this.new_password = '';
    this.confirm_password = '';
    this.modify_error = null;
  }

  ngOnDestroy(): void {
    // Leaving the settings area: a shown panel closes with its selection. A started update still goes out.
    clearTimeout(this.hideTimer);
    if (this.login_service.showUserSidepanel) this.closeUserSidepanel(true);
  }
}
