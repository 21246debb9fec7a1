// Shared set-up of the benchmarks: a prepared, wiped admin database that each measurement copies,
// and a median of repeated runs. Benchmarks report ratios against a baseline of the same run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../backend/database.ts';
import { buildTemplate } from '../backend/database/build-template.ts';
import { EventLog } from '../backend/event-log.ts';
import { DATABASE_FOLDER } from '../test-support/admin-db.ts';

export interface BenchFolder {
  folder: string;
  /** A fresh copy of the wiped database and a Database module on it. */
  freshDatabase(name: string): Promise<Database>;
  remove(): void;
}

export async function benchFolder(): Promise<BenchFolder> {
  const folder = mkdtempSync(join(tmpdir(), 'brenvali-bench-'));
  const seeded = join(folder, 'seed', 'wsdb.db');
  const prepared = new Database({
    databaseFile: seeded,
    templateFile: buildTemplate(),
    scriptsFolder: join(DATABASE_FOLDER, 'scripts'),
    eventLog: new EventLog(join(folder, 'logs')),
  });
  prepared.setMainWindow(null);
  await prepared.clearAdminDb(false);
  return {
    folder,
    async freshDatabase(name: string) {
      const file = join(folder, name, 'wsdb.db');
      mkdirSync(join(folder, name), { recursive: true });
      copyFileSync(seeded, file);
      return new Database({
        databaseFile: file,
        templateFile: buildTemplate(),
        scriptsFolder: join(DATABASE_FOLDER, 'scripts'),
        eventLog: new EventLog(join(folder, 'logs')),
      });
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Prints the ratio; with a limit also the verdict, which it returns. */
export function report(name: string, measured: number, baseline: number, limit?: number): boolean {
  const ratio = measured / baseline;
  const verdict = limit === undefined ? '(no limit)' : `(limit ${limit}x) ${ratio <= limit ? 'ok' : 'OVER'}`;
  console.log(`${name}: ${measured.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms = ${ratio.toFixed(2)}x ${verdict}`);
  return limit === undefined || ratio <= limit;
}
