import type { ReactNode } from 'react';

/**
 * The host's navigator as the SDK sees it: the full-screen ads are pushed on it. The SDK imports nothing of
 * the app, so the host hands it an adapter over its own navigator (`AdConfig.navigatorKey`).
 */
export interface AdNavigatorKey {
  /** The navigator now, or undefined while none is mounted. */
  readonly currentNavigator: AdNavigator | undefined;
}

export interface AdNavigator {
  /** Pushes an opaque full-screen page over the current one. */
  pushRoute(request: AdRouteRequest): AdShownRoute;
  /** Opens a modal dialog over the current page; a tap on its barrier does not close it. */
  showDialog(request: AdDialogRequest): AdShownRoute;
}

/** What the SDK's content can do with the route or dialog it is shown in. */
export interface AdRouteControls {
  /** Closes the route or dialog; later calls do nothing. */
  close(): void;
}

export interface AdRouteRequest {
  /** The page's content, built once when the page is first shown. */
  build(controls: AdRouteControls): ReactNode;
  /** How the page comes in and goes out: it fades. */
  readonly transition: 'fade';
  /** A CSS colour behind the page. */
  readonly barrierColor: string;
  /**
   * The system back action (the back button, the browser's back) never pops the page by itself: each attempt
   * is refused and reported here, and the content decides.
   */
  readonly onBackRequested: () => void;
}

export interface AdDialogRequest {
  /** The dialog's content, centred over the barrier. */
  build(controls: AdRouteControls): ReactNode;
  /** A CSS colour of the barrier, which does not close the dialog when tapped. */
  readonly barrierColor: string;
  /** As for a page: back never closes the dialog by itself; each attempt is reported here. */
  readonly onBackRequested: () => void;
}

/** A route or dialog the SDK showed. */
export interface AdShownRoute {
  /** Settles once it has left the screen's stack, however it left. */
  readonly closed: Promise<void>;
  close(): void;
}
