/*
 * Drives the login and register cards through their drawn elements: a test types, presses Enter or
 * clicks, redraws, then reads text and classes. Requests are answered by hand through env.http,
 * and fake timers stand in for the cards' delays. The test and the card share one LoginService, so
 * a case can seed or read its models and messages directly.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoginService } from '../../services/login.service';
import type { EventRecord } from '../../services/eventlog.service';
import { VENDOR, setUpCore } from '../../../testing/core';
import { LoginCardModule } from './login-card/login-card.module';
import { LoginCardComponent } from './login-card/login-card.component';
import { RegisterCardModule } from './register-card/register-card.module';
import { RegisterCardComponent } from './register-card/register-card.component';

const API = VENDOR + 'api/';

describe('login and register cards', () => {
  let env: ReturnType<typeof setUpCore>;
  let login: LoginService;

  beforeEach(() => {
    // Installed before a card is created, so that the timer started in ngAfterViewInit is already
    // under the test's control.
    vi.useFakeTimers();
    env = setUpCore(undefined, { imports: [LoginCardModule, RegisterCardModule] });
    login = TestBed.inject(LoginService);
  });
  // Puts the real clock back, or the fake one would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  // Reads the logged events as pairs of type and payload. Matching also takes the requests off the
  // pending list, so a second call returns just what was logged since. The payload travels as JSON
  // text inside the record and is parsed for comparison.
  const events = () =>
    env.http.match(VENDOR + 'maintenance/event_log.php').map((r) => {
      const [record] = r.request.body as EventRecord[];
      return [record.event.event_type, JSON.parse(record.event.payload)];
    });

  // Creates and draws one card and returns helpers bound to its root element. Fields are looked up
  // by their exact placeholder, so a changed placeholder breaks the tests that use it. After a
  // change of state, call refresh before reading the page.
  function card<T>(type: Type<T>) {
    const fixture = TestBed.createComponent(type);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const input = (placeholder: string) => root.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
    const type_ = (placeholder: string, text: string) => {
      const field = input(placeholder);
      field.value = text;
      // Setting value from code raises no event, so the form would not notice the text without
      // this one.
      field.dispatchEvent(new Event('input'));
    };
    const enter = (placeholder: string) => input(placeholder).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    const click = (selector: string) => (root.querySelector(selector) as HTMLElement).click();
    // A missing element reads as an empty string, just like an empty one; use root.querySelector
    // where the difference matters.
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? '';
    const refresh = () => fixture.detectChanges();
    return { fixture, root, input, type: type_, enter, click, text, refresh, component: fixture.componentInstance };
  }

  describe('login card', () => {
    it('shows itself and focuses the e-mail field 500 ms after it is drawn', () => {
      const c = card(LoginCardComponent);
      expect(c.root.querySelector('.card')?.classList.contains('hidden')).toBe(true);
      vi.advanceTimersByTime(499);
      c.refresh();
      expect(c.root.querySelector('.card')?.classList.contains('hidden')).toBe(true);
      // 499 + 1 reaches the 500 ms delay exactly. No refresh follows, because the component
      // redraws itself before it sets the focus.
      vi.advanceTimersByTime(1);
      expect(c.root.querySelector('.card')?.classList.contains('hidden')).toBe(false);
      expect(document.activeElement).toBe(c.input('Email'));
    });

    it('Enter with an empty password reports it and sends nothing; a second Enter while logging in sends again', () => {
      const c = card(LoginCardComponent);
      c.type('Email', 'ann@example.com');
      c.enter('Email');
      c.refresh();
      expect(c.text('.login-error')).toBe('Please, provide your e-mail and the password');
      env.http.expectNone(API + 'user/login');

      c.type('Password', 'secret-pass');
      c.enter('Password');
      c.refresh();
      expect(c.root.querySelector('.login-button')).toBeNull();
      expect(c.text('.busy')).toBe('Logging in');
      // The button is gone while the first request is pending, but Enter in the field still
      // submits, hence two open requests.
      c.enter('Password');
      expect(env.http.match(API + 'user/login').length).toBe(2);
    });

    it('leaving the card empties the form and its red line', () => {
      const c = card(LoginCardComponent);
      login.user_login_model = { email: 'a@b.cd', password: 'x' };
      login.messages.not_valid = 'Wrong e-mail or password';
      // Destroying the fixture runs ngOnDestroy, which has to clean up because the service
      // outlives the card.
      c.fixture.destroy();
      expect(login.user_login_model).toEqual({ email: '', password: '' });
      expect(login.messages.not_valid).toBeNull();
    });

    // Each row holds the typed address, the reply, the message shown, its CSS class and the error
    // logged. A null reply means that no request may be sent, a status makes the request fail, and
    // anything else is the response body. The 'maybe' row shows that a success value other than
    // true or false is treated as a server error.
    it.each([
      ['', null, 'Please provide your email address', 'error', null],
      ['nobody@example.com', { success: false, error: 'vendor text' }, 'No account registered with this email account', 'error', 'No account registered with this email account'],
      ['ann@example.com', { status: 500 }, 'Error communicating with the server', 'error', 'Error communicating with the server'],
      ['ann@example.com', { success: 'maybe' }, 'Error communicating with the server', 'error', 'Error communicating with the server'],
    ] as const)('forgotten password for "%s" ends in its message', async (email, reply, message, colour, loggedError) => {
      const c = card(LoginCardComponent);
      c.click('.forgot-link');
      c.refresh();
      c.type('Resend email', email);
      c.click('.resend-button');
      if (reply) {
        c.refresh();
        expect(c.text('.forgot-message')).toBe('Requesting...');
        const request = env.http.expectOne(API + 'user/forgot-password');
        if ('status' in reply) request.flush('no', { status: reply.status, statusText: 'Server Error' });
        else request.flush(reply);
      } else {
        env.http.expectNone(API + 'user/forgot-password');
      }
      // Zero milliseconds moves no delay forward but lets waiting promises settle, so
      // forgotPassword has handled the reply before the redraw.
      await vi.advanceTimersByTimeAsync(0);
      c.refresh();
      expect(c.text('.forgot-message')).toBe(message);
      expect(c.root.querySelector('.forgot-message')?.classList.contains(colour)).toBe(true);
      // The reply's 'vendor text' appears neither on screen nor in the log, as the card uses its
      // own wording. The empty address has nothing to compare, since that path returns before it
      // logs.
      if (loggedError) expect(events()).toEqual([['password-forgotten', { user_email_address: email, success: false, error: loggedError }]]);
    });

    it('a sent password shows green and returns to the login form 3 s later, also after Cancel and reopening', async () => {
      const c = card(LoginCardComponent);
      c.click('.forgot-link');
      c.refresh();
      c.type('Resend email', 'ann@example.com');
      c.enter('Resend email');
      env.http.expectOne(API + 'user/forgot-password').flush({ success: true, error: '' });
      await vi.advanceTimersByTimeAsync(0);
      c.refresh();
      expect(c.text('.forgot-message')).toBe('Email sent with the new password');
      expect(c.root.querySelector('.forgot-message')?.classList.contains('success')).toBe(true);
      expect(events()).toEqual([['password-forgotten', { user_email_address: 'ann@example.com', success: true }]]);

      c.click('.cancel-button');
      c.refresh();
      c.click('.forgot-link');
      c.refresh();
      // The clock has not moved since the reply, so 3000 ms reaches the timer set on success.
      // Cancel leaves that timer running, and it closes the reopened form.
      await vi.advanceTimersByTimeAsync(3000);
      c.refresh();
      expect(c.root.querySelector('.forgot-message')).toBeNull();
      expect(c.input('Email')).not.toBeNull();
      expect(c.component.forgot_message).toBeUndefined();
    });
  });

  describe('register card', () => {
    it('has the six fields in order; Enter registers; the first failing check shows', () => {
      const c = card(RegisterCardComponent);
      expect([...c.root.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
        ['First Name...', 'text'],
        ['Last Name...', 'text'],
        ['Email...', 'text'],
        ['Company code...', 'text'],
        ['Password...', 'password'],
        ['Repeat password...', 'password'],
      ]);
      // With the whole form empty, the name is the first thing reported.
      c.enter('Company code...');
      c.refresh();
      expect(c.text('.register-error')).toBe('Please, provide full name');
      c.type('First Name...', 'Ann');
      c.type('Last Name...', 'Lee');
      // The name is now complete, so the next complaint is about the address, which has no ending
      // such as '.com'.
      c.type('Email...', 'ann@example');
      c.enter('Email...');
      c.refresh();
      expect(c.text('.register-error')).toBe('The e-mail address is not valid');
    });

    it('a registration empties the fields at once and returns to the login card 2 s later', async () => {
      const c = card(RegisterCardComponent);
      // Navigation is stubbed, so the return to the login card is checked as a call and needs no
      // matching route.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      c.type('First Name...', 'Ann');
      c.type('Last Name...', 'Lee');
      c.type('Email...', 'ann@example.com');
      c.type('Company code...', '42|acme');
      c.type('Password...', '12345678');
      c.type('Repeat password...', '12345678');
      c.click('.register-button');
      c.refresh();
      expect(c.text('.busy')).toBe('Logging in');
      env.http.expectOne(API + 'user/create').flush({ success: true, error: '' });
      c.refresh();
      // Lets the emptied model reach the input elements before their values are read.
      await c.fixture.whenStable();
      expect(c.text('.register-success')).toBe('Registration successful');
      expect([...c.root.querySelectorAll('input')].map((i) => i.value)).toEqual(['', '', '', '', '', '']);
      vi.advanceTimersByTime(2000);
      expect(navigate).toHaveBeenCalledWith(['/login']);
      // Both cards use the same messages object, so the success text must be gone before the login
      // card appears.
      expect(login.messages).toEqual({ not_valid: null, valid: null });
    });

    it('leaving the card discards a half-filled form', () => {
      const c = card(RegisterCardComponent);
      c.type('First Name...', 'Ann');
      login.messages.not_valid = 'x';
      // The half-filled model lives in the service and would still be there the next time the card
      // opens.
      c.fixture.destroy();
      expect(login.user_register_model.first_name).toBe('');
      expect(login.messages.not_valid).toBeNull();
    });
  });
});
