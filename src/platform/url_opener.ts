import { parseAddress } from './web_url';
/**
 * Opens links that come from the backend, ads, deep links and scanned codes: checkout pages, the partner
 * login page, ad landing pages. Resolves whether something opened: only allowed addresses open (see
 * `isAllowedUrl`), a refused one resolves false and opens nothing, and so does one the browser would not
 * open (a blocked popup).
 *
 *   if (!(await opener.openUrl(order.payUrl, { external: true }))) showToast('无法打开链接');
 */
export interface UrlOpener {
  /**
   * `external` asks for the system browser rather than a view inside the app. On the web both open a new
   * browsing context; the difference belongs to a native shell.
   */
  openUrl(url: string, options?: { external?: boolean }): Promise<boolean>;
}

/**
 * The address that may be opened, in the canonical form the browser navigates to, or null.
 *
 * The address is parsed the way the browser parses it (WHATWG URL), relative addresses against `baseUrl`;
 * every decision is made on that parsed form, so letter case, surrounding spaces and odd spellings of a host
 * cannot slip past. Allowed: https to any host; http only to a loopback host (127.0.0.0/8, "localhost",
 * [::1]), so the demo's own pages open. Everything else is refused: javascript:, data:, blob:, file: and
 * every other scheme, an empty address, and an address that carries a user name or password, since a real
 * landing page never needs one and "https://bank.example@evil.example" is the classic disguise.
 *
 * Hosts like "127.0.0.1.evil.com" or "localhost.evil" are not loopback. Numeric spellings such as
 * "http://0x7f.0.0.1" or "http://2130706433" are parsed into 127.0.0.1 by the browser itself and
 * navigate there, so they are loopback and allowed.
 */
export function allowedUrl(url: string, baseUrl: string | undefined): string | null {
  const parsed = parseAddress(url, baseUrl);
  if (!parsed) return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:' && _isLoopback(parsed.hostname)) return parsed.href;
  return null;
}

/** Whether `url` may be opened; relative addresses resolve against the page's address (`location.href`). */
export function isAllowedUrl(url: string, baseUrl: string | undefined = globalThis.location?.href): boolean {
  return allowedUrl(url, baseUrl) !== null;
}

function _isLoopback(hostname: string): boolean {
  // The parser has already lowercased the name and written any IPv4 address as four decimal numbers.
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A window that `open` handed back: only its link to the page that opened it is touched. */
export interface OpenedWindow {
  opener: unknown;
}

/** The window this module opens links with. */
export interface OpenerWindow {
  open(url: string, target: string, features?: string): OpenedWindow | null;
  readonly location: { readonly href: string };
}

export interface WebUrlOpenerOptions {
  /** Defaults to the global window, looked up at each call. */
  window?: OpenerWindow;
}

/**
 * Opens allowed links in a new browsing context that cannot reach back into the app, and tells whether one
 * opened.
 *
 * "noopener" would cut the new page off from the app, but the browser then hands back no window even when
 * the page opened, so nothing could tell a blocked popup from an open one. The link is cut by hand instead:
 * the new window's `opener` is set to null at once, while it still shows the blank page of its start and
 * before the address loads. What the new page learns of the app's own address is the page's referrer policy
 * (`<meta name="referrer" content="strict-origin">`): the origin alone.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _options: WebUrlOpenerOptions = {}) {}

  async openUrl(url: string, _options: { external?: boolean } = {}): Promise<boolean> {
    const win = this._options.window ?? (globalThis.window as OpenerWindow | undefined);
    if (!win) return false;
    const href = allowedUrl(url, win.location.href);
    if (href === null) return false;
    let opened: OpenedWindow | null;
    try {
      opened = win.open(href, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    // A fresh window is still the app's own blank page, so this cannot be refused; were it refused, the
    // failure reaches the caller rather than a page left holding the app.
    opened.opener = null;
    return true;
  }
}
