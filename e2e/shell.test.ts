// The real application (main process, local service, headless Chromium shell) driven through
// its loopback DevTools endpoint.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { adminLogLines, eventually, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { readServedToken } from '../test-support/local-service.ts';

/**
 * One request as the servers below record it. Absent values are stored as empty strings, so the
 * assertions can compare and match without checking for undefined.
 */
interface Seen { method: string; url: string; userAgent: string; body: string }

/**
 * Starts an HTTP server that notes each request in `seen` and then lets `handle` answer it. The
 * returned `seen` is the live array, so a test can poll it for requests still to come. Port 0 lets
 * the system pick a free port, which is why the real one is read back from `address()`.
 */
async function server(host: string, port: number, handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void) {
  const seen: Seen[] = [];
  const s = http.createServer((req, res) => {
    // The entry is added only at 'end', so whatever a test finds in `seen` already has its
    // complete body.
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', userAgent: req.headers['user-agent'] ?? '', body });
      handle(req, res, body);
    });
  });
  // Settles on whichever comes first, listening or an error. Without the 'error' handler a busy
  // port would surface as an uncaught event instead of a rejection, and standInTablet needs that
  // rejection to try another address.
  await new Promise<void>((done, fail) => {
    s.once('error', fail);
    s.listen(port, host, () => done());
  });
  // `close` calls back only when all connections have ended, so connections the browser still
  // holds are cut first; otherwise the teardown could hang on them.
  return { seen, port: (s.address() as AddressInfo).port, close: () => new Promise((r) => { s.closeAllConnections(); s.close(r); }) };
}

/** A stand-in tablet on its own loopback address, port 8080 like a real one. */
async function standInTablet() {
  // Sixteen bytes are enough, because the test compares them one by one and never renders them as
  // a picture.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The loop ends only by returning or throwing. Failures at attempts 0 to 10 lead to another draw
  // and the one at attempt 11 is thrown, so at most twelve binds are tried.
  for (let attempt = 0; ; attempt++) {
    const host = `127.0.0.${200 + Math.floor(Math.random() * 50)}`;
    try {
      // Neither answer carries an Access-Control header. A page from another origin can therefore
      // read the body or `X-Tablet` only if the shell grants it, which is what the tablet test
      // relies on.
      const tablet = await server(host, 8080, (req, res) => {
        if (req.url === '/screen_shot') {
          res.writeHead(200, { 'Content-Type': 'image/png', 'X-Tablet': 'yes' });
          res.end(png);
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ ok: true }));
        }
      });
      return { ...tablet, host, png };
    } catch (error) {
      // Only an occupied address is worth a new draw; other errors go straight to the caller.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 10) throw error;
    }
  }
}

