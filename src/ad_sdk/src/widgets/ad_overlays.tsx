import type { CSSProperties } from 'react';
import type { AdTagPosition, CloseButtonPosition } from '../models/display_rule';
import { AdLabel } from './ad_label';

type Corner = CloseButtonPosition | AdTagPosition;

/** Pins an absolutely placed box to `corner`, `inset` px in from it (a negative inset reaches outside). */
function _cornerOffsets(corner: Corner, inset: number): CSSProperties {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return {
    position: 'absolute',
    ...(top ? { top: inset } : { bottom: inset }),
    ...(left ? { left: inset } : { right: inset }),
  };
}

/** Places a box at `corner`, `inset` px in from it, its content aligned to that same corner. */
export function cornerPlacement(corner: Corner, inset: number): CSSProperties {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return {
    ..._cornerOffsets(corner, inset),
    display: 'flex',
    alignItems: top ? 'flex-start' : 'flex-end',
    justifyContent: left ? 'flex-start' : 'flex-end',
  };
}

export interface AdCloseButtonProps {
  corner: CloseButtonPosition;
  /** From the corner to the 44 px tap target. */
  inset: number;
  diameter: number;
  fill: string;
  iconSize: number;
  border?: string;
  onPress: () => void;
}

/** A white cross. */
export function AdCloseIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M2 2 L10 10 M10 2 L2 10" stroke="#ffffff" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}

/** A round close control on a 44 × 44 px tap target at a corner. */
export function AdCloseButton({
  corner,
  inset,
  diameter,
  fill,
  iconSize,
  border,
  onPress,
}: AdCloseButtonProps) {
  return (
    <button
      type="button"
      aria-label="关闭广告"
      data-testid="ad-close"
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      style={{
        ..._cornerOffsets(corner, inset),
        display: 'block',
        width: 44,
        height: 44,
        padding: 0,
        margin: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        zIndex: 2,
      }}
    >
      {/* A button lays out its content on its own (centred), so the circle is pinned, not aligned by flex. */}
      <span
        data-testid="ad-close-circle"
        style={{
          ..._cornerOffsets(corner, 0),
          width: diameter,
          height: diameter,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: fill,
          border,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AdCloseIcon size={iconSize} />
      </span>
    </button>
  );
}

/** The "广告" label 8 px in from a corner, in a 44 px tall box aligned to it. */
export function AdLabelOverlay({ corner, inset = 8 }: { corner: AdTagPosition; inset?: number }) {
  return (
    <div style={{ ...cornerPlacement(corner, inset), height: 44, pointerEvents: 'none', zIndex: 1 }}>
      <AdLabel />
    </div>
  );
}
