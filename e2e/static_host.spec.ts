import type { APIRequestContext } from '@playwright/test';
import { expect, startupWait, test } from './fixtures';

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
    // Each script request by the launch (the document load) that made it: the first launch's start-up work
    // goes on after the shell shows (the first card's player loads its chunk then) and may still ask for a
    // script after the test has moved on, so requests are told apart by their launch, never by when the
    // test saw them.
    const launches: string[] = [];
    const scripts = new Map<string, { url: string; launch: string }>();
    const pending = new Set<string>();
    const fromCache = new Set<string>();
    const loadedBy = new Map<string, Set<string>>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') launches.push(event.loaderId);
      if (!/\/assets\/[^/]+\.js$/.test(event.request.url)) return;
      // A worker's own script (the hls.js transmuxer, the JSON worker) finishes loading on the worker's
      // target, which this page session never hears from.
      if (/worker[-.][^/]*\.js$/.test(event.request.url)) return;
      scripts.set(event.requestId, { url: event.request.url, launch: event.loaderId });
      pending.add(event.requestId);
    });
    cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.fromDiskCache) fromCache.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      pending.delete(event.requestId);
      const script = scripts.get(event.requestId);
      if (!script) return;
      const loaded = loadedBy.get(script.launch) ?? new Set<string>();
      loaded.add(script.url);
      loadedBy.set(script.launch, loaded);
    });
    cdp.on('Network.loadingFailed', (event) => pending.delete(event.requestId));

    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    // Every script the first launch has asked for so far has arrived (or failed).
    await expect.poll(() => pending.size).toBe(0);
    const first = launches[0]!;
    // What the cache holds for the second launch: what the first one had got when it ended.
    const cached = new Set(loadedBy.get(first));
    expect(cached.size).toBeGreaterThan(0);
    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    const second = launches.at(-1)!;
    expect(second).not.toBe(first);
    // Every script the first launch got comes from the cache, without even a revalidation.
    const again = [...scripts].filter(([, script]) => script.launch === second && cached.has(script.url));
    expect(again.length).toBeGreaterThan(0);
    expect(again.filter(([id]) => !fromCache.has(id)).map(([, script]) => script.url)).toEqual([]);
  });
});
