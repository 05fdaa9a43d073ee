import { callHarness, expect, openHarness, test } from './fixtures';

const report = '/consumer/api/v1/analytics/report';

interface Received {
  received: number;
  duplicates: number;
  events: { event_id: string; count: number }[];
}

test('events cached before a reload while the report route fails are delivered once after it, with their ids', async ({
  page,
  demo,
}) => {
  await demo.fault({ path: report, status: 500, times: 1 });
  await demo.fault({ path: report, drop: true });
  await openHarness(page, 'analytics_sdk');
  await expect(page.getByTestId('analytics-sdk')).toHaveText('ready');
  const tracked = await callHarness<string[]>(page, 'track(5)');
  await callHarness(page, 'flush()');
  const beforeReload = await callHarness<string[]>(page, 'queued()');
  expect(beforeReload).toHaveLength(7); // sdk_init, the cold start and the five
  expect(beforeReload.slice(2)).toEqual(tracked);
  expect(await callHarness(page, 'upload()')).toEqual({ success: false, error: 'HTTP 500' });
  expect(await callHarness(page, 'upload()')).toEqual({ success: false, error: '网络连接失败' });
  expect(await callHarness<string[]>(page, 'cached()')).toEqual(beforeReload);

  await page.reload();
  await expect(page.getByTestId('analytics-sdk')).toHaveText('ready');
  const afterReload = await callHarness<string[]>(page, 'queued()');
  expect(afterReload.slice(0, 7)).toEqual(beforeReload);
  expect(afterReload).toHaveLength(9); // this start's sdk_init and cold start after them

  const cleared = await fetch(new URL('/__demo/faults', demo.url), { method: 'DELETE' });
  expect(cleared.ok).toBe(true);
  expect(await callHarness(page, 'upload()')).toEqual({ success: true, error: null });
  expect(await callHarness<string[]>(page, 'queued()')).toEqual([]);

  // A third start sends its own start-up events only: the acknowledged ids are in the tombstone.
  await page.reload();
  await expect(page.getByTestId('analytics-sdk')).toHaveText('ready');
  const third = await callHarness<string[]>(page, 'queued()');
  expect(third).toHaveLength(2);
  expect(await callHarness(page, 'upload()')).toEqual({ success: true, error: null });

  const received = (await (await fetch(new URL('/__demo/analytics/events', demo.url))).json()) as Received;
  expect(received.events.map((e) => e.event_id).sort()).toEqual([...afterReload, ...third].sort());
  expect(received.duplicates).toBe(0);
  expect(received.events.every((e) => e.count === 1)).toBe(true);
  // The browser itself may try a dropped POST again on other pooled connections: the log holds at least the
  // SDK's four attempts, and the de-duplication by id is what keeps delivery at once.
  expect((await demo.requests({ path: report })).length).toBeGreaterThanOrEqual(4);
});
