// Imported first by every benchmark: a per-user data folder of its own (removed at exit) and a
// known pass phrase, so no benchmark reads or writes the user's real settings or database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.BRENVALI_APPDATA) {
  const folder = mkdtempSync(join(tmpdir(), 'brenvali-bench-data-'));
  process.env.BRENVALI_APPDATA = folder;
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
}
process.env.BRENVALI_PASS_PHRASE ??= 'Bench8Nt';
