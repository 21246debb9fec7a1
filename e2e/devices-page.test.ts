// The devices page in the real application against the demo network: simulated tablets on
// loopback, the vendor stand-in, the built interface in the headless shell.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, eventually, freePort, removeAppData, savedDownload, startApp, untilCount, untilText, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { signIn } from '../test-support/shell-session.ts';

// The tests share one application, page and demo network and run in the order written. The last
// one breaks a tablet for good and removes its row, so a test that needs three healthy tablets has
// to come before it.
describe('the devices page', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  // Created while the suite is being defined, because the application gets the path through its
  // environment when it starts.
  const downloads = mkdtempSync(join(tmpdir(), 'brenvali-downloads-'));

  before(async () => {
    // The demo network comes first: its appEnv goes into the environment the application is
    // started with.
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: { ...demo.appEnv, BRENVALI_DOWNLOAD_DIR: downloads } });
    page = await app.mainPage();
    await signIn(page);
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway, when app or demo was never assigned.
    // The application is stopped before its data folder is deleted.
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
    rmSync(downloads, { recursive: true, force: true });
  });

  const rows = () => page.locator('app-device-table datatable-body-row');
  const rowOf = (ip: string) => rows().filter({ hasText: 'IP: ' + ip });
  const tabs = async () => (await page.locator('.tab-bar .tab').allInnerTexts()).map((t) => t.trim());

  it('lists every tablet with its status, room and versions', async () => {
    await untilCount(rows(), 3, 30_000);
    // Three rows can be there before their cells are filled, so the cells and tabs are read again
    // inside the callback instead of once.
    await eventually(async () => {
      for (const tablet of demo.network.tablets) {
        const row = rowOf(tablet.address);
        const cells = (await row.locator('datatable-body-cell').allInnerTexts()).map((t) => t.trim());
        assert.equal(cells[3], 'Connected', tablet.address);
        assert.ok(cells[1] !== '', `room of ${tablet.address}`);
        assert.match(cells[4]!, /\S+-\d+/, `software version of ${tablet.address}`);
        // The replace puts a backslash before each character with a meaning in regular
        // expressions, so the address is matched literally.
        assert.match(cells[2]!, new RegExp('MAC: ' + tablet.mac.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      }
      const shown = await tabs();
      // The tab for a status appears with the first device that has it: with three connected
      // tablets there is no "Disconnected" tab yet.
      assert.ok(shown[0] === 'All' && shown.includes('Connected') && !shown.includes('Disconnected'), shown.join());
    }, 'the three rows and the tabs');
  });

  it('restart and log download reach the tablet; the log is saved under its MAC address in the download folder, and a notice says so', async () => {
    const tablet = demo.network.tablets[0]!;
    // Taken before the click, so the wait below measures this restart alone. It asks for exactly
    // one more, and a jump by two would not satisfy it.
    const reboots = tablet.received.reboots;
    await rowOf(tablet.address).locator('.menu').click();
    await page.locator('.mat-mdc-menu-panel .restart').click();
    await waitFor(() => tablet.received.reboots === reboots + 1, 'the reboot');
    await page.locator('.toast-success', { hasText: `Device on ${tablet.address} restarted.` }).waitFor();

    await rowOf(tablet.address).locator('.menu').click();
    await page.locator('.mat-mdc-menu-panel .download-log').click();
    // The file name carries the address with dashes for colons: 02:00:01 would become 02-00-01.
    const mac = tablet.mac.replace(/:/g, '-');
    const name = await savedDownload(downloads, new RegExp(`^Brenvali-DeviceLog-\\(${mac}\\)-\\d{2}-\\d{2}-\\d{4}-\\d{4}\\.log$`));
    assert.match(readFileSync(join(downloads, name), 'utf8'), /started/);
    await page.locator('.toast-success', { hasText: `${name} saved in ${downloads}.` }).waitFor();
    assert.ok(tablet.received.requests.some((r) => r.path === 'get_log'));
  });

  it('the screenshot viewer shows the tablet\'s PNG and "Reload" fetches it again', async () => {
    const tablet = demo.network.tablets[1]!;
    // A function, not a number: each call counts the tablet's request list again as it grows.
    const asked = () => tablet.received.requests.filter((r) => r.path === 'screen_shot').length;
    await rowOf(tablet.address).locator('.device-pictures').click();
    const picture = page.locator('app-screenshot-display img');
    await picture.waitFor();
    await untilText(page.locator('app-screenshot-display .dialog-title'), 'Screenshot - ' + tablet.address);
    // An image that has not loaded reports a natural size of 0 by 0, so 4 by 3 proves that the PNG
    // arrived and was decoded, not just that the element exists.
    await eventually(async () => assert.deepEqual(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), [4, 3]), 'the decoded picture');
    // Exactly one request so far, which makes the second one below the work of "Reload".
    assert.equal(asked(), 1);
    await page.locator('app-screenshot-display .dialog-button', { hasText: 'Reload' }).click();
    await waitFor(() => asked() === 2, 'the second request');
    await picture.waitFor();
    await page.locator('app-screenshot-display .dialog-button', { hasText: 'Close' }).click();
    await page.locator('app-screenshot-display').waitFor({ state: 'detached' });
  });

  it('a disconnected tablet: the tabs filter, its picture refuses, and its removal distributes and the row goes', async () => {
    const gone = demo.network.tablets[2]!;
    // Only the simulated tablet changes here. The page has to learn of it through the
    // application's own discovery, hence the long wait for the tab.
    gone.setFault('*', { status: 500 });
    await waitFor(async () => (await tabs()).includes('Disconnected'), 'the disconnected tablet', 30_000);
    await page.locator('.tab.disconnected').click();
    await untilCount(rows(), 1);
    // One of three tablets is disconnected, so the counts go 1, 2, 1 and each click has to change
    // the list.
    await page.locator('.tab.connected').click();
    await untilCount(rows(), 2);
    await page.locator('.tab.disconnected').click();
    await untilCount(rows(), 1);

    await rowOf(gone.address).locator('.device-pictures').click();
    await page.locator('.toast-error', { hasText: 'Device is disconnected. Screenshot unavailable!' }).waitFor();
    // The toast shows that the click has been handled, so a count of zero now means the viewer was
    // refused and not that it is still to come.
    assert.equal(await page.locator('app-screenshot-display').count(), 0);

    // Counted on a healthy tablet, since the faulty one cannot show that the distribution arrived.
    const posts = demo.network.tablets[0]!.received.posts.length;
    // The row goes from the page's copy only: a later discovery may bring the device back (the
    // dialog says so), so the page notes the moment it is gone rather than the test polling for it.
    await page.evaluate((address) => {
      const seen = window as unknown as { rowGone?: boolean };
      const itsRow = new RegExp('IP:\\s*' + address.replace(/\./g, '\\.') + '(?!\\d)');
      // Installed before the removal is clicked, or a short absence could be missed. Attributes
      // are observed as well because the active tab is marked by a class.
      new MutationObserver(() => {
        const rows = [...document.querySelectorAll('app-device-table datatable-body-row')];
        // An empty table does not count, since a redraw would look like a removal. The flag is
        // never reset, so a row that comes back later does not undo it.
        if (rows.length > 0 && !rows.some((r) => itsRow.test(r.textContent ?? '')) && document.querySelector('.tab.all.active')) seen.rowGone = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    }, gone.address);
    await rowOf(gone.address).locator('.menu').click();
    await page.locator('.mat-mdc-menu-panel .remove').click();
    await page.locator('.remove-dialog .confirm').click();
    await waitFor(() => page.evaluate(() => (window as unknown as { rowGone?: boolean }).rowGone), 'the row to go, on the "All" tab', 15_000);
    await waitFor(() => demo.network.tablets[0]!.received.posts.length > posts, 'the distribution');
  });
});
