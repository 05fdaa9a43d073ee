import {
  firstNonEmptyText,
  isAbsent,
  type JsonMap,
  strictInt,
  strictOptInt,
  strictOptList,
  strictOptObject,
  strictOptText,
  strictOptTruncated,
} from '../utils/json_values';
import { AdSize } from './ad_format';
import { DisplayRule } from './display_rule';

/** When the close control of a popup becomes active. */
export const ClosePolicy = {
  immediately: 'immediately',
  afterCountdown: 'afterCountdown',
  onComplete: 'onComplete',
  /** Nothing gives `immediately`, any "after_…" `afterCountdown`, exactly "on_complete" `onComplete`. */
  fromString(text: string | null | undefined): ClosePolicy {
    if (isAbsent(text)) return 'immediately';
    if (text.startsWith('after_')) return 'afterCountdown';
    if (text === 'on_complete') return 'onComplete';
    return 'immediately';
  },
  toJson(policy: ClosePolicy): string {
    return closePolicyTexts[policy];
  },
} as const;
export type ClosePolicy = 'immediately' | 'afterCountdown' | 'onComplete';
const closePolicyTexts: Readonly<Record<ClosePolicy, string>> = {
  immediately: 'immediately',
  afterCountdown: 'after_countdown',
  onComplete: 'on_complete',
};

/**
 * Where an ad came from: a request (`network`), or a store after the network failed (`preloadFallback`),
 * which is never expired for display and names itself in its tracking events.
 */
export const AdDeliverySource = {
  network: 'network',
  preloadFallback: 'preloadFallback',
  /** Exactly "preload_fallback" gives `preloadFallback`; anything else `network`. */
  fromJson(value: unknown): AdDeliverySource {
    return value === 'preload_fallback' ? 'preloadFallback' : 'network';
  },
  toJson(source: AdDeliverySource): string {
    return source === 'preloadFallback' ? 'preload_fallback' : 'network';
  },
} as const;
export type AdDeliverySource = 'network' | 'preloadFallback';

/**
 * Whether a scheme-less target names a host: no whitespace, and its host part (the text before the first
 * "/", then "?", then "#") holds a "." but neither begins nor ends with one.
 */
