import type { Clock, TimerHandle } from '../platform/clock';

/** A press held this long without moving is a long press (the platform's usual time). */
export const longPressMs = 500;
/** A finger that moves further than this is dragging, not holding. */
const _slopPx = 18;

/**
 * Tells a long press from a tap or a drag on pointer events, on the injected clock. It only watches: taps
 * and drags go on to whatever handles them, and once `onLongPress` has answered true for a press, the
 * click that ends that press is the long press's and should not reach the element under it
 * (`consumeClick`).
 *
 *   const press = new LongPressTracker(clock, (x, y) => hitSomething(x, y));
 *   element.addEventListener('pointerdown', (e) => press.down(e.pointerId, e.clientX, e.clientY));
 */
export class LongPressTracker {
  private _pointer: number | undefined;
  private _origin = { x: 0, y: 0 };
  private _timer: TimerHandle | undefined;
  private _claimed = false;

  constructor(
    private readonly _clock: Clock,
    /** With the press point (client coordinates); answers whether it acted on it. */
    private readonly _onLongPress: (x: number, y: number) => boolean,
  ) {}

  down(pointerId: number, x: number, y: number): void {
    // A second finger ends the first press: a pinch or a two-finger drag is no long press.
    if (this._pointer !== undefined) {
      this.cancel();
      return;
    }
    this._claimed = false;
    this._pointer = pointerId;
    this._origin = { x, y };
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (this._pointer === undefined) return;
      this._claimed = this._onLongPress(this._origin.x, this._origin.y);
    }, longPressMs);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this._pointer || this._timer === undefined) return;
    if (Math.hypot(x - this._origin.x, y - this._origin.y) > _slopPx) this.cancel();
  }

  up(pointerId: number): void {
    if (pointerId !== this._pointer) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._pointer = undefined;
  }

  cancel(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._pointer = undefined;
  }

  /** Whether the press that just ended was a long press that acted; asking forgets it. */
  consumeClick(): boolean {
    const claimed = this._claimed;
    this._claimed = false;
    return claimed;
  }

  dispose(): void {
    this.cancel();
    this._claimed = false;
  }
}

/**
 * Swallows the click that ends a press which acted as a long press, wherever it lands: what the long press
 * opened (a sheet and its barrier) now lies under the finger, and the release must not tap it. Some browsers
 * send no click after a long press, so the next press forgets it.
 *
 *   const press = new LongPressTracker(clock, () => { swallowReleaseClick(element.ownerDocument); ...; return true; });
 */
export function swallowReleaseClick(page: Document): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    page.removeEventListener('click', swallow, true);
    page.removeEventListener('pointerdown', stop, true);
  };
  page.addEventListener('click', swallow, true);
  page.addEventListener('pointerdown', stop, true);
}
