// Microsoft 365 and Exchange connections in the real shell: the sign-in runs in the main process
// against the Microsoft identity and Graph stand-ins (room lists and rooms come in pages), the
// user's browser is a stand-in found on PATH, and the own Exchange server is the EWS stand-in
// behind NTLM. Imports and reimports reach the simulated tablets with the next synchronisation.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, adminLogLines, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { EwsStandIn } from '../test-support/ews-stand-in.ts';
import { MicrosoftStandIn, type GraphRoomList } from '../test-support/microsoft-stand-in.ts';
import { keepScreenshot, nextPackage as nextPackageOf, openCalendarsTab, signInWithDevices, storedDataset } from '../test-support/shell-session.ts';
import { systemBrowser, type SystemBrowser } from '../test-support/system-browser.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { testTls } from '../test-support/test-tls.ts';

type Rows = Record<string, unknown>[];
interface Package { room: Rows; device: Rows; preference: Rows }

const MS365_EWS = 'https://outlook.stand-in.test/EWS/Exchange.asmx';
/**
 * The password has a space at each end and one inside, and it must be sent and stored with all of
 * them.
 */
const EXCHANGE_USER = { username: 'rooms-admin@contoso.test', password: ' Pa55 word ' };
/**
 * calendarPreferences walks this list and demands that a key the caller doesn't expect has no row,
 * so a leftover from an earlier connection shows up only when its key stands here.
 */
const CALENDAR_KEYS = [
  'network_calendar_type', 'access_token', 'refresh_token', 'token_type', 'expiry_date', 'expires_in', 'client_id', 'client_secret',
  'user_email', 'ews_email', 'ews_version', 'ews_password', 'ews_host', 'ews_group', 'group_name', 'ews_room_list_email',
];

const graphRoom = (key: string, name: string, capacity: number) => ({ id: `id-${key}`, displayName: name, emailAddress: `${key}@contoso.test`, capacity });
const TOWER: GraphRoomList = {
  id: 'l-tower', displayName: 'Tower', emailAddress: 'tower@contoso.test',
  rooms: [graphRoom('t1', 'Tower 1', 4), graphRoom('t2', 'Tower 2', 8), graphRoom('t3', 'Tower 3', 12)],
};
const ANNEX: GraphRoomList = { id: 'l-annex', displayName: 'Annex', emailAddress: 'annex@contoso.test', rooms: [graphRoom('a1', 'Annex 1', 2)] };
const LOBBY: GraphRoomList = { id: 'l-lobby', displayName: 'Lobby', emailAddress: 'lobby@contoso.test', rooms: [] };

