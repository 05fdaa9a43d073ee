import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import type { VisibilityInfo } from '../../../platform/visibility_detector';
import { useAdDisplayServices } from './ad_display_services';

/** Whether a visible part counts as area on screen: at least one by one logical pixel. */
export function hasVisibleArea(info: VisibilityInfo): boolean {
  return info.visibleBounds.width >= 1 && info.visibleBounds.height >= 1;
}

export interface PlatformVisibilityProps {
  /** What the platform detector knows the element by. */
  detectorKey: string;
  onVisibilityChanged: (info: VisibilityInfo) => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/**
 * A box whose visible part the platform's visibility detector reports. It starts observing after it is laid
 * out and stops when it is removed or its key changes.
 */
export function PlatformVisibility({
  detectorKey,
  onVisibilityChanged,
  children,
  style,
  className,
}: PlatformVisibilityProps) {
  const services = useAdDisplayServices();
  const element = useRef<HTMLDivElement>(null);
  const listener = useRef(onVisibilityChanged);
  listener.current = onVisibilityChanged;
  const detector = services?.visibility;
  useEffect(() => {
    const target = element.current;
    if (!target || !detector) return undefined;
    return detector.observe(detectorKey, target, (info) => listener.current(info));
  }, [detector, detectorKey]);
  return (
    <div ref={element} data-ad-visibility-key={detectorKey} className={className} style={style}>
      {children}
    </div>
  );
}
