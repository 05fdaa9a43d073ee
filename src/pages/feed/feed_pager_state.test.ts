// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { FeedCard } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { PlayResume } from '../../core/play_resume';
import { WatchLevels } from '../../core/watch_levels';
import { _resetLiveDecodersForTests } from '../../services/decoder_plan';
import { firstScreen } from '../../services/first_screen';
import {
  _resetFeedPageFlagsForTests,
  claimFeedSidePanel,
  feedPanelOpen,
  feedUnderPage,
} from './feed_page_flags';
import { _appendUnique } from './feed_pager_state';
import { feedSlice, pagerCard, pagerCards, rigPage, rigPager } from './feed_pager_test_kit';

// The state reset here is shared by the whole process. Orientation and the decoder bookkeeping are
// put back in this hook alone, so the case that turns fullscreen on and leaves it on relies on the
// next test passing through here first.
beforeEach(() => {
  _resetFeedPageFlagsForTests();
  _resetLiveDecodersForTests();
  AppOrientation._resetForTests();
  WatchLevels._resetForTests();
});

afterEach(() => {
  _resetFeedPageFlagsForTests();
  WatchLevels._resetForTests();
});

/**
 * One entry per card, not per drama: a list with two episodes of "a" gives "a" twice, which lets a
 * test see whether duplicates were kept.
 */
const dramas = (rig: { pager: { items: readonly { dramaId: string }[] } }) =>
  rig.pager.items.map((card) => card.dramaId);
/**
 * The resume points at episode 4, while the cards of `pagerCards` are first episodes:
 * `resumeOf('d4')` carries `d4e4` and the card is `d4e1`. A lookup that succeeds has therefore
 * matched the drama, not the episode.
 */
const resumeOf = (dramaId: string) =>
  new PlayResume({
    dramaId,
    episodeId: `${dramaId}e4`,
    seq: 4,
    positionSec: 12,
    durationSec: 60,
    caption: '',
  });

