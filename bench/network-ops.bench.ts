// Network operations against many slow tablets: each simulated tablet answers after a fixed
// delay D. Tablets are asked in parallel, so each operation should end near D (plus one
// encipher), not near count x D; with a share of silent tablets, right after their time-outs.
// Prints every operation's time as a ratio to D (and to the time-out where tablets are silent),
// and against bare parallel requests to the same tablets: the distribution, with a realistic
// package (250 devices x 120 settings), against bare posts of the same bytes; the others against
// bare posts of an empty object.
//
//   npx tsx bench/network-ops.bench.ts [--count 250] [--delay 200] [--silent 0.2]
import './bench-env.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../backend/database.ts';
import { buildTemplate } from '../backend/database/build-template.ts';
import { DatabaseDistributer } from '../backend/database-distributer.ts';
import { EventLog } from '../backend/event-log.ts';
import { TabletProtocol } from '../backend/tablet-protocol.ts';
import { makeEnvelopeText } from '../backend/encrypter-decrypter.ts';
import { median, report } from './support.ts';
import { httpRequest } from '../backend/http-client.ts';
import { DiscoveryRoutine, type DiscoveryResult } from '../backend/workers/discovery-worker.ts';
import { DATABASE_FOLDER } from '../test-support/admin-db.ts';
import { freePort } from '../test-support/local-service.ts';
import { RecordingWindow } from '../test-support/recording-window.ts';
import { makeNetworkTables } from '../test-support/tablet-simulator.ts';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { LineReader } from '../test-support/netns.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const COUNT = option('count', 250);
const DELAY = option('delay', 200);
const SILENT = option('silent', 0.2);
const TIMEOUT = 1000; // the time-out seam stands in for 5 s / 10 s / 20 s, scaled alike

const folder = mkdtempSync(join(tmpdir(), 'bench-network-'));
const eventLog = new EventLog(join(folder, 'logs'));
const protocol = new TabletProtocol({ timeouts: { postDb: TIMEOUT, restoreNetwork: TIMEOUT, resetNetwork: TIMEOUT, getInfo: TIMEOUT } });
const database = new Database({
  databaseFile: join(folder, 'databases', 'wsdb.db'),
  templateFile: buildTemplate(),
  scriptsFolder: join(DATABASE_FOLDER, 'scripts'),
  eventLog,
  protocol,
});
const window = new RecordingWindow();
database.setMainWindow(window);
await database.clearAdminDb(false);
const distributer = new DatabaseDistributer(database, protocol, eventLog);

/**
 * Starts the tablets in child processes (real tablets are machines of their own: their
 * enciphering must not queue on one event loop); returns their addresses and a stop function.
 */
async function startNetwork(silent: number) {
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
  const children = Array.from({ length: processes }, (_, i) => {
    const count = Math.floor(COUNT / processes) + (i < COUNT % processes ? 1 : 0);
    const quiet = Math.floor(silent / processes) + (i < silent % processes ? 1 : 0);
    return spawn(process.execPath, ['--import', 'tsx', 'bench/fixtures/slow-network.ts', '--count', String(count), '--delay', String(DELAY), '--silent', String(quiet), '--base', `127.${10 + i}.0.2`], { stdio: ['ignore', 'pipe', 'inherit'] });
  });
  const lists = await Promise.all(children.map((child) => new LineReader(child).waitFor<{ addresses: string[] }>((line) => Array.isArray(line.addresses), 120000)));
  return {
    addresses: lists.flatMap((list) => list.addresses),
    stop: () => Promise.all(children.map((child) => new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); }))),
  };
}

let addresses: string[] = [];
const fill = () => {
  const seeded = database.getDataService();
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: 120 });
  database.postDataService({ ...seeded, device: tables.device, preference: tables.preference });
};

/** Bare parallel posts of the bytes of an enciphered package of the stored dataset, as large as the distribution's. */
async function rawPackagePosts(): Promise<{ ms: number; bytes: number }> {
  const body = Buffer.from(makeEnvelopeText(database.getDataService(), protocol.cipher));
  const ms = await time(() => Promise.all(addresses.map((address) => httpRequest(`http://${address}:8080/post_db?overview_sync_enabled=true`, { method: 'POST', body, timeoutMs: TIMEOUT }).catch(() => null))));
  return { ms, bytes: body.length };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function discoveryCycle(): Promise<number> {
  const routine = new DiscoveryRoutine({ subnets: ['127.0.0.0/8'], announcePort: await freePort(1), cycleMs: 1 << 30, getDbTimeoutMs: TIMEOUT }, () => {});
  for (const address of addresses) routine.heard(Buffer.from('device_sync'), address);
  let report: DiscoveryResult | undefined;
  const duration = await time(async () => {
    const reporting = new Promise<void>((resolve) => {
      (routine as unknown as { report: (r: DiscoveryResult) => void }).report = (r) => { report = r; resolve(); };
    });
    void routine.cycle();
    await reporting;
  });
  if (!report?.devices) throw new Error('no report');
  return duration;
}

async function restore(): Promise<number> {
  const backup = await distributer.getNetworkBackup();
  return time(async () => {
    const synced = window.next('data_sync');
    await distributer.restoreNetwork(backup);
    await synced;
  });
}

/** The floor: the same number of bare parallel requests with the client alone, no work around them. */
async function rawRequests(): Promise<number> {
  return time(() => Promise.all(addresses.map((address) => httpRequest(`http://${address}:8080/reset_network`, { method: 'POST', body: '{}', timeoutMs: TIMEOUT }).catch(() => null))));
}

let ok = true;

async function round(label: string, bound: number) {
  const results: [string, number][] = [];
  await rawRequests();
  const raw = await rawRequests();
  results.push(['raw requests', raw]);
  fill();
  await rawPackagePosts();
  // Alternating, median of 3 each: one slow round of the machine does not decide the ratio.
  const postTimes: number[] = [];
  const distributionTimes: number[] = [];
  let bytes = 0;
  for (let run = 0; run < 3; run++) {
    const posts = await rawPackagePosts();
    postTimes.push(posts.ms);
    bytes = posts.bytes;
    distributionTimes.push(await time(() => distributer.distributeDb()));
  }
  const posts = { ms: median(postTimes), bytes };
  const distribution = median(distributionTimes);
  results.push(['raw package posts', posts.ms]);
  results.push(['distribution', distribution]);
  fill();
  results.push(['reset', await time(() => distributer.resetNetwork())]);
  fill();
  results.push(['restore', await restore()]);
  results.push(['discovery cycle', await discoveryCycle()]);
  console.log(`\n${label}; one tablet after another would take ${COUNT} x D`);
  for (const [name, ms] of results) {
    console.log(`  ${name.padEnd(17)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / DELAY).toFixed(2)} x D   ${(ms / bound).toFixed(2)} x bound   ${(ms / raw).toFixed(2)} x raw`);
  }
  ok = report(`  distribution of ${(posts.bytes / 1e6).toFixed(1)} MB to ${COUNT} tablets vs bare parallel posts of the same bytes`, distribution, posts.ms, 1.2) && ok;
}

// The first encipher derives the key; outside the measured rounds, as in a running application.
await distributer.getNetworkBackup();

let network = await startNetwork(0);
addresses = network.addresses;
await round(`${COUNT} tablets, each answering after D = ${DELAY} ms (bound: D)`, DELAY);
await network.stop();

const silent = Math.round(COUNT * SILENT);
network = await startNetwork(silent);
addresses = network.addresses;
await round(`${silent} of them silent (bound: the time-out, ${TIMEOUT} ms)`, TIMEOUT);
await network.stop();
process.exit(ok ? 0 : 1);
