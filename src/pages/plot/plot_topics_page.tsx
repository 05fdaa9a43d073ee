/*
 * Draws a drama's list of plot topics and turns taps, pulls and retries into loads. The page
 * component creates one list state for the drama and starts its first load; the list component
 * observes that state's view and renders cards, spinner, errors, empty note and the "more" button
 * from it. A tapped card pushes the topic's route, and the tap's handler waits there until it may
 * reload the list. Requests go through the state object, which ignores a load asked for while
 * another runs, so the buttons here need no guard of their own.
 */
import { useEffect } from 'react';
import type { PlotTopic } from '../../core/plot_models';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppPage } from '../../widgets/app_page_bar';
import {
  AppLoadingView,
  AppStateArt,
  AppStateIllustration,
  AppStateView,
} from '../../widgets/app_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import { PlotIcon } from './plot_icons';
import { plotTopicCardLook } from './plot_look';
import { _PlotTopicsPageState } from './plot_topics_state';
import './plot_topics.css';

/**
 * The texts double as React keys in the introduction card, so they must stay distinct; the numbers
 * 1 to 3 shown there come from their positions.
 */
const _steps = ['提建议', '赞同想法', '看结果'] as const;

/**
 * "本剧共创": the drama's plot topics under an introduction card, ten a page; a topic card opens the topic page,
 * and the list reloads from its first page when that page closes, so what changed there shows at once.
 */
export function PlotTopicsPage({ dramaId, title }: { dramaId: string; title: string }) {
  const scope = useScope();
  const ui = useUiContext();
  // The drama's id is a dependency because the state takes it only at construction and cannot
  // switch to another. The repository and the mounted flag go in as functions, so they are read at
  // each load instead of being fixed when the page opens.
  const list = useController(
    () =>
      new _PlotTopicsPageState(dramaId, {
        repository: () => scope.read(repositoryProvider),
        mounted: () => ui.mounted,
      }),
    [dramaId, scope, ui],
  );
  // The state can still be missing on a render, hence the optional call; the effect runs again
  // once it is there.
  useEffect(() => {
    void list?._load(true);
  }, [list]);
  return (
    <AppPage title="本剧共创" data-testid="plot-topics-page">
      {list ? <TopicList list={list} title={title} /> : null}
    </AppPage>
  );
}

/**
 * Split from the page so that its hooks have a state to observe: hooks cannot be called
 * conditionally, and the page renders this component only when the state exists.
 */
