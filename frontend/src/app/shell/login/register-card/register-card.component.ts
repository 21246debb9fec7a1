/*
 * Shows the register form from a table of fields and leaves its state to LoginService, which holds
 * the typed values and the messages. The card reveals itself and takes the focus half a second
 * after its view is set up, and has the service reset both when it goes.
 */
import { type AfterViewInit, ChangeDetectorRef, Component, ElementRef, type OnDestroy, ViewChild, inject } from '@angular/core';
import { LoginService } from '../../../services/login.service';

/**
 * Ties the table below to the model: a key the model lacks fails to compile.
 */
type RegisterField = keyof LoginService['user_register_model'];

/** A new administrator's account for a company code; the checks and the request are LoginService's. */
@Component({
  selector: 'app-register-card',
  standalone: false,
  templateUrl: './register-card.component.html',
  styleUrl: '../card.scss',
})
export class RegisterCardComponent implements AfterViewInit, OnDestroy {
  readonly login_service = inject(LoginService);
  private readonly changes = inject(ChangeDetectorRef);

  @ViewChild('firstInput') firstInput?: ElementRef<HTMLInputElement>;

  hidden = true;

  readonly fields: { key: RegisterField; icon: string; placeholder: string; type: 'text' | 'password' }[] = [
    { key: 'first_name', icon: 'face', placeholder: 'First Name...', type: 'text' },
    { key: 'last_name', icon: 'face', placeholder: 'Last Name...', type: 'text' },
    { key: 'email', icon: 'mail', placeholder: 'Email...', type: 'text' },
    { key: 'company_code', icon: 'receipt', placeholder: 'Company code...', type: 'text' },
    { key: 'password', icon: 'lock_outline', placeholder: 'Password...', type: 'password' },
    { key: 'repeat_password', icon: 'lock_outline', placeholder: 'Repeat password...', type: 'password' },
  ];

  ngAfterViewInit(): void {
    // hidden is changed in a later task, after the view's first check has finished.
    setTimeout(() => {
      this.hidden = false;
      // A hidden field cannot take the focus: draw the card first.
      this.changes.detectChanges();
      this.firstInput?.nativeElement.focus();
    }, 500);
  }

  /**
   * The service outlives the card, so without this the next visit would find the old entries,
   * passwords included.
   */
  ngOnDestroy(): void {
    this.login_service.resetMessages();
    this.login_service.resetRegisterModel();
  }

  register(): void {
    this.login_service.register();
  }
}
