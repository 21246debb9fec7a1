/*
 * Runs the distributer against simulated tablets and a test database, then checks what the tablets
 * received, what the log says and which state the database is left in. The package form and the
 * de-duplication are tested as plain functions without either. The network tests share setup,
 * whose devices reach the database only through put, so put comes before the operation under test.
 * Tablets fail by a fault set on the simulator or by stopping the network. Restores answer before
 * their work is done, so those tests poll for the effect.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { testDatabase } from '../test-support/admin-db.ts';
import { SimulatedNetwork, TabletSimulator } from '../test-support/tablet-simulator.ts';
import { DatabaseDistributer, deduplicate, withPackageForm } from './database-distributer.ts';
import { makeEnvelope, messageCipher } from './encrypter-decrypter.ts';
import { TabletProtocol } from './tablet-protocol.ts';
import type { AdminDataset } from './records.ts';

/**
 * Milliseconds, kept short because the tests with a silent tablet wait them out in full. The
 * distribution test also uses postDb as the least time its reply may take.
 */
const TIMEOUTS = { postDb: 400, restoreNetwork: 300, resetNetwork: 300 };

/**
 * The wipe is awaited before the dataset is read, so seeded holds the rows of a freshly cleared
 * database. Each test gets its own network and database, and the network is stopped when the test
 * ends.
 */
async function setup(t: { after(fn: () => unknown): void }, count = 3) {
  const network = await SimulatedNetwork.start({ count });
  t.after(() => network.stop());
  const db = testDatabase(t);
  db.database.setMainWindow(db.window);
  await db.database.clearAdminDb(false);
  // The clock is fixed, so the version sent with a reset or a restore can be compared exactly.
  const distributer = new DatabaseDistributer(db.database, new TabletProtocol({ timeouts: TIMEOUTS }), db.eventLog, () => 1_800_000_000_000);
  const seeded = db.database.getDataService();
  // The MAC address serves as id too, and the IP address is the simulator's own, which is how
  // requests end up at the right tablet.
  const devices = network.tablets.map((tablet) => ({ id: tablet.mac, mac_address: tablet.mac, ip_address: tablet.address, device_type: 'booking-screen', status: 1 }));
  const prefs = devices.flatMap((d) => ['room_id', 'language', 'clock_type'].map((key) => ({ device_id: d.id, key, value: '1' })));
  // Later spreads win: the test's changes replace whole tables of the defaults, and the defaults
  // replace the seeded ones. Passing preference: [] therefore stores none instead of adding none.
  const put = (changes: Partial<AdminDataset>) => db.database.postDataService({ ...seeded, device: devices, preference: prefs, ...changes });
  return { ...db, network, distributer, devices, prefs, put, log: () => readFileSync(db.eventLog.file, 'utf8') };
}

// The device table is listed twice, with 100 and then 41, and the map keeps '41'. The version is
// that time plus one as a number, 41 + 1 = 42, although the times are strings. Without a device
// time the version is null, not 1.
test('the package form: update times as a map, meta from the device time', () => {
  const form = withPackageForm({ device: [], updatetime: [
    { table_name: 'device', time: '100' }, { table_name: 'room', time: '5' }, { table_name: 'device', time: '41' },
  ] });
  assert.deepEqual(form.updatetime, { device: '41', room: '5' });
  assert.deepEqual(form.meta, { version: 42, admin: true });
  assert.deepEqual(withPackageForm({ device: [], updatetime: [] }).meta, { version: null, admin: true });
});

test('de-duplication keeps the first row of every key and logs what it left out once', (t) => {
  const lines: string[] = [];
  const log = { writeLog: (line: string) => lines.push(line) } as never;
  const room = { capacity: 4, floor_id: 1, office365_id: null, google_id: null, name: 'Blue' };
  const source = {
    room: [{ ...room, id: 2 }, { ...room, id: 3 }, { ...room, name: 'Red', id: 4 }],
    preference: [{ device_id: 'a', key: 'k', value: 'first' }, { device_id: 'a', key: 'k', value: 'second' }, { device_id: 'b', key: 'k', value: 'x' }],
    language: [{ id: 1 }, { id: 1 }],
    meta: { version: 1, admin: true },
  };
  const result = deduplicate(source, log);
  // Room 3 equals room 2 in everything but its id, so the id takes no part in the comparison. Room
  // 4 differs by name and stays.
  assert.deepEqual(result.room.map((r) => r.id), [2, 4]);
  // A preference is identified by device and key, not by value: 'second' is dropped although its
  // value is new, and device b keeps its own row for the same key.
  assert.deepEqual(result.preference.map((p) => p.value), ['first', 'x']);
  assert.equal(result.language.length, 2, 'tables without keys stay');
  assert.equal(source.room.length, 3, 'only the copy changes');
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.endsWith('Removed duplicates in each of the keys'));
  // The log line is a JSON report with a fixed sentence directly behind it, so cutting off the
  // sentence leaves text that parses.
  const report = JSON.parse(lines[0]!.replace('Removed duplicates in each of the keys', ''));
  // Only tables that lost rows are reported; language and meta do not appear.
  assert.deepEqual(Object.keys(report), ['room', 'preference']);
  assert.equal(report.room.removed, 1);
  assert.equal(report.room.items[0].id, 3);
  // Without duplicates no line is added. The returned object is truthy, so the expression yields
  // the line count, still 1 from the call before.
  assert.equal(deduplicate({ device: [] }, log) && lines.length, 1);
});

