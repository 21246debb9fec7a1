// The set-up wizard under Google Calendar in the real shell: the calendars step signs in against
// the Google stand-in (through a stand-in system browser on PATH), the rooms step names two
// booking screens' rooms, and "Finish" gives each new room its own calendar. One refused creation
// ends in the wizard's error with nothing sent to the tablets; "Retry" finishes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { GoogleStandIn } from '../test-support/google-stand-in.ts';
import { keepScreenshot, signIn, storedDataset } from '../test-support/shell-session.ts';
import { systemBrowser, type SystemBrowser } from '../test-support/system-browser.ts';
import { testTls } from '../test-support/test-tls.ts';

type Rows = Record<string, unknown>[];
/**
 * The tables this test reads, both from the stored dataset and from the packages posted to the
 * tablets.
 */
interface Package { room: Rows; device: Rows; preference: Rows }

const CLIENT = { clientId: 'wizard-e2e.apps.test', clientSecret: 'wizard-e2e-secret' };

describe('the set-up wizard under Google Calendar', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let google: GoogleStandIn;
  let browser: SystemBrowser;
  let clientFolder: string;

  // Everything that feeds the application's environment is started first, because a process
  // receives its environment once, at launch.
  before(async () => {
    google = await GoogleStandIn.start({ ...CLIENT, expiresIn: 3600, email: 'rooms@example.test' });
    clientFolder = mkdtempSync(join(tmpdir(), 'brenvali-google-'));
    const clientFile = join(clientFolder, 'google.json');
    writeFileSync(clientFile, JSON.stringify({ client_id: CLIENT.clientId, client_secret: CLIENT.clientSecret }));
    browser = systemBrowser();
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({
      staticRoot: join(REPO, 'frontend', 'dist', 'browser'),
      env: {
        ...demo.appEnv,
        ...google.pageEnv(),
        BRENVALI_GOOGLE_SETTINGS_FILE: clientFile,
        NODE_EXTRA_CA_CERTS: testTls().caFile,
        PATH: `${browser.folder}:${process.env['PATH'] ?? ''}`,
      },
    });
    page = await app.mainPage();
  });

  // The application stops before the services it talks to, and its data folder is removed after it
  // has ended.
  after(async () => {
    await app?.stop();
    await demo?.stop();
    await google?.close();
    browser?.remove();
    if (clientFolder) rmSync(clientFolder, { recursive: true, force: true });
    if (app) removeAppData(app.appData);
  });

  const button = (name: string) => page.locator(`.wizard-buttons .${name}`);
  // Sorted, so that "first" and "second" below mean the same tablets however the network lists
  // them.
  const macs = () => demo.network.tablets.map((t) => t.mac).sort();
  // Counts the creation requests for a name, refused ones included, whereas `google.calendars`
  // holds the calendars that exist. The end of the test uses the difference.
  const created = (name: string) => google.requestsTo('/calendar/v3/calendars', 'POST').filter((r) => JSON.parse(r.body).summary === name).length;
  const stored = () => storedDataset<Package>(page);
  // The number of packages each tablet has received, in network order, so that two readings can be
  // compared index by index.
  const packages = () => demo.network.tablets.map((t) => t.received.posts.length);

  it('signs in to Google Calendar on the calendars step, and "Finish" makes one calendar per new room after a refused one is retried', async () => {
    await signIn(page, 'yes');
    await waitFor(async () => (await page.locator('.wizard-device-table datatable-body-row').count()) === 3, 'the three tablets listed', 30_000);
    await button('next').click();
    await page.locator('app-wizard app-calendars .google-card .sign-in-footer').click();
    await page.locator('app-wizard app-calendars .attached-calendar .detach-google').waitFor({ timeout: 60_000 });
    // The tablets' own rooms get their calendars from the sign-in and the upkeep loop; the wizard
    // goes on once they all have one and the loop has stored them.
    await waitFor(async () => {
      // The room with id 1 is left out of the wait. The length check matters because `every` is
      // true for an empty list, which would let the wizard go on before any room was stored.
      const rooms = (await stored()).room.filter((r) => Number(r['id']) !== 1);
      return rooms.length > 0 && rooms.every((r) => r['google_id']);
    }, 'every room with its calendar', 60_000);
    await button('next').and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    await button('next').click();
    await waitFor(() => page.url().endsWith('#/wizard/rooms'), 'the rooms step');

    // Two of the three tablets get a new room. The third keeps its own, but must still receive the
    // package.
    const [first, second] = macs() as [string, string];
    await page.locator(`input.room-name[data-device="${first}"]`).fill('Lobby');
    await page.locator(`input.room-name[data-device="${second}"]`).fill('Board room');

    // The first new room's creation is refused: the rooms stay, the tablets get nothing, the dialog offers a retry.
    const sent = packages();
    // Exactly one creation is refused, so the first new room fails and the same request succeeds
    // on the retry.
    google.fail('insert', '500', 1);
    // The tablets' own rooms have already caused creation requests, so only the difference from
    // this count says something about "Finish".
    const before = google.requestsTo('/calendar/v3/calendars', 'POST').length;
    await button('finish').click();
    const dialog = page.locator('.finishing-dialog');
    await dialog.getByText('Operation failed').waitFor({ timeout: 60_000 });
    await dialog.getByText('A room calendar could not be created in Google Calendar.').waitFor();
    await shot('wizard-google-failed');
    // A difference of 2 would mean that the second room was still attempted after the first was
    // refused.
    assert.equal(google.requestsTo('/calendar/v3/calendars', 'POST').length - before, 1, 'the chain stopped at the refused creation');
    assert.deepEqual(packages(), sent, 'nothing reached the tablets');

    await dialog.locator('.retry').click();
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page after the finish', 60_000);
    // Each tablet is held against its own earlier count: from [1, 1, 1], a reading of [2, 2, 1]
    // keeps waiting for the third.
    await waitFor(() => packages().every((n, i) => n > sent[i]!), 'every tablet received the package', 30_000);

    for (const tablet of demo.network.tablets) {
      const pkg = tablet.received.posts.at(-1) as Package;
      // Returns all matches rather than the first, so a room added a second time by the retry
      // would show as a length of 2.
      const named = (name: string) => pkg.room.filter((r) => r['name'] === name);
      assert.equal(named('Lobby').length, 1, JSON.stringify(pkg.room));
      assert.equal(named('Board room').length, 1, JSON.stringify(pkg.room));
      const calendarOf = (name: string) => String(named(name)[0]!['google_id'] ?? '');
      assert.ok(google.calendars.some((c) => c.id === calendarOf('Lobby')) && google.calendars.some((c) => c.id === calendarOf('Board room')), 'each new room carries its own calendar');
      // Preferences are rows of device, key and value; a tablet's room is the value under
      // `room_id`. It is compared as text, hence the `String` around the room ids below.
      const roomOf = (mac: string) => pkg.preference.find((p) => p['device_id'] === mac && p['key'] === 'room_id')?.['value'];
      assert.deepEqual([roomOf(first), roomOf(second)], [String(named('Lobby')[0]!['id']), String(named('Board room')[0]!['id'])]);
    }
    // One calendar for each new room, the refused one made once on the retry.
    assert.deepEqual([created('Lobby'), created('Board room')], [2, 1]);
    // "Lobby" was requested twice, once refused and once on the retry, yet only one calendar may
    // exist. "Board room" was requested once, after the retry had got past "Lobby".
    assert.equal(google.calendars.filter((c) => c.summary === 'Lobby').length, 1);
    assert.equal(google.calendars.filter((c) => c.summary === 'Board room').length, 1);
  });

  // Declared after the test that uses it, which works because the test's callback runs only once
  // this `describe` body has finished.
  const shot = (name: string) => keepScreenshot(page, name);
});
