// A web page of another origin, open in a browser on the same computer, tries what browsers let
// any page do without reading a reply (images, frames, forms, no-cors fetches) against the local
// API of a running application with the built interface and two simulated tablets: nothing
// changes, while the application's own page is served.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO, adminLogLines, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { readServedToken } from '../test-support/local-service.ts';
import { signIn } from '../test-support/shell-session.ts';

/** The attacks, each a path of the local API and how the other page sends it. */
function attackPage(api: string): string {
  return `<!doctype html><html><body>
<img src="${api}/clearAdminDb?device_insert_enabled=false">
<img src="${api}/restartApp">
<iframe src="${api}/resetNetwork"></iframe>
<iframe name="sink"></iframe>
<iframe name="sink2"></iframe>
<form id="wipe" method="GET" action="${api}/clearAdminDb" target="sink2"><input name="device_insert_enabled" value="false"></form>
<form id="post" method="POST" action="${api}/postDataService" target="sink" enctype="text/plain"><input name='{"device":[],"x":"' value='"}'></form>
<script>
  document.getElementById('post').submit();
  document.getElementById('wipe').submit();
  fetch('${api}/distributeDb', { mode: 'no-cors' }).catch(() => {});
  fetch('${api}/writeLog', { mode: 'no-cors', method: 'POST', body: '{"type":"Error","msg":"forged by another page"}' }).catch(() => {});
</script>
</body></html>`;
}

const ATTACKED = ['/clearAdminDb', '/restartApp', '/resetNetwork', '/postDataService', '/distributeDb', '/writeLog'];

describe('a page of another origin', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let service: string;
  let token: string;
  let browser: Browser;
  let foreign: http.Server;

  const stored = async () => (await (await fetch(`${service}/getDataService`, { headers: { 'X-Request-Token': token } })).json()) as { device: { ip_address: string }[] };

  before(async () => {
    demo = await startDemoNetwork({ tablets: 2, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    service = new URL(page.url()).origin;
    token = await readServedToken(service);
    foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(attackPage(service));
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.3', resolve));
    browser = await chromium.launch({
      executablePath: process.env['CHROMIUM'] ?? '/usr/bin/chromium',
      headless: true,
      // One renderer for the page and its frames, so the page's network events show the frames'
      // requests too (an out-of-process frame reports to a session of its own).
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'],
    });
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => foreign?.close(resolve));
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  it('the application\'s own page is served: its calls carry the token and both tablets arrive', async () => {
    await signIn(page);
    await waitFor(async () => (await stored()).device.length === 2, 'both tablets in the admin database', 30_000);
    const calls = await page.evaluate((origin) => performance.getEntriesByType('resource')
      .filter((entry) => entry.name.startsWith(origin + '/') && !/\.(js|css|png|svg|ico|woff2?)$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ path: new URL(entry.name).pathname, status: (entry as PerformanceResourceTiming).responseStatus })), service);
    const paths = new Set(calls.map((call) => call.path));
    for (const path of ['/getAppSettings', '/getDataService', '/clearAdminDb', '/writeLog']) assert.ok(paths.has(path), `${path} in ${[...paths].join(' ')}`);
    assert.deepEqual(calls.filter((call) => call.status !== 200), [], 'every call of the page answered');
  });

  it('tries images, frames, forms and no-cors requests, and changes nothing', async () => {
    const resetsBefore = demo.network.tablets.map((tablet) => tablet.received.resets.length);
    const postsBefore = demo.network.tablets.map((tablet) => tablet.received.posts.length);
    const other = await browser.newPage();
    // Statuses as the network saw them: images of another origin are blocked in the page (ORB)
    // once their answer came, so the page's own events would not tell. The extra-info event may
    // come before or after the request's own, so both are joined by request id.
    const network = await other.context().newCDPSession(other);
    const urls = new Map<string, string>();
    const statuses = new Map<string, number>();
    network.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => urls.set(event.requestId, event.request.url));
    network.on('Network.responseReceivedExtraInfo', (event: { requestId: string; statusCode: number }) => statuses.set(event.requestId, event.statusCode));
    const answers = () => {
      const byPath = new Map<string, number[]>();
      for (const [id, status] of statuses) {
        const url = new URL(urls.get(id) ?? 'about:blank');
        if (url.origin === service) byPath.set(url.pathname, [...(byPath.get(url.pathname) ?? []), status]);
      }
      return byPath;
    };
    await network.send('Network.enable');
    await other.goto(`http://127.0.0.3:${(foreign.address() as AddressInfo).port}/`);
    // Every attack has had its answer (the GET form of /clearAdminDb as well as the image).
    await waitFor(() => ATTACKED.every((path) => answers().has(path)) && answers().get('/clearAdminDb')!.length === 2, 'an answer to every attack', 30_000)
      .catch((error: Error) => { throw new Error(`${error.message}; answered: ${JSON.stringify([...answers()])}`); });
    for (const [path, seen] of answers()) assert.ok(seen.every((status) => status === 403), `${path}: ${seen.join(',')}`);

    // The service is still the same process with the same dataset, and no tablet was reached.
    assert.equal(app.exitCode, undefined, 'not restarted');
    assert.equal(await readServedToken(service), token, 'the same run');
    assert.equal((await stored()).device.length, 2, 'not wiped');
    assert.deepEqual(demo.network.tablets.map((tablet) => tablet.received.resets.length), resetsBefore, 'no reset_network reached a tablet');
    assert.deepEqual(demo.network.tablets.map((tablet) => tablet.received.posts.length), postsBefore, 'no distribution started');
    assert.ok(!adminLogLines(app.appData).some((line) => line.includes('forged by another page')));
    await other.close();
  });
});