test('the de-duplication line keeps its form and shows secrets redacted', () => {
  const lines: string[] = [];
  const log = { writeLog: (line: string) => lines.push(line) } as never;
  const secrets = [
    { device_id: 'global', key: 'ews_password', value: 'Hunter2!' },
    { device_id: 'global', key: 'refresh_token', value: '1//refresh-secret' },
    { device_id: 'global', key: 'client_secret', value: 'GOCSPX-secret' },
    { device_id: 'dev1', key: 'icalendar_url', value: 'https://cal.example.com/private-feed-key/basic.ics?token=abc' },
    { device_id: 'global', key: 'token', value: '{"access_token":"at-secret","refresh_token":"rt-secret","token_type":"Bearer"}' },
    { device_id: 'global', key: 'language', value: 'de' },
  ];
  // Listing the rows twice makes each of them a duplicate, so all six reach the report and have to
  // pass the redaction.
  const kept = deduplicate({ preference: [...secrets, ...secrets] }, log);
  assert.deepEqual(kept.preference, secrets, 'the distribution itself is unchanged');
  assert.equal(lines.length, 1);
  // The fragments are searched in the raw line, not in the parsed values, so a secret that slipped
  // into another part of the report would be found as well.
  for (const secret of ['Hunter2!', 'refresh-secret', 'GOCSPX', 'private-feed-key', 'abc', 'at-secret', 'rt-secret']) {
    assert.ok(!lines[0]!.includes(secret), secret);
  }
  assert.ok(lines[0]!.endsWith('}Removed duplicates in each of the keys'));
  const report = JSON.parse(lines[0]!.replace('Removed duplicates in each of the keys', ''));
  assert.equal(report.preference.removed, secrets.length);
  // The calendar address keeps its scheme and host, while the path and query that carry the
  // private key are gone. The language is no secret and stays readable.
  assert.deepEqual(report.preference.items.map((row: { value: string }) => row.value), [
    '[redacted]', '[redacted]', '[redacted]', 'https://cal.example.com', '[redacted]', 'de',
  ]);
  assert.deepEqual(report.preference.items[0], { device_id: 'global', key: 'ews_password', value: '[redacted]' });
});

