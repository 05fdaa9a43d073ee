import type { CSSProperties, ReactNode } from 'react';
import { appPlatform } from '../core/app_platform';
import type { EdgeInsets } from '../platform/screen_metrics';
import { useObservable } from '../toolkit/observable';

const _noInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * The bottom margin a bottom action bar needs: at least 24 from the screen edge, or the navigation bar when
 * it is taller, less what an open keyboard covers; never below 0.
 */
export function bottomActionPadding(bottomInset: number, keyboardHeight: number): number {
  return Math.max(0, Math.max(24, bottomInset) - keyboardHeight);
}

/**
 * The padding of `AppBottomSafeArea`: clear of the left, right and bottom system insets (the top one only
 * with `top`), at least `minimum`, the bottom minimum raised to `bottomActionPadding`. While a keyboard is
 * open it covers the bottom inset, which then no longer counts.
 */
export function bottomSafeAreaPadding(options: {
  insets: EdgeInsets;
  keyboardHeight: number;
  top?: boolean;
  minimum?: EdgeInsets;
}): EdgeInsets {
  const { insets, keyboardHeight } = options;
  const minimum = options.minimum ?? _noInsets;
  const bottomMinimum = Math.max(minimum.bottom, bottomActionPadding(insets.bottom, keyboardHeight));
  return {
    top: Math.max(options.top ? insets.top : 0, minimum.top),
    right: Math.max(insets.right, minimum.right),
    bottom: Math.max(keyboardHeight > 0 ? 0 : insets.bottom, bottomMinimum),
    left: Math.max(insets.left, minimum.left),
  };
}

/** The screen's system insets and keyboard height, kept current. */
export function useScreenInsets(): { insets: EdgeInsets; keyboardHeight: number } {
  const screen = appPlatform().screen;
  return {
    insets: useObservable(screen.safeAreaInsets),
    keyboardHeight: useObservable(screen.keyboardHeight),
  };
}

/** `bottomActionPadding(context)`: the bottom margin for a bottom action bar at this moment. */
export function useBottomActionPadding(): number {
  const { insets, keyboardHeight } = useScreenInsets();
  return bottomActionPadding(insets.bottom, keyboardHeight);
}

export interface AppBottomSafeAreaProps {
  children?: ReactNode;
  /** Whether the child also keeps clear of the top system inset. */
  top?: boolean;
  /** The smallest margins on each side. */
  minimum?: EdgeInsets;
  className?: string;
  style?: CSSProperties;
}

/** Keeps its child above the system navigation bar (and, with `top`, below the status bar). */
export function AppBottomSafeArea({
  children,
  top = false,
  minimum,
  className,
  style,
}: AppBottomSafeAreaProps) {
  const { insets, keyboardHeight } = useScreenInsets();
  const padding = bottomSafeAreaPadding({ insets, keyboardHeight, top, minimum });
  return (
    <div
      className={className}
      style={{
        boxSizing: 'border-box',
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
        paddingLeft: padding.left,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
