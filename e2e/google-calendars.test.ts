// Google Calendar and Google Workspace connections in the real shell: the sign-in runs in the main
// process against the Google stand-in, the user's browser is a stand-in found on PATH, and the page
// talks to the stand-in's REST services itself (through the setting of Google's API host). The
// calendar ids and the directory's rooms reach the simulated tablets with the next synchronisation.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, adminLogLines, freePort, removeAppData, startApp, tempAppData, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { GoogleStandIn } from '../test-support/google-stand-in.ts';
import { nextPackage as nextPackageOf, openCalendarsTab, signInWithDevices, storedDataset } from '../test-support/shell-session.ts';
import { systemBrowser, type SystemBrowser } from '../test-support/system-browser.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { testTls } from '../test-support/test-tls.ts';

/**
 * Cells are left unknown because ids are not relied on to be numbers; the helpers below convert
 * with Number() before they compare or sort.
 */
type Rows = Record<string, unknown>[];
interface Package { room: Rows; device: Rows; preference: Rows; floor: Rows }

/**
 * Without this variable no folder is made and no picture is taken; the checks are the same either
 * way.
 */
const SHOTS = process.env['BRENVALI_SCREENSHOTS'];
/**
 * The characters +, / and = change under percent-encoding (to %2B, %2F and %3D), so a leaked
 * secret could appear in an address in two forms. The last test looks for both.
 */
const CLIENT = { client_id: 'e2e-google.apps.test', client_secret: 'GOCSPX-e2e+secret/=' };
const EMAIL = 'facilities@example.test';
const GOOGLE_KEYS = ['client_id', 'client_secret', 'access_token', 'refresh_token', 'token_type', 'expiry_date', 'user_email', 'network_calendar_type'];

