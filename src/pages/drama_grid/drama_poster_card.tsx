import { type CSSProperties, memo, type ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { DramaCard } from '../../core/models/drama_models';
import { Routes } from '../../core/routes';
import { posterDecodeWidth } from '../../services/poster_prefetch';
import { Hero } from '../../toolkit/hero';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { AppAvatar } from '../../widgets/app_avatar';
import { DramaAccessBadge, DramaStatusBadge } from '../../widgets/drama_badges';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { useOneAtATime } from '../../widgets/one_at_a_time';
import { useScaleDown } from '../../widgets/scale_down';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { openDrama } from '../open_drama';
import { posterBadgeRooms, posterCreatorName, posterScale, posterUrlOf } from './poster_grid_layout';

export interface DramaPosterCardProps {
  card: DramaCard;
  /** The tile's width, px. */
  width: number;
  /** The gap above the title, px before scaling. */
  titleGap: number;
  sectionId: string;
  channelId: string;
}

/**
 * One tile of the poster wall: the cover (a shared element into the play page) over the title and the
 * creator row, all scaled with the tile's width. The cover and the title open the drama from the theater;
 * the creator row opens the creator's page when the card names one.
 */
export const DramaPosterCard = memo(function DramaPosterCard({
  card,
  width,
  titleGap,
  sectionId,
  channelId,
}: DramaPosterCardProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  const once = useOneAtATime();
  const s = posterScale(width);
  const open = () =>
    once(
      () =>
        openDrama(screenContext(ui, navigator), scope, card.id, {
          from: 'theater',
          coverUrl: card.coverUrl,
          sectionId,
          channelId,
        }),
      'poster open drama',
    );
  const creatorId = card.creatorId;
  const name = posterCreatorName(card);
  return (
    <div className="poster-card" data-testid="poster-card" data-id={card.id}>
      <Hero
        tag={Routes.dramaCoverHero(card.id)}
        className="poster-card__hero"
        style={{ borderRadius: 6 * s }}
      >
        <button
          type="button"
          className="poster-card__cover"
          aria-label={card.title}
          style={{ borderRadius: 6 * s }}
          onClick={open}
        >
          <PosterCover card={card} scale={s} coverWidth={width} />
        </button>
      </Hero>
      <div className="poster-card__text" style={{ padding: `${titleGap * s}px ${s}px 0` }}>
        <button
          type="button"
          className="poster-card__title"
          data-testid="poster-title"
          style={{ fontSize: 13 * s }}
          onClick={open}
        >
          {card.title}
        </button>
        <button
          type="button"
          className="poster-card__creator"
          data-testid="poster-creator-row"
          style={{ marginTop: 4 * s, gap: 4 * s }}
          onClick={() => {
            if (creatorId !== '') void navigator.pushNamed(Routes.user(creatorId));
          }}
        >
          <AppAvatar name={name} avatarUrl={card.creatorAvatarUrl} size={16 * s} />
          <span
            className="poster-card__creator-name"
            data-testid="poster-creator"
            style={{ fontSize: 11.5 * s }}
          >
            {name}
          </span>
        </button>
      </div>
    </div>
  );
});

/** Shrinks its content (never grows it) to fit `room` px of width, anchored at the given side. */
function ShrinkToFit({
  room,
  side,
  content,
  children,
  testId,
}: {
  room: number;
  side: 'left' | 'right';
  content: string;
  children: ReactNode;
  testId?: string;
}) {
  const [element, scale] = useScaleDown<HTMLSpanElement>(room, Number.POSITIVE_INFINITY, content);
  const style: CSSProperties = {
    [side]: 6,
    transform: scale < 1 ? `scale(${scale})` : undefined,
    transformOrigin: `top ${side}`,
  };
  return (
    <span ref={element} className="poster-cover__corner" data-testid={testId} style={style}>
      {children}
    </span>
  );
}

/**
 * The cover of a tile: the poster (the thumbnail, falling back to the cover), the editorial badge or else the
 * access badge at the top left, the release status at the top right when it says more than the progress, the
 * bottom shade and the progress line. Every overlay lets taps through to the cover.
 */
function PosterCover({ card, scale: s, coverWidth }: { card: DramaCard; scale: number; coverWidth: number }) {
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  const url = posterUrlOf(card);
  const status = DramaStatusBadge.displayCode(card.badge);
  const access = card.listAccessLabel;
  const release = card.releaseStatusLabel;
  const progress = card.progressLabel;
  const hasLeft = status !== '' || access !== '';
  const rooms = posterBadgeRooms(coverWidth, hasLeft);
  const cacheWidth =
    Number.isFinite(coverWidth) && coverWidth > 0 ? posterDecodeWidth(coverWidth, ratio) : undefined;
  return (
    <div className="poster-cover" style={{ borderRadius: 6 * s }}>
      <DramaCoverImage url={url} fallbackUrl={card.coverUrl} cacheWidth={cacheWidth} />
      {status !== '' ? (
        <ShrinkToFit room={rooms.left} side="left" content={status} testId="poster-status-badge">
          <DramaStatusBadge code={status} scale={s} />
        </ShrinkToFit>
      ) : access !== '' ? (
        <ShrinkToFit room={rooms.left} side="left" content={access} testId="poster-access-badge">
          <DramaAccessBadge label={access} scale={s} />
        </ShrinkToFit>
      ) : null}
      {release !== progress ? (
        <ShrinkToFit room={rooms.right} side="right" content={release} testId="poster-release-status">
          <ReleaseStatusBadge text={release} scale={s} />
        </ShrinkToFit>
      ) : null}
      <div className="poster-cover__shade" style={{ height: 36 * s }} />
      <span
        className="poster-cover__progress"
        data-testid="poster-episode-progress"
        style={{ fontSize: 10 * s, textShadow: `0 0 ${4 * s}px rgba(0, 0, 0, 0.4)` }}
      >
        {progress}
      </span>
    </div>
  );
}

/** "连载中" or "已完结" on a dark box at the cover's top right. */
function ReleaseStatusBadge({ text, scale }: { text: string; scale: number }) {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return (
    <span
      className="poster-release-badge"
      style={{ borderRadius: 4 * s, padding: `${3 * s}px ${5 * s}px`, fontSize: 10 * s }}
    >
      {text}
    </span>
  );
}
