// Every landed screen and dialog of the real application against the demo network, photographed at
// 1600x1000 into a folder for looking at (printed at the end; BRENVALI_SCREENSHOTS chooses another),
// with the checks that hold for all of them: no table value cut off, dialogs that keep their width,
// and an accessibility check (axe-core) of the devices page and its two side panels.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { DEMO_ACCOUNT, startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { assertNoSeriousFindings, axe as axeOf } from '../test-support/accessibility.ts';

/**
 * Walks a single window through the application's screens, from the login page to the device table
 * and the panels, menus and dialogs opened from there. The tests share the app, the page and two
 * chosen tablets, and run in order: the login test leaves the signed-in devices page on which the
 * others start. A typical step opens something, waits until it is shown, photographs it with
 * shot(), checks it and closes it again, waiting until it has left the page. The last test makes a
 * tablet fail for the rest of the run, so it has to stay last.
 */
const SHOTS = process.env.BRENVALI_SCREENSHOTS ?? join(REPO, 'e2e', 'screenshots');

type Rows = Record<string, unknown>[];

/**
 * Compared as a whole list with the headers on screen, so a missing, renamed or moved column
 * fails, both with the table alone and beside an open panel.
 */
const COLUMNS = ['Device', 'Room', 'IP / Mac Address', 'Status', 'Software Version', 'Firmware Version', 'Device uptime', 'Actions'];

