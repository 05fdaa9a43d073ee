import { type ReactNode, useEffect, useRef, useState } from 'react';
import { WarehouseClickWrapperState } from '../core/group_sdk';
import './warehouse_click_wrapper.css';

/** Touch identifiers live apart from pointer ids in the state's map. */
const _touchIds = 1 << 20;

/**
 * Hears every tap of the app for analytics: raw input of its whole area, in the capture phase and passive,
 * so every event still reaches the app beneath untouched and the wrapper takes no part in hit testing. A
 * finger is followed through its touch events, which also end a touch the browser has taken over for a
 * scroll (its pointer is cancelled then, and a small move would be lost); a mouse or a pen through pointer
 * events.
 */
export function WarehouseClickWrapper({ children }: { children?: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new WarehouseClickWrapperState());

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const options = { capture: true, passive: true } as const;
    const areaNow = () => {
      const box = element.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') state.press(event.pointerId, event.clientX, event.clientY);
    };
    const up = (event: PointerEvent) => {
      if (event.pointerType !== 'touch')
        state.release(event.pointerId, event.clientX, event.clientY, areaNow());
    };
    const cancel = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') state.cancel(event.pointerId);
    };
    const touchDown = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) {
        state.press(_touchIds + touch.identifier, touch.clientX, touch.clientY);
      }
    };
    const touchUp = (event: TouchEvent) => {
      const box = areaNow();
      for (const touch of Array.from(event.changedTouches)) {
        state.release(_touchIds + touch.identifier, touch.clientX, touch.clientY, box);
      }
    };
    const touchCancel = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) state.cancel(_touchIds + touch.identifier);
    };
    const listeners: [string, EventListener][] = [
      ['pointerdown', down as EventListener],
      ['pointerup', up as EventListener],
      ['pointercancel', cancel as EventListener],
      ['touchstart', touchDown as EventListener],
      ['touchend', touchUp as EventListener],
      ['touchcancel', touchCancel as EventListener],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener, options);
    };
  }, [state]);

  return (
    <div ref={area} className="warehouse-click-wrapper">
      {children}
    </div>
  );
}
