// The set-up wizard in the real shell: the first-run question answered "yes" opens it, its three
// steps show the simulated tablets, the calendars page and a room field per booking screen, and
// "Finish" carries the two named rooms to every tablet.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { keepScreenshot, shellDimmed, signIn } from '../test-support/shell-session.ts';

/**
 * Cells stay unknown because the package is read as the tablet received it; the checks turn ids
 * into text with String() before they compare them.
 */
type Rows = Record<string, unknown>[];
interface Package { room: Rows; device: Rows; preference: Rows; workingtime: Rows }

describe('the set-up wizard', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;

  // The demo network has to run first, since its appEnv is what points the app at it. The tests
  // share this one app and page, and each goes on from the wizard step the one before it reached,
  // so their order matters.
  before(async () => {
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
  });

  // The optional calls cover a set-up that failed half way: with no app started, only the demo
  // network is stopped. The app data goes last, once the process that uses it has ended.
  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const shot = (name: string) => keepScreenshot(page, name);
  const step = () => page.locator('.wizard-step-label.current');
  const button = (name: string) => page.locator(`.wizard-buttons .${name}`);
  const rows = (table: string) => page.locator(`${table} datatable-body-row`);
  // Sorted, so that the first, second and third tablet mean the same devices whatever order the
  // demo network lists them in.
  const macs = () => demo.network.tablets.map((t) => t.mac).sort();

  it('"yes" to the first-run question opens the wizard on its devices step, which lists the tablets', async () => {
    await signIn(page, 'yes');
    await page.locator('app-navbar', { hasText: 'Wizard' }).waitFor();
    await step().filter({ hasText: 'Overview' }).waitFor();
    assert.equal(await shellDimmed(page), false, 'the wizard opens undimmed and signed in');
    await waitFor(async () => (await rows('.wizard-device-table').count()) === 3, 'the three tablets listed', 30_000);
    // Runs of white space shrink to one blank, so that line breaks in the table's markup cannot
    // split the "MAC/ID: ..." text searched for below.
    const listed = await rows('.wizard-device-table').evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
    for (const mac of macs()) assert.ok(listed.some((row) => row.includes(`MAC/ID: ${mac}`) && row.includes('Booking screen')), `${mac} in ${listed.join(' | ')}`);
    await page.locator('.wizard-device-table').getByText('3 total').waitFor();
    await shot('wizard-devices');
  });

  it('"Next" leads to the calendars page, unchanged, and on to the rooms step', async () => {
    await button('next').click();
    await waitFor(() => page.url().endsWith('#/wizard/calendars'), 'the calendars step');
    await step().filter({ hasText: 'Calendars' }).waitFor();
    await page.locator('app-wizard app-calendars .card-grid .local-card').waitFor();
    await shot('wizard-calendars');
    await button('next').click();
    await waitFor(() => page.url().endsWith('#/wizard/rooms'), 'the rooms step');
    await step().filter({ hasText: 'Rooms' }).waitFor();
    await waitFor(async () => (await page.locator('input.room-name').count()) === 3, 'a room field per booking screen');
  });

  it('"Finish" makes the two named rooms and every tablet receives them with their devices\' room ids', async () => {
    // The cast to three names rests on the three tablets asked for in the set-up; another number
    // there needs a change here.
    const [first, second, third] = macs() as [string, string, string];
    // The third keeps the room its field starts with (its current room), or none.
    const thirdName = await page.locator(`input.room-name[data-device="${third}"]`).inputValue();
    await page.locator(`input.room-name[data-device="${first}"]`).fill('Lobby');
    await page.locator(`input.room-name[data-device="${second}"]`).fill('Board room');
    await button('finish').and(page.locator(':enabled')).waitFor();
    await shot('wizard-rooms');

    // The first post is held until the wait dialog is photographed, then refused: the dialog turns
    // to its error; "Retry" runs the finishing again and lets it through.
    const held = new Promise<Route>((resolve) => {
      // The handler only passes the route on and answers nothing, so the request hangs until
      // fulfill() below. With "times: 1" the post sent by "Retry" is not caught and reaches the
      // service.
      void page.route('**/postDataService', (route) => resolve(route), { times: 1 });
    });
    await button('finish').click();
    const dialog = page.locator('.finishing-dialog');
    await dialog.getByText('Finalizing setup and sending preferences to devices').waitFor();
    const route = await held;
    await shot('wizard-finishing');
    await route.fulfill({ status: 500, body: 'refused for the test' });
    await dialog.getByText('Operation failed').waitFor();
    await dialog.getByText('The preferences could not be saved.').waitFor();
    await shot('wizard-finishing-failed');

    const tablet = demo.network.tablets[0]!;
    // Counted before "Retry", so that the wait below ends only on a package posted afterwards and
    // not on one the tablet already held.
    const before = tablet.received.posts.length;
    await dialog.locator('.retry').click();
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page after the finish', 30_000);
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => tablet.received.posts.length > before, 'the posted package', 30_000);

    for (const simulated of demo.network.tablets) {
      const pkg = simulated.received.posts.at(-1) as Package;
      // Room names lead to their ids as text, because the room_id preferences they are compared
      // with hold text too.
      const byName = new Map(pkg.room.map((r) => [r['name'], String(r['id'])]));
      assert.ok(byName.has('Lobby') && byName.has('Board room'), JSON.stringify(pkg.room));
      assert.equal(pkg.room.filter((r) => r['name'] === 'Lobby').length, 1, 'the retry made no second room');
      // A tablet's room is not in its device row: it is the value of the preference row with its
      // MAC as device_id and "room_id" as key.
      const roomOf = (mac: string) => pkg.preference.find((p) => p['device_id'] === mac && p['key'] === 'room_id')?.['value'];
      // The third tablet was left alone: if its field held a name, it must still have that room's
      // id, and if the field was empty, room id 1.
      assert.deepEqual([roomOf(first), roomOf(second), roomOf(third)], [byName.get('Lobby'), byName.get('Board room'), thirdName ? byName.get(thirdName) : '1']);
      assert.equal(pkg.workingtime.filter((w) => String(w['room_id']) === byName.get('Lobby')).length, 7, 'the new room has its opening hours');
    }
  });
});
