// The feed card's small private views: the title block with its resume chip, the dock with its progress strip,
// the cover placeholder. Each that shows the clock listens to it itself, so a clock tick redraws only it.
import type { FeedCard, WatchPoint } from '../../core/models';
import type { ReadonlyObservable } from '../../toolkit/observable';
import { useObservable } from '../../toolkit/observable';
import { AppIcon } from '../../widgets/app_icons';
import { FeedCircleEntry } from '../../widgets/circle_entry';
import { WatchEpisodeDock, WatchMetadata } from '../../widgets/watch_overlay';
import type { WatchClockValue } from '../watch_card';
import { _DockProgress } from '../watch_card/watch_card_view';
import { _DeferredSpinner } from './deferred_spinner';
import './feed_item.css';

export const feedItemViewTexts = {
  failed: '这一集暂时播不了',
  retry: '重试',
  dock: '观看完整短剧',
} as const;

/** The most tags the title block shows. */
export const maxFeedTags = 6;
/** The resume chip's position never reads past 240:00. */
const _chipMaxSeconds = 14_400;

/** The card's tags, then its topics: trimmed, empty and repeated ones dropped, at most six. */
export { dockFraction } from '../watch_card/watch_card_view';

export function _tags(card: Pick<FeedCard, 'tags' | 'topics'>): string[] {
  const out: string[] = [];
  for (const raw of [...card.tags, ...card.topics]) {
    const tag = raw.trim();
    if (tag === '' || out.includes(tag)) continue;
    out.push(tag);
    if (out.length === maxFeedTags) break;
  }
  return out;
}

/** mm:ss of whole seconds, clamped to 0 … 14,400 (which reads 240:00). */
export function chipClock(seconds: number): string {
  const whole = Math.floor(Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), _chipMaxSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export function resumeChipText(point: WatchPoint): string {
  return `继续上次观看 · 第${point.seq}集 ${chipClock(point.positionSeconds)}`;
}

/** Whether a saved point is worth a chip: past the very start of the drama. */
export function chipWorthShowing(point: WatchPoint | undefined): point is WatchPoint {
  if (point === undefined || point.episodeId === '') return false;
  return point.seq > 1 || (point.seq === 1 && point.positionSeconds > 0);
}

/** The dock's label: "观看完整短剧 · 全N集", or without the count below 1. */
export function dockLabel(episodeCount: number): string {
  return episodeCount < 1 ? feedItemViewTexts.dock : `${feedItemViewTexts.dock} · 全${episodeCount}集`;
}

function ResumeChip({
  point,
  episodeId,
  clock,
  onTap,
}: {
  point: WatchPoint;
  episodeId: string;
  clock: ReadonlyObservable<WatchClockValue>;
  onTap: () => void;
}) {
  const { position } = useObservable(clock);
  // Gone once the card plays that very episode at or past the point.
  if (episodeId === point.episodeId && position >= point.positionSeconds) return null;
  return (
    <button type="button" className="feed-resume-chip" data-testid="feed-continue-watching" onClick={onTap}>
      <svg width="15" height="15" viewBox="0 0 24 24" aria-hidden="true" className="feed-resume-chip__icon">
        <path
          d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"
          fill="currentColor"
        />
      </svg>
      <span className="feed-resume-chip__text">{resumeChipText(point)}</span>
      <span className="feed-resume-chip__chevron" aria-hidden="true">
        <AppIcon name="chevronRight" size={16} />
      </span>
    </button>
  );
}

export interface FeedMetaProps {
  card: FeedCard;
  seq: number;
  caption: string;
  onTitleTap: () => void;
  onDanmakuTap: () => void;
  /** Handed over only while the card is current, came from a recommendation and its hint shows. */
  resumePoint: WatchPoint | undefined;
  episodeId: string;
  clock: ReadonlyObservable<WatchClockValue>;
  onResumeTap: (point: WatchPoint) => void;
  /** The circle chip's work: true while it leads into the circle, false after. */
  onCircleBusy: (busy: boolean) => void;
}

/** The title block of a feed card, with the resume chip and the circle chip above the title. */
export const _FeedMeta = FeedMeta;

function FeedMeta(props: FeedMetaProps) {
  const point = props.resumePoint;
  const card = props.card;
  const resume = chipWorthShowing(point);
  const circle = card.circleHint && card.circleId !== '';
  const header =
    resume || circle ? (
      <div className="feed-meta__header">
        {resume ? (
          <ResumeChip
            point={point}
            episodeId={props.episodeId}
            clock={props.clock}
            onTap={() => props.onResumeTap(point)}
          />
        ) : null}
        <FeedCircleEntry
          dramaId={card.dramaId}
          circleId={card.circleId}
          memberCount={card.circleMembers}
          hint={card.circleHint}
          onBusy={props.onCircleBusy}
        />
      </div>
    ) : undefined;
  return (
    <WatchMetadata
      feedStyle
      title={props.card.title}
      episodeSeq={props.seq}
      caption={props.caption}
      tags={_tags(props.card)}
      aiGenerated={props.card.aiGenerated}
      onTitleTap={props.onTitleTap}
      onDanmakuTap={props.onDanmakuTap}
      header={header}
    />
  );
}

/** The dock of a feed card: "观看完整短剧 · 全N集" over the progress strip. */
export const _WatchDock = WatchDock;

function WatchDock({
  episodeCount,
  onTap,
  clock,
  onScrub,
}: {
  episodeCount: number;
  onTap: () => void;
  clock: ReadonlyObservable<WatchClockValue>;
  onScrub: (seconds: number) => void;
}) {
  return (
    <WatchEpisodeDock
      feedStyle
      label={dockLabel(episodeCount)}
      onTap={onTap}
      trailingIcon={<AppIcon name="chevronRight" size={16} />}
      progress={<_DockProgress clock={clock} onScrub={onScrub} dot testId="feed-dock-progress" />}
    />
  );
}

/** What the player shows until a picture is ready: the failure with "重试", a late spinner, or black. */
export function _CoverPlaceholder({
  spinning,
  failed,
  onRetry,
}: {
  spinning: boolean;
  failed: boolean;
  onRetry: () => void;
}) {
  if (failed) {
    return (
      <div className="feed-cover feed-cover--failed" data-testid="feed-cover-failed">
        <div className="feed-cover__veil" />
        <div className="feed-cover__column">
          <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true" className="feed-cover__camera">
            <path
              d="M21 6.5l-4 4V7a1 1 0 0 0-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z"
              fill="currentColor"
            />
          </svg>
          <p className="feed-cover__text">{feedItemViewTexts.failed}</p>
          <button
            type="button"
            className="feed-cover__retry"
            data-testid="feed-cover-retry"
            onClick={(event) => {
              // The picture's own tap would retry as well.
              event.stopPropagation();
              onRetry();
            }}
          >
            {feedItemViewTexts.retry}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="feed-cover" data-testid="feed-cover">
      {spinning ? <_DeferredSpinner /> : null}
    </div>
  );
}
