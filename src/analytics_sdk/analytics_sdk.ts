import { ApiConfig } from './config/api_config';
import { SdkConfig } from './config/sdk_config';
import { analyticsServices, sdkClock, sdkTasks } from './config/sdk_services';
import { AdImpressionSdkEvent } from './entity/ad_impression_sdk_event';
import { AppLifecycleEvent } from './entity/app_lifecycle_event';
import { AppSessionSummaryEvent } from './entity/app_session_summary_event';
import { SdkInitEvent } from './entity/sdk_init_event';
import { AdImpressionManager } from './manager/ad_impression_manager';
import { DomainManager, domainsOf } from './manager/domain_manager';
import { EventProcessor } from './manager/event_processor';
import { EventTypeConfigManager } from './manager/event_type_config_manager';
import { type EventMap, SdkContext, sdkVersion } from './manager/sdk_context';
import { SessionBehaviorManager, SessionBehaviorMonitor } from './manager/session_behavior_manager';
import { SessionManager } from './manager/session_manager';
import { SessionMetricsManager } from './manager/session_metrics_manager';
import { SessionSensorSampler } from './manager/session_sensor_sampler';
import { AppLifecycleObserver } from './observer/app_lifecycle_observer';
import { PageObserverRegistrationGuard } from './observer/page_lifecycle_observer';
import { AesGcmUtil } from './utils/aes_gcm_util';
import { DeviceFingerprintUtil } from './utils/device_fingerprint_util';
import { deviceIdFileName, generateOrLoadDeviceId } from './utils/device_id';
import { DeviceInfoUtil, getSystemVersion } from './utils/device_info_util';
import { EnvironmentInfoUtil } from './utils/environment_info_util';
import { EventValidator } from './utils/event_validator';
import { errorText, Logger } from './utils/logger';
import { forgetReadsAhead, readAhead } from './utils/platform_file';
import { activationTimeFileName, SdkActivationStore } from './utils/sdk_activation_store';
import { SdkInitPayloadBuilder } from './utils/sdk_init_payload_builder';
import { collectSdkInitPlatformFields } from './utils/sdk_init_platform_fields_native';
import {
  isMap,
  parseIntegerText,
  roundHalfAwayFromZero,
  sortedKeysJson,
  textOf,
  utf8ByteLength,
} from './utils/values';

/** The user type of every event: nothing in the app changes it. */
export class UserManager {
  static readonly instance = new UserManager();
  readonly userType = 'normal';

  private constructor() {}
}

/** What `deduplicateAdImpression` lets through: the event, and the trace to mark once the queue took it. */
export interface _AdDedupeResult {
  readonly event: unknown;
  readonly traceId: string | null;
}

const _signKeyKeys = ['signKey', 'eventSignKey', 'event_signature_key', 'event_sig_key'];
const _signVersionKeys = ['signVersion', 'eventSigVersion', 'event_sig_version'];
const _nestedKeyKeys = ['signKey', 'key', 'hmacKey'];
const _nestedVersionKeys = ['version', 'signVersion', 'eventSigVersion', 'event_sig_version'];
const _redactedKeys = new Set([
  'signKey',
  'eventSignKey',
  'event_signature_key',
  'event_sig_key',
  'hmacKey',
  'key',
]);

// The start-up fields that may replace an environment field, when the native side knows them.
const _environmentOverrideKeys = [
  'timezone',
  'package_name',
  'carrier',
  'network_type',
  'screen_width',
  'screen_height',
  'screen_dpi',
  'device_pixel_ratio',
  'orientation',
  'screen_brightness',
  'volume',
  'is_screen_on',
  'battery_level',
  'is_charging',
  'battery_state',
  'cpu_cores',
  'device_memory_gb',
  'touch_support',
  'max_touch_points',
];

/**
 * The steps every event passes on its way to the queue. The event is validated before it is signed, so the
 * signature covers the fields it is sent with: the validator may trim `event`, cut `app_id` or put the SDK's
 * own `device_fingerprint` in place of a stored one.
 */
