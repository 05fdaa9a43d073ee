/*
 * Drives a full-screen vertical pager in a harness page with touches, then reads back through
 * `window.harness` where it rests, what it notified and what its controls logged. Each test opens
 * a fresh harness, performs a gesture and waits for the pager to come to rest before judging the
 * page number. Tests that must look while a finger is still down use `touchFinger`; the others use
 * whole swipes. The harness's notifications and log pile up until `clear()`, so exact comparisons
 * depend on when it was last called. The second group checks which recognizer gets a pointer when
 * several want it.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, swipe, test, touchFinger } from './fixtures';
import type { HeardNotification, PagerHarness } from './harness/views/pager';

// The vertical pager and the gesture arena in real Chromium, driven by CDP touches in the phone viewport
// (390 × 844): the pages are full-screen, so a page is 844 px.

declare const window: { harness: PagerHarness };

const PAGE = 844;
/**
 * Half of the 390 px viewport width, so vertical drags run down the middle of the page.
 */
const X = 195;

/**
 * Every helper below reads `window.harness` straight away and would throw while it is undefined,
 * so this wait has to come before any other call.
 */
async function openPager(page: Page, params: Record<string, string> = {}): Promise<void> {
  await openHarness(page, 'pager', params);
  await page.waitForFunction(() => window.harness !== undefined);
  await expect(page.getByTestId('page-0')).toBeVisible();
}

/**
 * May be undefined or a fraction: `settledPage` checks for both before it trusts the value.
 */
const pagerPage = (page: Page) => page.evaluate(() => window.harness.page());
const notifications = (page: Page): Promise<HeardNotification[]> =>
  page.evaluate(() => window.harness.notifications());
const log = (page: Page) => page.evaluate(() => window.harness.log());

/** Waits until the pager rests on a whole page, and answers it. */
async function settledPage(page: Page): Promise<number> {
  // Page number and notifications are read in separate calls, so one look can fall in
  // mid-movement; polling repeats until both agree. A pager that has notified nothing since the
  // last `clear()` counts as resting, which lets this also serve after gestures that must move
  // nothing.
  await expect
    .poll(async () => {
      const heard = await notifications(page);
      const value = await pagerPage(page);
      const resting = heard.at(-1)?.kind === 'end' || heard.length === 0;
      return resting && value !== undefined && Number.isInteger(value) ? value : 'moving';
    })
    .not.toBe('moving');
  return (await pagerPage(page))!;
}

/** A slow drag up by `fraction` of a page, released without speed. */
async function slowDrag(page: Page, fraction: number, from = 620): Promise<void> {
  // For 0.3 of a page the finger goes from y = 620 to 366.8, 253.2 px in 1.5 s, or about 170 px/s.
  // That is far below fling speed, so only the distance decides. A fraction above about 0.73 would
  // end above the top of the screen with the default `from`.
  await swipe(
    page,
    { x: X, y: from },
    { x: X, y: from - fraction * PAGE },
    { steps: 30, durationMs: 1500, stamped: true },
  );
}

