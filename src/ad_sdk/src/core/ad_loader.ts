import type { Clock, TimerHandle } from '../../../platform/clock';
import { AdData, type AdDataFields, AdStateError, ClosePolicy, CreativeItem } from '../models/ad_data';
import {
  AdLoadNetworkError,
  AdLoadNoFill,
  AdLoadParseError,
  AdLoadRejected,
  type AdLoadResult,
  AdLoadSuccess,
  AdLoadTimeout,
  AdParseException,
} from '../models/ad_error';
import { type AdFormat, AdSize, requestAdTypeFor } from '../models/ad_format';
import { type AdRequest, adSdkVersion } from '../models/ad_request';
import { DisplayRule } from '../models/display_rule';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { isAdTypeCompatibleWithFormat, normalizeAdTypeToken } from '../utils/creative_validator';
import {
  firstPresent,
  isAbsent,
  isJsonObject,
  type JsonMap,
  looseInt,
  parseIntegerText,
  textOf,
} from '../utils/json_values';
import { type AdHttpAnswerHead, type AdHttpPoster, adSlotKeyLogHeader } from './ad_http_client_io';
import { type AdServerClock, adTimestampRefusalText } from './ad_server_clock';
import {
  type SspEncryptedRequest,
  type SspPayloadCodec,
  type SspRequestContext,
  sspPaths,
} from './ssp_payload_codec';

/** The time budget of one ad request, over both attempts and the wait between them. */
export const adRequestBudgetMs = 3000;
/** The wait before the second attempt. */
export const adRetryBackoffMs = 500;
const maxAttempts = 2;
/** How long a delivered ad stays usable when the server names no lifetime, in seconds. */
const wireDefaultCacheTtlSec = 300;
/** The static candidates' lifetime when the answer names none, in seconds. */
const availableDefaultCacheTtlSec = 86_400;

/** The candidates of the available exchange, and whether the answer was received, opened and accepted. */
export class AvailableLoadResult {
  constructor(
    readonly ads: readonly AdData[],
    readonly accepted: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly refused = new AvailableLoadResult([], false);
}

// Readers of the server's answers: the first key present wins; they never throw.
function readValue(map: JsonMap, keys: readonly string[]): unknown {
  return firstPresent(map, keys);
}

function readString(map: JsonMap, keys: readonly string[]): string | undefined {
  const value = readValue(map, keys);
  if (isAbsent(value)) return undefined;
  const text = textOf(value);
  return text === '' ? undefined : text;
}

function readInt(map: JsonMap, keys: readonly string[]): number | undefined {
  return looseInt(readValue(map, keys));
}

function readMap(map: JsonMap, keys: readonly string[]): JsonMap | undefined {
  const value = readValue(map, keys);
  return isJsonObject(value) ? value : undefined;
}

/** The response's `code`: an integer as it is, a numeric text parsed, anything else 0. */
function codeOf(response: JsonMap): number {
  const code = response.code;
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code === 'string') return parseIntegerText(code) ?? 0;
  return 0;
}

/** Trim; every run of characters other than ASCII letters and digits becomes "_"; upper-case. */
export function _normalizeServerErrorCode(reason: string): string {
  return reason
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/_+/g, '_')
    .toUpperCase();
}

const invalidSlotCodes: ReadonlySet<string> = new Set([
  'INVALID_SLOT',
  'INVALID_AD_SLOT',
  'INVALID_AD_SLOT_KEY',
  'INVALID_SLOT_KEY',
  'AD_SLOT_NOT_FOUND',
  'SLOT_NOT_FOUND',
  'UNRESOLVED_SLOT',
  'AD_SLOT_UNRESOLVED',
  'SLOT_UNRESOLVED',
]);
const slotWords = ['slot', 'placement', '广告位'];
const invalidWords = ['invalid', 'not found', 'unresolved', 'unknown', '不存在', '无效', '未配置', '停用'];

/** Whether a server reason says the slot is unknown, by its code or in its words. */
export function _isInvalidSlotError(normalizedCode: string, reason: string): boolean {
  if (invalidSlotCodes.has(normalizedCode)) return true;
  const words = reason.trim().toLowerCase();
  return slotWords.some((word) => words.includes(word)) && invalidWords.some((word) => words.includes(word));
}

