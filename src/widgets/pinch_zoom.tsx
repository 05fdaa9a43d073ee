import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { PinchZoomModel, type ZoomTransform } from './pinch_zoom_model';
import './pinch_zoom.css';

export interface PinchZoomViewProps {
  children?: ReactNode;
  /** 1 when not given. */
  minScale?: number;
  /** 4 when not given. */
  maxScale?: number;
  /** A touch that neither moved nor became a pinch. */
  onTap?: () => void;
  className?: string;
}

/**
 * A box whose content two fingers zoom (between the scales given, 1× to 4× by default) and one finger pans
 * once zoomed; the content never leaves the box. A plain touch is a tap. The picture viewers build on it.
 */
export function PinchZoomView({
  children,
  minScale = 1,
  maxScale = 4,
  onTap,
  className,
}: PinchZoomViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [model] = useState(() => new PinchZoomModel({ minScale, maxScale }));
  const [transform, setTransform] = useState<ZoomTransform>(model.transform);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      model.resize(element.clientWidth, element.clientHeight);
      setTransform(model.transform);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [model]);

  const local = (event: { clientX: number; clientY: number }) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  const lift = (pointerId: number) => {
    const tapped = model.up(pointerId);
    setTransform(model.transform);
    if (tapped) onTap?.();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is only swallowed here; the keyboard has nothing to zoom
    // biome-ignore lint/a11y/noStaticElementInteractions: a surface for fingers, not a control
    <div
      ref={box}
      className={className ? `pinch-zoom ${className}` : 'pinch-zoom'}
      data-testid="pinch-zoom"
      data-scale={transform.scale}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const point = local(event);
        model.down(event.pointerId, point.x, point.y);
      }}
      onPointerMove={(event) => {
        const point = local(event);
        model.move(event.pointerId, point.x, point.y);
        setTransform(model.transform);
      }}
      onPointerUp={(event) => lift(event.pointerId)}
      // Whether a touch was a tap is the model's to say: the browser's click after a pan or pinch is not one.
      onClick={(event) => event.stopPropagation()}
      onPointerCancel={(event) => {
        model.up(event.pointerId);
        setTransform(model.transform);
      }}
    >
      <div
        className="pinch-zoom__content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
