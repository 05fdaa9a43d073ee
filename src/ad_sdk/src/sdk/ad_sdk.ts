import type { TimerHandle } from '../../../platform/clock';
import { DefaultAdHttpClient } from '../core/ad_http_client_io';
import { AdLoader } from '../core/ad_loader';
import type { AdLocalCache } from '../core/ad_local_cache';
import { AdPool } from '../core/ad_pool';
import { AdServerClock } from '../core/ad_server_clock';
import { AdTlsConfiguration } from '../core/ad_tls_configuration';
import type { AvailableCandidatePage, AvailableCandidateStore } from '../core/available_candidate_store';
import { type CdnDomainStream, CdnManager } from '../core/cdn_manager';
import { CircuitBreaker } from '../core/circuit_breaker';
import { DomainManager, HttpDomainProbe } from '../core/domain_manager';
import { EndpointManager } from '../core/endpoint_manager';
import { SspPayloadCodec, sspSourcesFrom } from '../core/ssp_payload_codec';
import { AdDebugController, AdDebugRequestRecord } from '../debug/ad_debug_controller';
import type { AdConfig } from '../models/ad_config';
import { type AdData, AdStateError } from '../models/ad_data';
import {
  AdConfigException,
  AdError,
  AdErrorCodeExt,
  AdLoadConfigurationError,
  AdLoadNetworkError,
  type AdLoadResult,
  reasonText,
} from '../models/ad_error';
import type { AdFormat } from '../models/ad_format';
import { _AdRequestExtras, AdRequest } from '../models/ad_request';
import { SdkRemoteConfig } from '../models/sdk_remote_config';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { normalizeCdnDomain, resolveAdDataUrls } from '../utils/cdn_urls';
import {
  CreativeValidator,
  dedupeAdsByCreative,
  isAdTypeCompatibleWithFormat,
  supportedAdTypes,
} from '../utils/creative_validator';
import { CryptoException, CryptoUtils } from '../utils/crypto_utils';
import { parseIntegerText } from '../utils/json_values';
import { AdFetchFailure, type AdFetchResult, AdFetchSuccess } from './ad_fetch_result';
import { AdSdkFireMixin } from './ad_sdk_fire_mixin';
import type { AdDisplayServices, AdServices } from './ad_services';

/** The breaker settings when only cached domains are known. */
const fallbackThreshold = 5;
const fallbackTimeoutSeconds = 60;
/** A local-cache read asks for this many ads when the caller named no count. */
const cacheReadWithoutCount = 1000;
const candidatePageSize = 20;
/** How long a fallback waits for the first candidate refresh to fill an empty store. */
const candidateRefreshWaitMs = 500;

