/*
 * Checks the browser lookup against a temporary bin folder of stub programs, and the command that
 * hands an address to the system's opener. Nothing is launched: the lookup only returns a path or
 * a reason, and the opener only returns a command with its arguments.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { findBrowser } from './find-browser.ts';
import { externalOpener } from './open-external.ts';

describe('browser lookup', () => {
  const root = mkdtempSync(join(tmpdir(), 'brenvali-browser-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const program = (name: string, mode = 0o755) => {
    const file = join(bin, name);
    writeFileSync(file, '#!/bin/sh\n');
    // An explicit chmod sets the exact mode, which the umask could otherwise narrow at creation.
    chmodSync(file, mode);
    return file;
  };
  const edge = program('microsoft-edge');
  program('chromium', 0o644); // not executable: skipped
  // The first PATH entry is never created, so the search has to get past a missing folder.
  const env = { PATH: `${join(root, 'empty')}:${bin}` };

  it('uses the setting, then PATH, and names the setting when it finds nothing', () => {
    assert.deepEqual(findBrowser(edge, { PATH: '' }, 'linux'), { found: true, path: edge });
    assert.deepEqual(findBrowser('', env, 'linux'), { found: true, path: edge });

    // In the first pair PATH does hold a browser, yet a configured path that does not exist must
    // still fail.
    for (const [configured, pathEnv] of [[join(root, 'missing'), env], ['', { PATH: join(root, 'empty') }]] as const) {
      const result = findBrowser(configured, pathEnv, 'linux');
      assert.equal(result.found, false);
      assert.match((result as { reason: string }).reason, /"browserPath".*BRENVALI_BROWSER/);
    }
  });
});

describe('external opener', () => {
  it('passes the address as one argument and opens only web addresses', () => {
    const url = 'https://login.example/authorize?a=1&b="x y"';
    // Parsing encodes the quotes and the blank, so the query becomes a=1&b=%22x%20y%22.
    assert.deepEqual(externalOpener(url, 'linux'), { command: 'xdg-open', args: [new URL(url).href] });
    assert.deepEqual(externalOpener(url, 'win32').args.slice(-1), [new URL(url).href]);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) assert.throws(() => externalOpener(bad, 'linux'));
  });
});
