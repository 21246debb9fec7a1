// The replace-all of /postDataService with a 30,000-row dataset against the best raw way of the
// same work: on tables that hold the rows already, delete and insert them again in one transaction
// with prepared multi-row INSERTs, then read every table back. Runs in a data folder of its own.
import './bench-env.ts';
import Sqlite from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { REQUEST_TOKEN_HEADER, startLocalService } from '../backend/api-interface.ts';
import { quoteName, textForm } from '../backend/database.ts';
import { httpRequest } from '../backend/http-client.ts';
import type { AdminDataset, Row } from '../backend/records.ts';
import { makeNetworkTables } from '../test-support/tablet-simulator.ts';
import { freePort } from '../test-support/local-service.ts';
import { RecordingWindow } from '../test-support/recording-window.ts';
import { benchFolder, median, report } from './support.ts';

/**
 * An odd count, so the median is one measured run and not the mean of two.
 */
const RUNS = 9;
/**
 * Fields that are dropped from the simulated rows. The raw INSERT names every remaining key as a
 * column, so a key without a column would make its prepare throw.
 */
const NESTED = new Set(['working_time', 'reservations', 'floor_name', 'rooms', 'self']);

/** An admin dataset of about 30,000 rows: 240 devices with 120 settings each, rooms and hours. */
function dataset(): AdminDataset {
  const addresses = Array.from({ length: 240 }, (_, i) => `10.30.${Math.floor(i / 200)}.${(i % 200) + 2}`);
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: 120, rooms: 100, floors: 4 });
  // Builds new row objects; the simulator's own rows keep their nested fields.
  const strip = (rows: Record<string, unknown>[]) => rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !NESTED.has(k))) as Row);
  // The 240 x 120 = 28,800 requested settings make up nearly all the rows. The empty updatetime
  // list is posted too, but the raw baseline skips it.
  return {
    building: strip(tables.building), floor: strip(tables.floor), room: strip(tables.room),
    workingtime: strip(tables.workingtime), device: strip(tables.device), preference: strip(tables.preference), updatetime: [],
  };
}

/**
 * One statement binds this many rows times the table's columns, a product that must stay under
 * SQLite's limit on bound parameters.
 */
const ROWS_PER_INSERT = 100;

/** Measured on a copy that already holds the rows, as the replace-all finds them. */
function rawBulkInsert(file: string, posted: AdminDataset): number {
  const db = new Sqlite(file);
  try {
    const tables = Object.entries(posted).filter(([table]) => table !== 'updatetime').map(([table, rows]) => {
      // The first row decides the columns for the whole table, so all rows of a table need the
      // same keys. An empty table gets no INSERT, as an empty column list is not valid SQL.
      const fields = rows.length ? Object.keys(rows[0]!) : [];
      const tuple = `(${fields.map(() => '?').join(', ')})`;
      const sql = (n: number) => `INSERT INTO ${quoteName(table)} (${fields.map(quoteName).join(', ')}) VALUES ${Array(n).fill(tuple).join(', ')}`;
      return {
        table, rows, fields,
        remove: db.prepare(`DELETE FROM ${quoteName(table)}`),
        many: fields.length ? db.prepare(sql(ROWS_PER_INSERT)) : null,
        one: fields.length ? db.prepare(sql(1)) : null,
      };
    });
    // Takes the table names from the database, so tables that the dataset does not name are read
    // back as well.
    const readBack = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('reservation', 'db_lock', 'db_version') AND name NOT LIKE 'sqlite_%'");
    const replace = () => {
      // One transaction means one commit for all tables, and a failing insert also rolls back the
      // deletes.
      db.transaction(() => {
        for (const { rows, fields, remove, many, one } of tables) {
          remove.run();
          const values = rows.map((row) => fields.map((f) => textForm(row[f])));
          let i = 0;
          // With 250 rows, two statements take rows 0 to 199 and the loop below inserts the last
          // 50 singly. An empty table enters neither loop, so its null statements are not touched.
          for (; i + ROWS_PER_INSERT <= values.length; i += ROWS_PER_INSERT) many!.run(values.slice(i, i + ROWS_PER_INSERT).flat());
          for (; i < values.length; i++) one!.run(values[i]!);
        }
      })();
      const back: AdminDataset = {};
      for (const { name } of readBack.all() as { name: string }[]) back[name] = db.prepare(`SELECT * FROM ${quoteName(name)}`).all() as Row[];
      return back;
    };
    // The copy starts out wiped. This untimed call fills it, so the timed one has full tables to
    // delete; preparing the statements is outside the time too.
    replace();
    const started = performance.now();
    const back = replace();
    const elapsed = performance.now() - started;
    if (back.preference?.length !== posted.preference!.length) throw new Error('the raw replace lost rows');
    return elapsed;
  } finally {
    db.close();
  }
}

export async function runReplaceAllBench(): Promise<boolean> {
  const posted = dataset();
  const rows = Object.values(posted).reduce((n, list) => n + list.length, 0);
  const body = JSON.stringify(posted);
  console.log(`replace-all: ${rows} rows (${(body.length / 1e6).toFixed(1)} MB posted), median of ${RUNS}`);
  const bench = await benchFolder();
  const service = startLocalService({ appData: bench.folder, startPort: await freePort() });
  try {
    const port = await service.servicePort;
    service.setMainWindow(new RecordingWindow(), service.appFolder, { platform: process.platform, version: service.version, path: bench.folder });
    // Polls every 5 ms, without an upper limit, until the database reports neither a lock nor a
    // running sync.
    while (service.database.checkDbLocked() || service.database.getSyncActive()) await new Promise((r) => setTimeout(r, 5));
    const route: number[] = [];
    const module: number[] = [];
    const raw: number[] = [];
    // Run 0 warms up and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      let started = performance.now();
      const reply = await httpRequest(`http://127.0.0.1:${port}/postDataService`, { method: 'POST', body, timeoutMs: 120000, headers: { [REQUEST_TOKEN_HEADER]: service.requestToken } });
      if (run) route.push(performance.now() - started);
      const back = JSON.parse(reply.body) as AdminDataset;
      // An error reply in JSON has no preference list, so the lengths differ and the start of the
      // reply is shown.
      if (back.preference?.length !== posted.preference!.length) throw new Error(`replace-all failed: ${reply.body.slice(0, 200)}`);
      started = performance.now();
      // The route has just stored the same rows, so this call replaces full tables, as the timed
      // raw call does.
      service.database.postDataService(posted);
      if (run) module.push(performance.now() - started);
      const copy = await bench.freshDatabase(`raw-${run}`);
      const rawTime = rawBulkInsert(copy.databaseFile, posted);
      if (run) raw.push(rawTime);
    }
    // Only this ratio decides the result: 130 ms against a raw 100 ms passes, 131 ms does not.
    const checked = report('postDataService (build, replace in one transaction, read back)', median(module), median(raw), 1.3);
    // For information: the route adds parsing and serializing the body and the HTTP transfer.
    report('the /postDataService route end to end', median(route), median(raw));
    return checked;
  } finally {
    // The service keeps its data in the bench folder, so it is closed before the folder is
    // removed.
    await service.close();
    bench.remove();
  }
}

// Importing the module runs nothing; started directly, it turns the verdict into the exit code
// that bench/run.ts checks.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await runReplaceAllBench()) ? 0 : 1;
}
