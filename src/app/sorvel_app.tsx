import { type ReactNode, useEffect, useRef } from 'react';
import { AdSDKProvider } from '../ad_sdk/index_scope';
import { AccountCancellation } from '../core/account_cancellation';
import { playRoute, softRoute } from '../core/app_nav';
import { appPlatform } from '../core/app_platform';
import { backendCode } from '../core/backend_code';
import {
  groupSdkStartupProvider,
  warehouseNavigatorKey,
  warehouseNavigatorObserver,
} from '../core/group_sdk';
import { PrivacyConsent } from '../core/privacy_consent';
import { isDeepLink, parseRouteName, type RouteTarget, resolveRoute } from '../core/routes';
import type { Brightness } from '../core/theme';
import { WebMarketingNavigatorObserver } from '../core/web_marketing_analytics_stub';
import { ShellPage } from '../pages/shell_page';
import { SplashPage } from '../pages/splash_page';
import { PageRoute, type Route, type RouteSettings } from '../toolkit/navigator';
import type { HistoryPort, RouteAddress } from '../toolkit/navigator_history';
import { adoptOverlayHost } from '../toolkit/navigator_overlay';
import { RootNavigator, useNavigator, useRoute } from '../toolkit/navigator_view';
import { type ReadonlyObservable, useObservable } from '../toolkit/observable';
import { type OverlayHost, OverlayHostScope } from '../toolkit/overlay_host';
import { useScope } from '../toolkit/scope_react';
import { AppThemeRoot, AppThemeScope, useAppTheme } from '../widgets/app_theme';
import {
  AccountCancellationResultPage,
  ChatPage,
  CommentPage,
  LoginPage,
  NoticesPage,
  PlayPage,
  PlotPage,
  UserPage,
  WorkPage,
} from './pages';
import { WarehouseClickWrapper } from './warehouse_click_wrapper';
import './sorvel_app.css';

/** The app's name, the title of its window. */
export const appTitle = '柯米诺短剧';

/** The name of the boot route, the one route every launch starts with. */
const bootRouteName = '/splash';

/**
 * The app's root navigator while it is mounted: the SDK bridge's `warehouseNavigatorKey`, on which the ad SDK
 * shows its full-screen ads. Kept under this name for the code that reaches the root navigator from the app.
 */
export const rootNavigatorKey = warehouseNavigatorKey;

/** The page the route table opens for a target, each a placeholder until its screen exists. */
function pageOf(target: RouteTarget): ReactNode {
  switch (target.page) {
    case 'splash':
      return <SplashPage />;
    case 'plot':
      return <PlotPage topicId={target.topicId} />;
    case 'work':
      return <WorkPage dramaId={target.dramaId} args={target.args} />;
    case 'comments':
      return <CommentPage episodeId={target.episodeId} momentId={target.momentId} title={target.title} />;
    case 'play':
      return (
        <PlayPage
          dramaId={target.dramaId}
          episode={target.episode}
          sc={target.shareCode}
          startSeconds={target.startAtSeconds}
          coverUrl={target.coverUrl}
          from={target.from}
        />
      );
    case 'user':
      return <UserPage id={target.userId} name={target.name} avatar={target.avatar} />;
    case 'chat':
      return (
        <ChatPage
          conversationId={target.conversationId}
          title={target.title}
          avatar={target.avatar}
          creatorId={target.creatorId}
        />
      );
    case 'notices':
      return <NoticesPage type={target.type} />;
    case 'shell':
      return <ShellPage />;
  }
}

/** The route generator of the root navigator: every page opened by name goes through the route table. */
export function generateRoute(settings: RouteSettings): Route {
  const { target, transition } = resolveRoute(settings);
  const build = () => pageOf(target);
  if (target.page === 'play') return playRoute(build, settings, transition === 'soft');
  if (transition === 'soft') return softRoute(build, settings);
  return new PageRoute(build, { settings, transition: 'platform' });
}

/**
 * The one route a launch starts with, always named "/splash": the splash (with the deep link to open after it
 * when consent does not stand yet), or the deep-link boot when it does.
 */
export function appInitialRoutes(initialRouteName: string): Route[] {
  const name = initialRouteName === '' || initialRouteName === '/' ? bootRouteName : initialRouteName;
  let page: ReactNode;
  if (!launchStartsWithSplash(name)) page = <DeepLinkBoot initialRoute={name} />;
  else if (isDeepLink(parseRouteName(name).segments)) page = <SplashPage initialRoute={name} />;
  else page = <SplashPage />;
  return [new PageRoute(() => page, { settings: { name: bootRouteName }, transition: 'platform' })];
}

/** Whether a launch at this address starts with the splash, else with the deep-link boot (consent stands). */
export function launchStartsWithSplash(initialRouteName: string): boolean {
  return !PrivacyConsent.granted || !isDeepLink(parseRouteName(initialRouteName).segments);
}

/**
 * Prepares the session before a deep link opens when consent already stands, then replaces itself with the
 * link's route. Until then it is a blank page in the page background colour.
 */
