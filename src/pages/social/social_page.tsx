/*
 * Draws the frame of the social tab: the search bar, the three inner tabs with their dots, and a
 * sideways pager holding one pane for each tab. What is selected and loaded lives in a
 * `_SocialPageState`, which the page subscribes to and redraws from; the panes get their loads and
 * callbacks from it. Tab and pager are kept in step both ways: a tap selects and then scrolls, a
 * swipe scrolls and then selects. Until the state exists, an empty frame is drawn.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { hasBoundAccount } from '../../core/auth_gate';
import { realtimeInboxProvider } from '../../core/realtime_inbox';
import { repositoryProvider } from '../../core/repository';
import { useOptionalNavigator, useRoute } from '../../toolkit/navigator_view';
import { useProvider, useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { useUiContext } from '../../widgets/ui_context';
import { CircleSearchPage } from '../circles/circle_search_page';
import { openSearchOverlay } from '../search_page/search_overlay';
import { _DiscoverPane } from './discover_pane';
import { _MessagesPane } from './messages_pane';
import { _SocialPageState, socialTabs } from './social_page_state';
import './social_page.css';

/** The texts of the social tab's frame. */
export const socialPageTexts = Object.freeze({
  search: '搜索短剧 / 创作者',
  tabs: ['圈子', '发现', '消息'] as readonly string[],
});

/** The room the shell's tab bar takes at the bottom, above the system's inset. */
const _tabBarHeight = 56;

/**
 * The shell's third tab: the search bar, the inner tabs "圈子", "发现" and "消息" (also changed by swiping
 * sideways), and their panes. Built on the first visit and kept; `active` says whether the shell shows it.
 */
export function SocialPage({ active }: { active: boolean }) {
  const scope = useScope();
  const route = useRoute();
  const navigator = useOptionalNavigator();
  const ui = useUiContext();
  const repository = useProvider(repositoryProvider);
  // Rewritten on every render so that the long-lived state below, whose factory has an empty
  // dependency list, reads the current repository and route instead of those of its first render.
  const latest = useRef({ repository, route });
  latest.current = { repository, route };
  const page = useController(() => {
    const state = new _SocialPageState(
      {
        repository: () => latest.current.repository,
        bound: hasBoundAccount,
        clock: appPlatform().clock,
        // Without a route there is nothing that could cover the page, so it counts as on top.
        onTop: () => latest.current.route?.isCurrent ?? true,
      },
      scope.read(realtimeInboxProvider),
      active,
    );
    // Loading starts before the effect below subscribes. Nothing is lost by that, since a render
    // reads the state as it stands.
    state.start();
    return state;
  }, []);
  // The state object changes in place, which React cannot notice, so a counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Comes before the `setActive` effect, so that a change announced by `setActive` already finds
  // its listener. The return value of `subscribe` serves as the effect's cleanup.
  useLayoutEffect(() => page?.subscribe(redraw), [page]);
  // The constructor already got the first `active`; this repeats it once `page` is there and then
  // passes on each change.
  useLayoutEffect(() => page?.setActive(active), [page, active]);
  const { insets } = useScreenInsets();
  const bottomInset = insets.bottom + _tabBarHeight;
  const pager = useRef<HTMLDivElement>(null);

  // A swipe ends where the pager came to rest: that page's tab is the one selected.
  useLayoutEffect(() => {
    const element = pager.current;
    // While `page` is absent the pager is not rendered and the ref is null; the effect runs again
    // when `page` arrives.
    if (!element || !page) return;
    const onRest = () => {
      const width = element.clientWidth;
      // Rounding absorbs fractional offsets: 779.5 / 390 is 1.998 and selects tab 2. A pager
      // without layout has width 0, and the division would give NaN.
      if (width > 0) page.selectTab(Math.round(element.scrollLeft / width));
    };
    element.addEventListener('scrollend', onRest);
    return () => element.removeEventListener('scrollend', onRest);
  }, [page]);

  // The early return has to stay below all the hooks, whose order must be the same on every
  // render.
  if (!page) return <div className="social-page" />;
  const selectTab = (index: number) => {
    // Selects before scrolling, so the tab is marked at once and not when the animation ends.
    page.selectTab(index);
    const element = pager.current;
    element?.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  };
  // The order must match `socialPageTexts.tabs` and `dots`, as the three are joined by index
  // alone. All panes stay mounted; those not selected are made inert below.
  const panes: ReactNode[] = [
    <CircleSearchPage
      key="circles"
      embedded
      active={active}
      autofocus={false}
      bottomInset={bottomInset}
      onChanged={() => void page.joined.refresh()}
      joined={page.joined}
    />,
    <_DiscoverPane
      key="discover"
      load={page.discover}
      bottomInset={bottomInset}
      onRetry={page._reload}
      onChanged={page._reload}
      onRefresh={page._refreshDiscover}
    />,
    <_MessagesPane
      key="messages"
      load={page.messages}
      bottomInset={bottomInset}
      onRetry={page._reload}
      onChanged={page._reload}
      pendingNotices={page.pendingNotices}
    />,
  ];
  // The discover tab has no dot, but its place must be kept for the index.
  const dots = [page.circleDot, false, page.messagesDot];

  return (
    <div
      className="social-page"
      data-testid="social-page"
      data-tab={page.tab}
      style={{ paddingTop: insets.top }}
    >
      <button
        type="button"
        className="social-page__search"
        data-testid="social-global-search"
        onClick={() => {
          // Without a navigator there is nowhere to open the overlay, and a tap does nothing.
          if (navigator) void openSearchOverlay({ mounted: ui.mounted, navigator });
        }}
      >
        <AppIcon name="search" size={18} />
        <span className="social-page__search-hint">{socialPageTexts.search}</span>
      </button>
      <div className="social-page__tabs" role="tablist">
        {socialPageTexts.tabs.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            className="social-page__tab"
            aria-selected={index === page.tab}
            onClick={() => selectTab(index)}
          >
            <span className="social-page__tab-label">
              {label}
              {dots[index] ? (
                <span
                  className="social-page__dot"
                  data-testid={
                    index === socialTabs.circles ? 'social-circle-tab-dot' : 'social-messages-tab-dot'
                  }
                  aria-hidden="true"
                />
              ) : null}
            </span>
            <span className="social-page__indicator" aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="social-page__pager" ref={pager} data-testid="social-pager">
        {panes.map((pane, index) => (
          <section
            key={socialPageTexts.tabs[index]}
            className="social-page__pane"
            role="tabpanel"
            aria-label={socialPageTexts.tabs[index]}
            data-pane={index}
            aria-hidden={index === page.tab ? undefined : true}
            inert={index === page.tab ? undefined : true}
          >
            {pane}
          </section>
        ))}
      </div>
    </div>
  );
}
