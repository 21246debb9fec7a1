// Runs every benchmark in a process of its own, so one's garbage does not weigh on the next, each
// with a fresh per-user data folder (never the user's settings); exits non-zero when a ratio is
// over its limit. `npm run bench -- merge` runs only the benchmarks whose file name contains "merge".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
let ok = true;
for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((part) => file.includes(part))) continue;
  const appData = mkdtempSync(join(tmpdir(), 'brenvali-bench-data-'));
  try {
    const env = { ...process.env, BRENVALI_APPDATA: appData, BRENVALI_PASS_PHRASE: 'Bench8Nt' };
    console.log(`\n== ${file}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, file)], { stdio: 'inherit', env });
    if (run.status !== 0) ok = false;
  } finally {
    rmSync(appData, { recursive: true, force: true });
  }
}
process.exitCode = ok ? 0 : 1;
