// The settings area's rooms page and room side panel in the real shell with simulated tablets: a
// room added, edited and deleted, each change reaching the tablets with "Synchronize changes", and a
// tablet whose room was deleted left without one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../test-support/app-process.ts';
import type { DemoNetwork } from '../test-support/demo.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { type DemoShell, keepScreenshot, nextPackage, startDemoShell } from '../test-support/shell-session.ts';
import { assertNoSeriousFindings, axe } from '../test-support/accessibility.ts';

/**
 * Drives one shell through tests that build on each other: the listing is checked first, then a
 * room is added, edited and finally another one deleted, so the tests have to run in this order. A
 * change takes the same path in the later three: the page or panel is operated, the table on
 * screen is checked, then synchronize() presses the button and returns the package that arrived at
 * the first simulated tablet. The assertions read that package's rows, with hours() turning the
 * opening times into short strings. The row kept in `added` carries the new room's id from the
 * second test to the third.
 */
type Rows = Record<string, unknown>[];
/**
 * The tables are loose rows, so ids and numbers may arrive as strings or numbers; the assertions
 * convert them with String or Number before comparing.
 */
interface Package { room: Rows; floor: Rows; workingtime: Rows; device: Rows; preference: Rows }

describe('the rooms page', () => {
  let shell: DemoShell;
  let demo: DemoNetwork;
  let page: Page;
  let tablet: TabletSimulator;

  before(async () => {
    shell = await startDemoShell(3);
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring assignment to the outer variables.
    ({ demo, page } = shell);
    // Packages are read from this one tablet, whichever tablet a change concerns, so it stands for
    // what the network receives.
    tablet = demo.network.tablets[0]!;
  });

  after(async () => {
    // The optional call matters when before() failed early: shell is then undefined, and a
    // TypeError here would add noise to the real error.
    await shell?.stop();
  });

  const shot = (name: string) => keepScreenshot(page, name);
  // The pattern is anchored because a plain text filter matches substrings: "Board Room" would
  // also find the row "Board Room East". The name goes into the pattern as it is, so it must hold
  // no regex special characters.
  const roomRow = (name: string) => page.locator('app-rooms datatable-body-row').filter({ has: page.locator('.room-name', { hasText: new RegExp(`^${name}$`) }) });
  // Reads the names at this instant without waiting, so callers first wait for the row they expect
  // and then compare the whole list, order included.
  const roomNames = () => page.locator('app-rooms .room-name').allInnerTexts();
  const panel = () => page.locator('app-room-sidepanel .ds-side-panel.open');
  const syncButton = () => page.locator('app-rooms app-sync-button button', { hasText: 'Synchronize changes' });
  // Gives one string per opening-hours row of a room, in the package's order: a Monday row with
  // "08", "00", 17 and 30 becomes "monday 8:0-17:30". Room ids are compared as strings, and a room
  // without rows gives an empty list.
  const hours = (pkg: Package, roomId: unknown) =>
    pkg.workingtime
      .filter((w) => String(w['room_id']) === String(roomId))
      // The admin database keeps the hours as numbers, whether the page wrote 8 or "08".
      .map((w) => `${w['day']} ${Number(w['open_time_hours'])}:${Number(w['open_time_minute'])}-${Number(w['close_time_hours'])}:${Number(w['close_time_minute'])}`);

  /** Presses "Synchronize changes" once the posted change allows it, and waits for the tablet's package. */
  async function synchronize(): Promise<Package> {
    const pkg = await nextPackage<Package>(tablet, () => syncButton().and(page.locator(':enabled')).click({ timeout: 30_000 }));
    // The button leaves the page once the change is through. Waiting for that keeps a following
    // call from pressing the button that belongs to this synchronization.
    await page.locator('app-rooms app-sync-button button').waitFor({ state: 'detached', timeout: 30_000 });
    return pkg;
  }

  /** Presses a slider handle's arrow key until its end reads `time`, each press awaited on the screen. */
  async function moveHandle(handle: Locator, shown: Locator, key: 'ArrowRight' | 'ArrowLeft', time: string): Promise<void> {
    await handle.focus();
    // The bound turns a handle that misses its time, for instance by moving in the wrong
    // direction, into a failure instead of an endless loop. The text is read before pressing, so a
    // handle already in place is not moved.
    for (let i = 0; i < 96; i++) {
      const before = await shown.innerText();
      if (before === time) return;
      await handle.press(key);
      // The screen updates after the key press, not with it. Reading again too early would show
      // the old time and cause one press too many, carrying the handle past its target.
      await waitFor(async () => (await shown.innerText()) !== before, `the end after ${before} moved`);
    }
    assert.fail(`the handle never showed ${time}`);
  }

  /** Waits until a day's two handles stand at one place (a closed day). */
  async function handlesTogether(day: Locator): Promise<void> {
    await waitFor(async () => {
      const [low, high] = await Promise.all([day.locator('.ngx-slider-pointer-min').boundingBox(), day.locator('.ngx-slider-pointer-max').boundingBox()]);
      // boundingBox() gives null for a handle that is not visible, which counts as not yet
      // together. Less than one pixel of difference is accepted as the same place.
      return !!low && !!high && Math.abs(low.x - high.x) < 1;
    }, 'the handles of a closed day together');
  }

  it('the Rooms tab lists the tablets\' rooms in natural order with floor, capacity and opening hours', async () => {
    await page.locator('app-device-table datatable-body-row').first().waitFor({ timeout: 30_000 });
    await page.locator('app-sidebar a.entry[data-page="settings"]').click();
    await page.locator('.settings-tab', { hasText: 'Rooms' }).click();
    await waitFor(() => page.url().endsWith('#/settings/rooms'), 'the rooms tab');
    await roomRow('Raum 4').waitFor({ timeout: 30_000 });
    assert.deepEqual(await roomNames(), ['Besprechungsraum Müller', 'Raum 3', 'Raum 4']);
    const cells = await roomRow('Raum 3').locator('datatable-body-cell').allInnerTexts();
    assert.equal(cells[1]!.trim(), 'Etage 2');
    assert.equal(cells[2]!.trim(), '7');
    // The cell spreads the hours over several elements, so runs of whitespace, line breaks
    // included, are reduced to single spaces before matching.
    assert.match(cells[3]!.replace(/\s+/g, ' '), /Weekdays: 08:00 - 18:00 Saturday: CLOSED Sunday: CLOSED/);
    // The settings area's shared button stays away: the page has its own.
    assert.equal(await page.locator('.settings-actions app-sync-button').count(), 0);
    await shot('rooms-page');
    assertNoSeriousFindings(await axe(page, 'app-rooms'), 'the rooms page');
  });

  // Set from the package in the adding test. The editing test finds the room by this id, because
  // the name changes there.
  let added: Rows[number];

  it('a room added in the dialog reaches the tablets with an id above every room and its seven rows', async () => {
    await page.locator('app-rooms .add-room').click();
    const dialog = page.locator('.add-room-dialog');
    // The blanks around the name are deliberate: the clash with "Raum 3" has to be noticed
    // although the typed text differs from it.
    await dialog.locator('.new-room-name').fill('  Raum 3 ');
    await dialog.locator('.name-exists', { hasText: 'A room with this name already exists' }).waitFor();
    assert.equal(await dialog.locator('.create').isDisabled(), true);
    await shot('rooms-add-dialog-clash');
    await dialog.locator('.new-room-name').fill('Board Room');
    await dialog.locator('.name-exists').waitFor({ state: 'detached' });
    await shot('rooms-add-dialog');
    assertNoSeriousFindings(await axe(page, '.add-room-dialog'), 'the add dialog');
    await dialog.locator('.create').click();
    await dialog.waitFor({ state: 'detached' });
    await roomRow('Board Room').waitFor();
    // The new room stands between existing ones, which shows that the table sorts it in by name
    // rather than appending it.
    assert.deepEqual(await roomNames(), ['Besprechungsraum Müller', 'Board Room', 'Raum 3', 'Raum 4']);

    const pkg = await synchronize();
    added = pkg.room.find((r) => r['name'] === 'Board Room')!;
    assert.ok(added, 'the new room is in the package');
    // Comparing by reference works because `added` was taken from this same array. If the highest
    // id among the others were 4, the new room would have to get 5.
    const others = pkg.room.filter((r) => r !== added).map((r) => Number(r['id']));
    assert.equal(Number(added['id']), Math.max(...others) + 1, 'one above the highest room id, though max_room_id was reset to 1');
    const maxRoomId = pkg.preference.filter((r) => r['key'] === 'max_room_id').map((r) => String(r['value']));
    // Comparing the whole list checks two things at once: the value equals the new id, and there
    // is a single max_room_id row.
    assert.deepEqual(maxRoomId, [String(added['id'])]);
    assert.equal(hours(pkg, added['id']).length, 7);
    assert.ok(hours(pkg, added['id']).every((h) => h.endsWith('0:0-23:59')), hours(pkg, added['id']).join());
  });

  it('the side panel edits name, capacity, Info and opening hours; the save reaches the tablets', async () => {
    await roomRow('Board Room').locator('.edit').click();
    await panel().locator('.room-name', { hasText: 'Board Room' }).waitFor();
    await roomRow('Board Room').and(page.locator('.highlight-active')).waitFor();
    await panel().locator('.rename').click();
    const name = panel().locator('.room-name-input');
    // "Raum 4" belongs to another room, so the rename must be refused and saving blocked until the
    // name is free again.
    await name.fill('Raum 4');
    await panel().locator('.name-exists').waitFor();
    assert.equal(await panel().locator('.save').isDisabled(), true);
    await name.fill('Board Room East');
    await panel().locator('.name-exists').waitFor({ state: 'detached' });
    await panel().locator('.capacity').fill('-2');
    await panel().locator('.capacity-error', { hasText: 'Must be positive integer' }).waitFor();
    await panel().locator('.capacity').fill('12');
    await panel().locator('.capacity-error').waitFor({ state: 'detached' });
    await panel().locator('.floor-name').fill(' Etage 2 ');
    const weekdays = panel().locator('[data-day="weekdays"]');
    // The new room is open from 00:00 to 23:59, so the opening handle has to go right and the
    // closing handle left to reach 08:00 and 17:30.
    await moveHandle(weekdays.locator('.ngx-slider-pointer-min'), weekdays.locator('.open-time'), 'ArrowRight', '08:00');
    await moveHandle(weekdays.locator('.ngx-slider-pointer-max'), weekdays.locator('.close-time'), 'ArrowLeft', '17:30');
    await panel().locator('[data-day="sunday"] input[type="checkbox"]').uncheck();
    await panel().locator('[data-day="sunday"] .close-time', { hasText: '00:00' }).waitFor();
    await handlesTogether(panel().locator('[data-day="sunday"]'));
    await shot('rooms-side-panel');
    assertNoSeriousFindings(await axe(page, 'app-room-sidepanel'), 'the room side panel');
    await panel().locator('.save').click();
    await page.locator('app-room-sidepanel .ds-side-panel.open').waitFor({ state: 'detached' });
    await roomRow('Board Room East').waitFor();
    const cells = await roomRow('Board Room East').locator('datatable-body-cell').allInnerTexts();
    assert.deepEqual(cells.slice(0, 3).map((c) => c.trim()), ['Board Room East', 'Etage 2', '12']);
    assert.match(cells[3]!.replace(/\s+/g, ' '), /Weekdays: 08:00 - 17:30 Saturday: 00:00 - 23:59 Sunday: CLOSED/);

    const pkg = await synchronize();
    const room = pkg.room.find((r) => String(r['id']) === String(added['id']))!;
    assert.equal(room['name'], 'Board Room East');
    assert.equal(Number(room['capacity']), 12);
    // The floor was typed with blanks around it. Following floor_id to "Etage 2", and finding that
    // name once, shows that the text was matched to the existing floor.
    const floor = pkg.floor.find((f) => String(f['id']) === String(room['floor_id']));
    assert.equal(floor?.['name'], 'Etage 2', 'the existing floor, no new one');
    assert.equal(pkg.floor.filter((f) => f['name'] === 'Etage 2').length, 1);
    // The single weekdays slider is stored as five equal rows. Saturday was not touched and keeps
    // the whole day; the unchecked Sunday is stored with equal opening and closing times.
    assert.deepEqual(hours(pkg, room['id']), [
      'monday 8:0-17:30', 'tuesday 8:0-17:30', 'wednesday 8:0-17:30', 'thursday 8:0-17:30', 'friday 8:0-17:30',
      'saturday 0:0-23:59', 'sunday 0:0-0:0',
    ]);
  });

  it('deleting a room reaches the tablets; its tablet shows "Not assigned" with room_id "1"', async () => {
    // The simulated network names its rooms "Raum " and the id.
    const roomId = '3';
    // Picked before the deletion, while the tablet still shows the room; its mac and address
    // identify it afterwards in the package and in the device table.
    const attached = demo.network.tablets.find((t) => t.ownRoomId === roomId);
    assert.ok(attached, 'a tablet shows Raum 3');
    await roomRow('Raum 3').locator('.delete').click();
    const dialog = page.locator('.delete-room-dialog');
    await dialog.locator('.ds-dialog-title', { hasText: 'Delete room Raum 3?' }).waitFor();
    await shot('rooms-delete-dialog');
    assertNoSeriousFindings(await axe(page, '.delete-room-dialog'), 'the delete dialog');
    // Answering no must leave the room in place; the next step relies on this, since it presses
    // delete in the same row again.
    await dialog.locator('.no').click();
    await dialog.waitFor({ state: 'detached' });
    await roomRow('Raum 3').locator('.delete').click();
    await dialog.locator('.yes').click();
    await roomRow('Raum 3').waitFor({ state: 'detached' });

    const pkg = await synchronize();
    assert.equal(pkg.room.filter((r) => String(r['id']) === String(roomId)).length, 0);
    assert.deepEqual(hours(pkg, roomId), []);
    const roomIdRow = pkg.preference.find((r) => r['device_id'] === attached.mac && r['key'] === 'room_id');
    assert.equal(roomIdRow?.['value'], '1');
    // Beyond the one tablet checked above, no room_id preference in the package may still point at
    // the deleted room.
    assert.ok(!pkg.preference.some((r) => r['key'] === 'room_id' && String(r['value']) === String(roomId)), 'no device keeps the deleted room');

    await page.locator('app-sidebar a.entry[data-page="network"]').click();
    const deviceRow = page.locator('app-device-table datatable-body-row', { hasText: attached.address });
    await deviceRow.locator('.room', { hasText: 'Not assigned' }).waitFor({ timeout: 30_000 });
    await shot('rooms-deleted-device-not-assigned');
  });
});
