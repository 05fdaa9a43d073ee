import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useObservable } from '../toolkit/observable';
import { AppButton } from './app_button';
import { pullToRefreshScroller } from './pull_to_refresh';
import type { SmallPageSnapshot, SmallPageState } from './small_page_state';
import './small_page_body.css';

/** Less than this many pixels left below the viewport loads the next page. */
export const smallPageAutoLoadDistance = 200;

/** The extent left below the viewport of a scroller, never below 0. */
export function extentBelow(
  scroller: Pick<HTMLElement, 'scrollHeight' | 'clientHeight' | 'scrollTop'>,
): number {
  return Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
}

/**
 * A paging state for a component: made once, detached when the component leaves (late results are then
 * dropped), attached again if it comes back. Returns the state and its current fields.
 *
 *   const [paging, { items }] = useSmallPageState(() => new SmallPageState({ loadSmallPage, smallPageKey }));
 *   useEffect(() => void paging.resetPages(), [paging]);
 */
export function useSmallPageState<T>(
  create: () => SmallPageState<T>,
): readonly [SmallPageState<T>, SmallPageSnapshot<T>] {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return [state, useObservable(state)] as const;
}

/**
 * Whether `scroller` is the list's own scroller in the slot: a root element of the list, or the scrolling
 * element of a `PullToRefresh` that is one. A scroller nested deeper (a horizontal row) is not.
 */
function _isListScroller(slot: HTMLElement, scroller: HTMLElement): boolean {
  const parent = scroller.parentElement;
  if (parent === slot) return true;
  return parent?.parentElement === slot && pullToRefreshScroller(parent) === scroller;
}

export interface SmallPageBodyProps<T> {
  state: SmallPageState<T>;
  /**
   * The screen's list. Its root element is the scroller whose scrolling loads further pages (or, for a
   * `PullToRefresh` at the root, that one's scroller); scrolling of scrollers nested inside it (a horizontal
   * row, say) does not.
   */
  children: ReactNode;
  className?: string;
}

/**
 * The screen's list with the paging footer under it (while `hasMore`): a spinner while a page loads, else
 * "加载更多", or "加载失败，点击重试" after a failure. Scrolling the list to less than 200 px from its end
 * loads the next page (dragging a list too short to scroll towards its end counts), unless the last one
 * failed: then only the footer retries.
 */
export function SmallPageBody<T>({ state, children, className }: SmallPageBodyProps<T>) {
  const { hasMore, loading, error } = useObservable(state);
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = slot.current;
    if (!element) return;
    let lastTop: number | undefined;
    // Scroll events do not bubble; a capturing listener on the slot still sees the list's own ones, and the
    // target tells them apart from a nested scroller's.
    const onScroll = (event: Event) => {
      const scroller = event.target;
      if (!(scroller instanceof HTMLElement) || !_isListScroller(element, scroller)) return;
      const top = scroller.scrollTop;
      const moved = lastTop === undefined || top !== lastTop;
      lastTop = top;
      // A scroll that moved only sideways is not on the list's axis; a scroll end always counts.
      if (event.type === 'scroll' && !moved) return;
      nearEnd(scroller);
    };
    const nearEnd = (scroller: HTMLElement) => {
      if (state.error !== undefined) return;
      if (extentBelow(scroller) < smallPageAutoLoadDistance) void state._nextPage();
    };
    // A list too short to scroll sends no scroll events, yet a person still drags it towards its end (it
    // gives way, as an always-scrollable list does): a drag or a wheel turn that way counts as that scroll.
    const listScrollerAt = (target: EventTarget | null): HTMLElement | undefined => {
      for (
        let node = target instanceof Element ? target : null;
        node && node !== element;
        node = node.parentElement
      ) {
        if (node instanceof HTMLElement && _isListScroller(element, node)) return node;
      }
      return undefined;
    };
    let touchStart: { x: number; y: number } | undefined;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      touchStart = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touchStart || !touch) return;
      const up = touchStart.y - touch.clientY;
      if (up <= 0 || up < Math.abs(touch.clientX - touchStart.x)) return;
      const scroller = listScrollerAt(event.target);
      if (scroller) nearEnd(scroller);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY <= 0 || Math.abs(event.deltaY) < Math.abs(event.deltaX)) return;
      const scroller = listScrollerAt(event.target);
      if (scroller) nearEnd(scroller);
    };
    const passive = { capture: true, passive: true } as const;
    element.addEventListener('scroll', onScroll, passive);
    element.addEventListener('scrollend', onScroll, passive);
    element.addEventListener('touchstart', onTouchStart, passive);
    element.addEventListener('touchmove', onTouchMove, passive);
    element.addEventListener('wheel', onWheel, passive);
    return () => {
      element.removeEventListener('scroll', onScroll, { capture: true });
      element.removeEventListener('scrollend', onScroll, { capture: true });
      element.removeEventListener('touchstart', onTouchStart, { capture: true });
      element.removeEventListener('touchmove', onTouchMove, { capture: true });
      element.removeEventListener('wheel', onWheel, { capture: true });
    };
  }, [state]);

  return (
    <div className={className ? `small-page-body ${className}` : 'small-page-body'}>
      <div ref={slot} className="small-page-body__list">
        {children}
      </div>
      {hasMore ? (
        <div className="small-page-body__footer" data-testid="small-page-footer">
          {loading ? (
            <svg
              className="small-page-body__spinner"
              width="18"
              height="18"
              viewBox="0 0 18 18"
              role="progressbar"
              aria-label="加载中"
            >
              <circle
                cx="9"
                cy="9"
                r="8"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeDasharray="38 13"
              />
            </svg>
          ) : (
            <AppButton variant="text" onPress={() => void state._nextPage()}>
              {error !== undefined ? '加载失败，点击重试' : '加载更多'}
            </AppButton>
          )}
        </div>
      ) : null}
    </div>
  );
}
