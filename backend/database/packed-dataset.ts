// A tablet's dataset as it travels from the discovery thread to the merge: each table's rows as
// runs of rows with the same fields, their values already in the text form they are written in,
// each value a number into the dataset's list of distinct texts (device ids, setting names and
// values repeat thousands of times). Such a record is small, and quick to read back on the other
// thread: a 250-device network in about a millisecond, against tens of ms for rows as objects.
import { deserialize, serialize } from 'node:v8';
import type { TabletDataset } from '../tablet-protocol.ts';

export type PackedValue = string | null;

/** Rows that share their fields: row r's value of fields[f] is texts[codes[r * fields.length + f]]. */
export interface PackedRows {
  fields: string[];
  codes: Uint32Array;
}

export interface PackedDataset {
  readonly packed: 1;
  /** The dataset's member names in their order (tables and the others). */
  members: string[];
  /** Every member that is a list of rows. */
  tables: Record<string, PackedRows[]>;
  /** The distinct values; the first is null. */
  texts: PackedValue[];
  updatetime?: Record<string, unknown>;
  meta?: { db_last_update?: unknown; [field: string]: unknown } | null;
}

/** Members a tablet sends that the merge never reads. */
const NOT_PACKED = new Set(['language', 'reservation', 'updatetime', 'meta']);

/** Nested members of tablet rows that the administration does not store. */
export const NESTED_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = {
  room: new Set(['working_time', 'reservations', 'floor_name']),
  floor: new Set(['rooms']),
};

/** The text form in which posted and merged values are written; null stays NULL. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPackedDataset(value: unknown): value is PackedDataset {
  return isRow(value) && value.packed === 1 && Array.isArray(value.members) && isRow(value.tables) && Array.isArray(value.texts);
}

/** Packs a checked dataset (see toTabletDataset); rows keep their order. */
export function packDataset(dataset: TabletDataset): PackedDataset {
  const tables: Record<string, PackedRows[]> = {};
  const texts: PackedValue[] = [null];
  const codeOf = new Map<string, number>();
  const code = (value: unknown): number => {
    const text = textForm(value);
    if (text === null) return 0;
    let found = codeOf.get(text);
    if (found === undefined) {
      found = texts.length;
      texts.push(text);
      codeOf.set(text, found);
    }
    return found;
  };
  for (const [member, rows] of Object.entries(dataset)) {
    if (NOT_PACKED.has(member) || !Array.isArray(rows)) continue;
    const nested = NESTED_MEMBERS[member];
    const runs: { fields: string[]; codes: number[] }[] = [];
    let run: { fields: string[]; codes: number[] } | undefined;
    let signature = '';
    for (const row of rows) {
      if (!isRow(row)) continue;
      const fields = nested ? Object.keys(row).filter((field) => !nested.has(field)) : Object.keys(row);
      const rowSignature = fields.join('\u0000');
      if (!run || rowSignature !== signature) {
        run = { fields, codes: [] };
        runs.push(run);
        signature = rowSignature;
      }
      for (const field of fields) run.codes.push(code(row[field]));
    }
    tables[member] = runs.map((r) => ({ fields: r.fields, codes: Uint32Array.from(r.codes) }));
  }
  const packed: PackedDataset = { packed: 1, members: Object.keys(dataset), tables, texts };
  if (isRow(dataset.updatetime)) packed.updatetime = dataset.updatetime;
  if (dataset.meta !== undefined) packed.meta = dataset.meta;
  return packed;
}

/** The value of a run's field `at` in row position `base` (row index x the run's width). */
export function packedValue(dataset: PackedDataset, run: PackedRows, base: number, at: number): PackedValue {
  return dataset.texts[run.codes[base + at]!] ?? null;
}

/** The packed dataset as bytes that own their whole buffer, so they can be moved to another thread. */
export function encodePacked(packed: PackedDataset): ArrayBuffer {
  const bytes = serialize(packed);
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength) return bytes.buffer as ArrayBuffer;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export function decodePacked(bytes: ArrayBuffer | ArrayBufferView): PackedDataset {
  const view = ArrayBuffer.isView(bytes) ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.from(bytes);
  const value = deserialize(view) as unknown;
  if (!isPackedDataset(value)) throw new TypeError('The handed-over bytes are not a packed tablet dataset');
  return value;
}
