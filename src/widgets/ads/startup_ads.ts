import {
  AdPlacement,
  adDayStamp,
  awaitWithin,
  shouldShowDailyPopup,
  splashAdWaitBudget,
} from '../../core/ad_plan';
import { appPlatform } from '../../core/app_platform';
import {
  _adsAttemptDone,
  _adsSettled,
  _adsStartedAt,
  _splashAdDecided,
  adSlotKey,
  type CompletionSignal,
  refreshAdRequestExtras,
} from '../../core/group_sdk';
import type { Clock } from '../../platform/clock';
import type { PreferencesStore } from '../../platform/preferences_store';
import { LazyModule } from '../../toolkit/lazy_module';

/** The preference that holds the local day of the last home popup impression. */
export const homePopupDayKey = 'ad_home_popup_day';

// The ad SDK's code is its own chunk: a startup ad reaches it only once a slot key exists, that is once the
// SDK start has loaded it, so neither the splash nor the shell carries it.
const _adCode = new LazyModule(() => import('../../ad_sdk/index'));

/** What the startup ads use of the SDK bridge, the ad SDK and the device; tests hand in their own. */
export interface StartupAdServices {
  clock(): Clock;
  preferences(): PreferencesStore;
  settled(): CompletionSignal | undefined;
  /** Completes once the splash knows whether it may show an ad (at the latest when `settled` does). */
  splashDecided(): CompletionSignal | undefined;
  startedAt(): number | undefined;
  attemptDone(): boolean;
  slotKey(placement: AdPlacement): string | undefined;
  refreshExtras(): void;
  /** Shows the splash ad of the slot; resolves once it is closed (or failed). */
  showSplash(slotKey: string, onFailed: (error: unknown) => void): Promise<void>;
  /** Shows the popup ad of the slot; resolves once it is done (or failed). */
  showPopup(slotKey: string, onFailed: (error: unknown) => void, onImpression: () => void): Promise<void>;
}

const _appServices: StartupAdServices = {
  clock: () => appPlatform().clock,
  preferences: () => appPlatform().preferences,
  settled: _adsSettled,
  splashDecided: _splashAdDecided,
  startedAt: _adsStartedAt,
  attemptDone: _adsAttemptDone,
  slotKey: adSlotKey,
  refreshExtras: refreshAdRequestExtras,
  showSplash: async (slotKey, onFailed) => (await _adCode.load()).SplashAd._show(slotKey, onFailed),
  showPopup: async (slotKey, onFailed, onImpression) =>
    (await _adCode.load()).PopupAd._show(slotKey, onFailed, () => onImpression()),
};

let _services: StartupAdServices = _appServices;
// Each startup ad is tried once per process, never again (not even after a revoke and a new grant).
let _splashTried = false;
let _popupTried = false;

/** Swaps the services (tests); `undefined` restores the app's. Also forgets both tries. */
export function _setStartupAdServicesForTests(services: StartupAdServices | undefined): void {
  _services = services ?? _appServices;
  _splashTried = false;
  _popupTried = false;
}

const _ignore = () => {};

/**
 * The splash ad, once per process: waits for the ad start at most until 3 s after the SDK start began, then
 * shows the splash ad when a slot is configured and waits until it is closed. Returns at once when no SDK
 * start began (and may then be tried again), or when it was tried already. Never fails.
 */
export async function showSplashAdOnce(): Promise<void> {
  if (_splashTried) return;
  const services = _services;
  try {
    const settled = services.settled();
    if (settled === undefined) return;
    _splashTried = true;
    const clock = services.clock();
    const budget = splashAdWaitBudget(clock.now(), services.startedAt());
    // A run whose ad configuration rules a splash ad out lets the splash go once analytics has started.
    const decided = services.splashDecided() ?? settled;
    const ok = await awaitWithin(
      decided.promise,
      budget,
      services.attemptDone() || decided.isCompleted,
      clock,
    );
    if (!ok) return;
    const slot = services.slotKey(AdPlacement.splash);
    if (slot === undefined) return;
    services.refreshExtras();
    await services.showSplash(slot, _ignore);
  } catch {
    // The splash goes on without an ad.
  }
}

/**
 * The home popup ad, once per process and at most once a local calendar day: waits for the ad start without
 * a time limit, then, when a slot is configured, today has seen no popup impression yet and `shown()` (asked
 * just before showing) says the shell is still on top, shows it. Its impression stamps the day. Never fails.
 */
export async function showHomePopupAdOnce(shown: () => boolean): Promise<void> {
  if (_popupTried) return;
  const services = _services;
  try {
    const settled = services.settled();
    if (settled === undefined) return;
    _popupTried = true;
    await settled.promise;
    const slot = services.slotKey(AdPlacement.homePopup);
    if (slot === undefined) return;
    const preferences = services.preferences();
    const stored = await preferences.getString(homePopupDayKey).catch(() => null);
    const clock = services.clock();
    if (!shouldShowDailyPopup(stored, clock.now())) return;
    if (!shown()) return;
    services.refreshExtras();
    await services.showPopup(slot, _ignore, () => {
      // The day is used up by the impression alone, stamped at its time; nobody waits for the write.
      try {
        void preferences.setString(homePopupDayKey, adDayStamp(clock.now())).catch(_ignore);
      } catch {
        // A failing write leaves the day open.
      }
    });
  } catch {
    // No ad failure reaches the user.
  }
}
