import { createContext, type ReactNode, use, useMemo, useRef } from 'react';

/** How a creative's material ended: loaded, or failed. */
export const AdMaterialLoadStatus = { success: 'success', failure: 'failure' } as const;
export type AdMaterialLoadStatus = (typeof AdMaterialLoadStatus)[keyof typeof AdMaterialLoadStatus];

/** What rendered content tells the components above it about its material. */
export class AdMaterialLoadNotification {
  private constructor(
    readonly status: AdMaterialLoadStatus,
    /** What failed, for `failure`. */
    readonly error: unknown,
    /** Milliseconds from the start of tracking to the loaded material, for `success`. */
    readonly loadDurationMs: number | undefined,
  ) {
    Object.freeze(this);
  }

  static success(loadDurationMs?: number): AdMaterialLoadNotification {
    return new AdMaterialLoadNotification('success', undefined, loadDurationMs);
  }

  static failure(error?: unknown): AdMaterialLoadNotification {
    return new AdMaterialLoadNotification('failure', error, undefined);
  }
}

/** A listener answers true when it handled the notification, which then travels no further. */
export type AdMaterialLoadHandler = (notification: AdMaterialLoadNotification) => boolean;

interface ListenerNode {
  readonly handle: AdMaterialLoadHandler;
  readonly parent: ListenerNode | null;
}

const ListenerScope = createContext<ListenerNode | null>(null);

/** Sends a notification up from a place in the tree: the nearest listener first, until one handles it. */
export type AdMaterialLoadDispatch = (notification: AdMaterialLoadNotification) => void;

function dispatchFrom(node: ListenerNode | null, notification: AdMaterialLoadNotification): void {
  for (let current = node; current !== null; current = current.parent) {
    if (current.handle(notification)) return;
  }
}

/**
 * Hears the material notifications sent from below it. React has no upward notifications, so each listener
 * is a link in a chain kept in context; the handler may change between renders without re-rendering anything.
 *
 *   <AdMaterialLoadListener onNotification={(n) => { markLoaded(n); return true; }}>{ad}</AdMaterialLoadListener>
 */
export function AdMaterialLoadListener({
  onNotification,
  children,
}: {
  onNotification: AdMaterialLoadHandler;
  children?: ReactNode;
}) {
  const parent = use(ListenerScope);
  const handler = useRef(onNotification);
  handler.current = onNotification;
  const node = useMemo<ListenerNode>(
    () => ({ handle: (notification) => handler.current(notification), parent }),
    [parent],
  );
  return <ListenerScope value={node}>{children}</ListenerScope>;
}

/** The dispatcher of the place where it is read (render time), for content that reports its material later. */
export function useAdMaterialLoadDispatch(): AdMaterialLoadDispatch {
  const node = use(ListenerScope);
  return useMemo(
    () => (notification: AdMaterialLoadNotification) => dispatchFrom(node, notification),
    [node],
  );
}
