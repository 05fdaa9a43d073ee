import type { ReactNode } from 'react';
import { type Navigator, PageRoute, type Route, type RouteSettings } from '../toolkit/navigator';

/** The slide-in page: comes in from the right edge over the page below; a swipe from the left edge goes back. */
export function softRoute<T = unknown>(builder: () => ReactNode, settings: RouteSettings): PageRoute<T> {
  return new PageRoute<T>(builder, { settings, transition: 'soft' });
}

/**
 * The play page's route: the slide-in page when `soft`, else the fade route (opaque on black, in over 300 ms
 * and out over 240 ms, dimming to 0.92 while another page covers it).
 */
export function playRoute<T = unknown>(
  builder: () => ReactNode,
  settings: RouteSettings,
  soft: boolean,
): PageRoute<T> {
  return soft ? softRoute<T>(builder, settings) : new PageRoute<T>(builder, { settings, transition: 'fade' });
}

/**
 * Closes a page with `result`: popped when it is the top route; taken off the stack when something lies over it
 * (its opener then gets no result); nothing when it is gone already.
 */
export function closePage<T>(navigator: Navigator, route: Route | undefined, result: T): void {
  if (navigator.disposed) return;
  if (!route || route.isCurrent) navigator.pop(result);
  else if (route.isActive) navigator.removeRoute(route);
}

/**
 * Leaves a page the way its own back button does: closed with `result` like `closePage`, except that the
 * stack's only page (opened by a deep link) cannot be popped, so the shell takes its place.
 */
export function leavePage<T>(navigator: Navigator, route: Route | undefined, result: T): void {
  if (navigator.disposed || (route && !route.isActive)) return;
  if (route?.isFirst) {
    if (route.isCurrent) void navigator.pushReplacementNamed('/', { result });
    else navigator.replace(route, navigator.routeNamed('/'));
    return;
  }
  closePage(navigator, route, result);
}
