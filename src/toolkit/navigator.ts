import type { ReactNode } from 'react';
import { deferred } from './deferred';
import { ChangeNotifier } from './observable';

/** What a route was made for: its name (a path with an optional query) and its argument object. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** The timers the navigator runs its transitions on; a clock of the app fits. */
export interface NavigatorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, never captured, so fake timers installed after this module loaded drive it.
const globalTimers: NavigatorTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * How a page comes in and goes out:
 * - `platform`: the standard page transition, a short fade and rise;
 * - `soft`: slides in from the right edge over the page below, which shifts a third to the left; a swipe from
 *   the left edge takes it back;
 * - `fade`: opaque on black, the page fades in and out; covered by another page it dims to 0.92;
 * - `none`: no animation.
 */
export type PageTransitionKind = 'platform' | 'soft' | 'fade' | 'none';

export interface PageTransition {
  readonly kind: PageTransitionKind;
  readonly forwardMs: number;
  readonly reverseMs: number;
  /** A swipe from the left edge pops the page. */
  readonly edgeSwipeBack: boolean;
}

export const pageTransitions: Readonly<Record<PageTransitionKind, PageTransition>> = Object.freeze({
  platform: Object.freeze({ kind: 'platform', forwardMs: 300, reverseMs: 250, edgeSwipeBack: false }),
  soft: Object.freeze({ kind: 'soft', forwardMs: 400, reverseMs: 400, edgeSwipeBack: true }),
  fade: Object.freeze({ kind: 'fade', forwardMs: 300, reverseMs: 240, edgeSwipeBack: false }),
  none: Object.freeze({ kind: 'none', forwardMs: 0, reverseMs: 0, edgeSwipeBack: false }),
});

let nextRouteId = 1;

/**
 * Where the route at `index` of a stack lies in the stacking order of the screen: higher lies in front. A popup
 * lies between the page below it and any page pushed after it, so a page opened from a sheet covers the sheet
 * and its pop shows the sheet again.
 */
export function stackLayerOrder(index: number, kind: 'page' | 'popup'): number {
  return 4 * index + (kind === 'page' ? 2 : 3);
}

/**
 * A page's say over the pops the user asks for: the back button, the browser's back, the edge swipe. While
 * `canPop` answers false such a pop is refused and `onPopRefused` is told, so the page can leave its own way
 * (with a result, after saving):
 *
 *   route.addPopGuard({ canPop: () => saved, onPopRefused: () => void saveThenClose() });
 */
export interface PopGuard {
  /** Asked at each attempt. */
  canPop(): boolean;
  /** An attempt was refused. */
  onPopRefused?(): void;
}

/**
 * One entry of a navigator's stack: a full-screen page or a popup (sheet, dialog). Its promise (`popped`)
 * settles once, when it leaves the stack: with the result it was popped with, or undefined when it was popped
 * without one, removed, replaced or dropped with its navigator.
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  abstract readonly kind: 'page' | 'popup';
  private readonly _result = deferred<T | undefined>();
  private _settled = false;
  /** The navigator whose stack holds the route, while it does. */
  _navigator: Navigator | undefined;
  /** The route left a stack; it cannot be pushed again. */
  _retired = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = Object.freeze({ ...settings });
  }

  /** The result the route was popped with; undefined when it left any other way. */
  get popped(): Promise<T | undefined> {
    return this._result.promise;
  }

  get navigator(): Navigator | undefined {
    return this._navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== undefined;
  }

  /** The top-most route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.topMost === this;
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  /** A page lies over this route in its navigator's stack (a popup, a sheet or a dialog, does not count). */
  get hasPageAbove(): boolean {
    const routes = this._navigator?.routes ?? [];
    const at = routes.indexOf(this);
    return at >= 0 && routes.slice(at + 1).some((above) => above.kind === 'page');
  }

  private readonly _guards: PopGuard[] = [];

  /**
   * Adds a guard that may refuse the pops the user asks for (back, the edge swipe). Returns the way to take it
   * off again. A pop by the program (`Navigator.pop`) is never refused.
   */
  addPopGuard(guard: PopGuard): () => void {
    const entry = { ...guard };
    this._guards.push(entry);
    return () => {
      const index = this._guards.indexOf(entry);
      if (index >= 0) this._guards.splice(index, 1);
    };
  }

  private _address: string | undefined;

  /** The address the route shows now in place of its own (see `showAddress`); undefined until one is set. */
  get address(): string | undefined {
    return this._address;
  }

  /**
   * Shows `address` for this route from now on, in place of the one it was opened at (a page whose content
   * moved on, such as the play page at another episode). A history that follows the navigator replaces its
   * current entry's address; no entry is added, so back still leaves the route in one step.
   */
  showAddress(address: string): void {
    if (this._address === address) return;
    this._address = address;
    this._navigator?._addressChanged(this);
  }

  /** Whether a guard refuses a pop the user asks for now. */
  get refusesPop(): boolean {
    return this._guards.some((guard) => !guard.canPop());
  }

  /**
   * A pop the user asked for: when a guard refuses it, each refusing guard hears of it and true comes back (the
   * route stays); false when the route may go.
   */
  _refuseUserPop(): boolean {
    const refusing = this._guards.filter((guard) => !guard.canPop());
    if (refusing.length === 0) return false;
    for (const guard of refusing) {
      try {
        guard.onPopRefused?.();
      } catch (error) {
        reportLater(error);
      }
    }
    return true;
  }

  /** Settles `popped`; only the first call counts. */
  _settle(result: T | undefined): void {
    if (this._settled) return;
    this._settled = true;
    this._result.resolve(result);
  }
}