describe('every screen in the design system', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let booking: TabletSimulator;
  let overview: TabletSimulator;

  before(async () => {
    // Deletes the folder with everything in it, also when BRENVALI_SCREENSHOTS names it, so that
    // variable must point to a folder used for nothing else. Pictures of an earlier run therefore
    // never mix with new ones.
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    demo = await startDemoNetwork({ tablets: 5, announcePort: await freePort(), cycleMs: 1500 });
    // The tests need one tablet of each kind among the five. The exclamation mark only quiets the
    // compiler; without a booking screen, reading booking.mac below would throw.
    booking = demo.network.tablets.find((t) => t.ownDevice?.['device_type'] === 'booking-screen')!;
    overview = demo.network.tablets.find((t) => t.ownDevice?.['device_type'] === 'overview-screen')!;
    // The first booking screen has booking from the device and its video player on, so its panel
    // shows every row of its tabs.
    const extra = Object.entries({
      enable_reservation: '1', booking_mode: 'today', default_duration: '30', enable_cancel: '1',
      enable_disable_confirmation: '1', confirm_interval: '10', default_confirmation: '0', confirm_before_start_interval: '15',
      screen_saver_enabled: '1', screen_saver_url: 'http://127.0.0.1:9/missing.mp4', screen_saver_interval: '5',
    }).map(([key, value]) => ({ device_id: booking.mac, key, value }));
    for (const tablet of demo.network.tablets) {
      const dataset = tablet.dataset;
      // Rows of the booking tablet that are about to be set are dropped first, so a key does not
      // appear twice for it. An existing enable_cancel row of that tablet is replaced, while the
      // same key of another device stays.
      const preference = (dataset.preference as Rows).filter((p) => !(p['device_id'] === booking.mac && extra.some((v) => v.key === p['key'])));
      // The rows go into the dataset of all tablets, not just the booking screen's own, so they
      // agree on its settings. This happens before the app starts, so it meets the finished data
      // on its first contact.
      tablet.setDataset({ ...dataset, preference: [...preference, ...extra] } as never);
    }
    // The pages come from the built frontend in this folder, so a build has to exist, and a change
    // to the sources shows here after the next one.
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    // shot() parks the mouse at a position that depends on this size; change the two together.
    await page.setViewportSize({ width: 1600, height: 1000 });
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    // The data folder is removed after the app has stopped using it, and skipped if the app never
    // started, since its path is then unknown.
    if (app) removeAppData(app.appData);
    console.log(`Screenshots: ${SHOTS}`);
  });

  /** Photographs the window once its transitions are over; the mouse parked where it highlights nothing. */
  async function shot(name: string): Promise<void> {
    // With a window of 1600 by 1000 this is the last pixel at the bottom right.
    await page.mouse.move(1599, 999);
    // Playwright brings running transitions to their end and hides the blinking text caret, so two
    // runs do not differ by the moment of the picture.
    await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled', caret: 'hide' });
  }

  const axe = (context: string) => axeOf(page, context);

  /** Cells and headers of the device table whose text runs past their box (cut off or hidden). */
  async function clippedCells(): Promise<string[]> {
    // The callback runs inside the browser page, so it can use nothing from this file's scope and
    // has to return plain data. It measures the text itself rather than the cell, because a cell
    // that hides its overflow keeps its size however long the text is.
    return page.locator('app-device-table').evaluate((host) => {
      const cut: string[] = [];
      for (const cell of host.querySelectorAll<HTMLElement>('datatable-header-cell, datatable-body-cell')) {
        const box = cell.getBoundingClientRect();
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          // A range around the text node gives the rectangle the text would fill, including the
          // part that is hidden.
          const range = document.createRange();
          range.selectNodeContents(node);
          const r = range.getBoundingClientRect();
          // One pixel of slack absorbs rounding. With a cell ending at 200, text ending at 200.8
          // passes and text ending at 201.5 counts as cut off.
          if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1) {
            cut.push(node.textContent.trim().slice(0, 40));
            // Ends the walk through this cell only, so a cell is listed once even if several of
            // its texts run over.
            break;
          }
        }
      }
      return cut;
    });
  }

  /** Every column can be brought into view: the table fits its frame, or the frame scrolls to its last column. */
  async function tableReachable(): Promise<boolean> {
    return page.locator('app-device-table').evaluate((host) => {
      const frame = host.closest<HTMLElement>('.ds-table-scroll');
      // Without a scrolling frame there is no way to reach a hidden column, so the answer is no
      // and the caller's assertion fails.
      if (!frame) return false;
      const last = [...host.querySelectorAll<HTMLElement>('datatable-header-cell')].pop()!;
      const before = frame.scrollLeft;
      // The browser limits this to the furthest possible position. A table that fits does not move
      // at all, so the same check serves both cases.
      frame.scrollLeft = frame.scrollWidth;
      const inView = last.getBoundingClientRect().right <= frame.getBoundingClientRect().right + 1;
      // Put back so that measuring leaves no trace in the next screenshot.
      frame.scrollLeft = before;
      return inView;
    });
  }

  const rows = () => page.locator('app-device-table datatable-body-row');
  const headers = async () => (await page.locator('app-device-table datatable-header-cell').allInnerTexts()).map((t) => t.trim());
  const rowOf = (tablet: TabletSimulator) => rows().filter({ hasText: 'IP: ' + tablet.address });
  const menuEntry = async (trigger: string, entry: string) => {
    await page.locator(trigger).click();
    // Angular Material draws an open menu in an overlay, not inside its trigger, so the entry is
    // looked up from the page. This relies on no other menu being open.
    await page.locator('.mat-mdc-menu-panel ' + entry).click();
  };

  it('the login page: login card, forgotten password, register card, first-run question', async () => {
    // The selector asks for the card without its hidden class, so it waits for the card to be
    // shown, not merely to exist. The same test tells login and register apart after switching.
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
    await shot('01-login');
    await page.locator('.forgot-link').click();
    await page.locator('input[name="resend"]').waitFor();
    await shot('02-login-forgot-password');
    await page.locator('.cancel-button').click();
    await page.locator('.register-link').click();
    await page.locator('app-register-card .card:not(.hidden)').waitFor();
    await shot('03-register');
    for (const input of await page.locator('app-register-card input').all()) {
      // A field passes with either a label element tied to it or an aria-label. The list of inputs
      // is taken without waiting, which is why the register card is awaited first.
      assert.ok(await input.evaluate((el) => !!(el as HTMLInputElement).labels?.length || el.hasAttribute('aria-label')), 'every register field has a label');
    }
    await page.locator('.login-link').click();
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
    await page.fill('input[name="email"]', DEMO_ACCOUNT.email);
    await page.fill('input[name="password"]', DEMO_ACCOUNT.password);
    await page.click('.login-button');
    await page.locator('.first-run').waitFor();
    await shot('04-first-run-question');
    await page.click('.first-run-no');
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page');
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 30_000 });
    // The end of the discovery wait does not by itself promise a full table, so the five rows are
    // awaited too; later tests look up tablets in it.
    await waitFor(async () => (await rows().count()) === 5, 'five tablets', 30_000);
  });

  it('the devices page shows every value whole, and passes the accessibility check', async () => {
    // Column widths may still be settling, so the table gets five seconds. If the wait runs out,
    // the cells are measured once more, and the assertion then names the cut-off texts instead of
    // reporting a bare timeout.
    await waitFor(async () => (await clippedCells()).length === 0 || undefined, 'a table with nothing cut off', 5_000).catch(async () => {
      assert.deepEqual(await clippedCells(), [], 'cut-off cells on the devices page');
    });
    assert.ok(await tableReachable());
    assert.deepEqual(await headers(), COLUMNS);
    // Beside the full logo the side bar shows no second, small one.
    assert.equal(await page.locator('app-sidebar .logo-small').isVisible(), false);
    await shot('05-devices');
    // The keyboard's place is marked: from the "All" tab, Tab reaches the next control with a ring.
    await page.locator('.tab.all').click();
    // A real key press matters here, because browsers can show a focus ring for keyboard use and
    // leave it out after a mouse click.
    await page.keyboard.press('Tab');
    const ring = await waitFor(() => page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // The body is the active element when nothing has focus; returning undefined makes the wait
      // ask again.
      if (!focused || focused === document.body) return undefined;
      const style = getComputedStyle(focused);
      // A ring counts when its style is not none and it is at least 2 pixels wide; the result is
      // then a text such as "2px solid".
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? `${style.outlineWidth} ${style.outlineStyle}` : undefined;
    }), 'a focus ring on the next control');
    assert.ok(ring);
    await shot('05b-keyboard-focus');
    assertNoSeriousFindings(await axe('app-layout'), 'the devices page');

    await rowOf(booking).locator('.menu').click();
    await page.locator('.mat-mdc-menu-panel .restart').waitFor();
    await shot('06-device-menu');
    await page.keyboard.press('Escape');
    // The next menu is recognised by the same class, so a menu still closing would satisfy its
    // wait and end up in the wrong picture.
    await page.locator('.mat-mdc-menu-panel').waitFor({ state: 'detached' });
    for (const [trigger, name] of [['.downloads-button', '07-downloads-menu'], ['.settings-button', '08-settings-menu'], ['.account-button', '09-account-menu']] as const) {
      await page.locator(trigger).click();
      await page.locator('.mat-mdc-menu-panel').waitFor();
      await shot(name);
      await page.keyboard.press('Escape');
      await page.locator('.mat-mdc-menu-panel').waitFor({ state: 'detached' });
    }
  });

  it('the add-device dialog: a labelled field that keeps its width when its message shows', async () => {
    await page.locator('.add-device').click();
    const dialog = page.locator('app-add-device-dialog [role="dialog"]');
    const field = dialog.locator('input.address-field');
    await field.waitFor();
    assert.equal(await field.evaluate((el) => (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ?? ''), 'IP address');
    // Widths are taken before the message appears and compared exactly afterwards. Heights are
    // left out, since a message may make the dialog taller.
    const before = { dialog: (await dialog.boundingBox())!.width, field: (await field.boundingBox())!.width };
    await shot('10-add-device');
    // Long on purpose: neither the text nor the message it causes may stretch the field or the
    // dialog.
    await field.fill('not an address at all, typed by someone in a hurry');
    await field.press('Enter');
    await dialog.locator('.message').waitFor();
    await shot('11-add-device-message');
    assert.deepEqual({ dialog: (await dialog.boundingBox())!.width, field: (await field.boundingBox())!.width }, before);
    await dialog.locator('[aria-label="close"]').click();
    await page.locator('app-add-device-dialog').waitFor({ state: 'detached' });
  });

  it('the fire-alarm, backup, restore, reset, about and company-logo dialogs', async () => {
    await page.locator('.firealarm-button').click();
    await page.locator('.firealarm-box').waitFor();
    await shot('12-fire-alarm');
    await page.locator('.firealarm-box .cancel').click();
    await page.locator('.firealarm-box').waitFor({ state: 'detached' });

    for (const [entry, host, name] of [
      ['.backup-network', 'app-backup-modal', '13-backup'],
      ['.restore-network', 'app-restore-modal', '14-restore'],
      ['.reset-network', 'app-reset-modal', '15-reset'],
    ] as const) {
      await menuEntry('.settings-button', entry);
      await page.locator(`${host} [role="dialog"]`).waitFor();
      // The restore dialog is awaited further, until its File button is there, so that the picture
      // shows its content and not just the frame.
      if (host === 'app-restore-modal') await page.locator(`${host} button[title="File"]`).waitFor();
      await shot(name);
      await page.locator(`${host} button[title="Close"]`).click();
      await page.locator(host).waitFor({ state: 'detached' });
    }
    // The destructive action does not look like "Close".
    await menuEntry('.settings-button', '.reset-network');
    const reset = page.locator('app-reset-modal button[title="Reset"]');
    await reset.waitFor();
    const colour = (b: Locator) => b.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Compares the computed background colours of the two buttons in the same dialog, so it holds
    // for any theme as long as they differ.
    assert.notEqual(await colour(reset), await colour(page.locator('app-reset-modal button[title="Close"]')));
    await page.locator('app-reset-modal button[title="Close"]').click();
    await page.locator('app-reset-modal').waitFor({ state: 'detached' });

    await page.locator('.about-entry').click();
    await page.locator('.about-dialog').waitFor();
    await shot('16-about');
    await page.locator('.about-dialog .close-button').click();
    await page.locator('.about-dialog').waitFor({ state: 'detached' });
    await menuEntry('.settings-button', '.set-logo');
    await page.locator('.logo-dialog .no-image').waitFor();
    await shot('17-company-logo');
    await page.locator('.logo-dialog .close-button').click();
    await page.locator('.logo-dialog').waitFor({ state: 'detached' });
  });

  it('the booking-screen panel: its tabs, the distribution boxes, the video dialog; nothing cut off beside it', async () => {
    await rowOf(booking).locator('.edit').click();
    const panel = page.locator('app-device-sidepanel .ds-side-panel.open');
    await panel.locator('.settings-tabs').waitFor();
    // The open panel takes width from the table, which has to lay out its columns again. As on the
    // plain devices page, a wait that runs out leads to an assertion listing the affected texts.
    await waitFor(async () => (await clippedCells()).length === 0, 'the table measured beside the panel', 5_000).catch(async () => {
      assert.deepEqual(await clippedCells(), [], 'cut-off cells beside the booking panel');
    });
    // Nothing cut off is not enough beside the panel: columns may now lie outside the frame, and
    // they must still be reachable by scrolling.
    assert.ok(await tableReachable(), 'the table scrolls beside the panel');
    assert.deepEqual(await headers(), COLUMNS, 'every column, in its order, beside the panel');
    await shot('18-booking-panel-basic');
    assertNoSeriousFindings(await axe('app-device-sidepanel'), 'the booking-screen panel');
    assertNoSeriousFindings(await axe('app-layout'), 'the devices page beside the booking-screen panel');

    for (const [tab, name] of [['Booking', '19-booking-panel-booking'], ['Advanced', '20-booking-panel-advanced']] as const) {
      await panel.getByRole('tab', { name: tab }).click();
      await panel.locator('[role="tabpanel"]:not([aria-hidden="true"]) .pane').first().waitFor();
      // The pane found above could still be the previous tab's, just before it is hidden. Waiting
      // for aria-selected makes sure the picture and the accessibility check get the tab that was
      // asked for.
      await waitFor(() => panel.getByRole('tab', { name: tab }).getAttribute('aria-selected').then((s) => s === 'true'), `the ${tab} tab`);
      await shot(name);
      assertNoSeriousFindings(await axe('app-device-sidepanel'), `the booking-screen panel, ${tab}`);
    }
    await panel.locator('.play-icon').click();
    // The video address set in before() names a missing file on the local machine, so the dialog's
    // failure state is what is awaited and photographed.
    await page.locator('app-video-player .dialog-failure').waitFor();
    await shot('21-video-dialog');
    await page.locator('app-video-player button', { hasText: 'Close' }).click();
    await page.locator('app-video-player').waitFor({ state: 'detached' });

    // The loop ended on the Advanced tab, and the distribution button is used from Basic. The
    // boxes are opened for the picture and then cancelled.
    await panel.getByRole('tab', { name: 'Basic' }).click();
    await panel.locator('.distribution').click();
    await panel.locator('.dist-box').first().waitFor();
    await shot('22-booking-panel-distribution');
    await panel.locator('.cancel-distribution').click();
    await panel.locator('.close').click();
    await page.locator('app-device-sidepanel .ds-side-panel.open').waitFor({ state: 'detached' });
  });

  it('the overview-screen panel matches the booking-screen panel', async () => {
    await rowOf(overview).locator('.edit').click();
    const panel = page.locator('app-overview-device-sidepanel .ds-side-panel.open');
    await panel.locator('.panel-title').waitFor();
    // The dots of the address are escaped, since an unescaped dot in a pattern matches any
    // character. What follows "MAC: " is left open.
    assert.match(await panel.locator('.address').innerText(), new RegExp(`^IP: ${overview.address.replace(/\./g, '\\.')} \\| MAC: `));
    await shot('23-overview-panel-general');
    assertNoSeriousFindings(await axe('app-overview-device-sidepanel'), 'the overview-screen panel');
    await panel.locator('.tab-rooms').click();
    await panel.locator('.add-room').waitFor();
    await shot('24-overview-panel-rooms');
    assertNoSeriousFindings(await axe('app-overview-device-sidepanel'), 'the overview-screen panel, rooms');
    // The panel was left on its rooms tab, so the general tab is selected again before its
    // distribute button is pressed.
    await panel.locator('.tab-general').click();
    await panel.locator('.distribute').click();
    await panel.locator('.distribution-box').first().waitFor();
    await shot('25-overview-panel-distribution');
    await panel.locator('.cancel').click();
    await panel.locator('.close').click();
    await page.locator('app-overview-device-sidepanel .ds-side-panel.open').waitFor({ state: 'detached' });
  });

  it('the screenshot viewer', async () => {
    await rowOf(booking).locator('.device-pictures').click();
    await page.locator('app-screenshot-display img').waitFor();
    await shot('26-screenshot-viewer');
    await page.locator('app-screenshot-display button', { hasText: 'Close' }).click();
    // The viewer has to be gone before the next test clicks in the table behind it.
    await page.locator('app-screenshot-display').waitFor({ state: 'detached' });
  });

  it('a disconnected tablet: its row greyed, the removal dialog', async () => {
    // The booking and overview tablets are spared; any of the others will do.
    const gone = demo.network.tablets.find((t) => t !== booking && t !== overview)!;
    // The tablet still answers, but with status 500 to every request, and the app is expected to
    // treat that as disconnected. The fault is not lifted again.
    gone.setFault('*', { status: 500 });
    await page.locator('.tab.disconnected').waitFor({ timeout: 30_000 });
    await page.locator('.tab.disconnected').click();
    // The click filters the table; a single remaining row shows that the other four tablets are
    // still counted as connected.
    await waitFor(async () => (await rows().count()) === 1, 'the disconnected row alone');
    const picture = rowOf(gone).locator('.device-pictures img').first();
    // The computed filter is a function with an amount, such as "grayscale(1)", so the check looks
    // for the name and accepts any strength.
    assert.match(await picture.evaluate((img) => getComputedStyle(img).filter), /grayscale/);
    await shot('27-devices-disconnected');
    await rowOf(gone).locator('.menu').click();
    await page.locator('.mat-mdc-menu-panel .remove').click();
    await page.locator('.remove-dialog [role="dialog"]').waitFor();
    await shot('28-remove-device');
    // Cancelled, so the tablet is not removed; the dialog was opened for its picture.
    await page.locator('.remove-dialog .cancel').click();
    await page.locator('.remove-dialog').waitFor({ state: 'detached' });
  });
});
