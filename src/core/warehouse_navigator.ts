import type { FrameScheduler } from '../platform/frame_scheduler';
import type { NavigatorObserver, Route } from '../toolkit/navigator';
import { setCurrentAnalyticsPage } from './analytics_request_context';
import { type WarehousePageRecord, warehousePage, warehouseShellTabRoutes } from './warehouse_plan';

/** The route names under which the shell shows its tabs. */
const _shellRouteNames = new Set(['/', '/consumer-ui', '/consumer-ui/']);

let _currentPage: WarehousePageRecord | undefined;

/**
 * The page last reported after a frame, whether or not analytics runs: the page a tap is made on, and the
 * page stamped on orders. A stop of the SDKs leaves it.
 */
export function warehouseCurrentPage(): WarehousePageRecord | undefined {
  return _currentPage;
}

function _setCurrentPage(page: WarehousePageRecord | undefined): void {
  _currentPage = page;
  setCurrentAnalyticsPage(page);
}

/** A full-screen page is a page; a popup only when it is the search page. */
export function _isPage(route: Route | undefined): boolean {
  if (route === undefined) return false;
  return route.kind === 'page' || route.settings.name === '/search';
}

export interface WarehouseNavigatorObserverOptions {
  /** Where page changes go: the route name (the tab route on the shell) and the route. */
  track(name: string | undefined, route: Route): void;
  /** The selected shell tab. */
  shellTab(): number;
  /** The frames, after the next of which a page is reported. */
  frames(): FrameScheduler;
}

/**
 * Follows the root navigator: the route of the page now showing and the popups over it. Every page change
 * is reported after the next frame, and only while its route is still the current, top-most one.
 */
export class WarehouseNavigatorObserver implements NavigatorObserver {
  readonly track: (name: string | undefined, route: Route) => void;
  readonly shellTab: () => number;
  currentRoute: Route | undefined;
  readonly popups = new Set<Route>();
  private readonly _frames: () => FrameScheduler;

  constructor(options: WarehouseNavigatorObserverOptions) {
    this.track = options.track;
    this.shellTab = options.shellTab;
    this._frames = options.frames;
  }

  /** A dialog, sheet or menu is open: taps are not reported meanwhile. */
  get popupVisible(): boolean {
    return this.popups.size > 0;
  }

  didPush(route: Route): void {
    if (_isPage(route)) {
      this.currentRoute = route;
      this.reportCurrentPage();
    } else {
      this.popups.add(route);
    }
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    this.popups.delete(route);
    if (_isPage(route)) this.currentRoute = _isPage(previousRoute) ? previousRoute : undefined;
    this.reportCurrentPage();
  }

  didRemove(route: Route, previousRoute: Route | undefined): void {
    this.popups.delete(route);
    if (route !== this.currentRoute) return;
    this.currentRoute = _isPage(previousRoute) ? previousRoute : undefined;
    this.reportCurrentPage();
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    if (oldRoute !== this.currentRoute && this.currentRoute !== undefined) return;
    this.currentRoute = _isPage(newRoute) ? newRoute : undefined;
    this.reportCurrentPage();
  }

  /** The shell laid out another tab while it is the top route. */
  selectShellTab(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < warehouseShellTabRoutes.length)
      this.reportCurrentPage();
  }

  /** Reports the page now showing, after the next frame, if its route is still current and on top then. */
  reportCurrentPage(): void {
    const route = this.currentRoute;
    if (route === undefined) return;
    try {
      this._frames().afterNextFrame(() => this._report(route));
    } catch {
      // No frames (the platform is gone): nothing to report on.
    }
  }

  private _report(route: Route): void {
    try {
      if (route !== this.currentRoute || !route.isCurrent) return;
      let name = route.settings.name;
      if (name !== undefined && _shellRouteNames.has(name)) {
        const tab = this.shellTab();
        const index = Number.isInteger(tab) && tab >= 0 && tab < warehouseShellTabRoutes.length ? tab : 0;
        name = warehouseShellTabRoutes[index];
      }
      _setCurrentPage(warehousePage(name));
      this.track(name, route);
    } catch {
      // Analytics never fails the navigation it watches.
    }
  }
}
