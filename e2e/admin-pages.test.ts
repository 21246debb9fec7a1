// The admin log, analytics and themes pages in the real application against the vendor stand-in
// and simulated tablets: the listed events, the analytics document in its sandboxed frame, a theme
// applied and synchronised to every tablet, and a background uploaded.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { DEMO_ACCOUNT, startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { signIn } from '../test-support/shell-session.ts';
import { solidPng } from '../test-support/vendor-themes.ts';
import type { StoredEvent } from '../test-support/vendor-service.ts';

/**
 * A record from a tablet's package; its values are unknown, so the tests convert or compare them
 * explicitly.
 */
interface Row { [field: string]: unknown }

// Screenshots of the pages land here when asked for (BRENVALI_SCREENSHOTS=folder).
const SHOTS = process.env.BRENVALI_SCREENSHOTS;

/**
 * The payload is JSON text inside the event, so readers must parse it a second time. All seeded
 * events share one event_time, so only their place in the list tells which is newer.
 */
const event = (email: string, type: string, payload: object): StoredEvent => ({
  application_type: 'admin-app',
  identification: { user_email_address: email },
  event: { event_type: type, event_time: '1767000000', event_timezone: 'UTC', payload: JSON.stringify(payload) },
  software_environment: { platform: 'Windows', os_version: '', app_version: '3.2.0' },
});

// Reports what its script could do: run, read the page around it, read the page's storage.
const STATS_PAGE = `<!doctype html><html><body><h1>Company analytics</h1><p id="report">script did not run</p><script>
  const probe = (read) => { try { read(); return 'open'; } catch { return 'blocked'; } };
  document.getElementById('report').textContent =
    'script ran; parent ' + probe(() => parent.document.title) + '; storage ' + probe(() => localStorage.getItem('email'));
</script></body></html>`;

