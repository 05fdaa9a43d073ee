/*
 * Runs the whole app against a fake platform, a fake API and a stubbed `fetch`, and checks which
 * page a launch, a link or a gate leads to. The route-table cases call the routing functions
 * directly; the other rendering tests go through `renderApp`, then wait for a page's marker in the
 * DOM. Consent, the account block and the login opener are module-level state that outlives a
 * render, so the hooks reset them around each test. A test therefore sets consent or the block
 * before it renders, because the first route and the page gate depend on them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountCancellation } from '../core/account_cancellation';
import { type Api, apiProvider } from '../core/api';
import { installPlatform } from '../core/app_platform';
import { ensureBound, setLoginOpener } from '../core/auth_gate';
import { groupSdkStartupProvider } from '../core/group_sdk';
import { Preferences } from '../core/preferences';
import { PrivacyConsent } from '../core/privacy_consent';
import { FakeApi } from '../core/repository/fake_api';
import { ChatArgs, Routes } from '../core/routes';
import { AppThemeMode } from '../core/theme_mode';
import { SplashPage } from '../pages/splash_page';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import type { PageRoute } from '../toolkit/navigator';
import { OverlayHost } from '../toolkit/overlay_host';
import { StateScopeProvider } from '../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../toolkit/state_scope';
import { fixedBrightness } from '../widgets/app_theme';
import { preloadAppCode } from './app_code_test_kit';
import { stubBackend } from './app_test_backend';
import {
  appInitialRoutes,
  appRouteAddress,
  DeepLinkBoot,
  generateRoute,
  launchStartsWithSplash,
  pushLoginRoute,
  rootNavigatorKey,
  SorvelApp,
} from './sorvel_app';

/**
 * Replaced before each test, so preferences written by one test are not found by the next. Tests
 * read and write stored values through it directly.
 */
let platform: FakePlatform;
/**
 * Counts the calls to `ensureGuestSession`, including those that fail or never finish.
 */
let guestSessions: number;
/** The client of the app last rendered. */
let api: FakeApi;

// The chunks are fetched once, as a launch finds them after the splash; their loading is tested elsewhere.
// Loading them here means transforming most of the app: a busy machine needs more than the default time.
beforeAll(preloadAppCode, 60_000);

// The stub covers code that calls `fetch` itself, while calls through `apiProvider` reach the
// `FakeApi` that `renderApp` creates. The new platform must be installed before a test renders or
// touches stored preferences.
beforeEach(() => {
  stubBackend();
  PrivacyConsent._resetForTests();
  AccountCancellation._resetForTests();
  AppThemeMode._resetForTests();
  platform = createFakePlatform();
  installPlatform(platform);
  guestSessions = 0;
});

// Unmounts the app before the static state is reset, so the reset does not reach a mounted tree.
// Clearing the opener keeps the sign-in test's `pushLoginRoute` from staying installed for later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  cleanup();
  setLoginOpener(undefined);
  PrivacyConsent._resetForTests();
  AccountCancellation._resetForTests();
});

// A guest session as the backend would give it: a stored guest token.
const storeGuest = async () => {
  await Preferences.setToken('guest-token');
};

/**
 * Renders the app with its own scope, overlay host and detached root element, so nothing of these
 * carries over between tests. The last two parameters replace the guest session and the SDK start;
 * by default the first stores a token and the second finishes at once.
 */
