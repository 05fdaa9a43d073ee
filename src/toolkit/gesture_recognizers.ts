/**
 * The recognisers that compete in the gesture arena: tap, double tap, long press, and drags along one axis.
 * Each follows the pointers it joined and claims or gives up the gesture; only the winner calls back (a drag that
 * accepts when rejected calls back even when it lost).
 *
 *   const tap = new TapGestureRecognizer(binding, { onTap: () => togglePause() });
 *   const drag = new DragGestureRecognizer(binding, 'vertical', { onUpdate: (d) => move(d.primaryDelta) });
 */
import type { GestureArenaEntry, GestureArenaMember, GestureDisposition } from './gesture_arena';
import {
  DOUBLE_TAP_SLOP,
  DOUBLE_TAP_TIMEOUT_MS,
  type GestureBinding,
  LONG_PRESS_TIMEOUT_MS,
  type PointerCandidate,
  type PointerKind,
  type PointerSample,
  slopFor,
  type ToLocal,
} from './gesture_binding';
import { type Point, VelocityTracker } from './velocity_tracker';

export interface PointerDetails {
  /** Page (client) coordinates. */
  readonly position: Point;
  /** The recogniser's own coordinates. */
  readonly localPosition: Point;
  readonly kind: PointerKind;
}

export interface LongPressMoveDetails extends PointerDetails {
  readonly offsetFromOrigin: Point;
  readonly localOffsetFromOrigin: Point;
}

export interface LongPressEndDetails extends PointerDetails {
  /** Local px/s. */
  readonly velocity: Point;
}

export interface DragUpdateDetails extends PointerDetails {
  /** Local movement since the last update. */
  readonly delta: Point;
  /** The movement along the recogniser's axis. */
  readonly primaryDelta: number;
}

