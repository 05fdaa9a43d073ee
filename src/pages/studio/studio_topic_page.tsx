/*
 * Renders the management page for one topic and passes the creator's taps on to a controller. The
 * controller holds the topic, the proposals, the paging and the error in one observable view, and
 * `TopicList` subscribes to it and hands plain data down to the header, result and proposal cards.
 * The first load starts in an effect once the controller exists. Pulling down starts again from
 * the first page, while the buttons reply, adopt, retry or fetch the next page through the same
 * controller, whose new view redraws the list.
 */
import { useEffect } from 'react';
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateIllustration } from '../../widgets/app_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import { _StudioPanel, _TopicState, _topicStripe } from './creator_manage_parts';
import { _text } from './studio_json';
import { showStudioTextDialog } from './studio_text_dialog';
import {
  _StudioTopicPageState,
  adoptedContent,
  creatorReplyOf,
  proposalLine,
  topicDeadlineLine,
  topicPageTexts,
  topicRuleText,
} from './studio_topic_page_state';
import './studio_topic_page.css';

/** The retry block before any topic came in never gets less room than this. */
const _retryBlockMinHeight = 160;
/** The page's bar and the list's own spacing, which the retry block leaves free. */
const _retryBlockChrome = 73;

/**
 * "讨论管理": the creator's view of one published topic, its rule and deadline, the result once published and
 * the proposals as the server ranks them; the author answers proposals here and, once the discussion is
 * closed, adopts one or announces that none was adopted.
 */
export function StudioTopicPage({ topicId }: { topicId: string }) {
  const scope = useScope();
  const ui = useUiContext();
  // The controller can be absent for a render, which is why the effect and the markup both test
  // `page` first. It is tied to the topic id, the scope and the UI context, so none of the
  // callbacks below keeps working with an outdated one.
  const page = useController(
    () =>
      new _StudioTopicPageState(topicId, {
        // Passed as functions, so the repository and the mounted flag are read when the controller
        // needs them, not frozen at the time it was built.
        repository: () => scope.read(repositoryProvider),
        mounted: () => ui.mounted,
        openTextDialog: (options) => showStudioTextDialog(ui, options),
      }),
    [topicId, scope, ui],
  );
  // Depends on the controller itself, so a new controller gets its own first load and an ordinary
  // redraw does not load again.
  useEffect(() => {
    void page?._load(true);
  }, [page]);
  // The bar and title are drawn even before there is a controller. The pull gesture returns the
  // promise of `_load(true)`, so the refresh can be followed to its end.
  return (
    <AppPage title={topicPageTexts.title} data-testid="studio-topic-page">
      {page ? (
        <PullToRefresh onRefresh={() => page._load(true)} data-testid="studio-topic-list">
          <TopicList page={page} />
        </PullToRefresh>
      ) : null}
    </AppPage>
  );
}

/**
 * The state code decides both the stripe colour and the state mark. A topic without a background
 * leaves that paragraph out instead of drawing an empty one.
 */
function TopicHeader({ topic }: { topic: JsonMap }) {
  const state = _text(topic, 'state');
  const body = _text(topic, 'body');
  return (
    <_StudioPanel accent accentColor={_topicStripe(state)} data-testid="studio-topic-header">
      <_TopicState state={state} />
      <h2 className="studio-topic-page__title">{_text(topic, 'title')}</h2>
      <p className="studio-topic-page__work">{_text(topic, 'drama_title')}</p>
      {body === '' ? null : <p className="studio-topic-page__body">{body}</p>}
    </_StudioPanel>
  );
}

/**
 * `TopicList` shows this once the topic has an explanation, whatever its state code says. A result
 * that adopted nothing has an explanation too, and `adoptedContent` then supplies the text saying
 * so.
 */
function ResultPanel({ topic }: { topic: JsonMap }) {
  return (
    <_StudioPanel data-testid="studio-topic-result">
      <p className="studio-topic-page__published">{topicPageTexts.published}</p>
      <p className="studio-topic-page__adopted">{adoptedContent(topic)}</p>
      <p className="studio-topic-page__caption">{topicPageTexts.explanation}</p>
      <p className="studio-topic-page__explanation">{_text(topic, 'explanation')}</p>
    </_StudioPanel>
  );
}

/**
 * One proposal with its buttons. The second argument of `_action` picks the dialog: false replies
 * to the proposal, true adopts it. While a load runs both buttons lose their handler, so an action
 * cannot start on a list that is about to be replaced.
 */
