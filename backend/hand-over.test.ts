/*
 * Checks how datasets handed over by tablets reach the admin database, and how discovery delivers
 * them. The first test merges many packed datasets while HTTP requests keep coming, then looks for
 * lost rows. The second counts the rows really updated, using triggers set through a second
 * connection to the same database file. The third runs one discovery cycle over simulated tablets,
 * two of them with unreadable bodies, and decodes what is reported.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { testDatabase } from '../test-support/admin-db.ts';
import { freePort, runLocalService } from '../test-support/local-service.ts';
import { macForAddress, makeNetworkTables, SimulatedNetwork, tabletDataset } from '../test-support/tablet-simulator.ts';
import { decodePacked, encodePacked, packDataset, packedValue } from './database/packed-dataset.ts';
import { httpRequest } from './http-client.ts';
import type { AdminDataset } from './records.ts';
import type { TabletRow } from './tablet-protocol.ts';
import { DiscoveryRoutine, type DiscoveryResult } from './workers/discovery-worker.ts';

test('a hand-over of many tablets keeps the local API answering while it runs, and loses no row to the reads', async (t) => {
  const { service, base, window, headers } = await runLocalService(t, { discovery: { subnets: [], announcePort: await freePort(1) } });
  service.database.setdeviceInsertnabled(true);
  const addresses = Array.from({ length: 60 }, (_, i) => `10.40.0.${i + 2}`);
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: 40 });
  // Every tablet brings one value of its own for each device, so each one writes.
  const list = addresses.map((address, index) => {
    // Each tablet is one millisecond newer than the one before, so the last, index 59, holds the
    // newest values.
    const dataset = tabletDataset(tables, macForAddress(address), { updatetime: 1_700_000_000_000 + index });
    // Every tablet brings a greeting for all 60 devices: 3600 rows are offered for 60 places, and
    // the newest must win each one.
    dataset.preference = [...(dataset.preference as TabletRow[]), ...(dataset.device as TabletRow[]).map((d) => ({ device_id: d.id, key: 'greeting', value: `tablet ${index}` }))];
    return encodePacked(packDataset(dataset));
  });

  // Listening starts before the merge, so its message cannot be missed.
  const merged = window.next('data_sync');
  // Not awaited here, because the requests below must run while the merge is still going. The next
  // line relies on the active flag being set before this call returns.
  const handOver = service.database.insertDevicesToDb(list);
  assert.equal(service.database.getInsertActive(), true);
  const answered = { '/isAlive': 0, '/getDataService': 0 };
  // Even turns ask for the sign of life, odd turns for the full data, until the merge ends.
  for (let i = 0; service.database.getInsertActive(); i++) {
    const path = i % 2 ? '/getDataService' : '/isAlive';
    const reply = await httpRequest(`${base}${path}`, { timeoutMs: 30000, headers });
    assert.equal(reply.status, 200, path);
    if (path === '/getDataService') assert.ok(Array.isArray((JSON.parse(reply.body) as AdminDataset).preference));
    // Checked again after the reply: an answer that arrived once the merge was over proves nothing
    // about answering during it.
    if (service.database.getInsertActive()) answered[path]++;
  }
  await handOver;
  assert.ok(answered['/isAlive'] >= 2 && answered['/getDataService'] >= 2, `answered while the merge ran: ${JSON.stringify(answered)}`);

  // The page's reads set the lock flag for a moment; no tablet's row was skipped for it.
  const dataset = (await merged) as AdminDataset;
  assert.equal(dataset.device!.length, 60);
  const greetings = dataset.preference!.filter((p) => p.key === 'greeting');
  assert.equal(greetings.length, 60);
  // One distinct value over 60 rows means that no device was left with an older tablet's greeting.
  assert.deepEqual([...new Set(greetings.map((p) => p.value))], ['tablet 59']);
  // Per device 40 generated preferences and one greeting make 41, so 60 devices give 2460 rows,
  // plus one further row.
  assert.equal(dataset.preference!.length, 60 * 41 + 1);
});

test('the merge writes only the rows whose stored values differ', async (t) => {
  const { database, window, folder } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  database.setdeviceInsertnabled(true);
  const raw = new Sqlite(join(folder, 'databases', 'wsdb.db'));
  // Triggers belong to the database schema, so they also fire for updates made through the
  // service's own connection. The device trigger watches device_model alone; updates that leave
  // that column out are not counted.
  raw.exec(`CREATE TABLE written (tab TEXT);
    CREATE TRIGGER preference_updated AFTER UPDATE ON preference BEGIN INSERT INTO written VALUES ('preference'); END;
    CREATE TRIGGER room_updated AFTER UPDATE ON room BEGIN INSERT INTO written VALUES ('room'); END;
    CREATE TRIGGER device_updated AFTER UPDATE OF device_model ON device BEGIN INSERT INTO written VALUES ('device'); END;`);
  // Reads the counts and clears them, so each call covers the time since the previous one. A table
  // without updates has no key.
  const written = () => {
    const rows = raw.prepare('SELECT tab, COUNT(*) AS n FROM written GROUP BY tab ORDER BY tab').all() as { tab: string; n: number }[];
    raw.exec('DELETE FROM written');
    return Object.fromEntries(rows.map((r) => [r.tab, r.n]));
  };
  t.after(() => raw.close());
  const tables = makeNetworkTables({ addresses: ['10.1.1.1', '10.1.1.2', '10.1.1.3'], rooms: 2 });
  // Hands over the dataset of the same tablet each time; only the time and the optional change
  // differ, so any counted write comes from one of these.
  const hand = async (time: number, change?: (dataset: ReturnType<typeof tabletDataset>) => void) => {
    const dataset = tabletDataset(tables, macForAddress('10.1.1.1'), { updatetime: time });
    // The status is the admin's own (the poll after each hand-over writes it).
    dataset.device = (dataset.device as TabletRow[]).map(({ status: _status, ...row }) => row);
    change?.(dataset);
    await database.insertDevicesToDb([dataset]);
  };

  await hand(1000);
  const first = database.getDataService();
  // Discards whatever the first hand-over counted, so the next count starts at zero.
  written();
  // Newer times, same values (numbers against stored texts and integers too): nothing rewritten,
  // yet the decided updates still count as a change, as before.
  await hand(2000);
  assert.deepEqual(written(), {});
  assert.ok(!('action' in window.messages('data_sync').at(-1)!));
  assert.deepEqual(database.getDataService().preference, first.preference);

  // One setting, one room's capacity given as text, one device's model: just those rows.
  await hand(3000, (dataset) => {
    (dataset.preference as TabletRow[])[1]!.value = 'changed';
    // The same number as text must not count as a difference. Two room rows are altered here, but
    // only the renamed one may be written, hence room: 1 below.
    (dataset.room as TabletRow[])[1]!.capacity = String((dataset.room as TabletRow[])[1]!.capacity);
    (dataset.room as TabletRow[])[2]!.name = 'Renamed';
    (dataset.device as TabletRow[])[0]!.device_model = 'other';
  });
  assert.deepEqual(written(), { device: 1, preference: 1, room: 1 });
  const admin = database.getDataService();
  assert.equal(admin.room.find((r) => r.id === 3)!.name, 'Renamed');
  assert.equal(admin.preference.filter((p) => p.value === 'changed').length, 1);
});

test('the discovery thread reads each body itself and reports the readable datasets packed', async (t) => {
  const network = await SimulatedNetwork.start({ count: 3, shared: false });
  t.after(() => network.stop());
  const [good, foreign, garbage] = network.tablets;
  // Both faults concern only the get_db body: the tablets still answer, but their data cannot be
  // read.
  foreign!.setFault('get_db', { body: 'foreign-cipher' });
  garbage!.setFault('get_db', { body: 'garbage' });
  const reports: DiscoveryResult[] = [];
  // A cycle time of 1 << 30 ms is about 12 days, so no second cycle starts by itself and the one
  // report comes from the explicit call below.
  const routine = new DiscoveryRoutine({ subnets: ['127.0.0.0/8'], announcePort: await freePort(1), cycleMs: 1 << 30, getDbTimeoutMs: 2000 }, (r) => reports.push(r), { passPhrase: process.env.BRENVALI_PASS_PHRASE });
  t.after(() => routine.stop());
  // All three tablets are announced before the cycle, so the two unreadable ones are left out
  // because of their bodies and not for being unknown.
  for (const tablet of network.tablets) routine.heard(Buffer.from('device_sync'), tablet.address);
  await routine.cycle();
  assert.equal(reports.length, 1);
  assert.deepEqual(reports[0]!.devices, []);
  assert.equal(reports[0]!.datasets!.length, 1);
  const dataset = decodePacked(reports[0]!.datasets![0]!);
  const devices = dataset.tables.device!;
  const idAt = devices[0]!.fields.indexOf('id');
  // The id identifies the one dataset as that of the tablet without a fault.
  assert.equal(packedValue(dataset, devices[0]!, 0, idAt), good!.mac);
  // Values travel in the text form they are written in.
  const room = dataset.tables.room![0]!;
  assert.equal(packedValue(dataset, room, 0, room.fields.indexOf('id')), '1');
  // A missing value stays null and does not become the text "null".
  assert.equal(packedValue(dataset, room, 0, room.fields.indexOf('capacity')), null);
});
