// The page's side of the desktop shell's message channel. The window listener is installed when this
// module loads (main.ts imports it before Angular starts), and messages wait in a per-channel buffer
// until a handler attaches, so the "port" message of a page load is never lost.
import { Injectable, NgZone, inject } from '@angular/core';
import {
  LOCAL_SERVICE_CHANNELS,
  SHELL_MESSAGE_EVENT,
  SHELL_SEND_BINDING,
  SIGN_IN_ANSWER_CHANNELS,
  type LocalServiceChannel,
  type LocalServiceMessages,
  type PageMessages as MainProcessMessages,
} from '../../../../backend/window-messages';
import type { PageChannel, PageMessages } from './page-messages';

export type { LocalServiceChannel, LocalServiceMessages, MainProcessMessages };
export type MainProcessChannel = keyof MainProcessMessages;

type Handler = (payload: unknown) => void;

// A channel nobody listens to must not grow without end; the newest messages are the ones kept.
const BUFFER_LIMIT = 50;

const buffers = new Map<string, unknown[]>();
const handlers = new Map<string, Set<Handler>>();
const known = new Set<string>([...LOCAL_SERVICE_CHANNELS, ...SIGN_IN_ANSWER_CHANNELS]);
// Sign-in answers belong to the request that is waiting for them: one that arrives while nobody
// waits (after a time-out, say) is dropped, never handed to the next request's listener.
const buffered = new Set<string>(LOCAL_SERVICE_CHANNELS);

function deliver(channel: string, payload: unknown): void {
  const attached = handlers.get(channel);
  if (attached && attached.size > 0) {
    for (const handler of [...attached]) handler(payload);
    return;
  }
  if (!buffered.has(channel)) return;
  const buffer = buffers.get(channel) ?? [];
  buffer.push(payload);
  if (buffer.length > BUFFER_LIMIT) buffer.shift();
  buffers.set(channel, buffer);
}

function onShellMessage(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail;
  if (!detail || typeof detail !== 'object') return;
  const { channel, payload } = detail as { channel?: unknown; payload?: unknown };
  if (typeof channel !== 'string' || !known.has(channel)) return;
  deliver(channel, payload);
}

if (typeof window !== 'undefined') window.addEventListener(SHELL_MESSAGE_EVENT, onShellMessage);

type SendBinding = (message: string) => unknown;

function sendBinding(): SendBinding | null {
  if (typeof window === 'undefined') return null;
  const binding = (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING];
  return typeof binding === 'function' ? (binding as SendBinding) : null;
}

@Injectable({ providedIn: 'root' })
export class ShellBridgeService {
  private readonly zone = inject(NgZone);

  /** False when the page runs outside the shell (a plain browser, ng serve). */
  get present(): boolean {
    return sendBinding() !== null;
  }

  /**
   * Runs the handler, inside Angular's zone so views refresh, for every message of the channel:
   * first the ones buffered before it attached, then each new one. Returns the detach function.
   */
  on<C extends MainProcessChannel>(channel: C, handler: (payload: MainProcessMessages[C]) => void): () => void {
    const wrapped: Handler = (payload) => this.zone.run(() => handler(payload as MainProcessMessages[C]));
    const set = handlers.get(channel) ?? new Set<Handler>();
    set.add(wrapped);
    handlers.set(channel, set);
    const waiting = buffers.get(channel);
    if (waiting) {
      buffers.delete(channel);
      for (const payload of waiting) wrapped(payload);
    }
    return () => set.delete(wrapped);
  }

  /** Sends a message to the main process; false when there is no shell to receive it. */
  send<C extends PageChannel>(channel: C, payload: PageMessages[C]): boolean {
    const binding = sendBinding();
    if (!binding) return false;
    binding(JSON.stringify({ channel, payload }));
    return true;
  }
}

/** Test hook: forget buffered messages and handlers. */
export function resetShellBridgeForTests(): void {
  buffers.clear();
  handlers.clear();
}
