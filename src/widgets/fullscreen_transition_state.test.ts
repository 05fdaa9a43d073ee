// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { AppOrientation } from '../core/orientation';
import { createFakePlatform } from '../platform/index';
import { ManualFrameSource, tickerProvider } from '../toolkit/ticker';
import { _FullscreenTransitionState, type FullscreenTransitionParams } from './fullscreen_transition_state';

/**
 * Each test gets a new source, and the states made in that test share it, so one run() advances
 * them all together.
 */
let frames: ManualFrameSource;

/**
 * Builds a started state around recording callbacks: sides lists the reported opens and closes in
 * order, and freezes() counts the host's freeze calls. It reads frames when called, so it only
 * works inside a test, after beforeEach.
 */
function transition(change: Partial<FullscreenTransitionParams> = {}) {
  const sides: boolean[] = [];
  let freezes = 0;
  let params: FullscreenTransitionParams = {
    active: true,
    title: '山海奇缘',
    episodeSeq: 1,
    onSideChanged: (open) => sides.push(open),
    ...change,
  };
  const state = new _FullscreenTransitionState(params, {
    rebuild: () => {},
    freeze: () => {
      freezes += 1;
    },
    tickers: tickerProvider(frames),
  });
  state.start();
  return {
    state,
    sides,
    freezes: () => freezes,
    // Merges into the previous params, so a field changed by an earlier set() stays changed and
    // update() sees a difference only in the fields passed now.
    set(next: Partial<FullscreenTransitionParams>) {
      params = { ...params, ...next };
      state.update(params);
    },
  };
}

/** Runs the frames of `ms`. */
function run(ms: number): void {
  frames.frame(0);
  frames.run(ms);
}

beforeEach(() => {
  installPlatform(createFakePlatform());
  // The fullscreen flag outlives a test; left on, it would make the next start() jump motion to 1.
  AppOrientation._resetForTests();
  frames = new ManualFrameSource();
});

describe('_FullscreenTransitionState', () => {
  it('turns the page on screen over 360 ms and a neighbour at once; both turn back over 360 ms', async () => {
    const shown = transition();
    const neighbour = transition({ active: false });
    await AppOrientation.showFullscreen();
    // Freezing depends on motion being 0, not on active, so the neighbour freezes too before it
    // jumps to 1.
    expect([shown.freezes(), neighbour.freezes()]).toEqual([1, 1]);
    expect(neighbour.state.motion.value.value).toBe(1);
    run(180);
    expect(shown.state.motion.value.value).toBeCloseTo(0.5, 5);
    run(180);
    expect(shown.state.motion.value.value).toBe(1);
    await AppOrientation.portrait();
    run(180);
    expect(neighbour.state.motion.value.value).toBeCloseTo(0.5, 5);
    run(180);
    expect([shown.state.motion.value.value, neighbour.state.motion.value.value]).toEqual([0, 0]);
  });

  it('starts turned when the flag is already on, and freezes only an entry that starts from portrait', async () => {
    await AppOrientation.showFullscreen();
    const late = transition();
    expect(late.state.motion.value.value).toBe(1);
    // Each flip of active syncs again, but motion is already 1, so neither counts as an entry from
    // portrait.
    late.set({ active: false });
    late.set({ active: true });
    expect(late.freezes()).toBe(0);
  });

  it('hides a side panel at once on leaving fullscreen and reports it closed', async () => {
    const { state, sides } = transition();
    await AppOrientation.showFullscreen();
    run(400);
    state.openSide('comments');
    run(280);
    expect(state.panel.value.value).toBe(1);
    await AppOrientation.portrait();
    expect([state.side, state.panel.value.value]).toEqual([undefined, 0]);
    // Leaving clears the closing mark before the panel jumps to 0, so that jump does not report a
    // second close.
    expect(sides).toEqual([true, false]);
  });

  it('keeps a panel reopened before its slide-out ends, with no close reported', async () => {
    const { state, sides } = transition();
    await AppOrientation.showFullscreen();
    run(400);
    state.openSide('speed');
    run(280);
    state.closeSide();
    run(100);
    // Only 100 of the 280 ms have passed; the side stays set until the panel's value and target
    // are both 0.
    expect(state.side).toBe('speed');
    state.openSide('speed');
    run(400);
    expect([state.side, state.panel.value.value]).toEqual(['speed', 1]);
    state.closeSide();
    run(280);
    expect(state.side).toBeUndefined();
    // Each openSide reports true, the reopening included; the single false comes from the
    // slide-out that finished.
    expect(sides).toEqual([true, true, false]);
  });

  it('follows an episode drag within the canvas height and drops the offset on an episode change', () => {
    const { state, set } = transition();
    // Clamped to the canvas height: max(-390, -500) gives -390, and min(390, -390) keeps it.
    state.episodeDrag(-500, 390);
    expect(state.episodeOffset.value.value).toBe(-390);
    state.episodeDrag(-80, 390);
    set({ episodeSeq: 2 });
    expect(state.episodeOffset.value.value).toBe(0);
    state.episodeDrag(60, 390);
    state.episodeDragEnd();
    run(180);
    expect(state.episodeOffset.value.value).toBe(0);
  });
});
