// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../toolkit/deferred';
import { PullToRefreshModel, pullToRefreshMetrics } from './pull_to_refresh_model';

const { triggerPx, maxPx, restPx } = pullToRefreshMetrics;

/**
 * Starts a touch and drags it in 10 px steps, collecting what `move` answers at each one. The
 * touch is left open, so the caller decides how it finishes, with `end` or `cancel`.
 */
function pull(model: PullToRefreshModel, from: number, to: number, atTop = true): boolean[] {
  model.start(from, atTop);
  const taken: boolean[] = [];
  for (let y = from + 10; y <= to; y += 10) taken.push(model.move(y));
  return taken;
}

describe('pull to refresh', () => {
  it('refreshes when let go past the trigger, and waits for the refresh to end', async () => {
    const done = deferred<void>();
    const onRefresh = vi.fn(() => done.promise);
    const model = new PullToRefreshModel(onRefresh);
    // Dividing by the resistance of 0.5 turns the trigger offset into finger travel: 64 / 0.5 + 10
    // = 138 px. The last step lands on 230, which is 130 px of travel and an offset of 65, just
    // past 64.
    expect(pull(model, 100, 100 + triggerPx / 0.5 + 10).every(Boolean)).toBe(true);
    expect(model.state.value.phase).toBe('armed');
    model.end();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Can be checked without awaiting, because `refresh` sets this state before its first `await`.
    expect(model.state.value).toEqual({ phase: 'refreshing', offset: restPx });
    // A second pull while it runs does nothing.
    expect(pull(model, 100, 400).some(Boolean)).toBe(false);
    model.end();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    done.resolve();
    // Idle is set after the awaited promise settles, in a later microtask, so the check has to be
    // retried.
    await vi.waitFor(() => expect(model.state.value.phase).toBe('idle'));
  });

  it('goes back without refreshing when let go early, cancelled or not at the top', () => {
    const onRefresh = vi.fn(async () => {});
    const model = new PullToRefreshModel(onRefresh);
    // 50 px of travel gives an offset of 25, short of the trigger.
    pull(model, 100, 150);
    expect(model.state.value.phase).toBe('pulling');
    model.end();
    expect(model.state.value).toEqual({ phase: 'idle', offset: 0 });
    pull(model, 100, 400);
    model.cancel();
    expect(model.state.value.phase).toBe('idle');
    expect(pull(model, 100, 400, false).some(Boolean)).toBe(false);
    model.end();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('leaves an upward move to the list and stops at its farthest', () => {
    const model = new PullToRefreshModel(async () => {});
    model.start(300, true);
    expect(model.move(280)).toBe(false);
    // Still false although 600 lies below the start: the upward move dropped the start position,
    // so this touch can't pull any more.
    expect(model.move(600)).toBe(false);
    model.start(100, true);
    model.move(1000);
    expect(model.state.value.offset).toBe(maxPx);
  });

  it('ends the indicator after a failed refresh too', async () => {
    const model = new PullToRefreshModel(() => Promise.reject(new Error('offline')));
    // The rejection is swallowed inside `refresh`; if it came through, this `await` would fail the
    // test.
    await model.refresh();
    expect(model.state.value.phase).toBe('idle');
  });

  it("takes a page's own measures: the pull stops at its limit and the indicator rests at its place", () => {
    // `resistance` is left out and stays 0.5, so the 600 px pull below would reach 300 and is held
    // at 100.
    const model = new PullToRefreshModel(async () => {}, { triggerPx: 52, maxPx: 100, restPx: 52 });
    pull(model, 100, 700);
    expect(model.state.value).toEqual({ phase: 'armed', offset: 100 });
    model.end();
    expect(model.state.value).toEqual({ phase: 'refreshing', offset: 52 });
    // The defaults stay for the pages that give none.
    expect(new PullToRefreshModel(async () => {}).metrics).toEqual(pullToRefreshMetrics);
  });
});
