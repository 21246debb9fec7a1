// The sign-in channels end to end: the real handlers and clients run in a host process that
// trusts the test CA; the identity services, Graph and the user's browser are stand-ins.
import '../../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { BrowserStandIn } from '../../test-support/browser-stand-in.ts';
import { GoogleStandIn, type GoogleStandInOptions } from '../../test-support/google-stand-in.ts';
import { MicrosoftStandIn, type GraphRoomList, type MicrosoftStandInOptions } from '../../test-support/microsoft-stand-in.ts';
import { SignInHost } from '../../test-support/sign-in-host.ts';
import { tempFolder } from '../../test-support/temp.ts';

const CLIENT_ID = '5f1c0d2e-test-client';
const GOOGLE = { clientId: 'google-client.apps.test', clientSecret: 'GOCSPX-stand-in-secret' };
const CALENDAR = 'https://www.googleapis.com/auth/calendar';

const room = (id: string, capacity = 4) => ({ id, displayName: `Room ${id}`, emailAddress: `${id}@contoso.test`, capacity });
/**
 * Neither list order nor letter case matches the sorted answer: localeCompare puts "annex" before
 * "Building A", while a plain character comparison would put the lower-case name last. The annex
 * has three rooms but a failing count, so LOGIN must report 0 for it, while reading its rooms
 * still works.
 */
const LISTS: GraphRoomList[] = [
  { id: 'l-tower', displayName: 'Tower', emailAddress: 'tower@contoso.test', rooms: [room('t1'), room('t2')] },
  { id: 'l-annex', displayName: 'annex', emailAddress: 'annex@contoso.test', rooms: [room('a1'), room('a2'), room('a3')], failCount: true },
  { id: 'l-building', displayName: 'Building A', emailAddress: 'building-a@contoso.test', rooms: [room('b1', 12)] },
];

interface Setup {
  host: SignInHost;
  browser: BrowserStandIn;
  log(): string;
}

/**
 * Only `after` is required of `t`, so a whole suite can pass its own collector where no single
 * test owns the host.
 */
async function setup(t: { after(fn: () => unknown): void }, env: Record<string, string>): Promise<Setup> {
  const folder = tempFolder(t);
  const browser = new BrowserStandIn();
  const host = await SignInHost.start({ ...env, BRENVALI_SIGN_IN_LOG: folder }, (url) => browser.open(url));
  t.after(() => host.close());
  // The file is read anew on each call, so a test sees what has been logged so far; before the
  // first log line the answer is an empty text.
  const log = () => (existsSync(join(folder, 'log.txt')) ? readFileSync(join(folder, 'log.txt'), 'utf8') : '');
  return { host, browser, log };
}

/**
 * The identity service has to start first, because the host takes its addresses from `ms.env()`.
 * The options are spread last, so a test can replace even the room lists.
 */
async function microsoft(t: { after(fn: () => unknown): void }, options: Partial<MicrosoftStandInOptions> = {}) {
  const ms = await MicrosoftStandIn.start({ clientId: CLIENT_ID, roomLists: LISTS, ...options });
  t.after(() => ms.close());
  return { ms, ...(await setup(t, ms.env())) };
}

async function google(t: { after(fn: () => unknown): void }, options: Partial<GoogleStandInOptions> = {}, clientFile: unknown = { client_id: GOOGLE.clientId, client_secret: GOOGLE.clientSecret }) {
  // null: the installation has no google.json
  const stand = await GoogleStandIn.start({ ...GOOGLE, expiresIn: 3600, ...options });
  t.after(() => stand.close());
  // The host is given this path even when no file is written, so a null client file leads
  // readGoogleClientFile to its "is missing" error and not to the default location.
  const file = join(tempFolder(t), 'google.json');
  if (clientFile !== null) writeFileSync(file, JSON.stringify(clientFile));
  return { google: stand, ...(await setup(t, { ...stand.env(), BRENVALI_GOOGLE_SETTINGS_FILE: file })) };
}

