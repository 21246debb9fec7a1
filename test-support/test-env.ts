// Imported first by tests that reach the settings: a per-user folder of their own and a known
// pass phrase, so no test reads or writes the real settings file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.BRENVALI_APPDATA ??= mkdtempSync(join(tmpdir(), 'brenvali-test-'));
process.env.BRENVALI_PASS_PHRASE ??= 'Te5tNet8';
