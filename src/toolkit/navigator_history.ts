import type { Navigator, Route } from './navigator';

/** The browser's session history as the navigator uses it. */
export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  /** Path, query and fragment of the current entry. */
  readonly address: string;
  push(state: unknown, address: string): void;
  replace(state: unknown, address: string): void;
  /** Goes one entry back; the port tells `onPop` when it got there. */
  back(): void;
  /** The current entry changed by traversal (back or forward button, `back()`). */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The parts of `window` the browser port uses. */
export interface BrowserWindow {
  location: Pick<Location, 'href' | 'origin'>;
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * The port over a browser window (looked up at each call). An address is written only as a path on the page's
 * own origin: whatever a route name holds, it cannot send the address bar to another site.
 */
export function browserHistory(win?: BrowserWindow): HistoryPort {
  const w = (): BrowserWindow => win ?? globalThis.window;
  const sameOrigin = (address: string): string | undefined => {
    try {
      const url = new URL(address, w().location.href);
      if (url.origin !== w().location.origin) return undefined;
      return `${url.pathname}${url.search}${url.hash}`;
    } catch {
      return undefined;
    }
  };
  return {
    get state() {
      return w().history.state;
    },
    get address() {
      const url = new URL(w().location.href);
      return `${url.pathname}${url.search}${url.hash}`;
    },
    push(state, address) {
      w().history.pushState(state, '', sameOrigin(address) ?? undefined);
    },
    replace(state, address) {
      w().history.replaceState(state, '', sameOrigin(address) ?? undefined);
    },
    back() {
      w().history.back();
    },
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      const target = w();
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}

/**
 * A history in memory, for tests: `back()` and the user's `pressBack()`/`pressForward()` arrive as pops on a
 * later microtask, as they do in a browser.
 */
export class MemoryHistory implements HistoryPort {
  private _entries: Array<{ state: unknown; address: string }>;
  private _index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  constructor(address = '/') {
    this._entries = [{ state: null, address }];
  }

  get state(): unknown {
    return this._entries[this._index]!.state;
  }

  get address(): string {
    return this._entries[this._index]!.address;
  }

  /** Entries as they stand, oldest first, and which is current. */
  get entries(): ReadonlyArray<{ state: unknown; address: string }> {
    return this._entries;
  }

  get index(): number {
    return this._index;
  }

  push(state: unknown, address: string): void {
    this._entries = [...this._entries.slice(0, this._index + 1), { state, address }];
    this._index += 1;
  }

  replace(state: unknown, address: string): void {
    this._entries[this._index] = { state, address };
  }

  back(): void {
    this._go(-1);
  }

  /** The browser's back button. */
  pressBack(): void {
    this._go(-1);
  }

  pressForward(): void {
    this._go(1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _go(delta: number): void {
    const next = this._index + delta;
    if (next < 0 || next >= this._entries.length) return;
    queueMicrotask(() => {
      this._index = next;
      const state = this.state;
      for (const listener of [...this._listeners]) listener(state);
    });
  }
}

/** Marks the one history entry the navigator adds above its base entry, so that back has something to pop. */
const guardMark = 'sorvel.navigator.guard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardMark] === true
  );
}

/**
 * Which address a route shows; undefined keeps the address of the route below (or of the launch). An address
 * the route set itself (`Route.showAddress`) comes first.
 */
export type RouteAddress = (route: Route) => string | undefined;

/**
 * Ties a navigator to the browser's history: the address bar shows the top route's address, and the back
 * button pops the top route.
 *
 * The history holds at most two of the app's entries: the base entry and, while the navigator can pop, a guard
 * entry above it. The back button leaves the guard; the sync pops one route and, when more can be popped,
 * puts a guard back. So any change of the stack (several pops, removals, replacements) maps onto history
 * without having to walk it, and a back press at the root leaves the app as in any other page.
 */
export class NavigatorHistorySync {
  private _onGuard: boolean;
  /** Our own `back()` calls whose pop has not arrived yet. */
  private _pendingBacks = 0;
  private readonly _launchAddress: string;
  private readonly _stops: Array<() => void> = [];

  constructor(
    private readonly _navigator: Navigator,
    private readonly _port: HistoryPort,
    private readonly _addressOf: RouteAddress,
  ) {
    this._onGuard = isGuard(_port.state);
    this._launchAddress = _port.address;
    this._stops.push(_navigator.subscribe(() => this._sync()));
    this._stops.push(_port.onPop((state) => this._popped(state)));
    this._sync();
  }

  /** The address the top route shows now. */
  get address(): string {
    const routes = this._navigator.routes;
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i]!;
      const address = route.address ?? this._addressOf(route);
      if (address !== undefined) return address;
    }
    return this._launchAddress;
  }

  /** Stops following; the history stays as it is. */
  detach(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _sync(): void {
    if (this._pendingBacks > 0 || this._navigator.disposed) return;
    const wanted = this._navigator.canPop();
    const address = this.address;
    if (wanted && !this._onGuard) {
      this._port.push({ [guardMark]: true }, address);
      this._onGuard = true;
    } else if (!wanted && this._onGuard) {
      // Nothing left to pop: step back off the guard, so the next back press leaves the app. The address is
      // written once the browser has arrived on the base entry.
      this._pendingBacks += 1;
      this._onGuard = false;
      this._port.back();
    } else if (this._port.address !== address) {
      this._port.replace(this._port.state, address);
    }
  }

  private _popped(state: unknown): void {
    this._onGuard = isGuard(state);
    if (this._pendingBacks > 0) {
      this._pendingBacks -= 1;
      this._sync();
      return;
    }
    // The user went back off the guard: that is one pop. Forward onto a guard pops nothing; the sync then steps
    // off it again when it is not wanted.
    if (!this._onGuard && !this._navigator.disposed) this._navigator.maybePop();
    // A popup that holds back keeps the stack as it was: the guard goes back up all the same.
    this._sync();
  }
}