function renderApp(
  launchRoute: string,
  ensureGuestSession: () => Promise<void> = storeGuest,
  startSdks: () => Promise<void> = async () => {},
) {
  // The boot's and the shell's calls, answered as a backend with nothing to offer would.
  api = new FakeApi();
  // Handlers of `FakeApi` return the body itself, unlike those of `stubBackend`, which wrap it in
  // `body`.
  api.routes['GET /guard/api/v1/startup-background'] = () => ({ enabled: false, campaigns: [] });
  api.routes['POST /consumer/api/v1/events'] = () => ({});
  api.routes['GET /guard/api/v1/app-update'] = () => ({});
  api.routes['POST /consumer/api/v1/ws/ticket'] = () => ({ ticket: 'ticket' });
  // The count rises before the given function runs, so a rejected or pending session is counted as
  // well.
  api.ensureGuestSession = () => {
    guestSessions += 1;
    return ensureGuestSession();
  };
  // The scope holds the same instance as `api`, so a test can add routes or read `calls` after
  // rendering.
  const scope = new StateScope({
    overrides: [
      overrideWithValue(apiProvider, api as unknown as Api),
      overrideWithValue(groupSdkStartupProvider, startSdks),
    ],
  });
  return render(
    <StateScopeProvider scope={scope}>
      <SorvelApp
        launchRoute={launchRoute}
        platformBrightness={fixedBrightness('dark')}
        overlayHost={new OverlayHost()}
        documentElement={document.createElement('html')}
      />
    </StateScopeProvider>,
  );
}

/** The user page, once it has loaded as `kind`. */
const userPageShown = (kind = 'user') =>
  document.querySelector(`[data-testid="user-page"][data-kind="${kind}"]`) as HTMLElement | null;
/** The shell's home tab, the feed page. */
const homeShown = () => document.querySelector('[data-testid="feed-page"]') as HTMLElement | null;

describe('the first route', () => {
  // The link survives a splash launch only in some rows: without consent "/play/42?episode=3" is
  // handed to the splash as `initialRoute`, whereas "/comments/9" gets the splash with no link
  // even with consent granted. With consent, the play link skips the splash and goes to the boot
  // page.
  it.each([
    { name: '', granted: false, page: 'splash', initialRoute: undefined },
    { name: '/', granted: true, page: 'splash', initialRoute: undefined },
    { name: '/splash', granted: true, page: 'splash', initialRoute: undefined },
    { name: '/comments/9', granted: true, page: 'splash', initialRoute: undefined },
    { name: '/play/42?episode=3', granted: false, page: 'splash', initialRoute: '/play/42?episode=3' },
    { name: '/play/42?episode=3', granted: true, page: 'boot', initialRoute: '/play/42?episode=3' },
    { name: '/social', granted: true, page: 'boot', initialRoute: '/social' },
  ])('$name with consent $granted: the $page', ({ name, granted, page, initialRoute }) => {
    PrivacyConsent.granted = granted;
    // Consent has to be set first, since the same name gives different pages with and without it.
    const routes = appInitialRoutes(name);
    expect(routes).toHaveLength(1);
    const [route] = routes as [PageRoute];
    // Splash and boot share the name "/splash", so the content's component type is what tells them
    // apart below.
    expect(route.settings.name).toBe('/splash');
    expect(route.transition.kind).toBe('platform');
    const content = route.content as ReactElement<{ initialRoute?: string }>;
    expect(content.type).toBe(page === 'splash' ? SplashPage : DeepLinkBoot);
    expect(content.props.initialRoute).toBe(initialRoute);
    // Start-up asks for the splash boot's code by the same decision.
    expect(launchStartsWithSplash(name)).toBe(page === 'splash');
  });

  it('never writes the boot route to the address bar', () => {
    // The boot route gives no address although it carries "/play/1", while the route generated for
    // the link gives its full name, query included.
    expect(appRouteAddress(appInitialRoutes('/play/1')[0]!)).toBeUndefined();
    expect(appRouteAddress(generateRoute({ name: '/play/1?episode=2' }))).toBe('/play/1?episode=2');
  });
});

