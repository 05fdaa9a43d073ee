import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures';

/** The entry script that index.html names: the one file every launch downloads first. */
async function entryScript(request: APIRequestContext): Promise<string> {
  const html = await (await request.get('/')).text();
  const src = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  expect(src, 'index.html names its entry script').toMatch(/^\/assets\/index-[\w-]{8}\.js$/);
  return src!;
}

test.describe('the built app as the demo server hosts it', () => {
  test('sends the entry script compressed as the client accepts, with Vary', async ({ request }) => {
    const entry = await entryScript(request);
    const plain = await request.get(entry, { headers: { 'accept-encoding': 'identity' } });
    const body = await plain.body();
    for (const [accept, coding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['identity', undefined],
    ] as const) {
      const reply = await request.get(entry, { headers: { 'accept-encoding': accept } });
      expect(reply.status(), accept).toBe(200);
      expect(reply.headers()['content-encoding'], accept).toBe(coding);
      expect(reply.headers().vary, accept).toBe('Accept-Encoding');
      expect(reply.headers()['cache-control'], accept).toBe('public, max-age=31536000, immutable');
      // Decoded by the client: the same script whichever form it travelled in.
      expect((await reply.body()).equals(body), accept).toBe(true);
    }
    expect(Number(plain.headers()['content-length'])).toBe(body.length);
  });

  test('answers a conditional GET of a hashed file with 304, and keeps index.html revalidated', async ({
    request,
  }) => {
    const entry = await entryScript(request);
    const first = await request.get(entry, { headers: { 'accept-encoding': 'br' } });
    const again = await request.get(entry, {
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers().etag! },
    });
    expect(again.status()).toBe(304);

    const page = await request.get('/');
    expect(page.headers()['cache-control']).toBe('no-cache');
    const unchanged = await request.get('/', { headers: { 'if-none-match': page.headers().etag! } });
    expect(unchanged.status()).toBe(304);
    // A deep link is the same page under the same validator.
    const deepLink = await request.get('/play/42?episode=3', {
      headers: { 'if-none-match': page.headers().etag! },
    });
    expect(deepLink.status()).toBe(304);

    expect((await request.get('/assets/index-gone0000.js')).status()).toBe(404);
    const robots = await request.get('/robots.txt');
    expect(robots.headers()['content-type']).toBe('text/plain; charset=utf-8');
    expect(await robots.text()).toContain('User-agent: *');
  });

  test('keeps clip segments out of every cache and still answers a range', async ({ request }) => {
    const segment = '/media/clips/clip_1/360p/seg_000.ts';
    const range = await request.get(segment, { headers: { range: 'bytes=0-187' } });
    expect(range.status()).toBe(206);
    expect(range.headers()['cache-control']).toBe('no-store');
    expect(range.headers()['content-range']).toMatch(/^bytes 0-187\/\d+$/);
    expect((await range.body()).length).toBe(188);
  });

  test('a second launch in the same browser takes the hashed scripts from its cache', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts = new Map<string, string>();
    const pending = new Set<string>();
    const loaded = new Set<string>();
    const fromCache = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!/\/assets\/[^/]+\.js$/.test(event.request.url)) return;
      scripts.set(event.requestId, event.request.url);
      pending.add(event.requestId);
    });
    cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.fromDiskCache) fromCache.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      pending.delete(event.requestId);
      const url = scripts.get(event.requestId);
      if (url) loaded.add(url);
    });
    cdp.on('Network.loadingFailed', (event) => pending.delete(event.requestId));

    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible();
    // Every script the first launch asked for has arrived (or failed), so the cache holds what it got.
    await expect.poll(() => pending.size).toBe(0);
    expect(loaded.size).toBeGreaterThan(0);
    scripts.clear();
    fromCache.clear();
    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible();
    // Every script the first launch got comes from the cache, without even a revalidation.
    const fetched = [...scripts]
      .filter(([id, url]) => loaded.has(url) && !fromCache.has(id))
      .map(([, url]) => url);
    expect([...scripts.values()].filter((url) => loaded.has(url)).length).toBeGreaterThan(0);
    expect(fetched).toEqual([]);
  });
});
