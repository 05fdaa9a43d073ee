/**
 * Where pointer events meet the gesture arena, as plain logic: a pointer going down is offered to the recognisers
 * under it (innermost first), which join its arena; every later event of that pointer is routed to the recognisers
 * that track it; its going up sweeps the arena. The DOM side (gesture_dom.ts) turns browser pointer events into
 * these calls; tests call them directly.
 */
import { GestureArenaManager } from './gesture_arena';
import type { Point } from './velocity_tracker';

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';
export type PointerKind = 'touch' | 'mouse' | 'pen';

/** One pointer event, in the page's (client) coordinates. */
export interface PointerSample {
  /** Unique for each down: a pointer that goes down again is a new pointer. */
  readonly pointer: number;
  readonly phase: PointerPhase;
  readonly kind: PointerKind;
  readonly position: Point;
  /** ms, monotonic */
  readonly timeStamp: number;
}

/** Maps a page position to a recogniser's own coordinates (its element's box, or a turned canvas). */
export type ToLocal = (position: Point) => Point;

/** What receives the pointer's events once it joined: the recognisers. */
export interface PointerRoute {
  handleEvent(sample: PointerSample): void;
}

/** A recogniser as the binding sees it. */
export interface PointerCandidate extends PointerRoute {
  /** A pointer went down under it: it may start tracking it (and join its arena). */
  addPointer(down: PointerSample, toLocal: ToLocal): void;
}

export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at every call so fake timers drive them. */
export const globalGestureTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Movement (px) before a touch counts as a drag rather than a press. */
export const TOUCH_SLOP = 18;
/** A mouse is precise: a few px decide. */
export const MOUSE_SLOP = 4;
/** The longest wait (ms) for the second tap of a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** How far (px) the second tap of a double tap may land from the first. */
export const DOUBLE_TAP_SLOP = 100;
/** How long (ms) a finger rests before it is a long press. */
export const LONG_PRESS_TIMEOUT_MS = 500;

export function slopFor(kind: PointerKind): number {
  return kind === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
}

export class GestureBinding {
  readonly arena = new GestureArenaManager();
  private readonly _routes = new Map<number, Set<PointerRoute>>();

  constructor(readonly timers: GestureTimers = globalGestureTimers) {}

  addRoute(pointer: number, route: PointerRoute): void {
    let routes = this._routes.get(pointer);
    if (!routes) {
      routes = new Set();
      this._routes.set(pointer, routes);
    }
    routes.add(route);
  }

  removeRoute(pointer: number, route: PointerRoute): void {
    const routes = this._routes.get(pointer);
    if (!routes) return;
    routes.delete(route);
    if (routes.size === 0) this._routes.delete(pointer);
  }

  /** Whether anything still follows the pointer. */
  isRouted(pointer: number): boolean {
    return this._routes.has(pointer);
  }

  /**
   * A pointer went down over `candidates`, innermost first, each with its own coordinates. After they joined,
   * the arena closes: a lone member wins at once.
   */
  pointerDown(
    down: PointerSample,
    candidates: readonly { recognizer: PointerCandidate; toLocal: ToLocal }[],
  ): void {
    for (const { recognizer, toLocal } of candidates) recognizer.addPointer(down, toLocal);
    this.arena.close(down.pointer);
  }

  /** A later event of a pointer: routed to the recognisers that track it; up sweeps the arena. */
  pointerEvent(sample: PointerSample): void {
    const routes = this._routes.get(sample.pointer);
    if (routes) {
      for (const route of [...routes]) {
        // One removed by an earlier route in this round is not told any more.
        if (this._routes.get(sample.pointer)?.has(route)) route.handleEvent(sample);
      }
    }
    if (sample.phase === 'up') this.arena.sweep(sample.pointer);
    if (sample.phase === 'up' || sample.phase === 'cancel') this._routes.delete(sample.pointer);
  }
}

let _shared: GestureBinding | undefined;

/** The binding of the page: one arena for every gesture detector and pager. */
export function sharedGestureBinding(): GestureBinding {
  _shared ??= new GestureBinding();
  return _shared;
}
