// What the local service needs of the desktop shell: the main window with its page, and the
// application object. The shell (backend/shell) implements both; tests use recording stand-ins.
import type { LocalServiceMessages } from './window-messages.ts';

export interface MainWindow {
  /** Sends a window message to the page. */
  send<K extends keyof LocalServiceMessages>(channel: K, payload: LocalServiceMessages[K]): void;
  /** Runs the listener on every completed load of the page, from now on. */
  onDidFinishLoad(listener: () => void): void;
  /** Reads an item of the page's local storage; null when absent or when the page cannot be read. */
  getLocalStorageItem(key: string): Promise<string | null>;
  /** Runs the listener for every message the page sends to the main process (sign-in channels). */
  onPageMessage(listener: (channel: string, payload: unknown) => void): void;
  /** Sends a message on any channel of the shared catalogue (the sign-in handlers' answers). */
  sendRaw(channel: string, payload: unknown): void;
  /** Loads the page again. */
  reload(): void;
}

export interface ExtraWindowOptions {
  url: string;
  width: number;
  height: number;
  userAgent: string;
  icon: string;
}

export interface ShellApplication {
  /** Ends the application with the given exit code. */
  quit(code?: number): void;
  /** Arranges that the application starts again after it has quit. */
  relaunch(): void;
  /** Opens an extra top-level window, loads the URL and focuses it. */
  openWindow(options: ExtraWindowOptions): Promise<void>;
  /** The platform's default user agent of the shell's web view. */
  defaultUserAgent(): Promise<string>;
  /** The shell's own product word in the user agent (removed for extra windows). */
  readonly productWord: string;
  /** Opens an address in the user's default browser (sign-in pages). */
  openExternal(url: string): Promise<void>;
}
