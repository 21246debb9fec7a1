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
import { tabletProtocol, toTabletDataset, type TabletDataset, type TabletProtocol } from './tablet-protocol.ts';
import { decodePacked, isPackedDataset, NESTED_MEMBERS, packDataset, textForm, type PackedDataset, type PackedRows } from './database/packed-dataset.ts';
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

export { textForm };

/** An error in the shape SQLite gives a statement naming a missing table or column. */
export class SchemaError extends Error {
  readonly code = 'SQLITE_ERROR';
  readonly errno = 1;
  constructor(message: string) {
    super(message);
  }
}

/** Rows per multi-row INSERT of the replace-all, kept well below SQLite's limit of bound values. */
const REPLACE_ROWS = 100;

/** INSERTs of rows that share their fields, several rows to a statement; no field: one row each. */
function replaceInserts(table: string, fields: readonly string[], rows: readonly Param[][], sqlTexts: Map<string, string>): Statement[] {
  if (!fields.length) return rows.map(() => ({ sql: `INSERT INTO ${quoteName(table)} DEFAULT VALUES`, params: [] }));
  const perStatement = Math.max(1, Math.min(REPLACE_ROWS, Math.floor(30000 / fields.length)));
  const statements: Statement[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const id = `${table}\u0000${chunk.length}\u0000${fields.join('\u0000')}`;
    let sql = sqlTexts.get(id);
    if (sql === undefined) {
      const tuple = `(${fields.map(() => '?').join(', ')})`;
      sql = `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES ${Array.from({ length: chunk.length }, () => tuple).join(', ')}`;
      sqlTexts.set(id, sql);
    }
    statements.push({ sql, params: chunk.length === 1 ? chunk[0]! : chunk.flat() });
  }
  return statements;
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
  /**
   * Counts the writes to the tables (not those of the lock mirror), so the merge knows when the
   * rows it read went stale. Counted before the write, so a merge never misses one.
   */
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

  private runOne(sql: string, params: Param[], line: number, counted = true): void {
    if (!sql) return;
    if (counted) this.writes++;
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
      this.runOne('UPDATE db_lock SET lock = ?', [value], 614, false);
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
        this.writes++;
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
    const sqlTexts = new Map<string, string>();
    for (const [table, rows] of Object.entries(posted)) {
      if (table === 'reservation' || table === 'updatetime') continue;
      if (!known.has(table)) throw new SchemaError(`no such table: ${table}`);
      try {
        if (!Array.isArray(rows)) throw new SchemaError(`the posted table ${table} is not a list of rows`);
        const columns = new Set(this.getColumnNamesFromTable(table));
        statements.push({ sql: `DELETE FROM ${quoteName(table)}`, params: [] });
        // Consecutive rows with the same fields go in multi-row statements.
        let fields: string[] = [];
        let signature: string | undefined;
        let pending: Param[][] = [];
        const flush = () => {
          if (pending.length) statements.push(...replaceInserts(table, fields, pending, sqlTexts));
          pending = [];
        };
        for (const row of rows) {
          if (!row || typeof row !== 'object' || Array.isArray(row)) throw new SchemaError(`a row of ${table} is not an object`);
          const rowFields = Object.keys(row);
          const rowSignature = rowFields.join('\u0000');
          if (rowSignature !== signature) {
            flush();
            for (const field of rowFields) {
              if (!columns.has(field)) throw new SchemaError(`table ${table} has no column named ${field}`);
            }
            fields = rowFields;
            signature = rowSignature;
          }
          const params: Param[] = new Array(fields.length);
          for (let i = 0; i < fields.length; i++) params[i] = textForm((row as Record<string, unknown>)[fields[i]!]);
          pending.push(params);
        }
        flush();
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
   * The hand-over of one discovery cycle or manual add: `list` holds the tablets' datasets (from
   * the discovery thread packed, as bytes), or is the JSON text of such a list, or null when no
   * tablet was known. Merges when allowed, answers the page with "data_sync", then polls every
   * stored device. Resolves when the poll has ended; a failed merge ends the hand-over there.
   */
  async insertDevicesToDb(list: string | readonly unknown[] | null): Promise<void> {
    let datasets: HandedOver[] | null;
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

  /**
   * The merge; false when it failed (logged, insert_active cleared, nothing sent). It gives the
   * loop back between tablets and while it decides a tablet's rows, so the routes stay answered
   * however many tablets a cycle brings; each tablet is read only when its turn comes.
   */
  async mergeTabletData(datasets: readonly HandedOver[]): Promise<boolean> {
    this.insert_active = true;
    const pending: (HandedOver | undefined)[] = [...datasets];
    const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
    try {
      const merge = new MergeContext(this);
      const tablets: TabletTimes[] = [];
      let changed = false;
      for (let index = 0; index < pending.length; index++) {
        if (index > 0) await pause();
        const dataset = unpack(pending[index]!);
        pending[index] = undefined;
        tablets.push({ members: dataset.members, updatetime: isObject(dataset.updatetime) ? dataset.updatetime : {} });
        const steps = merge.statementsFor(dataset);
        let step = steps.next();
        while (!step.done) {
          await pause();
          step = steps.next();
        }
        const statements = step.value;
        if (statements.changed) changed = true;
        merge.commit(statements);
      }
      this.removeDevicesWithoutSettings();
      this.runTransaction(merge.adoptedTimes(tablets));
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
        this.eventLog.writeLog(`No status request to the device ${JSON.stringify(device.id ?? null)}: its address ${JSON.stringify(address ?? null)} is not an IPv4 address`, 'Error');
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

/** Rows per multi-row INSERT, kept well below SQLite's limit of bound values. */
const INSERT_ROWS = 100;
const MAX_BOUND_VALUES = 30000;

/** The decisions of one tablet give the loop back after about this long. */
const SLICE_MS = 8;
/** Statements above which a tablet's transaction gets a turn of the loop of its own. */
const COMMIT_ALONE = 50;
/** What a pass over a run of rows returns at its end, and when the lock flag stopped it. */
const DONE = -1;
const LOCKED = -2;
/** Decisions thrown away by another write before one tablet is decided without pauses. */
const PAUSED_ATTEMPTS = 3;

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

/** What a hand-over may carry per tablet: its dataset, packed, or packed as bytes (from a thread). */
export type HandedOver = TabletDataset | PackedDataset | ArrayBuffer | ArrayBufferView;

/** The datasets of a hand-over; a dataset that does not have the shape of one is left out. */
function readHandOver(list: string | readonly unknown[] | null): HandedOver[] | null {
  const value: unknown = typeof list === 'string' ? JSON.parse(list) : list;
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new TypeError('The hand-over is not a list of tablet datasets');
  const datasets: HandedOver[] = [];
  for (const item of value) {
    if (item instanceof ArrayBuffer || ArrayBuffer.isView(item) || isPackedDataset(item)) {
      datasets.push(item as HandedOver);
      continue;
    }
    try {
      datasets.push(toTabletDataset(item));
    } catch {
      // Left out; the others are merged.
    }
  }
  return datasets;
}

function unpack(item: HandedOver): PackedDataset {
  if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) return decodePacked(item);
  if (isPackedDataset(item)) return item;
  return packDataset(item as TabletDataset);
}

export type MergeAction = 'insert' | 'update' | null;

/** The decision for one tablet row (only asked while the lock flag is clear). */
export function decideRow(table: string, present: boolean, newer: boolean, synced: boolean): MergeAction {
  if (present) return newer ? 'update' : null;
  if (table === 'device') return 'insert';
  return newer || !synced ? 'insert' : null;
}

/** SQLite converts a numeric text written into such a column into a number. */
function numericAffinity(declared: string): boolean {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return true;
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT') || type.includes('BLOB') || type === '') return false;
  return true;
}

/** Several admin rows share the key: an update reaches them all, so it is always written. */
const SEVERAL = Symbol('several rows');
/** A field the merge has not read (a row it inserted without that field): never equal. */
const UNKNOWN = undefined;
/**
 * A stored row's values in column order, as a written text form compares with them: numbers of
 * numeric columns as text (SQLite turns such a text back into the same number); all else as read.
 */
type StoredRow = unknown[];
type StoredRows = Map<string, StoredRow | typeof SEVERAL>;

interface TableColumns {
  /** Column name to its position. */
  index: ReadonlyMap<string, number>;
  numeric: readonly boolean[];
}

/** A tablet's member names and update times, kept for adopting its times after all rows. */
interface TabletTimes {
  members: readonly string[];
  updatetime: Record<string, unknown>;
}

interface TabletStatements {
  list: Statement[];
  changed: boolean;
  inserted: [table: string, key: string, columns: readonly number[], values: readonly Param[]][];
}

/**
 * The state of one merge: the admin tables' columns and SQL texts, found once per merge, and each
 * table's stored rows by key, read once per hand-over and then kept up to date with the merge's own
 * writes. Any other write to the database in between (the merge gives the loop back) drops them.
 */
class MergeContext {
  private tables: Set<string> | undefined;
  private readonly columns = new Map<string, TableColumns>();
  private readonly sqlTexts = new Map<string, string>();
  private readonly stored = new Map<string, StoredRows>();
  private storedAt = -1;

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
  synced(meta: unknown, adminTimes: ReadonlyMap<string, CellValue>): boolean {
    const last = parseTime(isObject(meta) ? meta.db_last_update : undefined);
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

  private columnsOf(table: string): TableColumns {
    let columns = this.columns.get(table);
    if (!columns) {
      const info = this.database.connect((db) => db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as { name: string; type: string }[]);
      columns = { index: new Map(info.map((column, at) => [column.name, at])), numeric: info.map((column) => numericAffinity(column.type ?? '')) };
      this.columns.set(table, columns);
    }
    return columns;
  }

  /** Forgets what was read when somebody else has written since. */
  private checkFresh(): void {
    if (this.storedAt === this.database.writeCount) return;
    this.stored.clear();
    this.storedAt = this.database.writeCount;
  }

  private storedRows(table: string, keys: readonly string[], columns: TableColumns): StoredRows {
    let rows = this.stored.get(table);
    if (!rows) {
      rows = new Map();
      const all = this.database.connect((db) => db.prepare(`SELECT * FROM ${quoteName(table)}`).raw().all() as unknown[][]);
      const keyAt = keys.map((key) => columns.index.get(key) ?? -1);
      for (const row of all) {
        for (let i = 0; i < row.length; i++) if (columns.numeric[i] && typeof row[i] === 'number') row[i] = String(row[i]);
        const key = mapKey(keyAt.map((at) => (at < 0 ? null : row[at])));
        rows.set(key, rows.has(key) ? SEVERAL : row);
      }
      this.stored.set(table, rows);
    }
    return rows;
  }

  private sql(id: string, build: () => string): string {
    let text = this.sqlTexts.get(id);
    if (text === undefined) {
      text = build();
      this.sqlTexts.set(id, text);
    }
    return text;
  }

  private insertStatements(table: string, fields: readonly string[], rows: readonly Param[][], list: Statement[]): void {
    const perStatement = Math.max(1, Math.min(INSERT_ROWS, Math.floor(MAX_BOUND_VALUES / fields.length)));
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      const sql = this.sql(`insert\u0000${table}\u0000${chunk.length}\u0000${fields.join('\u0000')}`, () => {
        const tuple = `(${fields.map(() => '?').join(', ')})`;
        return `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES ${Array.from({ length: chunk.length }, () => tuple).join(', ')}`;
      });
      list.push({ sql, params: chunk.length === 1 ? chunk[0]! : chunk.flat() });
    }
  }

  /**
   * The statements of one tablet, judged against the admin as it stands now. The decisions give
   * the loop back now and then (the steps the generator yields); when another write lands meanwhile
   * they are made again on what is then stored, so a tablet's statements always fit the rows they
   * run on. Without a pause needed the whole tablet is decided in one go.
   */
  *statementsFor(dataset: PackedDataset): Generator<void, TabletStatements> {
    for (let attempt = 0; ; attempt++) {
      this.checkFresh();
      const before = this.database.writeCount;
      const statements = yield* this.decide(dataset, attempt < PAUSED_ATTEMPTS);
      if (this.database.writeCount === before) return statements;
    }
  }

  private *decide(dataset: PackedDataset, pausing: boolean): Generator<void, TabletStatements> {
    const result: TabletStatements = { list: [], changed: false, inserted: [] };
    const adminTimes = this.database.readUpdateTimes();
    const tabletTimes = isObject(dataset.updatetime) ? dataset.updatetime : {};
    const synced = this.synced(dataset.meta, adminTimes);
    let deadline = pausing ? performance.now() + SLICE_MS : Infinity;
    for (const table of dataset.members) {
      if (this.locked) continue;
      if (NOT_MERGED.has(table) || !this.mergedTables().has(table)) continue;
      const runs = dataset.tables[table];
      if (!runs) continue;
      const columns = this.columnsOf(table);
      const keys = mergeKeyFields(table);
      const reading = pausing && !this.stored.has(table);
      const stored = this.storedRows(table, keys, columns);
      // Reading a large table is a step of its own; the decisions come after a pause.
      if (reading && performance.now() > deadline) {
        yield;
        deadline = performance.now() + SLICE_MS;
      }
      const newer = this.newer(table, adminTimes, tabletTimes);
      for (const run of runs) {
        if (!run.fields.length) continue;
        const pass = this.runPass(table, run, dataset.texts, columns, keys, stored, newer, synced, result);
        let next = 0;
        for (;;) {
          next = pass(next, deadline);
          if (next < 0) break;
          yield;
          deadline = performance.now() + SLICE_MS;
        }
        // The lock flag stops the table's rows; the tables after it are skipped the same way.
        if (next === LOCKED) break;
      }
    }
    // Many rows to write: their transaction runs after a pause too, not in the last slice.
    if (pausing && result.list.length > COMMIT_ALONE) yield;
    return result;
  }

  /**
   * Decides the rows of one run of a table from row position `base` on, until the deadline;
   * returns where to go on, DONE at the end, LOCKED when the lock flag stopped it.
   */
  private runPass(table: string, run: PackedRows, texts: readonly (string | null)[], columns: TableColumns, keys: readonly string[],
    stored: StoredRows, newer: boolean, synced: boolean, result: TabletStatements): (base: number, deadline: number) => number {
    const width = run.fields.length;
    const codes = run.codes;
    const nested = NESTED_MEMBERS[table];
    // The written fields: their place in the run and in the stored row.
    const from: number[] = [];
    const to: number[] = [];
    const fields: string[] = [];
    run.fields.forEach((field, at) => {
      const column = columns.index.get(field);
      if (column === undefined || nested?.has(field)) return;
      from.push(at);
      to.push(column);
      fields.push(field);
    });
    const count = from.length;
    const keyAt = keys.map((key) => run.fields.indexOf(key));
    const key0 = keyAt[0]!;
    const key1 = keyAt.length > 1 ? keyAt[1]! : -2;
    const idAt = table === 'device' ? run.fields.indexOf('id') : -2;
    const { list, inserted } = result;
    // Consecutive inserts become multi-row statements; anything else in between ends them.
    let inserts: Param[][] = [];
    const flush = () => {
      if (inserts.length) this.insertStatements(table, fields, inserts, list);
      inserts = [];
    };
    const updateSql = () => this.sql(`update\u0000${table}\u0000${fields.join('\u0000')}`, () =>
      `UPDATE ${quoteName(table)} SET ${fields.map((field) => `${quoteName(field)} = ?`).join(', ')} WHERE ${keys.map((k) => `${quoteName(k)} IS ?`).join(' AND ')}`);
    return (start, deadline) => {
      let counted = 0;
      for (let base = start; base < codes.length; base += width) {
        if (this.locked) {
          flush();
          return LOCKED;
        }
        if (++counted % 256 === 0 && performance.now() > deadline) {
          // Statements so far stay in order; the batch of inserts goes on after the pause.
          return base;
        }
        if (idAt !== -2) {
          const id = idAt < 0 ? null : texts[codes[base + idAt]!];
          if (id === null || id === undefined || id === '') continue;
        }
        // The same key text as mapKey gives, without building a list per row.
        const first = key0 < 0 ? '\u0001' : texts[codes[base + key0]!] ?? '\u0001';
        const key = key1 === -2 ? first : `${first}\u0000${key1 < 0 ? '\u0001' : texts[codes[base + key1]!] ?? '\u0001'}`;
        const row = stored.get(key);
        const action = decideRow(table, row !== undefined, newer, synced);
        if (!action) continue;
        result.changed = true;
        if (!count) continue;
        if (action === 'update' && row !== SEVERAL) {
          let same = true;
          for (let i = 0; i < count; i++) {
            if (row![to[i]!] !== texts[codes[base + from[i]!]!]) {
              same = false;
              break;
            }
          }
          if (same) continue;
        }
        const params: Param[] = new Array(count);
        for (let i = 0; i < count; i++) params[i] = texts[codes[base + from[i]!]!]!;
        if (action === 'insert') {
          inserted.push([table, key, to, params]);
          inserts.push(params);
          continue;
        }
        // Later rows of this tablet with the same key compare with what this one writes.
        if (row !== SEVERAL) for (let i = 0; i < count; i++) row![to[i]!] = params[i];
        flush();
        list.push({ sql: updateSql(), params: [...params, ...keyAt.map((at) => (at < 0 ? null : texts[codes[base + at]!]!))] });
      }
      flush();
      return DONE;
    };
  }

  /** Runs one tablet's statements as its transaction; its inserts join the stored rows. */
  commit(statements: TabletStatements): void {
    const before = this.database.writeCount;
    // A tablet that brings nothing new costs no transaction.
    if (!statements.list.length) return;
    this.database.runTransaction(statements.list);
    if (this.storedAt !== before || this.database.writeCount !== before + 1) {
      this.stored.clear();
      return;
    }
    this.storedAt = this.database.writeCount;
    for (const [table, key, columnsAt, values] of statements.inserted) {
      const rows = this.stored.get(table);
      if (!rows) continue;
      if (rows.has(key)) {
        rows.set(key, SEVERAL);
        continue;
      }
      const row: StoredRow = new Array(this.columns.get(table)?.numeric.length ?? 0).fill(UNKNOWN);
      for (let i = 0; i < columnsAt.length; i++) row[columnsAt[i]!] = values[i];
      rows.set(key, row);
    }
  }

  /** The tablets' update times that are newer than the admin's, in tablet order; 0 is now. */
  adoptedTimes(tablets: readonly TabletTimes[]): Statement[] {
    const times = this.database.readUpdateTimes();
    const statements: Statement[] = [];
    for (const { members, updatetime: tabletTimes } of tablets) {
      for (const key of members) {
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