function ProposalCard({
  page,
  proposal,
  index,
  loading,
}: {
  page: _StudioTopicPageState;
  proposal: JsonMap;
  /**
   * Counted from zero in the ranking. `canAdopt` needs the position because some rules allow
   * adopting the first proposal alone; `proposalLine` prints it counted from one.
   */
  index: number;
  loading: boolean;
}) {
  // Undefined means the author has not answered, and the reply line is then left out.
  const reply = creatorReplyOf(proposal);
  return (
    <_StudioPanel data-testid="studio-proposal">
      <p className="studio-proposal__line">{proposalLine(proposal, index)}</p>
      <p className="studio-proposal__content">{_text(proposal, 'content')}</p>
      {reply === undefined ? null : (
        <p className="studio-proposal__reply" data-testid="studio-proposal-reply">
          {topicPageTexts.creatorReply}
          {reply}
        </p>
      )}
      <div className="studio-proposal__actions">
        <AppButton variant="text" onPress={loading ? undefined : () => void page._action(proposal, false)}>
          {topicPageTexts.reply}
        </AppButton>
        {page.canAdopt(index) ? (
          <AppButton variant="text" onPress={loading ? undefined : () => void page._action(proposal, true)}>
            {topicPageTexts.adopt}
          </AppButton>
        ) : null}
      </div>
    </_StudioPanel>
  );
}

function FailedFirstLoad({ page, error }: { page: _StudioTopicPageState; error: string }) {
  const { insets } = useScreenInsets();
  const size = useObservable(appPlatform().screen.viewSize);
  // Fills what the bar and the insets leave, so the retry block takes up the visible page. A view
  // of 800 with insets of 40 and 34 gives 800 - 40 - 34 - 73 = 653; a view of 200 without insets
  // would give 127 and is raised to 160.
  const height = Math.max(_retryBlockMinHeight, size.height - insets.top - insets.bottom - _retryBlockChrome);
  return (
    <div className="studio-topic-page__failed" style={{ height }} data-testid="studio-topic-failed">
      <AppStateIllustration art={AppStateArt.image} />
      <AppButton variant="text" onPress={() => void page.retry()}>
        {`${error}${topicPageTexts.retrySuffix}`}
      </AppButton>
    </div>
  );
}

/**
 * Draws from top to bottom what the view holds, so the parts can appear together: a topic already
 * loaded stays visible above the loading mark or an error. An error takes the full-height block
 * when there is neither a topic nor a loaded page; otherwise a small retry button goes below the
 * list.
 */
function TopicList({ page }: { page: _StudioTopicPageState }) {
  // This subscription is what redraws the list. `showsEmpty`, `canAnnounceNone`, `canAdopt` and
  // `canLoadMore` are read straight from the controller during the render, so they are refreshed
  // when the view changes.
  const view = useObservable(page.view);
  // The bottom inset is added to 16 of padding, so the last button can be scrolled clear of the
  // screen's edge.
  const { insets } = useScreenInsets();
  const topic = view.topic;
  return (
    <div className="studio-topic-page__list" style={{ paddingBottom: 16 + insets.bottom }}>
      {topic ? (
        <>
          <TopicHeader topic={topic} />
          <_StudioPanel>
            <fieldset className="studio-topic-page__deadline" aria-label={topicPageTexts.rule}>
              {topicDeadlineLine(topic)}
            </fieldset>
            <p className="studio-topic-page__rule">{topicRuleText(topic)}</p>
          </_StudioPanel>
          {_text(topic, 'explanation') === '' ? null : <ResultPanel topic={topic} />}
          <div className="studio-topic-page__ranking">
            <span>{topicPageTexts.ranking}</span>
            <span className="studio-topic-page__total">{`共 ${view.total} 条`}</span>
          </div>
          {view.proposals.map((proposal, index) => (
            <ProposalCard
              // biome-ignore lint/suspicious/noArrayIndexKey: cards are numbered by their place in the ranking
              key={index}
              page={page}
              proposal={proposal}
              index={index}
              loading={view.loading}
            />
          ))}
          {page.showsEmpty ? (
            <_StudioPanel>
              <p className="studio-topic-page__empty">{topicPageTexts.empty}</p>
            </_StudioPanel>
          ) : null}
          {page.canAnnounceNone ? (
            <AppButton
              variant="outlined"
              className="studio-topic-page__none"
              onPress={() => void page._action(undefined, true)}
            >
              {topicPageTexts.announceNone}
            </AppButton>
          ) : null}
        </>
      ) : null}
      {view.loading ? (
        <div className="studio-topic-page__loading">
          <AppLoadingView />
        </div>
      ) : null}
      {view.error === undefined ? null : topic === undefined && view.page === 0 ? (
        <FailedFirstLoad page={page} error={view.error} />
      ) : (
        <div className="studio-topic-page__retry">
          <AppButton variant="text" onPress={() => void page.retry()}>
            {`${view.error}${topicPageTexts.retrySuffix}`}
          </AppButton>
        </div>
      )}
      {page.canLoadMore ? (
        <div className="studio-topic-page__retry">
          <AppButton variant="text" onPress={() => void page._load(false)}>
            {topicPageTexts.more}
          </AppButton>
        </div>
      ) : null}
    </div>
  );
}
