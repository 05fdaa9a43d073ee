// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { AppOpenReporter } from '../core/app_open_report';
import { installPlatform } from '../core/app_platform';
import { ClientContext } from '../core/client_context';
import { PrivacyConsent } from '../core/privacy_consent';
import { startupBackgroundKey } from '../core/startup_background';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { SplashController, type SplashDeps } from './splash_controller';

/**
 * The fake clock starts here in every test. The default window of `running`, May 1 to July 1,
 * contains it, while a window from August 1 lies ahead, so moving this date can change which
 * campaign counts as current.
 */
const now = Date.parse('2026-06-01T12:00:00Z');
const artA = 'https://img.example/a.jpg';
const artB = 'https://img.example/b.jpg';

/**
 * Replaced before each test. The helpers read it when they are called, so they write to the
 * preferences of the platform installed for the running test.
 */
let platform: FakePlatform;

/**
 * Builds the JSON in the snake_case form that both the server's answer and the stored cache use.
 * One builder for both lets a test compare what was stored with what was answered.
 */
function campaigns(...list: { url: string; start: string; end: string }[]) {
  return {
    enabled: true,
    campaigns: list.map((c) => ({ image_url: c.url, starts_at: c.start, ends_at: c.end })),
  };
}

/**
 * A campaign already under way at `now`. Passing `end` lets a test finish it while the splash
 * still shows it.
 */
const running = (url: string, end = '2026-07-01T00:00:00Z') => ({ url, start: '2026-05-01T00:00:00Z', end });

/**
 * What a test holds of one splash: the controller, the spies behind it, and the route names and
 * toast texts in the order they were handed over.
 */
interface Harness {
  controller: SplashController;
  deps: SplashDeps;
  repo: {
    checkPendingCancellation: ReturnType<typeof vi.fn>;
    consumeOAuthReturn: ReturnType<typeof vi.fn>;
    startupBackground: ReturnType<typeof vi.fn>;
    reportEvents: ReturnType<typeof vi.fn>;
  };
  ensureGuestSession: ReturnType<typeof vi.fn>;
  preloadStartupVideos: ReturnType<typeof vi.fn>;
  showSplashAd: ReturnType<typeof vi.fn>;
  replaced: string[];
  toasts: string[];
}

/**
 * Makes the controller over fakes but does not start it, so a test can still swap a mock first. By
 * default the artwork request never settles and the wait runs to its 1 s limit; tests about
 * something else pass a background answering `{}`, which lets them enter within 50 ms. The default
 * ad is done at once.
 */
function makeSplash(
  options: {
    initialRoute?: string;
    background?: () => Promise<unknown>;
    splashAd?: () => Promise<void>;
  } = {},
): Harness {
  const repo = {
    checkPendingCancellation: vi.fn(async () => false),
    consumeOAuthReturn: vi.fn(async () => {}),
    // A server that never answers unless the test says otherwise.
    startupBackground: vi.fn(options.background ?? (() => new Promise(() => {}))),
    reportEvents: vi.fn(async () => {}),
  };
  // The boot looks for a stored token after this call, so the fake has to write one. With a
  // version that stores nothing, an unbound account ends in the account creation error.
  const ensureGuestSession = vi.fn(async () => {
    await platform.preferences.setString('tvs_token', 'guest-token');
  });
  const replaced: string[] = [];
  const toasts: string[] = [];
  const preloadStartupVideos = vi.fn(() => {});
  const showSplashAd = vi.fn(options.splashAd ?? (async () => {}));
  const deps: SplashDeps = {
    initialRoute: options.initialRoute,
    // The cast lets four mocks stand for the whole repository. A boot step that calls another
    // method gets a TypeError, so a new backend call in the boot needs its mock here too.
    repository: () => repo as never,
    ensureGuestSession,
    startSdks: async () => {},
    showSplashAd,
    preloadStartupVideos,
    replaceWith: (name) => replaced.push(name),
    toast: (message) => toasts.push(message),
  };
  return {
    controller: new SplashController(deps),
    deps,
    repo,
    ensureGuestSession,
    preloadStartupVideos,
    showSplashAd,
    replaced,
    toasts,
  };
}

