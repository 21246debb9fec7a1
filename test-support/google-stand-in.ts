// Google's OAuth 2.0 service for installed applications on one HTTPS port of 127.0.0.1: the
// authorisation page (redirecting to the app's loopback address, or refusing when the user
// closes it), the token endpoint with PKCE, and the vendor's success page.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpsStandIn } from './test-tls.ts';

export interface GoogleStandInOptions {
  clientId: string;
  clientSecret: string;
  /** expires_in of issued tokens; undefined: the field is left out. */
  expiresIn?: number;
  /** The user closes the consent page: the redirect carries error=access_denied. */
  deny?: boolean;
}

export class GoogleStandIn extends HttpsStandIn {
  readonly authorizeCalls: URLSearchParams[] = [];
  readonly tokenRequests: URLSearchParams[] = [];
  successVisits = 0;
  private readonly codes = new Map<string, { challenge: string; redirectUri: string; scope: string }>();

  private constructor(readonly options: GoogleStandInOptions) {
    super();
  }

  static async start(options: GoogleStandInOptions): Promise<GoogleStandIn> {
    const standIn = new GoogleStandIn(options);
    await standIn.listen();
    return standIn;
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
    if (url.pathname === '/token' && request.method === 'POST') return this.token(request, new URLSearchParams(body), response);
    if (url.pathname === '/success') {
      this.successVisits++;
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Success</title><p>Signed in.</p>');
      return;
    }
    this.json(response, 404, { error: 'not_found' });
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
    this.json(response, 200, {
      access_token: `ya29.${randomBytes(24).toString('base64url')}`,
      refresh_token: `1//${randomBytes(24).toString('base64url')}`,
      scope: issued.scope,
      token_type: 'Bearer',
      ...(this.options.expiresIn === undefined ? {} : { expires_in: this.options.expiresIn }),
    });
  }
}
