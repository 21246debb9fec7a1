/*
 * Drives LoginService through sign-in, registration, logout and the upkeep of company users, with
 * a test double in place of the HTTP layer. Each test calls a method and answers the waiting
 * requests by hand, so a flow moves on only when its reply is flushed: login, then the company's
 * users, then the clearing of the admin database, then navigation. Results are read from the
 * service's fields, localStorage, the router spy and the recorded events. Looking up a request
 * with match or expectOne also takes it off the queue, so what one step has fetched is not seen
 * again by the next.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoginService, companyOfCode } from './login.service';
import { DataService } from './data.service';
import { HelperService } from './helper.service';
import type { EventRecord } from './eventlog.service';
import { sha256Hex } from './password-hash';
import { SERVICE, VENDOR, sampleDataset, setUpCore } from '../../testing/core';

const API = VENDOR + 'api/';
/**
 * Values differ on purpose so that a mix-up shows: company 'C42' is what becomes company_id and
 * the id of the user-list request, while events carry '42', the part of company_code before the
 * bar.
 */
const LOGIN_DATA = {
  email: 'ann@example.com',
  first_name: 'Ann',
  last_name: 'Lee',
  company: 'C42',
  company_name: 'Acme',
  company_code: '42|acme',
  id: 7,
  token: 'tok-1',
};

