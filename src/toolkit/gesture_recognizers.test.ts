/*
 * Drives the tap, double tap, long press and drag recognisers through a real gesture binding with
 * simulated fingers and a fake clock, and checks which callbacks run and in what order. Making a
 * `Finger` sends the pointer down; its later calls send moves and the release or cancel. Callbacks
 * append strings to a shared `log`, which is compared whole, so an extra or missing callback fails
 * too. Waits pass only when a finger moves or rests, or when the clock is advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureBinding, type PointerKind, type PointerSample, type ToLocal } from './gesture_binding';
import {
  DoubleTapGestureRecognizer,
  DragGestureRecognizer,
  type GestureRecognizer,
  LongPressGestureRecognizer,
  TapGestureRecognizer,
} from './gesture_recognizers';

/**
 * For surfaces without a frame of their own: local and page coordinates are then the same.
 */
const identity: ToLocal = (p) => p;
/** A canvas turned a quarter turn clockwise onto the screen: its y runs along the screen's x. */
const turned: ToLocal = (p) => ({ x: p.y, y: -p.x });

/** Drives one binding as the DOM side would: surfaces are lists of recognisers, innermost first. */
class Finger {
  /**
   * Shared by all fingers, so no two have the same pointer number; the recognisers key their state
   * by it.
   */
  private static _next = 0;
  readonly pointer = ++Finger._next;
  private _at: { x: number; y: number };
  private _t = 0;

  constructor(
    private readonly _binding: GestureBinding,
    surfaces: readonly { recognizers: readonly GestureRecognizer[]; toLocal?: ToLocal }[],
    at: { x: number; y: number },
    private readonly _kind: PointerKind = 'touch',
  ) {
    this._at = at;
    // Starts at the faked clock but advances only in `move` and `rest`. Advancing the timers
    // directly leaves the sample times behind, so speed checks must use `rest` for a pause.
    this._t = Date.now();
    // Flattening keeps the order of the surfaces, so the innermost recognisers come first among
    // the candidates.
    const candidates = surfaces.flatMap((s) =>
      s.recognizers.map((recognizer) => ({ recognizer, toLocal: s.toLocal ?? identity })),
    );
    // Position and time must be set before this, because the sample reads both.
    _binding.pointerDown(this._sample('down'), candidates);
  }

  private _sample(phase: PointerSample['phase']): PointerSample {
    return { pointer: this.pointer, phase, kind: this._kind, position: this._at, timeStamp: this._t };
  }

  /** Moves by (dx, dy) in `steps` moves, 16 ms apart (the clock advances with them). */
  move(dx: number, dy: number, steps = 1): this {
    for (let i = 0; i < steps; i += 1) {
      // Due timers run before the move is sent, so a deadline falling inside these 16 ms beats the
      // move.
      vi.advanceTimersByTime(16);
      this._t += 16;
      this._at = { x: this._at.x + dx / steps, y: this._at.y + dy / steps };
      this._binding.pointerEvent(this._sample('move'));
    }
    return this;
  }

  /** The finger rests for `ms`. */
  rest(ms: number): this {
    // No event is sent while resting; only the time stamp of the next sample shows the pause.
    vi.advanceTimersByTime(ms);
    this._t += ms;
    return this;
  }

  up(): void {
    this._binding.pointerEvent(this._sample('up'));
  }

  cancel(): void {
    this._binding.pointerEvent(this._sample('cancel'));
  }
}

