// What keeps other web pages, other users of the computer and callers on the network away from
// the local service: the page's request token, the browsers' fetch-site marks, the listener's
// time-outs and connection limit, and the modes of the files that hold secrets.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { userPaths } from './app-paths.ts';
import { readServedToken, runLocalService } from '../test-support/local-service.ts';
import { tempFolder } from '../test-support/temp.ts';

/**
 * Every finished response resolves, whatever its status, so a 403 is a value to compare and only a
 * connection error rejects. That is why callers below can read the status of refused calls
 * directly.
 */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // With agent false each call opens a connection of its own instead of reusing a pooled one.
    // The connection limit is counted per address, so a kept socket would distort it, and
    // localAddress takes effect only when a socket is opened.
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // stays whole.
      response.on('end', () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString(), headers: response.headers }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * The routes that must refuse a call without the token. The sweep covers just what is listed here,
 * so a new page route needs its pair added to be tested.
 */
const PAGE_ROUTES: [method: string, path: string][] = [
  ['GET', '/getDataService'], ['GET', '/clearAdminDb'], ['GET', '/resetNetwork'], ['GET', '/distributeDb'],
  ['GET', '/restartApp'], ['GET', '/getNetworkBackup'], ['GET', '/startLockCheck'], ['GET', '/downloadAdminLog'],
  ['GET', '/getAppSettings'], ['POST', '/writeLog'], ['POST', '/postDataService'], ['POST', '/restoreNetwork'],
  ['POST', '/manualDeviceAdd'], ['POST', '/configMsCalendar'], ['POST', '/updateApp'], ['POST', '/openWindow'],
  ['POST', '/reciveDeviceDb'], ['POST', '/postOutlookCode'],
];

