// The settings area's "Admin users" and "Analytics" tabs and the user side panel in the real
// application, against the vendor stand-in and simulated tablets on loopback.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { DEMO_ACCOUNT, DEMO_COMPANY, startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { signIn } from '../test-support/shell-session.ts';

/**
 * When the variable is unset, shot() returns before it touches the page, so the assertions run the
 * same with or without screenshots.
 */
const SCREENSHOTS = process.env.BRENVALI_SCREENSHOTS;

interface Row { [field: string]: unknown }
/**
 * A package without a preference list and a list without the row both give undefined. The last
 * test relies on that: it takes the first post for which the result is not undefined, so a value
 * of '0' still counts as found.
 */
const globalPreference = (pkg: unknown, key: string) =>
  (((pkg as { preference?: Row[] })?.preference ?? []) as Row[]).find((p) => p['device_id'] === 'global' && p['key'] === key)?.['value'];

// The tests share one application and one signed-in page and build on each other in order. The
// first leaves the page in the settings area, the second removes the account it created so that
// two rows remain, and the last one clicks a settings tab without navigating there first.
describe('admin users, the user side panel and the event-log switch', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;

  before(async () => {
    demo = await startDemoNetwork({ tablets: 2, announcePort: await freePort(), cycleMs: 1500 });
    const account = { password: 'x', company_name: DEMO_COMPANY.name, created_at: '2025-05-06 07:08:09', updated_at: '2025-05-06 07:08:09' };
    // Both accounts must exist before the sign-in. Bea has the demo company's id and belongs in
    // the list; Otto has company '7' and must stay out of it. With the signed-in account the
    // vendor holds three, so an unfiltered list would show three rows where the first test waits
    // for two.
    demo.vendor.accounts.push(
      { ...account, id: 2, email: 'bea@demo.example', first_name: 'Bea', last_name: 'Colleague', company: DEMO_COMPANY.id, company_code: DEMO_COMPANY.code },
      { ...account, id: 3, email: 'otto@other.example', first_name: 'Otto', last_name: 'Other', company: '7', company_code: '7|other' },
    );
    // The demo network has to be up first, because its appEnv is what the application is started
    // with.
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    await signIn(page);
    // Both tablets in the list: posts and distributions need devices.
    await waitFor(async () => (await page.locator('datatable-body-row').count()) === 2, 'both tablets', 30_000);
  });

  // The optional calls let the cleanup run when before() failed halfway. The application's data is
  // removed only after its process has stopped.
  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const rows = () => page.locator('app-users datatable-body-row');
  // Line breaks and tabs between the cells become single spaces. The checks that match a whole row
  // from its start depend on this.
  const rowTexts = async () => (await rows().allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  const waitForRows = (check: (texts: string[]) => boolean, what: string) =>
    waitFor(async () => check(await rowTexts()), what);
  /** A screenshot once the tab's ink bar, ripples and slides have come to rest. */
  const shot = async (name: string) => {
    if (!SCREENSHOTS) return;
    // Moves the pointer away from the control clicked last, so its hover look does not end up in
    // the picture.
    await page.mouse.move(0, 799);
    // Paused and finished animations do not hold this up, but one that runs without end would keep
    // it waiting until Playwright's timeout.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running') && !document.querySelector('.mat-ripple-element'));
    await page.screenshot({ path: join(SCREENSHOTS, name) });
  };
  // Looks in the vendor's own list at each call, so a check shows what was stored there and not
  // just what the page displays. It gives undefined once the account is gone.
  const vendorAccount = (email: string) => demo.vendor.accounts.find((a) => a.email === email);

  it('the users tab lists the company\'s accounts, the own row first', async () => {
    await page.click('.sidebar .entry[data-page="settings"]');
    await page.click('.settings-tab[data-tab="users"]');
    await waitForRows((t) => t.length === 2, 'the two company accounts');
    const [own, other] = await rowTexts();
    assert.match(own, /^Dana Demo \(me\) demo@brenvali\.example/);
    assert.match(other, /^Bea Colleague bea@demo\.example 2025-05-06 07:08:09/);
    assert.equal(await rows().nth(0).locator('.edit').count(), 1);
    // The own row can be edited but has no delete button, while the colleague's row has one.
    assert.equal(await rows().nth(0).locator('.delete').count(), 0);
    assert.equal(await rows().nth(1).locator('.delete').count(), 1);
    await shot('users-tab.png');
  });

  it('an account is created, then deleted', async () => {
    await page.click('app-users .create-user');
    const dialog = page.locator('.create-dialog');
    await dialog.waitFor();
    // The keyboard types into whatever has the focus, so the name field must have received it
    // first. The wait also proves that the dialog sets the focus without a click.
    await dialog.locator('.first-name:focus').waitFor();
    await page.keyboard.type('Carl');
    await dialog.locator('.last-name').fill('New');
    // Bea already has this address, so the hint must appear while the form is being filled in. The
    // free address entered afterwards is the one the account is created with.
    await dialog.locator('.email').fill('bea@demo.example');
    await dialog.locator('.email-exists').waitFor();
    await shot('create-user-dialog.png');
    await dialog.locator('.email').fill('carl@demo.example');
    await dialog.locator('.create').click();
    await dialog.locator('.register-message').waitFor();
    assert.equal(vendorAccount('carl@demo.example')?.company, DEMO_COMPANY.id);
    // The dialog is still open here: the list behind it has to gain the row before "ok" is
    // clicked.
    await waitForRows((t) => t.some((r) => r.startsWith('Carl New carl@demo.example')), 'the new row');
    await dialog.locator('.ok').click();
    await dialog.waitFor({ state: 'detached' });

    // The row is found by its address, so the test does not depend on where the list sorts the new
    // account.
    await rows().filter({ hasText: 'carl@demo.example' }).locator('.delete').click();
    const confirm = page.locator('.delete-dialog');
    assert.equal((await confirm.locator('h2').innerText()).trim(), 'Delete user Carl New');
    await confirm.locator('.delete').click();
    await confirm.waitFor({ state: 'detached' });
    await waitForRows((t) => t.length === 2 && !t.some((r) => r.includes('carl@')), 'the row gone');
    assert.equal(vendorAccount('carl@demo.example'), undefined);
    // A function, so that each poll maps the events received up to that moment. They may reach the
    // vendor later than the table changes.
    const types = () => demo.vendor.events.map((e) => e.event.event_type);
    await waitFor(() => types().includes('admin-added') && types().includes('admin-deleted'), 'the two events');
  });

  it('the own name changes through "User settings"; a refused update shows its error and changes nothing', async () => {
    const openOwnPanel = async () => {
      await page.click('.account-button');
      await page.click('.user-settings');
      // The `.open` class is part of the selector because the panel's element can be there while
      // the panel is hidden, as the wait between the two edits shows.
      await page.locator('app-user-sidepanel .ds-side-panel.open .first-name').waitFor();
    };
    const sidepanel = page.locator('app-user-sidepanel');
    await openOwnPanel();
    assert.match(page.url(), /#\/settings\/users$/);
    assert.equal(await sidepanel.locator('.email').inputValue(), DEMO_ACCOUNT.email);
    await sidepanel.locator('.first-name').fill('Dagny');
    await shot('user-sidepanel.png');
    await sidepanel.locator('.save').click();
    await page.locator('.toast-message', { hasText: 'User properties updated!' }).waitFor();
    // The optional chaining turns an empty list, as may occur during a reload, into "not yet"
    // instead of an exception.
    await waitForRows((t) => t[0]?.startsWith('Dagny Demo (me)'), 'the renamed own row');
    assert.equal(vendorAccount(DEMO_ACCOUNT.email)?.first_name, 'Dagny');

    // Without this wait the second openOwnPanel() could be satisfied by the panel still open from
    // the first edit.
    await waitFor(async () => (await sidepanel.locator('.ds-side-panel.open').count()) === 0, 'the panel hidden');
    await openOwnPanel();
    // The address belongs to Bea, so the vendor has to refuse the update. Enter submits the form
    // here, where the first edit used the save button.
    await sidepanel.locator('.email').fill('bea@demo.example');
    await sidepanel.locator('.email').press('Enter');
    await page.locator('.toast-error', { hasText: 'E-mail already registered' }).waitFor();
    assert.equal(vendorAccount(DEMO_ACCOUNT.email)?.first_name, 'Dagny');
    // The account menu must still show the old address, which proves that the refused one did not
    // leak into the page's own state. Escape then closes the menu for the next test.
    await page.click('.account-button');
    assert.equal((await page.locator('.account-email').innerText()).trim(), DEMO_ACCOUNT.email);
    await page.keyboard.press('Escape');
  });

  it('the switch turned off reaches the simulated tablets as the global statistics_enabled "0"', async () => {
    await page.click('.settings-tab[data-tab="statistics"]');
    const toggle = page.locator('app-statistics-settings .statistics-switch');
    await toggle.waitFor();
    assert.equal(await toggle.isChecked(), true);
    // The click goes to the visible switch around the input, while the state is read from the
    // input itself.
    await page.locator('app-statistics-settings .ds-switch').click();
    await page.locator('app-statistics-settings .switch-state', { hasText: 'Off' }).waitFor();
    await waitFor(() => demo.vendor.events.some((e) => e.event.event_type === 'eventlog-disabled'), 'the eventlog-disabled event');

    const sync = page.locator('app-sync-button button');
    // The count comes first because innerText() on a missing button would wait for it instead of
    // letting the poll try again. Label and enabled state are checked together, so a button that
    // is still busy does not pass.
    await waitFor(async () => (await sync.count()) > 0 && (await sync.innerText()).trim() === 'Synchronize changes' && (await sync.isEnabled()), 'the synchronize button');
    await shot('analytics-tab.png');
    const tablet = demo.network.tablets[0];
    // Only posts after this mark are searched, so a package received earlier cannot satisfy the
    // check.
    const sent = tablet.received.posts.length;
    // Taken after eventlog-disabled has arrived, so that event is not counted among those that
    // follow the distribution.
    const eventsBefore = demo.vendor.events.length;
    await sync.click();
    const pkg = await waitFor(() => tablet.received.posts.slice(sent).find((p) => globalPreference(p, 'statistics_enabled') !== undefined), 'the posted package', 20_000);
    assert.equal(globalPreference(pkg, 'statistics_enabled'), '0');
    // The button disappears when the changes are out. Comparing the events earlier could miss one
    // sent near the end of the distribution.
    await sync.waitFor({ state: 'detached' });
    // With collection off, the distribution's own event is not sent.
    assert.deepEqual(demo.vendor.events.slice(eventsBefore).map((e) => e.event.event_type), []);
  });
});
