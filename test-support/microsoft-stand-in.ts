// The Microsoft identity platform and Microsoft Graph on one HTTPS port of 127.0.0.1: OpenID
// metadata, the authorisation endpoint (answering by form_post, as the platform does for a
// loopback redirect), the token endpoint with PKCE, and Graph's room lists and rooms, which only
// answer a token this stand-in issued.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpsStandIn } from './test-tls.ts';

/**
 * `emailAddress` is the key by which a rooms request finds its list; if two lists share one, the
 * first answers. `rooms` and `failCount` stay out of the room-list answer.
 */
export interface GraphRoomList {
  id: string;
  displayName: string;
  emailAddress: string;
  rooms: { id: string; displayName: string; emailAddress: string; capacity: number }[];
  /** The count request of this list answers 500. */
  failCount?: boolean;
}

/**
 * Apart from `tenantId`, which the constructor copies, these are read at each request, so changing
 * the object between requests changes the next answer.
 */
export interface MicrosoftStandInOptions {
  clientId: string;
  tenantId?: string;
  user?: { username: string; name: string };
  roomLists?: GraphRoomList[];
  /** The user closes the sign-in: the authorisation answers access_denied. */
  deny?: boolean;
  /** The room-list request answers 500. */
  failRoomLists?: boolean;
  /** Collections longer than this come in pages linked by `@odata.nextLink`, as Graph sends them. */
  pageSize?: number;
}

/**
 * One authorisation request as it arrived, logged before it is checked, so refused and cancelled
 * sign-ins appear too.
 */
export interface AuthorizeCall {
  scope: string;
  prompt: string | null;
  redirectUri: string;
  codeChallengeMethod: string | null;
}

export interface GraphCall {
  path: string;
  query: string;
  authorized: boolean;
}

/**
 * What the token endpoint needs to redeem a code: the challenge and redirect it must match, and
 * the scope and nonce to carry into the tokens.
 */
interface IssuedCode {
  challenge: string;
  redirectUri: string;
  scope: string;
  nonce: string;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * A sign-in runs through shared state: `authorize` stores a code in `codes`, `token` trades it for
 * an access token added to `accessTokens`, and `graph` answers only tokens found there. The call
 * lists record requests for tests to inspect.
 */
export class MicrosoftStandIn extends HttpsStandIn {
  readonly authorizeCalls: AuthorizeCall[] = [];
  readonly graphCalls: GraphCall[] = [];
  /**
   * The grant type of each token request in order of arrival, refused ones included; an empty
   * string when the form had none.
   */
  readonly tokenGrants: string[] = [];
  private readonly codes = new Map<string, IssuedCode>();
  private readonly accessTokens = new Set<string>();
  readonly tenantId: string;
  /**
   * Fixed for the life of the instance, because `client_info` and the ID token must name the same
   * user at every sign-in and refresh.
   */
  readonly oid = randomUUID();

  /**
   * Private so that instances come from `start`, which waits for the listener before handing one
   * out.
   */
  private constructor(readonly options: MicrosoftStandInOptions) {
    super();
    this.tenantId = options.tenantId ?? randomUUID();
  }

  static async start(options: MicrosoftStandInOptions): Promise<MicrosoftStandIn> {
    const standIn = new MicrosoftStandIn(options);
    await standIn.listen();
    return standIn;
  }

  get authority(): string {
    return `${this.origin}/${this.tenantId}`;
  }

  /** The settings (as environment overrides) that point the application here. */
  env(): Record<string, string> {
    return {
      BRENVALI_MS_CLIENT_ID: this.options.clientId,
      BRENVALI_MS_AUTHORITY: this.authority,
      BRENVALI_MS_GRAPH_URL: `${this.origin}/v1.0`,
    };
  }

  get username(): string {
    return this.options.user?.username ?? 'megan@contoso.test';
  }

  /**
   * The tenant is part of the path, so a request under another tenant id ends in the 404, as does
   * a token request that is not a POST.
   */
  protected handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = new URL(request.url ?? '/', this.origin);
    const tenantPath = `/${this.tenantId}`;
    if (url.pathname === `${tenantPath}/v2.0/.well-known/openid-configuration`) return this.metadata(response);
    if (url.pathname === `${tenantPath}/oauth2/v2.0/authorize`) return this.authorize(url, response);
    if (url.pathname === `${tenantPath}/oauth2/v2.0/token` && request.method === 'POST') return this.token(new URLSearchParams(body), response);
    if (url.pathname.startsWith('/v1.0/')) return this.graph(request, url, response);
    this.json(response, 404, { error: 'not_found' });
  }

