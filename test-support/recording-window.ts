// A main window that records what the local service sends to the page, and can play page loads
// and local-storage contents. Stands in for the shell where a test needs no browser.
import type { MainWindow } from '../backend/main-window.ts';
import type { LocalServiceMessages } from '../backend/window-messages.ts';

export interface SentMessage {
  channel: keyof LocalServiceMessages;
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
    this.send(channel as keyof LocalServiceMessages, payload as never);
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

  messages<K extends keyof LocalServiceMessages>(channel: K): LocalServiceMessages[K][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload as LocalServiceMessages[K]);
  }

  /** The next message on a channel. */
  next<K extends keyof LocalServiceMessages>(channel: K): Promise<LocalServiceMessages[K]> {
    return new Promise((resolve) => this.waiters.push({ channel, resolve: resolve as (p: unknown) => void }));
  }
}