/** The admin-log messages, without type and time. */
const lines = (log: string) => log.split('\n').filter(Boolean).map((line) => line.replace(/^(\S+): \S+ \S+ /, '$1: '));

describe('Microsoft sign-in: one signed-in session', () => {
  let s: Awaited<ReturnType<typeof microsoft>>;
  const cleanup: (() => unknown)[] = [];
  before(async () => { s = await microsoft({ after: (fn) => cleanup.push(fn) }); });
  // Cleanups run in reverse order of registration, so the host closes before the Microsoft server
  // it talks to.
  after(async () => { for (const fn of cleanup.reverse()) await fn(); });

  test('LOGIN signs in in the browser and answers three lists sorted by name, the failed count 0', async () => {
    await s.host.request('LOGIN');
    // The first LOGIN_LOADED goes out before the sign-in, the second only once all counts have
    // settled, directly before the lists.
    assert.deepEqual(s.host.channels(), ['LOGIN_LOADED', 'LOGIN_LOADED', 'ROOM_LIST']);
    assert.deepEqual(s.host.messages('LOGIN_LOADED'), [true, false]);
    const rooms = `${s.ms.origin}/v1.0/places`;
    // The addresses carry %40 because roomsAddress encodes the list's address as one path segment.
    // Annex shows 0 because its failed count is caught for that entry alone and does not end the
    // request.
    assert.deepEqual(s.host.messages('ROOM_LIST')[0], [
      { id: 'l-annex', displayName: 'annex', emailAddress: 'annex@contoso.test', count: 0, url: `${rooms}/annex%40contoso.test/microsoft.graph.roomlist/rooms?$select=id&$count=true` },
      { id: 'l-building', displayName: 'Building A', emailAddress: 'building-a@contoso.test', count: 1, url: `${rooms}/building-a%40contoso.test/microsoft.graph.roomlist/rooms?$select=id&$count=true` },
      { id: 'l-tower', displayName: 'Tower', emailAddress: 'tower@contoso.test', count: 2, url: `${rooms}/tower%40contoso.test/microsoft.graph.roomlist/rooms?$select=id&$count=true` },
    ]);
    assert.equal(s.browser.opened.length, 1, 'the sign-in went through the system browser');
    assert.deepEqual(s.ms.authorizeCalls.map((c) => [c.codeChallengeMethod, c.scope.split(' ').includes('Place.Read.All')]), [['S256', true]]);
    assert.ok(s.ms.graphCalls.every((c) => c.authorized));
    // With three lists this is 1 + 3 = 4; the annex's failed count request is included.
    assert.equal(s.ms.graphCalls.length, 4, 'the room lists, then one count per list');
  });

  test('IMPORT_ROOM reads the list with a count, using the kept sign-in', async () => {
    // Clearing drops the messages of the test before, so the channel list below holds this request
    // only. The browser's record is not reset by it.
    s.host.clear();
    await s.host.request('IMPORT_ROOM', 'tower@contoso.test');
    assert.deepEqual(s.host.channels(), ['LOADED', 'LOADED', 'SEND_ROOM']);
    assert.deepEqual(s.host.messages('LOADED'), ['importing rooms', false]);
    // SEND_ROOM carries a pair, the collection and the whole token result, whereas
    // REIMPORT_ROOMS_RESPONSE carries the collection alone.
    const [reply, token] = s.host.messages('SEND_ROOM')[0];
    assert.equal(reply['@odata.count'], 2);
    assert.deepEqual(reply.value.map((r) => [r.displayName, r.emailAddress, r.capacity]), [['Room t1', 't1@contoso.test', 4], ['Room t2', 't2@contoso.test', 4]]);
    assert.match(token.accessToken, /^ms-access-/);
    assert.match(token.refreshToken, /^ms-refresh-/);
    assert.equal(token.tokenType, 'Bearer');
    // String() lets Date.parse read the expiry whether it arrives as a Date or as text.
    assert.ok(Date.parse(String(token.expiresOn)) > Date.now());
    assert.equal(token.account?.username, s.ms.username);
    assert.equal(s.browser.opened.length, 1, 'no second browser sign-in');
    // The request address is built with %40, but the recorded path is compared in its decoded
    // form.
    assert.deepEqual(s.ms.graphCalls.at(-1), { path: '/v1.0/places/tower@contoso.test/microsoft.graph.roomlist/rooms', query: '?$count=true', authorized: true });
  });

  test('REIMPORT_ROOMS signs in again and answers the rooms as Graph sent them, without a query', async () => {
    s.host.clear();
    await s.host.request('REIMPORT_ROOMS', 'building-a@contoso.test');
    assert.deepEqual(s.host.channels(), ['LOADED_REIMPORT', 'LOADED_REIMPORT', 'REIMPORT_ROOMS_RESPONSE']);
    assert.deepEqual(s.host.messages('LOADED_REIMPORT'), [true, false]);
    const reply = s.host.messages('REIMPORT_ROOMS_RESPONSE')[0];
    assert.equal(reply['@odata.count'], undefined);
    assert.deepEqual(reply.value.map((r) => r.capacity), [12]);
    assert.equal(s.browser.opened.length, 2);
    assert.equal(s.ms.graphCalls.at(-1)?.query, '');
  });

  test('REAUTHENTICATE answers the account and a token after an interactive sign-in', async () => {
    s.host.clear();
    await s.host.request('REAUTHENTICATE');
    assert.deepEqual(s.host.channels(), ['LOADED', 'LOADED', 'SHOW_WELCOME_MESSAGE']);
    assert.deepEqual(s.host.messages('LOADED'), [true, false]);
    const [account, token] = s.host.messages('SHOW_WELCOME_MESSAGE')[0];
    assert.equal(account.username, s.ms.username);
    assert.equal(token.account?.username, s.ms.username);
    // One request adds one browser visit: login() opens it, and the getToken() that follows is
    // served from that sign-in.
    assert.equal(s.browser.opened.length, 3);
    assert.equal((account as Record<string, unknown>).idToken, undefined, 'the page gets no raw id token');
  });

  test('LOGOUT forgets the account and loads the page again; the next request signs in anew', async () => {
    s.host.clear();
    await s.host.request('LOGOUT');
    // The reload is the only sign the page gets of a logout, as no answer channel is used. The
    // handler does it in a finally block, so it also happens when the logout itself fails.
    assert.equal(s.host.reloads, 1);
    assert.deepEqual(s.host.channels(), []);
    await s.host.request('IMPORT_ROOM', 'tower@contoso.test');
    assert.equal(s.browser.opened.length, 4);
    assert.deepEqual(s.host.channels(), ['LOADED', 'LOADED', 'SEND_ROOM']);
  });
});

