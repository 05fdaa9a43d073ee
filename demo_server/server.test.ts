/*
 * Drives one demo server over real HTTP and WebSocket connections and checks what a client would
 * see: answers, scripted faults, the request log, files and sockets. The server starts once on a
 * temporary app folder, with probe routes added, and nearly every test shares it. Its state
 * therefore outlives a test, so a reset is posted before each one to drop faults, log entries,
 * tokens and sockets left by the test before. Tests typically script the server through its admin
 * paths or reach into its state in process, send requests, then read the answer, the log or the
 * captured stderr. They must run one after another, because a reset in one would wipe what another
 * has set up.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { LoggedRequest } from './request_log.ts';
import type { RouteModule } from './route_kit.ts';
import { createDemoServer, DEFAULT_MEDIA_DIR, type DemoServer } from './server.ts';

// Routes of the test's own, to reach the frame's body parsing, error handling and authentication.
const probe: RouteModule = {
  // The echo route goes through the JSON reader, so a refusal for size, type or syntax shows
  // there. The text route just measures the raw body, which lets a test send something that is not
  // JSON. The last route answers with whatever the authentication check returns.
  register(router, ctx) {
    router.post('/consumer/api/v1/probe/echo', (c) => ctx.ok(c, { body: ctx.readJsonObject(c) }));
    router.post('/consumer/api/v1/probe/text', (c) => ctx.ok(c, { length: c.get('rawBody').length }));
    router.get('/consumer/api/v1/probe/boom', () => {
      // A plain Error rather than the routes' own error type, so it takes the path for unexpected
      // failures and ends as a 500.
      throw new Error('probe failure');
    });
    router.get('/consumer/api/v1/probe/me', (c) => ctx.ok(c, ctx.requireUser(c)));
  },
};

let server: DemoServer;
let root: string;
/**
 * Replaced by a new array before each test. The write spy looks the variable up at each call, so
 * output lands in the current test's array.
 */
let stderr: string[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'demo-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app");');
  // Beside dist, so that a path escaping dist would be caught reading it.
  writeFileSync(join(root, 'secret.txt'), 'outside dist');
  // Port 0 lets the system pick a free port, so the tests take the address from the server object
  // once it is listening.
  server = await createDemoServer({ port: 0, distDir: dist, extraRoutes: [probe] });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the folder is
  // still removed then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  stderr = [];
  // Installed before the reset below, so that anything printed from here on is captured rather
  // than shown in the test output.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
  // Sent without a run, so it also lifts a run that an earlier test had set.
  await post('/__demo/reset');
});

function url(path: string): string {
  return new URL(path, server.url).href;
}

/**
 * Without a body neither a payload nor a content type is sent. With one, the caller's headers are
 * spread last and can replace the JSON content type. A null body is not "no body": it goes out as
 * the JSON text null.
 */
