/*
 * Exercises the query service against a fake HTTP backend, so no request leaves the test. Each
 * test takes a new environment from `setUpCore`, subscribes to a call, picks the pending request
 * by its address and answers it, fails it or lets it time out. The checks then look at the
 * address, the body, the emitted value or the lines posted to `/writeLog`. Timeouts run on fake
 * timers, which must be switched on before the call is subscribed to.
 */
import { TestBed } from '@angular/core/testing';
import { VendorNotConfiguredError } from './query.service';
import { SERVICE, VENDOR, setUpCore } from '../../testing/core';

describe('QueryService', () => {
  let env: ReturnType<typeof setUpCore>;

  beforeEach(() => {
    env = setUpCore();
  });

  // Runs after failed tests too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // With no mode the parameter must be left out altogether, not sent as "undefined" or "false".
  it.each([
    ['enabled', '/clearAdminDb?device_insert_enabled=true'],
    ['disabled', '/clearAdminDb?device_insert_enabled=false'],
    [undefined, '/clearAdminDb'],
  ] as const)('clearAdminDb(%s) asks for %s', (mode, path) => {
    // HttpClient sends nothing until someone subscribes. `expectOne` then fails on zero matches as
    // well as on several.
    env.query.clearAdminDb(mode).subscribe();
    env.http.expectOne(SERVICE + path).flush('ok');
  });

  it('sends every local-service call to the port of the "port" message', () => {
    env.query.setServicePort(7246);
    env.query.getDataService().subscribe();
    env.query.writeLog('Info', 'x').subscribe();
    env.http.expectOne('http://127.0.0.1:7246/getDataService');
    env.http.expectOne('http://127.0.0.1:7246/writeLog');
  });

  it('reads the vendor address and statistics constant from /getAppSettings', async () => {
    env.query.cms_ip = '';
    // Kept as a promise and awaited only after the flush; awaiting it here would hang, since the
    // reply comes from the next line.
    const loading = env.query.loadAppSettings();
    env.http.expectOne(SERVICE + '/getAppSettings').flush({ vendorBaseUrl: 'http://127.0.0.1:9/v', statisticsAccessConstant: 'c', version: '3.3.1', platform: 'linux' });
    expect(await loading).toBe(true);
    // The configured base has no trailing slash, so the service has to add it before "api/".
    expect(env.query.cms_api_ip).toBe('http://127.0.0.1:9/v/api/');
  });

  it('without /getAppSettings the vendor calls fail clearly instead of going to a relative address', async () => {
    env.query.cms_ip = '';
    const loading = env.query.loadAppSettings();
    env.http.expectOne(SERVICE + '/getAppSettings').flush('Not Found', { status: 404, statusText: 'Not Found' });
    expect(await loading).toBe(false);
    expect(env.query.appSettingsError).toMatch(/settings could not be read/);
    const failure = vi.fn();
    env.query.loginUser({ email: 'a@b.cd', password: 'h' }).subscribe({ error: failure });
    expect(failure.mock.calls[0][0]).toBeInstanceOf(VendorNotConfiguredError);
    // Takes the log requests off the pending list, so that `verify` fails only on others, such as
    // a vendor call sent to a relative address.
    env.http.match(SERVICE + '/writeLog');
    env.http.verify();
  });

  it('account calls: one "/" between base and path, the form field params, no password in the log', () => {
    env.query.forgotPassword({ email: 'ann@example.com' }).subscribe();
    const request = env.http.expectOne(VENDOR + 'api/user/forgot-password');
    // Form encoding writes a space as "+", whereas `encodeURIComponent` gives "%20"; hence the
    // replacement in the expected body.
    expect(request.request.body).toBe('params=' + encodeURIComponent('{"email":"ann@example.com"}').replace(/%20/g, '+'));

    env.query.registerUser({ email: 'a@b.cd', password: 'HASH', nested: { password: 'HASH2' } }).subscribe();
    const logged = env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string));
    // The last log line is the payload. The password is gone at both levels, and the nested object
    // stays as an empty one.
    expect(logged.at(-1)).toEqual({ type: 'DEBUG registerUser API payload', msg: { email: 'a@b.cd', nested: {} } });
  });

  it('admin-log lines lose URL queries and secret rows wherever they sit', () => {
    env.query
      .writeLog('Error http://127.0.0.1:9/x?key=1', {
        url: 'https://calendar.example/feed.ics?token=abc',
        rows: [{ key: 'refresh_token', value: 'rt' }, { key: 'room_id', value: '5' }],
        client_secret: 's',
      })
      .subscribe();
    const entry = JSON.parse(env.http.expectOne(SERVICE + '/writeLog').request.body as string);
    // A row whose `key` names a secret loses its `value` but keeps the key, the harmless `room_id`
    // row stays whole, and the `client_secret` field disappears.
    expect(entry).toEqual({ type: 'Error http://127.0.0.1:9/x', msg: { url: 'https://calendar.example/feed.ics', rows: [{ key: 'refresh_token' }, { key: 'room_id', value: '5' }] } });
  });

  it('getStatsPage tries three times, 30 s each, then yields the fixed error page', () => {
    vi.useFakeTimers();
    let page: string | undefined;
    env.query.getStatsPage([{}]).subscribe((p) => (page = p));
    for (let attempt = 0; attempt < 3; attempt++) {
      const request = env.http.expectOne(VENDOR + 'maintenance/event_stat.php');
      // One millisecond short of the limit the request is still open; the next tick makes 30000
      // and cancels it. The following pass expects the retry to be pending at once.
      vi.advanceTimersByTime(29999);
      expect(request.cancelled).toBe(false);
      vi.advanceTimersByTime(1);
      expect(request.cancelled).toBe(true);
    }
    env.http.expectNone(VENDOR + 'maintenance/event_stat.php');
    expect(page).toBe(env.query.htmlResponse);
    expect(page).toContain('<title>500 Internal Server Error</title>');
  });

  // The failure turns into a normal value: subscribers get `[]` through `next`, so this
  // subscription needs no error handler.
  it('getEvents yields an empty list when the digest fails', () => {
    let events: unknown;
    env.query.getEvents([{}]).subscribe((e) => (events = e));
    env.http.expectOne(VENDOR + 'maintenance/event_digest.php').flush('boom', { status: 500, statusText: 'Error' });
    expect(events).toEqual([]);
  });

  it('validateiCal of a feed that does not answer in 300 s yields "Unreachable URL", logging scheme and host only', () => {
    vi.useFakeTimers();
    let result: unknown;
    env.query.validateiCal('https://cal.example/private/abc123/basic.ics?k=1').subscribe((r) => (result = r));
    // The feed itself is asked for with its full address, query included; only the log lines below
    // are cut to scheme and host.
    env.http.expectOne('https://cal.example/private/abc123/basic.ics?k=1');
    vi.advanceTimersByTime(300000);
    expect(result).toBe('Unreachable URL');
    const logged = env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string));
    expect(logged).toEqual([
      { type: 'ical url validation', msg: 'https://cal.example' },
      { type: 'error ical url validation', msg: 'https://cal.example' },
    ]);
  });

  describe('tablet requests', () => {
    // An empty body counts as success and arrives as null, while text that cannot be parsed as
    // JSON fails in spite of its status 200.
    it.each([
      ['an empty 200 body', '', { ok: null }],
      ['a JSON body', '{"message":"iVBOR"}', { ok: { message: 'iVBOR' } }],
      ['a body that is not JSON', '<html>', 'fail'],
    ])('succeed on %s', (_case, body, expected) => {
      const next = vi.fn();
      const error = vi.fn();
      env.query.deviceScreenshot('127.0.0.21').subscribe({ next, error });
      env.http.expectOne('http://127.0.0.21:8080/screen_shot').flush(body);
      if (expected === 'fail') expect(error).toHaveBeenCalled();
      else expect(next).toHaveBeenCalledWith((expected as { ok: unknown }).ok);
    });

    it('a reboot fails after 5 s and on a non-2xx status', () => {
      vi.useFakeTimers();
      const error = vi.fn();
      env.query.deviceReboot('127.0.0.21').subscribe({ error });
      env.http.expectOne('http://127.0.0.21:8080/reboot');
      vi.advanceTimersByTime(5000);
      expect(error).toHaveBeenCalledTimes(1);
      env.query.deviceGetLog('127.0.0.22').subscribe({ error });
      env.http.expectOne('http://127.0.0.22:8080/get_log').flush('{}', { status: 404, statusText: 'Not Found' });
      // The spy is shared by both calls, so the count adds up: one from the timeout, the second
      // from the 404.
      expect(error).toHaveBeenCalledTimes(2);
    });

    it('an address from tablet data that is not dotted IPv4 gets no request', () => {
      const error = vi.fn();
      for (const ip of ['evil.example/x#', '127.0.0.1:7245/getDataService?', '']) env.query.deviceScreenshot(ip).subscribe({ error });
      // The predicate matches every pending request, so the refusal must not send a log line
      // either. The three errors arrive during `subscribe`, without any reply.
      env.http.expectNone(() => true);
      expect(error).toHaveBeenCalledTimes(3);
    });
  });

  it('uploadImage reports progress and the outcome', () => {
    env.query.uploadImage({ image: 'data' });
    const request = env.http.expectOne(VENDOR + 'maintenance/theme_service.php');
    // Type 1 is Angular's upload progress event; 50 of 200 bytes gives the 25 checked next.
    request.event({ type: 1, loaded: 50, total: 200 } as never);
    expect(env.query.progress).toBe(25);
    request.flush({ ok: true });
    expect([env.query.message, env.query.status]).toEqual(['File uploaded successfully!', 'true']);
    env.query.uploadImage({});
    env.http.expectOne(VENDOR + 'maintenance/theme_service.php').error(new ProgressEvent('error'));
    // A failed upload sets the progress back to 0. `status` is the text "true" or "false", not a
    // boolean.
    expect([env.query.progress, env.query.message, env.query.status]).toEqual([0, 'File upload failed.', 'false']);
  });
});
