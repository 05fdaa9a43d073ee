import { type Navigator, PopupRoute, type RouteSettings, stackLayerOrder } from './navigator';
import type { OverlayEntry, OverlayHost } from './overlay_host';

/**
 * A popup of the navigator that is an entry of the overlay host: the host shows it, the navigator keeps it on
 * its stack (for back, the observers and the top-most queries).
 */
export class OverlayPopupRoute<T = unknown> extends PopupRoute<T> {
  constructor(
    readonly host: OverlayHost,
    readonly entry: OverlayEntry<T>,
    settings: RouteSettings = entry.name === undefined ? {} : { name: entry.name },
  ) {
    super(settings);
  }

  /** Whether back closes it: the entry's own rule (modal entries are dismissible unless they say not). */
  override get dismissible(): boolean {
    return this.entry.dismissible ?? this.entry.modal !== false;
  }

  onPopped(result: T | undefined): void {
    this.host.remove(this.entry as OverlayEntry<never>, result);
  }

  onRemoved(): void {
    this.host.remove(this.entry as OverlayEntry<never>, undefined, { immediate: true });
  }
}

/**
 * Makes the overlay host's modal entries the navigator's popups, however they were opened: an entry pushed on
 * the host joins the top of the stack, and one that closes leaves it. Non-modal entries (toasts) are no routes.
 * Returns the function that stops following the host.
 *
 * `pushPopup` opens an entry through the navigator, so its route's promise carries the entry's result.
 */
export function adoptOverlayHost(navigator: Navigator, host: OverlayHost): () => void {
  // Following again (a remount) keeps the routes already adopted, so none is adopted twice.
  let adoption = adopted.get(navigator);
  if (adoption?.host !== host) {
    adoption = { host, routes: new Map(), owned: new WeakSet(), pending: new Set() };
    adopted.set(navigator, adoption);
  }
  const { routes, owned, pending } = adoption;
  const follow = () => {
    if (navigator.disposed) return;
    const open = new Set<OverlayEntry<never>>();
    for (const record of host.entries) {
      if (record.leaving || record.entry.modal === false) continue;
      open.add(record.entry);
    }
    for (const [entry, route] of [...routes]) {
      if (open.has(entry)) continue;
      routes.delete(entry);
      // Entries opened through `pushPopup` settle their route with the entry's result instead.
      if (!owned.has(route)) navigator.popupClosed(route, undefined);
    }
    for (const entry of open) {
      if (routes.has(entry) || pending.has(entry)) continue;
      const route = new OverlayPopupRoute(host, entry);
      routes.set(entry, route);
      navigator.adoptPopup(route);
    }
  };
  const stop = host.subscribe(follow);
  follow();
  // Each modal layer lies just above the page it was opened over, below any page pushed after it. A layer
  // whose route already left the stack keeps its last place while it plays its exit.
  const lastOrder = new WeakMap<OverlayEntry<never>, number>();
  host.setLayerOrder((entry) => {
    const route = routes.get(entry);
    const index = route ? navigator.routes.indexOf(route) : -1;
    if (index < 0) return lastOrder.get(entry);
    const order = stackLayerOrder(index, 'popup');
    lastOrder.set(entry, order);
    return order;
  });
  const stopOrder = navigator.subscribe(() => host.reorderLayers());
  return () => {
    stop();
    stopOrder();
    host.setLayerOrder(undefined);
  };
}

interface Adoption {
  readonly host: OverlayHost;
  readonly routes: Map<OverlayEntry<never>, OverlayPopupRoute<unknown>>;
  readonly owned: WeakSet<OverlayPopupRoute<unknown>>;
  /** Entries being opened by `pushPopup`, which makes their route itself. */
  readonly pending: Set<OverlayEntry<never>>;
}

const adopted = new WeakMap<Navigator, Adoption>();

/**
 * Opens `entry` on the overlay host the navigator follows, as a popup route; resolves with the entry's result
 * (the value it was closed or popped with; undefined when dismissed).
 *
 *   const choice = await pushPopup(navigator, { build: ({ close }) => <Menu onPick={close} /> });
 */
export function pushPopup<T>(
  navigator: Navigator,
  entry: OverlayEntry<T>,
  settings?: RouteSettings,
): Promise<T | undefined> {
  const adoption = adopted.get(navigator);
  if (!adoption) throw new Error('pushPopup: the navigator follows no overlay host');
  const { host, routes, owned, pending } = adoption;
  const key = entry as OverlayEntry<never>;
  const route = new OverlayPopupRoute<T>(host, entry, settings);
  owned.add(route as OverlayPopupRoute<unknown>);
  pending.add(key);
  let shown: Promise<T | undefined>;
  try {
    shown = host.push(entry);
  } finally {
    pending.delete(key);
  }
  routes.set(key, route as OverlayPopupRoute<unknown>);
  const result = navigator.push(route);
  shown.then(
    (value) => {
      routes.delete(key);
      navigator.popupClosed(route, value);
    },
    () => {
      routes.delete(key);
      navigator.popupClosed(route, undefined);
    },
  );
  return result;
}
