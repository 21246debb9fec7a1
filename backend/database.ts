// The admin database: the administrator's working copy of the tablet network's configuration,
// one SQLite file per user. Prepared from the template at every start, migrated, wiped to its
// seed, read whole as the AdminDataset and replaced whole by the user interface.
import Sqlite from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './app-paths.ts';
import type { EventLog } from './event-log.ts';
import { httpRequest } from './http-client.ts';
import type { MainWindow } from './main-window.ts';
import { errorText, isIPv4, type AdminDataset, type AdminUpdateEntry, type CellValue, type LockState, type Row } from './records.ts';
import { tabletProtocol, type TabletProtocol } from './tablet-protocol.ts';
import { textForm } from './database/packed-dataset.ts';
import { isObject, MergeContext, readHandOver, unpack, type HandedOver, type TabletTimes } from './database/merge.ts';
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
      // The database holds calendar tokens and passwords: read and written by the owner only.
      chmodSync(this.databaseFile, PRIVATE_FILE_MODE);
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
      makePrivateFolder(dirname(this.databaseFile));
      copyFileSync(this.templateFile, this.databaseFile);
      chmodSync(this.databaseFile, PRIVATE_FILE_MODE);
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
      // The last steps each get a turn of the loop of their own: the removal, then the times,
      // then reading the whole dataset for the page.
      await pause();
      this.removeDevicesWithoutSettings();
      this.runTransaction(merge.adoptedTimes(tablets));
      if (changed) await pause();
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

export type { CellValue, HandedOver };
export { decideRow, mergeKeyFields, parseTime, type MergeAction } from './database/merge.ts';