export class _TrackPipeline {
  /** The event as a map (a map as it is, a record through `toJson`), the device environment folded in. */
  static serializeEvent(event: unknown): EventMap | null {
    try {
      const candidate = event as { toJson?: unknown };
      const map =
        typeof candidate?.toJson === 'function'
          ? (candidate.toJson as () => unknown)()
          : isMap(event)
            ? event
            : null;
      if (!isMap(map)) {
        Logger.log('事件 toJson() 返回 null，跳过');
        return null;
      }
      return SdkContext.mergeDeviceEnv(map);
    } catch (error) {
      Logger.log(`事件序列化失败，跳过: ${errorText(error)}`);
      return null;
    }
  }

  static validateEvent(map: Readonly<EventMap>): EventMap | null {
    const valid = EventValidator.validate(map);
    if (valid === null) Logger.log(`事件校验不通过，已丢弃: ${textOf(map.event)}`);
    return valid;
  }

  /** Signs the validated event (the unsigned business events and a missing key leave it as it is). */
  static signEvent(map: EventMap): EventMap {
    return SdkContext._signIfNeeded(map);
  }

  /** Whether the event's UTF-8 JSON fits in 307,200 bytes; an event whose size cannot be taken goes on. */
  static checkEventSize(map: Readonly<EventMap>): boolean {
    try {
      const size = utf8ByteLength(JSON.stringify(map));
      if (size <= SdkConfig.maxSingleEventSize) return true;
      Logger.log(
        `事件过大 (${(size / 1024).toFixed(1)}KB > ${SdkConfig.maxSingleEventSize / 1024}KB 限制)，丢弃。event=${textOf(map.event)}`,
      );
      return false;
    } catch (error) {
      Logger.log(`事件大小检查失败，继续上报: ${errorText(error)}`);
      return true;
    }
  }

  static isEventTypeEnabled(map: Readonly<EventMap>): boolean {
    try {
      const name = map.event;
      if (typeof name !== 'string' || EventTypeConfigManager.instance.isEventTypeEnabled(name)) return true;
      Logger.log(`事件类型 ${name} 未在配置中启用，跳过上报`);
      return false;
    } catch (error) {
      Logger.log(`事件类型检查失败，继续上报: ${errorText(error)}`);
      return true;
    }
  }

  /** Drops an ad impression whose trace this session already recorded; null when dropped. */
  static deduplicateAdImpression(event: unknown): _AdDedupeResult | null {
    if (!(event instanceof AdImpressionSdkEvent)) return { event, traceId: null };
    const trace = event.traceId.trim();
    if (trace === '') return { event, traceId: null };
    if (AdImpressionManager.instance.isSdkTraceReported(trace)) {
      Logger.log(`广告 SDK 曝光已上报，跳过: ${trace}`);
      return null;
    }
    return { event, traceId: trace };
  }

  /** The steps after serialisation; null at the first refusal. */
  static prepared(map: EventMap): EventMap | null {
    const valid = _TrackPipeline.validateEvent(map);
    if (valid === null) return null;
    const signed = _TrackPipeline.signEvent(valid);
    if (!_TrackPipeline.checkEventSize(signed) || !_TrackPipeline.isEventTypeEnabled(signed)) return null;
    return signed;
  }
}

/** An integer start-up field: an integer as it is, another number rounded, an integer text, else 0. */
function _intField(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'string') return parseIntegerText(value) ?? 0;
  return 0;
}

/** The start arguments, as the app's SDK bridge passes them. */
export interface AnalyticsInitOptions {
  appId: string;
  appVersion: string;
  channel: string;
  /** The encrypted configuration from the backend's analytics configuration. */
  encryptedConfig: string;
  /** Where batches go; empty: the report domains of the configuration. */
  reportUrl: string;
  uid: string;
}

/** Local time as HH:mm:ss. */
export class _DebugInspector {
  static formatTime(epochMs: number): string {
    const date = new Date(epochMs);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  }
}