test.describe('the vertical pager', () => {
  test('a slow drag of 30 % of a page settles on the next page, one of 15 % settles back, a flick moves one', async ({
    page,
    shot,
  }) => {
    await openPager(page);
    await slowDrag(page, 0.3);
    expect(await settledPage(page)).toBe(1);

    // 15 % is 126.6 px, short of the 22 % mark at about 186 px, so the pager returns to page 1
    // where it started.
    await slowDrag(page, 0.15);
    expect(await settledPage(page)).toBe(1);

    // 130 px in about 80 ms: a fling, well past 900 px/s, though far short of 22 % of a page.
    await swipe(page, { x: X, y: 650 }, { x: X, y: 520 }, { steps: 4, durationMs: 80, stamped: true });
    // 130 px is 15.4 % of a page, nearly the distance that settled back above; at about 1600 px/s
    // it is the speed that turns the page.
    expect(await settledPage(page)).toBe(2);
    await swipe(page, { x: X, y: 520 }, { x: X, y: 650 }, { steps: 4, durationMs: 80, stamped: true });
    expect(await settledPage(page)).toBe(1);
    // Test ids count pages from zero while the screenshot's name counts from one: both mean the
    // second page.
    await expect(page.getByTestId('page-1')).toBeInViewport({ ratio: 1 });
    await shot('settled-on-page-2');
  });

  test('while adjusting, or while the gate answers locked, a drag moves nothing and its release no more', async ({
    page,
  }) => {
    await openPager(page);
    // Each round starts from empty notifications and sets one lock only, so either lock has to
    // hold the pager by itself.
    for (const lock of ['adjusting', 'locked'] as const) {
      await page.evaluate((which) => {
        window.harness.clear();
        if (which === 'adjusting') window.harness.setAdjusting(true);
        else window.harness.setLocked(true);
      }, lock);
      // 400 px in 200 ms is both far enough (47 % of a page) and fast enough (2000 px/s) to turn
      // an unlocked pager. The second swipe is short but still quick, 40 px in 30 ms, and tries
      // the release speed alone.
      await swipe(page, { x: X, y: 640 }, { x: X, y: 240 }, { steps: 12, durationMs: 200 });
      await swipe(page, { x: X, y: 640 }, { x: X, y: 600 }, { steps: 2, durationMs: 30 });
      // Give a release every chance to move it: a few frames after the last touch.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await pagerPage(page)).toBe(0);
      // An empty list is stricter than page 0: it also rules out a pager that started to move and
      // came back.
      expect(await notifications(page)).toEqual([]);
      await page.evaluate(() => {
        window.harness.setAdjusting(false);
        window.harness.setLocked(false);
      });
    }
    // The same pager must turn again once unlocked; otherwise the zeros above could come from a
    // pager that never reacts.
    await slowDrag(page, 0.3);
    expect(await settledPage(page)).toBe(1);
  });

  test('the pages beside the current one keep their elements across a swipe; farther ones are dropped', async ({
    page,
  }) => {
    await openPager(page);
    const mounted = () => page.evaluate(() => window.harness.mounted());
    const first = await mounted();
    // Integer-like keys are listed in ascending order, so the comparison does not depend on the
    // order of mounting. Page 0 has no page before it, hence two entries rather than three.
    expect(Object.keys(first)).toEqual(['0', '1']);
    await slowDrag(page, 0.4);
    expect(await settledPage(page)).toBe(1);
    const second = await mounted();
    expect(Object.keys(second)).toEqual(['0', '1', '2']);
    // Equal values before and after the swipe show that pages 0 and 1 were kept, not mounted anew.
    expect([second[0], second[1]]).toEqual([first[0], first[1]]);
    await slowDrag(page, 0.4);
    expect(await settledPage(page)).toBe(2);
    const third = await mounted();
    expect(Object.keys(third)).toEqual(['1', '2', '3']);
    expect([third[1], third[2]]).toEqual([second[1], second[2]]);
    await expect(page.getByTestId('page-0')).toHaveCount(0);
  });

  test('a tap on a button inside a page works; a vertical drag claimed by a control never moves the pager', async ({
    page,
  }) => {
    await openPager(page);
    await page.getByTestId('button-0').tap();
    await expect.poll(() => log(page)).toEqual(['button 0']);

    const bar = (await page.getByTestId('claim-0').boundingBox())!;
    // The drag starts on the control and travels 360 px up, 43 % of a page, so the pager would
    // turn if the control did not hold the claim.
    await swipe(page, { x: bar.x + 100, y: bar.y + 30 }, { x: bar.x + 100, y: bar.y - 330 }, { steps: 16 });
    expect(await log(page)).toEqual(['button 0', 'claim-start 0', 'claim-end 0']);
    expect(await pagerPage(page)).toBe(0);
    expect(await notifications(page)).toEqual([]);
  });

  test('a tap right after a flick clicks: the browser made no fling of the flick for the tap to stop', async ({
    page,
  }) => {
    await openPager(page);
    // The second round flicks from page 1, a page reached by a flick itself. The log is cleared
    // each time because the assertions compare it whole.
    for (const expected of [1, 2]) {
      await page.evaluate(() => window.harness.clear());
      await swipe(page, { x: X, y: 650 }, { x: X, y: 500 }, { steps: 4, durationMs: 80, stamped: true });
      // While the page still settles; the button stands over the pager and does not move.
      await page.getByTestId('top-button').tap();
      await expect.poll(() => log(page)).toEqual(['top button']);
      // The tap must not have stopped the settling: 150 px is under 22 % of a page, so only the
      // flick's speed carries it to the next one.
      expect(await settledPage(page)).toBe(expected);
      // And on a page that has come to rest, as a viewer taps what the new page shows.
      await page.getByTestId(`button-${expected}`).tap();
      await expect.poll(() => log(page)).toEqual(['top button', `button ${expected}`]);
    }
  });

  test('a rule that refuses moves at the top pins the first page and reports the pull as negative overscroll', async ({
    page,
  }) => {
    await openPager(page, { chain: 'feed' });
    // A finger held down, rather than a swipe, lets the overscroll be read before any release.
    const finger = await touchFinger(page);
    await finger.down(X, 300);
    await finger.moveTo(X, 500, { steps: 10, durationMs: 300 });
    expect(await pagerPage(page)).toBe(0);
    // A loaded machine may still be handling the last moves: wait until the whole pull has been heard.
    const pulledSoFar = async () =>
      (await notifications(page))
        .filter((n) => n.kind === 'overscroll')
        .reduce((sum, n) => sum + n.overscroll, 0);
    // Pulls are negative, so "at most -178" means that at least 178 px have been heard.
    await expect.poll(pulledSoFar).toBeLessThanOrEqual(-178);
    const heard = await notifications(page);
    const pulls = heard.filter((n) => n.kind === 'overscroll');
    // The count is left open because the browser may merge several moves into one event; the sum
    // below is the exact check.
    expect(pulls.length).toBeGreaterThan(3);
    expect(pulls.every((n) => n.overscroll < 0 && n.byDrag && n.depth === 0 && n.pixels === 0)).toBe(true);
    // Everything after the move that passed the slop went into the pull: 200 px less the first 20 px move.
    const pulled = pulls.reduce((sum, n) => sum + n.overscroll, 0);
    // Ten moves of 20 px make 200 px; without the first, 180 px remain, and 2 px either way are
    // allowed.
    expect(pulled).toBeGreaterThanOrEqual(-182);
    expect(pulled).toBeLessThanOrEqual(-178);
    expect(heard.some((n) => n.kind === 'update')).toBe(false);
    await finger.up();
    await finger.close();
    expect(await settledPage(page)).toBe(0);
  });

  test('the drag query answers true during a drag and false once it has settled', async ({ page }) => {
    await openPager(page);
    const dragging = () => page.evaluate(() => window.harness.isDragging());
    expect(await dragging()).toBe(false);
    const finger = await touchFinger(page);
    await finger.down(X, 640);
    // 260 px is 31 % of a page, enough for the release to settle on page 1.
    await finger.moveTo(X, 380, { steps: 10, durationMs: 500 });
    expect(await dragging()).toBe(true);
    await finger.up();
    await finger.close();
    expect(await settledPage(page)).toBe(1);
    // Asked only after `settledPage`, since the page still travels for a while after the finger
    // lifts.
    expect(await dragging()).toBe(false);
  });

  test('a cancelled pointer is reported and the page settles back', async ({ page }) => {
    await openPager(page);
    const finger = await touchFinger(page);
    await finger.down(X, 640);
    // 80 px at 400 px/s is too short and too slow to turn the page, so the settling would look the
    // same after a plain release; the cancel count tells the two apart.
    await finger.moveTo(X, 560, { steps: 6, durationMs: 200 });
    await finger.cancel();
    await finger.close();
    expect(await page.evaluate(() => window.harness.pointerCancels())).toBe(1);
    expect(await settledPage(page)).toBe(0);
  });

  test('a pager nested in a page reports at depth 1 and keeps the drag from the outer one', async ({
    page,
  }) => {
    await openPager(page);
    await page.evaluate(() => window.harness.jumpToPage(2));
    expect(await settledPage(page)).toBe(2);
    // Drops whatever the jump to page 2 notified, so that every notification checked below belongs
    // to the drag.
    await page.evaluate(() => window.harness.clear());
    // Measured once the page rests, because the box moves along with its page.
    const inner = (await page.getByTestId('nested-pager').boundingBox())!;
    await swipe(
      page,
      { x: inner.x + 120, y: inner.y + 100 },
      { x: inner.x + 120, y: inner.y + 10 },
      { steps: 10 },
    );
    // `settledPage` would watch the outer page number, so the end of the inner pager's movement is
    // awaited by its own notification.
    await expect.poll(async () => (await notifications(page)).at(-1)?.kind).toBe('end');
    const heard = await notifications(page);
    expect(heard.length).toBeGreaterThan(2);
    expect(heard.every((n) => n.depth === 1)).toBe(true);
    expect(await pagerPage(page)).toBe(2);
  });
});

