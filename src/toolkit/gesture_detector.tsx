/**
 * A box whose gestures compete in the page's gesture arena: give it the callbacks of the gestures it wants, and
 * only those recognisers join. Nested detectors compete too; the innermost one that claims a gesture wins it.
 *
 *   <GestureDetector onTap={pause} onDoubleTap={like} onLongPressStart={boost} onLongPressEnd={endBoost}>
 *     ...picture...
 *   </GestureDetector>
 *
 *   // claims vertical drags so they never reach the pager behind, and ignores them
 *   <GestureDetector claimVerticalDrag onHorizontalDragUpdate={scrub}>...</GestureDetector>
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import type { GestureBinding, PointerSample, ToLocal } from './gesture_binding';
import { sharedGestureBinding } from './gesture_binding';
import { attachGestureTarget } from './gesture_dom';
import {
  type DoubleTapCallbacks,
  DoubleTapGestureRecognizer,
  type DragAxis,
  type DragCallbacks,
  DragGestureRecognizer,
  type GestureRecognizer,
  type LongPressCallbacks,
  LongPressGestureRecognizer,
  type TapCallbacks,
  TapGestureRecognizer,
} from './gesture_recognizers';

export interface GestureCallbacks {
  onTap?: TapCallbacks['onTap'];
  onTapUp?: TapCallbacks['onTapUp'];
  onDoubleTapDown?: DoubleTapCallbacks['onDoubleTapDown'];
  onDoubleTap?: DoubleTapCallbacks['onDoubleTap'];
  onLongPressStart?: LongPressCallbacks['onLongPressStart'];
  onLongPressMoveUpdate?: LongPressCallbacks['onLongPressMoveUpdate'];
  onLongPressEnd?: LongPressCallbacks['onLongPressEnd'];
  onLongPressCancel?: LongPressCallbacks['onLongPressCancel'];
  onVerticalDragDown?: DragCallbacks['onDown'];
  onVerticalDragStart?: DragCallbacks['onStart'];
  onVerticalDragUpdate?: DragCallbacks['onUpdate'];
  onVerticalDragEnd?: DragCallbacks['onEnd'];
  onVerticalDragCancel?: DragCallbacks['onCancel'];
  onHorizontalDragDown?: DragCallbacks['onDown'];
  onHorizontalDragStart?: DragCallbacks['onStart'];
  onHorizontalDragUpdate?: DragCallbacks['onUpdate'];
  onHorizontalDragEnd?: DragCallbacks['onEnd'];
  onHorizontalDragCancel?: DragCallbacks['onCancel'];
  /** Take vertical drags even without vertical callbacks, so they reach nothing behind. */
  claimVerticalDrag?: boolean;
  /** Take horizontal drags even without horizontal callbacks. */
  claimHorizontalDrag?: boolean;
  /** The vertical drag keeps receiving the pointer when another recogniser wins it. */
  verticalDragAcceptsWhenRejected?: boolean;
  /** The horizontal drag keeps receiving the pointer when another recogniser wins it. */
  horizontalDragAcceptsWhenRejected?: boolean;
  /** Every event of a pointer that went down here, whoever wins its gesture. */
  onPointer?: (sample: PointerSample) => void;
  /** Page position to this detector's coordinates (a turned canvas); by default its box at the down. */
  toLocal?: ToLocal;
}

export interface GestureDetectorProps extends GestureCallbacks {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
  /** The arena to join; the page's shared one by default. */
  binding?: GestureBinding;
}

const has = (...callbacks: unknown[]) => callbacks.some((callback) => callback !== undefined);

type DragAxisName = 'Vertical' | 'Horizontal';

/** The callbacks of one axis's drag, by their names in the props. */
function dragCallbacksOf(callbacks: GestureCallbacks, axis: DragAxisName): DragCallbacks {
  const named = callbacks as Record<string, unknown>;
  return {
    onDown: named[`on${axis}DragDown`] as DragCallbacks['onDown'],
    onStart: named[`on${axis}DragStart`] as DragCallbacks['onStart'],
    onUpdate: named[`on${axis}DragUpdate`] as DragCallbacks['onUpdate'],
    onEnd: named[`on${axis}DragEnd`] as DragCallbacks['onEnd'],
    onCancel: named[`on${axis}DragCancel`] as DragCallbacks['onCancel'],
  };
}

const axisName = (axis: DragAxis): DragAxisName => (axis === 'vertical' ? 'Vertical' : 'Horizontal');

/** Whether the callbacks ask for a drag along `axis` (a callback of it, or a claim). */
function wantsDrag(callbacks: GestureCallbacks, axis: DragAxis): boolean {
  const claim = axis === 'vertical' ? callbacks.claimVerticalDrag : callbacks.claimHorizontalDrag;
  return (
    claim === true || Object.values(dragCallbacksOf(callbacks, axisName(axis))).some((c) => c !== undefined)
  );
}