describe('Microsoft sign-in failures and empty tenants', () => {
  test('a tenant without room lists gets LOGIN_LOADED false and an empty ROOM_LIST', async (t) => {
    const s = await microsoft(t, { roomLists: [] });
    await s.host.request('LOGIN');
    // `sent` keeps the order across channels, so this also proves that the loading flag is lowered
    // before the empty list arrives.
    assert.deepEqual(s.host.sent, [
      { channel: 'LOGIN_LOADED', payload: true }, { channel: 'LOGIN_LOADED', payload: false }, { channel: 'ROOM_LIST', payload: [] },
    ]);
  });

  test('a sign-in the user closes, or a failing room-list request, stops the request where it is', async (t) => {
    const s = await microsoft(t, { deny: true });
    // Each row lists what is already out when the sign-in fails. LOGIN, REAUTHENTICATE and
    // IMPORT_ROOM announce themselves before signing in; REIMPORT_ROOMS signs in first, so its
    // page hears nothing. The closing false is never sent, because the error leaves the sequence
    // and ends in handle's log line.
    for (const [channel, payload, expected] of [
      ['LOGIN', undefined, ['LOGIN_LOADED']],
      ['REAUTHENTICATE', undefined, ['LOADED']],
      ['REIMPORT_ROOMS', 'tower@contoso.test', []],
      ['IMPORT_ROOM', 'tower@contoso.test', ['LOADED']],
    ] as const) {
      s.host.clear();
      await s.host.request(channel, payload);
      assert.deepEqual(s.host.channels(), expected, channel);
    }
    assert.equal(s.ms.tokenGrants.length, 0);
    assert.match(s.log(), /Error: \S+ \S+ LOGIN stopped: access_denied/);

    // The same host now signs in successfully and fails one step later, at the room lists. Tokens
    // therefore exist by the time the log is searched for them.
    s.ms.options.deny = false;
    s.ms.options.failRoomLists = true;
    s.host.clear();
    await s.host.request('LOGIN');
    assert.deepEqual(s.host.channels(), ['LOGIN_LOADED']);
    assert.doesNotMatch(s.log(), /ms-access-|ms-refresh-/, 'no token reaches the log');
  });

  test('a room-list request without an address is not sent to Graph', async (t) => {
    const s = await microsoft(t);
    // Neither undefined, an empty text nor a number passes roomListAddress, which runs before the
    // loading message and the sign-in. The request ends with a log line only.
    for (const payload of [undefined, '', 42]) await s.host.request('IMPORT_ROOM', payload);
    assert.deepEqual(s.host.channels(), []);
    assert.deepEqual(s.browser.opened, []);
  });
});

