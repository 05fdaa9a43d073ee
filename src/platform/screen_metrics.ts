import type { ReadonlyObservable } from '../toolkit/observable.ts';
import { ObservableValue } from '../toolkit/observable.ts';

/** Distances in CSS pixels from each edge of the screen. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** A size in CSS (logical) pixels. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: ViewSize = Object.freeze({ width: 0, height: 0 });

/** The screen's measures that layout depends on, each observable. */
export interface ScreenMetrics {
  /** What the status bar, the display cut-out and the navigation bar cover. */
  readonly safeAreaInsets: ReadonlyObservable<EdgeInsets>;
  /** How much of the bottom of the layout the on-screen keyboard covers; 0 when it is closed. */
  readonly keyboardHeight: ReadonlyObservable<number>;
  /** The user's text size relative to the default (1 = 16 px root font). */
  readonly textScale: ReadonlyObservable<number>;
  readonly devicePixelRatio: ReadonlyObservable<number>;
  /** The app's view (the layout viewport) in logical pixels; × `devicePixelRatio` gives physical pixels. */
  readonly viewSize: ReadonlyObservable<ViewSize>;
  /** Fixes the text scale; undefined goes back to the measured one. */
  setTextScale(scale: number | undefined): void;
}

/** The parts of `window` the metrics read. */
export type MetricsWindow = Pick<
  Window,
  | 'document'
  | 'innerWidth'
  | 'innerHeight'
  | 'devicePixelRatio'
  | 'visualViewport'
  | 'matchMedia'
  | 'getComputedStyle'
  | 'addEventListener'
  | 'removeEventListener'
>;

export interface WebScreenMetricsOptions {
  window?: MetricsWindow;
}

const DEFAULT_FONT_SIZE_PX = 16;
const SIDES = ['top', 'right', 'bottom', 'left'] as const;
const PROBE_STYLE: Readonly<Record<string, string>> = {
  position: 'fixed',
  top: '0',
  left: '0',
  width: '0',
  height: '0',
  visibility: 'hidden',
  'pointer-events': 'none',
};

/**
 * Screen metrics of a browser page. The safe-area insets are only readable through CSS `env()`, so a hidden
 * probe element carries them as its padding; they are measured again when the window resizes or turns. The
 * keyboard height is what the visual viewport lost at the bottom of the layout viewport.
 */
export class WebScreenMetrics implements ScreenMetrics {
  private readonly _window: MetricsWindow;
  private readonly _probe: HTMLElement;
  private readonly _insets = new ObservableValue<EdgeInsets>(ZERO_INSETS);
  private readonly _keyboard = new ObservableValue(0);
  private readonly _textScale = new ObservableValue(1);
  private readonly _ratio = new ObservableValue(1);
  private readonly _size = new ObservableValue<ViewSize>(ZERO_SIZE);
  private _fixedTextScale: number | undefined;
  private _resolutionQuery: MediaQueryList | undefined;
  private readonly _onResize = () => {
    this._measureSize();
    this._measureInsets();
    this._measureKeyboard();
    this._measureTextScale();
  };
  private readonly _onViewport = () => this._measureKeyboard();
  private readonly _onResolution = () => this._watchResolution();

  constructor(options: WebScreenMetricsOptions = {}) {
    this._window = options.window ?? globalThis.window;
    const doc = this._window.document;
    this._probe = doc.createElement('div');
    this._probe.setAttribute('aria-hidden', 'true');
    for (const [name, value] of Object.entries(PROBE_STYLE)) this._probe.style.setProperty(name, value);
    for (const side of SIDES)
      this._probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side}, 0px)`);
    (doc.body ?? doc.documentElement).append(this._probe);

    this._window.addEventListener('resize', this._onResize);
    this._window.addEventListener('orientationchange', this._onResize);
    this._window.visualViewport?.addEventListener('resize', this._onViewport);
    this._window.visualViewport?.addEventListener('scroll', this._onViewport);
    this._onResize();
    this._watchResolution();
  }

  get safeAreaInsets(): ReadonlyObservable<EdgeInsets> {
    return this._insets;
  }

  get keyboardHeight(): ReadonlyObservable<number> {
    return this._keyboard;
  }

  get textScale(): ReadonlyObservable<number> {
    return this._textScale;
  }

  get devicePixelRatio(): ReadonlyObservable<number> {
    return this._ratio;
  }

  get viewSize(): ReadonlyObservable<ViewSize> {
    return this._size;
  }

  setTextScale(scale: number | undefined): void {
    this._fixedTextScale = scale;
    this._measureTextScale();
  }

  /** Stops measuring and removes the probe; the values stay as last measured. */
  dispose(): void {
    this._window.removeEventListener('resize', this._onResize);
    this._window.removeEventListener('orientationchange', this._onResize);
    this._window.visualViewport?.removeEventListener('resize', this._onViewport);
    this._window.visualViewport?.removeEventListener('scroll', this._onViewport);
    this._resolutionQuery?.removeEventListener('change', this._onResolution);
    this._resolutionQuery = undefined;
    this._probe.remove();
  }

  private _measureSize(): void {
    const width = pixels(String(this._window.innerWidth));
    const height = pixels(String(this._window.innerHeight));
    const current = this._size.value;
    if (current.width !== width || current.height !== height) this._size.value = { width, height };
  }

  private _measureInsets(): void {
    const style = this._window.getComputedStyle(this._probe);
    const next: EdgeInsets = {
      top: pixels(style.paddingTop),
      right: pixels(style.paddingRight),
      bottom: pixels(style.paddingBottom),
      left: pixels(style.paddingLeft),
    };
    const current = this._insets.value;
    if (SIDES.some((side) => current[side] !== next[side])) this._insets.value = next;
  }

  private _measureKeyboard(): void {
    const viewport = this._window.visualViewport;
    if (!viewport) return;
    this._keyboard.value = Math.max(0, this._window.innerHeight - viewport.height - viewport.offsetTop);
  }

  private _measureTextScale(): void {
    if (this._fixedTextScale !== undefined) {
      this._textScale.value = this._fixedTextScale;
      return;
    }
    const fontSize = pixels(this._window.getComputedStyle(this._window.document.documentElement).fontSize);
    this._textScale.value = fontSize > 0 ? fontSize / DEFAULT_FONT_SIZE_PX : 1;
  }

  /**
   * Reads the ratio and listens for the next change of it: a resolution query matches one ratio only, so
   * each change needs a query for the new ratio.
   */
  private _watchResolution(): void {
    this._resolutionQuery?.removeEventListener('change', this._onResolution);
    this._resolutionQuery = undefined;
    const ratio = this._window.devicePixelRatio;
    if (Number.isFinite(ratio) && ratio > 0) this._ratio.value = ratio;
    if (typeof this._window.matchMedia !== 'function') return;
    this._resolutionQuery = this._window.matchMedia(`(resolution: ${this._ratio.value}dppx)`);
    this._resolutionQuery.addEventListener('change', this._onResolution);
  }
}

function pixels(value: string | undefined): number {
  const parsed = Number.parseFloat(value ?? '');
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** Screen metrics for tests: every value is settable. */
export class FakeScreenMetrics implements ScreenMetrics {
  readonly safeAreaInsets = new ObservableValue<EdgeInsets>(ZERO_INSETS);
  readonly keyboardHeight = new ObservableValue(0);
  readonly textScale = new ObservableValue(1);
  readonly devicePixelRatio = new ObservableValue(1);
  readonly viewSize = new ObservableValue<ViewSize>({ width: 390, height: 844 });

  setTextScale(scale: number | undefined): void {
    this.textScale.value = scale ?? 1;
  }
}
