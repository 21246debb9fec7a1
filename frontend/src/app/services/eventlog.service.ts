// Builds the administrative events, online backups and event queries sent to the vendor's event
// service, and holds the catalogue's gate: with event collection off, only the switch's own events go.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DataService } from './data.service';
import { HelperService } from './helper.service';
import { QueryService } from './query.service';
import { encodePassword } from './password-hash';
import type { AdminDataset, PreferenceRecord } from './records';

/**
 * One event as posted. The payload is JSON text, not a nested object, and event_time is Unix
 * seconds as text.
 */
export interface EventRecord {
  application_type: 'admin-app';
  identification: { user_email_address: string | null };
  event: { event_type: string; event_time: string; event_timezone: string; payload: string };
  software_environment: { platform: Platform; os_version: ''; app_version: string };
}

export type Platform = 'MacOS' | 'Linux' | 'Windows';

/**
 * Unlike event_time in a record, the time bounds here are written as "2020-09-15 00:00:00";
 * callers pass an empty string for a bound or type they do not set.
 */
export interface EventFilter {
  identification: { app_company_id: string | null; token: string; app_version: string; mac_address: string };
  request: {
    action: 'list' | 'stat';
    payload: string;
    event_type: string;
    event_time_min: string;
    event_time_max: string;
    orderby: string;
  };
}

/**
 * Serialised into the payload of a "backup" event by sendBackup and parsed back by listBackups, so
 * a renamed member no longer matches backups already stored.
 */
export interface OnlineBackup {
  data: string;
  company: string | null;
  user_email_address: string | null;
  timestamp: string;
  comment?: string;
  [member: string]: unknown;
}

/**
 * Flat, unlike the nested EventRecord, but its payload is still JSON text that the reader must
 * parse.
 */
export interface EventDigestEntry {
  event_type: string;
  event_time: string;
  payload: string;
  [member: string]: unknown;
}

/** Preference keys that never leave the network in a "sync-with-devices" event. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'access_token',
  'refresh_token',
  'token_type',
  'expires_in',
  'client_id',
  'client_secret',
  'user_email',
  'ews_email',
  'ews_password',
  'ews_host',
  'ews_group',
]);

/**
 * These two report the switch itself; if they were gated, turning collection off could not be
 * reported.
 */
const UNGATED = new Set(['eventlog-enabled', 'eventlog-disabled']);

/**
 * Rounds down to whole seconds: 1700000000999 ms gives "1700000000".
 */
const unixSeconds = () => String(Math.floor(Date.now() / 1000));

/**
 * The gate sits in logEvent alone: sendEvent and sendBackup go out without asking it, so an event
 * that must obey the switch has to enter through logEvent.
 */
@Injectable()
export class EventlogService {
  /**
   * These dependencies are injected at construction, so DataService and HelperService cannot
   * inject this service in their own constructors without a cycle.
   */
  private readonly helper = inject(HelperService);
  private readonly data = inject(DataService);
  private readonly query = inject(QueryService);

  /** Read afresh for every event: on unless the network's (global) `statistics_enabled` row says "0". */
  get statisticsEnabled(): boolean {
    const row = this.data.getSinglePreference('device_id', 'global', 'statistics_enabled');
    // String() makes the number 0 and the text "0" both mean off; a missing row means on.
    return row === null || String(row.value) !== '0';
  }

  logEvent(type: string, payload: object): void {
    if (!UNGATED.has(type) && !this.statisticsEnabled) return;
    let body: object = payload;
    // Only this event carries a whole dataset, so credentials are filtered here, before sendEvent
    // serialises the body.
    if (type === 'sync-with-devices') body = withoutCredentials(payload as AdminDataset);
    this.sendEvent(type, body);
  }

  sendEvent(type: string, payload: object): void {
    // Fire and forget: the subscription starts the request, and the empty handler keeps a failed
    // event from surfacing as an unhandled error.
    this.query.logEvent([this.createEvent(type, payload)]).subscribe({ error: () => undefined });
  }