function dragRecognizer(
  binding: GestureBinding,
  axis: DragAxis,
  latest: () => GestureCallbacks,
): DragGestureRecognizer {
  const name = axisName(axis);
  const now = () => dragCallbacksOf(latest(), name);
  const acceptWhenRejected =
    axis === 'vertical'
      ? latest().verticalDragAcceptsWhenRejected === true
      : latest().horizontalDragAcceptsWhenRejected === true;
  return new DragGestureRecognizer(
    binding,
    axis,
    {
      onDown: (d) => now().onDown?.(d),
      onStart: (d) => now().onStart?.(d),
      onUpdate: (d) => now().onUpdate?.(d),
      onEnd: (d) => now().onEnd?.(d),
      onCancel: () => now().onCancel?.(),
    },
    { acceptWhenRejected },
  );
}

/** The recognisers for the callbacks given; they read the latest callbacks at each call. */
function buildRecognizers(binding: GestureBinding, latest: RefObject<GestureCallbacks>): GestureRecognizer[] {
  const c = () => latest.current;
  const recognizers: GestureRecognizer[] = [];
  const now = c();
  // Order matters only for a sweep: the first member left wins the pointer's release.
  if (has(now.onTap, now.onTapUp)) {
    recognizers.push(
      new TapGestureRecognizer(binding, {
        onTapUp: (d) => c().onTapUp?.(d),
        onTap: () => c().onTap?.(),
      }),
    );
  }
  if (has(now.onDoubleTap, now.onDoubleTapDown)) {
    recognizers.push(
      new DoubleTapGestureRecognizer(binding, {
        onDoubleTapDown: (d) => c().onDoubleTapDown?.(d),
        onDoubleTap: () => c().onDoubleTap?.(),
      }),
    );
  }
  if (has(now.onLongPressStart, now.onLongPressMoveUpdate, now.onLongPressEnd, now.onLongPressCancel)) {
    recognizers.push(
      new LongPressGestureRecognizer(binding, {
        onLongPressStart: (d) => c().onLongPressStart?.(d),
        onLongPressMoveUpdate: (d) => c().onLongPressMoveUpdate?.(d),
        onLongPressEnd: (d) => c().onLongPressEnd?.(d),
        onLongPressCancel: () => c().onLongPressCancel?.(),
      }),
    );
  }
  if (wantsDrag(now, 'vertical')) recognizers.push(dragRecognizer(binding, 'vertical', c));
  if (wantsDrag(now, 'horizontal')) recognizers.push(dragRecognizer(binding, 'horizontal', c));
  return recognizers;
}

/** Which recognisers the callbacks call for; a change builds them anew. */
function shapeOf(callbacks: GestureCallbacks): string {
  return [
    has(callbacks.onTap, callbacks.onTapUp),
    has(callbacks.onDoubleTap, callbacks.onDoubleTapDown),
    has(
      callbacks.onLongPressStart,
      callbacks.onLongPressMoveUpdate,
      callbacks.onLongPressEnd,
      callbacks.onLongPressCancel,
    ),
    wantsDrag(callbacks, 'vertical'),
    wantsDrag(callbacks, 'horizontal'),
    callbacks.verticalDragAcceptsWhenRejected === true,
    callbacks.horizontalDragAcceptsWhenRejected === true,
  ]
    .map((on) => (on ? '1' : '0'))
    .join('');
}

const GestureFrameContext = createContext<ToLocal | undefined>(undefined);

/**
 * Gives the gesture targets below it (detectors and scroll views without a `toLocal` of their own) the
 * coordinates of a turned frame: on a canvas turned onto the screen their axes, slops and speeds are the
 * canvas's, not the screen's.
 */
export function GestureFrame({ toLocal, children }: { toLocal: ToLocal; children?: ReactNode }) {
  return <GestureFrameContext.Provider value={toLocal}>{children}</GestureFrameContext.Provider>;
}

/** The coordinates of the enclosing `GestureFrame`, if any. */
export function useGestureFrame(): ToLocal | undefined {
  return useContext(GestureFrameContext);
}

/** Makes the element behind `ref` a gesture target with the given callbacks, while mounted. */
export function useGestures(
  ref: RefObject<Element | null>,
  callbacks: GestureCallbacks,
  binding: GestureBinding = sharedGestureBinding(),
): void {
  const latest = useRef(callbacks);
  const frame = useRef<ToLocal | undefined>(undefined);
  frame.current = useGestureFrame();
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const shape = shapeOf(callbacks);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // `shape` decides which recognisers exist; the callbacks themselves are read through `latest`.
    void shape;
    const recognizers = buildRecognizers(binding, latest);
    const detach = attachGestureTarget(
      element,
      {
        recognizers: () => recognizers,
        get toLocal() {
          return latest.current.toLocal ?? frame.current;
        },
        onPointer: (sample) => latest.current.onPointer?.(sample),
      },
      binding,
    );
    return () => {
      detach();
      for (const recognizer of recognizers) recognizer.dispose();
    };
  }, [ref, binding, shape]);
}

export function GestureDetector(props: GestureDetectorProps) {
  const { children, className, style, binding, 'data-testid': testId, ...callbacks } = props;
  const ref = useRef<HTMLDivElement>(null);
  useGestures(ref, callbacks, binding);
  const drags = shapeOf(callbacks).slice(3, 5) !== '00';
  return (
    <div
      ref={ref}
      className={className}
      data-testid={testId}
      // Without drags the browser may still pan and zoom through the box; with them, it must leave the finger alone.
      style={{ touchAction: drags ? 'none' : 'manipulation', ...style }}
    >
      {children}
    </div>
  );
}
