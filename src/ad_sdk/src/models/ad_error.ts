import type { JsonMap } from '../utils/json_values';
import type { AdData } from './ad_data';

/** What went wrong. A member's value is its name, which is also its JSON and text form. */
export const AdErrorCode = {
  sdkNotInitialized: 'sdkNotInitialized',
  loadFailed: 'loadFailed',
  timeout: 'timeout',
  networkError: 'networkError',
  parseError: 'parseError',
  renderFail: 'renderFail',
  sizeMismatch: 'sizeMismatch',
  materialLoadFail: 'materialLoadFail',
  invalidPlacement: 'invalidPlacement',
  invalidSlot: 'invalidSlot',
  serverError: 'serverError',
  noMaterial: 'noMaterial',
  freqCapped: 'freqCapped',
  budgetExhausted: 'budgetExhausted',
  belowFloor: 'belowFloor',
  fullScreenAdAlreadyShowing: 'fullScreenAdAlreadyShowing',
  navigatorUnavailable: 'navigatorUnavailable',
} as const;
export type AdErrorCode = (typeof AdErrorCode)[keyof typeof AdErrorCode];

const serverCodes: ReadonlyMap<string, AdErrorCode> = new Map<string, AdErrorCode>([
  ['SDK_NOT_INITIALIZED', 'sdkNotInitialized'],
  ['NO_FILL', 'loadFailed'],
  ['LOAD_FAILED', 'loadFailed'],
  ['TIMEOUT', 'timeout'],
  ['NETWORK_ERROR', 'networkError'],
  ['PARSE_ERROR', 'parseError'],
  ['RENDER_FAIL', 'renderFail'],
  ['SIZE_MISMATCH', 'sizeMismatch'],
  ['MATERIAL_LOAD_FAIL', 'materialLoadFail'],
  ['INVALID_PLACEMENT', 'invalidPlacement'],
  ['INVALID_SLOT', 'invalidSlot'],
  ['SERVER_ERROR', 'serverError'],
  ['NO_MATERIAL', 'noMaterial'],
  ['FREQ_CAPPED', 'freqCapped'],
  ['BUDGET_EXHAUSTED', 'budgetExhausted'],
  ['BELOW_FLOOR', 'belowFloor'],
  ['FULL_SCREEN_AD_ALREADY_SHOWING', 'fullScreenAdAlreadyShowing'],
  ['NAVIGATOR_UNAVAILABLE', 'navigatorUnavailable'],
]);

export const AdErrorCodeExt = {
  /** The member of a server code, compared exactly (no trimming, case-sensitive); nothing for any other text. */
  fromString(text: string): AdErrorCode | undefined {
    return serverCodes.get(text);
  },
} as const;

/** Where it went wrong: asking the server, reading ads and materials, building the ad, showing it full-screen. */
export const AdErrorStage = { request: 'request', load: 'load', render: 'render', show: 'show' } as const;
export type AdErrorStage = (typeof AdErrorStage)[keyof typeof AdErrorStage];

export interface AdErrorFields {
  code: AdErrorCode;
  stage: AdErrorStage;
  message: string;
  adSlotKey: string;
  requestId?: string;
  retryable: boolean;
}

/** The text of an error or any thrown value, as a reason after a Chinese lead-in. */
export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.toString();
  return String(reason);
}

/** What the host and the ad components receive when an ad cannot be had or shown. */
export class AdError {
  readonly code: AdErrorCode;
  readonly stage: AdErrorStage;
  readonly message: string;
  readonly adSlotKey: string;
  readonly requestId: string | undefined;
  readonly retryable: boolean;

  constructor(fields: AdErrorFields) {
    this.code = fields.code;
    this.stage = fields.stage;
    this.message = fields.message;
    this.adSlotKey = fields.adSlotKey;
    this.requestId = fields.requestId;
    this.retryable = fields.retryable;
    Object.freeze(this);
  }

  static notInitialized(adSlotKey: string): AdError {
    return new AdError({
      code: 'sdkNotInitialized',
      stage: 'load',
      message: '广告 SDK 尚未初始化，无法加载广告',
      adSlotKey,
      retryable: false,
    });
  }

