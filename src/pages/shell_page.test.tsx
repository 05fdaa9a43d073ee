/*
 * Drives the whole shell page over a fake platform, backend and ad services, and checks what it
 * builds, hides and starts, and in which order. Tests mount it through one helper whose scope
 * counts inbox builds, while the fake API's call log counts update checks. The shell keeps its
 * update flag, tab index and overlay flags in module state, which outlives an unmount, so the
 * setup resets them before each test. Work put off to a later frame, and the requests behind it,
 * moves on when a test advances the faked clock inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadAppCode } from '../app/app_code_test_kit';
import { CompletionSignal } from '../core/group_sdk';
import { AppOrientation } from '../core/orientation';
import { realtimeInboxProvider } from '../core/realtime_inbox';
import { repositoryProvider } from '../core/repository';
import { FakeApi } from '../core/repository/fake_api';
import { Repository } from '../core/repository/repository';
import { ShellNav } from '../core/shell_nav';
import { buildAppTheme } from '../core/theme';
import type { FakePlatform } from '../platform/index';
import { _resetFirstScreenForTests, firstScreen, firstScreenFallbackMs } from '../services/first_screen';
import type { OverlayHost } from '../toolkit/overlay_host';
import { StateScopeProvider } from '../toolkit/scope_react';
import { override, overrideWithValue, StateScope } from '../toolkit/state_scope';
import { _setStartupAdServicesForTests } from '../widgets/ads/startup_ads';
import { setUpWidgetTest, TestFrame } from '../widgets/widget_test_kit';
import { _resetFeedPageFlagsForTests, feedDanmakuOpen, feedPanelOpen } from './feed/feed_page_flags';
import { _resetShellForTests, ShellPage } from './shell_page';

let platform: FakePlatform;
let host: OverlayHost;
let api: FakeApi;
let inboxBuilds: number;

// The tabs and the backend client are fetched during the splash, before any shell shows.
beforeAll(preloadAppCode, 60_000);

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, host } = setUpWidgetTest());
  api = new FakeApi();
  // By default there is no update, so no dialog opens in tests that are about something else; a
  // test that wants one replaces this route before it renders.
  api.routes['GET /guard/api/v1/app-update'] = () => ({ has_update: false });
  inboxBuilds = 0;
  // The update flag holds for the whole process: without this reset, only the first test to reach
  // the check would see a request.
  _resetShellForTests();
  ShellNav._resetForTests();
  _resetFeedPageFlagsForTests();
  AppOrientation._resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  _setStartupAdServicesForTests(undefined);
});

/** The startup ads over a finished ad start with both slots; `popups` counts the popups shown. */
function fakePopupAds(): { popups: number } {
  const record = { popups: 0 };
  // One signal, completed up front, serves as both the ad start's end and the splash decision, so
  // neither holds the popup back and only the shell's own order decides when it comes.
  const settled = new CompletionSignal();
  settled.complete();
  _setStartupAdServicesForTests({
    clock: () => platform.clock,
    preferences: () => platform.preferences,
    settled: () => settled,
    splashDecided: () => settled,
    startedAt: () => 0,
    attemptDone: () => true,
    slotKey: (placement) => `demo_${placement.key}`,
    refreshExtras: () => {},
    showSplash: async () => {},
    showPopup: async () => {
      record.popups += 1;
    },
  });
  return record;
}

/**
 * Each call makes a scope of its own, so a second shell in one test gets a new repository and
 * inbox while the module flags stay as the first shell left them.
 */
function renderShell(theme = buildAppTheme()) {
  const scope = new StateScope({
    overrides: [
      overrideWithValue(repositoryProvider, new Repository(api)),
      // Built when first read: when the shell starts the inbox.
      override(realtimeInboxProvider, () => {
        inboxBuilds += 1;
        // The social tab listens to its three streams.
        const stream = { listen: () => () => {} };
        return { ready: stream, messages: stream, notices: stream } as never;
      }),
    ],
  });
  return render(
    <StateScopeProvider scope={scope}>
      <TestFrame host={host} theme={theme}>
        <ShellPage />
      </TestFrame>
    </StateScopeProvider>,
  );
}

const tab = (label: string) => screen.getByRole('button', { name: label });
/**
 * An unvisited tab keeps its empty slot in the stack, so the result has one entry per tab in index
 * order, true where the slot holds a page.
 */
const built = () => [...document.querySelectorAll('.shell-page__tab')].map((t) => t.childElementCount > 0);
const updateChecks = () => api.calls.filter((call) => call.path === '/guard/api/v1/app-update');
const shownTab = () => document.querySelector('.shell-page__tab[data-current]')?.getAttribute('data-tab');

