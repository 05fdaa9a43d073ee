import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heapAfterGc, mib } from './heap_probe.ts';
import type { LoggedRequest } from './request_log.ts';
import { REQUEST_LOG_LIMITS } from './request_log.ts';
import { createDemoServer, type DemoServer } from './server.ts';
import { callDemo, demoServerForFile } from './test_kit.ts';

// The demo server against what any page the user opens (or any process on the machine) can send it: floods
// of large bodies, bodies built to break the request log, and clients that send too slowly or hold too many
// connections.

const demo = demoServerForFile();
const MiB = 1024 * 1024;
const FEEDBACK = '/consumer/api/v1/feedback';

async function post(path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  const reply = await fetch(new URL(path, demo.server.url), { method: 'POST', headers, body });
  await reply.body?.cancel();
  return reply.status;
}

/** Runs `count` calls, `parallel` at a time (as a browser's six connections to an origin would). */
async function inParallel(
  count: number,
  parallel: number,
  call: (i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await call(next++);
  };
  await Promise.all(Array.from({ length: parallel }, lane));
}

async function logged(path: string): Promise<LoggedRequest[]> {
  const reply = await fetch(new URL(`/__demo/requests?path=${path}`, demo.server.url));
  expect(reply.status).toBe(200);
  return (await reply.json()) as LoggedRequest[];
}

describe('bodies in the request log', () => {
  it('keeps no body of a request refused for its session: 400 posts of 1 MiB grow the heap by less than the log’s budget', async () => {
    const body = 'x'.repeat(MiB);
    const before = heapAfterGc();
    await inParallel(400, 6, async () => {
      expect(await post(FEEDBACK, body, { 'content-type': 'text/plain' })).toBe(401);
    });
    const grown = heapAfterGc() - before;
    console.info(
      `400 posts of 1 MiB: heap grew ${mib(grown)} (log budget ${mib(REQUEST_LOG_LIMITS.maxBytes)})`,
    );
    expect(grown).toBeLessThan(REQUEST_LOG_LIMITS.maxBytes);
    const entries = await logged(FEEDBACK);
    expect(entries).toHaveLength(400);
    expect(entries.every((entry) => entry.body === null)).toBe(true);
    expect((await callDemo(demo.server, 'GET', '/guard/api/v1/health')).status).toBe(200);
    // 400 MiB through the loopback: seconds on a quiet machine, many more on a busy one.
  }, 60_000);

  it('keeps no body refused for its content type, a short accepted one whole and a long one as its head', async () => {
    const { token } = (
      await callDemo(demo.server, 'POST', '/__demo/sign-in', { body: { user_id: 'u_1001' } })
    ).body as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    expect(await post(FEEDBACK, 'x'.repeat(MiB), { ...auth, 'content-type': 'text/plain' })).toBe(415);
    const ticket = { kind: 'other', content: '播放卡顿' };
    expect(
      await post(FEEDBACK, JSON.stringify(ticket), { ...auth, 'content-type': 'application/json' }),
    ).toBe(200);
    const padded = JSON.stringify({ ...ticket, pad: 'p'.repeat(100_000) });
    expect(await post(FEEDBACK, padded, { ...auth, 'content-type': 'application/json' })).not.toBe(500);
    expect((await logged(FEEDBACK)).map((entry) => entry.body)).toEqual([
      null,
      ticket,
      {
        truncated: true,
        bytes: Buffer.byteLength(padded),
        type: 'application/json',
        head: padded.slice(0, 1024),
      },
    ]);
  });

  it.each([
    [
      'text/plain; a=json',
      '['.repeat(200_000),
      (body: unknown) => expect(body).toMatchObject({ truncated: true }),
    ],
    [
      'application/json',
      `${'['.repeat(30_000)}${']'.repeat(30_000)}`,
      (body: unknown) => expect(body).toBe(`${'['.repeat(30_000)}${']'.repeat(30_000)}`),
    ],
  ])(
    'answers GET /__demo/requests after a body of nested brackets sent as %s, with the body as text',
    async (type, text, check) => {
      const path = '/consumer/api/v1/probe/nowhere';
      expect(await post(path, text, { 'content-type': type })).toBe(404);
      const [entry] = await logged(path);
      check(entry!.body);
      expect(typeof ((entry!.body as { head?: string }).head ?? entry!.body)).toBe('string');
      expect((await fetch(new URL('/__demo/requests', demo.server.url))).status).toBe(200);
    },
  );
});

