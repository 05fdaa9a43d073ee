import { useLayoutEffect, useRef, useState } from 'react';
import './scale_down_text.css';

/**
 * One line of text that shrinks to fit its box and never grows: a long coin count or price stays whole on a
 * narrow tile or under a large text size. It is measured again when the box or the text's own width changes
 * (a font arriving late, a turned screen).
 */
export function ScaleDownText({
  text,
  align = 'center',
  className,
  'data-testid': testId,
}: {
  text: string;
  /** Where the line sits in its box, and the point it shrinks towards. */
  align?: 'center' | 'start';
  className?: string;
  'data-testid'?: string;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const measure = () => {
      // Layout widths, which the scale itself leaves alone.
      const room = outer.clientWidth;
      const natural = inner.offsetWidth;
      setScale(room > 0 && natural > room ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      className={`scale-down-text scale-down-text--${align}${className ? ` ${className}` : ''}`}
      ref={box}
      data-testid={testId}
    >
      <span
        ref={line}
        className="scale-down-text__line"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {text}
      </span>
    </span>
  );
}
