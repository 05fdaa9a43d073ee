import type { Clock, Stopwatch } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { LazyModule } from '../toolkit/lazy_module';
import { NavigatorKey, type Route } from '../toolkit/navigator';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { provider } from '../toolkit/state_scope';
import { AdPlacement, AdSlots, adRequestExtrasFrom, parseAdSlots } from './ad_plan';
import { setAnalyticsContextSource } from './analytics_request_context';
import { appPlatform } from './app_platform';
import { ClientContext } from './client_context';
import { AppConfig } from './config';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { SdkConfigClient, type SdkConfigHttpClient, type SdkReply } from './sdk_config_client';
import { ShellNav } from './shell_nav';
import { WarehouseNavigatorObserver, warehouseCurrentPage } from './warehouse_navigator';
import {
  _warehousePath,
  adSdkReady,
  jwtSubject,
  shouldInitWarehouse,
  WarehouseDeviceGate,
  type WarehousePageRecord,
  warehouseDeviceBody,
  warehousePage,
  warehousePlayBehavior,
  warehousePlayBehaviorName,
  warehouseReportUrl,
  warehouseShellTabRoutes,
  warehouseStatusPayload,
  warehouseUid,
} from './warehouse_plan';

export type { SdkConfigHttpClient } from './sdk_config_client';
export { warehouseCurrentPage } from './warehouse_navigator';

/** Starts the in-house SDKs once consent stands; callers do not wait for it. */
export type GroupSdkStartup = () => Promise<void>;

/**
 * The SDK start as a state-scope value. Its default does nothing, so a screen can call it before the SDK
 * bridge exists; start-up overrides it with the real start (`initGroupSdks`).
 *
 *   void scope.read(groupSdkStartupProvider)();
 */
export const groupSdkStartupProvider = provider<GroupSdkStartup>(() => async () => {}, {
  name: 'groupSdkStartupProvider',
});

// ---------------------------------------------------------------------------------------------------------
// The SDK bridge: starts analytics and then the ad SDK once consent stands, tells every later caller whether
// analytics may be fed and ads are usable, and stops and resets both when consent is revoked. Both SDKs are
// chunks of their own: the first screen holds neither, and until the start loaded them nothing can track.

const _analyticsCode = new LazyModule(() => import('../analytics_sdk/index'));
const _adCode = new LazyModule(() => import('../ad_sdk/index'));

const _analyticsConfigPath = '/consumer/api/v1/analytics/config';
const _adConfigPath = '/consumer/api/v1/ad-sdk/config';
const _devicePath = '/consumer/api/v1/analytics/device';
const _installReportedKey = 'warehouse_install_reported';
const _installPendingKey = 'warehouse_install_pending_event';
const _appVersionWaitMs = 2000;
const _adsRetryMs = 10_000;
const _appVersionPattern = /^\d+\.\d+\.\d+$/;

/** How an ad start ended: `ready` (ads usable), `disabled` (off for this run, no retry), `failed` (retried once). */
export type AdInitOutcome = 'ready' | 'disabled' | 'failed';

/** A completion signal that is waited for and completed once. */
export class CompletionSignal {
  readonly promise: Promise<void>;
  private _complete!: () => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._complete = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._complete();
  }
}

let _startOperation: Promise<void> | undefined;
let _stopOperation: Promise<void> | undefined;
let _warehouseOperation: Promise<void> | undefined;
let _adsOperation: Promise<AdInitOutcome> | undefined;
let _startGeneration = 0;
let _warehouseGeneration = 0;
let _warehouseReady = false;
let _ownedClient: SdkConfigHttpClient | undefined;
let _adsRetryTimer: ReturnType<Clock['setTimeout']> | undefined;
let _adsStartedAtMs: number | undefined;
let _adsSettledSignal: CompletionSignal | undefined;
let _splashDecidedSignal: CompletionSignal | undefined;
let _adsAttemptDoneFlag = false;
const _adsReady = new ObservableValue<boolean>(false);
let _adSlots: AdSlots = AdSlots.empty;
let _installAttemptedIds = new Set<string>();
let _deviceGate = new WarehouseDeviceGate();
let _deviceApi: Promise<{ post(path: string, options: { body: unknown }): Promise<unknown> }> | undefined;
let _analyticsServicesInstalled = false;

/** The key of the app's root navigator: the root app mounts it, and the ad SDK shows full-screen ads on it. */
export const warehouseNavigatorKey = new NavigatorKey();

