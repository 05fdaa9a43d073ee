// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import {
  chooseDecoders,
  type DecoderStand,
  LiveDecoders,
  maxLiveDecoders,
  PagerDecoders,
} from './decoder_plan';
import { PlaybackPreloadPolicy } from './playback_preload_policy';

beforeEach(() => {
  installPlatform(createFakePlatform());
});

/** What a step does to the pager, as its scroll notifications and its owner say it. */
type Step =
  | { settle: number }
  /** A finger drags to `at` (in pages). */
  | { drag: number }
  /** Released: the pager moves on its own through `at`, at `velocity` (px/s, positive forwards). */
  | { release: number; velocity: number }
  | { headFor: number }
  | { covered: boolean }
  /**
   * The playback beside: healthy, struggling, (decoder constrained, not ready) no neighbours, or released (the
   * card that played has stopped, the next has not reported yet).
   */
  | { budget: 'healthy' | 'struggling' | 'none' | 'released' }
  /** Another pager claims this many of the app's decoders. */
  | { elsewhere: number };

/**
 * `locked` pages answer false to `preparable`, and `start` is the page settled at construction, 0
 * when left out. A step without a third element expects the pages that may start to equal those
 * that hold.
 */
interface Case {
  name: string;
  locked?: number[];
  start?: number;
  /** Each step and the pages that hold (in the order wanted) and start afterwards. */
  steps: [Step, hold: number[], start?: number[]][];
}

/**
 * The steps of a case build on each other. In the first one, the release at 0.6 from page 0 rounds
 * up to page 1; as the pager is settling, page 2 is added too, giving [0, 1, 2]. In the second,
 * dragging from 4 to 3.8 heads for 3 without settling, so the third place still goes to 5, the
 * page ahead by the last heading. Releasing at 3.5 with a negative velocity adds 2 before 5, and
 * the limit of three cuts 5 off.
 */
const cases: Case[] = [
  {
    name: 'forward: the card behind stays prepared, the one after the target starts once the swipe is let go',
    steps: [
      [{ settle: 0 }, [0, 1]],
      [{ drag: 0.3 }, [0, 1]],
      [{ release: 0.6, velocity: 900 }, [0, 1, 2]],
      [{ settle: 1 }, [1, 2, 0]],
      [{ release: 1.5, velocity: 900 }, [1, 2, 3]],
      [{ settle: 2 }, [2, 3, 1]],
      [{ release: 2.5, velocity: 900 }, [2, 3, 4]],
      [{ settle: 3 }, [3, 4, 2]],
    ],
  },
  {
    name: 'back after forward swipes: a drag keeps both sides, the release gives up the far look-ahead',
    start: 3,
    steps: [
      [{ settle: 4 }, [4, 5, 3]],
      [{ drag: 3.8 }, [4, 3, 5]],
      [{ release: 3.5, velocity: -900 }, [4, 3, 2]],
      [{ settle: 3 }, [3, 2, 4]],
      [{ release: 2.6, velocity: -900 }, [3, 2, 1]],
      [{ settle: 2 }, [2, 1, 3]],
    ],
  },
  {
    name: 'a turn that snaps back: nothing is given up while the swipe goes nowhere',
    start: 3,
    steps: [
      [{ settle: 4 }, [4, 5, 3]],
      [{ drag: 3.9 }, [4, 3, 5]],
      [{ release: 3.95, velocity: 300 }, [4, 5, 3]],
      [{ settle: 4 }, [4, 5, 3]],
    ],
  },
  {
    name: 'a fling of two cards: the card passed on the way keeps its picture until the landing',
    start: 3,
    steps: [
      [{ settle: 3 }, [3, 4, 2]],
      [{ release: 4.4, velocity: 2400 }, [3, 5, 4]],
      [{ settle: 5 }, [5, 6, 4]],
    ],
  },
  {
    name: 'a move of the program heads for its target and the page after it, not for the pages it passes',
    start: 2,
    steps: [
      [{ settle: 2 }, [2, 3, 1]],
      [{ headFor: 8 }, [2, 8, 9]],
      [{ release: 5.5, velocity: 4000 }, [2, 8, 9]],
      [{ settle: 8 }, [8, 9, 7]],
      // One to where it stands already moves nothing; a finger takes over from one that runs.
      [{ headFor: 8 }, [8, 9, 7]],
      [{ headFor: 2 }, [8, 2, 1]],
      [{ drag: 8.3 }, [8, 9, 7]],
    ],
  },
  {
    name: 'a locked card in the way prepares nothing; the one after it does',
    locked: [4],
    start: 3,
    steps: [
      [{ settle: 3 }, [3, 2]],
      [{ release: 3.5, velocity: 900 }, [3, 5, 2]],
      [{ settle: 4 }, [5, 3]],
      [{ settle: 5 }, [5, 6]],
    ],
  },
  {
    name: 'an unhealthy budget starts only the most wanted neighbour; what holds a player keeps it',
    start: 3,
    steps: [
      [{ settle: 3 }, [3, 4, 2], [3, 4, 2]],
      [{ budget: 'struggling' }, [3, 4, 2], [3, 4]],
      [{ drag: 2.8 }, [3, 2, 4], [3, 2]],
      [{ budget: 'none' }, [3, 2, 4], [3]],
      [{ budget: 'healthy' }, [3, 2, 4], [3, 2, 4]],
      // Between two cards nothing reports: no struggle, the roles stand.
      [{ budget: 'released' }, [3, 2, 4], [3, 2, 4]],
      [{ budget: 'struggling' }, [3, 2, 4], [3, 2]],
    ],
  },
  {
    name: 'two decoders left by another pager: the way of travel, and a drag the other way takes its place',
    start: 3,
    steps: [
      [{ settle: 3 }, [3, 4, 2]],
      [{ elsewhere: 1 }, [3, 4]],
      [{ drag: 2.9 }, [3, 2]],
      [{ settle: 2 }, [2, 1]],
      [{ elsewhere: 0 }, [2, 1, 3]],
    ],
  },
  {
    name: 'covered by another page: only the current card keeps its player, and starts nothing',
    start: 3,
    steps: [
      [{ settle: 3 }, [3, 4, 2]],
      [{ covered: true }, [3], []],
      [{ release: 3.5, velocity: 900 }, [3], []],
      [{ covered: false }, [3, 4, 5]],
    ],
  },
];

