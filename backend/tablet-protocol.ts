// Every request the local service makes to a tablet's port 8080, with its path, method, query,
// body, time-out and the rule that tells success from failure. No request is ever repeated.
import { EncrypterDecrypter, EnvelopeError, messageCipher, readEnvelope } from './encrypter-decrypter.ts';
import { httpRequest } from './http-client.ts';
import type { EncipheredEnvelope } from './records.ts';
import { errorText } from './records.ts';

export const TABLET_PORT = 8080;
export const OVERVIEW_SYNC_QUERY = 'overview_sync_enabled=true';

/** A row as a tablet sends it: table columns, and extras such as `self` or nested lists. */
export type TabletRow = Record<string, unknown>;

/**
 * A get_db reply body read into the tablet's dataset, or null when it does not read. Rows left out
 * and a refused shape go to `note`; an envelope of another pass phrase is normal and says nothing.
 */
export function readTabletBody(body: string, cipher: EncrypterDecrypter, note: (line: string) => void): TabletDataset | null {
  try {
    return toTabletDataset(readEnvelope(body, cipher), note);
  } catch (error) {
    if (error instanceof EnvelopeError && error.reason === 'content') note(`A tablet dataset was left out: ${error.message}`);
    return null;
  }
}

/** A tablet's own database as its get_db path reports it. */
export interface TabletDataset {
  device?: TabletRow[];
  preference?: TabletRow[];
  room?: TabletRow[];
  floor?: TabletRow[];
  building?: TabletRow[];
  workingtime?: TabletRow[];
  language?: unknown[];
  reservation?: unknown[];
  /** Table name to the time of its last change on the tablet (ms; number or digits; 0 unknown). */
  updatetime?: Record<string, number | string | null>;
  /** `db_last_update`: last update by an administration application, 0 when never. */
  meta?: { db_last_update?: number | string | null; [field: string]: unknown };
  [table: string]: unknown;
}

export interface TabletTimeouts {
  getDbDiscovery: number;
  getDbManual: number;
  postDb: number;
  restoreNetwork: number;
  resetNetwork: number;
  getInfo: number;
}

export const DEFAULT_TABLET_TIMEOUTS: Readonly<TabletTimeouts> = Object.freeze({
  getDbDiscovery: 10000,
  getDbManual: 5000,
  postDb: 20000,
  restoreNetwork: 5000,
  resetNetwork: 5000,
  getInfo: 10000,
});

export type TabletPath = 'get_db' | 'post_db' | 'restore_network' | 'reset_network' | 'get_info';

interface RequestRule {
  method: 'GET' | 'POST';
  query: boolean;
  /** Statuses that fail even with a body; any other reply succeeds when its body is not empty. */
  failed: readonly number[];
}

export const TABLET_REQUESTS: Readonly<Record<TabletPath, RequestRule>> = Object.freeze({
  get_db: { method: 'GET', query: true, failed: [400, 404, 500] },
  post_db: { method: 'POST', query: true, failed: [404, 500] },
  restore_network: { method: 'POST', query: false, failed: [] },
  reset_network: { method: 'POST', query: false, failed: [] },
  get_info: { method: 'GET', query: true, failed: [404, 500] },
});

/**
 * The tablet requests the user interface makes itself (listed so the simulator and the UI agree):
 * those succeed on a 2xx status with an empty or JSON body.
 */
export const UI_TABLET_REQUESTS = Object.freeze({
  get_log: { method: 'GET', timeoutMs: 300000 },
  reboot: { method: 'GET', timeoutMs: 5000 },
  screen_shot: { method: 'GET', timeoutMs: 30000 },
});

export type TabletReply =
  | { ok: true; url: string; status: number; body: string }
  /** `error` is the connection error (refused, broken, time-out), null when a reply came. */
  | { ok: false; url: string; status: number | null; body: string | null; error: unknown };

