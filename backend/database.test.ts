/*
 * Checks the admin database on its own: how it is prepared at a start, how a wipe resets it, and
 * how transactions and the replace-all behave when a statement fails. The usual opening is
 * setMainWindow followed by clearAdminDb(false), after which the tables hold the seed and later
 * steps can be compared with it. Tests of a restart or of damaged scripts use their own copy of
 * the scripts folder, so the shared one is not changed. After failures the checks cover the flags
 * too, since a lock left set would hold up the next wipe.
 */
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { DATABASE_FOLDER, testDatabase } from '../test-support/admin-db.ts';
import { tempFolder } from '../test-support/temp.ts';
import { WIPE_RETRY_MS } from './database.ts';

/**
 * What a wiped database returns when no kept preferences exist. The seven working time rows belong
 * to room 1 and run from 0:00 to 23:59, with ids from 1 for monday to 7 for sunday.
 */
const SEED = {
  building: [],
  floor: [{ building_id: 1, name: '', id: 1 }],
  room: [{ floor_id: 1, name: 'Conference Room', id: 1, state: null, capacity: null, google_id: null, office365_id: null, alias_name: null }],
  workingtime: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day, i) => ({
    room_id: 1, day, close_time_minute: 59, id: i + 1, open_time_hours: 0, open_time_minute: 0, close_time_hours: 23,
  })),
  device: [],
  preference: [],
  updatetime: [],
};

// Nothing exists in the folder before, so this call covers the whole way from the template to the
// seed. The version must end at 6, the number of the last script, and the added columns show that
// the scripts' commands really took effect.
test('a first start copies the template, runs all six scripts and leaves exactly the seed', async (t) => {
  const { database, window } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  assert.deepEqual(database.selectFromDb('SELECT db_version FROM db_version'), [{ db_version: 6 }]);
  const deviceColumns = database.getColumnNamesFromTable('device');
  for (const column of ['software_update_state', 'downloaded_software_update_version_code', 'firmware_update_state',
    'downloaded_firmware_update_version', 'firmware_version', 'downloaded_software_update_version', 'device_type']) {
    assert.ok(deviceColumns.includes(column), column);
  }
  assert.deepEqual(database.getDataService(), SEED);
});

// Two database objects use the same folder one after the other, which stands for a restart. The
// second must find the stored version current and leave the scripts alone, while its wipe still
// runs.
test('a later start runs no script and keeps first_run and max_room_id at 1', async (t) => {
  const folder = tempFolder(t);
  const scripts = join(folder, 'scripts');
  cpSync(join(DATABASE_FOLDER, 'scripts'), scripts, { recursive: true });
  const first = testDatabase(t, { folder, scriptsFolder: scripts });
  first.database.setMainWindow(first.window);
  await first.database.clearAdminDb(false);
  // One row for each treatment in the wipe: max_room_id goes from 17 back to 1, first_run keeps
  // its value, and language is removed like other settings.
  first.database.insertToDb("INSERT INTO preference (device_id, key, value) VALUES ('global', 'max_room_id', '17'), ('global', 'first_run', 'done'), ('global', 'language', 'de')");

  // Had a script run again, this marker table would exist.
  writeFileSync(join(scripts, '1.txt'), JSON.stringify([{ command: 'CREATE TABLE marker (x)' }]));
  const second = testDatabase(t, { folder, scriptsFolder: scripts });
  second.database.setMainWindow(second.window);
  await second.database.clearAdminDb(false);
  // A table that does not exist gives an empty list of columns instead of an error, so an empty
  // list means the changed script was not run.
  assert.deepEqual(second.database.getColumnNamesFromTable('marker'), []);
  assert.deepEqual(second.database.getDataService().preference, [
    { device_id: 'global', key: 'max_room_id', value: '1' },
    { device_id: 'global', key: 'first_run', value: 'done' },
  ]);
});

test('a failing script command does not stop the commands or scripts after it', (t) => {
  const folder = tempFolder(t);
  const scripts = join(folder, 'scripts');
  cpSync(join(DATABASE_FOLDER, 'scripts'), scripts, { recursive: true });
  // The device table already has an id column, so SQLite refuses the first command. The second is
  // valid and must be carried out all the same.
  writeFileSync(join(scripts, '1.txt'), JSON.stringify([
    { command: 'ALTER TABLE device ADD COLUMN id TEXT' },
    { command: 'ALTER TABLE device ADD COLUMN software_update_state TEXT' },
  ]));
  const { database } = testDatabase(t, { folder, scriptsFolder: scripts });
  // The preparation reports success and the version reaches 6 in spite of the refused command, so
  // neither can be read as proof that each command worked.
  assert.equal(database.copyDbToUserDir(), true);
  const columns = database.getColumnNamesFromTable('device');
  assert.ok(columns.includes('software_update_state'));
  assert.ok(columns.includes('device_type'));
  assert.deepEqual(database.selectFromDb('SELECT db_version FROM db_version'), [{ db_version: 6 }]);
});

