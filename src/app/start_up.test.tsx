/*
 * Runs the real `startApp` against a fake platform and a stubbed backend, and checks what start-up
 * has loaded, wiped or requested by the time the first frame is drawn. A test seeds the fake store
 * or plants a fault first, then calls `start`, then looks at the page, the stored keys and two
 * counters fed by spies on the platform. The order matters, because `startApp` reads the stored
 * state during that one call. The state under test sits in process-wide classes, so it is reset
 * around each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountCancellation } from '../core/account_cancellation';
import { installPlatform } from '../core/app_platform';
import { ClientContext } from '../core/client_context';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import { groupSdkStartupProvider, initGroupSdks } from '../core/group_sdk';
import { AppOrientation } from '../core/orientation';
import { Preferences } from '../core/preferences';
import { PrivacyConsent } from '../core/privacy_consent';
import { AppThemeMode } from '../core/theme_mode';
import { ViewingPreferences } from '../core/viewing_preferences';
import { splashBoot } from '../pages/splash_page';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { DecoderBudget } from '../services/decoder_budget';
import { fixedBrightness } from '../widgets/app_theme';
import { preloadAppCode } from './app_code_test_kit';
import { stubBackend } from './app_test_backend';
import { type StartedApp, startApp } from './start_up';

let platform: FakePlatform;
/**
 * Stays undefined when `startApp` rejects, so the clean-up unmounts through `?.`.
 */
let started: StartedApp | undefined;
let container: HTMLElement;
/**
 * Both counters are fed by spies on the platform that `beforeEach` creates; a test that installs
 * another platform leaves them at 0.
 */
let lifecycleListeners: number;
let versionReads: number;

function resetProcess(): void {
  PrivacyConsent._resetForTests();
  AccountCancellation._resetForTests();
  ClientContext._resetForTests();
  Preferences._resetForTests();
  ViewingPreferences._resetForTests();
  DecoderBudget._resetForTests();
  DanmakuPrefs._resetForTests();
  AppThemeMode._resetForTests();
  AppOrientation._resetForTests();
}

// The chunks are fetched once, as a launch finds them after the splash; their loading is tested elsewhere.
// Loading them here means transforming most of the app: a busy machine needs more than the default time.
beforeAll(preloadAppCode, 60_000);

beforeEach(() => {
  stubBackend();
  resetProcess();
  platform = createFakePlatform();
  installPlatform(platform);
  lifecycleListeners = 0;
  versionReads = 0;
  // Bound before the spy replaces the method: a mock that called `platform.lifecycle.subscribe`
  // itself would call the spy again without end.
  const subscribe = platform.lifecycle.subscribe.bind(platform.lifecycle);
  vi.spyOn(platform.lifecycle, 'subscribe').mockImplementation((listener) => {
    lifecycleListeners += 1;
    return subscribe(listener);
  });
  const read = platform.packageInfo.read.bind(platform.packageInfo);
  vi.spyOn(platform.packageInfo, 'read').mockImplementation(() => {
    versionReads += 1;
    return read();
  });
  // Attached to the document, since the tests search it through `document.querySelector` and
  // `screen`.
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The tree comes down before the shared state is reset, so no mounted component sees the reset
  // as a change.
  act(() => started?.root.unmount());
  started = undefined;
  container.remove();
  resetProcess();
});

/**
 * `act` waits for `startApp` and flushes the render it schedules, so a test can look at the page
 * right after this call. The `!` holds because a rejected start rejects here too.
 */
async function start(): Promise<StartedApp> {
  await act(async () => {
    started = await startApp({ container, platformBrightness: fixedBrightness('dark') });
  });
  return started!;
}

