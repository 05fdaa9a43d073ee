import { createElement } from 'react';
import type {
  AdDialogRequest,
  AdNavigator,
  AdNavigatorKey,
  AdRouteRequest,
  AdShownRoute,
} from '../ad_sdk/index';
import { type Navigator, type NavigatorKey, PageRoute, type Route } from '../toolkit/navigator';
import { pushPopup } from '../toolkit/navigator_overlay';
import { noteFullScreenAd } from './full_screen_ads';

/** Takes `route` off the stack: a pop when it is on top (with its exit), a removal otherwise. */
function leave(navigator: Navigator, route: Route): void {
  if (!route.isActive || navigator.disposed) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

/**
 * The ad SDK's view of one toolkit navigator: its pages are `PageRoute`s, its dialogs overlay-host entries.
 * Both refuse the system back action through a pop guard and pass each attempt to the ad.
 */
class ToolkitAdNavigator implements AdNavigator {
  constructor(private readonly _navigator: Navigator) {}

  pushRoute(request: AdRouteRequest): AdShownRoute {
    const navigator = this._navigator;
    const controls = { close: () => leave(navigator, route) };
    const route: PageRoute = new PageRoute(
      () =>
        createElement(
          'div',
          {
            'data-testid': 'ad-route',
            style: { position: 'absolute', inset: 0, background: request.barrierColor },
          },
          request.build(controls),
        ),
      { transition: request.transition },
    );
    // The back button and the browser's back never pop the ad by itself: the ad hears each attempt.
    route.addPopGuard({ canPop: () => false, onPopRefused: () => request.onBackRequested() });
    const down = noteFullScreenAd();
    const closed = navigator
      .push(route)
      .finally(down)
      .then(() => undefined);
    return { closed, close: controls.close };
  }

  showDialog(request: AdDialogRequest): AdShownRoute {
    const navigator = this._navigator;
    const controls = { close: () => route && leave(navigator, route) };
    const down = noteFullScreenAd();
    const closed = pushPopup(navigator, {
      name: 'ad-dialog',
      barrierColor: request.barrierColor,
      // Neither a tap on the barrier nor back closes it by itself: the ad decides.
      dismissible: false,
      // Centred over the barrier; around the dialog taps reach the barrier, which keeps it open.
      build: () =>
        createElement(
          'div',
          {
            'data-testid': 'ad-dialog',
            style: {
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            },
          },
          createElement('div', { style: { pointerEvents: 'auto' } }, request.build(controls)),
        ),
    })
      .finally(down)
      .then(() => undefined);
    // Opening a popup puts its route on top at once.
    const route: Route | undefined = navigator.topMost;
    route?.addPopGuard({ canPop: () => false, onPopRefused: () => request.onBackRequested() });
    return { closed, close: controls.close };
  }
}

/**
 * The navigator key the ad SDK gets in `AdConfig.simple`, over the app's toolkit navigator key: it reads the
 * navigator mounted at the moment of each full-screen ad.
 *
 *   AdConfig.simple({ ..., navigatorKey: adNavigatorKeyOver(rootNavigatorKey) })
 */
export function adNavigatorKeyOver(key: NavigatorKey): AdNavigatorKey {
  return {
    get currentNavigator(): AdNavigator | undefined {
      const navigator = key.current;
      if (navigator === undefined || navigator.disposed) return undefined;
      return new ToolkitAdNavigator(navigator);
    },
  };
}
