// Runs every benchmark in turn; exits non-zero when a ratio is over its limit.
import { runMergeBench } from './merge.bench.ts';
import { runReplaceAllBench } from './replace-all.bench.ts';

let ok = true;
for (const bench of [runMergeBench, runReplaceAllBench]) ok = (await bench()) && ok;
process.exitCode = ok ? 0 : 1;
