// Test hosts in network namespaces: one bridge namespace and one namespace per host, linked to
// nothing outside. The test subnet is first made unreachable from the root namespace, so nothing
// of the test ever leaves it; every process that talks to the hosts runs inside a namespace.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export function namespacesAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export interface TestHost {
  name: string;
  address: string;
}

export class TestNetwork {
  readonly hosts: TestHost[] = [];
  readonly subnet: string;
  readonly broadcast: string;
  private readonly bridge: string;
  private readonly children = new Set<ChildProcess>();
  private guarded = false;

  constructor(private readonly prefix: string, hostCount: number) {
    const seed = process.pid % 250;
    const prefixPart = `10.${200 + (process.pid % 50)}.${seed}`;
    this.subnet = `${prefixPart}.0/24`;
    this.broadcast = `${prefixPart}.255`;
    this.bridge = `${prefix}-br`;
    for (let i = 0; i < hostCount; i++) this.hosts.push({ name: `${prefix}-h${i}`, address: `${prefixPart}.${10 + i}` });
  }

  create(): this {
    try {
      ip('route', 'add', 'unreachable', this.subnet);
      this.guarded = true;
      ip('netns', 'add', this.bridge);
      ip('-n', this.bridge, 'link', 'add', 'br0', 'type', 'bridge');
      ip('-n', this.bridge, 'link', 'set', 'br0', 'up');
      this.hosts.forEach((host, i) => {
        ip('netns', 'add', host.name);
        ip('-n', this.bridge, 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.name);
        ip('-n', this.bridge, 'link', 'set', `p${i}`, 'master', 'br0', 'up');
        ip('-n', host.name, 'link', 'set', 'lo', 'up');
        ip('-n', host.name, 'addr', 'add', `${host.address}/24`, 'brd', '+', 'dev', 'eth0');
        ip('-n', host.name, 'link', 'set', 'eth0', 'up');
      });
    } catch (error) {
      this.destroy();
      throw error;
    }
    return this;
  }

  /** Runs a command inside a host's namespace; with `stdin` the test can write commands to it. */
  run(host: TestHost, command: string, args: string[], env: NodeJS.ProcessEnv = {}, options: { stdin?: boolean } = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', host.name, command, ...args], {
      env: { ...process.env, ...env },
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  destroy(): void {
    for (const child of this.children) child.kill('SIGKILL');
    for (const name of [...this.hosts.map((h) => h.name), this.bridge]) {
      try { ip('netns', 'del', name); } catch { /* not made, or gone */ }
    }
    if (this.guarded) {
      try { ip('route', 'del', 'unreachable', this.subnet); } catch { /* gone */ }
      this.guarded = false;
    }
  }
}

/** Collects a child's stdout JSON lines so a test can wait for one, seen before or later. */
export class LineReader {
  private readonly lines: unknown[] = [];
  private readonly waiters = new Set<() => void>();
  private errors = '';
  private exitCode: number | null | undefined;

  constructor(child: ChildProcess) {
    let buffer = '';
    child.stderr?.on('data', (chunk) => { this.errors = (this.errors + String(chunk)).slice(-4000); });
    child.stdout?.on('data', (chunk) => {
      buffer += String(chunk);
      let at: number;
      while ((at = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        try { this.lines.push(JSON.parse(line)); } catch { /* not a JSON line */ }
      }
      this.wake();
    });
    child.on('exit', (code) => { this.exitCode = code; this.wake(); });
  }

  /** The lines seen so far that match. */
  seen<T>(match: (line: T) => boolean): T[] {
    return this.lines.filter((line) => match(line as T)) as T[];
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  waitFor<T>(match: (line: T) => boolean, timeoutMs = 60000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find((line) => match(line as T));
        if (found !== undefined) finish(() => resolve(found as T));
        else if (this.exitCode !== undefined) finish(() => reject(new Error(`exited with ${this.exitCode}; stderr: ${this.errors}`)));
      };
      const finish = (then: () => void) => { clearTimeout(timer); this.waiters.delete(check); then(); };
      const timer = setTimeout(() => finish(() => reject(new Error(`no matching line in ${timeoutMs} ms; stderr: ${this.errors}`))), timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}
