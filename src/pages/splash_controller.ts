import { ApiException } from '../core/api_exception';
import { AppOpenReporter, type AppOpenRepository } from '../core/app_open_report';
import { appPlatform } from '../core/app_platform';
import { Preferences } from '../core/preferences';
import { PrivacyConsent } from '../core/privacy_consent';
import type { Repository } from '../core/repository/repository';
import { StartupBackgroundConfig, StartupBackgroundStore } from '../core/startup_background';
import { type TimerHandle, withinTime } from '../platform/clock';
import { firstScreen } from '../services/first_screen';
import { type Deferred, deferred } from '../toolkit/deferred';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

/** How long the boot waits for the artwork load before it goes on without it. */
export const splashBackgroundLimitMs = 1000;
/** How long the artwork request may take before the cached configuration stays in charge. */
export const splashBackgroundRequestMs = 3000;
/** How long a decoded artwork stays on screen at least, from its first frame. */
export const splashArtworkHoldMs = 2000;
/** After this long a boot that has not entered may offer "重试" once it ends. */
export const splashRetryDelayMs = 3000;
/** How long the first screen's wait outlives the splash, until the shell's first card holds it. */
export const splashHoldHandOverMs = 1000;

const _longestTimerMs = 2 ** 31 - 1;

export const splashTexts = {
  agreeFirst: '请先同意用户协议与隐私政策',
  guestFailed: '账号创建失败，请重试',
  bootFailed: '启动失败，请重试',
  guestHint: '同意协议后自动创建游客账号',
} as const;

/** What the splash uses of the Repository. */
export type SplashRepository = Pick<
  Repository,
  'checkPendingCancellation' | 'consumeOAuthReturn' | 'startupBackground' | 'reportEvents'
>;

export interface SplashDeps {
  /** The deep link to open after the boot; absent for a normal launch. */
  initialRoute?: string;
  /** The current Repository, read at each use (a consent change replaces it). */
  repository(): SplashRepository;
  /** The current HTTP client's guest session. */
  ensureGuestSession(): Promise<void>;
  /** The SDK start; not awaited. */
  startSdks(): Promise<void>;
  /**
   * The splash ad (once per process), awaited before a normal launch leaves: it returns within its wait
   * budget when there is no ad, or once the ad shown is closed. Never awaited for a deep link.
   */
  showSplashAd(): Promise<void>;
  /**
   * Starts preparing the first feed cards' tickets and players (the pending first feed slice, the preload
   * queue and the start-up pool of the current scope); not awaited, never fails. Only for a normal launch.
   */
  preloadStartupVideos(): void;
  /** Replaces the splash route with the named route. */
  replaceWith(name: string): void;
  /** A plain notice toast. */
  toast(message: string): void;
}

/** Everything the splash view shows. */
export interface SplashView {
  readonly agreed: boolean;
  readonly busy: boolean;
  readonly showRetry: boolean;
  readonly error: string;
  readonly footer: string;
  readonly entered: boolean;
  /** Consent stands now. */
  readonly granted: boolean;
  /** The agreement row shows: consent had to be given explicitly when this splash opened. */
  readonly explicitConsent: boolean;
  /** The progress thumb sweeps. */
  readonly barRunning: boolean;
  /** The artwork on screen; empty for none. */
  readonly artworkUrl: string;
}

/**
 * The splash's logic: consent, the boot (cancellation check, OAuth return, guest session, app-open report),
 * the retry timer, the startup artwork with its 1 s load limit, 2 s hold and expiry, and the way out. The
 * view renders `view` and forwards taps; every step after a wait checks that the page is still there.
 */
export class SplashController {
  private readonly _view: ObservableValue<SplashView>;
  private _disposed = false;
  private _started = false;
  private _retryTimer: TimerHandle | undefined;
  private _firstScreenHold: (() => void) | undefined;

