// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DanmakuLine } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { PlayResume } from '../../core/play_resume';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import type { FakePlatform } from '../../platform/index';
import { ticketPriority } from './feed_item';
import {
  feedCard,
  lockedError,
  recordWarehouse,
  resetCardWorld,
  rigCard,
  signalsOf,
} from './feed_item_test_kit';
import {
  _feedSidePanelOpen,
  claimFeedSidePanel,
  feedBoosting,
  feedDanmakuOpen,
  feedPanelOpen,
} from './feed_page_flags';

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

const pendingAt7 = () =>
  new PlayResume({
    dramaId: 'd1',
    episodeId: 'd1e007',
    seq: 7,
    positionSec: 42,
    durationSec: 90,
    caption: 'c7',
  });

describe('creation', () => {
  it("takes a pending resume of its drama: that episode there, never the card's own", async () => {
    const pending = pendingAt7();
    const rig = rigCard(feedCard(), { inputs: { active: true, pendingResume: pending } });
    rig.viewArms();
    expect([rig.card._episodeId, rig.card._seq, rig.card._caption, rig.card._resumeAt]).toEqual([
      'd1e007',
      7,
      'c7',
      42,
    ]);
    expect(rig.card._fromRecommend).toBe(false);
    expect(rig.preloads.preloads).toEqual([{ ids: ['d1e007'], base: ticketPriority.current }]);
    expect(rig.preloads.ticketForCalls).toEqual(['d1e007']);
    expect(rig.slot.pendingTaken).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.slot.pendingTaken).toBe(1);
    expect(rig.card._episodeId).toBe('d1e007');
  });

  it("ignores a pending resume of another drama and starts from the drama's session resume, not explicitly", () => {
    const session = new PlayResume({
      dramaId: 'd1',
      episodeId: 'd1e005',
      seq: 5,
      positionSec: 12,
      durationSec: 60,
      caption: '',
    });
    const other = new PlayResume({ ...pendingAt7(), dramaId: 'd2' });
    const rig = rigCard(feedCard(), { inputs: { sessionResume: session, pendingResume: other } });
    expect([rig.card._episodeId, rig.card._resumeAt, rig.card._fromRecommend]).toEqual(['d1e005', 12, true]);
  });

  it('takes a new pending resume from new inputs once, and tells the slot after the frame', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    const pending = pendingAt7();
    rig.set({ pendingResume: pending });
    rig.set({ pendingResume: pending, isNext: false });
    await vi.advanceTimersByTimeAsync(20);
    expect([rig.card._episodeId, rig.slot.pendingTaken, rig.card._resumeGeneration]).toEqual([
      'd1e007',
      1,
      1,
    ]);
  });
});

describe('showing and hiding', () => {
  it('becoming current starts a playback session with "view", the stall, the 5 s report and the paywall note', async () => {
    const warehouse = recordWarehouse();
    const rig = rigCard(feedCard());
    rig.viewArms();
    rig.preloads.fail('d1e003', lockedError());
    expect(signalsOf(rig.signals, 'paywall_show')).toEqual([]);
    rig.set({ active: true });
    expect(signalsOf(rig.signals, 'paywall_show')).toHaveLength(1);
    expect(warehouse.events.map((e) => e.play_behavior_key)).toEqual(['ep_view']);
    rig.set({ active: false });
    rig.set({ active: true });
    expect(signalsOf(rig.signals, 'paywall_show')).toHaveLength(1);
    expect(warehouse.events.map((e) => e.play_behavior_key)).toEqual(['ep_view', 'ep_pause', 'ep_view']);
    warehouse.stop();
  });

  it('every change of its place rebuilds the card, so its player learns it (back from another tab too)', () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    let builds = 0;
    rig.card.subscribe(() => {
      builds += 1;
    });
    for (const changes of [
      { active: false },
      { active: true },
      { isNext: true },
      { isPrevious: true },
      { near: false },
    ]) {
      const before = builds;
      rig.set(changes);
      expect(builds, JSON.stringify(changes)).toBeGreaterThan(before);
    }
    // New inputs with the same place (the pager's other bookkeeping) leave the drawing to the slot.
    const before = builds;
    rig.set({});
    expect(builds).toBe(before);
  });

  it('the app in the background holds the current card paused; back, it plays on without a new "view"', () => {
    const warehouse = recordWarehouse();
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    const idle = rigCard(feedCard({ id: 'd1e004', seq: 4 }));
    platform.lifecycle.emit('paused');
    expect([rig.card._backgroundPaused, idle.card._backgroundPaused]).toEqual([true, false]);
    expect(signalsOf(rig.signals, 'swipe')).toEqual([expect.objectContaining({ exit: 'background' })]);
    platform.lifecycle.emit('resumed');
    expect(rig.card._backgroundPaused).toBe(false);
    expect(warehouse.events.map((e) => e.play_behavior_key)).toEqual(['ep_view']);
    // The showing goes on: a swipe now is still its first.
    rig.set({ active: false });
    expect(signalsOf(rig.signals, 'swipe').map((s) => s.exit)).toEqual(['background', 'swipe']);
    warehouse.stop();
  });

  it('rebuilds once per turn for any number of danmaku changes', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    let builds = 0;
    rig.card.subscribe(() => {
      builds += 1;
    });
    await vi.advanceTimersByTimeAsync(0);
    builds = 0;
    const line = (id: string) => new DanmakuLine({ id, atMs: 1000, content: 'hi', mine: true });
    rig.card._danmakuTimeline.addLocal(line('local-1'));
    rig.card._danmakuTimeline.addLocal(line('local-2'));
    expect(builds).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(builds).toBe(1);
  });

  it('closes an open composer when fullscreen ends', () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    AppOrientation.fullscreen.value = true;
    rig.card._danmakuOpen = true;
    feedDanmakuOpen.value = true;
    AppOrientation.fullscreen.value = false;
    expect([rig.card._danmakuOpen, feedDanmakuOpen.value]).toEqual([false, false]);
    expect(platform.keyboard.requests).toEqual(['hide']);
  });
});

describe('disposal', () => {
  it('releases the page flags the card holds and stops every timer and listener', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._boosting = true;
    feedBoosting.value = true;
    rig.card._danmakuOpen = true;
    feedDanmakuOpen.value = true;
    claimFeedSidePanel(rig.card, true);
    rig.card._comments.forward();
    feedPanelOpen.value = true;
    rig.card.dispose();
    expect([feedBoosting.value, feedDanmakuOpen.value, _feedSidePanelOpen.value]).toEqual([
      false,
      false,
      false,
    ]);
    expect(rig.card._danmakuTimeline.disposed).toBe(true);
    expect(rig.host.frames.listenerCount).toBe(0);
    expect(rig.slot.sessionPositions.at(-1)?.episodeId).toBe('d1e003');
    rig.card._noteClock(30, 60);
    const signals = rig.signals.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([rig.repository.progress, rig.signals.length, rig.card._failed]).toEqual([[], signals, false]);
    // Nothing reacts any more.
    platform.lifecycle.emit('paused');
    AppOrientation.fullscreen.value = true;
    expect(rig.card._backgroundPaused).toBe(false);
  });
});