// Each test starts from what the one before left: the first attaches Google Calendar, the second
// unlinks it, the third attaches Workspace while the old token is still held, and the last
// examines the requests of the whole run.
describe('Google Calendar and Google Workspace connections', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let tablet: TabletSimulator;
  let google: GoogleStandIn;
  let browser: SystemBrowser;
  let clientFolder: string;

  before(async () => {
    // A page size of two forces listings to span pages: the five directory resources added later
    // need three requests.
    google = await GoogleStandIn.start({ clientId: CLIENT.client_id, clientSecret: CLIENT.client_secret, expiresIn: 3600, email: EMAIL, pageSize: 2 });
    clientFolder = tempAppData();
    writeFileSync(join(clientFolder, 'google.json'), JSON.stringify(CLIENT));
    browser = systemBrowser();
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    tablet = demo.network.tablets[0]!;
    // The tablets have taken the network's settings before: what they hold and the network lacks stays out.
    for (const t of demo.network.tablets) t.setDataset({ ...t.dataset, meta: { db_last_update: 1 } });
    app = await startApp({
      staticRoot: join(REPO, 'frontend', 'dist', 'browser'),
      env: {
        ...demo.appEnv,
        ...google.pageEnv(),
        BRENVALI_GOOGLE_SETTINGS_FILE: join(clientFolder, 'google.json'),
        NODE_EXTRA_CA_CERTS: testTls().caFile,
        PATH: `${browser.folder}:${process.env['PATH'] ?? ''}`,
      },
    });
    page = await app.mainPage();
    await signInWithDevices(page);
    await openCalendarsTab(page);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });

  after(async () => {
    // Setup may have failed at any step, so each part is released only if it exists. The
    // application goes first, while the services it talks to are still up.
    await app?.stop();
    await demo?.stop();
    await google?.close();
    browser?.remove();
    if (app) removeAppData(app.appData);
    if (clientFolder) removeAppData(clientFolder);
  });

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, name + '.png'), fullPage: true });
  };
  const grid = () => page.locator('app-calendars .card-grid');
  const attachedRow = () => page.locator('app-calendars .attached-calendar datatable-body-row');
  const stored = () => storedDataset<Package>(page);
  // Returns a list so that absence and duplicates both show: [] means the key is gone, and two
  // entries mean it was stored twice.
  const values = (pkg: Package, key: string) => pkg.preference.filter((r) => r['key'] === key).map((r) => r['value']);
  // Reduces each room to id, name and calendar id, with a missing calendar id as null, and sorts
  // by number. Two datasets can then be compared whatever order their rows are in.
  const roomsOf = (pkg: Package) => pkg.room.map((r) => [Number(r['id']), r['name'], r['google_id'] ?? null]).sort((a, b) => Number(a[0]) - Number(b[0]));
  // Waiting for "detached" succeeds at once if the overlay has not appeared yet. Callers therefore
  // first wait for a sign that the attempt got somewhere, such as the attached row or the failure
  // text.
  const overlayGone = () => page.locator('app-modal', { hasText: 'Synchronizing with Google' }).waitFor({ state: 'detached', timeout: 60_000 });

  // The action is handed over as a function and not run beforehand, so the helper can tie the
  // package it returns to that action.
  const nextPackage = (action: () => Promise<void>) => nextPackageOf<Package>(tablet, action);
  const synchronise = () => nextPackage(() => page.locator('app-settings app-sync-button button', { hasText: 'Synchronize changes' }).click());

  /** The connection's keys once each, every device on the type, and no other calendar key. */
  function connectionPreferences(pkg: Package, type: string): void {
    // Tokens and expiry differ from one sign-in to the next, so here they are checked for presence
    // alone; the values known in advance are compared below.
    for (const key of GOOGLE_KEYS) assert.equal(values(pkg, key).length, 1, key);
    assert.deepEqual(values(pkg, 'network_calendar_type'), [type]);
    assert.deepEqual(values(pkg, 'user_email'), [EMAIL]);
    assert.deepEqual(values(pkg, 'client_id'), [CLIENT.client_id]);
    const types = values(pkg, 'calendar_type');
    // One row per tablet is required as well as the right type, because every() would also accept
    // an empty list.
    assert.equal(types.length, demo.network.tablets.length);
    assert.ok(types.every((t) => t === type), JSON.stringify(types));
  }

  it('Google Calendar: signs in through the system browser; three rooms arriving later get their calendars, one adopted by name', async () => {
    // Kept for its id, which the room of the same name must take over. The other two calendars
    // match no room and have to survive the unlinking in the next test.
    const existing = google.addCalendar('Board Room');
    google.addCalendar('Holidays');
    google.addCalendar('Team', 'Not a room');
    await grid().locator('app-googlecard .attach-picture').waitFor();
    await shot('calendars-grid-google-cards');
    if (SHOTS) {
      for (const card of ['app-googlecard', 'app-gsuitecard']) {
        await grid().locator(card).screenshot({ path: join(SHOTS, card.replace('app-', '') + '.png') });
      }
    }
    await grid().locator('app-googlecard .attach-picture').click();
    await attachedRow().locator('.detach-google').waitFor({ timeout: 60_000 });
    await overlayGone();
    assert.equal(browser.opened().length, 1, 'one sign-in in the system browser');
    assert.equal((await attachedRow().locator('.user-email').innerText()).trim(), EMAIL);
    // join() gives 'google' for a single row only: no row gives an empty string and two give
    // 'google,google'.
    await waitFor(async () => values(await stored(), 'network_calendar_type').join() === 'google', 'the attach posted');
    await shot('google-attached');

    // Rooms arrive from a tablet (a "data_sync"): the upkeep loop matches and creates their calendars.
    const placeholder = tablet.dataset.room!.find((r) => Number(r.id) === 1)!;
    // Copying the placeholder supplies the remaining columns of a room. The calendar ids are
    // cleared so that the upkeep loop has something to fill in.
    const room = (id: number, name: string) => ({ ...placeholder, id, name, floor_id: 1, google_id: null, office365_id: null });
    // Calendar creations before the rooms arrive; the slice further down drops this many and
    // leaves those made for the new rooms.
    const inserts = google.requestsTo('/calendar/v3/calendars', 'POST').length;
    // The room timestamp is raised together with the rows, so that the new list counts as a
    // change.
    tablet.setDataset({
      ...tablet.dataset,
      room: [placeholder, room(2, 'Huddle'), room(3, 'Board Room'), room(4, 'Lab')],
      updatetime: { ...tablet.dataset.updatetime, room: Date.now() },
    });
    // Returning undefined keeps the wait going, and the finished list becomes its result. As the
    // rooms are sorted by id, slice(1) skips the placeholder, which never gets a calendar.
    const withCalendars = await waitFor(async () => {
      const rooms = roomsOf(await stored());
      return rooms.length === 4 && rooms.slice(1).every((r) => r[2]) ? rooms : undefined;
    }, 'every room with its Google calendar', 60_000);
    assert.deepEqual(withCalendars.map((r) => r.slice(0, 2)), [[1, placeholder.name], [2, 'Huddle'], [3, 'Board Room'], [4, 'Lab']]);
    assert.equal(withCalendars[0]![2], null, 'the placeholder room has no calendar');
    assert.equal(withCalendars[2]![2], existing.id, 'Board Room adopted the calendar of its name');
    const created = google.requestsTo('/calendar/v3/calendars', 'POST').slice(inserts).map((r) => JSON.parse(r.body).summary);
    // Four rooms, two creations: the placeholder is left out and Board Room uses the calendar that
    // was already there.
    assert.deepEqual(created, ['Huddle', 'Lab']);
    assert.deepEqual(google.calendars.map((c) => c.summary).sort(), ['Board Room', 'Holidays', 'Huddle', 'Lab', 'Team']);
    await page.locator('app-settings app-sync-button button', { hasText: 'Synchronize changes' }).waitFor();

    const pkg = await synchronise();
    // What the tablet receives must agree with what the page had stored, calendar ids included.
    assert.deepEqual(roomsOf(pkg), withCalendars);
    connectionPreferences(pkg, 'google');
    assert.match(String(values(pkg, 'access_token')[0]), /^ya29\./);
    assert.deepEqual(values(pkg, 'client_secret'), [CLIENT.client_secret]);
  });

  it('Google Calendar: "Unlink and delete both" deletes the rooms\' calendars and detaches the tablets', async () => {
    await attachedRow().locator('.detach-google').click();
    const dialog = page.locator('.unlink-google-dialog');
    await dialog.locator('.ds-dialog-title', { hasText: 'Unlinking Google account' }).waitFor();
    await shot('google-unlink-dialog');
    // No click on "Synchronize changes" here: the package has to follow from the dialog's button
    // itself.
    const pkg = await nextPackage(() => dialog.locator('.unlink-delete-both').click());
    assert.deepEqual(roomsOf(pkg).map((r) => r[0]), [1]);
    // The connection's row is removed, not kept with an empty value.
    assert.deepEqual(values(pkg, 'network_calendar_type'), []);
    // Of five calendars the three tied to rooms go, including Board Room's, which existed before
    // the application connected.
    assert.deepEqual(google.calendars.map((c) => c.summary).sort(), ['Holidays', 'Team'], 'only the rooms\' calendars went, the adopted one too');
    // Calendar ids contain an @, which must appear as %40 in the path. every() would pass with no
    // deletions at all, but the calendar list above has already shown that they took place.
    assert.ok(google.requestsTo('/calendar/v3/calendars/', 'DELETE').every((r) => r.path.includes('%40')), 'calendar ids are encoded');
    await grid().locator('app-gsuitecard .attach-picture').waitFor();
    // The overlay has to be gone before the next test clicks a card beneath it.
    await page.locator('app-modal', { hasText: 'Resetting calendar settings' }).waitFor({ state: 'detached' });
  });

  it('Google Workspace: imports every conference room of both directory pages, and a reimport follows renames, removals and additions', async () => {
    // In pages of two the directory reads Atrium and Projector, Birch and Cedar, then Dune.
    // Projector has another category and must not become a room, though it still takes up a place
    // on its page.
    google.addResource({ resourceName: 'Atrium', resourceEmail: 'c_atrium@resource.calendar.google.com', capacity: 12, floorName: 'Ground' });
    google.addResource({ resourceName: 'Projector', resourceEmail: 'c_projector@resource.calendar.google.com', resourceCategory: 'OTHER' });
    google.addResource({ resourceName: 'Birch', resourceEmail: 'c_birch@resource.calendar.google.com', capacity: 4, floorName: 'First' });
    google.addResource({ resourceName: 'Cedar', resourceEmail: 'c_cedar@resource.calendar.google.com', floorName: 'First' });
    google.addResource({ resourceName: 'Dune', resourceEmail: 'c_dune@resource.calendar.google.com', capacity: 8 });
    const before = await stored();
    // Rooms 2 to 4 were deleted, so the ids still present do not tell which were used; the stored
    // max_room_id does. If it is 4, the imported rooms get 5 to 8. The key must be present, as a
    // missing one would make the result NaN.
    const highest = Math.max(Number(values(before, 'max_room_id')[0]), ...before.room.map((r) => Number(r['id'])));

    // The main process still keeps the Google Calendar token, which lacks the directory's scopes:
    // the card says so, and Retry makes the main process drop it and sign in again.
    await grid().locator('app-gsuitecard .attach-picture').click();
    const card = grid().locator('app-gsuitecard');
    await card.locator('.gsuite-failure .status-text', { hasText: 'does not have GSuite enabled' }).waitFor({ timeout: 60_000 });
    await overlayGone();
    await shot('gsuite-scope-error');
    // Read after the refused attempt, so the one extra opening belongs to Retry.
    const opened = browser.opened().length;
    await card.locator('.gsuite-failure .retry').click();
    await attachedRow().locator('.reimport').waitFor({ timeout: 60_000 });
    assert.equal(browser.opened().length, opened + 1, 'a fresh sign-in in the system browser');
    await overlayGone();
    // Five resources in pages of two make three requests. The count covers the whole run, so the
    // refused attempt added none to this path.
    assert.equal(google.requestsTo('/admin/directory/v1/customer/my_customer/resources/calendars').length, 3, 'three pages of two');
    await shot('gsuite-attached');
    let pkg = await synchronise();
    // Not sorted, unlike roomsOf: the comparison also requires the new rooms to be in directory
    // order with consecutive ids.
    const rooms = pkg.room.filter((r) => Number(r['id']) !== 1).map((r) => [Number(r['id']), r['name'], r['google_id']]);
    assert.deepEqual(rooms, [
      [highest + 1, 'Atrium', 'c_atrium@resource.calendar.google.com'],
      [highest + 2, 'Birch', 'c_birch@resource.calendar.google.com'],
      [highest + 3, 'Cedar', 'c_cedar@resource.calendar.google.com'],
      [highest + 4, 'Dune', 'c_dune@resource.calendar.google.com'],
    ]);
    // Follows the room's floor_id to the floor's name, converting both ids to numbers. It reads
    // the variable pkg, so it looks at whichever package was assigned last. Dune has no floor name
    // and is left out.
    const floorOf = (name: string) => pkg.floor.find((f) => Number(f['id']) === Number(pkg.room.find((r) => r['name'] === name)!['floor_id']))?.['name'];
    assert.deepEqual(['Atrium', 'Birch', 'Cedar'].map(floorOf), ['Ground', 'First', 'First']);
    connectionPreferences(pkg, 'gsuite');

    // The directory changes: Birch is renamed, Cedar removed, Elm added.
    google.resources.find((r) => r.resourceName === 'Birch')!.resourceName = 'Birch Hall';
    google.resources.splice(google.resources.findIndex((r) => r.resourceName === 'Cedar'), 1);
    google.addResource({ resourceName: 'Elm', resourceEmail: 'c_elm@resource.calendar.google.com', capacity: 6 });
    await attachedRow().locator('.reimport').click();
    await attachedRow().locator('.reimport-message', { hasText: 'Reimport successful!' }).waitFor({ timeout: 60_000 });
    await shot('gsuite-reimported');
    pkg = await synchronise();
    // Birch Hall keeps highest + 2 under its new name. Cedar's highest + 3 stays unused, and Elm
    // gets highest + 5.
    assert.deepEqual(pkg.room.filter((r) => Number(r['id']) !== 1).map((r) => [Number(r['id']), r['name']]), [
      [highest + 1, 'Atrium'], [highest + 2, 'Birch Hall'], [highest + 4, 'Dune'], [highest + 5, 'Elm'],
    ]);
    // A reimport and a second synchronisation must not leave a second token row behind.
    assert.equal(values(pkg, 'access_token').length, 1);
  });

  it('no Google request carried a token or the client secret in its address, and the admin log holds none', async () => {
    // Guards the loops below, which would pass without checking anything if no request had been
    // recorded.
    assert.ok(google.requests.length > 10, `the page talked to the stand-in (${google.requests.length} requests)`);
    const pkg = await stored();
    // These are the tokens stored now. Those of the unlinked connection are no longer among them,
    // but the test for parameter names covers their requests too.
    const secrets = [CLIENT.client_secret, ...values(pkg, 'access_token'), ...values(pkg, 'refresh_token')].map(String);
    for (const request of google.requests) {
      assert.ok(!/access_token|refresh_token|client_secret/.test(request.url), request.url);
      for (const secret of secrets) assert.ok(!request.url.includes(secret) && !request.url.includes(encodeURIComponent(secret)), request.url);
    }
    // Shows where the token does travel: in the Authorization header, for the calendar service and
    // the directory alike.
    const bearerPaths = google.requests.filter((r) => r.authorization?.startsWith('Bearer ')).map((r) => r.path);
    assert.ok(bearerPaths.includes('/calendar/v3/users/me/calendarList') && bearerPaths.includes('/admin/directory/v1/customer/my_customer/resources/calendars'));
    // Read while the application's data folder still exists; the teardown deletes it.
    const log = adminLogLines(app.appData).join('\n');
    for (const secret of secrets) assert.ok(!log.includes(secret), 'no token or secret in the admin log');
  });
});
