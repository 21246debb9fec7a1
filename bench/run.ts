// Runs every benchmark in a process of its own, so one's garbage does not weigh on the next;
// exits non-zero when a ratio is over its limit.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
let ok = true;
for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, file)], { stdio: 'inherit' });
  if (run.status !== 0) ok = false;
}
process.exitCode = ok ? 0 : 1;
