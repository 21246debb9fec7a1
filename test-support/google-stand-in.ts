// Google's OAuth 2.0 service for installed applications on one HTTPS port of 127.0.0.1: the
// authorisation page (redirecting to the app's loopback address, or refusing when the user
// closes it), the token endpoint with PKCE, and the vendor's success page. Besides, the REST
// services the page calls itself (token information, user information, the calendar list and
// calendars, the directory's room resources, the token refresh), on the same HTTPS port and on a
// plain-HTTP port of 127.0.0.1 for the application's browser, which trusts no test authority.
// Collections are paged; failures can be injected per service; every request is logged.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpsStandIn } from './test-tls.ts';

/** The services a failure can be injected into. */
export type GoogleService = 'tokeninfo' | 'userinfo' | 'refresh' | 'calendarList' | 'insert' | 'update' | 'delete' | 'resources';

/**
 * timeout: the request is held unanswered; 401: refused as unauthorised; missing-scope: the
 * token information lists every granted scope but the directory's (or a 403 for the other
 * services); no-items: a collection answered without `items`; 500: a server error.
 */
export type GoogleFailure = 'timeout' | '401' | 'missing-scope' | 'no-items' | '500';

export interface GoogleCalendar {
  id: string;
  summary: string;
  description?: string;
}

export interface GoogleResource {
  resourceId: string;
  resourceName: string;
  resourceEmail: string;
  resourceCategory: string;
  capacity?: number;
  floorName?: string;
}

export interface LoggedRequest {
  method: string;
  /** The request's path and query as it came. */
  url: string;
  path: string;
  /** The Authorization header's value as it came, or null. */
  authorization: string | null;
  body: string;
}

const SCOPE = 'https://www.googleapis.com/auth/';

export interface GoogleStandInOptions {
  clientId: string;
  clientSecret: string;
  /** expires_in of issued tokens; undefined: the field is left out. */
  expiresIn?: number;
  /** The user closes the consent page: the redirect carries error=access_denied. */
  deny?: boolean;
  /** The account's e-mail address (user information). */
  email?: string;
  /** Items per page of the calendar list and the directory; default 100. */
  pageSize?: number;
}

