/*
 * Draws a creator's moments as cards and turns their taps into calls on one
 * _CreatorMomentsGridState, created once through useController. The moments come in as props and a
 * like leaves through onChanged as a whole new list, so a heart changes only when the parent
 * passes that list back down. The state object reads the newest props through a ref, is handed to
 * each card for its actions, and also serves as the scope of the impressions.
 */
import { type MouseEvent, useRef } from 'react';
import { ensureBound } from '../../core/auth_gate';
import type { MomentCard } from '../../core/models/social_models';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { compactCount } from '../../widgets/interaction_bar';
import { useUiContext } from '../../widgets/ui_context';
import { openDrama } from '../open_drama';
import { _CreatorMomentsGridState } from './creator_moments_grid_state';
import { MomentImpression } from './moment_impression';
import { momentsPageRoute } from './moments_page_route';
import { SocialIcon } from './social_icons';
import './creator_moments_grid.css';

/**
 * After a like, onChanged gets a new array in which only the liked moment is replaced by a copy;
 * the other items are the same objects as before.
 */
export interface CreatorMomentsGridProps {
  /** The creator's moments, in display order; the user page owns the list and its paging. */
  moments: readonly MomentCard[];
  /** Receives a whole new list (after a like) for the user page to show. */
  onChanged: (moments: readonly MomentCard[]) => void;
  /** The user page reloads its moments from page 1 (after a moment page closes). */
  onRefresh: () => Promise<void>;
}

/** The texts of the grid. */
export const creatorMomentsGridTexts = Object.freeze({
  empty: '还没有动态',
  untitled: '创作动态',
  drama: '查看剧集',
  open: '查看动态',
});

/**
 * A creator's moments in two columns of cards 370 px high, for the "动态" tab of the user page: a tap opens the
 * moment (and the list reloads once it closes), the drama row opens the drama, the heart likes in place. Each
 * moment reports its impression once while the grid lives.
 *
 *   <CreatorMomentsGrid moments={moments} onChanged={setMoments} onRefresh={() => reload(1)} />
 */
export function CreatorMomentsGrid({ moments, onChanged, onRefresh }: CreatorMomentsGridProps) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  // The state is built once, with an empty dependency list, so its closures belong to the render
  // that built it. Reading through this ref gives them the current props; without it a late like
  // answer would map over an old list and drop moments paged in since.
  const latest = useRef({ moments, onChanged, onRefresh });
  latest.current = { moments, onChanged, onRefresh };
  const grid = useController(
    () =>
      new _CreatorMomentsGridState({
        repository: () => scope.read(repositoryProvider),
        ensureBound: () => ensureBound(ui),
        moments: () => latest.current.moments,
        onChanged: (next) => latest.current.onChanged(next),
        onRefresh: () => latest.current.onRefresh(),
        // The promise of push is returned because _openMoment awaits it before it asks for the
        // reload.
        openMoment: (moment) => navigator.push(momentsPageRoute([moment])),
        openDrama: (dramaId) => {
          // The state calls openDrama as a plain void function and has no promise to pass on, so a
          // rejection has to be caught here.
          openDrama({ mounted: ui.mounted, navigator }, scope, dramaId, { from: 'creator_profile' }).catch(
            (error: unknown) => reportError(error, 'creator moments drama'),
          );
        },
        toast: (message) => AppToast.show(ui, message, { kind: 'error' }),
      }),
    [],
  );
  // This return and the one for an empty list come after the hooks, so the hook order stays the
  // same in each render and the state lives on while the list goes from empty to filled.
  if (!grid) return null;
  if (moments.length === 0) {
    return (
      <div className="creator-moments-grid__empty" data-testid="creator-moments-empty">
        <AppStateView art={AppStateArt.empty} message={creatorMomentsGridTexts.empty} />
      </div>
    );
  }
  // Keyed by moment id: a like swaps the item for a copy with the same id, so the card and its
  // impression wrapper stay mounted.
  return (
    <div className="creator-moments-grid" data-testid="creator-moments-grid">
      {moments.map((moment) => (
        <MomentImpression key={moment.id} momentId={moment.id} source="creator_profile" scope={grid}>
          <GridCard grid={grid} moment={moment} />
        </MomentImpression>
      ))}
    </div>
  );
}

