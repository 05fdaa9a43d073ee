/** The query of an address, read-only. */
export interface LaunchQuery {
  /** The first value of `name`, or undefined when the query has none. */
  get(name: string): string | undefined;
  /** Every value of `name`, in order. */
  getAll(name: string): readonly string[];
  has(name: string): boolean;
}

/** The address the app was launched with (a deep link, an OAuth return), read once at start. */
export interface LaunchAddress {
  readonly href: string;
  /** The path as it stands in the address, escapes included. */
  readonly path: string;
  /** The path's non-empty segments, percent escapes decoded once. */
  readonly segments: readonly string[];
  readonly query: LaunchQuery;
  /**
   * Forgets one query parameter (every value of it), here and in the browser's address bar, without a
   * reload: so a one-time value such as a login ticket is not taken up again after a reload.
   */
  dropQueryParameter(name: string): void;
}

/** The parts of `window` used to rewrite the address bar. */
export type AddressBar = {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
};

/** A launch address over a parsed URL; without an address bar, dropping a parameter changes only itself. */
export class UrlLaunchAddress implements LaunchAddress {
  private readonly _url: URL;

  constructor(
    href: string,
    private readonly _bar?: AddressBar,
  ) {
    this._url = new URL(href);
  }

  get href(): string {
    return this._url.href;
  }

  get path(): string {
    return this._url.pathname;
  }

  get segments(): readonly string[] {
    return this._url.pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map(decodeSegment);
  }

  get query(): LaunchQuery {
    const params = this._url.searchParams;
    return {
      get: (name) => params.get(name) ?? undefined,
      getAll: (name) => params.getAll(name),
      has: (name) => params.has(name),
    };
  }

  dropQueryParameter(name: string): void {
    this._url.search = withoutParameter(this._url.search, name);
    if (!this._bar) return;
    // The bar may have moved on since launch (the app navigates), so its current address is rewritten.
    const current = new URL(this._bar.location.href);
    const search = withoutParameter(current.search, name);
    if (search === current.search) return;
    this._bar.history.replaceState(
      this._bar.history.state,
      '',
      `${current.pathname}${search}${current.hash}`,
    );
  }
}

/** Reads the launch address from the page's location; the result keeps `window` to rewrite its address bar. */
export function readLaunchAddress(win: AddressBar = globalThis.window): LaunchAddress {
  return new UrlLaunchAddress(win.location.href, win);
}

/**
 * Removes every `name=...` pair from a search string ("?a=1&b=2"), leaving the other pairs exactly as
 * written (their escapes and order): re-encoding the whole query could change values another reader
 * compares byte for byte.
 */
function withoutParameter(search: string, name: string): string {
  const pairs = search.replace(/^\?/, '').split('&');
  const kept = pairs.filter((pair) => pair !== '' && pairNameOf(pair) !== name);
  if (kept.length === pairs.filter((pair) => pair !== '').length) return search;
  return kept.length === 0 ? '' : `?${kept.join('&')}`;
}

function pairNameOf(pair: string): string {
  // URLSearchParams decodes a name the way the query is read ("+" as space, escapes once).
  const [first] = new URLSearchParams(pair).keys();
  return first ?? '';
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape ("%E0%A4%A") stays as written rather than failing the whole address.
    return segment;
  }
}