const noFillCodes: ReadonlySet<string> = new Set([
  'NO_AD',
  'NO_ADS',
  'NO_AVAILABLE_AD',
  'NO_AVAILABLE_ADS',
  'EMPTY_AD',
  'EMPTY_ADS',
]);

export function _canonicalServerErrorCode(reason: string): string {
  const normalized = _normalizeServerErrorCode(reason);
  if (_isInvalidSlotError(normalized, reason)) return 'INVALID_SLOT';
  if (noFillCodes.has(normalized)) return 'NO_FILL';
  if (normalized === 'FREQ_CAP') return 'FREQ_CAPPED';
  return normalized;
}

export function _serverFailureForCode(code: string, message: string): AdLoadResult {
  switch (code) {
    case 'NO_FILL':
    case 'NO_CANDIDATE':
    case 'NO_WINNER':
    case 'NO_DELIVERABLE_CREATIVE':
    case 'PLACEMENT_LIMIT_REACHED':
    case 'BUDGET_EXHAUSTED':
    case 'NO_MATERIAL':
      return new AdLoadNoFill('no_ad');
    case 'FREQ_CAPPED':
    case 'FREQ_CAP':
    case 'PLACEMENT_FREQUENCY_CAPPED':
      return new AdLoadNoFill('freq_capped');
    case 'BELOW_FLOOR':
      return new AdLoadNoFill('below_floor');
    case 'INVALID_SLOT':
    case 'TIMEOUT':
      return new AdLoadRejected(code, message, 'request');
    case 'SIZE_MISMATCH':
      return new AdLoadRejected(code, message, 'render');
    case '':
    case '_':
      return new AdLoadRejected('REQUEST_ERROR', message, 'request');
    default:
      return new AdLoadRejected(code, message, 'request');
  }
}

/** The failure a business response reports, or nothing when it reports none. */
export function _serverFailureResult(response: JsonMap): AdLoadResult | undefined {
  const code = codeOf(response);
  const hasAds = !isAbsent(readValue(response, ['ad_data', 'adData']));
  const noFillReason = readValue(response, ['no_fill_reason', 'noFillReason']);
  const noFillText = typeof noFillReason === 'string' && noFillReason !== '' ? noFillReason : undefined;
  if ((code === 200 || code === 0) && (hasAds || noFillText === undefined)) return undefined;
  const reason =
    readString(response, ['no_fill_reason', 'noFillReason']) ??
    readString(response, ['error_code', 'errorCode', 'msg', 'message']) ??
    '';
  const canonical = _canonicalServerErrorCode(reason);
  const message = reason === '' ? `Server rejected ad request (code=${code})` : reason;
  return _serverFailureForCode(canonical, message);
}

/** The wire code of the ad type a request of this format asks for. */
export function _wireAdTypeForFormat(format: AdFormat): string {
  return requestAdTypeFor(format);
}

const responseAdTypes: Readonly<Record<string, string>> = {
  '1': 'icon',
  '3': 'feed_image',
  '6': 'splash_image',
  '7': 'text',
  '9': 'interstitial',
  '10': 'rewarded',
  '11': 'floating',
  '12': 'pushdown',
  '13': 'html5',
  '14': 'popup',
};

/**
 * The SDK's ad type of a numeric wire type. The requested format decides the two shared codes; the
 * available exchange (no format) reads "2" as "banner_standard" and "8" as "mrec".
 */
export function _internalAdTypeForResponse(wireType: string, format: AdFormat | undefined): string {
  if (wireType === '2') return format === 'bannerLarge' ? 'banner_large' : 'banner_standard';
  if (wireType === '8') return format === 'video' ? 'video' : 'mrec';
  return responseAdTypes[wireType] ?? `unknown_${wireType}`;
}

/** A type token normalised, and a numeric one mapped to the SDK's type. */
function adTypeOf(raw: string, format: AdFormat | undefined): string {
  const normalized = normalizeAdTypeToken(raw);
  if (normalized !== '' && parseIntegerText(normalized) !== undefined) {
    return _internalAdTypeForResponse(String(parseIntegerText(normalized)), format);
  }
  return normalized;
}

/** Splash ads always get a close button and, without a duration, 5 s. */
export function _normalizeDisplayRule(adType: string, rule: DisplayRule): DisplayRule {
  const type = adType.toLowerCase();
  if (type !== 'splash_image' && type !== 'splash') return rule;
  return rule.copyWith({ showCloseButton: true, showDurationSec: rule.showDurationSec <= 0 ? 5 : undefined });
}