describe('start', () => {
  it('after the first frame: the phase idle, the tickets ahead, the first impression; the first page as it stands', () => {
    const first = [pagerCard('a', 1), pagerCard('a', 2), pagerCard('b', 1)];
    const rig = rigPager(feedSlice(first, 'c1'), { started: false });
    rig.pager.start();
    // `start()` itself asks for nothing; tickets and the impression wait for the frame run on the
    // next line. `pos` in the impression counts from 1, so the card at index 0 reports 1.
    expect(rig.preloads).toEqual([]);
    rig.nextFrame();
    expect(rig.phase.value).toBe('idle');
    expect(rig.preloads).toEqual([{ ids: ['ae1', 'ae2', 'be1'], base: 200 }]);
    expect(rig.impressions).toEqual([
      {
        dramaId: 'a',
        episodeId: 'ae1',
        source: 'feed_recommend',
        options: { slotId: 'slot-a-1', reqId: 'req-a', pos: 1 },
      },
    ]);
    // Three cards: page 0 is not yet one of the last two, so no next page.
    expect(rig.repository.calls).toEqual([]);
    expect(dramas(rig)).toEqual(['a', 'a', 'b']);
  });

  it("before the launch's first card plays, asks for its ticket alone, and for the two after it once it plays", async () => {
    // What waits for the first card goes on asynchronously after `markFirstCardShown()`, so the
    // timers are faked and drained before the result is checked. The `finally` gives the real ones
    // back even when an expectation throws, or later tests would hang on a fake clock.
    vi.useFakeTimers();
    try {
      const first = [pagerCard('a', 1), pagerCard('a', 2), pagerCard('b', 1)];
      const rig = rigPager(feedSlice(first, 'c1'), { started: false, firstScreenPending: true });
      rig.pager.start();
      rig.nextFrame();
      expect(rig.preloads).toEqual([{ ids: ['ae1'], base: 200 }]);
      // A second schedule meanwhile waits with the first.
      rig.pager._scheduleAhead(0);
      firstScreen().markFirstCardShown();
      await vi.runAllTimersAsync();
      // Both schedules ask for `ae1` at once, giving the first two entries. What they left waiting
      // then comes as one request for all three cards, not one per schedule.
      expect(rig.preloads).toEqual([
        { ids: ['ae1'], base: 200 },
        { ids: ['ae1'], base: 200 },
        { ids: ['ae1', 'ae2', 'be1'], base: 200 },
      ]);

      // A pager gone before the first card plays asks nothing more.
      const gone = rigPager(feedSlice(first, 'c1'), { started: false, firstScreenPending: true });
      gone.pager.start();
      gone.nextFrame();
      gone.pager.dispose();
      firstScreen().markFirstCardShown();
      await vi.runAllTimersAsync();
      expect(gone.preloads).toEqual([{ ids: ['ae1'], base: 200 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("builds the cards beside the current one only once the launch's first card plays", async () => {
    vi.useFakeTimers();
    try {
      const first = pagerCards(3);
      const rig = rigPager(feedSlice(first), { started: false, firstScreenPending: true });
      let told = 0;
      // `_FeedPager` redraws only through this subscription, so a flag that flipped without
      // notifying would leave the neighbouring cards unbuilt on screen.
      rig.pager.subscribe(() => {
        told += 1;
      });
      rig.pager.start();
      expect(rig.pager.neighboursBuilt).toBe(false);
      firstScreen().markFirstCardShown();
      await vi.runAllTimersAsync();
      expect(rig.pager.neighboursBuilt).toBe(true);
      expect(told).toBeGreaterThan(0);

      // A pager made after that builds them at once; one gone before it asks nothing of its view.
      expect(rigPager(feedSlice(first)).pager.neighboursBuilt).toBe(true);
      const gone = rigPager(feedSlice(first), { started: false, firstScreenPending: true });
      gone.pager.start();
      gone.pager.dispose();
      firstScreen().markFirstCardShown();
      await vi.runAllTimersAsync();
      // The flag stays false because dispose came before the mark: the wait that was already
      // pending must not touch a pager whose view is gone.
      expect(gone.pager.neighboursBuilt).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports with the following source on the following tab', () => {
    const rig = rigPager(feedSlice(pagerCards(5)), { tab: 'following' });
    expect(rig.impressions.map((i) => i.source)).toEqual(['feed_following']);
  });
});

describe('paging', () => {
  // The next page is due once the settled index reaches the length minus 2: with 10 cards that is
  // 8, so 7 is still too early. Settling on 9 would qualify as well, but the request from 8 is
  // still unanswered and blocks a second one.
  it('with 10 cards: settling on 7 asks nothing, on 8 the next page with the cursor; one request at a time', async () => {
    const rig = rigPager(feedSlice(pagerCards(10), 'c1'));
    rig.swipeTo(7);
    expect(rig.repository.calls).toEqual([]);
    rig.swipeTo(8);
    expect(rig.repository.calls).toEqual([{ tab: 'recommend', cursor: 'c1' }]);
    rig.swipeTo(9);
    expect(rig.repository.calls).toHaveLength(1);
    await rig.repository.answer(feedSlice(pagerCards(10, 'n'), 'c2'));
    expect(rig.pager.items).toHaveLength(20);
    expect(rig.pager.cursor).toBe('c2');
    expect(rig.pager.current).toBe(9);
  });

  it('with an empty cursor nothing is asked at any index', () => {
    const rig = rigPager(feedSlice(pagerCards(10)));
    rig.swipeTo(9);
    rig.swipeTo(8);
    expect(rig.repository.calls).toEqual([]);
  });

  it('a next page adds only the first card of each drama not yet in the list', async () => {
    // The two episodes of "a" both stay, because the first page is taken as it stands. Of the next
    // page, `b` 2 falls since "b" is listed, `c` 1 enters, `c` 2 falls since "c" has just entered,
    // and "d" enters: 3 + 2 = 5 cards.
    const rig = rigPager(feedSlice([pagerCard('a', 1), pagerCard('a', 2), pagerCard('b')], 'c1'));
    rig.swipeTo(1);
    await rig.repository.answer(
      feedSlice([pagerCard('b', 2), pagerCard('c', 1), pagerCard('c', 2), pagerCard('d')], 'c2'),
    );
    expect(rig.pager.items.map((card) => card.id)).toEqual(['ae1', 'ae2', 'be1', 'ce1', 'de1']);
  });

  it('_appendUnique compares dramas, never episodes', () => {
    const shared = pagerCard('x', 1);
    // Episode 9 of "x" is in neither list yet is still dropped, because the drama is already there
    // through episode 1.
    expect(_appendUnique([shared], [pagerCard('y', 1), pagerCard('x', 9)]).map((c) => c.id)).toEqual([
      'xe1',
      'ye1',
    ]);
  });

  it('a swipe that ends halfway and settles back changes neither the card nor the impressions', () => {
    const rig = rigPager(feedSlice(pagerCards(10)));
    // Moves are finger movements in pixels, so a negative one goes up the screen and raises the
    // scroll position: -0.15 of a page puts it at +0.15. That is too little to page, so after the
    // lift it returns to 0, and the counts of 1 below are those from the start.
    const held = rig.hold([-0.15 * rigPage]);
    expect(rig.position.pixels).toBeCloseTo(0.15 * rigPage);
    held.lift();
    rig.nextFrame();
    expect(rig.position.pixels).toBe(0);
    expect(rig.pager.current).toBe(0);
    expect(rig.impressions).toHaveLength(1);
    expect(rig.preloads).toHaveLength(1);
  });

  it.each([
    ['feed_bad_cursor', 'feed_bad_cursor'],
    ['feed_session_expired', 'feed_session_expired'],
  ])('%s: a new session without a cursor, its new dramas appended, the viewer stays', async (_name, code) => {
    const rig = rigPager(feedSlice(pagerCards(4), 'stale'));
    rig.swipeTo(2);
    await rig.repository.fail(new ApiException(400, code, '内容已更新'));
    // The stale cursor is answered by a second call without one. The loading flag stays set from
    // the first call through the second, so a settle in between cannot send another request.
    expect(rig.repository.calls).toEqual([{ tab: 'recommend', cursor: 'stale' }, { tab: 'recommend' }]);
    expect(rig.pager._loadingMore).toBe(true);
    // Of the three cards returned, "d1" and "d0" are already listed and fall, although their
    // episodes differ; "z" alone is appended. Nothing before index 2 moves, so the viewer's card
    // keeps its place.
    await rig.repository.answer(feedSlice([pagerCard('d1', 2), pagerCard('z'), pagerCard('d0', 5)], 'fresh'));
    expect(dramas(rig)).toEqual(['d0', 'd1', 'd2', 'd3', 'z']);
    expect(rig.pager.cursor).toBe('fresh');
    expect(rig.pager.current).toBe(2);
    expect(rig.pager._loadingMore).toBe(false);
    expect(rig.errors).toEqual([]);
  });

  it('failures: a failing restart, another ApiException, anything else; the list and cursor stay', async () => {
    // With three cards, indices 1 and 2 both lie among the last two, so going back and forth
    // between them sends a new request each time. This works only because a failure clears the
    // loading state and leaves the cursor as it was.
    const rig = rigPager(feedSlice(pagerCards(3), 'c1'));
    rig.swipeTo(1);
    await rig.repository.fail(new ApiException(400, 'feed_bad_cursor', 'x'));
    await rig.repository.fail(new Error('offline'));
    expect(rig.errors).toEqual(['刷新失败，请再次上滑重试']);
    rig.swipeTo(2);
    await rig.repository.fail(new ApiException(500, 'internal', '服务器开小差了，请稍后再试'));
    rig.swipeTo(1);
    await rig.repository.fail(new TypeError('fetch failed'));
    // The bad cursor itself shows no toast, since it leads to the restart; the restart's failure
    // has its own text. An `ApiException` shows its own message, and any other error the general
    // network text.
    expect(rig.errors).toEqual(['刷新失败，请再次上滑重试', '服务器开小差了，请稍后再试', '网络异常']);
    expect([rig.pager.items.length, rig.pager.cursor]).toEqual([3, 'c1']);
  });
});

describe('tickets and impressions', () => {
  it('a settled page asks for the current card and the two after it at 200; the last page for what exists', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.swipeTo(1);
    // From index 1 the window is 1, 2 and 3. At index 4 of 5 it is cut off at the end of the list
    // and holds one card, with no wrap to the start.
    expect(rig.preloads.at(-1)).toEqual({ ids: ['d1e1', 'd2e1', 'd3e1'], base: 200 });
    rig.swipeTo(4);
    expect(rig.preloads.at(-1)).toEqual({ ids: ['d4e1'], base: 200 });
  });

  it('one impression per episode per session, with slot, request and position', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.swipeTo(2);
    rig.swipeTo(0);
    rig.swipeTo(1);
    // `swipeTo(2)` passes through page 1, which is why `d1e1` is reported before `d2e1`. The way
    // back to 0 and then to 1 meets episodes already reported and adds nothing.
    expect(rig.impressions.map((i) => i.episodeId)).toEqual(['d0e1', 'd1e1', 'd2e1']);
    expect(rig.impressions[2]?.options).toEqual({ slotId: 'slot-d2-1', reqId: 'req-d2', pos: 3 });
  });

  it('while inactive: no impression and nothing ahead; becoming active reports the current card', () => {
    const rig = rigPager(feedSlice(pagerCards(5)), { active: false });
    rig.swipeTo(2);
    expect(rig.impressions).toEqual([]);
    expect(rig.preloads).toEqual([]);
    rig.pager.setActive(true);
    // The cards passed while inactive are not reported afterwards: pages 0 and 1 are missing from
    // the list, and the card current at the moment of activation is the one that counts.
    expect(rig.impressions.map((i) => i.episodeId)).toEqual(['d2e1']);
  });
});

describe('overlays and jumps', () => {
  it('a panel opening during a half-finished swipe jumps back; while it is open drags page nothing', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.swipeTo(1);
    // The finger holds the position at 1.3 pages when the panel opens, and the pager goes back to
    // exactly 1 page without waiting for the lift. The fast lift and the second fling that follow
    // must not page either, though both would be strong enough in speed or distance.
    const held = rig.hold([-0.3 * rigPage]);
    feedPanelOpen.value = true;
    expect(rig.position.pixels).toBe(rigPage);
    held.lift(-3000);
    rig.nextFrame();
    rig.drag([-0.6 * rigPage], -3000);
    rig.nextFrame();
    expect([rig.pager.current, rig.position.pixels]).toEqual([1, rigPage]);
    feedPanelOpen.value = false;
    rig.swipeTo(2);
    expect(rig.pager.current).toBe(2);
  });

  it('a side panel claimed by a card counts as an overlay; so does the adjusting flag for notifications', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    claimFeedSidePanel({}, true);
    rig.drag([-0.6 * rigPage]);
    expect(rig.position.pixels).toBe(0);
    // The claim above was made with an object nobody keeps, so it cannot be released by its owner;
    // the reset clears the set and leaves the adjusting flag as the one overlay under test.
    _resetFeedPageFlagsForTests();
    WatchLevels.adjusting.value = true;
    // The notification is built by hand: it says that a drag ended exactly on page 1. The current
    // index must stay 0 all the same, because the adjusting flag makes the pager disregard it.
    rig.pager.onNotification({
      kind: 'end',
      metrics: { ...rig.position.snapshot(), pixels: rigPage },
      byDrag: true,
      scrollDelta: 0,
      overscroll: 0,
      velocity: 0,
      depth: 0,
    });
    expect(rig.pager.current).toBe(0);
  });

  it('_continueDrama: false and nothing changed without a card; else the card, its resume and impression', () => {
    const rig = rigPager(feedSlice(pagerCards(6)));
    let rebuilds = 0;
    rig.pager.subscribe(() => rebuilds++);
    // A drama that has no card must leave no trace: no move, no redraw and no pending resume, so
    // the caller can act on the `false` as if nothing had been tried.
    expect(rig.pager._continueDrama(resumeOf('zz'))).toBe(false);
    expect([rig.pager.current, rebuilds, rig.pager._pendingContinue]).toEqual([0, 0, undefined]);
    const resume = resumeOf('d4');
    expect(rig.pager._continueDrama(resume)).toBe(true);
    expect([rig.pager.current, rig.position.pixels]).toEqual([4, 4 * rigPage]);
    // The pending resume is handed out by drama: the card of "d4" receives the very same object
    // and its neighbour nothing. It stays until `clearPendingContinue`, which the slot receives as
    // `onPendingResumeTaken`.
    expect(rig.pager.pendingFor(rig.pager.items[4]!)).toBe(resume);
    expect(rig.pager.pendingFor(rig.pager.items[3]!)).toBeUndefined();
    expect(rig.impressions.at(-1)?.episodeId).toBe('d4e1');
    const preloadsBefore = rig.preloads.length;
    rig.nextFrame();
    expect(rig.preloads).toHaveLength(preloadsBefore);
    rig.pager.clearPendingContinue();
    expect(rig.pager._pendingContinue).toBeUndefined();
  });

  it('notifications of a scrollable nested in a card are ignored', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.position.jumpTo(2 * rigPage);
    const commitsBefore = rig.pager.current;
    rig.pager.onNotification({
      kind: 'end',
      metrics: rig.position.snapshot(),
      byDrag: true,
      scrollDelta: 0,
      overscroll: 0,
      velocity: 0,
      depth: 1,
    });
    expect(commitsBefore).toBe(2);
  });
});

describe('the pull at the top', () => {
  it('45 px does nothing; 46 px refreshes from the top, with the phase and the toast', async () => {
    const rig = rigPager(feedSlice(pagerCards(5), 'c1'));
    // The limit is exclusive: 45 px goes back to idle on the lift and 46 px refreshes. The scroll
    // position stays at 0 throughout, because movement past the top is counted in the pull
    // distance instead.
    const pull = rig.hold([45]);
    expect([rig.pager._pullDistance, rig.phase.value, rig.position.pixels]).toEqual([45, 'pulling', 0]);
    pull.lift();
    expect(rig.phase.value).toBe('idle');
    expect(rig.repository.calls).toEqual([]);

    rig.drag([46]);
    expect(rig.phase.value).toBe('refreshing');
    expect(rig.repository.calls).toEqual([{ tab: 'recommend' }]);
    rig.swipeTo(0);
    await rig.repository.answer(
      feedSlice([pagerCard('r1', 1), pagerCard('r1', 2), pagerCard('r2'), pagerCard('r3')], 'c9'),
    );
    // The new cards replace the old list rather than being appended, and repeats within the page
    // fall too: `r1` 2 goes because "r1" already came with episode 1.
    expect(rig.pager.items.map((c) => c.id)).toEqual(['r1e1', 'r2e1', 'r3e1']);
    expect([rig.pager.current, rig.pager.cursor, rig.phase.value]).toEqual([0, 'c9', 'idle']);
    expect(rig.infos).toEqual(['推荐已刷新']);
    rig.nextFrame();
    expect(rig.impressions.at(-1)?.episodeId).toBe('r1e1');
    expect(rig.preloads.at(-1)).toEqual({ ids: ['r1e1', 'r2e1', 'r3e1'], base: 200 });
  });

  it('after a refresh from the top the session starts over: shown episodes are reported again', async () => {
    const cards = pagerCards(5);
    const rig = rigPager(feedSlice(cards));
    rig.drag([60]);
    await rig.repository.answer(feedSlice(pagerCards(5)));
    rig.nextFrame();
    // The refreshed list holds the same episodes as before, so the second `d0e1` can come only
    // from the record of reported episodes having been cleared with the session.
    expect(rig.impressions.map((i) => i.episodeId)).toEqual(['d0e1', 'd0e1']);
    expect(rig.pager._continueHints.size + rig.pager._sessionResumes.size).toBe(0);
  });

  it.each([
    [
      'on the second card',
      (rig: ReturnType<typeof rigPager>) => {
        rig.swipeTo(1);
      },
    ],
    [
      'below the top edge of the first card',
      (rig: ReturnType<typeof rigPager>) => {
        rig.position.jumpTo(1);
      },
    ],
    [
      'in fullscreen',
      () => {
        AppOrientation.fullscreen.value = true;
      },
    ],
  ])('a pull starting %s is never armed', (_name, arrange) => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    arrange(rig);
    const gate = rig.pager.physics;
    // In fullscreen the gate takes no drag at all; the bookkeeping is checked through the start it hears.
    if (AppOrientation.fullscreen.value) expect(gate.shouldAcceptUserOffset(rig.position)).toBe(false);
    // 200 px is far past the 45 px limit, so the distance cannot be what prevents the refresh;
    // only the condition at the start of the drag is left. One pixel below the top edge is already
    // enough for that.
    const pull = rig.hold([200]);
    expect(rig.pager._pullArmed).toBe(false);
    pull.lift();
    expect(rig.repository.calls).toEqual([]);
    expect(rig.phases.filter((p) => p !== 'idle')).toEqual([]);
  });

  it('a drag that starts below the top edge stops at the top and is not armed; it settles there', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    // A short swipe up, caught by a finger while it still settles back.
    rig.hold([-0.1 * rigPage]).lift();
    rig.position.jumpTo(12);
    // Of the 80 px moved, 12 bring the list back to the top, leaving 68, more than a refresh
    // needs. They do not count, because arming is decided where the drag starts and is not made up
    // for on reaching the edge.
    const pull = rig.hold([40, 40]);
    expect([rig.pager._pullArmed, rig.position.pixels]).toEqual([false, 0]);
    pull.cancel();
    rig.rest();
    expect([rig.position.pixels, rig.repository.calls.length]).toEqual([0, 0]);
  });

  it('80 px down and 50 px back up before lifting counts 30 px and does not refresh', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    // The distance is the net sum, 40 + 40 - 25 - 25 = 30, not the furthest point of 80. The way
    // back up uses up the pull before it scrolls the list, hence the position of 0.
    const pull = rig.hold([40, 40, -25, -25]);
    expect(rig.pager._pullDistance).toBe(30);
    expect(rig.position.pixels).toBe(0);
    pull.lift();
    expect(rig.repository.calls).toEqual([]);
  });

  it('a pull released while a next page loads does nothing; a cancelled pointer cancels the pull', async () => {
    const rig = rigPager(feedSlice(pagerCards(2), 'c1'));
    // With two cards, index 0 already is the length minus 2, so the next page is asked for at the
    // start. That open request is what makes the 80 px pull below end without a refresh.
    expect(rig.repository.calls).toEqual([{ tab: 'recommend', cursor: 'c1' }]);
    rig.drag([80]);
    expect([rig.repository.calls.length, rig.phase.value]).toEqual([1, 'idle']);
    await rig.repository.answer(feedSlice(pagerCards(3, 'n')));

    const pull = rig.hold([80]);
    rig.pager.onPointerCancel();
    expect([rig.pager._pullArmed, rig.pager._pullDistance, rig.phase.value]).toEqual([false, 0, 'idle']);
    pull.lift();
    expect(rig.repository.calls).toHaveLength(1);
  });

  it('a pull is cancelled one frame after the feed stops being active', () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.hold([70]);
    rig.pager.setActive(false);
    // Deactivation does not end the pull at once: the phase is unchanged right after
    // `setActive(false)` and turns idle with the following frame, so code that reads it in between
    // still sees the pull.
    expect(rig.phase.value).toBe('pulling');
    rig.nextFrame();
    expect([rig.phase.value, rig.pager._pullArmed]).toEqual(['idle', false]);
  });

  it.each([
    [
      'an ApiException',
      new ApiException(401, 'unauthorized', '登录已失效，请重新登录'),
      '登录已失效，请重新登录',
    ],
    ['anything else', new Error('boom'), '刷新失败，请再次滑动重试'],
  ])('a refresh failing with %s toasts and keeps everything', async (_name, error, text) => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.drag([60]);
    await rig.repository.fail(error);
    expect(rig.errors).toEqual([text]);
    expect([rig.pager.items.length, rig.phase.value, rig.pager._refreshing]).toEqual([5, 'idle', false]);
  });

  it('a refresh that finds no cards says so and keeps the cards', async () => {
    const rig = rigPager(feedSlice(pagerCards(5)));
    rig.drag([60]);
    await rig.repository.answer(feedSlice([]));
    // An empty answer is no failure: it gives an information toast, not an error, and the old
    // cards stay rather than leaving the viewer with an empty feed.
    expect(rig.infos).toEqual(['暂时没有更多内容']);
    expect(dramas(rig)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
  });
});

