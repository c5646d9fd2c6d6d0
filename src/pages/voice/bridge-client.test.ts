/*
 * Runs BridgeClient on in-memory sockets and a hand-driven clock, so reopen delays are stepped
 * through exactly and nothing touches a network. Each case builds its own client, drives the fake
 * server side and then reads the ordered list of reported events. The cases follow a socket from
 * opening through replacement to shutdown, and a table covers which raw frames count as messages.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock, MemorySocketClient } from '../../platform/memory';
import { BridgeClient, parseBridgeMessage, type BridgeEvents } from './bridge-client';

/**
 * Callbacks and log lines share one list, so a single comparison checks order as well as the
 * absence of unexpected events.
 */
function client(gone = () => false) {
  const socket = new MemorySocketClient();
  const clock = new MemoryClock();
  const seen: string[] = [];
  const events: BridgeEvents = {
    onOpen: () => seen.push('open'),
    onClose: () => seen.push('close'),
    onError: (e) => seen.push(`error ${e.errMsg}`),
    onOpenFailure: () => seen.push('open-failure'),
    onMessage: (m) => seen.push(`message ${m.type}`),
  };
  const bridge = new BridgeClient({
    socket,
    url: 'wss://svc.test',
    connectTimeoutMs: 60000,
    reopenDelayMs: 80,
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      // The handle type admits null and undefined, so the guard passes only a real handle to the
      // clock.
      clearTimeout: (h) => h && clock.clearTimeout(h),
    },
    isGone: gone,
    log: (t) => seen.push(`log ${t}`),
    events,
  });
  return { socket, clock, seen, bridge };
}

describe('parseBridgeMessage', () => {
  it.each([
    ['{"type":"ready","auth_required":true}', { type: 'ready', auth_required: true }],
    ['{"type":""}', { type: '' }],
    ['{"type":1}', null],
    ['[]', null],
    ['"ready"', null],
    ['{', null],
    [undefined, null],
  ])('%j', (raw, parsed) => expect(parseBridgeMessage(raw)).toEqual(parsed));
});

describe('BridgeClient', () => {
  it('reopens 80 ms after the old socket finished closing, and ignores the old one from then on', () => {
    const { socket, clock, seen, bridge } = client();
    bridge.connect();
    const first = socket.last();
    first.serverOpen();
    bridge.connecting = false;
    bridge.connect();
    expect(first.closeRequested).toBe(true);
    expect(bridge.isOpen()).toBe(false);
    first.completeClose();
    // The delay is 80 ms and starts when the close completes: at 79 ms there is still one socket,
    // and one more millisecond opens the second.
    clock.advance(79);
    expect(socket.sockets).toHaveLength(1);
    clock.advance(1);
    expect(socket.sockets).toHaveLength(2);
    // The client now holds the second socket, so the first one's handlers fail their identity
    // check and add nothing to the list.
    first.serverSend({ type: 'chat' });
    first.serverError();
    socket.last().serverOpen();
    socket.last().serverSend({ type: 'auth_ok' });
    expect(seen).toEqual(['open', 'open', 'message auth_ok']);
  });

  it('reopens even when closing the old socket throws', () => {
    const { socket, clock, bridge } = client();
    bridge.connect();
    socket.last().close = () => {
      throw new Error('already gone');
    };
    // This socket never opened, so the flag is still set and the second connect() would return
    // early with a log line.
    bridge.connecting = false;
    bridge.connect();
    clock.advance(80);
    expect(socket.sockets).toHaveLength(2);
  });

  it('opens nothing once the screen is gone, and reports a socket the platform cannot make', () => {
    const gone = client(() => true);
    gone.bridge.connect();
    expect(gone.socket.sockets).toHaveLength(0);
    expect(gone.bridge.connecting).toBe(false);

    const failing = client();
    failing.socket.failNextConnect = 'connectSocket:fail';
    failing.bridge.connect();
    expect(failing.seen).toEqual(['open-failure']);
    expect(failing.bridge.connecting).toBe(false);
  });

  it('shutdown sends the last message only on an open socket, then closes and forgets it', () => {
    const { socket, bridge } = client();
    bridge.connect();
    bridge.shutdown({ type: 'finish_session' });
    // The socket exists but was never opened, so the farewell message is skipped while the close
    // still happens.
    expect(socket.last().sent).toEqual([]);
    expect(socket.last().closeRequested).toBe(true);
    expect(() => bridge.send({ type: 'audio' })).toThrow();
  });
});
