/*
 * Takes one settings file in a temporary folder through its life in sequence: created on the first
 * load, read again, overridden from the environment, then overwritten with text that does not
 * parse.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadSettings } from './settings.ts';
import { tempFolder } from '../test-support/temp.ts';

test('settings come from the file, the environment overrides them, a missing pass phrase is generated once', (t) => {
  const file = join(tempFolder(t), 'Brenvaliroom', 'settings.json');
  const first = loadSettings({}, file);
  assert.match(first.passPhrase, /^[A-Za-z0-9]{8}$/);
  // The mode also carries file-type bits, so the mask leaves just the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(loadSettings({}, file).passPhrase, first.passPhrase);

  // Spreading the stored content keeps the generated pass phrase, which the last comparison with
  // the file needs.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), vendorBaseUrl: 'http://127.0.0.1:9/', headless: true }));
  // The text 'false' has to beat the file's true; plain truthiness would turn it into true.
  const merged = loadSettings({ BRENVALI_PASS_PHRASE: 'Other123', BRENVALI_HEADLESS: 'false' }, file);
  assert.equal(merged.vendorBaseUrl, 'http://127.0.0.1:9/');
  assert.equal(merged.passPhrase, 'Other123');
  assert.equal(merged.headless, false);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).passPhrase, first.passPhrase, 'an override is never written back');

  writeFileSync(file, '{ broken');
  assert.throws(() => loadSettings({}, file), /settings file .* is not valid JSON/);
});