describe('Microsoft room collections on several pages', () => {
  // With two entries to a page, the three lists and the annex's three rooms each need two
  // requests, the second one with $skiptoken=2.
  test('room lists and rooms are read whole through @odata.nextLink, the first page\'s count kept', async (t) => {
    const s = await microsoft(t, { pageSize: 2 });
    await s.host.request('LOGIN');
    assert.deepEqual(s.host.messages('ROOM_LIST')[0].map((l) => [l.displayName, l.count]), [['annex', 0], ['Building A', 1], ['Tower', 2]]);
    assert.deepEqual(s.ms.graphCalls.filter((c) => c.path === '/v1.0/places/microsoft.graph.roomlist').map((c) => c.query), ['', '?$skiptoken=2']);

    for (const channel of ['IMPORT_ROOM', 'REIMPORT_ROOMS'] as const) {
      s.host.clear();
      await s.host.request(channel, 'annex@contoso.test');
      const reply = channel === 'IMPORT_ROOM' ? s.host.messages('SEND_ROOM')[0][0] : s.host.messages('REIMPORT_ROOMS_RESPONSE')[0];
      assert.deepEqual(reply.value.map((r) => r.emailAddress), ['a1@contoso.test', 'a2@contoso.test', 'a3@contoso.test'], channel);
      assert.equal(reply['@odata.nextLink'], undefined, 'the page gets the whole collection, no link');
      assert.equal(reply['@odata.count'], channel === 'IMPORT_ROOM' ? 3 : undefined);
      assert.match(s.ms.graphCalls.at(-1)!.query, /\$skiptoken=2/);
    }
  });

  // Runs the handlers in this process with hand-made services, so that Graph can give answers a
  // regular server would not.
  test('a next page on another server, a loop of pages or a reply that is no collection ends the request without rooms', async (t) => {
    const { RecordingWindow } = await import('../../test-support/recording-window.ts');
    const { SignInHandlers } = await import('./sign-in-handlers.ts');
    // The first set leaves the Graph origin. In the second, "first" leads to "again", which names
    // itself: its address is already in the set of pages read, so the third round throws before
    // another request. The third set has no `value` array.
    const pages: Record<string, Record<string, unknown>>[] = [
      { first: { value: [{ id: 'r1' }], '@odata.nextLink': 'https://elsewhere.test/v1.0/places?$skiptoken=1' } },
      { first: { value: [{ id: 'r1' }], '@odata.nextLink': 'https://127.0.0.1:9/v1.0/again' }, again: { value: [], '@odata.nextLink': 'https://127.0.0.1:9/v1.0/again' } },
      { first: { error: { code: 'generalException' } } },
    ];
    for (const answers of pages) {
      const window = new RecordingWindow();
      const logged: string[] = [];
      const handlers = new SignInHandlers({
        window, eventLog: { writeLog: (message: string) => { logged.push(message); } },
        services: () => ({
          microsoft: { login: async () => ({ username: 'x' }), getToken: async () => ({ accessToken: 'secret-access-token', refreshToken: 'r', tokenType: 'Bearer', expiresOn: null, account: null }), logout: async () => {} },
          scopes: [], roomListEndpoint: '', graphOrigin: 'https://127.0.0.1:9',
          // The rooms address built for the list does not contain "again", so the opening request
          // gets "first" and only the followed link gets the other page.
          graphClient: () => ({ api: (address: string) => ({ get: async () => answers[address.includes('again') ? 'again' : 'first'] }) }),
          google: { signIn: async () => ({}) }, googleClient: () => ({ client_id: 'a', client_secret: 'b' }),
        }),
      });
      await handlers.handle('IMPORT_ROOM', 'list@contoso.test');
      // A bad page discards the rooms already read: readAll throws before the closing LOADED and
      // SEND_ROOM, so the room r1 never reaches the page.
      assert.deepEqual(window.sent.map((m) => [m.channel, m.payload]), [['LOADED', 'importing rooms']]);
      assert.equal(logged.length, 1);
      assert.match(logged[0], /another server|same collection|other than a collection/);
      assert.ok(!logged[0].includes('secret-access-token'));
    }
  });
});

