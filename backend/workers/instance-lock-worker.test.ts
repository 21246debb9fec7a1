import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { test } from 'node:test';
import { freePort } from '../../test-support/local-service.ts';
import { broadcastAddress, InstanceLockWorker, readAnnouncement, type PeerHeard } from './instance-lock-worker.ts';

test('an announcement is read defensively', () => {
  // Three outcomes: a whole number from 1 to 65535 is taken, text that does not parse gives 7245,
  // and valid JSON without such a port gives null. A bare 7245 parses but is no object, so it
  // gives null.
  const cases: [string, number | null][] = [
    ['{"action":"lock","port":7246}', 7246],
    ['{"port":1}', 1],
    ['{"port":65535}', 65535],
    ['{"port":1e3}', 1000],
    ['not json', 7245],
    ['', 7245],
    ['{"action":"lock"', 7245],
    ['{"action":"lock"}', null],
    ['{"port":0}', null],
    ['{"port":65536}', null],
    ['{"port":-7245}', null],
    ['{"port":7245.5}', null],
    ['{"port":"7245"}', null],
    ['{"port":null}', null],
    ['null', null],
    ['7245', null],
    ['[7245]', null],
  ];
  const quiet = console.error;
  console.error = () => {};
  try {
    for (const [text, port] of cases) assert.equal(readAnnouncement(text), port, text);
  } finally {
    // Restored even when an assertion throws, or later tests would run with their errors muted.
    console.error = quiet;
  }
});

test('broadcast address of a subnet', () => {
  const cases: [string, string, string | null][] = [
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.16.5.9', '255.255.240.0', '172.16.15.255'],
    ['10.0.0.7', '255.255.255.255', '10.0.0.7'],
    ['10.0.0.7', '0.0.0.0', '255.255.255.255'],
    ['fe80::1', 'ffff:ffff:ffff:ffff::', null],
  ];
  for (const [address, mask, expected] of cases) assert.equal(broadcastAddress(address, mask), expected, `${address}/${mask}`);
});

async function routine(t: { after(fn: () => unknown): void }, localAddresses: string[]) {
  const announcePort = await freePort(2);
  const heard: PeerHeard[] = [];
  const worker = new InstanceLockWorker(
    { announcePort, hearPort: announcePort + 1, intervalMs: 40, broadcastAddresses: ['127.0.0.1'], localAddresses },
    (peer) => heard.push(peer),
  );
  // Registered before `start`, so a start that binds the first port and fails on the second still
  // has its socket closed.
  t.after(() => worker.stop());
  await worker.start(7300);
  return { worker, heard, hearPort: announcePort + 1, announcePort };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) assert.fail('condition not met in 5 s');
    await pause(10);
  }
}

/**
 * Binds to the given source address because the routine tells peers from itself by the sender's
 * address alone.
 */
async function sendFrom(address: string, port: number, text: string): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind({ address, port: 0 }, resolve));
  await new Promise<void>((resolve, reject) => socket.send(text, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())));
  socket.close();
}

test('the announcement repeats with the service port and is heard back when the sender is not ours', async (t) => {
  const { heard } = await routine(t, []);
  // The first announcement leaves before the hearing port is bound and may be lost; the later ones
  // come from the interval.
  await until(() => heard.length >= 3); // announced again every interval
  assert.deepEqual(heard[0], { address: '127.0.0.1', port: 7300 });
});

test("own announcements are ignored; a peer's readable datagrams are passed on", async (t) => {
  const { heard, hearPort, announcePort } = await routine(t, ['127.0.0.1']);
  // Spans about three announcing intervals, so its own datagrams had time to arrive.
  await pause(120);
  assert.deepEqual(heard, [], 'never its own');

  const quiet = console.error;
  console.error = () => {};
  try {
    for (const text of ['{"action":"lock","port":7400}', 'garbage', '{"action":"lock","port":0}', '{"port":"x"}']) {
      await sendFrom('127.0.0.2', hearPort, text);
    }
    await pause(50);
  } finally {
    console.error = quiet;
  }
  // Of the four texts, the first gives 7400 and the unparsable one the default 7245; port 0 and
  // "x" give null and are not passed on.
  assert.deepEqual(heard, [{ address: '127.0.0.2', port: 7400 }, { address: '127.0.0.2', port: 7245 }]);

  // The ports are held: a second exchange cannot start beside this one.
  const second = new InstanceLockWorker({ announcePort, hearPort, broadcastAddresses: [], localAddresses: [] }, () => {});
  // The announcing port is bound first, so the second start fails there, before it sends anything
  // or sets a timer.
  await assert.rejects(second.start(7300), { code: 'EADDRINUSE' });
  second.stop();
});
