/*
 * Hands tablet datasets to insertDevicesToDb and checks three things: which rows win against the
 * admin's own, which devices are dropped, and what the main window is told. Tests begin with
 * signedIn, which gives them a wiped database file and a window that records its messages. A
 * hand-over can show itself in two ways, by a data_sync about the merge and by a status_update
 * from the poll of the stored devices; refused and failed ones differ in which of the two they
 * send. A merge gives way to other work between tablets, so some tests start one and act before
 * awaiting it.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import Sqlite from 'better-sqlite3';
import { testDatabase } from '../test-support/admin-db.ts';
import { SimulatedNetwork, tabletDataset, makeNetworkTables } from '../test-support/tablet-simulator.ts';
import { TabletProtocol, type TabletDataset } from './tablet-protocol.ts';

/**
 * The database's clock stands still at this value, so a time adopted as now can be compared
 * exactly. It differs from the 1700000000000 that the simulated tablets report, which keeps the
 * two apart in the expected times.
 */
const NOW = 1_750_000_000_000;
// The real poll waits 10 s per silent tablet; the seam keeps it short.
const protocol = new TabletProtocol({ timeouts: { getInfo: 2000, getDbDiscovery: 2000 } });

/**
 * The order matters: the wipe leaves the seed rows and no update times, and only then are
 * hand-overs allowed. The false given to clearAdminDb keeps the wipe from sending anything to the
 * window, which the tests that compare the complete list of messages depend on.
 */
async function signedIn(t: TestContext) {
  const setup = testDatabase(t, { now: () => NOW, protocol });
  setup.database.setMainWindow(setup.window);
  await setup.database.clearAdminDb(false);
  setup.database.setdeviceInsertnabled(true);
  return setup;
}

type Setup = Awaited<ReturnType<typeof signedIn>>;

/**
 * Deleting before inserting leaves one row per table name, whatever was stored before. Times go in
 * as text, the form in which the merge tests read them back.
 */
function setTimes(setup: Setup, times: Record<string, number>): void {
  setup.database.runTransaction(Object.entries(times).flatMap(([table, time]) => [
    { sql: 'DELETE FROM updatetime WHERE table_name = ?', params: [table] },
    { sql: 'INSERT INTO updatetime (time, table_name) VALUES (?, ?)', params: [String(time), table] },
  ]));
}

function times(setup: Setup): Record<string, string> {
  return Object.fromEntries(setup.database.selectFromDb('SELECT table_name, time FROM updatetime').map((r) => [r.table_name, r.time]));
}

/**
 * Three is the smallest number of settings with which a device survives a merge, so a device given
 * these rows stays and one with a row less is removed.
 */
const settings3 = (id: string) => ['room_id', 'language', 'clock_type'].map((key) => ({ device_id: id, key, value: 'x' }));