describe('start-up', () => {
  it('with consent loaded as granted starts the consented services once and opens the shell', async () => {
    await platform.preferences.setInt('tvs_privacy_consent_version', 2);
    await start();
    await waitFor(() => expect(document.querySelector('[data-testid="feed-page"]')).toBeTruthy());
    // `startApp` calls `ClientContext.start` before consent is loaded and again once it stands;
    // one subscription shows that the two calls start the services once.
    expect(lifecycleListeners).toBe(1);
    // One read each: the client context (started once), the splash's version footer and the update check
    // (whose code loads after the shell's first frame).
    await waitFor(() => expect(versionReads).toBe(3), { timeout: 5000 });
    // The first route was chosen from the consent state, which was loaded before the interface started.
    expect(PrivacyConsent.generation).toBe(1);
    expect(AppOrientation.fullscreen.value).toBe(false);
    expect(platform.systemUi.current.value.orientations).toEqual(['portraitUp']);
  });

  // An early ask needs a device that is not cancelled and a launch that begins with the splash.
  // "/play/42?episode=3" with consent goes to the deep-link boot and asks for nothing; without
  // consent the same link shows the splash first, so it asks.
  it.each([
    { launch: '/', consent: false, blocked: false, asked: true },
    { launch: '/', consent: true, blocked: false, asked: true },
    { launch: '/play/42?episode=3', consent: false, blocked: false, asked: true },
    { launch: '/play/42?episode=3', consent: true, blocked: false, asked: false },
    { launch: '/', consent: true, blocked: true, asked: false },
  ])(
    'at $launch (consent $consent, cancelled $blocked) asks for the splash boot before the first render: $asked',
    async ({ launch, consent, blocked, asked }) => {
      platform = createFakePlatform({ launchHref: `http://127.0.0.1:8080${launch}` });
      installPlatform(platform);
      if (consent) await platform.preferences.setInt('tvs_privacy_consent_version', 2);
      if (blocked) {
        await platform.preferences.setBool('account_cancellation_blocked', true);
        await platform.preferences.setString('account_cancellation_status', 'done');
      }
      // Whether each ask came while the container was still empty, i.e. before the splash was drawn.
      const asks: boolean[] = [];
      const load = splashBoot.load.bind(splashBoot);
      // In place before `start`, because `startApp` asks for the boot ahead of its first render.
      vi.spyOn(splashBoot, 'load').mockImplementation(() => {
        asks.push(container.childElementCount === 0);
        return load();
      });
      await start();
      // `asks[0]` is undefined when nobody asked and false when the first ask came after something
      // was drawn; both count as not asked in time.
      expect(asks[0] === true).toBe(asked);
    },
  );

  it('gives the root scope the SDK start as its one override', async () => {
    const app = await start();
    expect(app.scope.read(groupSdkStartupProvider)).toBe(initGroupSdks);
  });

  it('loads the stored theme mode before the first frame', async () => {
    // `start` passes a dark phone brightness, so "light" can only come from the stored mode.
    await platform.preferences.setString('vospen_theme_mode', 'light');
    await start();
    expect(container.querySelector('.sorvel-app')?.getAttribute('data-brightness')).toBe('light');
  });

  it('on a cancelled device wipes before the first frame and starts no consented service, even on a consent change', async () => {
    await platform.preferences.setBool('account_cancellation_blocked', true);
    await platform.preferences.setString('account_cancellation_status', 'done');
    await platform.preferences.setString('tvs_token', 'stale');
    await platform.preferences.setInt('tvs_privacy_consent_version', 2);
    const render = vi.fn();
    // The observer reports once the container gets its first child, so the first recorded call
    // holds the keys left when the first frame appeared.
    const observer = new MutationObserver(async () => render(await platform.preferences.keys()));
    observer.observe(container, { childList: true });

    await start();
    expect(screen.getByText('账号已注销')).toBeTruthy();
    expect(await platform.preferences.keys()).toEqual([
      'account_cancellation_blocked',
      'account_cancellation_status',
    ]);
    // The final keys alone would also fit a wipe that ended after drawing; this list rules that
    // out.
    expect(render.mock.calls[0]?.[0]).toEqual([
      'account_cancellation_blocked',
      'account_cancellation_status',
    ]);
    expect(platform.channels.calls).toEqual([]); // the install channel is not read
    // The grant reaches the listener `startApp` subscribed, which checks `blocked` before it
    // starts anything.
    await act(() => PrivacyConsent.grant());
    expect(lifecycleListeners).toBe(0);
    expect(versionReads).toBe(0);
    observer.disconnect();
  });

  it.each([
    {
      step: 'the cancellation load',
      // `startApp` sets `writesLocked` from `blocked` in a `finally`, then `guarded` logs the
      // error and start-up goes on.
      breakIt: () => platform.preferences.faults.set('getBool', { error: new Error('store down') }, 1),
    },
    {
      step: 'the viewing preferences load',
      breakIt: () => platform.preferences.faults.set('getDouble', { error: new Error('store down') }),
    },
    {
      step: 'the orientation',
      // A rejected promise rather than a throw: `guarded` catches it because it awaits the step.
      breakIt: () => vi.spyOn(AppOrientation, 'portrait').mockRejectedValue(new Error('refused')),
    },
    {
      step: 'the install channel read',
      // The channel itself fails; its reader falls back to "official" and never fails the requests.
      breakIt: () =>
        platform.channels.fault('com.tavomisorvel.client/install_channel', 'getChannel', {
          error: new Error('no channel'),
        }),
    },
  ])('goes on with defaults when $step fails', async ({ breakIt }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    breakIt();
    await start();
    await waitFor(() => expect(document.querySelector('[data-testid="feed-page"]')).toBeTruthy());
    expect(AccountCancellation.blocked).toBe(false);
  });

  it.each([
    ['whose writes throw (a full store)', ['write']],
    ['that can be neither read nor written (a blocked store)', ['read', 'write']],
  ])(
    'on a fresh install with a store %s reaches the shell with a guest token in memory',
    async (_, failing) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      for (const operation of failing)
        platform.preferences.faults.set(operation, { error: new Error('refused') });
      await start();
      const shell = () => expect(document.querySelector('[data-testid="feed-page"]')).toBeTruthy();
      await waitFor(shell, { timeout: 5000 });
      expect(await Preferences.token()).toBe('guest-token');
      // The faults go first, because a store that refuses reads could not answer the next line.
      // The null then shows that the token above came from memory.
      platform.preferences.faults.clear();
      expect(await platform.preferences.getString('tvs_token')).toBeNull();
    },
  );
});
