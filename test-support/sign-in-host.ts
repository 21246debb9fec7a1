// The main process's sign-in side in a process of its own, for tests: the real handlers with the
// real Microsoft, Graph and Google clients, configured by the environment. The parent starts it
// with NODE_EXTRA_CA_CERTS naming the test CA, so only this process trusts the stand-ins.
//
// Run as a child with an IPC channel. Parent to child: { type: 'page', channel, payload }.
// Child to parent: { type: 'sent', channel, payload }, { type: 'open', url }, { type: 'reload' },
// { type: 'done', channel } when a request has run to its end, { type: 'ready' }.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { EventLog } from '../backend/event-log.ts';
import type { MainWindow } from '../backend/main-window.ts';
import { defaultSignInServices, SignInHandlers } from '../backend/sign-in/sign-in-handlers.ts';
import { settings } from '../backend/settings.ts';
import type { SignInAnswers } from '../backend/window-messages.ts';
import { testTls } from './test-tls.ts';

type ToParent =
  | { type: 'sent'; channel: string; payload: unknown }
  | { type: 'open'; url: string }
  | { type: 'reload' }
  | { type: 'done'; channel: string }
  | { type: 'ready' };

const HOST_FILE = fileURLToPath(import.meta.url);

/** The parent's view of the host: plays page messages and records what came back. */
export class SignInHost {
  readonly sent: { channel: string; payload: unknown }[] = [];
  reloads = 0;
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];
  private doneCount = 0;

  private constructor(private readonly child: ChildProcess, onOpen: (url: string) => void) {
    child.on('message', (message: ToParent) => {
      if (message.type === 'sent') this.sent.push({ channel: message.channel, payload: message.payload });
      if (message.type === 'open') onOpen(message.url);
      if (message.type === 'reload') this.reloads++;
      if (message.type === 'done') this.doneCount++;
      for (const waiter of this.waiters.filter((w) => w.test())) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }

  /** Starts a host whose settings are the given environment overrides. */
  static async start(env: Record<string, string>, onOpen: (url: string) => void): Promise<SignInHost> {
    const child = fork(HOST_FILE, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, NODE_EXTRA_CA_CERTS: testTls().caFile },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const host = new SignInHost(child, onOpen);
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the sign-in host ended early (${code})`)));
      child.on('message', (message: ToParent) => { if (message.type === 'ready') resolve(); });
    });
    child.removeAllListeners('exit');
    return host;
  }

  /** Sends a page message and waits until its handler has finished. */
  async request(channel: string, payload?: unknown): Promise<void> {
    const target = this.doneCount + 1;
    const done = this.until(() => this.doneCount >= target);
    this.child.send({ type: 'page', channel, payload });
    await done;
  }

  messages<K extends keyof SignInAnswers>(channel: K): SignInAnswers[K][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload as SignInAnswers[K]);
  }

  channels(): string[] {
    return this.sent.map((m) => m.channel);
  }

  clear(): void {
    this.sent.length = 0;
  }

  private until(test: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (test()) resolve();
      else this.waiters.push({ test, resolve });
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill();
    await exited;
  }
}

// ---- the child's side -------------------------------------------------------------------------

if (process.argv[1] === HOST_FILE && process.send) {
  const toParent = (message: ToParent) => { process.send!(message); };
  const window: MainWindow = {
    send: (channel, payload) => toParent({ type: 'sent', channel, payload }),
    sendRaw: (channel, payload) => toParent({ type: 'sent', channel, payload }),
    onDidFinishLoad: () => {},
    getLocalStorageItem: async () => null,
    // Requests are run by the host below, so it can tell the parent when each one has ended.
    onPageMessage: () => {},
    reload: () => toParent({ type: 'reload' }),
  };
  const openExternal = async (url: string) => { toParent({ type: 'open', url }); };
  const handlers = new SignInHandlers({
    window,
    eventLog: new EventLog(process.env.BRENVALI_SIGN_IN_LOG ?? '.'),
    services: () => defaultSignInServices(openExternal, settings()),
  });
  process.on('message', (message: { type: string; channel: string; payload: unknown }) => {
    if (message.type !== 'page') return;
    void handlers.handle(message.channel, message.payload).then(() => toParent({ type: 'done', channel: message.channel }));
  });
  process.on('disconnect', () => process.exit(0));
  toParent({ type: 'ready' });
}