interface RuleValues {
  displayRule: DisplayRule;
  closePolicy: ClosePolicy;
}

/** The display rule (strictly read: a malformed rule is a parse error) and the close policy inside it. */
function ruleValues(container: JsonMap, adType: string): RuleValues {
  const ruleJson = readMap(container, ['display_rule', 'displayRule']);
  const rule = ruleJson === undefined ? DisplayRule.defaults : DisplayRule.fromJson(ruleJson);
  const policy = ruleJson === undefined ? undefined : readString(ruleJson, ['close_policy', 'closePolicy']);
  return { displayRule: _normalizeDisplayRule(adType, rule), closePolicy: ClosePolicy.fromString(policy) };
}

function fixedSizeOf(creative: CreativeItem): AdSize | undefined {
  return creative.width !== undefined && creative.height !== undefined
    ? new AdSize(creative.width, creative.height)
    : undefined;
}

/**
 * The ads of a business response, one record per creative; empty when the code is a failure, the slot is
 * not the requested one or the type does not fit the format. A malformed display rule or creative throws.
 */
export function _parseAdDataList(
  response: JsonMap,
  adSlotKey: string,
  requestId: string,
  format: AdFormat,
  nowMs: number,
): AdData[] {
  const code = codeOf(response);
  if (code !== 200 && code !== 0) return [];
  const ad = readMap(response, ['ad_data', 'adData']);
  if (ad === undefined) return [];
  const action = readMap(ad, ['action_info', 'actionInfo']) ?? {};
  const defaults: JsonMap = {};
  const traceId = readString(ad, ['trace_id', 'traceId']);
  const adId = readString(ad, ['ad_id', 'adId', 'creative_id', 'creativeId']);
  const actionType = readString(action, ['action_type', 'actionType']);
  const landingUrl = readString(action, ['click_jump_url', 'clickJumpUrl', 'landing_url', 'landingUrl']);
  if (traceId !== undefined) defaults.traceId = traceId;
  if (adId !== undefined) defaults.adId = adId;
  if (actionType !== undefined) defaults.actionType = actionType;
  if (landingUrl !== undefined) defaults.landingUrl = landingUrl;

  const creativeInfo = readValue(ad, ['creative_info', 'creativeInfo']);
  const elements = Array.isArray(creativeInfo)
    ? creativeInfo
    : isJsonObject(creativeInfo)
      ? [creativeInfo]
      : [];
  const creatives = elements
    .filter((element) => isJsonObject(element))
    .map((element) => CreativeItem.fromJson({ ...defaults, ...element }));
  if (creatives.length === 0) return [];

  const slot = readString(ad, ['ad_slot_key', 'adSlotKey']);
  if (slot === undefined || slot !== adSlotKey) return [];
  const adType = adTypeOf(readString(ad, ['ad_type', 'adType']) ?? '', format);
  if (!isAdTypeCompatibleWithFormat(adType, format)) return [];

  const shared: SharedAdValues = {
    adSlotKey: slot,
    adType,
    ...ruleValues(ad, adType),
    cacheTtl: readInt(ad, ['cache_ttl', 'cacheTtl']) ?? wireDefaultCacheTtlSec,
    cachedAt: nowMs,
    expireAt: readInt(ad, ['expire_at', 'expireAt']),
    requestId,
  };
  const campaignId = readString(ad, ['campaign_id', 'campaignId']);
  const adGroupId = readString(ad, ['ad_group_id', 'adGroupId']);
  return creatives.map((creative) =>
    adRecordOf(creative, shared, {
      traceId: creative.traceId ?? traceId,
      campaignId,
      adGroupId,
      deliverySource: 'network',
    }),
  );
}

/** What the records of one ad (or one placement) share. */
type SharedAdValues = Pick<
  AdDataFields,
  'adSlotKey' | 'adType' | 'closePolicy' | 'cacheTtl' | 'cachedAt' | 'expireAt' | 'displayRule' | 'requestId'
>;

/** One record per creative: its own creative and fixed size, with the values its ad shares. */
function adRecordOf(
  creative: CreativeItem,
  shared: SharedAdValues,
  own: Pick<AdDataFields, 'traceId' | 'campaignId' | 'adGroupId' | 'deliverySource'>,
): AdData {
  return new AdData({ ...shared, ...own, creativeList: [creative], fixedSize: fixedSizeOf(creative) });
}