test('the request token', async (t) => {
  const root = tempFolder(t);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
  const { base, service, headers } = await runLocalService(t, { staticRoot: root });
  // Reads the file afresh on every call, so two results can be compared to show that nothing was
  // logged in between.
  const log = () => readFileSync(service.eventLog.file, 'utf8');

  await t.test('is written into the served page, new for every run and never cached', async () => {
    const page = await call(`${base}/`);
    assert.match(page.body, new RegExp(`<head>\\n  <meta name="request-token" content="${service.requestToken}"><title>`));
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(await readServedToken(base), service.requestToken);
    assert.ok(service.requestToken.length >= 40);
    // The second service shares the same index.html, so a token that differs must come from the
    // run and not from the file.
    const other = await runLocalService(t, { staticRoot: root, handOver: false });
    assert.notEqual(other.service.requestToken, service.requestToken);
  });

  await t.test('every route of the page refuses a call without it, or with another, with 403 and a reason', async () => {
    const before = log();
    // Three ways to fail: undefined sends no header at all, 'guessed' is plainly wrong, and the
    // real token with one more character would pass a check that compared only the beginning.
    for (const token of [undefined, 'guessed', `${service.requestToken}x`]) {
      for (const [method, path] of PAGE_ROUTES) {
        const reply = await call(`${base}${path}`, { method, body: '{}', headers: token === undefined ? {} : { 'X-Request-Token': token } });
        assert.equal(reply.status, 403, `${method} ${path} with ${token}`);
        assert.match(JSON.parse(reply.body).error, /X-Request-Token/);
        assert.match(reply.headers['content-type']!, /application\/json/);
      }
    }
    // The 3 tokens times 18 routes make 54 refused calls, and the log text must be identical after
    // them.
    assert.equal(log(), before, 'no route ran');
    // The same route answers 200 with the right headers, which ties the refusals above to the
    // token and not to a route that fails anyway.
    const served = await call(`${base}/getDataService`, { headers });
    assert.equal(served.status, 200);
    assert.ok(Array.isArray(JSON.parse(served.body).room));
  });

  await t.test('marks of another site are refused everywhere but on the peer routes', async () => {
    for (const site of ['cross-site', 'same-site']) {
      for (const path of ['/getDataService', '/clearAdminDb', '/', '/index.html']) {
        // The valid token goes along with the mark, so the 403 can only come from the mark. The
        // token does not outweigh it.
        const reply = await call(`${base}${path}`, { headers: { ...headers, 'Sec-Fetch-Site': site } });
        assert.equal(reply.status, 403, `${site} ${path}`);
        assert.match(JSON.parse(reply.body).error, /other web sites/);
      }
      // These routes are called without a token as well, and still answer under both marks.
      for (const path of ['/isAlive', '/getUser', '/unlockApp']) {
        assert.equal((await call(`${base}${path}`, { headers: { 'Sec-Fetch-Site': site } })).status, 200, `${site} ${path}`);
      }
    }
  });

  // A browser following a plain link cannot add X-Request-Token, so here the same-origin mark
  // takes the token's place. With neither mark nor token the route is refused too, as the sweep
  // over PAGE_ROUTES shows.
  await t.test('only the attachment download passes without it, and only from the same origin', async () => {
    const download = await call(`${base}/downloadAdminLog`, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    assert.equal(download.status, 200);
    assert.match(download.headers['content-disposition']!, /attachment/);
    // Browsers send 'none' when the user opens an address directly, for example by typing it. No
    // page of the service started that request, so it is refused like a foreign one.
    for (const site of ['none', 'cross-site']) {
      assert.equal((await call(`${base}/downloadAdminLog`, { headers: { 'Sec-Fetch-Site': site } })).status, 403, site);
    }
    // The mark replaces the token for the download alone; on another page route it is not enough.
    assert.equal((await call(`${base}/getDataService`, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status, 403);
  });

  await t.test('/writeLog takes known types and one-line ones, and refuses what would forge lines', async () => {
    const write = (type: unknown) => call(`${base}/writeLog`, { method: 'POST', headers, body: JSON.stringify({ type, msg: 'm' }) }).then((r) => JSON.parse(r.body));
    // Spaces are allowed inside a type, as the last two show. What counts is that the type stays
    // on one line.
    for (const type of ['Info', 'Error', 'success', 'Debug', 'ical url validation', 'Error uploading']) {
      assert.deepEqual(await write(type), { success: true }, type);
    }
    // Taken after the accepted writes, so their lines do not count as a change.
    const before = log();
    // The first type, written as it stands, would start a second line that reads like a genuine
    // error entry. The others try a carriage return, a tab, a null character and the Unicode line
    // separator, so checking for \n alone would not pass.
    for (const type of ['Info\nError: 2024/1/1 0:0:0 forged', 'a\rb', 'tab\there', 'nul\u0000', 'line\u2028sep']) {
      const reply = await write(type);
      assert.equal(reply.success, false, JSON.stringify(type));
      assert.match(reply.error, /one line/);
    }
    assert.equal(log(), before, 'nothing written for a refused type');
  });
});

test('slow callers and many connections from one address are cut off while the page is served', async (t) => {
  const { base, port, headers } = await runLocalService(t, { listener: { headersTimeoutMs: 400, connectionsPerAddress: 3 } });
  // Resolves as soon as the connection is made, which can happen even for one the service then
  // drops. The error listener stays attached, so a later reset calls a settled promise's reject
  // without effect instead of ending the process as an unhandled error.
  const open = (localAddress: string) => new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
  // Waits for the service to close the connection, with a clear failure when it never does.
  const closed = (socket: net.Socket, what: string) => new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${what} was not closed within 20 s`)), 20_000);
    socket.on('close', () => { clearTimeout(limit); resolve(); });
    // Nothing else reads from the socket. Unless its data is drained, the end of the stream is not
    // reached and 'close' may never fire.
    socket.resume();
  });

  // A caller that never finishes its headers.
  const slow = await open('127.0.0.2');
  // The blank line that ends a header block is left out, so the request stays incomplete.
  slow.write('GET /isAlive HTTP/1.1\r\nHost: x\r\n');
  // A new header line every 100 ms keeps the connection busy, so a time-out for idle sockets would
  // not catch it. Only a limit on the whole header block, 400 ms here, ends it.
  const trickle = setInterval(() => slow.writable && slow.write('X-Slow: 1\r\n'), 100);
  t.after(() => clearInterval(trickle));
  // The slow caller counts too: with two more sockets the address holds exactly its 3 allowed
  // connections, and the next one exceeds the limit.
  const many = [slow, await open('127.0.0.2'), await open('127.0.0.2')];
  const extra = await open('127.0.0.2');
  await closed(extra, 'the fourth connection'); // the fourth connection of that address is closed at once
  assert.equal((await call(`${base}/isAlive`, { localAddress: '127.0.0.3' })).status, 200, 'another address is still answered');

  // The page's own requests are answered while the slow caller waits to be cut off.
  for (let i = 0; i < 20; i++) assert.equal((await call(`${base}/getDataService`, { headers })).status, 200);
  await closed(slow, 'the slow caller');
  clearInterval(trickle);
  for (const socket of many) socket.destroy();
  // Its connections closed, the address is welcome again.
  await t.test('the address may connect again', async () => {
    // The service learns of the closed sockets a little later, so early attempts may still be
    // refused. A refused connection becomes null and is tried again after 20 ms.
    for (;;) {
      const reply = await call(`${base}/isAlive`, { localAddress: '127.0.0.2' }).catch(() => null);
      if (reply?.status === 200) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

test('the data folders and the files with secrets are for the owner only', async (t) => {
  const appData = tempFolder(t);
  const paths = userPaths(appData);
  // An earlier version left them readable by everyone.
  mkdirSync(paths.logFolder, { recursive: true, mode: 0o755 });
  writeFileSync(join(paths.logFolder, 'log.txt'), 'Info: 2024/1/1 0:0:0 old\n', { mode: 0o644 });
  // The modes given at creation are reduced by the process's umask, while chmod sets 0o755
  // exactly. The folder is therefore certain to start out too wide.
  chmodSync(paths.userData, 0o755);
  const { service, base, headers } = await runLocalService(t, { appData });
  await call(`${base}/getDataService`, { headers });
  await call(`${base}/downloadAdminLog`, { headers });
  // The mask drops the file-type bits that stat reports along with the permissions: 0o100600
  // becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  assert.equal(mode(paths.userData), 0o700);
  assert.equal(mode(join(paths.userData, 'databases')), 0o700);
  assert.equal(mode(paths.databaseFile), 0o600);
  assert.equal(mode(paths.logFolder), 0o700);
  // The test creates only log.txt. The two packed files come from the service, so this covers both
  // an old file that is narrowed and new ones that are created narrow.
  for (const file of ['log.txt', 'log.txt.zip', 'log.txt.zip.b64']) assert.equal(mode(join(paths.logFolder, file)), 0o600, file);
  // The old entry must still be the first line: narrowing the file keeps its content, and new
  // entries follow it.
  assert.match(readFileSync(service.eventLog.file, 'utf8'), /^Info: 2024\/1\/1 0:0:0 old\n[\s\S]*success: \S+ \S+ Write permission added to the file\.\n/);
  assert.ok(existsSync(paths.databaseFile));
});
