/*
 * Draws the theater tab from the view that a `_TheaterPageState` publishes: a skeleton, a failure
 * or the catalog. Picks, reloads and filter requests go back to that state, which answers with a
 * new view. One element scrolls both the featured and the channel view; its offset is stored under
 * the view's storage key on each scroll event and put back in a layout effect when the key
 * changes. The state reaches the scroller, the offsets and the sheet through the callbacks it is
 * built with.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AdPlacement } from '../../core/ad_plan';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AdSlotBanner } from '../../widgets/ads/ad_slot_banner';
import { FloatingIconAd } from '../../widgets/ads/floating_icon_ad';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppLoadingView, AppSpinner, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { showRetryFeedback } from '../../widgets/app_toast';
import { TheaterSkeleton } from '../../widgets/page_skeleton';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TheaterPageSkin } from '../../widgets/theater_page_skin';
import { useUiContext } from '../../widgets/ui_context';
import { DramaMasonrySliver, PosterGridScroller } from '../drama_grid/drama_masonry_sliver';
import { TheaterRankingPreview } from '../ranking_pages/theater_ranking_preview';
import { openSearchOverlay } from '../search_page/search_overlay';
import { openTheaterFilterSheet } from './theater_filter_sheet';
import { _TheaterPageState, initialTheaterView, storageKeyOf, type TheaterView } from './theater_page_state';
import {
  _ChannelStrip,
  _Failed,
  _FilterExpandButton,
  _GridSortTabs,
  _HomeTabs,
  _SearchEntry,
  _SectionTabs,
  _SectionTitle,
  _TagChips,
} from './theater_parts';
import { theaterTexts } from './theater_text';
import './theater_page.css';

/** The room the shell's tab bar takes at the bottom, above the system's inset. */
const _tabBarHeight = 56;

/**
 * Read while `useController` has no page yet, so that `useObservable` is called on every render
 * with something to observe.
 */
const _starting = new ObservableValue<TheaterView>(initialTheaterView);

/**
 * The shell's second tab: the drama catalog in two views, 精选 (categories, tags, the ranking card and the
 * paged grid of every drama) and 频道 (the channel strip and a channel's dramas), under the search entry.
 * Built on the first visit and kept; `active` says whether the shell shows it, and showing it again refreshes.
 */
