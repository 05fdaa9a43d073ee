import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { LongPressTracker, swallowReleaseClick } from '../long_press';

/**
 * A region that runs `onLongPress` when a finger is held on it. Without a callback it watches nothing, so an
 * enclosing region gets the press; with one it keeps the press to itself, as the innermost handler wins.
 */
export function CircleLongPress({
  onLongPress,
  children,
  className,
  style,
  testId,
}: {
  onLongPress?: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const region = useRef<HTMLDivElement>(null);
  const latest = useRef(onLongPress);
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });
  const [press] = useState(
    () =>
      new LongPressTracker(appPlatform().clock, () => {
        const run = latest.current;
        if (!run) return false;
        // The release's click belongs to the long press, not to what lies under the finger afterwards.
        const page = region.current?.ownerDocument;
        if (page) swallowReleaseClick(page);
        run();
        return true;
      }),
  );
  useEffect(() => () => press.dispose(), [press]);
  const on = onLongPress !== undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches for a long press; its children keep their controls
    <div
      ref={region}
      className={className}
      style={style}
      data-testid={testId}
      onPointerDown={
        on
          ? (e) => {
              e.stopPropagation();
              press.down(e.pointerId, e.clientX, e.clientY);
            }
          : undefined
      }
      onPointerMove={on ? (e) => press.move(e.pointerId, e.clientX, e.clientY) : undefined}
      onPointerUp={on ? (e) => press.up(e.pointerId) : undefined}
      onPointerCancel={on ? () => press.cancel() : undefined}
      onContextMenu={on ? (e) => e.preventDefault() : undefined}
    >
      {children}
    </div>
  );
}