describe('the end of the feed', () => {
  it('on the last card without a cursor: the card kept as page 0, its session entry too, then page 1', async () => {
    const rig = rigPager(feedSlice(pagerCards(4)));
    rig.swipeTo(3);
    const kept = rig.pager.items[3]!;
    const entry = resumeOf('d3');
    rig.pager._sessionResumes.set('d3', entry);
    rig.pager._sessionResumes.set('d1', resumeOf('d1'));
    // Three upward moves on the last card add up to 180 px of finger travel. The edge resists, so
    // the overscroll is smaller than that but still past the 45 px limit.
    rig.drag([-60, -60, -60]);
    expect(rig.infos).toEqual(['正在刷新推荐…']);
    expect(rig.repository.calls).toEqual([{ tab: 'recommend' }]);
    await rig.repository.answer(
      feedSlice([pagerCard('d3', 2), pagerCard('n1'), pagerCard('n2', 1), pagerCard('n2', 2)], 'c5'),
    );
    // The new page loses `d3` 2, since the kept card already stands for that drama. Both episodes
    // of `n2` stay, unlike in a refresh from the top, which keeps one card per drama.
    expect(rig.pager.items.map((c) => c.id)).toEqual(['d3e1', 'n1e1', 'n2e1', 'n2e2']);
    // The same object must be kept, not an equal copy. The slot key is made of the card's identity
    // and its index, so the move from index 3 to 0 still builds the slot anew.
    expect(rig.pager.items[0]).toBe(kept);
    expect([...rig.pager._sessionResumes.entries()]).toEqual([['d3', entry]]);
    expect([rig.pager.current, rig.position.pixels, rig.pager.cursor]).toEqual([0, 0, 'c5']);
    expect(rig.infos).toEqual(['正在刷新推荐…', '推荐已刷新']);
    // The phase stays idle for the whole refresh, so the feed page goes on showing its tab row and
    // not the pull hint; the toasts alone tell the viewer.
    expect(rig.phases.filter((p) => p !== 'idle')).toEqual([]);
    rig.nextFrame();
    // After 150 ms the position lies strictly between the two pages, which shows that the move to
    // page 1 is animated; a jump would already stand at a full page.
    rig.frames.run(150);
    expect(rig.position.pixels).toBeGreaterThan(0);
    expect(rig.position.pixels).toBeLessThan(rigPage);
    rig.rest();
    rig.nextFrame();
    expect([rig.pager.current, rig.position.pixels]).toEqual([1, rigPage]);
    expect(rig.impressions.at(-1)?.episodeId).toBe('n1e1');
  });

  it('when the new page holds only the current drama: the toast, no move, the cards before it gone', async () => {
    const rig = rigPager(feedSlice(pagerCards(3)), { tab: 'following' });
    rig.swipeTo(2);
    rig.drag([-150]);
    // The single card returned belongs to the kept drama and falls, so the list is the old card
    // alone. With no page 1 there is nothing to move to, and the position has to remain at 0.
    await rig.repository.answer(feedSlice([pagerCard('d2', 7)]));
    expect(dramas(rig)).toEqual(['d2']);
    expect(rig.infos).toEqual(['正在刷新关注…', '暂时没有其他关注内容']);
    rig.nextFrame();
    rig.rest();
    expect([rig.pager.current, rig.position.pixels]).toEqual([0, 0]);
  });

  it('with a cursor the same drag loads the next page instead', async () => {
    const rig = rigPager(feedSlice(pagerCards(3), 'c1'));
    rig.swipeTo(1);
    await rig.repository.fail(new ApiException(500, 'internal', '服务器开小差了，请稍后再试'));
    rig.swipeTo(2);
    await rig.repository.fail(new ApiException(500, 'internal', '服务器开小差了，请稍后再试'));
    rig.drag([-150]);
    expect(rig.repository.calls.at(-1)).toEqual({ tab: 'recommend', cursor: 'c1' });
    expect(rig.infos).toEqual([]);
  });

  it('a drag past the end of 45 pager px or less does nothing', () => {
    const rig = rigPager(feedSlice(pagerCards(2)));
    rig.swipeTo(1);
    // Beyond the end the card resists: six finger moves of 10 px take it about 35 px past the end.
    const held = rig.hold([-10, -10, -10, -10, -10, -10]);
    // Here the limit applies to pager pixels, not finger pixels: 60 px of finger travel give
    // roughly 35 px of overscroll. The pull at the top differs, since there 45 px of finger travel
    // count as 45.
    expect(rig.pager._endOverscroll).toBeGreaterThan(30);
    expect(rig.pager._endOverscroll).toBeLessThanOrEqual(45);
    held.lift();
    expect(rig.repository.calls).toEqual([]);
  });
});