// Each of the six tables goes through all eight combinations with a new database, so no case sees
// rows left by another. The value is 'tablet' or 'admin' according to its source, and reading it
// back tells who won.
test('the merge decides each row by presence, newer(table) and synced(tablet)', async (t) => {
  // One row per table, with the column that shows whose value won.
  const rows: Record<string, { row: Record<string, unknown>; value: string; where: string }> = {
    building: { row: { id: 5, name: 'tablet' }, value: 'name', where: 'id = 5' },
    floor: { row: { building_id: 1, name: 'tablet', id: 5, rooms: [1] }, value: 'name', where: 'id = 5' },
    room: { row: { floor_id: 1, name: 'tablet', id: 5, working_time: [], reservations: [], floor_name: '' }, value: 'name', where: 'id = 5' },
    workingtime: { row: { room_id: 5, day: 'tablet', id: 40 }, value: 'day', where: 'room_id = 5 AND id = 40' },
    preference: { row: { device_id: 'AA', key: 'greeting_text', value: 'tablet' }, value: 'value', where: "device_id = 'AA' AND key = 'greeting_text'" },
    device: { row: { id: 'AA', ip_address: 'none', mac_address: 'AA', device_model: 'tablet', self: true }, value: 'device_model', where: "id = 'AA'" },
  };
  // A row the admin has is overwritten only when the tablet's table is newer; synced plays no
  // part. A row the admin lacks is refused in just one case, when the tablet is synced and its
  // table is not newer, since it then counts as deleted by the admin.
  const cases: [present: boolean, newer: boolean, synced: boolean, expected: 'tablet' | 'admin' | 'absent'][] = [
    [false, true, true, 'tablet'],
    [false, true, false, 'tablet'],
    [false, false, false, 'tablet'],
    [false, false, true, 'absent'],
    [true, true, true, 'tablet'],
    [true, true, false, 'tablet'],
    [true, false, true, 'admin'],
    [true, false, false, 'admin'],
  ];
  for (const [table, { row, value, where }] of Object.entries(rows)) {
    for (const [present, newer, synced, plain] of cases) {
      // A device the admin lacks is always inserted.
      const expected = table === 'device' && !present ? 'tablet' : plain;
      const label = `${table} present=${present} newer=${newer} synced=${synced}`;
      const setup = await signedIn(t);
      const { database, window } = setup;
      // The device keeps 3 settings, so the removal step leaves it alone.
      database.runTransaction(settings3('AA').map((p) => ({ sql: 'INSERT INTO preference (device_id, key, value) VALUES (?, ?, ?)', params: [p.device_id, p.key, p.value] })));
      // The three settings above belong to AA, so the device must exist for the other tables'
      // cases. In the device cases the row is left out here, because its presence is the thing
      // being tested.
      if (table !== 'device') database.insertToDb("INSERT INTO device (id, ip_address) VALUES ('AA', 'none')");
      if (present) {
        const admin = { ...row, [value]: 'admin' };
        // Tablet rows carry nested members such as rooms or working_time that are no columns of
        // the table. They are dropped here, as an INSERT naming them would fail.
        const fields = Object.keys(admin).filter((f) => database.getColumnNamesFromTable(table).includes(f));
        database.insertToDb(`INSERT INTO ${table} (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`, fields.map((f) => String(admin[f])));
      }
      // Tablet time 700; synced by db_last_update 400 against the admin's preference time.
      setTimes(setup, { [table]: newer ? 500 : 900, ...(table === 'preference' ? {} : { preference: 900 }) });
      const dataset = { [table]: [row], updatetime: { [table]: 700 }, meta: { db_last_update: synced ? 400 : 0 } };
      await database.insertDevicesToDb(JSON.stringify([dataset]));
      const stored = database.selectFromDb(`SELECT ${value} AS v FROM ${table} WHERE ${where}`);
      // A merge that inserted beside the admin's row instead of replacing it would leave two rows
      // here, and the value check below would look at the first alone.
      assert.equal(stored.length <= 1, true, label);
      assert.equal(stored[0]?.v ?? 'absent', expected, label);
      const sync = window.messages('data_sync');
      assert.equal(sync.length, 1, label);
      // The message has an action member when the merge changed nothing, and lacks it when a
      // tablet row was taken. In this table of cases that is exactly the split between 'tablet'
      // and the other two outcomes.
      assert.equal('action' in sync[0]!, expected !== 'tablet', label);
    }
  }
});