/**
 * The analytics SDK's one entry point. `init` wires the device information, environment, identity,
 * sessions, lifecycle, configuration and cache in a fixed order, then reports `sdk_init` and the cold start
 * once per process; `track` and `trackEvent` hand events to the queue while it is ready; `shutdown` stops
 * collection and deletes the cached events. Nothing here ever throws into the app.
 *
 *   await AnalyticsSdk.instance.init({ appId, appVersion: '0.1.0', channel, encryptedConfig, reportUrl, uid });
 *   if (AnalyticsSdk.instance.isReady) AnalyticsSdk.instance.track(new NavigationEvent({ ... }));
 */
export class AnalyticsSdk {
  private static _instance: AnalyticsSdk | undefined;

  static get instance(): AnalyticsSdk {
    AnalyticsSdk._instance ??= new AnalyticsSdk();
    return AnalyticsSdk._instance;
  }

  /** The user type the app puts into its page views. */
  static userTypeProvider: () => string = () => UserManager.instance.userType;

  readonly _processor = new EventProcessor();
  readonly _pageObserverGuard = new PageObserverRegistrationGuard();
  _initializing = false;
  _initGeneration = 0;
  _businessReportUrl: string | null = null;
  _sdkInitTracked = false;
  _lastSummarizedSid = '';
  _webUnloadHook: (() => void) | null = null;
  private _ready = false;

  private constructor() {}

  /** True between a successful `init` and `shutdown`: events are accepted only then. */
  get isReady(): boolean {
    return this._ready;
  }

  /** Starts the SDK; never fails (`isReady` tells the outcome). A call while one runs is skipped. */
  async init(options: AnalyticsInitOptions): Promise<void> {
    if (this._initializing) {
      Logger.log('init() 正在进行中，跳过重复调用');
      return;
    }
    this._initGeneration += 1;
    const generation = this._initGeneration;
    const current = () => this._initGeneration === generation;
    this._initializing = true;
    this._ready = false;
    try {
      const startTime = sdkClock().now();
      const reportUrl = textOf(options.reportUrl).trim();
      this._businessReportUrl = reportUrl === '' ? null : reportUrl;
      this._pageObserverGuard.reset();
      const sink = (event: unknown) => this.track(event);
      this._processor.stopAutoUploadTimer();
      this._processor.resetState();
      this._lastSummarizedSid = '';
      SessionMetricsManager.instance.reset('');
      SessionBehaviorManager.instance.reset('');
      SessionSensorSampler.instance.reset('');
      void SessionBehaviorMonitor.instance;
      // The envelope opens off the page's thread while the device steps run; nothing reads it before its
      // turn below, so the order of what the start sets up stays as it was.
      const encryptedConfig = textOf(options.encryptedConfig);
      const opened =
        encryptedConfig === '' ? undefined : AesGcmUtil.decryptResponseInBackground(encryptedConfig);
      opened?.catch(() => {});
      // So do the reads of the small files that the steps below look up one after another.
      readAhead([
        deviceIdFileName,
        SdkConfig.domainCacheFileName,
        SdkConfig.eventTypeConfigCacheFileName,
        ...(this._sdkInitTracked ? [] : [activationTimeFileName]),
      ]);
      // And the event cache's two looks for its file: the first (it notes where the cache lives) and the
      // load's, which nothing before the load changes (nothing is tracked until the SDK is ready).
      const persistence = this._processor.initPersistence();
      this._processor.lookForCacheAhead();

      // Every step below gets a task of its own until the SDK is ready, so that none of them holds input
      // and rendering back for long; nothing is tracked before then, so events keep their order.
      const tasks = sdkTasks();
      await tasks.yieldToInput();
      if (!current()) return;
      await DeviceInfoUtil.initialize();
      if (!current()) return;
      await tasks.yieldToInput();
      if (!current()) return;
      await EnvironmentInfoUtil.initialize();
      if (!current()) return;
      await tasks.yieldToInput();
      if (!current()) return;
      const deviceBrand = DeviceInfoUtil.brand ?? '';
      const deviceModel = DeviceInfoUtil.model ?? '';
      const systemVersion = getSystemVersion();
      const deviceId = await generateOrLoadDeviceId();
      if (!current()) return;
      await tasks.yieldToInput();
      if (!current()) return;

      SdkContext.configure({
        appId: textOf(options.appId),
        appVersion: textOf(options.appVersion),
        channel: textOf(options.channel),
        deviceBrand,
        deviceId,
        deviceModel,
        environmentFields: EnvironmentInfoUtil.fields,
        systemVersion,
        uid: textOf(options.uid),
      });
      EnvironmentInfoUtil.startMonitoring(sink);
      const sessions = SessionManager.instance;
      sessions.reset();
      sessions.onNewSession = () => this._onNewSession();
      sessions.onSessionEnding = (reason) => this._trackSessionSummary(reason);
      sessions.initialize();
      SdkContext.sidProvider = () => SessionManager.instance.getSessionId();
      AppLifecycleObserver.instance.initialize(sink);
      this._prepareDeviceFingerprint();
      this._processor.uploadUrl = this._businessReportUrl;
      await tasks.yieldToInput();
      if (!current()) return;

      await this._applyEncryptedConfig(encryptedConfig, current, opened);
      if (!current()) return;
      await tasks.yieldToInput();
      if (!current()) return;
      try {
        await persistence;
      } catch (error) {
        Logger.log(`持久化初始化失败，继续运行: ${errorText(error)}`);
      }
      await tasks.yieldToInput();
      if (!current()) return;
      try {
        await this._processor.loadCachedEvents();
      } catch (error) {
        Logger.log(`缓存加载失败，继续运行: ${errorText(error)}`);
      }
      if (!current()) return;
      await tasks.yieldToInput();
      if (!current()) return;

      this._ready = true;
      await this._trackSdkInit(startTime, generation);
      if (!current()) return;
      this._processor.startAutoUploadTimer();
      this._schedulePageObserverRegistrationCheck();
    } catch (error) {
      if (current()) {
        this._ready = false;
        Logger.log(`初始化异常: ${errorText(error)}`);
      }
    } finally {
      // A run stopped at a check point leaves the flag to the newer run or the dispose that stopped it.
      if (current()) {
        this._initializing = false;
        forgetReadsAhead();
      }
    }
  }