/** The ad SDK is initialised under the current consent. */
export const adsReady: ReadonlyObservable<boolean> = _adsReady;

/** When the current start run began (wall time of the platform clock); the splash-ad budget counts from it. */
export function _adsStartedAt(): number | undefined {
  return _adsStartedAtMs;
}

/** Completes once the ad start of the current run has finished, failed or been skipped; none before a run. */
export function _adsSettled(): CompletionSignal | undefined {
  return _adsSettledSignal;
}

/**
 * Completes once the splash knows whether it may show an ad: when the ad start has settled, or earlier, as
 * soon as the analytics start is done and the ad configuration already rules a splash ad out (ads off, the
 * SDK disabled, no splash slot). None before a run.
 */
export function _splashAdDecided(): CompletionSignal | undefined {
  return _splashDecidedSignal;
}

/** True once the ad start of the current run has finished, failed or been skipped. */
export function _adsAttemptDone(): boolean {
  return _adsAttemptDoneFlag;
}

/** The configuration key of both SDKs, a setting of the build. */
function _configKey(): string {
  return AppConfig.sdkConfigKey;
}

/** The global `fetch`, looked up at each call so that a test's stand-in is used. */
const _globalFetch = (input: string, init: RequestInit) => globalThis.fetch(input, init);

function _textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _loadedAnalytics() {
  return _analyticsCode.loaded ? _analyticsCode.value : undefined;
}

function _loadedAds() {
  return _adCode.loaded ? _adCode.value : undefined;
}

/** Whether analytics may be fed now: its start of this generation ended ready, and consent stands. */
export function _canTrack(): boolean {
  try {
    return (
      _warehouseReady && PrivacyConsent.granted && _loadedAnalytics()?.AnalyticsSdk.instance.isReady === true
    );
  } catch {
    return false;
  }
}

/**
 * Starts both SDKs when consent stands; any number of calls share one run until a stop. `client` is the
 * HTTP client of the two configuration requests; without one the run makes its own.
 */
export async function initGroupSdks(options: { client?: SdkConfigHttpClient } = {}): Promise<void> {
  if (_stopOperation) await _stopOperation;
  if (!PrivacyConsent.granted) return;
  PrivacyConsent.onRevoke(stopGroupSdkCollection);
  _startOperation ??= _startRun(options.client);
  return _startOperation;
}

async function _startRun(given: SdkConfigHttpClient | undefined): Promise<void> {
  _startGeneration += 1;
  const generation = _startGeneration;
  _adsAttemptDoneFlag = false;
  const clock = appPlatform().clock;
  _adsStartedAtMs = clock.now();
  const settled = new CompletionSignal();
  const splashDecided = new CompletionSignal();
  _adsSettledSignal = settled;
  _splashDecidedSignal = splashDecided;
  const settle = () => {
    if (_adsSettledSignal === settled) _adsAttemptDoneFlag = true;
    settled.complete();
    splashDecided.complete();
  };
  // The ad SDK's chunk is fetched only once its configuration says it starts: a launch whose configuration
  // turns ads off never loads it, and the splash's own loads keep the bandwidth meanwhile.

  let client = given;
  if (client === undefined) {
    client = new SdkConfigClient({ baseUrl: AppConfig.apiBase, clock });
    _ownedClient = client;
  }
  const current = () => generation === _startGeneration && PrivacyConsent.granted;
  // The requests leave from a task of their own: the caller (the splash's boot) starts its own in this one.
  await appPlatform().tasks.yieldToInput();
  if (!current()) {
    settle();
    return;
  }
  // The ad configuration travels while the analytics start runs; the ad start reads it only at its turn.
  // When it already rules a splash ad out, the splash need not wait for the ad start.
  const heldAdConfig = client.get(_adConfigPath);
  let analyticsDone = false;
  let noSplashAd = false;
  const decideSplash = () => {
    if (analyticsDone && noSplashAd && current()) splashDecided.complete();
  };
  heldAdConfig.then(
    (reply) => {
      noSplashAd = _rulesOutSplashAd(reply);
      decideSplash();
    },
    () => {},
  );
  try {
    await initWarehouse(client);
  } catch (error) {
    settle();
    throw error;
  }
  if (!current()) {
    settle();
    return;
  }
  analyticsDone = true;
  decideSplash();
  let outcome: AdInitOutcome;
  try {
    outcome = await initAds(client, heldAdConfig);
  } finally {
    settle();
  }
  if (current() && outcome === 'failed') {
    clock.clearTimeout(_adsRetryTimer);
    const retryClient = client;
    _adsRetryTimer = clock.setTimeout(() => {
      _adsRetryTimer = undefined;
      initAds(retryClient).catch(() => {});
    }, _adsRetryMs);
  }
}