test('the first hand-over after a wipe takes the missing rows of both tablets and then their times', async (t) => {
  const setup = await signedIn(t);
  const { database, window } = setup;
  const network = await SimulatedNetwork.start({ count: 2, shared: false, rooms: 1, preferencesPerDevice: 3 });
  t.after(() => network.stop());
  const [a, b] = network.tablets;
  // The second tablet's times are older; it is merged all the same.
  a!.setDataset({ ...a!.dataset, updatetime: { ...a!.dataset.updatetime, room: 0, device: 2000 } });
  // The whole updatetime is replaced, so this tablet reports times for device and preference only.
  // Its device time of 1000 loses to the first tablet's 2000, yet its rows must still arrive.
  b!.setDataset({ ...b!.dataset, updatetime: { device: 1000, preference: 1000 } });
  const datasets = [];
  for (const tablet of network.tablets) {
    // The datasets are read over the protocol and then passed on as JSON text, so the merge gets
    // what a tablet really answers, nested members included.
    const read = await protocol.fetchTabletDataset(tablet.address, 'discovery');
    assert.ok(read.ok);
    datasets.push(read.dataset);
  }
  await database.insertDevicesToDb(JSON.stringify(datasets));

  const admin = database.getDataService();
  assert.deepEqual(admin.device.map((d) => d.id).sort(), [a!.mac, b!.mac].sort());
  // Both lists are sorted because only the content counts. Three settings for each of the two
  // tablets and one global row make seven; the global row is shared and must be stored once.
  assert.deepEqual(admin.preference.map((p) => `${p.device_id} ${p.key}`).sort(),
    [...[a!.mac, b!.mac].flatMap((mac) => ['room_id', 'calendar_type', 'language'].map((key) => `${mac} ${key}`)), 'global statistics_enabled'].sort());
  // Seed rows with the tablets' keys take the tablets' values; nested members are not stored.
  assert.deepEqual(admin.room.map((r) => [r.id, r.name]), [[1, 'Conference Room'], [2, 'Besprechungsraum Müller']]);
  assert.equal(admin.workingtime.length, 14);
  assert.equal(admin.building.length, 1);
  // Tablet times adopted where newer: a 0 becomes now, the older tablet changes nothing more.
  assert.deepEqual(times(setup), { building: '1700000000000', floor: '1700000000000', room: String(NOW), workingtime: '1700000000000', device: '2000', preference: '1700000000000' });
  assert.equal(window.messages('data_sync').length, 1);
  assert.ok(!('action' in window.messages('data_sync')[0]!));
  // One poll covers both devices after the merge, and lists them in the order in which the
  // database returns them.
  assert.deepEqual(window.messages('status_update'), [admin.device.map((d) => ({ id: d.id, status: 1 }))]);
});

// The admin's preference time 5000 is above the tablet's 4000, so the tablet is not newer, and
// being synced it cannot add missing rows. NONE therefore loses all three settings it sent, and
// TWO stays at its one stored row because its second is refused. Both fall below three, as does
// the device with an empty id, and only KEEP remains.
test('devices with fewer than 3 accepted preference rows are removed with those rows', async (t) => {
  const setup = await signedIn(t);
  const { database } = setup;
  // Admin preferences are newer and the tablet is synced: its settings for unknown devices are refused.
  setTimes(setup, { preference: 5000 });
  database.runTransaction([
    ...settings3('KEEP').map((p) => ({ sql: 'INSERT INTO preference (device_id, key, value) VALUES (?, ?, ?)', params: [p.device_id, p.key, p.value] })),
    { sql: "INSERT INTO preference (device_id, key, value) VALUES ('TWO', 'room_id', '1')", params: [] },
  ]);
  const dataset: TabletDataset = {
    device: [{ id: 'KEEP', ip_address: 'x' }, { id: 'TWO', ip_address: 'x' }, { id: 'NONE', ip_address: 'x', self: true }, { id: '', ip_address: 'x' }],
    preference: [...settings3('NONE'), { device_id: 'TWO', key: 'language', value: 'de' }],
    updatetime: { preference: 4000 },
    meta: { db_last_update: 4500 },
  };
  await database.insertDevicesToDb([dataset]);
  const admin = database.getDataService();
  assert.deepEqual(admin.device.map((d) => d.id), ['KEEP']);
  // The stored room_id row of TWO must go together with its device, otherwise settings would stay
  // behind for a device that no longer exists.
  assert.deepEqual([...new Set(admin.preference.map((p) => p.device_id))], ['KEEP']);
});

