// The display text of every administrative event type the application writes: a lead text,
// optionally one payload value in brackets, and which of the two is drawn in red.

/** A run of the display text; drawn as a text span, so markup inside a value stays text. */
export interface TextRun {
  text: string;
  red: boolean;
}

/**
 * The rule for one event type: key names the payload property shown in brackets, and without it
 * the lead stands alone. A red of "value" has an effect only together with a key.
 */
interface EventText {
  lead: string;
  key?: string;
  red: 'lead' | 'value' | 'none';
}

/**
 * Keyed by the event_type of a row. A type without an entry gets no runs at all, so a new type
 * stays blank in the log until it is added here.
 */
export const EVENT_TEXTS: Readonly<Record<string, EventText>> = {
  'sync-with-devices': { lead: 'Device settings sync', red: 'lead' },
  'admin-mismatch': { lead: 'Invalid admin login attempt', key: 'user_email_address', red: 'lead' },
  'user-logged-in': { lead: 'Login', red: 'none' },
  'user-logged-out': { lead: 'Logout', red: 'none' },
  'user-login-failed': { lead: 'Login failed', key: 'user_email_address', red: 'lead' },
  'user-registered': { lead: 'User registered', key: 'user_email_address', red: 'none' },
  'user-registration-failed': { lead: 'User registration failed', key: 'user_email_address', red: 'lead' },
  'password-forgotten': { lead: 'Password forgotten', key: 'user_email_address', red: 'none' },
  'password-changed': { lead: 'Password changed', key: 'user_email_address', red: 'none' },
  'calendar-attached': { lead: 'Calendar attached', key: 'calendar_type', red: 'value' },
  'calendar-detached': { lead: 'Calendar detached', key: 'calendar_type', red: 'value' },
  'firealarm-started': { lead: 'Firealarm start', red: 'lead' },
  'firealarm-ended': { lead: 'Firealarm end', red: 'lead' },
  'firmware-update': { lead: 'Firmware update', key: 'mac_address', red: 'none' },
  'software-update': { lead: 'Software update', key: 'mac_address', red: 'none' },
  screenshot: { lead: 'Screenshot', key: 'mac_address', red: 'none' },
  'log-request': { lead: 'Device log download', key: 'mac_address', red: 'none' },
  'admin-log-request': { lead: 'Admin log download', red: 'none' },
  'admin-log-view': { lead: 'View admin log', red: 'none' },
  'download-android': { lead: 'Android APK download', red: 'none' },
  'download-script': { lead: 'Microsoft helper download', red: 'none' },
  reboot: { lead: 'Reboot device', key: 'mac_address', red: 'none' },
  'network-backup': { lead: 'Network settings backup', key: 'type', red: 'value' },
  'network-restore': { lead: 'Network settings restore', key: 'type', red: 'value' },
  'network-reset': { lead: 'Network reset', red: 'lead' },
  'eventlog-enabled': { lead: 'Event log enabled', red: 'lead' },
  'eventlog-disabled': { lead: 'Event log disabled', red: 'lead' },
  'admin-added': { lead: 'Admin user added', key: 'user_email_address', red: 'none' },
  'admin-deleted': { lead: 'Admin user deleted', key: 'user_email_address', red: 'lead' },
  'theme-applied': { lead: 'Theme applied', key: 'theme_name', red: 'value' },
  'theme-image-change': { lead: 'Theme image changed', key: 'theme_name', red: 'value' },
  'theme-image-reset': { lead: 'Theme image reset', key: 'theme_name', red: 'value' },
};

const CALENDAR_NAMES: Readonly<Record<string, string>> = {
  local: 'Local Calendar',
  google: 'Google Calendar',
  office365: 'Microsoft 365',
  exchange: 'Microsoft Exchange',
  gsuite: 'Google Workspace',
  icalendar: 'iCalendar',
};

export function getCalendarName(type: unknown): string {
  const text = String(type);
  // An own-property test, because a type such as "constructor" would otherwise find a member
  // inherited from Object. An unknown type is returned as it came, so "caldav" reads "caldav".
  return Object.prototype.hasOwnProperty.call(CALENDAR_NAMES, text) ? CALENDAR_NAMES[text] : text;
}

/** One payload value as text; "-" for a missing, empty, false, zero or null value or an unreadable payload. */
export function getPropertyFromPayload(key: string, payload: unknown): string {
  let parsed: unknown;
  try {
    // Payloads are expected as JSON text. One that is not a string becomes undefined and ends as
    // "-" below.
    parsed = typeof payload === 'string' ? JSON.parse(payload) : undefined;
  } catch {
    return '-';
  }
  // Arrays need their own test because typeof calls them objects too: the payload ["aa:01"] reads
  // "-".
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return '-';
  const value = (parsed as Record<string, unknown>)[key];
  // Tested before any conversion, so a mac_address of 0 reads "-" and not "0".
  if (!value) return '-';
  if (key === 'calendar_type') return getCalendarName(value);
  // A nested object is shown as JSON, since String would reduce it to "[object Object]".
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The display text of an event as runs, or null for a type without one. */
export function eventTextRuns(eventType: unknown, payload: unknown): TextRun[] | null {
  const type = String(eventType);
  // Null tells the caller that the type has no text, which differs from a known type whose value
  // is missing: that one still gets its lead and "(-)".
  if (!Object.prototype.hasOwnProperty.call(EVENT_TEXTS, type)) return null;
  const entry = EVENT_TEXTS[type];
  const runs: TextRun[] = [{ text: entry.lead, red: entry.red === 'lead' }];
  if (entry.key) {
    // The brackets are runs of their own so that they stay plain when the value is red. A
    // calendar-attached event with office365 gives "Calendar attached", " (", "Microsoft 365" and
    // ")", with only the third in red. A missing value takes the same colour, so its "-" can be
    // red as well.
    runs.push({ text: ' (', red: false }, { text: getPropertyFromPayload(entry.key, payload), red: entry.red === 'value' }, { text: ')', red: false });
  }
  return runs;
}