  /** Hands one event (a record or a ready map) to the queue; dropped while not ready or refused by a step. */
  track(event: unknown): void {
    try {
      if (!this._ready) {
        Logger.log('SDK 未就绪，跳过事件');
        return;
      }
      EnvironmentInfoUtil.refreshBatteryLevelIfNeeded().catch(() => {});
      if (event === null || event === undefined) {
        Logger.log('事件为 null，跳过');
        return;
      }
      const dedupe = _TrackPipeline.deduplicateAdImpression(event);
      if (dedupe === null) return;
      const map = _TrackPipeline.serializeEvent(dedupe.event);
      if (map === null) return;
      const prepared = _TrackPipeline.prepared(map);
      if (prepared === null) return;
      if (this._processor.enqueueEvent(prepared) && dedupe.traceId !== null) {
        try {
          AdImpressionManager.instance.markSdkTraceReported(dedupe.traceId);
        } catch (error) {
          Logger.log(`标记广告 SDK 曝光 trace_id 失败: ${errorText(error)}`);
        }
      }
    } catch (error) {
      Logger.log(`track() 发生异常，已安全处理: ${errorText(error)}`);
    }
  }

  /**
   * A generic event of that name with the payload; "ad_impression_sdk" becomes an ad impression of its six
   * keys. Equal payloads give equal ids in one second whatever their key order.
   */
  trackEvent(eventName: string, payload: Readonly<Record<string, unknown>> = {}): void {
    try {
      const name = textOf(eventName).trim();
      if (name === '') {
        Logger.log('trackEvent() eventName 为空，跳过');
        return;
      }
      const copy: Record<string, unknown> = { ...(isMap(payload) ? payload : {}) };
      if (name === 'ad_impression_sdk') {
        this.track(AdImpressionSdkEvent.fromParameters(copy));
        return;
      }
      const common = SdkContext.generateCommonFields(name);
      const eventId = SdkContext.generateEventIdFromCommonFields(common, [sortedKeysJson(copy)]);
      this.track({ ...common, event_id: eventId, payload: copy });
    } catch (error) {
      Logger.log(`trackEvent() 发生异常，已安全处理: ${errorText(error)}`);
    }
  }