export function tabletUrl(address: string, path: TabletPath | keyof typeof UI_TABLET_REQUESTS, port = TABLET_PORT): string {
  const query = path in TABLET_REQUESTS && TABLET_REQUESTS[path as TabletPath].query ? `?${OVERVIEW_SYNC_QUERY}` : '';
  return `http://${address}:${port}/${path}${query}`;
}

export function replySucceeds(path: TabletPath, status: number, body: string): boolean {
  return !TABLET_REQUESTS[path].failed.includes(status) && body.length > 0;
}

/** One request by its full URL (the discovery worker keeps URLs, not addresses). */
export async function requestTablet(path: TabletPath, url: string, timeoutMs: number, body?: string | Buffer): Promise<TabletReply> {
  const rule = TABLET_REQUESTS[path];
  try {
    const reply = await httpRequest(url, { method: rule.method, body, timeoutMs });
    if (replySucceeds(path, reply.status, reply.body)) return { ok: true, url, status: reply.status, body: reply.body };
    return { ok: false, url, status: reply.status, body: reply.body, error: null };
  } catch (error) {
    return { ok: false, url, status: null, body: null, error };
  }
}

/** "Distribute Db error: URL ERROR,REPLY", the admin-log line of a failed post_db. */
export function distributeErrorLine(reply: TabletReply & { ok: false }): string {
  const error = reply.error ? errorText(reply.error) : 'null';
  const answer = reply.status === null ? 'null' : JSON.stringify({ statusCode: reply.status, body: reply.body });
  return `Distribute Db error: ${reply.url} ${error},${answer}`;
}

const TABLE_MEMBERS = ['device', 'preference', 'room', 'floor', 'building', 'workingtime'];

/** Rows per table a tablet dataset may hold; a whole network's dataset stays far below it. */
export const MAX_TABLET_ROWS_PER_TABLE = 100_000;

/**
 * The fields a tablet row cannot do without: the ones the merge finds it by, and a device's
 * address, which every request to it needs.
 */
export const TABLET_ROW_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  device: ['id', 'ip_address'],
  preference: ['device_id', 'key'],
  room: ['id'],
  floor: ['id'],
  building: ['id'],
  workingtime: ['room_id', 'id'],
});

