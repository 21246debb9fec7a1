// The main process's side of the sign-in channels: the page asks on a channel, the handler signs
// in, calls Microsoft Graph where rooms are needed, and answers on the answer channels in a fixed
// order. Each request runs as its own sequence; a failed step ends it without further answers.
import type { EventLog } from '../event-log.ts';
import type { MainWindow } from '../main-window.ts';
import { settings as currentSettings, type Settings } from '../settings.ts';
import {
  SIGN_IN_REQUEST_CHANNELS,
  type CalendarToken,
  type GraphRoomCollection,
  type GraphRoomListEntry,
  type MicrosoftTokenResult,
  type SignInAnswerChannel,
  type SignInAnswers,
  type SignInRequestChannel,
} from '../window-messages.ts';
import { AuthProvider, signInConfiguration, type MicrosoftSignIn } from './auth-provider.ts';
import { getGraphClient, type GraphClient } from './graph-client.ts';
import {
  GOOGLE_SETTINGS_FILE,
  GoogleDesktopSignIn,
  readGoogleClientFile,
  type GoogleClientFile,
  type GoogleSignIn,
} from './google-sign-in.ts';

/** What the handlers work with; built once, on the first request that needs it. */
export interface SignInServices {
  microsoft: MicrosoftSignIn;
  scopes: string[];
  roomListEndpoint: string;
  /** Scheme and host of Graph; the rooms address of a list is a path under it. */
  graphOrigin: string;
  graphClient(accessToken: string): GraphClient;
  google: GoogleSignIn;
  /** Read at every Google sign-in, so a corrected file needs no restart. */
  googleClient(): GoogleClientFile;
}

export function defaultSignInServices(openExternal: (url: string) => Promise<void>, values: Settings = currentSettings()): SignInServices {
  const config = signInConfiguration(values);
  const successPage = values.successPage || (values.vendorBaseUrl ? new URL('/success', values.vendorBaseUrl).href : '');
  return {
    microsoft: new AuthProvider(config, openExternal),
    scopes: config.protectedResources.graphMe.scopes,
    roomListEndpoint: config.protectedResources.graphMe.roomListEndpoint,
    graphOrigin: config.graphOrigin,
    graphClient: (accessToken) => getGraphClient(accessToken, config.graphOrigin),
    google: new GoogleDesktopSignIn({
      openBrowser: openExternal,
      authUrl: values.googleAuthUrl,
      tokenUrl: values.googleTokenUrl,
      successPage,
    }),
    googleClient: () => readGoogleClientFile(values.googleSettingsFile || GOOGLE_SETTINGS_FILE),
  };
}

export interface SignInHandlerOptions {
  window: MainWindow;
  eventLog: Pick<EventLog, 'writeLog'>;
  services: () => SignInServices;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Takes every known secret out of a text before it is logged. */
function redact(text: string, secrets: (string | undefined)[]): string {
  let result = text;
  for (const secret of secrets) if (secret && secret.length >= 4) result = result.split(secret).join('***');
  return result;
}

// A collection longer than this many pages is taken as a server fault, not read on for ever.
const MAX_PAGES = 1000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function roomListAddress(list: unknown): string | null {
  return typeof list === 'string' && list.trim() ? list.trim() : null;
}

export class SignInHandlers {
  /** The Google token of this process: kept over page reloads, gone when the process ends. */
  googleToken: CalendarToken = {};
  private built: SignInServices | undefined;
  /** The tokens of the last Microsoft sign-in, taken out of every error line. */
  private microsoftSecrets: string[] = [];
  private readonly window: MainWindow;
  private readonly eventLog: Pick<EventLog, 'writeLog'>;
  private readonly now: () => number;

  constructor(private readonly options: SignInHandlerOptions) {
    this.window = options.window;
    this.eventLog = options.eventLog;
    this.now = options.now ?? Date.now;
    this.window.onPageMessage((channel, payload) => {
      void this.handle(channel, payload);
    });
  }

