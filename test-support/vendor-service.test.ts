import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startVendorService, type VendorService } from './vendor-service.ts';

/**
 * The account the tests log in with. The service compares the password text as it stands, so
 * 'HASH' has to be sent unchanged.
 */
const ann = {
  id: 7,
  email: 'ann@example.com',
  password: 'HASH',
  first_name: 'Ann',
  last_name: 'Lee',
  company: 'C42',
  company_name: 'Acme',
  company_code: '42|acme',
};

/**
 * Builds an account call: the parameters travel as JSON text inside a single form field named
 * params, which the service unpacks for paths under api/. Without a token no Authorization header
 * is sent, and the service treats the caller as unknown.
 */
function form(params: unknown, token?: string): RequestInit {
  return {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: 'http://127.0.0.1:7245',
      ...(token ? { Authorization: 'Bearer ' + token } : {}),
    },
    body: new URLSearchParams({ params: JSON.stringify(params) }).toString(),
  };
}

describe('vendor service stand-in', () => {
  let vendor: VendorService;

  before(async () => {
    // The account is spread into a new object because the service writes into the account objects
    // it is given, such as their time stamps. Passing ann itself would change the constant for
    // later tests.
    vendor = await startVendorService({ accounts: [{ ...ann }], companies: [{ id: 'C42', name: 'Acme', code: '42|acme' }] });
  });
  after(() => vendor.close());

  it('answers a cross-origin preflight for the account calls', async () => {
    const reply = await fetch(vendor.url + 'api/user/login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:7245', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    // The preflight is answered before any routing, so it needs neither a login nor a request
    // body.
    assert.equal(reply.status, 204);
    assert.equal(reply.headers.get('access-control-allow-origin'), '*');
    assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Authorization/);
  });

  it('logs in, then lists the company only with the token', async () => {
    const wrong = await (await fetch(vendor.url + 'api/user/login', form({ email: ann.email, password: 'nope' }))).json();
    assert.deepEqual(wrong, { success: false, error: 'Wrong e-mail or password', data: null });

    const login = await (await fetch(vendor.url + 'api/user/login', form({ email: ann.email, password: 'HASH' }))).json();
    assert.equal(login.success, true);
    assert.equal(login.data.company, 'C42');
    // The reply carries the account without its password. JSON has no undefined, so this means the
    // member is absent.
    assert.equal(login.data.password, undefined);

    const without = await (await fetch(vendor.url + 'api/user/get-by-company', form({ id: 'C42' }))).json();
    assert.equal(without.success, false);
    const users = await (await fetch(vendor.url + 'api/user/get-by-company', form({ id: 'C42' }, login.data.token))).json();
    assert.deepEqual(users.data.map((u: { email: string }) => u.email), ['ann@example.com']);
    // The service records the parsed params value, not the form text, and the call just made is
    // the last one recorded.
    assert.deepEqual(vendor.received.at(-1)?.body, { id: 'C42' });
  });

  it('registers with a known company code only', async () => {
    const bad = await (await fetch(vendor.url + 'api/user/create', form({ email: 'bob@example.com', company_code: '41|x' }))).json();
    assert.equal(bad.error, 'Invalid company code');
    const good = await (await fetch(vendor.url + 'api/user/create', form({ email: 'bob@example.com', password: 'H2', company_code: '42|acme' }))).json();
    assert.equal(good.success, true);
    // The sign-up sends no company id. C42 comes from the company whose code matched, and the new
    // account is appended at the end of the list.
    assert.equal(vendor.accounts.at(-1)?.company, 'C42');
  });

  it('lets an administrator add, change and remove colleagues of the own company only', async () => {
    // A separate service keeps these additions and deletions away from the shared one, and a
    // second company gives the refusals something to protect.
    const other = await startVendorService({
      accounts: [{ ...ann }, { ...ann, id: 9, email: 'zed@example.com', company: 'C9', company_name: 'Other', company_code: '9|other' }],
      companies: [{ id: 'C42', name: 'Acme', code: '42|acme' }, { id: 'C9', name: 'Other', code: '9|other' }],
    });
    try {
      const call = async (path: string, params: unknown, token?: string) =>
        (await fetch(other.url + 'api/' + path, form(params, token))).json() as Promise<{ success: boolean; error: string; data: unknown }>;
      const { data } = (await call('user/login', { email: ann.email, password: 'HASH' })) as { data: { token: string } };
      const token = data.token;

      assert.equal((await call('user/create', { first_name: 'Cy', last_name: 'D', email: 'cy@example.com', company_code: '9|other' }, token)).error,
        'Not allowed to add users to another company');
      // Addresses are unique across companies: zed belongs to C9, yet the address is taken for C42
      // as well.
      assert.equal((await call('user/create', { first_name: 'Cy', last_name: 'D', email: 'zed@example.com', company_code: '42|acme' }, token)).error,
        'E-mail already registered');
      assert.equal((await call('user/create', { first_name: 'Cy', last_name: 'D', email: 'cy@example.com', company_code: '42|acme' }, token)).success, true);
      const listed = (await call('user/get-by-company', { id: 'C42' }, token)).data as Record<string, unknown>[];
      assert.deepEqual(listed.map((u) => u['email']), ['ann@example.com', 'cy@example.com']);
      assert.match(String(listed[1]['created_at']), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The id is read from the listing because the service assigns it: one above the highest, so
      // 10 after 7 and 9.
      const cy = listed[1]['id'];

      assert.equal((await call('user/update', { id: 7, email: 'cy@example.com' }, token)).error, 'E-mail already registered');
      // An account of another company gets the same answer as an id that does not exist.
      assert.equal((await call('user/update', { id: 9, first_name: 'Hijack' }, token)).error, 'No such user');
      // The update succeeds although it names another company: that member is dropped, while the
      // first name and the password are applied.
      assert.equal((await call('user/update', { id: 7, first_name: 'Annie', company: 'C9', password: 'NEW' }, token)).success, true);
      assert.deepEqual([other.accounts[0].first_name, other.accounts[0].company, other.accounts[0].password], ['Annie', 'C42', 'NEW']);

      assert.equal((await call('user/delete', { id: 9 }, token)).error, 'No such user');
      assert.equal((await call('user/delete', { id: cy })).error, 'Unauthorized');
      assert.equal((await call('user/delete', { id: cy }, token)).success, true);
      // Only cy is gone. The accounts property is the service's live array, so the removal shows
      // without another request.
      assert.deepEqual(other.accounts.map((a) => a.email), ['ann@example.com', 'zed@example.com']);
    } finally {
      await other.close();
    }
  });

  it('stores events and lists the company backups newest first', async () => {
    // The payload is JSON text inside the JSON event, so it is encoded twice on the way out and
    // has to be parsed again when read from the digest.
    const event = (type: string, payload: object) => ({
      application_type: 'admin-app',
      identification: { user_email_address: ann.email },
      event: { event_type: type, event_time: '1', event_timezone: 'UTC', payload: JSON.stringify(payload) },
      software_environment: {},
    });
    const post = (path: string, body: unknown) =>
      fetch(vendor.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    assert.deepEqual(await (await post('maintenance/event_log.php', [event('backup', { data: 'A', company: 'C42' })])).json(), [{ result0: 'ok' }]);
    await post('maintenance/event_log.php', [event('backup', { data: 'B', company: 'C42' })]);
    await post('maintenance/event_log.php', [event('backup', { data: 'X', company: 'C9' })]);
    await post('maintenance/event_log.php', [event('reboot', {})]);
    const listed = await (await post('maintenance/event_digest.php', [{ identification: { app_company_id: 'C42' }, request: { event_type: 'backup' } }])).json();
    // Of the four events, X belongs to C9 and the reboot is no backup. A and B remain, and the
    // later one comes first.
    assert.deepEqual(listed.map((e: { payload: string }) => JSON.parse(e.payload).data), ['B', 'A']);
  });

  it('fails a path as configured', async () => {
    // Failures are looked up by path without a leading slash on each request, so a test can set
    // them while the service runs.
    vendor.failures['get-languages-data'] = { status: 500 };
    assert.equal((await fetch(vendor.url + 'get-languages-data')).status, 500);
    vendor.failures['api/user/forgot-password'] = { refuse: 'Error communicating with the server' };
    const refused = await (await fetch(vendor.url + 'api/user/forgot-password', form({ email: ann.email }))).json();
    // A refusal arrives in the reply body with HTTP status 200, which is why success is checked
    // and not the status.
    assert.equal(refused.success, false);
    vendor.failures['maintenance/event_stat.php'] = { hang: true };
    // The service holds the request open without an answer, so the client's 200 ms timeout is what
    // ends it.
    await assert.rejects(fetch(vendor.url + 'maintenance/event_stat.php', { method: 'POST', body: '[]', signal: AbortSignal.timeout(200) }));
  });

  it('answers the installer lists it mounts', async () => {
    vendor.installers.set('exe', { versions: ['3.3.1', '3.4.0'] });
    const list = await (await fetch(vendor.url + 'en/file-list-exe')).json();
    assert.deepEqual(list.map((e: { fileName: string }) => e.fileName), ['Brenvali-admin-3.3.1.exe', 'Brenvali-admin-3.4.0.exe']);
    // Download addresses start with the service's own base, which is known only once the port has
    // been assigned.
    assert.ok(list[1].url.startsWith(vendor.url));
    vendor.installers.set('deb', { status: 500 });
    assert.equal((await fetch(vendor.url + 'en/file-list-deb')).status, 500);
  });
});
