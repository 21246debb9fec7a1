// Starts the real application as a child process for end-to-end tests: its own application-data
// folder, headless, a chosen start port, and a loopback DevTools endpoint to reach its windows.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const REPO = resolve(fileURLToPath(import.meta.url), '..', '..');
export const SHELL_PAGE = join(REPO, 'test-support', 'shell-page');

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** Polls until the check returns something other than undefined/false, or fails after the limit. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, limitMs = 15_000, everyMs = 50): Promise<Exclude<T, undefined | false | null>> {
  const deadline = Date.now() + limitMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined && value !== false && value !== null) return value as Exclude<T, undefined | false | null>;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`Timed out waiting for ${what}${last ? ` (last error: ${(last as Error).message})` : ''}`);
}

/**
 * Runs the assertions again until they all hold, or fails after the limit with the last failure:
 * for checks of a page that redraws after an action at its own pace.
 */
export async function eventually(assertions: () => unknown | Promise<unknown>, what: string, limitMs = 15_000, everyMs = 50): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      await assertions();
      return;
    } catch (error) {
      if (Date.now() >= deadline) {
        (error as Error).message = `${what}: still failing after ${limitMs} ms: ${(error as Error).message}`;
        throw error;
      }
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Waits until the first element of the locator shows the text (trimmed), or fails with what it showed last. */
export async function untilText(locator: Locator, expected: string | RegExp, limitMs = 15_000): Promise<void> {
  await eventually(async () => {
    const shown = (await locator.first().innerText({ timeout: limitMs })).trim();
    if (typeof expected === 'string') assert.equal(shown, expected);
    else assert.match(shown, expected);
  }, `the text of ${locator}`, limitMs);
}

/** Waits until the locator matches exactly this many elements. */
export async function untilCount(locator: Locator, expected: number, limitMs = 15_000): Promise<void> {
  await eventually(async () => assert.equal(await locator.count(), expected), `the count of ${locator}`, limitMs);
}

/** Waits for a finished download in the folder whose name matches; returns its name. */
export async function savedDownload(folder: string, name: RegExp, limitMs = 15_000): Promise<string> {
  return waitFor(() => readdirSync(folder).find((file) => name.test(file)), `a saved file ${name} in ${folder}`, limitMs);
}

export function tempAppData(): string {
  return mkdtempSync(join(tmpdir(), 'brenvali-e2e-'));
}

export function adminLogLines(appData: string): string[] {
  const file = join(appData, 'Brenvaliroom', 'logs', 'log.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

export interface AppOptions {
  appData?: string;
  startPort?: number;
  args?: string[];
  env?: Record<string, string>;
  /** Page folder served at /; the shell test page unless given. */
  staticRoot?: string;
  devTools?: boolean;
}

export class AppProcess {
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  exitCode: number | null | undefined;
  private cdp: Browser | undefined;

  constructor(readonly child: ChildProcess, readonly appData: string, readonly startPort: number, readonly cdpPort: number | undefined) {
    const collect = (chunk: Buffer) => this.output.push(...chunk.toString().split('\n').filter(Boolean));
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((done) => child.once('exit', (code) => {
      this.exitCode = code;
      done(code);
    }));
  }

  get text(): string {
    return this.output.join('\n');
  }

  /** Connects to the app's browser over its loopback DevTools endpoint. */
  async devTools(): Promise<Browser> {
    if (!this.cdpPort) throw new Error('started without a DevTools endpoint');
    this.cdp ??= await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${this.cdpPort}`), 'the DevTools endpoint');
    return this.cdp;
  }

  /** The main window's page, once it shows the application (served by the local service). */
  async mainPage(): Promise<Page> {
    const browser = await this.devTools();
    return waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1:') && !p.url().includes('/foreign')), 'the main page');
  }

  async stop(): Promise<void> {
    await this.cdp?.close().catch(() => {});
    if (this.exitCode === undefined) {
      this.child.kill('SIGTERM');
      const stopped = await Promise.race([this.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!stopped) this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}

/** Instance-lock and discovery options that keep an application of a test on loopback. */
export async function loopbackSeams(): Promise<Record<string, string>> {
  return {
    BRENVALI_TEST_LOCK: JSON.stringify({
      broadcastAddresses: ['127.0.0.1'],
      localAddresses: ['127.0.0.1'],
      announcePort: await freePort(),
      hearPort: await freePort(),
    }),
    BRENVALI_TEST_DISCOVERY: JSON.stringify({ subnets: ['127.0.0.0/8'], announcePort: await freePort() }),
  };
}

export async function startApp(options: AppOptions = {}): Promise<AppProcess> {
  const appData = options.appData ?? tempAppData();
  const startPort = options.startPort ?? (await freePort());
  const cdpPort = options.devTools === false ? undefined : await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    BRENVALI_APPDATA: appData,
    BRENVALI_HEADLESS: 'true',
    BRENVALI_START_PORT: String(startPort),
    BRENVALI_STATIC_ROOT: options.staticRoot ?? SHELL_PAGE,
    // Downloads of a test never reach the user's own download folder.
    BRENVALI_DOWNLOAD_DIR: join(appData, 'downloads'),
    ...(cdpPort ? { BRENVALI_TEST_CDP_PORT: String(cdpPort) } : {}),
    // Tests stay on loopback: the lock exchange and the discovery get ports of their own.
    ...(await loopbackSeams()),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'backend', 'main.ts'), ...(options.args ?? [])], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new AppProcess(child, appData, startPort, cdpPort);
}

export function removeAppData(appData: string): void {
  rmSync(appData, { recursive: true, force: true, maxRetries: 3 });
}
