// The panels of the watching screens (the feed card and the play slide): the inline comment, tip, share and
// episode panels of portrait and the comment and episode side panels of landscape. The screens reach them
// through the watch-sheets entry. The tip, share and episode panels are real, each a chunk of its own loaded on
// first use; until the comment panels come, each is a placeholder that names itself, takes the progress and top
// its host gives it, and closes on a tap above it or on its close control, so that the host's panel motion is
// real and nothing pretends to be finished.
import type { ComponentType, ReactNode } from 'react';
import type { CommentItem, Episode, MentionCandidate, Paged } from '../core/models';
import type { ShareChannel } from '../core/share_types';
import { LazyModule } from '../toolkit/lazy_module';
import { AppLoadingView, AppStateArt, AppStateView } from './app_state_view';
import { usePanelTheme } from './app_theme';
import { lazyPageTexts, useLazyCode } from './lazy_page';
import { InlinePanelCatcher } from './sheets/inline_panel_catcher';
import './watch_panels.css';

/** What the comment panels load, post and open, for the host's episode. */
export interface CommentPanelActions {
  loadPage(page: number): Promise<Paged<CommentItem>>;
  post(
    content: string,
    options?: { mentions?: readonly string[]; parentId?: string; replyToUserId?: string },
  ): Promise<CommentItem>;
  like(comment: CommentItem, like: boolean): Promise<unknown>;
  mentionCandidates(): Promise<MentionCandidate[]>;
  openPerson(id: string, avatarUrl: string, name: string): void;
}

export interface InlineCommentPanelProps extends CommentPanelActions {
  progress: number;
  top: number;
  /** The comment total the host shows. */
  commentCount: number;
  /** Closes with the total the panel counted. */
  onClose(total: number): void;
  onBusy(busy: boolean): void;
  dramaId: string;
}

export interface InlineTipPanelProps {
  progress: number;
  top: number;
  height: number;
  onClose(): void;
  /** Told the episode's new tip total after a tip. */
  onTipped(episodeTips: number): void;
  give(coins: number, idempotencyKey: string): Promise<{ balance: number; episodeTips: number }>;
  recharge(): Promise<number>;
  loadBalance(): Promise<number>;
  openWallet(): Promise<void>;
  name: string;
  avatarUrl: string;
  subtitle: string;
}

export interface InlineSharePanelProps {
  /** The share carries an episode: the video channels' row is offered too. */
  videoAllowed: boolean;
  progress: number;
  top: number;
  height: number;
  onClose(): void;
  onPick(channel: ShareChannel): void;
}

export interface CommentSidePanelProps extends CommentPanelActions {
  /** Closes with the total the panel counted. */
  onClose(total: number): void;
  commentCount: number;
}

export interface EpisodeSidePanelProps {
  title: string;
  coverUrl: string;
  currentEpisodeId: string;
  episodeCount: number;
  episodes: readonly Episode[];
  watchedThroughSeq: number;
  tags: readonly string[];
  synopsis?: string;
  onClose(): void;
  onDetail(): void;
  onPick(episode: Episode): void;
}

export interface InlineEpisodePanelProps {
  progress: number;
  top: number;
  height: number;
  title: string;
  coverUrl: string;
  synopsis: string;
  tags: readonly string[];
  episodeCount: number;
  episodes: readonly Episode[];
  currentEpisodeId: string;
  watchedThroughSeq: number;
  onClose(): void;
  onPick(episode: Episode): void;
  onDetail(): void;
}

export const watchPanelTexts = {
  comments: '评论',
  tip: '打赏',
  share: '分享',
  episodes: '选集',
  close: '关闭',
  placeholder: '这是占位面板，功能尚未上线。',
} as const;

/** A placeholder panel's name, its close control and the note that it is a placeholder. */
function PlaceholderHeader({ name, testId, onClose }: { name: string; testId: string; onClose: () => void }) {
  return (
    <>
      <header className="watch-panel__header">
        <span className="watch-panel__title">{name}</span>
        <button
          type="button"
          className="watch-panel__close"
          data-testid={`${testId}-close`}
          aria-label={watchPanelTexts.close}
          onClick={onClose}
        >
          ×
        </button>
      </header>
      <p className="watch-panel__note">{watchPanelTexts.placeholder}</p>
    </>
  );
}

/** The tap catcher above an inline panel and the panel's surface at `top`. */
function InlinePlaceholder({
  name,
  testId,
  progress,
  top,
  height,
  onClose,
  header = true,
  children,
}: {
  name: string;
  testId: string;
  progress: number;
  top: number;
  height: number | undefined;
  onClose: () => void;
  /** The placeholder's name, close control and note. */
  header?: boolean;
  children?: ReactNode;
}) {
  const theme = usePanelTheme();
  if (!(progress > 0)) return null;
  return (
    <div className="watch-panel-layer" data-testid={testId}>
      <InlinePanelCatcher testId={`${testId}-catcher`} top={top} onClose={onClose} />
      {progress > 0.01 ? (
        <section
          className="watch-panel"
          aria-label={name}
          style={{
            top,
            height: height ?? undefined,
            bottom: height === undefined ? 0 : undefined,
            background: theme.palette.surface,
            color: theme.palette.textPrimary,
          }}
        >
          {header ? <PlaceholderHeader name={name} testId={testId} onClose={onClose} /> : null}
          {children}
        </section>
      ) : null}
    </div>
  );
}

