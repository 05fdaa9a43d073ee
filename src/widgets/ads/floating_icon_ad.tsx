import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IconAdWidget } from '../../ad_sdk/index';
import type { AdPlacement } from '../../core/ad_plan';
import { appPlatform } from '../../core/app_platform';
import { adSlotKey } from '../../core/group_sdk';
import type { Clock, TimerHandle } from '../../platform/clock';
import { SlotAds } from './slot_ads';
import './floating_icon_ad.css';

/** How long after the scrolling stopped the icon comes back. */
export const floatingIconRestoreMs = 500;
/** The icon's distance from the right edge: shown, and half out of view (of its 60 px) while hidden. */
export const floatingIconRight = 12;
export const floatingIconHiddenRight = -30;

/** A scroll the user drives: its axis and, on the vertical axis, its direction or `idle` when it stopped. */
export interface UserScroll {
  readonly axis: 'vertical' | 'horizontal';
  readonly direction: 'forward' | 'reverse' | 'idle';
}

/**
 * The floating icon's state: hidden at once while the user scrolls vertically, back 500 ms after the scroll
 * went idle; nothing moves while the placement has no slot key.
 */
export class _FloatingIconAdState {
  private _hidden = false;
  private _restoreTimer: TimerHandle | undefined;
  private _mounted = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly placement: AdPlacement,
    private readonly _clock: () => Clock,
    private readonly _slotKey: (placement: AdPlacement) => string | undefined = adSlotKey,
  ) {}

  get hidden(): boolean {
    return this._hidden;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _onUserScroll(scroll: UserScroll): void {
    if (scroll.axis !== 'vertical') return;
    if (this._slotKey(this.placement) === undefined) return;
    const clock = this._clock();
    clock.clearTimeout(this._restoreTimer);
    this._restoreTimer = undefined;
    if (scroll.direction === 'idle') {
      this._restoreTimer = clock.setTimeout(() => {
        this._restoreTimer = undefined;
        if (this._mounted) this._setHidden(false);
      }, floatingIconRestoreMs);
    } else if (!this._hidden) {
      this._setHidden(true);
    }
  }

  /** The component is on screen. */
  attach(): void {
    this._mounted = true;
  }

  /** The component is gone: the pending restore is cancelled. */
  dispose(): void {
    this._mounted = false;
    this._clock().clearTimeout(this._restoreTimer);
    this._restoreTimer = undefined;
  }

  private _setHidden(hidden: boolean): void {
    if (this._hidden === hidden) return;
    this._hidden = hidden;
    for (const listener of [...this._listeners]) listener();
  }
}

/** How recently a wheel turn makes the scrolls that follow the user's. */
const _wheelWindowMs = 150;

/**
 * Hears the user's scrolls of every scrolling element inside `root`: a scroll counts while a finger is down,
 * just after a wheel turn, or as the run-out of such a scroll until that element's scroll ends. Scrolls made
 * by code are not the user's. Returns the remover.
 */
export function listenToUserScrolls(root: HTMLElement, onScroll: (scroll: UserScroll) => void): () => void {
  const offsets = new WeakMap<EventTarget, { top: number; left: number }>();
  // Elements in a user-driven scroll, with the axis it moved on last.
  const running = new Map<EventTarget, UserScroll['axis']>();
  let touching = false;
  let wheelAt = Number.NEGATIVE_INFINITY;

  const scrollerOf = (target: EventTarget | null): Element | undefined => {
    if (target instanceof Document) return target.scrollingElement ?? undefined;
    return target instanceof Element ? target : undefined;
  };
  const remember = (element: Element) =>
    offsets.set(element, { top: element.scrollTop, left: element.scrollLeft });
  // The offsets of everything that may scroll under the finger, before it moves anything.
  const rememberFrom = (target: EventTarget | null) => {
    for (let node = scrollerOf(target); node && root.contains(node); node = node.parentElement ?? undefined)
      remember(node);
  };

  const onTouchStart = (event: TouchEvent) => {
    touching = true;
    rememberFrom(event.target);
  };
  const onTouchEnd = (event: TouchEvent) => {
    touching = event.touches.length > 0;
  };
  const onWheel = (event: WheelEvent) => {
    wheelAt = event.timeStamp;
    rememberFrom(event.target);
  };
  const onScrollEvent = (event: Event) => {
    const element = scrollerOf(event.target);
    if (!element) return;
    const before = offsets.get(element);
    remember(element);
    const byUser = touching || event.timeStamp - wheelAt <= _wheelWindowMs || running.has(element);
    if (!before || !byUser) return;
    const dy = element.scrollTop - before.top;
    const dx = element.scrollLeft - before.left;
    if (dy !== 0) {
      running.set(element, 'vertical');
      onScroll({ axis: 'vertical', direction: dy > 0 ? 'forward' : 'reverse' });
    } else if (dx !== 0) {
      running.set(element, 'horizontal');
      onScroll({ axis: 'horizontal', direction: dx > 0 ? 'forward' : 'reverse' });
    }
  };
  const onScrollEnd = (event: Event) => {
    const element = scrollerOf(event.target);
    if (!element) return;
    const axis = running.get(element);
    running.delete(element);
    if (axis !== undefined) onScroll({ axis, direction: 'idle' });
  };

  const listeners: [string, EventListener][] = [
    ['touchstart', onTouchStart as EventListener],
    ['touchend', onTouchEnd as EventListener],
    ['touchcancel', onTouchEnd as EventListener],
    ['wheel', onWheel as EventListener],
    ['scroll', onScrollEvent],
    ['scrollend', onScrollEnd],
  ];
  const capture = { capture: true, passive: true } as const;
  for (const [type, listener] of listeners) root.addEventListener(type, listener, capture);
  return () => {
    for (const [type, listener] of listeners) root.removeEventListener(type, listener, capture);
  };
}

export interface FloatingIconAdProps {
  placement: AdPlacement;
  /** The icon's distance from the bottom edge, in px. */
  bottom: number;
  /** The page it floats over. */
  children?: ReactNode;
}

/**
 * The floating icon ad over a page: 12 px from the right edge at the given distance from the bottom, sliding
 * half out of view while the user scrolls the page vertically and back 500 ms after the scrolling stopped.
 * A failure hides the placement for the rest of the process; the icon's own close hides only this icon.
 */
export function FloatingIconAd({ placement, bottom, children }: FloatingIconAdProps) {
  const root = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new _FloatingIconAdState(placement, () => appPlatform().clock));
  useEffect(() => {
    state.attach();
    const element = root.current;
    const stop = element ? listenToUserScrolls(element, (scroll) => state._onUserScroll(scroll)) : undefined;
    return () => {
      stop?.();
      state.dispose();
    };
  }, [state]);
  const hidden = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.hidden,
  );
  return (
    <div ref={root} className="floating-icon-ad">
      {children}
      <div
        className="floating-icon-ad__slot"
        data-testid="floating-icon-ad"
        data-hidden={hidden || undefined}
        style={{ bottom, right: hidden ? floatingIconHiddenRight : floatingIconRight }}
      >
        <SlotAds
          placement={placement}
          builder={(ads, collapse) => <IconAdWidget ads={ads} onFailed={collapse} />}
        />
      </div>
    </div>
  );
}
