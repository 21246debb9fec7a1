// The UI's one HTTP client: every request to the local service, the tablets, the vendor's web
// service and the calendar addresses is made here, each with its own address, body form and time-out.
import { HttpClient, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, defer, firstValueFrom, map, of, retry, throwError, timeout } from 'rxjs';
import { isIPv4, type AdminDataset } from './records';
import { redact, schemeAndHost, stripUrlQueries } from './log-redaction';

/** What GET /getAppSettings answers: settings of this installation that the UI needs. */
export interface AppSettings {
  vendorBaseUrl: string;
  statisticsAccessConstant: string;
  version: string;
  platform: string;
  googleApiUrl?: string;
  googleTokenInfoUrl?: string;
}

/** The reply of every vendor account call. */
export interface AccountReply<T = unknown> {
  success: boolean;
  error?: string;
  data?: T;
}

export type ClearMode = 'enabled' | 'disabled';

export const DEFAULT_SERVICE_PORT = 7245;
const TABLET_PORT = 8080;
/** Longest wait for the local service to store a posted dataset, and to finish a distribution. */
export const POST_TIMEOUT = 120000;
export const DISTRIBUTE_TIMEOUT = 180000;
/** Google's hosts unless the local service names others (tests, proxies). */
export const DEFAULT_GOOGLE_API_URL = 'https://www.googleapis.com';
export const DEFAULT_GOOGLE_TOKENINFO_URL = 'https://oauth2.googleapis.com/tokeninfo';
/** Google requests that the flows give no time-out of their own still end, so no overlay stays up. */
export const GOOGLE_TIMEOUT = 30000;
/** A collection that never stops paging is refused rather than read for ever. */
const GOOGLE_PAGE_LIMIT = 200;

/** One page, or all pages joined, of a Google collection. */
export interface GoogleCollection<T> {
  items?: T[];
  nextPageToken?: unknown;
  [field: string]: unknown;
}

export interface GoogleCalendarEntry {
  id?: unknown;
  summary?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

export interface GoogleRoomResource {
  resourceCategory?: unknown;
  resourceName?: unknown;
  resourceEmail?: unknown;
  capacity?: unknown;
  floorName?: unknown;
  [field: string]: unknown;
}

export class VendorNotConfiguredError extends Error {
  constructor() {
    super('The address of the vendor web service is not configured: set vendorBaseUrl in settings.json (or BRENVALI_VENDOR_URL).');
    this.name = 'VendorNotConfiguredError';
  }
}

/** Turns the text of a tablet reply into its value: empty is null, anything else must be JSON. */
export function parseTabletBody(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  return JSON.parse(text);
}

function buildHtmlResponse(supportEmail: string, vendorHome: string, logoUrl: string): string {
  return [
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">',
    '<html><head><title>500 Internal Server Error</title></head><body>',
    '<h1>Internal Server Error</h1>',
    '<p>The server encountered a timeout and was unable to complete your request.</p>',
    '<p>This happens when the database is too busy or the dataset to collect is too big.</p>',
    '<p><b>Please, retry the desired action.</b></p>',
    '<p>In most of the cases a simply retry or reducing the date interval resolves this issue.</p>',
    `<p>If timeout happens too often, please report this behaviour to Brenvali Support via ${supportEmail}</p>`,
    `<a href="${vendorHome}" title="Brenvali" style="margin:5px"><img src="${logoUrl}" alt="Brenvali"></a>`,
    '</body></html>',
  ].join('\n');
}

@Injectable()
export class QueryService {
  private readonly http = inject(HttpClient);

  service_ip = `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;
  cms_ip = '';
  cms_timeout = 30000;
  google_api_url = DEFAULT_GOOGLE_API_URL;
  google_tokeninfo_url = DEFAULT_GOOGLE_TOKENINFO_URL;
  headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
  htmlResponse = buildHtmlResponse('', '', '');

  // State of the last theme-image upload, read and reset by the theme page.
  status = '';
  progress: number | undefined = undefined;
  message: string | undefined = undefined;

  /** The installation's settings; null until loaded, and while the local service lacks the route. */
  readonly appSettings = new BehaviorSubject<AppSettings | null>(null);
  appSettingsError: string | null = null;

  get cms_api_ip(): string {
    return this.cms_ip + 'api/';
  }

  // ---- settings ----

  setServicePort(port: number): void {
    this.service_ip = `http://127.0.0.1:${port}`;
  }

