/**
 * A vertical list that scrolls under the finger through the gesture arena, the way the pager pages: its offset
 * is a `ScrollPosition` with a chain of scroll behaviours (by default it bounces at its edges and can be pulled
 * even when its content fits), a vertical drag recogniser moves it, and every move is told as a
 * `ScrollNotification` to `onNotification` and to the listeners around it (`ScrollNotificationListener`), so a
 * panel can close when its list is pulled down from the top.
 *
 *   <ScrollView tickers={tickers} className="sheet__body">
 *     {rows}
 *   </ScrollView>
 *
 * The view takes the height its parent gives it; content taller than that scrolls. Scrollables nested in it
 * report through it at one more `depth`.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import type { GestureBinding } from './gesture_binding';
import { sharedGestureBinding } from './gesture_binding';
import { useGestureFrame } from './gesture_detector';
import { attachGestureTarget } from './gesture_dom';
import { DragGestureRecognizer } from './gesture_recognizers';
import {
  ScrollNotificationContext,
  type ScrollNotificationReporter,
  useScrollNotificationReporter,
} from './scroll_listener';
import { AlwaysScrollableScrollPhysics, BouncingScrollPhysics, type ScrollPhysics } from './scroll_physics';
import { type ScrollDrag, type ScrollHold, type ScrollNotification, ScrollPosition } from './scroll_position';
import type { TickerProvider } from './ticker';

/** The behaviour of a list that always scrolls, with a bounce. */
export function bouncingListPhysics(): ScrollPhysics {
  return new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics());
}

export interface ScrollViewDriverOptions {
  binding: GestureBinding;
  tickers: TickerProvider;
  physics?: ScrollPhysics;
  devicePixelRatio?: number;
  onNotification?: (notification: ScrollNotification) => void;
}

/**
 * What moves a scroll view, apart from the page: the position and the drag that drives it. The view hands it
 * its sizes and the pointers that go down on it; Node tests feed it pointer samples directly.
 */
export class ScrollViewDriver {
  readonly position: ScrollPosition;
  readonly recognizer: DragGestureRecognizer;
  private _hold: ScrollHold | undefined;
  private _drag: ScrollDrag | undefined;

  constructor(options: ScrollViewDriverOptions) {
    this.position = new ScrollPosition({
      physics: options.physics ?? bouncingListPhysics(),
      tickers: options.tickers,
      devicePixelRatio: options.devicePixelRatio,
      onNotification: options.onNotification,
    });
    this.recognizer = new DragGestureRecognizer(options.binding, 'vertical', {
      onDown: () => {
        this._hold = this.position.hold();
      },
      onStart: () => {
        this._hold = undefined;
        this._drag = this.position.drag();
      },
      onUpdate: (details) => this._drag?.update(details.primaryDelta),
      onEnd: (details) => {
        const ending = this._drag;
        this._drag = undefined;
        ending?.end(details.primaryVelocity);
      },
      onCancel: () => {
        const [held, dragged] = [this._hold, this._drag];
        this._hold = undefined;
        this._drag = undefined;
        if (dragged) dragged.cancel();
        else held?.cancel();
      },
    });
  }

  /** The recognisers a pointer going down on the view joins with (none while the physics refuse a drag). */
  recognizers(): readonly DragGestureRecognizer[] {
    return this.position.physics.shouldAcceptUserOffset(this.position) ? [this.recognizer] : [];
  }

  /** The viewport is `viewport` px high and its content `content` px: the offset may rest within the rest. */
  layout(viewport: number, content: number): void {
    this.position.applyDimensions(viewport, 0, Math.max(0, content - viewport));
  }

  /** A mouse wheel or touchpad: moves by `delta` px within the range, with no bounce. */
  wheel(delta: number): void {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = this.position;
    const next = Math.min(max, Math.max(min, pixels + delta));
    if (next !== pixels) this.position.jumpTo(next);
  }

  dispose(): void {
    this.recognizer.dispose();
    this.position.dispose();
  }
}

export interface ScrollViewProps {
  /** The per-frame tickers its settling runs on. */
  tickers: TickerProvider;
  /** The scroll behaviours, outermost first; bouncing over always-scrollable by default. */
  physics?: ScrollPhysics;
  /** The view's own notifications, before the listeners around it hear them. */
  onNotification?: (notification: ScrollNotification) => void;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Classes and style of the box that holds the children and moves. */
  contentClassName?: string;
  contentStyle?: CSSProperties;
  'data-testid'?: string;
  binding?: GestureBinding;
}

const _outerStyle: CSSProperties = { position: 'relative', overflow: 'hidden', touchAction: 'none' };
const _contentStyle: CSSProperties = { willChange: 'transform' };

function devicePixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

export function ScrollView(props: ScrollViewProps) {
  const outer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const reportUp = useScrollNotificationReporter();
  const reportUpRef = useRef(reportUp);
  reportUpRef.current = reportUp;
  const frame = useGestureFrame();
  const frameRef = useRef(frame);
  frameRef.current = frame;
  const driverRef = useRef<ScrollViewDriver | undefined>(undefined);

  const deliver = useMemo<ScrollNotificationReporter>(
    () => (notification) => {
      latest.current.onNotification?.(notification);
      return reportUpRef.current?.(notification) ?? false;
    },
    [],
  );
  const reporterForChildren = useMemo<ScrollNotificationReporter>(
    () => (notification) => deliver({ ...notification, depth: notification.depth + 1 }),
    [deliver],
  );

  useLayoutEffect(() => {
    const element = outer.current;
    const moving = content.current;
    if (!element || !moving) return;
    const binding = latest.current.binding ?? sharedGestureBinding();
    const driver = new ScrollViewDriver({
      binding,
      tickers: latest.current.tickers,
      physics: latest.current.physics,
      devicePixelRatio: devicePixelRatio(),
      onNotification: deliver,
    });
    driverRef.current = driver;
    const position = driver.position;
    const place = () => {
      moving.style.transform = `translate3d(0, ${-position.pixels}px, 0)`;
    };
    const stopPixels = position.listenPixels(place);
    // Layout sizes, not boxes on screen: a view on a turned canvas keeps its own axis.
    const layout = () => driver.layout(element.clientHeight, moving.offsetHeight);
    layout();
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : undefined;
    observer?.observe(element);
    observer?.observe(moving);
    const detach = attachGestureTarget(
      element,
      {
        recognizers: () => driver.recognizers(),
        get toLocal() {
          return frameRef.current;
        },
      },
      binding,
    );
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY === 0) return;
      event.preventDefault();
      driver.wheel(event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
      detach();
      observer?.disconnect();
      stopPixels();
      driverRef.current = undefined;
      driver.dispose();
    };
  }, [deliver]);

  // New physics take over at once.
  const physics = props.physics;
  useLayoutEffect(() => {
    if (physics) driverRef.current?.position.updatePhysics(physics);
  }, [physics]);

  return (
    <div
      ref={outer}
      className={props.className}
      data-testid={props['data-testid']}
      data-scroll-view=""
      style={{ ..._outerStyle, ...props.style }}
    >
      <div
        ref={content}
        className={props.contentClassName}
        style={props.contentStyle ? { ..._contentStyle, ...props.contentStyle } : _contentStyle}
      >
        <ScrollNotificationContext.Provider value={reporterForChildren}>
          {props.children}
        </ScrollNotificationContext.Provider>
      </div>
    </div>
  );
}
