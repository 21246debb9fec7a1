// Downloads of the application window: saved straight into the user's download folder (no
// browser prompt, no download bubble), and each finished or failed download told to the page.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { DownloadNotice } from '../window-messages.ts';

/** Replaces the user's download folder (tests, the demo). */
export const DOWNLOAD_DIR_ENV = 'BRENVALI_DOWNLOAD_DIR';

/**
 * The XDG download folder of user-dirs.dirs (XDG_DOWNLOAD_DIR="$HOME/Downloads"); null when the
 * file has none, or names the home folder itself, which is what "no download folder" looks like there.
 */
export function xdgDownloadDir(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home).replace(/\\(.)/g, '$1');
    if (!isAbsolute(value)) return null;
    const folder = resolve(value);
    return folder === resolve(home) ? null : folder;
  }
  return null;
}

/** The user's download folder: the XDG one on Linux, ~/Downloads otherwise and as the fallback. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env[DOWNLOAD_DIR_ENV]) return resolve(env[DOWNLOAD_DIR_ENV]!);
  if (platform !== 'win32' && platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(home, '.config');
    const file = join(config, 'user-dirs.dirs');
    try {
      const folder = existsSync(file) ? xdgDownloadDir(readFileSync(file, 'utf8'), home) : null;
      if (folder) return folder;
    } catch { /* unreadable: the usual folder will do */ }
  }
  return join(home, 'Downloads');
}

/**
 * Sends every download of the browser to the folder and reports how each one ended. The session
 * is the browser's own (not a page's), so the behaviour holds for every window.
 */
export async function routeDownloads(session: CDPSession, folder: string, notify: (notice: DownloadNotice) => void): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const names = new Map<string, string>();
  session.on('Browser.downloadWillBegin', (event: Protocol.Browser.DownloadWillBeginEvent) => {
    names.set(event.guid, event.suggestedFilename);
  });
  session.on('Browser.downloadProgress', (event: Protocol.Browser.DownloadProgressEvent & { filePath?: string }) => {
    if (event.state === 'inProgress') return;
    const suggested = names.get(event.guid) ?? 'download';
    names.delete(event.guid);
    // The browser gives a taken name a number of its own; the path it reports says which.
    const fileName = event.filePath ? basename(event.filePath) : suggested;
    notify({ state: event.state === 'completed' ? 'saved' : 'failed', fileName, folder });
  });
  await session.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder, eventsEnabled: true });
}