function looksLikeHost(target: string): boolean {
  if (/\s/.test(target)) return false;
  const host = target.split('/')[0]!.split('?')[0]!.split('#')[0]!;
  return host.includes('.') && !host.startsWith('.') && !host.endsWith('.');
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The landing target as a click uses it: trimmed; an in-app path ("/…"), a "CUSTOM" action's target and a
 * target with a scheme stay; a bare host such as "cdn.x.com/a" gets "https://".
 */
export function normalizeClickTarget(
  target: string | undefined,
  actionType: string | undefined,
): string | undefined {
  if (target === undefined) return undefined;
  const trimmed = target.trim();
  if (trimmed === '' || trimmed.startsWith('/')) return trimmed;
  if (actionType?.toUpperCase() === 'CUSTOM') return trimmed;
  if (schemePrefix.test(trimmed)) return trimmed;
  return looksLikeHost(trimmed) ? `https://${trimmed}` : trimmed;
}

export interface CreativeItemFields {
  traceId?: string;
  adId?: string;
  creativeType?: string;
  imageUrl?: string;
  videoUrl?: string;
  title?: string;
  description?: string;
  ctaText?: string;
  width?: number;
  height?: number;
  actionType?: string;
  clickJumpUrl?: string;
}

/** One creative of an ad. Two creatives are equal when their trace id and ad id are. */
export class CreativeItem {
  /** Takes precedence over the ad's trace id wherever one is needed. */
  readonly traceId: string | undefined;
  readonly adId: string;
  readonly creativeType: string;
  /** Absolute ("https") or relative to the CDN. */
  readonly imageUrl: string | undefined;
  readonly videoUrl: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly ctaText: string | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** "CUSTOM", "WEBVIEW", "DEEPLINK" or anything else; compared without regard to case. */
  readonly actionType: string | undefined;
  readonly clickJumpUrl: string | undefined;

  constructor(fields: CreativeItemFields) {
    this.traceId = fields.traceId;
    this.adId = fields.adId ?? '';
    this.creativeType = fields.creativeType ?? '';
    this.imageUrl = fields.imageUrl;
    this.videoUrl = fields.videoUrl;
    this.title = fields.title;
    this.description = fields.description;
    this.ctaText = fields.ctaText;
    this.width = fields.width;
    this.height = fields.height;
    this.actionType = fields.actionType;
    this.clickJumpUrl = fields.clickJumpUrl;
    Object.freeze(this);
  }

  /**
   * Each text member takes the first of its keys whose value is present and not empty as text (so the
   * number 123 reads "123"). `title` must be text and `width`/`height` numbers, else a `TypeError`.
   */
  static fromJson(map: JsonMap): CreativeItem {
    const actionType = firstNonEmptyText(map, ['action_type', 'actionType']);
    return new CreativeItem({
      traceId: firstNonEmptyText(map, ['trace_id', 'traceId']),
      adId: firstNonEmptyText(map, ['ad_id', 'adId', 'creative_id', 'creativeId']) ?? '',
      creativeType: firstNonEmptyText(map, ['creative_type', 'creativeType']) ?? '',
      imageUrl: firstNonEmptyText(map, ['image_url', 'imageUrl']),
      videoUrl: firstNonEmptyText(map, ['video_url', 'videoUrl']),
      title: strictOptText(map.title, 'title'),
      description: firstNonEmptyText(map, ['description', 'desc']),
      ctaText: firstNonEmptyText(map, ['cta_text', 'ctaText']),
      width: strictOptTruncated(map.width, 'width'),
      height: strictOptTruncated(map.height, 'height'),
      actionType,
      clickJumpUrl: normalizeClickTarget(
        firstNonEmptyText(map, ['click_jump_url', 'clickJumpUrl', 'landing_url', 'landingUrl']),
        actionType,
      ),
    });
  }

  /** First keys only; `trace_id` and the optional members only when set. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.traceId !== undefined) json.trace_id = this.traceId;
    json.ad_id = this.adId;
    json.creative_type = this.creativeType;
    const optional: [string, unknown][] = [
      ['image_url', this.imageUrl],
      ['video_url', this.videoUrl],
      ['title', this.title],
      ['description', this.description],
      ['cta_text', this.ctaText],
      ['width', this.width],
      ['height', this.height],
      ['action_type', this.actionType],
      ['click_jump_url', this.clickJumpUrl],
    ];
    for (const [key, value] of optional) if (value !== undefined) json[key] = value;
    return json;
  }

  /** The same creative with the given URLs; a URL not given stays. */
  copyWith(changes: { imageUrl?: string; videoUrl?: string }): CreativeItem {
    return new CreativeItem({
      ...this,
      imageUrl: changes.imageUrl ?? this.imageUrl,
      videoUrl: changes.videoUrl ?? this.videoUrl,
    });
  }

  equals(other: CreativeItem): boolean {
    return this.traceId === other.traceId && this.adId === other.adId;
  }
}

/** Below this an "expire_at" counts seconds since the epoch, from it on milliseconds. */
const secondsMillisecondsBoundary = 100_000_000_000;

/** An ad whose receipt time lies this many seconds or more in the future is expired. */
const futureSkewLimitSec = 6;

/** How long an ad without "cache_ttl" stays usable, in seconds. */
export const defaultAdCacheTtlSec = 86_400;

export interface AdDataFields {
  adSlotKey: string;
  adType?: string;
  creativeList?: readonly CreativeItem[];
  fixedSize?: AdSize;
  closePolicy?: ClosePolicy;
  cacheTtl?: number;
  cachedAt: number;
  expireAt?: number;
  displayRule?: DisplayRule;
  traceId?: string;
  requestId?: string;
  campaignId?: string;
  adGroupId?: string;
  deliverySource?: AdDeliverySource;
}

/**
 * One delivered ad for one slot. Its JSON form is also the storage form of the SDK's databases, so reading
 * what `toJson` wrote gives back an equal record. Two ads are equal when their slot, type and trace id are.
 */
export class AdData {
  readonly adSlotKey: string;
  /** The ad type token, e.g. "banner", "splash_image", "popup". */
  readonly adType: string;
  /** The first creative is the one shown and the one that gives the ad its identity. */
  readonly creativeList: readonly CreativeItem[];
  readonly fixedSize: AdSize | undefined;
  readonly closePolicy: ClosePolicy;
  /** Seconds after `cachedAt` that the ad stays usable when it has no `expireAt`. */
  readonly cacheTtl: number;
  /** When the ad was received, in milliseconds since the epoch. */
  readonly cachedAt: number;
  /** Absolute expiry as the server sent it: below 100,000,000,000 seconds, else milliseconds. */
  readonly expireAt: number | undefined;
  readonly displayRule: DisplayRule;
  readonly traceId: string | undefined;
  readonly requestId: string | undefined;
  readonly campaignId: string | undefined;
  readonly adGroupId: string | undefined;
  readonly deliverySource: AdDeliverySource;

  constructor(fields: AdDataFields) {
    this.adSlotKey = fields.adSlotKey;
    this.adType = fields.adType ?? '';
    this.creativeList = Object.freeze([...(fields.creativeList ?? [])]);
    this.fixedSize = fields.fixedSize;
    this.closePolicy = fields.closePolicy ?? 'immediately';
    this.cacheTtl = fields.cacheTtl ?? defaultAdCacheTtlSec;
    this.cachedAt = fields.cachedAt;
    this.expireAt = fields.expireAt;
    this.displayRule = fields.displayRule ?? DisplayRule.defaults;
    this.traceId = fields.traceId;
    this.requestId = fields.requestId;
    this.campaignId = fields.campaignId;
    this.adGroupId = fields.adGroupId;
    this.deliverySource = fields.deliverySource ?? 'network';
    Object.freeze(this);
  }

  /**
   * Reads the stored form. A missing "ad_slot_key" or "cached_at", or a value of the wrong kind (a
   * "display_rule" or creative that is not an object, a "cache_ttl" that is not an integer, …), is a
   * `TypeError`: the stores catch it and skip the record.
   */
  static fromJson(map: JsonMap): AdData {
    const adSlotKey = strictOptText(map.ad_slot_key, 'ad_slot_key');
    if (adSlotKey === undefined) throw new TypeError('"ad_slot_key" is required');
    const cachedAt = strictOptInt(map.cached_at, 'cached_at');
    if (cachedAt === undefined) throw new TypeError('"cached_at" is required');
    const creatives = (strictOptList(map.creative_list, 'creative_list') ?? []).map((entry, index) => {
      const creative = strictOptObject(entry, `creative_list[${index}]`);
      if (creative === undefined) throw new TypeError(`"creative_list[${index}]" must be an object`);
      return CreativeItem.fromJson(creative);
    });
    const width = strictOptTruncated(map.fixed_size_w, 'fixed_size_w');
    const height = strictOptTruncated(map.fixed_size_h, 'fixed_size_h');
    const rule = strictOptObject(map.display_rule, 'display_rule');
    return new AdData({
      adSlotKey,
      adType: strictOptText(map.ad_type, 'ad_type'),
      creativeList: creatives,
      fixedSize: width !== undefined && height !== undefined ? new AdSize(width, height) : undefined,
      closePolicy: ClosePolicy.fromString(strictOptText(map.close_policy, 'close_policy')),
      cacheTtl: strictInt(map.cache_ttl, 'cache_ttl', defaultAdCacheTtlSec),
      cachedAt,
      expireAt: strictOptInt(map.expire_at, 'expire_at'),
      displayRule: rule === undefined ? DisplayRule.defaults : DisplayRule.fromJson(rule),
      traceId: strictOptText(map.trace_id, 'trace_id'),
      requestId: strictOptText(map.request_id, 'request_id'),
      campaignId: strictOptText(map.campaign_id, 'campaign_id'),
      adGroupId: strictOptText(map.ad_group_id, 'ad_group_id'),
      deliverySource: AdDeliverySource.fromJson(map.delivery_source),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      ad_slot_key: this.adSlotKey,
      ad_type: this.adType,
      creative_list: this.creativeList.map((creative) => creative.toJson()),
    };
    if (this.fixedSize !== undefined) {
      json.fixed_size_w = this.fixedSize.width;
      json.fixed_size_h = this.fixedSize.height;
    }
    json.close_policy = ClosePolicy.toJson(this.closePolicy);
    json.cache_ttl = this.cacheTtl;
    json.cached_at = Math.floor(this.cachedAt);
    if (this.expireAt !== undefined) json.expire_at = this.expireAt;
    json.display_rule = this.displayRule.toJson();
    if (this.traceId !== undefined) json.trace_id = this.traceId;
    if (this.requestId !== undefined) json.request_id = this.requestId;
    if (this.campaignId !== undefined) json.campaign_id = this.campaignId;
    if (this.adGroupId !== undefined) json.ad_group_id = this.adGroupId;
    json.delivery_source = AdDeliverySource.toJson(this.deliverySource);
    return json;
  }

  /** The creative that is shown. Every user of it relies on an ad having one. */
  get firstCreative(): CreativeItem {
    const first = this.creativeList[0];
    if (first === undefined) throw new AdStateError('AdData.creativeList 不能为空');
    return first;
  }

  /** `expireAt` in milliseconds since the epoch, when set. */
  get expireAtMs(): number | undefined {
    if (this.expireAt === undefined) return undefined;
    return this.expireAt < secondsMillisecondsBoundary ? this.expireAt * 1000 : this.expireAt;
  }

  /**
   * Whether the ad may no longer be served by retrieval and the pools, at `nowMs` (milliseconds since the
   * epoch). A receipt time 6 s or more in the future counts as expired: the record cannot be trusted.
   */
  isExpired(nowMs: number): boolean {
    const ageSec = Math.trunc((nowMs - this.cachedAt) / 1000);
    if (ageSec <= -futureSkewLimitSec) return true;
    const expireAtMs = this.expireAtMs;
    if (expireAtMs === undefined) return ageSec >= this.cacheTtl;
    return this.cachedAt >= expireAtMs || nowMs >= expireAtMs;
  }

  /** What the splash, the popup and the app's per-placement cache test: a static candidate never expires here. */
  isExpiredForDisplay(nowMs: number): boolean {
    return this.deliverySource === 'preloadFallback' ? false : this.isExpired(nowMs);
  }

  /** The same ad with the given members replaced. */
  copyWith(changes: {
    creativeList?: readonly CreativeItem[];
    fixedSize?: AdSize;
    requestId?: string;
  }): AdData {
    return new AdData({
      ...this,
      creativeList: changes.creativeList ?? this.creativeList,
      fixedSize: changes.fixedSize ?? this.fixedSize,
      requestId: changes.requestId ?? this.requestId,
    });
  }

  equals(other: AdData): boolean {
    return (
      this.adSlotKey === other.adSlotKey && this.adType === other.adType && this.traceId === other.traceId
    );
  }
}

/** A state error: an operation asked of a value that cannot give it (an ad without creatives). */
export class AdStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
