/**
 * The swipe from the left edge that takes a soft page back, as plain arithmetic over touch positions: the view
 * feeds it the touches and moves the pages by `progress`.
 *
 *   const swipe = new EdgeSwipe(width);
 *   if (swipe.start(x, y, t)) ...; const state = swipe.move(x, y, t); ...; const { commit } = swipe.end(t);
 */

/** A touch must begin this close to the left edge (CSS px). */
export const EDGE_SWIPE_WIDTH = 24;
/** Movement before the gesture decides whether it is a horizontal swipe (CSS px). */
export const EDGE_SWIPE_SLOP = 8;
/** A release faster than this (px per ms) goes the way it moves, whatever the distance. */
export const EDGE_SWIPE_FLING = 0.5;

export type EdgeSwipeState = 'idle' | 'undecided' | 'dragging' | 'rejected';

interface Sample {
  readonly x: number;
  readonly t: number;
}

export class EdgeSwipe {
  private _state: EdgeSwipeState = 'idle';
  private _startX = 0;
  private _startY = 0;
  private _x = 0;
  private _samples: Sample[] = [];

  constructor(private readonly _width: number) {}

  get state(): EdgeSwipeState {
    return this._state;
  }

  /** How far the page has been pulled, 0..1 of the width. */
  get progress(): number {
    if (this._state !== 'dragging' || this._width <= 0) return 0;
    return clamp((this._x - this._startX) / this._width, 0, 1);
  }

  /** A touch went down; true when it may become an edge swipe. */
  start(x: number, y: number, t: number): boolean {
    this._startX = x;
    this._startY = y;
    this._x = x;
    this._samples = [{ x, t }];
    this._state = x <= EDGE_SWIPE_WIDTH && this._width > 0 ? 'undecided' : 'rejected';
    return this._state === 'undecided';
  }

  /** The touch moved; once it is `dragging` the view owns the touch (no scrolling, no taps). */
  move(x: number, y: number, t: number): EdgeSwipeState {
    if (this._state === 'undecided') {
      const dx = x - this._startX;
      const dy = y - this._startY;
      if (Math.abs(dx) >= EDGE_SWIPE_SLOP || Math.abs(dy) >= EDGE_SWIPE_SLOP) {
        // Only a mostly horizontal move to the right is a swipe back; anything else belongs to the page.
        this._state = dx > 0 && Math.abs(dx) > Math.abs(dy) ? 'dragging' : 'rejected';
      }
    }
    if (this._state === 'dragging' || this._state === 'undecided') {
      this._x = x;
      this._samples.push({ x, t });
      // Only the last 100 ms count for the release speed.
      while (this._samples.length > 2 && t - this._samples[0]!.t > 100) this._samples.shift();
    }
    return this._state;
  }

  /** The touch ended: whether the page goes (commit) or comes back, and from which progress. */
  end(t: number): { commit: boolean; progress: number } {
    const progress = this.progress;
    const dragging = this._state === 'dragging';
    this._state = 'idle';
    if (!dragging) return { commit: false, progress: 0 };
    const velocity = this._velocity(t);
    if (velocity >= EDGE_SWIPE_FLING) return { commit: true, progress };
    if (velocity <= -EDGE_SWIPE_FLING) return { commit: false, progress };
    return { commit: progress >= 0.5, progress };
  }

  /** The touch was taken away (the browser cancelled it): the page comes back. */
  cancel(): { commit: false; progress: number } {
    const progress = this.progress;
    this._state = 'idle';
    return { commit: false, progress };
  }

  private _velocity(t: number): number {
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (!first || !last) return 0;
    const span = Math.max(t, last.t) - first.t;
    return span > 0 ? (last.x - first.x) / span : 0;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