  private _artworkConfig: StartupBackgroundConfig | undefined;
  private _artworkReady = false;
  private _artworkChanged = false;
  private _backgroundLoad: Promise<void> | undefined;
  private _backgroundTimedOut = false;
  private _displayWait: { signal: Deferred<void>; done: boolean } | undefined;
  private _displayTimer: TimerHandle | undefined;
  private _cancelDisplayFrame: (() => void) | undefined;
  private _expiryTimer: TimerHandle | undefined;

  constructor(private readonly _deps: SplashDeps) {
    // A grant clears the explicit-consent flag; the row stays for the life of this page so it can be unticked.
    const explicitConsent = PrivacyConsent.needsExplicitConsent;
    const agreed = PrivacyConsent.granted || !explicitConsent;
    this._view = new ObservableValue<SplashView>({
      agreed,
      busy: agreed,
      showRetry: false,
      error: '',
      footer: '',
      entered: false,
      granted: PrivacyConsent.granted,
      explicitConsent,
      barRunning: agreed,
      artworkUrl: '',
    });
  }

  get view(): ReadonlyObservable<SplashView> {
    return this._view;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get _state(): SplashView {
    return this._view.value;
  }

  private _set(changes: Partial<SplashView>): void {
    if (this._disposed) return;
    this._view.value = { ...this._view.value, granted: PrivacyConsent.granted, ...changes };
  }

  /** The page's first frame: records consent when no tick is needed and starts the boot. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    // A normal launch ends in card 1 playing: what waits for it waits through the boot as well.
    if (!this._deps.initialRoute) this._firstScreenHold = firstScreen().hold();
    void this._loadVersion();
    if (this._state.agreed) {
      if (!PrivacyConsent.granted) void PrivacyConsent.grant();
      this._armRetryTimer();
      void this.boot();
    } else {
      this._set({ barRunning: false });
    }
  }

  dispose(): void {
    if (this._disposed) return;
    const clock = appPlatform().clock;
    clock.clearTimeout(this._retryTimer);
    clock.clearTimeout(this._expiryTimer);
    this._cancelArtworkDisplayWait();
    this._disposed = true;
    // Held a moment longer: the shell's first card takes over once it shows.
    const letGo = this._firstScreenHold;
    this._firstScreenHold = undefined;
    if (letGo) clock.setTimeout(letGo, splashHoldHandOverMs);
  }

  private async _loadVersion(): Promise<void> {
    const explicit = this._state.explicitConsent;
    try {
      const info = await appPlatform().packageInfo.read();
      if (this._disposed) return;
      const version = info.version === '' ? '0.0.0' : info.version;
      this._set({ footer: `v${version}${explicit ? ` · ${splashTexts.guestHint}` : ''}` });
    } catch {
      if (this._disposed) return;
      this._set({ footer: explicit ? splashTexts.guestHint : '' });
    }
  }

  private _armRetryTimer(): void {
    const clock = appPlatform().clock;
    clock.clearTimeout(this._retryTimer);
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = undefined;
      if (!this._disposed && this._state.busy && !this._state.entered) this._set({ showRetry: true });
    }, splashRetryDelayMs);
  }

  /** The boot; also the action of "重试". Does nothing while consent does not stand. */
  async boot(): Promise<void> {
    if (!PrivacyConsent.granted || this._disposed) return;
    void this._deps.startSdks().catch(() => {});
    this._backgroundLoad ??= this._limitBackgroundLoad();
    this._set({ busy: true, error: '', showRetry: false, barRunning: true });
    this._armRetryTimer();
    try {
      // A found cancellation: the root gate now covers the page, which stays busy behind it.
      if (await this._deps.repository().checkPendingCancellation()) return;
      if (this._disposed) return;
      await this._deps.repository().consumeOAuthReturn();
      await this._deps.ensureGuestSession();
      const token = await Preferences.token();
      if (token === undefined || token === '') {
        if (await Preferences.bound()) {
          await this._finishBoot();
          return;
        }
        throw new ApiException(0, 'guest', splashTexts.guestFailed);
      }
      AppOpenReporter.start((): AppOpenRepository => this._deps.repository());
      // A deep link opens its own page: the first feed cards would be prepared for nobody.
      if (!this._deps.initialRoute) this._deps.preloadStartupVideos();
      await this._finishBoot();
    } catch (error) {
      if (this._disposed) return;
      // A failed boot shows no card: the work deferred for one need not wait.
      this._firstScreenHold?.();
      this._firstScreenHold = undefined;
      this._set({
        busy: false,
        showRetry: true,
        error: error instanceof ApiException ? error.message : splashTexts.bootFailed,
      });
    }
  }

  private async _finishBoot(): Promise<void> {
    await this._backgroundLoad;
    if (this._disposed) return;
    while (this._displayWait !== undefined && !this._displayWait.done) {
      await this._displayWait.signal.promise;
      if (this._disposed) return;
    }
    const url = this._state.artworkUrl;
    if (
      url !== '' &&
      (this._artworkConfig === undefined || this._artworkConfig.activeUrl(this._now()) !== url)
    ) {
      this._clearArtwork();
    }
    if (this._artworkChanged) {
      await appPlatform().frames.nextFrame();
      if (this._disposed) return;
    }
    this._set({ busy: false });
    this._enterIfReady();
  }

  private _enterIfReady(): void {
    if (this._state.entered || this._disposed) return;
    if (!this._state.agreed) {
      this._deps.toast(splashTexts.agreeFirst);
      return;
    }
    if (this._state.busy || this._state.error !== '') return;
    appPlatform().clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._set({ entered: true });
    void this._enter();
  }

  private async _enter(): Promise<void> {
    if (this._disposed) return;
    // The progress bar keeps sweeping below the splash ad and while the ad start is waited for.
    if (!this._deps.initialRoute) await this._deps.showSplashAd().catch(() => {});
    if (this._disposed) return;
    this._set({ barRunning: false });
    // What settled the wait (the SDK start's last step) ran in this task; the first screen's commit gets one of
    // its own rather than lengthening it.
    await appPlatform().tasks.yieldToInput();
    if (this._disposed) return;
    this._deps.replaceWith(this._deps.initialRoute ?? '/');
  }

  /** A tap on the agreement row or its box. */
  async toggleAgree(): Promise<void> {
    if (this._disposed) return;
    const agreed = !this._state.agreed;
    this._set({ agreed });
    if (!agreed) return;
    if (!PrivacyConsent.granted) {
      await PrivacyConsent.grant();
      if (!this._disposed) await this.boot();
    } else if (!this._state.busy && this._state.error === '') {
      this._enterIfReady();
    }
  }

  // --- the startup artwork ---

  private _now(): number {
    return appPlatform().clock.now();
  }

  /** The artwork load, of which the boot waits 1 s at most; the load itself runs on for the next launch. */
  private _limitBackgroundLoad(): Promise<void> {
    const clock = appPlatform().clock;
    const load = this._loadBackground().catch(() => {});
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        this._backgroundTimedOut = true;
        const url = this._state.artworkUrl;
        const stays =
          this._artworkReady &&
          this._artworkConfig !== undefined &&
          this._artworkConfig.activeUrl(this._now()) === url;
        if (!stays) this._clearArtwork();
        resolve();
      }, splashBackgroundLimitMs);
      void load.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private async _loadBackground(): Promise<void> {
    const cached = await StartupBackgroundStore.read();
    const cachedUrl = cached.activeUrl(this._now());
    this._selectArtwork(cachedUrl, cached);
    const cachedPrepare = this._prepareArtwork(cachedUrl, cached);
    try {
      const answer = await this._withinRequestLimit(this._deps.repository().startupBackground());
      const fresh = StartupBackgroundConfig.fromJson(answer);
      await StartupBackgroundStore.save(fresh);
      const freshUrl = fresh.activeUrl(this._now());
      if (freshUrl !== '') {
        if (this._backgroundTimedOut && freshUrl !== this._state.artworkUrl) this._clearArtwork();
        this._selectArtwork(freshUrl, fresh);
        await this._prepareArtwork(freshUrl, fresh);
      } else {
        this._clearArtwork();
      }
      const images = appPlatform().images;
      for (const url of fresh.fetchAheadUrls(this._now())) void images.prefetch(url).catch(() => {});
    } catch {
      await cachedPrepare;
    }
  }

