// The desktop shell: the user's Chromium-family browser in app mode, with a profile of its own in
// the per-user data directory, driven over the DevTools protocol through a pipe. It offers what
// the main process and the page need of a desktop shell and nothing more.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol, type Target } from 'puppeteer-core';
import type { ExtraWindowOptions, MainWindow, ShellApplication } from '../main-window.ts';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING, type LocalServiceMessages } from '../window-messages.ts';
import { downloadFolder, routeDownloads } from './downloads.ts';
import { messageBoxHtml, type MessageBoxOptions } from './message-box.ts';
import { writeShellPreferences } from './profile-preferences.ts';
import { openExternal } from './open-external.ts';
import { attachRequestGuard, originOf, type GuardContext } from './request-guard.ts';

export const MIN_WIDTH = 1200;
export const MIN_HEIGHT = 768;
const RESTORED_WIDTH = 1280;
const RESTORED_HEIGHT = 800;
const RESIZE_BINDING = '__brenvaliShellResized';
const POPUP_PREFIX = 'about:blank#brenvali-window-';
export const SPLASH_URL = 'data:text/html,' + encodeURIComponent(
  '<!doctype html><title>Brenvali admin</title><body style="margin:0;background:#fff"></body>',
);

export interface ShellOptions {
  browserPath: string;
  headless: boolean;
  /** The per-user data directory; the browser profile lives in it. */
  userData: string;
  /** Test mode only: a DevTools endpoint on 127.0.0.1 so tests can drive the real window. */
  testDevToolsPort?: number;
  /** Where downloads of the window are saved; the user's download folder unless given. */
  downloadFolder?: string;
  log?: (line: string) => void;
}

export type PageMessageListener = (channel: string, payload: unknown) => void;

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

function targetId(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(fallback); },
    );
  });
}

/** The main window: the app-mode window of the browser, showing only the application's page. */
export class AppWindow implements MainWindow {
  private readonly loadListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private readonly messageListeners: PageMessageListener[] = [];
  private readonly appContexts = new Set<number>();
  private closed = false;
  readonly guard: GuardContext = { appDocument: null, mainFrameId: null };

  constructor(readonly page: Page, private readonly session: CDPSession, private readonly log: (line: string) => void) {}

