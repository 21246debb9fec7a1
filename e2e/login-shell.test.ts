// Signing in to the real application against the demo network: the vendor stand-in and simulated
// tablets on loopback, the built interface in the headless shell.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { DEMO_ACCOUNT, startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';

const SCREENSHOTS = process.env.BRENVALI_SCREENSHOTS;

describe('signing in to the shell', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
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

  const text = (selector: string) => page.locator(selector).first().innerText();

  it('starts on the login page and shows the vendor\'s refusal of a wrong password', async () => {
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
    assert.match(page.url(), /#\/login$/);
    assert.equal(await text('.version-line'), 'v.: 3.3.1');
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'login.png') });
    await page.fill('input[placeholder="Email"]', DEMO_ACCOUNT.email);
    await page.fill('input[placeholder="Password"]', 'not-the-password');
    await page.press('input[placeholder="Password"]', 'Enter');
    await waitFor(async () => (await text('.login-error')) === 'Wrong e-mail or password', 'the refusal');
  });

  it('checks a registration in order before anything is sent', async () => {
    await page.click('.register-link');
    await page.locator('app-register-card .card:not(.hidden)').waitFor();
    await page.click('.register-button');
    await waitFor(async () => (await text('.register-error')) === 'Please, provide full name', 'the full-name error');
    await page.fill('input[placeholder="First Name..."]', 'Ann');
    await page.fill('input[placeholder="Last Name..."]', 'Lee');
    await page.fill('input[placeholder="Email..."]', 'ann@example');
    await page.press('input[placeholder="Email..."]', 'Enter');
    await waitFor(async () => (await text('.register-error')) === 'The e-mail address is not valid', 'the e-mail error');
    assert.equal(demo.vendor.received.filter((r) => r.path === 'api/user/create').length, 0);
    await page.click('.login-link');
    await page.locator('app-login-card .card:not(.hidden)').waitFor();
  });

  it('a sign-in switches merging on, asks the first-run question, and the shell waits for the first discovery', async () => {
    await page.fill('input[placeholder="Email"]', DEMO_ACCOUNT.email);
    await page.fill('input[placeholder="Password"]', DEMO_ACCOUNT.password);
    await page.click('.login-button');
    await page.locator('.first-run').waitFor();
    assert.ok(requests.some((url) => url.endsWith('/clearAdminDb?device_insert_enabled=true')));
    // Notes whether the wait was drawn, however short the time until the next discovery cycle.
    await page.evaluate(() => {
      const seen = window as unknown as { sawDiscoveryWait?: string };
      new MutationObserver(() => {
        const title = document.querySelector('.discovery-wait .modal-title');
        if (title) seen.sawDiscoveryWait = title.textContent ?? '';
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click('.first-run-no');
    await waitFor(() => page.url().endsWith('#/network'), 'the devices page');
    await page.locator('app-layout').waitFor();
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { sawDiscoveryWait?: string }).sawDiscoveryWait), 'Discovering network');
    assert.equal(await text('app-navbar .title-text'), 'Network');
    assert.equal(await page.locator('.firealarm-button').getAttribute('title'), 'Turn on fire alarm');
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'shell.png') });
  });

  it('the side bar leads to the pages that exist and About shows the version', async () => {
    const entries = await page.locator('app-sidebar a.entry').allInnerTexts();
    assert.deepEqual(entries.map((e) => e.trim()), ['Network', 'Settings', 'Analytics', 'Admin logs', 'Themes', 'Wizard', 'About']);
    await page.click('app-sidebar .about-entry');
    assert.equal(await text('.about-title'), 'Brenvali admin version: 3.3.1');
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
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await page.setInputFiles('.logo-dialog .file-picker', { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide, 'base64') });
    await page.locator('.logo-dialog .upload-button').waitFor();
    await page.locator('.logo-dialog .logo-preview').waitFor();
    const size = await page.locator('.logo-dialog .logo-preview').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    assert.deepEqual(size, [120, 30]);
    await page.click('.logo-dialog .upload-button');
    await page.locator('.logo-dialog .delete-button').waitFor();
    await page.click('.logo-dialog .delete-button');
    await page.locator('.logo-dialog .no-image').waitFor();
    await page.click('.logo-dialog .close-button');
    await page.locator('app-file-upload').waitFor({ state: 'detached' });
  });

  it('sign-out switches merging off and returns to the login page', async () => {
    await page.click('.account-button');
    assert.equal((await text('.account-email')).trim(), DEMO_ACCOUNT.email);
    await page.click('.logout');
    await waitFor(() => page.url().endsWith('#/login'), 'the login page');
    await page.locator('app-login-card').waitFor();
    assert.ok(requests.some((url) => url.endsWith('/clearAdminDb?device_insert_enabled=false')));
  });
});