function isEmptyKey(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the shape of a deciphered tablet dataset at the edge, so the merge works on rows. What a
 * tablet left empty (null tables or update times) counts as absent, and rows that are no objects
 * or lack a key field are left out (each table's count noted), so one odd member does not cost the
 * whole tablet; other types, and a table past the row bound, are refused.
 */
export function toTabletDataset(value: unknown, note?: (line: string) => void): TabletDataset {
  if (!isPlainObject(value)) throw new EnvelopeError('The tablet dataset is not an object', 'content');
  const dataset: Record<string, unknown> = { ...value };
  for (const table of TABLE_MEMBERS) {
    const rows = dataset[table];
    if (rows === undefined) continue;
    if (rows === null) {
      delete dataset[table];
      continue;
    }
    if (!Array.isArray(rows)) throw new EnvelopeError(`The tablet dataset's ${table} is not a list of rows`, 'content');
    if (rows.length > MAX_TABLET_ROWS_PER_TABLE) {
      throw new EnvelopeError(`The tablet dataset's ${table} holds ${rows.length} rows, more than ${MAX_TABLET_ROWS_PER_TABLE}`, 'content');
    }
    const keys = TABLET_ROW_KEYS[table] ?? [];
    const usable = (row: unknown): boolean => isPlainObject(row) && !keys.some((key) => isEmptyKey(row[key]));
    if (!rows.every(usable)) {
      const kept = rows.filter(usable);
      dataset[table] = kept;
      note?.(`Left out ${rows.length - kept.length} ${table} rows of a tablet dataset without ${keys.join(', ')}`);
    }
  }
  if (dataset.updatetime === null) delete dataset.updatetime;
  if (dataset.updatetime !== undefined && !isPlainObject(dataset.updatetime)) {
    throw new EnvelopeError("The tablet dataset's updatetime is not a map", 'content');
  }
  if (dataset.meta !== undefined && dataset.meta !== null && !isPlainObject(dataset.meta)) {
    throw new EnvelopeError("The tablet dataset's meta is not an object", 'content');
  }
  return dataset as TabletDataset;
}

export interface TabletProtocolOptions {
  /** Test seam: shorter time-outs than the real ones. */
  timeouts?: Partial<TabletTimeouts>;
  port?: number;
  cipher?: EncrypterDecrypter;
}

export type DatasetReply =
  | { ok: true; reply: TabletReply & { ok: true }; dataset: TabletDataset }
  | { ok: false; reply: TabletReply; error: unknown };

export class TabletProtocol {
  readonly timeouts: Readonly<TabletTimeouts>;
  readonly port: number;
  private readonly cipherOption?: EncrypterDecrypter;

  constructor(options: TabletProtocolOptions = {}) {
    this.timeouts = Object.freeze({ ...DEFAULT_TABLET_TIMEOUTS, ...options.timeouts });
    this.port = options.port ?? TABLET_PORT;
    this.cipherOption = options.cipher;
  }

  get cipher(): EncrypterDecrypter {
    return this.cipherOption ?? messageCipher();
  }

  url(address: string, path: TabletPath): string {
    return tabletUrl(address, path, this.port);
  }

  getDb(address: string, purpose: 'discovery' | 'manual'): Promise<TabletReply> {
    const timeout = purpose === 'manual' ? this.timeouts.getDbManual : this.timeouts.getDbDiscovery;
    return requestTablet('get_db', this.url(address, 'get_db'), timeout);
  }

  /** A get_db reply body read into the tablet's dataset; throws an EnvelopeError. */
  readTabletDataset(body: string, note?: (line: string) => void): TabletDataset {
    return toTabletDataset(readEnvelope(body, this.cipher), note);
  }

  /** get_db and its reading; a body that does not read counts as a failed request. */
  async fetchTabletDataset(address: string, purpose: 'discovery' | 'manual', note?: (line: string) => void): Promise<DatasetReply> {
    const reply = await this.getDb(address, purpose);
    if (!reply.ok) return { ok: false, reply, error: reply.error };
    try {
      return { ok: true, reply, dataset: this.readTabletDataset(reply.body, note) };
    } catch (error) {
      return { ok: false, reply, error };
    }
  }

  /** With a log, a failure writes its "Distribute Db error: " line. */
  async postDb(address: string, envelope: EncipheredEnvelope | string | Buffer, log?: { writeLog(message: string, type?: string): void }): Promise<TabletReply> {
    const reply = await requestTablet('post_db', this.url(address, 'post_db'), this.timeouts.postDb, bodyText(envelope));
    if (!reply.ok && log) log.writeLog(distributeErrorLine(reply), 'Error');
    return reply;
  }

  restoreNetwork(address: string, envelope: EncipheredEnvelope | string | Buffer): Promise<TabletReply> {
    return requestTablet('restore_network', this.url(address, 'restore_network'), this.timeouts.restoreNetwork, bodyText(envelope));
  }

  /** The reset body is plain JSON, not an envelope; callers build the version once per reset. */
  resetNetwork(address: string, version: number = Date.now()): Promise<TabletReply> {
    return requestTablet('reset_network', this.url(address, 'reset_network'), this.timeouts.resetNetwork, JSON.stringify({ version }));
  }

  /** Online when the reply has a body and is not 404 or 500; an empty body counts as offline. */
  async getInfo(address: string): Promise<boolean> {
    return (await requestTablet('get_info', this.url(address, 'get_info'), this.timeouts.getInfo)).ok;
  }
}

function bodyText(envelope: EncipheredEnvelope | string | Buffer): string | Buffer {
  return typeof envelope === 'string' || Buffer.isBuffer(envelope) ? envelope : JSON.stringify(envelope);
}

let defaultProtocol: TabletProtocol | undefined;

export function tabletProtocol(): TabletProtocol {
  defaultProtocol ??= new TabletProtocol();
  return defaultProtocol;
}