export interface PageRouteOptions {
  readonly settings?: RouteSettings;
  /** `platform` by default. */
  readonly transition?: PageTransitionKind | PageTransition;
}

/** A full-screen page. Its content is built once, when it is first shown, and kept while it is on the stack. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;
  readonly transition: PageTransition;
  private readonly _builder: () => ReactNode;
  private _content: ReactNode = null;
  private _built = false;

  constructor(builder: () => ReactNode, options: PageRouteOptions = {}) {
    super(options.settings);
    this._builder = builder;
    const transition = options.transition ?? 'platform';
    this.transition = typeof transition === 'string' ? pageTransitions[transition] : transition;
  }

  get content(): ReactNode {
    if (!this._built) {
      this._content = this._builder();
      this._built = true;
    }
    return this._content;
  }
}

/**
 * A route that is not a page: it is shown by a popup layer (the overlay host) rather than by the page stack.
 * `onPopped` asks that layer to close it; `onRemoved` drops it without a result.
 */
export abstract class PopupRoute<T = unknown> extends Route<T> {
  readonly kind = 'popup' as const;
  /** Whether back closes it. */
  get dismissible(): boolean {
    return true;
  }
  /** Called when the navigator pops this route; the layer closes what it shows. */
  abstract onPopped(result: T | undefined): void;
  /** Called when the navigator removes or replaces this route; the layer closes it without a result. */
  abstract onRemoved(): void;
}

/** Told of every change of the stack, after it was made, with the routes involved. */
export interface NavigatorObserver {
  /** `route` was pushed over `previousRoute` (undefined for the first route). */
  didPush?(route: Route, previousRoute: Route | undefined): void;
  /** `route` was popped; `previousRoute` is the route now on top. */
  didPop?(route: Route, previousRoute: Route | undefined): void;
  /** `route` was removed; `previousRoute` is the route that was below it. */
  didRemove?(route: Route, previousRoute: Route | undefined): void;
  /** `newRoute` took the place of `oldRoute`. */
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export type RouteFactory = (settings: RouteSettings) => Route | undefined;

export interface NavigatorOptions {
  /** Builds the route of a name (the route table); `pushNamed` fails for a name it gives nothing for. */
  onGenerateRoute?: RouteFactory;
  /** Told in this order. */
  observers?: readonly NavigatorObserver[];
  timers?: NavigatorTimers;
}

/** Where a shown page is in its life: coming in, in place, or going out. */
export type RoutePhase = 'entering' | 'shown' | 'exiting';

/** One page as the view shows it; a page that left the stack stays here while it animates out. */
export interface PagePresentation {
  readonly route: PageRoute;
  readonly phase: RoutePhase;
  /** Whether entering or exiting animates; a page replaced or swiped away leaves without its own animation. */
  readonly animated: boolean;
}

export interface PopOptions {
  /** False skips the exit animation (the edge swipe already moved the page out). */
  animated?: boolean;
}

/**
 * A stack of routes: pages shown full screen and popups above them. `push` returns a promise of the route's
 * result and `pop(result)` settles it; every change is told to the observers, in order, with the routes
 * involved. Pages below the top stay built, so they keep their state.
 *
 *   const picked = await navigator.pushNamed<number>('/comments/9');
 *   navigator.pop(3); // on the comment page: `picked` becomes 3
 *
 * Observers and listeners must not change the stack while they are being told; such a call throws.
 */
/** A route put on, with the route it was pushed over. */
type _Pushed = readonly [route: Route, previous: Route | undefined];

export class Navigator {
  private readonly _routes: Route[] = [];
  private _presented: PagePresentation[] = [];
  private readonly _timers = new Map<Route, unknown>();
  private readonly _changes = new StackChanges(() => {
    this._version += 1;
  });
  private readonly _observers: readonly NavigatorObserver[];
  private readonly _timerSource: NavigatorTimers;
  private _notifying = false;
  private _disposed = false;
  /** The first routes put on quietly and not yet announced. */
  private _unannounced: readonly _Pushed[] | undefined;
  private _version = 0;

