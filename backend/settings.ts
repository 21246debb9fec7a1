// The application's settings: one JSON file in the per-user data directory, each value with an
// environment override (tests, the demo). Secrets live here, never in the code.
import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { userPaths } from './app-paths.ts';

export interface Settings {
  /** Message pass phrase shared by every tablet and administration application of a network. */
  passPhrase: string;
  /** Base address of the vendor's web service, for example https://vendor.example/api/. */
  vendorBaseUrl: string;
  /** Microsoft sign-in client. */
  msClientId: string;
  msAuthority: string;
  /** Microsoft Graph base address (room lists and rooms). */
  msGraphUrl: string;
  /** Graph address listing the tenant's room lists; empty: the room-list collection under msGraphUrl. */
  msRoomListUrl: string;
  /** Scopes asked for with every Microsoft token, separated by blanks. */
  msScopes: string;
  /** Exchange Web Services address of Microsoft 365. */
  ms365EwsUrl: string;
  /** Page the browser is sent to after a Google sign-in. */
  successPage: string;
  /** Google's OAuth 2.0 authorisation and token endpoints. */
  googleAuthUrl: string;
  googleTokenUrl: string;
  /** Google's token information endpoint (the page checks the granted scopes there). */
  googleTokenInfoUrl: string;
  /** Google's API host: calendars, user information, the directory, the token refresh. */
  googleApiUrl: string;
  /** The installation's Google client file; empty: backend/google.json. */
  googleSettingsFile: string;
  /** Access constant of the vendor's statistics service. */
  statisticsAccessConstant: string;
  /** Path of the Chromium-family browser that shows the main window; empty: search PATH. */
  browserPath: string;
  /** Run the window in a headless browser (tests and CI). */
  headless: boolean;
}

type Key = keyof Settings;

const ENV: Record<Key, string> = {
  passPhrase: 'BRENVALI_PASS_PHRASE',
  vendorBaseUrl: 'BRENVALI_VENDOR_URL',
  msClientId: 'BRENVALI_MS_CLIENT_ID',
  msAuthority: 'BRENVALI_MS_AUTHORITY',
  msGraphUrl: 'BRENVALI_MS_GRAPH_URL',
  msRoomListUrl: 'BRENVALI_MS_ROOM_LIST_URL',
  msScopes: 'BRENVALI_MS_SCOPES',
  ms365EwsUrl: 'BRENVALI_MS365_EWS_URL',
  successPage: 'BRENVALI_SUCCESS_PAGE',
  googleAuthUrl: 'BRENVALI_GOOGLE_AUTH_URL',
  googleTokenUrl: 'BRENVALI_GOOGLE_TOKEN_URL',
  googleTokenInfoUrl: 'BRENVALI_GOOGLE_TOKENINFO_URL',
  googleApiUrl: 'BRENVALI_GOOGLE_API_URL',
  googleSettingsFile: 'BRENVALI_GOOGLE_SETTINGS_FILE',
  statisticsAccessConstant: 'BRENVALI_STATISTICS_CONSTANT',
  browserPath: 'BRENVALI_BROWSER',
  headless: 'BRENVALI_HEADLESS',
};

const DEFAULTS: Settings = {
  passPhrase: '',
  vendorBaseUrl: '',
  msClientId: '',
  msAuthority: 'https://login.microsoftonline.com/common',
  msGraphUrl: 'https://graph.microsoft.com/v1.0',
  msRoomListUrl: '',
  msScopes: 'User.Read Place.Read.All Calendars.ReadWrite.Shared',
  ms365EwsUrl: 'https://outlook.office365.com/EWS/Exchange.asmx',
  successPage: '',
  googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
  googleTokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
  googleApiUrl: 'https://www.googleapis.com',
  googleSettingsFile: '',
  statisticsAccessConstant: '',
  browserPath: '',
  headless: false,
};

export const SETTING_ENV_NAMES: Readonly<Record<Key, string>> = ENV;

const PASS_PHRASE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function readFile(file: string): Partial<Settings> {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<Settings>) : {};
  } catch (error) {
    throw new Error(`The settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

function coerce<K extends Key>(key: K, value: unknown): Settings[K] {
  if (typeof DEFAULTS[key] === 'boolean') {
    return (value === true || value === 'true' || value === '1') as Settings[K];
  }
  return (value === undefined || value === null ? '' : String(value)) as Settings[K];
}

let cached: Settings | undefined;

/**
 * Reads the settings (file, then environment). A missing pass phrase is generated once and
 * written to the file, readable by the owner only, so a fresh installation starts with a key of
 * its own; the administrator sets the network's real one there.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, file = userPaths().settingsFile): Settings {
  const stored = readFile(file);
  const result = { ...DEFAULTS } as Settings;
  for (const key of Object.keys(DEFAULTS) as Key[]) {
    if (stored[key] !== undefined) (result as unknown as Record<Key, unknown>)[key] = coerce(key, stored[key]);
    const fromEnv = env[ENV[key]];
    if (fromEnv !== undefined && fromEnv !== '') (result as unknown as Record<Key, unknown>)[key] = coerce(key, fromEnv);
  }
  if (!result.passPhrase) {
    result.passPhrase = Array.from({ length: 8 }, () => PASS_PHRASE_ALPHABET[randomInt(PASS_PHRASE_ALPHABET.length)]).join('');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify({ ...stored, passPhrase: result.passPhrase }, null, 2)}\n`, { mode: 0o600 });
    try { chmodSync(file, 0o600); } catch { /* not supported on every platform */ }
  }
  return result;
}

export function settings(): Settings {
  cached ??= loadSettings();
  return cached;
}

/** Forget the cached settings (tests that change the environment). */
export function resetSettingsCache(): void {
  cached = undefined;
}
