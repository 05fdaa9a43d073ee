// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdPlacement } from '../../core/ad_plan';
import { CompletionSignal } from '../../core/group_sdk';
import { ManualClock, settle } from '../../platform/clock_fake';
import { FakePreferencesStore } from '../../platform/preferences_store_fake';
import { deferred } from '../../toolkit/deferred';
import {
  _setStartupAdServicesForTests,
  homePopupDayKey,
  type StartupAdServices,
  showHomePopupAdOnce,
  showSplashAdOnce,
} from './startup_ads';

// A local morning, so that "today" is the same local date wherever the test runs.
const morning = new Date(2026, 2, 5, 9, 30).getTime();

/**
 * What a test holds: `begin`, `finish` and `ruleOutSplash` play the SDK start, the clock drives
 * the time limits, and `shown` and `refreshes` record what the startup ads did.
 */
interface Fake {
  clock: ManualClock;
  preferences: FakePreferencesStore;
  services: StartupAdServices;
  /** The SDK start: begins at `clock.now()`; `finish()` settles the ad start. */
  begin(): void;
  finish(): void;
  /** The run rules a splash ad out before its ad start settles. */
  ruleOutSplash(): void;
  /**
   * Slot keys in the order they were shown, noted before the show settles, so a failing show is
   * listed too.
   */
  shown: { splash: string[]; popup: string[] };
  slots: Map<string, string>;
  refreshes: number;
  /** What the popup does once shown: by default it makes its impression and closes. */
  popup: (onImpression: () => void) => Promise<void>;
  splash: () => Promise<void>;
}

/**
 * Builds the services and installs them at once. Installing also lets each ad be tried again, so
 * one test can go through several fakes in a row.
 */
function fake(): Fake {
  const clock = new ManualClock(morning);
  const preferences = new FakePreferencesStore();
  // Both signals and the start time stay undefined until `begin`, which is how the services say
  // that no SDK start began.
  let signal: CompletionSignal | undefined;
  let decided: CompletionSignal | undefined;
  let startedAt: number | undefined;
  let done = false;
  const state: Fake = {
    clock,
    preferences,
    shown: { splash: [], popup: [] },
    slots: new Map([
      ['splash', 'demo_splash'],
      ['home_popup', 'demo_home_popup'],
    ]),
    refreshes: 0,
    popup: async (onImpression) => onImpression(),
    splash: async () => {},
    begin() {
      signal = new CompletionSignal();
      decided = new CompletionSignal();
      startedAt = clock.now();
      done = false;
    },
    // The done flag is set before the signals complete, so code woken by them already finds the
    // attempt finished. Both complete here, since the end of the ad start also settles the splash
    // question.
    finish() {
      done = true;
      signal?.complete();
      decided?.complete();
    },
    // Completes only the splash decision; the ad start itself stays open.
    ruleOutSplash() {
      decided?.complete();
    },
    services: {
      clock: () => clock,
      preferences: () => preferences,
      // These are functions so that a `begin` after the installation is still seen.
      settled: () => signal,
      splashDecided: () => decided,
      startedAt: () => startedAt,
      attemptDone: () => done,
      slotKey: (placement: AdPlacement) => state.slots.get(placement.key),
      refreshExtras: () => {
        state.refreshes += 1;
      },
      showSplash: async (slot) => {
        state.shown.splash.push(slot);
        await state.splash();
      },
      // The failure callback is ignored here; a test makes a popup fail by rejecting the promise
      // of `popup`.
      showPopup: async (slot, _onFailed, onImpression) => {
        state.shown.popup.push(slot);
        await state.popup(onImpression);
      },
    },
  };
  _setStartupAdServicesForTests(state.services);
  return state;
}

/** Resolves `promise`'s completion into a flag the test can read while it drives the clock. */
function track(promise: Promise<void>): { done: boolean } {
  // A rejection would leave the flag false, so `done` means that the call resolved.
  const flag = { done: false };
  void promise.then(() => {
    flag.done = true;
  });
  return flag;
}

afterEach(() => {
  _setStartupAdServicesForTests(undefined);
});