  /** Loads the installation's settings; resolves false (with `appSettingsError` set) when unavailable. */
  async loadAppSettings(): Promise<boolean> {
    try {
      const reply = await firstValueFrom(this.http.get<unknown>(this.service_ip + '/getAppSettings').pipe(timeout(10000)));
      const settings = this.validateAppSettings(reply);
      this.cms_ip = settings.vendorBaseUrl === '' || settings.vendorBaseUrl.endsWith('/') ? settings.vendorBaseUrl : settings.vendorBaseUrl + '/';
      if (settings.googleApiUrl) this.google_api_url = settings.googleApiUrl.replace(/\/+$/, '');
      if (settings.googleTokenInfoUrl) this.google_tokeninfo_url = settings.googleTokenInfoUrl;
      this.appSettingsError = this.cms_ip === '' ? new VendorNotConfiguredError().message : null;
      this.appSettings.next(settings);
      return this.appSettingsError === null;
    } catch (error) {
      this.appSettingsError = `The application settings could not be read from the local service (${(error as Error).message ?? error}).`;
      this.appSettings.next(null);
      return false;
    }
  }

  private validateAppSettings(reply: unknown): AppSettings {
    if (!reply || typeof reply !== 'object') throw new Error('the reply is not an object');
    const r = reply as Record<string, unknown>;
    const text = (name: string) => (typeof r[name] === 'string' ? (r[name] as string) : '');
    if (typeof r['vendorBaseUrl'] !== 'string') throw new Error('the reply has no vendorBaseUrl');
    return {
      vendorBaseUrl: text('vendorBaseUrl').trim(),
      statisticsAccessConstant: text('statisticsAccessConstant'),
      version: text('version'),
      platform: text('platform'),
      googleApiUrl: text('googleApiUrl').trim(),
      googleTokenInfoUrl: text('googleTokenInfoUrl').trim(),
    };
  }

  /** Puts the login token into the account calls' headers, replacing an earlier one. */
  setCMSToken(token: string): void {
    this.headers = this.headers.set('Authorization', 'Bearer ' + token);
  }

  /** Removes the token from the account calls' headers (sign-out). */
  clearCMSToken(): void {
    this.headers = this.headers.delete('Authorization');
  }

  // ---- local service ----

  getDataService(): Observable<AdminDataset> {
    return this.http.get<AdminDataset>(this.service_ip + '/getDataService');
  }

  // A post or distribution the local service never answers fails after these, so that no busy
  // marker or overlay stays up for good. A distribution waits for every tablet (20 s each, at once).
  postDataService(dataset: AdminDataset): Observable<AdminDataset> {
    return defer(() => this.http.post<AdminDataset>(this.service_ip + '/postDataService', JSON.stringify(dataset))).pipe(timeout(POST_TIMEOUT));
  }

  distributeDb(): Observable<unknown> {
    return this.http.get<unknown>(this.service_ip + '/distributeDb').pipe(timeout(DISTRIBUTE_TIMEOUT));
  }

  manualDeviceAdd(params: { ip: string }): Observable<{ statusCode?: number; error?: unknown }> {
    return defer(() => this.http.post<{ statusCode?: number; error?: unknown }>(this.service_ip + '/manualDeviceAdd', JSON.stringify({ ip: params.ip })));
  }

  startLockCheck(): Observable<{ msg: boolean }> {
    return this.http.get<{ msg: boolean }>(this.service_ip + '/startLockCheck');
  }

  downloadAdminLog(): Observable<string> {
    return this.http.get(this.service_ip + '/downloadAdminLog', { responseType: 'text' });
  }

  clearAdminDb(mode?: ClearMode): Observable<string> {
    const query = mode === 'enabled' ? '?device_insert_enabled=true' : mode === 'disabled' ? '?device_insert_enabled=false' : '';
    return this.http.get(this.service_ip + '/clearAdminDb' + query, { responseType: 'text' });
  }

  restartApp(): Observable<string> {
    return this.http.get(this.service_ip + '/restartApp', { responseType: 'text' });
  }

  resetNetwork(): Observable<{ msg: boolean }> {
    return this.http.get<{ msg: boolean }>(this.service_ip + '/resetNetwork');
  }

  getNetworkBackup(): Observable<{ data: string }> {
    return this.http.get<{ data: string }>(this.service_ip + '/getNetworkBackup');
  }

  restoreNetwork(body: object | string): Observable<{ msg: boolean }> {
    return defer(() => this.http.post<{ msg: boolean }>(this.service_ip + '/restoreNetwork', body));
  }