/** A raw connection: what it received, and when it closed (ms after it opened). */
interface RawConnection {
  socket: Socket;
  received(): string;
  closed: Promise<number>;
}

function open(url: string): Promise<RawConnection> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let data = '';
    const socket = connect(Number(target.port), target.hostname);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
    });
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.once('error', () => socket.destroy());
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

const healthRequest = (host: string) => `GET /guard/api/v1/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
const rootRequest = (host: string) => `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`;

/** A GET on a connection of its own, closed after the reply: nothing left open to count against a cap. */
function statusOf(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    get(url, { agent: false }, (reply) => {
      reply.resume();
      resolve(reply.statusCode);
    }).on('error', () => resolve(undefined));
  });
}

/** Resolves once the connection has received `count` complete replies (each ends with its JSON body). */
async function replies(connection: RawConnection, count: number): Promise<void> {
  await expect
    .poll(() => connection.received().split('HTTP/1.1 200').length - 1, { timeout: 5_000 })
    .toBe(count);
}

describe('slow clients and connection floods', () => {
  let limited: DemoServer;
  const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1_500, maxConnections: 4 };

  beforeAll(async () => {
    limited = await createDemoServer({ port: 0, quiet: true, limits });
  });
  afterAll(async () => {
    await limited?.close();
  });

  // `probe` answers 200 on an idle listener without a build of the app (the main listener's root is the app's
  // page, 503 until `vite build` has run, as in a fresh clone's unit tests).
  const listeners = () => [
    {
      name: 'main',
      url: limited.url,
      probe: new URL('/guard/api/v1/health', limited.url).href,
      request: healthRequest,
    },
    { name: 'ad1', url: limited.adUrls[0]!, probe: limited.adUrls[0]!, request: rootRequest },
  ];

  it('cuts off, on every listener, a body trickled a byte a second and headers that never end', async () => {
    for (const { name, url } of listeners()) {
      const host = new URL(url).host;
      const body = await open(url);
      body.socket.write(
        `POST /consumer/api/v1/feedback HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 100\r\n\r\n`,
      );
      const headers = await open(url);
      headers.socket.write(`GET /guard/api/v1/health HTTP/1.1\r\nHost: ${host}\r\n`);
      const trickle = setInterval(() => {
        if (!body.socket.destroyed) body.socket.write('a');
        if (!headers.socket.destroyed) headers.socket.write('X-Slow: 1\r\n');
      }, 1_000);
      try {
        const [bodyClosed, headersClosed] = await Promise.all([body.closed, headers.closed]);
        console.info(
          `${name}: trickled body closed after ${bodyClosed} ms, slow headers after ${headersClosed} ms`,
        );
        // Sent whole, the body would take 100 s and the headers for ever; cut off after the limits, which a busy
        // machine may overrun by its own delays.
        expect(bodyClosed, name).toBeGreaterThanOrEqual(limits.requestTimeoutMs);
        expect(bodyClosed, name).toBeLessThan(20_000);
        expect(headersClosed, name).toBeGreaterThanOrEqual(limits.headersTimeoutMs);
        expect(headersClosed, name).toBeLessThan(20_000);
        expect(body.received(), name).toMatch(/^HTTP\/1\.1 408/);
      } finally {
        clearInterval(trickle);
      }
    }
    expect(await statusOf(new URL('/guard/api/v1/health', limited.url).href)).toBe(200);
  }, 60_000);

  it('refuses connections past the cap on every listener while the first ones are served', async () => {
    for (const { name, url, probe, request } of listeners()) {
      const host = new URL(url).host;
      const first = await Promise.all(Array.from({ length: limits.maxConnections }, () => open(url)));
      for (const connection of first) connection.socket.write(request(host));
      await Promise.all(first.map((connection) => replies(connection, 1)));

      const extra = await open(url);
      extra.socket.write(request(host));
      await extra.closed;
      expect(extra.received(), name).toBe('');

      // The first ones, kept alive, go on being served.
      for (const connection of first) connection.socket.write(request(host));
      await Promise.all(first.map((connection) => replies(connection, 2)));
      for (const connection of first) connection.socket.destroy();
      await Promise.all(first.map((connection) => connection.closed));
      // Room again once they are gone.
      await expect.poll(() => statusOf(probe), { timeout: 5_000 }).toBe(200);
    }
  });
});
