// Admin-log writes into a large log (90 MB in 1500 lines, under both limits): a write checks the
// limits without reading the file, so it costs about what a bare append of the same line costs.
// Baseline: appendFileSync of the same lines to a copy of the same file. Reading the file for
// every line, as before, cost some thousand times the baseline.
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventLog } from '../backend/event-log.ts';
import { median, report } from './support.ts';

const LINES = 200;
const folder = mkdtempSync(join(tmpdir(), 'brenvali-bench-log-'));
try {
  const big = join(folder, 'big.txt');
  writeFileSync(big, `Info: 2024/1/1 0:0:0 ${'x'.repeat(60_000)}\n`.repeat(1500));
  const ours: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < 5; run++) {
    const logFolder = join(folder, `logs-${run}`);
    mkdirSync(logFolder);
    copyFileSync(big, join(logFolder, 'log.txt'));
    const log = new EventLog(logFolder);
    log.writeLog('first line of the run');
    let started = performance.now();
    for (let i = 0; i < LINES; i++) log.writeLog(`line ${i}`);
    ours.push(performance.now() - started);

    const plain = join(folder, `plain-${run}.txt`);
    copyFileSync(big, plain);
    started = performance.now();
    for (let i = 0; i < LINES; i++) appendFileSync(plain, `Info: 2024/1/1 0:0:0 line ${i}\n`);
    raw.push(performance.now() - started);
  }
  const ok = report(`admin log, ${LINES} writes into a 90 MB log`, median(ours), median(raw), 25);
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
