import type { ReactNode } from 'react';
import './circle_surface.css';

/**
 * The classes a circle screen styles its parts with inside `CircleSurface`: list-tile titles and subtitles,
 * and cards.
 */
export const circleSurfaceClasses = Object.freeze({
  tileTitle: 'circle-surface__tile-title',
  tileSubtitle: 'circle-surface__tile-subtitle',
  card: 'circle-surface__card',
});

/**
 * The look of the circle screens, wrapped around each of them: centred page-bar titles, list-tile titles at
 * 15 px and subtitles at 13 px (line height 1.4, the secondary text colour), cards with 16 px corners and a
 * hairline border in the divider colour (`circleSurfaceClasses`).
 *
 *   <CircleSurface><AppPage title="圈子详情">…</AppPage></CircleSurface>
 */
export function CircleSurface({ children }: { children?: ReactNode }) {
  return (
    <div className="circle-surface" data-testid="circle-surface">
      {children}
    </div>
  );
}