test('hand-overs that meet other work or are not allowed', async (t) => {
  await t.test('before sign-in: nothing written, {"action":false}, the stored devices still polled', async (t) => {
    const { database, window } = await signedIn(t);
    database.setdeviceInsertnabled(false);
    const network = await SimulatedNetwork.start({ count: 1 });
    t.after(() => network.stop());
    const tablet = network.tablets[0]!;
    // The device is stored as offline, so the status 1 expected below can come only from a poll
    // that really reached the tablet.
    database.insertToDb('INSERT INTO device (id, ip_address, status) VALUES (?, ?, 0)', [tablet.mac, tablet.address]);
    await database.insertDevicesToDb(JSON.stringify([tablet.dataset]));
    assert.deepEqual(window.messages('data_sync'), [{ action: false }]);
    assert.equal(database.getDataService().preference.length, 0);
    assert.deepEqual(window.messages('status_update'), [[{ id: tablet.mac, status: 1 }]]);
  });

  // Four hand-overs are made and three messages expected. The one that meets the lock leaves just
  // its log line, so a fourth action message would show that the two refusals had been mixed up.
  await t.test('null, an empty list, or sync_active: {"action":false}; the lock flag: only a log line', async (t) => {
    const { database, window, eventLog } = await signedIn(t);
    const dataset = tabletDataset(makeNetworkTables({ addresses: ['127.201.9.9'] }), 'x');
    await database.insertDevicesToDb('null');
    await database.insertDevicesToDb('[]');
    database.setSyncActive(true);
    await database.insertDevicesToDb(JSON.stringify([dataset]));
    database.setSyncActive(false);
    database.lockDb();
    await database.insertDevicesToDb(JSON.stringify([dataset]));
    database.unlockDb();
    assert.deepEqual(window.messages('data_sync'), [{ action: false }, { action: false }, { action: false }]);
    assert.match(readFileSync(eventLog.file, 'utf8'), /Info: .* DB locked because save in process/);
    assert.equal(database.getDataService().device.length, 0);
    // A refused hand-over must not leave insert_active set, as later ones would then be treated as
    // meeting a running merge.
    assert.equal(database.getInsertActive(), false);
  });

  await t.test('during a running merge: no data_sync for it, but its own poll', async (t) => {
    const { database, window } = await signedIn(t);
    const tables = makeNetworkTables({ addresses: ['127.201.1.1', '127.201.1.2'] });
    // The devices are stored already, so each hand-over has devices to poll however soon the
    // merge gives the loop back (it may do so before its first tablet is written).
    await database.insertDevicesToDb(JSON.stringify([tabletDataset(tables, 'a', { updatetime: 1 })]));
    // The preparing hand-over has already sent its own messages, so the checks below count from
    // here and not from zero.
    const [syncs, polls] = [window.messages('data_sync').length, window.messages('status_update').length];
    // Not awaited on purpose. insert_active must be set before the call first gives way, or the
    // second hand-over could start a merge of its own beside this one.
    const first = database.insertDevicesToDb(JSON.stringify([tabletDataset(tables, 'a'), tabletDataset(tables, 'b')]));
    // The merge gives the loop back between tablets; this hand-over meets it running.
    assert.equal(database.getInsertActive(), true);
    const second = database.insertDevicesToDb(JSON.stringify([tabletDataset(tables, 'a')]));
    await Promise.all([first, second]);
    assert.equal(window.messages('data_sync').length, syncs + 1);
    assert.ok(!('action' in window.messages('data_sync').at(-1)!));
    // Two more polls but one more data_sync: the hand-over that met the merge skips the writing
    // and still asks the devices for their status.
    assert.equal(window.messages('status_update').length, polls + 2);
    assert.equal(database.getInsertActive(), false);
  });

  // The delete runs as soon as the merge first gives way. Tablet b lists both devices, so they
  // come back if its rows are compared with the tables as they are at that moment; a merge
  // deciding from a list read at its start could take the deleted rows for present.
  await t.test('a write between two tablets of a merge is seen by the second', async (t) => {
    const { database } = await signedIn(t);
    const tables = makeNetworkTables({ addresses: ['127.201.1.1', '127.201.1.2'] });
    const merge = database.insertDevicesToDb([tabletDataset(tables, 'a'), tabletDataset(tables, 'b')]);
    database.deleteFromDb('DELETE FROM device');
    await merge;
    assert.deepEqual(database.getDataService().device.map((d) => d.ip_address), ['127.201.1.1', '127.201.1.2']);
  });
});

