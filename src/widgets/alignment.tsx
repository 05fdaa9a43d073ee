import type { ReactNode } from 'react';

/** A place inside a box: x and y from -1 (left, top) through 0 (centre) to 1 (right, bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const alignmentCenter: Alignment = Object.freeze({ x: 0, y: 0 });

/**
 * Places `children` in the space it fills at `alignment`: the free space is shared out before and after in
 * the ratio (1 + a) : (1 - a) on each axis, which is where an alignment puts a child, without measuring it.
 */
export function Aligned({
  alignment,
  children,
  className,
}: {
  alignment: Alignment;
  children?: ReactNode;
  className?: string;
}) {
  const before = (value: number) => ({ flexGrow: 1 + value, flexShrink: 1, flexBasis: 0 });
  const after = (value: number) => ({ flexGrow: 1 - value, flexShrink: 1, flexBasis: 0 });
  return (
    <div
      className={className}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}
    >
      <div style={before(alignment.y)} />
      <div style={{ display: 'flex', flexDirection: 'row', flex: '0 0 auto', minWidth: 0 }}>
        <div style={before(alignment.x)} />
        <div style={{ flex: '0 1 auto', minWidth: 0 }}>{children}</div>
        <div style={after(alignment.x)} />
      </div>
      <div style={after(alignment.y)} />
    </div>
  );
}
