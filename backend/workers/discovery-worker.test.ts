/*
 * Exercises the discovery routine in the test's own thread over loopback: first the subnet
 * arithmetic alone, then whole cycles against simulated tablets. Each routine gets a free announce
 * port and a 150 ms cycle, and its reports are collected so that a test can await the next one.
 * The tests compare those reports with the requests the simulated tablets recorded. No pass phrase
 * is given, so `devices` holds the bodies as received.
 */
import '../../test-support/test-env.ts';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { test } from 'node:test';
import { eventually } from '../../test-support/app-process.ts';
import { freePort } from '../../test-support/local-service.ts';
import { SimulatedNetwork } from '../../test-support/tablet-simulator.ts';
import { DiscoveryRoutine, inSubnet, type DiscoveryResult } from './discovery-worker.ts';

test('subnet membership', () => {
  // A /24 leaves blocks of 256 addresses, and two addresses match when dividing by 256 gives the
  // same whole number. With /0 the block is 2 ** 32, so every address lands in block 0; /33 is
  // refused before any division.
  const cases: [string, string, boolean][] = [
    ['192.168.1.20', '192.168.1.5/24', true],
    ['192.168.2.20', '192.168.1.5/24', false],
    ['10.1.2.3', '10.0.0.1/8', true],
    ['::ffff:10.1.2.3', '10.0.0.1/8', true],
    ['172.16.0.1', '0.0.0.0/0', true],
    ['10.0.0.2', '10.0.0.1/32', false],
    ['not an address', '10.0.0.1/8', false],
    ['10.0.0.1', '10.0.0.1/33', false],
  ];
  for (const [address, subnet, expected] of cases) assert.equal(inSubnet(address, subnet), expected, `${address} in ${subnet}`);
});

async function routine(t: { after(fn: () => unknown): void }, subnets: string[], getDbTimeoutMs = 300) {
  const announcePort = await freePort(1);
  const reports: DiscoveryResult[] = [];
  // `splice(0)` empties the list before the callbacks run, so a waiter is resolved by one report
  // only.
  const waiters: (() => void)[] = [];
  const discovery = new DiscoveryRoutine({ subnets, announcePort, cycleMs: 150, getDbTimeoutMs }, (report) => {
    reports.push(report);
    waiters.splice(0).forEach((w) => w());
  });
  await discovery.start();
  t.after(() => discovery.stop());
  // Resolves with a report made after the call, never with one already collected.
  const nextReport = () => new Promise<DiscoveryResult>((resolve) => waiters.push(() => resolve(reports.at(-1)!)));
  return { discovery, announcePort, reports, nextReport };
}

test('with nothing heard every cycle reports no devices', async (t) => {
  const { nextReport } = await routine(t, ['127.0.0.0/8']);
  assert.deepEqual(await nextReport(), { devices: null });
  assert.deepEqual(await nextReport(), { devices: null });
});

test('tablets of the local subnets are asked once per cycle; others and other datagrams are ignored', async (t) => {
  const network = await SimulatedNetwork.start({ count: 3 });
  t.after(() => network.stop());
  const [near, silent, far] = network.tablets;
  const subnet = `${near!.address}/32`;
  // A time-out that a loaded machine's answer fits in: the silent tablet waits it out every cycle.
  const { announcePort, nextReport, discovery, reports } = await routine(t, [subnet, `${silent!.address}/32`], 2000);
  silent!.setFault('get_db', { silent: true });
  for (const tablet of network.tablets) tablet.announcePort = announcePort;
  // Five announcements must still leave one candidate: `heard` skips an address it already lists.
  for (let i = 0; i < 5; i++) await near!.announce();
  await silent!.announce();
  await far!.announce();
  const other = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => other.bind({ address: near!.address, port: 0 }, resolve));
  await new Promise<void>((resolve) => other.send('hello', announcePort, '127.0.0.1', () => resolve()));
  other.close();
  // Datagrams arrive some time after the send completes, hence the polling. The order is that of
  // first hearing.
  await eventually(() => assert.deepEqual(discovery.candidateUrls, [near!.address, silent!.address].map((a) => `http://${a}:8080/get_db?overview_sync_enabled=true`)), 'both candidates');

  let report = await nextReport();
  // Cycles that ran before the first announcement reported null, so those reports are passed over.
  for (let cycle = 0; !report.devices?.length && cycle < 10; cycle++) report = await nextReport();
  assert.ok(report.devices, 'a report of the candidates');
  assert.equal(report.devices.length, 1, 'the silent tablet is missing from the report');
  assert.deepEqual(JSON.parse(report.devices[0]!).data.length > 0, true);
  // Once in every cycle that had candidates, and the next cycle has not begun (it waits cycleMs).
  const cyclesAsking = () => reports.filter((r) => r.devices !== null).length;
  const askedNear = () => near!.received.requests.filter((r) => r.path === 'get_db').length;
  assert.equal(askedNear(), cyclesAsking());
  assert.equal(far!.received.requests.length, 0);

  // Switched off: still asked every cycle; when all fail the report is an empty list.
  near!.setFault('get_db', { status: 500 });
  assert.deepEqual(await nextReport(), { devices: [] });
  assert.deepEqual(await nextReport(), { devices: [] });
  // A failed reply does not remove its candidate, so the request count keeps rising by one per
  // cycle.
  assert.equal(askedNear(), cyclesAsking());
});