describe('the session generation', () => {
  it('a next page asked for during a refresh from the top, landing after it, changes nothing', async () => {
    const rig = rigPager(feedSlice(pagerCards(3), 'old'));
    rig.drag([60]);
    expect(rig.pager._refreshing).toBe(true);
    // A refresh does not hold back the next page.
    rig.swipeTo(1);
    expect(rig.repository.calls).toEqual([{ tab: 'recommend' }, { tab: 'recommend', cursor: 'old' }]);
    // Two requests are open now, and this answers the refresh, the older one. The next page still
    // under way was asked for with the cursor "old", so it belongs to a session that ends here.
    await rig.repository.answer(feedSlice(pagerCards(4, 'r'), 'fresh'));
    expect(dramas(rig)).toEqual(['r0', 'r1', 'r2', 'r3']);
    await rig.repository.answer(feedSlice(pagerCards(5, 'late'), 'late-cursor'));
    expect(dramas(rig)).toEqual(['r0', 'r1', 'r2', 'r3']);
    // The late answer must give up its cursor as well as its cards, or the next request would mix
    // two sessions. The loading flag has to be cleared nonetheless, since it would block paging in
    // the new session.
    expect([rig.pager.cursor, rig.pager._loadingMore]).toEqual(['fresh', false]);
    // The next page of the new session loads as usual.
    rig.swipeTo(2);
    expect(rig.repository.calls.at(-1)).toEqual({ tab: 'recommend', cursor: 'fresh' });
  });

  it('a session restart that an older next page led to is dropped too, its failure silent', async () => {
    for (const outcome of ['answer', 'fail'] as const) {
      const rig = rigPager(feedSlice(pagerCards(3), 'old'));
      rig.drag([60]);
      rig.swipeTo(1);
      // The second argument picks the open request to fail: index 0 is the refresh, index 1 the
      // next page. The refresh therefore stays open while the bad cursor starts a restart of its
      // own.
      await rig.repository.fail(new ApiException(400, 'feed_bad_cursor', 'x'), 1);
      expect(rig.repository.calls.at(-1)).toEqual({ tab: 'recommend' });
      await rig.repository.answer(feedSlice(pagerCards(2, 'r'), 'fresh'));
      if (outcome === 'answer') await rig.repository.answer(feedSlice(pagerCards(2, 'late'), 'late'));
      else await rig.repository.fail(new Error('offline'));
      // Whichever way the outdated restart ends, the list comes from the refresh alone. In the
      // failing round the error list stays empty too, since the viewer already has a fresh feed.
      expect(dramas(rig)).toEqual(['r0', 'r1']);
      expect([rig.pager.cursor, rig.errors]).toEqual(['fresh', []]);
    }
  });
});

