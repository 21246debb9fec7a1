/*
 * Runs the sign-in form and the request for a new password. Signing in is left to LoginService,
 * which holds the form's model and error text, while the password request keeps its progress in
 * this component's own fields. Each outcome of forgotPassword sets a message and a success value,
 * and a success also starts a timer that leads back to the sign-in form. The service outlives the
 * card, so destruction empties the shared model and error.
 */
import { type AfterViewInit, ChangeDetectorRef, Component, ElementRef, type OnDestroy, ViewChild, inject } from '@angular/core';
import { EventlogService } from '../../../services/eventlog.service';
import { LoginService } from '../../../services/login.service';

const SERVER_ERROR = 'Error communicating with the server';
const NO_ACCOUNT = 'No account registered with this email account';

/** Sign-in with the vendor account, and the request for a new password. */
@Component({
  selector: 'app-login-card',
  standalone: false,
  templateUrl: './login-card.component.html',
  styleUrl: '../card.scss',
})
export class LoginCardComponent implements AfterViewInit, OnDestroy {
  readonly login_service = inject(LoginService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly eventlog = inject(EventlogService);

  @ViewChild('emailInput') emailInput?: ElementRef<HTMLInputElement>;

  hidden = true;
  forgot_password: boolean | undefined;
  forgot_message: string | undefined;
  /**
   * 1 after a sent password, 0 after any failure, undefined before a request and while one is
   * pending.
   */
  forgot_success: 1 | 0 | undefined;

  ngAfterViewInit(): void {
    setTimeout(() => {
      this.hidden = false;
      // A hidden field cannot take the focus: draw the card first.
      this.changes.detectChanges();
      // The focus is skipped if the view holds no e-mail field at that moment.
      this.emailInput?.nativeElement.focus();
    }, 500);
  }

  ngOnDestroy(): void {
    this.login_service.messages.not_valid = null;
    this.login_service.user_login_model = { email: '', password: '' };
  }

  login(): void {
    this.login_service.login();
  }

  activateForgotPassword(): void {
    this.forgot_password = true;
  }

  deactivateForgotPassword(): void {
    this.forgot_password = undefined;
    this.resetData();
  }

  resetData(): void {
    this.forgot_password = undefined;
    this.forgot_message = undefined;
    this.forgot_success = undefined;
  }

  async forgotPassword(email: string): Promise<void> {
    this.forgot_success = undefined;
    // An empty address ends here, without a request or a log entry.
    if (!email) {
      this.forgot_success = 0;
      this.forgot_message = 'Please provide your email address';
      return;
    }
    this.forgot_message = 'Requesting...';
    const reply = await this.login_service.forgotPassword({ email });
    // The strict comparisons sort replies three ways: true, false, and everything else. No reply
    // at all, or a success of 'maybe', ends as a server error.
    if (reply?.success === true) {
      this.forgot_success = 1;
      this.forgot_message = 'Email sent with the new password';
      this.eventlog.logEvent('password-forgotten', { user_email_address: email, success: true });
      // Leaves the confirmation readable for 3 s before the fields are cleared.
      setTimeout(() => this.deactivateForgotPassword(), 3000);
    } else if (reply?.success === false) {
      this.eventlog.logEvent('password-forgotten', { user_email_address: email, success: false, error: NO_ACCOUNT });
      this.forgot_success = 0;
      this.forgot_message = NO_ACCOUNT;
    } else {
      this.eventlog.logEvent('password-forgotten', { user_email_address: email, success: false, error: SERVER_ERROR });
      this.forgot_success = 0;
      this.forgot_message = SERVER_ERROR;
    }
  }
}