/** Whether an ad configuration reply leaves no splash ad to show in this run. */
function _rulesOutSplashAd(reply: SdkReply): boolean {
  if (reply.status === 204) return true;
  // A body that cannot be read fails the ad start, which is then retried: nothing is ruled out yet.
  if (!_isObject(reply.body)) return false;
  const body = reply.body;
  if (
    !adSdkReady(
      _textOf(body.app_id),
      _textOf(body.app_key),
      _textOf(body.cdn_domain),
      body.enabled,
      _textOf(body.encrypted_config),
    )
  )
    return true;
  return parseAdSlots(body.slots).keyFor(AdPlacement.splash) === undefined;
}

/** The analytics start of a run, single flight; nothing while a stop runs or consent does not stand. */
export function initWarehouse(client: SdkConfigHttpClient): Promise<void> {
  if (_stopOperation || !PrivacyConsent.granted) return Promise.resolve();
  if (_warehouseOperation === undefined) {
    const operation = _initWarehouse(client).finally(() => {
      if (_warehouseOperation === operation) _warehouseOperation = undefined;
    });
    _warehouseOperation = operation;
  }
  return _warehouseOperation;
}

/** The origin of an absolute http(s) base URL of the client; empty for any other base. */
export function _origin(client: SdkConfigHttpClient): string {
  const base = client.baseUrl.trim();
  if (!base.startsWith('http://') && !base.startsWith('https://')) return '';
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

function _appOrigin(): string {
  try {
    const origin = new URL(appPlatform().launch.href).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The installed package's version, or empty when it cannot be read within 2 s. */
async function _appVersion(clock: Clock): Promise<string> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = clock.setTimeout(() => resolve(''), _appVersionWaitMs);
  });
  try {
    const info = await Promise.race([appPlatform().packageInfo.read(), late]);
    return typeof info === 'string' ? info : _textOf(info.version).trim();
  } catch {
    return '';
  } finally {
    clock.clearTimeout(timer);
  }
}

function _installAnalyticsServices(analytics: typeof import('../analytics_sdk/index')): void {
  if (_analyticsServicesInstalled) return;
  analytics.installAnalyticsServices(
    analytics.analyticsServicesFrom(appPlatform(), {
      fetch: _globalFetch,
      configKey: _configKey(),
      browserCipher: true,
    }),
  );
  _analyticsServicesInstalled = true;
}

async function _initWarehouse(client: SdkConfigHttpClient): Promise<void> {
  _warehouseGeneration += 1;
  const generation = _warehouseGeneration;
  _warehouseReady = false;
  PrivacyConsent.onRevoke(stopGroupSdkCollection);
  const current = () => generation === _warehouseGeneration && PrivacyConsent.granted;
  try {
    await ClientContext.initializeChannel();
    if (!current()) return;
    // The SDK's code loads while its configuration travels: the splash waits for this start, and the two
    // one after the other would be two waits on the network. A configuration that turns analytics off leaves
    // the code loaded and unused.
    _analyticsCode.load().catch(() => {});
    const reply = await client.get(_analyticsConfigPath);
    if (!current()) return;
    const body = _isObject(reply.body) ? reply.body : {};
    const appId = _textOf(body.app_id);
    const encryptedConfig = _textOf(body.encrypted_config);
    if (!shouldInitWarehouse(appId, encryptedConfig, reply.status)) return;
    const clock = appPlatform().clock;
    const appVersion = await _appVersion(clock);
    if (!current()) return;
    if (!_appVersionPattern.test(appVersion)) {
      console.debug('数仓未初始化：安装包版本不是 x.y.z');
      return;
    }
    const token = await Preferences.token();
    if (!current()) return;
    const analytics = await _analyticsCode.load();
    if (!current()) return;
    _installAnalyticsServices(analytics);
    const sdk = analytics.AnalyticsSdk.instance;
    setAnalyticsContextSource({
      ready: () => sdk.isReady,
      params: () => analytics.AnalyticsSdk.getParams(),
    });
    await sdk.init({
      appId,
      appVersion,
      channel: ClientContext.channel,
      encryptedConfig,
      reportUrl: warehouseReportUrl(_textOf(body.report_url), _origin(client) || _appOrigin()),
      uid: warehouseUid(jwtSubject(token)),
    });
    if (!current()) return;
    _warehouseReady = sdk.isReady;
    if (!_warehouseReady) return;
    // The page showing now is the first one this analytics start reports.
    _pages.leave();
    warehouseNavigatorObserver.reportCurrentPage();
    await _reportInstallOnce();
    if (!current()) return;
    Preferences.onTokenChanged = (changed) => _uploadDevice(changed);
    if (_canTrack()) {
      const now = await Preferences.token();
      if (!current()) return;
      void _uploadDevice(now);
    }
  } catch {
    // Analytics stays as far as it got; the app never hears of it.
  }
}

