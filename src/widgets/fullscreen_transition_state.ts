import { AppOrientation } from '../core/orientation';
import { AnimatedValue } from '../toolkit/animated_value';
import { Curves } from '../toolkit/curves';
import type { Unsubscribe } from '../toolkit/observable';
import type { TickerProvider } from '../toolkit/ticker';
import type { SideKind } from './fullscreen_geometry';

/** The turn into and out of fullscreen. */
export const fullscreenMotionMs = 360;
/** A side panel's slide. */
export const sidePanelMs = 280;
/** The canvas springing back after an episode drag. */
export const episodeSettleMs = 180;

export interface FullscreenTransitionParams {
  readonly active: boolean;
  readonly title: string;
  readonly episodeSeq: number;
  readonly onSideChanged: (open: boolean) => void;
}

export interface FullscreenTransitionHost {
  /** The state changed: draw again. */
  rebuild(): void;
  /** An entry starts from portrait: keep the portrait overlay and the screen metrics as they are now. */
  freeze(): void;
  readonly tickers: TickerProvider;
}

/**
 * The state of one page's fullscreen view: the turn's progress (animated on the active page, set at once on
 * the others; animated back on every page), the side panel and its slide, and the canvas's offset during an
 * episode drag. It follows `AppOrientation.fullscreen`.
 */
export class _FullscreenTransitionState {
  readonly motion: AnimatedValue;
  readonly panel: AnimatedValue;
  readonly episodeOffset: AnimatedValue;
  private _side: SideKind | undefined;
  private _closing = false;
  private _mounted = false;
  private _params: FullscreenTransitionParams;
  private _unsubscribe: Unsubscribe[] = [];

  constructor(
    params: FullscreenTransitionParams,
    private readonly _host: FullscreenTransitionHost,
  ) {
    this._params = params;
    this.motion = new AnimatedValue(_host.tickers, { durationMs: fullscreenMotionMs });
    this.panel = new AnimatedValue(_host.tickers, { durationMs: sidePanelMs });
    this.episodeOffset = new AnimatedValue(_host.tickers, {
      durationMs: episodeSettleMs,
      curve: Curves.easeOutCubic,
    });
  }

  get side(): SideKind | undefined {
    return this._side;
  }

  start(): void {
    this._mounted = true;
    const rebuild = () => this._host.rebuild();
    this._unsubscribe = [
      AppOrientation.fullscreen.subscribe(() => this._sync()),
      this.motion.value.subscribe(rebuild),
      this.episodeOffset.value.subscribe(rebuild),
      this.panel.value.subscribe(() => {
        rebuild();
        this._panelMoved();
      }),
    ];
    if (AppOrientation.fullscreen.value) this.motion.jumpTo(1);
  }

  update(next: FullscreenTransitionParams): void {
    const old = this._params;
    this._params = next;
    if (next.episodeSeq !== old.episodeSeq || next.title !== old.title) this.episodeOffset.jumpTo(0);
    if (next.active !== old.active) this._sync();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._params.onSideChanged(false);
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this.motion.dispose();
    this.panel.dispose();
    this.episodeOffset.dispose();
  }

  private _sync(): void {
    if (!this._mounted) return;
    if (AppOrientation.fullscreen.value) {
      const motion = this.motion.value.value;
      if (motion === 0) this._host.freeze();
      // The page on screen turns; its neighbours are already turned when the pager brings them in.
      if (this._params.active && motion < 1) this.motion.animateTo(1);
      else this.motion.jumpTo(1);
      return;
    }
    this.episodeOffset.jumpTo(0);
    this._params.onSideChanged(false);
    this._closing = false;
    this.panel.jumpTo(0);
    this._side = undefined;
    this._host.rebuild();
    this.motion.animateTo(0);
  }

  openSide(kind: SideKind): void {
    this.episodeOffset.jumpTo(0);
    this._params.onSideChanged(true);
    this._closing = false;
    this._side = kind;
    this._host.rebuild();
    this.panel.animateTo(1);
  }

  /** Slides the panel out; it goes (and a close is reported) once the slide ends, unless it is opened again. */
  closeSide(): void {
    if (!this._side) return;
    this._closing = true;
    this.panel.animateTo(0);
    // A panel that had not moved yet is already out.
    this._panelMoved();
  }

  private _panelMoved(): void {
    if (!this._closing || !this._mounted) return;
    if (this.panel.value.value !== 0 || this.panel.target !== 0) return;
    this._closing = false;
    this._side = undefined;
    this._host.rebuild();
    this._params.onSideChanged(false);
  }

  /** The canvas follows the finger of an episode drag, at most its own height either way. */
  episodeDrag(offset: number, canvasHeight: number): void {
    this.episodeOffset.jumpTo(Math.min(canvasHeight, Math.max(-canvasHeight, offset)));
  }

  episodeDragEnd(): void {
    this.episodeOffset.animateTo(0);
  }
}
