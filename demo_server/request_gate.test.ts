/*
 * Checks who may talk to the demo server, first on the gate's Host rule alone and then over real
 * HTTP and websocket connections. The second part starts one server on a free port and shares it
 * between its tests, so a reset runs before each of them and standard error is captured afresh.
 * Requests go through a raw sender that can set Host and Origin freely. Refusals are checked twice
 * over: by the status and body of the reply, and by reading the state or the request log
 * afterwards to see that nothing changed.
 */
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { boundHostNames, parseHostHeader, RequestGate } from './request_gate.ts';
import type { LoggedRequest } from './request_log.ts';
import { createDemoServer, type DemoServer } from './server.ts';

describe('the Host rule', () => {
  const gate = new RequestGate('127.0.0.1');
  // The gate's port is 0 until this call, so without it even the loopback rows with port 8080
  // would be refused.
  gate.listening(8080);

  // A row passes only if name and port both match. Without a port the header means 80, which is
  // not 8080; "localhost:" is malformed because a colon needs digits after it; an "@" is outside
  // the allowed characters. IPv4 loopback names must have four decimal parts without leading
  // zeros, which rules out the short and zero-padded forms.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LocalHost:8080', true],
    ['[::1]:8080', true],
    ['[0:0:0:0:0:0:0:1]:8080', true],
    ['127.45.6.200:8080', true],
    ['rebind.evil.example:8080', false],
    ['localhost.evil.example:8080', false],
    ['127.0.0.1.evil.example:8080', false],
    ['evil.example@127.0.0.1:8080', false],
    ['127.0.0.1:8081', false],
    ['127.0.0.1', false],
    ['localhost:', false],
    ['127.1:8080', false],
    ['0127.0.0.1:8080', false],
    ['127.0.0.256:8080', false],
    ['128.0.0.1:8080', false],
    ['[::2]:8080', false],
    ['192.168.1.20:8080', false],
    ['', false],
  ])('Host %j is allowed: %s', (host, allowed) => {
    expect(gate.allowsHost(host)).toBe(allowed);
  });

  it('refuses a request without a Host', () => {
    expect(gate.allowsHost(undefined)).toBe(false);
  });

  // Loopback names stay allowed next to the bound address, while a neighbouring address is
  // refused. The IPv6 case shows that the bound address is normalised too: FE80::0:1 is stored as
  // [fe80::1], the spelling a parsed Host header gets.
  it('adds the bound address to the allowed names, and only that one', () => {
    const lan = new RequestGate('192.168.1.20');
    lan.listening(8080);
    expect(
      ['192.168.1.20:8080', 'localhost:8080', '192.168.1.21:8080'].map((h) => lan.allowsHost(h)),
    ).toEqual([true, true, false]);
    const v6 = new RequestGate('FE80::0:1');
    v6.listening(8080);
    expect(v6.allowsHost('[fe80::1]:8080')).toBe(true);
  });

  it('allows every address of the machine for a wildcard bind', () => {
    // Interface addresses may carry a zone after a percent sign, which a Host name never has here,
    // so it is cut off before comparing.
    const addresses = Object.values(networkInterfaces())
      .flat()
      .map((entry) => entry!.address.replace(/%.*$/, ''));
    const names = boundHostNames('0.0.0.0');
    for (const address of addresses) {
      // IPv6 addresses are expected in brackets and in the one spelling the parser produces; IPv4
      // addresses appear as they are.
      expect(names).toContain(address.includes(':') ? parseHostHeader(`[${address}]`)!.name : address);
    }
    expect(boundHostNames('::')).toEqual(names);
  });

  it('takes a Host without a port as port 80', () => {
    const plain = new RequestGate('127.0.0.1');
    plain.listening(80);
    expect([plain.allowsHost('localhost'), plain.allowsHost('localhost:80')]).toEqual([true, true]);
  });
});