  static loadFailed(adSlotKey: string, reason: unknown): AdError {
    return new AdError({
      code: 'loadFailed',
      stage: 'load',
      message: `广告加载失败：${reasonText(reason)}`,
      adSlotKey,
      retryable: true,
    });
  }

  static timeout(adSlotKey: string, requestId?: string): AdError {
    return new AdError({
      code: 'timeout',
      stage: 'request',
      message: '广告请求超时',
      adSlotKey,
      requestId,
      retryable: true,
    });
  }

  static renderFailed(adSlotKey: string, reason: unknown, requestId?: string): AdError {
    return new AdError({
      code: 'renderFail',
      stage: 'render',
      message: `广告渲染失败：${reasonText(reason)}`,
      adSlotKey,
      requestId,
      retryable: false,
    });
  }

  static navigatorUnavailable(adSlotKey: string): AdError {
    return new AdError({
      code: 'navigatorUnavailable',
      stage: 'show',
      message: '未找到可用的 Navigator，无法展示广告',
      adSlotKey,
      retryable: false,
    });
  }

  static fullScreenOccupied(adSlotKey: string): AdError {
    return new AdError({
      code: 'fullScreenAdAlreadyShowing',
      stage: 'show',
      message: '已有全屏广告正在展示，请在关闭后重试',
      adSlotKey,
      retryable: true,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      code: this.code,
      stage: this.stage,
      message: this.message,
      ad_slot_key: this.adSlotKey,
    };
    if (this.requestId !== undefined) json.request_id = this.requestId;
    json.retryable = this.retryable;
    return json;
  }

  toString(): string {
    return (
      `AdError(code: ${this.code}, stage: ${this.stage}, message: ${this.message}, adSlotKey: ${this.adSlotKey}, ` +
      `requestId: ${this.requestId ?? 'null'}, retryable: ${this.retryable})`
    );
  }

  equals(other: AdError): boolean {
    return (
      this.code === other.code &&
      this.stage === other.stage &&
      this.message === other.message &&
      this.adSlotKey === other.adSlotKey &&
      this.requestId === other.requestId &&
      this.retryable === other.retryable
    );
  }
}

/**
 * The exceptions of configuration and envelope handling. The text form is the class name, ": " and the
 * message; each class names itself explicitly, since a minified build renames constructors.
 */
export class AdSdkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdSdkException';
  }
}

/** A configuration that cannot be used. */
export class AdConfigException extends AdSdkException {
  constructor(message: string) {
    super(message);
    this.name = 'AdConfigException';
  }
}

/** An ad server envelope or reply that cannot be used. */
export class AdParseException extends AdSdkException {
  constructor(message: string) {
    super(message);
    this.name = 'AdParseException';
  }
}

/** The outcome of one network load. */
export type AdLoadResult =
  | AdLoadSuccess
  | AdLoadNoFill
  | AdLoadRejected
  | AdLoadParseError
  | AdLoadTimeout
  | AdLoadNetworkError
  | AdLoadConfigurationError;

export class AdLoadSuccess {
  readonly kind = 'success';
  constructor(
    /** Never empty. */
    readonly ads: readonly AdData[],
    /** The decoded reply. */
    readonly response: Readonly<JsonMap>,
    /** The business request that was sent. */
    readonly request: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }
}

export class AdLoadNoFill {
  readonly kind = 'noFill';
  /** "no_ad", "freq_capped" or "below_floor". */
  constructor(readonly reason: string) {
    Object.freeze(this);
  }
}

export class AdLoadRejected {
  readonly kind = 'rejected';
  constructor(
    /** The server's error code, canonicalised. */
    readonly code: string,
    /** The server's message; never empty. */
    readonly message: string,
    /** "request" or "render". */
    readonly stage: string,
  ) {
    Object.freeze(this);
  }
}

export class AdLoadParseError {
  readonly kind = 'parseError';
  constructor(readonly error: unknown) {
    Object.freeze(this);
  }
}

export class AdLoadTimeout {
  readonly kind = 'timeout';
  constructor() {
    Object.freeze(this);
  }
}

export class AdLoadNetworkError {
  readonly kind = 'networkError';
  constructor(readonly error: unknown) {
    Object.freeze(this);
  }
}

export class AdLoadConfigurationError {
  readonly kind = 'configurationError';
  constructor(readonly error: unknown) {
    Object.freeze(this);
  }
}