describe('the deep-link boot', () => {
  it('prepares the session, then replaces itself with the link', async () => {
    PrivacyConsent.granted = true;
    renderApp('/play/42?episode=3');
    await waitFor(() => expect(screen.getByTestId('play-page')).toBeTruthy());
    expect(guestSessions).toBe(1);
    // A single entry proves the replacement: had the boot pushed the link on top of itself,
    // "/splash" would still come first in this list.
    expect(rootNavigatorKey.current?.routes.map((route) => route.settings.name)).toEqual([
      '/play/42?episode=3',
    ]);
  });

  it('starts the SDKs without waiting for them', async () => {
    PrivacyConsent.granted = true;
    let starts = 0;
    // The returned promise never settles, so a boot that awaited the SDKs would never reach the
    // user page and the wait below would time out.
    renderApp('/user/8', storeGuest, () => {
      starts += 1;
      return new Promise<void>(() => {});
    });
    await waitFor(() => expect(userPageShown()).toBeTruthy());
    expect(starts).toBe(1);
  });

  it('opens the link when the guest session fails', async () => {
    PrivacyConsent.granted = true;
    // The rejection must be handled inside the boot; the link still has to open without a stored
    // guest token.
    renderApp('/user/8', async () => {
      throw new Error('offline');
    });
    await waitFor(() => expect(userPageShown()).toBeTruthy());
  });

  it('navigates nowhere once it is gone', async () => {
    PrivacyConsent.granted = true;
    // The session promise hands its resolver to `finish`, which lets the test end the session
    // after the app has been unmounted.
    let finish: () => void = () => {};
    const view = renderApp('/work/7', () => new Promise<void>((resolve) => (finish = resolve)));
    // Taken before unmounting, so that the spy watches the navigator the boot would have used.
    const navigator = rootNavigatorKey.current!;
    const push = vi.spyOn(navigator, 'pushReplacement');
    view.unmount();
    finish();
    // A timer runs after the pending promise callbacks, so a late navigation started by them would
    // already have reached the spy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push).not.toHaveBeenCalled();
  });
});

describe('the splash', () => {
  it('records consent by itself on a first start and enters the shell', async () => {
    // Nothing clicks the agreement box here, so the consent checked below was recorded by the
    // splash itself.
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    expect(PrivacyConsent.granted).toBe(true);
    // Read from the platform's store rather than from `PrivacyConsent`, to show that consent was
    // persisted and not just held in memory.
    expect(await platform.preferences.getInt('tvs_privacy_consent_version')).toBe(2);
  });

  it('after a revocation waits for the agreement box, then opens its deep link', async () => {
    // With this flag the splash must not grant consent by itself: it stays false until the box is
    // ticked, and the launch link is kept meanwhile.
    PrivacyConsent.needsExplicitConsent = true;
    renderApp('/user/8');
    expect(screen.getByText('请阅读并勾选同意下方协议后进入')).toBeTruthy();
    expect(PrivacyConsent.granted).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    await waitFor(() => expect(userPageShown()).toBeTruthy());
    expect(PrivacyConsent.granted).toBe(true);
  });
});

