/*
 * Runs two administration instances on separate simulated hosts and checks that each is locked
 * while a user is signed in on the other. Each instance is a child process that takes JSON
 * commands on its standard input and reports events as lines, which a LineReader collects. Lock
 * states are messages on the channel "lock"; the test either looks through those seen so far or
 * waits for one that matches. The steps build on each other, from one instance alone to both
 * signed in and then one signed out.
 */
import '../test-support/test-env.ts';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import type { LockState } from '../backend/records.ts';
import { LineReader, namespacesAvailable, TestNetwork, type TestHost } from '../test-support/netns.ts';

const INTERVAL_MS = 300;

type Line = { event: string; port?: number; channel?: string; payload?: unknown; reply?: unknown };

function instance(network: TestNetwork, host: TestHost) {
  const child: ChildProcess = network.run(host, process.execPath, ['--import', 'tsx', 'e2e/fixtures/ns-lock-admin.ts', String(INTERVAL_MS)], {}, { stdin: true });
  const lines = new LineReader(child);
  const isLock = (match: (state: LockState) => boolean) => (l: Line) => l.event === 'message' && l.channel === 'lock' && match(l.payload as LockState);
  return {
    lines,
    command: (value: object) => child.stdin!.write(`${JSON.stringify(value)}\n`),
    // Waits until the child reports the same address, so the next command cannot overtake the
    // change.
    async setEmail(email: string | null) {
      this.command({ email });
      await lines.waitFor<Line & { email?: unknown }>((l) => l.event === 'email' && l.email === email);
    },
    locks: (match: (state: LockState) => boolean = () => true) => lines.seen<Line>(isLock(match)),
    nextLock: (match: (state: LockState) => boolean) => lines.waitFor<Line>(isLock(match), 20000),
  };
}

const lockedBy = (user: string) => (s: LockState) => s.lock && 'user' in s && s.user === user;
const unlocked = (s: LockState) => !s.lock;

test('administration instances on one network lock each other while a user is signed in', {
  skip: namespacesAvailable() ? false : 'needs root and iproute2 for network namespaces',
}, async (t) => {
  const network = new TestNetwork(`bvl${process.pid}`, 2).create();
  t.after(() => network.destroy());
  const [firstHost, secondHost] = network.hosts;

  const first = instance(network, firstHost!);
  assert.equal((await first.lines.waitFor<Line>((l) => l.event === 'ready')).port, 7245);
  await first.setEmail('first@example.com');
  first.command({ startLockCheck: true });
  assert.deepEqual((await first.lines.waitFor<Line>((l) => l.event === 'started')).reply, { msg: true });

  // Alone it hears only its own announcements.
  await new Promise((r) => setTimeout(r, INTERVAL_MS * 6));
  // Six intervals of 300 ms, 1.8 seconds in all, have passed without a single lock message.
  assert.deepEqual(first.locks(), [], 'one instance alone never locks');

  const second = instance(network, secondHost!);
  assert.equal((await second.lines.waitFor<Line>((l) => l.event === 'ready')).port, 7245);
  second.command({ startLockCheck: true });
  // Both waits are started together, as either message may come first.
  await Promise.all([
    second.nextLock(lockedBy('first@example.com')),
    first.nextLock(unlocked),
  ]);
  assert.deepEqual(first.locks((s) => s.lock), [], 'nobody is signed in on the second');

  await second.setEmail('second@example.com');
  await first.nextLock(lockedBy('second@example.com'));
  assert.equal(second.locks(unlocked).length, 0);

  // Signing out is sent as the text 'null', not the value null, and the second instance must then
  // unlock.
  await first.setEmail('null');
  await second.nextLock(unlocked);
});
