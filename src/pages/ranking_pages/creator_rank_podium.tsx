import type { RankEntry } from '../../core/models/catalog_models';
import { cssColor } from '../../core/theme';
import { appAssetUrl } from '../../widgets/app_assets';
import { AppIcon } from '../../widgets/app_icons';
import { useCachedImage } from '../../widgets/cached_image';
import { RankFollowButton, useOpenCreator } from './creator_rank_row';
import { creatorDisplayName, creatorRankTexts, podiumCount } from './creator_rank_text';
import './creator_rank_podium.css';

/** The height of a podium's avatar area: the winner stands taller. */
export function podiumAvatarHeight(rank: number): number {
  return rank === 1 ? 108 : 92;
}

/** The colour of a podium's block: a rose for the winner, a bronze for the second, a violet for every other. */
export function podiumColor(rank: number): number {
  if (rank === 1) return 0xff922d41;
  if (rank === 2) return 0xff987048;
  return 0xff594177;
}

/** The medal frame drawn over a podium's avatar, for ranks 1 to 3 only. */
export function podiumMedal(rank: number): string | undefined {
  return rank >= 1 && rank <= 3 ? `assets/images/presentation/creator-medal-${rank}.png` : undefined;
}

/**
 * The outline of a podium block of `width` × `height`: a trapezoid with bevelled top corners that narrows a
 * little toward its foot. As fractions of the box, so one outline fits every size (a new size needs no new
 * clip).
 */
export function _PodiumClipper(width: number, height: number): readonly (readonly [number, number])[] {
  return [
    [0.08 * width, 0],
    [0.92 * width, 0],
    [width, 0.2 * height],
    [0.94 * width, height],
    [0.06 * width, height],
    [0, 0.2 * height],
  ];
}

/** The same outline as a CSS clip path, in fractions of the block. */
const _podiumClipPath = `polygon(${_PodiumClipper(100, 100)
  .map(([x, y]) => `${x}% ${y}%`)
  .join(', ')})`;

/** The block's fill: the rank's colour, fading down to 8 % of it. */
export function podiumGradient(rank: number): string {
  const color = podiumColor(rank);
  const faded = (Math.round(0.08 * 255) * 0x1000000 + (color & 0xffffff)) >>> 0;
  return `linear-gradient(to bottom, ${cssColor(color)}, ${cssColor(faded)})`;
}

/** The round avatar: the picture, a plain neutral disc when it fails, the person icon without an address. */
function PodiumAvatar({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url.trim() === '' ? '' : url);
  return (
    <span className="creator-podium__avatar" data-testid="podium-avatar">
      {image.status === 'ready' ? (
        <img src={image.src} alt="" draggable={false} onError={onError} />
      ) : url.trim() === '' ? (
        <AppIcon name="person" size={24} className="creator-podium__person" />
      ) : null}
    </span>
  );
}

export interface CreatorRankPodiumProps {
  entry: RankEntry;
  followed: boolean;
  /** Its follow change is on its way. */
  busy: boolean;
  onToggle: () => void;
}

/**
 * One column of the creator card's podium, by the entry's rank (not its place): the avatar in its medal frame
 * over the name, which opens the creator's page, then the clipped block with the plays, the followers (both
 * in 万 keeping ".0") and the follow button.
 */
export function CreatorRankPodium({ entry, followed, busy, onToggle }: CreatorRankPodiumProps) {
  const open = useOpenCreator();
  const height = podiumAvatarHeight(entry.rank);
  const medal = podiumMedal(entry.rank);
  return (
    <div
      className="creator-podium"
      data-testid="creator-podium"
      data-id={entry.creatorId}
      data-rank={entry.rank}
    >
      <button type="button" className="creator-podium__upper" onClick={() => open(entry)}>
        <span className="creator-podium__area" style={{ height }} data-testid="podium-area">
          <span className="creator-podium__square" style={{ width: `min(100%, ${height}px)` }}>
            <PodiumAvatar url={entry.creatorAvatarUrl} />
            {medal ? (
              <img
                className="creator-podium__medal"
                src={appAssetUrl(medal)}
                alt=""
                aria-hidden="true"
                draggable={false}
                data-testid="podium-medal"
              />
            ) : null}
          </span>
        </span>
        <span className="creator-podium__name">{creatorDisplayName(entry)}</span>
      </button>
      <div
        className="creator-podium__block"
        style={{ clipPath: _podiumClipPath, backgroundImage: podiumGradient(entry.rank) }}
        data-testid="podium-block"
      >
        <span className="creator-podium__plays" data-testid="podium-plays">
          {podiumCount(entry.value)}
          {creatorRankTexts.plays}
        </span>
        <span className="creator-podium__followers" data-testid="podium-followers">
          {podiumCount(entry.followerCount)}
          {creatorRankTexts.followers}
        </span>
        <RankFollowButton followed={followed} busy={busy} onToggle={onToggle} kind="podium" />
      </div>
    </div>
  );
}
