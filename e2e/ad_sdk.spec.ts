/*
 * Drives the ad SDK through a harness page against the demo server and compares where its banners
 * come from before and after a reload. The first start has to run while the server answers,
 * because the banners it fetches are what the second start finds in the cache. The 503 fault is
 * set only between the two.
 */
import { callHarness, expect, openHarness, test } from './fixtures';

test('the ad SDK starts from the demo configuration, serves the theater banner and, after a reload with the ad servers refusing, serves it from its cache', async ({
  page,
  demo,
}) => {
  await demo.ads(true);
  await openHarness(page, 'ad_sdk');
  const opened = await callHarness<[string, string][]>(page, 'start()');
  expect(opened.map(([name]) => name)).toEqual([
    'ad_cache.db',
    expect.stringMatching(/^available_candidates_[0-9a-f]{16}\.db$/),
  ]);
  expect(opened.map(([, vfs]) => vfs)).toEqual(['opfs-sahpool', 'opfs-sahpool']);
  const posts = async (path: string, since?: number) =>
    (await demo.requests({ path, since })).filter((request) => request.method === 'POST');
  expect(await posts('/api/sdk/ad/available')).toHaveLength(1);
  const banner = (n: number) => [`banner_${n}`, `${demo.url}media/ads/banner_${n}.jpg`, 'network'];
  expect(await callHarness(page, 'banner()')).toEqual([banner(1), banner(2), banner(3)]);

  await demo.fault({ path: '/api/sdk/ad/*', status: 503 });
  const since = (await demo.requests()).at(-1)?.seq ?? 0;
  await page.reload();
  await callHarness(page, 'start()');
  // The cache gives its rows newest first (the three share a time, so the last stored comes first), and the
  // slot's static candidate follows.
  expect(await callHarness(page, 'banner()')).toEqual([
    banner(3),
    banner(2),
    banner(1),
    ['static_banner_1', `${demo.url}media/ads/banner_1.jpg`, 'preloadFallback'],
  ]);
  const refused = await posts('/api/sdk/ad/request', since);
  // Without at least one POST after the reload, cached banners could also mean that the SDK never
  // asked the server.
  expect(refused.length).toBeGreaterThan(0);
});
