// What admin-log lines must never carry: tokens, secrets, passwords and the private part of
// calendar feed addresses. Shared with the page, whose log lines follow the same rules.

/** Member names (and preference keys) whose values are secrets. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'repeat_password',
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'client_secret',
  'ews_password',
  'authorization',
  'secret',
]);

/** Member names (and preference keys) of calendar feed addresses, whose paths hold private keys. */
export const FEED_KEYS: ReadonlySet<string> = new Set(['icalendar_url', 'ical_url']);

export const REDACTED = '[redacted]';

const URL_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/[^\s"'?#]*)[?#][^\s"']*/gi;

/** Drops the query and fragment of every URL in the text. */
export function stripUrlQueries(text: string): string {
  return text.replace(URL_IN_TEXT, '$1');
}

/** Scheme and host of an address, for the iCalendar feeds whose paths hold private keys. */
export function schemeAndHost(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(invalid address)';
  }
}

function hidden(kind: 'secret' | 'feed', value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  return kind === 'feed' && typeof value === 'string' ? schemeAndHost(value) : REDACTED;
}

function kindOf(name: unknown): 'secret' | 'feed' | null {
  if (typeof name !== 'string') return null;
  const lower = name.toLowerCase();
  if (SECRET_KEYS.has(lower)) return 'secret';
  return FEED_KEYS.has(lower) ? 'feed' : null;
}

/**
 * A copy of the value in the same form, with the values of secret members (and of preference rows
 * whose `key` names a secret) replaced and feed addresses cut to scheme and host, at any depth;
 * JSON text inside strings included.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if ((text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))) {
      try {
        return JSON.stringify(redactSecrets(JSON.parse(text), depth + 1));
      } catch {
        // Not JSON after all: treated as text.
      }
    }
    return stripUrlQueries(value);
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const record = value as Record<string, unknown>;
  const named = kindOf(record['key']);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(record)) {
    const kind = kindOf(key) ?? (key === 'value' ? named : null);
    out[key] = kind ? hidden(kind, member) : redactSecrets(member, depth + 1);
  }
  return out;
}
