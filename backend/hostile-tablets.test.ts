// Tablets that answer too much, never stop answering, or send rows without keys; and a discovery
// worker that dies: the service, its discovery and the admin database come through each.
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { settled, testDatabase } from '../test-support/admin-db.ts';
import { freePort, runLocalService } from '../test-support/local-service.ts';
import { SimulatedNetwork } from '../test-support/tablet-simulator.ts';
import { REPLY_LIMIT_BYTES } from './http-client.ts';
import { NetworkDiscovery } from './network-discovery.ts';
import type { AdminDataset } from './records.ts';
import { TabletProtocol, toTabletDataset, MAX_TABLET_ROWS_PER_TABLE } from './tablet-protocol.ts';

/**
 * Gives each test an emptied admin database, a discovery of its own and a reader for its log. The
 * discovery is built but not started: a test first arranges its tablets' faults or the taken port
 * and then calls StartDiscovery itself. Without restart, workerRestart is passed as undefined.
 */
async function setup(t: { after(fn: () => unknown): void }, restart?: { firstDelayMs: number }) {
  const db = testDatabase(t);
  db.database.setMainWindow(db.window);
  await db.database.clearAdminDb(false);
  db.database.setdeviceInsertnabled(true);
  const protocol = new TabletProtocol({ timeouts: { getInfo: 300, getDbManual: 5000 } });
  const announcePort = await freePort(1);
  const discovery = new NetworkDiscovery({
    database: db.database, eventLog: db.eventLog, protocol,
    discovery: { subnets: ['127.0.0.0/8'], announcePort, cycleMs: 100 },
    workerRestart: restart,
  });
  t.after(() => discovery.killThreads());
  // Reads the file afresh on every call, so a polling check sees lines written since its last
  // look.
  const log = () => readFileSync(db.eventLog.file, 'utf8');
  return { ...db, discovery, announcePort, log };
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that becomes true during the last pause still counts.
 */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The next data_sync whose dataset holds this many devices. */
async function devicesMerged(window: { next(channel: 'data_sync'): Promise<unknown> }, count: number): Promise<AdminDataset> {
  // Skips the messages of cycles that merged nothing, such as { action: false }, and datasets with
  // another device count, for instance 1 or 2 while 3 are awaited. The loop sets no limit of its
  // own.
  for (;;) {
    const sync = await window.next('data_sync');
    // The object test must come before the in operator, which throws on a primitive.
    if (sync && typeof sync === 'object' && 'device' in sync && (sync as AdminDataset).device!.length === count) return sync as AdminDataset;
  }
}

test('an oversized and a never-ending reply are refused; discovery and the other tablet go on', async (t) => {
  const { discovery, window, announcePort, log } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 3, announcePort, shared: false });
  t.after(() => network.stop());
  const [oversized, endless, good] = network.tablets;
  // 200 MiB is past the 64 MiB cap but finite, while the Infinity below has no end to wait for.
  // Both must be stopped by the cap. The faults are set before the tablets announce, so the first
  // fetch already meets them, and times: 1 lets a later cycle succeed.
  oversized!.setFault('get_db', { flood: 200 * 1024 * 1024, times: 1 });
  endless!.setFault('get_db', { flood: Infinity, times: 1 });
  good!.startAnnouncing(100);
  oversized!.startAnnouncing(100);
  endless!.startAnnouncing(100);
  discovery.StartDiscovery();

  // Each hostile reply is refused with a line naming it...
  const refusal = (address: string) => new RegExp(`Error: \\S+ \\S+ The reply of http://${address.replace(/\./g, '\\.')}:8080/get_db\\?overview_sync_enabled=true is larger than ${REPLY_LIMIT_BYTES} bytes and was refused\\n`);
  // Both patterns are tested against the whole log, so it does not matter which tablet is refused
  // first.
  await until(() => refusal(oversized!.address).test(log()) && refusal(endless!.address).test(log()), 'both refusals in the admin log');
  // ...and the next cycles, with the faults gone, merge all three: the worker lived on.
  await devicesMerged(window, 3);
  // A restarted worker could also have merged all three tablets, so the merge alone does not prove
  // that the first worker survived. The zero does.
  assert.equal(discovery.discoveryThread.restarts, 0);
  assert.doesNotMatch(log(), /Worker has been terminated/);
});