test('an unreadable version list stops the preparation and the start wipe', (t) => {
  const folder = tempFolder(t);
  const scripts = join(folder, 'scripts');
  cpSync(join(DATABASE_FOLDER, 'scripts'), scripts, { recursive: true });
  // The text breaks off inside its first entry, so parsing it as JSON throws.
  writeFileSync(join(scripts, 'version.txt'), '[{ "version": 1,');
  const { database, window } = testDatabase(t, { folder, scriptsFolder: scripts });
  database.setMainWindow(window);
  assert.equal(database.checkDbLocked(), false);
  // A wipe would have put the seed room in place, so an empty list shows that none ran. The lock
  // must be clear as well, although the preparation ended early.
  assert.deepEqual(database.getDataService().room, []);
});

// The delete and the first insert are valid and run before the failing statement, so equal
// datasets prove that both were undone. A missing statement list is accepted and changes nothing.
test('a transaction with one failing statement leaves the tables as they were', async (t) => {
  const { database, window } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  const before = database.getDataService();
  assert.throws(() => database.runTransaction([
    { sql: 'DELETE FROM room', params: [] },
    { sql: 'INSERT INTO floor (id, name) VALUES (?, ?)', params: [2, 'Second'] },
    { sql: 'INSERT INTO nowhere (id) VALUES (?)', params: [1] },
  ]), /no such table: nowhere/);
  assert.deepEqual(database.getDataService(), before);
  database.runTransaction(undefined);
  assert.deepEqual(database.getDataService(), before);
});

// The device row tells whether the wipe has happened, as a wipe removes it. Only setTimeout is
// mocked, so time moves by tick alone and each retry can be placed to the millisecond.
test('a wipe asked while locked runs at the first retry that finds the lock clear, data_sync before the reply', async (t) => {
  const { database, window } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  database.insertToDb("INSERT INTO device (id, ip_address) VALUES ('aa', '127.201.0.2')");

  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  database.lockDb();
  const order: string[] = [];
  const wipe = database.clearAdminDb().then((reply) => order.push(`reply ${JSON.stringify(reply)}`));
  window.next('data_sync').then(() => order.push('data_sync'));
  mock.timers.tick(WIPE_RETRY_MS);
  // Gives promise continuations of the wipe a turn before the table is read, so an early wipe
  // would be noticed.
  await Promise.resolve();
  assert.equal(database.getDataService().device.length, 1, 'still locked: nothing wiped');
  // The lock is set again after the read, so it stands until the release one millisecond before
  // the second retry. The release alone must not start the wipe; it waits for its timer, which the
  // last tick of 1 completes.
  database.lockDb();
  mock.timers.tick(WIPE_RETRY_MS - 1);
  database.unlockDb();
  assert.equal(database.getDataService().device.length, 1);
  mock.timers.tick(1);
  await wipe;
  // The window must have the new dataset before the caller gets its reply, so a caller acting on
  // the reply can count on data_sync having been sent.
  assert.deepEqual(order, ['data_sync', 'reply {"msg":true}']);
  assert.deepEqual(window.messages('data_sync').at(-1), SEED);
  assert.equal(database.getSyncActive(), false);
  assert.equal(database.checkDbLocked(), false);
});

// Dropping a table the wipe needs makes one of its statements fail. The flags must be cleared on
// this path too: a lock left set would make later wipes wait, and sync_active would have
// hand-overs from tablets turned away.
test('a wipe whose statement fails clears its flags and replies with the error', async (t) => {
  const { database, window } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  database.runTransaction([{ sql: 'DROP TABLE building', params: [] }]);
  await assert.rejects(database.clearAdminDb(), /no such table: building/);
  assert.equal(database.checkDbLocked(), false);
  assert.equal(database.getSyncActive(), false);
  assert.equal(database.getDataService().room.length, 1, 'the other statements still ran');
});

test('a wipe also removes preference rows without a key; SQLite errors answer their code and number', async (t) => {
  const { database, window } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  // In SQL a comparison with NULL is neither true nor false, so a delete that merely excludes
  // certain keys would pass over the row without a key.
  database.insertToDb("INSERT INTO preference (device_id, key, value) VALUES ('D1', NULL, 'x'), ('global', 'first_run', '1')");
  await database.clearAdminDb(false);
  assert.deepEqual(database.getDataService().preference, [{ device_id: 'global', key: 'first_run', value: '1' }]);
  const { errorToJson } = await import('./records.ts');
  let caught: unknown;
  try {
    database.runTransaction([{ sql: 'INSERT INTO room (id) VALUES (?)', params: [1] }, { sql: 'SELECT * FROM nowhere', params: [] }]);
  } catch (error) {
    caught = error;
  }
  assert.deepEqual(errorToJson(caught), { code: 'SQLITE_ERROR', errno: 1 });
  // SQLite's extended code for a unique constraint is 2067, whose low byte is the primary code 19.
  // The name stays in its long form while the number is the primary one.
  assert.deepEqual(errorToJson(Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })), { code: 'SQLITE_CONSTRAINT_UNIQUE', errno: 19 });
});

