import type { AdData } from '../models/ad_data';
import type { AdFormat } from '../models/ad_format';
import {
  isAbsoluteUriText,
  isUriReferenceText,
  normalizeDotSegments,
  splitRelativeReference,
} from './uri_text';

/** The ad types the SDK can show, lower-cased. */
export const supportedAdTypes: readonly string[] = Object.freeze([
  'banner',
  'banner_standard',
  'banner_large',
  'mrec',
  'native',
  'video',
  'interstitial',
  'splash',
  'splash_image',
  'icon',
  'text',
  'popup',
  'grid',
  'feed',
  'feed_image',
  'waterfall',
  'detail',
  'rewarded',
  'sticky',
  'floating',
  'pushdown',
  'html5',
]);

const typesRequiringImage: ReadonlySet<string> = new Set([
  'banner',
  'banner_standard',
  'banner_large',
  'mrec',
  'icon',
  'interstitial',
  'splash',
  'splash_image',
  'feed',
  'feed_image',
  'popup',
  'grid',
  'waterfall',
  'detail',
]);

/**
 * A creative URL the SDK may load: a safe path below the CDN base ("/…" whose dot segments never climb
 * above the root), or an absolute https URL with a host and no fragment.
 */
export function isAcceptableCreativeUrl(url: string): boolean {
  if (url.startsWith('/')) {
    if (!isUriReferenceText(url)) return false;
    const path = normalizeDotSegments(splitRelativeReference(url).path || '/');
    return !(path.startsWith('/../') || path === '/..');
  }
  if (!isAbsoluteUriText(url) || !/^https:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

/** Rejects ads the SDK cannot show safely; every ad retrieval returns has passed it. */
export class CreativeValidator {
  private readonly _supported: ReadonlySet<string>;

  constructor(supportedTypes: Iterable<string> = supportedAdTypes) {
    this._supported = new Set([...supportedTypes].map((type) => type.toLowerCase()));
  }

  /** The first rule the ad breaks, as a message; nothing when it passes. */
  invalidReason(ad: AdData): string | undefined {
    if (ad.creativeList.length === 0) return 'creative_info 为空';
    const type = ad.adType.toLowerCase();
    if (!this._supported.has(type)) return `广告类型不受 SDK 支持: ${type}`;
    for (const [index, creative] of ad.creativeList.entries()) {
      for (const [key, url] of [
        ['image_url', creative.imageUrl],
        ['video_url', creative.videoUrl],
      ] as const) {
        if (url !== undefined && url !== '' && !isAcceptableCreativeUrl(url)) {
          return `creative[${index}].${key} 非法（仅允许 HTTPS 或安全相对路径）: ${url}`;
        }
      }
    }
    const first = ad.firstCreative;
    if (type === 'native' && (first.title === undefined || first.title === ''))
      return 'native 广告缺少 title';
    if (type === 'video' && first.videoUrl === undefined) return 'video 广告缺少 video_url';
    if (typesRequiringImage.has(type) && (first.imageUrl === undefined || first.imageUrl === '')) {
      return `${type} 广告缺少 image_url`;
    }
    return undefined;
  }

  validate(ad: AdData): boolean {
    return this.invalidReason(ad) === undefined;
  }
}

/**
 * The server's type token in the SDK's form: "-" becomes "_", camel case becomes snake case (only when the
 * token holds a lower-case letter, so "BANNER_LARGE" keeps its underscores), all lower-cased.
 * "bannerLarge" and "Feed-Image" give "banner_large" and "feed_image".
 */
export function normalizeAdTypeToken(text: string): string {
  let token = text.trim();
  if (token === '') return '';
  token = token.replaceAll('-', '_');
  if (/[a-z]/.test(token)) {
    token = token
      .replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
      .replace(/_+/g, '_')
      .replace(/^_/, '');
  }
  return token.toLowerCase();
}

const fittingTypes: Readonly<Record<AdFormat, readonly string[]>> = {
  banner: ['banner', 'banner_standard', 'sticky'],
  sticky: ['banner', 'banner_standard', 'sticky'],
  bannerLarge: ['banner_large'],
  mrec: ['mrec'],
  icon: ['icon', 'grid'],
  native: ['native', 'feed', 'feed_image', 'waterfall', 'detail'],
  text: ['text'],
  video: ['video'],
  interstitial: ['interstitial'],
  splash: ['splash', 'splash_image'],
  popup: ['popup', 'mrec'],
  rewarded: ['rewarded'],
  floating: ['floating'],
  pushdown: ['pushdown'],
  html5: ['html5'],
};

/** Whether an ad of this type may answer a request of this format. */
export function isAdTypeCompatibleWithFormat(adType: string, format: AdFormat): boolean {
  return fittingTypes[format].includes(normalizeAdTypeToken(adType));
}

const eventTypes: ReadonlyMap<string, string> = new Map([
  ['banner', 'banner_standard'],
  ['sticky', 'banner_standard'],
  ['splash', 'splash_image'],
  ['native', 'feed_image'],
  ['feed', 'feed_image'],
  ['waterfall', 'feed_image'],
  ['detail', 'feed_image'],
  ['grid', 'icon'],
]);

/** The type name that tracking events carry under "ad_type". */
export function eventAdTypeFor(adType: string): string {
  const normalized = normalizeAdTypeToken(adType);
  return eventTypes.get(normalized) ?? normalized;
}

/**
 * The identity of one delivery of a creative: per slot and request, the trace id, else the creative id,
 * else the creative's type and addresses. Throws the state error of an ad without creatives.
 */
export function creativeDedupeKey(ad: AdData): string {
  const creative = ad.firstCreative;
  const requestId = ad.requestId?.trim() ?? '';
  const requestPart = requestId === '' ? 'no_request' : `request:${requestId}`;
  const traceId = (creative.traceId ?? ad.traceId ?? '').trim();
  if (traceId !== '') return `${ad.adSlotKey}|${requestPart}|trace_id:${traceId}`;
  const adId = creative.adId.trim();
  if (adId !== '') return `${ad.adSlotKey}|${requestPart}|ad_id:${adId}`;
  return [
    ad.adSlotKey,
    requestPart,
    creative.creativeType,
    creative.imageUrl ?? '',
    creative.videoUrl ?? '',
    creative.clickJumpUrl ?? '',
    creative.title ?? '',
  ].join('|');
}

/** A new list with the first ad of each delivery, in the order given. */
export function dedupeAdsByCreative(ads: readonly AdData[]): AdData[] {
  const seen = new Set<string>();
  const out: AdData[] = [];
  for (const ad of ads) {
    const key = creativeDedupeKey(ad);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ad);
  }
  return out;
}
