import type { ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { UserCircle } from '../../core/models/circle_models';
import type { DramaCard } from '../../core/models/drama_models';
import { useObservable } from '../../toolkit/observable';
import { AppButton } from '../../widgets/app_button';
import { AppLoadingView, AppSpinner, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useCachedImage } from '../../widgets/cached_image';
import { ProfilePoster, profilePosterGrid, profilePosterGridStyle } from '../../widgets/profile_design';
import { type _Cover, coverSubtitle } from './user_page_state';

// The panes under the user page's tab bar: the shared frame with its footer, the two poster grids and the
// circle list. The page's one scroller holds them; its scroll runs the frame's load-more trigger.

export interface ProfilePagedPaneProps {
  /** What the footer names: "作品", "动态", "追剧", "点赞". */
  label: string;
  empty: boolean;
  loading: boolean;
  hasMore: boolean;
  error: string | undefined;
  onLoadMore: () => void;
  onRetry: () => void;
  children: ReactNode;
}

/**
 * The frame of a paged pane: the loading view or a centred retry while nothing is shown, else the content
 * with its footer (a spinner, the retry, "加载更多…" or "已加载全部…"). The load-more trigger is the page's:
 * it asks `paneWantsMore` of the pane shown.
 */
export function _ProfilePagedPane({
  label,
  empty,
  loading,
  hasMore,
  error,
  onLoadMore,
  onRetry,
  children,
}: ProfilePagedPaneProps) {
  if (empty && loading) {
    return (
      <div className="profile-pane profile-pane--centred">
        <AppLoadingView />
      </div>
    );
  }
  if (empty && error !== undefined) {
    return (
      <div className="profile-pane profile-pane--centred">
        <AppButton variant="text" onPress={onRetry}>
          {error}
        </AppButton>
      </div>
    );
  }
  let footer: ReactNode = null;
  if (!empty) {
    if (loading) footer = <AppSpinner size={18} strokeWidth={2} />;
    else if (error !== undefined) {
      footer = (
        <AppButton variant="text" onPress={onRetry}>
          {error}
        </AppButton>
      );
    } else if (hasMore) {
      footer = (
        <AppButton variant="text" onPress={onLoadMore}>
          {`加载更多${label}`}
        </AppButton>
      );
    } else footer = <span className="profile-pane__done">{`已加载全部${label}`}</span>;
  }
  return (
    <div className="profile-pane">
      {children}
      {footer !== null ? (
        <div className="profile-pane__footer" data-testid="profile-pane-footer">
          {footer}
        </div>
      ) : null}
    </div>
  );
}

/** Whether a pane's trigger may load: more may exist, nothing is loading and no failure stands. */
export function paneWantsMore(pane: {
  hasMore: boolean;
  loading: boolean;
  error: string | undefined;
}): boolean {
  return pane.hasMore && !pane.loading && pane.error === undefined;
}

function PosterGrid({ children }: { children: ReactNode }) {
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const scale = useObservable(screen.textScale);
  const grid = profilePosterGrid(size.width, scale);
  return (
    <div className="profile-poster-grid" style={profilePosterGridStyle(grid)}>
      {children}
    </div>
  );
}

/** The creator's works as posters; a tap opens the drama. */
export function _WorksGrid({
  works,
  onOpen,
}: {
  works: readonly DramaCard[];
  onOpen: (work: DramaCard) => void;
}) {
  if (works.length === 0) {
    return (
      <div className="profile-pane__empty-state">
        <AppStateView art={AppStateArt.empty} message="还没有公开的作品" />
      </div>
    );
  }
  return (
    <PosterGrid>
      {works.map((work) => (
        <div key={work.id} data-testid={`profile-work-${work.id}`} className="profile-poster-grid__cell">
          <ProfilePoster
            title={work.title}
            coverUrl={work.coverThumbnailUrl !== '' ? work.coverThumbnailUrl : work.coverUrl}
            fallbackCoverUrl={work.coverUrl}
            subtitle={work.progressLabel}
            onTap={() => onOpen(work)}
          />
        </div>
      ))}
    </PosterGrid>
  );
}

/** A plain user's shelf as posters, or its empty text. */
export function _CoverGrid({
  covers,
  emptyText,
  onOpen,
}: {
  covers: readonly _Cover[];
  emptyText: string;
  onOpen: (cover: _Cover) => void;
}) {
  if (covers.length === 0) {
    return (
      <div className="profile-pane__empty-text">
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <PosterGrid>
      {covers.map((cover) => (
        <div
          key={cover.key}
          className="profile-poster-grid__cell"
          data-testid="profile-cover"
          data-drama={cover.dramaId}
        >
          <ProfilePoster
            title={cover.title}
            coverUrl={cover.coverUrl}
            fallbackCoverUrl=""
            subtitle={coverSubtitle(cover)}
            onTap={() => onOpen(cover)}
          />
        </div>
      ))}
    </PosterGrid>
  );
}

function CircleCover({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  return (
    <span className="profile-circle__cover">
      {image.status === 'ready' ? <img src={image.src} alt="" draggable={false} onError={onError} /> : null}
    </span>
  );
}

/** The person's circles, one rounded row each; a tap opens the circle's entry. */
export function _CircleList({
  circles,
  onOpen,
}: {
  circles: readonly UserCircle[];
  onOpen: (circle: UserCircle) => void;
}) {
  if (circles.length === 0) {
    return (
      <div className="profile-pane__empty-state profile-pane__empty-state--gap">
        <AppStateView art={AppStateArt.empty} message="还没有加入圈子" />
      </div>
    );
  }
  return (
    <div className="profile-circles">
      {circles.map((circle) => (
        <button
          key={circle.id}
          type="button"
          className="profile-circle"
          data-testid={`profile-circle-${circle.id}`}
          onClick={() => onOpen(circle)}
        >
          <CircleCover url={circle.coverUrl} />
          <span className="profile-circle__texts">
            <span className="profile-circle__name">{circle.name}</span>
            <span className="profile-circle__members">{`${circle.memberCount} 人`}</span>
          </span>
          <span className="profile-circle__action">{circle.joined ? '进入' : '加入'}</span>
        </button>
      ))}
    </div>
  );
}
