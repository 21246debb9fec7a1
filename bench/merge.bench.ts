// The merge of a discovery cycle: 10, 50 and 200 tablets that each carry the same 50-device
// network, and 250 tablets that each carry a 250-device network (120 settings per device).
// Measured: the real merge (mergeTabletData, given the packed datasets the discovery thread hands
// over, through "data_sync"), first after a wipe, then again with newer times and the same values.
// Baseline, same run, same rows: the best raw better-sqlite3 upsert, given the rows as objects:
// each table's keys and values read once, one transaction per tablet, unchanged rows skipped,
// missing rows in prepared multi-row INSERTs, changed rows by a prepared UPDATE.
import './bench-env.ts';
import Sqlite from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { mergeKeyFields, quoteName, textForm } from '../backend/database.ts';
import { encodePacked, packDataset } from '../backend/database/packed-dataset.ts';
import type { TabletDataset, TabletRow } from '../backend/tablet-protocol.ts';
import { macForAddress, makeNetworkTables, tabletDataset } from '../test-support/tablet-simulator.ts';
import { benchFolder, median, report } from './support.ts';

const NESTED = new Set(['working_time', 'reservations', 'floor_name', 'rooms']);
const MERGED_TABLES = ['building', 'floor', 'room', 'workingtime', 'device', 'preference'];
const ROWS_PER_INSERT = 100;

interface Size { tablets: number; devices: number; runs: number }
const SIZES: Size[] = [
  { tablets: 10, devices: 50, runs: 5 },
  { tablets: 50, devices: 50, runs: 3 },
  { tablets: 200, devices: 50, runs: 3 },
  { tablets: 250, devices: 250, runs: 1 },
];

function network(size: Size, time: number): TabletDataset[] {
  const addresses = Array.from({ length: size.devices }, (_, i) => `10.20.${Math.floor(i / 200)}.${(i % 200) + 2}`);
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: 120, rooms: Math.min(100, size.devices), floors: 4 });
  return Array.from({ length: size.tablets }, (_, i) => tabletDataset(tables, macForAddress(addresses[i % addresses.length]!), { updatetime: time, dbLastUpdate: 0 }));
}

const rowCount = (datasets: TabletDataset[]) => datasets.reduce((sum, d) => sum + MERGED_TABLES.reduce((n, t) => n + (d[t] as TabletRow[]).length, 0), 0);

/** The raw upsert of every tablet's rows, one transaction per tablet; returns the time in ms. */
function rawUpsert(file: string, datasets: TabletDataset[]): number {
  const db = new Sqlite(file);
  try {
    const started = performance.now();
    const tables = MERGED_TABLES.map((table) => {
      const columns = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
      const fields = Object.keys((datasets[0]![table] as TabletRow[])[0]!).filter((f) => columns.has(f) && !NESTED.has(f));
      const keys = mergeKeyFields(table);
      const keyOf = (values: readonly unknown[]) => values.map((v) => String(textForm(v))).join('\u0000');
      // Keys and values read once, as text, so a comparison is one string check per field.
      const stored = new Map<string, (string | null)[]>();
      for (const row of db.prepare(`SELECT ${[...keys, ...fields].map(quoteName).join(', ')} FROM ${quoteName(table)}`).raw().all() as unknown[][]) {
        stored.set(keyOf(row.slice(0, keys.length)), row.slice(keys.length).map(textForm));
      }
      const tuple = `(${fields.map(() => '?').join(', ')})`;
      const insertSql = (n: number) => `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES ${Array(n).fill(tuple).join(', ')}`;
      return {
        table, fields, keys, keyOf, stored,
        insertMany: db.prepare(insertSql(ROWS_PER_INSERT)),
        insertOne: db.prepare(insertSql(1)),
        update: db.prepare(`UPDATE ${quoteName(table)} SET ${fields.map((f) => `${quoteName(f)} = ?`).join(', ')} WHERE ${keys.map((k) => `${quoteName(k)} IS ?`).join(' AND ')}`),
      };
    });
    for (const dataset of datasets) {
      db.transaction(() => {
        for (const t of tables) {
          const fresh: (string | null)[][] = [];
          for (const row of dataset[t.table] as TabletRow[]) {
            const values = t.fields.map((f) => textForm(row[f]));
            const key = t.keyOf(t.keys.map((k) => row[k]));
            const had = t.stored.get(key);
            if (!had) {
              fresh.push(values);
              t.stored.set(key, values);
            } else if (had.some((v, i) => v !== values[i])) {
              t.update.run(...values, ...t.keys.map((k) => textForm(row[k])));
              t.stored.set(key, values);
            }
          }
          let i = 0;
          for (; i + ROWS_PER_INSERT <= fresh.length; i += ROWS_PER_INSERT) t.insertMany.run(fresh.slice(i, i + ROWS_PER_INSERT).flat());
          for (; i < fresh.length; i++) t.insertOne.run(fresh[i]!);
        }
      })();
    }
    return performance.now() - started;
  } finally {
    db.close();
  }
}