/**
 * Hands the install's one "app_install" event to analytics, once in this process: the event is stored at
 * the first start and the same one (same event id) is handed over at every later start.
 */
export async function _reportInstallOnce(): Promise<void> {
  try {
    const store = appPlatform().preferences;
    if (!_canTrack()) return;
    if ((await store.getBool(_installReportedKey)) === true) return;
    const stored = await store.getString(_installPendingKey);
    let event: Record<string, unknown>;
    if (stored !== null) {
      const decoded: unknown = JSON.parse(stored);
      if (!_isObject(decoded)) return;
      if (decoded.event !== 'app_install') return;
      if (typeof decoded.event_id !== 'string' || decoded.event_id === '') return;
      event = decoded;
    } else {
      const analytics = _loadedAnalytics();
      if (!analytics) return;
      event = new analytics.AppInstallEvent().toJson() as Record<string, unknown>;
      if ((await store.setString(_installPendingKey, JSON.stringify(event))) !== true) return;
    }
    if (!_canTrack()) return;
    const eventId = _textOf(event.event_id);
    if (_installAttemptedIds.has(eventId)) return;
    _installAttemptedIds.add(eventId);
    _loadedAnalytics()?.AnalyticsSdk.instance.track(event);
  } catch {
    // A store or a stored text that cannot be read: no install report in this process.
  }
}

async function _deviceClient() {
  _deviceApi ??= import('./api').then(({ Api }) => new Api());
  try {
    return await _deviceApi;
  } catch (error) {
    _deviceApi = undefined;
    throw error;
  }
}

/**
 * Gives analytics the account's uid and tells the backend which analytics device this account uses; each
 * (uid, device) pair once in a run of the SDK start, again after a failed upload.
 */
export async function _uploadDevice(token: string | undefined): Promise<void> {
  try {
    if (!_canTrack()) return;
    const analytics = _loadedAnalytics();
    if (!analytics) return;
    analytics.AnalyticsSdk.setUid(warehouseUid(jwtSubject(token)));
    if (token === undefined || token === '') return;
    const body = warehouseDeviceBody(analytics.AnalyticsSdk.getDeviceCommonFields(), jwtSubject(token));
    if (body === undefined) return;
    const gate = _deviceGate;
    const uid = body.uid ?? '';
    const deviceId = body.device_id ?? '';
    if (!gate.take(uid, deviceId)) return;
    try {
      await (await _deviceClient()).post(_devicePath, { body });
    } catch {
      gate.release(uid, deviceId);
    }
  } catch {
    // Never the caller's concern.
  }
}

/**
 * The ad start of a run (and of its retry), single flight; `disabled` while a stop runs or without consent.
 * `heldConfig` is the ad configuration request the run sent ahead; without it the start asks itself.
 */
export function initAds(client: SdkConfigHttpClient, heldConfig?: Promise<SdkReply>): Promise<AdInitOutcome> {
  if (_stopOperation || !PrivacyConsent.granted) return Promise.resolve('disabled');
  PrivacyConsent.onRevoke(stopGroupSdkCollection);
  if (_adsOperation === undefined) {
    const operation = _initializeAds(client, heldConfig).finally(() => {
      if (_adsOperation === operation) _adsOperation = undefined;
    });
    _adsOperation = operation;
  }
  return _adsOperation;
}

