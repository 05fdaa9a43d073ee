/*
 * Checks which analytics events the app sends for page views, tab changes and taps, judged by what
 * the demo server received. `reports` reduces the events to short rows, and `reportsUntil` waits
 * for the delayed uploads. Tests compare whole lists of rows, so order matters and an unwanted
 * event fails as surely as a missing one.
 */
import type { Page } from '@playwright/test';
import {
  callHarness,
  type Demo,
  expect,
  openHarness,
  receivedEvents,
  seedPreferences,
  startupWait,
  swipe,
  test,
} from './fixtures';

/**
 * Must be stored before the app loads, so both ways of launching seed it ahead of navigating.
 */
const consented = { tvs_privacy_consent_version: { t: 'int', v: 2 } };

/** The page, tab and tap events received so far (in the order they were queued), as [event, key, more] rows. */
async function reports(demo: Demo): Promise<[string, string, unknown?][]> {
  // Other events the server received are dropped first, so they can't disturb counts or order.
  return (await receivedEvents(demo))
    .filter((e) => ['app_page_view', 'navigation', 'page_click'].includes(e.event))
    .map((e) => {
      const p = e.body.payload;
      if (e.event === 'app_page_view') return [e.event, String(p.page_key), String(p.referrer_page_key)];
      if (e.event === 'navigation') return [e.event, String(p.navigation_key)];
      return [e.event, String(p.page_key), [p.viewport_width, p.viewport_height]];
    });
}

/** Waits until the report route holds `count` page, tab and tap events (the SDK uploads every 5 s). */
async function reportsUntil(demo: Demo, count: number): Promise<[string, string, unknown?][]> {
  // Waits for at least `count`, not exactly: a surplus event then shows up in the returned rows,
  // where the test's comparison names it.
  await expect
    .poll(async () => (await reports(demo)).length, { timeout: 45_000 })
    .toBeGreaterThanOrEqual(count);
  return reports(demo);
}

async function openApp(page: Page): Promise<void> {
  await seedPreferences(page, consented);
  await openHarness(page, 'warehouse_app');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
}

// The SDK uploads every 5 s; on a loaded machine its start alone takes seconds.
test.slow();

/**
 * Without `exact`, the label would also match buttons that merely contain it.
 */
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('a deep-link launch reports the play page', async ({ page, demo }) => {
  await seedPreferences(page, consented);
  await page.goto('/play/42?episode=3');
  await expect(page.getByTestId('play-page')).toBeVisible();
  const views = await reportsUntil(demo, 1);
  // The raw events are read again below because these rows leave out the page name.
  expect(views[0]).toEqual(['app_page_view', 'video_play', '']);
  const [view] = (await receivedEvents(demo)).filter((e) => e.event === 'app_page_view');
  expect(view!.body.payload.page_name).toBe('视频播放页');
});

test('tab taps report the navigation and the page, a tap on the selected tab nothing, a tab set from elsewhere only the page', async ({
  page,
  demo,
}) => {
  await openApp(page);
  await expect.poll(async () => (await reports(demo)).length, { timeout: 45_000 }).toBe(1);
  await tab(page, '圈子').tap();
  await expect(page.getByTestId('shell-page')).toHaveAttribute('data-tab', '2');
  // The tab is already selected, so this adds only a click row, with no navigation and no view.
  await tab(page, '圈子').tap();
  await tab(page, '剧场').tap();
  await expect(page.getByTestId('shell-page')).toHaveAttribute('data-tab', '1');
  // Set by code, not by a finger: it adds a view with its referrer, but neither click nor
  // navigation.
  await callHarness(page, 'shellTab(3)');
  await expect(page.getByTestId('shell-page')).toHaveAttribute('data-tab', '3');
  // Nine rows: the first view, three for each real tab change (click, navigation, view), one for
  // the repeated tap and one for the tab set by code. A click is booked on the page being left.
  const rows = await reportsUntil(demo, 9);
  expect(rows).toEqual([
    ['app_page_view', 'home', ''],
    ['page_click', 'home', [390, 844]],
    ['navigation', 'circles'],
    ['app_page_view', 'circles', 'home'],
    ['page_click', 'circles', [390, 844]],
    ['page_click', 'circles', [390, 844]],
    ['navigation', 'theater'],
    ['app_page_view', 'theater', 'circles'],
    ['app_page_view', 'mine', 'theater'],
  ]);
});

test('a dialog reports no page and no taps; closing it reports nothing new; a move of 18 px is a tap, 18.5 px is not', async ({
  page,
  demo,
}) => {
  await openApp(page);
  await expect.poll(async () => (await reports(demo)).length, { timeout: 45_000 }).toBe(1);
  await callHarness(page, 'openDialog()');
  await page.getByTestId('harness-dialog-close').tap();
  // The dialog must be gone, or the gestures below would land on it.
  await expect(page.getByTestId('harness-dialog-close')).toHaveCount(0);
  await swipe(page, { x: 200, y: 400 }, { x: 200, y: 418 }, { steps: 3 });
  await swipe(page, { x: 200, y: 400 }, { x: 200, y: 418.5 }, { steps: 3 });
  // Also serves as an end mark: a click wrongly reported for the 18.5 px move would be queued
  // before this one and appear in the rows.
  await page.touchscreen.tap(100, 300);
  const rows = await reportsUntil(demo, 3);
  const clicks = (await receivedEvents(demo)).filter((e) => e.event === 'page_click');
  expect(rows).toEqual([
    ['app_page_view', 'home', ''],
    ['page_click', 'home', [390, 844]],
    ['page_click', 'home', [390, 844]],
  ]);
  // The 18 px move is reported where the finger lifted, at 418, not where it began. Both sides are
  // sorted, so order doesn't matter here.
  expect(clicks.map((e) => [e.body.payload.click_page_x, e.body.payload.click_page_y]).sort()).toEqual(
    [
      [100, 300],
      [200, 418],
    ].sort(),
  );
});
