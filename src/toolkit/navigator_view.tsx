import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Navigator,
  type NavigatorKey,
  type NavigatorObserver,
  type NavigatorTimers,
  type PagePresentation,
  type PageRoute,
  type PageTransition,
  type Route,
  type RouteFactory,
  stackLayerOrder,
} from './navigator';
import { type HistoryPort, NavigatorHistorySync, type RouteAddress } from './navigator_history';
import { EdgeSwipe } from './navigator_swipe';
import './navigator.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator of the nearest enclosing navigator view; throws outside one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a navigator view above the component');
  return navigator;
}

/**
 * The navigator of the nearest enclosing navigator view, or undefined outside one: for a component that may
 * also be shown alone (a shell tab's body in a test of the shell) and opens pages only on a tap.
 */
export function useOptionalNavigator(): Navigator | undefined {
  return useContext(NavigatorContext) ?? undefined;
}

/** The route whose page holds the component; undefined outside a page. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext) ?? undefined;
}

/**
 * Whether a page lies over the page that holds the component (`Route.hasPageAbove`), following its stack;
 * false outside a page.
 */
export function usePageAbove(): boolean {
  const route = useRoute();
  return useSyncExternalStore(
    (onChange) => route?.navigator?.subscribe(onChange) ?? (() => {}),
    () => route?.hasPageAbove ?? false,
    () => false,
  );
}

/**
 * A guard on the pops the user asks for on the page that holds the component (back, the edge swipe): while
 * `canPop` answers false they are refused and `onPopRefused` runs. Both are read at each attempt.
 *
 *   usePopGuard(() => controller.canPop, () => void controller.leave());
 */
export function usePopGuard(canPop: () => boolean, onPopRefused: () => void): void {
  const route = useRoute();
  const latest = useRef({ canPop, onPopRefused });
  latest.current = { canPop, onPopRefused };
  useLayoutEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      canPop: () => latest.current.canPop(),
      onPopRefused: () => latest.current.onPopRefused(),
    });
  }, [route]);
}

