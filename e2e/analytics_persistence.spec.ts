/*
 * Checks which analytics events survive a reload, and that a batch encoded on a worker comes back
 * whole and in order. The order of writes matters in the first test: seven events reach the file,
 * a summary follows them, and two more are still buffered when the page goes.
 */
import { callHarness, expect, openHarness, test } from './fixtures';

/**
 * Pads to 32 characters in all: id(7) is "e", thirty zeros and 7.
 */
const id = (n: number) => `e${String(n).padStart(31, '0')}`;

test('cached analytics events, with a summary appended synchronously just before a reload, load back after it', async ({
  page,
}) => {
  await openHarness(page, 'analytics_persistence');
  await expect(page.getByTestId('analytics-persistence')).toHaveText('(empty)');
  await callHarness(page, 'buffer(1, 7)');
  // The write buffer goes to the file 5 s after its first event.
  await expect.poll(() => callHarness<string[]>(page, 'cacheLines()'), { timeout: 10_000 }).toHaveLength(7);
  await callHarness(page, 'summary(100)');
  // Still in the write buffer when the page goes: lost, as a process death loses them.
  await callHarness(page, 'buffer(8, 2)');
  await page.reload();

  // The last stored id on the page shows that loading is over before loaded() is read.
  await expect(page.getByTestId('analytics-persistence')).toContainText(id(100));
  const loaded = await callHarness<string[]>(page, 'loaded()');
  expect(loaded).toEqual([1, 2, 3, 4, 5, 6, 7, 100].map(id));
  const lines = await callHarness<string[]>(page, 'cacheLines()');
  expect(lines.map((line) => JSON.parse(line).event)).toEqual([
    ...Array(7).fill('app_page_view'),
    'app_session_summary',
  ]);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('journal'))),
  ).toEqual([]);
});

test('a large batch is encoded on the background worker', async ({ page }) => {
  await openHarness(page, 'analytics_persistence');
  const text = await callHarness<string>(page, 'encodeOnWorker(150)');
  const events = JSON.parse(text) as { event_id: string }[];
  expect(events).toHaveLength(150);
  // Ids start at 0 here, so the last of 150 is id(149).
  expect(events[149]!.event_id).toBe(id(149));
});
