/*
 * Talks to the demo ad server's listeners as the ad SDK does: the SDK's own codec seals a request,
 * `post` sends it, and the codec opens the sealed answer with the context kept from sealing. The
 * app id, app key and listener URLs are read from the server with `info`, and admin routes on the
 * main origin script the answers and show the request log. Around that path the tests check CORS,
 * the Host header and the refusals. An envelope is accepted once, so a test that needs another
 * answer seals a new one.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type SspEncryptedRequest, SspPayloadCodec } from '../../src/ad_sdk/src/core/ssp_payload_codec.ts';
import { FakeSecureRandom } from '../../src/platform/secure_random.ts';
import { openResponse, rootKeyOf } from '../ad_envelope.ts';
import type { LoggedRequest } from '../request_log.ts';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

interface Info {
  app_id: string;
  app_key: string;
  slots: Record<string, string>;
  listeners: string[];
}

async function info(): Promise<Info> {
  return (await callDemo(demo.server, 'GET', '/__demo/ad-server')).body as unknown as Info;
}

/**
 * Raised for every codec, so no two codecs in this file share a seed or a request id prefix: the
 * first gives `t12-1`, then `t12-2`, the second starts at `t13-1`. The server refuses a repeated
 * request id with 409, so fixed ids would make later requests fail.
 */
let seed = 11;
/**
 * The clock is read once, when the codec is made, and stays there; passing an earlier time makes
 * envelopes that are already old.
 */
function codecAt(appKey: string, nowMs = Date.now()): SspPayloadCodec {
  seed += 1;
  const random = new FakeSecureRandom(seed);
  const prefix = `t${seed}`;
  let n = 0;
  return new SspPayloadCodec(SspPayloadCodec._decodeRootKey(appKey), {
    requestId: () => {
      n += 1;
      return `${prefix}-${n}`;
    },
    nowMs: () => nowMs,
    randomBytes: (length) => random.bytes(length),
  });
}

function adRequest(appId: string, slot: string) {
  return {
    request_id: '',
    client_ts: 0,
    media_info: { app_id: appId, sdk_version: '1.0.5', ad_slot_key: slot, ad_type: '2' },
  };
}

/**
 * A string body goes out as it stands, so a test can send broken JSON; anything else is
 * serialised. Given headers are spread after the default, so a lower-case `content-type` replaces
 * it. The reply is parsed as JSON even for a refusal, so the server must answer errors in JSON
 * too.
 */
async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: reply.status,
    headers: reply.headers,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

async function log(path: string): Promise<LoggedRequest[]> {
  return (await callDemo(demo.server, 'GET', `/__demo/requests?path=${path}`))
    .body as unknown as LoggedRequest[];
}