// The tests share one application, page and demo network and run in order. The upload test opens
// no page itself: it continues on the theme page where the test before it ended.
describe('admin log, analytics and themes pages', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;

  before(async () => {
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    // Pushed oldest first, before the application starts. The last one, of type backup, is there
    // to be left out of the list.
    demo.vendor.events.push(
      event('other.admin@example.com', 'calendar-attached', { calendar_type: 'office365' }),
      event(DEMO_ACCOUNT.email, 'network-backup', { type: 'file' }),
      event(DEMO_ACCOUNT.email, 'backup', { data: 'CIPHER', company: '42' }),
    );
    demo.vendor.reports.statsPage = STATS_PAGE;
    // The pages come from the built frontend, so a change in its sources shows here only after a
    // new build.
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    await signIn(page);
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 15_000 });
    // Index 2 is the third row: the tests start once all three tablets are listed, which the theme
    // test relies on when it expects three devices.
    await page.locator('datatable-body-row').nth(2).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // The optional calls cover a set-up that failed halfway. The application stops before the
    // network it talks to, and its data folder goes last, when nothing uses it.
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const go = async (path: string) => {
    await page.click(`a.entry[data-page="${path}"]`);
    // The address can change before the page has drawn its content, so callers still wait for an
    // element of their own.
    await waitFor(() => page.url().endsWith('#/' + path), `the route ${path}`);
  };
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, name + '.png') });
  };

  it('lists the company\'s events newest first, without backups, with their texts', async () => {
    await go('logs');
    const rows = page.locator('app-logs datatable-body-row');
    await rows.first().waitFor();
    // Cell texts are separated by line breaks or tabs; folding them to single spaces lets one
    // pattern span several cells.
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    // The sign-in's own event is the newest; the seeded ones follow in reverse order.
    assert.match(texts[0], new RegExp(`^${DEMO_ACCOUNT.email} \\(me\\) Login `));
    const backup = texts.findIndex((t) => t.includes('Network settings backup (file)'));
    const calendar = texts.findIndex((t) => t.includes('Calendar attached (Microsoft 365)'));
    // findIndex gives -1 for a missing text, so these bounds also prove that both events are
    // listed. Row 0 belongs to the sign-in.
    assert.ok(backup > 0 && calendar > backup, texts.join('\n'));
    assert.match(texts[calendar], /^other\.admin@example\.com Calendar/);
    assert.match(texts[calendar], /Windows \(3\.2\.0\)/);
    // Three seeded events plus the sign-in make four; without the backup event three remain.
    assert.equal(texts.length, 3);
    assert.equal(await page.locator('app-logs .ds-text-danger', { hasText: 'Microsoft 365' }).count(), 1);
    await shot('admin-logs');
    // The visit is recorded, and the next visit lists it.
    await waitFor(() => demo.vendor.events.some((e) => e.event.event_type === 'admin-log-view'), 'the admin-log-view event');
  });

  it('shows the analytics document in a frame whose script runs but cannot reach the page', async () => {
    await go('statistics');
    await page.locator('app-statistics', { hasText: 'Please, select the event scope to view the analytics' }).waitFor();
    await page.locator('app-statistics .scope-select .ng-select-container').click();
    await page.locator('.ng-option', { hasText: 'Company' }).click();
    const frame = page.frameLocator('iframe.statistics-frame');
    // The paragraph first reads "script did not run", which does not contain this text, so the
    // wait ends only after the script has run.
    await frame.locator('#report', { hasText: 'script ran' }).waitFor();
    // A sandbox without allow-same-origin gives the document an opaque origin, so reading the
    // parent's document or localStorage throws.
    assert.equal(await frame.locator('#report').innerText(), 'script ran; parent blocked; storage blocked');
    // The exact value matters: adding allow-same-origin would open the page and its storage to the
    // script.
    assert.equal(await page.locator('iframe.statistics-frame').getAttribute('sandbox'), 'allow-scripts');
    await page.locator('app-statistics', { hasText: 'Loading data' }).waitFor({ state: 'detached' });
    // Takes the latest request, the one sent for the chosen scope; Company must ask for "all"
    // instead of a single address.
    const asked = demo.vendor.received.filter((r) => r.path === 'maintenance/event_stat.php').at(-1)?.body as { identification: { mac_address: string } }[];
    assert.equal(asked[0].identification.mac_address, 'all');
    await shot('analytics');
    await page.click('app-statistics .calendar-toggle');
    await page.locator('app-statistics .date-picker').waitFor();
    await shot('analytics-picker');
    // A click outside the picker has to close it.
    await page.click('app-statistics .scope-label');
    await page.locator('app-statistics .date-picker').waitFor({ state: 'detached' });
  });

  it('applies a theme that every tablet receives as each device\'s theme_id after "Synchronize changes"', async () => {
    await go('theme');
    const night = page.locator('.theme-card[data-theme="2"]');
    await night.waitFor();
    assert.deepEqual(await page.locator('.theme-card .theme-name').allInnerTexts(), ['Classic', 'Night', 'Forest']);
    await shot('themes');
    await night.locator('.apply').click();
    await night.locator('.applied-button').waitFor();
    await page.locator('.toast-success', { hasText: 'Theme Applied' }).waitFor();

    const sync = page.locator('app-theme app-sync-button .sync');
    // The count comes first because innerText would wait for a button that is not there yet. The
    // label must match exactly and the button be enabled before the click.
    await waitFor(async () => (await sync.count()) > 0 && (await sync.innerText()).trim() === 'Synchronize changes' && (await sync.isEnabled()), 'the synchronize button');
    const tablets = demo.network.tablets;
    // Packages received so far are counted before the click, so an older one cannot pass for the
    // result of this synchronisation.
    const before = tablets.map((t) => t.received.posts.length);
    await sync.click();
    for (const [i, tablet] of tablets.entries()) {
      // With 2 earlier posts, slice(2) stays empty and at(-1) undefined until a third arrives,
      // which keeps the wait polling.
      const pkg = await waitFor(() => tablet.received.posts.slice(before[i]).at(-1) as { device?: Row[]; preference?: Row[] } | undefined, `the package of ${tablet.address}`, 20_000);
      const devices = (pkg.device ?? []).map((d) => String(d['id']));
      // Each tablet gets the devices of the whole network, not just its own.
      assert.equal(devices.length, 3);
      for (const id of devices) {
        const rows = (pkg.preference ?? []).filter((p) => p['device_id'] === id && p['key'] === 'theme_id');
        // Comparing the whole list also catches a missing or duplicate theme_id row, and the
        // strict comparison a number in place of the text.
        assert.deepEqual(rows.map((r) => r['value']), ['2'], `theme_id of ${id} in the package of ${tablet.address}`);
      }
    }
    await sync.waitFor({ state: 'detached' });
  });

  it('uploads a PNG background for a theme and shows the outcome', async () => {
    const night = page.locator('.theme-card[data-theme="2"]');
    await night.locator('.change-background').click();
    await night.locator('.info').hover();
    await night.locator('.popover', { hasText: 'Image file requirements' }).waitFor();
    await shot('themes-back');
    // Moving the pointer off the icon closes the popover; the test goes on only when it is gone.
    await page.mouse.move(5, 700);
    await night.locator('.popover').waitFor({ state: 'detached' });
    const png = solidPng(320, 200, [200, 80, 40]);
    // The upper-case extension must be accepted, and the vendor must still receive the file as
    // background.png.
    await night.locator('.file-input').setInputFiles({ name: 'Lobby.PNG', mimeType: 'image/png', buffer: png });
    await night.locator('.upload').click();
    await night.locator('.outcome', { hasText: 'Successful!' }).waitFor();
    // The byte count shows that the upload has the full length of the chosen file.
    assert.deepEqual(demo.vendor.themes.uploads.at(-1), { company: '42', theme_id: '2', name: 'background.png', bytes: png.length });
    // The type is compared first, so only payloads of this event type are parsed.
    await waitFor(() => demo.vendor.events.some((e) => e.event.event_type === 'theme-image-change' && JSON.parse(e.event.payload).theme_name === 'Night'), 'the theme-image-change event');
    await shot('themes-upload');
  });
});