async function _initializeAds(
  client: SdkConfigHttpClient,
  heldConfig: Promise<SdkReply> | undefined,
): Promise<AdInitOutcome> {
  try {
    if (!PrivacyConsent.granted) return 'disabled';
    const generation = PrivacyConsent.generation;
    const current = () => PrivacyConsent.granted && PrivacyConsent.generation === generation;
    if (_adsReady.value) return 'ready';
    const reply = await (heldConfig ?? client.get(_adConfigPath));
    if (reply.status === 204) return 'disabled';
    if (!_isObject(reply.body)) return 'failed';
    if (!current()) return 'disabled';
    const body = reply.body;
    const appId = _textOf(body.app_id);
    const appKey = _textOf(body.app_key);
    const cdnDomain = _textOf(body.cdn_domain);
    const encryptedConfig = _textOf(body.encrypted_config);
    if (!adSdkReady(appId, appKey, cdnDomain, body.enabled, encryptedConfig)) return 'disabled';
    const slots = parseAdSlots(body.slots);
    const [ads, { adNavigatorKeyOver }] = await Promise.all([_adCode.load(), import('./ad_navigator')]);
    if (!current()) return 'disabled';
    // The chunk was evaluated in this task; the start itself (the configuration's decryption) gets one of its own.
    await appPlatform().tasks.yieldToInput();
    if (!current()) return 'disabled';
    const tracking = _canTrack();
    const analytics = _loadedAnalytics();
    const config = ads.AdConfig.simple({
      appId,
      appKey,
      cdnDomain,
      encryptedConfig,
      navigatorKey: adNavigatorKeyOver(warehouseNavigatorKey),
      onEvent: _forwardAdEvent,
      ...(tracking && analytics
        ? {
            adRequestExtras: _adRequestExtras(),
            sidProvider: () => analytics.SessionManager.instance.getSessionId(),
          }
        : {}),
    });
    await ads.AdSDK.init(config, ads.adServicesFrom(appPlatform(), _globalFetch, _configKey()));
    if (current()) {
      _adSlots = slots;
      _adsReady.value = true;
      return 'ready';
    }
    await ads.AdSDK.instance?.dispose();
    return 'disabled';
  } catch {
    return 'failed';
  }
}

/** The ad SDK's event callback: each ad event goes to analytics unchanged while analytics may track. */
export function _forwardAdEvent(name: string, params: Readonly<Record<string, unknown>>): void {
  try {
    if (!_canTrack()) return;
    _loadedAnalytics()?.AnalyticsSdk.instance.trackEvent(name, params);
  } catch {
    // Never reaches the ad SDK.
  }
}

/** The ad slot key of a placement while consent stands and the ad SDK is ready; none otherwise. */
export function adSlotKey(placement: AdPlacement): string | undefined {
  if (!PrivacyConsent.granted || !_adsReady.value) return undefined;
  return _adSlots.keyFor(placement);
}

/** The ad request extras from the analytics SDK's context. */
export function _adRequestExtras(): Record<string, unknown> {
  const context = _loadedAnalytics()?.SdkContext;
  return adRequestExtrasFrom({
    appVersion: context?.appVersion || '1.0.0',
    channel: context?.channel ?? '',
    deviceCommonFields: context?.getDeviceCommonFields() ?? {},
    deviceFingerprint: context?.deviceFingerprint ?? '',
    deviceId: context?.deviceId ?? '',
    environmentFields: context?.getEnvironmentSnapshotFields() ?? {},
  });
}

/** Hands fresh request extras to the running ad SDK, only while analytics runs. */
export function refreshAdRequestExtras(): void {
  try {
    if (!_canTrack() || !_adsReady.value) return;
    const sdk = _loadedAds()?.AdSDK.instance;
    if (!sdk) return;
    sdk.updateAdRequestExtras(_adRequestExtras());
  } catch {
    // The requests keep the extras they had.
  }
}

/** Stops both SDKs and resets the bridge (consent revoked); calls during a stop share it. */
export function stopGroupSdkCollection(): Promise<void> {
  if (_stopOperation === undefined) {
    const operation = _stop().finally(() => {
      if (_stopOperation === operation) _stopOperation = undefined;
    });
    _stopOperation = operation;
  }
  return _stopOperation;
}

async function _stop(): Promise<void> {
  const held = [_startOperation, _warehouseOperation, _adsOperation].filter((op) => op !== undefined);
  _warehouseGeneration += 1;
  _startGeneration += 1;
  _warehouseReady = false;
  _pages.leave();
  _startOperation = undefined;
  const clock = appPlatform().clock;
  clock.clearTimeout(_adsRetryTimer);
  _adsRetryTimer = undefined;
  if (_ownedClient) {
    _ownedClient.close(true);
    _ownedClient = undefined;
  }
  _adSlots = AdSlots.empty;
  Preferences.onTokenChanged = undefined;
  _adsReady.value = false;
  setAnalyticsContextSource(undefined);
  const analytics = _loadedAnalytics();
  const shutdown = analytics ? analytics.AnalyticsSdk.instance.shutdown() : Promise.resolve();
  await Promise.allSettled(held);
  await shutdown.catch(() => {});
  const adSdk = _loadedAds()?.AdSDK.instance;
  if (adSdk) await adSdk.dispose().catch(() => {});
  _installAttemptedIds = new Set();
  _deviceGate = new WarehouseDeviceGate();
  _adsStartedAtMs = undefined;
  _adsSettledSignal = undefined;
  _splashDecidedSignal = undefined;
  _adsAttemptDoneFlag = false;
}