/** The active player's report of a stalled playback. */
const report = {
  stalled: true,
  episodeId: 'e',
  ready: true,
  segments: new Set<string>(),
  bufferedAhead: 0,
  remaining: 30,
};

// Each case drives a real `PagerDecoders` through its steps and checks the published choice after
// each one. Nothing is awaited: a scroll call refreshes the choice directly, and a change in the
// budget or the ledger reaches it through the subscriptions made in the constructor.
describe('the choice of the pages that hold a decoder', () => {
  it.each(cases)('$name', ({ locked = [], start, steps }) => {
    const budget = new PlaybackPreloadPolicy();
    const ledger = new LiveDecoders();
    // The ledger tells holders apart by object identity, so a bare object is enough to play the
    // other pager.
    const other = {};
    // With 12 pages the far end never limits a case, the highest page expected being 9; the near
    // end does, as page 0 has nothing behind it.
    const decoders = new PagerDecoders({
      count: () => 12,
      preparable: (page) => !locked.includes(page),
      current: start ?? 0,
      budget,
      ledger,
    });
    // One object for the whole case, so that a later `release` names the same player that earlier
    // steps reported for.
    const player = {};
    steps.forEach(([step, hold, startsNow], at) => {
      if ('settle' in step) decoders.settled(step.settle);
      else if ('drag' in step) decoders.moved(step.drag, true);
      else if ('release' in step) decoders.moved(step.release, false, step.velocity);
      else if ('headFor' in step) decoders.headFor(step.headFor);
      else if ('covered' in step) decoders.setCovered(step.covered);
      else if ('elsewhere' in step) ledger.claim(other, step.elsewhere);
      else if (step.budget === 'healthy')
        budget.update(player, { ...report, stalled: false, bufferedAhead: 3 });
      else if (step.budget === 'struggling') budget.update(player, report);
      else if (step.budget === 'released') budget.release(player);
      else {
        // The reporting player goes first, then another object is primed for the episode. The
        // release alone would be the `released` step, where `stand` counts the empty active
        // episode as healthy and all holding pages may start.
        budget.release(player);
        budget.prime({}, 'e');
      }
      const choice = decoders.choice.value;
      // Many steps share one test, so the label tells which of them broke an expectation.
      const label = `step ${at + 1}: ${JSON.stringify(step)}`;
      expect(choice.hold, label).toEqual(hold);
      expect(choice.start, label).toEqual(startsNow ?? hold);
      // The bound, after every step: this pager within what the others leave, the app within three.
      expect(choice.hold.length, label).toBeLessThanOrEqual(
        maxLiveDecoders - ledger.claimedBesides(decoders),
      );
      expect(ledger.total, label).toBeLessThanOrEqual(maxLiveDecoders);
    });
    decoders.dispose();
    // Leaves out the other pager's own claim, so zero shows that `dispose` gave back this pager's
    // places.
    expect(ledger.claimedBesides(other)).toBe(0);
  });

  it('a pager that is not on screen holds nothing; the roles follow the choice', () => {
    // A plain stand tests the choice without pager, ledger or budget. Not healthy but with
    // neighbours allowed, it lets the current page and the first neighbour start: three hold [2,
    // 3, 1], two start [2, 3].
    const stand: DecoderStand = {
      count: 5,
      current: 2,
      heading: 1,
      toward: undefined,
      visible: true,
      covered: false,
      capacity: 3,
      preparable: () => true,
      neighboursAllowed: true,
      healthy: false,
    };
    expect(chooseDecoders(stand)).toEqual({ hold: [2, 3, 1], start: [2, 3] });
    expect(chooseDecoders({ ...stand, visible: false })).toEqual({ hold: [], start: [] });
    // With 5 pages the last index is 4, so a current page of 5 is out of range and yields the
    // empty choice.
    expect(chooseDecoders({ ...stand, current: 5 })).toEqual({ hold: [], start: [] });
    const decoders = new PagerDecoders({
      count: () => 5,
      preparable: () => true,
      current: 2,
      budget: new PlaybackPreloadPolicy(),
      ledger: new LiveDecoders(),
    });
    // No player has reported to this budget, and all three holding pages may start, unlike in the
    // struggling stand above.
    expect([0, 1, 2, 3, 4].map((page) => decoders.roleOf(page))).toEqual([
      'none',
      'prepare',
      'prepare',
      'prepare',
      'none',
    ]);
    // A covered pager holds its current page but starts nothing, hence `keep` instead of
    // `prepare`.
    decoders.setCovered(true);
    expect(decoders.roleOf(2)).toBe('keep');
    // Visibility is tested before the cover, so a hidden pager gives up even its current page.
    decoders.setVisible(false);
    expect(decoders.roleOf(2)).toBe('none');
  });

  it("two pagers share the app's three: the one on top takes what the covered one leaves, and it back when it goes", () => {
    const ledger = new LiveDecoders();
    const budget = new PlaybackPreloadPolicy();
    const feed = new PagerDecoders({ count: () => 10, preparable: () => true, current: 4, budget, ledger });
    expect(feed.choice.value.hold).toEqual([4, 5, 3]);
    feed.setCovered(true);
    // Made after the feed was covered and shrank its claim to 1, so its capacity is 3 - 1 = 2:
    // page 1 and the one ahead, with no place for page 0. Made earlier, it would have found all
    // three places claimed.
    const play = new PagerDecoders({ count: () => 20, preparable: () => true, current: 1, budget, ledger });
    expect([feed.choice.value.hold, play.choice.value.hold]).toEqual([[4], [1, 2]]);
    expect(ledger.total).toBe(3);
    // Back on the feed: it is shown again while the play page is still on its way out.
    feed.setCovered(false);
    // The play page still claims 2, so the uncovered feed has a capacity of 1 and holds page 4
    // alone, which it may now start again.
    expect(ledger.total).toBeLessThanOrEqual(3);
    // Releasing the claim notifies the ledger's listeners, so the feed grows back to three without
    // a call of its own.
    play.dispose();
    expect(feed.choice.value.hold).toEqual([4, 5, 3]);
    expect(ledger.total).toBe(3);
  });
});
