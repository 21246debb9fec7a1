import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from './http-client.ts';
import { resetSettingsCache } from './settings.ts';
import { clientSettings, ewsEndpoint } from './ews-wrapper.ts';
import { EwsStandIn, type EwsRoomList, type EwsStandInOptions } from '../test-support/ews-stand-in.ts';
import { runLocalService } from '../test-support/local-service.ts';
import { testTls } from '../test-support/test-tls.ts';

/**
 * Also searched for in the log, so it must be a text that no log line contains by chance.
 */
const PASSWORD = 'S3cret-pa55';
const TOKEN = 'eyJ0eXAiOiJKV1QiLCJhbGciOiJub25lIn0.test-token';
const ACCOUNTS = [{ username: 'alice@contoso.test', password: PASSWORD }, { username: 'bob', password: PASSWORD, domain: 'CONTOSO' }];

/**
 * Three shapes the import has to tell apart: several rooms, no rooms element, and exactly one
 * room. A single child element can come out of SOAP parsing as a bare record instead of an array,
 * which Tower covers.
 */
const LISTS: EwsRoomList[] = [
  { name: 'Building A', email: 'building-a@contoso.test', rooms: [{ name: 'Ada', email: 'ada@contoso.test' }, { name: 'Babbage', email: 'babbage@contoso.test' }] },
  { name: 'Annex', email: 'annex@contoso.test', rooms: null },
  { name: 'Tower', email: 'tower@contoso.test', rooms: [{ name: 'Turing', email: 'turing@contoso.test' }] },
];

async function standIn(t: TestContext, options: EwsStandInOptions): Promise<EwsStandIn> {
  // The options are spread last, so a test can replace any default; roomLists: null also replaces
  // LISTS, because the key is present.
  const server = await EwsStandIn.start({ accounts: ACCOUNTS, tokens: [TOKEN], roomLists: LISTS, ...options });
  t.after(() => server.close());
  return server;
}

/** A local service whose Microsoft 365 address is the given stand-in. */
async function service(t: TestContext, ms365?: EwsStandIn) {
  process.env.BRENVALI_MS365_EWS_URL = ms365?.url ?? 'https://127.0.0.1:9/EWS/Exchange.asmx';
  resetSettingsCache();
  // Removes the address again, or a later test would inherit that of a server already closed.
  t.after(() => { delete process.env.BRENVALI_MS365_EWS_URL; resetSettingsCache(); });
  const running = await runLocalService(t, { handOver: false });
  // A string goes out as it stands, which lets a test send malformed JSON. Status 200 is expected
  // even for failed imports, because the failure is told in the body.
  const post = async (body: unknown) => {
    const reply = await httpRequest(`${running.base}/configMSCalendar`, {
      method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), timeoutMs: 20000,
    });
    assert.equal(reply.status, 200);
    return JSON.parse(reply.body) as unknown;
  };
  // Reads the file anew at each call. Log writes are synchronous and precede the reply, so the
  // lines of an answered import are already there.
  const log = () => readFileSync(running.service.eventLog.file, 'utf8');
  const ms365Host = async () => JSON.parse((await httpRequest(`${running.base}/getMs365EwsHost`, { timeoutMs: 5000 })).body) as unknown;
  return { post, log, ms365Host };
}

/**
 * Overrides win over the defaults, and one set to undefined drops its key, since JSON.stringify
 * leaves such members out.
 */
const own = (server: EwsStandIn, overrides: Record<string, unknown> = {}) =>
  ({ username: 'alice@contoso.test', password: PASSWORD, host: server.host, exchange_version: 'Exchange2013_SP1', ...overrides });

