import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AccountCancellation } from '../core/account_cancellation';
import { appPlatform } from '../core/app_platform';
import { setLoginOpener } from '../core/auth_gate';
import { backendCode } from '../core/backend_code';
import { ClientContext } from '../core/client_context';
import { groupSdkStartupProvider, initGroupSdks } from '../core/group_sdk';
import { AppOrientation } from '../core/orientation';
import { PrivacyConsent } from '../core/privacy_consent';
import { type Brightness, buildAppTheme } from '../core/theme';
import { AppThemeMode, brightnessOfMode } from '../core/theme_mode';
import { ViewingPreferences } from '../core/viewing_preferences';
import { splashBoot } from '../pages/splash_page';
import { DecoderBudget } from '../services/decoder_budget';
import type { HistoryPort } from '../toolkit/navigator_history';
import type { ReadonlyObservable } from '../toolkit/observable';
import { OverlayHost } from '../toolkit/overlay_host';
import { StateScopeProvider } from '../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../toolkit/state_scope';
import { installCircleEntries } from './circle_entries';
import { installVideoExport } from './download_entries';
import { appTitle, launchStartsWithSplash, pushLoginRoute, SorvelApp } from './sorvel_app';
import { installWalletEntries } from './wallet_entries';

export interface StartAppOptions {
  /** The element the app renders into. */
  container: HTMLElement;
  /** The phone's brightness, which the system theme mode follows. */
  platformBrightness: ReadonlyObservable<Brightness>;
  /** The browser history the navigator follows. */
  history?: HistoryPort;
  /** React's strict checks (development aids). */
  strict?: boolean;
}

export interface StartedApp {
  readonly scope: StateScope;
  readonly root: Root;
  readonly overlayHost: OverlayHost;
}

/**
 * Runs a step whose failure must not keep the app from starting: the step's own defaults stand instead.
 * Whatever it failed with is shown on the console, since nothing else would report it.
 */
async function guarded(step: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`start-up: ${step} failed; going on with its defaults`, error);
  }
}

/**
 * Everything start-up does once the platform is installed, strictly in order: the state the first frame needs
 * is loaded before the interface starts (the root app reads the theme mode, the cancellation flag and the
 * consent flags when it first builds), and the services that need consent start when it stands.
 */
export async function startApp(options: StartAppOptions): Promise<StartedApp> {
  const platform = appPlatform();
  // The backend client is a chunk of its own that the first frame does without; its download starts now,
  // beside the loads below, and the boot that follows waits for it (and reports a failure itself).
  backendCode.load().catch(() => {});

  await guarded('account cancellation load', async () => {
    try {
      await AccountCancellation.load();
    } finally {
      // A load that broke half way keeps the pair that moves together in step.
      AccountCancellation.writesLocked = AccountCancellation.blocked;
    }
  });

  if (AccountCancellation.blocked) {
    // The wipe runs again before the first frame; the install channel and the client context stay untouched.
    await AccountCancellation.deleted(AccountCancellation.status);
  } else {
    await guarded('install channel read', () => ClientContext.initializeChannel());
    ClientContext.start();
  }

  await guarded('orientation', () => AppOrientation.portrait());
  await AppThemeMode.instance.load();
  await guarded('viewing preferences', () => ViewingPreferences.instance.load());
  await DecoderBudget.load();
  // Readers see the defaults until the load ends; its code comes with the watching screens' chunk, not the
  // first screen's.
  void import('../core/danmaku_prefs')
    .then(({ DanmakuPrefs }) => DanmakuPrefs.instance.load())
    .catch(() => {});
  await PrivacyConsent.load();

  // The one override of the root scope: the SDK start that the splash and the deep-link boot call.
  const scope = new StateScope({ overrides: [overrideWithValue(groupSdkStartupProvider, initGroupSdks)] });
  const overlayHost = new OverlayHost({ timers: platform.clock });
  setLoginOpener(pushLoginRoute);
  installCircleEntries();
  installWalletEntries();
  installVideoExport(overlayHost, scope, () =>
    buildAppTheme({
      brightness: brightnessOfMode(AppThemeMode.instance.value, options.platformBrightness.value),
    }),
  );
  const launch = new URL(platform.launch.href);
  const launchRoute = `${launch.pathname}${launch.search}`;
  // The splash's boot is a chunk of its own behind its first frame: its download starts beside the first
  // render rather than once the render reaches the splash. A failure reaches the splash, which offers "重试".
  if (!AccountCancellation.blocked && launchStartsWithSplash(launchRoute)) splashBoot.load().catch(() => {});
  options.container.ownerDocument.title = appTitle;
  const app = (
    <StateScopeProvider scope={scope}>
      <SorvelApp
        launchRoute={launchRoute}
        platformBrightness={options.platformBrightness}
        overlayHost={overlayHost}
        history={options.history}
      />
    </StateScopeProvider>
  );
  const root = createRoot(options.container);
  // As a transition React renders the first tree in slices that yield between them; the page's own markup (the
  // splash as index.html draws it) stays on screen until the commit replaces it.
  startTransition(() => root.render(options.strict ? <StrictMode>{app}</StrictMode> : app));

  // Every change of consent (a grant or a revoke) comes here, for the life of the process.
  const startConsentedServices = () => {
    if (!AccountCancellation.blocked && PrivacyConsent.granted) ClientContext.start();
  };
  PrivacyConsent.changes.subscribe(startConsentedServices);
  // A consent loaded as granted produced no change, so its services start now.
  startConsentedServices();

  return { scope, root, overlayHost };
}
