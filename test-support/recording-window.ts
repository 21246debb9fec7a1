// A main window that records what the local service sends to the page, and can play page loads
// and local-storage contents. Stands in for the shell where a test needs no browser.
import type { MainWindow } from '../backend/main-window.ts';
import type { LocalServiceMessages, PageMessages } from '../backend/window-messages.ts';

export interface SentMessage {
  channel: keyof PageMessages;
  payload: unknown;
}

export class RecordingWindow implements MainWindow {
  readonly sent: SentMessage[] = [];
  readonly storage = new Map<string, string>();
  private readonly loadListeners: (() => void)[] = [];
  private readonly pageListeners: ((channel: string, payload: unknown) => void)[] = [];
  reloads = 0;
  private readonly waiters: { channel: string; resolve: (payload: unknown) => void }[] = [];

  send<K extends keyof LocalServiceMessages>(channel: K, payload: LocalServiceMessages[K]): void {
    this.record(channel, payload);
  }

  private record(channel: keyof PageMessages, payload: unknown): void {
    this.sent.push({ channel, payload });
    for (const waiter of this.waiters.filter((w) => w.channel === channel)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  async getLocalStorageItem(key: string): Promise<string | null> {
    return this.storage.get(key) ?? null;
  }

  onPageMessage(listener: (channel: string, payload: unknown) => void): void {
    this.pageListeners.push(listener);
  }

  sendRaw(channel: string, payload: unknown): void {
    this.record(channel as keyof PageMessages, payload);
  }

  reload(): void {
    this.reloads++;
    this.load();
  }

  /** Plays a message of the page to the main process. */
  fromPage(channel: string, payload: unknown): void {
    for (const listener of this.pageListeners) listener(channel, payload);
  }

  /** Plays a completed page load. */
  load(): void {
    for (const listener of this.loadListeners) listener();
  }

  messages<K extends keyof PageMessages>(channel: K): PageMessages[K][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload as PageMessages[K]);
  }

  /** The next message on a channel. */
  next<K extends keyof PageMessages>(channel: K): Promise<PageMessages[K]> {
    return new Promise((resolve) => this.waiters.push({ channel, resolve: resolve as (p: unknown) => void }));
  }
}
