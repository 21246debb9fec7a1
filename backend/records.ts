// Records shared by the local service's modules and carried by its routes and window messages.

export type CellValue = string | number | null;
export type Row = Record<string, CellValue>;

/** The admin database as one object: table name to its rows. */
export type AdminDataset = Record<string, Row[]>;

/** Payload of the window message "lock". */
export type LockState = { lock: true; user: string } | { lock: false } | { lock: true; user: null };

/** An entry of the vendor's installer list, with the version and platform added. */
export interface AdminUpdateEntry {
  version: string;
  platform: string;
  [field: string]: unknown;
}

/** A JSON object whose `data` holds the cipher text of a JSON document. */
export interface EncipheredEnvelope {
  data: string;
}

const SQLITE_PRIMARY_CODES: Record<string, number> = Object.fromEntries([
  'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR', 'CORRUPT',
  'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH', 'MISUSE',
  'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB',
].map((name, index) => [`SQLITE_${name}`, index + 1]));

/** Turns a caught error into the JSON object of its own fields, as the routes answer it. */
export function errorToJson(error: unknown): Record<string, unknown> {
  if (error === null || error === undefined) return {};
  if (typeof error !== 'object') return { message: String(error) };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) fields[key] = value;
  // SQLite's errors carry their code; callers also get its number, as the engine defines it.
  const code = typeof fields.code === 'string' ? /^SQLITE_[A-Z]+/.exec(fields.code)?.[0] : undefined;
  if (code && fields.errno === undefined && SQLITE_PRIMARY_CODES[code] !== undefined) fields.errno = SQLITE_PRIMARY_CODES[code];
  return fields;
}

export function errorText(error: unknown): string {
  return JSON.stringify(errorToJson(error));
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A dotted IPv4 address: four decimal numbers from 0 to 255. */
export function isIPv4(value: unknown): value is string {
  return typeof value === 'string' && IPV4.test(value);
}
