import type { CSSProperties } from 'react';
import { AppIcon } from './app_icons';
import { DramaCoverImage } from './drama_cover_image';
import './profile_design.css';

/** The diagonal gradient behind profile pages; it fills the space it is given. */
export function ProfilePageBackground() {
  return <div className="profile-page-background" aria-hidden="true" />;
}

export interface ProfilePosterProps {
  title: string;
  coverUrl: string;
  fallbackCoverUrl: string;
  /** Empty for none. */
  subtitle: string;
  onTap?: () => void;
}

function PosterPlaceholder() {
  return (
    <div className="profile-poster__placeholder">
      <AppIcon name="film" size={28} />
    </div>
  );
}

/** A poster tile of a profile page's drama grid: the cover over a title and an optional subtitle. */
export function ProfilePoster({ title, coverUrl, fallbackCoverUrl, subtitle, onTap }: ProfilePosterProps) {
  return (
    <button type="button" className="profile-poster" onClick={onTap} disabled={onTap === undefined}>
      <div className="profile-poster__cover">
        <DramaCoverImage
          url={coverUrl}
          fallbackUrl={fallbackCoverUrl}
          placeholder={() => <PosterPlaceholder />}
        />
      </div>
      <span className="profile-poster__title">{title}</span>
      {subtitle !== '' ? <span className="profile-poster__subtitle">{subtitle}</span> : null}
    </button>
  );
}

/** The layout of a profile page's poster grid. */
export interface ProfilePosterGrid {
  readonly columns: number;
  readonly rowGap: number;
  readonly columnGap: number;
  /** Each tile's height: the cover 1.42 times as high as the tile is wide, plus room for two text lines. */
  readonly tileHeight: number;
}

/**
 * The poster grid of a screen `screenWidth` wide at the user's text scale: three columns between 16-pixel
 * side margins; on a 390-wide screen at normal text size a tile is 205.88 high.
 */
export function profilePosterGrid(screenWidth: number, textScale: number): ProfilePosterGrid {
  const scaledTwelve = 12 * textScale;
  return {
    columns: 3,
    rowGap: 16,
    columnGap: 8,
    tileHeight: ((screenWidth - 48) / 3) * 1.42 + (44 * scaledTwelve) / 12,
  };
}

/** The grid's CSS: its columns, the tiles' height and the gaps. */
export function profilePosterGridStyle(grid: ProfilePosterGrid): CSSProperties {
  return {
    gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
    gridAutoRows: grid.tileHeight,
    rowGap: grid.rowGap,
    columnGap: grid.columnGap,
  };
}
