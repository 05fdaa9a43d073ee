// The panels of the watching screens (the feed card and the play slide): the inline comment, tip, share and
// episode panels of portrait and the comment and episode side panels of landscape. The screens reach them
// through the watch-sheets entry. Each is a chunk of its own, loaded on first use; until it is here its frame
// moves with the host and a tap above it closes it.
import type { ComponentType, ReactNode } from 'react';
import type { CommentItem, Episode, LikeResult, MentionCandidate, Paged } from '../core/models';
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
  like(comment: CommentItem, like: boolean): Promise<LikeResult>;
  mentionCandidates(): Promise<MentionCandidate[]>;
  openPerson(id: string, avatarUrl: string, name: string): void;
  /**
   * A page of a comment's replies (`Repository.commentReplies`). The play slide passes it; without it (the home
   * feed) a thread shows the replies its root came with.
   */
  loadReplies?: (commentId: string, page: number) => Promise<Paged<CommentItem>>;
}

export interface InlineCommentPanelProps extends CommentPanelActions {
  progress: number;
  top: number;
  /** The comment total the host shows. */
  commentCount: number;
  /** Closes with the total the panel counted. */
  onClose(total: number): void;
  /** True while the drama's circle entry leads to another screen, false once it is back. */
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
} as const;

/** While an inline panel's code loads: the tap catcher above it and the panel's surface at `top`. */
function InlineWaiting({
  name,
  testId,
  progress,
  top,
  height,
  onClose,
  children,
}: {
  name: string;
  testId: string;
  progress: number;
  top: number;
  height: number | undefined;
  onClose: () => void;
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
          {children}
        </section>
      ) : null}
    </div>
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
const inlineCommentsCode = new LazyModule<ComponentType<InlineCommentPanelProps>>(() =>
  import('./sheets/inline_comment_panel').then((module) => module.InlineCommentPanel),
);
const commentSideCode = new LazyModule<ComponentType<CommentSidePanelProps>>(() =>
  import('./sheets/comment_side_panel').then((module) => module.CommentSidePanel),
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
 * An inline panel whose code is a chunk of its own: until it is here its frame moves with the host (down to the
 * bottom without a `height`), and a tap above closes it as `close` says.
 */
function lazyInline<P extends { progress: number; top: number; height?: number }>(
  code: LazyModule<ComponentType<P>>,
  name: string,
  testId: string,
  close: (props: P) => void,
): (props: P) => ReactNode {
  return (props) => (
    <LazyPanel
      code={code}
      props={props}
      waiting={(state) => (
        <InlineWaiting
          name={name}
          testId={testId}
          progress={props.progress}
          top={props.top}
          height={props.height}
          onClose={() => close(props)}
        >
          {state}
        </InlineWaiting>
      )}
    />
  );
}

/** A landscape side panel whose code is a chunk of its own: the load's state in its place until it is here. */
function lazySide<P extends object>(
  code: LazyModule<ComponentType<P>>,
  name: string,
  testId: string,
): (props: P) => ReactNode {
  return (props) => (
    <LazyPanel
      code={code}
      props={props}
      waiting={(state) => (
        <section className="watch-side-panel" data-testid={testId} aria-label={name}>
          {state}
        </section>
      )}
    />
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

/** The panels in force. */
export const watchPanels: WatchPanels = {
  // Closed before its code came, the panel counted nothing: the host's count stands.
  inlineComments: lazyInline(inlineCommentsCode, watchPanelTexts.comments, 'inline-comment-panel', (props) =>
    props.onClose(props.commentCount),
  ),
  inlineTip: lazyInline(inlineTipCode, watchPanelTexts.tip, 'inline-tip-panel', (props) => props.onClose()),
  inlineShare: lazyInline(inlineShareCode, watchPanelTexts.share, 'inline-share-panel', (props) =>
    props.onClose(),
  ),
  inlineEpisodes: lazyInline(inlineEpisodesCode, watchPanelTexts.episodes, 'inline-episode-panel', (props) =>
    props.onClose(),
  ),
  commentSide: lazySide(commentSideCode, watchPanelTexts.comments, 'side-comment-panel'),
  episodeSide: lazySide(episodeSideCode, watchPanelTexts.episodes, 'side-episode-panel'),
};