  /** The uid of every later event and of `getParams`. */
  static setUid(uid: string): void {
    try {
      SdkContext.uid = textOf(uid);
      Logger.log(`uid 已更新为: ${SdkContext.uid}`);
    } catch {
      // Nothing to report to the app.
    }
  }

  /** The analytics context of the app's requests, every value a text; empty on failure. */
  static getParams(): Record<string, string> {
    try {
      return {
        app_id: SdkContext.appId ?? '',
        channel: SdkContext.channel ?? '',
        uid: SdkContext.uid ?? '',
        user_type: textOf(AnalyticsSdk.userTypeProvider()),
        sid: '',
        sdk_version: sdkVersion,
        app_version: SdkContext.reportedAppVersion,
        ...SdkContext.getDeviceCommonFields(),
      };
    } catch (error) {
      Logger.log(`getParams 失败: ${errorText(error)}`);
      return {};
    }
  }

  /** The device block of the app's device upload; empty on failure. */
  static getDeviceCommonFields(): Record<string, string> {
    try {
      return SdkContext.getDeviceCommonFields();
    } catch {
      return {};
    }
  }

  /** Seven diagnostic steps for a debug inspector (nothing in the app shows them). */
  getDebugSteps(): Record<string, string>[] {
    try {
      const domains = DomainManager.instance.reportDomains;
      const selected = DomainManager.instance.selectedDomain;
      const appIdSet = (SdkContext.appId ?? '') !== '';
      const url = this._processor.uploadUrl ?? '';
      let urlDetail = '-';
      if (url !== '') {
        try {
          const parsed = new URL(url);
          urlDetail = `${parsed.host}${parsed.pathname}`;
        } catch {
          urlDetail = '已配置';
        }
      }
      const processor = this._processor;
      const step = (name: string, status: string, detail: string) => ({ name, status, detail });
      return [
        step(
          '①域名配置',
          domains.length > 0 ? '✓已配置' : '✗未配置',
          domains.length > 0 ? '由业务方传入' : '未传入 encryptedConfig',
        ),
        step('②SDK初始化', appIdSet ? '✓已初始化' : '✗未初始化', appIdSet ? 'appId已设置' : '-'),
        step(
          '③域名列表',
          domains.length > 0 ? `✓已配置(${domains.length}个)` : appIdSet ? '✗未配置或测速中' : '-',
          domains.length > 0 ? domains.join(',') : '-',
        ),
        step(
          '④域名测速',
          selected ? '✓已选' : domains.length === 0 ? '-' : '✗测速失败或进行中',
          selected ?? '-',
        ),
        step('⑤上报地址', url !== '' ? '✓已就绪' : '✗未就绪', urlDetail),
        step(
          '⑥待上报队列',
          `${processor.queueLength}条`,
          processor.queueLength === 0 ? '空' : '有事件待上报',
        ),
        step(
          '⑦最近上报',
          processor.lastUploadTime === null
            ? '未尝试'
            : processor.lastUploadSuccess === true
              ? '✓成功'
              : '✗失败',
          processor.lastUploadTime === null
            ? '-'
            : processor.lastUploadSuccess === true
              ? _DebugInspector.formatTime(processor.lastUploadTime)
              : (processor.lastUploadError ?? '未知'),
        ),
      ];
    } catch (error) {
      Logger.log(`getDebugSteps 异常，已安全处理: ${errorText(error)}`);
      return [];
    }
  }