/**
 * Reads the list kept on the page's own window. It belongs to the document, so after a reload it
 * starts again and holds only what the new document was sent.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { shellMessages: unknown[] }).shellMessages);

// The tests share one application and depend on their order. The navigation test expects
// `foreign.seen` to be empty, so it must precede those that visit the foreign server, and the test
// that closes the main window must stay last because the application exits with it.
describe('the application window', () => {
  let app: AppProcess;
  let page: Page;
  let foreign: Awaited<ReturnType<typeof server>>;
  let tablet: Awaited<ReturnType<typeof standInTablet>>;
  let apiUrl: string;

  before(async () => {
    // Serves two kinds of page: under /foreign one that tries to read the local API and posts the
    // outcome to /report on its own origin, and elsewhere a plain page that serves as a navigation
    // target.
    foreign = await server('127.0.0.1', 0, (req, res) => {
      if (req.url?.startsWith('/foreign')) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<!doctype html><script>
          fetch(${JSON.stringify('API/getDataService')}.replace('API', new URL(location.href).searchParams.get('api')))
            .then((r) => r.text(), (e) => 'failed: ' + e.name)
            .then((text) => fetch('/report', { method: 'POST', body: text }));
        </script>`);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('elsewhere');
      }
    });
    tablet = await standInTablet();
    app = await startApp();
    page = await app.mainPage();
    apiUrl = `http://127.0.0.1:${app.startPort}`;
  });

  // The optional calls matter when `before` fails half-way: what was started is still stopped, and
  // the original error is not hidden by one about undefined. The data folder goes last, after the
  // process that writes to it has ended.
  after(async () => {
    await app?.stop();
    await foreign?.close();
    await tablet?.close();
    if (app) removeAppData(app.appData);
  });

  it('sends "port" on load and again on reload, and logs the start lines each time', async () => {
    const port = { channel: 'port', payload: { port: app.startPort } };
    assert.deepEqual(await waitFor(async () => ((await messages(page)).length ? messages(page) : undefined), 'port'), [port]);
    assert.equal(await page.evaluate(() => (window as unknown as { shellBindingAtStart: string }).shellBindingAtStart), 'function');

    await page.evaluate(() => location.reload());
    await waitFor(async () => (await page.evaluate(() => document.readyState)) === 'complete' && (await messages(page)).length === 1, 'port after reload');
    // The list must hold exactly one entry, so a port sent twice for a single load would fail
    // here.
    assert.deepEqual(await messages(page), [port]);

    // The log is written by another process and may lag behind the page, so the whole block is
    // repeated until it passes. Two loads must give exactly two lines of each kind.
    await eventually(() => {
      const lines = adminLogLines(app.appData);
      const starts = lines.filter((l) => /^Info: .* \*\*\*STARTING version: 3\.3\.1 platform: linux$/.test(l));
      const ports = lines.filter((l) => l.endsWith(`Currently used port: ${app.startPort}`));
      assert.equal(starts.length, 2);
      assert.equal(ports.length, 2);
    }, 'the start lines of both loads');
  });

  it('keeps its page when the page tries to leave it', async () => {
    // The marker lives as long as the document does. It is needed beside the URL check because the
    // form post goes to the page's own address: a replaced document could show the same URL, but
    // it would have lost the 42.
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 42; });
    const appUrl = page.url();
    const attempts: Array<[string, string]> = [
      ['cross-origin assignment', `location.href = ${JSON.stringify(`http://127.0.0.1:${foreign.port}/away`)}`],
      ['same-origin document', `location.assign('/elsewhere.html')`],
      ['link click', `const a = document.createElement('a'); a.href = ${JSON.stringify(`http://127.0.0.1:${foreign.port}/link`)}; document.body.append(a); a.click()`],
      ['form post to its own address', `const f = document.createElement('form'); f.method = 'post'; f.action = '/'; document.body.append(f); f.submit()`],
    ];
    for (const [what, script] of attempts) {
      // The wait is set up before the script runs, since the refusal may come before `evaluate`
      // returns. The predicate leaves out failed requests that are not navigations.
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.isNavigationRequest(), timeout: 10_000 });
      await page.evaluate(script);
      await failed;
      assert.equal(page.url(), appUrl, what);
      assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 42, what);
    }
    // This has to be checked before the popup below, which is pointed at the same server.
    assert.deepEqual(foreign.seen.map((s) => s.url), [], 'refused before anything was requested');

    // A popup is closed again; the main page is untouched.
    const context = page.context();
    const popup = context.waitForEvent('page');
    await page.evaluate((u) => { window.open(u, '_blank'); }, `http://127.0.0.1:${foreign.port}/popup`);
    const opened = await popup;
    await waitFor(() => opened.isClosed(), 'the popup to be closed');
    assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 42);

    // A navigation that never reaches the network is put back to the application.
    await page.evaluate(() => { location.href = 'about:blank'; });
    // Reading the messages can reject while the document is being replaced; the empty list then
    // stands for "not yet" and polling goes on. One message shows that the application's document
    // was loaded afresh and was sent its port.
    await waitFor(async () => page.url() === appUrl && (await messages(page).catch(() => [])).length === 1, 'the page to come back');
  });

  it('lets its page read a tablet on another address, preflights included', async () => {
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument. The JSON content type on the POST is what makes the browser send a
    // preflight first.
    const result = await page.evaluate(async (base) => {
      const shot = await fetch(`${base}/screen_shot`);
      const bytes = new Uint8Array(await shot.arrayBuffer());
      const posted = await fetch(`${base}/reboot`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
      return { status: shot.status, bytes: Array.from(bytes), type: shot.headers.get('content-type'), custom: shot.headers.get('x-tablet'), posted: await posted.json() };
    }, `http://${tablet.host}:8080`);
    assert.deepEqual(result, { status: 200, bytes: Array.from(tablet.png), type: 'image/png', custom: 'yes', posted: { ok: true } });
    assert.deepEqual(tablet.seen.map((s) => `${s.method} ${s.url} ${s.body}`), ['GET /screen_shot ', 'POST /reboot {"a":1}'], 'the preflight was answered by the shell');
  });

  it('reads the signed-in user from the page storage for /getUser', async () => {
    await page.evaluate(() => localStorage.setItem('email', 'admin@example.com'));
    assert.deepEqual(await (await fetch(`${apiUrl}/getUser`)).json(), { user: 'admin@example.com' });
  });

  it('opens extra windows with their own user agent, and a foreign origin there cannot read the local API', async () => {
    const url = `http://127.0.0.1:${foreign.port}/foreign?api=${encodeURIComponent(apiUrl)}`;
    const token = await readServedToken(apiUrl);
    const reply = await fetch(`${apiUrl}/openWindow`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Request-Token': token }, body: JSON.stringify({ url }) });
    assert.deepEqual(await reply.json(), { msg: true });
    // The window is found by its exact URL across all contexts, so the main page cannot be taken
    // for it.
    const extra = await waitFor(async () => (await app.devTools()).contexts().flatMap((c) => c.pages()).find((p) => p.url() === url), 'the extra window');
    const report = await waitFor(() => foreign.seen.find((s) => s.url === '/report'), 'the foreign page to report');
    // A cross-origin read that the browser blocks rejects with a TypeError. Had the page been able
    // to read the dataset, the report would hold its text instead.
    assert.match(report.body, /^failed: TypeError/);
    const visit = foreign.seen.find((s) => s.url.startsWith('/foreign'));
    // Both conditions are needed: "HeadlessChrome/" itself contains "Chrome/", so the first check
    // alone would pass with the headless agent.
    assert.ok(visit && visit.userAgent.includes('Chrome/') && !visit.userAgent.includes('HeadlessChrome'), visit?.userAgent);
    // An extra window keeps the application running after the main one closes, so leaving it open
    // would stop the last test from seeing the exit.
    await extra.close();
  });

  it('refuses a second start, which binds nothing, and shows the notice in the first', async () => {
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 43; });
    const linesBefore = adminLogLines(app.appData).length;
    // A separate free port rules out a port conflict as the cause of the refusal, and lets the
    // fetch below show that nobody listens there.
    const secondPort = await freePort();
    const context = page.context();
    const notice = context.waitForEvent('page', { predicate: (p) => p.url().startsWith('about:blank#'), timeout: 15_000 });
    // Sharing the first application's data folder is what makes the two starts meet. The wait for
    // the notice is already in place, because the window may open before this process has exited.
    const second = await startApp({ appData: app.appData, startPort: secondPort, devTools: false });
    assert.equal(await second.exited, 0);
    assert.match(second.text, /Admin Application running/);

    const box = await notice;
    await waitFor(async () => (await box.title()) === 'Warning', 'the notice');
    assert.equal(await box.locator('#message').textContent(), 'Admin Application running');
    assert.equal(await box.locator('#detail').textContent(), 'The admin application is currently active. To start a new one, close the old one');
    assert.deepEqual(await box.locator('button').allTextContents(), ['Close']);
    // The button closes its window, which can end the click's own wait for the page.
    await box.locator('button').click().catch((error: Error) => { if (!box.isClosed()) throw error; });
    await waitFor(() => box.isClosed(), 'the notice to close');

    assert.equal(adminLogLines(app.appData).length, linesBefore, 'the second start wrote nothing');
    await assert.rejects(fetch(`http://127.0.0.1:${secondPort}/isAlive`), 'the second start bound no port');
    assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 43, 'the main window is unchanged');
  });

  it('opens no developer tools without "."', async () => {
    const list = (await (await fetch(`http://127.0.0.1:${app.cdpPort}/json/list`)).json()) as Array<{ url: string }>;
    assert.ok(!list.some((t) => t.url.startsWith('devtools://')));
  });

  it('ends the workers and exits with code 0 when the main window closes', async () => {
    await page.close();
    assert.equal(await app.exited, 0);
    // The update check and the discovery start with the window; the lock only on /startLockCheck.
    const ended = adminLogLines(app.appData).map((l) => /^Error: .* Worker has been terminated (\d)\.$/.exec(l)?.[1]).filter(Boolean).sort();
    // The captured digits are sorted because the workers may end in either order. The exact list
    // also fails if a third worker reports its end or one reports twice.
    assert.deepEqual(ended, ['2', '3']);
    assert.doesNotMatch(app.text, /not delivered|request guard|failed/i);
  });
});

// Each test here starts an application of its own, with its own arguments or its own way of
// ending, and cleans up in `finally` so that a failed assertion leaves no process or folder
// behind.
describe('start-up variants', () => {
  it('opens the developer tools when the first argument is "."', async () => {
    const app = await startApp({ args: ['.'] });
    try {
      await app.mainPage();
      await waitFor(async () => {
        const list = (await (await fetch(`http://127.0.0.1:${app.cdpPort}/json/list`)).json()) as Array<{ url: string }>;
        return list.some((t) => t.url.startsWith('devtools://'));
      }, 'the developer tools');
    } finally {
      await app.stop();
      removeAppData(app.appData);
    }
  });

  it('starts again after /restartApp, once the old process is gone', async () => {
    const app = await startApp();
    const lockFile = join(app.appData, 'Brenvaliroom', 'instance.lock');
    // Zero means no successor is known yet. The check in `finally` must stay: on POSIX systems a
    // signal to pid 0 goes to the caller's whole process group, the test run included.
    let successor = 0;
    try {
      await app.mainPage();
      // The relaunched browser answers on the same `cdpPort`, so the connection to the old one is
      // dropped here and a new one is made below.
      await app.devTools().then((b) => b.close());
      const base = `http://127.0.0.1:${app.startPort}`;
      assert.deepEqual(await (await fetch(`${base}/restartApp`, { headers: { 'X-Request-Token': await readServedToken(base) } })).json(), { msg: true });
      assert.equal(await app.exited, 0);
      // The file holds a pid as text. An empty file gives `Number('')`, which is 0, and the old
      // process may still be named in it; both return undefined, so polling goes on until a
      // different pid appears.
      successor = await waitFor(() => {
        const pid = Number(readFileSync(lockFile, 'utf8'));
        return pid && pid !== app.child.pid ? pid : undefined;
      }, 'the relaunched process to take the lock');
      const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`), 'the relaunched window');
      const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1:')), 'its main page');
      assert.deepEqual(await waitFor(async () => ((await messages(page)).length ? messages(page) : undefined), 'port'), [{ channel: 'port', payload: { port: app.startPort } }]);
      await browser.close();
      process.kill(successor, 'SIGTERM');
      // Signal 0 delivers nothing and only tests whether the pid exists, so the throw is the
      // awaited result here.
      await waitFor(() => { try { process.kill(successor, 0); return false; } catch { return true; } }, 'the relaunched process to end');
      assert.equal(existsSync(lockFile), false, 'the lock is released on the way out');
    } finally {
      try { if (successor) process.kill(successor, 'SIGKILL'); } catch { /* already gone */ }
      await app.stop();
      removeAppData(app.appData);
    }
  });

  it('a closed main window ends the workers at once; the application quits with its last window', async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      // An address of the local service itself serves as the extra window's page, so no second
      // server is needed, and it differs from the main page's URL.
      const url = `http://127.0.0.1:${app.startPort}/isAlive`;
      const base = `http://127.0.0.1:${app.startPort}`;
      const reply = await fetch(`${base}/openWindow`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Request-Token': await readServedToken(base) }, body: JSON.stringify({ url }) });
      assert.deepEqual(await reply.json(), { msg: true });
      const extra = await waitFor(async () => (await app.devTools()).contexts().flatMap((c) => c.pages()).find((p) => p.url() === url), 'the extra window');

      await page.close();
      const ended = () => adminLogLines(app.appData).filter((l) => / Worker has been terminated \d\.$/.test(l)).length;
      await waitFor(() => ended() === 2, 'the workers to end with the main window');
      // Checked only after both workers have ended, when the closing of the main window has
      // demonstrably been handled; an earlier check could pass merely because nothing had happened
      // yet.
      assert.equal(app.exitCode, undefined, 'the extra window keeps the application');

      await extra.close();
      assert.equal(await app.exited, 0);
    } finally {
      await app.stop();
      removeAppData(app.appData);
    }
  });

  it('says which setting to set when no browser is found, and binds no port', async () => {
    const app = await startApp({ env: { BRENVALI_BROWSER: '/nonexistent/chromium' }, devTools: false });
    try {
      // The exit is awaited first, so the port check below cannot run ahead of a service that is
      // still starting.
      assert.equal(await app.exited, 2);
      assert.match(app.text, /browserPath/);
      assert.match(app.text, /BRENVALI_BROWSER/);
      await assert.rejects(fetch(`http://127.0.0.1:${app.startPort}/isAlive`));
    } finally {
      await app.stop();
      removeAppData(app.appData);
    }
  });
});
