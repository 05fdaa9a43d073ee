/** The upload address of a report domain. */
export class ApiConfig {
  static readonly reportPath = '/api/eventTracking/batchReport.json';

  /** The upload URL for a chosen report domain. */
  static getReportUrl(domain: string, appId: string): string {
    return ApiConfig.buildUrl(domain, appId);
  }

  /**
   * Scheme (https when none), host, a port other than the scheme's default, the domain's own base path, the
   * report path and the app id as `appId`; the domain's query and fragment are dropped. A bare host name
   * stands for the host:
   *
   *   buildUrl('https://r.example.com', 'A1')  // "https://r.example.com/api/eventTracking/batchReport.json?appId=A1"
   *   buildUrl('http://r.example.com:8080/base/', '')  // "http://r.example.com:8080/base/api/eventTracking/batchReport.json"
   *
   * Throws when the domain is not a URI reference.
   */
  static buildUrl(domain: string, appId: string): string {
    const uri = parseUriReference(domain);
    const scheme = uri.scheme ?? 'https';
    // Without an authority the reference is a bare name: the whole of it (short of query and fragment) is the host.
    const host = uri.host === null || uri.host === '' ? uri.path : uri.host;
    const defaultPort = scheme === 'https' ? 443 : 80;
    const port = uri.port === null || uri.port < 1 || uri.port === defaultPort ? '' : `:${uri.port}`;
    let basePath = '';
    if (uri.host !== null && uri.host !== '' && uri.path !== '' && uri.path !== '/') {
      basePath = uri.path.endsWith('/') ? uri.path.slice(0, -1) : uri.path;
    }
    const url = `${scheme}://${host}${port}${basePath}${ApiConfig.reportPath}`;
    if (appId === '') return url;
    try {
      return withQueryParameter(url, 'appId', appId);
    } catch {
      return `${url}${url.includes('?') ? '&' : '?'}appId=${encodeURIComponent(appId)}`;
    }
  }
}

interface UriReference {
  /** Lower-cased; null when the reference has none. */
  scheme: string | null;
  /** Lower-cased; null without an authority. */
  host: string | null;
  port: number | null;
  path: string;
}

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const _reference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Spaces and the characters RFC 3986 never allows unescaped; controls are refused by code.
const _forbidden = /[\s<>"{}|\\^`]/;

function parseUriReference(text: string): UriReference {
  const hasControl = [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (text === '' || hasControl || _forbidden.test(text)) throw new Error(`not a URI reference: "${text}"`);
  const match = _reference.exec(text);
  if (!match) throw new Error(`not a URI reference: "${text}"`);
  const [, scheme, authority, path = ''] = match;
  if (scheme !== undefined && !_scheme.test(scheme)) throw new Error(`bad scheme in "${text}"`);
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const split = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    if (!split) throw new Error(`bad authority in "${text}"`);
    host = (split[1] ?? '').toLowerCase();
    port = split[2] ? Number(split[2]) : null;
  }
  return { scheme: scheme === undefined ? null : scheme.toLowerCase(), host, port, path };
}

/** Sets one query parameter with the standard query encoding, replacing one of the same name. */
function withQueryParameter(url: string, name: string, value: string): string {
  const hashAt = url.indexOf('#');
  const withoutFragment = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = withoutFragment.indexOf('?');
  const base = queryAt >= 0 ? withoutFragment.slice(0, queryAt) : withoutFragment;
  const params = new URLSearchParams(queryAt >= 0 ? withoutFragment.slice(queryAt + 1) : '');
  params.set(name, value);
  return `${base}?${params.toString()}`;
}