const ttlKeys = ['cache_ttl', 'cacheTtl', 'cache_ttl_sec', 'cacheTtlSec'];

/** The static candidates of an available answer, as `preloadFallback` ads; an ad without an id is dropped. */
export function _parseAvailableAds(response: JsonMap, requestId: string, nowMs: number): AdData[] {
  const data = response.data;
  const root =
    isJsonObject(data) && (Array.isArray(data.placements) || Array.isArray(data.ads)) ? data : response;
  const placements: unknown[] = Array.isArray(root.placements)
    ? root.placements
    : Array.isArray(root.ads)
      ? [root]
      : [];
  const defaultTtl = readInt(root, ttlKeys) ?? availableDefaultCacheTtlSec;
  const out: AdData[] = [];
  for (const placement of placements) {
    if (!isJsonObject(placement)) continue;
    const slot = readString(placement, ['ad_slot_key', 'adSlotKey']);
    const rawType = readString(placement, ['ad_type', 'adType']);
    if (slot === undefined || rawType === undefined) continue;
    const adType = adTypeOf(rawType, undefined);
    const shared: SharedAdValues = {
      adSlotKey: slot,
      adType,
      ...ruleValues(placement, adType),
      cacheTtl: readInt(placement, ttlKeys) ?? defaultTtl,
      cachedAt: nowMs,
      expireAt: readInt(placement, ['expire_at', 'expireAt']),
      requestId,
    };
    const campaignId = readString(placement, ['campaign_id', 'campaignId']);
    const adGroupId = readString(placement, ['ad_group_id', 'adGroupId']);
    if (!Array.isArray(placement.ads)) continue;
    for (const element of placement.ads) {
      if (!isJsonObject(element)) continue;
      const copy: JsonMap = { ...element };
      if (readString(copy, ['action_type', 'actionType']) === undefined) copy.action_type = 'WEBVIEW';
      const creative = CreativeItem.fromJson(copy);
      if (creative.adId === '') continue;
      out.push(
        adRecordOf(creative, shared, {
          campaignId: readString(element, ['campaign_id', 'campaignId']) ?? campaignId,
          adGroupId: readString(element, ['ad_group_id', 'adGroupId']) ?? adGroupId,
          deliverySource: 'preloadFallback',
        }),
      );
    }
  }
  return out;
}

/** The business request of an ad request, keys in the protocol's order, absent members left out. */
export function _buildBusinessRequest(request: AdRequest): JsonMap {
  const pick = (entries: [string, unknown][]): JsonMap => {
    const out: JsonMap = {};
    for (const [key, value] of entries) if (value !== undefined) out[key] = value;
    return out;
  };
  return {
    request_id: request.requestId,
    client_ts: request.clientTs,
    media_info: pick([
      ['app_id', request.appId],
      ['app_version', request.appVersion],
      ['sdk_version', request.sdkVersion ?? adSdkVersion],
      ['ad_slot_key', request.adSlotKey],
      ['ad_type', _wireAdTypeForFormat(request.format)],
      ['channel', request.channel],
    ]),
    user_info: { sid: request.sid },
    device_id_info: pick([
      ['device_id', request.deviceId],
      ['device_fingerprint', request.deviceFingerprint],
    ]),
    device_hardware_info: pick([
      ['device_type', request.deviceType],
      ['device_brand', request.deviceBrand],
      ['device_model', request.deviceModel],
      ['system_name', request.systemName],
      ['system_version', request.systemVersion],
      ['screen_width', request.screenWidth],
      ['screen_height', request.screenHeight],
      ['screen_dpi', request.screenDpi],
      ['orientation', request.orientation],
      ['user_agent', request.userAgent],
    ]),
    network_info: pick([
      ['network_type', request.networkType],
      ['carrier', request.carrier],
      ['language', request.language],
      ['timezone', request.timezone],
    ]),
  };
}

/** The base URL (an origin) with its path replaced. */
function endpointUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.pathname = path;
  url.search = '';
  url.hash = '';
  return url.href;
}

type PostOutcome =
  { kind: 'answer'; value: JsonMap | null; head: AdHttpAnswerHead | undefined } | { kind: 'timeout' };

export interface AdLoaderOptions {
  /** The SDK's clock: the budget, the backoff and the receipt time of ads. */
  clock: Clock;
  /** Completed when the SDK is disposed; a running load then stops at its next check. */
  cancellation?: Promise<unknown>;
  logger?: AdLogger;
  /**
   * The clock the codec stamps envelopes with. When the server refuses a timestamp, the loader corrects it
   * from that answer's `Date` and sends the request once more at once; without it a refusal stands.
   */
  serverClock?: AdServerClock;
}