  getMs365EwsHost(): Observable<{ host?: unknown }> {
    return this.http.get<{ host?: unknown }>(this.service_ip + '/getMs365EwsHost');
  }

  configMSCalendar(request: unknown): Observable<unknown> {
    return defer(() => this.http.post<unknown>(this.service_ip + '/configMSCalendar', JSON.stringify(request)).pipe(timeout(120000)));
  }

  /**
   * One admin-log line. Secrets and URL queries are removed here, so no caller can leak them.
   * Callers subscribe and do not wait for it.
   */
  writeLog(type: string, msg: unknown): Observable<{ success: boolean }> {
    const entry = { type: stripUrlQueries(type), msg: redact(msg) };
    return defer(() => {
      console.log(entry);
      return this.http.post<{ success: boolean }>(this.service_ip + '/writeLog', JSON.stringify(entry));
    });
  }

  /** writeLog for callers that neither wait for nor care about the outcome. */
  log(type: string, msg: unknown): void {
    this.writeLog(type, msg).subscribe({ error: () => undefined });
  }

  // ---- tablets (port 8080): 2xx with an empty or JSON body succeeds, anything else fails ----

  private tabletGet(ip: string, path: string, ms: number): Observable<unknown> {
    // The address comes from tablet data: only a dotted IPv4 address may become the request's host.
    if (!isIPv4(ip)) return throwError(() => new Error(`"${String(ip)}" is not a tablet address`));
    return this.http
      .get(`http://${ip}:${TABLET_PORT}/${path}`, { responseType: 'text' })
      .pipe(timeout(ms), map((text) => parseTabletBody(text)));
  }

  deviceGetLog(ip: string): Observable<unknown> {
    return this.tabletGet(ip, 'get_log', 300000);
  }

  deviceReboot(ip: string): Observable<unknown> {
    return this.tabletGet(ip, 'reboot', 5000);
  }

  deviceScreenshot(ip: string): Observable<unknown> {
    return this.tabletGet(ip, 'screen_shot', 30000);
  }

  // ---- vendor web service ----

  private vendorUrl(path: string): Observable<string> {
    return defer(() => (this.cms_ip === '' ? throwError(() => new VendorNotConfiguredError()) : of(this.cms_ip + path)));
  }

  private vendorPost<T>(path: string, body: unknown, ms: number | null): Observable<T> {
    return new Observable<T>((subscriber) => {
      const sub = this.vendorUrl(path).subscribe({
        next: (url) => {
          const request = this.http.post<T>(url, body);
          (ms === null ? request : request.pipe(timeout(ms))).subscribe(subscriber);
        },
        error: (e: unknown) => subscriber.error(e),
      });
      return () => sub.unsubscribe();
    });
  }

  private vendorGet<T>(path: string, ms: number): Observable<T> {
    return new Observable<T>((subscriber) => {
      const sub = this.vendorUrl(path).subscribe({
        next: (url) => this.http.get<T>(url).pipe(timeout(ms)).subscribe(subscriber),
        error: (e: unknown) => subscriber.error(e),
      });
      return () => sub.unsubscribe();
    });
  }

  fetchThemes(body: unknown): Observable<unknown> {
    return this.vendorPost('maintenance/theme_service.php', body, null);
  }

  restoreBackground(body: unknown): Observable<unknown> {
    return this.vendorPost('maintenance/theme_service.php', body, null);
  }

