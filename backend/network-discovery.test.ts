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

async function setup(t: { after(fn: () => unknown): void }) {
  const db = testDatabase(t);
  db.database.setMainWindow(db.window);
  await db.database.clearAdminDb(false);
  db.database.setdeviceInsertnabled(true);
  const protocol = new TabletProtocol({ timeouts: { getInfo: 300, getDbManual: 300 } });
  const announcePort = await freePort(1);
  const discovery = new NetworkDiscovery({ database: db.database, eventLog: db.eventLog, protocol, discovery: { subnets: ['127.0.0.0/8'], announcePort, cycleMs: 100 } });
  t.after(() => discovery.killThreads());
  return { ...db, discovery, announcePort, protocol };
}

test('the discovery thread reports every cycle; with nothing heard each is a data_sync without action', async (t) => {
  const { discovery, window, eventLog } = await setup(t);
  discovery.StartDiscovery();
  assert.deepEqual(await window.next('data_sync'), { action: false });
  assert.deepEqual(await window.next('data_sync'), { action: false });
  await discovery.killThreads();
  assert.match(readFileSync(eventLog.file, 'utf8'), /Error: \S+ \S+ Worker has been terminated 3\.\n/);
});

test('a tablet heard by the thread is fetched, deciphered and merged', async (t) => {
  const { discovery, window, announcePort } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, announcePort });
  t.after(() => network.stop());
  discovery.StartDiscovery();
  await new Promise((r) => setTimeout(r, 300)); // the thread binds its socket
  await network.announceAll();
  for (;;) {
    const sync = await window.next('data_sync');
    if ('device' in sync && (sync as AdminDataset).device!.length === 2) break;
  }
  const status = await window.next('status_update');
  assert.deepEqual(status.map((s) => String(s.status)), ['1', '1']);
});

test('reports: the first after a reset or restore is dropped, unreadable bodies are left out, locks hold reports back', async (t) => {
  const { discovery, database, window } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, shared: false });
  t.after(() => network.stop());
  const bodies = await Promise.all(network.tablets.map(async (tablet) => (await httpRequest(`${tablet.url}/get_db`, { timeoutMs: 2000 })).body));
  const sent = () => window.messages('data_sync').length;

  database.setResetOrRestore(true);
  const before = sent();
  await discovery.handleReport({ devices: bodies });
  await settled(database);
  assert.equal(sent(), before, 'dropped');
  assert.equal(database.getResetOrRestore(), false);

  database.setSyncActive(true);
  await discovery.handleReport({ devices: bodies });
  assert.equal(sent(), before, 'held back while a network operation runs');
  database.setSyncActive(false);

  const merged = window.next('data_sync');
  await discovery.handleReport({ devices: [bodies[0]!, 'not json', '{"data":"garbage"}'] });
  const dataset = (await merged) as AdminDataset;
  assert.deepEqual(dataset.device!.map((d) => d.ip_address), [network.tablets[0]!.address]);
});

test('manual add: an address is checked first, a tablet answering 201 is merged but not reported found', async (t) => {
  const { discovery, window, database } = await setup(t);
  const network = await SimulatedNetwork.start({ count: 2, shared: false });
  t.after(() => network.stop());
  const [created, silent] = network.tablets;

  for (const ip of ['127.0.0.1:7245/getDataService?', '256.1.1.1', '1.2.3', ' 10.0.0.1', undefined]) {
    const reply = await discovery.manualDeviceAdd({ ip });
    assert.match((reply as { error: { message: string } }).error.message, /is not an IPv4 address/, String(ip));
  }

  created!.setFault('get_db', { status: 201 });
  const merged = window.next('data_sync');
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: created!.address }), { statusCode: 201 });
  assert.equal(((await merged) as AdminDataset).device!.length, 1);

  silent!.setFault('get_db', { silent: true });
  const failed = await discovery.manualDeviceAdd({ ip: silent!.address });
  assert.equal((failed as { error: { code: string } }).error.code, 'ETIMEDOUT');
  silent!.setFault('get_db', { status: 200, body: 'empty' });
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: silent!.address }), { error: null });
  silent!.setFault('get_db', { body: 'foreign-cipher' });
  assert.deepEqual(await discovery.manualDeviceAdd({ ip: silent!.address }), { error: null });
  assert.equal(database.getDataService().device!.length, 1);
});

test('routes of the tablet data files and the distribution', async (t) => {
  const { base, service } = await runLocalService(t, { discovery: { subnets: [], announcePort: await freePort(1) } });
  const network = await SimulatedNetwork.start({ count: 1 });
  t.after(() => network.stop());
  const post = (path: string, body: unknown) => httpRequest(`${base}${path}`, { method: 'POST', body: JSON.stringify(body), timeoutMs: 5000 });
  const own = network.tablets[0]!.dataset;
  assert.deepEqual(JSON.parse((await post('/reciveDeviceDb', own)).body), { msg: true });
  const { readdirSync } = await import('node:fs');
  assert.deepEqual(readdirSync(service.tabletData.folder), [`${network.tablets[0]!.address}.json`]);

  // A distribution empties the folder before it asks the first tablet.
  const dataset = service.database.getDataService();
  await post('/postDataService', { ...dataset, device: own.device!.map(({ self: _self, ...row }) => row), preference: own.preference });
  const distribution = JSON.parse((await httpRequest(`${base}/distributeDb`, { timeoutMs: 30000 })).body);
  assert.equal(distribution.device.length, 1);
  assert.deepEqual(readdirSync(service.tabletData.folder), []);
  assert.equal(network.tablets[0]!.received.posts.length, 1);

  service.database.lockDb();
  await post('/reciveDeviceDb', own);
  service.database.unlockDb();
  assert.deepEqual(readdirSync(service.tabletData.folder), [], 'dropped while the database is locked');
  assert.match(JSON.parse((await post('/manualDeviceAdd', { ip: 'x' })).body).error.message, /not an IPv4 address/);
});
