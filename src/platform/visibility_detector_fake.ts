import {
  NOT_VISIBLE,
  type VisibilityDetector,
  type VisibilityInfo,
  type VisibilityListener,
} from './visibility_detector';

interface Observation {
  readonly key: string;
  readonly element: Element;
  readonly listener: VisibilityListener;
}

/**
 * A visibility detector for tests: nothing is visible until the test says so. `show(key)` reports an observed
 * element as on screen (the whole of it, or a fraction), `hide(key)` as gone; an element observed later under a
 * key that was reported gets that last report at once, as the browser reports a new element's place.
 *
 *   visibility.show('r1|slot|banner|t1|ad1|https://cdn/a.png|null');
 *   visibility.show(key, 0.05); // 5 % of it on screen
 */
export class FakeVisibilityDetector implements VisibilityDetector {
  private readonly _observations = new Set<Observation>();
  private readonly _last = new Map<string, VisibilityInfo>();

  observe(key: string, element: Element, listener: VisibilityListener): () => void {
    const observation: Observation = { key, element, listener };
    this._observations.add(observation);
    const last = this._last.get(key);
    if (last) listener(last);
    return () => {
      this._observations.delete(observation);
    };
  }

  /** The keys being observed now, in the order their observers started, each once. */
  get keys(): string[] {
    return [...new Set([...this._observations].map((observation) => observation.key))];
  }

  isObserved(key: string): boolean {
    return [...this._observations].some((observation) => observation.key === key);
  }

  /** The elements observed under `key`. */
  elements(key: string): Element[] {
    return [...this._observations].filter((o) => o.key === key).map((o) => o.element);
  }

  /** Reports `info` to every observer of `key`, and to later ones. */
  report(key: string, info: VisibilityInfo): void {
    this._last.set(key, info);
    for (const observation of [...this._observations]) {
      if (observation.key === key && this._observations.has(observation)) observation.listener(info);
    }
  }

  /** `fraction` of the element on screen, over a box of `size` logical pixels (100 × 100 by default). */
  show(
    key: string,
    fraction = 1,
    size: { width: number; height: number } = { width: 100, height: 100 },
  ): void {
    const scale = Math.sqrt(Math.max(0, fraction));
    this.report(key, {
      visibleFraction: fraction,
      visibleBounds: { width: size.width * scale, height: size.height * scale },
    });
  }

  hide(key: string): void {
    this.report(key, NOT_VISIBLE);
  }

  /** Reports `fraction` for every key observed now. */
  showAll(fraction = 1): void {
    for (const key of this.keys) this.show(key, fraction);
  }

  hideAll(): void {
    for (const key of this.keys) this.hide(key);
  }

  /** Forgets every report, so later observers start unseen. */
  forget(): void {
    this._last.clear();
  }
}