// ---------------------------------------------------------------------------------------------------------
// Pages, tabs and taps. The observers and the tap listener are part of the first screen: they build their
// events through the facade the start loaded, and send nothing until analytics may track.

/** The analytics SDK's facade once the start loaded it; none before. */
export function _analyticsFacade() {
  return _loadedAnalytics();
}

/** The search page's default gate: consent stands and the analytics SDK is ready. */
export function _canSearchTrack(): boolean {
  try {
    return PrivacyConsent.granted && _loadedAnalytics()?.AnalyticsSdk.instance.isReady === true;
  } catch {
    return false;
  }
}

/** What the gate lets through: the page now visited and the one visited before it in this session. */
export interface WarehouseVisit {
  readonly page: WarehousePageRecord;
  readonly referrer: WarehousePageRecord | undefined;
}

/** Turns repeated reports of one page view into nothing and gives each view its referrer. */
export class WarehousePageGate {
  _lastPath: string | undefined;
  _lastSid: string | undefined;
  _lastRoute: Route | undefined;
  _lastPage: WarehousePageRecord | undefined;

  visit(name: string, route: Route, sid: string): WarehouseVisit | undefined {
    const page = warehousePage(name);
    if (page === undefined) {
      this.leave();
      return undefined;
    }
    const path = _warehousePath(name);
    if (path === this._lastPath && sid === this._lastSid && route === this._lastRoute) return undefined;
    // A new analytics session starts without a referrer.
    const referrer = sid === this._lastSid ? this._lastPage : undefined;
    this._lastPath = path;
    this._lastSid = sid;
    this._lastRoute = route;
    this._lastPage = page;
    return { page, referrer };
  }

  /** Forgets the last page (not the session): the next report is a new view. */
  leave(): void {
    this._lastPath = undefined;
    this._lastRoute = undefined;
    this._lastPage = undefined;
  }
}

export const _pages = new WarehousePageGate();

/** Where the app's navigation observer sends each page: an "app_page_view" through the gate. */
export function _track(name: string | undefined, route: Route): void {
  try {
    if (!_canTrack()) return;
    if (name === undefined) {
      _pages.leave();
      return;
    }
    const analytics = _loadedAnalytics();
    if (!analytics) return;
    const visit = _pages.visit(name, route, analytics.SessionManager.instance.getSessionId());
    if (!visit) return;
    analytics.AnalyticsSdk.instance.track(
      new analytics.AppPageViewEvent({
        currentPageKey: visit.page.key,
        currentPageName: visit.page.name,
        pageKey: visit.page.key,
        pageName: visit.page.name,
        referrerPageKey: visit.referrer?.key ?? '',
        referrerPageName: visit.referrer?.name ?? '',
      }),
    );
  } catch {
    // Never the navigation's concern.
  }
}

/** The root navigator's analytics observer. */
export const warehouseNavigatorObserver = new WarehouseNavigatorObserver({
  track: _track,
  shellTab: () => ShellNav.index.value,
  frames: () => appPlatform().frames,
});

/** A tap on another shell tab, reported before the tab switches. */
export function warehouseOnNavigation(index: number): void {
  try {
    if (!_canTrack() || !Number.isInteger(index) || index < 0 || index >= warehouseShellTabRoutes.length)
      return;
    const page = warehousePage(warehouseShellTabRoutes[index]);
    const analytics = _loadedAnalytics();
    if (!page || !analytics) return;
    analytics.AnalyticsSdk.instance.track(
      new analytics.NavigationEvent({ navigationKey: page.key, navigationName: page.name }),
    );
  } catch {
    // As above.
  }
}

/** The tapped area: its place on the screen and its size, in logical pixels. */
export interface WarehouseClickArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How far a finger may move between press and release and still tap, in logical pixels. */
const _tapSlop = 18;

/**
 * The logic of the app-wide tap listener: each press remembers the page showing when the finger went down,
 * and a release near it reports a "page_click" for that page. Nothing while a popup shows.
 */