function TopicList({ list, title }: { list: _PlotTopicsPageState; title: string }) {
  const view = useObservable(list.view);
  const ui = useUiContext();
  const navigator = useNavigator();
  const { insets } = useScreenInsets();
  // The await lasts until the pushed page is gone. The list page may itself be gone by then, so
  // the mounted check has to come after the await and before the reload.
  const openTopic = async (topic: PlotTopic) => {
    await navigator.pushNamed(Routes.plot(topic.id));
    if (ui.mounted) void list._load(true);
  };
  // Decides where a failure shows: inline below the cards when there are some, else in the bar at
  // the bottom. The two conditions exclude each other, so one message never appears twice.
  const filled = view.topics.length > 0;
  // A reset replaces the cards only when its reply is in, so a pull does not blank the list. With
  // a total of 25 and ten a page, two pages give 20 cards and "more" still shows because 20 < 25;
  // a reset then brings it back to 10. A topic without an id is keyed by its position, such as
  // "#3", since several empty ids would collide as React keys.
  return (
    <>
      <PullToRefresh onRefresh={() => list._load(true)} data-testid="plot-topics-list">
        <div className="plot-topics" style={{ paddingBottom: 16 + insets.bottom }}>
          <PlotIntroCard title={title} />
          <div className="plot-topics__heading">
            <span>共创讨论</span>
            {list.showsCount ? (
              <span
                className="plot-topics__total"
                data-testid="plot-topics-total"
              >{`${view.total} 个话题`}</span>
            ) : null}
          </div>
          {list.refreshingFilled ? <div style={{ height: 32 }} /> : null}
          {view.topics.map((topic, index) => (
            <TopicCard
              key={topic.id === '' ? `#${index}` : topic.id}
              topic={topic}
              onOpen={() => void openTopic(topic)}
            />
          ))}
          {view.loading && !list.refreshingFilled ? (
            <div className="plot-topics__loading">
              <AppLoadingView />
            </div>
          ) : null}
          {view.error !== undefined && filled ? (
            <div className="plot-topics__failed">
              <AppStateView
                art={AppStateArt.image}
                message={view.error}
                compact
                action={
                  <button type="button" className="app-state-view__retry" onClick={() => void list.retry()}>
                    重新加载
                  </button>
                }
              />
            </div>
          ) : null}
          {list.showsEmpty ? (
            <div className="plot-topics__empty" data-testid="plot-topics-empty">
              <AppStateIllustration art={AppStateArt.empty} />
              <p className="plot-topics__empty-title">好故事，等你一起续写</p>
              <p className="plot-topics__empty-text">
                {'创作者还未发起共创讨论。\n话题发布后，你可以在这里提出建议、\n为喜欢的剧情走向点赞。'}
              </p>
            </div>
          ) : null}
          {list.canLoadMore ? (
            <button type="button" className="plot-topics__more" onClick={() => void list._load(false)}>
              加载更多
            </button>
          ) : null}
        </div>
      </PullToRefresh>
      {!view.loading && view.error !== undefined && !filled ? (
        <div
          className="plot-topics__bar"
          style={{ bottom: 16 + insets.bottom }}
          data-testid="plot-topics-error"
        >
          <span className="plot-topics__bar-text">{view.error}</span>
          <button type="button" className="plot-topics__bar-button" onClick={() => void list.retry()}>
            重新加载
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * The whole card is one button, so its parts are spans: HTML allows no block elements inside a
 * button. An empty episode or body is left out instead of rendering an empty span.
 */
function TopicCard({ topic, onOpen }: { topic: PlotTopic; onOpen: () => void }) {
  const look = plotTopicCardLook(topic);
  return (
    <button
      type="button"
      className={`plot-topic-card plot-topic-card--${look.edge}`}
      onClick={onOpen}
      data-testid="plot-topic-card"
      data-id={topic.id}
    >
      <span className="plot-topic-card__state">
        <span className={`plot-tone--${look.stateTone}`} data-testid="plot-topic-state">
          {look.stateLabel}
        </span>
        {look.episode === '' ? null : <span className="plot-topic-card__episode">{look.episode}</span>}
      </span>
      <span className="plot-topic-card__title">{topic.title}</span>
      {topic.body === '' ? null : <span className="plot-topic-card__body">{topic.body}</span>}
      <span className="plot-topic-card__foot">
        <span className="plot-topic-card__counts">{`${topic.proposalCount} 条建议 · ${topic.likeCount}`}</span>
        <span className="plot-topic-card__action">{look.action}</span>
      </span>
    </button>
  );
}

/** The list's introduction: the drama's title and the three steps of co-creation. */
function PlotIntroCard({ title }: { title: string }) {
  // A chevron precedes each step but the first, so three steps get two chevrons. The title comes
  // from the page's own prop and therefore shows before any topic has loaded.
  return (
    <section className="plot-intro" data-testid="plot-intro">
      <span className="plot-intro__label">
        <PlotIcon name="editNote" size={14} />
        一起续写故事
      </span>
      <h2 className="plot-intro__title">{title}</h2>
      <p className="plot-intro__text">你的一个想法，也许就是下一段剧情。</p>
      <div className="plot-intro__divider" />
      <div className="plot-intro__steps">
        {_steps.map((step, index) => (
          <span key={step} className="plot-intro__step-wrap">
            {index > 0 ? <PlotIcon name="chevronRight" size={12} className="plot-intro__chevron" /> : null}
            <span className="plot-intro__step">
              <span className="plot-intro__number">{index + 1}</span>
              <span>{step}</span>
            </span>
          </span>
        ))}
      </div>
    </section>
  );
}

// The design's name of the introduction card (React components need a capital first letter).
export { PlotIntroCard as _PlotIntroCard };