describe('Google sign-in', () => {
  test('signs in with PKCE, sends the browser to the success page, and then reuses the token until it is dropped', async (t) => {
    const s = await google(t);
    // The payload is a pair: the scopes, then whether to drop the kept token first.
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    // The token can be answered before the browser has followed the redirect, so the success-page
    // checks below need this wait.
    await s.browser.settled();
    assert.deepEqual(s.host.channels(), ['LOADING_GOOGLE_LOGIN', 'LOADING_GOOGLE_LOGIN', 'RETURN_AUTH']);
    assert.deepEqual(s.host.messages('LOADING_GOOGLE_LOGIN'), ['Authenticating', false]);
    const token = s.host.messages('RETURN_AUTH')[0];
    // Five fields come from Google and googleLogin adds client_id and client_secret, which makes
    // the 7 seen in the log lines. Another field here changes those texts as well.
    assert.deepEqual(Object.keys(token).sort(), ['access_token', 'client_id', 'client_secret', 'expiry_date', 'refresh_token', 'scope', 'token_type']);
    assert.equal(token.client_id, GOOGLE.clientId);
    assert.equal(token.client_secret, GOOGLE.clientSecret);
    // 3600 seconds ahead is 3,600,000 ms; the minute of tolerance covers the time between the
    // grant and this check.
    assert.ok(Math.abs(Number(token.expiry_date) - (Date.now() + 3600_000)) < 60_000);
    const authorize = s.google.authorizeCalls[0];
    assert.equal(authorize.get('scope'), CALENDAR);
    assert.equal(authorize.get('code_challenge_method'), 'S256');
    assert.equal(s.browser.steps.at(-1)?.url, s.google.successPage);
    assert.equal(s.google.successVisits, 1);

    s.host.clear();
    // With the second element left out, clearLocalToken is undefined; only a literal true drops
    // the token.
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR]]);
    assert.deepEqual(s.host.messages('LOADING_GOOGLE_LOGIN'), ['Authenticating', false]);
    assert.deepEqual(s.host.messages('RETURN_AUTH'), [token], 'the kept token, without a sign-in');
    assert.equal(s.google.authorizeCalls.length, 1);

    s.host.clear();
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], true]);
    assert.equal(s.google.authorizeCalls.length, 2, 'clearLocalToken drops the token and signs in again');
    assert.notEqual(s.host.messages('RETURN_AUTH')[0].access_token, token.access_token);

    // The three requests log three, two and three lines. The middle one reuses the token and so
    // has no sign-in line. The last one says "auth token response" and not "token was found",
    // because the token was cleared beforehand and did not count as expired. The leading "false"
    // is the result value joined on without a space.
    assert.deepEqual(lines(s.log()), [
      'Info: 7 auth token response from google', 'Info: falsebefore loading google login', 'Info: 7last execution performed for login',
      'Info: falsebefore loading google login', 'Info: 7last execution performed for login',
      'Info: 7 auth token response from google', 'Info: falsebefore loading google login', 'Info: 7last execution performed for login',
    ]);
    assert.ok(!s.log().includes(GOOGLE.clientSecret) && !s.log().includes(token.access_token!));
  });

  test('a token without expiry_date is reused without a sign-in', async (t) => {
    const s = await google(t, { expiresIn: undefined });
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    const token = s.host.messages('RETURN_AUTH')[0];
    // Without an expiry the token never counts as expired, so it is kept until it is cleared or
    // the process ends.
    assert.equal(token.expiry_date, undefined);
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    assert.equal(s.google.authorizeCalls.length, 1);
    assert.deepEqual(s.host.messages('RETURN_AUTH'), [token, token]);
  });

  test('an expired token signs in again; when that fails the old token is answered, not taken', async (t) => {
    // A lifetime of -60 seconds puts the expiry a minute in the past, so each token is already
    // expired when the next request looks at it.
    const s = await google(t, { expiresIn: -60 });
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    assert.equal(s.google.authorizeCalls.length, 2);
    const [first, second] = s.host.messages('RETURN_AUTH');
    assert.notEqual(second.access_token, first.access_token);
    assert.match(s.log(), /Info: \S+ \S+ 7 token was found\n/);

    // The kept token is replaced only after a successful sign-in, so a refusal leaves the second
    // one in place and it is answered again, although expired.
    s.google.options.deny = true;
    s.host.clear();
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    assert.deepEqual(s.host.messages('LOADING_GOOGLE_LOGIN'), ['Authenticating', 'Authenticating']);
    assert.deepEqual(s.host.messages('RETURN_AUTH'), [second], 'the token stored before');
    // The word at the end tells the two failures apart: "if" when an expired token was to be
    // replaced, "else" when none was stored.
    assert.deepEqual(lines(s.log()).slice(-3), [
      'Info: The Google sign-in was refused: access_deniedcatched unable to retreive a token from if',
      'Info: Authenticatingbefore loading google login', 'Info: 7last execution performed for login',
    ]);
  });

  test('a sign-in closed without success: "Authenticating" twice, then RETURN_AUTH {}', async (t) => {
    const s = await google(t, { deny: true });
    await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
    // A failed first sign-in still gets a RETURN_AUTH, unlike the Microsoft requests, which stop
    // without one. The repeated "Authenticating" in place of false marks the failure, and the
    // empty object has 0 fields in the log.
    assert.deepEqual(s.host.sent, [
      { channel: 'LOADING_GOOGLE_LOGIN', payload: 'Authenticating' },
      { channel: 'LOADING_GOOGLE_LOGIN', payload: 'Authenticating' },
      { channel: 'RETURN_AUTH', payload: {} },
    ]);
    assert.deepEqual(lines(s.log()), [
      'Info: The Google sign-in was refused: access_deniedcatched unable to retreive a token from else',
      'Info: Authenticatingbefore loading google login', 'Info: 0last execution performed for login',
    ]);
  });

  test('a wrong client secret, or a settings file without one, fails without logging the secret', async (t) => {
    // The wrong secret fails only at the token exchange, after the browser step; the other two
    // fail while the settings are read, before any browser opens. The first pattern accepts
    // several wordings, since that text comes from the exchange.
    const cases: { file: unknown; expect: RegExp }[] = [
      { file: { client_id: GOOGLE.clientId, client_secret: 'wrong-secret-value' }, expect: /invalid_client|OAuth client|401/ },
      { file: { client_id: GOOGLE.clientId }, expect: /lacks client_id or client_secret/ },
      { file: null, expect: /is missing/ },
    ];
    for (const { file, expect } of cases) {
      const s = await google(t, {}, file);
      await s.host.request('GOOGLE_LOGIN', [[CALENDAR], false]);
      assert.deepEqual(s.host.messages('LOADING_GOOGLE_LOGIN'), ['Authenticating', 'Authenticating']);
      assert.deepEqual(s.host.messages('RETURN_AUTH'), [{}]);
      const first = lines(s.log())[0] ?? '';
      assert.match(first, expect);
      assert.match(first, /catched unable to retreive a token from else$/);
      // googleLogin notes the secret before signing in, so a failure text that quotes it is
      // masked.
      assert.ok(!s.log().includes('wrong-secret-value'));
    }
  });
});

