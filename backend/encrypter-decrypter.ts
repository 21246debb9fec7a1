// The message cipher shared by the tablets and every administration application of a network:
// AES-256-GCM under a key derived from the pass phrase. The GCM tag makes a damaged cipher text,
// or one made under another pass phrase, fail instead of deciphering into noise.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { EncipheredEnvelope } from './records.ts';
import { settings } from './settings.ts';

/** First byte of every cipher text, so a later cipher can be told apart. */
export const CIPHER_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
// Fixed on purpose: every party must derive the same key from the same pass phrase.
const APPLICATION_SALT = Buffer.from('brenvali-admin message cipher salt v1', 'utf8');
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Every discovery cycle deciphers every tablet, so the slow derivation runs once per pass phrase.
const keyCache = new Map<string, Buffer>();
const KEY_CACHE_LIMIT = 8;

function keyFor(passPhrase: string): Buffer {
  let key = keyCache.get(passPhrase);
  if (!key) {
    key = scryptSync(passPhrase, APPLICATION_SALT, KEY_BYTES, SCRYPT_OPTIONS);
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value!);
    keyCache.set(passPhrase, key);
  }
  return key;
}

export class CipherError extends Error {
  override readonly name = 'CipherError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class EncrypterDecrypter {
  private readonly passPhraseSource: () => string;

  /** Without a pass phrase the current setting is used on every call. */
  constructor(passPhrase?: string) {
    this.passPhraseSource = passPhrase === undefined ? () => settings().passPhrase : () => passPhrase;
  }

  /** The pass phrase, for a thread that deciphers on the service's behalf (never logged or sent). */
  passPhrase(): string {
    return this.passPhraseSource();
  }

  private key(): Buffer {
    const passPhrase = this.passPhraseSource();
    if (!passPhrase) throw new CipherError('No message pass phrase is set');
    return keyFor(passPhrase);
  }

  /** Base64 of [version, IV, tag, cipher bytes]; a fresh IV per call, so two calls never match. */
  encrypt(text: string): string {
    if (typeof text !== 'string') throw new TypeError('encrypt takes a text');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(CIPHER_VERSION), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws a CipherError when the text is damaged or was made under another pass phrase. */
  decrypt(cipherText: string): string {
    if (typeof cipherText !== 'string') throw new CipherError('The cipher text is not a text');
    // Buffer.from skips characters that are not Base64; a damaged text must not pass that way.
    if (!BASE64.test(cipherText)) throw new CipherError('The cipher text is not Base64');
    const bytes = Buffer.from(cipherText, 'base64');
    if (bytes.length < HEADER_BYTES) throw new CipherError('The cipher text is too short');
    if (bytes[0] !== CIPHER_VERSION) throw new CipherError(`Unknown cipher version ${bytes[0]}`);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key(), iv);
    decipher.setAuthTag(tag);
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
    } catch {
      throw new CipherError('The cipher text does not decipher under this pass phrase');
    }
    try {
      return utf8.decode(plain);
    } catch {
      throw new CipherError('The deciphered bytes are not UTF-8');
    }
  }
}

let defaultCipher: EncrypterDecrypter | undefined;

/** The cipher under the pass phrase setting. */
export function messageCipher(): EncrypterDecrypter {
  defaultCipher ??= new EncrypterDecrypter();
  return defaultCipher;
}

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
  constructor(message: string, readonly reason: 'not-json' | 'no-data' | 'cipher' | 'content', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An envelope holding the JSON text of the record, enciphered. */
export function makeEnvelope(record: unknown, cipher: EncrypterDecrypter = messageCipher()): EncipheredEnvelope {
  const json = JSON.stringify(record);
  if (json === undefined) throw new TypeError('The record has no JSON text');
  return { data: cipher.encrypt(json) };
}

/** The JSON text of an envelope of the record, as a request or reply body. */
export function makeEnvelopeText(record: unknown, cipher: EncrypterDecrypter = messageCipher()): string {
  return JSON.stringify(makeEnvelope(record, cipher));
}

/**
 * Reads an envelope (its JSON text, or the parsed object) back into its record: parse, decipher
 * `data`, parse the result. Every failing step throws an EnvelopeError naming the step.
 */
export function readEnvelope<T = unknown>(envelope: string | unknown, cipher: EncrypterDecrypter = messageCipher()): T {
  let parsed: unknown = envelope;
  if (typeof envelope === 'string') {
    try {
      parsed = JSON.parse(envelope);
    } catch (error) {
      throw new EnvelopeError('The envelope is not JSON', 'not-json', { cause: error });
    }
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as { data?: unknown }).data !== 'string') {
    throw new EnvelopeError('The envelope has no cipher text in data', 'no-data');
  }
  let plain: string;
  try {
    plain = cipher.decrypt((parsed as EncipheredEnvelope).data);
  } catch (error) {
    throw new EnvelopeError((error as Error).message, 'cipher', { cause: error });
  }
  try {
    return JSON.parse(plain) as T;
  } catch (error) {
    throw new EnvelopeError('The deciphered text is not JSON', 'content', { cause: error });
  }
}