  constructor(private readonly _options: NavigatorOptions = {}) {
    this._observers = [...(_options.observers ?? [])];
    this._timerSource = _options.timers ?? globalTimers;
  }

  /** The stack, bottom first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  /** The top route, page or popup. */
  get topMost(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** The top page, whatever popups are above it. */
  get topMostPage(): PageRoute | undefined {
    for (let i = this._routes.length - 1; i >= 0; i -= 1) {
      const route = this._routes[i];
      if (route instanceof PageRoute) return route;
    }
    return undefined;
  }

  /** The pages as the view shows them, bottom first, including those still animating out. */
  get presented(): readonly PagePresentation[] {
    return this._presented;
  }

  /** Told after every change of the stack or of a page's phase. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Counts the changes told to listeners: a snapshot a view can compare. */
  get version(): number {
    return this._version;
  }

  /** The timers transitions run on, for views that animate with the navigator. */
  get timers(): NavigatorTimers {
    return this._timerSource;
  }

  isCurrent(route: Route): boolean {
    return this.topMost === route;
  }

  /** Whether `pop` would pop: a popup is on top, or more than one page is on the stack. */
  canPop(): boolean {
    const top = this.topMost;
    if (top === undefined) return false;
    return top.kind === 'popup' || this._routes.length > 1;
  }

  /** The route the route table builds for `name`; throws when it builds none. */
  routeNamed(name: string, argumentsValue?: unknown): Route {
    const settings: RouteSettings =
      argumentsValue === undefined ? { name } : { name, arguments: argumentsValue };
    const route = this._options.onGenerateRoute?.(settings);
    if (!route) throw new Error(`Navigator: no route for the name "${name}"`);
    return route;
  }

  /**
   * Puts the first routes on an empty stack, without animation. `quietly`: the observers hear of them only at
   * `announceInitialRoutes`, for a navigator made where it may yet be dropped unused (a render).
   */
  initialize(routes: readonly Route[], options: { quietly?: boolean } = {}): void {
    this._checkWritable();
    if (this._routes.length > 0) throw new Error('Navigator: already initialised');
    const pushed: _Pushed[] = [];
    for (const route of routes) {
      const previous = this.topMost;
      this._install(route);
      if (route instanceof PageRoute) this._present({ route, phase: 'shown', animated: false });
      pushed.push([route, previous]);
    }
    if (options.quietly) this._unannounced = pushed;
    else this._announce(pushed);
    this._changed();
  }

  /** Tells the observers of the first routes put on quietly, once (at the latest before the next change). */
  announceInitialRoutes(): void {
    const pushed = this._unannounced;
    this._unannounced = undefined;
    if (pushed) this._announce(pushed);
  }

  private _announce(pushed: readonly _Pushed[]): void {
    for (const [route, previous] of pushed) this._tell((observer) => observer.didPush?.(route, previous));
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._checkWritable();
    const previous = this.topMost;
    this._install(route);
    if (route instanceof PageRoute) this._enter(route);
    this._tell((observer) => observer.didPush?.(route, previous));
    this._changed();
    return route.popped;
  }

  pushNamed<T>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.routeNamed(name, options.arguments) as Route<T>);
  }

