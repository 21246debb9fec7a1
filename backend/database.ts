// The admin database: the administrator's working copy of the tablet network's configuration,
// one SQLite file per user. Prepared from the template at every start, migrated, wiped to its
// seed, read whole as the AdminDataset and replaced whole by the user interface.
import Sqlite from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { EventLog } from './event-log.ts';
import { httpRequest } from './http-client.ts';
import type { MainWindow } from './main-window.ts';
import { errorText, isIPv4, type AdminDataset, type AdminUpdateEntry, type CellValue, type LockState, type Row } from './records.ts';
import { tabletProtocol, toTabletDataset, type TabletDataset, type TabletProtocol, type TabletRow } from './tablet-protocol.ts';
import type { LocalServiceMessages } from './window-messages.ts';

export const BUSY_TIMEOUT_MS = 60000;
export const WIPE_RETRY_MS = 500;
export const LOCK_CALLBACK_TIMEOUT_MS = 10000;

/** Tables of the database that never travel in the AdminDataset. */
const NOT_IN_DATASET = new Set(['reservation', 'db_lock', 'db_version']);

export type Param = string | number | bigint | Buffer | null;

export interface Statement {
  sql: string;
  params: Param[];
}

export interface DatabaseOptions {
  databaseFile: string;
  templateFile: string;
  scriptsFolder: string;
  eventLog: EventLog;
  now?: () => number;
  /** The requests to the tablets (tests shorten the time-outs). */
  protocol?: TabletProtocol;
}

const WEEK_DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

const WIPE_STATEMENTS: Statement[] = [
  { sql: 'DELETE FROM building', params: [] },
  { sql: 'DELETE FROM floor', params: [] },
  { sql: 'DELETE FROM device', params: [] },
  { sql: "DELETE FROM preference WHERE key IS NULL OR key NOT IN ('max_room_id', 'first_run')", params: [] },
  { sql: "UPDATE preference SET value = '1' WHERE key = 'max_room_id'", params: [] },
  { sql: 'DELETE FROM workingtime', params: [] },
  { sql: 'DELETE FROM room', params: [] },
  { sql: 'DELETE FROM updatetime', params: [] },
];

const SEED_STATEMENTS: Statement[] = [
  { sql: 'INSERT INTO room (id, floor_id, name) VALUES (?, ?, ?)', params: [1, 1, 'Conference Room'] },
  { sql: 'INSERT INTO floor (building_id, name, id) VALUES (?, ?, ?)', params: [1, '', 1] },
  ...WEEK_DAYS.map((day, index) => ({
    sql: 'INSERT INTO workingtime (room_id, day, close_time_minute, id, open_time_hours, open_time_minute, close_time_hours) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [1, day, 59, index + 1, 0, 0, 23],
  })),
];

