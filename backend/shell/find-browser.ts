// Finds the Chromium-family browser that shows the application's windows: the setting first,
// then the usual names on PATH, then the usual installation places of each platform.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_SETTING_HINT =
  'Set "browserPath" in settings.json of the per-user data directory, or the environment variable BRENVALI_BROWSER, ' +
  'to the path of Chromium, Google Chrome or Microsoft Edge.';

const LINUX_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge',
  'microsoft-edge-stable', 'brave-browser',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const tails = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => tails.map((tail) => join(root, ...tail)));
}

const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type BrowserLookup =
  | { found: true; path: string }
  | { found: false; reason: string };

/**
 * The browser to use. A configured path that does not point at a program is an error of its own
 * (rather than silently falling back), so a typo in the setting is noticed.
 */
export function findBrowser(
  configured: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserLookup {
  if (configured) {
    return isExecutableFile(configured, platform)
      ? { found: true, path: configured }
      : { found: false, reason: `The browser set in "browserPath" / BRENVALI_BROWSER (${configured}) is not an executable file. ${BROWSER_SETTING_HINT}` };
  }
  const names = platform === 'win32' ? WINDOWS_NAMES : platform === 'darwin' ? [] : LINUX_NAMES;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate, platform)) return { found: true, path: candidate };
    }
  }
  const places = platform === 'win32' ? windowsPlaces(env) : platform === 'darwin' ? MAC_PLACES : [];
  for (const place of places) if (isExecutableFile(place, platform)) return { found: true, path: place };
  return { found: false, reason: `No Chromium-family browser was found on PATH. ${BROWSER_SETTING_HINT}` };
}
