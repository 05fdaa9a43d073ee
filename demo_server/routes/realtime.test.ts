/*
 * Drives the demo server's websocket route end to end: HTTP calls fetch tickets, script closes and
 * push frames, while a real `ws` client records what arrives. `ticketFor` issues a session and
 * trades it for a ticket, `connect` spends that ticket, and `nextFrame` waits on the connection it
 * returns. The tests work on one `demo` server, so they close the sockets they leave open and ask
 * for a new ticket per connection.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_AFTER_HELLO, CLOSE_BEFORE_HELLO } from '../realtime.ts';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

interface Connection {
  socket: WebSocket;
  frames: string[];
  closed: Promise<number>;
  /** Called after every frame. */
  onFrame: Set<() => void>;
}

/**
 * A guest session is enough here, because the ticket route asks for a user but not for a bound
 * one.
 */
async function ticketFor(userId: string): Promise<string> {
  const token = demo.server.state.issueToken(userId, 'guest');
  const { status, body } = await callDemo(demo.server, 'POST', '/consumer/api/v1/ws/ticket', { token });
  expect(status).toBe(200);
  return body.ticket as string;
}

/** Opens a socket with the ticket; resolves once open, collecting its text frames. */
function connect(ticket: string): Promise<Connection> {
  const url = `${demo.server.url.replace(/^http/, 'ws')}consumer/api/v1/ws?ticket=${encodeURIComponent(ticket)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const frames: string[] = [];
    const onFrame = new Set<() => void>();
    socket.on('message', (data) => {
      frames.push(data.toString());
      // Loops over a copy, since `check` in `nextFrame` removes itself from the set while it is
      // being called.
      for (const listener of [...onFrame]) listener();
    });
    // Listens from the start, so a close that follows the opening at once is not missed and its
    // code can still be awaited later.
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('open', () => resolve({ socket, frames, closed, onFrame }));
    // The server refused the upgrade with a plain HTTP answer. The status goes into the message so
    // that a test can match it, as in "status 401".
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    // Once the socket has opened, rejecting has no effect, but the listener still keeps a late
    // `error` event from being thrown.
    socket.on('error', reject);
  });
}

/** The frame at `index`, once it has come. */
function nextFrame(connection: Connection, index: number): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const frame = connection.frames[index];
      // The frame has not come yet, so the check stays registered for the next one. An empty text
      // frame is '' and counts as come.
      if (frame === undefined) return;
      connection.onFrame.delete(check);
      resolve(frame);
    };
    // Registers first and then checks by hand: a frame that arrived before this call would trigger
    // no further event.
    connection.onFrame.add(check);
    check();
  });
}

describe('the websocket ticket', () => {
  it('needs a session, and opens the socket once', async () => {
    expect((await callDemo(demo.server, 'POST', '/consumer/api/v1/ws/ticket')).status).toBe(401);
    const ticket = await ticketFor('u_1001');
    const connection = await connect(ticket);
    expect(await nextFrame(connection, 0)).toBe('{"type":"hello"}');
    // The first connection used the ticket up, so the same one is refused during the handshake.
    await expect(connect(ticket)).rejects.toThrow('status 401');
    connection.socket.close();
  });
});

describe('the realtime script', () => {
  it('closes the next connections before their greeting, then lets one stay', async () => {
    expect(
      (
        await callDemo(demo.server, 'POST', '/__demo/realtime/script', {
          body: { close: 'before-hello', times: 2 },
        })
      ).status,
    ).toBe(200);
    for (let i = 0; i < 2; i += 1) {
      const connection = await connect(await ticketFor('u_1001'));
      // The handshake itself succeeds, as `connect` resolves on open; the scripted close shows
      // only in the close code and the missing greeting.
      expect(await connection.closed).toBe(CLOSE_BEFORE_HELLO);
      expect(connection.frames).toEqual([]);
    }
    // Closed connections must also leave the server's registry, or pushes would still find them.
    expect(demo.server.state.sockets.socketsOf('u_1001')).toHaveLength(0);
    const staying = await connect(await ticketFor('u_1001'));
    expect(await nextFrame(staying, 0)).toBe('{"type":"hello"}');
    expect(demo.server.state.sockets.socketsOf('u_1001')).toHaveLength(1);
    staying.socket.close();
  });

  it('closes a connection after its greeting', async () => {
    // Without `times` the script covers one connection.
    await callDemo(demo.server, 'POST', '/__demo/realtime/script', { body: { close: 'after-hello' } });
    const connection = await connect(await ticketFor('u_1002'));
    expect(await connection.closed).toBe(CLOSE_AFTER_HELLO);
    expect(connection.frames).toEqual(['{"type":"hello"}']);
  });

  it('is cleared by DELETE and by a reset', async () => {
    await callDemo(demo.server, 'POST', '/__demo/realtime/script', {
      body: { close: 'before-hello', times: 5 },
    });
    // Five closes are pending here. If one survived, the next connection would get no greeting and
    // `nextFrame` would wait until the test times out.
    await callDemo(demo.server, 'DELETE', '/__demo/realtime/script');
    const first = await connect(await ticketFor('u_1001'));
    expect(await nextFrame(first, 0)).toBe('{"type":"hello"}');
    first.socket.close();
    await callDemo(demo.server, 'POST', '/__demo/realtime/script', {
      body: { close: 'before-hello', times: 5 },
    });
    await callDemo(demo.server, 'POST', '/__demo/reset');
    const second = await connect(await ticketFor('u_1001'));
    expect(await nextFrame(second, 0)).toBe('{"type":"hello"}');
    second.socket.close();
  });

  // An unknown `close`, then `times` below 1, not whole, and just above the limit of 100.
  it.each([
    [{ close: 'never' }],
    [{ close: 'before-hello', times: 0 }],
    [{ close: 'before-hello', times: 1.5 }],
    [{ close: 'after-hello', times: 101 }],
  ])('refuses %j', async (body) => {
    expect((await callDemo(demo.server, 'POST', '/__demo/realtime/script', { body })).status).toBe(400);
  });
});

describe('pushing frames', () => {
  it('sends a JSON frame or raw text to the open sockets of a user', async () => {
    const connection = await connect(await ticketFor('u_1003'));
    // The greeting takes index 0, so the pushed frames are awaited at 1 and 2.
    await nextFrame(connection, 0);
    const frame = { type: 'notification', data: { id: 'n1' } };
    const pushed = await callDemo(demo.server, 'POST', '/__demo/realtime/push', {
      body: { user_id: 'u_1003', frame },
    });
    expect(pushed.body).toEqual({ sent: 1 });
    await callDemo(demo.server, 'POST', '/__demo/realtime/push', {
      body: { user_id: 'u_1003', text: 'not json' },
    });
    // The JSON frame is compared after parsing, so its spacing does not matter; the raw text must
    // arrive unchanged.
    expect([JSON.parse(await nextFrame(connection, 1)), await nextFrame(connection, 2)]).toEqual([
      frame,
      'not json',
    ]);
    // A known user without an open socket is no error: the count is simply 0.
    const elsewhere = await callDemo(demo.server, 'POST', '/__demo/realtime/push', {
      body: { user_id: 'u_1001', frame },
    });
    expect(elsewhere.body).toEqual({ sent: 0 });
    connection.socket.close();
  });

  // An unknown user, then neither `frame` nor `text`, both at once, and a `text` that is not a
  // string.
  it.each([
    [{ user_id: 'nobody', frame: {} }, 404],
    [{ user_id: 'u_1001' }, 400],
    [{ user_id: 'u_1001', frame: {}, text: 'x' }, 400],
    [{ user_id: 'u_1001', text: 5 }, 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await callDemo(demo.server, 'POST', '/__demo/realtime/push', { body })).status).toBe(status);
  });
});
