/*
 * Exercises the instance lock with real lock files, sockets and child processes in temporary
 * directories. Both the first and the second holder live in this process, so a refused start finds
 * its own pid alive and gets its answer from the server that the first acquisition opened. Locks
 * and directories are collected during a test and cleared after it, locks first.
 */
import assert from 'node:assert/strict';
import { spawnSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE_NAME, type HeldInstanceLock } from './single-instance.ts';

describe('single-instance lock', () => {
  const held: HeldInstanceLock[] = [];
  const dirs: string[] = [];
  // Returns a subfolder that does not exist yet, so acquiring the lock has to create it; the
  // parent is recorded for removal.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'brenvali-lock-'));
    dirs.push(d);
    return join(d, 'Brenvaliroom');
  };
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test starts
    // with none. Releasing a lock twice does nothing the second time.
    for (const lock of held.splice(0)) lock.release();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('refuses a second holder and tells the first, also about starts before it listened', async () => {
    const userData = dir();
    const first = await acquireInstanceLock(userData);
    assert.ok(first.acquired);
    held.push(first);
    assert.equal(readFileSync(join(userData, LOCK_FILE_NAME), 'utf8').trim(), String(process.pid));

    assert.deepEqual(await acquireInstanceLock(userData), { acquired: false });
    let told = 0;
    first.onSecondInstance(() => told++);
    // The refusal above was queued for lack of a listener, and registering one delivers it
    // synchronously, so no wait is needed.
    assert.equal(told, 1, 'the start refused before the listener came is delivered');
    assert.deepEqual(await acquireInstanceLock(userData), { acquired: false });
    assert.equal(told, 2);

    first.release();
    const again = await acquireInstanceLock(userData);
    assert.ok(again.acquired, 'free again after release');
    held.push(again);
  });

  it('takes over stale locks', async () => {
    // `spawnSync` returns after the child has exited, which leaves a pid that no longer runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const parked = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const cases: Array<[string, string]> = [
        ['owner is dead', `${dead}\n`],
        ['pid reused by a process that does not answer', `${parked.pid}\n`],
        ['unreadable content', 'garbage'],
      ];
      for (const [what, content] of cases) {
        const userData = dir();
        // Taking and releasing the lock once creates the directory that the next write needs and
        // leaves no socket behind.
        await acquireInstanceLock(userData).then((l) => l.acquired && l.release());
        writeFileSync(join(userData, LOCK_FILE_NAME), content);
        // For the parked pid the connection fails, the first attempt waits 200 ms and the second
        // removes the lock. "garbage" parses to no pid and is removed after a second look 50 ms
        // later.
        const lock = await acquireInstanceLock(userData, { answerTimeoutMs: 200 });
        assert.ok(lock.acquired, what);
        held.push(lock);
        assert.equal(readFileSync(join(userData, LOCK_FILE_NAME), 'utf8').trim(), String(process.pid), what);
      }
    } finally {
      parked.kill();
    }
  });

  it('keeps socket paths short enough for every platform', () => {
    // The socket path inside this directory would take 152 bytes, above the limit of 100, so the
    // hashed name in the temporary directory is used.
    const long = join('/tmp', 'x'.repeat(120), 'Brenvaliroom');
    assert.ok(Buffer.byteLength(instanceSocketPath(long, 'linux')) <= 100);
    assert.equal(instanceSocketPath('/home/a/.config/Brenvaliroom', 'linux'), '/home/a/.config/Brenvaliroom/instance.sock');
    assert.match(instanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\Brenvaliroom', 'win32'), /^\\\\\.\\pipe\\brenvali-admin-[0-9a-f]{16}$/);
  });
});
