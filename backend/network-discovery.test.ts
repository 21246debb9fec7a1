/*
 * Runs the discovery and its worker threads against simulated tablets, peers and an installer
 * server, and judges them by the messages the page's window receives and by the admin log. Tablet
 * data enters by four ways: announcements heard by the thread, reports passed to handleReport, the
 * manual add, and the service's own routes. The later tests cover the lock exchange between admin
 * instances and the update check. Each test builds its own database or service and asks for free
 * ports. Where a message may be sent during an awaited call, the promise for it is taken before
 * that call.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { settled, testDatabase } from '../test-support/admin-db.ts';
import { freePort, runLocalService } from '../test-support/local-service.ts';
import { SimulatedNetwork } from '../test-support/tablet-simulator.ts';
import { NetworkDiscovery } from './network-discovery.ts';
import { TabletProtocol } from './tablet-protocol.ts';
import { httpRequest } from './http-client.ts';
import type { AdminDataset } from './records.ts';

/**
 * Returns a discovery whose thread is not running. The report and manual-add tests use it that
 * way, calling its methods directly, so no cycle sends messages between their steps. The database
 * is emptied first, which lets the tests count devices from zero.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const db = testDatabase(t);
  db.database.setMainWindow(db.window);
  await db.database.clearAdminDb(false);
  db.database.setdeviceInsertnabled(true);
  // Shorter than the real ones, long enough for a loaded machine's answer.
  const protocol = new TabletProtocol({ timeouts: { getInfo: 2000, getDbManual: 2000 } });
  const announcePort = await freePort(1);
  const discovery = new NetworkDiscovery({ database: db.database, eventLog: db.eventLog, protocol, discovery: { subnets: ['127.0.0.0/8'], announcePort, cycleMs: 100 } });
  t.after(() => discovery.killThreads());
  return { ...db, discovery, announcePort, protocol };
}

test('the discovery thread reports every cycle; with nothing heard each is a data_sync without action', async (t) => {
  const { discovery, window, eventLog } = await setup(t);
  discovery.StartDiscovery();
  assert.deepEqual(await window.next('data_sync'), { action: false });
  // A second message is awaited because one alone could be a single report at the start and not
  // one per cycle.
  assert.deepEqual(await window.next('data_sync'), { action: false });
  // Waits for the thread to end before the log is read, since the line checked next is written on
  // its end.
  await discovery.killThreads();
  assert.match(readFileSync(eventLog.file, 'utf8'), /Error: \S+ \S+ Worker has been terminated 3\.\n/);
});

test('a tablet heard by the thread is fetched, deciphered and merged', async (t) => {
  const { discovery, window, announcePort } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, announcePort });
  t.after(() => network.stop());
  discovery.StartDiscovery();
  // Tablets announce again and again, as real ones do; the thread hears them once it has bound.
  network.startAnnouncing(100);
  // The tablets may be merged in different cycles, so a data_sync with one device, or with none,
  // is passed over until both are there.
  for (;;) {
    const sync = await window.next('data_sync');
    if ('device' in sync && (sync as AdminDataset).device!.length === 2) break;
  }
  // One status per tablet is expected. String() lets the comparison hold whether the status is a
  // number or a text.
  const status = await window.next('status_update');
  assert.deepEqual(status.map((s) => String(s.status)), ['1', '1']);
});

test('reports: the first after a reset or restore is dropped, unreadable bodies are left out, locks hold reports back', async (t) => {
  const { discovery, database, window } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, shared: false });
  t.after(() => network.stop());
  // Fetches the raw get_db texts straight from the tablets, so the reports below carry what a
  // tablet really serves, still undeciphered.
  const bodies = await Promise.all(network.tablets.map(async (tablet) => (await httpRequest(`${tablet.url}/get_db`, { timeoutMs: 2000 })).body));
  const sent = () => window.messages('data_sync').length;

  // The flag is used up by the report it drops: it reads false afterwards, so only one report is
  // lost.
  database.setResetOrRestore(true);
  const before = sent();
  await discovery.handleReport({ devices: bodies });
  // Lets pending database work finish before counting, so that a message sent late would still be
  // noticed.
  await settled(database);
  assert.equal(sent(), before, 'dropped');
  assert.equal(database.getResetOrRestore(), false);

  // Unlike the reset flag, this one is lifted by the test itself. The count from before still
  // serves as the baseline, because the first report sent nothing either.
  database.setSyncActive(true);
  await discovery.handleReport({ devices: bodies });
  assert.equal(sent(), before, 'held back while a network operation runs');
  database.setSyncActive(false);

  const merged = window.next('data_sync');
  // One good body, one that is not JSON, and one that is JSON with data that cannot be deciphered.
  // The bad ones must not spoil the good one, and only the first tablet's address may appear.
  await discovery.handleReport({ devices: [bodies[0]!, 'not json', '{"data":"garbage"}'] });
  const dataset = (await merged) as AdminDataset;
  assert.deepEqual(dataset.device!.map((d) => d.ip_address), [network.tablets[0]!.address]);
});

test('manual add: an address is checked first, a tablet answering 201 is merged but not reported found', async (t) => {
  const { discovery, window, database } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, shared: false });
  t.after(() => network.stop());
  const [created, silent] = network.tablets;

  // In turn: an address with port and path behind it, a part above 255, only three parts, a
  // leading space, and no value. The space shows that input is not trimmed into validity.
  for (const ip of ['127.0.0.1:7245/getDataService?', '256.1.1.1', '1.2.3', ' 10.0.0.1', undefined]) {
    const reply = await discovery.manualDeviceAdd({ ip });
    assert.match((reply as { error: { message: string } }).error.message, /is not an IPv4 address/, String(ip));
  }

  created!.setFault('get_db', { status: 201 });
  // The promise is taken before the add, because the merge may send its message while the add is
  // still being awaited.
  const merged = window.next('data_sync');
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: created!.address }), { statusCode: 201 });
  assert.equal(((await merged) as AdminDataset).device!.length, 1);

  // No answer comes, so the add ends by the getDbManual time-out of 2000 ms from setup and reports
  // the code of HttpTimeoutError.
  silent!.setFault('get_db', { silent: true });
  const failed = await discovery.manualDeviceAdd({ ip: silent!.address });
  assert.equal((failed as { error: { code: string } }).error.code, 'ETIMEDOUT');
  // This tablet does answer, but with nothing to merge. The result is then an error of null, not a
  // reason, and the same holds for data in a foreign cipher below.
  silent!.setFault('get_db', { status: 200, body: 'empty' });
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: silent!.address }), { error: null });
  silent!.setFault('get_db', { body: 'foreign-cipher' });
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: silent!.address }), { error: null });
  // Still the one device of the 201 answer: none of the failed adds left a row behind.
  assert.equal(database.getDataService().device!.length, 1);
});

test('routes of the tablet data files and the distribution', async (t) => {
  const { base, service, headers } = await runLocalService(t, { discovery: { subnets: [], announcePort: await freePort(1) } });
  const network = await SimulatedNetwork.start({ count: 1 });
  t.after(() => network.stop());
  const post = (path: string, body: unknown) => httpRequest(`${base}${path}`, { method: 'POST', body: JSON.stringify(body), timeoutMs: 5000, headers });
  const own = network.tablets[0]!.dataset;
  assert.deepEqual(JSON.parse((await post('/reciveDeviceDb', own)).body), { msg: true });
  const { readdirSync } = await import('node:fs');
  // The file is named after the address of the tablet that the dataset describes.
  assert.deepEqual(readdirSync(service.tabletData.folder), [`${network.tablets[0]!.address}.json`]);

  // A distribution empties the folder before it asks the first tablet.
  const dataset = service.database.getDataService();
  // Puts the tablet's device into the admin database, so that the distribution has a tablet to
  // send to. The self member of the tablet's rows is taken out before they are posted.
  await post('/postDataService', { ...dataset, device: own.device!.map(({ self: _self, ...row }) => row), preference: own.preference });
  const distribution = JSON.parse((await httpRequest(`${base}/distributeDb`, { timeoutMs: 30000, headers })).body);
  assert.equal(distribution.device.length, 1);
  assert.deepEqual(readdirSync(service.tabletData.folder), []);
  // Exactly one post means that the tablet was served once and not asked again.
  assert.equal(network.tablets[0]!.received.posts.length, 1);

  // The folder is empty at this point, so a file found after the post could only come from the
  // report sent under the lock.
  service.database.lockDb();
  await post('/reciveDeviceDb', own);
  service.database.unlockDb();
  assert.deepEqual(readdirSync(service.tabletData.folder), [], 'dropped while the database is locked');
  assert.match(JSON.parse((await post('/manualDeviceAdd', { ip: 'x' })).body).error.message, /not an IPv4 address/);
});

/**
 * Tells whether a UDP port is in use by trying to bind it; any bind error counts as held. The
 * probe closes its socket in both cases, and answers false only once the close is done, so it does
 * not keep the port from the worker it waits for.
 */