// The tests share one application and build on each other in order: the reimport needs the
// imported Tower rooms, detaching makes way for the Exchange card, and the second Exchange test
// uses the credentials stored by the first.
describe('Microsoft 365 and Exchange connections', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let tablet: TabletSimulator;
  let ms: MicrosoftStandIn;
  let ews: EwsStandIn;
  let browser: SystemBrowser;
  /** The placeholder room's name, which no import or reimport changes. */
  let placeholder: unknown;

  before(async () => {
    ms = await MicrosoftStandIn.start({ clientId: 'e2e-client', roomLists: [TOWER, ANNEX, LOBBY], pageSize: 2 });
    ews = await EwsStandIn.start({
      auth: 'ntlm',
      accounts: [EXCHANGE_USER],
      roomLists: [
        { name: 'Building A', email: 'building-a@contoso.test', rooms: [{ name: 'Ada', email: 'ada@contoso.test' }, { name: 'Babbage', email: 'babbage@contoso.test' }] },
        { name: 'Tower', email: 'ews-tower@contoso.test', rooms: [{ name: 'Turing', email: 'turing@contoso.test' }] },
      ],
    });
    browser = systemBrowser();
    demo = await startDemoNetwork({ tablets: 3, announcePort: await freePort(), cycleMs: 1500 });
    tablet = demo.network.tablets[0]!;
    app = await startApp({
      staticRoot: join(REPO, 'frontend', 'dist', 'browser'),
      env: {
        ...demo.appEnv,
        ...ms.env(),
        BRENVALI_MS365_EWS_URL: MS365_EWS,
        NODE_EXTRA_CA_CERTS: testTls().caFile,
        PATH: `${browser.folder}:${process.env['PATH'] ?? ''}`,
      },
    });
    page = await app.mainPage();
    await signInWithDevices(page);
    // Tablets that have had a distribution before: rooms an import removes stay removed until
    // "Synchronize changes", whenever a discovery cycle comes in between (a never-distributed
    // tablet's rows are taken in again by design).
    for (const t of demo.network.tablets) t.setDataset({ ...t.dataset, meta: { db_last_update: 1 } });
    // Read before the first import, so later comparisons hold the placeholder to its original
    // name. The helper is a const declared further down, which works because the hook runs after
    // the describe body has been evaluated.
    placeholder = (await stored()).room.find((r) => Number(r['id']) === 1)?.['name'];
    await openCalendarsTab(page);
  });

  // Optional chaining lets the clean-up run when before failed half way and left some of these
  // unset. The application data is removed after the process has stopped.
  after(async () => {
    await app?.stop();
    await demo?.stop();
    await ms?.close();
    await ews?.close();
    browser?.remove();
    if (app) removeAppData(app.appData);
  });

  const shot = (name: string) => keepScreenshot(page, name);
  const grid = () => page.locator('app-calendars .card-grid');
  const attachedRow = () => page.locator('app-calendars .attached-calendar datatable-body-row');
  const stored = () => storedDataset<Package>(page);
  // Returns the value of each row with the key, so a duplicate shows up as a second element and a
  // missing key as an empty array.
  const values = (pkg: Package, key: string) => pkg.preference.filter((r) => r['key'] === key).map((r) => r['value']);
  // Reduces each room to id, name, capacity and address, with null for an absent field, and sorts
  // by numeric id so that the row order in the dataset doesn't matter.
  const rooms = (pkg: Package) => pkg.room.map((r) => [Number(r['id']), r['name'], r['capacity'] ?? null, r['office365_id'] ?? null]).sort((a, b) => Number(a[0]) - Number(b[0]));

  const nextPackage = (action: () => Promise<void>) => nextPackageOf<Package>(tablet, action);
  const synchronise = () => nextPackage(() => page.locator('app-settings app-sync-button button', { hasText: 'Synchronize changes' }).click());

  /** Every calendar key of the package exists once with the expected value, or not at all. */
  function calendarPreferences(pkg: Package, expected: Record<string, unknown>): void {
    for (const key of CALENDAR_KEYS) {
      const found = values(pkg, key);
      // Comparing with a one-element array rejects duplicates as well as wrong values. An expected
      // value of undefined still demands a row: a missing refresh_token gives [] against
      // [undefined] and fails.
      if (key in expected) assert.deepEqual(found, [expected[key]], key);
      else assert.deepEqual(found, [], key);
    }
    // calendar_type is stored per tablet, unlike the keys above: three tablets mean three rows,
    // each equal to the network type. The count is checked as well because every() is true for an
    // empty array.
    const types = values(pkg, 'calendar_type');
    assert.equal(types.length, demo.network.tablets.length);
    assert.ok(types.every((type) => type === expected['network_calendar_type']), JSON.stringify(types));
  }

  it('Microsoft 365: signs in through the system browser, offers every list on both pages, imports Tower and distributes it', async () => {
    const card = grid().locator('app-office365card');
    await grid().locator('app-exchangecard .open-form-picture').waitFor();
    await shot('calendars-grid-microsoft-cards');
    await card.locator('.sign-in-picture').click();
    const lists = card.locator('.room-lists label');
    // The third label can't appear before the second page of lists is read. allInnerTexts doesn't
    // wait by itself, so reading earlier could return a partial list.
    await lists.nth(2).waitFor({ timeout: 60_000 });
    assert.deepEqual((await lists.allInnerTexts()).map((t) => t.trim()), ['Annex (1 rooms)', 'Lobby (0 rooms)', 'Tower (3 rooms)']);
    assert.equal(browser.opened().length, 1, 'one sign-in in the system browser');
    await shot('office365-room-lists');

    await card.locator('.room-lists input[value="tower@contoso.test"]').check();
    await card.locator('button.import').click();
    await attachedRow().locator('.reauthenticate').waitFor({ timeout: 60_000 });
    const rowText = await attachedRow().innerText();
    assert.match(rowText, new RegExp(ms.username.replace('.', '\\.')));
    assert.match(rowText, /Tower/);
    // The attached row alone isn't taken as proof that the settings are stored. join() gives
    // office365 for exactly one row, an empty string for none and office365,office365 for a
    // duplicate.
    await waitFor(async () => values(await stored(), 'network_calendar_type').join() === 'office365', 'the import posted');
    await shot('office365-attached');

    const pkg = await synchronise();
    const roomsOf = rooms(pkg);
    assert.deepEqual(roomsOf.map((r) => r.slice(1)), [
      [placeholder, null, null], ['Tower 1', 4, 't1@contoso.test'], ['Tower 2', 8, 't2@contoso.test'], ['Tower 3', 12, 't3@contoso.test'],
    ], 'the rooms of both Graph pages');
    assert.ok(pkg.preference.filter((r) => r['key'] === 'room_id').every((r) => r['value'] === '1'));
    const token = values(pkg, 'access_token')[0];
    assert.match(String(token), /^ms-access-/);
    // The tokens and expires_in are issued at run time, so their expected values come from the
    // package itself and this call proves that each has a single row. ews_host is the scheme and
    // host of MS365_EWS without its path. The account is expected under ews_email, so user_email
    // must be absent.
    calendarPreferences(pkg, {
      network_calendar_type: 'office365', ews_group: 'tower@contoso.test', ews_email: ms.username, group_name: 'Tower',
      ews_host: new URL(MS365_EWS).origin, access_token: token, refresh_token: values(pkg, 'refresh_token')[0], token_type: 'Bearer',
      expires_in: values(pkg, 'expires_in')[0],
    });
    assert.match(String(values(pkg, 'refresh_token')[0]), /^ms-refresh-/);
    assert.ok(ms.graphCalls.some((c) => c.path.endsWith('/tower@contoso.test/microsoft.graph.roomlist/rooms') && c.query.includes('$skiptoken=2')), 'the second page was read');
    const log = adminLogLines(app.appData).join('\n');
    assert.ok(!log.includes(String(token)) && !log.includes(String(values(pkg, 'refresh_token')[0])), 'no token in the admin log');
  });

  it('Microsoft 365: "Reimport rooms" after the list changed adds, deletes and renames, and the next synchronisation carries it', async () => {
    const before = rooms(await stored());
    const id = (address: string) => before.find((r) => r[3] === address)![0];
    // Against the imported list, t2 is gone, t3 has a new name and goes from 12 to 20 seats, and
    // t4 and t5 are new. The four rooms again take two pages.
    TOWER.rooms = [graphRoom('t1', 'Tower 1', 4), graphRoom('t3', 'Tower Three', 20), graphRoom('t4', 'Tower 4', 6), graphRoom('t5', 'Tower 5', 10)];
    await attachedRow().locator('.reimport').click();
    await page.locator('.toast-message', { hasText: 'Reimport successful!' }).first().waitFor({ timeout: 60_000 });
    const pkg = await synchronise();
    const after = rooms(pkg);
    // New rooms are numbered on from the highest id before the reimport, and the id of the deleted
    // room isn't reused: with Tower rooms 5, 6 and 7, Tower 4 gets 8 and Tower 5 gets 9.
    const highest = Math.max(...before.map((r) => Number(r[0])));
    assert.deepEqual(after, [
      [1, placeholder, null, null],
      [id('t1@contoso.test'), 'Tower 1', 4, 't1@contoso.test'],
      [id('t3@contoso.test'), 'Tower Three', 12, 't3@contoso.test'],
      [highest + 1, 'Tower 4', 6, 't4@contoso.test'],
      [highest + 2, 'Tower 5', 10, 't5@contoso.test'],
    ], 'the renamed room keeps its id and capacity; the removed one is gone');
    assert.deepEqual(values(pkg, 'ews_group'), ['tower@contoso.test']);
    await shot('office365-reimported');
  });

  it('Microsoft 365: "Reauthenticate" signs in again and leaves one row of each token key and user_email', async () => {
    const opened = browser.opened().length;
    await attachedRow().locator('.reauthenticate').click();
    await page.locator('.toast-message', { hasText: 'Reauthenticate successful!' }).first().waitFor({ timeout: 60_000 });
    assert.ok(browser.opened().length > opened, 'a new sign-in in the system browser');
    // The import stored the account as ews_email and the new sign-in stores it as user_email, so
    // the vanished ews_email row marks the moment the new token has arrived.
    await waitFor(async () => values(await stored(), 'ews_email').length === 0, 'the new token posted');
    const pkg = await synchronise();
    const token = values(pkg, 'access_token')[0];
    calendarPreferences(pkg, {
      network_calendar_type: 'office365', ews_group: 'tower@contoso.test', group_name: 'Tower', ews_host: new URL(MS365_EWS).origin,
      user_email: ms.username, access_token: token, refresh_token: values(pkg, 'refresh_token')[0], token_type: 'Bearer',
      expires_in: values(pkg, 'expires_in')[0],
    });
    assert.match(await attachedRow().innerText(), new RegExp(ms.username.replace('.', '\\.')));
  });

  it('detaching Microsoft 365 brings the card grid back', async () => {
    await attachedRow().locator('.detach').click();
    // Confirming sends a package to the tablets without the "Synchronize changes" button, so the
    // confirming click is the action handed to nextPackage.
    await nextPackage(() => page.locator('.unlink-dialog .confirm-unlink').click());
    await grid().locator('app-exchangecard').waitFor();
    await page.locator('app-modal', { hasText: 'Resetting calendar settings' }).waitFor({ state: 'detached' });
  });

  it('Exchange: a refused check says so; the own-server form imports one list of two, which reaches the tablets', async () => {
    const card = grid().locator('app-exchangecard');
    await card.locator('.open-form-picture').click();
    // The spaces around the user name and the host must not come back: ews_email, ews_host and the
    // user of the recorded calls are compared with the bare values further down.
    await card.locator('#exchange-user').fill(` ${EXCHANGE_USER.username} `);
    await card.locator('#exchange-password').fill('wrong');
    await card.locator('#exchange-host').fill(` ${ews.host} `);
    await shot('exchange-form');
    await card.locator('button.submit').click();
    await card.locator('.login-fail', { hasText: 'Could not connect with the provided credentials' }).waitFor({ timeout: 60_000 });
    await page.locator('app-modal', { hasText: 'Authenticating' }).waitFor({ state: 'detached' });
    await shot('exchange-login-fail');

    // Only the password is filled in again; the user name and host are still in the form from the
    // refused attempt.
    await card.locator('#exchange-password').fill(EXCHANGE_USER.password);
    await card.locator('.exchange-version').click();
    // The choice "Exchange Server 2019" goes out as Exchange2016 in the calls and is stored under
    // that name in ews_version.
    await page.locator('.ng-option', { hasText: 'Exchange Server 2019' }).click();
    await card.locator('#exchange-password').press('Enter');
    const lists = card.locator('.room-lists label');
    await lists.nth(1).waitFor({ timeout: 60_000 });
    assert.deepEqual((await lists.allInnerTexts()).map((t) => t.trim()), ['Building A (2 rooms)', 'Tower (1 rooms)']);
    await shot('exchange-room-lists');
    const versions = ews.calls.map((c) => c.version);
    assert.ok(versions.length > 0 && versions.every((v) => v === 'Exchange2016'), JSON.stringify(versions));
    assert.deepEqual([...new Set(ews.calls.map((c) => c.user))], [EXCHANGE_USER.username], 'signed in with NTLM');

    // An Exchange list is selected by its name, where a Microsoft list is selected by its address;
    // the name ends up in ews_group and the address in ews_room_list_email.
    await card.locator('.room-lists input[value="Building A"]').check();
    await card.locator('button.import').click();
    await attachedRow().locator('.reimport').waitFor();
    await waitFor(async () => values(await stored(), 'network_calendar_type').join() === 'exchange', 'the import posted');
    await shot('exchange-attached');
    const pkg = await synchronise();
    assert.deepEqual(rooms(pkg).map((r) => r.slice(1)), [[placeholder, null, null], ['Ada', null, 'ada@contoso.test'], ['Babbage', null, 'babbage@contoso.test']]);
    calendarPreferences(pkg, {
      network_calendar_type: 'exchange', ews_email: EXCHANGE_USER.username, ews_password: EXCHANGE_USER.password,
      ews_room_list_email: 'building-a@contoso.test', ews_group: 'Building A', ews_host: ews.host, ews_version: 'Exchange2016',
    });
    // Looking for the trimmed password also finds it when it was logged without its outer spaces.
    assert.ok(!adminLogLines(app.appData).join('\n').includes(EXCHANGE_USER.password.trim()), 'no password in the admin log');
  });

  it('Exchange: "Reimport rooms" with the stored credentials follows the server\'s changes', async () => {
    const before = rooms(await stored());
    ews.roomLists = [
      { name: 'Building A', email: 'building-a@contoso.test', rooms: [{ name: 'Ada Lovelace', email: 'ada@contoso.test' }, { name: 'Curie', email: 'curie@contoso.test' }] },
    ];
    // The count before the click is the index of the first call the reimport makes; with no call
    // the optional chaining yields undefined and the assertion fails.
    const calls = ews.calls.length;
    await attachedRow().locator('.reimport').click();
    await attachedRow().locator('.reimport-message', { hasText: 'Reimport successful!' }).waitFor({ timeout: 60_000 });
    assert.equal(ews.calls[calls]?.user, EXCHANGE_USER.username);
    await shot('exchange-reimported');
    const pkg = await synchronise();
    const ada = before.find((r) => r[3] === 'ada@contoso.test')![0];
    assert.deepEqual(rooms(pkg), [
      [1, placeholder, null, null],
      [ada, 'Ada Lovelace', null, 'ada@contoso.test'],
      [Math.max(...before.map((r) => Number(r[0]))) + 1, 'Curie', null, 'curie@contoso.test'],
    ]);

    // The list went away on the server: a failure, and no room is deleted.
    ews.roomLists = [{ name: 'Elsewhere', email: 'elsewhere@contoso.test', rooms: [{ name: 'X', email: 'x@contoso.test' }] }];
    await page.locator('app-calendars .reimport-message').waitFor({ state: 'detached', timeout: 15_000 });
    await attachedRow().locator('.reimport').click();
    await attachedRow().locator('.reimport-message', { hasText: 'Reimport failed.' }).waitFor({ timeout: 60_000 });
    // The null is the placeholder, which has no address. Ada and Curie survive because a list that
    // can't be found isn't treated as an empty one.
    assert.deepEqual(rooms(await stored()).map((r) => r[3]), [null, 'ada@contoso.test', 'curie@contoso.test']);
    await shot('exchange-reimport-failed');
  });
});