describe('ShellPage', () => {
  it('builds only the feed first, then each tab on its first visit, and keeps it', async () => {
    renderShell();
    // Built by the time render returns: the backend code was preloaded, and the first screen
    // already counts as over here.
    expect(inboxBuilds).toBe(1);
    expect(built()).toEqual([true, false, false, false]);
    fireEvent.click(tab('剧场'));
    // The element itself is kept, so the toBe below fails if the theater was remounted, even into
    // identical markup.
    const theater = document.querySelector('[data-tab="1"] > *');
    expect(built()).toEqual([true, true, false, false]);
    expect(ShellNav.index.value).toBe(1);
    fireEvent.click(tab('首页'));
    fireEvent.click(tab('剧场'));
    expect(document.querySelector('[data-tab="1"] > *')).toBe(theater);
    expect(shownTab()).toBe('1');
    // One haptic click for each of the three switches, none for the mount.
    expect(platform.haptics.calls).toHaveLength(3);
  });

  it('a tap on the current tab does nothing', async () => {
    renderShell();
    fireEvent.click(tab('首页'));
    expect(platform.haptics.calls).toEqual([]);
  });

  it('follows ShellNav.index written elsewhere', () => {
    renderShell();
    // The write reaches the shell's subscription, which selects the tab just as a tap would; tab 1
    // was skipped and so stays unbuilt.
    act(() => {
      ShellNav.index.value = 2;
    });
    expect(shownTab()).toBe('2');
    expect(built()).toEqual([true, false, true, false]);
  });

  it('hides the bar while the danmaku input or a panel is open, or in fullscreen', () => {
    renderShell();
    const bar = screen.getByTestId('shell-tab-host');
    expect(bar.hasAttribute('data-hidden')).toBe(false);
    // Each flag is lowered again before the next is raised, which shows that any one of them hides
    // the bar alone.
    for (const flag of [feedDanmakuOpen, feedPanelOpen, AppOrientation.fullscreen]) {
      act(() => {
        flag.value = true;
      });
      expect(bar.hasAttribute('data-hidden')).toBe(true);
      expect(bar.hasAttribute('inert')).toBe(true);
      act(() => {
        flag.value = false;
      });
      expect(bar.hasAttribute('data-hidden')).toBe(false);
    }
  });

  it('styles the bar over video on the feed and asks for dark icons on a light theater tab', async () => {
    // The theme is light, yet the feed's icons are light too: at index 0 the theme is not asked,
    // and its brightness decides only on the other tabs.
    renderShell(buildAppTheme({ brightness: 'light' }));
    expect(document.querySelector('.shell-page__bar')?.hasAttribute('data-over-video')).toBe(true);
    expect(platform.systemUi.current.value.barStyle.statusBarIcons).toBe('light');
    fireEvent.click(tab('剧场'));
    expect(document.querySelector('.shell-page__bar')?.hasAttribute('data-over-video')).toBe(false);
    expect(platform.systemUi.current.value.barStyle.statusBarIcons).toBe('dark');
  });

  it('checks for an update once per process, after the first frame, and shows the dialog', async () => {
    api.routes['GET /guard/api/v1/app-update'] = () => ({
      has_update: true,
      version: '2.0.0',
      download_url: 'https://u.test/a.apk',
      sha256: 'a'.repeat(64),
    });
    const first = renderShell();
    // The check waits for the next frame, so the render alone has asked nothing.
    expect(updateChecks()).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(updateChecks()).toHaveLength(1);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    first.unmount();
    renderShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // Still one: the second shell's check returns at the flag that the first one set.
    expect(updateChecks()).toHaveLength(1);
  });

  it("starts the inbox and the update check only once the launch's first card plays", async () => {
    _resetFirstScreenForTests();
    renderShell();
    await act(async () => {
      // Half the fallback time cannot open the gate by itself, so the zeros below show that both
      // starts wait for the card.
      await vi.advanceTimersByTimeAsync(firstScreenFallbackMs / 2);
    });
    expect([inboxBuilds, updateChecks().length]).toEqual([0, 0]);
    await act(async () => {
      firstScreen().markFirstCardShown();
      await vi.advanceTimersByTimeAsync(50);
    });
    expect([inboxBuilds, updateChecks().length]).toEqual([1, 1]);
  });

  it('offers the home popup only once the update dialog is closed', async () => {
    api.routes['GET /guard/api/v1/app-update'] = () => ({
      has_update: true,
      version: '2.0.0',
      download_url: 'https://u.test/a.apk',
      sha256: 'a'.repeat(64),
    });
    const ads = fakePopupAds();
    renderShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(screen.getByText('发现新版本')).toBeTruthy();
    // The shell awaits the check, and the check awaits its dialog, so the popup is not reached
    // while the dialog is open.
    expect(ads.popups).toBe(0);
    fireEvent.click(screen.getByText('稍后再说'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(ads.popups).toBe(1);
  });

  it('without an update offers the popup right after the check; a shell gone by then offers none', async () => {
    const ads = fakePopupAds();
    renderShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(updateChecks()).toHaveLength(1);
    expect(ads.popups).toBe(1);

    // The second half plays a new process: the update flag is cleared so that the check runs
    // again, and the popups get a fresh counter.
    _setStartupAdServicesForTests(undefined);
    _resetShellForTests();
    const gone = fakePopupAds();
    // Takes the resolver of the held request, so that the backend answers only after the shell is
    // gone.
    let answer: (value: { has_update: boolean }) => void = () => {};
    api.routes['GET /guard/api/v1/app-update'] = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const view = renderShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // Unmounting does not stop a check under way; it runs to its end, and the popup step then
    // finds the shell unmounted and returns.
    view.unmount();
    answer({ has_update: false });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(gone.popups).toBe(0);
  });
});