export function TheaterPage({ active }: { active: boolean }) {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useOptionalNavigator();
  const dark = useAppTheme().brightness === 'dark';
  const { insets } = useScreenInsets();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Each view, channel and filter keeps its own offset, by storage key.
  const offsets = useRef(new Map<string, number>());
  // The key that scroll offsets are filed under. It is a ref so that the listener reads the key of
  // the list now shown without causing a render.
  const shownKey = useRef('');
  // The callbacks are made along with the state but read the scroller and the offsets through
  // refs, so they see the present element even after the body has changed. `active` is just the
  // starting value here.
  const page = useController(() => {
    const state = new _TheaterPageState(
      {
        repository: () => scope.read(repositoryProvider),
        selectionClick: () => appPlatform().haptics.selectionClick(),
        showRetry: (message, retry) => showRetryFeedback(ui, message, retry),
        scroll: () => {
          const element = scroller.current;
          // Undefined while no list is in the document, as under the skeleton or the full-page
          // failure. Otherwise `extentAfter` is what remains below the visible part: a scroll
          // height of 3000, an offset of 1800 and a client height of 800 leave 400.
          if (!element?.isConnected) return undefined;
          return { extentAfter: element.scrollHeight - element.scrollTop - element.clientHeight };
        },
        // Writes the stored offset, not the element's; the layout effect on the key applies it
        // when that key comes to be shown.
        jumpToTop: (key) => offsets.current.set(key, 0),
        pickFilters: (categories, tags, current) => openTheaterFilterSheet(ui, categories, tags, current),
      },
      active,
    );
    state.start();
    return state;
  }, []);
  // The state got `active` once when it was built; later changes reach it here, before the browser
  // paints.
  useLayoutEffect(() => page?.setActive(active), [page, active]);
  const view = useObservable(page?.state ?? _starting);
  const key = storageKeyOf(view);
  const [channelShown, setChannelShown] = useState(false);
  // Set during render rather than in an effect, so React renders again at once and the first visit
  // to the channel view already mounts its list. Nothing sets the flag back, so later visits find
  // the list still mounted, and the `!channelShown` test keeps this from looping.
  if (view.homeTab === 'channel' && !channelShown) setChannelShown(true);

  // A new key shows the offset that key was left at, or the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list element changes with the catalog
  useLayoutEffect(() => {
    // Changed in the same effect that moves the list, so the scroll events that follow are filed
    // under the new key and do not overwrite the offset of the one just left.
    shownKey.current = key;
    const element = scroller.current;
    if (element) element.scrollTop = offsets.current.get(key) ?? 0;
  }, [key, view.catalog === undefined]);

  // Runs after every render, without a dependency list, because the list element comes and goes
  // with the body and a ref does not announce that. The cleanup uses the captured `element`, so
  // the listener leaves the same element it was added to.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !page) return;
    const onScroll = () => {
      offsets.current.set(shownKey.current, element.scrollTop);
      page._onScroll();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  });

  // A rejected action ends in `reportError`, so pull to refresh gets a promise that settles
  // normally after a failure too. Without a page there is nothing to run and it resolves at once.
  // `what` names the action in the report.
  const run = (action: (state: _TheaterPageState) => Promise<void>, what: string) =>
    page ? action(page).catch((error: unknown) => reportError(error, what)) : Promise.resolve();
  const reload = () => void run((state) => state._reload(), 'theater reload');
  const [from, to] = TheaterPageSkin.header(dark ? 'dark' : 'light');
  // The space to keep free at the bottom: with a system inset of 34 it is 34 + 56 = 90.
  const bottom = insets.bottom + _tabBarHeight;

  let body: ReactNode;
  // The skeleton and the full-page failure need the catalog to be absent. Once one is held, a
  // reload leaves the list in place under the thin progress bar, and an error is drawn only where
  // a view has nothing else to show.
  if (view.catalog === undefined && view.loading) {
    body = <TheaterSkeleton />;
  } else if (view.catalog === undefined) {
    // Reached whenever there is neither a catalog nor a running load, even if the view carries no
    // message, hence the default text.
    body = (
      <div className="theater-page__full" style={{ paddingTop: insets.top, paddingBottom: bottom }}>
        <_Failed message={view.errorMessage ?? theaterTexts.loadFailed} onRetry={reload} />
      </div>
    );
  } else {
    // Decides which wrapper is `hidden` and what a pull reloads: the catalog on the featured view,
    // the channels on the other. Hiding instead of unmounting keeps the lists' elements and
    // component state while the user switches.
    const featured = view.homeTab === 'featured';
    const catalog = view.catalog;
    // Has one entry point at a time. With tags it is the expand control of the chips; without them
    // it is the button beside the categories; with neither, no filter control shows.
    const openFilters = () => void run((state) => state._openFilters(), 'theater filters');
    body = (
      <div className="theater-page__column" style={{ paddingTop: insets.top }}>
        <div className="theater-page__toolbar" data-testid="theater-toolbar">
          <_SearchEntry
            onOpen={() => {
              // The navigator is optional, and without one a tap on the search entry does nothing.
              if (navigator) void openSearchOverlay({ mounted: ui.mounted, navigator });
            }}
            trailing={<_HomeTabs current={view.homeTab} onPick={(tab) => page?._pickHomeTab(tab)} />}
          />
        </div>
        <div className="theater-page__bar">{view.loading ? <AppLinearProgress height={2} /> : null}</div>
        <PullToRefresh
          className="theater-page__list"
          data-testid="theater-list"
          scrollerRef={scroller}
          onRefresh={() =>
            run((state) => (featured ? state._reload() : state._reloadChannels()), 'theater pull')
          }
        >
          <PosterGridScroller.Provider value={scroller}>
            <div className="theater-page__content" data-key={key}>
              <div className="theater-page__filters" data-testid="theater-scroll-filters">
                <AdSlotBanner
                  placement={AdPlacement.theaterBanner}
                  spacing={{ left: 20, top: 4, right: 20, bottom: 10 }}
                />
                {featured ? (
                  <>
                    {catalog.categories.length > 0 ? (
                      <div className="theater-page__category-row">
                        <_SectionTabs
                          categories={catalog.categories}
                          selectedId={view.categoryId}
                          onPick={(id) => page?._pickCategory(id)}
                        />
                        {catalog.tags.length === 0 ? <_FilterExpandButton onPressed={openFilters} /> : null}
                      </div>
                    ) : null}
                    {catalog.tags.length > 0 ? (
                      <_TagChips
                        tags={catalog.tags}
                        selected={view.tag}
                        onPick={(id) => page?._pickTag(id)}
                        onExpand={openFilters}
                      />
                    ) : null}
                  </>
                ) : view.channels.length > 0 ? (
                  <_ChannelStrip
                    channels={view.channels}
                    selectedId={view.channelId}
                    onPick={(id) => page?._pickChannel(id)}
                  />
                ) : null}
              </div>
              <div className="theater-page__view" data-testid="theater-featured" hidden={!featured}>
                <FeaturedItems
                  view={view}
                  active={active && featured}
                  bottom={bottom}
                  onRetry={reload}
                  page={page}
                />
              </div>
              {channelShown ? (
                <div className="theater-page__view" data-testid="theater-channel" hidden={featured}>
                  <ChannelItems view={view} active={active && !featured} bottom={bottom} onRetry={reload} />
                </div>
              ) : null}
            </div>
          </PosterGridScroller.Provider>
        </PullToRefresh>
      </div>
    );
  }
  // The floating ad wraps all three bodies, so it does not remount when the skeleton gives way to
  // the list. Its bottom distance adds 16 to the tab bar's room: 34 + 56 + 16 = 106 for an inset
  // of 34.
  return (
    <FloatingIconAd placement={AdPlacement.theaterFloat} bottom={insets.bottom + _tabBarHeight + 16}>
      <div
        className="theater-page"
        data-testid="theater-page"
        data-tab={view.homeTab}
        style={{ backgroundImage: `linear-gradient(to bottom, ${from}, ${to})` }}
      >
        {body}
      </div>
    </FloatingIconAd>
  );
}