beforeEach(() => {
  // Vitest fakes `Date` along with the timers, so campaign windows and the time of the open report
  // are measured from `now` and move only when a test advances the clock.
  vi.useFakeTimers({ now });
  platform = createFakePlatform();
  installPlatform(platform);
  // These classes keep static state that outlives a test. Without the resets, consent granted or
  // an open reported by one test would change how the next one boots.
  PrivacyConsent._resetForTests();
  ClientContext._resetForTests();
  AppOpenReporter._resetForTests();
});

afterEach(() => {
  // Most tests leave their controller undisposed. Going back to real timers abandons the fake
  // clock, so whatever those controllers still had scheduled on it does not fire later.
  vi.useRealTimers();
});

describe('SplashController boot', () => {
  it('on a fresh install records consent at once, boots without a tap and leaves after the 1 s artwork limit', async () => {
    const splash = makeSplash();
    splash.controller.start();
    // Checked with no await after `start`, so the grant and the busy view must be set in its
    // synchronous part.
    expect(PrivacyConsent.granted).toBe(true);
    expect(splash.controller.view.value).toMatchObject({ agreed: true, busy: true, explicitConsent: false });

    // One millisecond short of the artwork limit. The default background never answers, so at 999
    // ms everything but leaving is done, and the single millisecond added below reaches 1000 and
    // lets the splash go.
    await vi.advanceTimersByTimeAsync(999);
    expect(await platform.preferences.getInt('tvs_privacy_consent_version')).toBe(2);
    expect(splash.ensureGuestSession).toHaveBeenCalledTimes(1);
    expect(splash.repo.reportEvents).toHaveBeenCalledTimes(1);
    expect(splash.repo.reportEvents.mock.calls[0]?.[0]).toEqual([
      { kind: 'app_open', at: new Date(now).toISOString() },
    ]);
    // the first feed cards are prepared right after the open is reported, once, while the splash still shows
    expect(splash.preloadStartupVideos).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks from one shared counter, so a higher number here means
    // the preload came after the report, even though the two are separate spies.
    expect(splash.preloadStartupVideos.mock.invocationCallOrder[0]).toBeGreaterThan(
      splash.repo.reportEvents.mock.invocationCallOrder[0]!,
    );
    // the boot is done, but the artwork load may hold it up to its limit
    expect(splash.replaced).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(splash.replaced).toEqual(['/']);
    expect(splash.controller.view.value).toMatchObject({ entered: true, barRunning: false });
    expect(splash.toasts).toEqual([]);
  });

  it('opens the deep link it was given, without the splash ad', async () => {
    const splash = makeSplash({ initialRoute: '/play/7?episode=2', background: async () => ({}) });
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(splash.replaced).toEqual(['/play/7?episode=2']);
    // A deep link still counts as an app open; it is the card preload and the ad that are left
    // out.
    expect(splash.repo.reportEvents).toHaveBeenCalledTimes(1);
    expect(splash.preloadStartupVideos).not.toHaveBeenCalled();
    expect(splash.showSplashAd).not.toHaveBeenCalled();
  });

  it('leaves only once the splash ad is done, the bar sweeping meanwhile; a failing ad still enters', async () => {
    const ad = deferred<void>();
    const splash = makeSplash({ background: async () => ({}), splashAd: () => ad.promise });
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(splash.showSplashAd).toHaveBeenCalledTimes(1);
    // `entered` turns true when the boot is through, before any navigation. While the ad runs, the
    // view is thus entered with its bar still moving and `replaced` still empty.
    expect(splash.controller.view.value).toMatchObject({ entered: true, barRunning: true });
    expect(splash.replaced).toEqual([]);
    ad.resolve();
    // Advancing by 0 ms passes no time but lets pending promise continuations and timers already
    // due run, which is what carries the resolved ad on to the navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.replaced).toEqual(['/']);
    expect(splash.controller.view.value.barRunning).toBe(false);

    // A rejected ad counts as a finished one: the error must not reach the boot's error state or
    // keep the user on the splash.
    const failing = makeSplash({
      background: async () => ({}),
      splashAd: () => Promise.reject(new Error('no ad')),
    });
    failing.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(failing.replaced).toEqual(['/']);
  });

  it('enters in a task of its own once the wait has settled, so the first screen does not lengthen that task', async () => {
    const held = deferred<void>();
    const yields = vi.fn(() => held.promise);
    // The copy shares the preferences with `platform`, so the guest token written by the harness
    // is still found. Only the yield differs: it stays pending until `held` resolves.
    installPlatform({ ...platform, tasks: { yieldToInput: yields } });
    const ad = deferred<void>();
    const splash = makeSplash({ background: async () => ({}), splashAd: () => ad.promise });
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    // Counted before the ad ends because earlier steps may have yielded too. Exactly one more call
    // must follow, and the route must not change until that yield resolves.
    const before = yields.mock.calls.length;
    ad.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(yields.mock.calls.length).toBe(before + 1);
    expect(splash.replaced).toEqual([]);
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.replaced).toEqual(['/']);
  });

  it('a page gone while the splash ad shows does not navigate', async () => {
    const ad = deferred<void>();
    const splash = makeSplash({ background: async () => ({}), splashAd: () => ad.promise });
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    // Disposing cannot cancel the ad's promise, so the code waiting on it still resumes. Resolving
    // the ad afterwards proves that the resumed code checks for disposal before it navigates.
    splash.controller.dispose();
    ad.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.replaced).toEqual([]);
  });

  it('after a revocation boots nothing until the box is ticked, then enters', async () => {
    // Set before `start`, which would otherwise grant consent by itself as on a fresh install.
    PrivacyConsent.needsExplicitConsent = true;
    const splash = makeSplash({ background: async () => ({}) });
    splash.controller.start();
    // Five seconds is past both the 1 s artwork limit and the 3 s retry mark, so `showRetry:
    // false` also shows that the retry mark does not count while the boot waits for consent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(splash.controller.view.value).toMatchObject({
      agreed: false,
      busy: false,
      granted: false,
      showRetry: false,
    });
    expect(splash.repo.checkPendingCancellation).not.toHaveBeenCalled();
    expect(splash.repo.startupBackground).not.toHaveBeenCalled();
    expect(platform.preferences.getInt('tvs_privacy_consent_version')).resolves.toBeNull();

    // Not awaited, so that the next line can advance the fake clock while the boot set off by the
    // tick is running.
    void splash.controller.toggleAgree();
    await vi.advanceTimersByTimeAsync(50);
    expect(PrivacyConsent.granted).toBe(true);
    expect(splash.replaced).toEqual(['/']);
    // the row stays for the page even though the grant cleared the flag
    expect(splash.controller.view.value.explicitConsent).toBe(true);
  });

  it('unticked during the boot: the boot completes, the toast shows and the page stays; ticking enters at once', async () => {
    PrivacyConsent.needsExplicitConsent = true;
    const cancellation = deferred<boolean>();
    const splash = makeSplash({ background: async () => ({}) });
    // Holds the boot at the cancellation check, which leaves time to untick the box while it is
    // busy.
    splash.repo.checkPendingCancellation.mockImplementation(() => cancellation.promise);
    splash.controller.start();
    void splash.controller.toggleAgree();
    await vi.advanceTimersByTimeAsync(0);
    // The second toggle unticks the box. It does not abort the boot: `busy` stays true, and
    // consent is looked at again only when the boot has finished.
    await splash.controller.toggleAgree();
    expect(splash.controller.view.value).toMatchObject({ agreed: false, busy: true });

    cancellation.resolve(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(splash.toasts).toEqual(['请先同意用户协议与隐私政策']);
    expect(splash.replaced).toEqual([]);
    expect(splash.controller.view.value.busy).toBe(false);

    // The boot is already complete, so this tick only has to enter, and advancing by 0 ms is
    // enough.
    await splash.controller.toggleAgree();
    // Entering waits for the splash ad (none here) first.
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.replaced).toEqual(['/']);
  });

  it.each([
    { name: 'no token after the guest session', fail: 'guest', message: '账号创建失败，请重试' },
    { name: 'a server error of the cancellation check', fail: 'server', message: '服务器开小差了' },
    { name: 'a failure that is not a backend error', fail: 'other', message: '启动失败，请重试' },
  ])(
    '$name ends in "$message" with 重试, and the retry enters once it recovers',
    async ({ fail, message }) => {
      const splash = makeSplash({ background: async () => ({}) });
      // Each failure is set up with a `Once` mock, so only the first attempt meets it and the
      // retry falls back to the harness's working default. A backend exception shows its own
      // message, while the plain TypeError gets the general start-up text.
      if (fail === 'guest') splash.ensureGuestSession.mockImplementationOnce(async () => {});
      if (fail === 'server') {
        splash.repo.checkPendingCancellation.mockRejectedValueOnce(
          new ApiException(500, 'internal', message),
        );
      }
      if (fail === 'other') splash.repo.consumeOAuthReturn.mockRejectedValueOnce(new TypeError('boom'));
      splash.controller.start();
      await vi.advanceTimersByTimeAsync(50);
      expect(splash.controller.view.value).toMatchObject({ busy: false, showRetry: true, error: message });
      expect(splash.replaced).toEqual([]);
      expect(splash.repo.reportEvents).not.toHaveBeenCalled();

      // The view is checked before the clock moves, so `boot` must clear the old error and hide
      // the retry synchronously.
      void splash.controller.boot();
      expect(splash.controller.view.value).toMatchObject({ busy: true, showRetry: false, error: '' });
      await vi.advanceTimersByTimeAsync(50);
      expect(splash.replaced).toEqual(['/']);
      // the artwork load is not repeated by a retry
      expect(splash.repo.startupBackground).toHaveBeenCalledTimes(1);
    },
  );

  it('enters without a token when the account is bound, and stops quietly when a cancellation is found', async () => {
    // For a bound account a missing token is no error. The splash enters, but no open is reported
    // and no cards are prepared.
    await platform.preferences.setBool('tvs_account_bound', true);
    const bound = makeSplash({ background: async () => ({}) });
    bound.ensureGuestSession.mockImplementation(async () => {});
    bound.controller.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(bound.replaced).toEqual(['/']);
    expect(bound.repo.reportEvents).not.toHaveBeenCalled();
    expect(bound.preloadStartupVideos).not.toHaveBeenCalled();

    const cancelled = makeSplash({ background: async () => ({}) });
    // A found cancellation ends the boot before the OAuth step and leaves the view busy with no
    // error, so nothing on the page suggests a failure.
    cancelled.repo.checkPendingCancellation.mockResolvedValue(true);
    cancelled.controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cancelled.controller.view.value).toMatchObject({ busy: true, error: '' });
    expect(cancelled.repo.consumeOAuthReturn).not.toHaveBeenCalled();
    expect(cancelled.replaced).toEqual([]);
  });

  it('marks 重试 after 3 s of a hanging boot, and a page gone mid-boot never leaves', async () => {
    const hang = deferred<void>();
    const splash = makeSplash({ background: async () => ({}) });
    splash.repo.consumeOAuthReturn.mockImplementation(() => hang.promise);
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(splash.controller.view.value.showRetry).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The mark only offers a retry. `busy` stays true because the hanging attempt is still
    // running.
    expect(splash.controller.view.value).toMatchObject({ showRetry: true, busy: true });

    splash.controller.dispose();
    // The held step now succeeds, so the boot resumes on a disposed controller. It must neither
    // mark the view entered nor navigate.
    hang.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(splash.replaced).toEqual([]);
    expect(splash.controller.view.value.entered).toBe(false);
  });
});