/** A count below 1 handed to `getAdsResult`. */
export class AdArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${String(this.value)}`;
  }
}

/** The result of one network load and the id drawn for its request (none when it stopped before one was). */
interface _NetworkLoadOutcome {
  readonly result: AdLoadResult;
  readonly requestId: string | undefined;
}

/** The chosen ad domain and its breaker. */
interface _EndpointTarget {
  readonly domain: string;
  readonly breaker: CircuitBreaker;
}

/** A completion signal that can be waited for and completed once. */
class Signal {
  readonly promise: Promise<void>;
  private _complete!: () => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._complete = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._complete();
  }
}

/** A deep, unmodifiable copy of the host's request extras: maps keep their string keys, lists their order. */
function copyExtrasValue(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of value) if (typeof key === 'string') out[key] = copyExtrasValue(entry);
    return Object.freeze(out);
  }
  if (Array.isArray(value)) return Object.freeze(value.map(copyExtrasValue));
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = copyExtrasValue(entry);
    return Object.freeze(out);
  }
  return value;
}

function copyExtras(
  extras: Readonly<Record<string, unknown>> | undefined,
): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extras ?? {})) out[key] = copyExtrasValue(value);
  return Object.freeze(out);
}

function hexPrefix(text: string, length: number): string {
  return CryptoUtils.sha256Hex(text).slice(0, length);
}

/**
 * The ad SDK. `AdSDK.init` builds it once from the host's configuration and device services and publishes it
 * as `AdSDK.instance`; it serves ads (`getAdsResult`, `getAds`), reports every step as an ad event, keeps its
 * static candidates fresh in the background and when the app returns to the foreground, and is shut down by
 * `dispose`.
 *
 *   await AdSDK.init(AdConfig.simple({ appId, appKey, cdnDomain, encryptedConfig, onEvent }), services);
 *   const ads = await AdSDK.instance?.getAds('demo_theater_banner', 'banner');
 */
export class AdSDK extends AdSdkFireMixin {
  private static _instance: AdSDK | null = null;
  private static _pendingInit: Promise<void> | null = null;

  readonly config: AdConfig;
  private readonly _services: AdServices;
  private readonly _logger: AdLogger = DefaultAdLogger;
  private _httpClient!: DefaultAdHttpClient;
  private _loader!: AdLoader;
  private _pool!: AdPool;
  private _preloadPool!: AdPool;
  private _availableRefresh: Promise<void> | null = null;
  private _availableRefreshing = false;
  /** None when its database could not be opened even anew: the SDK then serves from the pool and network. */
  private _localCache: AdLocalCache | undefined;
  private _availableCandidateStore!: AvailableCandidateStore;
  private _candidateStoreOpen = false;
  private _circuitBreakers = new Map<string, CircuitBreaker>();
  private _validator!: CreativeValidator;
  private _endpointManager!: EndpointManager;
  private _cdnManager: CdnManager | undefined;
  private _adDomainManager!: DomainManager;
  private readonly _codec: SspPayloadCodec;
  /** The time the envelopes carry: the device's, corrected once an ad server has refused it. */
  private readonly _serverClock: AdServerClock;
  private _storageNamespace = '';
  private _circuitBreakerThreshold = fallbackThreshold;
  private _circuitBreakerTimeout = fallbackTimeoutSeconds;
  private _deviceInfo: Readonly<Record<string, string>> = Object.freeze({});
  private _adRequestExtras: Readonly<Record<string, unknown>>;
  private _lifecycleObserver: (() => void) | undefined;
  private _httpClientBuilt = false;
  private _cdnManagerBuilt = false;
  private _domainManagerBuilt = false;
  private _lifecycleObserverRegistered = false;
  private _disposed = false;
  private _activeOperations = 0;
  private _idleCompleter: Signal | undefined;
  private _disposeFuture: Promise<void> | null = null;
  private readonly _disposeSignal = new Signal();

  /** The current SDK, or null before `init` and after `dispose`. */
  static get instance(): AdSDK | null {
    return AdSDK._instance;
  }

  /**
   * Builds and publishes the SDK, once: with an SDK already running it does nothing (the configuration is
   * ignored), and a call while another runs waits for that one and shares its outcome. A call while the
   * current SDK is being disposed waits for the dispose to end and then builds a new one.
   *
   * Fails with an `AdConfigException` for an unusable CDN domain, app key or encrypted configuration, and with
   * the storage's error when the candidate store cannot be opened; nothing stays built then. A local cache
   * that cannot be opened, even anew, is left out: the SDK starts without it.
   */
  static async init(config: AdConfig, services: AdServices): Promise<void> {
    for (;;) {
      const current = AdSDK._instance;
      if (current !== null) {
        if (current._disposeFuture === null) return;
        // Returning here would report success while no SDK remains once that dispose ends.
        await current._disposeFuture;
        continue;
      }
      const pending = AdSDK._pendingInit;
      if (pending !== null) {
        await pending;
        return;
      }
      break;
    }
    if (normalizeCdnDomain(config.network.cdnDomain) === undefined) {
      throw new AdConfigException('cdnDomain 必须是有效的 HTTP(S) 域名');
    }
    const pending = AdSDK._initialize(config, services);
    AdSDK._pendingInit = pending;
    try {
      await pending;
    } finally {
      if (AdSDK._pendingInit === pending) AdSDK._pendingInit = null;
    }
  }

  private static async _initialize(config: AdConfig, services: AdServices): Promise<void> {
    const sdk = new AdSDK(config, services);
    try {
      AdDebugController.instance.clear();
      await sdk._setup();
      AdSDK._instance = sdk;
      sdk
        ._trackOperation(() => sdk._startBackgroundTasks())
        .catch((error: unknown) => {
          sdk._logger.warn('[AdSDK] background tasks failed', error);
        });
    } catch (error) {
      if (AdSDK._instance === sdk) AdSDK._instance = null;
      await sdk._disposeResources();
      throw error;
    }
  }

  private constructor(config: AdConfig, services: AdServices) {
    super();
    this.config = config;
    this._services = services;
    this._serverClock = new AdServerClock(services.clock);
    this._codec = SspPayloadCodec.fromAppKey(config.appKey, sspSourcesFrom(services, this._serverClock));
    this._adRequestExtras = copyExtras(config.adRequestExtras);
  }

  /** The device services the display components draw and time with: the ones this SDK was handed. */
  get displayServices(): AdDisplayServices {
    return this._services;
  }

  /** The normalised CDN origin that relative creative URLs resolve against; "" when there is none. */
  get currentCdnDomain(): string {
    return this._cdnManager?.cdnDomain ?? '';
  }

  get cdnDomainStream(): CdnDomainStream | undefined {
    return this._cdnManager?.domainStream;
  }

  /** Later requests read their device, media and network fields from a deep copy of `extras`. */
  updateAdRequestExtras(extras: Readonly<Record<string, unknown>>): void {
    this._adRequestExtras = copyExtras(extras);
  }

  /**
   * Up to `count` ads of a slot (every valid one without a count): from the network, else from the memory
   * pool, the local cache and the static candidates. Every problem is an `AdFetchFailure`; only a count below
   * 1 throws.
   *
   *   const result = await sdk.getAdsResult('demo_splash', 'splash', 10);
   *   if (result.kind === 'success') show(result.value);
   */
  async getAdsResult(adSlotKey: string, format: AdFormat, count?: number): Promise<AdFetchResult<AdData[]>> {
    if (count !== undefined && count < 1) throw new AdArgumentError('count', count, '必须大于 0');
    const result = await this._trackOperation(() => this._getAdsResultInternal(adSlotKey, format, count));
    if (result.kind === 'failure' || this.currentCdnDomain === '') return result;
    return new AdFetchSuccess(
      Object.freeze(result.value.map((ad) => resolveAdDataUrls(ad, this))) as AdData[],
    );
  }

  /** The ads of `getAdsResult` without a count, or an empty list when it fails. */
  async getAds(adSlotKey: string, format: AdFormat): Promise<AdData[]> {
    const result = await this.getAdsResult(adSlotKey, format);
    return result.kind === 'success' ? result.value : [];
  }

  /** Refreshes the static candidates, once at a time: a call during a refresh joins it. */
  refreshAvailableCandidates(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._availableRefresh !== null) return this._availableRefresh;
    this._availableRefreshing = true;
    const refresh = this._preloadAvailableCandidates().finally(() => {
      this._availableRefreshing = false;
      if (this._availableRefresh === refresh) this._availableRefresh = null;
    });
    this._availableRefresh = refresh;
    return refresh;
  }

  /** Shuts the SDK down: running work finishes against open stores first. Every call returns the same future. */
  dispose(): Promise<void> {
    this._disposeFuture ??= (async () => {
      await this._disposeResources();
      if (AdSDK._instance === this) AdSDK._instance = null;
    })();
    return this._disposeFuture;
  }

  // Start-up.

  private async _setup(): Promise<void> {
    await this._buildNetworkStack();
    await this._buildStorageStack();
    this._buildAdPipeline();
    this._deviceInfo = this._collectScreenInfo();
    this._lifecycleObserver = this._services.lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      const cache = this._localCache;
      if (cache !== undefined) {
        this._trackOperation(() => cache.deleteExpired()).catch((error: unknown) =>
          this._logger.warn('[AdSDK] expired rows not deleted', error),
        );
      }
      this._trackOperation(() => this.refreshAvailableCandidates()).catch((error: unknown) =>
        this._logger.warn('[AdSDK] candidate refresh failed', error),
      );
    });
    this._lifecycleObserverRegistered = true;
  }

  private async _buildNetworkStack(): Promise<void> {
    const { clock, preferences, fetch } = this._services;
    const appId = this.config.identity.appId;
    const cacheKey = DomainManager.cacheKeyFor(appId);
    let remote: SdkRemoteConfig;
    try {
      remote = SdkRemoteConfig.parse(
        CryptoUtils.decryptConfig(this.config.network.encryptedConfig, this._services.configKey),
      );
    } catch (error) {
      const cached = await DomainManager.readCachedDomains(preferences, cacheKey);
      if (cached.length === 0) {
        if (error instanceof CryptoException) {
          throw new AdConfigException('encryptedConfig 解密失败，请确认传入后端返回的完整配置');
        }
        throw error;
      }
      this._logger.warn('[AdSDK] encryptedConfig unusable, starting with the cached domains', error);
      remote = new SdkRemoteConfig(cached, fallbackThreshold, fallbackTimeoutSeconds);
    }
    const domains = remote.adDomainList;
    this._storageNamespace = hexPrefix([appId, ...domains].join('|'), 16);
    this._httpClient = new DefaultAdHttpClient({
      fetch,
      clock,
      tls: new AdTlsConfiguration(),
      logger: this._logger,
      timeoutMs: 3000,
    });
    this._httpClientBuilt = true;
    this._circuitBreakerThreshold = remote.circuitBreakerThreshold;
    this._circuitBreakerTimeout = remote.circuitBreakerTimeoutSeconds;
    for (const domain of domains) {
      this._circuitBreakers.set(
        domain,
        new CircuitBreaker({
          name: `${this._storageNamespace}.${hexPrefix(domain, 12)}`,
          threshold: this._circuitBreakerThreshold,
          timeoutSeconds: this._circuitBreakerTimeout,
          preferences,
          clock,
          logger: this._logger,
        }),
      );
    }
    await Promise.all([...this._circuitBreakers.values()].map((breaker) => breaker.init()));
    this._endpointManager = new EndpointManager(domains);
    this._adDomainManager = new DomainManager({
      cacheKey,
      preferences,
      probe: new HttpDomainProbe({ fetch, clock }),
      onDomainSelected: (domain) => {
        if (!this._disposed) this._endpointManager.select(domain);
      },
      logger: this._logger,
    });
    this._domainManagerBuilt = true;
    await this._adDomainManager.initialize(domains);
  }

  private async _buildStorageStack(): Promise<void> {
    const { sqlite, clock } = this._services;
    const cdnOrigin = normalizeCdnDomain(this.config.network.cdnDomain) ?? '';
    // The stores (and with them the SQLite door's first open) are fetched only now.
    const [{ AdLocalCache }, { AvailableCandidateStore }] = await Promise.all([
      import('../core/ad_local_cache'),
      import('../core/available_candidate_store'),
    ]);
    const cache = new AdLocalCache(sqlite, cdnOrigin, this._storageNamespace, clock);
    try {
      // A damaged file has already been replaced by an empty one here; what still fails would fail every
      // start, so the SDK goes on without the cache rather than without ads.
      await cache.init();
      this._localCache = cache;
    } catch (error) {
      this._logger.warn('[AdSDK] starting without the local cache', error);
      AdDebugController.instance.recordEvent('local_cache_unavailable', { error: reasonText(error) });
    }
    this._availableCandidateStore = new AvailableCandidateStore(
      sqlite,
      hexPrefix(this.config.identity.appId, 16),
      clock,
      this._logger,
    );
    await this._availableCandidateStore.init();
    this._candidateStoreOpen = true;
    this._cdnManager = new CdnManager(cdnOrigin);
    this._cdnManagerBuilt = true;
  }

  private _buildAdPipeline(): void {
    this._loader = new AdLoader(this._codec, this._httpClient, {
      clock: this._services.clock,
      cancellation: this._disposeSignal.promise,
      logger: this._logger,
      serverClock: this._serverClock,
    });
    this._pool = new AdPool(this._services.clock);
    this._preloadPool = new AdPool(this._services.clock);
    this._validator = new CreativeValidator(supportedAdTypes);
  }

  /** The first view's size in physical pixels and density, the locale tag and the time-zone name. */
  _collectScreenInfo(): Readonly<Record<string, string>> {
    const { screen, locale } = this._services;
    const info: Record<string, string> = {};
    const view = screen.viewSize.value;
    if (view.width > 0 && view.height > 0) {
      const ratio = screen.devicePixelRatio.value > 0 ? screen.devicePixelRatio.value : 1;
      info.screen_width = String(Math.trunc(view.width * ratio));
      info.screen_height = String(Math.trunc(view.height * ratio));
      info.screen_dpi = String(Math.trunc(ratio * 160));
    }
    info.language = locale.languageTag;
    info.timezone = locale.timeZoneName;
    return Object.freeze(info);
  }

  // Tracked operations and background work.

  /** Counts `operation` as running until it settles, so that dispose waits for it. */
  async _trackOperation<T>(operation: () => Promise<T>): Promise<T> {
    this._activeOperations += 1;
    try {
      return await operation();
    } finally {
      this._activeOperations -= 1;
      if (this._activeOperations === 0) this._idleCompleter?.complete();
    }
  }

  _waitForActiveOperations(): Promise<void> {
    if (this._activeOperations === 0) return Promise.resolve();
    if (this._idleCompleter === undefined || this._idleCompleter.isCompleted)
      this._idleCompleter = new Signal();
    return this._idleCompleter.promise;
  }

  async _startBackgroundTasks(): Promise<void> {
    await Promise.all([this._preloadSlots(), this.refreshAvailableCandidates()]);
  }

  /** Walks the configured preload slots; the app configures none, so nothing is preloaded. */
  private async _preloadSlots(): Promise<void> {
    for (const slot of this.config.behavior.preloadSlots) {
      this._logger.debug(`[AdSDK] no preloading for ${slot.adSlotKey}`);
    }
  }

  async _preloadAvailableCandidates(): Promise<void> {
    if (this._disposed) return;
    try {
      const result = await this._loader.loadAvailableResult(
        this.config.identity.appId,
        this._endpointManager.current,
      );
      if (this._disposed || !result.accepted) return;
      const valid = result.ads.filter((ad) => this._validator.validate(ad));
      const failed = result.ads.length - valid.length;
      if (failed > 0) this._logger.debug(`[AdSDK] ${failed} static candidates failed validation`);
      if (result.ads.length === 0) await this._availableCandidateStore.replaceAll([]);
      else if (valid.length > 0) await this._availableCandidateStore.replaceAll(valid);
    } catch (error) {
      this._logger.warn('[AdSDK] static candidates kept as they were', error);
    }
  }

  // Retrieval.

  async _getAdsResultInternal(
    adSlotKey: string,
    format: AdFormat,
    count: number | undefined,
  ): Promise<AdFetchResult<AdData[]>> {
    if (this._disposed) return new AdFetchFailure(AdError.loadFailed(adSlotKey, 'SDK 已释放'));
    try {
      const preloaded = this._takePreloadedAds(adSlotKey, format, count);
      if (preloaded.length > 0) return new AdFetchSuccess(preloaded);

      const target = await this._selectEndpointTarget();
      if (target === undefined) {
        const fallback = await this._fallbackAds(adSlotKey, format, count);
        if (fallback.length > 0) {
          this._fireAvailableFallbackEvents(fallback);
          return new AdFetchSuccess(fallback);
        }
        return new AdFetchFailure(
          new AdError({
            code: 'timeout',
            stage: 'request',
            message: '广告服务暂时不可用，请稍后重试',
            adSlotKey,
            retryable: true,
          }),
        );
      }

      const outcome = await this._loadFromNetwork(adSlotKey, format, target.domain);
      await this._recordCircuitResult(target, outcome.result);
      const result = outcome.result;
      const valid = result.kind === 'success' ? this._freshValidAds(result.ads, format) : [];
      if (valid.length > 0) {
        this.fireAdFill(outcome.requestId ?? '', adSlotKey, valid[0]!, valid.length);
        await this._replaceCachedAds(adSlotKey, valid);
        return new AdFetchSuccess(count === undefined ? valid : valid.slice(0, count));
      }
      if (result.kind === 'success') {
        this.fireAdError(
          adSlotKey,
          format,
          'RENDER_FAIL',
          '返回广告未通过素材或格式校验',
          'render',
          outcome.requestId,
        );
      }
      if (result.kind === 'timeout' || result.kind === 'networkError' || result.kind === 'success') {
        const fallback = await this._fallbackAds(adSlotKey, format, count);
        if (fallback.length > 0) {
          this._fireAvailableFallbackEvents(fallback);
          return new AdFetchSuccess(fallback);
        }
      }
      return new AdFetchFailure(this._errorFromNetworkLoad(adSlotKey, outcome));
    } catch (error) {
      this._logger.warn(`[AdSDK] retrieval of ${adSlotKey} failed`, error);
      return new AdFetchFailure(AdError.loadFailed(adSlotKey, error));
    }
  }

  /** Ads of a configured preload slot; this app configures none. */
  _takePreloadedAds(adSlotKey: string, format: AdFormat, count: number | undefined): AdData[] {
    const configured = this.config.behavior.preloadSlots.some(
      (slot) => slot.adSlotKey === adSlotKey && slot.format === format,
    );
    if (!configured) return [];
    const out: AdData[] = [];
    while (count === undefined || out.length < count) {
      const ad = this._preloadPool.get(adSlotKey);
      if (ad === undefined) break;
      if (this._validator.validate(ad) && isAdTypeCompatibleWithFormat(ad.adType, format)) out.push(ad);
    }
    return out;
  }

  /** The current domain, or the next whose breaker allows a request, round robin; none when all refuse. */
  async _selectEndpointTarget(): Promise<_EndpointTarget | undefined> {
    for (let round = 0; round < this._endpointManager.endpoints.length; round += 1) {
      const domain = this._endpointManager.current;
      const breaker = this._circuitBreakers.get(domain);
      if (breaker !== undefined && (await breaker.allowRequest())) return { domain, breaker };
      this._endpointManager.tryNext();
    }
    return undefined;
  }

  async _loadFromNetwork(adSlotKey: string, format: AdFormat, domain: string): Promise<_NetworkLoadOutcome> {
    if (this._disposed) {
      return {
        result: new AdLoadNetworkError(new AdStateError('AdSDK has been disposed')),
        requestId: undefined,
      };
    }
    let sid: string | null | undefined;
    const provider = this.config.behavior.sidProvider;
    if (provider !== undefined) {
      try {
        sid = provider();
      } catch (error) {
        this.fireAdError(adSlotKey, format, 'CONFIG_ERROR', 'sidProvider callback failed', 'load');
        return { result: new AdLoadConfigurationError(error), requestId: undefined };
      }
    }
    const { clock, random } = this._services;
    let requestId: string | undefined;
    try {
      const extras = _AdRequestExtras.fromMap(this._adRequestExtras);
      const screen = (key: string) => {
        const text = this._deviceInfo[key];
        return text === undefined ? undefined : parseIntegerText(text);
      };
      requestId = CryptoUtils.generateUuid(random);
      const request = new AdRequest({
        appId: this.config.identity.appId,
        adSlotKey,
        deviceId: extras.deviceId,
        deviceType: extras.deviceType ?? extras.systemName,
        sid: typeof sid === 'string' && sid !== '' ? sid : CryptoUtils.generateUuid(random),
        appVersion: extras.appVersion,
        channel: extras.channel,
        deviceFingerprint: extras.deviceFingerprint,
        deviceBrand: extras.deviceBrand,
        deviceModel: extras.deviceModel,
        systemName: extras.systemName,
        systemVersion: extras.systemVersion,
        userAgent: extras.userAgent,
        orientation: extras.orientation,
        screenWidth: extras.screenWidth ?? screen('screen_width'),
        screenHeight: extras.screenHeight ?? screen('screen_height'),
        screenDpi: extras.screenDpi ?? screen('screen_dpi'),
        networkType: extras.networkType,
        carrier: extras.carrier,
        language: extras.language ?? this._deviceInfo.language,
        timezone: extras.timezone ?? this._deviceInfo.timezone,
        format,
        requestId,
        clientTs: Math.floor(clock.now()),
      });
      this.fireAdRequest(requestId, adSlotKey, format);
      const startedAt = Math.floor(clock.now());
      const started = clock.monotonic();
      let attempts = 0;
      const result = await this._loader.load(request, domain, (attempt) => {
        attempts = attempt;
      });
      AdDebugController.instance.recordRequest(
        AdDebugRequestRecord.fromLoadResult({
          startedAt,
          elapsedMs: clock.monotonic() - started,
          endpoint: domain,
          request,
          result,
          attempts,
        }),
      );
      switch (result.kind) {
        case 'parseError':
          this.fireAdError(adSlotKey, format, 'PARSE_ERROR', reasonText(result.error), 'load', requestId);
          break;
        case 'timeout':
          this.fireAdError(adSlotKey, format, 'TIMEOUT', 'Request timed out', 'request', requestId);
          break;
        case 'networkError':
          this.fireAdError(
            adSlotKey,
            format,
            'NETWORK_ERROR',
            reasonText(result.error),
            'request',
            requestId,
          );
          break;
        case 'rejected':
          this.fireAdError(adSlotKey, format, result.code, result.message, result.stage, requestId);
          break;
        case 'noFill':
          this.fireAdNoFill(requestId, adSlotKey, format, result.reason);
          break;
        case 'success':
        case 'configurationError':
          break;
      }
      return { result, requestId };
    } catch (error) {
      return { result: new AdLoadNetworkError(error), requestId };
    }
  }

  /** Network errors and time-outs count against the domain's breaker; every other outcome for it. */
  async _recordCircuitResult(target: _EndpointTarget, result: AdLoadResult): Promise<void> {
    if (result.kind === 'timeout' || result.kind === 'networkError') {
      const opened = await target.breaker.recordFailure();
      if (opened && this._endpointManager.isCurrent(target.domain)) this._endpointManager.tryNext();
    } else {
      await target.breaker.recordSuccess();
    }
  }

  /** The unexpired ads that pass the validator and fit the format, one per delivery. */
  _freshValidAds(ads: readonly AdData[] | undefined, format: AdFormat): AdData[] {
    const now = this._services.clock.now();
    const valid = (ads ?? []).filter((ad) => {
      if (ad.isExpired(now)) return false;
      const reason = this._validator.invalidReason(ad);
      if (reason !== undefined) {
        this._logger.debug(`[AdSDK] ad dropped: ${reason}`);
        return false;
      }
      return isAdTypeCompatibleWithFormat(ad.adType, format);
    });
    return dedupeAdsByCreative(valid);
  }

  /**
   * Keeps the ads of a successful load: in the local cache, and as the slot's memory pool. A cache write that
   * fails is logged and the pool is refilled all the same, since the load's ads are valid and the caller
   * receives them.
   */
  async _replaceCachedAds(adSlotKey: string, ads: readonly AdData[]): Promise<void> {
    try {
      await this._localCache?.putAll(adSlotKey, ads);
    } catch (error) {
      this._logger.error(`[AdSDK] ads of ${adSlotKey} not cached`, error);
    }
    this._pool.clear(adSlotKey);
    for (const ad of ads) this._pool.add(adSlotKey, ad);
  }

  private _fits(ad: AdData, format: AdFormat, now: number): boolean {
    return (
      !ad.isExpired(now) && this._validator.validate(ad) && isAdTypeCompatibleWithFormat(ad.adType, format)
    );
  }

  /** The memory pool, then the local cache, then the static candidates (under their `max_capacity`). */
  async _fallbackAds(adSlotKey: string, format: AdFormat, count: number | undefined): Promise<AdData[]> {
    const now = this._services.clock.now();
    const wanted = () => count === undefined || collected.length < count;
    const collected: AdData[] = [];
    while (wanted()) {
      const ad = this._pool.get(adSlotKey);
      if (ad === undefined) break;
      if (this._fits(ad, format, now)) collected.push(ad);
    }
    if (wanted() && this._localCache !== undefined) {
      const excluded = new Set(
        collected.map((ad) => ad.creativeList[0]?.adId ?? '').filter((id) => id !== ''),
      );
      const fromCache = await this._localCache.getMany(
        adSlotKey,
        count === undefined ? cacheReadWithoutCount : count - collected.length,
        excluded,
      );
      for (const ad of fromCache) if (this._fits(ad, format, now)) collected.push(ad);
    }
    const seen = new Set(collected.map((ad) => ad.creativeList[0]?.adId ?? '').filter((id) => id !== ''));
    let limit = 1;
    let taken = 0;
    let offset = 0;
    while (wanted() && taken < limit) {
      const page = await this._readAvailableCandidatePage(adSlotKey, offset);
      for (const candidate of page.ads) {
        if (!wanted() || taken >= limit) break;
        limit = candidate.displayRule.maxCapacity ?? 1;
        if (!this._validator.validate(candidate) || !isAdTypeCompatibleWithFormat(candidate.adType, format))
          continue;
        const adId = candidate.creativeList[0]?.adId ?? '';
        if (adId !== '') {
          if (seen.has(adId)) continue;
          seen.add(adId);
        }
        collected.push(candidate.copyWith({ requestId: CryptoUtils.generateUuid(this._services.random) }));
        taken += 1;
      }
      offset += candidatePageSize;
      if (!page.hasMore) break;
    }
    const unique = dedupeAdsByCreative(collected);
    return count === undefined ? unique : unique.slice(0, count);
  }

  /** A page of the slot's candidates; an empty first page waits up to 500 ms for a refresh under way. */
  async _readAvailableCandidatePage(adSlotKey: string, offset: number): Promise<AvailableCandidatePage> {
    const page = await this._availableCandidateStore.readPageForSlot(adSlotKey, { offset });
    const refresh = this._availableRefresh;
    if (
      offset !== 0 ||
      page.ads.length > 0 ||
      page.hasMore ||
      !this._availableRefreshing ||
      refresh === null
    ) {
      return page;
    }
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this._services.clock.setTimeout(resolve, candidateRefreshWaitMs);
    });
    try {
      await Promise.race([refresh, waited]);
    } finally {
      this._services.clock.clearTimeout(timer);
    }
    return this._availableCandidateStore.readPageForSlot(adSlotKey, { offset });
  }

  /** `ad_request` and `ad_fill` for each static candidate served, with its own new request id. */
  _fireAvailableFallbackEvents(ads: readonly AdData[]): void {
    for (const ad of ads) {
      if (ad.deliverySource !== 'preloadFallback' || !ad.requestId) continue;
      this.fireAdRequest(ad.requestId, ad.adSlotKey, ad.adType, 'preloadFallback');
      this.fireAdFill(ad.requestId, ad.adSlotKey, ad, 1);
    }
  }

  _errorFromNetworkLoad(adSlotKey: string, outcome: _NetworkLoadOutcome): AdError {
    const requestId = outcome.requestId;
    const make = (
      code: AdError['code'],
      stage: AdError['stage'],
      message: string,
      retryable: boolean,
    ): AdError => new AdError({ code, stage, message, adSlotKey, requestId, retryable });
    const result = outcome.result;
    switch (result.kind) {
      case 'configurationError':
        return make('loadFailed', 'load', `宿主动态配置获取失败：${reasonText(result.error)}`, false);
      case 'parseError':
        return make('parseError', 'load', `广告响应解析失败：${reasonText(result.error)}`, false);
      case 'timeout':
        return AdError.timeout(adSlotKey, requestId);
      case 'networkError':
        return make('networkError', 'request', `广告网络请求失败：${reasonText(result.error)}`, true);
      case 'rejected': {
        const stage = result.stage.toLowerCase();
        return make(
          AdErrorCodeExt.fromString(result.code) ?? 'serverError',
          stage === 'render' ? 'render' : stage === 'load' ? 'load' : 'request',
          result.message === '' ? '广告请求被服务端拒绝' : result.message,
          ['TIMEOUT', 'SERVER_ERROR', 'REQUEST_ERROR', 'HTTP_ERROR'].includes(
            result.code.trim().toUpperCase(),
          ),
        );
      }
      case 'noFill':
        if (result.reason === 'freq_capped')
          return make('freqCapped', 'load', '当前广告位已达到频控上限', false);
        if (result.reason === 'below_floor')
          return make('belowFloor', 'load', '当前广告位暂无符合条件的广告', true);
        return make('loadFailed', 'load', '当前广告位暂无可展示广告', true);
      case 'success':
        return AdError.renderFailed(adSlotKey, '返回广告未通过素材或格式校验', requestId);
    }
  }

  // Shut-down.

  /** Closes what was built, in order, after the running operations have finished; failures are logged. */
  async _disposeResources(): Promise<void> {
    this._disposed = true;
    this._disposeSignal.complete();
    if (this._lifecycleObserverRegistered) {
      this._lifecycleObserver?.();
      this._lifecycleObserverRegistered = false;
    }
    if (this._domainManagerBuilt) {
      this._adDomainManager.close();
      this._domainManagerBuilt = false;
    }
    await this._waitForActiveOperations();
    if (this._cdnManagerBuilt) {
      await this._closeLogged('CDN manager', () => this._cdnManager?.close());
      this._cdnManagerBuilt = false;
    }
    const cache = this._localCache;
    if (cache !== undefined) {
      this._localCache = undefined;
      await this._closeLogged('local cache', () => cache.close());
    }
    if (this._candidateStoreOpen) {
      await this._closeLogged('candidate store', () => this._availableCandidateStore.close());
      this._candidateStoreOpen = false;
    }
    if (this._httpClientBuilt) {
      this._httpClient.close();
      this._httpClientBuilt = false;
    }
  }

  private async _closeLogged(what: string, close: () => unknown): Promise<void> {
    try {
      await close();
    } catch (error) {
      this._logger.error(`[AdSDK] ${what} not closed`, error);
    }
  }
}