  /**
   * Pushes `route` in place of the top route, which leaves with `result` once the new one has come in; the
   * observers hear of a replacement.
   */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    this._checkWritable();
    const old = this.topMost;
    if (old === undefined) return this.push(route);
    this._install(route);
    this._routes.splice(this._routes.indexOf(old), 1);
    this._uninstall(old);
    if (old instanceof PopupRoute) old.onRemoved();
    if (old instanceof PageRoute) {
      // The old page stays under the new one until it has come in, then goes without an animation of its own.
      this._setPhase(old, 'exiting', false);
      this._after(old, route instanceof PageRoute ? route.transition.forwardMs : 0, () =>
        this._unpresent(old),
      );
    }
    if (route instanceof PageRoute) this._enter(route);
    old._settle(result);
    this._tell((observer) => observer.didReplace?.(route, old));
    this._changed();
    return route.popped;
  }

  pushReplacementNamed<T>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed(name, options.arguments) as Route<T>, options.result);
  }

  /** Pops the top route with `result`; false (and nothing changes) when there is nothing to pop. */
  pop<T>(result?: T, options: PopOptions = {}): boolean {
    this._checkWritable();
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    this._uninstall(route);
    if (route instanceof PopupRoute) route.onPopped(result);
    if (route instanceof PageRoute) this._exit(route, options.animated ?? true);
    route._settle(result);
    const now = this.topMost;
    this._tell((observer) => observer.didPop?.(route, now));
    this._changed();
    return true;
  }

  /**
   * Back: pops the top route, unless a pop guard of that route refuses (the guard hears of it) or it is a popup
   * that back does not close. True when the press was taken (popped or held); false when there was nothing to
   * pop.
   */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    const top = this.topMost!;
    if (top._refuseUserPop()) return true;
    if (top instanceof PopupRoute && !top.dismissible) return true;
    return this.pop();
  }

  /** Pops until `predicate` holds for the top route (or nothing more can be popped). */
  popUntil(predicate: (route: Route) => boolean): void {
    for (;;) {
      const top = this.topMost;
      if (top === undefined || predicate(top) || !this.canPop()) return;
      this.pop();
    }
  }

  /** Takes `route` off the stack wherever it is, without animation; its promise gets no result. */
  removeRoute(route: Route): void {
    this._checkWritable();
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    const below = index > 0 ? this._routes[index - 1] : undefined;
    this._routes.splice(index, 1);
    this._uninstall(route);
    if (route instanceof PopupRoute) route.onRemoved();
    if (route instanceof PageRoute) this._unpresent(route);
    route._settle(undefined);
    this._tell((observer) => observer.didRemove?.(route, below));
    this._changed();
  }

  /** Puts `newRoute` where `oldRoute` is, without animation; the old route's promise gets no result. */
  replace(oldRoute: Route, newRoute: Route): void {
    this._checkWritable();
    const index = this._routes.indexOf(oldRoute);
    if (index < 0) throw new Error('Navigator: the route to replace is not on the stack');
    this._install(newRoute, index);
    this._routes.splice(index + 1, 1);
    this._uninstall(oldRoute);
    if (oldRoute instanceof PopupRoute) oldRoute.onRemoved();
    if (oldRoute instanceof PageRoute) {
      const at = this._presented.findIndex((p) => p.route === oldRoute);
      this._clearTimer(oldRoute);
      if (newRoute instanceof PageRoute) {
        const shown: PagePresentation = { route: newRoute, phase: 'shown', animated: false };
        if (at >= 0) this._presented = this._presented.map((p, i) => (i === at ? shown : p));
        else this._insertPresentation(newRoute, shown);
      } else if (at >= 0) {
        this._presented = this._presented.filter((_, i) => i !== at);
      }
    } else if (newRoute instanceof PageRoute) {
      this._insertPresentation(newRoute, { route: newRoute, phase: 'shown', animated: false });
    }
    oldRoute._settle(undefined);
    this._tell((observer) => observer.didReplace?.(newRoute, oldRoute));
    this._changed();
  }

  /**
   * Adopts a popup that its layer opened by itself: it joins the top of the stack as if pushed. Returns false
   * when it was on the stack already.
   */
  adoptPopup(route: PopupRoute): boolean {
    if (route._navigator === this) return false;
    this.push(route).catch(() => {});
    return true;
  }

  /** The popup's layer closed it by itself (a tap on the barrier, say): it leaves the stack as popped. */
  popupClosed<T>(route: PopupRoute<T>, result: T | undefined): void {
    if (route._navigator !== this || this._disposed) return;
    this._checkWritable();
    const index = this._routes.indexOf(route);
    const wasTop = index === this._routes.length - 1;
    this._routes.splice(index, 1);
    this._uninstall(route);
    route._settle(result);
    if (wasTop) {
      const now = this.topMost;
      this._tell((observer) => observer.didPop?.(route, now));
    } else {
      const below = index > 0 ? this._routes[index - 1] : undefined;
      this._tell((observer) => observer.didRemove?.(route, below));
    }
    this._changed();
  }

  /**
   * Drops every route (their promises get no result) and every timer; the observers are not told. A disposed
   * navigator refuses every change.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const handle of this._timers.values()) this._timerSource.clearTimeout(handle);
    this._timers.clear();
    const routes = this._routes.splice(0);
    this._presented = [];
    for (const route of routes) {
      this._uninstall(route);
      if (route instanceof PopupRoute) route.onRemoved();
      route._settle(undefined);
    }
    this._changes.tell();
    this._changes.dispose();
  }

  /** A route on the stack shows another address: the listeners (the history sync) hear of it. */
  _addressChanged(route: Route): void {
    if (this._disposed || route._navigator !== this) return;
    this._changed();
  }

  private _checkWritable(): void {
    if (this._disposed) throw new Error('Navigator: disposed');
    if (this._notifying) throw new Error('Navigator: the stack cannot change while its observers are told');
    // The observers hear of the first routes before any change after them.
    this.announceInitialRoutes();
  }

  private _install(route: Route, at = this._routes.length): void {
    if (route._navigator !== undefined || route._retired) {
      throw new Error('Navigator: a route can be on a stack only once');
    }
    route._navigator = this;
    this._routes.splice(at, 0, route);
  }

  private _uninstall(route: Route): void {
    route._navigator = undefined;
    route._retired = true;
  }

  private _enter(route: PageRoute): void {
    const animated = route.transition.forwardMs > 0;
    this._present({ route, phase: animated ? 'entering' : 'shown', animated });
    if (animated) this._after(route, route.transition.forwardMs, () => this._setPhase(route, 'shown', true));
  }

  private _exit(route: PageRoute, animated: boolean): void {
    if (!animated || route.transition.reverseMs <= 0) {
      this._unpresent(route);
      return;
    }
    this._setPhase(route, 'exiting', true);
    this._after(route, route.transition.reverseMs, () => this._unpresent(route));
  }

  private _present(presentation: PagePresentation): void {
    this._presented = [...this._presented, presentation];
  }

  /** Places a page shown without animation just above the presented page nearest below it on the stack. */
  private _insertPresentation(route: PageRoute, presentation: PagePresentation): void {
    const index = this._routes.indexOf(route);
    let at = 0;
    for (let i = index - 1; i >= 0; i -= 1) {
      const below = this._routes[i];
      const found = this._presented.findIndex((p) => p.route === below);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    this._presented = [...this._presented.slice(0, at), presentation, ...this._presented.slice(at)];
  }

  private _unpresent(route: PageRoute): void {
    this._clearTimer(route);
    const next = this._presented.filter((p) => p.route !== route);
    this._presented = next;
  }

  private _setPhase(route: PageRoute, phase: RoutePhase, animated: boolean): void {
    this._clearTimer(route);
    this._presented = this._presented.map((p) => (p.route === route ? { route, phase, animated } : p));
  }

  private _after(route: Route, ms: number, run: () => void): void {
    this._clearTimer(route);
    const handle = this._timerSource.setTimeout(() => {
      this._timers.delete(route);
      if (this._disposed) return;
      run();
      this._changed();
    }, ms);
    this._timers.set(route, handle);
  }

  private _clearTimer(route: Route): void {
    const handle = this._timers.get(route);
    if (handle === undefined) return;
    this._timers.delete(route);
    this._timerSource.clearTimeout(handle);
  }

  /** Tells every observer; one that throws stops no other, and its error is raised after the change stands. */
  private _tell(call: (observer: NavigatorObserver) => void): void {
    this._notifying = true;
    try {
      for (const observer of this._observers) {
        try {
          call(observer);
        } catch (error) {
          reportLater(error);
        }
      }
    } finally {
      this._notifying = false;
    }
  }

  private _changed(): void {
    this._notifying = true;
    try {
      this._changes.tell();
    } catch (error) {
      reportLater(error);
    } finally {
      this._notifying = false;
    }
  }
}

/** The navigator's own change notifier, so that only the navigator can tell. */
class StackChanges extends ChangeNotifier {
  constructor(private readonly _bump: () => void) {
    super();
  }

  tell(): void {
    this._bump();
    this.notify();
  }
}

/** A fault of an observer or listener must not undo a navigation that already happened, nor go unseen. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Holds the navigator of one place in the tree while it is mounted, for code outside that tree. */
export class NavigatorKey {
  current: Navigator | undefined;
}
