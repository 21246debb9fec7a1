/*
 * Tests the application's start with HTTP faked: the route guard and its isLoggedin flag, the
 * error handler's log request, and the root fed by messages from the shell. Order matters
 * throughout: what is stored or pushed before AppComponent is created tests its start, and what
 * comes after meets a running application.
 */
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { provideLocationMocks } from '@angular/common/testing';
import { AppComponent } from '../app.component';
import { routes } from '../app-routing.module';
import { DataService } from '../services/data.service';
import { AppErrorHandler } from './app-error-handler';
import { SERVICE, setUpCore } from '../../testing/core';
import { TestRequest } from '@angular/common/http/testing';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING } from '../../../../backend/window-messages';
import { resetShellBridgeForTests } from '../services/shell-bridge.service';

describe('start order and the guard', () => {
  let env: ReturnType<typeof setUpCore>;

  // A non-null value is written before AppComponent is created, to stand for one left by an
  // earlier run; null writes nothing.
  function start(stored: string | null): Router {
    env = setUpCore(routes, { providers: [provideLocationMocks()], declarations: [AppComponent], imports: [RouterModule] });
    if (stored !== null) localStorage.setItem('isLoggedin', stored);
    TestBed.createComponent(AppComponent);
    return TestBed.inject(Router);
  }

  it('a stale isLoggedin "true" from an earlier run still shows /login', async () => {
    const router = start('true');
    // Creating the root has already removed the flag, before any navigation.
    expect(localStorage.getItem('isLoggedin')).toBeNull();
    await router.navigateByUrl('/');
    expect(router.url).toBe('/login');
  });

  // The columns are the stored flag, the requested address and the address reached. A missing flag
  // counts like 'false': /network ends on /login for both.
  it.each([
    ['false', '/network', '/login'],
    [null, '/network', '/login'],
    // An address of a page the interface does not have: signed in stays signed in.
    ['true', '/no-such-screen', '/network'],
    ['false', '/settings/users', '/login'],
  ])('with the flag %s, %s ends on %s', async (flag, url, expected) => {
    const router = start(null);
    // Set after start, because creating the root would remove it, as the test above shows.
    if (flag !== null) localStorage.setItem('isLoggedin', flag);
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('after a login the guard lets the layout through to its landing page', async () => {
    const router = start(null);
    localStorage.setItem('isLoggedin', 'true');
    await router.navigateByUrl('/');
    expect(router.url).toBe('/network');
  });

  it('outside the shell the root loads the dataset and the settings at once, without a lock check', () => {
    start(null);
    const data = TestBed.inject(DataService);
    env.http.expectOne(SERVICE + '/getDataService').flush({ device: [] });
    env.http.expectOne(SERVICE + '/getAppSettings');
    env.http.expectNone(SERVICE + '/startLockCheck');
    // The reply held only an empty device list, so the preference entry was added on this side.
    expect(data.database).toEqual({ device: [], preference: [{ value: '1', key: 'statistics_enabled', device_id: 'global' }] });
  });
});

describe('AppErrorHandler', () => {
  it('writes one interface-error line and drops a failed log request', () => {
    const env = setUpCore(undefined, { providers: [AppErrorHandler] });
    const handler = TestBed.inject(AppErrorHandler);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy still calls through, so it would also count a report of the failed log request; a
    // count of 1 is the test's own call alone.
    const reports = vi.spyOn(handler, 'handleError');
    handler.handleError(new TypeError('x is undefined'));
    const request: TestRequest = env.http.expectOne(SERVICE + '/writeLog');
    expect(JSON.parse(request.request.body as string)).toEqual({ type: 'UI Error', msg: 'TypeError: x is undefined' });
    request.error(new ProgressEvent('error'));
    expect(reports).toHaveBeenCalledTimes(1);
    env.http.expectNone(SERVICE + '/writeLog');
  });
});

describe('the root inside the shell', () => {
  // The binding lives on window and would otherwise still be there for later tests.
  afterEach(() => delete (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING]);

  it('follows "port" (buffered before start), "data_sync" and "lock"', () => {
    resetShellBridgeForTests();
    (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING] = () => undefined;
    const push = (channel: string, payload: unknown) =>
      window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
    // Pushed before the core exists; the requests below go to port 7300, so the message was kept
    // until the start.
    push('port', { port: 7300 });
    const env = setUpCore(routes, { providers: [provideLocationMocks()], declarations: [AppComponent], imports: [RouterModule] });
    TestBed.createComponent(AppComponent);
    const data = TestBed.inject(DataService);
    env.http.expectOne('http://127.0.0.1:7300/getDataService').flush({ device: [{ id: 'a' }] });
    env.http.expectOne('http://127.0.0.1:7300/startLockCheck').flush({ msg: true });
    env.http.expectOne('http://127.0.0.1:7300/getAppSettings');

    const locks: boolean[] = [];
    data.sync_lock_change.subscribe((l) => locks.push(l));
    const before = data.database;
    push('data_sync', { action: false });
    // toBe compares the reference: an action message leaves the very same dataset object in place.
    expect(data.database).toBe(before);
    push('data_sync', { device: [{ id: 'b' }] });
    expect(data.returnElement('device')).toEqual([{ id: 'b' }]);
    // Payloads that are no dataset (from a faulty sender) change nothing but still end the wait.
    for (const odd of [null, 'text', { code: 'SQLITE_ERROR' }]) push('data_sync', odd);
    expect(data.returnElement('device')).toEqual([{ id: 'b' }]);
    // One false for each of the five data_sync pushes since subscribing: the action message, the
    // dataset and the three odd payloads.
    expect(locks).toEqual([false, false, false, false, false]);
    push('port', null);
    push('lock', null);
    push('new_admin_app', null);

    push('lock', { lock: false });
    push('lock', { lock: true, user: '' });
    // Still unlocked although the last push said lock: true; the next one, which names a user,
    // sets the lock.
    expect([data.lock, data.lock_user]).toEqual([false, undefined]);
    push('lock', { lock: true, user: 'peer@example.com' });
    expect([data.lock, data.lock_user]).toEqual([true, 'peer@example.com']);
  });
});
