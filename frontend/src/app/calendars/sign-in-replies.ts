// The listeners and the time-out of one sign-in request to the main process. A listener is
// removed as soon as its message has been handled; whatever is still attached when the request
// ends (answered, timed out, cancelled, the page left) goes at once, so a late answer is ignored.
import type { MainProcessChannel, MainProcessMessages, ShellBridgeService } from '../services/shell-bridge.service';

export class SignInReplies {
  private readonly detaches = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly bridge: ShellBridgeService) {}

  /** Listens on the channel until the returned function is called or the request ends. */
  listen<C extends MainProcessChannel>(channel: C, handler: (payload: MainProcessMessages[C], stop: () => void) => void): () => void {
    const detach = this.bridge.on(channel, (payload) => handler(payload, stop));
    const stop = () => {
      detach();
      this.detaches.delete(stop);
    };
    this.detaches.add(stop);
    return stop;
  }

  /** Starts the request's time-out; a running one is replaced. */
  expireAfter(ms: number, expired: () => void): void {
    this.cancelTimeout();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.end();
      expired();
    }, ms);
  }

  cancelTimeout(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the request: every listener and the time-out go. */
  end(): void {
    this.cancelTimeout();
    for (const stop of [...this.detaches]) stop();
  }
}
