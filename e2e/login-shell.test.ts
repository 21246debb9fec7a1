// Signing in to the real application against the demo network: the vendor stand-in and simulated
// tablets on loopback, the built interface in the headless shell.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, eventually, freePort, removeAppData, startApp, untilText, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { DEMO_ACCOUNT, startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { shellDimmed, signIn } from '../test-support/shell-session.ts';

const SCREENSHOTS = process.env.BRENVALI_SCREENSHOTS;

// The tests form one session in a single page: refused sign-in, registration, sign-in, work in the
// shell, sign-out and sign-in again. None of them can run without those before it.
describe('signing in to the shell', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  // Filled by the listener set in the setup and never cleared. Later tests search it for addresses
  // called at any time since then.
  const requests: string[] = [];

  before(async () => {
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    page.on('request', (request) => requests.push(request.url()));
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const shows = (selector: string, expected: string | RegExp) => untilText(page.locator(selector), expected);

  it('starts on the login page and shows the vendor\'s refusal of a wrong password', async () => {
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
    // The route is in the part after the #, so the page is identified by how the address ends.
    assert.match(page.url(), /#\/login$/);
    await shows('.version-line', 'v.: 3.3.1');
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'login.png') });
    await page.fill('input[placeholder="Email"]', DEMO_ACCOUNT.email);
    await page.fill('input[placeholder="Password"]', 'not-the-password');
    await page.press('input[placeholder="Password"]', 'Enter');
    await shows('.login-error', 'Wrong e-mail or password');
  });

  it('checks a registration in order before anything is sent', async () => {
    await page.click('.register-link');
    await page.locator('app-register-card .card:not(.hidden)').waitFor();
    // First the empty form, which must stop at the name. With both names filled in, the next
    // complaint is about the e-mail address, which shows the order of the checks.
    await page.click('.register-button');
    await shows('.register-error', 'Please, provide full name');
    await page.fill('input[placeholder="First Name..."]', 'Ann');
    await page.fill('input[placeholder="Last Name..."]', 'Lee');
    await page.fill('input[placeholder="Email..."]', 'ann@example');
    await page.press('input[placeholder="Email..."]', 'Enter');
    await shows('.register-error', 'The e-mail address is not valid');
    // Both messages are already on screen, so a count of zero means that the page refused by
    // itself and the vendor was never asked.
    assert.equal(demo.vendor.received.filter((r) => r.path === 'api/user/create').length, 0);
    await page.click('.login-link');
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
  });

  it('a sign-in switches merging on, asks the first-run question, and the shell waits for the first discovery undimmed', async () => {
    await page.fill('input[placeholder="Email"]', DEMO_ACCOUNT.email);
    await page.fill('input[placeholder="Password"]', DEMO_ACCOUNT.password);
    await page.click('.login-button');
    await page.locator('.first-run').waitFor();
    // Checked without a wait: the call must have gone out by the time the first-run question
    // appears.
    assert.ok(requests.some((url) => url.endsWith('/clearAdminDb?device_insert_enabled=true')));
    // Notes whether the wait was drawn, however short the time until the next discovery cycle.
    await page.evaluate(() => {
      const seen = window as unknown as { sawDiscoveryWait?: string };
      // Has to be in place before the question is answered, because the wait may be drawn and gone
      // between two looks from the test. The noted title stays after the element disappears.
      new MutationObserver(() => {
        const title = document.querySelector('.discovery-wait .modal-title');
        if (title) seen.sawDiscoveryWait = title.textContent ?? '';
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click('.first-run-no');
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page');
    await page.locator('app-layout').waitFor();
    // This also succeeds if the wait was never drawn, which is why the noted title is checked
    // next; it would be undefined in that case.
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { sawDiscoveryWait?: string }).sawDiscoveryWait), 'Discovering network');
    assert.equal(await shellDimmed(page), false);
    await shows('app-navbar .title-text', 'Network');
    assert.equal(await page.locator('.firealarm-button').getAttribute('title'), 'Turn on fire alarm');
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'shell.png') });
  });

  it('the side bar leads to the pages that exist and About shows the version', async () => {
    // allInnerTexts returns what is there at that moment without waiting, so the reading is
    // repeated. The comparison fixes the order of the entries too.
    await eventually(async () => {
      const entries = await page.locator('app-sidebar a.entry').allInnerTexts();
      assert.deepEqual(entries.map((e) => e.trim()), ['Network', 'Settings', 'Analytics', 'Admin logs', 'Themes', 'Wizard', 'About']);
    }, 'the side bar');
    await page.click('app-sidebar .about-entry');
    await shows('.about-title', 'Brenvali admin version: 3.3.1');
    await page.click('.about-dialog .close-button');
    await page.locator('app-about-modal').waitFor({ state: 'detached' });
  });

  it('a company logo is set and removed', async () => {
    await page.click('.settings-button');
    await page.click('.set-logo');
    await page.locator('.logo-dialog .no-image').waitFor();
    // 240 x 60 in, 120 x 30 out.
    const wide = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 60;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3d5a80';
      context.fillRect(0, 0, 240, 60);
      // A data URL is a header, a comma and the Base64 text; the part after the comma is what
      // Buffer.from decodes below. Drawing the picture in the page avoids a fixture file.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await page.setInputFiles('.logo-dialog .file-picker', { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide, 'base64') });
    await page.locator('.logo-dialog .upload-button').waitFor();
    await page.locator('.logo-dialog .logo-preview').waitFor();
    await eventually(async () => {
      // The natural size is that of the image data, whatever size the style sheet displays it at.
      // 120 by 30 therefore proves real scaling, with the 4 to 1 ratio kept.
      const size = await page.locator('.logo-dialog .logo-preview').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      assert.deepEqual(size, [120, 30]);
    }, 'the scaled preview');
    await page.click('.logo-dialog .upload-button');
    await page.locator('.logo-dialog .delete-button').waitFor();
    // Deleting returns the dialog to the state it opened in, so no logo is left for the tests that
    // follow.
    await page.click('.logo-dialog .delete-button');
    await page.locator('.logo-dialog .no-image').waitFor();
    await page.click('.logo-dialog .close-button');
    await page.locator('app-file-upload').waitFor({ state: 'detached' });
  });

  it('"User settings" opens the own account in the settings area; leaving it, or an unknown address, keeps the user signed in and undimmed', async () => {
    await page.click('.account-button');
    await shows('.account-email', DEMO_ACCOUNT.email);
    await eventually(async () => {
      const entries = await page.locator('.mat-mdc-menu-panel [mat-menu-item]').allInnerTexts();
      assert.deepEqual(entries.map((e) => e.trim()), ['User settings', 'Logout']);
    }, 'the account menu');
    await page.click('.mat-mdc-menu-panel .user-settings');
    await waitFor(() => page.url().endsWith('#/settings/users'), 'the users tab');
    await page.locator('app-user-sidepanel .user-sidepanel.open .first-name').waitFor();
    // The address sits in an input field, whose content is its value and not its text.
    assert.equal(await page.locator('app-user-sidepanel .email').inputValue(), DEMO_ACCOUNT.email);

    // The panel dims the shell while it is open; closing it and leaving the area leave nothing dimmed.
    await page.locator('app-user-sidepanel button.close').click();
    // Closing may take a moment, hence the wait; after leaving the area, a single look is enough.
    await waitFor(async () => !(await shellDimmed(page)), 'the shell undimmed');
    await page.locator('app-sidebar a.entry[data-page="network"]').click();
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page');
    assert.equal(await page.locator('app-user-sidepanel').count(), 0);
    assert.equal(await shellDimmed(page), false);

    // Changing the hash keeps the page loaded, so the application's own routing has to deal with
    // the unknown address. A reload would test something else.
    await page.evaluate(() => { location.hash = '#/no-such-page'; });
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page again');
    // The account button belongs to the signed-in shell, so seeing it rules out a return to the
    // login page.
    await page.locator('app-navbar .account-button').waitFor();
    assert.equal(await shellDimmed(page), false);
  });

  it('sign-out switches merging off and returns to the login page; the next sign-in starts undimmed', async () => {
    // A side panel left open at sign-out.
    await page.locator('app-device-table .icon-button.edit').first().click();
    // Either of two panels may open, so the selector names both, and first() keeps the locator
    // from failing if it matches more than one element.
    await page.locator('app-device-sidepanel .card-body, app-overview-device-sidepanel .panel-body').first().waitFor();
    // Makes sure that the shell really is dimmed before the sign-out; otherwise the undimmed check
    // at the end would prove nothing.
    await waitFor(() => shellDimmed(page), 'the dimmed shell under the panel');
    // The sign-out as the idle time-out does it, under the open panel.
    await page.locator('.shell-navbar .account-button').dispatchEvent('click');
    // A dispatched event reaches the element directly. An ordinary click would first wait until
    // nothing covers the button, and the open panel's dimming lies over it.
    await page.locator('.mat-mdc-menu-panel .logout').dispatchEvent('click');
    await waitFor(() => page.url().endsWith('#/login'), 'the login page');
    await page.locator('app-login-card').waitFor();
    // The same call as at sign-in with the opposite value, so the request recorded earlier cannot
    // satisfy this check.
    assert.ok(requests.some((url) => url.endsWith('/clearAdminDb?device_insert_enabled=false')));

    // Signs in again in the same page without a reload, so any dimming or panel left over from the
    // first session would still be there.
    await signIn(page);
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('app-device-table').waitFor();
    assert.equal(await shellDimmed(page), false);
    // The panel that was open at sign-out must not come back with the new session.
    assert.equal(await page.locator('app-device-sidepanel .card-body, app-overview-device-sidepanel .panel-body').count(), 0);
  });
});