describe('SplashController artwork', () => {
  it('shows the cached artwork before the network answers and leaves no earlier than 2 s after its first frame', async () => {
    await platform.preferences.setString(startupBackgroundKey, JSON.stringify(campaigns(running(artA))));
    const splash = makeSplash();
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.controller.view.value.artworkUrl).toBe(artA);
    expect(platform.images.cached(artA).decoded).toBe(true);

    // the first frame comes 16 ms on; the hold ends 2 s after it, well past the 1 s limit
    await vi.advanceTimersByTimeAsync(2000);
    expect(splash.replaced).toEqual([]);
    // The hold ends at 16 + 2000 = 2016 ms. The check at 2000 ms falls 16 ms short of it, and this
    // one at 2040 ms is past it.
    await vi.advanceTimersByTimeAsync(40);
    expect(splash.replaced).toEqual(['/']);
    expect(splash.controller.view.value.artworkUrl).toBe(artA);
  });

  it('a fresh answer after the limit naming another campaign removes the art, stores it and fetches it ahead', async () => {
    await platform.preferences.setString(startupBackgroundKey, JSON.stringify(campaigns(running(artA))));
    const answer = deferred<unknown>();
    const splash = makeSplash({ background: () => answer.promise });
    // Decoding takes 5 s here, far beyond the 1 s limit. The view gets the URL as soon as the
    // cached campaign is chosen, so the art is named but not ready when the limit comes.
    platform.images.faults.set('precache', { delayMs: 5000 });
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.controller.view.value.artworkUrl).toBe(artA);

    // not decoded by the limit: it goes, and the splash leaves
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.controller.view.value.artworkUrl).toBe('');
    await vi.advanceTimersByTimeAsync(50);
    expect(splash.replaced).toEqual(['/']);

    // Art B is running now, and art A returns only in August. The answer thus replaces the current
    // art while still naming the old one as upcoming.
    const fresh = campaigns(running(artB), {
      url: artA,
      start: '2026-08-01T00:00:00Z',
      end: '2026-09-01T00:00:00Z',
    });
    // The splash has already left. The late answer is still stored and its images fetched, the
    // upcoming one included, which prepares the next launch.
    answer.resolve(fresh);
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse((await platform.preferences.getString(startupBackgroundKey)) ?? '')).toEqual(fresh);
    expect(
      platform.images.calls.filter((call) => call.operation === 'prefetch').map((call) => call.url),
    ).toEqual([artB, artA]);
  });

  it('a ready cached art that the fresh answer ends goes off, even after the limit', async () => {
    await platform.preferences.setString(startupBackgroundKey, JSON.stringify(campaigns(running(artA))));
    const answer = deferred<unknown>();
    const splash = makeSplash({ background: () => answer.promise });
    splash.controller.start();
    // At 1100 ms the limit has passed, but the decoded art is held until about 2016 ms, so it is
    // still on screen when the answer withdraws it.
    await vi.advanceTimersByTimeAsync(1100);
    expect(splash.controller.view.value.artworkUrl).toBe(artA);
    answer.resolve({ enabled: false, campaigns: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.controller.view.value.artworkUrl).toBe('');
  });

  it('takes off an art whose campaign ends while it shows, and one whose image fails', async () => {
    // The end is exclusive: the art shows at 499 ms and is gone at 500 ms.
    const end = new Date(now + 500).toISOString();
    await platform.preferences.setString(startupBackgroundKey, JSON.stringify(campaigns(running(artA, end))));
    const splash = makeSplash();
    splash.controller.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(splash.controller.view.value.artworkUrl).toBe(artA);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.controller.view.value.artworkUrl).toBe('');
    // the ended hold no longer keeps the splash
    await vi.advanceTimersByTimeAsync(600);
    // By now 500 + 600 = 1100 ms have passed: beyond the 1 s limit, which still applies because
    // the server never answers, but well before the 2016 ms a full hold would need.
    expect(splash.replaced).toEqual(['/']);

    // The first splash of this test has used up the report state, so it is reset to let the second
    // boot like a new launch. The clock is not reset, but art B runs until July.
    AppOpenReporter._resetForTests();
    await platform.preferences.setString(startupBackgroundKey, JSON.stringify(campaigns(running(artB))));
    // The fault is keyed by URL, so only art B's fetch is refused. The campaign itself is valid,
    // which leaves the failed image as the reason the art goes.
    platform.images.faults.set(`fetch ${artB}`, { refuse: true });
    const failing = makeSplash();
    failing.controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(failing.controller.view.value.artworkUrl).toBe('');
  });
});