describe('Exchange room import from an own server (NTLM)', () => {
  test('rooms of every list in order; a list without rooms is absent, a one-room list has one entry', async (t) => {
    const server = await standIn(t, { auth: 'ntlm' });
    const { post, log } = await service(t);
    // Annex has no Rooms in its reply and is skipped, so it gets no key, not even an empty array.
    assert.deepEqual(await post(own(server)), {
      'Building A': [
        { name: 'Ada', id: 'ada@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
        { name: 'Babbage', id: 'babbage@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
      ],
      Tower: [{ name: 'Turing', id: 'turing@contoso.test', group: 'Tower', group_id: 'tower@contoso.test' }],
    });
    // The calls run strictly one after another, in list order. The version appears on each because
    // the header is added once to the client that all steps share.
    assert.deepEqual(server.calls.map((c) => [c.operation, c.mailbox ?? c.roomList ?? null, c.version, c.user]), [
      ['ExpandDL', 'alice@contoso.test', 'Exchange2013_SP1', 'alice@contoso.test'],
      ['GetRoomLists', null, 'Exchange2013_SP1', 'alice@contoso.test'],
      ['GetRooms', 'building-a@contoso.test', 'Exchange2013_SP1', 'alice@contoso.test'],
      ['GetRooms', 'annex@contoso.test', 'Exchange2013_SP1', 'alice@contoso.test'],
      ['GetRooms', 'tower@contoso.test', 'Exchange2013_SP1', 'alice@contoso.test'],
    ]);
    const text = log();
    assert.ok(text.includes(`Info: `) && text.includes(
      `{"username":"alice@contoso.test","host":"${server.url}","auth":"ntlm","exchangeVersion":"Exchange2013_SP1"}creds\n`), text);
    // The two \S+ stand for the date and the time that the log puts between the type and the
    // message.
    assert.match(text, /Info: \S+ \S+ \{"ResponseMessages":.*\}ExpandDl auth\n/);
    assert.ok(!text.includes(PASSWORD), 'the password never reaches the log');
  });

  test('a wrong password fails at ExpandDL with {"login":false} and GetRoomLists is never asked', async (t) => {
    const server = await standIn(t, { auth: 'ntlm' });
    const { post, log } = await service(t);
    assert.deepEqual(await post(own(server, { password: 'wrong' })), { login: false });
    // ExpandDL serves as the sign-in check: its failure returns at once, before the room lists are
    // requested.
    assert.deepEqual(server.operations(), [], 'the server refused before any operation ran');
    assert.equal(server.refused, 1);
    assert.match(log(), /Error from Auth in exchange: \S+ \S+ .*401.*\n/);
    // The typed password here is "wrong", so this also checks that it stays out of the error line.
    assert.doesNotMatch(log(), /Error in getting room list|wrong/);
  });

  test('a DOMAIN\\user name signs in to that domain', async (t) => {
    const server = await standIn(t, { auth: 'ntlm', roomLists: [LISTS[2]] });
    const { post } = await service(t);
    assert.deepEqual(Object.keys(await post(own(server, { username: 'CONTOSO\\bob' })) as object), ['Tower']);
    // The name is split at the backslash, index 7, into domain CONTOSO and user bob for NTLM only;
    // the ExpandDL mailbox keeps the text as typed.
    assert.equal(server.calls[0].mailbox, 'CONTOSO\\bob');
  });

  test('failures of the later steps answer {"login":false} with a line naming the step', async (t) => {
    // Index 1 makes the second GetRooms call fail. Building A has been read by then, yet the reply
    // is a plain failure: a partial map is not handed out.
    const cases = [
      { fault: { operation: 'GetRoomLists' as const }, type: 'Error in getting room list', asked: ['ExpandDL', 'GetRoomLists'] },
      { fault: { operation: 'GetRooms' as const, index: 1 }, type: 'Error importing room in exchange backend', asked: ['ExpandDL', 'GetRoomLists', 'GetRooms', 'GetRooms'] },
    ];
    for (const { fault, type, asked } of cases) {
      const server = await standIn(t, { auth: 'ntlm', fault });
      const { post, log } = await service(t);
      assert.deepEqual(await post(own(server)), { login: false }, type);
      assert.deepEqual(server.operations(), asked, 'the remaining lists are not asked');
      assert.match(log(), new RegExp(`${type}: \\S+ \\S+ .*\\n`));
    }
  });

  // The two answers differ on purpose: no RoomLists element at all gives {"rooms":false}, while
  // lists that yield no rooms leave the map empty.
  test('a server without room lists answers {"rooms":false}; lists that all lack rooms give {}', async (t) => {
    const server = await standIn(t, { auth: 'ntlm', roomLists: null });
    const { post } = await service(t);
    assert.deepEqual(await post(own(server)), { rooms: false });
    // The list is copied, so a change made to it through the server could not touch the shared
    // LISTS record.
    server.roomLists = [{ ...LISTS[1] }];
    assert.deepEqual(await post(own(server)), {});
  });
});

describe('Exchange room import from Microsoft 365', () => {
  test('user name and password sign in with Basic at the Microsoft 365 address; one list as a single record', async (t) => {
    const server = await standIn(t, { auth: 'basic-bearer', roomLists: [LISTS[0]] });
    const { post, log, ms365Host } = await service(t, server);
    assert.deepEqual(await ms365Host(), { host: server.host }, 'the page learns the address it stores for the tablets');
    // A body without a host selects Microsoft 365, and the missing token then selects Basic.
    const reply = await post({ username: 'alice@contoso.test', password: PASSWORD }) as Record<string, unknown[]>;
    assert.deepEqual(Object.keys(reply), ['Building A']);
    assert.equal(reply['Building A'].length, 2);
    // The version is null because RequestServerVersion is sent only to an own server.
    assert.deepEqual(server.calls.map((c) => [c.operation, c.version, c.user]), [
      ['ExpandDL', null, 'alice@contoso.test'], ['GetRoomLists', null, 'alice@contoso.test'], ['GetRooms', null, 'alice@contoso.test'],
    ]);
    assert.ok(log().includes(`{"username":"alice@contoso.test","host":"${server.url}","auth":"basic"}creds`));
  });

  test('the token form sends ExpandDL without a mailbox address, signs in with Bearer and logs no token', async (t) => {
    const server = await standIn(t, { auth: 'basic-bearer' });
    const { post, log } = await service(t, server);
    assert.deepEqual(Object.keys(await post({ token: TOKEN }) as object), ['Building A', 'Tower']);
    assert.equal(server.calls[0].operation, 'ExpandDL');
    // The token form has no user name, so the EmailAddress passed to ExpandDL is undefined.
    assert.equal(server.calls[0].mailbox, null);
    assert.ok(server.calls.every((c) => c.user === 'token' && c.version === null));
    assert.ok(log().includes(`{"host":"${server.url}","auth":"Bearer"}creds`));
    assert.ok(!log().includes(TOKEN));
    assert.deepEqual(await post({ token: 'stale' }), { login: false });
  });

  test('the server certificate is checked: an unknown authority fails the import', async (t) => {
    const server = await standIn(t, { auth: 'basic-bearer', tls: testTls() });
    const { post, log } = await service(t, server);
    // The service description is a local file, so ExpandDL is the first step to contact the
    // server. A failed TLS handshake is therefore logged as a sign-in error, and no operation is
    // recorded.
    assert.deepEqual(await post({ token: TOKEN }), { login: false });
    assert.deepEqual(server.operations(), []);
    assert.match(log(), /Error from Auth in exchange: .*(certificate|self-signed|verify)/i);
  });

  test('overlapping imports keep their own maps', async (t) => {
    const first = await standIn(t, { auth: 'ntlm', roomLists: [LISTS[0]] });
    const second = await standIn(t, { auth: 'ntlm', roomLists: [LISTS[2]] });
    const { post } = await service(t);
    // Both imports go through the same service at once. Each call builds its own map, client and
    // agents, so neither reply may contain the other's list.
    const [a, b] = await Promise.all([post(own(first)), post(own(second))]);
    assert.deepEqual(Object.keys(a as object), ['Building A']);
    assert.deepEqual(Object.keys(b as object), ['Tower']);
  });
});

describe('Exchange requests are checked at the edge', () => {
  test('requests refused before the server is asked answer {"login":false} with the reason, and no call is made', async (t) => {
    const server = await standIn(t, { auth: 'ntlm' });
    const { post, log } = await service(t, server);
    // Each body is paired with the reason expected for it. The version is written unescaped into a
    // SOAP header, so only an exact member of the known list passes; a user name of two spaces
    // counts as empty after trimming.
    const cases: [unknown, RegExp][] = [
      [[], /could not be read/], [{ password: 'x' }, /neither a server/], [{ token: '' }, /neither a server/],
      [own(server, { exchange_version: 'Exchange2016"/><x' }), /version is not one of the known/],
      [own(server, { exchange_version: undefined }), /version is not one of the known/],
      [own(server, { exchange_version: 'Exchange2019' }), /version is not one of the known/],
      [own(server, { host: 'ftp://mail.test' }), /server address is not usable/],
      [own(server, { host: 'https://user:pw@mail.test' }), /server address is not usable/],
      [own(server, { password: '' }), /are all needed/], [own(server, { username: '  ' }), /are all needed/],
    ];
    for (const [body, reason] of cases) {
      const reply = await post(body) as { login?: unknown; message?: unknown };
      assert.equal(reply.login, false, JSON.stringify(body));
      assert.match(String(reply.message), reason, JSON.stringify(body));
      // The message is present only when a request is refused up front; failures after the server
      // was asked carry login alone.
      assert.deepEqual(Object.keys(reply), ['login', 'message']);
    }
    // A body that is no JSON never reaches the import: the route answers its (empty) serialized error.
    assert.deepEqual(await post('{not json'), {});
    assert.deepEqual(server.calls, []);
    // The fragment pw@ would show up if the address with embedded credentials had been logged.
    assert.ok(!log().includes(PASSWORD) && !log().includes('pw@'), 'neither the password nor the typed address with credentials is logged');
  });

  test('a room without a mailbox address is left out; a list left without rooms is absent', async (t) => {
    const server = await standIn(t, { auth: 'ntlm', roomLists: [
      { name: 'Mixed', email: 'mixed@contoso.test', rooms: [{ name: 'No address', email: '' }, { name: 'Ada', email: 'ada@contoso.test' }] },
      { name: 'Empty', email: 'empty@contoso.test', rooms: [{ name: 'No address', email: ' ' }] },
    ] });
    const { post, log } = await service(t);
    // Mixed keeps one of its two rooms, so the log counts 2 - 1 = 1 left out. In Empty the address
    // is a single space, which trims to nothing, so no entry remains and the list gets no key.
    assert.deepEqual(await post(own(server)), { Mixed: [{ name: 'Ada', id: 'ada@contoso.test', group: 'Mixed', group_id: 'mixed@contoso.test' }] });
    assert.match(log(), /1 rooms of Mixed have no mailbox address and were left out/);
  });

  test('the server address may be typed with or without scheme and service path', () => {
    // A bare host gets https and the service path; the next case shows that outer spaces and a
    // lone slash make no difference.
    assert.equal(ewsEndpoint('mail.contoso.test'), 'https://mail.contoso.test/EWS/Exchange.asmx');
    assert.equal(ewsEndpoint(' https://mail.contoso.test/ '), 'https://mail.contoso.test/EWS/Exchange.asmx');
    // A path that was typed is kept, including its lower case, and so are the http scheme and the
    // port.
    assert.equal(ewsEndpoint('http://10.0.0.5:8080/ews/exchange.asmx'), 'http://10.0.0.5:8080/ews/exchange.asmx');
    assert.equal(ewsEndpoint(''), null);
    // With no host the token is looked at before the password, and the user name is dropped from
    // the settings.
    assert.deepEqual(clientSettings({ token: 't', username: 'u', password: 'p' }, 'https://m365.test/EWS/Exchange.asmx'),
      { token: 't', host: 'https://m365.test/EWS/Exchange.asmx', auth: 'Bearer' }, 'a token wins over a password for Microsoft 365');
  });
});
