import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { Episode } from '../../core/models';
import { useGestures } from '../../toolkit/gesture_detector';
import { useObservable } from '../../toolkit/observable';
import { useBottomActionPadding } from '../app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../app_icons';
import { useBoxSize } from '../box_size';
import { DramaCoverImage } from '../drama_cover_image';
import {
  currentSeq,
  type EpisodeCellState,
  episodeCellBadge,
  episodeCellState,
  episodeGridLayout,
  episodeProgressLine,
  rangeCount,
  rangeLabel,
  rangeOf,
  shownRange,
  showsRanges,
  visibleEpisodes,
} from './episode_sheet_model';
import { ownDragAttribute, useDownwardDismiss } from './sheet_chrome';
import { SheetList } from './sheet_list';
import './episode_sheet.css';

export const episodeSheetTexts = {
  untitled: '选集',
  intro: '简介',
  pick: '选集',
  noIntro: '暂无简介',
} as const;

const _lockAsset = 'assets/images/presentation/episode-lock.png';

/** The sheet's two tabs. */
export type _EpisodeSheetTab = 'pick' | 'intro';

export interface EpisodeSheetProps {
  /** The drama's title; empty shows "选集". */
  title: string;
  coverUrl: string;
  synopsis?: string;
  tags: readonly string[];
  /** The drama's number of episodes; below 1 when not known. */
  episodeCount: number;
  /** The episodes available, in order. */
  episodes: readonly Episode[];
  currentEpisodeId: string;
  /** The highest episode watched through; below 1 for none. */
  watchedThroughSeq: number;
  /** Closes a side panel. */
  onClose?: () => void;
  /** Closes the inline panel; used instead of `onClose` when set. */
  onPanelClose?: () => void;
  /** The host's reaction to a tapped episode: the sheet itself does nothing more. */
  onPick: (episode: Episode) => void;
  onOpenDetail: () => void;
}

/**
 * The episode picker and the drama's introduction: a handle strip that closes the sheet when dragged down, the
 * header (cover, title, progress; a tap opens the drama's detail), the tabs "简介" and "选集", ranges of 30 for
 * long dramas and the grid of episode cells. It never acts on a pick itself: it hands the episode to the host.
 * The tab stays while the sheet lives; the range follows the current episode whenever that changes, and a range
 * picked by hand stays until then.
 */
