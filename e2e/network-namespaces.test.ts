/*
 * Runs one admin and three tablet processes on separate network hosts and follows them through the
 * event lines they print: the tablets must be ready before the admin starts, which then reports
 * merged and distributed before each tablet confirms its post.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LineReader, namespacesAvailable, TestNetwork } from '../test-support/netns.ts';

const tsx = ['--import', 'tsx'];

test('the local service hears tablets on other hosts by broadcast, merges and distributes to them', {
  skip: namespacesAvailable() ? false : 'needs root and iproute2 for network namespaces',
}, async (t) => {
  const network = new TestNetwork(`bvd${process.pid}`, 4).create();
  t.after(() => network.destroy());
  // Of the four hosts the first runs the admin, which leaves three tablets and gives the count of
  // 3 expected below.
  const [adminHost, ...tabletHosts] = network.hosts;
  const env = { BRENVALI_PASS_PHRASE: 'NsTest42' };
  type Line = { event: string; devices?: number | string[] };
  const tablets = tabletHosts.map((host) => new LineReader(network.run(host, process.execPath, [...tsx, 'e2e/fixtures/ns-tablet.ts', host.address, network.broadcast], env)));
  await Promise.all(tablets.map((tablet) => tablet.waitFor<Line>((l) => l.event === 'ready')));
  const admin = new LineReader(network.run(adminHost!, process.execPath, [...tsx, 'e2e/fixtures/ns-admin.ts', String(tablets.length)], env));

  const merged = await admin.waitFor<Line>((l) => l.event === 'merged', 90000);
  // The addresses are sorted as text, the order in which the admin must report them.
  assert.deepEqual(merged.devices, tabletHosts.map((h) => h.address).sort());
  const distributed = await admin.waitFor<Line>((l) => l.event === 'distributed', 90000);
  assert.equal(distributed.devices, 3);
  for (const tablet of tablets) assert.equal((await tablet.waitFor<Line>((l) => l.event === 'posted', 30000)).devices, 3);
});