  /**
   * Unlike sendEvent, this hands the outcome to the caller: the promise resolves with the first
   * reply and rejects if the stream fails.
   */
  sendBackup(backup: { data: string }, comment?: string): Promise<unknown> {
    // The spread comes first, so the company, address and time set here win over members of the
    // same name in the backup.
    const online: OnlineBackup = {
      ...backup,
      company: localStorage.getItem('company'),
      user_email_address: localStorage.getItem('email'),
      timestamp: unixSeconds(),
    };
    // Both undefined and an empty text leave the member out altogether.
    if (comment) online.comment = comment;
    return firstValueFrom(this.query.logEvent([this.createEvent('backup', online)]));
  }

  createEvent(type: string, payload: object): EventRecord {
    return {
      application_type: 'admin-app',
      identification: { user_email_address: localStorage.getItem('email') },
      event: {
        event_type: type,
        event_time: unixSeconds(),
        event_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        payload: JSON.stringify(payload),
      },
      software_environment: { platform: this.definePlatform(), os_version: '', app_version: this.helper.appVersion },
    };
  }

  definePlatform(): Platform {
    // Settings that have not arrived count as an empty platform, which ends as 'Windows' like
    // every value other than the two tested.
    const platform = this.query.appSettings.value?.platform ?? '';
    if (platform === 'darwin') return 'MacOS';
    if (platform === 'linux') return 'Linux';
    return 'Windows';
  }

  async listBackups(): Promise<OnlineBackup[]> {
    // The 'admin' scope becomes an empty mac_address, and the upper time bound stays open.
    const events = await this.listEvents('admin', 'backup', '2020-09-15 00:00:00', '', 'desc');
    return events.map((event) => JSON.parse(event.payload) as OnlineBackup);
  }

  listEvents(scope: string, event_type: string, time_min: string, time_max: string, orderby: string, payload = ''): Promise<EventDigestEntry[]> {
    const filter = this.createFilterObject(scope, event_type, time_min, time_max, orderby, payload, 'list');
    return firstValueFrom(this.query.getEvents([filter])) as Promise<EventDigestEntry[]>;
  }

  /**
   * Uses the same filter as the listing, but with action 'stat' and no event type; the answer is
   * text, not entries.
   */
  createStatsPage(scope: string, time_min: string, time_max: string): Promise<string> {
    const filter = this.createFilterObject(scope, '', time_min, time_max, 'desc', '', 'stat');
    return firstValueFrom(this.query.getStatsPage([filter]));
  }

  /**
   * Six neighbouring string parameters: swapping two, such as time_min and time_max, still
   * compiles.
   */
  createFilterObject(
    scope: string,
    event_type: string,
    time_min: string,
    time_max: string,
    orderby: string,
    payload: string,
    action: 'list' | 'stat',
  ): EventFilter {
    // Read once, so that the company sent and the company hashed into the token agree. A missing
    // company is sent as null but adds nothing to the hashed text; constant "abc.12345678" with
    // company "C42" hashes "abc.12345678C42".
    const company = localStorage.getItem('company');
    return {
      identification: {
        app_company_id: company,
        token: encodePassword(this.helper.getCodeToSend() + (company ?? '')),
        app_version: this.helper.appVersion,
        mac_address: scope === 'admin' ? '' : scope,
      },
      request: { action, payload, event_type, event_time_min: time_min, event_time_max: time_max, orderby },
    };
  }
}

/** A copy whose preference list lacks the credential rows; the dataset's own list is not touched. */
export function withoutCredentials(dataset: AdminDataset): AdminDataset {
  // A shallow copy: only the preference list is replaced, while its rows and all other lists are
  // shared with the original, so callers must not edit them through the copy.
  const copy = { ...dataset };
  const preference = dataset['preference'];
  // A dataset without a preference list passes through as it is.
  if (Array.isArray(preference)) {
    copy['preference'] = preference.filter((row) => !CREDENTIAL_KEYS.has(String((row as PreferenceRecord).key)));
  }
  return copy;
}
