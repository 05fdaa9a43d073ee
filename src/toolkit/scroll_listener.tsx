/**
 * How scroll notifications rise from a scrollable to the components around it. A scrollable reports each of
 * its notifications to the reporter of its place; a listener on the way may consume one (it rises no further)
 * or let it pass on to the listeners above, the way a panel takes the pull that closes it and lets every other
 * scroll through:
 *
 *   <ScrollNotificationListener onNotification={(n) => n.kind === 'overscroll' && closePanel()}>
 *     <ScrollView tickers={tickers}>...</ScrollView>
 *   </ScrollNotificationListener>
 *
 * `depth` counts the scrollables a notification came out of on its way up; listeners leave it as it is.
 */
import { createContext, type ReactNode, useContext, useMemo, useRef } from 'react';
import type { ScrollNotification } from './scroll_position';

/** Reports a notification upwards; true when a listener on the way consumed it. */
export type ScrollNotificationReporter = (notification: ScrollNotification) => boolean;

export const ScrollNotificationContext = createContext<ScrollNotificationReporter | undefined>(undefined);

/** Where a scrollable at this place reports: the nearest listener or enclosing scrollable, if any. */
export function useScrollNotificationReporter(): ScrollNotificationReporter | undefined {
  return useContext(ScrollNotificationContext);
}

/**
 * Hears the notifications of the scrollables below it. `onNotification` answers true to consume one; anything
 * else lets it rise to the listeners above.
 */
export function ScrollNotificationListener({
  onNotification,
  children,
}: {
  onNotification: (notification: ScrollNotification) => boolean;
  children?: ReactNode;
}) {
  const parent = useContext(ScrollNotificationContext);
  const latest = useRef({ onNotification, parent });
  latest.current = { onNotification, parent };
  const reporter = useMemo<ScrollNotificationReporter>(
    () => (notification) =>
      latest.current.onNotification(notification) || (latest.current.parent?.(notification) ?? false),
    [],
  );
  return <ScrollNotificationContext.Provider value={reporter}>{children}</ScrollNotificationContext.Provider>;
}