export function DeepLinkBoot({ initialRoute }: { initialRoute: string }) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const go = async () => {
      // The SDK start, when consent stands; nothing waits for it.
      if (PrivacyConsent.granted && !AccountCancellation.blocked) {
        scope
          .read(groupSdkStartupProvider)()
          .catch(() => {});
      }
      try {
        const { apiProvider } = await backendCode.load();
        await scope.read(apiProvider).ensureGuestSession();
      } catch {
        // No session (or no backend code): the target page opens all the same and reports its own errors.
      }
      if (!mounted.current || !route?.isActive || navigator.disposed) return;
      if (route.isCurrent) void navigator.pushReplacementNamed(initialRoute);
      else navigator.replace(route, navigator.routeNamed(initialRoute));
    };
    void go();
  }, [scope, navigator, route, initialRoute]);

  return <div className="deep-link-boot" data-testid="deep-link-boot" />;
}

/** The address a route shows in the address bar: its name, except the boot route, which keeps the launch's. */
export const appRouteAddress: RouteAddress = (route) => {
  const name = route.settings.name;
  if (name === undefined || name === bootRouteName || !name.startsWith('/')) return undefined;
  return name;
};

export interface SorvelAppProps {
  /** The route name the app was launched with: path and query ("/" without a deep link). */
  launchRoute: string;
  /** The phone's brightness, which the system theme mode follows. */
  platformBrightness: ReadonlyObservable<Brightness>;
  /** The one overlay host of the app: sheets, dialogs and toasts; its modal entries are the navigator's popups. */
  overlayHost: OverlayHost;
  /** The browser history the navigator follows; none in tests that do not need it. */
  history?: HistoryPort;
  /** The element that carries the theme for the whole page; the document element by default. */
  documentElement?: HTMLElement;
}

/**
 * The root of the app: the ad SDK's scope (given no SDK), the theme from the saved theme mode (a change fades
 * over 200 ms and keeps the navigation stack), the overlay host, and the page gate with the root navigator
 * below it.
 */
export function SorvelApp({
  launchRoute,
  platformBrightness,
  overlayHost,
  history,
  documentElement,
}: SorvelAppProps) {
  // No SDK of its own: every ad below uses the running ad SDK's instance.
  return (
    <AdSDKProvider>
      <AppThemeRoot platformBrightness={platformBrightness} documentElement={documentElement}>
        <ThemedFrame>
          <OverlayHostScope host={overlayHost}>
            <PageGate launchRoute={launchRoute} overlayHost={overlayHost} history={history} />
          </OverlayHostScope>
        </ThemedFrame>
      </AppThemeRoot>
    </AdSDKProvider>
  );
}

/** The application frame in the theme in force, with the system bars styled to match. */
function ThemedFrame({ children }: { children?: ReactNode }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  useEffect(() => {
    appPlatform().systemUi.setBarStyle({
      statusBarIcons: dark ? 'light' : 'dark',
      navigationBarColor: theme.palette.tabBar,
      navigationBarIcons: dark ? 'light' : 'dark',
    });
  }, [dark, theme]);
  return (
    <AppThemeScope theme={theme} className="sorvel-app">
      {children}
    </AppThemeScope>
  );
}

/** The root navigator's observers, in the order they are told: web marketing, then analytics. */
const _marketingObserver = new WebMarketingNavigatorObserver(() => appPlatform().frames);
const _warehouseObserver = warehouseNavigatorObserver;
const _rootObservers = [_marketingObserver, _warehouseObserver];

/**
 * Every page, or, while this device's account is cancelled, only the cancellation result page. The navigator
 * is out of the tree meanwhile, so when the block clears navigation starts again from the first route.
 */
function PageGate({
  launchRoute,
  overlayHost,
  history,
}: {
  launchRoute: string;
  overlayHost: OverlayHost;
  history?: HistoryPort;
}) {
  useObservable(AccountCancellation.changes);
  if (AccountCancellation.blocked) return <AccountCancellationResultPage />;
  return (
    <WarehouseClickWrapper>
      <RootNavigator
        navigatorKey={warehouseNavigatorKey}
        initialRoutes={() => appInitialRoutes(launchRoute)}
        onGenerateRoute={generateRoute}
        timers={appPlatform().clock}
        history={history}
        addressOf={appRouteAddress}
        observers={_rootObservers}
        attach={(navigator) => adoptOverlayHost(navigator, overlayHost)}
      />
    </WarehouseClickWrapper>
  );
}

/** The login page, pushed full screen as "/login"; true once the user signed in, no value otherwise. */
export function pushLoginRoute(): Promise<boolean | undefined> {
  const navigator = warehouseNavigatorKey.current;
  if (!navigator || navigator.disposed) return Promise.resolve(undefined);
  return navigator.push(
    new PageRoute<boolean>(() => <LoginPage />, {
      settings: { name: '/login' },
      transition: 'platform',
    }),
  );
}
