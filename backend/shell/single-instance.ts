// One instance per user: an exclusive lock file (holding the owner's pid) in the per-user data
// directory, plus a local socket on which the owner hears of refused starts. A lock whose owner
// is dead, or whose pid was reused by a process that does not answer on the socket, is stale.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'instance.lock';
const SECOND_START = 'second-instance';

export interface InstanceLockOptions {
  /** How long a refused start waits for the owner to answer before taking the lock as stale. */
  answerTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface HeldInstanceLock {
  acquired: true;
  /** Runs the listener for every later start that was refused. */
  onSecondInstance(listener: () => void): void;
  release(): void;
}

export type InstanceLock = HeldInstanceLock | { acquired: false };

/** Unix socket paths are limited to about 100 bytes; long data paths fall back to a hashed name. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brenvali-admin-${hash}`;
  const inside = join(userData, 'instance.sock');
  return Buffer.byteLength(inside) <= 100 ? inside : join(tmpdir(), `brenvali-admin-${hash}.sock`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Tells the owner of the lock about this start; true when it answered. */
function notifyOwner(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let reply = '';
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.write(`${SECOND_START}\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('ok')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(reply.includes('ok')));
  });
}

function tryCreate(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function removeStale(file: string): void {
  // Renaming first means a concurrent start cannot delete a lock that was just taken anew.
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
    rmSync(aside, { force: true });
  } catch { /* someone else cleaned up first */ }
}

async function listen(socketPath: string, platform: NodeJS.Platform, onStart: () => void): Promise<net.Server> {
  if (platform !== 'win32') rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes(SECOND_START)) {
        socket.end('ok\n');
        text = '';
        onStart();
      }
    });
    socket.on('error', () => { /* the refused start went away */ });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

export async function acquireInstanceLock(userData: string, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const answerTimeoutMs = options.answerTimeoutMs ?? 3000;
  const file = join(userData, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(userData, platform);
  mkdirSync(userData, { recursive: true });

  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file)) {
      const listeners: Array<() => void> = [];
      const pending: number[] = [];
      let server: net.Server;
      try {
        server = await listen(socketPath, platform, () => {
          if (listeners.length === 0) pending.push(1);
          for (const listener of listeners) listener();
        });
      } catch (error) {
        rmSync(file, { force: true });
        throw error;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        if (platform !== 'win32') rmSync(socketPath, { force: true });
        if (readOwner(file) === process.pid) {
          try { unlinkSync(file); } catch { /* already gone */ }
        }
      };
      process.once('exit', release);
      return {
        acquired: true,
        onSecondInstance(listener) {
          listeners.push(listener);
          // Starts refused before anyone listened are not lost.
          while (pending.shift()) listener();
        },
        release,
      };
    }
    const owner = readOwner(file);
    if (owner === null) {
      // Written but not yet filled, or garbage: give a starting owner a moment.
      await new Promise((r) => setTimeout(r, 50));
      if (readOwner(file) === null) removeStale(file);
      continue;
    }
    if (isAlive(owner) && (await notifyOwner(socketPath, answerTimeoutMs))) {
      return { acquired: false };
    }
    if (isAlive(owner) && attempt === 0) {
      // The owner may be between taking the lock and opening its socket.
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    removeStale(file);
  }
  throw new Error(`Could not take the instance lock ${file}`);
}