describe('the page gate', () => {
  it('shows only the cancellation result page while blocked, and starts again from the first route after', async () => {
    PrivacyConsent.granted = true;
    AccountCancellation.blocked = true;
    renderApp('/play/42?episode=3');
    expect(screen.getByText('账号已注销')).toBeTruthy();
    // The navigator's own element is absent, so the result page stands in place of the pages
    // instead of covering them.
    expect(document.querySelector('.nav-stack')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重新开始' }));
    // Restarting goes through the launch route again, so the original play link opens, not the
    // home tab.
    await waitFor(() => expect(screen.getByTestId('play-page')).toBeTruthy());
    expect(AccountCancellation.blocked).toBe(false);
  });

  it('takes the pages away when a wipe ends, and the navigator with them', async () => {
    PrivacyConsent.granted = true;
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    // Held from before the wipe, because the disposal of this very instance is checked after its
    // pages are gone.
    const navigator = rootNavigatorKey.current!;
    await act(() => AccountCancellation.deleted('cleaning'));
    expect(screen.getByText('账号已注销')).toBeTruthy();
    expect(homeShown()).toBeNull();
    await waitFor(() => expect(navigator.disposed).toBe(true));
  });
});

describe('the pages of the route table', () => {
  it('the work page shows the failed load for an id no request can carry', async () => {
    PrivacyConsent.granted = true;
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    act(() => {
      // In a URL path ".." means one level up, so as an id it would change the path requested
      // instead of naming a work.
      void rootNavigatorKey.current!.pushNamed(Routes.work('..'));
    });
    await waitFor(() =>
      expect(document.querySelector('[data-testid="work-error"]')?.textContent).toContain('请求参数无效'),
    );
  });

  it('the plot page refuses an id no request can carry before anything is sent', async () => {
    PrivacyConsent.granted = true;
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    act(() => {
      void rootNavigatorKey.current!.pushNamed(Routes.plot('.'));
    });
    await waitFor(() =>
      expect(document.querySelector('[data-testid="plot-first"]')?.textContent).toBe(
        '请求参数无效\n点击重试',
      ),
    );
    // The error text alone would not show that the id was refused locally; the empty list shows
    // that no plot request was made.
    expect(api.calls.filter((call) => call.path.includes('plot-topics'))).toEqual([]);
  });

  it('opens a user id no request can carry as a plain user, asking no creator or user path', async () => {
    PrivacyConsent.granted = true;
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    // The shell has already made calls by now. Slicing from this count leaves just those made
    // after the push: with 4 earlier calls, the check starts at index 4.
    const asked = api.calls.length;
    act(() => {
      void rootNavigatorKey.current!.pushNamed(Routes.user('..'));
    });
    await waitFor(() => expect(userPageShown()?.textContent).toContain('这位用户'));
    const paths = api.calls.slice(asked).map((call) => call.path);
    expect(paths.filter((path) => path.includes('/users/') || path.includes('/creators/'))).toEqual([]);
  });

  it('open a chat by creator without a conversation, the creator taken from the path', async () => {
    PrivacyConsent.granted = true;
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    // Added before the push, so the chat page finds it when it asks for the creator. All four
    // `ChatArgs` are empty, so the "5" can come from nowhere but the path.
    api.routes['GET /consumer/api/v1/creators/5'] = () => ({ id: '5', name: '老王' });
    act(() => {
      void rootNavigatorKey.current!.pushNamed(Routes.creatorChat('5'), {
        arguments: new ChatArgs('', '', '', ''),
      });
    });
    await waitFor(() =>
      expect(screen.getByTestId('chat-empty').textContent).toContain('还没有消息，打个招呼吧'),
    );
    const chat = screen.getByTestId('chat-page');
    expect(chat.querySelector('.app-page__title')?.textContent).toBe('老王');
    // A guest has no conversation to ask for.
    expect(api.calls.filter((call) => call.path.includes('/conversation'))).toEqual([]);
  });
});

describe('the sign-in gate', () => {
  it('pushes "/login"; closed without a result it answers from the stored account', async () => {
    PrivacyConsent.granted = true;
    setLoginOpener(pushLoginRoute);
    renderApp('/');
    await waitFor(() => expect(homeShown()).toBeTruthy());
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      // Kept without awaiting it, because it settles after the login page closes. The timer inside
      // `act` gives the push time to render.
      answer = ensureBound({ mounted: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const login = screen.getByTestId('login-page');
    expect(login.querySelector('[data-testid="login-form"]')).not.toBeNull();
    expect(rootNavigatorKey.current?.topMost?.settings.name).toBe('/login');
    // Written straight to storage while the login page is open. The page is then closed by its
    // back button without a result, so the `true` below has to come from these stored values.
    await platform.preferences.setString('tvs_token', 'bound');
    await platform.preferences.setBool('tvs_account_bound', true);
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await expect(answer).resolves.toBe(true);
  });

  it('opens nothing without a navigator', async () => {
    // Nothing is rendered in this test, and the earlier unmount must have cleared the key. The
    // opener then resolves to undefined instead of throwing.
    expect(rootNavigatorKey.current).toBeUndefined();
    expect(await pushLoginRoute()).toBeUndefined();
  });
});