test.describe('the gesture arena', () => {
  test('tap, double tap and long press are told apart on one surface; a long press reports its moves and end', async ({
    page,
  }) => {
    await openPager(page);
    const box = (await page.getByTestId('surface-0').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const finger = await touchFinger(page);

    // The double tap below logs no `tap 0`, so a first tap cannot be logged until a second is
    // ruled out. The entry therefore comes late and is polled for.
    await finger.down(cx, cy);
    await finger.up();
    await expect.poll(() => log(page)).toEqual(['tap 0']);

    await page.evaluate(() => window.harness.clear());
    await finger.down(cx, cy);
    await finger.up();
    // The second touch lands a little off the first and must still count. Its logged height is
    // measured from the top of the surface: half the height plus 4, so 104 for a surface 200 px
    // high.
    await finger.down(cx + 6, cy + 4);
    await finger.up();
    await expect
      .poll(() => log(page))
      .toEqual([`double-down 0 ${Math.round(box.height / 2 + 4)}`, 'double 0']);

    await page.evaluate(() => window.harness.clear());
    await finger.down(cx, cy);
    // The finger must not move before the long press has started, or the movement could be taken
    // for a drag.
    await expect.poll(() => log(page)).toEqual(['long-start 0']);
    // Three steps of 20 px; each logged move is the distance from where the press began, not from
    // the previous move.
    await finger.moveTo(cx, cy - 60, { steps: 3, durationMs: 90 });
    await finger.up();
    await finger.close();
    await expect
      .poll(() => log(page))
      .toEqual(['long-start 0', 'long-move 0 -20', 'long-move 0 -40', 'long-move 0 -60', 'long-end 0']);
    // The long press won the pointer: the pager behind it did not move.
    expect(await pagerPage(page)).toBe(0);
  });

  test('a rail drag that accepts when rejected keeps receiving a vertical drag the pager also claims', async ({
    page,
  }) => {
    await openPager(page);
    const rail = (await page.getByTestId('rail-0').boundingBox())!;
    const x = rail.x + rail.width / 2;
    // Down the screen: across the turned rail, so the pager passes its slop first and wins the pointer.
    await swipe(page, { x, y: rail.y + 20 }, { x, y: rail.y + 180 }, { steps: 8, durationMs: 240 });
    const heard = await log(page);
    expect(heard[0]).toBe('rail-start 0');
    expect(heard.at(-1)).toBe('rail-end 0');
    const updates = heard.filter((line) => line.startsWith('rail-update 0'));
    expect(updates.length).toBeGreaterThan(3);
    // The last word of an update line is the finger's position on the page, not a distance;
    // precision 0 accepts a difference below half a pixel.
    expect(Number(updates.at(-1)!.split(' ').at(-1))).toBeCloseTo(rail.y + 180, 0);
    // The rail set `adjusting` while it was dragged, so the pager that won the pointer stayed inert.
    expect(await settledPage(page)).toBe(0);
    // Only updates are ruled out here, so a start or end notification from the pager would not
    // fail the test.
    expect((await notifications(page)).filter((n) => n.kind === 'update')).toEqual([]);
  });
});