describe('LoginService', () => {
  let env: ReturnType<typeof setUpCore>;
  let login: LoginService;
  let data: DataService;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    env = setUpCore();
    login = TestBed.inject(LoginService);
    data = TestBed.inject(DataService);
    // The stub keeps the router from looking for real routes; navigation is only recorded and
    // reported as successful.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  // Runs even when a test fails halfway, so a test that switched to fake timers cannot leave the
  // clock standing still for the ones after it.
  afterEach(() => vi.useRealTimers());

  // Undoes the vendor's request format: a form body whose single field of interest, 'params',
  // holds JSON. A body without that field gives null.
  const params = (body: unknown) => JSON.parse(new URLSearchParams(String(body)).get('params') ?? 'null');
  // Returns type and payload of the events sent since the last call, as the matched requests leave
  // the queue. The body is an array of which the first record is read, and the payload inside it
  // is JSON text of its own.
  const events = () =>
    env.http.match(VENDOR + 'maintenance/event_log.php').map((r) => {
      const [record] = r.request.body as EventRecord[];
      return [record.event.event_type, JSON.parse(record.event.payload)];
    });
  const drainLogs = () => env.http.match(SERVICE + '/writeLog');

  // Answers the login request only. The request for the company's users is left waiting, so each
  // caller can decide how it ends. With firstRun false the 'first_run' preference is left out of
  // the dataset, which is what brings up the first-run question.
  function signIn(firstRun = true): void {
    const dataset = sampleDataset();
    if (firstRun) dataset['preference'].push({ device_id: 'global', key: 'first_run', value: '1' });
    data.syncDatabase(dataset);
    login.user_login_model = { email: 'ann@example.com', password: 'secret-pass' };
    login.login();
    env.http.expectOne(API + 'user/login').flush({ success: true, error: '', data: LOGIN_DATA });
  }

  describe('login', () => {
    it('sends the e-mail and the password hash as a form field, stores the user and ends on /network', () => {
      const dataset = sampleDataset();
      dataset['preference'].push({ device_id: 'global', key: 'first_run', value: '1' });
      data.syncDatabase(dataset);
      login.user_login_model = { email: 'ann@example.com', password: 'secret-pass' };
      login.login();
      expect(login.login_started).toBe(true);

      const request = env.http.expectOne(API + 'user/login');
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(params(request.request.body)).toEqual({ email: 'ann@example.com', password: sha256Hex('secret-pass') });
      request.flush({ success: true, error: '', data: LOGIN_DATA });

      expect(localStorage.getItem('isLoggedin')).toBe('true');
      expect(localStorage.getItem('company_id')).toBe('C42');
      expect(localStorage.getItem('id')).toBe('7');
      // Spreading localStorage into a plain object gives every stored value, so the check covers
      // all keys and not just known ones. The hash lives in active_user, in memory.
      expect(Object.values({ ...localStorage })).not.toContain(sha256Hex('secret-pass'));
      expect(login.active_user).toMatchObject({ email: 'ann@example.com', company: 'C42', password: sha256Hex('secret-pass') });
      // The e-mail stays in the form, while the password is emptied once the login is accepted.
      expect(login.user_login_model).toEqual({ email: 'ann@example.com', password: '' });

      const users = env.http.expectOne(API + 'user/get-by-company');
      expect(users.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(params(users.request.body)).toEqual({ id: 'C42' });
      users.flush({ success: true, data: [{ id: 7, email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' }] });

      env.http.expectOne(VENDOR + 'get-languages-data').flush([{ key: 'en', name: 'English' }]);
      expect(TestBed.inject(HelperService).languages).toEqual([{ value: 'en', label: 'English', disabled: false }]);
      // The languages have been answered, yet sign-in is still running: it ends with the reply to
      // clearAdminDb. That is why the flag is checked both before and after that reply.
      expect(login.login_started).toBe(true);
      env.http.expectOne(SERVICE + '/clearAdminDb?device_insert_enabled=true').flush('ok');

      expect(navigate).toHaveBeenCalledWith(['/network']);
      expect(login.users).toHaveLength(1);
      expect(login.login_started).toBe(false);
      expect(events()).toEqual([['user-logged-in', { user_email_address: 'ann@example.com', success: true, error: '' }]]);
    });

    it.each([
      [true, true],
      // Without the set-up page the question is neither asked nor answered: it comes once the page is there.
      [false, false],
    ])('with a set-up page %s, a dataset without first_run asks the first-run question: %s', (present, asked) => {
      // The field is not public, so the cast reaches past the type to set it before sign-in
      // starts.
      (login as unknown as { setupPage: boolean }).setupPage = present;
      signIn(false);
      env.http.expectOne(API + 'user/get-by-company').flush({ success: true, data: [] });
      env.http.expectOne(SERVICE + '/clearAdminDb?device_insert_enabled=true').flush('ok');
      // Asking and navigating exclude each other: while the question is open the user is not sent
      // to '/network'. The languages request is left unanswered here, which shows that sign-in
      // does not wait for it.
      expect(login.showFirstRun).toBe(asked);
      if (asked) expect(navigate).not.toHaveBeenCalled();
      else expect(navigate).toHaveBeenCalledWith(['/network']);
      // The preference must stay absent in both cases; a stored answer would keep the question
      // from being asked at a later sign-in.
      expect(data.getPreferencesByKey('first_run')).toEqual([]);
    });

    it('replaces the Authorization header at a second sign-in', () => {
      signIn();
      env.http.expectOne(API + 'user/get-by-company').flush({ success: true, data: [] });
      login.user_login_model = { email: 'ann@example.com', password: 'secret-pass' };
      login.login();
      env.http.expectOne(API + 'user/login').flush({ success: true, error: '', data: { ...LOGIN_DATA, token: 'tok-2' } });
      const users = env.http.match(API + 'user/get-by-company').at(-1)!;
      // getAll returns each value of the header, so adding instead of replacing would show up as
      // two entries, 'Bearer tok-1' and 'Bearer tok-2'.
      expect(users.request.headers.getAll('Authorization')).toEqual(['Bearer tok-2']);
    });

    // Covers both ways a request can go wrong: a proper reply with success false, and a connection
    // error without any reply. Both must end in the same state and the same message.
    it.each([
      ['refused', (r: { flush: (b: unknown) => void }) => r.flush({ success: false, error: 'Wrong password' })],
      ['failed', (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error'))],
    ])('a company-user request that is %s after a good login lets the user sign in again', (_case, answer) => {
      signIn();
      answer(env.http.expectOne(API + 'user/get-by-company') as never);
      expect(login.login_started).toBe(false);
      expect(login.messages.not_valid).toBe('Error communicating with the server');
      // The accepted login had already set this to 'true', so the failure has to take it back. The
      // admin database must not be cleared either, as the sign-in did not complete.
      expect(localStorage.getItem('isLoggedin')).toBe('false');
      env.http.expectNone(SERVICE + '/clearAdminDb?device_insert_enabled=true');
    });

    it.each([
      ['an empty password', { email: 'ann@example.com', password: '' }],
      ['an empty e-mail', { email: '', password: 'x' }],
    ])('with %s sends nothing', (_case, model) => {
      login.user_login_model = model;
      login.login();
      env.http.expectNone(API + 'user/login');
      expect(login.messages.not_valid).toBe('Please, provide your e-mail and the password');
      expect(login.login_started).toBe(false);
    });

    it('shows the vendor text of a refused login and "Error communicating with the server" when it fails', () => {
      login.user_login_model = { email: 'ann@example.com', password: 'bad' };
      login.login();
      env.http.expectOne(API + 'user/login').flush({ success: false, error: 'Wrong e-mail or password' });
      expect(login.messages.not_valid).toBe('Wrong e-mail or password');

      // Only the password is entered again. The second event below still carries the address,
      // which shows that a refused login leaves the e-mail in the form.
      login.user_login_model.password = 'bad';
      login.login();
      env.http.expectOne(API + 'user/login').error(new ProgressEvent('error'));
      expect(login.messages.not_valid).toBe('Error communicating with the server');
      expect(events()).toEqual([
        ['user-login-failed', { user_email_address: 'ann@example.com', success: false, error: 'Wrong e-mail or password' }],
        ['user-login-failed', { user_email_address: 'ann@example.com', success: false, error: 'Error communicating with the server' }],
      ]);
    });

    it('never writes the password or its hash to the admin log', () => {
      login.user_login_model = { email: 'ann@example.com', password: 'secret-pass' };
      login.login();
      const logged = drainLogs().map((r) => String(r.request.body));
      // Without this check the loop would pass on an empty list and prove nothing. The login
      // request stays unanswered, so the lines examined are those written up to its sending.
      expect(logged.length).toBeGreaterThan(0);
      for (const line of logged) {
        expect(line).not.toContain('secret-pass');
        expect(line).not.toContain(sha256Hex('secret-pass'));
      }
    });
  });

  describe('registration', () => {
    // A complete form that passes every check. Each row below replaces only the fields it is
    // about, so the expected message can come from that change alone.
    const valid = { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com', company_code: '42|acme', password: 'abcdefgh', repeat_password: 'abcdefgh' };

    // The first row breaks two rules at once and expects the message about the name, which fixes
    // the order of the checks. The password rows sit right at their limits: a difference in the
    // last letter, and seven characters where eight are needed.
    it.each([
      ['a missing last name, before the e-mail is looked at', { last_name: '', email: '' }, 'Please, provide full name'],
      ['no e-mail', { email: '' }, 'Please, provide an e-mail address'],
      ['an invalid e-mail', { email: 'ann@example' }, 'The e-mail address is not valid'],
      ['no company code', { company_code: '' }, 'Please, input the company code you received'],
      ['different passwords', { password: 'abcdefgh', repeat_password: 'abcdefgi' }, 'The password is not the same or it is empty'],
      ['a seven-character password', { password: 'abcdefg', repeat_password: 'abcdefg' }, 'Password length needs to be minimum 8 characters'],
    ])('stops at %s', (_case, change, message) => {
      login.user_register_model = { ...valid, ...change };
      login.register();
      expect(login.messages.not_valid).toBe(message);
      env.http.expectNone(API + 'user/create');
    });

    it('sends the hash, records the company before the bar and returns to the login card after 2 s', () => {
      // The fake clock must be in place before the service sets its timer, or advancing the time
      // would not reach it.
      vi.useFakeTimers();
      login.user_login_model = { email: 'x@example.com', password: 'p' };
      login.user_register_model = { ...valid };
      login.register();
      expect(login.user_login_model).toEqual({ email: '', password: '' });
      const request = env.http.expectOne(API + 'user/create');
      expect(params(request.request.body)).toEqual({
        email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee', password: sha256Hex('abcdefgh'), company_code: '42|acme',
      });
      request.flush({ success: true, error: '' });
      expect(login.messages.valid).toBe('Registration successful');
      expect(login.user_register_model.email).toBe('');
      // The form was already emptied by now, so the address must come from what was sent. The
      // company is cut from '42|acme' at the bar.
      expect(events()).toEqual([['user-registered', { user_email_address: 'ann@example.com', company: '42', success: true, error: '' }]]);
      // Stops one millisecond short and then adds it, so the delay is pinned to exactly 2000 ms
      // and not merely to some time before that.
      vi.advanceTimersByTime(1999);
      expect(navigate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(navigate).toHaveBeenCalledWith(['/login']);
      expect(login.messages).toEqual({ not_valid: null, valid: null });
    });

    it('a failed registration request says so and records the failure', () => {
      login.user_register_model = { ...valid };
      login.register();
      env.http.expectOne(API + 'user/create').error(new ProgressEvent('error'));
      expect(login.login_started).toBe(false);
      expect(login.messages.not_valid).toBe('Error communicating with the server');
      expect(events()).toEqual([
        ['user-registration-failed', { user_email_address: 'ann@example.com', company: '42', success: false, error: 'Error communicating with the server' }],
      ]);
    });

    // The rejected rows are near misses: two dots in a row, a final domain part of one letter, and
    // a leading space, which shows that the text is not trimmed first. Quoted names and bracketed
    // IP addresses are accepted.
    it.each([
      ['ann@example.com', true],
      ['"ann lee"@example.com', true],
      ['ann@[127.0.0.1]', true],
      ['ann.lee@mail.example.org', true],
      ['ann..lee@example.com', false],
      ['ann@example.c', false],
      [' ann@example.com', false],
    ])('validateEmail(%j) is %s', (text, ok) => expect(login.validateEmail(text)).toBe(ok));

    it('takes the whole code as company when it has no bar', () => expect(companyOfCode('42')).toBe('42'));
  });

  it('logout wipes with merging off, goes to /login, records the user, then nulls seven keys and keeps company_id', () => {
    signIn();
    env.http.expectOne(API + 'user/get-by-company').flush({ success: true, data: [] });
    // Answers everything still open, which ends the sign-in and empties the queue. The events read
    // after logout therefore hold only the logout, and mockClear does the same for the navigation
    // calls.
    env.http.match(() => true).forEach((r) => r.flush({}));
    navigate.mockClear();
    const emitted: unknown[] = [];
    login.loggedInUser.subscribe((u) => emitted.push(u));

    login.logout();
    // Logout passes false where sign-in passes true for the same request.
    env.http.expectOne(SERVICE + '/clearAdminDb?device_insert_enabled=false').flush('ok');
    expect(navigate).toHaveBeenCalledWith(['/login']);
    expect(events()).toEqual([['user-logged-out', { user_email_address: 'ann@example.com' }]]);
    for (const key of ['email', 'first_name', 'last_name', 'company', 'company_name', 'company_code', 'id']) {
      // localStorage keeps only strings, so a stored null reads back as the text 'null'. A removed
      // key would give a real null and fail here.
      expect(localStorage.getItem(key)).toBe('null');
    }
    expect(localStorage.getItem('isLoggedin')).toBe('false');
    expect(localStorage.getItem('company_id')).toBe('C42');
    expect(login.active_user.password).toBe('');
    expect(emitted.at(-1)).toBeNull();

    login.createUser({ first_name: 'B', last_name: 'C', email: 'b@example.com', company_code: '42|acme' });
    // The token must go with the session: a request made after logout carries no Authorization
    // header at all.
    expect(env.http.expectOne(API + 'user/create').request.headers.has('Authorization')).toBe(false);
  });

  describe('company users', () => {
    beforeEach(() => {
      signIn();
      env.http.expectOne(API + 'user/get-by-company').flush({
        success: true,
        data: [
          { id: 7, email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' },
          { id: 8, email: 'bob@example.com', first_name: 'Bob', last_name: 'Ray' },
        ],
      });
      // Finishes the sign-in and clears the queue, so the tests below meet only requests they
      // cause themselves.
      env.http.match(() => true).forEach((r) => r.flush({}));
    });

    it('the own account copy carries the login hash; only an accepted update changes the signed-in e-mail and hash', async () => {
      // The id is given as text here and as a number further down; both must find the user whose
      // id is the number 7.
      login.selectUser('7');
      // The user list came without passwords, so the hash on the selected copy can only stem from
      // the sign-in.
      expect(login.selected_user?.password).toBe(sha256Hex('secret-pass'));
      const record = { ...login.selected_user!, email: 'ann2@example.com', password: 'NEWHASH' };
      login.selectUser(null);

      let update = login.updateUser(record);
      const sent = env.http.expectOne(API + 'user/update');
      expect(params(sent.request.body)).toEqual({ id: 7, email: 'ann2@example.com', first_name: 'Ann', last_name: 'Lee', password: 'NEWHASH' });
      sent.flush({ success: false, error: 'E-mail already registered' });
      expect(await update).toEqual({ success: false, error: 'E-mail already registered' });
      // A refused update resolves with the vendor's answer instead of throwing, does not reload
      // the list, and leaves the signed-in e-mail and hash as they were.
      env.http.expectNone(API + 'user/get-by-company');
      expect(login.active_user).toMatchObject({ email: 'ann@example.com', password: sha256Hex('secret-pass') });

      update = login.updateUser(record);
      env.http.expectOne(API + 'user/update').flush({ success: true });
      // The service goes on after the accepted reply in a microtask. Giving way once lets it send
      // the reload request; without this the next expectOne would find nothing.
      await Promise.resolve();
      env.http.expectOne(API + 'user/get-by-company').flush({ success: true, data: [{ id: 7, email: 'ann2@example.com', first_name: 'Ann', last_name: 'Lee' }] });
      await update;
      expect(login.active_user).toMatchObject({ email: 'ann2@example.com', password: 'NEWHASH' });
      expect(login.users.map((u) => u.email)).toEqual(['ann2@example.com']);
      login.selectUser(7);
      expect(login.selected_user?.password).toBe('NEWHASH');

      update = login.updateUser({ id: 8, email: 'bob2@example.com', first_name: 'Bob', last_name: 'Ray' });
      env.http.expectOne(API + 'user/update').error(new ProgressEvent('error'));
      // Unlike a refusal, a failed connection rejects the promise, so callers of updateUser have
      // to handle both outcomes.
      await expect(update).rejects.toBeTruthy();
      expect(login.active_user.email).toBe('ann2@example.com');
    });

    it('deleteUser records the deleted e-mail and reloads the list only on success', async () => {
      const deleting = login.deleteUser('8');
      env.http.expectOne(API + 'user/delete').flush({ success: false, error: 'not allowed' });
      await deleting;
      env.http.expectNone(API + 'user/get-by-company');
      // The caller passes only the id '8'; the address in the event is looked up in the loaded
      // user list. A refused deletion is recorded too, with the vendor's reason.
      expect(events()).toEqual([['admin-deleted', { user_email_address: 'bob@example.com', error: 'not allowed', success: false }]]);
    });

    it('forgotPassword turns a failed request into nothing', async () => {
      const asking = login.forgotPassword({ email: 'ann@example.com' });
      env.http.expectOne(API + 'user/forgot-password').error(new ProgressEvent('error'));
      // The promise resolves with undefined instead of rejecting, so a caller has to check for a
      // missing answer and cannot rely on a catch.
      expect(await asking).toBeUndefined();
    });
  });
});