test('a distribution waits for the silent tablet, logs it once, and sends equal devices once', async (t) => {
  const { network, distributer, devices, put, log } = await setup(t);
  const [first, second, silent] = network.tablets as [TabletSimulator, TabletSimulator, TabletSimulator];
  silent.setFault('post_db', { silent: true });
  // The copy makes the first tablet appear twice with equal content. As put spreads the changes
  // last, updatetime: undefined also overrides the seeded update times.
  put({ device: [...devices, { ...devices[0]! }], updatetime: undefined });
  const started = Date.now();
  const distribution = await distributer.distributeDb();
  // The 20 ms allow for timers and the clock not agreeing to the millisecond.
  assert.ok(Date.now() - started >= TIMEOUTS.postDb - 20, 'the reply waited for the time-out');
  // Four rows were stored and one was a duplicate. The silent tablet stays in the reply, since
  // failing to answer does not remove it.
  assert.equal(distribution.device.length, 3);
  assert.equal(first.received.posts.length, 1);
  assert.equal(second.received.posts.length, 1);
  assert.deepEqual((first.received.posts[0] as { meta: unknown }).meta, distribution.meta);
  const errors = log().split('\n').filter((line) => line.includes('Distribute Db error: '));
  assert.equal(errors.length, 1);
  assert.ok(errors[0]!.includes(`http://${silent.address}:8080/post_db?overview_sync_enabled=true`));
  assert.match(log(), /"device":\{"removed":1/);
});

test('a distribution with no devices replies at once; a bad address gets no request but the rest goes on', async (t) => {
  const { network, distributer, devices, put, log, database } = await setup(t, 1);
  put({ device: [] , preference: [] });
  assert.deepEqual((await distributer.distributeDb()).device, []);
  put({ device: [...devices, { id: 'evil', mac_address: 'evil', ip_address: '127.0.0.1:7245/x#' }] });
  const distribution = await distributer.distributeDb();
  // The row with the bad address remains in the distributed dataset; only the request to it is
  // left out.
  assert.equal(distribution.device.length, 2);
  assert.equal(network.tablets[0]!.received.posts.length, 1);
  assert.equal(database.getSyncActive(), false);
  // Said once per address and run, however many passes meet it.
  await distributer.distributeDb();
  // Status polling meets the same address by another path, and must not report it a second time.
  await database.pollDeviceStatus(database.selectFromDb('SELECT * FROM device'));
  put({ device: [...devices, { id: 'evil', ip_address: '127.0.0.1:7245/x#' }, { id: 'odd', ip_address: 'fe80::1' }] });
  await distributer.distributeDb();
  const said = log().split('\n').filter((line) => line.includes('is not an IPv4 address'));
  // Four passes meet the address of "evil", three distributions and one poll, yet it gives one
  // line. The new address of "odd" gives the other.
  assert.equal(said.length, 2, said.join('\n'));
  assert.match(said[0]!, /^Error: .* No requests to the device "evil": its address "127\.0\.0\.1:7245\/x#" is not an IPv4 address/);
  assert.match(said[1]!, /"odd": its address "fe80::1"/);
});

test('a reset tells every tablet, waits at most its time-out, and wipes the admin database', async (t) => {
  const { network, distributer, put, database, window } = await setup(t);
  network.tablets[2]!.setFault('reset_network', { silent: true });
  put({});
  assert.deepEqual(await distributer.resetNetwork(), { msg: true });
  // The third tablet is silent, so only the first two are checked for the message.
  for (const tablet of network.tablets.slice(0, 2)) {
    assert.deepEqual(tablet.received.resets, [{ version: 1_800_000_000_000 }]);
  }
  // The reset-or-restore flag stays set after the wipe, while sync_active is cleared.
  assert.equal(database.getResetOrRestore(), true);
  assert.equal(database.getSyncActive(), false);
  assert.deepEqual(database.getDataService().device, []);
  // The window is told as well: its latest data_sync message carries the emptied device list.
  assert.deepEqual((window.messages('data_sync').at(-1) as AdminDataset).device, []);
});

test('a backup restored onto other tablets goes to the backup\'s devices and wipes all the same', async (t) => {
  const { network, distributer, put, database, window } = await setup(t, 2);
  put({});
  const backup = await distributer.getNetworkBackup();
  const plain = JSON.parse(messageCipher().decrypt(backup.data));
  assert.deepEqual(plain.meta.admin, true);
  assert.equal(plain.device.length, 2);

  // The backup's tablets are gone: the restore still answers at once and wipes once they failed.
  await network.stop();
  // Counted before the restore starts, so the loop below reacts to a new message and not to one
  // sent earlier.
  const sent = window.messages('data_sync').length;
  assert.deepEqual(await distributer.restoreNetwork(backup), { msg: true });
  // This has to follow the reply directly. It shows that the answer came while the devices were
  // still stored, so the wipe runs afterwards.
  assert.notEqual(database.getDataService().device.length, 0, 'nothing wiped before the tablets ended');
  while (window.messages('data_sync').length === sent) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(database.getDataService().device, []);
  assert.equal(database.getResetOrRestore(), true);
});

test('a restore reaches the listed tablets with a new version; unreadable backups are refused', async (t) => {
  const { network, distributer, put, database } = await setup(t, 1);
  put({});
  const backup = await distributer.getNetworkBackup();
  assert.deepEqual(await distributer.restoreNetwork(backup), { msg: true });
  // The restore replies before the tablets have been reached, so the arrival is polled for.
  while (!network.tablets[0]!.received.restores.length) await new Promise((r) => setTimeout(r, 10));
  // The version comes from the clock and not from the backup's own meta.
  assert.equal((network.tablets[0]!.received.restores[0] as { meta: { version: number } }).meta.version, 1_800_000_000_000);

  // Cleared after the successful restore, so the final check shows that refused backups do not set
  // it.
  database.setResetOrRestore(false);
  // From no body at all, through data that cannot be decrypted, to envelopes that open but hold
  // null or lack meta or device. A backup needs both parts, and each failure gives msg false
  // instead of a rejection.
  for (const body of [null, {}, { data: '' }, { data: 'garbage' }, makeEnvelope(null), makeEnvelope({ device: [] }), makeEnvelope({ meta: {} })]) {
    assert.deepEqual(await distributer.restoreNetwork(body), { msg: false }, JSON.stringify(body));
  }
  assert.equal(database.getResetOrRestore(), false);
});

test('network operations clear sync_active when the dataset cannot be read', async (t) => {
  const { distributer, database } = await setup(t, 1);
  // The cast makes the method replaceable on this one instance. The hook below puts the bound
  // original back when the test ends.
  const failing = (database as unknown as { getAllDataFromDb(): unknown });
  const original = failing.getAllDataFromDb.bind(database);
  failing.getAllDataFromDb = () => { throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }); };
  t.after(() => { failing.getAllDataFromDb = original; });
  // The read error reaches the caller unchanged, unlike an unreadable backup, which is answered
  // with msg false.
  await assert.rejects(distributer.distributeDb(), /disk I\/O error/);
  await assert.rejects(distributer.resetNetwork(), /disk I\/O error/);
  assert.equal(database.getSyncActive(), false);
  // A lock left behind would be costly: Api.reciveDeviceDb skips writing a tablet's dataset while
  // the database is locked, and still replies msg true.
  assert.equal(database.checkDbLocked(), false);
});
