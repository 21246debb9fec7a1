/*
 * Drives the rendered side panel through its inputs and buttons, with fake timers for the two
 * delays after a save and account requests answered by hand. Each test starts with the panel open
 * on user 7, beside a second user, Bob. A typical test types, saves, then calls sendAndAnswer,
 * which moves the clock to the update, replies and lets the awaiting code finish. The expectations
 * then cover the login service's state, the notices and the recorded events.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { LoginService } from '../../services/login.service';
import { sha256Hex } from '../../services/password-hash';
import { eventsSent, setUpCore, type RecordingToastr } from '../../../testing/core';
import { ACCOUNT_API, ANN, OLD_PASSWORD, accountParams, signedIn } from '../../../testing/company-users';
import { HIDE_AFTER_MS, UPDATE_AFTER_MS, UserSidepanelComponent } from './user-sidepanel.component';
import { UserSidepanelModule } from './user-sidepanel.module';

describe('UserSidepanelComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let login: LoginService;
  let fixture: ComponentFixture<UserSidepanelComponent>;
  let panel: UserSidepanelComponent;
  let el: HTMLElement;

  beforeEach(() => {
    // Installed before the component exists, so that its timeouts run on the fake clock.
    vi.useFakeTimers();
    env = setUpCore(undefined, { imports: [UserSidepanelModule] });
    login = signedIn([ANN, { id: 8, email: 'bob@example.com', first_name: 'Bob', last_name: 'Ray' }]);
    fixture = TestBed.createComponent(UserSidepanelComponent);
    panel = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    login.toggleUserSidepanel(7);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  const toasts = () => env.toasts as RecordingToastr;
  const error = () => el.querySelector('.modify-error')!.textContent!.trim();
  const type = (selector: string, value: string) => {
    const input = el.querySelector(selector) as HTMLInputElement;
    input.value = value;
    // Setting the value alone would not reach the model; Angular's form binding listens for this
    // event.
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const save = () => {
    (el.querySelector('.save') as HTMLElement).click();
    fixture.detectChanges();
  };
  const passwords = (old: string, fresh: string, confirm = fresh) => {
    type('.old-password', old);
    type('.new-password', fresh);
    type('.confirm-password', confirm);
  };
  /** Runs both timers and answers the update; returns the record that was sent. */
  async function sendAndAnswer(reply: object | 'fail', reloaded = [ANN]) {
    // Starting right after a save, this also passes the hide at 2000 ms, so the panel is closed
    // and its password fields are empty before the reply comes.
    vi.advanceTimersByTime(UPDATE_AFTER_MS);
    const request = env.http.expectOne(ACCOUNT_API + 'user/update');
    if (reply === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(reply);
    // Moves the clock by nothing but lets pending promise callbacks run, so the code awaiting the
    // reply can continue.
    await vi.advanceTimersByTimeAsync(0);
    // Only an accepted update is followed by a reload of the user list; expecting one after a
    // refusal would fail.
    if (reply !== 'fail' && (reply as { success?: boolean }).success === true) {
      env.http.expectOne(ACCOUNT_API + 'user/get-by-company').flush({ success: true, data: reloaded });
      await vi.advanceTimersByTimeAsync(0);
    }
    fixture.detectChanges();
    return accountParams(request.request.body);
  }

  describe('checks', () => {
    // The third column holds old password, new password and confirmation; a missing confirmation
    // repeats the new password, and null leaves all three fields untouched.
    it.each([
      ['first name empty', { first_name: '' }, null, 'Please provide first name'],
      ['last name empty', { last_name: '' }, null, 'Please provide last name'],
      ['e-mail with a blank after it', { email: 'ann@example.com ' }, null, 'Please provide a valid email address'],
      ['new password and confirmation without the old one', {}, ['', 'abcdefgh'], 'Invalid old password provided'],
      ['only a wrong old password', {}, ['wrong', ''], 'Invalid old password provided'],
      ['only the right old password', {}, [OLD_PASSWORD, ''], 'No new password provided'],
      ['a new password of 7 characters', {}, [OLD_PASSWORD, 'abcdefg'], 'Password length must be at least 8 characters'],
      ['a confirmation that differs', {}, [OLD_PASSWORD, 'abcdefgh', 'abcdefgH'], 'New and confirm password must be the same'],
    ])('%s is refused and nothing is sent', (_case, fields, pw, message) => {
      Object.assign(login.selected_user!, fields);
      fixture.detectChanges();
      if (pw) passwords(pw[0], pw[1], pw[2] ?? pw[1]);
      save();
      expect(error()).toBe(message);
      // Passing the full delay shows that the refused save did not start the update timer.
      vi.advanceTimersByTime(UPDATE_AFTER_MS);
      env.http.expectNone(ACCOUNT_API + 'user/update');
      expect(login.showUserSidepanel).toBe(true);
      if (pw) expect((el.querySelector('.old-password') as HTMLInputElement).value).toBe(pw[0]);
    });

    it('does nothing while the create dialog marks the e-mail as taken', () => {
      // The mark lives in the login service and is shared with the create dialog. The check skips
      // the password rules and returns null, then saveUser stops before any timer starts, so no
      // message appears.
      login.email_exists = ANN.email;
      save();
      vi.advanceTimersByTime(UPDATE_AFTER_MS);
      env.http.expectNone(ACCOUNT_API + 'user/update');
      expect(error()).toBe('');
    });
  });

  it('an accepted password change of 8 characters: hides at 2000 ms, sends the captured record at 2500 ms, then tells and records it', async () => {
    passwords(OLD_PASSWORD, 'abcdefgh');
    save();
    expect(el.querySelector('.save')!.textContent).toBe('Saving...');
    // At 1999 ms the panel must still show; the next single millisecond hides it.
    vi.advanceTimersByTime(HIDE_AFTER_MS - 1);
    expect(login.showUserSidepanel).toBe(true);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(login.showUserSidepanel).toBe(false);
    // Hiding keeps the selection, which is dropped only after the service has answered, while the
    // typed passwords are wiped at once.
    expect(login.selected_user?.id).toBe(7);
    expect(panel.old_password).toBe('');
    env.http.expectNone(ACCOUNT_API + 'user/update');
    expect(eventsSent(env.http)).toEqual([]);

    const sent = await sendAndAnswer({ success: true });
    // The new hash arrives although the fields were emptied 500 ms earlier, because the record was
    // built at the moment of saving.
    expect(sent).toEqual({ ...ANN, password: sha256Hex('abcdefgh') });
    expect(toasts().shown).toEqual([{ kind: 'success', message: 'Password changed!' }]);
    expect(eventsSent(env.http)).toEqual([{ type: 'password-changed', payload: { user_email_address: ANN.email, success: true } }]);
    expect(login.selected_user).toBeNull();

    // The second change takes the first one's password as its old password.
    login.toggleUserSidepanel(7);
    fixture.detectChanges();
    passwords(OLD_PASSWORD, 'ijklmnop');
    save();
    expect(error()).toBe('Invalid old password provided');
    // With all three fields empty no password change is under way, so the record carries the
    // stored hash on unchanged and the notice is the general one.
    passwords('', '', '');
    save();
    expect((await sendAndAnswer({ success: true }))['password']).toBe(sha256Hex('abcdefgh'));
    expect(toasts().shown.at(-1)).toEqual({ kind: 'success', message: 'User properties updated!' });
  });

  it('an accepted e-mail change becomes the signed-in e-mail; a refused one keeps it, says why and records no success', async () => {
    type('.email', 'ann.new@example.com');
    save();
    await sendAndAnswer({ success: true }, [{ ...ANN, email: 'ann.new@example.com' }]);
    expect(login.active_user.email).toBe('ann.new@example.com');
    expect(login.users[0].email).toBe('ann.new@example.com');

    login.toggleUserSidepanel(7);
    fixture.detectChanges();
    type('.email', 'bob@example.com');
    passwords(OLD_PASSWORD, 'abcdefgh');
    save();
    await sendAndAnswer({ success: false, error: 'E-mail already registered' });
    // The refused record held both a new e-mail and a new password; neither may reach the
    // signed-in user.
    expect(login.active_user).toMatchObject({ email: 'ann.new@example.com', password: sha256Hex(OLD_PASSWORD) });
    expect(toasts().shown.at(-1)).toEqual({ kind: 'error', message: 'E-mail already registered', title: 'User properties not saved' });
    // The event names the address in the sent record, not the signed-in one. The first save
    // changed no password and therefore left no event.
    expect(eventsSent(env.http)).toEqual([
      { type: 'password-changed', payload: { user_email_address: 'bob@example.com', success: false, error: 'E-mail already registered' } },
    ]);
    expect(login.selected_user).toBeNull();

    login.toggleUserSidepanel(7);
    fixture.detectChanges();
    save();
    await sendAndAnswer('fail');
    expect(toasts().shown.at(-1)).toMatchObject({ kind: 'error', message: 'The account service did not answer' });
    expect(login.selected_user).toBeNull();
  });

  it('"Close" drops unsaved edits; leaving the area right after a save still sends the record', async () => {
    type('.first-name', 'Changed');
    type('.old-password', 'typed');
    (el.querySelector('.close') as HTMLElement).click();
    fixture.detectChanges();
    expect(login.selected_user).toBeNull();
    expect(panel.old_password).toBe('');
    login.toggleUserSidepanel(7);
    fixture.detectChanges();
    // ngModel writes its value to the input asynchronously, so the field is read only once that
    // has settled.
    await fixture.whenStable();
    expect((el.querySelector('.first-name') as HTMLInputElement).value).toBe('Ann');

    type('.last-name', 'Lee-Smith');
    save();
    vi.advanceTimersByTime(500);
    // At 500 ms neither timer has fired. Destroying the panel cancels the hide and closes it
    // directly, but the update timer keeps running.
    fixture.destroy();
    expect(login.showUserSidepanel).toBe(false);
    expect(login.selected_user).toBeNull();
    // The remaining 2000 ms complete the 2500 ms counted from the save.
    vi.advanceTimersByTime(UPDATE_AFTER_MS - 500);
    expect(accountParams(env.http.expectOne(ACCOUNT_API + 'user/update').request.body)).toMatchObject({ id: 7, last_name: 'Lee-Smith' });
  });
});