/** Quotes a table or column name taken from the database catalogue. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The text form in which posted and merged values are written; null stays NULL. */
export function textForm(value: unknown): Param {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An error in the shape SQLite gives a statement naming a missing table or column. */
export class SchemaError extends Error {
  readonly code = 'SQLITE_ERROR';
  readonly errno = 1;
  constructor(message: string) {
    super(message);
  }
}

export class Database {
  readonly databaseFile: string;
  private readonly templateFile: string;
  private readonly scriptsFolder: string;
  readonly eventLog: EventLog;
  readonly now: () => number;
  readonly protocol: TabletProtocol;

  private window: MainWindow | null = null;
  private permissionsSet = false;
  /** Counts statements and transactions run, so the merge knows when its key maps went stale. */
  private writes = 0;

  /** The lock flag, mirrored in db_lock: one flag, not a count. */
  private db_locked = false;
  private sync_active = false;
  private insert_active = false;
  private device_insert_enabled = false;
  private reset_or_restore = false;

  constructor(options: DatabaseOptions) {
    this.databaseFile = options.databaseFile;
    this.templateFile = options.templateFile;
    this.scriptsFolder = options.scriptsFolder;
    this.eventLog = options.eventLog;
    this.now = options.now ?? Date.now;
    this.protocol = options.protocol ?? tabletProtocol();
  }

  // ---- window -------------------------------------------------------------------------------

  /** Keeps the window, prepares the database and wipes it silently. */
  setMainWindow(window: MainWindow | null): void {
    this.window = window;
    if (this.copyDbToUserDir()) {
      this.clearAdminDb(false).catch(() => { /* logged by the wipe */ });
    }
  }

  send<K extends keyof LocalServiceMessages>(channel: K, payload: LocalServiceMessages[K]): void {
    this.window?.send(channel, payload);
  }

  // ---- access layer --------------------------------------------------------------------------

  /** Runs `work` on a connection of its own, closed whatever happens. */
  connect<T>(work: (db: Sqlite.Database) => T): T {
    let db: Sqlite.Database;
    try {
      if (!existsSync(this.databaseFile)) throw Object.assign(new Error(`SQLITE_CANTOPEN: unable to open database file`), { code: 'SQLITE_CANTOPEN', errno: 14 });
      db = new Sqlite(this.databaseFile, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (error) {
      this.logError(error, 114);
      throw error;
    }
    this.ensurePermissions();
    try {
      return work(db);
    } finally {
      try {
        db.close();
      } catch (error) {
        this.logError(error, 131);
      }
    }
  }

  private ensurePermissions(): void {
    if (this.permissionsSet) return;
    try {
      chmodSync(this.databaseFile, 0o644);
      this.permissionsSet = true;
      this.eventLog.writeLog('Write permission added to the file.', 'success');
    } catch (error) {
      console.error('could not set the permissions of the admin database:', error);
    }
  }

  logError(error: unknown, line: number): void {
    this.eventLog.writeLog(`${errorText(error)} LINE ${line}`, 'Error');
  }

  selectFromDb(sql: string, params: Param[] = []): Row[] {
    if (!sql) return [];
    try {
      return this.connect((db) => db.prepare(sql).all(...params) as Row[]);
    } catch (error) {
      this.logError(error, 451);
      throw error;
    }
  }

  private runOne(sql: string, params: Param[], line: number): void {
    if (!sql) return;
    this.writes++;
    try {
      this.connect((db) => db.prepare(sql).run(...params));
    } catch (error) {
      this.logError(error, line);
      throw error;
    }
  }

  insertToDb(sql: string, params: Param[] = []): void { this.runOne(sql, params, 513); }
  deleteFromDb(sql: string, params: Param[] = []): void { this.runOne(sql, params, 565); }
  updateToDb(sql: string, params: Param[] = []): void { this.runOne(sql, params, 614); }

  /**
   * Runs the statements between BEGIN and COMMIT on one connection; any failure rolls the whole
   * transaction back and is thrown. Each distinct statement text is prepared once.
   */
  runTransaction(statements: Statement[] | undefined): void {
    if (!statements) return;
    this.writes++;
    try {
      this.connect((db) => {
        const prepared = new Map<string, Sqlite.Statement>();
        db.transaction(() => {
          for (const { sql, params } of statements) {
            let statement = prepared.get(sql);
            if (!statement) {
              statement = db.prepare(sql);
              prepared.set(sql, statement);
            }
            statement.run(...params);
          }
        })();
      });
    } catch (error) {
      this.logError(error, 540);
      throw error;
    }
  }

  /** Column names of a table in catalogue order; empty when the table does not exist. */
  getColumnNamesFromTable(table: string): string[] {
    return this.connect((db) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
  }

  /** Names of the tables the AdminDataset carries, in catalogue order. */
  datasetTableNames(db: Sqlite.Database): string[] {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[])
      .map((t) => t.name);
    return [...new Set(names)].filter((name) => !name.startsWith('sqlite_') && !NOT_IN_DATASET.has(name));
  }

  getAllDataFromDb(): AdminDataset {
    try {
      return this.connect((db) => {
        const dataset: AdminDataset = {};
        for (const table of this.datasetTableNames(db)) {
          dataset[table] = db.prepare(`SELECT * FROM ${quoteName(table)}`).all() as Row[];
        }
        return dataset;
      });
    } catch (error) {
      this.logError(error, 372);
      throw error;
    }
  }

  // ---- preparation ---------------------------------------------------------------------------

  /**
   * Copies the template when the database is missing and applies the migration scripts whose
   * version is above the stored one. Returns false when the version list or a script could not
   * be read, so the start's wipe is left out.
   */
  copyDbToUserDir(): boolean {
    if (!existsSync(this.databaseFile)) {
      mkdirSync(dirname(this.databaseFile), { recursive: true });
      copyFileSync(this.templateFile, this.databaseFile);
    }
    let entries: { version: number; script_file: string }[];
    try {
      const text = readFileSync(join(this.scriptsFolder, 'version.txt'), 'utf8');
      if (!text.trim()) return true;
      entries = JSON.parse(text);
      if (!Array.isArray(entries)) throw new Error('version list is not an array');
    } catch (error) {
      this.logError(error, 1);
      return false;
    }
    try {
      return this.connect((db) => {
        db.exec('CREATE TABLE IF NOT EXISTS db_version (db_version INTEGER)');
        for (const entry of entries) {
          const row = db.prepare('SELECT db_version FROM db_version LIMIT 1').get() as { db_version: unknown } | undefined;
          const stored = row ? Number.parseInt(String(row.db_version), 10) : Number.NaN;
          if (row && !(stored < Number(entry.version))) continue;
          let commands: { command: string }[] = [];
          const script = readFileSync(join(this.scriptsFolder, entry.script_file), 'utf8');
          if (script.trim()) commands = JSON.parse(script);
          for (const { command } of commands) {
            try {
              db.exec(command);
            } catch {
              // A command that no longer applies (a column the template has already) is skipped.
            }
          }
          db.prepare('DELETE FROM db_version').run();
          db.prepare('INSERT INTO db_version (db_version) VALUES (?)').run(entry.version);
        }
        return true;
      });
    } catch (error) {
      this.logError(error, 2);
      return false;
    }
  }

  // ---- lock flag and busy flags --------------------------------------------------------------

  lockDb(): void {
    this.writeLockMirror('1');
    this.db_locked = true;
  }

  unlockDb(): void {
    this.writeLockMirror('0');
    this.db_locked = false;
  }

  private writeLockMirror(value: '0' | '1'): void {
    try {
      this.updateToDb('UPDATE db_lock SET lock = ?', [value]);
    } catch {
      // The mirror is never read back; the in-memory flag is what counts.
    }
  }

  get writeCount(): number { return this.writes; }

  checkDbLocked(): boolean { return this.db_locked; }
  setSyncActive(value: boolean): void { this.sync_active = value; }
  getSyncActive(): boolean { return this.sync_active; }
  setInsertActive(value: boolean): void { this.insert_active = value; }
  getInsertActive(): boolean { return this.insert_active; }
  setdeviceInsertnabled(value: boolean): void { this.device_insert_enabled = value; }
  getdeviceInsertnabled(): boolean { return this.device_insert_enabled; }
  setResetOrRestore(value: boolean): void { this.reset_or_restore = value; }
  getResetOrRestore(): boolean { return this.reset_or_restore; }

  // ---- dataset read, wipe, replace-all -------------------------------------------------------

  /** The AdminDataset, read under the lock flag. */
  getDataService(): AdminDataset {
    this.lockDb();
    try {
      return this.getAllDataFromDb();
    } catch (error) {
      this.logError(error, 37);
      throw error;
    } finally {
      this.unlockDb();
    }
  }

  /**
   * Wipes the database back to its seed. While the lock flag is set it tries again every 500 ms.
   * With `writeResp` it sends "data_sync" with the seeded dataset and resolves {"msg":true};
   * a failing statement is logged, the flags are cleared all the same, and the reply carries it.
   */
  clearAdminDb(writeResp = true): Promise<{ msg: true } | undefined> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        if (this.db_locked) {
          setTimeout(attempt, WIPE_RETRY_MS);
          return;
        }
        this.sync_active = true;
        this.lockDb();
        let failure: unknown;
        try {
          // One connection; every statement on its own, so one failing does not stop the rest.
          this.connect((db) => {
            for (const { sql, params } of [...WIPE_STATEMENTS, ...SEED_STATEMENTS]) {
              try {
                db.prepare(sql).run(...params);
              } catch (error) {
                this.logError(error, 523);
                failure ??= error;
              }
            }
          });
        } catch (error) {
          failure ??= error;
        }
        this.unlockDb();
        this.sync_active = false;
        if (!writeResp) {
          resolve(undefined);
          return;
        }
        if (failure) {
          reject(failure);
          return;
        }
        try {
          this.send('data_sync', this.getAllDataFromDb());
          resolve({ msg: true });
        } catch (error) {
          reject(error);
        }
      };
      attempt();
    });
  }

  /** A wipe without reply, then "data_sync" with the seed (after a network reset or restore). */
  async clearAdminDbIpc(): Promise<void> {
    await this.clearAdminDb(false);
    this.send('data_sync', this.getAllDataFromDb());
  }

  /**
   * Replace-all: every posted table (but reservation and updatetime) is emptied and refilled with
   * the posted rows in one transaction. With more than two preference rows every replaced table
   * gets the current time in updatetime. Returns the dataset read back.
   */
  postDataService(dataset: unknown): AdminDataset {
    this.sync_active = true;
    this.lockDb();
    try {
      let statements: Statement[];
      try {
        statements = this.replaceAllStatements(dataset);
      } catch (error) {
        this.eventLog.writeLog(errorText(error), 'Error');
        throw error;
      }
      try {
        this.runTransaction(statements);
      } catch (error) {
        this.eventLog.writeLog(errorText(error), 'Error');
        throw error;
      }
    } catch (error) {
      this.logError(error, 51);
      throw error;
    } finally {
      this.unlockDb();
      this.sync_active = false;
    }
    return this.getAllDataFromDb();
  }

  private replaceAllStatements(dataset: unknown): Statement[] {
    if (!dataset || typeof dataset !== 'object' || Array.isArray(dataset)) {
      throw new SchemaError('the posted dataset is not an object');
    }
    const posted = dataset as Record<string, unknown>;
    const preference = posted.preference;
    if (!Array.isArray(preference)) throw new SchemaError('the posted dataset has no preference table');
    const stamp = preference.length > 2 ? String(this.now()) : null;
    const known = this.connect((db) => new Set(this.datasetTableNames(db)));
    const statements: Statement[] = [];
    for (const [table, rows] of Object.entries(posted)) {
      if (table === 'reservation' || table === 'updatetime') continue;
      if (!known.has(table)) throw new SchemaError(`no such table: ${table}`);
      try {
        if (!Array.isArray(rows)) throw new SchemaError(`the posted table ${table} is not a list of rows`);
        const columns = new Set(this.getColumnNamesFromTable(table));
        statements.push({ sql: `DELETE FROM ${quoteName(table)}`, params: [] });
        // Rows of one table nearly always share their fields: one SQL text per field list.
        const sqlByFields = new Map<string, string>();
        for (const row of rows) {
          if (!row || typeof row !== 'object' || Array.isArray(row)) throw new SchemaError(`a row of ${table} is not an object`);
          const fields = Object.keys(row);
          const signature = fields.join('\u0000');
          let sql = sqlByFields.get(signature);
          if (sql === undefined) {
            for (const field of fields) {
              if (!columns.has(field)) throw new SchemaError(`table ${table} has no column named ${field}`);
            }
            sql = fields.length
              ? `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`
              : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
            sqlByFields.set(signature, sql);
          }
          const params: Param[] = new Array(fields.length);
          for (let i = 0; i < fields.length; i++) params[i] = textForm((row as Record<string, unknown>)[fields[i]!]);
          statements.push({ sql, params });
        }
      } catch (error) {
        this.logError(error, 414);
        throw error;
      }
      if (stamp !== null) {
        statements.push({ sql: 'DELETE FROM updatetime WHERE table_name = ?', params: [table] });
        statements.push({ sql: 'INSERT INTO updatetime (time, table_name) VALUES (?, ?)', params: [stamp, table] });
      }
    }
    return statements;
  }

  // ---- hand-over of tablet data, merge and status poll ----------------------------------------

  /**
   * The hand-over of one discovery cycle or manual add: `list` is the JSON text of the tablets'
   * datasets (or of null when no tablet was known). Merges when allowed, answers the page with
   * "data_sync", then polls every stored device. Resolves when the poll has ended; a failed merge
   * ends the hand-over there.
   */
  async insertDevicesToDb(list: string | readonly unknown[] | null): Promise<void> {
    let datasets: TabletDataset[] | null;
    try {
      datasets = readHandOver(list);
    } catch (error) {
      this.eventLog.writeLog(errorText(error), 'Error');
      return;
    }
    if (!this.sync_active && !this.insert_active && this.device_insert_enabled) {
      if (!datasets || datasets.length === 0) {
        this.send('data_sync', { action: false });
      } else if (this.db_locked) {
        this.eventLog.writeLog('DB locked because save in process', 'Info');
      } else if (!(await this.mergeTabletData(datasets))) {
        return;
      }
    } else if (!this.insert_active) {
      this.send('data_sync', { action: false });
    }
    let devices: Row[];
    try {
      devices = this.selectFromDb('SELECT * FROM device');
    } catch {
      return;
    }
    if (devices.length) await this.pollDeviceStatus(devices);
  }

  /** The merge; false when it failed (logged, insert_active cleared, nothing sent). */
  async mergeTabletData(datasets: readonly TabletDataset[]): Promise<boolean> {
    this.insert_active = true;
    try {
      const merge = new MergeContext(this);
      let changed = false;
      for (const [index, dataset] of datasets.entries()) {
        // Between tablets the loop is given back, so routes and other work are not held up.
        if (index > 0) await new Promise((resolve) => setImmediate(resolve));
        const statements = merge.statementsFor(dataset);
        if (statements.changed) changed = true;
        this.runTransaction(statements.list);
        merge.committed(statements.inserted);
      }
      this.removeDevicesWithoutSettings();
      this.runTransaction(merge.adoptedTimes(datasets));
      this.send('data_sync', changed ? this.getAllDataFromDb() : { action: false });
      return true;
    } catch (error) {
      this.eventLog.writeLog(errorText(error), 'Error');
      return false;
    } finally {
      this.insert_active = false;
    }
  }

  /** A device with fewer than 3 preference rows is not a usable tablet: it goes with its rows. */
  private removeDevicesWithoutSettings(): void {
    if (this.db_locked) return;
    const few = this.selectFromDb(
      'SELECT d.id AS id FROM device d WHERE (SELECT COUNT(*) FROM preference p WHERE p.device_id = d.id) < 3',
    );
    if (!few.length) return;
    this.runTransaction(few.flatMap(({ id }) => [
      { sql: 'DELETE FROM preference WHERE device_id IS ?', params: [textForm(id)] },
      { sql: 'DELETE FROM device WHERE id IS ?', params: [textForm(id)] },
    ]));
  }

  /**
   * Asks every device's get_info one after another, then stores '0' on all and '1' on the
   * addresses that answered, and sends "status_update". An address that is not IPv4 is not asked.
   */
  async pollDeviceStatus(devices: readonly Row[]): Promise<void> {
    const online: string[] = [];
    for (const device of devices) {
      const address = device.ip_address;
      if (!isIPv4(address)) {
        this.eventLog.badDeviceAddress(device.id, address);
        continue;
      }
      if (await this.protocol.getInfo(address)) online.push(address);
    }
    try {
      this.runTransaction([
        { sql: "UPDATE device SET status = '0'", params: [] },
        ...online.map((address) => ({ sql: "UPDATE device SET status = '1' WHERE ip_address = ?", params: [address] })),
      ]);
      const rows = this.selectFromDb('SELECT id, status FROM device');
      this.send('status_update', rows.map((row) => ({ id: row.id ?? null, status: row.status ?? null })));
    } catch {
      // Logged by the access layer; the next hand-over polls again.
    }
  }

  /** The admin's update times: table name to its stored time (the later row wins). */
  readUpdateTimes(): Map<string, CellValue> {
    const times = new Map<string, CellValue>();
    for (const row of this.selectFromDb('SELECT time, table_name FROM updatetime')) times.set(String(row.table_name), row.time);
    return times;
  }

  // ---- peers ---------------------------------------------------------------------------------

  /** The signed-in user's e-mail address from the page's local storage, or null. */
  async getUser(): Promise<{ user: string | null }> {
    const user = this.window ? await this.window.getLocalStorageItem('email') : null;
    return { user: user ?? null };
  }

  /**
   * Asks the calling instance at `port` who is signed in there, and locks this instance's page
   * when somebody is. A port that is not a whole number from 1 to 65535 calls nothing back.
   */
  async lockApp(callerAddress: string, port: unknown): Promise<{ msg: 'OK' }> {
    const portText = typeof port === 'string' ? port : '';
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) return { msg: 'OK' };
    const host = callerAddress.replace(/^::ffff:/i, '');
    const hostPart = host.includes(':') ? `[${host}]` : host;
    let state: LockState;
    try {
      const reply = await httpRequest(`http://${hostPart}:${Number(portText)}/getUser`, { timeoutMs: LOCK_CALLBACK_TIMEOUT_MS });
      if (reply.status === 404 || reply.status === 500) throw new Error(`status ${reply.status}`);
      const parsed = JSON.parse(reply.body) as unknown;
      if (!parsed || typeof parsed !== 'object' || !('user' in parsed)) throw new Error('not a user reply');
      const user = (parsed as { user: unknown }).user;
      state = typeof user === 'string' && user && user !== 'null' ? { lock: true, user } : { lock: false };
    } catch {
      // No answer, or none that can be read (an empty body too): somebody may be working there.
      state = { lock: true, user: null };
    }
    this.send('lock', state);
    return { msg: 'OK' };
  }

  unlockApp(): { msg: 'OK' } {
    this.send('lock', { lock: false });
    return { msg: 'OK' };
  }

  sendNewAdminAppUpdateNotification(entry: AdminUpdateEntry | { noNewUpdates: true }): void {
    this.send('new_admin_app', entry);
  }
}

