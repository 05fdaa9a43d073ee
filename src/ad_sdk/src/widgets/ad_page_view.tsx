import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import type { Clock } from '../../../platform/clock';
import type { CancelFrameCallback, FrameScheduler } from '../../../platform/frame_scheduler';

/** A curve over [0, 1]. */
export type AdCurve = (t: number) => number;

export const easeOutCubic: AdCurve = (t) => 1 - (1 - t) ** 3;

/** The scroll notifications of a page view: a scroll (a drag or an animation) began, or it came to rest. */
export type AdScrollNotification = 'start' | 'end';

/** How long a released drag takes to settle on its page. */
const settleDurationMs = 250;
/** Below this speed (logical px per second) a released drag is not a fling. */
const minFlingVelocity = 50;
/** A finger must move this far sideways, and further than it moved up or down, before the view takes it. */
const dragSlop = 8;

interface PageViewClient {
  readonly frames: FrameScheduler;
  readonly clock: Clock;
  readonly minPage: number;
  readonly maxPage: number;
  /** The position moved: the view draws again. */
  moved(): void;
  /** The page under the viewport's centre changed. */
  pageChanged(page: number): void;
  scroll(notification: AdScrollNotification): void;
}

interface RunningAnimation {
  readonly cancelFrames: CancelFrameCallback;
  readonly finish: () => void;
}

/**
 * The position of a horizontal page view, in pages (fractional while it moves). It keeps its page while its
 * view is rebuilt; `page` is undefined while no view shows it.
 */
export class AdPageController {
  private _position: number;
  private _client: PageViewClient | undefined;
  private _reportedPage: number;
  private _scrolling = false;
  private _animation: RunningAnimation | undefined;
  private _disposed = false;

  constructor(readonly initialPage = 0) {
    this._position = initialPage;
    this._reportedPage = initialPage;
  }

  get hasClients(): boolean {
    return this._client !== undefined;
  }

  /** The current position in pages, or undefined without a view. */
  get page(): number | undefined {
    return this._client === undefined ? undefined : this._position;
  }

  /** The position whatever is attached (for drawing). */
  get position(): number {
    return this._position;
  }

  _attach(client: PageViewClient): void {
    this._client = client;
    this._setPosition(this._clamp(this._position));
  }

  _detach(client: PageViewClient): void {
    if (this._client !== client) return;
    this._stopAnimation();
    this._scrolling = false;
    this._client = undefined;
  }

  /** Jumps to `page` without a scroll. */
  jumpToPage(page: number): void {
    if (!this._client) return;
    this._stopAnimation();
    if (this._scrolling) this._endScroll();
    this._setPosition(this._clamp(page));
  }

  /** Moves to `page` over `durationMs`; resolves when it arrived or was interrupted. */
  animateToPage(page: number, durationMs: number, curve: AdCurve = easeOutCubic): Promise<void> {
    const client = this._client;
    if (!client) return Promise.resolve();
    this._stopAnimation();
    this._startScroll();
    return this._animate(client, this._clamp(page), durationMs, curve);
  }

  dispose(): void {
    this._disposed = true;
    this._stopAnimation();
    this._client = undefined;
  }

  // The drag of a finger, in logical pixels, from the view.
  _dragStart(): void {
    this._stopAnimation();
    this._startScroll();
  }

  _dragUpdate(deltaPages: number): void {
    this._setPosition(this._clamp(this._position + deltaPages));
  }

  _dragEnd(velocityPagesPerSecond: number, velocityPxPerSecond: number): void {
    const client = this._client;
    if (!client) return;
    let target = this._position;
    if (Math.abs(velocityPxPerSecond) >= minFlingVelocity) {
      target += velocityPagesPerSecond > 0 ? 0.5 : -0.5;
    }
    target = this._clamp(Math.round(target));
    void this._animate(client, target, settleDurationMs, easeOutCubic);
  }

  private _animate(client: PageViewClient, target: number, durationMs: number, curve: AdCurve) {
    const from = this._position;
    // Timed on the frames' own time base, whatever clock the timers run on.
    let startedAt: number | undefined;
    return new Promise<void>((resolve) => {
      const finish = () => {
        this._animation = undefined;
        resolve();
      };
      if (durationMs <= 0 || from === target) {
        this._setPosition(target);
        finish();
        this._endScroll();
        return;
      }
      const cancelFrames = client.frames.onEachFrame((now) => {
        startedAt ??= now;
        const t = Math.min(1, Math.max(0, (now - startedAt) / durationMs));
        this._setPosition(from + (target - from) * curve(t));
        if (t < 1) return;
        cancelFrames();
        finish();
        this._endScroll();
      });
      this._animation = { cancelFrames, finish };
    });
  }

  private _stopAnimation(): void {
    const animation = this._animation;
    if (!animation) return;
    animation.cancelFrames();
    animation.finish();
  }

  private _startScroll(): void {
    if (this._scrolling) this._endScroll();
    this._scrolling = true;
    this._client?.scroll('start');
  }

  private _endScroll(): void {
    if (!this._scrolling) return;
    this._scrolling = false;
    this._client?.scroll('end');
  }

  private _clamp(page: number): number {
    const client = this._client;
    if (!client) return page;
    return Math.min(client.maxPage, Math.max(client.minPage, page));
  }

  private _setPosition(position: number): void {
    if (this._disposed) return;
    this._position = position;
    const client = this._client;
    if (!client) return;
    client.moved();
    const page = Math.round(position);
    if (page !== this._reportedPage) {
      this._reportedPage = page;
      client.pageChanged(page);
    }
  }
}