  /** Stops collection and deletes the cached events (consent revoked). */
  async shutdown(): Promise<void> {
    try {
      this._ready = false;
      this._processor.stopCollection();
    } catch (error) {
      Logger.log(`dispose() 发生异常: ${errorText(error)}`);
    }
    await this.dispose();
  }

  /** The tear-down that `shutdown` ends with; a running `init` stops at its next check point. */
  async dispose(): Promise<void> {
    try {
      this._processor.stopCollection();
      this._initGeneration += 1;
      this._initializing = false;
      this._ready = false;
      // The stopped start's reads ahead are nobody's now.
      forgetReadsAhead();
      await this._processor.disposeAsync(true);
      const guarded = async (failure: string, work: () => unknown) => {
        try {
          await work();
        } catch (error) {
          Logger.log(`${failure}${errorText(error)}`);
        }
      };
      await guarded('销毁域名管理器失败: ', () => DomainManager.instance.dispose());
      await guarded('销毁事件类型配置管理器失败: ', () => EventTypeConfigManager.instance.dispose());
      await guarded('销毁 Web 生命周期监听失败: ', () => {
        const hook = this._webUnloadHook;
        this._webUnloadHook = null;
        hook?.();
      });
      await guarded('销毁应用生命周期观察者失败: ', () => AppLifecycleObserver.instance.dispose());
      await guarded('销毁环境字段监听失败: ', () => EnvironmentInfoUtil.dispose());
      await guarded('销毁传感器采样器失败: ', () => SessionSensorSampler.instance.dispose());
    } catch (error) {
      Logger.log(`dispose() 发生异常: ${errorText(error)}`);
    }
  }

  _onNewSession(): void {
    AdImpressionManager.instance.clear();
    const sid = SessionManager.instance.sid ?? '';
    SessionMetricsManager.instance.reset(sid);
    SessionBehaviorManager.instance.reset(sid);
    SessionSensorSampler.instance.reset(sid);
  }

  /** The summary of the ending session, under its own id, at most once per id. */
  _trackSessionSummary(reason: string): void {
    try {
      const manager = SessionManager.instance;
      const endingSid = manager.sid ?? '';
      if (endingSid === '' || endingSid === this._lastSummarizedSid) return;
      const previous = SdkContext.sidProvider;
      SdkContext.sidProvider = () => endingSid;
      try {
        const summary = new AppSessionSummaryEvent(manager.logicalEndTime ?? sdkClock().now(), reason);
        const map = _TrackPipeline.serializeEvent(summary);
        const prepared = map === null ? null : _TrackPipeline.prepared(map);
        if (prepared !== null && this._processor.enqueueEvent(prepared)) this._lastSummarizedSid = endingSid;
      } finally {
        SdkContext.sidProvider = previous;
      }
    } catch (error) {
      Logger.log(`app_session_summary 上报失败，已安全处理: ${errorText(error)}`);
    }
  }

  _prepareDeviceFingerprint(): void {
    SdkContext.deviceFingerprint = null;
    SdkContext._fingerprintVersion = DeviceFingerprintUtil.version;
  }

