/*
 * Checks how the download folder is chosen from an override, the platform and the text of
 * user-dirs.dirs, and how the shell's preferences are merged into a browser profile. Environment,
 * platform and home are passed in as arguments, so the results do not depend on the account
 * running the tests. Files go into one scratch directory, where the tests use separate subfolders,
 * and it is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { downloadFolder, xdgDownloadDir } from './downloads.ts';
import { writeShellPreferences } from './profile-preferences.ts';

const scratch = mkdtempSync(join(tmpdir(), 'brenvali-downloads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the download folder', () => {
  // Each row is a label, the file's text and the folder expected for home /home/ann. In the third
  // row "$HOME/" becomes "/home/ann/", which resolves to the home folder itself and so gives null.
  const cases: Array<[string, string, string | null]> = [
    ['$HOME form', 'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"', '/home/ann/Herunterladen'],
    ['absolute, after other folders and comments', '# user dirs\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['the home folder itself means none', 'XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['relative is not taken', 'XDG_DOWNLOAD_DIR="Downloads"', null],
    ['missing', 'XDG_MUSIC_DIR="$HOME/Music"', null],
    ['escaped blank', 'XDG_DOWNLOAD_DIR="$HOME/My\\ Files"', '/home/ann/My Files'],
  ];
  for (const [what, text, expected] of cases) {
    it(`reads user-dirs.dirs: ${what}`, () => assert.equal(xdgDownloadDir(text, '/home/ann'), expected));
  }

  it('takes the override, then the XDG folder on Linux, else ~/Downloads', () => {
    const home = join(scratch, 'home');
    // Only the folder is made here: the first Linux lookup without an override must find no
    // user-dirs.dirs and fall back.
    mkdirSync(join(home, '.config'), { recursive: true });
    assert.equal(downloadFolder({ BRENVALI_DOWNLOAD_DIR: join(scratch, 'x') }, 'linux', home), join(scratch, 'x'));
    assert.equal(downloadFolder({}, 'linux', home), join(home, 'Downloads'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    assert.equal(downloadFolder({}, 'linux', home), join(home, 'Téléchargements'));
    // XDG_CONFIG_HOME replaces ~/.config instead of adding to it, so the file just written there
    // is not consulted.
    assert.equal(downloadFolder({ XDG_CONFIG_HOME: join(scratch, 'elsewhere') }, 'linux', home), join(home, 'Downloads'));
    // The XDG file still names Téléchargements at this point, which shows that these two platforms
    // ignore it.
    assert.equal(downloadFolder({}, 'darwin', home), join(home, 'Downloads'));
    assert.equal(downloadFolder({}, 'win32', home), join(home, 'Downloads'));
  });
});

describe('the browser profile preferences', () => {
  const preferences = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

  it('offer no password saving and save downloads without asking, keeping what the browser stored', () => {
    const profile = join(scratch, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // The two settings start out opposite to what the shell wants, while the name and zoom are
    // unrelated to it, so overwriting and keeping are both tested.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, download: { prompt_for_download: true }, zoom: 1 }));
    writeShellPreferences(profile, '/home/ann/Downloads');
    const written = preferences(profile);
    assert.equal(written.credentials_enable_service, false);
    assert.deepEqual(written.profile, { name: 'Person 1', password_manager_enabled: false });
    assert.deepEqual(written.download, { prompt_for_download: false, default_directory: '/home/ann/Downloads', directory_upgrade: true });
    assert.equal(written.download_bubble.partial_view_enabled, false);
    assert.equal(written.zoom, 1);
  });

  it('set a file aside that cannot be read, and start a new one', () => {
    const profile = join(scratch, 'broken');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // Cut off in the middle of an object, so JSON.parse throws on it.
    writeFileSync(join(profile, 'Default', 'Preferences'), '{"profile": ');
    writeShellPreferences(profile, '/dl');
    assert.equal(preferences(profile).profile.password_manager_enabled, false);
    assert.equal(readFileSync(join(profile, 'Default', 'Preferences.unreadable'), 'utf8'), '{"profile": ');
    // A fresh profile has no folder yet.
    writeShellPreferences(join(scratch, 'fresh'), '/dl');
    assert.equal(preferences(join(scratch, 'fresh')).credentials_enable_service, false);
  });
});