test('an abandoned Google sign-in gives up after its wait, ignoring stray calls to its listener meanwhile', async () => {
  const { GoogleDesktopSignIn } = await import('./google-sign-in.ts');
  let redirect = '';
  const signIn = new GoogleDesktopSignIn({
    // The browser is never really opened: the function only notes where Google would redirect to.
    // No code is accepted either, so neither address is contacted.
    openBrowser: async (url) => { redirect = new URL(url).searchParams.get('redirect_uri') ?? ''; },
    authUrl: 'https://127.0.0.1:9/auth', tokenUrl: 'https://127.0.0.1:9/token', successPage: '', waitMs: 200,
  });
  // Not awaited here, because the listener must be called while the sign-in is still pending.
  const result = signIn.signIn({ client_id: 'a', client_secret: 'b' }, [CALENDAR]);
  // The redirect address is known only after the PKCE verifier is made and the listener has its
  // port. The pause gives that time and must stay well below the 200 ms wait.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The state is compared before the code is used, so this call gets a 404 and neither completes
  // nor fails the sign-in, which goes on to its timeout.
  const stray = await fetch(`${redirect}/?state=not-ours&code=4/x`);
  assert.equal(stray.status, 404);
  await assert.rejects(result, /not completed in time/);
  await assert.rejects(fetch(redirect), 'the listener is closed');
});

