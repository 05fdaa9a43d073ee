/*
 * Draws the discover tab and connects it to a _DiscoverPaneState, which holds the items, the page
 * number and the footer case. The parent's load is handed to that state in a layout effect; the
 * state notifies, the component redraws, and rows and footer are read from it again. Scrolling
 * calls _nearEnd, which measures the list through the scroller ref and may ask for the next page.
 * The footer retries a failed first load through the parent and a failed further page through the
 * state.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { MomentCard } from '../../core/models';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { useProvider } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import {
  AppLoadingView,
  AppStateArt,
  AppStateIllustration,
  AppStateView,
} from '../../widgets/app_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { extentBelow } from '../../widgets/small_page_body';
import { SocialSectionTitle } from '../../widgets/social_section_title';
import { CreatorRankingPreview } from '../ranking_pages/creator_ranking_preview';
import { _DiscoverPaneState, type DiscoverFooter, discoverPaneTexts } from './discover_pane_state';
import { MomentImpression } from './moment_impression';
import { _MomentTile } from './moment_tile';
import { momentsPageRoute } from './moments_page_route';
import type { SocialLoad } from './social_load';
import type { _DiscoverData } from './social_page_state';
import './discover_pane.css';

/**
 * The identity of load matters: a new object restarts paging, opens a new scope for impressions
 * and is the new reload token of the ranking preview.
 */
export interface DiscoverPaneProps {
  load: SocialLoad<_DiscoverData>;
  bottomInset: number;
  onRetry: () => void;
  onChanged: () => void;
  onRefresh: () => Promise<void>;
}

/** Where the list's offset is kept: the pane keeps its scroller while the tab lives, so the offset stays. */
export const discoverListKey = 'discover-moments';

/** The moments in rows of two: row r holds items 2r and 2r + 1; a cell past the end stays empty. */
export function _momentRows(items: readonly MomentCard[]): [MomentCard, MomentCard | undefined][] {
  const rows: [MomentCard, MomentCard | undefined][] = [];
  // Items a, b, c give [a, b] and [c, undefined]: i is 0, then 2, and index 3 is past the end. The
  // left item exists in each row because i stays below the length.
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, items[i + 1]]);
  return rows;
}

/**
 * The "发现" tab: the creator ranking card, the section "动态" and the moments in two columns, paged on as the
 * end comes near, pulled down to refresh from page 1. Each card reports its impression once per load.
 */
export const _DiscoverPane = function DiscoverPane({
  load,
  bottomInset,
  onRetry,
  onChanged,
  onRefresh,
}: DiscoverPaneProps) {
  const navigator = useOptionalNavigator();
  const repository = useProvider(repositoryProvider);
  // The state is built once, so it reads the repository through this ref and a later page request
  // uses the current one.
  const latest = useRef(repository);
  latest.current = repository;
  const scroller = useRef<HTMLDivElement | null>(null);
  const pane = useController(
    () =>
      new _DiscoverPaneState({
        repository: () => latest.current,
        afterFrame: (step) => {
          appPlatform().frames.afterNextFrame(step);
        },
        // While no scroller is attached the answer is undefined, and _nearEnd then asks for
        // nothing.
        extentBelow: () => (scroller.current ? extentBelow(scroller.current) : undefined),
      }),
    [],
  );
  // The state changes its fields in place, which React does not notice; the growing number forces
  // the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Must stand before the effect that calls follow: effects run in order, and follow can notify at
  // once, which would be missed without a subscriber.
  useLayoutEffect(() => pane?.subscribe(redraw), [pane]);
  // A layout effect, so that data already in the load is taken over and drawn before the browser
  // paints.
  useLayoutEffect(() => pane?.follow(load), [pane, load]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !pane) return;
    const onScroll = () => pane._nearEnd();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [pane]);

  const openMoment = (moment: MomentCard) => {
    // Without a navigator a tap does nothing.
    void navigator?.push(momentsPageRoute([moment]));
  };
  const openDrama = (dramaId: string) => {
    void navigator?.pushNamed(Routes.play(dramaId, 1, { from: 'social' }));
  };
  // The id as key gives a cell whose moment changes after a reload a fresh impression wrapper
  // instead of the former moment's.
  const tile = (moment: MomentCard) => (
    <MomentImpression key={moment.id} momentId={moment.id} source="social" scope={load}>
      <_MomentTile moment={moment} onTap={() => openMoment(moment)} onOpenDrama={openDrama} />
    </MomentImpression>
  );

  return (
    <PullToRefresh
      onRefresh={onRefresh}
      scrollerRef={scroller}
      className="discover-pane"
      data-testid="discover-pane"
    >
      <div
        className="discover-pane__list"
        data-storage-key={discoverListKey}
        style={{ paddingBottom: bottomInset + 16 }}
      >
        <CreatorRankingPreview reloadToken={load} onFollowChanged={onChanged} />
        <div className="discover-pane__section">
          <div className="discover-pane__divider" />
          <SocialSectionTitle title={discoverPaneTexts.section} />
        </div>
        {pane
          ? _momentRows(pane.items).map(([left, right]) => (
              <div key={left.id} className="discover-pane__row" data-testid="discover-row">
                <div className="discover-pane__cell">{tile(left)}</div>
                <div className="discover-pane__cell">{right ? tile(right) : null}</div>
              </div>
            ))
          : null}
        <div className="discover-pane__footer" data-testid="discover-footer" data-footer={pane?.footer}>
          {pane ? _footer(pane.footer, onRetry, pane._loadMore) : <AppLoadingView />}
        </div>
      </div>
    </PullToRefresh>
  );
};

/**
 * loadMore arrives as a bare function; this works because _loadMore is an arrow function field and
 * keeps its own this.
 */
function _footer(footer: DiscoverFooter, onRetry: () => void, loadMore: () => Promise<void>): ReactNode {
  switch (footer) {
    case 'spinner':
      return <AppLoadingView />;
    case 'retryLoad':
      return (
        <AppButton variant="text" onPress={onRetry}>
          {discoverPaneTexts.retryLoad}
        </AppButton>
      );
    case 'empty':
      return <AppStateView message={discoverPaneTexts.empty} art={AppStateArt.empty} compact />;
    case 'more':
      return (
        <AppButton variant="text" onPress={() => void loadMore()}>
          {discoverPaneTexts.more}
        </AppButton>
      );
    // Also shown while a new load is pending over old items, because follow sets hasMore to false
    // until the data is in.
    case 'end':
      return <p className="discover-pane__end">{discoverPaneTexts.end}</p>;
    // Only 'moreFailed' is left. The button asks for the same page again, since page rises only
    // after a batch is in: with page 1 shown, the failed request and the retry both ask for 2.
    // Scrolling cannot do this while loadMoreError stands.
    default:
      return (
        <div className="discover-pane__failed">
          <AppStateIllustration art={AppStateArt.image} compact />
          <AppButton variant="text" onPress={() => void loadMore()}>
            {discoverPaneTexts.moreFailed}
          </AppButton>
        </div>
      );
  }
}
