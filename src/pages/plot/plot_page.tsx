/*
 * Renders the topic page and turns taps into calls on one _PlotPageState controller. PlotPage
 * creates that controller, gives it callbacks for toasts, focus and scrolling, and starts its
 * first load. The screen, the list and the bottom bar subscribe to page.view, so a change the
 * controller writes makes them render again and re-read getters such as showsResult. Data goes
 * down as props, and no component keeps a copy of the topic. The composer and scroller refs are
 * made at the top because both the controller's callbacks and the rendered elements need them.
 */
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { leavePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { SharePayload } from '../../core/models/share_models';
import type { PlotComment, PlotTopic } from '../../core/plot_models';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { showShareSheet } from '../../core/share_io';
import { sharePlotUrl } from '../../core/share_links';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppBottomSafeArea, useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppSpinner } from '../../widgets/app_state_view';
import { usePanelTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { useUiContext } from '../../widgets/ui_context';
import { PlotIcon } from './plot_icons';
import {
  _PlotSkin,
  discussionBadge,
  plotDeadlineLine,
  plotDramaLine,
  plotRank,
  plotRuleNote,
  plotRuleText,
  plotShareTitle,
} from './plot_look';
import { _PlotPageState, type PlotSort } from './plot_page_state';
import { _badge, _PlotAvatar, _panel, DraftField, plotSkinStyle } from './plot_parts';
import { showPlotReplies } from './plot_replies';
import { EpisodeButton, PlotResult } from './plot_result';
import './plot_page.css';

/** The bar under the status bar. */
const _barHeight = 44;
/** The notice after a sent proposal stands this far above the bottom inset, clear of the composer. */
const _noticeLift = 76;
const _toastMs = 4000;

/**
 * In display order. The keys go out as the sort of a proposal request; 'hot' is also the
 * controller's initial sort, so that tab is marked on opening.
 */
const _tabs: readonly (readonly [PlotSort, string])[] = [
  ['hot', '热门建议'],
  ['latest', '最新建议'],
];

/**
 * The viewer's page of one plot co-creation topic, "/plot/<id>": the discussion (its rules, the proposals hot
 * or latest, the composer), or, once the creator has published the result, the result view, from which the
 * discussion can still be opened.
 */
export function PlotPage({ topicId }: { topicId: string }) {
  const theme = usePanelTheme();
  const skin = new _PlotSkin(theme.brightness === 'dark');
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useNavigator();
  const route = useRoute();
  const { insets } = useScreenInsets();
  const scroller = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  // The notice callback below is created with the controller and would keep the inset of that
  // render. Writing the ref on each render lets it read the current one: an inset of 34 puts the
  // notice at 34 + 76 = 110.
  const bottomInset = useRef(insets.bottom);
  bottomInset.current = insets.bottom;
  // The draft, the loaded proposals and the chosen tab live in the controller, so a new one starts
  // without them. The inset is therefore no dependency here; it goes through the ref.
  const page = useController(
    () =>
      new _PlotPageState(topicId, {
        repository: () => scope.read(repositoryProvider),
        // Asked again after awaits, so an answer that arrives once the page has gone neither
        // writes to the view nor raises a toast.
        mounted: () => ui.mounted,
        ensureBound: () => ensureBound(ui),
        notice: (message) =>
          AppToast.show(ui, message, {
            kind: 'info',
            duration: _toastMs,
            bottomInset: bottomInset.current + _noticeLift,
          }),
        failure: (message) => AppToast.show(ui, message, { kind: 'error', duration: _toastMs }),
        unfocus: () => composer.current?.blur(),
        scrollToTop: () => {
          if (scroller.current) scroller.current.scrollTop = 0;
        },
      }),
    [topicId, scope, ui],
  );
  // start() returns nothing, so this effect registers no cleanup; the interval it sets ends in the
  // controller's dispose(). A second run on the same controller does nothing, because start()
  // returns early once its timer exists.
  useEffect(() => page?.start(), [page]);
  const style = plotSkinStyle(skin);
  if (!page) return <div className="plot-page" style={style} data-testid="plot-page" />;
  return (
    <PlotScreen
      page={page}
      style={style}
      composer={composer}
      scroller={scroller}
      onBack={() => {
        // back() acts as well as answers: from a discussion opened over a result it switches to
        // the result and returns true. Only false leaves the route, so call it once per tap.
        if (!page.back()) leavePage(navigator, route, undefined);
      }}
    />
  );
}

function PlotScreen({
  page,
  style,
  composer,
  scroller,
  onBack,
}: {
  page: _PlotPageState;
  style: CSSProperties;
  composer: RefObject<HTMLTextAreaElement | null>;
  scroller: RefObject<HTMLDivElement | null>;
  onBack: () => void;
}) {
  const ui = useUiContext();
  const { insets } = useScreenInsets();
  // page stays the same object while the view changes, so this subscription is what renders the
  // screen again; showsResult below is a plain getter and would otherwise go stale.
  const view = useObservable(page.view);
  const topic = view.topic;
  const result = page.showsResult;

  const share = () => {
    if (!topic) return;
    void showShareSheet(
      shareScreenOf(ui),
      new SharePayload({ title: plotShareTitle(topic), url: sharePlotUrl(page.topicId) }),
    );
  };

  return (
    <div className="plot-page" style={style} data-testid="plot-page">
      <header className="plot-page__bar" style={{ paddingTop: insets.top, height: _barHeight }}>
        <button
          type="button"
          className="plot-page__bar-button"
          aria-label="返回"
          title="返回"
          onClick={onBack}
        >
          <PlotIcon name="back" size={22} />
        </button>
        <h1 className="plot-page__title">{result ? '共创结果' : '剧情共创'}</h1>
        <button
          type="button"
          className="plot-page__bar-button"
          aria-label="分享共创"
          title="分享共创"
          disabled={!topic}
          onClick={share}
        >
          <PlotIcon name="share" size={20} />
        </button>
      </header>
      <PullToRefresh
        className="plot-page__list"
        scrollerRef={scroller}
        onRefresh={() => page._load(true)}
        data-testid="plot-list"
      >
        <PlotList page={page} />
      </PullToRefresh>
      {topic ? <PlotBottom page={page} topic={topic} composer={composer} /> : null}
    </div>
  );
}

function PlotList({ page }: { page: _PlotPageState }) {
  const view = useObservable(page.view);
  const navigator = useNavigator();
  const { insets } = useScreenInsets();
  const size = useObservable(appPlatform().screen.viewSize);
  const topic = view.topic;
  // A failed refresh keeps the earlier topic, so a controller that has loaded once does not come
  // back to this branch. The height is what remains under the bar: a view of 800 with a top inset
  // of 44 gives 800 - 44 - 44 - 24 = 688.
  if (!topic) {
    // Before the first topic: the spinner or the retry, slightly above the middle of the list.
    const height = Math.max(0, size.height - insets.top - _barHeight - 24);
    // Neither spinner nor error is the moment before start() begins the load. _load clears the
    // error as it sets loading, so a retry swaps the button for the spinner.
    return (
      <div className="plot-page__first" style={{ height }} data-testid="plot-first">
        {view.loading ? (
          <AppSpinner size={38} />
        ) : view.error !== undefined ? (
          <button type="button" className="plot-page__retry-first" onClick={() => void page._load(true)}>
            {`${view.error}\n点击重试`}
          </button>
        ) : null}
      </div>
    );
  }
  // 35% of the space under the bar, kept between 120 and 240. With an inset of 20, a height of 500
  // gives 436 * 0.35 = 152.6, while 900 gives 292.6 and is cut to 240.
  const emptyHeight = Math.min(240, Math.max(120, (size.height - insets.top - _barHeight) * 0.35));
  // Proposals without an id get their index as key, since several empty strings would clash as
  // React keys. The spinner and the error line at the foot stand outside the choice of view, so a
  // refresh of the result shows them too.
  return (
    <div className="plot-page__content">
      {page.showsResult ? (
        <PlotResult
          topic={topic}
          onDiscussion={() => page.showDiscussion()}
          onEpisode={(seq) => void navigator.pushNamed(Routes.play(topic.dramaId, seq))}
        />
      ) : (
        <>
          <DiscussionHeader page={page} topic={topic} />
          <Tabs page={page} sort={view.sort} loading={view.loading} />
          {view.proposals.map((proposal, index) => (
            <CommentCard
              key={proposal.id === '' ? `#${index}` : proposal.id}
              page={page}
              proposal={proposal}
              index={index}
              topic={topic}
              sort={view.sort}
            />
          ))}
          {page.showsEmpty ? (
            <div className="plot-page__empty" style={{ height: emptyHeight }}>
              还没有建议，写下你的想法吧
            </div>
          ) : null}
          {page.canLoadMore ? (
            <button type="button" className="plot-page__more" onClick={() => void page._load(false)}>
              加载更多建议
            </button>
          ) : null}
        </>
      )}
      {view.loading ? (
        <div className="plot-page__loading" data-testid="plot-loading">
          <AppSpinner size={24} />
        </div>
      ) : null}
      {view.error !== undefined ? (
        <button type="button" className="plot-page__more" onClick={() => void page._load(true)}>
          {`${view.error} · 点击重试`}
        </button>
      ) : null}
    </div>
  );
}

function _ruleRow(text: string, style: 'rule' | 'deadline' | 'note', trailing?: ReactNode) {
  return (
    <div className={`plot-rule plot-rule--${style}`}>
      <span className="plot-rule__text">{text}</span>
      {trailing}
    </div>
  );
}

/**
 * Holds no subscription; it renders again with PlotList, whose view also changes on each rebuild
 * tick. That is how the badge and the deadline line are computed anew while the page is idle.
 */
function DiscussionHeader({ page, topic }: { page: _PlotPageState; topic: PlotTopic }) {
  const navigator = useNavigator();
  // The result link appears only in a discussion opened over a result, since a topic with a result
  // otherwise shows PlotResult instead of this header.
  return (
    <div className="plot-header" data-testid="plot-discussion-header">
      {_panel(
        <>
          <div className="plot-header__row">
            {_badge(discussionBadge(topic))}
            <button
              type="button"
              className="plot-header__drama"
              onClick={() => void navigator.pushNamed(Routes.work(topic.dramaId))}
            >
              {plotDramaLine(topic)}
            </button>
          </div>
          <h2 className="plot-header__title">{topic.title}</h2>
          <button
            type="button"
            className="plot-header__creator"
            onClick={() => void navigator.pushNamed(Routes.user(topic.creatorId))}
          >
            <_PlotAvatar name={topic.creatorName} />
            <span>{`作者 · ${topic.creatorName}`}</span>
          </button>
          {topic.body === '' ? null : <p className="plot-header__body">{topic.body}</p>}
        </>,
      )}
      {_panel(
        <>
          {_ruleRow(plotRuleText(topic), 'rule')}
          {_ruleRow(plotDeadlineLine(topic), 'deadline')}
          {_ruleRow(
            plotRuleNote(topic),
            'note',
            topic.hasResult ? (
              <button type="button" className="plot-rule__result" onClick={() => page.showResult()}>
                查看共创结果 ›
              </button>
            ) : undefined,
          )}
        </>,
        { testId: 'plot-rules' },
      )}
    </div>
  );
}

/**
 * Disabled during a load because setSort ignores calls then and a tap would be lost. When idle,
 * the selected tab can be tapped too and loads page 1 again in the same order.
 */
function Tabs({ page, sort, loading }: { page: _PlotPageState; sort: PlotSort; loading: boolean }) {
  return (
    <div className="plot-tabs" role="tablist">
      {_tabs.map(([key, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={key === sort}
          className={`plot-tabs__tab${key === sort ? ' plot-tabs__tab--on' : ''}`}
          disabled={loading}
          onClick={() => void page.setSort(key)}
        >
          {label}
          {key === sort ? <span className="plot-tabs__bar" /> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * canLike is read from the page during rendering, and page remains the same object, so the card
 * relies on PlotList rendering it again. Wrapping it in React.memo could leave the like button in
 * an old state after a tick or a like.
 */
function CommentCard({
  page,
  proposal,
  index,
  topic,
  sort,
}: {
  page: _PlotPageState;
  proposal: PlotComment;
  /**
   * Zero-based over all loaded pages, so the first proposal of page 2 has index 10 when page 1
   * brought ten.
   */
  index: number;
  topic: PlotTopic;
  sort: PlotSort;
}) {
  const ui = useUiContext();
  const hot = sort === 'hot';
  const first = hot && index === 0;
  // Shared by the reply button and the creator's reply. It does not look at topic.open, so replies
  // can be opened after the deadline too.
  const reply = () => void showPlotReplies(ui, page.topicId, proposal);
  // The like count moves only when the reload after a like brings new data. The adopted mark
  // compares ids; without a selected proposal the left side is undefined and matches no card.
  return (
    <article
      className={`plot-card${first ? ' plot-card--first' : ''}`}
      data-testid="plot-proposal"
      data-id={proposal.id}
    >
      <div className="plot-card__head">
        <_PlotAvatar name={proposal.authorName} />
        <span className="plot-card__author">{proposal.authorName}</span>
        {hot ? (
          <span
            className={`plot-card__rank${first ? ' plot-card__rank--first' : ''}`}
            data-testid="plot-rank"
          >
            {plotRank(index)}
          </span>
        ) : null}
      </div>
      <p className="plot-card__content">{proposal.content}</p>
      <div className="plot-card__actions">
        <button
          type="button"
          className={`plot-card__action${proposal.liked ? ' plot-card__action--on' : ''}`}
          disabled={!page.canLike(proposal)}
          onClick={() => void page._like(proposal)}
          data-testid="plot-like"
        >
          <PlotIcon name="heart" size={16} />
          {`赞 ${proposal.likes}`}
        </button>
        <button type="button" className="plot-card__action" onClick={reply} data-testid="plot-reply">
          <PlotIcon name="comment" size={16} />
          {`回复 ${proposal.replyCount}`}
        </button>
      </div>
      {proposal.creatorReply ? (
        <button
          type="button"
          className="plot-card__creator-reply"
          onClick={reply}
          data-testid="plot-creator-reply"
        >
          <span className="plot-card__creator-label">作者</span>
          <span className="plot-card__creator-text">{proposal.creatorReply.content}</span>
        </button>
      ) : null}
      {topic.selected?.id === proposal.id ? <p className="plot-card__adopted">✓ 作者已采纳</p> : null}
    </article>
  );
}

function PlotBottom({
  page,
  topic,
  composer,
}: {
  page: _PlotPageState;
  topic: PlotTopic;
  composer: RefObject<HTMLTextAreaElement | null>;
}) {
  const navigator = useNavigator();
  // Besides sending, this brings the rebuild tick: topic stays the same object between loads, but
  // its open follows the clock and must be read again for the composer to give way after the
  // deadline.
  const view = useObservable(page.view);
  let content: ReactNode;
  // The result view is tested first; in the discussion, even one opened over a result, topic.open
  // alone decides between the composer and the frozen note.
  if (page.showsResult) {
    content = (
      <EpisodeButton
        topic={topic}
        onEpisode={(seq) => void navigator.pushNamed(Routes.play(topic.dramaId, seq))}
      />
    );
  } else if (topic.open) {
    // Removing the composer at the deadline does not lose the text, which is kept in page.draft.
    content = <Composer page={page} sending={view.sending} composer={composer} />;
  } else {
    content = <p className="plot-bottom__frozen">点赞排名已冻结，仍可回复讨论</p>;
  }
  return (
    <AppBottomSafeArea className="plot-bottom">
      <div className="plot-bottom__inner" data-testid="plot-bottom">
        {content}
      </div>
    </AppBottomSafeArea>
  );
}

/**
 * sending stays true until the reload after a post has finished, so the button reads 发送中 through
 * both steps. Blank text or a running load does not disable it; _send returns early in those cases
 * and leaves the draft alone.
 */
function Composer({
  page,
  sending,
  composer,
}: {
  page: _PlotPageState;
  sending: boolean;
  composer: RefObject<HTMLTextAreaElement | null>;
}) {
  return (
    <div className="plot-composer">
      <DraftField draft={page.draft} placeholder="写下我的剧情建议…" maxLines={4} areaRef={composer} />
      <button
        type="button"
        className="plot-composer__send"
        disabled={sending}
        onClick={() => void page._send()}
      >
        {sending ? '发送中' : '发布'}
      </button>
    </div>
  );
}