function EpisodeSheet(props: EpisodeSheetProps) {
  const { episodes, currentEpisodeId } = props;
  const [tab, setTab] = useState<_EpisodeSheetTab>('pick');
  const [range, setRange] = useState(() => ({
    forEpisode: currentEpisodeId,
    index: rangeOf(episodes, currentEpisodeId),
  }));
  let rangeIndex = range.index;
  if (range.forEpisode !== currentEpisodeId) {
    rangeIndex = rangeOf(episodes, currentEpisodeId);
    setRange({ forEpisode: currentEpisodeId, index: rangeIndex });
  }
  const shown = shownRange(rangeIndex, episodes);

  const dismiss = () => {
    appPlatform().keyboard.hide();
    (props.onPanelClose ?? props.onClose)?.();
  };
  const openDetail = () => {
    props.onPanelClose?.();
    props.onClose?.();
    props.onOpenDetail();
  };
  const pick = (episode: Episode) => props.onPick(episode);

  const strip = useRef<HTMLDivElement>(null);
  useGestures(
    strip,
    useDownwardDismiss(() => {
      if (props.onPanelClose || props.onClose) dismiss();
    }),
  );

  const seq = currentSeq(episodes, currentEpisodeId);
  return (
    <div className="episode-sheet" data-testid="episode-sheet">
      <div ref={strip} className="episode-sheet__strip" {...{ [ownDragAttribute]: '' }}>
        <span className="episode-sheet__pill" />
      </div>
      <div className="episode-sheet__header">
        <button
          type="button"
          className="episode-sheet__cover"
          data-testid="episode-sheet-cover"
          aria-hidden="true"
          tabIndex={-1}
          onClick={openDetail}
        >
          <CoverThumb url={props.coverUrl} />
        </button>
        <button
          type="button"
          className="episode-sheet__heading"
          data-testid="episode-sheet-heading"
          onClick={openDetail}
        >
          <span className="episode-sheet__title-row">
            <span className="episode-sheet__title">
              {props.title !== '' ? props.title : episodeSheetTexts.untitled}
            </span>
            <AppIcon name="chevronRight" size={16} className="episode-sheet__title-chevron" />
          </span>
          <span className="episode-sheet__progress" data-testid="episode-sheet-progress">
            {episodeProgressLine(props.episodeCount, episodes, seq)}
          </span>
        </button>
      </div>
      <div className="episode-sheet__tabs" role="tablist">
        <SheetTextTab
          label={episodeSheetTexts.intro}
          selected={tab === 'intro'}
          onTap={() => setTab('intro')}
        />
        <SheetTextTab label={episodeSheetTexts.pick} selected={tab === 'pick'} onTap={() => setTab('pick')} />
      </div>
      {tab === 'pick' && showsRanges(episodes) ? (
        <div className="episode-sheet__ranges" role="tablist" data-testid="episode-ranges">
          {Array.from({ length: rangeCount(episodes) }, (_, index) => (
            <RangeTab
              // biome-ignore lint/suspicious/noArrayIndexKey: a range is its index
              key={index}
              label={rangeLabel(index, episodes.length)}
              selected={index === shown}
              onTap={() => setRange({ forEpisode: currentEpisodeId, index })}
            />
          ))}
        </div>
      ) : null}
      <div className="episode-sheet__body">
        {tab === 'intro' ? (
          <IntroPane synopsis={props.synopsis ?? ''} tags={props.tags} />
        ) : (
          <EpisodeGrid
            // Each range opens at its top.
            key={shown}
            episodes={visibleEpisodes(episodes, shown)}
            currentEpisodeId={currentEpisodeId}
            watchedThroughSeq={props.watchedThroughSeq}
            onPick={pick}
          />
        )}
      </div>
    </div>
  );
}

/** The drama's cover, 48 × 64 with 6 px corners; a neutral block without one or when it fails. */
function CoverThumb({ url }: { url: string }) {
  return (
    <span className="episode-sheet__thumb">
      <DramaCoverImage
        url={url}
        width={48}
        height={64}
        placeholder={() => <span className="episode-sheet__thumb-blank" />}
      />
    </span>
  );
}

/** A tab of the sheet: the selected one bold in the primary colour, the other medium in the secondary one. */
function SheetTextTab(props: { label: string; selected: boolean; onTap: () => void }) {
  return <TabButton kind="episode-sheet__tab" {...props} />;
}

/** One range of 30 in the range row. */
function RangeTab(props: { label: string; selected: boolean; onTap: () => void }) {
  return <TabButton kind="episode-sheet__range" {...props} />;
}