/** Gives a route's context to what a popup layer shows for it, so that its content can pop its own route. */
export function RouteScope({ route, children }: { route: Route; children?: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

interface Motion {
  readonly frames: Keyframe[];
  readonly easing: string;
}

// The curves in time order: a reverse run of a curve is the curve mirrored, so each exit names its own easing.
const linearToEaseOut = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubicReversed = 'cubic-bezier(0.325, 0.81, 0.45, 0.945)';

const enterMotion: Record<PageTransition['kind'], Motion | undefined> = {
  platform: {
    frames: [
      { opacity: 0, transform: 'translateY(24px)' },
      { opacity: 1, transform: 'none' },
    ],
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
  },
  soft: {
    frames: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    easing: linearToEaseOut,
  },
  fade: { frames: [{ opacity: 0 }, { opacity: 1 }], easing: easeOutCubic },
  none: undefined,
};

const exitMotion: Record<PageTransition['kind'], Motion | undefined> = {
  platform: {
    frames: [
      { opacity: 1, transform: 'none' },
      { opacity: 0, transform: 'translateY(24px)' },
    ],
    easing: 'cubic-bezier(0.4, 0, 1, 1)',
  },
  soft: {
    frames: [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
    easing: linearToEaseOut,
  },
  fade: { frames: [{ opacity: 1 }, { opacity: 0 }], easing: easeInCubicReversed },
  none: undefined,
};

/** What a covered page does while the page above comes in (and, reversed, goes out). */
type CoverEffect = 'shift' | 'dim';

const coverMotion: Record<CoverEffect, { in: Motion; out: Motion }> = {
  shift: {
    in: {
      frames: [{ transform: 'translateX(0)' }, { transform: 'translateX(-33.333%)' }],
      easing: linearToEaseOut,
    },
    out: {
      frames: [{ transform: 'translateX(-33.333%)' }, { transform: 'translateX(0)' }],
      easing: linearToEaseOut,
    },
  },
  dim: {
    in: { frames: [{ opacity: 1 }, { opacity: 0.92 }], easing: 'ease-out' },
    out: { frames: [{ opacity: 0.92 }, { opacity: 1 }], easing: 'ease-in' },
  },
};

/** The effect on `covered` of the page `above` coming over it. */
function coverEffect(covered: PageRoute, above: PageRoute): CoverEffect | undefined {
  if (covered.transition.kind === 'fade') return 'dim';
  if (covered.transition.kind === 'soft' && above.transition.kind === 'soft') return 'shift';
  return undefined;
}

function play(element: HTMLElement | null, motion: Motion | undefined, ms: number, fill?: FillMode): void {
  if (!element || !motion || ms <= 0 || typeof element.animate !== 'function') return;
  element.animate(motion.frames, { duration: ms, easing: motion.easing, fill: fill ?? 'none' });
}

interface Cover {
  readonly effect: CoverEffect;
  /** The timing of the page above: its coming in and its going out. */
  readonly forwardMs: number;
  readonly reverseMs: number;
}

interface SlotProps {
  readonly presentation: PagePresentation;
  readonly navigator: Navigator;
  readonly cover: Cover | undefined;
  readonly hidden: boolean;
  readonly inert: boolean;
  /** The slot's place in the stacking order (`stackLayerOrder`), among the popups' layers. */
  readonly order: number;
  /** Routes whose uncovering the edge swipe already showed, so it is not animated again. */
  readonly uncoveredBySwipe: WeakSet<Route>;
  readonly register: (route: Route, slot: HTMLDivElement | null, page: HTMLDivElement | null) => void;
}

const RouteSlot = memo(function RouteSlot({
  presentation,
  navigator,
  cover,
  hidden,
  inert,
  order,
  uncoveredBySwipe,
  register,
}: SlotProps) {
  const { route, phase, animated } = presentation;
  const slot = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const lastCover = useRef<Cover | undefined>(undefined);
  const kind = route.transition.kind;

  useLayoutEffect(() => {
    register(route, slot.current, page.current);
    return () => register(route, null, null);
  }, [register, route]);

  // Entering and exiting run on the whole route; being covered runs on its page only, over the route's backdrop.
  useLayoutEffect(() => {
    if (!animated) return;
    if (phase === 'entering') play(slot.current, enterMotion[kind], route.transition.forwardMs);
    if (phase === 'exiting') play(slot.current, exitMotion[kind], route.transition.reverseMs, 'forwards');
  }, [animated, phase, kind, route]);

  useLayoutEffect(() => {
    const before = lastCover.current;
    lastCover.current = cover;
    if (cover && !before) play(page.current, coverMotion[cover.effect].in, cover.forwardMs);
    if (before && !cover) {
      if (uncoveredBySwipe.has(route)) uncoveredBySwipe.delete(route);
      else play(page.current, coverMotion[before.effect].out, before.reverseMs);
    }
  }, [cover, route, uncoveredBySwipe]);

  return (
    <div
      ref={slot}
      className={`nav-route nav-route--${kind}`}
      data-route-name={route.settings.name ?? ''}
      data-phase={phase}
      data-hidden={hidden ? '' : undefined}
      style={{ zIndex: order }}
      inert={inert}
      aria-hidden={inert ? true : undefined}
    >
      <div ref={page} className="nav-route__page" data-covered={cover?.effect}>
        <NavigatorContext.Provider value={navigator}>
          <RouteContext.Provider value={route}>{route.content}</RouteContext.Provider>
        </NavigatorContext.Provider>
      </div>
    </div>
  );
});

interface SlotElements {
  slot: HTMLDivElement;
  page: HTMLDivElement;
}

/**
 * Shows a navigator's pages, each in its own full-screen layer, bottom first. Pages below the top stay mounted
 * (hidden once the page above has come in), so they keep their state. A soft page on top can be swiped back
 * from the left edge. Popups are not drawn here: the overlay host shows them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.version,
    () => navigator.version,
  );
  const container = useRef<HTMLDivElement>(null);
  const elements = useRef(new Map<Route, SlotElements>());
  const [uncoveredBySwipe] = useState(() => new WeakSet<Route>());
  const [dragging, setDragging] = useState<Route | undefined>(undefined);
  const [register] = useState(
    () => (route: Route, slot: HTMLDivElement | null, page: HTMLDivElement | null) => {
      if (slot && page) elements.current.set(route, { slot, page });
      else elements.current.delete(route);
    },
  );

  const presented = navigator.presented;
  // The page in front: the last one that is not animating out.
  let front = -1;
  for (let i = presented.length - 1; i >= 0; i -= 1) {
    if (presented[i]!.phase !== 'exiting' || !presented[i]!.animated) {
      front = i;
      break;
    }
  }
  const frontPage = front >= 0 ? presented[front]! : undefined;
  const frontRoute = frontPage?.route;
  const swipeable =
    frontRoute !== undefined &&
    frontPage?.phase === 'shown' &&
    frontRoute.transition.edgeSwipeBack &&
    navigator.topMost === frontRoute &&
    navigator.canPop();

  useEdgeSwipe({
    container,
    navigator,
    route: swipeable ? frontRoute : undefined,
    below: () => (front > 0 ? presented[front - 1]!.route : undefined),
    elements,
    uncoveredBySwipe,
    setDragging,
  });

  const orders = presentationOrders(presented, navigator.routes);

  return (
    <div ref={container} className="nav-stack">
      {presented.map((presentation, i) => {
        const isBelowFront = i < front;
        const directlyBelow = i === front - 1;
        let cover: Cover | undefined;
        if (isBelowFront && directlyBelow && frontPage) {
          const effect = coverEffect(presentation.route, frontPage.route);
          if (effect) {
            const t = frontPage.route.transition;
            cover = { effect, forwardMs: t.forwardMs, reverseMs: t.reverseMs };
          }
        }
        // Covered pages are hidden once the page in front is fully in; the one right below shows while the
        // front page moves (coming in, going out or being swiped).
        const hidden =
          isBelowFront && (!directlyBelow || (frontPage?.phase === 'shown' && dragging !== frontPage.route));
        return (
          <RouteSlot
            key={presentation.route.id}
            presentation={presentation}
            navigator={navigator}
            cover={cover}
            hidden={hidden}
            inert={i !== front || navigator.topMost !== presentation.route}
            order={orders[i]!}
            uncoveredBySwipe={uncoveredBySwipe}
            register={register}
          />
        );
      })}
    </div>
  );
}

/**
 * The stacking order of each page shown: a page on the stack takes its place there; one leaving it lies just
 * below the next page on the stack (it is being replaced), or in front of everything when none follows (it was
 * popped and animates out over what it uncovers).
 */
export function presentationOrders(
  presented: readonly PagePresentation[],
  routes: readonly Route[],
): number[] {
  const orders: number[] = new Array(presented.length);
  let next: number | undefined;
  for (let i = presented.length - 1; i >= 0; i -= 1) {
    const index = routes.indexOf(presented[i]!.route);
    if (index >= 0) {
      orders[i] = stackLayerOrder(index, 'page');
      next = orders[i];
    } else {
      orders[i] = next === undefined ? stackLayerOrder(routes.length, 'page') + i : next - 1;
    }
  }
  return orders;
}

interface EdgeSwipeBinding {
  container: { readonly current: HTMLDivElement | null };
  navigator: Navigator;
  route: PageRoute | undefined;
  below: () => PageRoute | undefined;
  elements: { readonly current: Map<Route, SlotElements> };
  uncoveredBySwipe: WeakSet<Route>;
  setDragging: (route: PageRoute | undefined) => void;
}

/** The edge swipe on the front page: the page follows the finger and goes back, or returns, on release. */
function useEdgeSwipe(binding: EdgeSwipeBinding): void {
  const latest = useRef(binding);
  latest.current = binding;
  const route = binding.route;

  useEffect(() => {
    const root = latest.current.container.current;
    if (!root || !route) return;
    const { navigator, elements, uncoveredBySwipe, setDragging } = latest.current;
    let swipe: EdgeSwipe | undefined;
    let refused = false;
    let touchId: number | undefined;
    let width = 0;
    let below: PageRoute | undefined;
    let settling: unknown;
    const shifted = () =>
      below !== undefined && elements.current.get(below)?.page.dataset.covered === 'shift';

    const place = (progress: number) => {
      const front = elements.current.get(route);
      if (front) front.slot.style.transform = `translateX(${progress * width}px)`;
      if (below && shifted()) {
        const back = elements.current.get(below);
        if (back) back.page.style.transform = `translateX(${-(1 - progress) * 33.333}%)`;
      }
    };
    const clear = () => {
      const front = elements.current.get(route);
      if (front) front.slot.style.transform = '';
      if (below) {
        const back = elements.current.get(below);
        if (back) back.page.style.transform = '';
      }
    };

    const release = (commit: boolean, progress: number) => {
      const target = commit ? 1 : 0;
      const ms = Math.max(60, Math.abs(target - progress) * route.transition.reverseMs);
      const front = elements.current.get(route);
      if (front && typeof front.slot.animate === 'function') {
        front.slot.animate(
          [
            { transform: `translateX(${progress * width}px)` },
            { transform: `translateX(${target * width}px)` },
          ],
          { duration: ms, easing: 'ease-out', fill: 'forwards' },
        );
      }
      const back = below && shifted() ? elements.current.get(below) : undefined;
      if (back && typeof back.page.animate === 'function') {
        back.page.animate(
          [
            { transform: `translateX(${-(1 - progress) * 33.333}%)` },
            { transform: `translateX(${-(1 - target) * 33.333}%)` },
          ],
          { duration: ms, easing: 'ease-out', fill: 'forwards' },
        );
      }
      settling = navigator.timers.setTimeout(() => {
        settling = undefined;
        for (const element of [front?.slot, back?.page]) {
          for (const animation of element?.getAnimations?.() ?? []) animation.cancel();
        }
        if (commit && navigator.topMost === route && !navigator.disposed) {
          if (below) uncoveredBySwipe.add(below);
          navigator.pop(undefined, { animated: false });
        }
        clear();
        setDragging(undefined);
      }, ms);
    };

    const onStart = (event: TouchEvent) => {
      if (swipe || settling !== undefined || event.touches.length !== 1) return;
      const touch = event.touches[0]!;
      const box = root.getBoundingClientRect();
      width = box.width;
      const candidate = new EdgeSwipe(width);
      if (!candidate.start(touch.clientX - box.left, touch.clientY - box.top, event.timeStamp)) return;
      swipe = candidate;
      refused = false;
      touchId = touch.identifier;
      below = latest.current.below();
    };
    const onMove = (event: TouchEvent) => {
      if (!swipe) return;
      const touch = Array.from(event.changedTouches).find((t) => t.identifier === touchId);
      if (!touch) return;
      const box = root.getBoundingClientRect();
      const before = swipe.state;
      const state = swipe.move(touch.clientX - box.left, touch.clientY - box.top, event.timeStamp);
      if (state === 'rejected') {
        swipe = undefined;
        return;
      }
      if (state !== 'dragging') return;
      if (event.cancelable) event.preventDefault();
      // A page that refuses the pop stays where it is and hears of the attempt once the finger lifts; until
      // then the touch is still ours, so the browser makes no gesture of it either.
      if (before !== 'dragging') refused = route.refusesPop;
      if (refused) return;
      if (before !== 'dragging') setDragging(route);
      place(swipe.progress);
    };
    const onEnd = (event: TouchEvent) => {
      if (!swipe) return;
      if (!Array.from(event.changedTouches).some((t) => t.identifier === touchId)) return;
      const dragging = swipe.state === 'dragging' && !refused;
      const outcome = event.type === 'touchcancel' ? swipe.cancel() : swipe.end(event.timeStamp);
      swipe = undefined;
      if (dragging) release(outcome.commit, outcome.progress);
      else if (refused && event.type !== 'touchcancel') route._refuseUserPop();
    };

    root.addEventListener('touchstart', onStart, { passive: true, capture: true });
    root.addEventListener('touchmove', onMove, { passive: false, capture: true });
    root.addEventListener('touchend', onEnd, { capture: true });
    root.addEventListener('touchcancel', onEnd, { capture: true });
    return () => {
      root.removeEventListener('touchstart', onStart, { capture: true });
      root.removeEventListener('touchmove', onMove, { capture: true });
      root.removeEventListener('touchend', onEnd, { capture: true });
      root.removeEventListener('touchcancel', onEnd, { capture: true });
      if (settling !== undefined) navigator.timers.clearTimeout(settling);
      if (swipe?.state === 'dragging' || settling !== undefined) {
        clear();
        setDragging(undefined);
      }
    };
  }, [route]);
}

export interface RootNavigatorProps {
  /** Set to the navigator while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** The first routes, asked for once when the navigator is mounted. */
  initialRoutes: () => readonly Route[];
  onGenerateRoute?: RouteFactory;
  /** Read once, when the navigator is made. */
  observers?: readonly NavigatorObserver[];
  timers?: NavigatorTimers;
  /** The browser history to follow: the address bar shows the top route, the back button pops. */
  history?: HistoryPort;
  /** The address of a route (undefined: the address of the route below stays). By default its name. */
  addressOf?: RouteAddress;
  /**
   * Runs while the navigator is mounted (after its first routes are on), to tie it to something else (the
   * overlay host); returns the function that unties it.
   */
  attach?: (navigator: Navigator) => (() => void) | undefined;
}

const addressByName: RouteAddress = (route) => route.settings.name;

/**
 * A navigator that lives as long as this component is mounted: made with its first routes on mount, tied to
 * the history while mounted, and dropped (its routes' promises settle without result) once unmounted. A new
 * mount starts again from the first routes.
 */
export function RootNavigator(props: RootNavigatorProps) {
  const latestFactory = useRef(props.onGenerateRoute);
  latestFactory.current = props.onGenerateRoute;
  // The first routes go on with the navigator, so that the first render draws them (a render of their own,
  // from a layout effect, would not be sliced as the app's first render is); the observers hear of them once
  // mounted, so that a navigator made by a render React drops is never announced.
  const [navigator] = useState(() => {
    const made = new Navigator({
      onGenerateRoute: (settings) => latestFactory.current?.(settings),
      observers: props.observers,
      timers: props.timers,
    });
    made.initialize(props.initialRoutes(), { quietly: true });
    return made;
  });
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const { navigatorKey, history, addressOf, attach } = latest.current;
    if (navigator.disposed) return;
    navigator.announceInitialRoutes();
    // A remount right after an unmount (React's strict checks do this) keeps the navigator.
    const pendingDispose = disposals.get(navigator);
    if (pendingDispose !== undefined) {
      disposals.delete(navigator);
      navigator.timers.clearTimeout(pendingDispose);
    }
    if (navigatorKey) navigatorKey.current = navigator;
    const sync = history
      ? new NavigatorHistorySync(navigator, history, addressOf ?? addressByName)
      : undefined;
    const untie = attach?.(navigator);
    return () => {
      untie?.();
      sync?.detach();
      if (navigatorKey?.current === navigator) navigatorKey.current = undefined;
      disposals.set(
        navigator,
        navigator.timers.setTimeout(() => {
          disposals.delete(navigator);
          navigator.dispose();
        }, 0),
      );
    };
  }, [navigator]);

  return <NavigatorView navigator={navigator} />;
}

const disposals = new WeakMap<Navigator, unknown>();
