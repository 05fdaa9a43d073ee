// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSocketFactory } from './websocket';
import { createFakeWebSocketFactory } from './websocket_fake';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * setImmediate fires after pending microtasks have drained, so an opening or closing the fake
 * queued as a promise callback is done once this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the web websocket factory', () => {
  it('opens the browser websocket found when it is called', () => {
    const opened: string[] = [];
    // Stubbed after the import, which works because the factory reads the global on each call.
    class StandIn {
      constructor(url: string) {
        opened.push(url);
      }
    }
    vi.stubGlobal('WebSocket', StandIn);
    expect(webSocketFactory('wss://a.test/ws?ticket=t')).toBeInstanceOf(StandIn);
    expect(opened).toEqual(['wss://a.test/ws?ticket=t']);
  });
});

describe('the fake websocket factory', () => {
  function events(socket: ReturnType<ReturnType<typeof createFakeWebSocketFactory>>): string[] {
    const seen: string[] = [];
    for (const type of ['open', 'message', 'error', 'close'] as const) {
      socket.addEventListener(type, (event) =>
        seen.push(event.data === undefined ? type : `${type}:${event.data}`),
      );
    }
    return seen;
  }

  it('opens by itself on the next turn, and ends on the turn after a close', async () => {
    const factory = createFakeWebSocketFactory();
    const socket = factory('ws://a.test/ws');
    const seen = events(socket);
    // The socket is still connecting (0), as its opening waits in a microtask. The throw comes
    // before the text is recorded, so 'early' is missing from `sent` below.
    expect(() => socket.send('early')).toThrow();
    await turn();
    socket.receive('{"type":"hello"}');
    socket.send('{"type":"ping"}');
    socket.close();
    expect(socket.readyState).toBe(2);
    await turn();
    expect([seen, socket.sent, socket.readyState, factory.sockets]).toEqual([
      ['open', 'message:{"type":"hello"}', 'close'],
      ['{"type":"ping"}'],
      3,
      [socket],
    ]);
  });

  it('throws, fails or holds back a connection as the faults say, and fails a send', async () => {
    const factory = createFakeWebSocketFactory();
    // This error is thrown before a socket is created, so nothing is added to `sockets`.
    factory.faults.set('open', { error: new SyntaxError('bad address') }, 1);
    expect(() => factory('nope')).toThrow('bad address');
    factory.faults.set('open', { refuse: true }, 1);
    const refused = factory('ws://a.test/ws');
    const seenRefused = events(refused);
    // autoOpen is read when a connection settles, not when the factory is called, so it is already
    // false for both sockets. The refused one still fails, because refusal is checked first.
    factory.autoOpen = false;
    const held = factory('ws://a.test/ws');
    await turn();
    expect([seenRefused, held.readyState]).toEqual([['error', 'close'], 0]);
    held.open();
    factory.faults.set('send', { error: new Error('broken') }, 1);
    // The fault throws before 'x' is recorded and is used up by that one call, so 'y' goes
    // through.
    expect(() => held.send('x')).toThrow('broken');
    held.send('y');
    expect(held.sent).toEqual(['y']);
  });
});