async function portHeld(port: number): Promise<boolean> {
  const { createSocket } = await import('node:dgram');
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => { socket.close(); resolve(true); });
    socket.bind(port, () => socket.close(() => resolve(false)));
  });
}

test('/startLockCheck starts the lock exchange once per run; dev mode starts nothing', async (t) => {
  // Two ports are asked for because hearPort is the one right after announcePort.
  const announcePort = await freePort(2);
  const lock = { announcePort, hearPort: announcePort + 1, broadcastAddresses: ['127.0.0.1'], localAddresses: ['127.0.0.1'] };
  const { base, service, headers } = await runLocalService(t, { lock });
  const start = async () => JSON.parse((await httpRequest(`${base}/startLockCheck`, { timeoutMs: 2000, headers })).body);

  // Dev mode has to be tested before the first real start, as the started flag could not show
  // afterwards that this call did nothing.
  service.setDevMode(true);
  assert.deepEqual(await start(), { msg: false });
  assert.equal(service.discovery.lockThread.started, false);
  service.setDevMode(false);

  assert.deepEqual(await start(), { msg: true });
  // The route answers before the worker is known to have bound, so the port itself is polled. The
  // limit of 10000 adds up the pauses only, not the time the probes take.
  for (let waited = 0; !(await portHeld(lock.hearPort)); waited += 20) {
    assert.ok(waited < 10000, 'the worker binds its sockets');
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(await start(), { msg: true }, 'a page reload is answered as the first call');
  // Gives a wrongly started second worker time to fail on the taken ports and log it. Checked at
  // once, the log would be clean in either case.
  await new Promise((r) => setTimeout(r, 300));
  const log = () => readFileSync(service.eventLog.file, 'utf8');
  assert.doesNotMatch(log(), /Worker errored/, 'no second worker tried to bind the ports');

  await service.killThreads();
  assert.match(log(), /Worker has been terminated 1\./);
  // The answer stays true after the threads were ended, so only the started flag shows that no new
  // exchange began.
  assert.deepEqual(await start(), { msg: true });
  assert.equal(service.discovery.lockThread.started, false, 'ended for the rest of the run');
});

test('a check-back calls the peer at its announced port with ours, and the peer locks on our user', async (t) => {
  const first = await runLocalService(t);
  const second = await runLocalService(t);
  // The address in the first page's local storage is the user name that the second instance shows
  // in its lock message.
  first.window.storage.set('email', 'first@example.com');
  first.service.discovery.StartLockCheck(first.port);
  const locked = second.window.next('lock');
  await first.service.discovery.checkBack({ address: '127.0.0.1', port: second.port });
  assert.deepEqual(await locked, { lock: true, user: 'first@example.com' });

  // A peer that is gone is simply not answered; the check-back ends within its time-out.
  await first.service.discovery.checkBack({ address: '127.0.0.1', port: await freePort(1) });
});

test('update check: results reach the page as new_admin_app, failed checks do not; its end is logged', async (t) => {
  const { startVendorInstallers } = await import('../test-support/vendor-installers.ts');
  const vendor = await startVendorInstallers();
  t.after(() => vendor.close());
  const kind = process.platform === 'win32' ? 'exe' : process.platform === 'darwin' ? 'dmg' : 'deb';
  // The key must be the installer kind of the platform the test runs on. Of the two versions 3.4.0
  // is reported, written without dots as 340.
  vendor.installers.set(kind, { versions: ['3.3.1', '3.4.0'] });
  const { service, window } = await runLocalService(t, { update: { baseUrl: vendor.url, intervalMs: 100 } });
  const update = await window.next('new_admin_app');
  assert.equal((update as { version?: string }).version, '340');
  assert.equal((update as { platform?: string }).platform, process.platform);

  vendor.installers.set(kind, { status: 500 });
  // Counts from the moment of the call: with 12 requests seen and a count of 3, it waits for the
  // 15th.
  const requestsAfter = async (count: number) => {
    const target = vendor.installers.requests.length + count;
    while (vendor.installers.requests.length < target) await new Promise((r) => setTimeout(r, 20));
  };
  await requestsAfter(3); // a check answered before the failure began has reported by now
  const sent = window.messages('new_admin_app').length;
  // Three more checks meet the status 500. The short pause after them leaves time for a message
  // from the last one to arrive before the count is compared.
  await requestsAfter(3);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(window.messages('new_admin_app').length, sent, 'nothing after a failed check');

  // With only 3.3.1 on offer there is nothing newer. That a message comes at all also shows that
  // the failed checks did not stop the later ones.
  vendor.installers.set(kind, { versions: ['3.3.1'] });
  assert.deepEqual(await window.next('new_admin_app'), { noNewUpdates: true });
  await service.killThreads();
  assert.match(readFileSync(service.eventLog.file, 'utf8'), /Error: \S+ \S+ Worker has been terminated 2\.\n/);
});

test('a lock port that is taken ends the exchange with the worker error in the admin log', async (t) => {
  const { createSocket } = await import('node:dgram');
  const announcePort = await freePort(2);
  const taken = createSocket('udp4');
  // Holds the hear port before the service exists, so the worker's bind is certain to fail.
  await new Promise<void>((resolve) => taken.bind(announcePort + 1, resolve));
  t.after(() => taken.close());
  const { service, port } = await runLocalService(t, { lock: { announcePort, hearPort: announcePort + 1, broadcastAddresses: [], localAddresses: [] } });
  service.discovery.StartLockCheck(port);
  const log = () => readFileSync(service.eventLog.file, 'utf8');
  // The bind fails inside the worker thread, after StartLockCheck has returned, so the log is
  // polled for the error.
  for (let waited = 0; !/Worker errored:.*EADDRINUSE/.test(log()); waited += 20) {
    assert.ok(waited < 10000, 'the error is logged');
    await new Promise((r) => setTimeout(r, 20));
  }
  // The failed worker ends by itself, and its end is logged without waiting for killThreads.
  for (let waited = 0; !/Worker has been terminated 1\.\n/.test(log()); waited += 20) {
    assert.ok(waited < 10000, 'the end is logged');
    await new Promise((r) => setTimeout(r, 20));
  }
  // The worker is already gone here. Ending the threads again must not write its end a second
  // time, which the count of matches checks.
  await service.discovery.killThreads();
  assert.equal(log().match(/Worker has been terminated 1\./g)?.length, 1, 'logged once');
});
