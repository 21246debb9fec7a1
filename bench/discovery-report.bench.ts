// One discovery report through the real path, at the size of a large building: 250 tablets (in
// child processes, on loopback addresses) that each carry the whole 250-device network with 120
// settings per device. The local service runs here with its discovery thread; from the first
// get_db to the "data_sync" with the merged dataset it is asked /isAlive and /getDataService every
// 50 ms. Prints the report's time against deciphering and parsing the same bodies alone (one after
// another, the same run), the longest event-loop stall (perf_hooks.monitorEventLoopDelay), the
// answers to the page's requests, and the service's peak RSS against the plaintext datasets' size.
//
//   npx tsx bench/discovery-report.bench.ts [--count 250]
import './bench-env.ts';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { REQUEST_TOKEN_HEADER, startLocalService } from '../backend/api-interface.ts';
import { readEnvelope } from '../backend/encrypter-decrypter.ts';
import { httpRequest } from '../backend/http-client.ts';
import type { AdminDataset } from '../backend/records.ts';
import { freePort } from '../test-support/local-service.ts';
import { LineReader } from '../test-support/netns.ts';
import { RecordingWindow } from '../test-support/recording-window.ts';
import { macForAddress, makeNetworkTables, tabletDataset } from '../test-support/tablet-simulator.ts';
import { report } from './support.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--count');
const COUNT = at >= 0 ? Number(args[at + 1]) : 250;
const PREFS = 120;
const POLL_MS = 50;

// The address plan of the child processes, so every tablet's dataset names the real tablets.
const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
const shares = Array.from({ length: processes }, (_, i) => Math.floor(COUNT / processes) + (i < COUNT % processes ? 1 : 0));
const plan = shares.map((count, i) => Array.from({ length: count }, (_, j) => `127.${20 + i}.${Math.floor(j / 250)}.${2 + (j % 250)}`));
const addresses = plan.flat();

// The plaintext the tablets send: the JSON text of each one's dataset (they differ in one flag).
const plaintextBytes = (() => {
  const tables = makeNetworkTables({ addresses, preferencesPerDevice: PREFS, rooms: Math.min(100, addresses.length), floors: 4 });
  return Buffer.byteLength(JSON.stringify(tabletDataset(tables, macForAddress(addresses[0]!)))) * COUNT;
})();

const children = plan.map((list, i) => spawn(process.execPath, ['--import', 'tsx', 'bench/fixtures/slow-network.ts',
  '--count', String(list.length), '--delay', '0', '--base', `127.${20 + i}.0.2`, '--network', addresses.join(','), '--prefs', String(PREFS)],
{ stdio: ['ignore', 'pipe', 'inherit'] }));
const readers = children.map((child) => new LineReader(child));
await Promise.all(readers.map((reader) => reader.waitFor<{ addresses: string[] }>((line) => Array.isArray(line.addresses), 300000)));
const stopChildren = () => Promise.all(children.map((child) => new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); })));

const appData = mkdtempSync(join(tmpdir(), 'brenvali-bench-report-'));
const announcePort = await freePort(1);
const lockPorts = await freePort(2);
const service = startLocalService({
  appData,
  startPort: await freePort(),
  discovery: { subnets: ['127.0.0.0/8'], announcePort, cycleMs: 3000, getDbTimeoutMs: 120000 },
  lock: { announcePort: lockPorts, hearPort: lockPorts + 1, broadcastAddresses: ['127.0.0.1'], localAddresses: ['127.0.0.1'] },
});
const port = await service.servicePort;
const window = new RecordingWindow();
service.setMainWindow(window, service.appFolder, { platform: process.platform, version: service.version, path: appData });
while (service.database.checkDbLocked() || service.database.getSyncActive()) await new Promise((r) => setTimeout(r, 5));
service.database.setdeviceInsertnabled(true);
const rssBefore = process.memoryUsage().rss;

