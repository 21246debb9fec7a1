// Google's desktop sign-in: the authorisation page opens in the system browser, Google redirects
// to a one-shot listener on 127.0.0.1, the code is exchanged with PKCE, and the browser is sent
// on to the success page.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CodeChallengeMethod, OAuth2Client } from 'google-auth-library';
import { BACKEND_FOLDER } from '../app-paths.ts';

export interface GoogleClientFile {
  client_id: string;
  client_secret: string;
}

export const GOOGLE_SETTINGS_FILE = join(BACKEND_FOLDER, 'google.json');

/** The installation's Google client, checked before any use. */
export function readGoogleClientFile(file = GOOGLE_SETTINGS_FILE): GoogleClientFile {
  if (!existsSync(file)) throw new Error(`The Google sign-in settings file ${file} is missing`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`The Google sign-in settings file ${file} is not valid JSON`);
  }
  const { client_id, client_secret } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof client_id !== 'string' || !client_id || typeof client_secret !== 'string' || !client_secret) {
    throw new Error(`The Google sign-in settings file ${file} lacks client_id or client_secret`);
  }
  return { client_id, client_secret };
}

/** Runs one Google sign-in; resolves with Google's token object. */
export interface GoogleSignIn {
  signIn(client: GoogleClientFile, scopes: string[]): Promise<Record<string, unknown>>;
}

export interface GoogleDesktopSignInOptions {
  openBrowser(url: string): Promise<void>;
  authUrl: string;
  tokenUrl: string;
  /** Where the browser goes once the tokens are in; empty: a short page of our own. */
  successPage: string;
  /** How long the listener waits for the browser before it gives up. */
  waitMs?: number;
}

/** An abandoned sign-in would otherwise hold its listener for the rest of the run. */
export const GOOGLE_SIGN_IN_WAIT_MS = 300_000;

const DONE_PAGE = '<!doctype html><meta charset="utf-8"><title>Signed in</title><p>You are signed in. You can close this window.</p>';
const FAILED_PAGE = '<!doctype html><meta charset="utf-8"><title>Sign-in failed</title><p>The sign-in did not succeed. You can close this window.</p>';

export class GoogleDesktopSignIn implements GoogleSignIn {
  constructor(private readonly options: GoogleDesktopSignInOptions) {}

  async signIn(client: GoogleClientFile, scopes: string[]): Promise<Record<string, unknown>> {
    const oauth = new OAuth2Client({
      clientId: client.client_id,
      clientSecret: client.client_secret,
      endpoints: { oauth2AuthBaseUrl: this.options.authUrl, oauth2TokenUrl: this.options.tokenUrl },
    });
    const state = randomBytes(24).toString('base64url');
    const { codeVerifier, codeChallenge } = await oauth.generateCodeVerifierAsync();
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let timer: NodeJS.Timeout | undefined;
    try {
      const tokens = new Promise<Record<string, unknown>>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The Google sign-in was not completed in time')), this.options.waitMs ?? GOOGLE_SIGN_IN_WAIT_MS);
        server.on('request', (request, response) => {
          const query = new URL(request.url ?? '/', redirectUri).searchParams;
          const code = query.get('code');
          const error = query.get('error');
          // Anything but the answer to this very request (a favicon, a stale tab) is ignored.
          if (query.get('state') !== state || (!code && !error)) {
            response.writeHead(404, { 'Content-Type': 'text/plain' });
            response.end('Not Found');
            return;
          }
          if (error || !code) {
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
            response.end(FAILED_PAGE);
            reject(new Error(`The Google sign-in was refused: ${error}`));
            return;
          }
          oauth.getToken({ code, codeVerifier, redirect_uri: redirectUri }).then(({ tokens: received }) => {
            if (this.options.successPage) {
              response.writeHead(302, { Location: this.options.successPage });
              response.end();
            } else {
              response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
              response.end(DONE_PAGE);
            }
            resolve(received as Record<string, unknown>);
          }, (failure: unknown) => {
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
            response.end(FAILED_PAGE);
            reject(failure);
          });
        });
      });
      const url = oauth.generateAuthUrl({
        access_type: 'offline',
        prompt: 'consent',
        scope: scopes,
        state,
        redirect_uri: redirectUri,
        code_challenge_method: CodeChallengeMethod.S256,
        code_challenge: codeChallenge,
      });
      await this.options.openBrowser(url);
      return await tokens;
    } finally {
      clearTimeout(timer);
      server.closeAllConnections();
      server.close();
    }
  }
}