describe('the gesture arena', () => {
  let binding: GestureBinding;
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    binding = new GestureBinding();
    // The callbacks read the variable `log`, not one array, so a test can assign a fresh array
    // midway and the same recognisers write to it.
    log = [];
  });
  afterEach(() => vi.useRealTimers());

  function picture() {
    return [
      new TapGestureRecognizer(binding, { onTap: () => log.push('tap') }),
      new DoubleTapGestureRecognizer(binding, {
        onDoubleTapDown: (d) => log.push(`double-down ${d.position.x},${d.position.y}`),
        onDoubleTap: () => log.push('double'),
      }),
      new LongPressGestureRecognizer(binding, {
        onLongPressStart: (d) => log.push(`long-start ${d.position.y}`),
        onLongPressMoveUpdate: (d) => log.push(`long-move ${d.offsetFromOrigin.y}`),
        onLongPressEnd: () => log.push('long-end'),
        onLongPressCancel: () => log.push('long-cancel'),
      }),
    ];
  }

  it('tells tap, double tap and long press apart on one surface', () => {
    const surface = { recognizers: picture() };
    new Finger(binding, [surface], { x: 100, y: 100 }).up();
    expect(log).toEqual([]); // a single tap waits for a possible second one
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['tap']);

    log = [];
    new Finger(binding, [surface], { x: 100, y: 100 }).up();
    vi.advanceTimersByTime(120);
    // About 10.8 px from the first tap (10 across, 4 down), near enough to join it.
    // `onDoubleTapDown` runs at this press, before any release.
    const second = new Finger(binding, [surface], { x: 110, y: 104 });
    expect(log).toEqual(['double-down 110,104']);
    second.up();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['double-down 110,104', 'double']);

    log = [];
    const press = new Finger(binding, [surface], { x: 100, y: 200 });
    vi.advanceTimersByTime(500);
    // Offsets count from the press, not from the previous move: three steps of -10 give -10, -20,
    // -30, then two of +40 give 10 and 50.
    press.move(0, -30, 3).move(0, 80, 2);
    press.up();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([
      'long-start 200',
      'long-move -10',
      'long-move -20',
      'long-move -30',
      'long-move 10',
      'long-move 50',
      'long-end',
    ]);
  });

  it('reports where a tap lifted in the coordinates of its surface, also once the arena waited for it', () => {
    const at =
      (offset: number): ToLocal =>
      (p) => ({ x: p.x - offset, y: p.y });
    const bar = new TapGestureRecognizer(binding, {
      onTapUp: (d) => log.push(`up ${d.localPosition.x} of page ${d.position.x}`),
    });
    new Finger(binding, [{ recognizers: [bar], toLocal: at(14) }], { x: 165, y: 720 }).up();
    // With a double tap beside it, the tap fires after the arena gave up waiting for a second one.
    const held = [
      new TapGestureRecognizer(binding, { onTapUp: (d) => log.push(`held ${d.localPosition.x}`) }),
      new DoubleTapGestureRecognizer(binding, { onDoubleTap: () => log.push('double') }),
    ];
    // The double tap holds the arena past the release, when the tap has already dropped its frame.
    // The local position is therefore worked out at the release: 150 - 100 = 50. Worked out at the
    // win, it would be the page's 150.
    new Finger(binding, [{ recognizers: held, toLocal: at(100) }], { x: 150, y: 10 }).up();
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['up 151 of page 165', 'held 50']);
  });

  it('a second tap too far away, or too late, leaves the first a single tap', () => {
    const surface = { recognizers: picture() };
    new Finger(binding, [surface], { x: 50, y: 50 }).up();
    vi.advanceTimersByTime(100);
    // Roughly 604 px away, so the double tap ignores this pointer and keeps waiting on the first.
    // Each press then ends as a tap of its own.
    new Finger(binding, [surface], { x: 300, y: 600 }).up();
    vi.advanceTimersByTime(400);
    expect(log).toEqual(['tap', 'tap']);
  });

  it('a press that moves before its deadline is neither tap nor long press; a cancelled long press says so', () => {
    const surface = { recognizers: picture() };
    const moving = new Finger(binding, [surface], { x: 0, y: 0 });
    // The first step of 20 px already passes the slop, so all three recognisers give up and the
    // long press timer is cleared.
    moving.move(0, 40, 2);
    vi.advanceTimersByTime(600);
    moving.up();
    vi.advanceTimersByTime(400);
    expect(log).toEqual([]);

    const held = new Finger(binding, [surface], { x: 0, y: 0 });
    vi.advanceTimersByTime(500);
    // The long press clears its pointer before calling back, so the cancel is reported once.
    held.cancel();
    expect(log).toEqual(['long-start 0', 'long-cancel']);
  });

  it('an inner vertical drag claims the gesture, so the one behind it (a pager) never starts', () => {
    const pager = vi.fn();
    const outer = new DragGestureRecognizer(binding, 'vertical', {
      onStart: () => pager('start'),
      onUpdate: () => pager('update'),
      onCancel: () => pager('cancel'),
    });
    const claim = new DragGestureRecognizer(binding, 'vertical', {
      onStart: () => log.push('claim-start'),
      onUpdate: (d) => log.push(`claim ${d.primaryDelta}`),
      onEnd: () => log.push('claim-end'),
    });
    const finger = new Finger(binding, [{ recognizers: [claim] }, { recognizers: [outer] }], {
      x: 0,
      y: 400,
    });
    // The inner drag hears the first -20 step first and claims. That step is spent on `onStart`,
    // so updates cover only the remaining -20, -20 and -10.
    finger.move(0, -60, 3).move(0, -10);
    finger.up();
    expect(log).toEqual(['claim-start', 'claim -20', 'claim -20', 'claim -10', 'claim-end']);
    // The loser still gets `onCancel`, which answers its earlier `onDown` even though it never
    // started.
    expect(pager.mock.calls).toEqual([['cancel']]);
  });

  it('a drag that accepts when rejected keeps the pointer beside the winner', () => {
    const pager: string[] = [];
    const outer = new DragGestureRecognizer(binding, 'vertical', {
      onStart: () => pager.push('start'),
      onUpdate: (d) => pager.push(`update ${d.primaryDelta}`),
      onEnd: () => pager.push('end'),
    });
    // A rail in a turned canvas: a finger moving down the screen moves along the canvas's x, so the pager
    // passes its slop first and wins.
    const rail = new DragGestureRecognizer(
      binding,
      'vertical',
      {
        onStart: (d) => log.push(`rail-start ${d.localPosition.x}`),
        // Logs local x because the rail's own axis stays still here: local y is minus the page x,
        // a constant -10. Updates still arrive, since a change in either coordinate is enough.
        onUpdate: (d) => log.push(`rail ${d.localPosition.x}`),
        onEnd: () => log.push('rail-end'),
        onCancel: () => log.push('rail-cancel'),
      },
      { acceptWhenRejected: true },
    );
    const finger = new Finger(binding, [{ recognizers: [rail], toLocal: turned }, { recognizers: [outer] }], {
      x: 10,
      y: 100,
    });
    // The rail records the 30 px move before the pager claims, so it starts at local x 100 + 30 =
    // 130, and the next moves give 140 and 150.
    finger.move(0, 30).move(0, 10).move(0, 10);
    finger.up();
    expect(pager).toEqual(['start', 'update 10', 'update 10', 'end']);
    expect(log).toEqual(['rail-start 130', 'rail 140', 'rail 150', 'rail-end']);

    // Without it, the rail loses the same drag.
    log = [];
    const plain = new DragGestureRecognizer(binding, 'vertical', {
      onStart: () => log.push('plain-start'),
      onCancel: () => log.push('plain-cancel'),
    });
    const again = new Finger(binding, [{ recognizers: [plain], toLocal: turned }, { recognizers: [outer] }], {
      x: 10,
      y: 100,
    });
    again.move(0, 30).up();
    expect(log).toEqual(['plain-cancel']);
  });

  it('drags choose their axis by the slop; a release reports its speed; a tap beside a drag still taps', () => {
    const horizontal = new DragGestureRecognizer(binding, 'horizontal', {
      onStart: () => log.push('h-start'),
      onEnd: (d) =>
        log.push(`h-end ${Math.abs(d.primaryVelocity - 1250) < 100 ? 'about 1250' : d.primaryVelocity}`),
    });
    const vertical = new DragGestureRecognizer(binding, 'vertical', { onStart: () => log.push('v-start') });
    const tap = new TapGestureRecognizer(binding, { onTap: () => log.push('tap') });
    const surface = { recognizers: [tap, horizontal, vertical] };
    // Each step is 20 px across and 1.6 px down, so only the horizontal drag passes its slop. 100
    // px in 0.08 s is 1250 px/s.
    new Finger(binding, [surface], { x: 0, y: 0 }).move(100, 8, 5).up(); // 100 px in 80 ms
    expect(log).toEqual(['h-start', 'h-end about 1250']);

    // A finger that rested before lifting has no speed.
    log = [];
    new Finger(binding, [surface], { x: 0, y: 0 }).move(100, 8, 5).rest(60).up();
    expect(log).toEqual(['h-start', 'h-end 0']);

    log = [];
    // The finger moves 5 px in all, inside the slop; both drags give up at the release, leaving
    // the tap to win.
    new Finger(binding, [surface], { x: 0, y: 0 }).move(3, 4).up();
    expect(log).toEqual(['tap']);
  });

  it('a drag alone on a surface wins at once but moves only past its slop (a tap on a page is no scroll)', () => {
    const drag = new DragGestureRecognizer(binding, 'vertical', {
      onDown: () => log.push('down'),
      onStart: () => log.push('start'),
      onCancel: () => log.push('cancel'),
    });
    // Winning alone does not start the drag: 10 px is within the slop, so the release ends in
    // `onCancel`.
    new Finger(binding, [{ recognizers: [drag] }], { x: 0, y: 0 }).move(0, 10).up();
    expect(log).toEqual(['down', 'cancel']);
    log = [];
    // One move of 19 px is past the slop and starts the drag. The release logs nothing because no
    // `onEnd` is given.
    new Finger(binding, [{ recognizers: [drag] }], { x: 0, y: 0 }).move(0, 19).up();
    expect(log).toEqual(['down', 'start']);
  });
});
