/**
 * How much of an element is on screen: the ad SDK counts an impression only once an ad has been seen, and a
 * banner only refreshes or pages while it can be seen.
 *
 *   const stop = platform.visibility.observe('banner|r1', element, ({ visibleFraction, visibleBounds }) => {
 *     seen = visibleBounds.width >= 1 && visibleBounds.height >= 1;
 *   });
 *
 * The first report comes as soon as the element's place is known; later ones after every change that matters:
 * the element coming into or leaving the viewport (also by the clipping of a scrolling ancestor), its visible
 * fraction crossing one of `visibilityThresholds`, and its size changing.
 */
export interface VisibilityDetector {
  /**
   * Reports the visible part of `element` until the returned function is called. `key` names what the element
   * shows (doubles find their observers by it); several observers may share one.
   */
  observe(key: string, element: Element, listener: VisibilityListener): () => void;
}

export interface VisibleBounds {
  /** Logical pixels of the element inside the viewport, after the clipping of its ancestors. */
  readonly width: number;
  readonly height: number;
}

export interface VisibilityInfo {
  /** The share of the element's area that is on screen, 0..1. */
  readonly visibleFraction: number;
  readonly visibleBounds: VisibleBounds;
}

export type VisibilityListener = (info: VisibilityInfo) => void;

export const NOT_VISIBLE: VisibilityInfo = Object.freeze({
  visibleFraction: 0,
  visibleBounds: Object.freeze({ width: 0, height: 0 }),
});

/**
 * The fractions at which a report is due. The ad rules need "any area at all" (an impression) and 10 % (a
 * banner counts as visible); the finer steps near 0 let a tall element's first pixel rows count as area.
 */
export const visibilityThresholds: readonly number[] = Object.freeze([
  0, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 0.75, 1,
]);

/** The browser classes used; both are looked up lazily, and either may be missing. */
export interface VisibilityGlobals {
  IntersectionObserver?: typeof IntersectionObserver;
  ResizeObserver?: typeof ResizeObserver;
}

export interface WebVisibilityDetectorOptions {
  /** Defaults to `globalThis`, looked up at the first observation. */
  globals?: VisibilityGlobals;
}

interface Watched {
  readonly listeners: Set<VisibilityListener>;
  last: VisibilityInfo | undefined;
}

/**
 * The browser's detector: one IntersectionObserver on the viewport for every element, and one ResizeObserver
 * that has an element measured again when its size changes (an intersection observer stays silent while a
 * fully visible element grows from zero height, since its fraction stays 1). Without IntersectionObserver an
 * element counts as never visible, so nothing is reported as seen that was not.
 */
export class WebVisibilityDetector implements VisibilityDetector {
  private readonly _watched = new Map<Element, Watched>();
  private _intersections: IntersectionObserver | null | undefined;
  private _resizes: ResizeObserver | null | undefined;

  constructor(private readonly _options: WebVisibilityDetectorOptions = {}) {}

  observe(_key: string, element: Element, listener: VisibilityListener): () => void {
    let watched = this._watched.get(element);
    if (!watched) {
      watched = { listeners: new Set(), last: undefined };
      this._watched.set(element, watched);
      this._intersectionObserver()?.observe(element);
      this._resizeObserver()?.observe(element);
    }
    watched.listeners.add(listener);
    const known = watched.last;
    if (known) queueMicrotask(() => this._tell(element, listener, known));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const current = this._watched.get(element);
      if (!current) return;
      current.listeners.delete(listener);
      if (current.listeners.size > 0) return;
      this._watched.delete(element);
      this._intersections?.unobserve(element);
      this._resizes?.unobserve(element);
    };
  }

  private _globals(): VisibilityGlobals {
    return this._options.globals ?? (globalThis as VisibilityGlobals);
  }

  private _intersectionObserver(): IntersectionObserver | null {
    if (this._intersections !== undefined) return this._intersections;
    const Observer = this._globals().IntersectionObserver;
    this._intersections =
      typeof Observer === 'function'
        ? new Observer((entries) => this._intersected(entries), { threshold: [...visibilityThresholds] })
        : null;
    return this._intersections;
  }

  private _resizeObserver(): ResizeObserver | null {
    if (this._resizes !== undefined) return this._resizes;
    const Observer = this._globals().ResizeObserver;
    this._resizes = typeof Observer === 'function' ? new Observer((entries) => this._resized(entries)) : null;
    return this._resizes;
  }

  private _intersected(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const watched = this._watched.get(entry.target);
      if (!watched) continue;
      const info = visibilityOf(entry);
      watched.last = info;
      for (const listener of [...watched.listeners]) this._tell(entry.target, listener, info);
    }
  }

  /** A new size: observing again makes the intersection observer deliver a fresh entry. */
  private _resized(entries: readonly ResizeObserverEntry[]): void {
    const observer = this._intersections;
    if (!observer) return;
    for (const entry of entries) {
      if (!this._watched.has(entry.target)) continue;
      observer.unobserve(entry.target);
      observer.observe(entry.target);
    }
  }

  private _tell(element: Element, listener: VisibilityListener, info: VisibilityInfo): void {
    if (!this._watched.get(element)?.listeners.has(listener)) return;
    listener(info);
  }
}

/** The visible part that one intersection entry describes. */
export function visibilityOf(entry: IntersectionObserverEntry): VisibilityInfo {
  if (!entry.isIntersecting) return NOT_VISIBLE;
  const { width, height } = entry.intersectionRect;
  const area = entry.boundingClientRect.width * entry.boundingClientRect.height;
  // An element without area reports a ratio of 1 when it touches the viewport; it shows nothing.
  const fraction = area > 0 ? Math.min(1, Math.max(0, entry.intersectionRatio)) : 0;
  return Object.freeze({ visibleFraction: fraction, visibleBounds: Object.freeze({ width, height }) });
}