export class WarehouseClickWrapperState {
  readonly _downs = new Map<number, { page: WarehousePageRecord; x: number; y: number }>();

  constructor(
    private readonly _popupVisible: () => boolean = () => warehouseNavigatorObserver.popupVisible,
  ) {}

  press(pointerId: number, x: number, y: number): void {
    try {
      const page = warehouseCurrentPage();
      if (!_canTrack() || page === undefined || this._popupVisible()) return;
      this._downs.set(pointerId, { page, x, y });
    } catch {
      // A tap report never gets in the tap's way.
    }
  }

  release(pointerId: number, x: number, y: number, area: WarehouseClickArea | undefined): void {
    try {
      const down = this._downs.get(pointerId);
      if (!down) return;
      this._downs.delete(pointerId);
      if (!_canTrack() || this._popupVisible()) return;
      if (Math.hypot(x - down.x, y - down.y) > _tapSlop) return;
      if (!area || !(area.width > 0) || !(area.height > 0)) return;
      const analytics = _loadedAnalytics();
      if (!analytics) return;
      analytics.AnalyticsSdk.instance.track(
        analytics.PageClickEvent.fromViewport({
          pageKey: down.page.key,
          pageName: down.page.name,
          clickPageX: Math.round(x),
          clickPageY: Math.round(y),
          clickViewportX: Math.round(x - area.left),
          clickViewportY: Math.round(y - area.top),
          viewportWidth: Math.round(area.width),
          viewportHeight: Math.round(area.height),
        }),
      );
    } catch {
      // As above.
    }
  }

  cancel(pointerId: number): void {
    this._downs.delete(pointerId);
  }
}