// The trigger makes any insert into building fail, and only the second dataset has a building. It
// is added through a connection of its own, closed before the merge begins.
test('a failing merge keeps the tablets before it, clears insert_active and sends nothing', async (t) => {
  const { database, window, folder } = await signedIn(t);
  const raw = new Sqlite(join(folder, 'databases', 'wsdb.db'));
  raw.exec("CREATE TRIGGER refuse BEFORE INSERT ON building BEGIN SELECT RAISE(ABORT, 'refused'); END");
  raw.close();
  const good: TabletDataset = { device: [{ id: 'G', ip_address: '127.201.0.1' }], preference: settings3('G') };
  const bad: TabletDataset = { device: [{ id: 'B', ip_address: '127.201.0.2' }], preference: settings3('B'), building: [{ id: 1, name: 'x' }] };
  // The call resolves although the second tablet fails, so a caller learns nothing from the
  // promise. Tablet G was finished before the failure and stays, while B leaves no device behind.
  await database.insertDevicesToDb(JSON.stringify([good, bad]));
  assert.deepEqual(database.getDataService().device.map((d) => d.id), ['G']);
  assert.equal(database.getInsertActive(), false);
  assert.deepEqual(window.sent, []);
});

// All devices are stored as online, so a status of 0 afterwards must come from the poll itself.
// Passing null skips the merge and leaves the poll alone to be observed.
test('the status poll asks one tablet after another; silent and empty replies end offline', async (t) => {
  const { database, window } = await signedIn(t);
  const network = await SimulatedNetwork.start({ count: 4 });
  t.after(() => network.stop());
  const [silent, empty, ...answering] = network.tablets;
  silent!.setFault('get_info', { silent: true });
  empty!.setFault('get_info', { status: 204, body: 'empty' });
  database.runTransaction(network.tablets.map((tablet) => ({
    sql: 'INSERT INTO device (id, ip_address, status) VALUES (?, ?, 1)', params: [tablet.mac, tablet.address],
  })));
  database.insertToDb("INSERT INTO device (id, ip_address, status) VALUES ('ELSEWHERE', 'example.com/x', 1)");
  await database.insertDevicesToDb(null);
  const expected = [
    { id: silent!.mac, status: 0 },
    { id: empty!.mac, status: 0 },
    ...answering.map((tablet) => ({ id: tablet.mac, status: 1 })),
    { id: 'ELSEWHERE', status: 0 },
  ];
  assert.deepEqual(window.messages('status_update'), [expected]);
  // The same list is expected in the table, so the poll must store each status as well as send it.
  assert.deepEqual(database.selectFromDb('SELECT id, status FROM device'), expected);
  const { readFileSync } = await import('node:fs');
  assert.match(readFileSync(database.eventLog.file, 'utf8'), /Error: .* No requests to the device "ELSEWHERE": its address "example\.com\/x" is not an IPv4 address/);
  // One after another: each tablet was asked once, in the stored order.
  const asked = network.tablets.map((tablet) => tablet.received.requests.filter((r) => r.path === 'get_info').map((r) => r.at)[0]!);
  // The arrival times are sorted in a copy because sort changes its array; if the copy equals the
  // original, no tablet was asked before the one stored ahead of it.
  assert.deepEqual([...asked].sort((x, y) => x - y), asked);
});