test('the dataset carries only the configuration tables', async (t) => {
  const { database, window, folder } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  const raw = new Sqlite(join(folder, 'databases', 'wsdb.db'));
  // AUTOINCREMENT makes SQLite keep an internal table, sqlite_sequence, which must not appear in
  // the dataset. The counter table itself does appear, so tables are left out by exclusion and not
  // picked from a fixed list; reservation stays out even with a row in it.
  raw.exec("CREATE TABLE counter (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT); INSERT INTO counter (v) VALUES ('a'); INSERT INTO reservation (id) VALUES (5)");
  raw.close();
  const tables = Object.keys(database.getDataService());
  assert.deepEqual(tables, ['building', 'floor', 'room', 'workingtime', 'device', 'preference', 'updatetime', 'counter']);
  assert.deepEqual(database.selectFromDb('SELECT lock FROM db_lock'), [{ lock: '0' }]);
});

// The parts share one database and build on each other, so their order matters: the first expects
// no update times yet, and the second replaces the preferences that the first stored.
test('replace-all', async (t) => {
  const now = 1_700_000_000_000;
  const { database, window } = testDatabase(t, { now: () => now });
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  const pref = (key: string) => ({ device_id: 'aa', key, value: 'v' });
  const dataset = database.getDataService();

  await t.test('two preference rows or fewer leave updatetime as it was', () => {
    const back = database.postDataService({ ...dataset, preference: [pref('a'), pref('b')], device: [{ id: 'aa', status: 1 }] });
    assert.deepEqual(back.updatetime, []);
    assert.deepEqual(back.device.map((d) => [d.id, d.status]), [['aa', 1]]);
    assert.deepEqual(back.preference.length, 2);
  });

  await t.test('three or more stamp every replaced table, an empty one too; reservation and updatetime are ignored', () => {
    // Three preference rows reach the limit for stamping. Building gets a time although its list
    // is empty, because emptying a table is a change too, while room and device are not posted and
    // get none. The posted time for room must not turn up in the result.
    const back = database.postDataService({
      building: [], floor: dataset.floor, preference: [pref('a'), pref('b'), pref('c')],
      reservation: [{ id: 9 }], updatetime: [{ time: '1', table_name: 'room' }],
    });
    assert.deepEqual(back.updatetime, [
      { time: String(now), table_name: 'building' },
      { time: String(now), table_name: 'floor' },
      { time: String(now), table_name: 'preference' },
    ]);
    assert.deepEqual(database.selectFromDb('SELECT * FROM reservation'), []);
    assert.equal(back.room.length, 1, 'tables not posted stay');
  });

  await t.test('a bad field, a missing table or no preference list rolls everything back', () => {
    const before = database.getDataService();
    // Each dataset also empties room, so a replacement that was not rolled back would show as a
    // missing room. The faults are an unknown field, an unknown table, no preference list, and a
    // table that exists but may not be posted.
    for (const posted of [
      { room: [], preference: [pref('a'), { device_id: 'aa', key: 'b', value: 'v', colour: 'red' }] },
      { room: [], preference: [], nowhere: [] },
      { room: [] },
      { room: [], preference: [], db_version: [{ db_version: 0 }] },
    ]) {
      assert.throws(() => database.postDataService(posted), (error: Error & { code?: string }) => error.code === 'SQLITE_ERROR');
      assert.deepEqual(database.getDataService(), before);
      assert.equal(database.checkDbLocked(), false);
      assert.equal(database.getSyncActive(), false);
    }
  });

  await t.test('field names never become SQL', () => {
    // The field name holds a complete statement. It must reach SQLite as one odd column name and
    // be refused as such, leaving the room table in place.
    assert.throws(() => database.postDataService({ preference: [{ 'key") VALUES (1); DROP TABLE room; --': 1 }] }), /has no column named/);
    assert.equal(database.getDataService().room.length, 1);
  });
});

test('the database file is made readable for everybody and writable by its owner', async (t) => {
  const { database, window, eventLog } = testDatabase(t);
  database.setMainWindow(window);
  await database.clearAdminDb(false);
  const log = readFileSync(eventLog.file, 'utf8');
  // Exactly one line is expected, so a start that sets the permission twice fails here, and so
  // does one that never logs it, as match then gives null.
  assert.equal(log.match(/success: .* Write permission added to the file\./g)?.length, 1);
});