describe('the demo server refuses other sites and foreign hosts', () => {
  let server: DemoServer;
  let stderr: string[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the real one from server.port.
    server = await createDemoServer({ port: 0 });
  });
  afterAll(async () => {
    // The server stays undefined if its start failed; the optional call keeps that first error
    // from being followed by a second one.
    await server?.close();
  });
  beforeEach(async () => {
    stderr = [];
    // The captured text goes to whichever array the variable holds at that moment, so each test
    // sees only its own output. Returning true tells callers of write that they need not wait for
    // a drain.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stderr.push(String(chunk));
      return true;
    });
    // The server outlives each test, so its log and update offer must be put back here; tests that
    // expect an empty log depend on it.
    await send('POST', '/__demo/reset');
  });

  // A function rather than a constant, because the port is unknown until beforeAll has run, which
  // is after this block is evaluated.
  const own = () => `127.0.0.1:${server.port}`;

  /** A raw request: fetch may set neither Host nor (in Node) a meaningful Origin. */
  function send(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      // With setHost off, Node adds no Host header of its own. The default host comes first in the
      // headers and the caller's come after it, so a test replaces it by passing a lower-case
      // "host" key.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          method,
          setHost: false,
          headers: { host: own(), ...options.headers },
        },
        (res) => {
          // The chunks are joined as bytes and decoded once, since a multi-byte character of the
          // Chinese messages could be split between two chunks.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString(),
              headers: res.headers,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  }

  const json = (body: unknown) => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const logged = async () => JSON.parse((await send('GET', '/__demo/requests')).body) as LoggedRequest[];
  // The raw body text is returned, so comparing two calls as strings reveals any change to the
  // update offer.
  const updateCheck = async () =>
    (await send('GET', '/guard/api/v1/app-update?platform=android&build=1')).body;

  it('answers a foreign Host with 421 in the error shape, before anything is logged', async () => {
    const foreign = { host: `rebind.evil.example:${server.port}` };
    const login = await send('POST', '/consumer/api/v1/auth/login', {
      headers: { ...foreign, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'hunter2' }),
    });
    expect(login.status).toBe(421);
    expect(JSON.parse(login.body)).toEqual({
      code: 'misdirected_request',
      message: '请求的主机不属于本服务',
    });
    // One path each from the admin, app and media areas: the Host rule applies to the whole
    // origin, unlike the Origin rule, which covers admin paths only.
    for (const path of [
      '/__demo/requests?path=/consumer/api/v1/auth/login',
      '/',
      '/media/covers/cover_01.jpg',
    ]) {
      expect((await send('GET', path, { headers: foreign })).status, path).toBe(421);
    }
    const signIn = await send('POST', '/__demo/sign-in', {
      headers: { ...foreign, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'u_1001' }),
    });
    expect([signIn.status, signIn.body.includes('token')]).toEqual([421, false]);
    expect(await logged()).toEqual([]);
  });

  it('answers a websocket upgrade under a foreign Host with 421', async () => {
    // The ticket is a valid one, so the foreign Host is the only thing wrong with this upgrade.
    const ticket = server.state.issueWsTicket('u_1002');
    // Each outcome resolves the promise, with a number for an HTTP refusal and a string otherwise.
    // An unexpected result thus shows up as a failed comparison instead of a test that hangs.
    const status = await new Promise<number | string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/consumer/api/v1/ws?ticket=${ticket}`, {
        headers: { host: `rebind.evil.example:${server.port}` },
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => {
        socket.close();
        resolve('opened');
      });
      socket.on('error', (error) => resolve(String(error)));
    });
    expect(status).toBe(421);
    expect(await logged()).toEqual([]);
  });

  // The last row spells an underscore as %5F. The gate decodes the path before classifying it, so
  // /%5F_demo/reset counts as /__demo/reset and is refused as an admin path.
  it.each([
    [
      '/__demo/app-update',
      { version: '9.9.9', build_number: 999, download_url: 'https://evil.example/x.apk' },
    ],
    ['/__demo/reset', undefined],
    ['/__demo/sign-in', { user_id: 'u_1001' }],
    ['/%5F_demo/reset', undefined],
  ])('refuses POST %s from another site with 403 and changes nothing', async (path, body) => {
    const before = await updateCheck();
    // This leaves a marker in the log. A reset that got through would wipe it, which the last
    // check of this test would notice.
    await send('GET', '/guard/api/v1/health');
    // "null" cannot be parsed as a URL and so matches no origin. The third value begins with the
    // server's own origin, so a mere prefix comparison would let it in.
    for (const origin of ['https://evil.example', 'null', `http://${own()}.evil.example`]) {
      // A "simple" request, as any page may send without asking first.
      const reply = await send('POST', path, {
        headers: { origin, 'content-type': 'text/plain' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(reply.status, origin).toBe(403);
      expect(JSON.parse(reply.body)).toEqual({ code: 'cross_origin', message: '不允许跨站请求' });
    }
    expect(await updateCheck()).toBe(before);
    // Not reset: the request made above is still in the log.
    expect((await logged()).map((entry) => entry.path)).toContain('/guard/api/v1/health');
  });

  it('refuses every other admin route from another site alike, its secrets and scripts included', async () => {
    // Reads three configurations without an Origin header, which the gate lets through, so they
    // can be compared before and after the refused calls.
    const scripts = async () =>
      Promise.all(
        ['/__demo/ad-config', '/__demo/analytics/config', '/__demo/ad-server'].map(
          async (path) => (await send('GET', path)).body,
        ),
      );
    const before = await scripts();
    const evil = { origin: 'https://evil.example', 'content-type': 'application/json' };
    const calls: [string, string, unknown][] = [
      // The configuration keys and the app key: secrets of the demo's peers.
      ['GET', '/__demo/ad-config', undefined],
      ['GET', '/__demo/analytics/config', undefined],
      ['GET', '/__demo/ad-server', undefined],
      ['PUT', '/__demo/ad-config', { enabled: false }],
      ['PUT', '/__demo/analytics/config', { broken: true }],
      ['DELETE', '/__demo/analytics/events', undefined],
      ['PUT', '/__demo/ad-server/available', { status: 500 }],
      ['PUT', '/__demo/ad-server/slots/demo_theater_banner', { status: 500 }],
      ['PUT', '/__demo/startup-background', { campaign_id: 'evil' }],
      ['POST', '/__demo/faults', { path: '/guard/api/v1/health', status: 500 }],
      ['POST', '/__demo/realtime/push', { user_id: 'u_1001', frame: {} }],
      ['POST', '/__demo/users/u_1001/delete', undefined],
      ['POST', '/__demo/creator-applications/u_1001', { status: 'approved' }],
      ['GET', '/__demo/requests', undefined],
      ['DELETE', '/__demo/requests', undefined],
    ];
    await send('GET', '/guard/api/v1/health');
    for (const [method, path, body] of calls) {
      const reply = await send(method, path, {
        headers: evil,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(reply.status, `${method} ${path}`).toBe(403);
      // The refusal must not carry any of the configuration it protects, so neither word may
      // appear in the reply.
      expect(reply.body, `${method} ${path}`).not.toMatch(/key|token/);
    }
    expect(await scripts()).toEqual(before);
    // One of the refused calls tried to script a 500 for this very path, so a 200 shows that the
    // fault was not installed.
    expect((await send('GET', '/guard/api/v1/health')).status).toBe(200);
    expect((await logged()).map((entry) => entry.path)).toContain('/guard/api/v1/health');
  });

  it('takes admin calls from its own pages, under either loopback name, and from callers without an Origin', async () => {
    const offer = json({ version: '2.0.0', build_number: 99, download_url: 'https://updates.example/a.apk' });
    const sameSite = await send('POST', '/__demo/app-update', {
      ...offer,
      headers: { ...offer.headers, origin: `http://${own()}` },
    });
    expect(sameSite.status).toBe(200);
    // Origin is compared with the Host of the same request, so both are switched to localhost
    // together; mixing the two loopback names would give 403.
    const local = await send('GET', '/__demo/requests', {
      headers: { host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` },
    });
    expect(local.status).toBe(200);
    expect((await send('POST', '/__demo/reset')).status).toBe(200);
  });

  // The Origin rule covers admin paths only, so these requests are answered. Without
  // access-control headers, a browser still keeps the replies from the scripts of the other site.
  it('keeps answering other sites on the API and media as before, with no CORS grant', async () => {
    const evil = { origin: 'https://evil.example' };
    const health = await send('GET', '/guard/api/v1/health', { headers: evil });
    const cover = await send('GET', '/media/covers/cover_01.jpg', { headers: evil });
    expect([health.status, cover.status]).toEqual([200, 200]);
    for (const reply of [health, cover]) {
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    const preflight = await send('OPTIONS', '/consumer/api/v1/auth/guest', {
      headers: { ...evil, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The media type is compared as a whole and regardless of case, and parameters such as a charset
  // may follow it: application/jsonx fails although it starts with the right text. A missing
  // header is refused like a wrong one.
  it.each([
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [undefined, 415],
    ['application/jsonx', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
  ])('reads a JSON body sent as %s with %i', async (type, status) => {
    const body = JSON.stringify({ device_id: 'dev-content-type' });
    const reply = await send('POST', '/consumer/api/v1/auth/guest', {
      headers: type === undefined ? {} : { 'content-type': type },
      body,
    });
    expect(reply.status).toBe(status);
    if (status === 415) {
      expect(JSON.parse(reply.body)).toEqual({
        code: 'unsupported_media_type',
        message: '请求内容须为 JSON',
      });
    }
  });

  // No Origin is sent, so the gate lets the call pass and the refusal comes from the content type
  // alone.
  it('refuses a text/plain admin body with 415 and changes nothing', async () => {
    const before = await updateCheck();
    const reply = await send('POST', '/__demo/app-update', {
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        version: '9.9.9',
        build_number: 999,
        download_url: 'https://evil.example/x.apk',
      }),
    });
    expect(reply.status).toBe(415);
    expect(await updateCheck()).toBe(before);
  });

  // The bodies cover form text, nested JSON and opaque bytes, because hiding only top-level JSON
  // fields would miss most of these values.
  it('prints no secret of an unknown route’s body, whatever its shape', async () => {
    const shapes: { type: string; body: string }[] = [
      { type: 'application/x-www-form-urlencoded', body: 'username=alice&password=hunter2' },
      { type: 'text/plain', body: 'username=alice&password=hunter2' },
      {
        type: 'application/json',
        body: '{"password":{"value":"hunter3"},"pwd":"hunter4","auth":{"code":"123456"}}',
      },
      { type: 'application/json', body: '{"user":{"accessToken":"hunter5","sms_code":"778899"}}' },
      { type: 'application/octet-stream', body: 'hunter6' },
    ];
    for (const { type, body } of shapes) {
      await send('POST', '/consumer/api/v1/nowhere', { headers: { 'content-type': type }, body });
    }
    const printed = stderr.join('');
    // One notice per body must have been printed; otherwise the checks for absent values below
    // would pass on empty output.
    expect(printed.match(/no demo route for POST \/consumer\/api\/v1\/nowhere/g)).toHaveLength(shapes.length);
    for (const secret of ['hunter2', 'hunter3', 'hunter4', '123456', 'hunter5', '778899', 'hunter6']) {
      expect(printed).not.toContain(secret);
    }
    expect(printed).toContain('username=alice&password=***');
    // The size is that of the body as sent: 14 characters for the user name pair, 1 for the "&"
    // and 16 for the password pair make 31, while the masked text is only 27 long.
    expect(printed).toContain('(31 bytes, text/plain)');
    // The tests' own record stays complete.
    expect((await logged()).map((entry) => entry.body)).toContainEqual({
      password: { value: 'hunter3' },
      pwd: 'hunter4',
      auth: { code: '123456' },
    });
  });
});