  uploadImage(body: unknown): void {
    if (this.cms_ip === '') {
      this.uploadFailed(new VendorNotConfiguredError());
      return;
    }
    this.http
      .post(this.cms_ip + 'maintenance/theme_service.php', body, { reportProgress: true, observe: 'events' })
      .subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress) {
            this.progress = event.total ? Math.round((100 * event.loaded) / event.total) : 0;
          } else if (event instanceof HttpResponse) {
            this.message = 'File uploaded successfully!';
            this.status = 'true';
            this.log('Successful file sending', JSON.stringify(event.body));
          }
        },
        error: (error: unknown) => this.uploadFailed(error),
      });
  }

  private uploadFailed(error: unknown): void {
    this.progress = 0;
    this.message = 'File upload failed.';
    this.status = 'false';
    console.error(error);
    this.log('Error uploading', JSON.stringify(redact(error)));
  }

  getLatestAndroid(_ignored?: unknown): Observable<{ fileName: string; url: string }> {
    return this.vendorGet('get-latest-android-app', 600000);
  }

  getLatestScript(): Observable<{ fileName: string; url: string }> {
    return this.vendorGet('get-latest-setup-script', 30000);
  }

  getLanguagesData(): Observable<{ key: string; name: string }[]> {
    return this.vendorGet('get-languages-data', this.cms_timeout);
  }

  logEvent(list: unknown[]): Observable<unknown> {
    return this.vendorPost('maintenance/event_log.php', list, this.cms_timeout);
  }

  getEvents(list: unknown[]): Observable<unknown[]> {
    return this.vendorPost<unknown[]>('maintenance/event_digest.php', list, 60000).pipe(catchError(() => of([])));
  }

  getStatsPage(list: unknown[]): Observable<string> {
    const attempt = new Observable<string>((subscriber) => {
      const sub = this.vendorUrl('maintenance/event_stat.php').subscribe({
        next: (url) => this.http.post(url, list, { responseType: 'text' }).pipe(timeout(this.cms_timeout)).subscribe(subscriber),
        error: (e: unknown) => subscriber.error(e),
      });
      return () => sub.unsubscribe();
    });
    return attempt.pipe(retry(2), catchError(() => of(this.htmlResponse)));
  }

  // ---- vendor account interface ----

  private account<T>(path: string, params: unknown): Observable<AccountReply<T>> {
    return new Observable<AccountReply<T>>((subscriber) => {
      if (this.cms_ip === '') {
        subscriber.error(new VendorNotConfiguredError());
        return undefined;
      }
      const body = new URLSearchParams({ params: JSON.stringify(params) }).toString();
      const sub = this.http
        .post<AccountReply<T>>(this.cms_api_ip + path, body, { headers: this.headers })
        .pipe(timeout(this.cms_timeout))
        .subscribe(subscriber);
      return () => sub.unsubscribe();
    });
  }

  registerUser(record: object): Observable<AccountReply> {
    this.logPayload('registerUser', record);
    return this.account('user/create', record);
  }

  loginUser(record: { email: string; password: string }): Observable<AccountReply> {
    this.logPayload('loginUser', record);
    return this.account('user/login', record);
  }

  forgotPassword(record: { email: string }): Observable<AccountReply> {
    this.logPayload('forgotPassword', record);
    return this.account('user/forgot-password', record);
  }

  deleteUser(id: unknown): Observable<AccountReply> {
    this.logPayload('deleteUser', { id });
    return this.account('user/delete', { id });
  }

  updateUser(record: object): Observable<AccountReply> {
    this.logPayload('updateUser', record);
    return this.account('user/update', record);
  }

  getCompanyUsers(id: unknown): Observable<AccountReply> {
    return this.account('user/get-by-company', { id });
  }

  /** Logs an account call's body; writeLog removes the password wherever it sits. */
  logPayload(name: string, body: unknown): void {
    this.log('DEBUG ' + name + ' API payload', body);
  }

  // ---- calendar helpers (addresses given by the calendar integration) ----

  // ---- Google (the page talks to Google's REST services itself) ----
  // Tokens travel in an Authorization header, or in a form body for the token endpoints, never in
  // an address: addresses end up in proxies' and servers' logs.

  private googleAuth(token: string): HttpHeaders {
    return new HttpHeaders({ Authorization: 'Bearer ' + token });
  }

  private googleForm<T>(url: string, fields: Record<string, string>, ms: number | null): Observable<T> {
    // URLSearchParams, not HttpParams: HttpParams leaves "+" as it is, which a server reads as a blank.
    const body = new URLSearchParams(fields).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    const request = defer(() => this.http.post<T>(url, body, { headers }));
    return ms === null ? request : request.pipe(timeout(ms));
  }

  /** Every page of a Google collection, through `nextPageToken`; a first page without `items` comes back as it is. */
  private googlePages<T>(url: string, token: string, ms: number): Observable<GoogleCollection<T>> {
    const page = (pageToken: string | undefined): Observable<GoogleCollection<T>> => {
      const address = pageToken ? url + '?' + new URLSearchParams({ pageToken }).toString() : url;
      return defer(() => this.http.get<GoogleCollection<T>>(address, { headers: this.googleAuth(token) })).pipe(timeout(ms));
    };
    return new Observable<GoogleCollection<T>>((subscriber) => {
      let current: { unsubscribe(): void } | undefined;
      const items: T[] = [];
      const next = (pageToken: string | undefined, first: boolean, pages: number) => {
        current = page(pageToken).subscribe({
          next: (reply) => {
            if (!reply || typeof reply !== 'object' || !Array.isArray(reply.items)) {
              // A first page without items is the whole answer; a later one ends the list.
              subscriber.next(first ? (reply ?? {}) : { items });
              subscriber.complete();
              return;
            }
            items.push(...reply.items);
            const more = typeof reply.nextPageToken === 'string' && reply.nextPageToken !== '';
            if (more && pages < GOOGLE_PAGE_LIMIT) {
              next(reply.nextPageToken as string, false, pages + 1);
              return;
            }
            if (more) {
              subscriber.error(new Error('Google kept answering with further pages'));
              return;
            }
            subscriber.next({ items });
            subscriber.complete();
          },
          error: (error: unknown) => subscriber.error(error),
        });
      };
      next(undefined, true, 1);
      return () => current?.unsubscribe();
    });
  }

  /** The scopes granted to a token (`scope`, separated by blanks); the sign-in's own time-out covers it. */
  getAccessTokenInfo(token: string): Observable<{ scope?: unknown }> {
    this.log('DEBUG Google token information request', schemeAndHost(this.google_tokeninfo_url));
    return this.googleForm(this.google_tokeninfo_url, { access_token: token }, null);
  }

  /** A new access token for the refresh token; `ms` is the caller's time-out. */
  refreshGoogleAccessToken(token: { client_id?: unknown; client_secret?: unknown; refresh_token?: unknown }, ms: number = GOOGLE_TIMEOUT): Observable<{ access_token?: unknown }> {
    const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
    this.log('DEBUG Google token refresh request', schemeAndHost(this.google_api_url));
    return this.googleForm(this.google_api_url + '/oauth2/v4/token', {
      client_id: text(token.client_id),
      client_secret: text(token.client_secret),
      refresh_token: text(token.refresh_token),
      grant_type: 'refresh_token',
    }, ms);
  }

  getGoogleUserInfo(token: string): Observable<{ email?: unknown }> {
    return defer(() => this.http.get<{ email?: unknown }>(this.google_api_url + '/oauth2/v1/userinfo', { headers: this.googleAuth(token) })).pipe(timeout(GOOGLE_TIMEOUT));
  }

  /** The account's calendars, every page. */
  getGoogleCalendarList(token: string): Observable<GoogleCollection<GoogleCalendarEntry>> {
    return this.googlePages<GoogleCalendarEntry>(this.google_api_url + '/calendar/v3/users/me/calendarList', token, GOOGLE_TIMEOUT);
  }

  createGoogleCalendar(token: string, summary: string): Observable<{ id?: unknown }> {
    return defer(() => this.http.post<{ id?: unknown }>(this.google_api_url + '/calendar/v3/calendars', { summary }, { headers: this.googleAuth(token) })).pipe(timeout(60000));
  }

  renameGoogleCalendar(token: string, calendarId: string, summary: string): Observable<unknown> {
    return defer(() => this.http.put(this.googleCalendarUrl(calendarId), { summary }, { headers: this.googleAuth(token) })).pipe(timeout(GOOGLE_TIMEOUT));
  }

  deleteGoogleCalendar(token: string, calendarId: string): Observable<unknown> {
    return defer(() => this.http.delete(this.googleCalendarUrl(calendarId), { headers: this.googleAuth(token) })).pipe(timeout(GOOGLE_TIMEOUT));
  }

  /** The directory's room resources of the signed-in domain, every page (30 s each). */
  getGoogleRoomResources(token: string): Observable<GoogleCollection<GoogleRoomResource>> {
    return this.googlePages<GoogleRoomResource>(this.google_api_url + '/admin/directory/v1/customer/my_customer/resources/calendars', token, 30000);
  }

  /** Calendar ids hold "@" and "#": one path segment, encoded. */
  private googleCalendarUrl(calendarId: string): string {
    return this.google_api_url + '/calendar/v3/calendars/' + encodeURIComponent(calendarId);
  }

  /** Fetches an iCalendar feed; a feed that cannot be read yields the text "Unreachable URL". */
  validateiCal(url: string): Observable<ArrayBuffer | 'Unreachable URL'> {
    return defer(() => {
      this.log('ical url validation', schemeAndHost(url));
      return this.http.get(url, { responseType: 'arraybuffer' }).pipe(
        timeout(300000),
        catchError(() => {
          this.log('error ical url validation', schemeAndHost(url));
          return of('Unreachable URL' as const);
        }),
      );
    });
  }
}
