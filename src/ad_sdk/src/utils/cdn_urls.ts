import type { AdData, CreativeItem } from '../models/ad_data';
import { isAbsoluteUriText, isUriReferenceText, schemeOf } from './uri_text';

/** Whatever knows the SDK's current CDN domain (the SDK itself). */
export interface CdnDomainSource {
  /** The normalised CDN origin, "" when there is none. */
  readonly currentCdnDomain: string;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The CDN base in normalised form, or nothing: a bare host gets "https://" and a leading "//" "https:";
 * only http(s) with a host passes; user information, query, fragment and one trailing "/" are dropped.
 * "cdn.x.com/p/?v=1" gives "https://cdn.x.com/p".
 */
export function normalizeCdnDomain(domain: string): string | undefined {
  let text = domain.trim();
  if (text === '') return undefined;
  if (text.startsWith('//')) text = `https:${text}`;
  if (!text.includes('://')) text = `https://${text}`;
  if (!isUriReferenceText(text)) return undefined;
  const scheme = schemeOf(text);
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  const url = parseUrl(text);
  if (url === undefined || url.hostname === '') return undefined;
  let path = url.pathname;
  if (path === '/') path = '';
  else if (path.endsWith('/')) path = path.slice(0, -1);
  // `host` leaves out a port that is the scheme's default.
  return `${url.protocol}//${url.host}${path}`;
}

/**
 * A creative URL joined to the CDN base; unchanged when it is absolute, empty or malformed, or when the base
 * is unusable. A leading "/" means below the base's path, not the host's root: with the base
 * "https://cdn.x.com/p", "/a.png" and "a.png" both give "https://cdn.x.com/p/a.png".
 */
export function resolveCdnUrl(cdnDomain: string, url: string): string {
  const base = normalizeCdnDomain(cdnDomain);
  if (base === undefined || url === '') return url;
  if (!isUriReferenceText(url) || isAbsoluteUriText(url)) return url;
  const baseUrl = new URL(base);
  const basePath = baseUrl.pathname === '/' ? '' : baseUrl.pathname;
  try {
    if (url.startsWith('/') && basePath !== '') {
      // Join the paths as text, so that the reference's query and fragment stay what they are.
      const cut = url.search(/[?#]/);
      const path = cut < 0 ? url : url.slice(0, cut);
      const rest = cut < 0 ? '' : url.slice(cut);
      const joined = `${basePath}${basePath.endsWith('/') ? '' : '/'}${path.slice(1)}`;
      return new URL(`${baseUrl.origin}${joined}${rest}`).href;
    }
    return new URL(url, base.endsWith('/') ? base : `${base}/`).href;
  } catch {
    return url;
  }
}

/**
 * A URL moved onto another CDN domain: an absolute URL keeps its user information, path and query and takes
 * the base's scheme and host (and its port when the base names one); a relative one is joined to the base.
 */
export function replaceCdnDomain(url: string, cdnDomain: string): string {
  const base = normalizeCdnDomain(cdnDomain);
  if (base === undefined || !isUriReferenceText(url)) return url;
  if (!isAbsoluteUriText(url)) return resolveCdnUrl(base, url);
  const source = parseUrl(url);
  if (source === undefined || source.host === '') return url;
  const target = new URL(base);
  const userInfo =
    source.username === '' && source.password === ''
      ? ''
      : `${source.username}${source.password === '' ? '' : `:${source.password}`}@`;
  const port = target.port !== '' ? `:${target.port}` : source.port !== '' ? `:${source.port}` : '';
  return `${target.protocol}//${userInfo}${target.hostname}${port}${source.pathname}${source.search}`;
}

/** One creative URL as rendering needs it: relative ones joined to the CDN, every other one as it is. */
function resolveOne(cdnDomain: string, url: string | undefined): string | undefined {
  if (url === undefined || url === '' || !isUriReferenceText(url) || isAbsoluteUriText(url)) return url;
  return resolveCdnUrl(cdnDomain, url);
}

/** The creative with relative image and video URLs resolved; the very same object when nothing changes. */
export function resolveCreativeUrls(creative: CreativeItem, sdk: CdnDomainSource): CreativeItem {
  const cdnDomain = sdk.currentCdnDomain;
  if (cdnDomain === '') return creative;
  const imageUrl = resolveOne(cdnDomain, creative.imageUrl);
  const videoUrl = resolveOne(cdnDomain, creative.videoUrl);
  if (imageUrl === creative.imageUrl && videoUrl === creative.videoUrl) return creative;
  return creative.copyWith({ imageUrl, videoUrl });
}

/** The ad with all its creatives resolved; the very same object when no creative changed. */
export function resolveAdDataUrls(ad: AdData, sdk: CdnDomainSource): AdData {
  let changed = false;
  const creatives = ad.creativeList.map((creative) => {
    const resolved = resolveCreativeUrls(creative, sdk);
    if (resolved !== creative) changed = true;
    return resolved;
  });
  return changed ? ad.copyWith({ creativeList: creatives }) : ad;
}

/**
 * The form in which a creative URL is stored relative to the CDN base: the part of its path below the base's
 * path, or nothing when it must be stored as it is. A URL counts as on the base only when it has the base's
 * origin, no user information and a path that continues the base's at a segment boundary, and it is made
 * relative only without query or fragment (a signed "?token=" must survive a restart); the stored form is
 * kept only when `resolveCdnUrl` gives the very same text back under the same base.
 *
 *   cdnRelativePath('https://cdn.x.com/media/ads', 'https://cdn.x.com/media/ads/a.png') → '/a.png'
 *   cdnRelativePath('https://cdn.x.com', 'https://cdn.x.com.other.net/a.png') → undefined
 */
export function cdnRelativePath(cdnBase: string, url: string): string | undefined {
  const base = normalizeCdnDomain(cdnBase);
  if (base === undefined || !isAbsoluteUriText(url) || url.includes('?')) return undefined;
  const parsed = parseUrl(url);
  if (parsed === undefined || parsed.username !== '' || parsed.password !== '') return undefined;
  const baseUrl = new URL(base);
  if (parsed.origin !== baseUrl.origin) return undefined;
  const basePath = baseUrl.pathname === '/' ? '' : baseUrl.pathname;
  if (!parsed.pathname.startsWith(`${basePath}/`)) return undefined;
  const relative = parsed.pathname.slice(basePath.length);
  return resolveCdnUrl(base, relative) === url ? relative : undefined;
}
