// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../../../platform/preferences_store_fake';
import { ManualClock, settle } from '../ad_test_kit';
import { CircuitBreaker, type CircuitSnapshot, nextCircuitState } from './circuit_breaker';

/**
 * Checks the breaker in two layers: nextCircuitState as a plain step from a snapshot, an event and
 * a time, then CircuitBreaker, which holds the snapshot, keeps it in the preferences under this
 * name and queues its operations. Time moves only through the ManualClock, so the time-outs need
 * no real waiting. A breaker has to be initialised before its outcomes count, and a second one
 * built on the same preferences and clock plays the part of a restart.
 */
const name = '0123456789abcdef.0123456789ab';

function breaker(
  options: { preferences?: FakePreferencesStore; clock?: ManualClock; threshold?: number } = {},
) {
  const clock = options.clock ?? new ManualClock();
  const preferences = options.preferences ?? new FakePreferencesStore();
  return {
    clock,
    preferences,
    cb: new CircuitBreaker({
      name,
      threshold: options.threshold ?? 5,
      timeoutSeconds: 60,
      preferences,
      clock,
    }),
  };
}

/**
 * Awaits each failure before the next; an entry is true only where that failure opened the
 * breaker.
 */
async function fail(cb: CircuitBreaker, times: number): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < times; i += 1) out.push(await cb.recordFailure());
  return out;
}

describe('nextCircuitState', () => {
  const settings = { threshold: 2, timeoutMs: 1000 };
  // With the last failure at 0 and a time-out of 1000 ms, 999 is still refused and 1000 is the
  // first moment that allows a trial.
  const open: CircuitSnapshot = { state: 'open', failureCount: 2, lastFailureMs: 0 };
  it.each([
    [
      'a closed breaker allows',
      { state: 'closed', failureCount: 0, lastFailureMs: undefined },
      'allowRequest',
      0,
      'closed',
      true,
    ],
    ['an open one refuses inside its time-out', open, 'allowRequest', 999, 'open', false],
    ['an open one lets one trial through after it', open, 'allowRequest', 1000, 'halfOpen', true],
    ['a half-open one refuses', { ...open, state: 'halfOpen' }, 'allowRequest', 5000, 'halfOpen', false],
    [
      'an open one without a last failure closes',
      { ...open, lastFailureMs: undefined },
      'allowRequest',
      0,
      'closed',
      true,
    ],
  ] as const)('%s', (_, current, event, now, state, allowed) => {
    const step = nextCircuitState(current, event, now, settings);
    expect([step.next.state, step.allowed]).toEqual([state, allowed]);
  });

  it('reopens a failed trial even below the threshold, where it would otherwise stay half-open for good', () => {
    // The count goes from 0 to 1, below the threshold of 2, yet the breaker must open: half-open
    // refuses every further request, so without this no new trial could start.
    const step = nextCircuitState(
      { state: 'halfOpen', failureCount: 0, lastFailureMs: 0 },
      'failure',
      7,
      settings,
    );
    expect(step.next).toEqual({ state: 'open', failureCount: 1, lastFailureMs: 7 });
    expect(step.opened).toBe(true);
  });
});

