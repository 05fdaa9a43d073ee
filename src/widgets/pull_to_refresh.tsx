import { type ReactNode, type Ref, type RefCallback, useCallback, useEffect, useRef, useState } from 'react';
import { useObservable } from '../toolkit/observable';
import { type PullMetrics, PullToRefreshModel } from './pull_to_refresh_model';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  /** Runs when a pull is let go past the trigger; the indicator spins until it ends. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  className?: string;
  'data-testid'?: string;
  /**
   * The element that scrolls (object or callback ref), for a page that reads or moves its offset: how far is
   * left below (paging), where it stands (a stored offset), or a jump back to the top.
   */
  scrollerRef?: Ref<HTMLDivElement>;
  /** The page's own measures in place of the defaults: where the indicator rests, how far a pull goes. */
  metrics?: Partial<PullMetrics>;
  /** The indicator's stroke, in px (2.2 by default). */
  strokeWidth?: number;
  /** The content follows the pull down to the pull's limit, and springs back after it. */
  stretch?: boolean;
  /** A mouse drag scrolls and pulls the area as a finger does (a desktop browser has no touch). */
  mouseDrag?: boolean;
}

/** The scrolling element of a `PullToRefresh` whose root element is `root`; null for any other element. */
export function pullToRefreshScroller(root: Element): HTMLElement | null {
  if (!root.classList.contains('pull-to-refresh')) return null;
  return root.querySelector<HTMLElement>(':scope > .pull-to-refresh__scroller');
}

/** Hands one element to two refs: the component's own and the caller's (attached again when it changes). */
function useJoinedRef(own: { current: HTMLDivElement | null }, given: Ref<HTMLDivElement> | undefined) {
  return useCallback<RefCallback<HTMLDivElement>>(
    (element) => {
      own.current = element;
      let release: (() => void) | undefined;
      if (typeof given === 'function') {
        const cleanup = given(element);
        release = typeof cleanup === 'function' ? cleanup : () => given(null);
      } else if (given) {
        given.current = element;
        release = () => {
          given.current = null;
        };
      }
      return () => {
        own.current = null;
        release?.();
      };
    },
    [own, given],
  );
}

/**
 * A scrolling area that can always be pulled down from its top to refresh, also when its content is short:
 * the accent-coloured indicator follows the finger and spins while the refresh runs. The one pull-to-refresh
 * of the app's list pages.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  'data-testid': testId,
  scrollerRef,
  metrics,
  strokeWidth = 2.2,
  stretch = false,
  mouseDrag = false,
}: PullToRefreshProps) {
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const [model] = useState(() => new PullToRefreshModel(() => latest.current(), metrics));
  const state = useObservable(model.state);
  const scroller = useRef<HTMLDivElement | null>(null);
  const setScroller = useJoinedRef(scroller, scrollerRef);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Where the touch began, and whether it has turned out sideways: a sideways swipe belongs to what
    // pages sideways around the area (the social tab's panes), even when it drifts down a little.
    let startX = 0;
    let startY = 0;
    let sideways = false;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        model.cancel();
        return;
      }
      startX = touch.clientX;
      startY = touch.clientY;
      sideways = false;
      model.start(touch.clientY, element.scrollTop <= 0);
    };
    // Not passive: a pull must keep the page from scrolling or bouncing meanwhile.
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch || sideways) return;
      if (
        model.state.value.phase === 'idle' &&
        Math.abs(touch.clientX - startX) > Math.abs(touch.clientY - startY)
      ) {
        sideways = true;
        model.cancel();
        return;
      }
      if (model.move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onEnd = () => model.end();
    const onCancel = () => model.cancel();
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, [model]);

  useEffect(() => {
    const element = scroller.current;
    if (!element || !mouseDrag) return;
    let lastY: number | undefined;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      lastY = event.clientY;
      model.start(event.clientY, element.scrollTop <= 0);
    };
    const onMove = (event: PointerEvent) => {
      if (lastY === undefined || event.pointerType !== 'mouse') return;
      if (!model.move(event.clientY)) element.scrollTop -= event.clientY - lastY;
      lastY = event.clientY;
    };
    const onUp = (event: PointerEvent) => {
      if (lastY === undefined || event.pointerType !== 'mouse') return;
      lastY = undefined;
      model.end();
    };
    element.addEventListener('pointerdown', onDown);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, [model, mouseDrag]);

  useEffect(() => () => model.dispose(), [model]);

  const shown = state.phase !== 'idle';
  const progress = Math.min(1, state.offset / model.metrics.triggerPx);
  const pulling = state.phase === 'pulling' || state.phase === 'armed';
  return (
    <div className={`pull-to-refresh${className ? ` ${className}` : ''}`} data-testid={testId}>
      <div
        className={`pull-to-refresh__indicator${state.phase === 'refreshing' ? ' pull-to-refresh__indicator--spinning' : ''}`}
        data-testid="pull-to-refresh-indicator"
        data-phase={state.phase}
        data-offset={state.offset}
        // A picture of the gesture; the page shows its own loading state for the refresh itself.
        aria-hidden="true"
        style={{
          transform: `translate(-50%, ${state.offset - 44}px)`,
          opacity: shown ? Math.max(0.3, progress) : 0,
          transition: state.phase === 'idle' ? 'transform 200ms ease-out, opacity 200ms ease-out' : 'none',
        }}
      >
        <svg
          aria-hidden="true"
          width="22"
          height="22"
          viewBox="0 0 22 22"
          style={{ transform: `rotate(${progress * 270}deg)` }}
        >
          <circle
            cx="11"
            cy="11"
            r="8"
            fill="none"
            stroke="currentColor"
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${Math.max(4, progress * 38)} 60`}
          />
        </svg>
      </div>
      <div className="pull-to-refresh__scroller" ref={setScroller}>
        {stretch ? (
          <div
            className="pull-to-refresh__stretch"
            style={{
              transform: pulling && state.offset > 0 ? `translateY(${state.offset}px)` : undefined,
              transition: pulling ? 'none' : 'transform 200ms ease-out',
            }}
          >
            {children}
          </div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}
