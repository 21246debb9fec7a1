// The built interface in the real shell against the real local service, the vendor stand-in and
// two simulated tablets: the page learns the service's port, loads the dataset, and follows every
// "data_sync" the discovery sends.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO, eventually, freePort, removeAppData, startApp, waitFor, type AppProcess } from '../test-support/app-process.ts';
import { startDemoNetwork, type DemoNetwork } from '../test-support/demo.ts';
import { pageMessages, recordPageMessages, signIn } from '../test-support/shell-session.ts';
import type { TabletSimulator } from '../test-support/tablet-simulator.ts';

/**
 * Table name to rows, as in `device` and `room`. Any table may be absent, which is why readers use
 * `?.` or assert its presence.
 */
type Dataset = Record<string, Record<string, unknown>[]>;

// The tests build on each other: the first needs the page before sign-in, the second signs in, and
// the third changes tablets that the second has already brought into the table.
describe('the dataset in the page', () => {
  let demo: DemoNetwork;
  let app: AppProcess;
  let page: Page;
  let service: string;

  // The demo network has to be up first, because the application receives its environment at
  // start. Recording begins as soon as the page is there, and the tests read the messages from
  // that record.
  before(async () => {
    demo = await startDemoNetwork({ tablets: 2, announcePort: await freePort(), cycleMs: 1500 });
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: demo.appEnv });
    page = await app.mainPage();
    await recordPageMessages(page);
    service = new URL(page.url()).origin;
  });

  after(async () => {
    await app?.stop();
    await demo?.stop();
    if (app) removeAppData(app.appData);
  });

  const rows = () => page.locator('app-device-table datatable-body-row');
  // Returns the cells in column order. The tests use index 1 for the room, 3 for the connection
  // state and 4 for the software version, so a moved column breaks them.
  const cellsOf = async (ip: string) =>
    (await rows().filter({ hasText: 'IP: ' + ip }).locator('datatable-body-cell').allInnerTexts()).map((t) => t.trim());
  // Lists when each load of the dataset began, taken from the browser's resource timing. The
  // length tells how often the page asked, and the times can be held against a message's `at`.
  const datasetRequests = () =>
    page.evaluate((url) => performance.getEntriesByType('resource').filter((e) => e.name === url).map((e) => e.startTime), service + '/getDataService');
  /** The data_sync messages that carried a dataset (the others say nothing changed). */
  const syncedDatasets = async () =>
    (await pageMessages(page, 'data_sync')).map((m) => m.payload as Dataset | { action: false }).filter((p): p is Dataset => !('action' in p));

  it('gets the port of the local service and then loads the dataset from /getDataService', async () => {
    const [port] = await waitFor(async () => {
      const seen = await pageMessages(page, 'port');
      return seen.length ? seen : undefined;
    }, 'the port message');
    assert.deepEqual(port!.payload, { port: Number(new URL(service).port) });
    const loads = await waitFor(async () => {
      const times = await datasetRequests();
      return times.length ? times : undefined;
    }, 'the dataset request');
    // With the port noted at 120, a load at 135 passes and one at 90 fails. `every` would accept
    // an empty list, but the wait above returns only once there is a load.
    assert.ok(loads.every((t) => t >= port!.at), 'the dataset is asked for once the port is known');
    await page.locator('app-login-card').waitFor();
  });

  it('after sign-in the devices page follows the discovery: the wiped dataset, then both tablets', async () => {
    // Counted before the sign-in, so that `slice(before)` keeps only the datasets it caused.
    const before = (await syncedDatasets()).length;
    await signIn(page);
    await waitFor(async () => (await rows().count()) === 2, 'both tablets on the devices page', 30_000);
    // Turns each dataset into its number of devices, a missing table counting as 0. Both [0, 2]
    // and [0, 1, 2] pass, since only the first and last values are fixed.
    const counts = (await syncedDatasets()).slice(before).map((d) => d.device?.length ?? 0);
    assert.equal(counts[0], 0, 'the sign-in wipes the admin database and the page is sent the seed');
    assert.equal(counts.at(-1), 2);
    const last = (await syncedDatasets()).at(-1)!;
    // `slice` copies the addresses before sorting, so the network's own order is left alone.
    assert.deepEqual(last.device!.map((d) => d.ip_address).sort(), demo.network.addresses.slice().sort());
    await eventually(async () => {
      for (const tablet of demo.network.tablets) assert.equal((await cellsOf(tablet.address))[3], 'Connected', tablet.address);
    }, 'both tablets connected');
  });

  it('a change on a tablet reaches the page in the next data_sync, without loading the dataset again', async () => {
    const [first, second] = demo.network.tablets as [TabletSimulator, TabletSimulator];
    const loads = (await datasetRequests()).length;
    // A cycle without changes says so, and the page keeps what it shows.
    const quiet = (await pageMessages(page, 'data_sync')).length;
    // If 5 messages were there, this waits for 7, and the next line judges only those from index 5
    // on.
    await waitFor(async () => (await pageMessages(page, 'data_sync')).length >= quiet + 2, 'two more discovery cycles');
    assert.ok((await pageMessages(page, 'data_sync')).slice(quiet).every((m) => (m.payload as { action?: unknown }).action === false));
    assert.equal(await rows().count(), 2);

    const roomOf = async (tablet: TabletSimulator) => (await cellsOf(tablet.address))[1];
    const secondRoom = await roomOf(second);
    // Each entry makes one change on a simulator and checks it twice: `shown` looks at the table
    // in the page, `inSync` at the message that should have carried it.
    const changes = [
      {
        what: 'the room of the first tablet renamed',
        apply: () => first.editTable('room', (r) => (String(r.id) === first.ownRoomId ? { ...r, name: 'Raum Nord' } : r)),
        shown: async () => (await roomOf(first)) === 'Raum Nord',
        inSync: (d: Dataset) => d.room!.some((r) => r.name === 'Raum Nord'),
      },
      {
        what: 'a new software version on the second tablet',
        // Only the row with this tablet's id is replaced. In `shown`, the fallback to an empty
        // string covers a moment when the row has no such cell, so the wait continues instead of
        // throwing.
        apply: () => second.editTable('device', (r) => (r.id === second.mac ? { ...r, version_name: '3.4.0', version_code: 291 } : r)),
        shown: async () => /3\.4\.0/.test((await cellsOf(second.address))[4] ?? ''),
        inSync: (d: Dataset) => d.device!.some((r) => r.id === second.mac && r.version_name === '3.4.0'),
      },
    ];
    for (const change of changes) {
      // Must be read before `apply`, or a fast message could be counted as an old one and be
      // missing from `arrived`.
      const synced = (await syncedDatasets()).length;
      change.apply();
      await waitFor(change.shown, change.what);
      const arrived = (await syncedDatasets()).slice(synced);
      assert.ok(arrived.some(change.inSync), `${change.what}: came as a data_sync`);
      assert.equal(await rows().count(), 2, change.what);
    }
    assert.equal(await roomOf(second), secondRoom, 'the other room is untouched');
    // Compared with the count from the start of the test, so a single extra load during any of the
    // steps would fail.
    assert.equal((await datasetRequests()).length, loads, 'the page followed the messages, it did not ask again');
  });
});
