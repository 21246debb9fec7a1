/*
 * Drives the local service over real HTTP connections and checks what callers, the window and the
 * log file get to see. Each top-level test either starts its own service on ports found at run
 * time or, for the failing search, builds one directly. Requests go out through a small client
 * that reports refusals as ordinary results, while throwaway servers play the occupied ports and
 * the network peers. Subtests under one heading share a service and its window, so what one of
 * them stores or sends is still there for the next, and their order matters.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { httpRequest } from './http-client.ts';
import { freePort, runLocalService } from '../test-support/local-service.ts';
import { unzipEntries } from '../test-support/unzip.ts';
import { tempFolder } from '../test-support/temp.ts';

/**
 * Resolves once the server really accepts connections. A port that cannot be bound rejects instead
 * of hanging, because `once` turns an "error" event into a rejection. Without a host the server
 * takes all interfaces.
 */
async function listen(handler: http.RequestListener, port: number, host?: string): Promise<http.Server> {
  const server = http.createServer(handler);
  server.listen(port, host);
  await once(server, 'listening');
  return server;
}

/**
 * Resolves for whatever status comes back, so a 403 or 404 can be asserted like a 200; it rejects
 * on connection errors. `agent: false` gives every call its own connection, and `localAddress`
 * picks the source address, which is how a request made on this machine can appear to come from
 * another one.
 */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString(), headers: response.headers }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

test('a port held by a program answering /isAlive with 404 is passed over', async (t) => {
  const start = await freePort();
  // Both this server and the service listen without a host, so the service's bind on this port
  // fails and its search moves on to start + 1.
  const squatter = await listen((_q, s) => { s.writeHead(404); s.end('nope'); }, start);
  t.after(() => squatter.close());
  const { port, window, service } = await runLocalService(t, { startPort: start });
  assert.equal(port, start + 1);
  const log = readFileSync(service.eventLog.file, 'utf8');
  assert.match(log, new RegExp(`Info: \\S+ \\S+ ${start} is used, try to find free port\\n`));
  // The port message belongs to the page load, not to the start: a reloaded page has lost the port
  // and must be told again, so two loads give two equal messages.
  window.load();
  window.load();
  assert.deepEqual(window.messages('port'), [{ port: start + 1 }, { port: start + 1 }]);
  // A dot does not match a line break here, so the pattern holds only if the port line directly
  // follows the starting line.
  assert.match(readFileSync(service.eventLog.file, 'utf8'), new RegExp(`\\*\\*\\*STARTING version: 3\\.3\\.1 platform: ${process.platform}\\n.*Currently used port: ${start + 1}\\n`));
});

test('a free first port is taken without a line about used ports', async (t) => {
  const start = await freePort();
  const { port, service } = await runLocalService(t, { startPort: start });
  assert.equal(port, start);
  assert.doesNotMatch(readFileSync(service.eventLog.file, 'utf8'), /is used/);
});

test('an answer with an empty body does not stall the search, which gives up after its limit', async (t) => {
  const start = await freePort(3);
  const silent = [
    await listen((_q, s) => { s.writeHead(200); s.end(); }, start),
    await listen((_q, s) => { s.writeHead(500); s.end('x'); }, start + 1),
  ];
  t.after(() => silent.forEach((s) => s.close()));
  const { startLocalService } = await import('./api-interface.ts');
  // The two occupied ports are exactly the range searched: with maxPorts 2 the service tries start
  // and start + 1, then rejects. The end is also written to the log as an Error line.
  const service = startLocalService({ appData: tempFolder(t), startPort: start, maxPorts: 2 });
  t.after(() => service.close());
  await assert.rejects(service.servicePort, /No free port found/);
  assert.match(readFileSync(service.eventLog.file, 'utf8'), /Error: .* No free port found/);
});