  private get services(): SignInServices {
    this.built ??= this.options.services();
    return this.built;
  }

  /** Runs one request to its end; resolves when its last answer is out (or it stopped). */
  async handle(channel: string, payload: unknown): Promise<void> {
    if (!SIGN_IN_REQUEST_CHANNELS.includes(channel as SignInRequestChannel)) return; // another module's channel
    try {
      switch (channel as SignInRequestChannel) {
        case 'LOGIN': return await this.login();
        case 'IMPORT_ROOM': return await this.importRoom(payload);
        case 'REAUTHENTICATE': return await this.reauthenticate();
        case 'REIMPORT_ROOMS': return await this.reimportRooms(payload);
        case 'LOGOUT': return await this.logout();
        case 'GOOGLE_LOGIN': return await this.googleLogin(payload);
      }
    } catch (error) {
      const secrets = [this.googleToken.client_secret, this.googleToken.access_token, this.googleToken.refresh_token, ...this.microsoftSecrets];
      this.eventLog.writeLog(`${channel} stopped: ${redact(errorText(error), secrets)}`, 'Error');
    }
  }

  private send<K extends SignInAnswerChannel>(channel: K, payload: SignInAnswers[K]): void {
    this.window.sendRaw(channel, payload);
  }

  /** Remembers the tokens of a Microsoft sign-in, so that no error line can carry them. */
  private secrets(token: MicrosoftTokenResult): void {
    this.microsoftSecrets = [token.accessToken, token.refreshToken].filter((secret) => typeof secret === 'string' && !!secret);
  }

  /**
   * Reads a Graph collection whole: Graph hands long collections over in pages, each naming the
   * next one in `@odata.nextLink`. The first page's other fields (such as `@odata.count`) are kept.
   * A page that is no collection, or a next page on another server (which would be sent the
   * token), fails the request.
   */
  private async readAll(graph: GraphClient, address: string): Promise<GraphRoomCollection> {
    const origin = this.services.graphOrigin;
    const seen = new Set<string>();
    let first: Record<string, unknown> | undefined;
    const value: Record<string, unknown>[] = [];
    let next: string | undefined = address;
    while (next !== undefined) {
      if (seen.has(next) || seen.size >= MAX_PAGES) throw new Error('Graph kept answering further pages of the same collection');
      seen.add(next);
      const page = await graph.api(next).get();
      if (!isRecord(page) || !Array.isArray(page.value)) throw new Error('Graph answered something other than a collection');
      first ??= page;
      value.push(...page.value.filter(isRecord));
      const link = page['@odata.nextLink'];
      next = undefined;
      if (link !== undefined && link !== null) {
        if (typeof link !== 'string') throw new Error('Graph named its next page in an unreadable form');
        let url: URL;
        try {
          url = new URL(link, origin);
        } catch {
          throw new Error('Graph named its next page in an unreadable form');
        }
        if (url.origin !== origin) throw new Error('Graph named a next page on another server');
        next = url.href;
      }
    }
    const { '@odata.nextLink': _link, ...fields } = first ?? {};
    return { ...fields, value };
  }

  private roomsAddress(list: string): string {
    return `${this.services.graphOrigin}/v1.0/places/${encodeURIComponent(list)}/microsoft.graph.roomlist/rooms`;
  }

