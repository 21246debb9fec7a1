// Preferences of the window's browser profile, written before the browser starts: the
// application keeps no passwords, so the browser offers to save none, and downloads go
// straight to the download folder without asking or opening the download bubble.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Tree = { [key: string]: unknown };

function merge(into: Tree, from: Tree): Tree {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      merge(current as Tree, value as Tree);
    } else {
      into[key] = value;
    }
  }
  return into;
}

export function shellPreferences(downloadFolder: string): Tree {
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    download: { default_directory: downloadFolder, prompt_for_download: false, directory_upgrade: true },
    download_bubble: { partial_view_enabled: false },
    savefile: { default_directory: downloadFolder },
  };
}

/**
 * Writes the shell's preferences into the profile's Preferences file, keeping every other value.
 * A file the browser could not read either is kept aside as Preferences.unreadable.
 */
export function writeShellPreferences(profile: string, downloadFolder: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let current: Tree = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Tree;
      else throw new Error('not an object');
    } catch {
      renameSync(file, file + '.unreadable');
    }
  }
  writeFileSync(file, JSON.stringify(merge(current, shellPreferences(downloadFolder))));
}
