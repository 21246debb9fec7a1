/*
 * Round-trips texts and records through the real AES-256-GCM cipher, then hands it damaged or
 * foreign input and expects a typed error. The first suite works on bare cipher texts and
 * CipherError; the second on envelopes, whose EnvelopeError also carries the step that failed.
 * Both use one pass phrase, which is also put into the environment for the cipher built without an
 * argument.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CipherError, EncrypterDecrypter, EnvelopeError, makeEnvelope, makeEnvelopeText, readEnvelope } from './encrypter-decrypter.ts';

// Settings are read lazily, so these take effect before the first use.
process.env.BRENVALI_APPDATA = mkdtempSync(join(tmpdir(), 'cipher-test-'));
// Must equal the phrase given to the ciphers below, since one test deciphers under this setting
// what they enciphered.
process.env.BRENVALI_PASS_PHRASE = 'Tq4Wm8Zc';

describe('EncrypterDecrypter', () => {
  const cipher = new EncrypterDecrypter('Tq4Wm8Zc');

  it('enciphers one text differently every time, and both decipher to it', () => {
    // The umlaut, dash and emoji take two, three and four bytes in UTF-8, so a slip in the
    // encoding would show.
    const text = JSON.stringify({ room: [{ id: 2, name: 'Besprechungsraum Müller – Süd 😀' }] });
    const first = cipher.encrypt(text);
    const second = cipher.encrypt(text);
    assert.notEqual(first, second);
    assert.equal(cipher.decrypt(first), text);
    assert.equal(cipher.decrypt(second), text);
    assert.equal(cipher.decrypt(cipher.encrypt('')), '');
  });

  it('uses the pass phrase setting when none is given', () => {
    assert.equal(new EncrypterDecrypter().decrypt(cipher.encrypt('ä')), 'ä');
  });

  it('fails under another pass phrase', () => {
    assert.throws(() => new EncrypterDecrypter('Other123').decrypt(cipher.encrypt('{"a":1}')), CipherError);
  });

  it('fails on damaged cipher texts', () => {
    const good = cipher.encrypt('{"device":[]}');
    const bytes = Buffer.from(good, 'base64');
    const flipped = (at: number) => {
      const copy = Buffer.from(bytes);
      copy[at]! ^= 1;
      return copy.toString('base64');
    };
    // The layout is version at 0, IV at 1 to 12, tag at 13 to 28, then the cipher bytes. Cutting
    // to 24 Base64 characters leaves 18 bytes, fewer than the 29 of the header.
    const damaged: [string, string][] = [
      ['a flipped cipher byte', flipped(bytes.length - 1)],
      ['a flipped tag byte', flipped(20)],
      ['a flipped IV byte', flipped(3)],
      ['another version byte', flipped(0)],
      ['a cut-off text', good.slice(0, 24)],
      ['a character outside Base64', `${good.slice(0, 10)}!${good.slice(11)}`],
      ['an empty text', ''],
    ];
    for (const [what, text] of damaged) {
      assert.throws(() => cipher.decrypt(text), CipherError, what);
    }
  });

  it('derives the key once per pass phrase, not per message', () => {
    const started = performance.now();
    // Each round builds a new instance, so only the key cache shared by the module can keep this
    // fast.
    for (let i = 0; i < 300; i++) new EncrypterDecrypter('Tq4Wm8Zc').decrypt(cipher.encrypt(`message ${i}`));
    // A derivation per call would take tens of seconds here.
    assert.ok(performance.now() - started < 3000);
  });
});

describe('envelopes', () => {
  const cipher = new EncrypterDecrypter('Tq4Wm8Zc');

  it('round-trips a record through its JSON text', () => {
    const record = { meta: { version: 5, admin: true }, room: [{ name: 'Größe' }] };
    const envelope = makeEnvelope(record, cipher);
    assert.deepEqual(Object.keys(envelope), ['data']);
    assert.deepEqual(readEnvelope(makeEnvelopeText(record, cipher), cipher), record);
    assert.deepEqual(readEnvelope(envelope, cipher), record);
  });

  it('names the step that failed', () => {
    // The last record is enciphered correctly but holds broken JSON, so deciphering succeeds and
    // only the second parse fails.
    const cases: [unknown, string][] = [
      ['not json', 'not-json'],
      ['{"date":"x"}', 'no-data'],
      [{ data: 5 }, 'no-data'],
      ['null', 'no-data'],
      [JSON.stringify(makeEnvelope({ a: 1 }, new EncrypterDecrypter('Other123'))), 'cipher'],
      [JSON.stringify({ data: cipher.encrypt('{not json') }), 'content'],
    ];
    for (const [input, reason] of cases) {
      assert.throws(() => readEnvelope(input, cipher), (error: unknown) => error instanceof EnvelopeError && error.reason === reason, String(input));
    }
  });
});