export interface DragEndDetails {
  /** Local px/s. */
  readonly velocity: Point;
  /** The speed along the axis (positive down or right). */
  readonly primaryVelocity: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function sub(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

/** What every recogniser shares: the pointers it follows, each with its arena entry and coordinates. */
export abstract class GestureRecognizer implements GestureArenaMember, PointerCandidate {
  private readonly _entries = new Map<number, GestureArenaEntry>();
  private readonly _frames = new Map<number, ToLocal>();
  private _disposed = false;
  /** Called when a drag takes its pointer, so the page can capture the pointer (set by the DOM side). */
  capturePointer: ((pointer: number) => void) | undefined;

  constructor(protected readonly binding: GestureBinding) {}

  abstract addPointer(down: PointerSample, toLocal: ToLocal): void;
  abstract handleEvent(sample: PointerSample): void;
  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;

  protected get disposed(): boolean {
    return this._disposed;
  }

  protected isTracking(pointer: number): boolean {
    return this._frames.has(pointer);
  }

  protected get trackedCount(): number {
    return this._frames.size;
  }

  /** Follows the pointer and joins its arena. */
  protected track(down: PointerSample, toLocal: ToLocal): void {
    this._frames.set(down.pointer, toLocal);
    this._entries.set(down.pointer, this.binding.arena.add(down.pointer, this));
    this.binding.addRoute(down.pointer, this);
  }

  /** Stops following the pointer's events (its arena entry stays until resolved). */
  protected stopTracking(pointer: number): void {
    this._frames.delete(pointer);
    this.binding.removeRoute(pointer, this);
  }

  protected resolvePointer(pointer: number, disposition: GestureDisposition): void {
    const entry = this._entries.get(pointer);
    if (!entry) return;
    this._entries.delete(pointer);
    entry.resolve(disposition);
  }

  /** Forgets the entry of a pointer whose arena has decided. */
  protected settled(pointer: number): void {
    this._entries.delete(pointer);
  }

  protected local(pointer: number, position: Point): Point {
    const frame = this._frames.get(pointer);
    return frame ? frame(position) : position;
  }

  protected details(pointer: number, sample: { position: Point; kind: PointerKind }): PointerDetails {
    return {
      position: sample.position,
      localPosition: this.local(pointer, sample.position),
      kind: sample.kind,
    };
  }

  /** Gives up every pointer; nothing calls back any more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const pointer of [...this._frames.keys()]) this.stopTracking(pointer);
    for (const pointer of [...this._entries.keys()]) this.resolvePointer(pointer, 'rejected');
  }
}

export interface TapCallbacks {
  /** The finger lifted on a tap that won. */
  onTapUp?(details: PointerDetails): void;
  onTap?(): void;
}

interface TapCandidate {
  readonly down: PointerSample;
  up: PointerSample | undefined;
  /** The release in the target's coordinates, taken while its frame is still known. */
  upDetails: PointerDetails | undefined;
  won: boolean;
}

/** A press and release that stays within the slop. With a double tap beside it, it waits for that to give up. */
export class TapGestureRecognizer extends GestureRecognizer {
  private readonly _taps = new Map<number, TapCandidate>();

  constructor(
    binding: GestureBinding,
    public callbacks: TapCallbacks,
  ) {
    super(binding);
  }

  addPointer(down: PointerSample, toLocal: ToLocal): void {
    if (this.disposed) return;
    this._taps.set(down.pointer, { down, up: undefined, upDetails: undefined, won: false });
    this.track(down, toLocal);
  }

  handleEvent(sample: PointerSample): void {
    const tap = this._taps.get(sample.pointer);
    if (!tap) return;
    if (sample.phase === 'move') {
      if (distance(sample.position, tap.down.position) > slopFor(sample.kind)) this._giveUp(sample.pointer);
    } else if (sample.phase === 'up') {
      tap.up = sample;
      tap.upDetails = this.details(sample.pointer, sample);
      this.stopTracking(sample.pointer);
      if (tap.won) this._fire(sample.pointer, tap);
    } else if (sample.phase === 'cancel') {
      this._giveUp(sample.pointer);
    }
  }

  acceptGesture(pointer: number): void {
    this.settled(pointer);
    const tap = this._taps.get(pointer);
    if (!tap) return;
    tap.won = true;
    if (tap.up) this._fire(pointer, tap);
  }

  rejectGesture(pointer: number): void {
    this.settled(pointer);
    this._taps.delete(pointer);
    this.stopTracking(pointer);
  }

  override dispose(): void {
    this._taps.clear();
    super.dispose();
  }

  private _giveUp(pointer: number): void {
    this._taps.delete(pointer);
    this.stopTracking(pointer);
    this.resolvePointer(pointer, 'rejected');
  }

  private _fire(pointer: number, tap: TapCandidate): void {
    this._taps.delete(pointer);
    this.callbacks.onTapUp?.(tap.upDetails ?? this.details(pointer, tap.up!));
    this.callbacks.onTap?.();
  }
}

export interface DoubleTapCallbacks {
  /** The second tap's finger came down: a double tap is under way, at this point. */
  onDoubleTapDown?(details: PointerDetails): void;
  onDoubleTap?(): void;
}

/**
 * Two taps close in time and place. It holds the first tap's arena open after its release, so a single tap
 * beside it fires only once the wait for a second tap is over.
 */
export class DoubleTapGestureRecognizer extends GestureRecognizer {
  private _first: { pointer: number; down: PointerSample } | undefined;
  private _current: { pointer: number; down: PointerSample } | undefined;
  private _timer: unknown;

  constructor(
    binding: GestureBinding,
    public callbacks: DoubleTapCallbacks,
  ) {
    super(binding);
  }

  addPointer(down: PointerSample, toLocal: ToLocal): void {
    if (this.disposed || this._current) return;
    const first = this._first;
    if (first) {
      // A second tap too far away is no part of this double tap: the first one waits on.
      if (down.kind !== first.down.kind || distance(down.position, first.down.position) > DOUBLE_TAP_SLOP)
        return;
      this._clearTimer();
    }
    this._current = { pointer: down.pointer, down };
    this.track(down, toLocal);
    if (first) this.callbacks.onDoubleTapDown?.(this.details(down.pointer, down));
  }

  handleEvent(sample: PointerSample): void {
    const current = this._current;
    if (!current || sample.pointer !== current.pointer) return;
    if (sample.phase === 'move') {
      if (distance(sample.position, current.down.position) > slopFor(sample.kind)) this._reset();
    } else if (sample.phase === 'cancel') {
      this._reset();
    } else if (sample.phase === 'up') {
      this.stopTracking(sample.pointer);
      this._current = undefined;
      if (!this._first) {
        this._first = { pointer: sample.pointer, down: current.down };
        this.binding.arena.hold(sample.pointer);
        this._timer = this.binding.timers.setTimeout(() => {
          this._timer = undefined;
          this._reset();
        }, DOUBLE_TAP_TIMEOUT_MS);
      } else {
        const first = this._first;
        this._first = undefined;
        this.resolvePointer(first.pointer, 'accepted');
        this.resolvePointer(sample.pointer, 'accepted');
        this.callbacks.onDoubleTap?.();
      }
    }
  }

  acceptGesture(pointer: number): void {
    // Winning early (alone on a surface) changes nothing: the second tap still has to come.
    this.settled(pointer);
  }

  rejectGesture(pointer: number): void {
    this.settled(pointer);
    if (this._first?.pointer === pointer || this._current?.pointer === pointer) this._reset();
  }

  override dispose(): void {
    this._reset();
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this.binding.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Gives up both taps: the first tap's arena is released, so a single tap beside it can win. */
  private _reset(): void {
    this._clearTimer();
    const first = this._first;
    const current = this._current;
    this._first = undefined;
    this._current = undefined;
    if (current) {
      this.stopTracking(current.pointer);
      this.resolvePointer(current.pointer, 'rejected');
    }
    if (first) {
      this.resolvePointer(first.pointer, 'rejected');
      this.binding.arena.release(first.pointer);
    }
  }
}

export interface LongPressCallbacks {
  onLongPressStart?(details: PointerDetails): void;
  onLongPressMoveUpdate?(details: LongPressMoveDetails): void;
  onLongPressEnd?(details: LongPressEndDetails): void;
  /** A long press that had started lost its pointer (cancelled by the browser). */
  onLongPressCancel?(): void;
}

/** A finger that rests within the slop for the deadline; then every move and the release are its. */
export class LongPressGestureRecognizer extends GestureRecognizer {
  private _pointer: number | undefined;
  private _down: PointerSample | undefined;
  private _started = false;
  private _timer: unknown;
  private _tracker = new VelocityTracker();

  constructor(
    binding: GestureBinding,
    public callbacks: LongPressCallbacks,
    private readonly _deadlineMs = LONG_PRESS_TIMEOUT_MS,
  ) {
    super(binding);
  }

  addPointer(down: PointerSample, toLocal: ToLocal): void {
    if (this.disposed || this._pointer !== undefined) return;
    this._pointer = down.pointer;
    this._down = down;
    this._started = false;
    this._tracker = new VelocityTracker();
    this.track(down, toLocal);
    this._tracker.add(down.timeStamp, this.local(down.pointer, down.position));
    this._timer = this.binding.timers.setTimeout(() => {
      this._timer = undefined;
      if (this._pointer === down.pointer) this._deadline(down.pointer);
    }, this._deadlineMs);
  }

  handleEvent(sample: PointerSample): void {
    if (sample.pointer !== this._pointer || !this._down) return;
    const down = this._down;
    const local = this.local(sample.pointer, sample.position);
    if (sample.phase === 'move') {
      this._tracker.add(sample.timeStamp, local);
      if (this._started) {
        const origin = this.local(sample.pointer, down.position);
        this.callbacks.onLongPressMoveUpdate?.({
          ...this.details(sample.pointer, sample),
          offsetFromOrigin: sub(sample.position, down.position),
          localOffsetFromOrigin: sub(local, origin),
        });
      } else if (distance(sample.position, down.position) > slopFor(sample.kind)) {
        this._giveUp();
      }
    } else if (sample.phase === 'up') {
      if (this._started) {
        const details = this.details(sample.pointer, sample);
        const velocity = this._tracker.velocity(sample.timeStamp);
        this._finish();
        this.callbacks.onLongPressEnd?.({ ...details, velocity });
      } else {
        // Lifted before the deadline: a press, not a long press.
        this._giveUp();
      }
    } else if (sample.phase === 'cancel') {
      const started = this._started;
      this._giveUp();
      if (started) this.callbacks.onLongPressCancel?.();
    }
  }

  acceptGesture(pointer: number): void {
    this.settled(pointer);
    // Won before the deadline (alone on a surface): it starts when the deadline passes.
    if (pointer === this._pointer && this._timer === undefined && !this._started) this._start();
  }

  rejectGesture(pointer: number): void {
    this.settled(pointer);
    if (pointer !== this._pointer) return;
    const started = this._started;
    this._finish();
    if (started) this.callbacks.onLongPressCancel?.();
  }

  override dispose(): void {
    this._finish();
    super.dispose();
  }

  private _deadline(pointer: number): void {
    this.resolvePointer(pointer, 'accepted');
    // Already the winner: the arena had nothing left to decide.
    if (this._pointer === pointer && !this._started) this._start();
  }

  private _start(): void {
    const down = this._down;
    const pointer = this._pointer;
    if (!down || pointer === undefined) return;
    this._started = true;
    this.capturePointer?.(pointer);
    this.callbacks.onLongPressStart?.(this.details(pointer, down));
  }

  private _giveUp(): void {
    const pointer = this._pointer;
    this._finish();
    if (pointer !== undefined) this.resolvePointer(pointer, 'rejected');
  }

  private _finish(): void {
    if (this._timer !== undefined) this.binding.timers.clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pointer !== undefined) this.stopTracking(this._pointer);
    this._pointer = undefined;
    this._down = undefined;
    this._started = false;
  }
}

export type DragAxis = 'vertical' | 'horizontal';

export interface DragCallbacks {
  /** A finger came down that may become a drag. */
  onDown?(details: PointerDetails): void;
  /** The drag won and passed its slop: from here it moves. */
  onStart?(details: PointerDetails): void;
  onUpdate?(details: DragUpdateDetails): void;
  onEnd?(details: DragEndDetails): void;
  /** The drag did not happen after `onDown`, or a started one lost its pointer. */
  onCancel?(): void;
}

export interface DragOptions {
  /**
   * When the arena gives the gesture to another recogniser, take it anyway: this drag keeps receiving the
   * pointer beside the winner (the level rails of the landscape view, under a pager that also claims it).
   */
  acceptWhenRejected?: boolean;
}

/**
 * A drag along one axis: it claims the gesture once the finger moved more than the slop along that axis (so an
 * inner drag claims before an outer one with the same slop, and keeps it from the outer one).
 */
export class DragGestureRecognizer extends GestureRecognizer {
  private _pointer: number | undefined;
  private _down: PointerSample | undefined;
  private _origin: Point = { x: 0, y: 0 };
  /** The latest position, in both coordinates. */
  private _last: Point = { x: 0, y: 0 };
  private _lastPosition: Point = { x: 0, y: 0 };
  private _won = false;
  private _started = false;
  private _tracker = new VelocityTracker();

  constructor(
    binding: GestureBinding,
    readonly axis: DragAxis,
    public callbacks: DragCallbacks,
    private readonly _options: DragOptions = {},
  ) {
    super(binding);
  }

  /** Whether a drag is moving now. */
  get isDragging(): boolean {
    return this._started;
  }

  addPointer(down: PointerSample, toLocal: ToLocal): void {
    if (this.disposed || this._pointer !== undefined) return;
    this._pointer = down.pointer;
    this._down = down;
    this._won = false;
    this._started = false;
    this._tracker = new VelocityTracker();
    this.track(down, toLocal);
    this._origin = this.local(down.pointer, down.position);
    this._last = this._origin;
    this._lastPosition = down.position;
    this._tracker.add(down.timeStamp, this._origin);
    this.callbacks.onDown?.(this.details(down.pointer, down));
  }

  handleEvent(sample: PointerSample): void {
    if (sample.pointer !== this._pointer || !this._down) return;
    if (sample.phase === 'cancel') {
      this._end(false);
      return;
    }
    if (sample.phase === 'up') {
      this._end(true, sample.timeStamp);
      return;
    }
    const local = this.local(sample.pointer, sample.position);
    this._tracker.add(sample.timeStamp, local);
    const previous = this._last;
    this._last = local;
    this._lastPosition = sample.position;
    if (sample.phase !== 'move') return;
    if (this._started) this._update(sample, local, previous);
    else if (this._pastSlop()) {
      if (this._won) this._start();
      else this.resolvePointer(sample.pointer, 'accepted');
    }
  }

  acceptGesture(pointer: number): void {
    this.settled(pointer);
    if (pointer !== this._pointer || this._won) return;
    this._won = true;
    // Accepted as the one left before the finger moved: it starts once the finger is past the slop.
    if (this._pastSlop()) this._start();
  }

  rejectGesture(pointer: number): void {
    this.settled(pointer);
    if (pointer !== this._pointer) return;
    if (this._options.acceptWhenRejected) {
      // Another recogniser won the pointer (a pager behind claimed the drag): this one keeps it too, as a drag.
      this._won = true;
      this._start();
      return;
    }
    this._end(false);
  }

  override dispose(): void {
    this._reset();
    super.dispose();
  }

  private _along(point: Point): number {
    return this.axis === 'vertical' ? point.y : point.x;
  }

  private _pastSlop(): boolean {
    const kind = this._down?.kind ?? 'touch';
    return Math.abs(this._along(this._last) - this._along(this._origin)) > slopFor(kind);
  }

  private _start(): void {
    if (this._started || this._pointer === undefined || !this._down) return;
    this._started = true;
    this.capturePointer?.(this._pointer);
    this.callbacks.onStart?.({
      position: this._lastPosition,
      localPosition: this._last,
      kind: this._down.kind,
    });
  }

  private _update(sample: PointerSample, local: Point, previous: Point): void {
    const delta = sub(local, previous);
    if (delta.x === 0 && delta.y === 0) return;
    this.callbacks.onUpdate?.({
      position: sample.position,
      localPosition: local,
      kind: sample.kind,
      delta,
      primaryDelta: this._along(delta),
    });
  }

  /** The pointer went up (`lifted`, at `timeStamp`) or away. */
  private _end(lifted: boolean, timeStamp?: number): void {
    const pointer = this._pointer;
    if (pointer === undefined) return;
    const started = this._started;
    const won = this._won;
    const velocity = this._tracker.velocity(timeStamp);
    this._reset();
    // A drag that never claimed its pointer gives it up, so a tap beside it can win when the pointer goes up.
    if (!won) this.resolvePointer(pointer, 'rejected');
    if (started && lifted) this.callbacks.onEnd?.({ velocity, primaryVelocity: this._along(velocity) });
    else this.callbacks.onCancel?.();
  }

  private _reset(): void {
    if (this._pointer !== undefined) this.stopTracking(this._pointer);
    this._pointer = undefined;
    this._down = undefined;
    this._started = false;
    this._won = false;
  }
}
