// Where the application keeps its files: the application folder (beside the sources) and the
// per-user data directory. BRENVALI_APPDATA replaces the platform's application-data directory,
// so tests and the demo run against a folder of their own.
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BACKEND_FOLDER = join(APP_FOLDER, 'backend');
export const USER_DATA_NAME = 'Brenvaliroom';

/** The platform's per-user application-data directory, without the application's own folder. */
export function platformAppData(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.BRENVALI_APPDATA) return resolve(env.BRENVALI_APPDATA);
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(homedir(), '.config');
}

export interface UserPaths {
  appData: string;
  userData: string;
  databaseFile: string;
  logFolder: string;
  settingsFile: string;
}

export function userPaths(appData = platformAppData()): UserPaths {
  const userData = join(appData, USER_DATA_NAME);
  return {
    appData,
    userData,
    databaseFile: join(userData, 'databases', 'wsdb.db'),
    logFolder: join(userData, 'logs'),
    settingsFile: join(userData, 'settings.json'),
  };
}

/** Folders and files of the user's data: read and written by the owner only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder (and missing parents) for the owner only, and narrows it when it was made
 * wider by an earlier version. Platforms without modes ignore them.
 */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}