  /**
   * Applies the encrypted configuration: report domains, enabled event types and the signing key; every
   * failure falls back to the cached domains and event types. The envelope is opened on the background
   * worker (`opened`: an opening already under way); `current` tells whether the run that asked is still the
   * SDK's after that wait.
   */
  async _applyEncryptedConfig(
    encryptedConfig: string,
    current: () => boolean = () => true,
    opened?: Promise<string>,
  ): Promise<void> {
    const appId = SdkContext.appId ?? '';
    const types = EventTypeConfigManager.instance;
    if (encryptedConfig.length === 0) {
      Logger.log('init encryptedConfig 未传入，尝试加载本地缓存');
      await this._applyDomainCache(appId);
      await types.loadCachedConfig();
      return;
    }
    DomainManager.instance.reset();
    let eventList: unknown[] | null = null;
    try {
      const plaintext = await (opened ?? AesGcmUtil.decryptResponseInBackground(encryptedConfig));
      // A newer start or a stop came while the worker opened it: that run owns the settings now.
      if (!current()) return;
      if (Logger.enabled) {
        Logger.log(
          `encryptedConfig 解密成功，明文(敏感字段已脱敏): ${AnalyticsSdk._redactEncryptedConfigForLog(plaintext)}`,
        );
      }
      const decoded: unknown = JSON.parse(plaintext);
      if (Array.isArray(decoded) || isMap(decoded)) {
        const listed = Array.isArray(decoded) ? decoded : decoded.domainList;
        const domains = Array.isArray(listed) ? domainsOf(listed) : [];
        if (domains.length > 0) this._startSpeedTest(domains, appId);
        else {
          if (Array.isArray(decoded)) Logger.log('init encryptedConfig 解析结果为空数组，尝试加载本地缓存');
          await this._applyDomainCache(appId);
        }
        if (isMap(decoded)) {
          // `enabled_event_types` is read only when `eventList` is absent or null.
          const list = decoded.eventList ?? decoded.enabled_event_types;
          if (Array.isArray(list) && list.length > 0) eventList = list;
          this._applyEventSignatureConfig(decoded);
        }
      } else {
        Logger.log(`init encryptedConfig 解析格式异常：期望 Map，实际 ${typeof decoded}，尝试加载本地缓存`);
        await this._applyDomainCache(appId);
      }
    } catch (error) {
      Logger.log(`init encryptedConfig 解密/解析失败: ${errorText(error)}，尝试加载本地缓存`);
      eventList = null;
      await this._applyDomainCache(appId);
    }
    if (eventList === null) {
      await types.loadCachedConfig();
      return;
    }
    const count = await types.initWithConfig(JSON.stringify(eventList.map((item) => textOf(item))));
    if (count === 0) await types.loadCachedConfig();
  }

  /** The signing key and version: top-level keys first, then the nested `eventSignature` form. */
  _applyEventSignatureConfig(config: Readonly<Record<string, unknown>>): void {
    try {
      const nested = isMap(config.eventSignature) ? config.eventSignature : {};
      const first = AnalyticsSdk._firstConfigString;
      const key = first(config, _signKeyKeys) ?? first(nested, _nestedKeyKeys);
      const version = first(config, _signVersionKeys) ?? first(nested, _nestedVersionKeys);
      if (key !== null) SdkContext.configureEventSignature(key, version);
    } catch (error) {
      Logger.log(`事件签名配置失败: ${errorText(error)}`);
    }
  }