function PlaceholderInlineComments(props: InlineCommentPanelProps) {
  return (
    <InlinePlaceholder
      name={watchPanelTexts.comments}
      testId="inline-comment-panel"
      progress={props.progress}
      top={props.top}
      height={undefined}
      onClose={() => props.onClose(props.commentCount)}
    />
  );
}

const inlineEpisodesCode = new LazyModule<ComponentType<InlineEpisodePanelProps>>(() =>
  import('./sheets/inline_episode_panel').then((module) => module.InlineEpisodePanel),
);
const episodeSideCode = new LazyModule<ComponentType<EpisodeSidePanelProps>>(() =>
  import('./sheets/episode_side_panel').then((module) => module.EpisodeSidePanel),
);
const inlineTipCode = new LazyModule<ComponentType<InlineTipPanelProps>>(() =>
  import('./sheets/inline_tip_panel').then((module) => module.InlineTipPanel),
);
const inlineShareCode = new LazyModule<ComponentType<InlineSharePanelProps>>(() =>
  import('./sheets/inline_share_panel').then((module) => module.InlineSharePanel),
);

/** While a panel's chunk loads, the ring; when it failed, the error state with "重试". */
function LazyPanelState({ failure }: { failure: { gone: boolean; retry(): void } | undefined }) {
  if (!failure) return <AppLoadingView />;
  return (
    <AppStateView
      message={failure.gone ? lazyPageTexts.gone : lazyPageTexts.network}
      art={failure.gone ? AppStateArt.image : AppStateArt.network}
      onRetry={failure.retry}
    />
  );
}

/** A panel whose code is a chunk of its own: the panel once it is here, until then `waiting` around the load's state. */
function LazyPanel<P extends object>({
  code,
  props,
  waiting,
}: {
  code: LazyModule<ComponentType<P>>;
  props: P;
  waiting: (state: ReactNode) => ReactNode;
}) {
  const loaded = useLazyCode(code);
  if (loaded.status === 'ready') {
    const Panel = loaded.value;
    return <Panel {...props} />;
  }
  return waiting(<LazyPanelState failure={loaded.status === 'failed' ? loaded : undefined} />);
}

/**
 * An inline panel whose code is a chunk of its own: until it is here its frame moves with the host, and a tap
 * above still closes it.
 */
function lazyInline<P extends { progress: number; top: number; height: number; onClose(): void }>(
  code: LazyModule<ComponentType<P>>,
  name: string,
  testId: string,
): (props: P) => ReactNode {
  return (props) => (
    <LazyPanel
      code={code}
      props={props}
      waiting={(state) => (
        <InlinePlaceholder
          name={name}
          testId={testId}
          progress={props.progress}
          top={props.top}
          height={props.height}
          onClose={props.onClose}
          header={false}
        >
          {state}
        </InlinePlaceholder>
      )}
    />
  );
}

/** The body of a landscape side panel: its name, the placeholder note and a close control. */
function SidePlaceholder({ name, testId, onClose }: { name: string; testId: string; onClose: () => void }) {
  return (
    <section className="watch-side-panel" data-testid={testId} aria-label={name}>
      <PlaceholderHeader name={name} testId={testId} onClose={onClose} />
    </section>
  );
}

/** The panels of the watching screens. */
export interface WatchPanels {
  inlineComments(props: InlineCommentPanelProps): ReactNode;
  inlineTip(props: InlineTipPanelProps): ReactNode;
  inlineShare(props: InlineSharePanelProps): ReactNode;
  /** The play slide's episode panel. */
  inlineEpisodes(props: InlineEpisodePanelProps): ReactNode;
  commentSide(props: CommentSidePanelProps): ReactNode;
  episodeSide(props: EpisodeSidePanelProps): ReactNode;
}

/** The panels in force; members are replaced as the real ones arrive. */
export const watchPanels: WatchPanels = {
  inlineComments: (props) => <PlaceholderInlineComments {...props} />,
  inlineTip: lazyInline(inlineTipCode, watchPanelTexts.tip, 'inline-tip-panel'),
  inlineShare: lazyInline(inlineShareCode, watchPanelTexts.share, 'inline-share-panel'),
  inlineEpisodes: lazyInline(inlineEpisodesCode, watchPanelTexts.episodes, 'inline-episode-panel'),
  commentSide: (props) => (
    <SidePlaceholder
      name={watchPanelTexts.comments}
      testId="side-comment-panel"
      onClose={() => props.onClose(props.commentCount)}
    />
  ),
  episodeSide: (props) => (
    <LazyPanel
      code={episodeSideCode}
      props={props}
      waiting={(state) => (
        <section
          className="watch-side-panel"
          data-testid="side-episode-panel"
          aria-label={watchPanelTexts.episodes}
        >
          {state}
        </section>
      )}
    />
  ),
};