// The report arrives; the next cycle is not wanted in the measurement.
let reportAt = 0;
service.discovery.discoveryThread.onMessage(() => {
  reportAt = Date.now();
  void service.discovery.discoveryThread.terminate();
});
const merged = (async () => {
  for (;;) {
    const sync = await window.next('data_sync');
    if ('device' in sync && (sync as AdminDataset).device!.length) return Date.now();
  }
})();

// The tablets announce themselves from their own addresses until the first of them is asked.
const sockets = await Promise.all(addresses.map((address) => new Promise<dgram.Socket>((resolve) => {
  const socket = dgram.createSocket('udp4');
  socket.bind({ address, port: 0 }, () => resolve(socket));
})));
const asked = () => readers.flatMap((reader) => reader.seen<{ asked: number }>((line) => typeof line.asked === 'number'));
while (!asked().length) {
  await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.send('device_sync', announcePort, '127.0.0.1', resolve))));
  await new Promise((r) => setTimeout(r, 500));
}
for (const socket of sockets) socket.close();

// From the first get_db on: the page's requests every 50 ms, the loop's delay.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const answers = { '/isAlive': { asked: 0, answered: 0, longest: 0 }, '/getDataService': { asked: 0, answered: 0, longest: 0 } };
const busy = new Set<string>();
const poller = setInterval(() => {
  for (const path of Object.keys(answers) as (keyof typeof answers)[]) {
    if (busy.has(path)) continue;
    busy.add(path);
    answers[path].asked++;
    const started = performance.now();
    httpRequest(`http://127.0.0.1:${port}${path}`, { timeoutMs: 120000, headers: { [REQUEST_TOKEN_HEADER]: service.requestToken } }).then((reply) => {
      if (reply.status === 200) answers[path].answered++;
      answers[path].longest = Math.max(answers[path].longest, performance.now() - started);
    }).catch(() => {}).finally(() => busy.delete(path));
  }
}, POLL_MS);
const syncAt = await merged;
clearInterval(poller);
delay.disable();
const peakRss = process.resourceUsage().maxRSS * 1024;
const firstAsked = Math.min(...asked().map((line) => line.asked));
const stored = service.database.selectFromDb('SELECT (SELECT COUNT(*) FROM preference) AS p, (SELECT COUNT(*) FROM device) AS d')[0]!;
await service.close();
rmSync(appData, { recursive: true, force: true });

// The baseline: every body deciphered and parsed, one after another, nothing else.
let alone = 0;
for (const address of addresses) {
  const body = (await httpRequest(`http://${address}:8080/get_db?overview_sync_enabled=true`, { timeoutMs: 120000 })).body;
  const started = performance.now();
  readEnvelope(body);
  alone += performance.now() - started;
}
await stopChildren();

const stall = delay.max / 1e6;
console.log(`discovery report: ${COUNT} tablets x ${addresses.length}-device network (${PREFS} settings per device), ${(plaintextBytes / 1e6).toFixed(0)} MB of plaintext datasets; merged ${stored.d} devices, ${stored.p} settings`);
let ok = report('  first get_db to "data_sync" vs deciphering and parsing the bodies alone', syncAt - firstAsked, alone, 2);
console.log(`  of it the hand-over, report to "data_sync": ${(syncAt - reportAt).toFixed(0)} ms`);
console.log(`  longest event-loop stall: ${stall.toFixed(1)} ms (limit 100 ms) ${stall <= 100 ? 'ok' : 'OVER'}; mean delay ${(delay.mean / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
ok = stall <= 100 && ok;
for (const [path, a] of Object.entries(answers)) console.log(`  ${path}: asked ${a.asked}, answered ${a.answered}, longest answer ${a.longest.toFixed(0)} ms`);
const ratio = peakRss / plaintextBytes;
console.log(`  peak RSS ${(peakRss / 1e6).toFixed(0)} MB (${(rssBefore / 1e6).toFixed(0)} MB before the report) vs plaintext ${(plaintextBytes / 1e6).toFixed(0)} MB = ${ratio.toFixed(2)}x (limit 3x) ${ratio <= 3 ? 'ok' : 'OVER'}`);
ok = ratio <= 3 && ok;
process.exit(ok ? 0 : 1);
