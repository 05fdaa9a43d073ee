// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { setWarehouseSink } from '../../core/group_sdk';
import { WatchSpeed } from '../../core/watch_speed';
import { _resetLiveDecodersForTests } from '../../services/decoder_plan';
import { deferred } from '../../toolkit/deferred';
import { edgePullPx, PlaybackPageClosed } from './play_pager';
import { PAGE, type PagerRig, pagerRig } from './play_pager_test_kit';

/** The status changes the analytics entry sent: key, drama, episode and previous episode. */
let statuses: string[];

beforeEach(() => {
  statuses = [];
  setWarehouseSink({
    canTrack: () => true,
    trackDramaEvent: () => {},
    trackEvent: (name, payload) => {
      // The sink receives the other events too; dropping them lets a test compare the whole list
      // and so prove that nothing extra was reported.
      if (name !== 'drama_status_change') return;
      statuses.push(
        `${payload.drama_behavior_key} ${payload.drama_id} ${payload.pre_episode}→${payload.episode}`,
      );
    },
  });
  // The watch speed and the count of decoders are shared beyond a single pager. The speed test,
  // for one, leaves the rate at 1.5, while the slide input test expects 1, so each test starts
  // from a reset.
  WatchSpeed._resetForTests();
  _resetLiveDecodersForTests();
});

afterEach(() => {
  // Takes the recorder out again, so a late event cannot write into the list of a test that is
  // over.
  setWarehouseSink(undefined);
});

/** The slide inputs of the pager's current page. */
const activeSlide = (rig: PagerRig) => rig.pager._buildSlide(rig.pager._globalCurrent)!;

/** A rig on d1 (10 episodes) with d2 (3) after it in the catalog, the next drama fetched. */
async function withNext(options: Partial<Parameters<typeof pagerRig>[0]> = {}) {
  // The options are spread last, so a test can replace any default here, the dramas and the
  // catalog included. Settling lets the search for the next drama finish before the test acts.
  const rig = pagerRig({ dramas: { d1: 10, d2: 3 }, catalog: ['d1', 'd2'], open: 'd1', ...options });
  await rig.settle();
  return rig;
}