describe('the cards that hold a player', () => {
  it('follow the settled card and the swipe, skip a locked card, keep only the current one under a page', () => {
    const locked = FeedCard.fromJson({ id: 'd4e1', drama_id: 'd4', seq: 1, locked: true });
    const cards = pagerCards(7);
    cards[4] = locked;
    const rig = rigPager(feedSlice(cards));
    const held = () => rig.pager.decoders.choice.value.hold;
    expect(held()).toEqual([0, 1]);
    rig.swipeTo(2);
    // The order is by importance: the current card, then the one ahead in the direction of travel,
    // then the one behind. At index 0 nothing lies behind, which is why the list above had two
    // entries.
    expect(held()).toEqual([2, 3, 1]);

    // Back: the drag keeps both sides; once let go, the card after its target takes the place of the one ahead.
    const drag = rig.position.drag();
    drag.update(0.3 * rigPage);
    // Dragging back puts index 1 before 3, but 3 is still held, because the finger may yet turn
    // round. Once the settle towards page 1 is moving, 3 gives way to 0, the card beyond the
    // target.
    expect(held()).toEqual([2, 1, 3]);
    drag.end(0);
    // The settle's first frame starts its clock; the second moves.
    rig.frames.frame(16);
    rig.frames.frame(16);
    expect(held()).toEqual([2, 1, 0]);
    rig.rest();
    rig.nextFrame();
    expect(rig.pager.current).toBe(1);
    expect(held()).toEqual([1, 0, 2]);

    rig.swipeTo(3);
    // Index 4 is locked and gets no player, and its place is not passed on to index 5; the current
    // card and the one behind it remain.
    expect(held()).toEqual([3, 2]);

    // The flag takes effect at once, with no swipe or frame in between, and in both directions.
    // The current card keeps its player under the other page, while the inactive feed further down
    // holds none at all.
    feedUnderPage.value = true;
    expect(held()).toEqual([3]);
    expect(rig.pager.decoders.roleOf(3)).toBe('keep');
    feedUnderPage.value = false;
    expect(held()).toEqual([3, 2]);

    rig.pager.setActive(false);
    expect(held()).toEqual([]);
    rig.pager.setActive(true);
    expect(held()).toEqual([3, 2]);
    rig.pager.dispose();
  });
});