describe('the demo ad server', () => {
  it('listens on two origins of its own whose roots answer 200', async () => {
    const { listeners, slots } = await info();
    expect(listeners).toEqual(demo.server.adUrls);
    expect(new Set(listeners.map((url) => new URL(url).port)).size).toBe(2);
    expect(Object.keys(slots)).toEqual([
      'splash',
      'home_popup',
      'theater_banner',
      'theater_float',
      'search_banner',
      'me_banner',
    ]);
    for (const [index, url] of listeners.entries()) {
      const reply = await fetch(url);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: 'ok', listener: `ad${index + 1}` });
    }
    // The main origin knows nothing of the ad routes.
    expect((await fetch(new URL('/api/sdk/ad/request', demo.server.url), { method: 'POST' })).status).toBe(
      404,
    );
  });

  it('answers the app origin the CORS a browser needs, and no other origin', async () => {
    const [base] = (await info()).listeners;
    // An Origin header has no trailing slash and the answer must repeat it exactly, so the slash
    // of the server URL has to go.
    const appOrigin = demo.server.url.replace(/\/$/, '');
    const preflight = await fetch(new URL('/api/sdk/ad/request', base), {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    // A JSON content type is not one a browser sends across origins without asking, so the
    // preflight must allow `content-type` or the ad request is never sent.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const probe = await fetch(base!, { headers: { origin: appOrigin } });
    expect(probe.headers.get('access-control-allow-origin')).toBe(appOrigin);
    // A refusal's Date is how the SDK learns the server's clock.
    expect(probe.headers.get('access-control-expose-headers')).toBe('Date');
    // Date is hidden from scripts of another origin unless exposed, so both the header above and a
    // value that parses are needed.
    expect(Date.parse(probe.headers.get('date') ?? '')).not.toBeNaN();
    const foreign = await fetch(new URL('/api/sdk/ad/request', base), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser withholds the answer from the foreign page; the status is left
    // unchecked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a foreign Host before anything is logged', async () => {
    const [base] = (await info()).listeners;
    const { port } = new URL(base!);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/', headers: { host: `rebind.evil.example:${port}` } },
        (res) => {
          // The body is discarded so the connection can finish; the status is all the test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
    expect(await log('/')).toEqual([]);
  });

  it('opens a request, records its plaintext and the listener, and seals the answer with the salt echoed', async () => {
    const { app_id: appId, app_key: appKey, listeners } = await info();
    const codec = codecAt(appKey);
    const sealed = codec.encryptRequest(appId, adRequest(appId, 'demo_me_banner'));
    // Sent to the second listener, so the Host found in the log shows which of the two was
    // reached.
    const reply = await post(listeners[1]!, '/api/sdk/ad/request', sealed.envelope);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      version: 1,
      app_id: appId,
      key_version: 1,
      request_id: sealed.envelope.request_id,
      salt: sealed.envelope.salt,
    });
    expect(reply.body.iv).not.toBe(sealed.envelope.iv);
    expect(Math.abs(Number(reply.body.server_ts) - Date.now())).toBeLessThan(60_000);
    const answer = codec.decryptResponse(reply.body, sealed.context);
    expect(answer).toMatchObject({ code: 200, ad_data: { ad_slot_key: 'demo_me_banner', ad_type: '2' } });
    const [entry] = await log('/api/sdk/ad/request');
    expect(entry!.headers.host).toBe(new URL(listeners[1]!).host);
    expect(entry!.plaintext).toMatchObject({
      request_id: sealed.envelope.request_id,
      media_info: { ad_slot_key: 'demo_me_banner' },
    });
  });

  // The rows hold functions because the app key and id come from the running server, after this
  // table is built. In the first two rows the envelope is genuine and unused but sealed for the
  // other path, so the refusal is a failed authentication and not a repeated id. The third is
  // sealed with the right key under an unknown app id, which gets 403.
  it.each([
    [
      'an envelope replayed to the other path',
      (codec: SspPayloadCodec, appId: string) => ({
        path: '/api/sdk/ad/available',
        sealed: codec.encryptRequest(appId, adRequest(appId, 's')),
      }),
      401,
      '请求认证失败',
    ],
    [
      'an available envelope sent as an ad request',
      (codec: SspPayloadCodec, appId: string) => ({
        path: '/api/sdk/ad/request',
        sealed: codec.encryptAvailableRequest(appId),
      }),
      401,
      '请求认证失败',
    ],
    [
      'another app id',
      (codec: SspPayloadCodec) => ({
        path: '/api/sdk/ad/request',
        sealed: codec.encryptRequest('other-app', adRequest('other-app', 's')),
      }),
      403,
      'app_id 未知',
    ],
  ])('refuses %s', async (_label, build, status, msg) => {
    const { app_id: appId, app_key: appKey, listeners } = await info();
    const { path, sealed } = build(codecAt(appKey), appId) as { path: string; sealed: SspEncryptedRequest };
    expect(await post(listeners[0]!, path, sealed.envelope)).toMatchObject({
      status,
      body: { code: status, msg },
    });
  });

  it('refuses a stale timestamp, a repeated request id, a changed field and a body that is not JSON', async () => {
    const { app_id: appId, app_key: appKey, listeners } = await info();
    const base = listeners[0]!;
    const stale = codecAt(appKey, Date.now() - 10 * 60_000).encryptRequest(appId, adRequest(appId, 's'));
    expect((await post(base, '/api/sdk/ad/request', stale.envelope)).status).toBe(401);
    const fresh = codecAt(appKey).encryptRequest(appId, adRequest(appId, 'demo_splash'));
    expect((await post(base, '/api/sdk/ad/request', fresh.envelope)).status).toBe(200);
    expect(await post(base, '/api/sdk/ad/request', fresh.envelope)).toMatchObject({
      status: 409,
      body: { msg: 'request_id 已使用' },
    });
    const changed = codecAt(appKey).encryptRequest(appId, adRequest(appId, 's'));
    // One unit later is still a recent time, so the 401 shows that the timestamp is covered by the
    // authentication and not merely compared with the clock.
    const moved = { ...changed.envelope, timestamp: Number(changed.envelope.timestamp) + 1 };
    expect((await post(base, '/api/sdk/ad/request', moved)).status).toBe(401);
    expect((await post(base, '/api/sdk/ad/request', '{"version":1', {})).status).toBe(400);
    // This envelope was already accepted, yet the answer is 415 and not 409: the content type is
    // checked before the request id.
    const plainText = await post(base, '/api/sdk/ad/request', fresh.envelope, {
      'content-type': 'text/plain',
    });
    expect(plainText.status).toBe(415);
  });

  it('gzips the answer when the request accepts it and the script asks for it', async () => {
    const { app_id: appId, app_key: appKey, listeners } = await info();
    await callDemo(demo.server, 'PUT', '/__demo/ad-server/slots/demo_me_banner', { body: { gzip: true } });
    const codec = codecAt(appKey);
    const sealed = codec.encryptRequest(appId, adRequest(appId, 'demo_me_banner'));
    const reply = await post(listeners[0]!, '/api/sdk/ad/request', sealed.envelope);
    const request = { appId, requestId: sealed.context.requestId, salt: Buffer.from(sealed.context.salt) };
    // Opened with the server's own helper and not the codec, to see the bytes as they were sealed;
    // the two compared next are the start of a gzip stream.
    const raw = openResponse(rootKeyOf(appKey), 'request', request, reply.body);
    expect([raw[0], raw[1]]).toEqual([0x1f, 0x8b]);
    expect(JSON.parse(gunzipSync(raw).toString('utf8'))).toMatchObject({ code: 200 });
  });

  it('checks the scripts it is given, and a reset drops them', async () => {
    const put = (body: unknown) =>
      callDemo(demo.server, 'PUT', '/__demo/ad-server/slots/demo_splash', { body });
    expect((await put({ creativs: [] })).status).toBe(400);
    expect((await put({ size: { width: '1' } })).status).toBe(400);
    expect((await put({ plain_error: { msg: 'x' } })).status).toBe(400);
    expect((await put({ no_fill_reason: 'freq_cap' })).status).toBe(200);
    const { app_id: appId, app_key: appKey, listeners } = await info();
    // A new codec for each call gives a new request id, which the second answer needs; the app id
    // and key read earlier still work after the reset.
    const answerNow = async () => {
      const codec = codecAt(appKey);
      const sealed = codec.encryptRequest(appId, adRequest(appId, 'demo_splash'));
      return codec.decryptResponse(
        (await post(listeners[0]!, '/api/sdk/ad/request', sealed.envelope)).body,
        sealed.context,
      );
    };
    expect(await answerNow()).toMatchObject({ no_fill_reason: 'freq_cap' });
    await callDemo(demo.server, 'POST', '/__demo/reset');
    expect(await answerNow()).toMatchObject({ code: 200, ad_data: { ad_slot_key: 'demo_splash' } });
  });

  it('serves the creatives below the CDN path /media/ads/', async () => {
    for (const name of ['splash_1', 'popup_1', 'banner_1', 'icon_4']) {
      // Fetched from the main origin, not from an ad listener: this is the path the SDK
      // configuration names as `cdn_domain`.
      const reply = await fetch(new URL(`/media/ads/${name}.jpg`, demo.server.url));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('image/jpeg');
    }
  });
});