export class GoogleStandIn extends HttpsStandIn {
  readonly authorizeCalls: URLSearchParams[] = [];
  readonly tokenRequests: URLSearchParams[] = [];
  successVisits = 0;
  /** Every REST request (not the sign-in's), in order of arrival. */
  readonly requests: LoggedRequest[] = [];
  /** The account's calendars, in list order. */
  readonly calendars: GoogleCalendar[] = [];
  /** The domain's calendar resources, in directory order. */
  readonly resources: GoogleResource[] = [];
  /** Injected failures: each applies to the next requests of its service, `times` of them. */
  private readonly failures: { service: GoogleService; failure: GoogleFailure; times: number }[] = [];
  private readonly codes = new Map<string, { challenge: string; redirectUri: string; scope: string }>();
  /** Valid access tokens and the scopes granted to each. */
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly held: ServerResponse[] = [];
  private readonly plain = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => this.handle(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  private calendarSeq = 0;
  /** The plain-HTTP origin of the REST services, for the application's browser. */
  apiOrigin = '';

  private constructor(readonly options: GoogleStandInOptions) {
    super();
  }

  static async start(options: GoogleStandInOptions): Promise<GoogleStandIn> {
    const standIn = new GoogleStandIn(options);
    await standIn.listen();
    await new Promise<void>((resolve) => standIn.plain.listen(0, '127.0.0.1', resolve));
    standIn.apiOrigin = `http://127.0.0.1:${(standIn.plain.address() as AddressInfo).port}`;
    return standIn;
  }

  /** The next `times` requests of the service fail so. */
  fail(service: GoogleService, failure: GoogleFailure, times = 1): void {
    this.failures.push({ service, failure, times });
  }

  /** Settings for an application whose page talks to this stand-in. */
  pageEnv(): Record<string, string> {
    return {
      ...this.env(),
      BRENVALI_GOOGLE_API_URL: this.apiOrigin,
      BRENVALI_GOOGLE_TOKENINFO_URL: `${this.apiOrigin}/tokeninfo`,
    };
  }

  addCalendar(summary: string, description?: string): GoogleCalendar {
    const calendar = { id: this.newCalendarId(), summary, ...(description === undefined ? {} : { description }) };
    this.calendars.push(calendar);
    return calendar;
  }

  addResource(resource: Omit<GoogleResource, 'resourceId' | 'resourceCategory'> & { resourceCategory?: string }): GoogleResource {
    const entry = { resourceId: randomBytes(6).toString('hex'), resourceCategory: 'CONFERENCE_ROOM', ...resource };
    this.resources.push(entry);
    return entry;
  }

  /** The REST requests to a path that starts so. */
  requestsTo(prefix: string, method?: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method));
  }

  override close(): Promise<void> {
    for (const response of this.held.splice(0)) response.destroy();
    this.plain.closeAllConnections();
    return Promise.all([super.close(), new Promise<void>((resolve) => this.plain.close(() => resolve()))]).then(() => undefined);
  }

  get successPage(): string {
    return `${this.origin}/success`;
  }

  env(): Record<string, string> {
    return {
      BRENVALI_GOOGLE_AUTH_URL: `${this.origin}/o/oauth2/v2/auth`,
      BRENVALI_GOOGLE_TOKEN_URL: `${this.origin}/token`,
      BRENVALI_SUCCESS_PAGE: this.successPage,
    };
  }

  protected handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname === '/o/oauth2/v2/auth') return this.authorize(url.searchParams, response);
    if (url.pathname === '/token' && request.method === 'POST') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') === 'refresh_token') return this.api(request, response, body, url);
      return this.token(request, form, response);
    }
    if (url.pathname === '/success') {
      this.successVisits++;
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Success</title><p>Signed in.</p>');
      return;
    }
    this.api(request, response, body, url);
  }

  private authorize(query: URLSearchParams, response: ServerResponse): void {
    this.authorizeCalls.push(query);
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== this.options.clientId || !/^http:\/\/127\.0\.0\.1:\d+\/?$/.test(redirectUri) ||
      query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256') {
      response.writeHead(400, { 'Content-Type': 'text/plain' });
      response.end('Error 400: invalid_request');
      return;
    }
    const target = new URL(redirectUri);
    target.searchParams.set('state', query.get('state') ?? '');
    if (this.options.deny) {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = `4/${randomBytes(24).toString('base64url')}`;
      this.codes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri, scope: query.get('scope') ?? '' });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', query.get('scope') ?? '');
    }
    response.writeHead(302, { Location: target.href });
    response.end();
  }

  private token(request: IncomingMessage, form: URLSearchParams, response: ServerResponse): void {
    this.tokenRequests.push(form);
    // The client may authenticate in the body or with Basic; either must match.
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const [basicId, basicSecret] = basic ? Buffer.from(basic, 'base64').toString().split(':') : [];
    const clientId = form.get('client_id') ?? basicId;
    const secret = form.get('client_secret') ?? basicSecret;
    if (clientId !== this.options.clientId || secret !== this.options.clientSecret) {
      return this.json(response, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    }
    const issued = this.codes.get(form.get('code') ?? '');
    this.codes.delete(form.get('code') ?? '');
    if (form.get('grant_type') !== 'authorization_code' || !issued || issued.redirectUri !== form.get('redirect_uri') ||
      createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') !== issued.challenge) {
      return this.json(response, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    const access = this.issueAccessToken(issued.scope);
    const refresh = `1//${randomBytes(24).toString('base64url')}+/=`;
    this.refreshTokens.set(refresh, issued.scope);
    this.json(response, 200, {
      access_token: access,
      refresh_token: refresh,
      scope: issued.scope,
      token_type: 'Bearer',
      ...(this.options.expiresIn === undefined ? {} : { expires_in: this.options.expiresIn }),
    });
  }

  private issueAccessToken(scope: string): string {
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    this.accessTokens.set(token, scope);
    return token;
  }

  private newCalendarId(): string {
    return `c_${(++this.calendarSeq).toString(16).padStart(4, '0')}${randomBytes(4).toString('hex')}@group.calendar.google.com`;
  }

  private takeFailure(service: GoogleService): GoogleFailure | null {
    const entry = this.failures.find((f) => f.service === service);
    if (!entry) return null;
    if (--entry.times <= 0) this.failures.splice(this.failures.indexOf(entry), 1);
    return entry.failure;
  }

  private googleError(response: ServerResponse, code: number, message: string): void {
    this.json(response, code, { error: { code, message, errors: [{ message, reason: code === 401 ? 'authError' : 'forbidden' }] } });
  }

  /** The scopes of the request's bearer token; null (and answered 401) when it has none valid. */
  private bearer(request: IncomingMessage, response: ServerResponse): string | null {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const scope = token === undefined ? undefined : this.accessTokens.get(token);
    if (scope === undefined) {
      this.googleError(response, 401, 'Request had invalid authentication credentials.');
      return null;
    }
    return scope;
  }

  private page<T>(items: T[], query: URLSearchParams): { items: T[]; nextPageToken?: string } {
    const size = this.options.pageSize ?? 100;
    const start = Number(query.get('pageToken') ?? '0') || 0;
    const slice = items.slice(start, start + size);
    return start + size < items.length ? { items: slice, nextPageToken: String(start + size) } : { items: slice };
  }

  private api(request: IncomingMessage, response: ServerResponse, body: string, url: URL): void {
    const path = url.pathname;
    const method = request.method ?? 'GET';
    this.requests.push({ method, url: request.url ?? '/', path, authorization: request.headers.authorization ?? null, body });
    const calendarPath = /^\/calendar\/v3\/calendars\/([^/]+)$/.exec(path);
    const service: GoogleService | null =
      path === '/tokeninfo' ? 'tokeninfo'
      : path === '/oauth2/v1/userinfo' ? 'userinfo'
      : path === '/oauth2/v4/token' || path === '/token' ? 'refresh'
      : path === '/calendar/v3/users/me/calendarList' ? 'calendarList'
      : path === '/calendar/v3/calendars' && method === 'POST' ? 'insert'
      : calendarPath && method === 'PUT' ? 'update'
      : calendarPath && method === 'DELETE' ? 'delete'
      : path === '/admin/directory/v1/customer/my_customer/resources/calendars' ? 'resources'
      : null;
    if (!service) return this.json(response, 404, { error: { code: 404, message: 'Not Found' } });
    const failure = this.takeFailure(service);
    if (failure === 'timeout') {
      this.held.push(response);
      return;
    }
    if (failure === '401') return this.googleError(response, 401, 'Request had invalid authentication credentials.');
    if (failure === '500') return this.googleError(response, 500, 'Backend Error');
    if (failure === 'missing-scope' && service !== 'tokeninfo') return this.googleError(response, 403, 'Request had insufficient authentication scopes.');

    if (service === 'tokeninfo') {
      const form = new URLSearchParams(body);
      const token = form.get('access_token') ?? url.searchParams.get('access_token') ?? '';
      const scope = this.accessTokens.get(token);
      if (scope === undefined) return this.json(response, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      const granted = failure === 'missing-scope' ? scope.split(' ').filter((s) => !s.startsWith(SCOPE + 'admin.')).join(' ') : scope;
      return this.json(response, 200, { scope: granted, expires_in: 3599, email: this.options.email ?? 'admin@example.test' });
    }
    if (service === 'refresh') {
      const form = new URLSearchParams(body);
      if (form.get('client_id') !== this.options.clientId || form.get('client_secret') !== this.options.clientSecret) {
        return this.json(response, 401, { error: 'invalid_client' });
      }
      const scope = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (form.get('grant_type') !== 'refresh_token' || scope === undefined) return this.json(response, 400, { error: 'invalid_grant' });
      return this.json(response, 200, { access_token: this.issueAccessToken(scope), expires_in: 3599, scope, token_type: 'Bearer' });
    }
    const scope = this.bearer(request, response);
    if (scope === null) return;
    const granted = scope.split(' ');
    switch (service) {
      case 'userinfo':
        return this.json(response, 200, { id: '1234', email: this.options.email ?? 'admin@example.test', verified_email: true });
      case 'calendarList':
        if (failure === 'no-items') return this.json(response, 200, { kind: 'calendar#calendarList' });
        return this.json(response, 200, { kind: 'calendar#calendarList', ...this.page(this.calendars, url.searchParams) });
      case 'insert': {
        let summary = '';
        try { summary = String((JSON.parse(body) as { summary?: unknown }).summary ?? ''); } catch { /* answered below */ }
        if (!summary) return this.googleError(response, 400, 'Missing title.');
        return this.json(response, 200, this.addCalendar(summary));
      }
      case 'update': {
        const calendar = this.calendars.find((c) => c.id === decodeURIComponent(calendarPath![1]!));
        if (!calendar) return this.googleError(response, 404, 'Not Found');
        try { calendar.summary = String((JSON.parse(body) as { summary?: unknown }).summary ?? calendar.summary); } catch { /* kept */ }
        return this.json(response, 200, calendar);
      }
      case 'delete': {
        const index = this.calendars.findIndex((c) => c.id === decodeURIComponent(calendarPath![1]!));
        if (index === -1) return this.googleError(response, 404, 'Not Found');
        this.calendars.splice(index, 1);
        response.writeHead(204);
        response.end();
        return;
      }
      case 'resources':
        if (!granted.some((s) => s.startsWith(SCOPE + 'admin.directory.resource.calendar'))) {
          return this.googleError(response, 403, 'Not Authorized to access this resource/api');
        }
        if (failure === 'no-items') return this.json(response, 200, { kind: 'admin#directory#resources#calendars#calendarResourcesList' });
        return this.json(response, 200, { kind: 'admin#directory#resources#calendars#calendarResourcesList', ...this.page(this.resources, url.searchParams) });
    }
  }
}
