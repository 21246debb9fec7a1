// The shell in-process against a headless browser: the page's message channel both ways.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopShell } from './desktop-shell.ts';
import { findBrowser } from './find-browser.ts';

/**
 * Looked up while the module loads, because the suite's skip option needs the answer before any
 * hook runs.
 */
const browser = findBrowser(process.env.BRENVALI_BROWSER ?? '');

/**
 * Serves the same HTML for every path. The markup is built per request, when the server is already
 * listening and its port is known.
 */
async function serve(html: (port: number) => string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html((server.address() as AddressInfo).port));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Connections the browser keeps open would hold up close, so they are dropped first.
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((r) => { server.closeAllConnections(); server.close(r); }) };
}

// A document shown inside the page (the analytics frame): it tries the bridge and the parent page.
const FRAME_SCRIPT = `<script>
  let parentText = 'blocked';
  try { parentText = String(parent.document.title); } catch {}
  const bridge = typeof window.brenvaliShellSend === 'function';
  if (bridge) window.brenvaliShellSend(JSON.stringify({ channel: 'FROM_SRCDOC', payload: location.origin }));
  document.title = 'ran ' + parentText;
</script>`.replace(/"/g, '&quot;');

// Skip becomes false when a browser was found, and otherwise the text given as the reason.
describe('desktop shell message channel', { skip: !browser.found && 'no browser' }, () => {
  let shell: DesktopShell;
  let userData: string;
  let app: Awaited<ReturnType<typeof serve>>;
  let other: Awaited<ReturnType<typeof serve>>;
  // Filled by the listener set in before and compared as a whole at the end, so an extra, missing
  // or reordered message fails the test.
  const received: Array<[string, unknown]> = [];

  before(async () => {
    userData = mkdtempSync(join(tmpdir(), 'brenvali-shell-'));
    // A frame of another origin inside the page must not be able to speak for the page.
    other = await serve(() => `<script>window.brenvaliShellSend && window.brenvaliShellSend(JSON.stringify({ channel: 'FROM_FRAME', payload: 1 }))</script>`);
    // The PING listener is added before LOGIN is sent, and the text that is not JSON must leave no
    // entry in the received list. Of the two srcdoc frames, the sandboxed one lacks
    // allow-same-origin and so gets an opaque origin, while the other shares the page's origin.
    app = await serve(() => `<!doctype html><script>
      addEventListener('brenvali-message', (e) => { if (e.detail.channel === 'PING') brenvaliShellSend(JSON.stringify({ channel: 'PONG', payload: e.detail.payload })); });
      brenvaliShellSend(JSON.stringify({ channel: 'LOGIN', payload: { a: 1 } }));
      brenvaliShellSend('not json');
      localStorage.setItem('email', 'x@y.z');
    </script><iframe src="http://127.0.0.1:${other.port}/"></iframe>
    <iframe id="sandboxed" sandbox="allow-scripts" srcdoc="${FRAME_SCRIPT}"></iframe>
    <iframe id="same-origin" srcdoc="${FRAME_SCRIPT}"></iframe>`);
    shell = await DesktopShell.launch({ browserPath: (browser as { path: string }).path, headless: true, userData, log: () => {} });
    // Attached before any test loads the page, since LOGIN is sent while the page is still being
    // parsed.
    shell.mainWindow.onPageMessage((channel, payload) => received.push([channel, payload]));
  });

  // The optional calls cover a before hook that failed halfway. The browser closes ahead of the
  // folder's removal because its profile lives there, and a failing close does not stop the rest
  // of the cleanup.
  after(async () => {
    await shell?.browser.close().catch(() => {});
    await app?.close();
    await other?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('carries messages both ways, only from the application itself, and reads its storage', async () => {
    let loads = 0;
    shell.mainWindow.onDidFinishLoad(() => loads++);
    await shell.mainWindow.loadURL(`http://127.0.0.1:${app.port}/`);
    assert.equal(loads, 1, 'the splash page does not count as a load');
    shell.mainWindow.sendRaw('PING', { n: 7 });
    // Running out of time does not fail here; the missing PONG shows up in the final comparison.
    const deadline = Date.now() + 5000;
    while (!received.some(([c]) => c === 'PONG') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const frame = shell.mainWindow.page.frames().find((f) => f.url().includes(String(other.port)));
    await frame?.waitForFunction(() => document.readyState === 'complete');
    // Documents inside frames ran their scripts, yet none of them reached the main process.
    const srcdocFrames = shell.mainWindow.page.frames().filter((f) => f.url() === 'about:srcdoc');
    assert.equal(srcdocFrames.length, 2);
    // The title is the last thing the frame script sets, so once it starts with 'ran' the attempt
    // on the bridge is over. The prefix is matched without its blank because document.title strips
    // trailing whitespace.
    const titles = await Promise.all(srcdocFrames.map((f) => f.waitForFunction(() => document.title.startsWith('ran')).then(() => f.evaluate(() => document.title))));
    assert.ok(titles.includes('ran blocked'), 'the sandboxed frame cannot read the page');
    // Page events arrive in order: once a second reply is in, any call from the frames would be too.
    shell.mainWindow.sendRaw('PING', { n: 8 });
    const until = Date.now() + 5000;
    // Matches the number too, as the PONG for 7 is already in the list and would end the wait at
    // once.
    while (!received.some(([c, p]) => c === 'PONG' && (p as { n: number }).n === 8) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(received, [['LOGIN', { a: 1 }], ['PONG', { n: 7 }], ['PONG', { n: 8 }]]);
    assert.equal(await shell.mainWindow.getLocalStorageItem('email'), 'x@y.z');
    assert.equal(await shell.mainWindow.getLocalStorageItem('missing'), null);
  });
});