export async function runMergeBench(): Promise<boolean> {
  const bench = await benchFolder();
  let ok = true;
  const firstTimes = new Map<number, number>();
  const baseTimes = new Map<number, number>();
  try {
    for (const size of SIZES) {
      const datasets = network(size, 1_700_000_000_000);
      const newer = network(size, 1_700_000_100_000);
      const pack = (list: TabletDataset[]) => list.map((dataset) => encodePacked(packDataset(dataset)));
      const rows = rowCount(datasets);
      console.log(`\nmerge: ${size.tablets} tablets x ${size.devices}-device network, ${rows} rows handed over (${(datasets[0]!.preference as TabletRow[]).length} preference rows per tablet), median of ${size.runs}`);
      const first: number[] = [];
      const second: number[] = [];
      const rawFirst: number[] = [];
      const rawSecond: number[] = [];
      for (let run = 0; run < size.runs; run++) {
        const database = await bench.freshDatabase(`merge-${size.tablets}-${size.devices}-${run}`);
        database.setdeviceInsertnabled(true);
        // Packed as the discovery thread hands them over; the packing is the thread's work.
        let handed = pack(datasets);
        let started = performance.now();
        if (!(await database.mergeTabletData(handed))) throw new Error('the merge failed');
        first.push(performance.now() - started);
        handed = pack(newer);
        started = performance.now();
        if (!(await database.mergeTabletData(handed))) throw new Error('the merge failed');
        second.push(performance.now() - started);
        const counts = database.selectFromDb('SELECT (SELECT COUNT(*) FROM preference) AS p, (SELECT COUNT(*) FROM device) AS d')[0]!;
        if (counts.p !== size.devices * 120 + 1 || counts.d !== size.devices) throw new Error(`unexpected merge result ${JSON.stringify(counts)}`);

        const raw = await bench.freshDatabase(`raw-${size.tablets}-${size.devices}-${run}`);
        rawFirst.push(rawUpsert(raw.databaseFile, datasets));
        rawSecond.push(rawUpsert(raw.databaseFile, newer));
      }
      ok = report('  first hand-over after a wipe', median(first), median(rawFirst), 1.5) && ok;
      ok = report('  same values, newer times', median(second), median(rawSecond), 1.2) && ok;
      if (size.devices === 50) {
        firstTimes.set(size.tablets, median(first));
        baseTimes.set(size.tablets, median(rawFirst));
      }
    }
    const growth = (times: Map<number, number>) => (times.get(200)! / times.get(10)!).toFixed(1);
    console.log(`\ngrowth from 10 to 200 tablets (20x the rows handed over, the same rows changing): merge ${growth(firstTimes)}x, raw upsert ${growth(baseTimes)}x`);
    return ok;
  } finally {
    bench.remove();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await runMergeBench()) ? 0 : 1;
}