  private _withinRequestLimit<T>(request: Promise<T>): Promise<T> {
    return withinTime(
      appPlatform().clock,
      request,
      splashBackgroundRequestMs,
      () => new ApiException(0, 'timeout', '请求超时'),
    );
  }

  private _selectArtwork(url: string, config: StartupBackgroundConfig): void {
    if (this._disposed) return;
    const now = this._now();
    if (url === '' || url !== config.activeUrl(now)) {
      this._clearArtwork();
      return;
    }
    // After the limit only the ready image already on screen may be selected again.
    if (this._backgroundTimedOut && !(this._artworkReady && url === this._state.artworkUrl)) return;
    const clock = appPlatform().clock;
    clock.clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    if (url !== this._state.artworkUrl) {
      this._artworkReady = false;
      this._cancelArtworkDisplayWait();
    }
    this._artworkConfig = config;
    this._artworkChanged = true;
    this._set({ artworkUrl: url });
    const end = config.endOf(url, now);
    if (end !== undefined) {
      this._expiryTimer = clock.setTimeout(
        () => {
          this._expiryTimer = undefined;
          this._clearArtwork();
        },
        // Timers overflow past 2^31 - 1 ms and would fire at once; no splash stays that long anyway.
        Math.min(Math.max(0, end - now), _longestTimerMs),
      );
    }
  }

