/**
 * A vertical pager of full-screen pages, driven by the pointer through the gesture arena and by its controller.
 * Its physics (a chain of scroll behaviours) decide how far a drag moves it, what a move beyond an edge does and
 * where a release settles; its motions run on the ticker it is given. The current page and the pages on either
 * side stay mounted, so a neighbour is ready before it shows (unless `neighbours` is off); farther pages are
 * dropped.
 *
 *   <VerticalPager
 *     controller={controller}
 *     physics={new GatePhysics(..., new SnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())))}
 *     tickers={tickers}
 *     itemCount={episodes.length}
 *     itemKey={(i) => episodes[i].id}
 *     itemBuilder={(i) => <Slide episode={episodes[i]} />}
 *     onNotification={(n) => { if (n.depth === 0 && n.kind === 'end') commitSettledPage(); }}
 *   />
 */
import {
  type CSSProperties,
  createContext,
  type Key,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { GestureBinding } from './gesture_binding';
import { sharedGestureBinding } from './gesture_binding';
import { attachGestureTarget } from './gesture_dom';
import { DragGestureRecognizer } from './gesture_recognizers';
import { type PageController, PagePosition } from './page_controller';
import {
  ScrollNotificationContext,
  type ScrollNotificationReporter,
  useScrollNotificationReporter,
} from './scroll_listener';
import type { ScrollPhysics } from './scroll_physics';
import type { ScrollDrag, ScrollHold, ScrollNotification } from './scroll_position';
import type { TickerProvider } from './ticker';

// A scrollable nested in a pager's page reports its own notifications (depth 0 as it sees them) here.
export { useScrollNotificationReporter };

/** What a page can ask of the pager it stands in. */
export interface EnclosingPager {
  /** A finger drags the pager, or the swipe it made has not come to rest yet. */
  readonly isDragging: boolean;
  /** The pager moves, for whatever reason. */
  readonly isScrolling: boolean;
}

const EnclosingPagerContext = createContext<EnclosingPager | undefined>(undefined);

/** The pager this component stands in, or undefined outside any. Read its fields when needed: they are live. */
export function useEnclosingPager(): EnclosingPager | undefined {
  return useContext(EnclosingPagerContext);
}

export interface VerticalPagerProps {
  controller: PageController;
  /** The scroll behaviours, outermost first; asked at every question, so a gate may change its answer. */
  physics: ScrollPhysics;
  /** The per-frame tickers its settling and animations run on. */
  tickers: TickerProvider;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /**
   * Whether the pages either side of those in view are built as well (the default). Without them the first
   * page is drawn alone, and a page comes as soon as a drag brings it into view.
   */
  neighbours?: boolean;
  /** The identity of a page, so a page keeps its state when it comes to stand at another index. */
  itemKey?: (index: number) => Key;
  /** The pager's own notifications at depth 0; those of scrollables nested in its pages at depth 1 and more. */
  onNotification?: (notification: ScrollNotification) => void;
  /** A pointer that went down on the pager was cancelled (the browser or the system took it). */
  onPointerCancel?: () => void;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
  binding?: GestureBinding;
}

interface PageRange {
  readonly first: number;
  readonly last: number;
}

/** The pages to keep mounted around `page`: the one or two in view and `reach` more on either side. */
function rangeAround(page: number, count: number, reach: number): PageRange {
  if (count <= 0) return { first: 0, last: -1 };
  // A settle ends on the page exactly, but a page value computed from pixels may sit a hair below it.
  const p = Math.min(Math.max(Math.round(page * 1e6) / 1e6, 0), count - 1);
  return { first: Math.max(0, Math.floor(p) - reach), last: Math.min(count - 1, Math.ceil(p) + reach) };
}

function sameRange(a: PageRange, b: PageRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/**
 * The pager's motions draw what their notifications changed in the frame they run, before it is painted: when a
 * settle ends, the page it rests on is told so (and its video starts) in that frame, not a render later. A tick
 * runs from the frame source, never inside a render, so drawing there is allowed.
 */
function drawingEachTick(tickers: TickerProvider): TickerProvider {
  return {
    createTicker: (onTick) => tickers.createTicker((elapsedMs) => flushSync(() => onTick(elapsedMs))),
  };
}

function devicePixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

export function VerticalPager(props: VerticalPagerProps) {
  const { controller, itemCount } = props;
  const outer = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const reportUp = useContext(ScrollNotificationContext);
  const reportUpRef = useRef(reportUp);
  reportUpRef.current = reportUp;
  const positionRef = useRef<PagePosition | undefined>(undefined);
  const reach = props.neighbours === false ? 0 : 1;
  const [range, setRange] = useState<PageRange>(() => rangeAround(controller.startPage, itemCount, reach));
  const rangeRef = useRef(range);
  const countRef = useRef(itemCount);
  countRef.current = itemCount;
  const reachRef = useRef(reach);
  reachRef.current = reach;
  const layoutRef = useRef<(() => void) | undefined>(undefined);

  const deliver = useMemo<ScrollNotificationReporter>(
    () => (notification) => {
      latest.current.onNotification?.(notification);
      return reportUpRef.current?.(notification) ?? false;
    },
    [],
  );
  const reporterForPages = useMemo<ScrollNotificationReporter>(
    () => (notification) => deliver({ ...notification, depth: notification.depth + 1 }),
    [deliver],
  );
  const enclosing = useMemo<EnclosingPager>(
    () => ({
      get isDragging() {
        return positionRef.current?.dragging.value ?? false;
      },
      get isScrolling() {
        return positionRef.current?.isScrolling.value ?? false;
      },
    }),
    [],
  );

  // The position lives while this view shows `controller`; the controller keeps the page across views.
  useLayoutEffect(() => {
    const element = outer.current;
    const trackElement = track.current;
    if (!element || !trackElement) return;
    const position = new PagePosition({
      physics: latest.current.physics,
      tickers: drawingEachTick(latest.current.tickers),
      initialPage: controller.startPage,
      devicePixelRatio: devicePixelRatio(),
      onNotification: deliver,
    });
    positionRef.current = position;
    controller.attach(position);

    const place = () => {
      trackElement.style.transform = `translate3d(0, ${-position.pixels}px, 0)`;
      const page =
        position.viewportDimension > 0 ? position.pixels / position.viewportDimension : controller.startPage;
      const next = rangeAround(page, countRef.current, reachRef.current);
      if (!sameRange(next, rangeRef.current)) {
        rangeRef.current = next;
        setRange(next);
      }
    };
    const stopPixels = position.listenPixels(place);
    const layout = () => {
      const height = element.getBoundingClientRect().height;
      position.setDevicePixelRatio(devicePixelRatio());
      position.applyDimensions(height, 0, Math.max(0, countRef.current - 1) * height);
      place();
    };
    layoutRef.current = layout;
    layout();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : undefined;
    observer?.observe(element);

    let hold: ScrollHold | undefined;
    let drag: ScrollDrag | undefined;
    const recognizer = new DragGestureRecognizer(
      latest.current.binding ?? sharedGestureBinding(),
      'vertical',
      {
        onDown: () => {
          hold = position.hold();
        },
        onStart: () => {
          hold = undefined;
          drag = position.drag();
        },
        onUpdate: (details) => drag?.update(details.primaryDelta),
        onEnd: (details) => {
          const ending = drag;
          drag = undefined;
          ending?.end(details.primaryVelocity);
        },
        onCancel: () => {
          const [held, dragged] = [hold, drag];
          hold = undefined;
          drag = undefined;
          if (dragged) dragged.cancel();
          else held?.cancel();
        },
      },
    );
    const detach = attachGestureTarget(
      element,
      {
        // A gate that refuses user offsets keeps the pager out of the arena: the gesture goes to others.
        recognizers: () => (position.physics.shouldAcceptUserOffset(position) ? [recognizer] : []),
        onPointer: (sample) => {
          if (sample.phase === 'cancel') latest.current.onPointerCancel?.();
        },
      },
      latest.current.binding ?? sharedGestureBinding(),
    );

    return () => {
      detach();
      recognizer.dispose();
      observer?.disconnect();
      stopPixels();
      layoutRef.current = undefined;
      controller.detach(position);
      positionRef.current = undefined;
      position.dispose();
    };
  }, [controller, deliver]);

  // New physics take over at once; a new page count changes the scroll range.
  useLayoutEffect(() => {
    positionRef.current?.updatePhysics(props.physics);
  });
  useLayoutEffect(() => {
    void itemCount;
    void reach;
    layoutRef.current?.();
  }, [itemCount, reach]);

  const pages: ReactNode[] = [];
  for (let index = range.first; index <= Math.min(range.last, itemCount - 1); index += 1) {
    pages.push(
      <div
        key={props.itemKey ? props.itemKey(index) : index}
        data-page-index={index}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${index * 100}%`,
          height: '100%',
          overflow: 'clip',
        }}
      >
        {props.itemBuilder(index)}
      </div>,
    );
  }

  // The pages move by the track's transform alone. The boxes clip rather than hide what overflows: a hidden box
  // can still be scrolled by a focus or a scroll-into-view (a control of a panel still sliding in), which would
  // shift the pages out of line with the position for good.
  return (
    <div
      ref={outer}
      className={props.className}
      data-testid={props['data-testid']}
      style={{ position: 'relative', overflow: 'clip', touchAction: 'none', ...props.style }}
    >
      <div ref={track} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        <ScrollNotificationContext.Provider value={reporterForPages}>
          <EnclosingPagerContext.Provider value={enclosing}>{pages}</EnclosingPagerContext.Provider>
        </ScrollNotificationContext.Provider>
      </div>
    </div>
  );
}
