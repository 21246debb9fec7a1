/*
 * Exercises the users page as rendered: the order of its rows, the actions offered on each, and
 * the dialogs that create and delete accounts. Each test opens the page on a list of its own, then
 * clicks and types through the small helpers. Account requests stay pending until a test answers
 * them, and settle or reloadWith must follow so that the awaiting code runs and the view is drawn
 * again. Dialog tests check the request sent, the text shown and the event recorded.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { CompanyUser, LoginService } from '../services/login.service';
import { eventsSent, setUpCore } from '../../testing/core';
import { ACCOUNT_API, ANN, accountParams, signedIn } from '../../testing/company-users';
import { UsersComponent } from './users.component';
import { UsersModule } from './users.module';

const user = (id: number, first_name: string, email = `u${id}@example.com`): CompanyUser => ({ id, first_name, last_name: 'L' + id, email });

describe('UsersComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let login: LoginService;
  let fixture: ComponentFixture<UsersComponent>;
  let page: UsersComponent;
  let el: HTMLElement;

  // Called by the tests rather than by the shared beforeEach, because the signed-in list has to be
  // in place before the component is created.
  function open(users: CompanyUser[]): void {
    login = signedIn(users);
    fixture = TestBed.createComponent(UsersComponent);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [UsersModule] });
  });

  // Names come back in displayed order, with template line breaks and runs of blanks reduced to
  // single ones.
  const names = () => [...el.querySelectorAll('datatable-body-row .user-name')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
  // Not trimmed, which is why some expected texts below begin and end with a blank.
  const text = () => el.textContent!.replace(/\s+/g, ' ');
  const click = (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  const type = (selector: string, value: string) => {
    const input = el.querySelector(selector) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  // Pending requests keep the zone busy, so the awaited replies are let through by hand.
  const settle = async () => {
    // Each turn lets one more step of a promise chain run; ten turns are enough for the chains
    // used here, and no timer is involved.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  const reloadWith = async (list: CompanyUser[]) => {
    // The list is requested only after the code awaiting the previous reply has continued, so
    // expecting it earlier would find nothing.
    await settle();
    env.http.expectOne(ACCOUNT_API + 'user/get-by-company').flush({ success: true, data: list });
    await settle();
  };

  describe('row order', () => {
    // "X2" stands before "X10" because 2 is less than 10, though plain text order would reverse
    // them. The two Bobs keep their input order, ids 2 and 4.
    it.each([
      ['the own row first whatever its name, digits by value, equal names in service order',
        [user(1, 'X10'), user(2, 'Bob', 'b1@example.com'), { ...ANN, first_name: 'Zed' }, user(3, 'X2'), user(4, 'Bob', 'b2@example.com')],
        ['Zed Lee (me)', 'Bob L2', 'Bob L4', 'X2 L3', 'X10 L1']],
      ['nothing put first without an own row', [user(1, 'b'), user(2, 'A')], ['A L2', 'b L1']],
      // The own row is matched by exact e-mail: a differently cased address is someone else.
      ['an e-mail that differs in case is not the own row', [user(1, 'Ann', 'ANN@example.com'), user(2, 'Aaron')], ['Aaron L2', 'Ann L1']],
    ])('%s', (_case, list, expected) => {
      open(list);
      expect(names()).toEqual(expected);
    });

    it('orders each newer list too, and shows the service times as sent', async () => {
      open([ANN]);
      // "Al" would come before "Ann" by name, so the expected order shows that the own row is also
      // moved to the front in a later list.
      login.usersSubject.next([user(9, 'Al'), ANN]);
      fixture.detectChanges();
      expect(names()).toEqual(['Ann Lee (me)', 'Al L9']);
      expect(text()).toContain('2024-01-02 10:00:00');
      expect(text()).toContain('2 total');
    });
  });

  it('offers edit only on the own row and delete on every other row', () => {
    open([user(1, 'Bo'), ANN, user(2, 'Cy')]);
    const rows = [...el.querySelectorAll('datatable-body-row')];
    const actions = rows.map((row) => [row.querySelector('.edit') !== null, row.querySelector('.delete') !== null]);
    // Rows are in displayed order: Ann was passed second but stands first, so rows[0] is the own
    // row.
    expect(actions).toEqual([[true, false], [false, true], [false, true]]);

    (rows[0].querySelector('.edit') as HTMLElement).click();
    fixture.detectChanges();
    expect(login.showUserSidepanel).toBe(true);
    expect(login.selected_user).toMatchObject({ id: 7, email: ANN.email, role: 'admin' });
    expect(page.selected_id).toBe(7);
    // The string "7" must match the numeric selected id 7.
    expect(page.getRowClass({ ...ANN, id: '7' })).toEqual({ 'row-selected': true });
  });

  describe('create dialog', () => {
    beforeEach(() => {
      open([ANN, user(2, 'Bo')]);
      click('.create-user');
    });

    it.each([
      ['', 'Doe', 'jo@example.com', 'Please provide first name'],
      ['Jo', '', 'jo@example.com', 'Please provide last name'],
      ['Jo', 'Doe', ' jo@example.com', 'Please provide a valid email address'],
      ['Jo', 'Doe', 'jo@', 'Please provide a valid email address'],
    ])('refuses %j %j %j before sending', async (first, last, email, message) => {
      type('.first-name', first);
      type('.last-name', last);
      type('.email', email);
      click('.create');
      await settle();
      expect(el.querySelector('.create-error')!.textContent!.trim()).toBe(message);
      env.http.expectNone(ACCOUNT_API + 'user/create');
      // Typing in a field clears the message without another click on create.
      type('.first-name', first + 'x');
      expect(el.querySelector('.create-error')!.textContent!.trim()).toBe('');
    });

    it('marks a listed e-mail (trimmed) and will not create it', () => {
      // The lookup ignores blanks around the address, whereas the check on create refuses an
      // address with a leading blank.
      type('.email', ' u2@example.com ');
      expect(text()).toContain(' An account is already registered with this email ');
      expect((el.querySelector('.create') as HTMLButtonElement).disabled).toBe(true);
      // Cancelling must also clear the mark in the login service, since the side panel refuses to
      // save while it is set. The company code remains in the emptied form.
      click('.cancel');
      expect(login.email_exists).toBeNull();
      expect(page.new_user).toEqual({ first_name: '', last_name: '', email: '', company_code: '42|acme' });
    });

    it('sends the form without a password, records the event and shows the result view over the reloaded list', async () => {
      type('.first-name', 'Jo');
      type('.last-name', 'Doe');
      type('.email', 'jo@example.com');
      click('.create');
      const request = env.http.expectOne(ACCOUNT_API + 'user/create');
      // Object.keys also fixes the order of the members and shows that no password member is sent.
      expect(Object.keys(accountParams(request.request.body))).toEqual(['first_name', 'last_name', 'email', 'company_code']);
      expect(accountParams(request.request.body)).toEqual({ first_name: 'Jo', last_name: 'Doe', email: 'jo@example.com', company_code: '42|acme' });
      request.flush({ success: true, error: '' });
      await reloadWith([ANN, user(2, 'Bo'), user(3, 'Jo', 'jo@example.com')]);

      expect(text()).toContain('User created');
      expect(text()).toContain(' A registration email has been sent to the provided address. ');
      expect(names()).toContain('Jo L3');
      expect(eventsSent(env.http)).toEqual([{ type: 'admin-added', payload: { user_email_address: 'jo@example.com', error: '', success: true } }]);
      click('.ok');
      expect(el.querySelector('.create-dialog')).toBeNull();
    });

    it('an accepted create whose list reload fails still shows the result view', async () => {
      type('.first-name', 'Jo');
      type('.last-name', 'Doe');
      type('.email', 'jo@example.com');
      click('.create');
      env.http.expectOne(ACCOUNT_API + 'user/create').flush({ success: true, error: '' });
      await settle();
      // The account already exists at this point, so a failed reload must not look like a failed
      // create; the table keeps its two earlier rows.
      env.http.expectOne(ACCOUNT_API + 'user/get-by-company').error(new ProgressEvent('error'));
      await settle();
      expect(el.querySelector('.register-message')).not.toBeNull();
      expect(names()).toEqual(['Ann Lee (me)', 'Bo L2']);
    });

    it('keeps the form with the refusal, or a clear message when the service does not answer', async () => {
      type('.first-name', 'Jo');
      type('.last-name', 'Doe');
      type('.email', 'jo@example.com');
      click('.create');
      env.http.expectOne(ACCOUNT_API + 'user/create').flush({ success: false, error: 'E-mail already registered' });
      // A refused create reloads the list as well, unlike a refused delete, after which no list
      // request is expected.
      await reloadWith([ANN, user(2, 'Bo')]);
      expect(el.querySelector('.create-error')!.textContent!.trim()).toBe('E-mail already registered');
      expect((el.querySelector('.first-name') as HTMLInputElement).value).toBe('Jo');

      // The form was kept, so this click sends the same values again.
      click('.create');
      env.http.expectOne(ACCOUNT_API + 'user/create').error(new ProgressEvent('error'));
      await settle();
      expect(el.querySelector('.create-error')!.textContent!.trim()).toBe('The account service did not answer; the user was not created');
      // Two attempts but one event: the attempt that got no answer is not recorded.
      expect(eventsSent(env.http).map((e) => e.payload)).toEqual([{ user_email_address: 'jo@example.com', error: 'E-mail already registered', success: false }]);
    });
  });

  describe('delete dialog', () => {
    beforeEach(() => {
      open([ANN, user(2, 'Bo')]);
      // The own row has no delete button, so the first match in the table belongs to Bo.
      click('datatable-body-row .delete');
    });

    it('names the account; stays open with a refusal or a clear message, and closes on success', async () => {
      expect(el.querySelector('.delete-dialog h2')!.textContent).toBe('Delete user Bo L2');
      // The selector is tied to the dialog because the table row behind it has a .delete button
      // too.
      click('.delete-dialog .delete');
      const first = env.http.expectOne(ACCOUNT_API + 'user/delete');
      expect(accountParams(first.request.body)).toEqual({ id: 2 });
      first.flush({ success: false, error: 'No such user' });
      await settle();
      // Nothing was removed, so the page does not ask for the list again.
      env.http.expectNone(ACCOUNT_API + 'user/get-by-company');
      expect(el.querySelector('.delete-error')!.textContent).toBe('No such user');

      click('.delete-dialog .delete');
      env.http.expectOne(ACCOUNT_API + 'user/delete').error(new ProgressEvent('error'));
      await settle();
      expect(el.querySelector('.delete-error')!.textContent).toBe('The account service did not answer; the user was not deleted');

      click('.delete-dialog .delete');
      env.http.expectOne(ACCOUNT_API + 'user/delete').flush({ success: true, error: '' });
      await reloadWith([ANN]);
      expect(el.querySelector('.delete-dialog')).toBeNull();
      expect(names()).toEqual(['Ann Lee (me)']);
      // Of three attempts, the refused and the accepted one are recorded; the unanswered one in
      // between leaves no event.
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['admin-deleted', 'admin-deleted']);
    });
  });
});
