// The merge of a discovery cycle: 50 tablets that each carry the same 50-device network.
// First hand-over after a wipe against a raw keyed upsert of the same rows in one transaction;
// an unchanged second hand-over against raw keyed look-ups of the same rows.
import Sqlite from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { mergeKeyFields, quoteName, textForm } from '../backend/database.ts';
import type { TabletDataset, TabletRow } from '../backend/tablet-protocol.ts';
import { macForAddress, makeNetworkTables, tabletDataset } from '../test-support/tablet-simulator.ts';
import { benchFolder, median, report } from './support.ts';

const TABLETS = 50;
const RUNS = 5;
const NESTED = new Set(['working_time', 'reservations', 'floor_name', 'rooms']);
const MERGED_TABLES = ['building', 'floor', 'room', 'workingtime', 'device', 'preference'];

function network(): TabletDataset[] {
  const addresses = Array.from({ length: TABLETS }, (_, i) => `10.20.0.${i + 2}`);
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: 120, rooms: 50, floors: 3 });
  return addresses.map((address) => tabletDataset(tables, macForAddress(address), { updatetime: 1_700_000_000_000, dbLastUpdate: 0 }));
}

interface Prepared {
  lookup: Sqlite.Statement;
  insert: Sqlite.Statement;
  update: Sqlite.Statement;
  keys: readonly string[];
  fields: string[];
}

/** Prepares, per table, the keyed statements a hand-written upsert would use. */
function prepare(db: Sqlite.Database, sample: TabletDataset): Map<string, Prepared> {
  const prepared = new Map<string, Prepared>();
  for (const table of MERGED_TABLES) {
    const columns = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
    const fields = Object.keys((sample[table] as TabletRow[])[0]!).filter((f) => columns.has(f) && !NESTED.has(f));
    const keys = mergeKeyFields(table);
    const where = keys.map((k) => `${quoteName(k)} IS ?`).join(' AND ');
    prepared.set(table, {
      keys,
      fields,
      lookup: db.prepare(`SELECT 1 FROM ${quoteName(table)} WHERE ${where}`),
      insert: db.prepare(`INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`),
      update: db.prepare(`UPDATE ${quoteName(table)} SET ${fields.map((f) => `${quoteName(f)} = ?`).join(', ')} WHERE ${where}`),
    });
  }
  return prepared;
}

function rawUpsert(file: string, datasets: TabletDataset[]): number {
  const db = new Sqlite(file);
  try {
    const statements = prepare(db, datasets[0]!);
    const started = performance.now();
    db.transaction(() => {
      for (const dataset of datasets) {
        for (const [table, s] of statements) {
          for (const row of dataset[table] as TabletRow[]) {
            const key = s.keys.map((k) => textForm(row[k]));
            const values = s.fields.map((f) => textForm(row[f]));
            if (s.lookup.get(...key)) s.update.run(...values, ...key);
            else s.insert.run(...values);
          }
        }
      }
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

function rawLookups(file: string, datasets: TabletDataset[]): number {
  const db = new Sqlite(file);
  try {
    const statements = prepare(db, datasets[0]!);
    const started = performance.now();
    let found = 0;
    // One read transaction, so the baseline pays no lock per look-up.
    db.transaction(() => {
      for (const dataset of datasets) {
        for (const [table, s] of statements) {
          for (const row of dataset[table] as TabletRow[]) if (s.lookup.get(...s.keys.map((k) => textForm(row[k])))) found++;
        }
      }
    })();
    if (!found) throw new Error('the look-ups found nothing');
    return performance.now() - started;
  } finally {
    db.close();
  }
}

export async function runMergeBench(): Promise<boolean> {
  const datasets = network();
  const rows = datasets.reduce((sum, d) => sum + MERGED_TABLES.reduce((n, t) => n + (d[t] as TabletRow[]).length, 0), 0);
  console.log(`merge: ${TABLETS} tablets, ${rows} rows in all (${(datasets[0]!.preference as TabletRow[]).length} preference rows per tablet), median of ${RUNS}`);
  const bench = await benchFolder();
  try {
    const first: number[] = [];
    const second: number[] = [];
    const upsert: number[] = [];
    const lookups: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const database = await bench.freshDatabase(`merge-${run}`);
      database.setdeviceInsertnabled(true);
      let started = performance.now();
      if (!(await database.mergeTabletData(datasets))) throw new Error('the merge failed');
      first.push(performance.now() - started);
      started = performance.now();
      await database.mergeTabletData(datasets);
      second.push(performance.now() - started);
      const counts = database.selectFromDb('SELECT (SELECT COUNT(*) FROM preference) AS p, (SELECT COUNT(*) FROM device) AS d')[0]!;
      if (counts.p !== 6001 || counts.d !== TABLETS) throw new Error(`unexpected merge result ${JSON.stringify(counts)}`);

      const raw = await bench.freshDatabase(`raw-${run}`);
      upsert.push(rawUpsert(raw.databaseFile, datasets));
      lookups.push(rawLookups(raw.databaseFile, datasets));
    }
    const a = report('first hand-over after a wipe', median(first), median(upsert), 3);
    const b = report('unchanged second hand-over', median(second), median(lookups), 1.5);
    return a && b;
  } finally {
    bench.remove();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await runMergeBench()) ? 0 : 1;
}
