import { isUriReferenceText } from './uri_text';

// "scheme://authority" and at most one "/", nothing more: no path, query or fragment.
const originShape = /^(https?):\/\/([^/?#]*)\/?$/i;

/**
 * An ad domain as an origin ("https://ad.x.com", "http://127.0.0.1:8081"), or nothing: the trimmed text must
 * be an http or https URI with a host, no user information, an empty path or "/", and neither query nor
 * fragment. A port that is the scheme's default is dropped.
 *
 *   normalizeAdApiDomain(' https://Ad.X.com:443/ ') → 'https://ad.x.com'
 *   normalizeAdApiDomain('https://ad.x.com/api') → undefined
 */
export function normalizeAdApiDomain(text: string): string | undefined {
  const trimmed = text.trim();
  if (!isUriReferenceText(trimmed)) return undefined;
  const shape = originShape.exec(trimmed);
  if (shape === null) return undefined;
  const authority = shape[2]!;
  if (authority === '' || authority.includes('@')) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  return url.origin;
}

/** The valid domains of a list, as origins, without repeats, in their order. */
export function normalizeAdApiDomains(values: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const domain = normalizeAdApiDomain(value);
    if (domain !== undefined && !out.includes(domain)) out.push(domain);
  }
  return out;
}
