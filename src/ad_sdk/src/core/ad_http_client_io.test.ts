// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../ad_test_kit';
import {
  type AdFetch,
  AdHttpEndpointUnavailableException,
  DefaultAdHttpClient,
  maxAdResponseBytes,
} from './ad_http_client_io';
import { AdTlsConfiguration } from './ad_tls_configuration';

const url = 'https://ad.example.com/api/sdk/ad/request';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that answers every call with `reply`, keeping what it was sent. */
function scripted(reply: (init: RequestInit) => Response | Promise<Response>): {
  fetch: AdFetch;
  sent: Sent[];
} {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: async (input, init) => {
      sent.push({ url: input, init });
      return reply(init);
    },
  };
}

/**
 * A test that passes no clock gets one that nobody advances, so the 3 s deadline cannot fire in
 * it. A test about time has to create its own clock and pass it in.
 */
function client(fetch: AdFetch, clock = new ManualClock()): DefaultAdHttpClient {
  return new DefaultAdHttpClient({ fetch, clock });
}

/**
 * Takes raw bytes as well as text, because encoding a string cannot produce malformed UTF-8. A 204
 * has to be built without this helper: `Response` throws when such a status is given a body, even
 * an empty one.
 */
function body(text: string | Uint8Array<ArrayBuffer>, status: number): Response {
  return new Response(typeof text === 'string' ? text : new Blob([text]), { status });
}

describe('DefaultAdHttpClient.post', () => {
  // The 302 and the 500 fail on their status although their text parses, while a 400 passes its
  // object on. Malformed bytes make the fatal decoder throw, and the null body of the 204 becomes
  // empty text that `JSON.parse` rejects; `post` catches both and returns null.
  it.each([
    ['a 200 with a JSON object', body('{"code":0}', 200), { code: 0 }],
    ['a 400 with a JSON object', body('{"code":400,"msg":"bad"}', 400), { code: 400, msg: 'bad' }],
    ['a 500 with a JSON object', body('{"code":500}', 500), null],
    ['a 302', body('{"code":0}', 302), null],
    ['a 200 with a JSON array', body('[1]', 200), null],
    ['a 200 that is not JSON', body('<html>', 200), null],
    ['a 200 with malformed UTF-8', body(Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 200), null],
    ['a 204', new Response(null, { status: 204 }), null],
  ])('returns %s as %j', async (_label, response, expected) => {
    expect(await client(scripted(() => response).fetch).post(url, {})).toEqual(expected);
  });

  it('raises the endpoint error for a 404 whatever its text', async () => {
    // `post` tests for 404 after decoding the body but before parsing it, so plain text, JSON and
    // an empty body all lead to the same exception.
    for (const text of ['not found', '{"code":404}', '']) {
      const error = await client(scripted(() => body(text, 404)).fetch)
        .post(url, {})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AdHttpEndpointUnavailableException);
      expect(String(error)).toBe(`AdHttpEndpointUnavailableException: ${url}`);
    }
  });

  it('returns nothing when the transport fails', async () => {
    const failing: AdFetch = () => Promise.reject(new TypeError('fetch failed'));
    expect(await client(failing).post(url, {})).toBeNull();
  });

  it('posts JSON with its content type and never sends the log header', async () => {
    const { fetch, sent } = scripted(() => body('{}', 200));
    // The log header's name is compared in lower case and left out of what is sent; its value goes
    // into the client's warnings instead.
    await client(fetch).post(url, { a: 1 }, { 'x-ad-sdk-log-ad-slot-key': 'demo_splash', 'X-Trace': 't' });
    const headers = new Headers(sent[0]!.init.headers);
    expect(sent[0]).toMatchObject({ url, init: { method: 'POST', body: '{"a":1}', redirect: 'manual' } });
    expect(headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(headers.get('x-trace')).toBe('t');
    expect(headers.has('x-ad-sdk-log-ad-slot-key')).toBe(false);
  });

  it('cuts off a body that stalls after the headers 3 s after the post began', async () => {
    const clock = new ManualClock();
    // The stream hands over one chunk and then stays open, so the second `reader.read()` remains
    // pending. The clock has not moved when the head arrives, which leaves the full 3000 ms for
    // the body: at 2999 the post is still pending, at 3000 it ends with null.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"code":'));
      },
    });
    let settled = false;
    const result = client(scripted(() => new Response(stalled, { status: 200 })).fetch, clock)
      .post(url, {})
      .finally(() => {
        settled = true;
      });
    await clock.advance(2999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toBeNull();
  });

  it('gives up on an answer whose headers never come, at 3 s', async () => {
    const clock = new ManualClock();
    // This fetch settles only through its abort signal, as the client puts no race around the call
    // itself: at 3000 ms its timer aborts the controller, the fetch rejects, and `post` turns that
    // into null.
    const hanging: AdFetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const result = client(hanging, clock).post(url, {});
    await clock.advance(3000);
    expect(await result).toBeNull();
  });

  it('counts a body above 4 MiB as no usable response', async () => {
    // The padding takes one byte per character in UTF-8, so with the 10 characters of JSON around
    // it the body has 5,242,890 bytes, above the cap of 4,194,304. The read fails once the running
    // total passes the cap.
    const large = `{"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`;
    expect(large.length).toBeGreaterThan(maxAdResponseBytes);
    expect(await client(scripted(() => body(large, 200)).fetch).post(url, {})).toBeNull();
    const fits = `{"pad":"${'x'.repeat(1024 * 1024)}"}`;
    expect(await client(scripted(() => body(fits, 200)).fetch).post(url, {})).toMatchObject({
      pad: expect.any(String),
    });
  });

  it('drops the posts under way on close, and posts again afterwards', async () => {
    const clock = new ManualClock();
    let calls = 0;
    // The first call hangs until its signal aborts; later ones answer at once. `close` aborts the
    // controllers it finds open, and the next `post` makes a controller of its own, which is why
    // the client stays usable.
    const fetch: AdFetch = (_input, init) => {
      calls += 1;
      if (calls === 1) {
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      return Promise.resolve(body('{"ok":true}', 200));
    };
    const http = client(fetch, clock);
    const first = http.post(url, {});
    await settle();
    http.close();
    expect(await first).toBeNull();
    expect(await http.post(url, {})).toEqual({ ok: true });
  });
});