function post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url(path), {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function addFault(fault: Record<string, unknown>): Promise<string> {
  const response = await post('/__demo/faults', fault);
  // Checked here so that a fault the server refuses fails at once, not later as a puzzling answer
  // from the real route.
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

async function requests(query = ''): Promise<LoggedRequest[]> {
  // Reading the log is itself an admin call, which the server does not record, so looking does not
  // change the result.
  return (await (await fetch(url(`/__demo/requests${query}`))).json()) as LoggedRequest[];
}

/** A raw GET whose path is sent exactly as written (fetch would resolve dot segments first). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      // Chunks are joined as bytes before decoding, so a character split across two chunks still
      // comes out whole.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('error shape', () => {
  it('answers an unknown API route with 404 and prints it with its body', async () => {
    const response = await post('/consumer/api/v1/nowhere?x=1', { password: 'hunter2', n: 1 });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'not_found', message: '接口不存在' });
    const printed = stderr.join('');
    expect(printed).toContain('POST /consumer/api/v1/nowhere');
    expect(printed).toContain('"n":1');
    // The other field of the same body is printed, so this shows that the password's value is held
    // back, not that the body is missing.
    expect(printed).not.toContain('hunter2');
  });

  it('answers a known path with a wrong method with 405 and the allowed methods', async () => {
    const response = await post('/guard/api/v1/health');
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
    expect(await response.json()).toMatchObject({ code: 'method_not_allowed' });
  });

  it('answers unknown admin paths in the same shape, without printing them', async () => {
    const response = await fetch(url('/__demo/nowhere'));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'not_found' });
    // An exact comparison with the empty string: a single line printed for an admin path would
    // fail it.
    expect(stderr.join('')).toBe('');
  });

  // The first body breaks off and cannot be parsed; the second parses but is an array. Both must
  // give the same answer, so the reader checks the shape as well as the syntax.
  it.each([
    ['malformed JSON', '{"a":', 400, 'bad_request'],
    ['JSON that is not an object', '[1,2]', 400, 'bad_request'],
  ])('refuses %s with 400', async (_name, body, status, code) => {
    const response = await fetch(url('/consumer/api/v1/probe/echo'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, message: '请求格式错误' });
  });

  it('accepts a body of exactly 1 MiB and refuses one byte more with 413', async () => {
    const limit = 1024 * 1024;
    // The wrapping {"s":"…"} takes 8 bytes, 6 before the text and 2 after it. With 1,048,576 - 8 =
    // 1,048,568 letters the body is exactly 1 MiB, and each letter is one byte in UTF-8.
    const fits = JSON.stringify({ s: 'x'.repeat(limit - 8) });
    expect(Buffer.byteLength(fits)).toBe(limit);
    const json = { 'content-type': 'application/json' };
    const accepted = await fetch(url('/consumer/api/v1/probe/echo'), {
      method: 'POST',
      headers: json,
      body: fits,
    });
    expect(accepted.status).toBe(200);
    expect(((await accepted.json()) as { body: { s: string } }).body.s).toHaveLength(limit - 8);

    // The extra byte is a trailing space, which JSON allows. The body stays valid, so its size is
    // the one reason left to refuse it.
    const tooLarge = await fetch(url('/consumer/api/v1/probe/echo'), {
      method: 'POST',
      headers: json,
      body: `${fits} `,
    });
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toMatchObject({ code: 'payload_too_large' });
  });

  it('refuses an oversized body sent without a length (chunked) with 413', async () => {
    // Six chunks of 256 KiB make 1.5 MiB, half a MiB over the limit.
    const chunk = new Uint8Array(256 * 1024).fill(0x61);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter is compared before it is raised, so the values 0 to 5 send a chunk and the
        // seventh pull closes the stream.
        if (sent++ < 6) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length, so the server has to count bytes as they arrive. Node's fetch
    // demands the duplex option for a stream body, and the cast lets the object pass as request
    // options.
    const response = await fetch(url('/consumer/api/v1/probe/echo'), {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
  });

  it('answers a throwing handler with 500 and goes on serving', async () => {
    const response = await fetch(url('/consumer/api/v1/probe/boom'));
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ code: 'internal', message: '服务器开小差了，请稍后再试' });
    // The cause goes to stderr, while the client gets the general message checked above.
    expect(stderr.join('')).toContain('probe failure');
    expect((await fetch(url('/guard/api/v1/health'))).status).toBe(200);
  });
});

describe('connections', () => {
  it('announce a 30 s keep-alive on every listener, so a busy client never reuses one the server has closed', async () => {
    // The agent must keep connections alive: for a request that asks to close, the server would
    // send no keep-alive header to check.
    const agent = new Agent({ keepAlive: true });
    try {
      for (const origin of [server.url, ...server.adUrls]) {
        const announced = await new Promise<unknown>((resolve, reject) => {
          const target = new URL('/guard/api/v1/health', origin);
          const req = httpRequest(
            { host: target.hostname, port: target.port, path: target.pathname, agent },
            (res) => {
              // The body has to be drained even though nobody reads it, or the end event would not
              // come and the promise would stay open.
              res.resume();
              res.on('end', () => resolve(res.headers['keep-alive']));
            },
          );
          req.on('error', reject);
          req.end();
        });
        // The origin is passed as the message, so a failure names the listener that differs.
        expect(announced, origin).toBe('timeout=30');
      }
    } finally {
      // Closes the idle sockets the agent still holds, also when an expectation has failed.
      agent.destroy();
    }
  });

  it('are all ended by dropConnections with what they still carry, and the server goes on', async () => {
    // Opens one request per listener that can never complete: 64 bytes are announced and 12 are
    // written, so the server keeps waiting for the other 52.
    const requestsOnTheirWay = [server.url, ...server.adUrls].map((origin) => {
      const target = new URL('/consumer/api/v1/events', origin);
      const req = httpRequest({
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '64' },
      });
      // Cutting the connection raises an error on the request, and an error event without a
      // listener would be thrown and break the test run.
      req.on('error', () => undefined);
      // The headers and part of the body: the rest never comes.
      req.write('{"events": [');
      // The two promises are wrapped in an object because a promise resolved with another promise
      // waits for it. This way the caller gets both at once and can wait for connecting first and
      // closing later.
      return new Promise<{ connected: Promise<void>; closed: Promise<void> }>((resolve) =>
        req.on('socket', (socket) =>
          resolve({
            connected: new Promise((done) => socket.once('connect', () => done())),
            closed: new Promise((done) => socket.once('close', () => done())),
          }),
        ),
      );
    });
    const sockets = await Promise.all(requestsOnTheirWay);
    // The drop must come after each socket has connected, or there would be nothing on that
    // listener to end.
    await Promise.all(sockets.map((socket) => socket.connected));
    server.dropConnections();
    await Promise.all(sockets.map((socket) => socket.closed));
    // A request whose body never arrived in full leaves no entry in the log.
    expect((await requests()).filter((entry) => entry.path === '/consumer/api/v1/events')).toEqual([]);
    expect((await fetch(url('/guard/api/v1/health'))).status).toBe(200);
  });

  it('leave a request out of the log when a reset came while its body was on the way', async () => {
    const path = '/consumer/api/v1/probe/text';
    const body = '{"late": true}';
    // The assertion mark is sound because a promise runs its executor at once, so the variable is
    // set before it is used. The request variable below relies on the same.
    let continued!: () => void;
    const dispatched = new Promise<void>((resolve) => {
      continued = resolve;
    });
    let req!: ReturnType<typeof httpRequest>;
    const answered = new Promise<number>((resolve, reject) => {
      // "100-continue": the server says it has taken the request before the client sends the body.
      req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': String(body.length),
            expect: '100-continue',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('continue', () => continued());
      req.on('error', reject);
    });
    // Sends the headers while the body is held back, so the server can answer "continue" first.
    req.flushHeaders();
    await dispatched;
    // The reset falls between the server taking the request and the body arriving. Posted any
    // earlier or later, it would not test a request that spans the reset.
    await post('/__demo/reset');
    req.end(body);
    expect(await answered).toBe(200);
    expect((await requests()).map((entry) => entry.path)).not.toContain(path);
    // The same path sent afterwards is logged, which shows that the missing entry above came from
    // the reset and not from the path.
    expect((await post(path, { next: true })).status).toBe(200);
    expect((await requests()).map((entry) => entry.path)).toContain(path);
  });
});

describe('runs of the test rig', () => {
  const echo = '/consumer/api/v1/probe/echo';
  // Extra cookies go in front and must bring their own separator: 'theme=dark; ' with run w0-b
  // gives "theme=dark; demo_run=w0-b".
  const withRun = (run: string, more = '') => ({ cookie: `${more}demo_run=${run}` });

  it('answer a page of an earlier run 410, unlogged and taking no fault; the current run and no run are served', async () => {
    expect((await post('/__demo/reset', { run: 'w0-b' })).status).toBe(200);
    // Good for one answer. If the stale request below used it up, the current run's page would get
    // 200 instead of 503.
    await post('/__demo/faults', { path: echo, status: 503, times: 1 });
    const stale = await post(echo, { n: 1 }, withRun('w0-a'));
    expect([stale.status, (await stale.json()).code]).toEqual([410, 'stale_run']);
    // The fault is still there for the current run's page, whose log entry keeps the other cookies only.
    expect((await post(echo, { n: 2 }, withRun('w0-b', 'theme=dark; '))).status).toBe(503);
    // No run cookie at all, and the fault is spent by now, so the route itself answers.
    expect((await post(echo, { n: 3 })).status).toBe(200);
    const logged = (await requests()).filter((entry) => entry.path === echo);
    // Compares the whole list, so it also proves that the stale request with n 1 is absent. The
    // run cookie is stripped from the entry, and a request that sent no cookies has no cookie
    // header.
    expect(logged.map((entry) => [entry.body, entry.headers.cookie])).toEqual([
      [{ n: 2 }, 'theme=dark'],
      [{ n: 3 }, undefined],
    ]);
    // A reset without a run serves every page again, as `npm start` does.
    await post('/__demo/reset');
    expect((await post(echo, { n: 4 }, withRun('w0-a'))).status).toBe(200);
  });

  // Each row is an array of arguments, so a body needs its own brackets around it; the last row
  // passes an empty array as the body. The cases are an empty run, one with a space, a number, and
  // a body that is not an object.
  it.each([[{ run: '' }], [{ run: 'a b' }], [{ run: 7 }], [[]]])(
    'refuse a reset whose run is %j',
    async (body) => {
      expect((await post('/__demo/reset', body)).status).toBe(400);
    },
  );
});

describe('authentication', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer 00000000-0000-0000-0000-000000000000'],
    ['another scheme', 'Basic abc'],
  ])('answers %s with 401', async (_name, authorization) => {
    const response = await fetch(url('/consumer/api/v1/probe/me'), {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 'unauthorized', message: '登录已失效，请重新登录' });
  });

  it('knows the caller of an issued token until the state is reset', async () => {
    // Issued directly on the server's state, which works because the server runs in this process;
    // no login route is involved.
    const token = server.state.issueToken('u_1001', 'bound');
    const me = () =>
      fetch(url('/consumer/api/v1/probe/me'), { headers: { authorization: `Bearer ${token}` } });
    expect(await (await me()).json()).toEqual({ token, userId: 'u_1001', kind: 'bound' });
    await post('/__demo/reset');
    expect((await me()).status).toBe(401);
  });
});

describe('faults', () => {
  it('answers with the scripted status and body the given number of times, then lets the route answer', async () => {
    await addFault({
      path: '/guard/api/v1/health',
      status: 503,
      body: { code: 'busy', message: '忙' },
      times: 2,
    });
    // The fault counts down once per answer: two requests get 503, and the third, after the loop,
    // reaches the route.
    for (let i = 0; i < 2; i++) {
      const response = await fetch(url('/guard/api/v1/health'));
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ code: 'busy', message: '忙' });
    }
    expect(await (await fetch(url('/guard/api/v1/health'))).json()).toEqual({ status: 'ok' });
    // A fault that has used up its count is gone from the list, not kept with zero left.
    expect(await (await fetch(url('/__demo/faults'))).json()).toEqual([]);
  });

  it('sends a raw text body with its content type', async () => {
    await addFault({
      path: '/guard/api/v1/health',
      status: 502,
      bodyText: '<html>bad gateway</html>',
      contentType: 'text/html',
    });
    const response = await fetch(url('/guard/api/v1/health'));
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(await response.text()).toBe('<html>bad gateway</html>');
  });

  it('matches by method and by "*" segments, and applies to media', async () => {
    await addFault({ method: 'POST', path: '/consumer/api/v1/*', status: 500, body: {} });
    await addFault({ path: '/media/clips/*', status: 404, body: {} });
    expect((await fetch(url('/guard/api/v1/health'))).status).toBe(200);
    expect((await post('/consumer/api/v1/probe/echo', {})).status).toBe(500);
    expect((await fetch(url('/media/clips/clip_1/360p/index.m3u8'))).status).toBe(404);
    expect((await fetch(url('/media/covers/cover_01.jpg'))).status).toBe(200);
  });

  it('delays and then lets the real route answer when it has only a delay', async () => {
    await addFault({ path: '/guard/api/v1/health', delayMs: 50 });
    const started = performance.now();
    const response = await fetch(url('/guard/api/v1/health'));
    // The limit is 5 ms under the scripted delay, as timers and the clock may disagree by a
    // little.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('drops the connection without a reply, and the server goes on', async () => {
    await addFault({ path: '/guard/api/v1/health', drop: true, times: 1 });
    // When a connection breaks before a reply, fetch rejects with a TypeError instead of returning
    // a response.
    await expect(fetch(url('/guard/api/v1/health'))).rejects.toThrow(TypeError);
    expect((await fetch(url('/guard/api/v1/health'))).status).toBe(200);
  });

  it('limits the transfer rate of the route file and of its own body, keeping status, headers and ranges', async () => {
    const segment = '/media/clips/clip_1/360p/seg_000.ts';
    const file = readFileSync(join(DEFAULT_MEDIA_DIR, 'clips/clip_1/360p/seg_000.ts'));
    await addFault({ path: segment, bytesPerSecond: 100_000, times: 1 });
    let started = performance.now();
    const ranged = await fetch(url(segment), { headers: { range: 'bytes=0-29999' } });
    // The body has to be read before the time is taken, since fetch resolves as soon as the
    // headers are in and the limit stretches the body.
    const rangedBytes = new Uint8Array(await ranged.arrayBuffer());
    // 30,000 bytes at 100,000 bytes/s: 0.3 s, not the few milliseconds of the loopback.
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);
    expect([ranged.status, ranged.headers.get('content-range'), rangedBytes.byteLength]).toEqual([
      206,
      `bytes 0-29999/${file.byteLength}`,
      30_000,
    ]);
    expect(Buffer.from(rangedBytes).equals(file.subarray(0, 30_000))).toBe(true);

    // The same limit on a body the fault supplies: 20,000 bytes at 80,000 bytes/s take 0.25 s, and
    // the check at 230 ms leaves a little room.
    await addFault({
      path: '/guard/api/v1/health',
      status: 200,
      bodyText: 'x'.repeat(20_000),
      bytesPerSecond: 80_000,
    });
    started = performance.now();
    const own = await fetch(url('/guard/api/v1/health'));
    expect((await own.text()).length).toBe(20_000);
    expect(performance.now() - started).toBeGreaterThanOrEqual(230);
  });

  it('refuses a rate limit that is not a positive number of bytes per second', async () => {
    for (const bytesPerSecond of [0, -5, 'fast']) {
      const response = await post('/__demo/faults', { path: '/media/*', bytesPerSecond });
      expect(response.status).toBe(400);
    }
  });

  it('lists, removes one and clears faults', async () => {
    const first = await addFault({ path: '/a', status: 500 });
    await addFault({ path: '/b', delayMs: 10, times: 3 });
    const listed = (await (await fetch(url('/__demo/faults'))).json()) as { id: string; path: string }[];
    // Faults are listed in the order they were added. A fault without a count shows null as its
    // remaining number, and one that has not been used yet shows its full count.
    expect(listed).toMatchObject([
      { id: first, path: '/a', status: 500, remaining: null },
      { path: '/b', delayMs: 10, remaining: 3 },
    ]);
    expect((await fetch(url(`/__demo/faults/${first}`), { method: 'DELETE' })).status).toBe(200);
    // Removing the same id again is a 404, so a caller can tell that nothing was there.
    expect((await fetch(url(`/__demo/faults/${first}`), { method: 'DELETE' })).status).toBe(404);
    expect(await (await fetch(url('/__demo/faults'))).json()).toMatchObject([{ path: '/b' }]);
    await fetch(url('/__demo/faults'), { method: 'DELETE' });
    expect(await (await fetch(url('/__demo/faults'))).json()).toEqual([]);
  });

  it('refuses a fault it cannot apply as written', async () => {
    // The known key is delayMs. An unknown key is refused rather than ignored, so a misspelt fault
    // cannot be accepted and then do nothing.
    const response = await post('/__demo/faults', { path: '/guard/api/v1/health', delay: 50 });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_request' });
  });
});

describe('request log', () => {
  it('records method, path, query, lower-cased headers and the parsed JSON body', async () => {
    // The repeated tag must be logged as an array and the single page as a string. The header is
    // sent in mixed case to show that the log lowers it.
    await post('/consumer/api/v1/probe/echo?page=2&tag=a&tag=b', { title: '你好' }, { 'X-Trace-Id': 't-1' });
    // The first entry is this test's request, because the reset before the test emptied the log.
    const [entry] = await requests();
    expect(entry).toMatchObject({
      seq: expect.any(Number),
      time: expect.any(Number),
      method: 'POST',
      path: '/consumer/api/v1/probe/echo',
      query: { page: '2', tag: ['a', 'b'] },
      body: { title: '你好' },
    });
    expect(entry?.headers['x-trace-id']).toBe('t-1');
    expect(entry?.headers['content-type']).toBe('application/json');
  });

  it('records a non-JSON body as text and no body as null, nor the body of a request refused for not being JSON', async () => {
    await fetch(url('/consumer/api/v1/probe/text'), { method: 'POST', body: 'plain words' });
    await fetch(url('/guard/api/v1/health'));
    expect(
      (await fetch(url('/consumer/api/v1/probe/echo'), { method: 'POST', body: 'not json' })).status,
    ).toBe(415);
    // The two nulls differ in origin: the health request had no body, while the last one sent text
    // that was refused with 415 and is logged without it.
    expect((await requests()).map((entry) => entry.body)).toEqual(['plain words', null, null]);
  });

  it('records API and media requests but neither admin calls nor app files', async () => {
    await fetch(url('/guard/api/v1/health'));
    await fetch(url('/media/covers/cover_01.jpg'));
    await fetch(url('/play/1'));
    await fetch(url('/assets/app.js'));
    await fetch(url('/__demo/faults'));
    expect((await requests()).map((entry) => entry.path)).toEqual([
      '/guard/api/v1/health',
      '/media/covers/cover_01.jpg',
    ]);
  });

  it('filters by path or pattern and by seq, and is cleared by DELETE', async () => {
    await fetch(url('/guard/api/v1/health'));
    await post('/consumer/api/v1/probe/echo', {});
    await fetch(url('/consumer/api/v1/probe/me'));
    const all = await requests();
    // The third request carries no token and is refused, yet it counts: the log holds requests
    // whatever their answer was.
    expect(all).toHaveLength(3);
    expect((await requests('?path=/guard/api/v1/health')).map((e) => e.path)).toEqual([
      '/guard/api/v1/health',
    ]);
    expect((await requests('?path=/consumer/api/v1/probe/*')).map((e) => e.path)).toEqual([
      '/consumer/api/v1/probe/echo',
      '/consumer/api/v1/probe/me',
    ]);
    // The bound is exclusive: passing the second entry's number returns the third alone.
    expect((await requests(`?since=${all[1]?.seq}`)).map((e) => e.seq)).toEqual([all[2]?.seq]);
    expect((await fetch(url('/__demo/requests?since=soon'))).status).toBe(400);
    await fetch(url('/__demo/requests'), { method: 'DELETE' });
    expect(await requests()).toEqual([]);
  });

  it('is emptied by a reset along with the faults', async () => {
    await addFault({ path: '/guard/api/v1/health', status: 500 });
    await fetch(url('/guard/api/v1/health'));
    expect((await post('/__demo/reset')).status).toBe(200);
    expect(await requests()).toEqual([]);
    expect(await (await fetch(url('/__demo/faults'))).json()).toEqual([]);
    expect((await fetch(url('/guard/api/v1/health'))).status).toBe(200);
  });
});

describe('the app', () => {
  // None of these is a file in the built folder; the server falls back to the app shell and leaves
  // the path to the app's own routing. A query and a trailing slash make no difference.
  it.each(['/', '/play/42?episode=3', '/me/settings/'])('answers GET %s with index.html', async (path) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('app shell');
  });

  it('serves built assets with their content type', async () => {
    const response = await fetch(url('/assets/app.js'));
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await response.text()).toBe('console.log("app");');
  });

  it('answers 503 with a page saying so while the app is not built', async () => {
    // A second server is needed because the shared one has a built app; this one points at a
    // folder that was never created.
    const bare = await createDemoServer({ port: 0, quiet: true, distDir: join(root, 'no-dist') });
    try {
      const response = await fetch(new URL('/play/1', bare.url));
      expect(response.status).toBe(503);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('not built');
    } finally {
      // Closed even when an expectation fails, so its port does not stay open for the rest of the
      // run.
      await bare.close();
    }
  });
});

describe('media', () => {
  const segment = join(DEFAULT_MEDIA_DIR, 'clips', 'clip_1', '360p', 'seg_000.ts');

  it.each([
    ['/media/clips/clip_1/360p/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/clips/clip_1/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/clips/clip_1/360p/seg_000.ts', 'video/mp2t'],
    ['/media/covers/cover_01.jpg', 'image/jpeg'],
    ['/media/avatars/avatar_01.jpg', 'image/jpeg'],
  ])('serves %s as %s', async (path, type) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const file = readFileSync(segment);
    const response = await fetch(url('/media/clips/clip_1/360p/seg_000.ts'), {
      headers: { range: 'bytes=188-375' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 188-375/${file.length}`);
    // Both ends of a byte range are included, while the end of subarray is not: 188-375 is 188
    // bytes, cut from the file as 188 to 376.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(file.subarray(188, 376));
  });

  it('answers a range past the end with 416', async () => {
    const size = readFileSync(segment).length;
    // The last byte sits at size - 1, so a range starting at size is the first that cannot be met.
    // The answer then gives the size without a range.
    const response = await fetch(url('/media/clips/clip_1/360p/seg_000.ts'), {
      headers: { range: `bytes=${size}-` },
    });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers a missing file with 404 and another method with 405', async () => {
    expect((await fetch(url('/media/clips/clip_9/360p/index.m3u8'))).status).toBe(404);
    // A directory counts as missing: there is no listing.
    expect((await fetch(url('/media/clips'))).status).toBe(404);
    expect((await post('/media/covers/cover_01.jpg')).status).toBe(405);
  });

  it('serves every committed rendition playlist with the segments it lists', async () => {
    for (const clip of ['clip_1', 'clip_2', 'clip_3']) {
      for (const rendition of ['360p', '540p', '720p']) {
        const base = `/media/clips/${clip}/${rendition}/`;
        const playlist = await (await fetch(url(`${base}index.m3u8`))).text();
        const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
        // Without a minimum, an error page or an empty playlist would yield no segments, and the
        // loop below would pass without checking anything.
        expect(segments.length, base).toBeGreaterThanOrEqual(3);
        for (const name of segments) {
          // HEAD shows that the segment is there without transferring it.
          const response = await fetch(url(base + name), { method: 'HEAD' });
          expect(response.status, base + name).toBe(200);
        }
      }
    }
  });

  // The spellings cover plain and percent-encoded dots in either case, encoded slashes and
  // backslashes, a null byte and a single-dot segment. They need the raw request, as fetch would
  // tidy some of them before sending.
  it.each([
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/%2E%2e/%2e%2E/package.json',
    '/media/.%2e/package.json',
    '/media/..%2f..%2fpackage.json',
    '/media/clips/..%5c..%5c..%5cpackage.json',
    '/media/clips/%00/x',
    '/media/./clips/clip_1/master.m3u8',
  ])('refuses the traversal %s', async (path) => {
    const { status, body } = await rawGet(path);
    expect([400, 404]).toContain(status);
    // A package.json holds a "name" key, so finding it in the body would mean that the file was
    // read.
    expect(body).not.toContain('"name"');
  });

  // No status is checked here, just that the text of the file written beside the built folder does
  // not appear in the answer.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside dist for %s',
    async (path) => {
      const { body } = await rawGet(path);
      expect(body).not.toContain('outside dist');
    },
  );
});

describe('websocket', () => {
  // The server's URL ends in a slash, so the path is added without one. Replacing the leading
  // "http" would also turn https into wss.
  const wsUrl = (query: string) => `${server.url.replace(/^http/, 'ws')}consumer/api/v1/ws${query}`;

  /** Opens a socket and collects its frames; rejects with the HTTP status when the upgrade is refused. */
  function connect(
    query: string,
  ): Promise<{ socket: WebSocket; frames: unknown[]; next: () => Promise<unknown> }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl(query));
      const frames: unknown[] = [];
      // Frames and waiters form one queue seen from two sides: a frame goes to the oldest waiter,
      // or is stored if nobody waits. Calls to next therefore get frames in order of arrival,
      // whether they come before or after the frame.
      const waiters: ((frame: unknown) => void)[] = [];
      // Attached before the socket opens, so a greeting sent right after the upgrade is not lost.
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as unknown;
        const waiter = waiters.shift();
        if (waiter) waiter(frame);
        else frames.push(frame);
      });
      const next = () =>
        frames.length > 0
          ? Promise.resolve(frames.shift())
          : new Promise<unknown>((done) => waiters.push(done));
      socket.on('open', () => resolve({ socket, frames, next }));
      // Raised when the server answers the upgrade with an ordinary HTTP response. The status goes
      // into the message, which the tests match as "status 401" or "status 503".
      socket.on('unexpected-response', (_request, response) =>
        reject(new Error(`status ${response.statusCode}`)),
      );
      socket.on('error', reject);
    });
  }

  it.each([
    ['without a ticket', ''],
    ['with an unknown ticket', '?ticket=nope'],
  ])('refuses the upgrade %s with 401', async (_name, query) => {
    await expect(connect(query)).rejects.toThrow('status 401');
  });

  it('greets, answers ping with pong, registers the socket and logs the upgrade', async () => {
    const ticket = server.state.issueWsTicket('u_1002');
    const { socket, next } = await connect(`?ticket=${ticket}`);
    try {
      expect(await next()).toEqual({ type: 'hello' });
      // Text that cannot be parsed gets no reply and does not end the connection: the next frame
      // to arrive is the pong for the ping that follows.
      socket.send('not json');
      socket.send('{"type":"ping"}');
      expect(await next()).toEqual({ type: 'pong' });
      // Pushed from inside the process, with one socket open for this account, so the expected
      // result is 1.
      expect(server.state.sockets.push('u_1002', { type: 'notification', data: { id: 1 } })).toBe(1);
      expect(await next()).toEqual({ type: 'notification', data: { id: 1 } });
      expect(await requests('?path=/consumer/api/v1/ws')).toMatchObject([
        { method: 'GET', query: { ticket } },
      ]);
    } finally {
      socket.close();
    }
  });

  it('takes each ticket once', async () => {
    const ticket = server.state.issueWsTicket('u_1001');
    const { socket } = await connect(`?ticket=${ticket}`);
    // The ticket was spent by the upgrade, so closing the first socket does not make it usable
    // again.
    socket.close();
    await expect(connect(`?ticket=${ticket}`)).rejects.toThrow('status 401');
  });

  it('closes open sockets on a reset', async () => {
    const { socket } = await connect(`?ticket=${server.state.issueWsTicket('u_1001')}`);
    // The listener must be in place before the reset, or the close event could pass unseen. It
    // yields the close code, and 1012 is the registered WebSocket code for a service restart.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await post('/__demo/reset');
    expect(await closed).toBe(1012);
    expect(server.state.sockets.socketsOf('u_1001')).toEqual([]);
  });

  it('applies a fault to the upgrade', async () => {
    await addFault({
      path: '/consumer/api/v1/ws',
      status: 503,
      body: { code: 'busy', message: '忙' },
      times: 1,
    });
    const ticket = server.state.issueWsTicket('u_1001');
    await expect(connect(`?ticket=${ticket}`)).rejects.toThrow('status 503');
    // The same ticket works now that the fault is spent, which shows that an upgrade answered by a
    // fault does not use the ticket up.
    const { socket } = await connect(`?ticket=${ticket}`);
    socket.close();
  });
});