test('callers', async (t) => {
  const { base, port, window } = await runLocalService(t);
  const peerPort = await freePort(1);
  const peer = await listen((_q, s) => { s.end(JSON.stringify({ user: 'peer@example.com' })); }, peerPort, '127.0.0.2');
  t.after(() => peer.close());

  await t.test('another address is refused behind the filter and answered on the four open routes', async () => {
    const from = { localAddress: '127.0.0.2' };
    const refused = await raw(`${base}/getDataService`, from);
    assert.equal(refused.status, 403);
    assert.match(JSON.parse(refused.body).error, /only this computer/);
    assert.deepEqual(JSON.parse((await raw(`${base}/isAlive`, from)).body), { alive: true });
    // No email has been stored yet, hence null. The last subtest stores one in the same window, so
    // it has to stay behind this one.
    assert.deepEqual(JSON.parse((await raw(`${base}/getUser`, from)).body), { user: null });
    assert.deepEqual(JSON.parse((await raw(`${base}/unlockApp`, from)).body), { msg: 'OK' });
    // The call-back goes to the connection's address, not to anything the caller claims.
    const lock = await raw(`${base}/lockApp?port=${peerPort}`, { ...from, headers: { 'X-Forwarded-For': '10.9.9.9' } });
    assert.deepEqual(JSON.parse(lock.body), { msg: 'OK' });
    assert.deepEqual(window.messages('lock').at(-1), { lock: true, user: 'peer@example.com' });
  });

  await t.test('foreign origins and host names are refused; the own origin is served', async () => {
    // The Origin check comes before the service looks at whether a route is open, so the list
    // mixes open routes, filtered ones, a POST route and a path that does not exist: all must
    // answer 403.
    const evil = { headers: { Origin: 'http://evil.example' } };
    for (const path of ['/getDataService', '/isAlive', '/getUser', '/unlockApp', '/writeLog', '/nothing-here']) {
      const reply = await raw(`${base}${path}`, { ...evil, method: path === '/writeLog' ? 'POST' : 'GET', body: '{}' });
      assert.equal(reply.status, 403, path);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
    const rebound = await raw(`${base}/getDataService`, { headers: { Host: `attacker.example:${port}` } });
    assert.equal(rebound.status, 403);
    assert.match(JSON.parse(rebound.body).error, /host/);
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const ok = await raw(`${base}/getDataService`, { headers: { Origin: origin } });
      assert.equal(ok.status, 200);
      assert.ok(Array.isArray(JSON.parse(ok.body).room));
    }
    assert.equal((await raw(`http://localhost:${port}/getDataService`)).status, 200);
  });

  await t.test('peers answer the lock call-back', async () => {
    // Pairs of a peer's answer and the lock message it must lead to. A named user locks the window
    // under that name, no user (null or the text "null") means no lock, and an answer that cannot
    // be read locks with the user unknown.
    const cases: [unknown, object][] = [
      [{ user: 'a@example.com' }, { lock: true, user: 'a@example.com' }],
      [{ user: 'null' }, { lock: false }],
      [{ user: null }, { lock: false }],
      ['not json', { lock: true, user: null }],
      ['', { lock: true, user: null }],
    ];
    for (const [answer, expected] of cases) {
      const callbackPort = await freePort(1);
      // Strings are sent as they stand, so that broken and empty answers can be produced; other
      // values are sent as JSON.
      const server = await listen((_q, s) => s.end(typeof answer === 'string' ? answer : JSON.stringify(answer)), callbackPort, '127.0.0.1');
      await raw(`${base}/lockApp?port=${callbackPort}`);
      server.close();
      // Reading the last message right after the reply works because the service sends the lock
      // message before it answers /lockApp.
      assert.deepEqual(window.messages('lock').at(-1), expected, JSON.stringify(answer));
    }
    // An unusable port still gets the normal OK reply, so the unchanged number of messages is the
    // evidence that no call-back result was handled.
    const sent = window.messages('lock').length;
    for (const port of ['0', '65536', 'abc', '80;rm', '']) {
      assert.deepEqual(JSON.parse((await raw(`${base}/lockApp?port=${port}`)).body), { msg: 'OK' });
    }
    assert.equal(window.messages('lock').length, sent, 'no call-back for an unusable port');
    window.storage.set('email', 'me@example.com');
    assert.deepEqual(JSON.parse((await raw(`${base}/getUser`)).body), { user: 'me@example.com' });
  });
});

