import type { FrameScheduler } from '../platform/frame_scheduler';
import type { NavigatorObserver, Route } from '../toolkit/navigator';

/** The web-marketing page-view hook: on this platform there is no web-marketing tag, so it does nothing. */
export function trackWebMarketingPageView(): void {}

/**
 * The root navigator's second observer: after the frame that shows a page (pushed, uncovered by a pop, or
 * put in another route's place) it calls the web-marketing page-view hook.
 */
export class WebMarketingNavigatorObserver implements NavigatorObserver {
  constructor(
    private readonly _frames: () => FrameScheduler,
    private readonly _hook: () => void = trackWebMarketingPageView,
  ) {}

  didPush(route: Route): void {
    if (route.kind === 'page') this._schedule();
  }

  didPop(_route: Route, previousRoute: Route | undefined): void {
    if (previousRoute?.kind === 'page') this._schedule();
  }

  didReplace(newRoute: Route): void {
    if (newRoute.kind === 'page') this._schedule();
  }

  private _schedule(): void {
    try {
      this._frames().afterNextFrame(() => {
        try {
          this._hook();
        } catch {
          // A marketing tag never fails the navigation.
        }
      });
    } catch {
      // No frames: nothing to tell.
    }
  }
}