export interface AdPageViewProps {
  controller: AdPageController;
  /** The pages the view may rest on; unbounded by default. */
  minPage?: number;
  maxPage?: number;
  frames: FrameScheduler;
  clock: Clock;
  /** Draws one page; called for the pages on screen only. */
  pageBuilder: (page: number) => ReactNode;
  onPageChanged?: (page: number) => void;
  onScrollNotification?: (notification: AdScrollNotification) => void;
  /** The page width to use where the element reports none (it has no layout yet). */
  pageWidth?: number;
  style?: CSSProperties;
  testId?: string;
}

/** Only the finger's last moments count towards the speed it is released with. */
const velocityWindowMs = 100;

/** Logical px per second over the last moments before `end` (0 for a finger that was held still). */
export function releaseVelocity(
  samples: readonly { x: number; t: number }[],
  end: { x: number; t: number },
): number {
  const recent = samples.filter((sample) => sample.t >= end.t - velocityWindowMs);
  const first = recent[0] ?? end;
  const seconds = (end.t - first.t) / 1000;
  return seconds > 0 ? (end.x - first.x) / seconds : 0;
}

interface DragTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
  samples: { x: number; t: number }[];
}

/** What the view keeps between renders: the controller's client and the finger being tracked. */
class PageViewBinding implements PageViewClient {
  props!: AdPageViewProps;
  redraw: () => void = () => {};
  drag: DragTrack | undefined;
  width = 1;
  suppressClick = false;

  get frames() {
    return this.props.frames;
  }
  get clock() {
    return this.props.clock;
  }
  get minPage() {
    return this.props.minPage ?? Number.NEGATIVE_INFINITY;
  }
  get maxPage() {
    return this.props.maxPage ?? Number.POSITIVE_INFINITY;
  }
  moved(): void {
    this.redraw();
  }
  pageChanged(page: number): void {
    this.props.onPageChanged?.(page);
  }
  scroll(notification: AdScrollNotification): void {
    this.props.onScrollNotification?.(notification);
  }

  readonly pointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (this.drag || !event.isPrimary) return;
    this.width = event.currentTarget.getBoundingClientRect().width || this.props.pageWidth || 1;
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
      samples: [{ x: event.clientX, t: this.clock.monotonic() }],
    };
  };

  readonly pointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    if (!drag.dragging) {
      const dx = Math.abs(event.clientX - drag.startX);
      const dy = Math.abs(event.clientY - drag.startY);
      if (dy > dragSlop && dy >= dx) {
        // A vertical gesture: the page scrolls, the view lets it go.
        this.drag = undefined;
        return;
      }
      if (dx <= dragSlop) return;
      drag.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      this.props.controller._dragStart();
    }
    const delta = event.clientX - drag.lastX;
    drag.lastX = event.clientX;
    drag.samples.push({ x: event.clientX, t: this.clock.monotonic() });
    if (drag.samples.length > 6) drag.samples.shift();
    // A finger moving left moves the view on to the next page.
    this.props.controller._dragUpdate(-delta / this.width);
  };

  readonly pointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    this.drag = undefined;
    if (!drag.dragging) return;
    this.suppressClick = true;
    const pxPerSecond = releaseVelocity(drag.samples, { x: event.clientX, t: this.clock.monotonic() });
    this.props.controller._dragEnd(-pxPerSecond / this.width, pxPerSecond);
  };

  readonly pointerCancel = (event: ReactPointerEvent<HTMLElement>): void => {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    this.drag = undefined;
    if (drag.dragging) this.props.controller._dragEnd(0, 0);
  };

  /** The click that ends a drag is not a tap on the page under it. */
  readonly clickCapture = (event: { stopPropagation(): void; preventDefault(): void }): void => {
    if (!this.suppressClick) return;
    this.suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
}

/**
 * A horizontal page view, one page a viewport wide: a finger drags it and a release settles it on the nearest
 * page (a fling on the next one); `AdPageController` animates it on the SDK's frames. Only the pages on
 * screen are built, so it may be unbounded.
 */
export function AdPageView(props: AdPageViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<PageViewBinding>(null);
  holder.current ??= new PageViewBinding();
  const binding = holder.current;
  binding.props = props;
  binding.redraw = redraw;
  const { controller } = props;
  useLayoutEffect(() => {
    controller._attach(binding);
    return () => controller._detach(binding);
  }, [controller, binding]);

  const position = controller.position;
  const first = Math.max(Math.floor(position), props.minPage ?? Number.NEGATIVE_INFINITY);
  const last = Math.min(Math.ceil(position), props.maxPage ?? Number.POSITIVE_INFINITY);
  const pages: number[] = [];
  for (let page = first; page <= last; page += 1) pages.push(page);
  return (
    <div
      data-testid={props.testId}
      data-page={Math.round(position)}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y', ...props.style }}
      onPointerDown={binding.pointerDown}
      onPointerMove={binding.pointerMove}
      onPointerUp={binding.pointerUp}
      onPointerCancel={binding.pointerCancel}
      onClickCapture={binding.clickCapture}
    >
      {pages.map((page) => (
        <div
          key={page}
          data-page-index={page}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: '100%',
            transform: `translateX(${(page - position) * 100}%)`,
          }}
        >
          {props.pageBuilder(page)}
        </div>
      ))}
    </div>
  );
}