  /** @internal wires the page's events; called once by the shell. */
  async setUp(headless: boolean): Promise<void> {
    const { page, session } = this;
    const tree = await session.send('Page.getFrameTree');
    this.guard.mainFrameId = tree.frameTree.frame.id;
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (!event.frame.parentId) this.guard.mainFrameId = event.frame.id;
    });
    await attachRequestGuard(session, () => this.guard, (error) => this.log(`request guard: ${error.message}`));

    // Messages from the page are taken from the application's own document only: the main frame's
    // default world at the app's origin. Frames the page embeds never speak for it; a sandboxed
    // srcdoc frame is even reported with its parent's origin, so the origin alone does not tell.
    session.on('Runtime.executionContextCreated', (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const appOrigin = this.appOrigin();
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const mainWorld = aux.isDefault === true && aux.frameId !== undefined && aux.frameId === this.guard.mainFrameId;
      if (appOrigin !== null && event.context.origin === appOrigin && mainWorld) this.appContexts.add(event.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.appContexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.appContexts.clear());
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (!this.appContexts.has(event.executionContextId)) return;
      if (event.name === SHELL_SEND_BINDING) this.receive(event.payload);
      else if (event.name === RESIZE_BINDING && !headless) void this.keepMinimumSize();
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: SHELL_SEND_BINDING });
    if (!headless) {
      await session.send('Runtime.addBinding', { name: RESIZE_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(() => { const f = window[${JSON.stringify(RESIZE_BINDING)}]; if (typeof f !== 'function') return;
          delete window[${JSON.stringify(RESIZE_BINDING)}]; let t; addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => f(''), 150); }); })();`,
      });
    }
    await session.send('DOMStorage.enable').catch(() => {});

    page.on('load', () => {
      // Only loads of the application itself count (not the splash, nor a page about to be put back).
      if (this.guard.appDocument === null || withoutFragment(page.url()) !== this.guard.appDocument) return;
      for (const listener of this.loadListeners) {
        try { listener(); } catch (error) { this.log(`load listener: ${(error as Error).message}`); }
      }
    });
    // Navigations that never reach the network (about:blank, blob:) are put back.
    page.on('framenavigated', (frame) => {
      const app = this.guard.appDocument;
      // An error page comes from a failed load of the app itself; reloading it would only spin.
      if (frame !== page.mainFrame() || app === null || frame.url().startsWith('chrome-error:')) return;
      if (withoutFragment(frame.url()) !== app) {
        this.log(`The page left the application (${frame.url().slice(0, 80)}); loading it again.`);
        page.goto(app).catch(() => {});
      }
    });
    page.on('close', () => this.markClosed());
  }

  private appOrigin(): string | null {
    return this.guard.appDocument === null ? null : originOf(this.guard.appDocument);
  }

  private receive(text: string): void {
    let envelope: unknown;
    try { envelope = JSON.parse(text); } catch { return; }
    if (!envelope || typeof envelope !== 'object' || typeof (envelope as { channel?: unknown }).channel !== 'string') return;
    const { channel, payload } = envelope as { channel: string; payload: unknown };
    for (const listener of this.messageListeners) {
      try { listener(channel, payload); } catch (error) { this.log(`message listener ${channel}: ${(error as Error).message}`); }
    }
  }

  private async keepMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? MIN_WIDTH, MIN_WIDTH);
      const height = Math.max(bounds.height ?? MIN_HEIGHT, MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch { /* the window is going away */ }
  }

  /** @internal sized at start: maximized on a desktop, a fixed size when headless. */
  async placeAtStart(headless: boolean): Promise<void> {
    try {
      const { windowId } = await this.session.send('Browser.getWindowForTarget');
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: RESTORED_WIDTH, height: RESTORED_HEIGHT } });
      if (headless) return;
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      // Without a window manager (a bare X server) nothing maximizes: fill the screen instead.
      for (let i = 0; i < 10; i++) {
        const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'maximized') return;
        await new Promise((r) => setTimeout(r, 50));
      }
      const screen = await this.page.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      await this.session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal', left: screen.left, top: screen.top, width: Math.max(screen.width, MIN_WIDTH), height: Math.max(screen.height, MIN_HEIGHT) },
      });
    } catch (error) {
      this.log(`Could not size the main window: ${(error as Error).message}`);
    }
  }

  send<K extends keyof LocalServiceMessages>(channel: K, payload: LocalServiceMessages[K]): void {
    this.sendRaw(channel, payload);
  }

  sendRaw(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.page.evaluate((type, detail) => {
      window.dispatchEvent(new CustomEvent(type, { detail }));
    }, SHELL_MESSAGE_EVENT, { channel, payload }).catch((error: Error) => {
      if (!this.closed) this.log(`Message ${channel} not delivered: ${error.message}`);
    });
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  onPageMessage(listener: PageMessageListener): void {
    this.messageListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async getLocalStorageItem(key: string): Promise<string | null> {
    const origin = this.appOrigin();
    if (origin === null || this.closed) return null;
    // Read through the storage domain, so a page that is busy or between loads still answers.
    const read = this.session.send('DOMStorage.getDOMStorageItems', { storageId: { securityOrigin: origin, isLocalStorage: true } })
      .then(({ entries }) => entries.find(([name]) => name === key)?.[1] ?? null)
      .catch(() => this.page.evaluate((k) => window.localStorage.getItem(k), key));
    return withTimeout(read, 2000, null);
  }

  /** Loads the application's page; from now on the window keeps this document. */
  async loadURL(url: string): Promise<void> {
    this.guard.appDocument = withoutFragment(url);
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      this.log(`Loading ${url} failed: ${(error as Error).message}`);
    }
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load', timeout: 0 }).catch((error: Error) => this.log(`Reload failed: ${error.message}`));
  }

  async openDevTools(): Promise<void> {
    await this.page.openDevTools();
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => {});
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try { listener(); } catch (error) { this.log(`close listener: ${(error as Error).message}`); }
    }
  }
}

export class DesktopShell implements ShellApplication {
  private readonly quitHooks: Array<() => unknown> = [];
  private readonly lastWindowListeners: Array<() => void> = [];
  private readonly ownPopups = new Map<string, (page: Page | null) => void>();
  private relaunchArranged = false;
  private quitting = false;
  readonly productWord: string;

  private constructor(
    readonly browser: Browser,
    readonly mainWindow: AppWindow,
    private readonly options: ShellOptions,
    private readonly log: (line: string) => void,
  ) {
    // The only word of our own in the browser's user agent; extra windows present a plain browser.
    this.productWord = options.headless ? 'Headless' : '';
  }

  static async launch(options: ShellOptions): Promise<DesktopShell> {
    const log = options.log ?? ((line: string) => console.log(line));
    const profile = join(options.userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const downloads = options.downloadFolder ?? downloadFolder();
    try {
      writeShellPreferences(profile, downloads);
    } catch (error) {
      log(`The browser profile's preferences could not be written: ${(error as Error).message}`);
    }
    const args = ['--remote-debugging-pipe', `--app=${SPLASH_URL}`, '--no-default-browser-check', '--hide-crash-restore-bubble'];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    if (options.testDevToolsPort) {
      args.push(`--remote-debugging-port=${options.testDevToolsPort}`, '--remote-debugging-address=127.0.0.1');
    }
    const browser = await puppeteer.launch({
      executablePath: options.browserPath,
      headless: options.headless,
      pipe: true,
      userDataDir: profile,
      defaultViewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 30_000,
      args,
    });
    const page = await DesktopShell.findAppPage(browser);
    const session = await page.createCDPSession();
    const window = new AppWindow(page, session, log);
    const shell = new DesktopShell(browser, window, options, log);
    await window.setUp(options.headless);
    await window.placeAtStart(options.headless);
    browser.on('targetcreated', (target: Target) => void shell.onTargetCreated(target));
    browser.on('targetdestroyed', (target: Target) => shell.windowGone(target));
    window.onClosed(() => shell.windowGone(null));
    browser.on('disconnected', () => {
      window.markClosed();
      if (!shell.quitting) log('The browser went away.');
      shell.windowGone(null);
    });
    window.onPageMessage((channel, payload) => {
      if (channel === 'open_external') void shell.openForPage(payload);
    });
    try {
      const session = await browser.target().createCDPSession();
      await routeDownloads(session, downloads, (notice) => {
        log(notice.state === 'saved' ? `Saved ${notice.fileName} in ${notice.folder}.` : `The download of ${notice.fileName} failed.`);
        window.send('download_done', notice);
      });
    } catch (error) {
      log(`Downloads cannot be sent to ${downloads}: ${(error as Error).message}`);
    }
    return shell;
  }

  private static async findAppPage(browser: Browser): Promise<Page> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      for (const target of browser.targets()) {
        if (target.type() === 'page' && target.url().startsWith('data:text/html')) {
          const page = await target.page();
          if (page) return page;
        }
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('The browser started but showed no application window.');
  }

  /** The windows of the application still open: the main window, extra windows and message boxes. */
  private openWindows(gone: Target | null): Target[] {
    if (!this.browser.connected) return [];
    return this.browser.targets().filter((t) => t !== gone && t.type() === 'page');
  }

  /** Runs the listener once, when no window of the application is open any more. */
  onLastWindowClosed(listener: () => void): void {
    this.lastWindowListeners.push(listener);
  }

  private windowGone(target: Target | null): void {
    if (!this.mainWindow.isClosed || this.openWindows(target).length > 0) return;
    for (const listener of this.lastWindowListeners.splice(0)) {
      try { listener(); } catch (error) { this.log(`last window: ${(error as Error).message}`); }
    }
  }

  /** The page's "open_external": the address in the user's browser, or a word to the page why not. */
  private async openForPage(payload: unknown): Promise<void> {
    const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') return;
    try {
      await this.openExternal(url);
    } catch (error) {
      const reason = (error as Error).message;
      this.log(`Could not open ${url.slice(0, 200)}: ${reason}`);
      this.mainWindow.send('open_external_failed', { url, reason });
    }
  }

  private async onTargetCreated(target: Target): Promise<void> {
    if (target.type() !== 'page') return;
    const url = target.url();
    if (url.startsWith(POPUP_PREFIX)) {
      const token = url.slice(POPUP_PREFIX.length);
      const resolve = this.ownPopups.get(token);
      if (resolve) {
        this.ownPopups.delete(token);
        resolve(await target.page().catch(() => null));
        return;
      }
    }
    // Windows the page opens itself are closed: the main window keeps to its one page.
    if (target.opener() === this.mainWindow.page.target()) {
      this.log(`Refused a window the page opened (${url.slice(0, 80)}).`);
      const session = await this.browser.target().createCDPSession().catch(() => null);
      await session?.send('Target.closeTarget', { targetId: targetId(target) }).catch(() => {});
      await session?.detach().catch(() => {});
    }
  }

  /** A small window of our own, opened from the main window so it gets the plain popup frame. */
  private async openPopup(width: number, height: number): Promise<Page> {
    const token = randomUUID();
    const opened = new Promise<Page | null>((resolve) => {
      this.ownPopups.set(token, resolve);
      setTimeout(() => {
        if (this.ownPopups.delete(token)) resolve(null);
      }, 10_000);
    });
    const url = POPUP_PREFIX + token;
    const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
    try {
      await this.mainWindow.page.evaluate((u, f) => { window.open(u, '_blank', f); }, url, features);
    } catch {
      // Without a usable main page (closing, crashed) a window of the browser's own does.
      const session = await this.browser.target().createCDPSession();
      await session.send('Target.createTarget', { url, newWindow: true, width, height });
      await session.detach().catch(() => {});
    }
    const page = await opened;
    if (!page) throw new Error('The window did not open.');
    return page;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<void> {
    const page = await this.openPopup(420, 200);
    await page.setContent(messageBoxHtml(options));
  }

  async openWindow(options: ExtraWindowOptions): Promise<void> {
    const page = await this.openPopup(options.width, options.height);
    if (options.userAgent) await page.setUserAgent(options.userAgent);
    page.goto(options.url, { waitUntil: 'domcontentloaded', timeout: 0 }).catch((error: Error) => {
      this.log(`Extra window ${options.url}: ${error.message}`);
    });
    await page.bringToFront().catch(() => {});
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  defaultUserAgent(): Promise<string> {
    return this.browser.userAgent();
  }

  /** Runs the hook while quitting, after the browser has closed and before the process exits. */
  onQuit(hook: () => unknown): void {
    this.quitHooks.push(hook);
  }

  relaunch(): void {
    this.relaunchArranged = true;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await withTimeout(this.browser.close(), 5000, undefined);
      this.browser.process()?.kill('SIGKILL');
      this.mainWindow.markClosed();
      for (const hook of this.quitHooks) {
        try { await hook(); } catch (error) { this.log(`quit: ${(error as Error).message}`); }
      }
      if (this.relaunchArranged) relaunchProcess();
      process.exit(code);
    })();
  }
}

/** Environment variable by which a relaunched process waits for its predecessor to be gone. */
export const RELAUNCH_AFTER_ENV = 'BRENVALI_RELAUNCH_AFTER';

function relaunchProcess(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [RELAUNCH_AFTER_ENV]: String(process.pid) },
  });
  child.unref();
}

/** In a relaunched process: waits (at most a while) until the process that asked for it has exited. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env, limitMs = 15_000): Promise<void> {
  const pid = Number(env[RELAUNCH_AFTER_ENV]);
  delete env[RELAUNCH_AFTER_ENV];
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try { process.kill(pid, 0); } catch { return; }
    await new Promise((r) => setTimeout(r, 50));
  }
}
