// The settings area's calendars page in the real shell: the side bar's settings entry opens it, the
// iCalendar card switches the network, "Synchronize changes" carries the switch to the simulated
// tablets, and the unlink dialog brings them back to the local calendar.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../test-support/app-process.ts';
import type { DemoNetwork } from '../test-support/demo.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { type DemoShell, keepScreenshot, startDemoShell, storedDataset } from '../test-support/shell-session.ts';

type Rows = Record<string, unknown>[];
interface Package { room: Rows; device: Rows; preference: Rows }

// The tests form one sequence on a shared page: the first opens the calendars tab, the second
// attaches the iCalendar account and the third needs it attached in order to reset it.
describe('the calendars page', () => {
  let shell: DemoShell;
  let demo: DemoNetwork;
  let page: Page;
  let tablet: TabletSimulator;

  before(async () => {
    shell = await startDemoShell(3);
    // The parentheses are required, because a statement that starts with a brace would be parsed
    // as a block.
    ({ demo, page } = shell);
    // One tablet is enough to watch, since the package it receives carries the rows of every
    // device.
    tablet = demo.network.tablets[0]!;
  });

  after(async () => {
    await shell?.stop();
  });

  const shot = (name: string) => keepScreenshot(page, name);
  const grid = () => page.locator('app-calendars .card-grid');
  const attachedRow = () => page.locator('app-calendars .attached-calendar datatable-body-row');
  const stored = () => storedDataset<Package>(page);
  const calendarRows = (pkg: Package) => pkg.preference.filter((r) => r['key'] === 'calendar_type');
  // Returns a list rather than one value, so that a missing row shows as [] and a duplicate as two
  // entries. The tests tell "switched" from "reset" by this.
  const networkType = (pkg: Package) => pkg.preference.filter((r) => r['key'] === 'network_calendar_type').map((r) => r['value']);

  /** Waits for the next package the tablet receives after `action`. */
  async function nextPackage(action: () => Promise<void>): Promise<Package> {
    // Counting before the action keeps a post that arrives while the action is still running from
    // being missed.
    const before = tablet.received.posts.length;
    await action();
    await waitFor(() => tablet.received.posts.length > before, 'the posted package', 30_000);
    return tablet.received.posts.at(-1) as Package;
  }

  it('the side bar\'s settings entry opens the calendars tab with its provider cards and the Local Calendar', async () => {
    // The dataset (and with it the device list) has arrived before the page is judged.
    await page.locator('app-device-table datatable-body-row').first().waitFor({ timeout: 30_000 });
    await page.locator('app-sidebar a.entry[data-page="settings"]').click();
    await waitFor(() => page.url().endsWith('#/settings/calendars'), 'the calendars tab');
    await page.locator('.settings-tab.active', { hasText: 'Calendars' }).waitFor();
    await grid().waitFor();
    // The names are read in document order, so the comparison fixes the order of the cards as well
    // as their presence.
    const cards = await grid().locator('.card-column').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')));
    assert.deepEqual(cards, ['office365', 'gsuite', 'icalendar', 'exchange', 'google', 'local']);
    assert.equal((await grid().locator('.local-card .card-title').innerText()).trim(), 'Local Calendar');
    await shot('settings-calendars-grid');
    await grid().locator('.local-card .text-toggle').click();
    await grid().locator('.local-card .more-text').waitFor();
    assert.equal((await grid().locator('.local-card .text-toggle').innerText()).trim(), 'Show Less');
    await shot('settings-calendars-grid-local-expanded');
  });

  it('the iCalendar card switches the network; "Synchronize changes" carries it to every tablet', async () => {
    // The ids are sorted on both sides, so only the set of rooms matters. The room_id rows on the
    // next line are compared unsorted and must keep their order too.
    const roomsBefore = (await stored()).room.map((r) => r['id']).sort();
    const deviceRoomsBefore = (await stored()).preference.filter((r) => r['key'] === 'room_id');
    await grid().locator('.icalendar-card .attach-footer').click();
    await attachedRow().locator('.reset-account').waitFor();
    // A single row joins to 'icalendar'; two rows would give 'icalendar,icalendar' and keep the
    // wait going. Synchronising has to wait for this, or the package could go out without the
    // switch.
    await waitFor(async () => networkType(await stored()).join() === 'icalendar', 'the switch posted');
    await shot('settings-calendars-icalendar-attached');

    const pkg = await nextPackage(() => page.locator('app-settings app-sync-button button', { hasText: 'Synchronize changes' }).click());
    assert.deepEqual(networkType(pkg), ['icalendar']);
    const types = calendarRows(pkg);
    // The count is checked first because every() is also true for an empty list. With three
    // tablets, three rows are expected.
    assert.equal(types.length, demo.network.tablets.length, 'one calendar_type row per device');
    assert.ok(types.every((r) => r['value'] === 'icalendar'), JSON.stringify(types));
    assert.deepEqual(pkg.room.map((r) => r['id']).sort(), roomsBefore, 'the rooms stay');
    const deviceRooms = pkg.preference.filter((r) => r['key'] === 'room_id');
    assert.deepEqual(deviceRooms, deviceRoomsBefore, 'every device keeps its room');
    // The button goes away once nothing is left to send, so the next test starts without pending
    // changes.
    await page.locator('app-settings app-sync-button button').waitFor({ state: 'detached' });
  });

  it('"Reset account" and the unlink dialog bring the network and every tablet back to local', async () => {
    await attachedRow().locator('.reset-account').click();
    const dialog = page.locator('.unlink-dialog');
    await dialog.locator('.ds-dialog-title', { hasText: 'Do you really want to unlink your account?' }).waitFor();
    await shot('settings-calendars-unlink-dialog');
    // Cancel changes nothing.
    await dialog.locator('.cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // The row must still be there after the cancel, and the next step clicks its reset link again.
    assert.equal(await attachedRow().count(), 1);

    await attachedRow().locator('.reset-account').click();
    // Confirming is enough to reach the tablets: unlike the switch to iCalendar, no click on
    // "Synchronize changes" comes between.
    const pkg = await nextPackage(() => page.locator('.unlink-dialog .confirm-unlink').click());
    // The global row is removed, not set to 'local'. The devices' own calendar_type rows stay and
    // carry 'local' instead, again one for each tablet.
    assert.deepEqual(networkType(pkg), []);
    const types = calendarRows(pkg);
    assert.equal(types.length, demo.network.tablets.length);
    assert.ok(types.every((r) => r['value'] === 'local'), JSON.stringify(types));
    assert.deepEqual(pkg.room.map((r) => String(r['id'])), ['1'], 'a detach keeps only the placeholder room');
    await grid().locator('.icalendar-card').waitFor();
    // The progress dialog has to close by itself, which shows that the reset came to its end in
    // the page and not just on the tablets.
    await page.locator('app-modal', { hasText: 'Resetting calendar settings' }).waitFor({ state: 'detached' });
  });
});
