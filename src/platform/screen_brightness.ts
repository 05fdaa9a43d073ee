import type { ReadonlyObservable } from '../toolkit/observable.ts';
import { ObservableValue } from '../toolkit/observable.ts';
import { Faults } from './faults';
import { checkedUnit } from './media_volume';

/**
 * The screen brightness of this app. A browser page can neither read nor set the screen's brightness, so the
 * app dims itself: one black layer over the whole app at opacity 1 − brightness, which touches pass through.
 * Handing the brightness back to the system removes the layer. The system's own level cannot be read, so `read`
 * fails while the app set none.
 *
 *   await brightness.set(0.4); // the app at 40 %
 *   await brightness.reset();  // back to the system's
 */
export interface ScreenBrightness {
  /** The brightness the app set, or undefined while the system's stands; it tells of every change. */
  readonly level: ReadonlyObservable<number | undefined>;
  /** The app's brightness, 0..1; fails while the system's stands (it cannot be read). */
  read(): Promise<number>;
  /** Sets the app's brightness (clamped to 0..1); may fail. */
  set(brightness: number): Promise<void>;
  /** Hands the brightness back to the system; may fail. */
  reset(): Promise<void>;
}

/** The reading of a brightness nobody set: the system's is out of reach. */
export class BrightnessUnreadable extends Error {
  override readonly name = 'BrightnessUnreadable';

  constructor() {
    super('the screen brightness cannot be read: the app set none');
  }
}

function readLevel(level: number | undefined): number {
  if (level === undefined) throw new BrightnessUnreadable();
  return level;
}

export interface WebScreenBrightnessOptions {
  /** Defaults to the page's document, looked up at the first change. */
  document?: Document;
}

/** The attribute that marks the dimming layer. */
export const DIMMING_LAYER_ATTRIBUTE = 'data-screen-dimming';

/** The browser's stand-in: the dimming layer over the page. */
export class WebScreenBrightness implements ScreenBrightness {
  private readonly _level = new ObservableValue<number | undefined>(undefined);
  private _layer: HTMLElement | undefined;

  constructor(private readonly _options: WebScreenBrightnessOptions = {}) {}

  get level(): ReadonlyObservable<number | undefined> {
    return this._level;
  }

  async read(): Promise<number> {
    return readLevel(this._level.value);
  }

  async set(brightness: number): Promise<void> {
    const level = checkedUnit(brightness, 'brightness');
    this._ensureLayer().style.opacity = String(1 - level);
    this._level.value = level;
  }

  async reset(): Promise<void> {
    this._layer?.remove();
    this._layer = undefined;
    this._level.value = undefined;
  }

  private _ensureLayer(): HTMLElement {
    if (this._layer?.isConnected) return this._layer;
    const doc = this._options.document ?? globalThis.document;
    const layer = doc.createElement('div');
    layer.setAttribute(DIMMING_LAYER_ATTRIBUTE, '');
    layer.setAttribute('aria-hidden', 'true');
    // Above everything the app draws, sheets and the turned fullscreen view included, and never in the way of a
    // touch.
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483647',
    });
    doc.body.appendChild(layer);
    this._layer = layer;
    return layer;
  }
}

/**
 * The brightness for tests, without a layer: `faults` make `read`, `set` and `reset` fail or wait (`refuse` drops a
 * change silently); like the browser's, `read` fails while nothing was set. `calls` records what was asked.
 */
export class FakeScreenBrightness implements ScreenBrightness {
  readonly faults = new Faults();
  readonly calls: ({ kind: 'set'; brightness: number } | { kind: 'reset' })[] = [];
  private readonly _level = new ObservableValue<number | undefined>(undefined);

  get level(): ReadonlyObservable<number | undefined> {
    return this._level;
  }

  async read(): Promise<number> {
    await this.faults.apply('read');
    return readLevel(this._level.value);
  }

  async set(brightness: number): Promise<void> {
    this.calls.push({ kind: 'set', brightness });
    if (await this.faults.apply('set')) return;
    this._level.value = checkedUnit(brightness, 'brightness');
  }

  async reset(): Promise<void> {
    this.calls.push({ kind: 'reset' });
    if (await this.faults.apply('reset')) return;
    this._level.value = undefined;
  }
}