test('routes', async (t) => {
  // Stands in for the exchange module and returns its input, so a reply shows exactly what the
  // route passed on after parsing.
  const echo = { configMsCalendar: async (request: unknown) => ({ echoed: request }), ms365EwsHost: () => 'https://ews.test' };
  const { base, service } = await runLocalService(t, { modules: { exchange: echo } });
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    raw(`${base}${path}`, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });

  await t.test('paths ignore letter case and a trailing slash', async () => {
    for (const path of ['/configMSCalendar', '/CONFIGMSCALENDAR/', '/configMsCalendar']) {
      const reply = await post(path, '{"a":1}');
      assert.equal(reply.status, 200, path);
      assert.deepEqual(JSON.parse(reply.body), { echoed: { a: 1 } });
      assert.match(reply.headers['content-type']!, /application\/json/);
    }
    assert.equal((await raw(`${base}/ISALIVE/`)).status, 200);
  });

  await t.test('unknown paths and wrong methods answer 404', async () => {
    assert.equal((await raw(`${base}/no-such-route`)).status, 404);
    // The path exists but for GET; a POST to it is neither handled by the route nor looked up as a
    // static file.
    assert.equal((await raw(`${base}/getDataService`, { method: 'POST' })).status, 404);
  });

  await t.test('a body that is not JSON answers {} with 200 and writes nothing', async () => {
    const before = JSON.parse((await raw(`${base}/getDataService`)).body);
    // Parsing happens before the handler is called, so the dataset read afterwards must equal the
    // one read before.
    const reply = await post('/postDataService', 'this is not json');
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.body), {});
    assert.deepEqual(JSON.parse((await raw(`${base}/getDataService`)).body), before);
  });

  await t.test('a posted dataset is read back; a database error carries its code', async () => {
    const dataset = JSON.parse((await raw(`${base}/getDataService`)).body);
    dataset.preference = [{ device_id: 'global', key: 'first_run', value: '1' }];
    const back = JSON.parse((await post('/postDataService', JSON.stringify(dataset))).body);
    assert.deepEqual(back.preference, dataset.preference);
    // The row names a column that the room table does not have. The failure still arrives with
    // status 200, so callers have to look at `code` and `errno` to notice it.
    const failed = JSON.parse((await post('/postDataService', JSON.stringify({ ...dataset, room: [{ nope: 1 }] }))).body);
    assert.equal(failed.code, 'SQLITE_ERROR');
    assert.equal(failed.errno, 1);
  });

  await t.test('bodies over the cap are refused with a clear error, declared or sent in chunks', async () => {
    // Declares 65 MiB, one more than the cap of 64, and sends no body. The service refuses on the
    // header alone, and depending on timing the client may see the connection break before it
    // reads the reply, so both outcomes are accepted.
    const reply = await raw(`${base}/writeLog`, { method: 'POST', headers: { 'Content-Length': String(65 * 1024 * 1024) } }).catch((e) => e);
    if (reply instanceof Error) assert.match(reply.message, /EPIPE|ECONNRESET/);
    else {
      assert.equal(reply.status, 413);
      assert.match(JSON.parse(reply.body).error, /larger than/);
    }
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${base}/writeLog`, { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' }, agent: false }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (c) => parts.push(c));
        response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(parts).toString() }));
      });
      request.on('error', reject);
      const megabyte = Buffer.alloc(1024 * 1024, 32);
      // Without a declared length the service has to count. 65 writes of 1 MiB pass the cap of 64
      // MiB but stay below twice the cap, where the connection would be cut, so a readable 413
      // must come back.
      for (let i = 0; i < 65; i++) request.write(megabyte);
      request.end();
    });
    assert.equal(chunked.status, 413);
    assert.match(JSON.parse(chunked.body).error, /larger than/);
  });

  await t.test('/clearAdminDb sets the merge switch only when a value is given', async () => {
    const db = service.database;
    // Each case holds the query, the switch before the call and the switch after it. A missing or
    // empty value leaves the switch alone; "true" turns it on, and another text such as "yes"
    // turns it off.
    const cases: [string, boolean, boolean][] = [
      ['?device_insert_enabled=true', false, true],
      ['', true, true],
      ['?device_insert_enabled=', true, true],
      ['?device_insert_enabled=false', true, false],
      ['?device_insert_enabled=yes', true, false],
    ];
    for (const [query, before, after] of cases) {
      db.setdeviceInsertnabled(before);
      assert.deepEqual(JSON.parse((await raw(`${base}/clearAdminDb${query}`)).body), { msg: true });
      assert.equal(db.getdeviceInsertnabled(), after, query);
    }
  });

  await t.test('/writeLog appends the message as JSON text', async () => {
    assert.deepEqual(JSON.parse((await post('/writeLog', JSON.stringify({ type: 'Debug', msg: { a: 'b' } }))).body), { success: true });
    // Leaves out the type, which must then be logged as Info. The text keeps its JSON quotes in
    // the log.
    await post('/writeLog', JSON.stringify({ msg: 'plain' }));
    const log = readFileSync(service.eventLog.file, 'utf8');
    assert.match(log, /Debug: \S+ \S+ \{"a":"b"\}\n/);
    assert.match(log, /Info: \S+ \S+ "plain"\n/);
  });

  await t.test('/downloadAdminLog sends the Base64 of a zip holding log.txt', async () => {
    const reply = await raw(`${base}/downloadAdminLog`);
    assert.equal(reply.status, 200);
    assert.match(reply.headers['content-disposition']!, /attachment; filename="log.txt.zip.b64"/);
    const inside = unzipEntries(Buffer.from(reply.body, 'base64')).get('log.txt')!.toString();
    assert.match(inside, /Currently used port|success: .*Write permission added/);
  });

  await t.test('/postOutlookCode answers the code as plain text', async () => {
    // The code itself contains an equals sign and a percent escape: the field is cut at its first
    // "=" and not decoded, so a%2Fb=c comes back unchanged. The trailing x has no value and must
    // not disturb it.
    const reply = await raw(`${base}/postOutlookCode`, { method: 'POST', body: 'state=1&code=a%2Fb=c&x' });
    assert.equal(reply.body, 'Copy the code and paste it into your application\n\na%2Fb=c');
    assert.match(reply.headers['content-type']!, /text\/plain/);
  });

  await t.test('/openWindow without a url opens nothing', async () => {
    assert.deepEqual(JSON.parse((await post('/openWindow', '{"url":""}')).body), { msg: 'Url param not exist' });
  });
});

test('the built page is served as static files, without a fallback', async (t) => {
  const root = tempFolder(t);
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
  const { base } = await runLocalService(t, { staticRoot: root });
  const index = await raw(`${base}/`);
  assert.equal(index.status, 200);
  assert.match(index.headers['content-type']!, /text\/html/);
  assert.match((await raw(`${base}/assets/a.js`)).headers['content-type']!, /javascript/);
  // A page path without a file of its own is answered 404 rather than with index.html.
  assert.equal((await raw(`${base}/network`)).status, 404);
  // The encoded slashes survive URL parsing and become ".." steps only when the service decodes
  // the path. They are then folded at the root, which leaves etc/passwd inside the served folder,
  // where there is no such file.
  assert.equal((await raw(`${base}/..%2f..%2fetc/passwd`)).status, 404);
  // Here the client's URL parser has already folded the dots, so the service is asked for
  // /package.json, which the temporary folder does not hold.
  assert.equal((await raw(`${base}/assets/../../package.json`)).status, 404);
});

test('the lock call-back waits for its peer and the reply comes after the message', async (t) => {
  const { base, window } = await runLocalService(t);
  const peerPort = await freePort(1);
  let release!: () => void;
  // The peer holds its answer back: the handler merely stores the function that will send it,
  // which lets the test look at the state in between.
  const peer = await listen((_q, s) => { release = () => s.end('{"user":"late@example.com"}'); }, peerPort, '127.0.0.1');
  t.after(() => peer.close());
  const pending = httpRequest(`${base}/lockApp?port=${peerPort}`, { timeoutMs: 5000 });
  // Once `release` is set, the service's call-back has arrived at the peer, so the zero messages
  // asserted next are taken while the lock request is truly under way.
  while (!release) await new Promise((r) => setTimeout(r, 5));
  assert.equal(window.messages('lock').length, 0);
  release();
  assert.deepEqual(JSON.parse((await pending).body), { msg: 'OK' });
  assert.deepEqual(window.messages('lock'), [{ lock: true, user: 'late@example.com' }]);
});