/**
 * What both item views take. They hold no state of their own and draw from `view` alone.
 */
interface ItemsProps {
  view: TheaterView;
  /** Shown and on this view: only then does its grid decode posters ahead. */
  active: boolean;
  /**
   * The system inset plus the tab bar's height, kept free below the last items.
   */
  bottom: number;
  /**
   * The full reload for both views, unlike a pull on the channel view, which asks for the channels
   * alone.
   */
  onRetry: () => void;
}

/**
 * Takes `page` besides the shared props because the sort tabs call it directly; it may still be
 * undefined, hence the optional call.
 */
function FeaturedItems({
  view,
  active,
  bottom,
  onRetry,
  page,
}: ItemsProps & { page: _TheaterPageState | undefined }) {
  // The parent renders this only in the branch that holds a catalog, so the assertion holds; a use
  // outside that branch would break it.
  const catalog = view.catalog!;
  // Both lists must be empty. A filter that matches no drama while `hot` has entries keeps the
  // ranking preview and the sort tabs on screen, so the user can still see where they are, and the
  // compact note takes the grid's place.
  const empty = view.gridCards.length === 0 && catalog.hot.length === 0;
  // Tested before the plain empty state, so a failed load is not presented as a catalog without
  // dramas. When there are cards, they stay and the error is not drawn here.
  if (empty && view.errorMessage !== undefined) {
    return (
      <div className="theater-page__fill">
        <_Failed message={view.errorMessage} onRetry={onRetry} />
      </div>
    );
  }
  if (empty) {
    return (
      <div className="theater-page__fill" data-testid="theater-empty">
        <AppStateView message={theaterTexts.noDramas} art={AppStateArt.empty} />
      </div>
    );
  }
  // With no grid cards and a load running, the grid's place stays blank instead of saying that
  // nothing matched. The footer is drawn even without its spinner, because its margin keeps the
  // last row above the tab bar.
  return (
    <>
      <div className="theater-page__preview">
        <TheaterRankingPreview
          categories={catalog.categories}
          categoryId={view.categoryId}
          tag={view.tag}
          catalog={catalog}
        />
      </div>
      <_SectionTitle
        title={theaterTexts.allDramas}
        trailing={<_GridSortTabs current={view.gridSort} onPick={(sort) => page?._pickGridSort(sort)} />}
      />
      {view.gridCards.length > 0 ? (
        <DramaMasonrySliver
          items={view.gridCards}
          rowSpacing={12}
          titleGap={6}
          active={active}
          sectionId={view.categoryId}
          channelId=""
        />
      ) : !view.loading ? (
        <div className="theater-page__grid-empty" data-testid="theater-grid-empty">
          <AppStateView message={theaterTexts.emptyGrid} art={AppStateArt.empty} compact />
        </div>
      ) : null}
      <div className="theater-page__footer" data-testid="theater-footer" style={{ marginBottom: bottom }}>
        {view.loadingMore ? <AppSpinner size={18} strokeWidth={2} color={TheaterPageSkin.accent()} /> : null}
      </div>
    </>
  );
}

/**
 * Separates having no channels from having a channel without dramas: the first replaces the whole
 * view, the second adds a note above a grid that stays mounted with no items.
 */
function ChannelItems({ view, active, bottom, onRetry }: ItemsProps) {
  if (view.channels.length === 0) {
    // Loading is tested before the error, so a retry shows the loading view even if the view still
    // carries the earlier message.
    if (view.loading) {
      return (
        <div className="theater-page__fill">
          <AppLoadingView />
        </div>
      );
    }
    if (view.errorMessage !== undefined) {
      return (
        <div className="theater-page__fill theater-page__centre">
          <button type="button" className="theater-page__text-retry" onClick={onRetry}>
            {view.errorMessage}
          </button>
        </div>
      );
    }
    return (
      <div className="theater-page__fill theater-page__centre" style={{ paddingBottom: bottom }}>
        <span className="theater-page__note">{theaterTexts.noChannels}</span>
      </div>
    );
  }
  // The last element is a spacer 8 taller than `bottom`: 98 when `bottom` is 90.
  return (
    <>
      {view.channelCards.length === 0 ? (
        <div className="theater-page__fill theater-page__centre" data-testid="theater-channel-empty">
          <span className="theater-page__note">{theaterTexts.emptyChannel}</span>
        </div>
      ) : null}
      <DramaMasonrySliver
        items={view.channelCards}
        rowSpacing={16}
        titleGap={8}
        active={active}
        sectionId=""
        channelId={view.channelId}
      />
      <div style={{ height: bottom + 8 }} />
    </>
  );
}