/** The card's picture: the first image, else the drama's cover, else (and on a failure) an image outline. */
function GridPicture({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  if (image.status === 'ready') {
    return <img className="grid-card__picture" src={image.src} alt="" draggable={false} onError={onError} />;
  }
  // A picture still loading leaves the box blank; the outline is kept for a status that is neither
  // ready nor loading.
  return (
    <span className="grid-card__placeholder" data-testid="grid-card-placeholder" data-status={image.status}>
      {image.status === 'loading' ? null : <SocialIcon name="image" size={32} />}
    </span>
  );
}

/**
 * Keeps no state of its own: heart, count and labels follow the moment passed in, so nothing shows
 * ahead of the backend's answer. An empty string counts as a missing value; an empty dramaId, for
 * example, puts a gap where the drama row would be.
 */
function GridCard({ grid, moment }: { grid: _CreatorMomentsGridState; moment: MomentCard }) {
  // With no images, index 0 gives undefined and the drama's cover is taken.
  const picture = moment.images[0] ?? moment.dramaCoverUrl;
  // Ends the bubbling before the action runs, so no click handler on an ancestor of the card
  // reacts as well.
  const stop = (event: MouseEvent, then: () => void) => {
    event.stopPropagation();
    then();
  };
  // Opening is a separate button without content, not a wrapper around the card, because HTML does
  // not allow the like and drama buttons inside another button. Its aria-label is its only name.
  return (
    <div className="grid-card" data-testid={`grid-moment-${moment.id}`}>
      <button
        type="button"
        className="grid-card__open"
        aria-label={moment.content !== '' ? moment.content : creatorMomentsGridTexts.open}
        onClick={() => {
          // _openMoment awaits both the moment page and the reload after it, so a failure of
          // either is reported here.
          grid._openMoment(moment).catch((error: unknown) => reportError(error, 'creator moments open'));
        }}
      />
      <div className="grid-card__media" data-picture={picture}>
        <GridPicture url={picture} />
      </div>
      <p className="grid-card__text">
        {moment.content !== '' ? moment.content : creatorMomentsGridTexts.untitled}
      </p>
      <div className="grid-card__author">
        {moment.authorAvatarUrl !== '' ? (
          <AppAvatar name={moment.authorName} avatarUrl={moment.authorAvatarUrl} size={18} />
        ) : (
          <span className="grid-card__no-avatar">
            <AppIcon name="person" size={12} />
          </span>
        )}
        <span className="grid-card__name">{moment.authorName}</span>
        <button
          type="button"
          className={`grid-card__like${moment.liked ? ' grid-card__like--liked' : ''}`}
          data-testid="grid-card-like"
          aria-pressed={moment.liked}
          aria-label={moment.liked ? '取消点赞' : '点赞'}
          onClick={(event) =>
            stop(event, () => {
              // The lock covers the whole grid: while the like of one card is under way, a tap on
              // another card's heart is dropped, not queued. likeBusy is a plain field that
              // redraws nothing, so it is read at the moment of the click.
              if (grid.likeBusy) return;
              // A refused like does not get here, since _toggleLike catches it and shows the
              // toast. A rejection of the sign-in gate does, because the gate is awaited before
              // the try.
              grid._toggleLike(moment).catch((error: unknown) => reportError(error, 'creator moments like'));
            })
          }
        >
          <SocialIcon name={moment.liked ? 'heartFilled' : 'heart'} size={14} />
          <span data-testid="grid-card-like-count">{compactCount(moment.likeCount)}</span>
        </button>
      </div>
      {moment.dramaId !== '' ? (
        <button
          type="button"
          className="grid-card__drama"
          onClick={(event) => stop(event, () => grid._openDrama(moment.dramaId))}
        >
          <AppIcon name="film" size={14} />
          <span className="grid-card__drama-title">
            {moment.dramaTitle !== '' ? moment.dramaTitle : creatorMomentsGridTexts.drama}
          </span>
          <AppIcon name="chevronRight" size={12} />
        </button>
      ) : (
        <span className="grid-card__gap" />
      )}
    </div>
  );
}