describe('settling and its analytics word', () => {
  it('reports a swipe on as "ep_next" and back as "ep_previous", each with the episode left', async () => {
    // `index` counts from 0 and the reported numbers from 1: index 2 is episode 3, so the swipe on
    // reads 3→4.
    const rig = await withNext({ index: 2 });
    await rig.swipe(1);
    expect(rig.pager._current).toBe(3);
    await rig.swipe(-1);
    expect(rig.pager._current).toBe(2);
    expect(statuses).toEqual(['ep_next d1 3→4', 'ep_previous d1 4→3']);
  });

  it('reports a pick as "ep_switch", unless the viewer grabs the pager meanwhile and settles elsewhere', async () => {
    const rig = await withNext({ index: 1 });
    activeSlide(rig).onPickEpisode(6);
    await rig.run();
    expect(rig.pager._current).toBe(6);

    // This pick aims at index 1, but the drag below takes the pager over before it arrives, so the
    // word "ep_switch" must not stick to whatever settle comes next.
    activeSlide(rig).onPickEpisode(1);
    rig.frameSource.run(60); // the animation is under way when the finger comes down
    const drag = rig.position.drag();
    drag.update(-10);
    drag.end(0);
    await rig.run();
    // Where the released pager comes to rest depends on how far the animation had come, so the
    // expected line is built from the episode it settled on instead of a fixed number.
    const settledSeq = rig.pager._episodes[rig.pager._current]!.seq;
    expect(statuses[0]).toBe('ep_switch d1 2→7');
    expect(statuses[1]).toBe(`${settledSeq > 7 ? 'ep_next' : 'ep_previous'} d1 7→${settledSeq}`);
  });

  it('reports the advance after an episode ended as "ep_auto_play", and enters the next drama after the last', async () => {
    const rig = await withNext({ index: 4 });
    activeSlide(rig).onEnded();
    await rig.run();
    expect(statuses).toEqual(['ep_auto_play d1 5→6']);

    // Index 9 is the last of d1's 10 episodes. When it ends there is no episode left to advance
    // to, so the end has to lead into d2.
    activeSlide(rig).onPickEpisode(9);
    await rig.run();
    activeSlide(rig).onEnded();
    // Entering another drama is given a frame first and its movement is run after that; the
    // advance within d1 above needed the run alone.
    await rig.nextFrame();
    await rig.run();
    expect(rig.pager._drama.id).toBe('d2');
  });

  it('compares the numbers across dramas: last episode into the next drama is "ep_previous", back is "ep_next"', async () => {
    // Index 59 is episode 60, the last one. Moving on lands on episode 1 of d2, and since 1 is
    // less than 60 the word is "ep_previous" although the viewer swiped forward. On the way back
    // 60 is more than 1, hence "ep_next".
    const rig = pagerRig({ dramas: { d1: 60, d2: 3 }, catalog: ['d1', 'd2'], open: 'd1', index: 59 });
    await rig.settle();
    await rig.swipe(1);
    expect(rig.pager._drama.id).toBe('d2');
    // The drama left is kept in `_behind`, which is what lets the later swipe back find d1 again.
    // The drama id in each reported line is the one entered, not the one left.
    expect(rig.pager._behind.map((entry) => entry.drama.id)).toEqual(['d1']);
    await rig.swipe(1);
    await rig.swipe(-1);
    await rig.swipe(-1);
    expect(rig.pager._drama.id).toBe('d1');
    expect(statuses).toEqual([
      'ep_previous d2 60→1',
      'ep_next d2 1→2',
      'ep_previous d2 2→1',
      'ep_next d1 1→60',
    ]);
  });

  it('in fullscreen refuses a settle on another drama: back to the current episode, nothing reported', async () => {
    const rig = await withNext({ index: 9 });
    rig.fullscreen.value = true;
    // A fling that was under way when the view turned: it lands on the next drama's first page.
    rig.position.jumpTo(10 * PAGE);
    // The jump put the pager on page 10, past d1's pages 0 to 9, without a drag, so locking the
    // drag would not have stopped it. The refusal has to come when the pager settles.
    await rig.run();
    expect(rig.page).toBe(9);
    expect(rig.pager._drama.id).toBe('d1');
    expect(statuses).toEqual([]);
  });

  it('records an unlock with the same number twice, keeps the viewer there and shows the episode unlocked', async () => {
    const rig = await withNext({ index: 3 });
    expect(rig.pager._episodes[3]!.locked).toBe(true);
    activeSlide(rig).onUnlocked('d1e004');
    // The viewer does not move, so the previous and the current episode are both 4; the line is
    // told from a real change of page by its word.
    expect(statuses).toEqual(['ep_unlock d1 4→4']);
    expect(rig.pager._current).toBe(3);
    // Just the fourth entry changes: the third, locked as well, stays locked, so an unlock opens
    // neither the episodes before it nor those after.
    expect(rig.pager._episodes.map((e) => e.locked)).toEqual([
      false,
      false,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    // The slide must be built from the updated list, or the viewer would still see the lock on an
    // episode already opened.
    expect(activeSlide(rig).episode.locked).toBe(false);
  });
});

describe('where an episode opens', () => {
  it('resumes an episode at or before the one just left within 600 s, else from 0', async () => {
    const rig = await withNext({ index: 2, startSeconds: 30 });
    expect(activeSlide(rig).startSeconds).toBe(30);
    // The 30 s of the route belong to the entry episode alone; its neighbour, never played here,
    // opens at 0.
    expect(rig.pager._buildSlide(3)!.startSeconds).toBe(0);
    // A report names its episode, the position and the duration. The 44.6 s are rounded to whole
    // seconds for the resume point, which gives the 45 expected below.
    activeSlide(rig).onPosition('d1e003', 44.6, 120);
    await rig.swipe(1);
    // Back to the episode just left: where it was.
    expect(rig.pager._buildSlide(2)!.startSeconds).toBe(45);
    // An episode after the one left opens at 0.
    expect(rig.pager._openingSeconds(4)).toBe(0);
    // 600,000 ms are the full 600 s, so the limit itself already counts as too late and the same
    // page now opens at 0.
    await rig.clock.advance(600_000);
    expect(rig.pager._buildSlide(2)!.startSeconds).toBe(0);
  });

  it('keeps where an episode swiped back to opened while it plays on, past the 600 s too', async () => {
    const rig = await withNext({ index: 2, startSeconds: 30 });
    activeSlide(rig).onPosition('d1e003', 44.6, 120);
    await rig.swipe(1);
    // A report of another episode must leave the 45 s remembered for d1e003 untouched.
    activeSlide(rig).onPosition('d1e004', 3, 120);
    await rig.swipe(-1);
    expect([rig.pager._current, activeSlide(rig).startSeconds]).toEqual([2, 45]);
    // Its own reports as it plays: the resume point it was given stays, so its player does not seek back.
    for (const position of [45.2, 46.4, 47.9, 50.1]) {
      // These round to 45, 46, 48 and 50, so a start that followed the reports would change from
      // the second one on.
      activeSlide(rig).onPosition('d1e003', position, 120);
      expect(activeSlide(rig).startSeconds).toBe(45);
    }
    // The 600 s limit decides where an episode opens, not where one already open began: expiring
    // here would send a playing episode back to 0.
    await rig.clock.advance(600_000);
    expect(activeSlide(rig).startSeconds).toBe(45);
    // Left again, it opens where it was left this time.
    await rig.swipe(1);
    // The last report was 50.1. The positions were thus remembered all along, although the start
    // given to the active slide held still at 45.
    expect(rig.pager._buildSlide(2)!.startSeconds).toBe(50);
  });

  it('opens an episode reached by a jump from zero at 0, even one left moments ago', async () => {
    const rig = await withNext({ index: 2 });
    // A position of 50 s left moments ago: swiping back would resume there, so the 0 expected
    // below can come from nothing but the pick.
    activeSlide(rig).onPosition('d1e003', 50, 120);
    await rig.swipe(1);
    activeSlide(rig).onPickEpisode(2);
    // Asked before the animation has run: the target must open at 0 from the moment it is picked,
    // as its slide can be built on the way.
    expect(rig.pager._openingSeconds(2)).toBe(0);
    await rig.run();
    expect(rig.pager._current).toBe(2);
    expect(activeSlide(rig).startSeconds).toBe(0);
    // The start-over set is emptied after the frame that follows the settle.
    await rig.nextFrame();
    expect(rig.pager._startOver.size).toBe(0);
  });

  it('re-enters a drama left behind where it was left', async () => {
    const rig = pagerRig({ dramas: { d1: 4, d2: 3 }, catalog: ['d1', 'd2'], open: 'd1', index: 3 });
    await rig.settle();
    activeSlide(rig).onPosition('d1e004', 70.2, 120);
    await rig.swipe(1);
    const back = rig.pager._buildSlide(3)!;
    // Pages keep their place when the drama changes: d1 still owns pages 0 to 3 and d2 starts at
    // page 4. The last page of d1 is therefore built from the drama behind, with 70.2 rounded to
    // 70.
    expect([back.drama.id, back.startSeconds, back.active]).toEqual(['d1', 70, false]);
    await rig.swipe(-1);
    expect([rig.pager._drama.id, rig.pager._current, activeSlide(rig).startSeconds]).toEqual(['d1', 3, 70]);
    // Going back moves d2 from current to ahead, so it stays the drama that follows d1.
    expect(rig.pager._ahead.map((entry) => entry.drama.id)).toEqual(['d2']);
  });
});

describe('the slide inputs', () => {
  it('mark the active page, its neighbours and the next page, and give the sheet band to the active slide only', async () => {
    const rig = await withNext({ index: 9, from: 'search', sc: 'XY' });
    // With d1's 10 episodes on pages 0 to 9 and d2's 3 on pages 10 to 12, these four pages
    // straddle the border between the dramas.
    const rows = [8, 9, 10, 11].map((page) => {
      const slide = rig.pager._buildSlide(page)!;
      return [slide.key, slide.active, slide.near, slide.isNext, slide.onNextEpisode !== undefined];
    });
    // Columns: key, active, near, isNext, and whether a next episode can be opened. The active
    // page counts as near too. `onNextEpisode` is missing for d1e010 alone, because it looks for a
    // following episode inside the slide's own drama, even with d2 right behind it.
    expect(rows).toEqual([
      ['d1:d1e009', false, true, false, true],
      ['d1:d1e010', true, true, false, false],
      ['d2:d2e001', false, true, true, true],
      ['d2:d2e002', false, false, false, true],
    ]);
    const active = activeSlide(rig);
    expect([active.source, active.sc, active.rate, active.clean]).toEqual(['search', 'XY', 1, false]);
    // The band is raised by the active slide and read back from it; the neighbour keeps 0, and its
    // own call below must not lower the band under the active one.
    active.onSheetBand(0.5);
    expect(activeSlide(rig).sheetBand).toBe(0.5);
    expect(rig.pager._buildSlide(8)!.sheetBand).toBe(0);
    // Only the active slide moves the band.
    rig.pager._buildSlide(8)!.onSheetBand(0);
    expect(rig.pager._sheetBand).toBe(0.5);
  });

  it('give each slide its part in the choice of players: none for a locked one, the current only under a page', async () => {
    // Episodes 3 and on are locked.
    const rig = pagerRig({ dramas: { d1: 6 }, catalog: ['d1'], open: 'd1', index: 1 });
    await rig.settle();
    // Page 2 is next to the current page 1, so without its lock it would be due to prepare a
    // player like page 0.
    const roles = () => [0, 1, 2].map((page) => rig.pager._buildSlide(page)!.decoder);
    expect(roles()).toEqual(['prepare', 'prepare', 'none']);
    const versions = rig.pager.version;
    rig.pager.setCovered(true);
    expect(roles()).toEqual(['none', 'keep', 'none']);
    // The version has to grow with the change, or a view that follows the pager would not rebuild
    // and the slides would keep their old roles.
    expect(rig.pager.version).toBeGreaterThan(versions);
    rig.pager.setCovered(false);
    // A move of the program heads for its target; the settle makes it the current page, travelling back.
    rig.pager._goTo(0);
    // Read before any frame has run: the target is known as soon as the move starts, and `jump`
    // marks it as a move of the program, not of a finger.
    expect(rig.pager.decoders.toward).toEqual({ page: 0, settling: true, jump: true });
    await rig.run();
    expect([rig.pager._current, rig.pager.decoders.current, rig.pager.decoders.heading]).toEqual([0, 0, -1]);
    expect(roles()).toEqual(['prepare', 'prepare', 'none']);
  });

  it('lock paging while a slide blocks, a sheet is up, in fullscreen or while a level is dragged', async () => {
    const rig = await withNext({ index: 2 });
    // Each case is a name, the step that locks and the step that undoes it. Undoing matters: a
    // lock left on would hide whether the next one works.
    const cases: Array<[string, () => void, () => void]> = [
      ['blocked', () => activeSlide(rig).onSwipeBlocked(true), () => activeSlide(rig).onSwipeBlocked(false)],
      ['sheet', () => activeSlide(rig).onSheetBand(0.5), () => activeSlide(rig).onSheetBand(0)],
      [
        'fullscreen',
        () => {
          rig.fullscreen.value = true;
        },
        () => {
          rig.fullscreen.value = false;
        },
      ],
      [
        'levels',
        () => {
          rig.adjusting.value = true;
        },
        () => {
          rig.adjusting.value = false;
        },
      ],
    ];
    for (const [what, lock, unlock] of cases) {
      lock();
      await rig.swipe(1);
      // The name is part of the compared value, so a failure tells which lock let the swipe
      // through.
      expect([what, rig.pager._current]).toEqual([what, 2]);
      unlock();
    }
    // With the locks undone the same swipe must work. Without this step the loop would also pass
    // on a pager that never moves or on a lock that stuck.
    await rig.swipe(1);
    expect(rig.pager._current).toBe(3);
  });
});

describe('the edge pulls', () => {
  it('say "已经是第一集" once per drag of 45 px or more down on the very first page, nothing for less', async () => {
    const rig = await withNext();
    // A positive distance pulls down. One pixel below the limit is silent, and the next drag, of
    // exactly 45 px, already counts.
    await rig.drag(edgePullPx - 1);
    expect(rig.toasts).toEqual([]);
    await rig.drag(edgePullPx);
    expect(rig.toasts).toEqual(['已经是第一集']);
    const drag = rig.position.drag();
    // Five moves of 40 px make 200 px in one drag. The second move, at 80 px, is past the limit
    // and the later ones stay past it, yet a single message is added.
    for (let i = 0; i < 5; i += 1) drag.update(40);
    drag.end(0);
    await rig.run();
    expect(rig.toasts).toEqual(['已经是第一集', '已经是第一集']);
  });

  it('enter the next drama on a push of 45 px up on the last page, loading it first, or say there is none', async () => {
    const rig = pagerRig({
      dramas: { d1: 2, d2: 2 },
      catalog: ['d1', 'd2'],
      open: 'd1',
      index: 1,
      hold: ['catalog 1'],
    });
    // The catalog request is held, so the next drama is still unknown when the push comes and the
    // jump has to wait for it.
    await rig.settle();
    await rig.drag(-(edgePullPx - 1));
    expect(rig.pager._loadingNext).toBe(false);
    await rig.drag(-edgePullPx);
    expect(rig.pager._loadingNext).toBe(true);
    // The viewer does nothing more: once the catalog answers, the waiting jump goes on by itself
    // to d2's first episode and takes the spinner away.
    await rig.release('catalog 1');
    await rig.nextFrame();
    await rig.run();
    expect([rig.pager._drama.id, rig.pager._current, rig.pager._loadingNext]).toEqual(['d2', 0, false]);

    // Here the catalog ends with d1 itself, so the search succeeds without finding a drama. That
    // is told apart from a failed search by its message.
    const lone = pagerRig({ dramas: { d1: 2 }, catalog: ['d1'], open: 'd1', index: 1 });
    await lone.settle();
    await lone.drag(-edgePullPx);
    expect(lone.toasts).toEqual(['暂时没有更多剧集']);
    expect([lone.pager._current, lone.pager._loadingNext]).toEqual([1, false]);
  });
});

describe('finding the next drama', () => {
  it('asks the catalog, then the record and the episodes of the card after the current drama', async () => {
    const rig = await withNext();
    // No more than these three requests, in this order: the card gives the id, and the record and
    // episodes are asked with it.
    expect(rig.requests).toEqual(['catalog 1', 'drama d2', 'episodes d2']);
    expect(rig.pager._nextDrama?.drama.id).toBe('d2');
    // 10 pages of d1 and 3 of d2, so the next drama's pages can be swiped to as soon as it is
    // fetched.
    expect(rig.pager.pageCount).toBe(13);
  });

  // `pages` is the number of catalog requests the search may take. In the second case a page holds
  // 3 cards and d1 is the third, so page 2 has to be asked; the other cases are decided by page 1.
  it.each([
    {
      what: 'the first card when the current drama is not on page 1',
      catalog: ['d2', 'd3'],
      next: 'd2',
      pages: 1,
    },
    {
      what: "page 2's first card when the current drama ends page 1",
      catalog: ['d3', 'd4', 'd1', 'd2'],
      pageSize: 3,
      next: 'd2',
      pages: 2,
    },
    { what: 'none after the last card', catalog: ['d2', 'd1'], next: undefined, pages: 1 },
    { what: 'none from an empty catalog', catalog: [], next: undefined, pages: 1 },
  ])('takes $what', async ({ catalog, pageSize, next, pages }) => {
    const rig = pagerRig({ dramas: { d1: 2, d2: 2, d3: 2, d4: 2 }, catalog, pageSize, open: 'd1' });
    await rig.settle();
    expect(rig.pager._nextDrama?.drama.id).toBe(next);
    expect(rig.requests.filter((line) => line.startsWith('catalog'))).toHaveLength(pages);
  });

  it('offers no drama that lies behind already, nor one without episodes', async () => {
    // The catalog names d1 twice, so the card after d2 is the drama just left. Offering it would
    // put d1 on the stack of dramas both behind and ahead.
    const rig = pagerRig({ dramas: { d1: 1, d2: 1 }, catalog: ['d1', 'd2', 'd1'], open: 'd1' });
    await rig.settle();
    await rig.swipe(1);
    expect(rig.pager._drama.id).toBe('d2');
    await rig.settle();
    // After d2 the catalog names d1 again, which is behind.
    expect(rig.pager._nextDrama).toBeUndefined();

    // A drama with 0 episodes would add no page to land on, so it must not become the next one.
    const empty = pagerRig({ dramas: { d1: 1, d2: 0 }, catalog: ['d1', 'd2'], open: 'd1' });
    await empty.settle();
    expect(empty.pager._nextDrama).toBeUndefined();
  });

  it('runs one load per drama at a time, shared by a jump, and shows the spinner while the jump waits', async () => {
    const rig = pagerRig({
      dramas: { d1: 2, d2: 2 },
      catalog: ['d1', 'd2'],
      open: 'd1',
      index: 1,
      hold: ['episodes d2'],
    });
    await rig.settle();
    // The load begun on opening is still held at d2's episodes. The jump joins it, which is why
    // the request list below shows nothing asked twice.
    const jump = rig.pager._jumpToNextDrama();
    await rig.settle();
    expect(rig.pager._loadingNext).toBe(true);
    expect(rig.requests).toEqual(['catalog 1', 'drama d2', 'episodes d2']);
    await rig.release('episodes d2');
    await rig.nextFrame();
    await jump;
    await rig.run();
    expect(rig.pager._drama.id).toBe('d2');
    expect(rig.pager._loadingNext).toBe(false);
  });

  it('says "下一部加载失败，请再次上滑重试" when the next drama fails or takes more than 10 s', async () => {
    const failing = pagerRig({
      dramas: { d1: 1, d2: 1 },
      catalog: ['d1', 'd2'],
      open: 'd1',
      fail: { 'drama d2': new ApiException(500, 'internal', '服务器开小差了') },
    });
    // The load made in advance fails during this step. The single message expected below shows
    // that this failure stays silent and that the jump is what tells the viewer.
    await failing.settle();
    await failing.pager._jumpToNextDrama();
    expect(failing.toasts).toEqual(['下一部加载失败，请再次上滑重试']);

    const slow = pagerRig({
      dramas: { d1: 1, d2: 1 },
      catalog: ['d1', 'd2'],
      open: 'd1',
      hold: ['drama d2'],
    });
    await slow.settle();
    const jump = slow.pager._jumpToNextDrama();
    // The limit is 10,000 ms: at 9,999 the jump still waits in silence, and the one millisecond
    // after that ends it although the request itself never answered.
    await slow.clock.advance(9_999);
    expect(slow.toasts).toEqual([]);
    await slow.clock.advance(1);
    await jump;
    expect(slow.toasts).toEqual(['下一部加载失败，请再次上滑重试']);
    expect(slow.pager._loadingNext).toBe(false);
  });

  it('fails the waits with "Playback page closed" when the page closes, and shows nothing', async () => {
    const rig = pagerRig({ dramas: { d1: 1, d2: 1 }, catalog: ['d1', 'd2'], open: 'd1', hold: ['drama d2'] });
    await rig.settle();
    const jump = rig.pager._jumpToNextDrama();
    // A promise that never settles, so the rejection can come from the closing alone.
    const wait = rig.pager._untilClosed(deferred<void>().promise);
    rig.pager.dispose();
    await expect(wait).rejects.toBeInstanceOf(PlaybackPageClosed);
    await expect(wait).rejects.toThrow('Playback page closed');
    // The jump resolves instead of rejecting: it takes the closing as its end, and its caller has
    // no error to handle.
    await jump;
    // An answer arriving after the page has closed must not bring up a message or start anything
    // again.
    await rig.release('drama d2');
    expect(rig.toasts).toEqual([]);
    expect(rig.pager._openWaits.size).toBe(0);
    // Even a promise that has already resolved fails once the page is closed, so no step after
    // such a wait goes on with a dead page.
    await expect(rig.pager._untilClosed(Promise.resolve(1))).rejects.toThrow('Playback page closed');
  });
});

describe('the landscape swipe', () => {
  it('moves one episode from zero in fullscreen only, and says so at either end', async () => {
    const rig = await withNext({ index: 0 });
    // Still in portrait, where this call must do nothing: the pager stays at 0 and no message
    // appears.
    activeSlide(rig).onSwipeEpisode(true);
    await rig.run();
    expect(rig.pager._current).toBe(0);
    rig.fullscreen.value = true;
    activeSlide(rig).onSwipeEpisode(false);
    expect(rig.toasts).toEqual(['已经是第一集']);
    activeSlide(rig).onSwipeEpisode(true);
    await rig.run();
    expect(rig.pager._current).toBe(1);
    activeSlide(rig).onSwipeEpisode(false);
    await rig.run();
    // A pick within the drama keeps working in fullscreen; it brings the pager to the last episode
    // for the check of the other end.
    activeSlide(rig).onPickEpisode(9);
    await rig.run();
    // d2 is fetched and would follow, but this swipe stays inside the drama: it says that this is
    // the last episode and reports no change.
    activeSlide(rig).onSwipeEpisode(true);
    expect(rig.toasts).toEqual(['已经是第一集', '已经是最后一集']);
    expect(statuses).toEqual(['ep_next d1 1→2', 'ep_previous d1 2→1', 'ep_switch d1 1→10']);
  });
});

describe('leaving', () => {
  it('closes after a frame with the resume of the current episode, waiting for the reports then in flight', async () => {
    const rig = await withNext({ index: 2, startSeconds: 33 });
    const failing = deferred<void>();
    const saving = deferred<void>();
    // Two reports are under way when the viewer leaves, one that will fail and one that will
    // succeed, to show that `progressSaved` waits for both outcomes.
    activeSlide(rig).onProgressReport(failing.promise);
    activeSlide(rig).onProgressReport(saving.promise);
    void rig.pager._leave();
    void rig.pager._leave(); // a second back does nothing
    await rig.settle();
    // Promises have settled but no frame has passed, so the page must still be open.
    expect(rig.closes).toEqual([]);
    await rig.nextFrame();
    expect(rig.closes).toHaveLength(1);
    expect(rig.pager._canPop).toBe(true);
    const resume = rig.closes[0]!;
    // No position was reported, so the resume falls back to the entry's 33 s and the duration of
    // 120 s. The promise is blanked here and followed on its own below.
    expect({ ...resume, progressSaved: undefined }).toMatchObject({
      dramaId: 'd1',
      episodeId: 'd1e003',
      seq: 3,
      positionSec: 33,
      durationSec: 120,
      caption: '第3集',
    });
    let saved = false;
    void resume.progressSaved?.then(() => {
      saved = true;
    });
    // A report started after leaving is not waited for.
    activeSlide(rig).onProgressReport(deferred<void>().promise);
    // A failed report neither rejects `progressSaved` nor ends it early: it still waits for the
    // other one.
    failing.reject(new Error('offline'));
    await rig.settle();
    expect(saved).toBe(false);
    saving.resolve();
    await rig.settle();
    expect(saved).toBe(true);
  });

  it('takes the reported position and duration when there is one', async () => {
    const rig = await withNext({ index: 2 });
    // The resume hands these on with their fractions; the rounding to whole seconds applies to
    // where an episode opens in the pager.
    activeSlide(rig).onPosition('d1e003', 12.5, 119.5);
    void rig.pager._leave();
    await rig.nextFrame();
    expect([rig.closes[0]?.positionSec, rig.closes[0]?.durationSec]).toEqual([12.5, 119.5]);
  });

  it('returns to portrait first from fullscreen', async () => {
    const rig = await withNext();
    rig.fullscreen.value = true;
    void rig.pager._leave();
    // Without a frame in between, the turn to portrait must already have been asked for, ahead of
    // the close, which comes with the next frame.
    await rig.settle();
    expect(rig.portraits).toHaveLength(1);
    await rig.nextFrame();
    expect(rig.closes).toHaveLength(1);
  });
});

describe('the top bar and its menus', () => {
  it('shows unless clean, under a sheet, in fullscreen or behind a panel open to 0.99; fades with the panel', async () => {
    const rig = await withNext({ index: 1 });
    expect([rig.pager.topBarShown, rig.pager.topBarOpacity]).toEqual([true, 1]);
    activeSlide(rig).onDockShift(0.4);
    // The opacity is what the panel leaves over: 1 − 0.4 = 0.6.
    expect([rig.pager.topBarShown, rig.pager.topBarOpacity]).toEqual([true, 0.6]);
    activeSlide(rig).onDockShift(0.99);
    expect(rig.pager.topBarShown).toBe(false);
    // The panel is shut again first, so that the last check can fail for fullscreen alone.
    activeSlide(rig).onDockShift(0);
    rig.fullscreen.value = true;
    expect(rig.pager.topBarShown).toBe(false);
  });

  it('hides the top bar and locks paging while the menu is open; "清屏播放" hides it until another drama', async () => {
    const rig = await withNext({ index: 9 });
    const opened = rig.pager._openMore();
    expect(rig.menu.seen).toEqual([{ ticket: undefined, allowClear: true, allowReport: false }]);
    expect([rig.pager.topBarShown, rig.pager.pagingLocked]).toEqual([false, true]);
    rig.menu.open?.resolve('clear');
    await opened;
    // Clean playback hides the bar without locking the pages: the viewer can go on swiping, as the
    // next steps do.
    expect([rig.pager._clean, rig.pager.topBarShown, rig.pager.pagingLocked]).toEqual([true, false, false]);
    expect(activeSlide(rig).clean).toBe(true);
    // From d1's last episode back by one and on again: the bar stays hidden within d1. The third
    // swipe enters d2, and that change of drama ends clean playback.
    await rig.swipe(-1);
    expect(rig.pager.topBarShown).toBe(false);
    await rig.swipe(1);
    await rig.swipe(1);
    expect(rig.pager._drama.id).toBe('d2');
    expect(rig.pager.topBarShown).toBe(true);
  });

  it('applies the speed picked and leaves the rate as it was when the sheet is dismissed', async () => {
    const rig = await withNext();
    rig.speed.answer = 1.5;
    await rig.pager._openSpeed();
    expect(WatchSpeed.rate.value).toBe(1.5);
    // An undefined answer means that the sheet was dismissed; it must not be written as a rate.
    rig.speed.answer = undefined;
    await rig.pager._openSpeed();
    expect(WatchSpeed.rate.value).toBe(1.5);
  });

  describe('the report flow', () => {
    // Goes through the whole flow once: the menu answers "report", the reason sheet opens over
    // half the page (band 0.5), and `reason` answers it, undefined standing for a dismissal. The
    // band must return to 0 whichever way the flow ends, since a raised band keeps paging locked.
    async function report(rig: PagerRig, reason: string | undefined) {
      const opened = rig.pager._openMore();
      rig.menu.open?.resolve('report');
      // The reason sheet opens after the menu's promise has resolved, so its answer can be given
      // from here on.
      await rig.settle();
      expect([rig.pager._sheetBand, rig.pager.topBarShown]).toEqual([0.5, false]);
      rig.reason.open?.resolve(reason);
      await opened;
      expect(rig.pager._sheetBand).toBe(0);
    }

    it('offers the row with a frame, sends the reason for the current episode and says "已收到举报"', async () => {
      const rig = await withNext({ index: 4, withReport: true });
      // Dismissed first: neither a report nor a message may come of it, so the lists checked after
      // the second run hold that run's entries alone.
      await report(rig, undefined);
      expect(rig.reports).toEqual([]);
      expect(rig.toasts).toEqual([]);
      await report(rig, 'spam');
      expect(rig.menu.seen.at(-1)).toMatchObject({ allowReport: true });
      expect(rig.reports).toEqual([['episode', 'd1e005', 'spam']]);
      expect(rig.toasts).toEqual(['已收到举报']);
    });

    it('shows an ApiException\'s message, and "还不能举报这一集" without a current episode', async () => {
      const rig = await withNext({ index: 4, withReport: true });
      rig.failReportWith(new ApiException(429, 'rate_limited', '操作太频繁'));
      await report(rig, 'porn');
      expect(rig.toasts).toEqual(['操作太频繁']);
      // No episode has index 99, so there is nothing to report. The count of 1 below is the
      // refused report from before; this time none is sent.
      rig.pager._current = 99;
      await report(rig, 'porn');
      expect(rig.toasts).toEqual(['操作太频繁', '还不能举报这一集']);
      expect(rig.reports).toHaveLength(1);
    });
  });
});

describe('the pager closing', () => {
  it('stops following the shared values and returns to portrait', async () => {
    const rig = await withNext();
    const versions = rig.pager.version;
    rig.pager.dispose();
    // Changed after the closing: a pager still listening would raise its version here and wake a
    // view that is gone.
    rig.rate.value = 2;
    rig.fullscreen.value = true;
    expect(rig.pager.version).toBe(versions);
    // The one call comes from the closing itself, as the page was never left through `_leave`
    // here.
    expect(rig.portraits).toHaveLength(1);
  });
});