  private metadata(response: ServerResponse): void {
    const tenant = `${this.origin}/${this.tenantId}`;
    this.json(response, 200, {
      issuer: `${tenant}/v2.0`,
      authorization_endpoint: `${tenant}/oauth2/v2.0/authorize`,
      token_endpoint: `${tenant}/oauth2/v2.0/token`,
      end_session_endpoint: `${tenant}/oauth2/v2.0/logout`,
      jwks_uri: `${tenant}/discovery/v2.0/keys`,
      response_modes_supported: ['query', 'fragment', 'form_post'],
      response_types_supported: ['code'],
      scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
      token_endpoint_auth_methods_supported: ['client_secret_post', 'private_key_jwt', 'client_secret_basic'],
      subject_types_supported: ['pairwise'],
      id_token_signing_alg_values_supported: ['RS256'],
      code_challenge_methods_supported: ['plain', 'S256'],
      tenant_region_scope: 'EU',
    });
  }

  /** The user's browser arrives here; the answer posts the result back to the loopback redirect. */
  private authorize(url: URL, response: ServerResponse): void {
    const query = url.searchParams;
    const redirectUri = query.get('redirect_uri') ?? '';
    this.authorizeCalls.push({
      scope: query.get('scope') ?? '',
      prompt: query.get('prompt'),
      redirectUri,
      codeChallengeMethod: query.get('code_challenge_method'),
    });
    const valid = query.get('client_id') === this.options.clientId && /^http:\/\/localhost:\d+\/?$/.test(redirectUri) &&
      query.get('response_mode') === 'form_post' && query.get('code_challenge_method') === 'S256';
    // The state goes back on success and on error alike, so the application can match either
    // answer to its request.
    const fields: Record<string, string> = { state: query.get('state') ?? '' };
    // An invalid request is reported as such even when `deny` is set; `access_denied` needs an
    // otherwise valid one.
    if (!valid || this.options.deny) {
      fields.error = valid ? 'access_denied' : 'invalid_request';
      fields.error_description = valid ? 'The user has cancelled the sign-in.' : 'The request is not valid.';
    } else {
      const code = randomBytes(24).toString('base64url');
      this.codes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri, scope: query.get('scope') ?? '', nonce: query.get('nonce') ?? '' });
      fields.code = code;
      fields.client_info = base64url(JSON.stringify({ uid: this.oid, utid: this.tenantId }));
    }
    const inputs = Object.entries(fields).map(([name, value]) => `<input type="hidden" name="${name}" value="${value.replace(/"/g, '&quot;')}"/>`).join('');
    const html = `<html><body onload="document.forms[0].submit()"><form method="POST" action="${redirectUri}">${inputs}</form></body></html>`;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  }

  private idToken(nonce: string): string {
    // JWT times count seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      aud: this.options.clientId,
      iss: `${this.origin}/${this.tenantId}/v2.0`,
      iat: now, nbf: now, exp: now + 3600,
      name: this.options.user?.name ?? 'Megan Bowen',
      oid: this.oid,
      preferred_username: this.username,
      sub: base64url(randomBytes(16)),
      tid: this.tenantId,
      ver: '2.0',
      ...(nonce ? { nonce } : {}),
    };
    // Header, claims and a third part of random bytes in the signature's place, so the token can
    // be decoded but its signature does not verify.
    return `${base64url(JSON.stringify({ typ: 'JWT', alg: 'RS256', kid: 'test' }))}.${base64url(JSON.stringify(claims))}.${base64url(randomBytes(32))}`;
  }

  private token(form: URLSearchParams, response: ServerResponse): void {
    const grant = form.get('grant_type') ?? '';
    this.tokenGrants.push(grant);
    if (form.get('client_id') !== this.options.clientId) return this.json(response, 400, { error: 'invalid_client' });
    // A refresh has no stored code to consult, so its scope comes from the form and its ID token
    // carries no nonce. The code grant overwrites both below.
    let scope = form.get('scope') ?? '';
    let nonce = '';
    if (grant === 'authorization_code') {
      const issued = this.codes.get(form.get('code') ?? '');
      // The code is spent before it is checked: a second use fails, and so does a retry after a
      // wrong verifier or redirect.
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE with S256: the base64url SHA-256 of the verifier must equal the stored challenge. The
      // redirect is compared as text, so a trailing slash present in only one of the two requests
      // is refused.
      if (!issued || issued.redirectUri !== form.get('redirect_uri') ||
        createHash('sha256').update(verifier).digest('base64url') !== issued.challenge) {
        return this.json(response, 400, { error: 'invalid_grant', error_description: 'The code or its verifier is not valid.' });
      }
      scope = issued.scope;
      nonce = issued.nonce;
    } else if (grant !== 'refresh_token') {
      return this.json(response, 400, { error: 'unsupported_grant_type' });
    }
    const accessToken = `ms-access-${randomBytes(16).toString('hex')}`;
    this.accessTokens.add(accessToken);
    // The granted scope omits three sign-in scopes: `openid profile Place.Read.All` comes back as
    // `Place.Read.All`.
    this.json(response, 200, {
      token_type: 'Bearer',
      scope: scope.split(' ').filter((s) => !['openid', 'profile', 'offline_access'].includes(s)).join(' '),
      expires_in: 3600,
      ext_expires_in: 3600,
      access_token: accessToken,
      refresh_token: `ms-refresh-${randomBytes(16).toString('hex')}`,
      id_token: this.idToken(nonce),
      client_info: base64url(JSON.stringify({ uid: this.oid, utid: this.tenantId })),
    });
  }

  private graph(request: IncomingMessage, url: URL, response: ServerResponse): void {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const authorized = !!token && this.accessTokens.has(token);
    // Logged before the token check, so refused calls are kept with `authorized` false. Decoding
    // lets a test look for `$count=true` even when the client sent `%24count=true`.
    this.graphCalls.push({ path: decodeURIComponent(url.pathname), query: decodeURIComponent(url.search), authorized });
    if (!authorized) return this.json(response, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty or invalid.' } });
    const lists = this.options.roomLists ?? [];
    if (url.pathname === '/v1.0/places/microsoft.graph.roomlist') {
      if (this.options.failRoomLists) return this.json(response, 500, { error: { code: 'generalException', message: 'General exception while processing' } });
      return this.json(response, 200, {
        '@odata.context': `${this.origin}/v1.0/$metadata#places/microsoft.graph.roomList`,
        ...this.page(url, lists.map(({ id, displayName, emailAddress }) => ({ id, displayName, emailAddress, address: null, geoCoordinates: null, phone: '' }))),
      });
    }
    // The address is captured still percent-encoded, as in `room%40contoso.test`, and must be
    // decoded before the comparison. A path of another shape leaves `match` null and gets the same
    // 404 as an unknown list.
    const match = /^\/v1\.0\/places\/([^/]+)\/microsoft\.graph\.roomlist\/rooms$/.exec(url.pathname);
    const list = match && lists.find((l) => l.emailAddress === decodeURIComponent(match[1]));
    if (!list) return this.json(response, 404, { error: { code: 'ErrorItemNotFound', message: 'The room list was not found.' } });
    const counting = url.searchParams.get('$count') === 'true';
    // Only the count request, with `$count=true` and `$select=id`, fails; reading the same list's
    // rooms in full still works.
    if (counting && url.searchParams.get('$select') === 'id' && list.failCount) {
      return this.json(response, 500, { error: { code: 'generalException', message: 'General exception while processing' } });
    }
    const select = url.searchParams.get('$select');
    // The count is that of the whole list, not of the page sent with it.
    this.json(response, 200, {
      '@odata.context': `${this.origin}/v1.0/$metadata#places/microsoft.graph.room`,
      ...(counting ? { '@odata.count': list.rooms.length } : {}),
      ...this.page(url, list.rooms.map((room) => (select === 'id' ? { id: room.id } : { ...room, bookingType: 'standard', building: null }))),
    });
  }

  /** One page of a collection; the link to the next one keeps the request's other query keys. */
  private page<T>(url: URL, items: T[]): { value: T[]; '@odata.nextLink'?: string } {
    // Without a page size, or with 0, the whole collection goes out at once and no link is added.
    const size = this.options.pageSize;
    if (!size) return { value: items };
    // `$skiptoken` is the index of the first item to send; a missing or non-numeric one starts at
    // 0. With five items and a size of 2, the pages start at 0, 2 and 4.
    const skip = Number(url.searchParams.get('$skiptoken') ?? 0) || 0;
    const value = items.slice(skip, skip + size);
    // `>=` keeps a collection that ends exactly on a page boundary from linking to an empty page:
    // four items by twos stop after the second.
    if (skip + size >= items.length) return { value };
    const next = new URL(url.href);
    next.searchParams.set('$skiptoken', String(skip + size));
    return { value, '@odata.nextLink': next.href };
  }
}
