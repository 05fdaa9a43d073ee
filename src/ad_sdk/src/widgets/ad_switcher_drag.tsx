/*
 * Turns a sideways drag over its children into one velocity report at release. Pointer down opens
 * a track in a ref, moves add samples to it and settle the direction, and pointer up closes it and
 * reports. A tap, a mostly vertical movement or a cancelled pointer ends without a report.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from 'react';
import type { Clock } from '../../../platform/clock';
import { releaseVelocity } from './ad_page_view';

/** Below this speed (logical px per second) the end of a drag has no velocity. */
const switcherDragMinVelocity = 50;

/** A horizontal-drag detector that lets taps through: it reports the velocity at the end of a sideways drag. */
export function AdSwitcherDrag({
  onDragEnd,
  clock,
  children,
}: {
  onDragEnd: (velocity: number) => void;
  clock: Clock;
  children: ReactNode;
}) {
  const track = useRef<{
    id: number;
    x: number;
    y: number;
    horizontal: boolean;
    samples: { x: number; t: number }[];
  }>(null);
  const down = (event: ReactPointerEvent) => {
    if (!event.isPrimary) return;
    track.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      horizontal: false,
      samples: [{ x: event.clientX, t: clock.monotonic() }],
    };
  };
  const move = (event: ReactPointerEvent) => {
    const drag = track.current;
    if (!drag || drag.id !== event.pointerId) return;
    const dx = Math.abs(event.clientX - drag.x);
    const dy = Math.abs(event.clientY - drag.y);
    // The direction latches: 9 px across and 4 down makes the drag sideways until it ends, while 9
    // across and 12 down leaves it undecided.
    if (!drag.horizontal && dx > 8 && dx > dy) drag.horizontal = true;
    drag.samples.push({ x: event.clientX, t: clock.monotonic() });
    // Keeps the newest six samples, so the velocity reflects the end of the drag.
    if (drag.samples.length > 6) drag.samples.shift();
  };
  const up = (event: ReactPointerEvent) => {
    const drag = track.current;
    track.current = null;
    if (!drag || drag.id !== event.pointerId || !drag.horizontal) return;
    const velocity = releaseVelocity(drag.samples, { x: event.clientX, t: clock.monotonic() });
    // A slow sideways drag still reports: 30 becomes 0, while -400 passes with its sign.
    onDragEnd(Math.abs(velocity) >= switcherDragMinVelocity ? velocity : 0);
  };
  return (
    <div
      style={{ width: '100%', height: '100%', touchAction: 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        track.current = null;
      }}
    >
      {children}
    </div>
  );
}