function _defaultClock(): Clock {
  try {
    return appPlatform().clock;
  } catch {
    return systemClock;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Playback analytics. The feed card and the play page report every player signal and every change of
// episode here; the SDK bridge decides whether analytics runs and sends the events. While analytics may not
// track, playback sessions are only suspended, so no watched time gathers while nothing could report it.

/** Where playback reports go: whether analytics may track now, and the two sends (the bridge's by default). */
export interface WarehouseSink {
  canTrack(): boolean;
  /** One "drama_event" with the app's properties. */
  trackDramaEvent(properties: Readonly<Record<string, unknown>>): void;
  /** Any other named event ("drama_status_change"). */
  trackEvent(name: string, payload: Readonly<Record<string, unknown>>): void;
}

/** The bridge's own sink: the events go to the analytics SDK that the start loaded. */
const _bridgeSink: WarehouseSink = {
  canTrack: () => _canTrack(),
  trackDramaEvent(properties) {
    const analytics = _loadedAnalytics();
    if (!analytics) return;
    const key = _textOf(properties.play_behavior_key);
    analytics.AnalyticsSdk.instance.track(
      new analytics.DramaEvent({
        dramaId: _textOf(properties.drama_id),
        dramaTitle: _textOf(properties.drama_title),
        episode: Number(properties.episode),
        totalEpisode: Number(properties.total_episode),
        videoId: _textOf(properties.video_id),
        dramaDuration: Number(properties.drama_duration),
        playDuration: Number(properties.play_duration),
        playProgress: Number(properties.play_progress),
        playBehavior: new analytics.DramaPlayBehaviorEnum(key, _textOf(properties.play_behavior_name)),
      }),
    );
  },
  trackEvent(name, payload) {
    _loadedAnalytics()?.AnalyticsSdk.instance.trackEvent(name, payload);
  },
};

let _sink: WarehouseSink | undefined = _bridgeSink;

/** Puts another sink in the bridge's place (a test's; undefined: none); returns the previous one. */
export function setWarehouseSink(sink: WarehouseSink | undefined): WarehouseSink | undefined {
  const previous = _sink;
  _sink = sink;
  return previous;
}

function _sinkCanTrack(): boolean {
  try {
    return _sink?.canTrack() ?? false;
  } catch {
    return false;
  }
}

/** One record of a playback session: the behaviour key and the whole seconds watched with it. */
export interface WarehousePlayRecord {
  readonly behavior: string;
  readonly playDuration: number;
}

/**
 * The bookkeeping of one view of one episode. The caller makes a new one whenever an episode comes on
 * screen, on a replay and on a switch, reports "view" and then every player signal, calls `suspend()` when
 * the episode leaves the screen or the app leaves the foreground, and `retry()` when it retries playback.
 */
export class WarehousePlaybackSession {
  readonly clock: Stopwatch;
  lastPosition: number | undefined;
  lastClockMs: number | undefined;
  playing = false;
  viewSent = false;
  errorSent = false;
  ended = false;
  watchedSeconds = 0;

  constructor(clock: Clock = _defaultClock()) {
    this.clock = clock.stopwatch();
  }

  /** The records a signal closes; watched time is counted only between a "play" and the signal after it. */
  record(behavior: string, position: number, rate: number): WarehousePlayRecord[] {
    if (!Number.isFinite(position)) return [];
    if (behavior === 'error') {
      if (this.errorSent) return [];
      this.errorSent = true;
    } else if (behavior === 'play') {
      this.errorSent = false;
    } else if (behavior === 'view') {
      if (this.viewSent) return [];
      this.viewSent = true;
    }
    const now = this.clock.elapsedMs;
    const wasPlaying = this.playing;
    if (this.ended) {
      if (behavior === 'ended') return [];
      if (behavior === 'play' && position < (this.lastPosition ?? 0)) this.ended = false;
    }
    if (wasPlaying && (behavior === 'play' || behavior === 'pause' || behavior === 'ended')) {
      const delta = position - (this.lastPosition ?? position);
      const elapsed = (now - (this.lastClockMs ?? now)) / 1000;
      // A jump farther than the time that passed allows is a seek: it adds nothing.
      if (delta > 0 && elapsed > 0 && Number.isFinite(rate) && rate > 0 && delta <= elapsed * rate + 1) {
        this.watchedSeconds += Math.min(elapsed, delta / rate);
      }
    }
    this.lastPosition = position;
    this.lastClockMs = now;
    this.playing = behavior === 'play';
    const key = warehousePlayBehavior(behavior);
    if (key === undefined) return [];
    const whole = Math.floor(this.watchedSeconds + 0.000001);
    if (behavior === 'play' && wasPlaying && whole === 0) return [];
    this.watchedSeconds -= whole;
    if (behavior === 'ended') {
      this.ended = true;
      return [
        { behavior: 'ep_complete', playDuration: 0 },
        { behavior: 'ep_play', playDuration: whole },
      ];
    }
    return [{ behavior: key, playDuration: whole }];
  }

  /** Ends the playing stretch; watched time and the flags stay. */
  suspend(): void {
    this.playing = false;
    this.lastPosition = undefined;
    this.lastClockMs = undefined;
  }

  /** A retried playback may report its failure again. */
  retry(): void {
    this.errorSent = false;
    this.suspend();
  }
}

/** Reports a player signal of one episode as "drama_event"s, a view first when the session has none yet. */
export function warehouseOnPlayback(
  dramaId: string,
  dramaTitle: string,
  durationSec: number,
  episode: number,
  episodeId: string,
  session: WarehousePlaybackSession,
  position: number,
  rate: number,
  behavior: string,
  totalEpisodes: number,
): void {
  if (!_sinkCanTrack() || !dramaId.trim() || !episodeId.trim() || !(episode >= 1)) {
    session.suspend();
    return;
  }
  const records: WarehousePlayRecord[] = [];
  if (behavior !== 'view' && !session.viewSent) records.push(...session.record('view', position, rate));
  records.push(...session.record(behavior, position, rate));
  const progress =
    durationSec > 0 ? Math.min(100, Math.max(0, Math.round((position * 100) / durationSec))) : 0;
  for (const record of records) {
    try {
      _sink?.trackDramaEvent({
        drama_id: dramaId,
        drama_title: dramaTitle,
        episode,
        total_episode: totalEpisodes,
        video_id: episodeId,
        drama_duration: durationSec,
        play_duration: record.playDuration,
        play_progress: progress,
        play_behavior_key: record.behavior,
        play_behavior_name: warehousePlayBehaviorName(record.behavior),
      });
    } catch {
      // One failed event never keeps the next from going out.
    }
  }
}

/** Reports a change of the episode being watched ("ep_next", "ep_unlock", ...). */
export function warehouseOnDramaStatus(
  behaviorKey: string,
  dramaId: string,
  dramaTitle: string,
  episode: number,
  videoId: string,
  previousEpisode: number,
): void {
  if (!_sinkCanTrack()) return;
  const payload = warehouseStatusPayload(behaviorKey, dramaId, dramaTitle, episode, videoId, previousEpisode);
  if (!payload) return;
  try {
    _sink?.trackEvent('drama_status_change', payload);
  } catch {
    // Analytics never fails its caller.
  }
}