  private async login(): Promise<void> {
    this.send('LOGIN_LOADED', true);
    const { microsoft, scopes, roomListEndpoint, graphClient } = this.services;
    const token = await microsoft.getToken(scopes);
    this.secrets(token);
    const graph = graphClient(token.accessToken);
    const lists = (await this.readAll(graph, roomListEndpoint)).value;
    const entries: GraphRoomListEntry[] = lists
      .filter((list) => typeof list.emailAddress === 'string' && list.emailAddress)
      .map((list) => ({
        id: String(list.id ?? ''),
        displayName: String(list.displayName ?? ''),
        emailAddress: list.emailAddress as string,
        count: 0,
        url: `${this.roomsAddress(list.emailAddress as string)}?$select=id&$count=true`,
      }));
    await Promise.all(entries.map(async (entry) => {
      try {
        const counted = await graph.api(entry.url).get() as Record<string, unknown>;
        const count = Number(counted?.['@odata.count']);
        entry.count = Number.isFinite(count) ? count : 0;
      } catch {
        // A list whose count fails is still offered, with 0 rooms.
      }
    }));
    entries.sort((a, b) => a.displayName.localeCompare(b.displayName));
    // A tenant without lists still gets its (empty) answer, so the page does not wait it out.
    this.send('LOGIN_LOADED', false);
    this.send('ROOM_LIST', entries);
  }

  private async importRoom(list: unknown): Promise<void> {
    const address = roomListAddress(list);
    if (!address) throw new Error('no room list was given');
    this.send('LOADED', 'importing rooms');
    const { microsoft, scopes, graphClient } = this.services;
    const token = await microsoft.getToken(scopes);
    this.secrets(token);
    const reply = await this.readAll(graphClient(token.accessToken), `${this.roomsAddress(address)}?$count=true`);
    this.send('LOADED', false);
    this.send('SEND_ROOM', [reply, token]);
  }

  private async reauthenticate(): Promise<void> {
    this.send('LOADED', true);
    const { microsoft, scopes } = this.services;
    const account = await microsoft.login();
    const token = await microsoft.getToken(scopes);
    this.secrets(token);
    this.send('LOADED', false);
    this.send('SHOW_WELCOME_MESSAGE', [account, token]);
  }

  private async reimportRooms(list: unknown): Promise<void> {
    const address = roomListAddress(list);
    if (!address) throw new Error('no room list was given');
    const { microsoft, scopes, graphClient } = this.services;
    await microsoft.login();
    const token = await microsoft.getToken(scopes);
    this.send('LOADED_REIMPORT', true);
    this.secrets(token);
    const reply = await this.readAll(graphClient(token.accessToken), this.roomsAddress(address));
    this.send('LOADED_REIMPORT', false);
    this.send('REIMPORT_ROOMS_RESPONSE', reply);
  }

  private async logout(): Promise<void> {
    try {
      await this.services.microsoft.logout();
    } finally {
      this.window.reload();
    }
  }

  private async googleLogin(payload: unknown): Promise<void> {
    const [scopes, clearLocalToken] = Array.isArray(payload) ? payload : [];
    this.send('LOADING_GOOGLE_LOGIN', 'Authenticating');
    if (clearLocalToken === true) this.googleToken = {};
    const stored = this.googleToken;
    const hadToken = Object.keys(stored).length > 0;
    const expiry = stored.expiry_date;
    const expired = hadToken && expiry !== undefined && expiry !== null && Number(expiry) < this.now();

    let result: 'Authenticating' | false = false;
    if (!hadToken || expired) {
      let secret: string | undefined;
      try {
        if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) {
          throw new Error('the Google scopes are not a list of texts');
        }
        const client = this.services.googleClient();
        secret = client.client_secret;
        const tokens = await this.services.google.signIn(client, scopes as string[]);
        const token: CalendarToken = { ...tokens, client_id: client.client_id, client_secret: client.client_secret };
        this.googleToken = token;
        const fields = Object.keys(token).length;
        this.eventLog.writeLog(expired ? `${fields} token was found` : `${fields} auth token response from google`);
      } catch (error) {
        result = 'Authenticating';
        this.eventLog.writeLog(`${redact(errorText(error), [secret])}catched unable to retreive a token from ${expired ? 'if' : 'else'}`);
      }
    }
    this.eventLog.writeLog(`${result}before loading google login`);
    this.send('LOADING_GOOGLE_LOGIN', result);
    this.send('RETURN_AUTH', this.googleToken);
    this.eventLog.writeLog(`${Object.keys(this.googleToken).length}last execution performed for login`);
  }
}