describe('CircuitBreaker', () => {
  it('opens on the fifth failure in a row, reporting it once', async () => {
    const { cb } = breaker();
    await cb.init();
    // The fifth entry is true; the sixth failure meets a breaker already open and reports false.
    expect(await fail(cb, 6)).toEqual([false, false, false, false, true, false]);
    expect(cb.snapshot.state).toBe('open');
  });

  it('counts again from a success', async () => {
    const { cb } = breaker();
    await cb.init();
    await fail(cb, 4);
    await cb.recordSuccess();
    // Had the four earlier failures still counted, the first of these would be the fifth in a row
    // and open the breaker.
    expect(await fail(cb, 5)).toEqual([false, false, false, false, true]);
  });

  it('refuses for 60 s after the last failure, then lets one trial through; its outcome decides', async () => {
    const { cb, clock } = breaker();
    await cb.init();
    await fail(cb, 5);
    await clock.advance(59_999);
    expect(await cb.allowRequest()).toBe(false);
    await clock.advance(1);
    expect(await cb.allowRequest()).toBe(true);
    expect(cb.snapshot.state).toBe('halfOpen');
    // The trial has no outcome yet, so a second request must not slip through beside it.
    expect(await cb.allowRequest()).toBe(false);
    // A failed trial counts as opening again and sets a new last failure time, so the next 60 s
    // run from here and not from the fifth failure.
    expect(await cb.recordFailure()).toBe(true);
    expect(cb.snapshot.state).toBe('open');
    expect(await cb.allowRequest()).toBe(false);
    await clock.advance(60_000);
    expect(await cb.allowRequest()).toBe(true);
    await cb.recordSuccess();
    expect(cb.snapshot).toEqual({ state: 'closed', failureCount: 0, lastFailureMs: undefined });
    expect(await cb.allowRequest()).toBe(true);
  });

  it('keeps its state under "cb_state_", "cb_failure_count_" and "cb_last_failure_ts_" across a restart', async () => {
    const { cb, clock, preferences } = breaker();
    await cb.init();
    await fail(cb, 5);
    expect(await preferences.getString(`cb_state_${name}`)).toBe('open');
    expect(await preferences.getInt(`cb_failure_count_${name}`)).toBe(5);
    expect(await preferences.getInt(`cb_last_failure_ts_${name}`)).toBe(clock.now());
    await clock.advance(60_000);
    expect(await cb.allowRequest()).toBe(true);
    // Half-open is stored as open: a restart during the trial waits out the time-out again.
    expect(await preferences.getString(`cb_state_${name}`)).toBe('open');
    const restarted = breaker({ preferences, clock }).cb;
    await restarted.init();
    // Starting the trial left the last failure time alone: it is still the moment of the five
    // failures, 60,000 ms back.
    expect(restarted.snapshot).toEqual({
      state: 'open',
      failureCount: 5,
      lastFailureMs: clock.now() - 60_000,
    });
    await restarted.recordSuccess();
    expect(await preferences.getString(`cb_state_${name}`)).toBe('closed');
    expect(await preferences.getInt(`cb_failure_count_${name}`)).toBe(0);
    // After a success the time is absent, not stored as 0, which would read as a failure at the
    // epoch.
    expect(await preferences.getInt(`cb_last_failure_ts_${name}`)).toBeNull();
  });

  // Only the exact text "open" counts as open, even with a last failure time stored beside it.
  it.each(['halfOpen', 'closed', 'OPEN', ''])('reads a stored state %j as closed', async (stored) => {
    const preferences = new FakePreferencesStore();
    await preferences.setString(`cb_state_${name}`, stored);
    await preferences.setInt(`cb_last_failure_ts_${name}`, 1);
    const { cb } = breaker({ preferences });
    await cb.init();
    expect(cb.snapshot.state).toBe('closed');
  });

  it('allows and closes in memory when stored open without a last failure', async () => {
    const preferences = new FakePreferencesStore();
    await preferences.setString(`cb_state_${name}`, 'open');
    const { cb } = breaker({ preferences });
    await cb.init();
    expect(await cb.allowRequest()).toBe(true);
    expect(cb.snapshot.state).toBe('closed');
    // The breaker closed in memory only; the stored text is untouched.
    expect(await preferences.getString(`cb_state_${name}`)).toBe('open');
  });

  it('allows everything and ignores outcomes before init', async () => {
    const { cb, preferences } = breaker();
    // Ten failures are twice the threshold, and still none opens it.
    expect(await fail(cb, 10)).toEqual(Array(10).fill(false));
    expect(await cb.allowRequest()).toBe(true);
    await cb.recordSuccess();
    expect(await preferences.keys()).toEqual([]);
  });

  it('works on in memory when the preferences refuse or fail its writes, or cannot be read at init', async () => {
    const { cb, preferences } = breaker();
    await cb.init();
    // One fault refuses writes and the other makes setInt throw; the count in memory has to reach
    // 5 regardless.
    preferences.faults.set('write', { refuse: true }, 3);
    preferences.faults.set('setInt', { error: new Error('disk full') });
    expect(await fail(cb, 5)).toEqual([false, false, false, false, true]);
    expect(await cb.allowRequest()).toBe(false);
    // Its stored state (open) cannot be read: for this process it starts closed rather than fail the start.
    const broken = breaker({ preferences });
    preferences.faults.set('getInt', { error: new Error('store unreadable') }, 1);
    await broken.cb.init();
    expect(broken.cb.isInitialized).toBe(true);
    expect(broken.cb.snapshot).toEqual({ state: 'closed', failureCount: 0, lastFailureMs: undefined });
    // Counting starts from 0, so it takes the full five failures to open, although the earlier
    // breaker was open.
    expect(await fail(broken.cb, 5)).toEqual([false, false, false, false, true]);
  });

  it('takes its operations one at a time in call order, waiting at most 5 s for a hung predecessor', async () => {
    const preferences = new (class extends FakePreferencesStore {
      hang = false;
      override setString(key: string, value: string): Promise<boolean> {
        // A promise that never settles stands for a hung write. The flag is raised only after
        // init, so starting up is not affected.
        return this.hang ? new Promise<boolean>(() => undefined) : super.setString(key, value);
      }
    })();
    const { cb, clock } = breaker({ threshold: 1, preferences });
    await cb.init();
    preferences.hang = true;
    const order: string[] = [];
    // Not awaited, so that the check below is queued while this failure is stuck in its write.
    // With a threshold of 1, this single failure is enough to open the breaker.
    const failing = cb.recordFailure().then((opened) => order.push(`failure ${opened}`));
    const checking = cb.allowRequest().then((allowed) => order.push(`allow ${allowed}`));
    // Lets the pending promise work run without moving the clock; neither operation may finish
    // yet.
    await settle();
    expect(order).toEqual([]);
    await clock.advance(5000);
    await checking;
    // After 5000 ms the check goes ahead and is refused: the breaker was already open in memory
    // although its write had not finished. The failure itself has still not reported.
    expect(order).toEqual(['allow false']);
    // Left unawaited on purpose, since its write never settles and waiting for it would hang the
    // test.
    void failing;
  });
});
