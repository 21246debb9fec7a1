// An overview screen's room list built in its side panel, saved and synchronised, arrives in the
// package the simulated tablet is posted: the real application against the demo network.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, untilCount, untilText, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';
import { signIn } from '../test-support/shell-session.ts';

interface Row { [field: string]: unknown }

const roomListIn = (pkg: unknown, deviceId: string): unknown => {
  const prefs = ((pkg as { preference?: Row[] })?.preference ?? []) as Row[];
  return prefs.find((p) => p['device_id'] === deviceId && p['key'] === 'room_list')?.['value'];
};

describe('an overview screen\'s room list', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let overview: TabletSimulator;

  before(async () => {
    // The fifth tablet of a demo network is an overview screen.
    demo = await startDemoNetwork({ tablets: 5, announcePort: await freePort(), cycleMs: 1500 });
    overview = demo.network.tablets.find((t) => t.ownDevice?.['device_type'] === 'overview-screen')!;
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    await signIn(page);
    await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 15_000 });
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const pick = async (box: Locator, option: string) => {
    await box.locator('.ng-select-container').click();
    await box.locator('.ng-option', { hasText: option }).first().click();
  };

  it('is edited in the side panel, saved, synchronised, and reaches the tablet', async () => {
    const row = page.locator('datatable-body-row', { hasText: overview.address });
    await row.waitFor({ timeout: 20_000 });
    await row.locator('.edit').click();
    const panel = page.locator('app-overview-device-sidepanel');
    await panel.locator('.panel-title', { hasText: 'Overview screen' }).waitFor();
    await untilText(panel.locator('.address'), new RegExp(`MAC: ${overview.mac}`));

    await panel.locator('.tab-rooms').click();
    const rows = panel.locator('.room-row');
    // The simulated overview screen comes without a stored list: one empty row to start from.
    await untilCount(rows, 1);
    await pick(rows.nth(0).locator('.room-select'), 'Raum 3');
    await pick(rows.nth(0).locator('.direction-select'), 'UPSTAIRS');
    await panel.locator('.add-room').click();
    await pick(rows.nth(1).locator('.room-select'), 'Besprechungsraum');
    await panel.locator('.add-room').click();
    await untilCount(rows, 3);
    // The third row stays without a room and is not stored.
    // The save posts 300 ms after the panel closes; synchronising before that would send the old list.
    const posted = page.waitForResponse((r) => r.url().endsWith('/postDataService'));
    await panel.locator('.save').click();
    await panel.locator('.panel-body').waitFor({ state: 'detached' });
    assert.match((await posted).request().postData() ?? '', /room_list/);

    const sync = page.locator('.page-button.sync');
    await waitFor(async () => (await sync.count()) > 0 && (await sync.innerText()).trim() === 'Synchronize changes' && (await sync.isEnabled()), 'the synchronize button');
    const before = overview.received.posts.length;
    await sync.click();

    const expected = '[{"id":"3","room_name":"Raum 3","direction_icon":"icon-up"},{"id":"2","room_name":"Besprechungsraum Müller","direction_icon":null}]';
    const pkg = await waitFor(() => overview.received.posts.slice(before).find((p) => roomListIn(p, overview.mac) !== undefined), 'the posted package', 20_000);
    assert.equal(roomListIn(pkg, overview.mac), expected);
    await sync.waitFor({ state: 'detached' });
  });
});
