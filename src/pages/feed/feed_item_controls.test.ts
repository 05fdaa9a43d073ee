// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { WatchSpeed } from '../../core/watch_speed';
import type { FakePlatform } from '../../platform/index';
import { burstMs, previewIntervalMs } from '../watch_card';
import { feedCard, recordWarehouse, resetCardWorld, rigCard } from './feed_item_test_kit';
import { feedBoosting } from './feed_page_flags';

vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installFreshPlatform();
  resetCardWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A hold at (100, 400) that moves by `dy` and lets go. */
function hold(card: ReturnType<typeof rigCard>['card'], dy: number): void {
  card._startBoost({ x: 100, y: 400 });
  card._onBoostMove({ x: 100, y: 400 + dy });
  card._endHold();
}

describe('hold-to-boost', () => {
  it.each([
    ['up 50 px locks 2.0', 1.0, -50, 2.0],
    ['up 30 px goes back to the previous rate', 1.5, -30, 1.5],
    ['down 48 px on a locked 2.0 releases it', 2.0, 48, 1.0],
    ['down 30 px on a locked 2.0 keeps it', 2.0, 30, 2.0],
    ['up 60 px on a locked 2.0 keeps it', 2.0, -60, 2.0],
  ])('holding and moving %s', (_name, before, dy, after) => {
    WatchSpeed.set(before);
    const { card } = rigCard(feedCard(), { inputs: { active: true } });
    hold(card, dy);
    expect(WatchSpeed.rate.value).toBe(after);
  });

  it('plays 2.0 while held: feedBoosting follows the hold, the pause ends, the intent shows', () => {
    const { card } = rigCard(feedCard(), { inputs: { active: true } });
    card._paused = true;
    card._startBoost({ x: 0, y: 300 });
    expect([feedBoosting.value, card._boosting, card._paused]).toEqual([true, true, false]);
    card._onBoostMove({ x: 0, y: 240 });
    expect(card._boostLock).toBe(true);
    card._onBoostMove({ x: 0, y: 290 });
    expect(card._boostLock).toBe(false);
    card._endHold();
    expect([feedBoosting.value, card._boosting, WatchSpeed.rate.value]).toEqual([false, false, 1.0]);
  });

  it('hiding the card cancels a hold without touching the rate, so a locked 2.0 survives a swipe', () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    hold(rig.card, -50);
    rig.card._startBoost({ x: 0, y: 300 });
    rig.card._onBoostMove({ x: 0, y: 360 });
    rig.set({ active: false });
    expect([rig.card._boosting, rig.card._boostRelease, feedBoosting.value]).toEqual([false, false, false]);
    rig.card._endHold();
    expect(WatchSpeed.rate.value).toBe(2.0);
  });

  it.each([
    ['a 40 px drag, slow', [20, 20], 100, 1.0],
    ['a 30 px drag, slow', [15, 15], 100, 2.0],
    ['a 20 px flick at 400 px/s', [20], 400, 1.0],
    ['an upward fling', [], -900, 2.0],
  ])('without a hold on a locked 2.0, %s', (_name, moves, velocity, after) => {
    WatchSpeed.lock();
    const { card } = rigCard(feedCard(), { inputs: { active: true } });
    for (const dy of moves) card._onReleaseDrag(dy);
    card._endReleaseDrag(velocity);
    expect(WatchSpeed.rate.value).toBe(after);
    expect(card._releaseDrag).toBe(0);
  });

  it("the landscape chrome's hold boosts without the feed flag, and its end drops the intents", () => {
    const { card } = rigCard(feedCard(), { inputs: { active: true } });
    card._paused = true;
    card._onChromeBoost(true);
    expect([card._boosting, card._paused, feedBoosting.value]).toEqual([true, false, false]);
    card._boostLock = true;
    card._onChromeBoost(false);
    expect([card._boosting, card._boostLock, WatchSpeed.rate.value]).toEqual([false, false, 1.0]);
  });
});

describe('the heart, seeking and previews', () => {
  it('bursts a heart with a medium tick for 360 ms; a newer one keeps its own time', async () => {
    const { card } = rigCard(feedCard());
    card._burst({ x: 10, y: 20 });
    await vi.advanceTimersByTimeAsync(200);
    card._burst({ x: 30, y: 40 });
    await vi.advanceTimersByTimeAsync(burstMs - 1);
    expect([card._burstAt, card._burstCount]).toEqual([{ x: 30, y: 40 }, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(card._burstAt).toBeUndefined();
    expect(platform.haptics.calls).toEqual([{ kind: 'mediumImpact' }, { kind: 'mediumImpact' }]);
  });

  it('a seek backwards sends "rewind", one to exactly the current position "forward"', () => {
    const warehouse = recordWarehouse();
    const { card } = rigCard(feedCard(), { inputs: { active: true } });
    card._noteClock(20, 60);
    card._scrub(12);
    card._scrub(12);
    card._scrub(30);
    expect(warehouse.events.map((e) => e.play_behavior_key).slice(1)).toEqual([
      'ep_rewind',
      'ep_forward',
      'ep_forward',
    ]);
    expect([card._seekGeneration, card._seekTarget, card._clock.value]).toEqual([
      3,
      30,
      { position: 30, duration: 60 },
    ]);
    warehouse.stop();
  });

  it('keeps one preview every 180 ms, and never drops the first one of a card', async () => {
    const { card } = rigCard(feedCard());
    // As if the last preview had just been taken: the first one still goes.
    card._lastPreviewMs = card._now();
    card._preview(5);
    expect(card._previewGeneration).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    card._preview(6);
    await vi.advanceTimersByTimeAsync(previewIntervalMs - 100);
    card._preview(7);
    expect([card._previewGeneration, card._previewPosition]).toEqual([2, 7]);
  });
});
