// The rooms page under Google Calendar in the real shell: the network signed in to the Google
// stand-in (through the stand-in system browser), a room added on the rooms page gets its calendar
// from the upkeep loop, a failed creation leaves no busy page behind, and "Delete both" deletes the
// room's calendar.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../test-support/app-process.ts';
import { GoogleStandIn } from '../test-support/google-stand-in.ts';
import { type DemoShell, keepScreenshot, nextPackage, openCalendarsTab, startDemoShell, storedDataset } from '../test-support/shell-session.ts';
import { systemBrowser, type SystemBrowser } from '../test-support/system-browser.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { testTls } from '../test-support/test-tls.ts';

type Rows = Record<string, unknown>[];
interface Package { room: Rows; preference: Rows }

const CLIENT = { clientId: 'e2e-google-client', clientSecret: 'e2e-google-secret' };

describe('the rooms page under Google Calendar', () => {
  let google: GoogleStandIn;
  let browser: SystemBrowser;
  let folder: string;
  let shell: DemoShell;
  let page: Page;
  let tablet: TabletSimulator;

  before(async () => {
    google = await GoogleStandIn.start({ ...CLIENT, expiresIn: 3600, email: 'rooms-admin@example.test' });
    browser = systemBrowser();
    folder = mkdtempSync(join(tmpdir(), 'brenvali-google-'));
    const clientFile = join(folder, 'google.json');
    writeFileSync(clientFile, JSON.stringify({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret }));
    shell = await startDemoShell(3, {
      ...google.pageEnv(),
      BRENVALI_GOOGLE_SETTINGS_FILE: clientFile,
      NODE_EXTRA_CA_CERTS: testTls().caFile,
      PATH: `${browser.folder}:${process.env['PATH'] ?? ''}`,
    });
    page = shell.page;
    tablet = shell.demo.network.tablets[0]!;
  });

  after(async () => {
    await shell?.stop();
    await google?.close();
    browser?.remove();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const shot = (name: string) => keepScreenshot(page, name);
  const stored = () => storedDataset<Package>(page);
  const storedRoom = async (name: string) => (await stored()).room.find((r) => r['name'] === name);
  const roomRow = (name: string) => page.locator('app-rooms datatable-body-row').filter({ has: page.locator('.room-name', { hasText: new RegExp(`^${name}$`) }) });
  const addButton = () => page.locator('app-rooms .add-room');
  /** The page is idle again: its add button reads "Add new room" and can be pressed. */
  const idle = () => waitFor(async () => (await addButton().innerText()).trim() === 'Add new room' && (await addButton().isEnabled()), 'the rooms page idle', 30_000);

  async function addRoom(name: string): Promise<void> {
    await addButton().click();
    await page.locator('.add-room-dialog .new-room-name').fill(name);
    await page.locator('.add-room-dialog .create').click();
    await page.locator('.add-room-dialog').waitFor({ state: 'detached' });
  }

  it('the network signs in to Google Calendar and every room gets a calendar', async () => {
    await openCalendarsTab(page);
    await page.locator('app-googlecard .sign-in-footer').click();
    // The attach detaches the local calendar first (all rooms but room 1 go); the tablets' rooms
    // come back with the next discovery, and the upkeep gives each its calendar.
    await waitFor(async () => {
      const pkg = await stored();
      const type = pkg.preference.find((r) => r['key'] === 'network_calendar_type')?.['value'];
      const rooms = pkg.room.filter((r) => Number(r['id']) !== 1);
      return type === 'google' && rooms.length > 0 && rooms.every((r) => google.calendars.some((c) => c.id === r['google_id'] && c.summary === r['name']));
    }, 'Google Calendar attached with a calendar for every room', 60_000);
  });

  it('a room added on the rooms page gets its Google calendar from the upkeep, and the page is free again', async () => {
    await page.locator('.settings-tab', { hasText: 'Rooms' }).click();
    await roomRow('Raum 4').waitFor({ timeout: 30_000 });
    await idle();
    await addRoom('Board Room');
    await roomRow('Board Room').waitFor();
    const calendarId = await waitFor(async () => (await storedRoom('Board Room'))?.['google_id'], 'the new room\'s calendar id stored', 30_000);
    assert.ok(google.calendars.some((c) => c.id === calendarId && c.summary === 'Board Room'), JSON.stringify(google.calendars));
    await idle();
    await shot('rooms-google-added');

    const pkg = await nextPackage<Package>(tablet, () => page.locator('app-rooms app-sync-button button', { hasText: 'Synchronize changes' }).click({ timeout: 30_000 }));
    assert.equal(pkg.room.find((r) => r['name'] === 'Board Room')?.['google_id'], calendarId);
  });

  it('a calendar creation that fails takes the room away and leaves the page free', async () => {
    google.fail('insert', '500');
    await addRoom('Doomed Room');
    await roomRow('Doomed Room').waitFor({ state: 'detached', timeout: 30_000 });
    await idle();
    assert.equal(await storedRoom('Doomed Room'), undefined);
    assert.ok(!google.calendars.some((c) => c.summary === 'Doomed Room'));
  });

  it('a token refresh that fails leaves the page free', async () => {
    const refreshes = () => google.requestsTo('/oauth2/v4/token').length + google.requestsTo('/token').length;
    const before = refreshes();
    google.fail('refresh', '500');
    await addRoom('Waiting Room');
    await roomRow('Waiting Room').waitFor();
    await waitFor(() => refreshes() > before, 'the failing token refresh asked', 30_000);
    // The room gets its calendar at a later look of the upkeep (at the latest when the number of
    // rooms changes again, below); the page does not wait for that.
    await idle();
  });

  it('"Delete both" removes the room and its Google calendar', async () => {
    const calendarId = (await storedRoom('Board Room'))?.['google_id'];
    await roomRow('Board Room').locator('.delete').click();
    const dialog = page.locator('.delete-room-dialog');
    await dialog.locator('.ds-dialog-title', { hasText: 'Delete room Board Room' }).waitFor();
    await shot('rooms-google-delete-dialog');
    await dialog.locator('.delete-both').click();
    await roomRow('Board Room').waitFor({ state: 'detached' });
    await waitFor(() => !google.calendars.some((c) => c.id === calendarId), 'the calendar deleted at Google', 30_000);
    await waitFor(async () => (await storedRoom('Board Room')) === undefined, 'the deletion stored', 30_000);
    // The changed number of rooms lets the upkeep give the waiting room its calendar.
    const waiting = await waitFor(async () => (await storedRoom('Waiting Room'))?.['google_id'], 'the waiting room\'s calendar', 30_000);
    assert.ok(google.calendars.some((c) => c.id === waiting && c.summary === 'Waiting Room'));
    await idle();
  });
});
