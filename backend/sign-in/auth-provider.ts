// The Microsoft sign-in client: a public client that signs in interactively in the system browser
// (the identity platform redirects to a loopback listener of this process) and keeps its tokens
// in memory for the run.
import {
  InteractionRequiredAuthError,
  LogLevel,
  PublicClientApplication,
  type AccountInfo,
  type AuthenticationResult,
  type Configuration,
} from '@azure/msal-node';
import type { Settings } from '../settings.ts';
import type { MicrosoftAccount, MicrosoftTokenResult } from '../window-messages.ts';

/** What the handlers need of a Microsoft sign-in client; the application wires AuthProvider. */
export interface MicrosoftSignIn {
  /** Interactive sign-in; the account's `username` is the signed-in e-mail address. */
  login(): Promise<MicrosoftAccount>;
  logout(): Promise<void>;
  /** A token for the scopes: from the cache when it can, else by an interactive sign-in. */
  getToken(scopes: string[]): Promise<MicrosoftTokenResult>;
}

export interface SignInConfiguration {
  msalConfig: Configuration;
  protectedResources: { graphMe: { scopes: string[]; roomListEndpoint: string } };
  /** Scheme and host of the Graph service; paths such as /v1.0/places/... are relative to it. */
  graphOrigin: string;
}

export function signInConfiguration(values: Settings): SignInConfiguration {
  const graphBase = values.msGraphUrl.replace(/\/+$/, '');
  const authorityHost = new URL(values.msAuthority).host;
  return {
    msalConfig: {
      auth: {
        clientId: values.msClientId,
        authority: values.msAuthority,
        // The authority is trusted as configured, so no discovery request goes anywhere else.
        knownAuthorities: [authorityHost],
      },
      system: {
        loggerOptions: {
          piiLoggingEnabled: false,
          logLevel: LogLevel.Error,
          loggerCallback: (_level, message, containsPii) => {
            if (!containsPii) console.error(`Microsoft sign-in: ${message}`);
          },
        },
      },
    },
    protectedResources: {
      graphMe: {
        scopes: values.msScopes.split(/[\s,]+/).filter(Boolean),
        roomListEndpoint: values.msRoomListUrl || `${graphBase}/places/microsoft.graph.roomlist`,
      },
    },
    graphOrigin: new URL(graphBase).origin,
  };
}

const SUCCESS_PAGE = '<!doctype html><meta charset="utf-8"><title>Signed in</title>' +
  '<p>You are signed in. You can close this window and return to the administration application.</p>';
const ERROR_PAGE = '<!doctype html><meta charset="utf-8"><title>Sign-in failed</title>' +
  '<p>The sign-in did not succeed. Close this window and try again in the administration application.</p>';

/** The account as the page gets it: identification only, no tokens. */
function publicAccount(account: AccountInfo): MicrosoftAccount {
  return {
    homeAccountId: account.homeAccountId,
    environment: account.environment,
    tenantId: account.tenantId,
    username: account.username,
    localAccountId: account.localAccountId,
    name: account.name,
  };
}

export class AuthProvider implements MicrosoftSignIn {
  private readonly client: PublicClientApplication;
  private account: AccountInfo | null = null;

  constructor(
    private readonly config: SignInConfiguration,
    private readonly openBrowser: (url: string) => Promise<void>,
  ) {
    this.client = new PublicClientApplication(config.msalConfig);
  }

  async login(): Promise<MicrosoftAccount> {
    const result = await this.interactive(this.config.protectedResources.graphMe.scopes);
    return publicAccount(result.account!);
  }

  async logout(): Promise<void> {
    const cache = this.client.getTokenCache();
    for (const account of await cache.getAllAccounts()) await cache.removeAccount(account);
    this.account = null;
  }

  async getToken(scopes: string[]): Promise<MicrosoftTokenResult> {
    this.account ??= (await this.client.getTokenCache().getAllAccounts())[0] ?? null;
    if (this.account) {
      try {
        return this.tokenResult(await this.client.acquireTokenSilent({ account: this.account, scopes }));
      } catch (error) {
        if (!(error instanceof InteractionRequiredAuthError)) throw error;
      }
    }
    return this.tokenResult(await this.interactive(scopes));
  }

  private async interactive(scopes: string[]): Promise<AuthenticationResult> {
    const result = await this.client.acquireTokenInteractive({
      scopes,
      prompt: 'select_account',
      openBrowser: this.openBrowser,
      successTemplate: SUCCESS_PAGE,
      errorTemplate: ERROR_PAGE,
    });
    if (!result.account) throw new Error('The sign-in returned no account');
    this.account = result.account;
    return result;
  }

  /** The result the page stores; the refresh token is only in the client's cache. */
  private tokenResult(result: AuthenticationResult): MicrosoftTokenResult {
    const cache = JSON.parse(this.client.getTokenCache().serialize()) as { RefreshToken?: Record<string, { home_account_id?: string; secret?: string }> };
    const refresh = Object.values(cache.RefreshToken ?? {}).find((entry) => entry.home_account_id === result.account?.homeAccountId);
    return {
      accessToken: result.accessToken,
      refreshToken: refresh?.secret ?? '',
      tokenType: result.tokenType,
      expiresOn: result.expiresOn ? result.expiresOn.toISOString() : null,
      scopes: result.scopes,
      account: result.account ? publicAccount(result.account) : null,
    };
  }
}