  private async _prepareArtwork(url: string, config: StartupBackgroundConfig): Promise<void> {
    const current = () => !this._disposed && !this._backgroundTimedOut && this._artworkConfig === config;
    if (url === '' || !current()) return;
    let loaded = true;
    try {
      await appPlatform().images.precache(url, { decode: true });
    } catch {
      loaded = false;
    }
    if (!current()) return;
    if (!loaded) {
      this._clearArtwork();
      return;
    }
    this._artworkReady = true;
    this._selectArtwork(url, config);
    if (this._artworkReady && this._state.artworkUrl === url) this._startArtworkDisplayWait();
  }

  private _startArtworkDisplayWait(): void {
    if (this._displayWait !== undefined) return;
    const hold = { signal: deferred<void>(), done: false };
    this._displayWait = hold;
    const platform = appPlatform();
    this._cancelDisplayFrame = platform.frames.afterNextFrame(() => {
      this._cancelDisplayFrame = undefined;
      if (this._disposed || this._displayWait !== hold) return;
      this._displayTimer = platform.clock.setTimeout(() => {
        this._displayTimer = undefined;
        if (this._displayWait === hold) this._cancelArtworkDisplayWait();
      }, splashArtworkHoldMs);
    });
  }

  /** Ends the hold, so that a waiting boot goes on. */
  private _cancelArtworkDisplayWait(): void {
    appPlatform().clock.clearTimeout(this._displayTimer);
    this._displayTimer = undefined;
    this._cancelDisplayFrame?.();
    this._cancelDisplayFrame = undefined;
    const hold = this._displayWait;
    this._displayWait = undefined;
    if (hold !== undefined && !hold.done) {
      hold.done = true;
      hold.signal.resolve();
    }
  }

  private _clearArtwork(): void {
    appPlatform().clock.clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    this._cancelArtworkDisplayWait();
    this._artworkConfig = undefined;
    this._artworkReady = false;
    if (this._state.artworkUrl !== '') this._artworkChanged = true;
    if (!this._disposed) this._set({ artworkUrl: '' });
  }
}
