import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { ViewSize } from '../platform/screen_metrics';

const _zero: ViewSize = Object.freeze({ width: 0, height: 0 });

/**
 * Watches the layout size of an element (zero until it is laid out). Layout sizes, not the box on screen: inside
 * the fullscreen view's turned and scaled canvas the box on screen is turned, the layout is not.
 */
export function useBoxSize(): [RefObject<HTMLDivElement | null>, ViewSize] {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ViewSize>(_zero);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const take = (width: number, height: number) =>
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    take(element.offsetWidth, element.offsetHeight);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries.at(-1)?.contentRect;
      if (rect) take(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, size];
}
