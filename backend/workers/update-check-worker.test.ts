/*
 * Tests the update check in two layers. The first tests call the list, version and address
 * functions directly with tables of cases; the later ones run an `UpdateCheckWorker` against a
 * test vendor, with a hand-driven clock in place of the minute timer. `checker` wires these
 * together for each run, and a test sets the vendor's behaviour, then triggers a check with
 * `start()` or `tick()`. The promise from `next()` must be taken before that trigger, because it
 * settles only on a report that arrives after it was made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startVendorInstallers } from '../../test-support/vendor-installers.ts';
import {
  CHECK_INTERVAL_MS, fileListUrl, newestUpdate, readInstallerList, UpdateCheckWorker,
  type InstallerEntry, type IntervalClock, type UpdateReport,
} from './update-check-worker.ts';

/**
 * A separate `tag` gives two entries with the same file name different addresses, so a test can
 * tell which one was kept.
 */
const entry = (fileName: string, tag = fileName): InstallerEntry => ({ fileName, url: `http://vendor.test/${tag}` });

test('the newest installer is picked by its digits as a whole number', () => {
  // The running 3.3.1 counts as 331. 3.10.0 becomes 3100 and so beats 3.9.9 at 399, while names
  // without digits count as 0 and never exceed 331.
  const cases: { name: string; running: string; list: InstallerEntry[]; expected: string | null }[] = [
    { name: 'newer listed', running: '3.3.1', list: [entry('Brenvali-admin-3.3.1.exe'), entry('Brenvali-admin-3.4.0.exe')], expected: 'Brenvali-admin-3.4.0.exe' },
    { name: 'newest equals running', running: '3.3.1', list: [entry('Brenvali-admin-3.2.9.exe'), entry('Brenvali-admin-3.3.1.exe')], expected: null },
    { name: 'longer number is newer', running: '3.3.1', list: [entry('Brenvali-admin-3.9.9.exe'), entry('Brenvali-admin-3.10.0.exe')], expected: 'Brenvali-admin-3.10.0.exe' },
    { name: 'only older', running: '3.3.1', list: [entry('Brenvali-admin-3.3.0.exe')], expected: null },
    { name: 'empty list', running: '3.3.1', list: [], expected: null },
    { name: 'no digits anywhere', running: '3.3.1', list: [entry('setup.exe'), entry('admin.exe')], expected: null },
    { name: 'digits beyond safe integers', running: '3.3.1', list: [entry('v9007199254740993.exe'), entry('v9007199254740992.exe')], expected: 'v9007199254740993.exe' },
  ];
  for (const { name, running, list, expected } of cases) {
    const result = newestUpdate(list, 'win32', running);
    assert.equal('fileName' in result ? result.fileName : null, expected, name);
  }
});

test('the kept entry carries its version text and the platform; of equals the first wins', () => {
  // Both names give 340. A later entry replaces the kept one only when strictly greater, so the
  // address ending in `first` must survive.
  const result = newestUpdate([entry('Brenvali-admin-3.4.0.exe', 'first'), entry('Brenvali-admin-3.4.0.exe', 'second')], 'win32', '3.3.1');
  assert.deepEqual(result, { fileName: 'Brenvali-admin-3.4.0.exe', url: 'http://vendor.test/first', version: '340', platform: 'win32' });
});

test('a vendor reply is read as a list of entries with a file name and an address', () => {
  // The number is how many entries survive, and null means the reply is no JSON list. In the last
  // case only the final object has text in both members; its extra `size` does no harm.
  const cases: [string, number | null][] = [
    ['not json', null],
    ['<html>busy</html>', null],
    ['{"fileName":"a","url":"b"}', null],
    ['null', null],
    ['[]', 0],
    ['[1, null, "x", [], {"fileName":3,"url":"u"}, {"fileName":"a"}, {"fileName":"a","url":"u","size":1}]', 1],
  ];
  // `?? null` leaves 0 intact, which keeps an empty list (no update) distinct from an unreadable
  // reply (an error).
  for (const [body, count] of cases) assert.equal(readInstallerList(body)?.length ?? null, count, body);
});

test('file-list addresses per platform', () => {
  assert.equal(fileListUrl('http://v.test/api/', 'win32'), 'http://v.test/api/en/file-list-exe');
  assert.equal(fileListUrl('http://v.test/api', 'darwin'), 'http://v.test/api/en/file-list-dmg');
  assert.equal(fileListUrl('http://v.test/', 'linux'), 'http://v.test/en/file-list-deb');
  assert.equal(fileListUrl('http://v.test/', 'freebsd'), null);
  assert.equal(fileListUrl('', 'linux'), null);
});

/**
 * Holds the registered callbacks and runs them only on `tick()`, so no test waits a real minute.
 */