test('the window hand-over registers the handlers on the page channel: LOGOUT and GOOGLE_LOGIN', async (t: TestContext) => {
  const { runLocalService } = await import('../../test-support/local-service.ts');
  let signedOut = 0;
  const { window } = await runLocalService(t, {
    signInServices: () => ({
      microsoft: { login: async () => ({ username: 'x' }), getToken: async () => { throw new Error('unused'); }, logout: async () => { signedOut++; } },
      scopes: [], roomListEndpoint: '', graphOrigin: 'https://127.0.0.1:9',
      graphClient: () => { throw new Error('unused'); },
      google: { signIn: async () => ({ access_token: 'ya29.in-process', token_type: 'Bearer' }) },
      googleClient: () => ({ client_id: 'a', client_secret: 'b' }),
    }),
  });
  // handle returns at once for a channel that is not a sign-in request, so this message causes
  // neither a logout nor a reload.
  window.fromPage('some-other-channel', null);
  window.fromPage('LOGOUT', undefined);
  // The page channel gives no promise to wait for. One turn of the event loop is enough, as this
  // logout awaits only promises that are already settled.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(signedOut, 1);
  assert.equal(window.reloads, 1);
  // Waiting starts before the request is sent, so the answer cannot slip by unseen.
  const answer = window.next('RETURN_AUTH');
  window.fromPage('GOOGLE_LOGIN', [[CALENDAR]]);
  // The two Google fields come back with the client's id and secret added, as the page receives
  // them in one object.
  assert.deepEqual(await answer, { access_token: 'ya29.in-process', token_type: 'Bearer', client_id: 'a', client_secret: 'b' });
  assert.deepEqual(window.messages('LOADING_GOOGLE_LOGIN'), ['Authenticating', false]);
});
