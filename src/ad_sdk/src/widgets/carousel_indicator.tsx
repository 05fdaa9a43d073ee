import type { CSSProperties, ReactNode } from 'react';
import type { CarouselIndicatorConfig } from '../models/display_rule';

export interface CarouselIndicatorProps {
  config: CarouselIndicatorConfig;
  count: number;
  current: number;
  testId: string;
  /** How long a mark takes to change size and colour. */
  animationMs: number;
  /** The count "2/3" in semi-bold with a soft black shadow (the banner's), else plain. */
  numbersShadow?: boolean;
  /** Where the full-width row sits in its positioned parent. */
  place: CSSProperties;
}

/**
 * A carousel's page marks, centred in a row that ignores touches: one dot (7 px for the current page, 6 for
 * the others) or one 16 × 3 px line per page, white and white at 54 %, or the count of the current page.
 * Nothing for a hidden indicator or the style `none`.
 */
export function CarouselIndicator({
  config,
  count,
  current,
  testId,
  animationMs,
  numbersShadow = false,
  place,
}: CarouselIndicatorProps) {
  if (!config.visible || config.style === 'none') return null;
  let marks: ReactNode;
  if (config.style === 'numbers') {
    marks = (
      <span
        style={{
          color: '#ffffff',
          fontSize: 12,
          ...(numbersShadow ? { fontWeight: 600, textShadow: '0 0 2px rgba(0, 0, 0, 0.54)' } : {}),
        }}
      >
        {`${current + 1}/${count}`}
      </span>
    );
  } else {
    marks = Array.from({ length: count }, (_, index) => {
      const active = index === current;
      const size =
        config.style === 'dots'
          ? { width: active ? 7 : 6, height: active ? 7 : 6, borderRadius: '50%', margin: '0 3px' }
          : { width: 16, height: 3, margin: '0 2px' };
      return (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one mark per page, in page order
          key={index}
          data-current={active ? 'true' : undefined}
          style={{
            ...size,
            display: 'inline-block',
            background: active ? '#ffffff' : 'rgba(255, 255, 255, 0.54)',
            transition: `all ${animationMs}ms ease`,
          }}
        />
      );
    });
  }
  return (
    <div
      data-testid={testId}
      data-style={config.style}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        ...place,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {marks}
    </div>
  );
}
