// Admin-log lines must never carry a token, secret, password, password hash or the query of a URL.
import { SECRET_KEYS, schemeAndHost, stripUrlQueries } from '../../../../backend/log-redaction';

export { schemeAndHost, stripUrlQueries };

/** A copy of the value with secret members removed and URL queries stripped, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return stripUrlQueries(value);
  if (value === null || typeof value !== 'object' || depth > 20) return value;
  if (Array.isArray(value)) {
    // A preference row {key: 'refresh_token', value: ...} names its secret in `key`.
    return value.map((item) => redact(item, depth + 1));
  }
  if (value instanceof Error) {
    return { name: value.name, message: stripUrlQueries(value.message) };
  }
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  const namedSecret = typeof record['key'] === 'string' && SECRET_KEYS.has(String(record['key']).toLowerCase());
  for (const [key, member] of Object.entries(record)) {
    if (SECRET_KEYS.has(key.toLowerCase())) continue;
    if (namedSecret && key === 'value') continue;
    out[key] = redact(member, depth + 1);
  }
  return out;
}

export interface ErrorSummary {
  status: number;
  message: string;
  /** The request's path, without its query. */
  path: string;
}

/**
 * What an admin-log line tells of a failed request: status, message and the path without its
 * query, never the whole error object (which carries the request's address and headers).
 */
export function errorSummary(error: unknown, path: string): ErrorSummary {
  const e = (error ?? {}) as { status?: unknown; statusText?: unknown; message?: unknown; name?: unknown; url?: unknown };
  const status = typeof e.status === 'number' ? e.status : 0;
  let message = typeof e.statusText === 'string' && e.statusText !== '' && e.statusText !== 'Unknown Error' ? e.statusText : '';
  if (message === '') message = e.name === 'TimeoutError' ? 'no reply in time' : status === 0 ? 'no connection' : String(e.message ?? error);
  let where = path;
  if (typeof e.url === 'string' && e.url !== '') {
    try {
      where = new URL(e.url).pathname;
    } catch {
      /* keep the given path */
    }
  }
  return { status, message: stripUrlQueries(message), path: where.split(/[?#]/)[0] };
}