describe('showSplashAdOnce', () => {
  it('asked 1 s after the SDK start, it waits the 1.5 s until the ad start ends and shows the ad', async () => {
    const f = fake();
    f.begin();
    await f.clock.advance(1000);
    const asked = f.clock.elapsed;
    const run = track(showSplashAdOnce());
    // The wait is limited to 3000 ms after the SDK start. Asked at 1000, the call may wait until
    // 3000, and the ad start ends at 2500, inside the limit.
    await f.clock.advance(1499);
    expect(run.done).toBe(false);
    await f.clock.advance(1);
    f.finish();
    await settle();
    expect(run.done).toBe(true);
    expect(f.clock.elapsed - asked).toBe(1500);
    expect(f.shown.splash).toEqual(['demo_splash']);
    expect(f.refreshes).toBe(1);
  });

  it('when the ad start would end only 2.5 s later, it waits 2 s (3 s after the start) and goes on without an ad', async () => {
    const f = fake();
    f.begin();
    await f.clock.advance(1000);
    const run = track(showSplashAdOnce());
    // 1000 + 1999 = 2999, one millisecond short of the limit, so the call still waits; the next
    // millisecond ends it.
    await f.clock.advance(1999);
    expect(run.done).toBe(false);
    await f.clock.advance(1);
    expect(run.done).toBe(true);
    await f.clock.advance(500);
    // The ad start ends at 3500, after the splash gave up, and must not bring up a late ad.
    f.finish();
    await settle();
    expect(f.shown.splash).toEqual([]);
    expect(f.refreshes).toBe(0);
  });

  it('when the ad start ended before the splash asked, it does not wait however late it asks', async () => {
    const f = fake();
    f.begin();
    await f.clock.advance(200);
    f.finish();
    // The question comes 60.2 s after the start, far past the 3 s limit, yet the ad shows: the
    // limit bounds only the waiting, and a finished start needs none.
    await f.clock.advance(60_000);
    const run = track(showSplashAdOnce());
    await settle();
    expect(run.done).toBe(true);
    expect(f.shown.splash).toEqual(['demo_splash']);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('goes on at once when the run rules a splash ad out, before the ad start settles', async () => {
    const f = fake();
    f.begin();
    await f.clock.advance(300);
    const run = track(showSplashAdOnce());
    await settle();
    expect(run.done).toBe(false);
    // The slot key goes first, so it is already missing when the ruling wakes the waiting call.
    f.slots.delete('splash');
    f.ruleOutSplash();
    await settle();
    expect(run.done).toBe(true);
    // The clock has not moved since the question, so the signal ended the wait and not the time
    // limit.
    expect(f.clock.elapsed).toBe(300);
    expect(f.shown.splash).toEqual([]);
    // Asked after the ruling, it does not wait at all.
    _setStartupAdServicesForTests(f.services);
    // Installing the services again has reopened the single try; otherwise this call would return
    // as a repeat and prove nothing about the wait.
    const late = track(showSplashAdOnce());
    await settle();
    expect(late.done).toBe(true);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('returns at once without trying when no SDK start began, and tries once one has', async () => {
    const f = fake();
    // With no start begun, the call returns without using up its single try, so the call after
    // `begin` can still show the ad.
    const first = track(showSplashAdOnce());
    await settle();
    expect(first.done).toBe(true);
    expect(f.clock.pendingTimers).toBe(0);
    f.begin();
    f.finish();
    await showSplashAdOnce();
    expect(f.shown.splash).toEqual(['demo_splash']);
    await showSplashAdOnce();
    expect(f.shown.splash).toEqual(['demo_splash']);
  });

  it('waits until the shown ad is closed, and swallows a failing show and a missing slot', async () => {
    const f = fake();
    const closed = deferred<void>();
    // Keeps the ad on screen until the test resolves `closed`.
    f.splash = () => closed.promise;
    f.begin();
    f.finish();
    const run = track(showSplashAdOnce());
    await settle();
    expect(f.shown.splash).toEqual(['demo_splash']);
    expect(run.done).toBe(false);
    closed.resolve();
    await settle();
    expect(run.done).toBe(true);

    const failing = fake();
    failing.splash = () => Promise.reject(new Error('render failed'));
    failing.begin();
    failing.finish();
    // The show rejects, but the caller must still get a normal completion, so that startup goes
    // on.
    await expect(showSplashAdOnce()).resolves.toBeUndefined();

    const noSlot = fake();
    noSlot.slots.clear();
    noSlot.begin();
    noSlot.finish();
    await showSplashAdOnce();
    expect(noSlot.shown.splash).toEqual([]);
    expect(noSlot.refreshes).toBe(0);
  });
});

describe('showHomePopupAdOnce', () => {
  it('waits for the ad start without a limit, shows the popup and stamps the day only at its impression', async () => {
    const f = fake();
    // Today is 2026-03-05 by the test clock, so this stamp is yesterday's and does not block the
    // popup.
    await f.preferences.setString(homePopupDayKey, '2026-03-04');
    const impression = deferred<void>();
    const closed = deferred<void>();
    // Splits the popup into impression and close, so the test can look at the stamp between the
    // two.
    f.popup = async (onImpression) => {
      await impression.promise;
      onImpression();
      await closed.promise;
    };
    f.begin();
    const run = track(showHomePopupAdOnce(() => true));
    // 20 s is far beyond the splash's 3 s limit; the popup is still waiting and shows once the
    // start ends.
    await f.clock.advance(20_000);
    expect(f.shown.popup).toEqual([]);
    f.finish();
    await settle();
    expect(f.shown.popup).toEqual(['demo_home_popup']);
    expect(f.refreshes).toBe(1);
    expect(await f.preferences.getString(homePopupDayKey)).toBe('2026-03-04');
    impression.resolve();
    await settle();
    expect(await f.preferences.getString(homePopupDayKey)).toBe('2026-03-05');
    // The day is stamped while the popup is still open; the call itself ends only with the close.
    expect(run.done).toBe(false);
    closed.resolve();
    await settle();
    expect(run.done).toBe(true);
  });

  // The second row shows that blanks around the stored day are ignored in the comparison.
  it.each([
    ['a stamp of today', '2026-03-05'],
    ['a stamp of today with blanks', ' 2026-03-05 '],
  ])('shows nothing with %s', async (_name, stored) => {
    const f = fake();
    await f.preferences.setString(homePopupDayKey, stored);
    f.begin();
    f.finish();
    await showHomePopupAdOnce(() => true);
    expect(f.shown.popup).toEqual([]);
  });

  it('shows nothing when the shell is covered at that moment, and never again in this process', async () => {
    const f = fake();
    f.begin();
    f.finish();
    // The callback answers whether the popup may appear now, so false stands for a covered shell.
    const covered = vi.fn(() => false);
    await showHomePopupAdOnce(covered);
    expect(covered).toHaveBeenCalledTimes(1);
    expect(f.shown.popup).toEqual([]);
    // The refused attempt counts as the one try, so an uncovered shell no longer helps; the day
    // stays unstamped all the same.
    await showHomePopupAdOnce(() => true);
    expect(f.shown.popup).toEqual([]);
    expect(await f.preferences.getString(homePopupDayKey)).toBeNull();
  });

  it('a popup that fails without an impression leaves the day open but is not retried in this process', async () => {
    const f = fake();
    f.popup = () => Promise.reject(new Error('image failed'));
    f.begin();
    f.finish();
    await expect(showHomePopupAdOnce(() => true)).resolves.toBeUndefined();
    expect(f.shown.popup).toEqual(['demo_home_popup']);
    // The stamp is tied to the impression callback, which this popup never calls.
    expect(await f.preferences.getString(homePopupDayKey)).toBeNull();
    await showHomePopupAdOnce(() => true);
    expect(f.shown.popup).toEqual(['demo_home_popup']);
  });

  it('returns without trying when no SDK start began', async () => {
    const f = fake();
    // As with the splash, a call before any start does not use up the try.
    await showHomePopupAdOnce(() => true);
    f.begin();
    f.finish();
    await showHomePopupAdOnce(() => true);
    expect(f.shown.popup).toEqual(['demo_home_popup']);
  });
});

// Rules shared by both ads; each row gives the call, the list it fills and the expected slot key.
// The calls are wrapped in functions so that they run after the test has installed its fake.
describe.each([
  ['showSplashAdOnce', () => showSplashAdOnce(), (f: Fake) => f.shown.splash, 'demo_splash'],
  [
    'showHomePopupAdOnce',
    () => showHomePopupAdOnce(() => true),
    (f: Fake) => f.shown.popup,
    'demo_home_popup',
  ],
] as const)('%s', (_name, call, shownOf, slot) => {
  it('a second call while the first waits returns at once; the ad shows once', async () => {
    const f = fake();
    f.begin();
    const first = track(call());
    const second = track(call());
    await settle();
    // The first call claims the single try before it starts to wait, so the second neither waits
    // nor shows anything.
    expect(second.done).toBe(true);
    expect(first.done).toBe(false);
    f.finish();
    await settle();
    expect(first.done).toBe(true);
    expect(shownOf(f)).toEqual([slot]);
  });
});
