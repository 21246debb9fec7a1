// The merge's rules: how a tablet's rows are decided against the admin database (presence,
// newer(table), synced(tablet)), and the state of one merge that reads each table once per
// hand-over and writes only the rows whose stored values differ.
import type { Database, Param, Statement } from '../database.ts';
import { quoteName } from '../database.ts';
import type { CellValue } from '../records.ts';
import { toTabletDataset, type TabletDataset } from '../tablet-protocol.ts';
import { decodePacked, isPackedDataset, NESTED_MEMBERS, packDataset, textForm, type PackedDataset, type PackedRows } from './packed-dataset.ts';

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

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a hand-over may carry per tablet: its dataset, packed, or packed as bytes (from a thread). */
export type HandedOver = TabletDataset | PackedDataset | ArrayBuffer | ArrayBufferView;

/** The datasets of a hand-over; a dataset that does not have the shape of one is left out. */
export function readHandOver(list: string | readonly unknown[] | null): HandedOver[] | null {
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

export function unpack(item: HandedOver): PackedDataset {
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
export interface TabletTimes {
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
export class MergeContext {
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