export type { CellValue };

// ---- the merge's rules ------------------------------------------------------------------------

/** Members of a tablet dataset that are not merged as tables. */
const NOT_MERGED = new Set(['language', 'reservation', 'updatetime', 'meta']);

/** Nested members of tablet rows that the administration does not store. */
const NESTED_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = {
  room: new Set(['working_time', 'reservations', 'floor_name']),
  floor: new Set(['rooms']),
};

/** The fields that identify a row of a table in the merge. */
export function mergeKeyFields(table: string): readonly string[] {
  if (table === 'preference') return ['device_id', 'key'];
  if (table === 'workingtime') return ['room_id', 'id'];
  return ['id'];
}

/** A stored or reported time as a whole number (integer parsing); NaN when there is none. */
export function parseTime(value: unknown): number {
  if (value === null || value === undefined) return Number.NaN;
  return Number.parseInt(String(value), 10);
}

// Both sides go through the text form the values are written in, so 2 and "2" meet.
function keyPart(value: unknown): string {
  if (typeof value === 'string') return value;
  const text = textForm(value);
  return text === null ? '\u0001' : String(text);
}

function mapKey(values: readonly unknown[]): string {
  return values.length === 1 ? keyPart(values[0]) : values.map(keyPart).join('\u0000');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHandOver(list: string | readonly unknown[] | null): TabletDataset[] | null {
  const value: unknown = typeof list === 'string' ? JSON.parse(list) : list;
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new TypeError('The hand-over is not a list of tablet datasets');
  const datasets: TabletDataset[] = [];
  for (const item of value) {
    try {
      datasets.push(toTabletDataset(item));
    } catch {
      // A dataset that does not have the shape of one is left out; the others are merged.
    }
  }
  return datasets;
}

export type MergeAction = 'insert' | 'update' | null;

/** The decision for one tablet row (only asked while the lock flag is clear). */
export function decideRow(table: string, present: boolean, newer: boolean, synced: boolean): MergeAction {
  if (present) return newer ? 'update' : null;
  if (table === 'device') return 'insert';
  return newer || !synced ? 'insert' : null;
}

/**
 * The state of one merge: the admin tables' columns and the SQL texts, found once per merge, and
 * the admin keys of each table, read once and then kept up to date with the merge's own inserts.
 * Any other write to the database in between (the merge yields between tablets) drops them.
 */
class MergeContext {
  private tables: Set<string> | undefined;
  private readonly columns = new Map<string, ReadonlySet<string>>();
  private readonly sqlTexts = new Map<string, string>();
  private readonly keySets = new Map<string, Set<string>>();
  private keysAtWrite = -1;

  constructor(private readonly database: Database) {}

  private get locked(): boolean {
    return this.database.checkDbLocked();
  }

  /** The admin holds no newer time for the table than the tablet. */
  newer(table: string, adminTimes: ReadonlyMap<string, CellValue>, tabletTimes: Record<string, unknown>): boolean {
    if (this.locked) return false;
    if (!adminTimes.has(table)) return true;
    const admin = parseTime(adminTimes.get(table));
    return admin === 0 || admin < parseTime(tabletTimes[table]);
  }

  /** The tablet has already taken the admin's current settings. */
  synced(dataset: TabletDataset, adminTimes: ReadonlyMap<string, CellValue>): boolean {
    const last = parseTime(isObject(dataset.meta) ? dataset.meta.db_last_update : undefined);
    if (last === 0) return false;
    if (!(last > 0)) return true;
    if (this.locked) return true;
    if (!adminTimes.has('preference')) return false;
    return parseTime(adminTimes.get('preference')) >= last;
  }

  private mergedTables(): Set<string> {
    this.tables ??= new Set(this.database.connect((db) => this.database.datasetTableNames(db)).filter((name) => name !== 'updatetime'));
    return this.tables;
  }

  private columnsOf(table: string): ReadonlySet<string> {
    let columns = this.columns.get(table);
    if (!columns) {
      columns = new Set(this.database.getColumnNamesFromTable(table));
      this.columns.set(table, columns);
    }
    return columns;
  }

  private adminKeys(table: string, keys: readonly string[]): Set<string> {
    if (this.keysAtWrite !== this.database.writeCount) {
      this.keySets.clear();
      this.keysAtWrite = this.database.writeCount;
    }
    let present = this.keySets.get(table);
    if (!present) {
      const sql = `SELECT ${keys.map(quoteName).join(', ')} FROM ${quoteName(table)}`;
      const rows = this.database.connect((db) => db.prepare(sql).raw().all() as unknown[][]);
      present = new Set(rows.map(mapKey));
      this.keySets.set(table, present);
    }
    return present;
  }

  /** After a tablet's transaction: its inserted keys join the maps, which stay valid. */
  committed(inserted: readonly [table: string, key: string][]): void {
    if (this.keysAtWrite !== this.database.writeCount - 1) {
      this.keySets.clear();
      return;
    }
    for (const [table, key] of inserted) this.keySets.get(table)?.add(key);
    this.keysAtWrite = this.database.writeCount;
  }

  private sql(action: 'insert' | 'update', table: string, fields: readonly string[], keys: readonly string[]): string {
    const id = `${action}\u0000${table}\u0000${fields.join('\u0000')}`;
    let text = this.sqlTexts.get(id);
    if (!text) {
      text = action === 'insert'
        ? `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`
        : `UPDATE ${quoteName(table)} SET ${fields.map((field) => `${quoteName(field)} = ?`).join(', ')} WHERE ${keys.map((key) => `${quoteName(key)} IS ?`).join(' AND ')}`;
      this.sqlTexts.set(id, text);
    }
    return text;
  }

  /** The statements of one tablet, judged against the admin as it stands now. */
  statementsFor(dataset: TabletDataset): { list: Statement[]; changed: boolean; inserted: [string, string][] } {
    const list: Statement[] = [];
    const inserted: [string, string][] = [];
    let changed = false;
    const adminTimes = this.database.readUpdateTimes();
    const tabletTimes = isObject(dataset.updatetime) ? dataset.updatetime : {};
    const synced = this.synced(dataset, adminTimes);
    for (const table of Object.keys(dataset)) {
      if (this.locked) continue;
      if (NOT_MERGED.has(table) || !this.mergedTables().has(table)) continue;
      const rows = dataset[table];
      if (!Array.isArray(rows)) continue;
      const columns = this.columnsOf(table);
      const nested = NESTED_MEMBERS[table];
      const keys = mergeKeyFields(table);
      const present = this.adminKeys(table, keys);
      const newer = this.newer(table, adminTimes, tabletTimes);
      for (const row of rows as TabletRow[]) {
        if (this.locked) break;
        if (table === 'device' && (row.id === undefined || row.id === null || row.id === '')) continue;
        const keyValues = keys.map((key) => row[key]);
        const key = mapKey(keyValues);
        const action = decideRow(table, present.has(key), newer, synced);
        if (!action) continue;
        changed = true;
        const fields = Object.keys(row).filter((field) => columns.has(field) && !nested?.has(field));
        if (!fields.length) continue;
        if (action === 'insert') inserted.push([table, key]);
        const params = fields.map((field) => textForm(row[field]));
        if (action === 'update') params.push(...keyValues.map(textForm));
        list.push({ sql: this.sql(action, table, fields, keys), params });
      }
    }
    return { list, changed, inserted };
  }

  /** The tablets' update times that are newer than the admin's, in tablet order; 0 is now. */
  adoptedTimes(datasets: readonly TabletDataset[]): Statement[] {
    const times = this.database.readUpdateTimes();
    const statements: Statement[] = [];
    for (const dataset of datasets) {
      const tabletTimes = isObject(dataset.updatetime) ? dataset.updatetime : {};
      for (const key of Object.keys(dataset)) {
        if (key === 'meta' || !this.newer(key, times, tabletTimes) || !Object.hasOwn(tabletTimes, key)) continue;
        let time = parseTime(tabletTimes[key]);
        if (Number.isNaN(time)) continue;
        if (time === 0) time = this.database.now();
        times.set(key, String(time));
        statements.push(
          { sql: 'DELETE FROM updatetime WHERE table_name = ?', params: [key] },
          { sql: 'INSERT INTO updatetime (time, table_name) VALUES (?, ?)', params: [String(time), key] },
        );
      }
    }
    return statements;
  }
}