describe('AdTlsConfiguration', () => {
  const der = new TextEncoder().encode('certificate bytes');
  const fingerprint = AdTlsConfiguration._certFingerprint(der);

  it('writes a fingerprint as 64 upper-case hexadecimal digits', () => {
    expect(fingerprint).toMatch(/^[0-9A-F]{64}$/);
  });

  it('normalises a lower-case pin with colons to the same text as its upper-case form without them', () => {
    // Puts a colon after each pair of digits except the last, as `ab12` becomes `ab:12`; 64 digits
    // give 32 pairs and 31 colons. The lookahead keeps a colon off the end.
    const colons = fingerprint.toLowerCase().replace(/(..)(?!$)/g, '$1:');
    expect(AdTlsConfiguration._normalizeFingerprint(` ${colons} `)).toBe(fingerprint);
    expect(new AdTlsConfiguration([colons])._matchesPinnedCertificate(der)).toBe(true);
    expect(new AdTlsConfiguration(['00'.repeat(32)])._matchesPinnedCertificate(der)).toBe(false);
  });

  it('uses no pinning with an empty pin set, or pins that normalise to nothing', () => {
    expect(new AdTlsConfiguration().usesCertificatePinning).toBe(false);
    // A pin of colons and spaces is empty once normalised, so a set holding nothing else behaves
    // like an empty set, not like one that no certificate could match.
    expect(new AdTlsConfiguration([' : : ', '']).usesCertificatePinning).toBe(false);
    expect(new AdTlsConfiguration([fingerprint]).usesCertificatePinning).toBe(true);
  });
});