  /** The first of the keys whose value is a text that is not blank, trimmed; null when none. */
  static _firstConfigString(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string | null {
    for (const key of keys) {
      const value = map[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return null;
  }

  /** The plaintext with every signing key shown as "***", at any depth; a text that is not JSON as it is. */
  static _redactEncryptedConfigForLog(plaintext: string): string {
    try {
      return JSON.stringify(JSON.parse(plaintext), (key, value: unknown) =>
        _redactedKeys.has(key) ? '***' : value,
      );
    } catch {
      return plaintext;
    }
  }

  /** Uploads go to the business URL when the app gave one; otherwise the fastest candidate is picked. */
  _startSpeedTest(domains: readonly string[], appId: string): void {
    if (this._businessReportUrl !== null) {
      this._processor.uploadUrl = this._businessReportUrl;
      Logger.log('使用业务域名代理上报URL');
      return;
    }
    const manager = DomainManager.instance;
    manager.onDomainSelected = (domain) => {
      if (domain === '') return;
      try {
        this._processor.uploadUrl = ApiConfig.getReportUrl(domain, appId);
        Logger.log(`域名测速完成，已更新上报URL: ${this._processor.uploadUrl}`);
      } catch (error) {
        Logger.log(`_startSpeedTest 回调异常，已安全处理: ${errorText(error)}`);
      }
    };
    void manager.initWithDomains(domains);
  }

  async _applyDomainCache(appId: string): Promise<void> {
    try {
      const cached = await DomainManager.instance.loadCachedDomains();
      if (cached.length === 0) return;
      Logger.log(`使用缓存域名降级: ${cached.join(', ')}`);
      this._startSpeedTest(cached, appId);
    } catch (error) {
      Logger.log(`加载域名缓存失败: ${errorText(error)}`);
    }
  }

  /** The start-up snapshot, once per process: `sdk_init`, the device fingerprint, then the cold start. */
  async _trackSdkInit(startTime: number, generation: number): Promise<void> {
    if (this._sdkInitTracked) {
      Logger.log('sdk_init 当前进程已上报，跳过重复启动快照');
      return;
    }
    try {
      const fields: Record<string, unknown> = { ...(await collectSdkInitPlatformFields()) };
      fields.activation_time = await SdkActivationStore.getOrCreateActivationTime();
      if (!this._ready || this._initGeneration !== generation) return;
      // The file reads above resolve inside whatever task answers them (on a launch, the first screen's
      // commit); the payload, its fingerprint and the two events get a task of their own.
      await sdkTasks().yieldToInput();
      if (!this._ready || this._initGeneration !== generation) return;
      this._applySdkInitEnvironmentOverrides(fields);
      const source = {
        ...SdkContext.generateCommonFields('sdk_init'),
        ...SdkContext.getEnvironmentSnapshotFields(),
      };
      const payload = SdkInitPayloadBuilder.build(source, fields);
      const fingerprint = DeviceFingerprintUtil.generateV3FromSdkInitPayload(payload);
      if (fingerprint !== '') SdkContext.configureGeneratedDeviceFingerprint(fingerprint);
      this.track(new SdkInitEvent(payload));
      this._sdkInitTracked = true;
      this._trackInitialAppLifecycle(startTime, fields);
      this._registerWebLifecycleUnload();
      Logger.log('sdk_init 上报已入队');
    } catch (error) {
      Logger.log(`sdk_init 上报失败，已安全处理: ${errorText(error)}`);
    }
  }

  /** The start-up values the native side knows replace the environment fields (unknown ones do not). */
  _applySdkInitEnvironmentOverrides(fields: Readonly<Record<string, unknown>>): void {
    const useful: Record<string, unknown> = {};
    for (const key of _environmentOverrideKeys) {
      const value = fields[key];
      if (value === null || value === undefined) continue;
      if (typeof value === 'number' ? value >= 0 : !['', 'unknown'].includes(textOf(value).trim())) {
        useful[key] = value;
      }
    }
    SdkContext.updateEnvironmentFields(useful);
  }

  _trackInitialAppLifecycle(startTime: number, fields: Readonly<Record<string, unknown>>): void {
    try {
      const lastExitType = textOf(fields.last_exit_type);
      this.track(
        AppLifecycleEvent.coldStart({
          bootTime: _intField(fields.boot_time),
          coldStartDurationMs: Math.floor(sdkClock().now() - startTime),
          lastExitType: lastExitType === '' ? 'unknown' : lastExitType,
        }),
      );
    } catch (error) {
      Logger.log(`app_lifecycle 初始事件上报失败，已安全处理: ${errorText(error)}`);
      this.track(AppLifecycleEvent.unknown());
    }
  }

  /** A page-unload listener is a browser page's; this app registers none, so the hook does nothing. */
  _registerWebLifecycleUnload(): void {
    this._webUnloadHook?.();
    this._webUnloadHook = () => {};
  }

  _schedulePageObserverRegistrationCheck(): void {
    try {
      analyticsServices().frames.afterNextFrame(() => this._pageObserverGuard.check());
    } catch (error) {
      Logger.log(`页面 Observer 接入检查注册失败: ${errorText(error)}`);
    }
  }

  static _resetForTests(): void {
    AnalyticsSdk._instance = undefined;
    AnalyticsSdk.userTypeProvider = () => UserManager.instance.userType;
  }
}