/**
 * The two network exchanges against one ad domain: the ad request, within 3 s over at most two attempts
 * 500 ms apart, and the available-candidates request. Every outcome is a value; it never throws.
 */
export class AdLoader {
  private _cancelled = false;
  private readonly _clock: Clock;
  private readonly _logger: AdLogger;
  private readonly _cancellation: Promise<void>;
  private readonly _serverClock: AdServerClock | undefined;

  constructor(
    private readonly _codec: SspPayloadCodec,
    private readonly _http: AdHttpPoster,
    options: AdLoaderOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger ?? DefaultAdLogger;
    this._serverClock = options.serverClock;
    const markCancelled = (): void => {
      this._cancelled = true;
    };
    this._cancellation = (options.cancellation ?? new Promise<never>(() => {})).then(
      markCancelled,
      markCancelled,
    );
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Asks the ad server for ads of one slot and format. `onAttempt` hears the attempt number (1 or 2) once
   * that attempt's envelope is built, just before it is posted.
   */
  async load(
    request: AdRequest,
    baseUrl: string,
    onAttempt?: (attempt: number) => void,
  ): Promise<AdLoadResult> {
    const business = _buildBusinessRequest(request);
    const deadline = this._clock.monotonic() + adRequestBudgetMs;
    let attempts = 0;
    let allowed = maxAttempts;
    let clockCorrected = false;
    let resendAtOnce = false;
    let lastError: unknown;
    let answer: { response: JsonMap; sealed: SspEncryptedRequest } | undefined;
    let timedOut = false;
    while (attempts < allowed) {
      if (this._cancelled) return this._cancelledResult();
      if (resendAtOnce) {
        resendAtOnce = false;
      } else if (attempts > 0) {
        const remaining = Math.max(0, deadline - this._clock.monotonic());
        if (remaining <= adRetryBackoffMs) {
          const cancelled = await this._waitForBackoff(remaining);
          return cancelled ? this._cancelledResult() : new AdLoadTimeout();
        }
        if (await this._waitForBackoff(adRetryBackoffMs)) return this._cancelledResult();
      }
      let sealed: SspEncryptedRequest;
      try {
        sealed = this._codec.encryptRequest(request.appId, business);
      } catch (error) {
        lastError = error;
        attempts += 1;
        continue;
      }
      attempts += 1;
      try {
        onAttempt?.(attempts);
      } catch (error) {
        this._logger.warn('[AdLoader] onAttempt failed', error);
      }
      let outcome: PostOutcome;
      try {
        const url = endpointUrl(baseUrl, sspPaths.request);
        const timeout = Math.max(0, deadline - this._clock.monotonic());
        outcome = await this._postWithLimits(
          url,
          sealed.envelope,
          { [adSlotKeyLogHeader]: request.adSlotKey },
          timeout,
        );
      } catch (error) {
        lastError = error;
        continue;
      }
      if (outcome.kind === 'timeout') {
        timedOut = true;
        break;
      }
      if (outcome.value !== null) {
        // A device clock outside the server's window would have every request refused: the one resend
        // with the server's time, which later requests keep.
        if (!clockCorrected && this._learnClock(outcome.value, outcome.head)) {
          clockCorrected = true;
          allowed += 1;
          resendAtOnce = true;
          continue;
        }
        answer = { response: outcome.value, sealed };
        break;
      }
    }
    if (answer === undefined) {
      if (timedOut) return new AdLoadTimeout();
      return new AdLoadNetworkError(lastError ?? new AdStateError('No response from ad request'));
    }
    try {
      const businessResponse = this._open(answer.response, answer.sealed.context);
      const failure = _serverFailureResult(businessResponse);
      if (failure !== undefined) return failure;
      const ads = _parseAdDataList(
        businessResponse,
        request.adSlotKey,
        answer.sealed.context.requestId,
        request.format,
        Math.floor(this._clock.now()),
      );
      return ads.length > 0 ? new AdLoadSuccess(ads, businessResponse, business) : new AdLoadNoFill('no_ad');
    } catch (error) {
      return new AdLoadParseError(error);
    }
  }

  /** Fetches the static candidate pool; every failure is an empty, unaccepted result. */
  async loadAvailableResult(appId: string, baseUrl: string): Promise<AvailableLoadResult> {
    if (this._cancelled) return AvailableLoadResult.refused;
    try {
      const url = endpointUrl(baseUrl, sspPaths.available);
      let sealed = this._codec.encryptAvailableRequest(appId);
      let outcome = await this._postWithLimits(url, sealed.envelope, {}, adRequestBudgetMs);
      if (
        outcome.kind === 'answer' &&
        outcome.value !== null &&
        this._learnClock(outcome.value, outcome.head)
      ) {
        sealed = this._codec.encryptAvailableRequest(appId);
        outcome = await this._postWithLimits(url, sealed.envelope, {}, adRequestBudgetMs);
      }
      if (outcome.kind === 'timeout' || outcome.value === null) return AvailableLoadResult.refused;
      const kind = this._codec.classifyResponse(outcome.value);
      if (kind === 'malformedEnvelope') throw new AdParseException('候选池响应信封结构非法');
      if (kind === 'plainError') throw new AdParseException('候选池响应必须使用加密信封');
      const response = this._codec.decryptResponse(outcome.value, sealed.context);
      const code = looseInt(response.code);
      if (code !== undefined && code !== 0) return AvailableLoadResult.refused;
      const poolType = readString(response, ['pool_type', 'poolType']);
      if (poolType !== undefined && poolType !== 'STATIC_ELIGIBLE') return AvailableLoadResult.refused;
      return new AvailableLoadResult(
        _parseAvailableAds(response, sealed.context.requestId, Math.floor(this._clock.now())),
        true,
      );
    } catch (error) {
      this._logger.warn('[AdLoader] available candidates failed', error);
      return AvailableLoadResult.refused;
    }
  }

  /** Posts through the HTTP client under a time-out; the post itself runs on to the client's own limits. */
  async _postWithLimits(
    url: string,
    envelope: Readonly<JsonMap>,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<PostOutcome> {
    let head: AdHttpAnswerHead | undefined;
    const post = this._http.post(url, envelope, headers, (received) => {
      head = received;
    });
    const outcome = await this._withRequestTimeout(post, timeoutMs);
    return outcome.kind === 'answer' ? { ...outcome, head } : outcome;
  }

  /** The post's answer, or the time-out outcome when `timeoutMs` elapses first. */
  async _withRequestTimeout(post: Promise<JsonMap | null>, timeoutMs: number): Promise<PostOutcome> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<PostOutcome>((resolve) => {
      timer = this._clock.setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
    });
    try {
      return await Promise.race([
        post.then((value): PostOutcome => ({ kind: 'answer', value, head: undefined })),
        expired,
      ]);
    } finally {
      this._clock.clearTimeout(timer);
      // A post that ends after the time-out is no longer awaited; its failure must not go unhandled.
      post.catch(() => undefined);
    }
  }

  /** Waits `ms`, or less when the SDK is disposed first; true when it was. */
  async _waitForBackoff(ms: number): Promise<boolean> {
    let timer: TimerHandle | undefined;
    const waited = new Promise<boolean>((resolve) => {
      timer = this._clock.setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([waited, this._cancellation.then(() => true)]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /**
   * Whether `response` refuses the envelope's timestamp and its head taught the server clock the server's
   * time: then the request is worth sending again with the corrected time.
   */
  private _learnClock(response: JsonMap, head: AdHttpAnswerHead | undefined): boolean {
    if (this._serverClock === undefined) return false;
    if (this._codec.classifyResponse(response) !== 'plainError') return false;
    if (response.msg !== adTimestampRefusalText) return false;
    const learnt = this._serverClock.learnFromDate(head?.date, this._clock.now());
    if (learnt) this._logger.warn(`[AdLoader] device clock off by ${-this._serverClock.offsetMs} ms`);
    return learnt;
  }

  private _open(response: JsonMap, context: SspRequestContext): JsonMap {
    switch (this._codec.classifyResponse(response)) {
      case 'malformedEnvelope':
        throw new AdParseException('SSP 响应信封结构非法');
      case 'plainError':
        return { code: response.code, msg: response.msg };
      case 'encrypted':
        return this._codec.decryptResponse(response, context);
    }
  }

  private _cancelledResult(): AdLoadNetworkError {
    return new AdLoadNetworkError(new AdStateError('Ad request cancelled'));
  }
}
