import { appPlatform } from '../../core/app_platform';
import type { PlotTopic } from '../../core/plot_models';
import { useObservable } from '../../toolkit/observable';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { PlotIcon } from './plot_icons';
import { plotEpisodeButton, plotTimeline } from './plot_look';
import { _badge, _panel } from './plot_parts';

/** The bar, the bottom bar and a margin, which the first screen of a live result leaves free. */
const _liveChrome = 44 + 65 + 12;

/** One step of the result's timeline: a dot, the title and the time under it; a line runs on unless `last`. */
export function _timeline(title: string, subtitle: string, options: { last?: boolean } = {}) {
  return (
    <div
      key={title}
      className={`plot-timeline${options.last ? ' plot-timeline--last' : ''}`}
      data-testid="plot-timeline"
    >
      <span className="plot-timeline__dot" />
      <div className="plot-timeline__text">
        <span className="plot-timeline__title">{title}</span>
        <span className="plot-timeline__subtitle">{subtitle}</span>
      </div>
    </div>
  );
}

/**
 * The outcome of a topic with a result: the adopted proposal or none, the creator's explanation, the steps so
 * far, the way back into the discussion and, once live, the episodes that carry it.
 */
export function PlotResult({
  topic,
  onDiscussion,
  onEpisode,
}: {
  topic: PlotTopic;
  onDiscussion: () => void;
  onEpisode: (seq: number) => void;
}) {
  const { insets } = useScreenInsets();
  const size = useObservable(appPlatform().screen.viewSize);
  const live = topic.state === 'live';
  const minHeight = live ? Math.max(0, size.height - insets.top - insets.bottom - _liveChrome) : undefined;
  const selected = topic.selected;
  const steps = plotTimeline(topic);
  return (
    <div className="plot-result" data-testid="plot-result">
      <div className="plot-result__block" style={{ minHeight }}>
        <div className="plot-result__badge">{_badge(topic.stateLabel)}</div>
        <h2 className="plot-result__title">{topic.title}</h2>
        {_panel(
          <>
            <h3 className="plot-result__heading">{selected ? '本期采用走向' : '本期暂无采纳结果'}</h3>
            <p className="plot-result__adopted">
              {selected ? selected.content : '本次征集没有产生可采纳的剧情建议。'}
            </p>
            {selected ? (
              <div className="plot-result__source">
                <span>
                  来自 <span className="plot-result__author">{selected.authorName}</span> 的建议
                </span>
                <span className="plot-result__likes">{`截止时获赞 ${selected.likes}`}</span>
              </div>
            ) : null}
          </>,
          { outlined: true, testId: 'plot-result-outcome' },
        )}
        {_panel(
          <>
            <h3 className="plot-result__heading">作者说明</h3>
            <p className="plot-result__explanation">{topic.explanation}</p>
          </>,
        )}
        <div className="plot-result__timeline">
          {steps.map((step, index) =>
            _timeline(step.title, step.subtitle, { last: index === steps.length - 1 }),
          )}
        </div>
      </div>
      <button type="button" className="plot-result__continue" onClick={onDiscussion}>
        <span className="plot-result__continue-head">
          <span>讨论仍可继续</span>
          <PlotIcon name="chevronRight" size={16} />
        </span>
        <span className="plot-result__continue-text">
          还有其他有趣的想法？欢迎继续在评论区分享，一起让故事更好看！
        </span>
      </button>
      {live
        ? topic.episodes.map((episode) => (
            <button
              key={episode.seq}
              type="button"
              className="plot-result__episode"
              onClick={() => onEpisode(episode.seq)}
              data-testid="plot-episode"
            >
              <PlotIcon name="play" size={16} className="plot-result__play" />
              <span className="plot-result__episode-text">{`第${episode.seq}集 · ${episode.title}`}</span>
              <PlotIcon name="chevronRight" size={16} />
            </button>
          ))
        : null}
    </div>
  );
}

/** The result view's bottom button, which opens the first listed episode, and nothing while none is listed. */
export function EpisodeButton({ topic, onEpisode }: { topic: PlotTopic; onEpisode: (seq: number) => void }) {
  const button = plotEpisodeButton(topic);
  const seq = button.seq;
  return (
    <button
      type="button"
      className="plot-episode-button"
      disabled={seq === undefined}
      onClick={seq === undefined ? undefined : () => onEpisode(seq)}
      data-testid="plot-episode-button"
    >
      {button.label}
    </button>
  );
}