class ManualClock implements IntervalClock {
  readonly intervals: number[] = [];
  private runs: (() => void)[] = [];
  setInterval(run: () => void, ms: number): unknown {
    this.intervals.push(ms);
    this.runs.push(run);
    // The callback doubles as its own handle, which `clearInterval` then matches by identity.
    return run;
  }
  clearInterval(handle: unknown): void {
    this.runs = this.runs.filter((run) => run !== handle);
  }
  tick(): void {
    for (const run of this.runs) run();
  }
}

async function checker(t: { after(fn: () => unknown): void }, platform: string, options: { timeoutMs?: number } = {}) {
  const vendor = await startVendorInstallers();
  t.after(() => vendor.close());
  const clock = new ManualClock();
  const reports: UpdateReport[] = [];
  const waiters: (() => void)[] = [];
  const worker = new UpdateCheckWorker(options, (report) => {
    reports.push(report);
    // `splice(0)` empties the list before the calls, so each waiter hears exactly one report. The
    // push above must come first, since a waiter reads the last element of `reports`.
    waiters.splice(0).forEach((w) => w());
  }, clock);
  t.after(() => worker.stop());
  const next = () => new Promise<UpdateReport>((resolve) => waiters.push(() => resolve(reports.at(-1)!)));
  const start = () => worker.start({ platform, version: '3.3.1', path: '/tmp', baseUrl: vendor.url });
  return { vendor, clock, reports, next, start, worker };
}

test('checks at once and on every tick of the minute, each with a fresh result', async (t) => {
  const { vendor, clock, next, start, worker } = await checker(t, 'win32');
  vendor.installers.setVersions(['3.3.1', '3.4.0']);
  const first = next();
  start();
  // Can be checked without waiting: `start()` registers the interval synchronously, while the
  // first check is still pending.
  assert.deepEqual(clock.intervals, [CHECK_INTERVAL_MS]);
  const report = await first;
  assert.equal((report as { version?: string }).version, '340');
  assert.equal((report as { platform?: string }).platform, 'win32');
  assert.equal((report as { fileName?: string }).fileName, 'Brenvali-admin-3.4.0.exe');

  vendor.installers.setVersions(['3.3.1']);
  const second = next();
  clock.tick();
  // The vendor now lists only 3.3.1, and 331 is not greater than 331.
  assert.deepEqual(await second, { noNewUpdates: true });
  assert.deepEqual(vendor.installers.requests, ['en/file-list-exe', 'en/file-list-exe']);

  worker.stop();
  clock.tick();
  assert.equal(vendor.installers.requests.length, 2, 'no check after the end');
});

test('each platform asks its own list', async (t) => {
  for (const [platform, path] of [['darwin', 'en/file-list-dmg'], ['linux', 'en/file-list-deb']]) {
    const { vendor, next, start } = await checker(t, platform!);
    vendor.installers.set(path!.endsWith('dmg') ? 'dmg' : 'deb', { versions: ['3.5.0'] });
    const report = next();
    start();
    // The last three letters of the list's path are also the installer's extension.
    assert.equal(((await report) as { fileName?: string }).fileName, `Brenvali-admin-3.5.0.${path!.slice(-3)}`);
    assert.deepEqual(vendor.installers.requests, [path]);
  }
});

test('failed checks report an error: unknown platform, refusals, garbage, a dropped or silent vendor', async (t) => {
  const { vendor, next, start } = await checker(t, 'sunos');
  const unknown = next();
  start();
  assert.ok('error' in (await unknown));
  // An unlisted platform yields no address, so the check returns its error before any fetch.
  assert.deepEqual(vendor.installers.requests, [], 'nothing to ask');

  // The 503 carries a well-formed list with a newer version, yet must fail because the status is
  // judged before the body is parsed. `{"files":[]}` is valid JSON but not a list.
  const failures = [
    { status: 500 },
    { status: 404 },
    { status: 503, body: '[{"fileName":"Brenvali-admin-9.9.9.exe","url":"u"}]' },
    { body: '<html>maintenance</html>' },
    { body: '{"files":[]}', contentType: 'application/json' },
    { reset: true as const },
    { hang: true as const },
  ];
  for (const behaviour of failures) {
    // Each failure gets its own vendor and worker; the short timeout ends the hanging case after
    // 200 ms instead of the default 5000.
    const run = await checker(t, 'win32', { timeoutMs: 200 });
    run.vendor.installers.set('exe', behaviour);
    const report = run.next();
    run.start();
    const result = await report;
    assert.ok('error' in result, JSON.stringify(behaviour));
    // The aborted fetch rejects with a `TimeoutError`, which the worker reports under this code.
    if ('hang' in behaviour) assert.equal((result as { error: { code?: string } }).error.code, 'ETIMEDOUT');
  }
});

test('a tick does not wait for a check still running', async (t) => {
  const { vendor, clock, next, start } = await checker(t, 'win32', { timeoutMs: 300 });
  vendor.installers.set('exe', { hang: true });
  const first = next();
  start();
  clock.tick();
  // Settles when the first hanging check times out. The tick's request went out long before that,
  // so the vendor has seen two; a tick that waited would leave one.
  await first;
  assert.equal(vendor.installers.requests.length, 2);
});
