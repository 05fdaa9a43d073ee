/**
 * The controller of a vertical pager of full-screen pages (one page per viewport) and the scroll position it
 * attaches to. The controller outlives the pager views it is given to: it keeps its page, so a pager mounted
 * again, or a viewport that changes size, shows the same page.
 *
 *   const controller = new PageController({ initialPage: 0 });
 *   <VerticalPager controller={controller} ... />
 *   controller.page;                    // 2.4 while a swipe is between pages 2 and 3
 *   controller.jumpToPage(5);           // no animation
 *   await controller.animateToPage(6, { durationMs: 280, curve: Curves.easeOut });
 */
import type { Curve } from './curves';
import { ScrollPosition, type ScrollPositionOptions } from './scroll_position';

/** The page a pixel offset shows, for a viewport of `dimension`. */
export function pageOf(pixels: number, dimension: number): number {
  return dimension > 0 ? pixels / dimension : 0;
}

export interface PagePositionOptions extends ScrollPositionOptions {
  /** The page to show once the viewport's extent is known. */
  initialPage: number;
}

/** A scroll position whose unit is the page: a change of the viewport's extent keeps the page it showed. */
export class PagePosition extends ScrollPosition {
  /** The page to show while there is no viewport (before layout, or a zero extent). */
  private _pendingPage: number;

  constructor(options: PagePositionOptions) {
    super({ ...options, initialPixels: 0 });
    this._pendingPage = Math.max(0, options.initialPage);
  }

  /**
   * The page shown, as a fraction between pages during a swipe; the offset taken within the scroll range, so a
   * pull beyond the first page still reads 0. Undefined while there is no viewport.
   */
  get page(): number | undefined {
    if (this.viewportDimension <= 0) return undefined;
    const pixels = Math.min(Math.max(this.pixels, this.minScrollExtent), this.maxScrollExtent);
    return pageOf(pixels, this.viewportDimension);
  }

  /** The page to keep across a viewport change or a new attachment. */
  get keptPage(): number {
    return this.page ?? this._pendingPage;
  }

  /** The page stays when the viewport changes: its offset follows the new extent. */
  protected override pixelsForViewport(oldViewport: number, newViewport: number): number {
    const page = oldViewport > 0 ? pageOf(this.pixels, oldViewport) : this._pendingPage;
    if (newViewport <= 0) {
      this._pendingPage = page;
      return 0;
    }
    return page * newViewport;
  }
}

export interface PageControllerOptions {
  initialPage?: number;
  /** Keep the page across a new pager view (default on); off: a new view starts at `initialPage`. */
  keepPage?: boolean;
}

export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  private _position: PagePosition | undefined;
  private _keptPage: number | undefined;
  private _disposed = false;

  constructor(options: PageControllerOptions = {}) {
    this.initialPage = Math.max(0, Math.trunc(options.initialPage ?? 0));
    this.keepPage = options.keepPage ?? true;
  }

  /** Whether a pager view is attached. */
  get hasClients(): boolean {
    return this._position !== undefined;
  }

  /** The attached position; throws while no pager view is attached. */
  get position(): PagePosition {
    if (!this._position) throw new Error('PageController: no pager is attached');
    return this._position;
  }

  /** The page shown (fractional during a swipe); undefined while nothing is attached or laid out. */
  get page(): number | undefined {
    return this._position?.page;
  }

  /** The page a new view starts at. */
  get startPage(): number {
    return this.keepPage ? (this._keptPage ?? this.initialPage) : this.initialPage;
  }

  jumpToPage(page: number): void {
    const position = this._position;
    if (!position || !Number.isFinite(page)) return;
    position.jumpTo(page * position.viewportDimension);
  }

  /** Resolves when the animation ends, or is interrupted (a finger, another jump). */
  animateToPage(page: number, options: { durationMs: number; curve: Curve }): Promise<void> {
    const position = this._position;
    if (!position || !Number.isFinite(page)) return Promise.resolve();
    return position.animateTo(page * position.viewportDimension, options);
  }

  /** Used by the pager view: the position of a view that mounted with this controller. */
  attach(position: PagePosition): void {
    if (this._disposed) throw new Error('PageController: used after dispose');
    if (this._position && this._position !== position) {
      throw new Error('PageController: already attached to another pager');
    }
    this._position = position;
  }

  /** Used by the pager view when it unmounts: the page it showed is kept for the next view. */
  detach(position: PagePosition): void {
    if (this._position !== position) return;
    this._keptPage = position.keptPage;
    this._position = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this._position = undefined;
  }
}
