import { createContext, type ReactNode, useContext } from 'react';
import { appPlatform } from '../core/app_platform';
import type { EdgeInsets, ViewSize } from '../platform/screen_metrics';
import { useObservable } from '../toolkit/observable';
import { useScreenInsets } from './app_bottom_safe_area';

/** The screen as a view sees it: its size, the system bars' padding and the keyboard over its bottom. */
export interface ScreenMetricsValue {
  readonly size: ViewSize;
  readonly padding: EdgeInsets;
  readonly keyboard: number;
}

const ScreenMetricsContext = createContext<ScreenMetricsValue | null>(null);

/**
 * Gives everything below it other screen metrics than the phone's: the fullscreen view lays its player out on a
 * landscape canvas turned onto the portrait screen, and what stands on that canvas must see the canvas.
 */
export function ScreenMetricsScope({
  metrics,
  children,
}: {
  metrics: ScreenMetricsValue;
  children?: ReactNode;
}) {
  return <ScreenMetricsContext.Provider value={metrics}>{children}</ScreenMetricsContext.Provider>;
}

/** The screen metrics at this place: the nearest scope's, else the phone's, kept current. */
export function useScreenMetrics(): ScreenMetricsValue {
  const scoped = useContext(ScreenMetricsContext);
  const size = useObservable(appPlatform().screen.viewSize);
  const { insets, keyboardHeight } = useScreenInsets();
  return scoped ?? { size, padding: insets, keyboard: keyboardHeight };
}
