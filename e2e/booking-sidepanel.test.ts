// The booking-screen side panel in the real shell: a network whose calendar is an iCalendar feed, a
// feed served on loopback, settings saved and synchronised to the simulated tablets, a room detached,
// created and attached.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, adminLogLines, eventually, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { signIn, storedDataset } from '../test-support/shell-session.ts';

type Rows = Record<string, unknown>[];
/**
 * Just the two tables these tests read from a package or from the stored dataset.
 */
interface Package { room: Rows; preference: Rows }

const FEED_PATH = '/private/s3cr3t-feed-key/basic.ics';
const FEED_BODY = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

/**
 * Serves one valid calendar and records each requested path, including those answered with 404, so
 * a test can count how often the feed was fetched.
 */
async function feedServer() {
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // The comparison covers the whole request target: the same path with a query string added
    // would get the 404.
    if (req.url === FEED_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/calendar' });
      res.end(FEED_BODY);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    served,
    url: `http://127.0.0.1:${port}${FEED_PATH}`,
    // The callback of close() waits for open connections to end, so they are cut first; a
    // kept-alive one could otherwise delay the cleanup.
    close: () => new Promise((done) => { server.closeAllConnections(); server.close(done); }),
  };
}

// The order of the tests matters: the second detaches the room that the first one gave a feed, and
// the third reads the log that the first one caused to be written.
describe('the booking-screen side panel', () => {
  let demo: DemoNetwork;
  let feed: Awaited<ReturnType<typeof feedServer>>;
  let app: AppProcess;
  let page: Page;
  let tablet: TabletSimulator;

  before(async () => {
    feed = await feedServer();
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    // The network's calendar is an iCalendar feed, newer than anything the administration holds.
    for (const simulated of demo.network.tablets) {
      const dataset = simulated.dataset;
      // The existing dataset is kept and one global row is added. This happens before the
      // application starts, so the first dataset it reads from a tablet already names the calendar
      // type.
      simulated.setDataset({
        ...dataset,
        preference: [...(dataset.preference as Rows), { device_id: 'global', key: 'network_calendar_type', value: 'icalendar' }],
      } as never);
    }
    // This tablet is the subject of all the tests: its address finds the row in the device table
    // and its mac finds its preference rows.
    tablet = demo.network.tablets.find((t) => t.deviceType === 'booking-screen')!;
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    await signIn(page);
    // The device table is used right away by the first test, so the discovery has to be over.
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 30_000 });
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    await feed?.close();
    if (app) removeAppData(app.appData);
  });

  const panel = () => page.locator('app-device-sidepanel');
  const row = () => page.locator('app-device-table .datatable-body-row', { hasText: tablet.address });
  const toast = (text: string) => page.locator('.toast-message', { hasText: text }).first().waitFor();

  async function openPanel(): Promise<void> {
    await row().locator('.icon-button.edit').click();
    await panel().locator('.card-body').waitFor();
  }

  /** "Synchronize changes", then the package the tablet received. */
  async function synchronise(): Promise<Package> {
    // The count is taken before the click, so a fast post is not missed. If several arrive, the
    // latest one is returned.
    const before = tablet.received.posts.length;
    await page.locator('.page-button.sync', { hasText: 'Synchronize changes' }).click();
    await waitFor(() => tablet.received.posts.length > before, 'the posted package', 30_000);
    return tablet.received.posts.at(-1) as Package;
  }

  /** The admin database as the local service holds it. */
  const stored = () => storedDataset<Package>(page);

  /** Waits until the panel's delayed post has reached the local service. */
  const posted = (check: (dataset: Package) => boolean, what: string) =>
    waitFor(async () => check(await stored()), what);

  // Rows of other tablets and global rows are skipped by the mac comparison. A missing row gives
  // undefined, which fails the equality checks that use it.
  const ownPreference = (pkg: Package, key: string) => pkg.preference.find((r) => r['device_id'] === tablet.mac && r['key'] === key)?.['value'];

  it('checks the feed, saves it with the edited settings and synchronises both to the tablet', async () => {
    await openPanel();
    // Both checks are repeated together until they hold, since the panel may still be filling in.
    // With nothing edited yet, the save button has to be disabled.
    await eventually(async () => {
      const tabs = await panel().locator('[role="tab"]').allInnerTexts();
      assert.deepEqual(tabs.map((t) => t.trim()), ['Basic', 'Advanced']);
      assert.equal(await panel().locator('.save').isDisabled(), true);
    }, 'the tabs and the disabled save');

    await panel().locator('textarea.ical-url').fill(feed.url);
    // Causes the first fetch of the feed; the save causes another. The count at the end of this
    // test therefore expects at least two requests for the path.
    await panel().locator('.test-url').click();
    await toast('ICal URL provided is valid.');

    await panel().locator('input.alias-name').fill('Front desk');
    await panel().locator('[role="tab"]', { hasText: 'Advanced' }).click();
    const title = panel().locator('.switch[data-key="show_title"] input');
    // The switch is on the tab just opened, so it has to appear before it can be changed.
    await title.waitFor();
    await title.uncheck();
    await panel().locator('.save').click();
    await toast('URL attached to room.');
    await panel().locator('.card-body').waitFor({ state: 'detached' });
    // The panel closes before its post has necessarily arrived. Synchronising without this wait
    // could send a package that lacks the feed.
    await posted((db) => db.room.some((r) => r['office365_id'] === feed.url), 'the feed in the posted dataset');

    const pkg = await synchronise();
    const roomId = ownPreference(pkg, 'room_id');
    // The room is reached the way a device finds it, from its room_id preference to the row with
    // that id. Both sides are turned into strings because one may be a number and the other text.
    const room = pkg.room.find((r) => String(r['id']) === String(roomId))!;
    assert.equal(room['office365_id'], feed.url);
    assert.equal(room['alias_name'], 'Front desk');
    assert.equal(ownPreference(pkg, 'show_title'), '0');
    assert.ok(feed.served.filter((path) => path === FEED_PATH).length >= 2, 'the test and the save each fetched the feed');
  });

  it('detaches the room at once, then creates and attaches a new one', async () => {
    await openPanel();
    const posts = tablet.received.posts.length;
    await panel().locator('button.detach').click();
    await panel().locator('.no-room').waitFor();
    // No save is clicked: the detach button alone must store the change. Room '1' is the
    // placeholder that a device without a room of its own points to.
    await posted((db) => ownPreference(db, 'room_id') === '1', 'the detach posted at once');
    await panel().locator('button.close').click();
    const pkg = await synchronise();
    assert.ok(tablet.received.posts.length > posts);
    assert.equal(ownPreference(pkg, 'room_id'), '1');

    await openPanel();
    await panel().locator('input.create-room').fill('E2E Room');
    await panel().locator('button.attach').click();
    await panel().locator('.room-name', { hasText: 'E2E Room' }).waitFor();
    // A new room has no feed yet: the save waits for one.
    await eventually(async () => assert.equal(await panel().locator('.save').isDisabled(), true), 'the disabled save');
    // The feed is the one thing still missing for the new room, so filling it in is what makes the
    // save possible.
    await panel().locator('textarea.ical-url').fill(feed.url);
    await panel().locator('.save').click();
    await panel().locator('.card-body').waitFor({ state: 'detached' });
    // Name and feed are checked on the same row, so the feed still stored on another room cannot
    // pass for this one.
    await posted((db) => db.room.some((r) => r['name'] === 'E2E Room' && r['office365_id'] === feed.url), 'the new room posted');

    const attached = await synchronise();
    const room = attached.room.find((r) => r['name'] === 'E2E Room')!;
    assert.ok(room, 'the created room reached the tablet');
    // The room's id is assigned when it is created and not known beforehand, so it is taken from
    // the package and compared with the device's preference.
    assert.equal(ownPreference(attached, 'room_id'), String(room['id']));
    assert.equal(room['office365_id'], feed.url);
  });

  it('keeps the feed\'s secret out of the admin log', () => {
    const log = adminLogLines(app.appData).join('\n');
    // This check gives the next one its meaning: it proves that the validation was logged, whereas
    // an empty log would pass the search for the secret as well.
    assert.match(log, /ical url validation/);
    assert.doesNotMatch(log, /s3cr3t-feed-key/);
  });
});