test('a manual add of a tablet that floods is refused with its reason, and the service goes on', async (t) => {
  const { base, headers, service } = await runLocalService(t, { discovery: { subnets: [], announcePort: await freePort(1) } });
  const network = await SimulatedNetwork.start({ count: 1 });
  t.after(() => network.stop());
  const tablet = network.tablets[0]!;
  // An endless reply can only be ended by the byte count or the time-out. The error code below
  // tells the two apart: EREPLYTOOLARGE here, ETIMEDOUT for a time-out.
  tablet.setFault('get_db', { flood: Infinity });
  const reply = await fetch(`${base}/manualDeviceAdd`, { method: 'POST', headers, body: JSON.stringify({ ip: tablet.address }) });
  const answer = (await reply.json()) as { error: { code: string; limit: number } };
  assert.equal(answer.error.code, 'EREPLYTOOLARGE');
  assert.equal(answer.error.limit, REPLY_LIMIT_BYTES);
  assert.match(readFileSync(service.eventLog.file, 'utf8'), /Error: \S+ \S+ The reply of .* is larger than/);
  // A further request answered with 200 shows that the refusal did not take the service down.
  assert.equal((await fetch(`${base}/getDataService`, { headers })).status, 200);
});

test('rows without their key fields are not merged, and a line says how many were left out', async (t) => {
  const { discovery, window, announcePort, log, database } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 1, announcePort });
  t.after(() => network.stop());
  const tablet = network.tablets[0]!;
  const dataset = tablet.dataset;
  // Has every column of a real room with null in each, so the row is wrong in its values and not
  // in its shape.
  const blankRoom = Object.fromEntries(Object.keys(dataset.room![0]!).map((key) => [key, null]));
  // Adds two room rows, two preference rows and one device row that lack a key. The spreads build
  // new arrays, so dataset keeps its original lengths and can serve as the expected result below.
  tablet.setDataset({
    ...dataset,
    room: [...dataset.room!, blankRoom, { ...dataset.room![0]!, id: '' }],
    preference: [...dataset.preference!, { device_id: null, key: null, value: null }, { device_id: 'global', key: '  ', value: 'x' }],
    device: [...dataset.device!, { ...dataset.device![0]!, id: 'no-address', ip_address: null }],
    updatetime: Object.fromEntries(Object.keys(dataset.updatetime ?? {}).map((table) => [table, Date.now()])),
  });
  tablet.startAnnouncing(100);
  discovery.StartDiscovery();
  const merged = await devicesMerged(window, 1);
  await settled(database);
  assert.equal(merged.room!.length, dataset.room!.length);
  assert.ok(merged.room!.every((room) => room.id !== null && room.id !== ''));
  assert.equal(merged.preference!.length, dataset.preference!.length);
  assert.ok(merged.preference!.every((row) => row.device_id !== null && row.key !== null && String(row.key).trim() !== ''));
  // The extra device has an id and lacks only its address, so one missing key field is enough to
  // leave a row out.
  assert.deepEqual(merged.device!.map((d) => d.ip_address), [tablet.address]);
  assert.match(log(), /Error: \S+ \S+ Left out 2 room rows of a tablet dataset without id\n/);
  // The line names all key columns of the table, although the second bad row lacks only its key.
  // That row is counted because a key of two spaces is treated as missing.
  assert.match(log(), /Left out 2 preference rows of a tablet dataset without device_id, key\n/);
  assert.match(log(), /Left out 1 device rows of a tablet dataset without id, ip_address\n/);
});

test('a table past the row bound refuses the dataset', () => {
  // Runs from k0 to k100000, which is 100001 rows. The keys differ, so the refusal cannot come
  // from duplicates.
  const rows = Array.from({ length: MAX_TABLET_ROWS_PER_TABLE + 1 }, (_, i) => ({ device_id: 'global', key: `k${i}`, value: '1' }));
  assert.throws(() => toTabletDataset({ preference: rows }), /preference holds 100001 rows, more than 100000/);
  // Without its first row the list holds exactly 100000, which is accepted whole: the bound is
  // inclusive.
  assert.equal(toTabletDataset({ preference: rows.slice(1) }).preference!.length, MAX_TABLET_ROWS_PER_TABLE);
});

test('a discovery worker that dies is started again after a pause, and discovers', async (t) => {
  const { discovery, window, announcePort, log } = await setup(t, { firstDelayMs: 50 });
  // Another program holds the port: the routine fails to bind, and its thread ends.
  const squatter = dgram.createSocket('udp4');
  // The bind must be complete before discovery starts, otherwise the worker could get the port
  // first and would not fail.
  await new Promise<void>((resolve) => squatter.bind(announcePort, resolve));
  discovery.StartDiscovery();
  // Two restarts are needed to see the pause grow: the log must show 50 ms before the first and
  // 100 ms before the second.
  for (;;) {
    if (discovery.discoveryThread.restarts >= 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.match(log(), /Worker errored:[\s\S]*Worker has been terminated 3\.\n[\s\S]*Worker 3 is started again in 50 ms\.\n[\s\S]*started again in 100 ms\.\n/);
  // With the port free again, a later restart can bind. No tablet announces here, so a working
  // cycle reports { action: false }.
  await new Promise<void>((resolve) => squatter.close(() => resolve()));
  assert.deepEqual(await window.next('data_sync'), { action: false });
});