function TabButton({
  kind,
  label,
  selected,
  onTap,
}: {
  kind: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${kind}${selected ? ` ${kind}--selected` : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function EpisodeGrid({
  episodes,
  currentEpisodeId,
  watchedThroughSeq,
  onPick,
}: {
  episodes: readonly Episode[];
  currentEpisodeId: string;
  watchedThroughSeq: number;
  onPick: (episode: Episode) => void;
}) {
  const [box, size] = useBoxSize();
  const textScale = useObservable(appPlatform().screen.textScale);
  const bottom = useBottomActionPadding() + 10;
  const labelled = episodes.some((episode) => episodeCellBadge(episode) !== undefined);
  const { columns, cellHeight } = episodeGridLayout(size.width, textScale, labelled);
  return (
    <div ref={box} className="episode-sheet__fill">
      <SheetList className="episode-sheet__list" data-testid="episode-grid-list">
        <div
          className="episode-sheet__grid"
          data-testid="episode-grid"
          data-columns={columns}
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: cellHeight,
            paddingBottom: bottom,
          }}
        >
          {episodes.map((episode, index) => (
            <EpisodeCell
              // biome-ignore lint/suspicious/noArrayIndexKey: two episodes may share a number; the order tells them apart
              key={`${episode.id}-${index}`}
              {...episodeCellState(episode, currentEpisodeId, watchedThroughSeq)}
              onTap={() => onPick(episode)}
            />
          ))}
        </div>
      </SheetList>
    </div>
  );
}

/** One episode: its number, its badge shrunk to fit, the current and watched marks, the lock when it has no badge. */
function EpisodeCell({
  badge,
  seq,
  current,
  watched,
  locked,
  showsLock,
  onTap,
}: EpisodeCellState & { onTap: () => void }) {
  const state = current ? 'current' : watched ? 'watched' : locked ? 'locked' : 'plain';
  return (
    <button
      type="button"
      className={`episode-cell episode-cell--${state}`}
      data-testid={`episode-cell-${seq}`}
      data-state={state}
      aria-label={badge ? `第 ${seq} 集，${badge}` : `第 ${seq} 集`}
      aria-current={current ? 'true' : undefined}
      onClick={onTap}
    >
      <span className="episode-cell__number" data-testid={`episode-number-${seq}`} aria-hidden="true">
        {seq}
      </span>
      {badge !== undefined ? (
        <FitText className="episode-cell__badge" testId={`episode-access-${seq}`}>
          {badge}
        </FitText>
      ) : null}
      {showsLock ? (
        <span className="episode-cell__lock" data-testid={`episode-status-${seq}`} aria-hidden="true">
          <AssetIcon asset={_lockAsset} size={12} />
        </span>
      ) : null}
    </button>
  );
}

/** One line of text, scaled down (never up) to the width its box has. */
function FitText({
  children,
  className,
  testId,
}: {
  children: ReactNode;
  className: string;
  testId: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const natural = text.scrollWidth;
    const room = box.clientWidth;
    text.style.transform = natural > room && room > 0 ? `scale(${room / natural})` : '';
  });
  return (
    <span ref={outer} className={className} data-testid={testId} aria-hidden="true">
      <span ref={inner} className="episode-cell__fit">
        {children}
      </span>
    </span>
  );
}

/** The introduction: the trimmed tags as chips and the trimmed synopsis, or "暂无简介" without either. */
function IntroPane({ synopsis, tags }: { synopsis: string; tags: readonly string[] }) {
  const bottom = useBottomActionPadding() + 10;
  const chips = tags.map((tag) => tag.trim()).filter((tag) => tag !== '');
  const text = synopsis.trim();
  return (
    <SheetList className="episode-sheet__list" data-testid="episode-intro">
      <div className="episode-intro" style={{ paddingBottom: bottom }}>
        {chips.length === 0 && text === '' ? (
          <p className="episode-intro__empty">{episodeSheetTexts.noIntro}</p>
        ) : null}
        {chips.length > 0 ? (
          <div className={`episode-intro__tags${text !== '' ? ' episode-intro__tags--spaced' : ''}`}>
            {chips.map((tag, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tags are shown as given, repeats included
              <span key={index} className="episode-intro__tag">
                {tag}
              </span>
            ))}
          </div>
        ) : null}
        {text !== '' ? <p className="episode-intro__synopsis">{text}</p> : null}
      </div>
    </SheetList>
  );
}

// The design's names of the sheet and its parts (React components need a capital first letter).
export {
  CoverThumb as _CoverThumb,
  EpisodeCell as _EpisodeCell,
  EpisodeSheet as _EpisodeSheet,
  IntroPane as _IntroPane,
  RangeTab as _RangeTab,
  SheetTextTab as _SheetTextTab,
};
