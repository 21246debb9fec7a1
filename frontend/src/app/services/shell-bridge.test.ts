/*
 * Checks the shell bridge from both sides: messages coming in as window events and messages going
 * out through a function on window. Buffers and handlers live at module level and outlast any
 * service instance, so they are reset before each test. The send function is removed after each
 * one, so the next starts without a shell.
 */
import { TestBed } from '@angular/core/testing';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING } from '../../../../backend/window-messages';
import { ShellBridgeService, resetShellBridgeForTests } from './shell-bridge.service';

/**
 * dispatchEvent runs listeners synchronously, so expectations can follow directly.
 */
const push = (channel: string, payload: unknown) =>
  window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));

describe('ShellBridgeService', () => {
  beforeEach(() => resetShellBridgeForTests());
  afterEach(() => delete (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING]);

  it('keeps messages that arrive before anyone listens, then delivers them in order', () => {
    push('port', { port: 7246 });
    push('data_sync', { action: false });
    push('not_a_channel', {});
    const bridge = TestBed.inject(ShellBridgeService);
    const ports: unknown[] = [];
    bridge.on('port', (p) => ports.push(p));
    push('port', { port: 7247 });
    expect(ports).toEqual([{ port: 7246 }, { port: 7247 }]);

    const syncs: unknown[] = [];
    const detach = bridge.on('data_sync', (p) => syncs.push(p));
    detach();
    // With the last handler detached this goes to the buffer, so syncs holds just the message
    // buffered earlier.
    push('data_sync', { action: false });
    expect(syncs).toEqual([{ action: false }]);
  });

  it('drops a sign-in answer that arrives while nobody waits for it', () => {
    const bridge = TestBed.inject(ShellBridgeService);
    push('ROOM_LIST', [{ id: 'late' }]);
    const lists: unknown[] = [];
    bridge.on('ROOM_LIST', (p) => lists.push(p));
    // An empty list is still an answer and is delivered, hence [[]] without the late entry.
    push('ROOM_LIST', []);
    expect(lists).toEqual([[]]);
  });

  it('reports the shell absent without its binding, and sends through it when present', () => {
    const bridge = TestBed.inject(ShellBridgeService);
    expect(bridge.present).toBe(false);
    expect(bridge.send('open_external', { url: 'https://example.com/' })).toBe(false);
    const sent: string[] = [];
    (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING] = (m: string) => sent.push(m);
    expect(bridge.present).toBe(true);
    bridge.send('open_external', { url: 'https://example.com/' });
    expect(JSON.parse(sent[0])).toEqual({ channel: 'open_external', payload: { url: 'https://example.com/' } });
  });
});
