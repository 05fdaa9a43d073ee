// The view parts every watching card shows the same way (the feed card, the play slide): the picture's
// gestures, the boost display, the heart, the inline panels with the portrait composer, the fullscreen composer
// and the player hookups, each over a `WatchCard`.
import { type ReactElement, type ReactNode, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import { followBookProvider } from '../../core/follow_book';
import { AppOrientation } from '../../core/orientation';
import { repositoryProvider } from '../../core/repository';
import { shareOffersVideo } from '../../core/share_io';
import { WatchSpeed } from '../../core/watch_speed';
import { soundAwaitsGesture } from '../../player/web_video_player';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { playPreloadProvider } from '../../services/play_preload_queue';
import { GestureDetector } from '../../toolkit/gesture_detector';
import { useNavigator } from '../../toolkit/navigator_view';
import { type ReadonlyObservable, useObservable } from '../../toolkit/observable';
import { useProvider } from '../../toolkit/scope_react';
import { tickerProvider } from '../../toolkit/ticker';
import { useEnclosingPager } from '../../toolkit/vertical_pager';
import { AppIcon } from '../../widgets/app_icons';
import { showActionFeedback } from '../../widgets/app_toast';
import { CommentMotion } from '../../widgets/comment_motion';
import { DanmakuComposer, DanmakuComposerLayer } from '../../widgets/danmaku_bar';
import { showDanmakuSettings } from '../../widgets/danmaku_settings_sheet';
import type { FeedPlayerProps } from '../../widgets/feed_player';
import type { FullscreenTransitionProps } from '../../widgets/fullscreen_watch';
import { InteractionBar } from '../../widgets/interaction_bar';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { SpeedBoostHud } from '../../widgets/speed_boost';
import type { UiContext } from '../../widgets/ui_context';
import { watchSheets } from '../../widgets/watch_sheets';
import type { WatchCard, WatchCardHost, WatchCardServices, WatchClockValue } from './watch_card';
import './watch_card.css';

/** The played fraction the strip draws: 0 unless both are finite and above 0. */
export function dockFraction(position: number, duration: number): number {
  if (!(Number.isFinite(duration) && duration > 0) || !(Number.isFinite(position) && position > 0)) return 0;
  return Math.min(Math.max(position / duration, 0), 1);
}

/** The 8 px strip under a dock's label: the played track, the feed's dot, and seeking by tap or horizontal drag. */
export const _DockProgress = DockProgress;

function DockProgress({
  clock,
  onScrub,
  dot,
  testId,
}: {
  clock: ReadonlyObservable<WatchClockValue>;
  onScrub: (seconds: number) => void;
  /** The played end's dot of the feed's strip. */
  dot: boolean;
  testId: string;
}) {
  const { position, duration } = useObservable(clock);
  const strip = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const fraction = dockFraction(position, duration);
  const seekAt = (clientX: number) => {
    const element = strip.current;
    if (!element || !(Number.isFinite(duration) && duration > 0)) return;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0)) return;
    const x = Math.min(Math.max((clientX - box.left) / box.width, 0), 1);
    onScrub(x * duration);
  };
  return (
    <div
      ref={strip}
      className="watch-dock-progress"
      data-testid={testId}
      data-fraction={fraction}
      onPointerDown={(event) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        event.stopPropagation();
      }}
      onPointerMove={(event) => {
        if (dragging.current) seekAt(event.clientX);
      }}
      onPointerUp={(event) => {
        if (!dragging.current) return;
        dragging.current = false;
        seekAt(event.clientX);
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    >
      <div className="watch-dock-progress__track">
        <div className="watch-dock-progress__played" style={{ width: `${fraction * 100}%` }} />
      </div>
      {dot && fraction > 0 && fraction < 1 ? (
        <div
          className="watch-dock-progress__dot"
          data-testid="feed-dock-dot"
          style={{ left: `calc((100% - 7px) * ${fraction})` }}
        />
      ) : null}
    </div>
  );
}

export function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/** The app's services of a card, read from the state scope. */
export function useCardServices(): WatchCardServices {
  const repository = useProvider(repositoryProvider);
  const preloads = useProvider(playPreloadProvider);
  const impressions = useProvider(impressionReporterProvider);
  const followBook = useProvider(followBookProvider);
  const services = useRef<WatchCardServices | undefined>(undefined);
  services.current ??= { repository, preloads, impressions, followBook, sheets: watchSheets };
  return services.current;
}

/** What a card needs of its place: the navigator, toasts, the pager's scrolling, frames, sheets. */
export function useCardHost(ui: UiContext): WatchCardHost {
  const navigator = useNavigator();
  const pager = useEnclosingPager();
  const latest = useRef({ navigator, pager });
  latest.current = { navigator, pager };
  const host = useRef<WatchCardHost | undefined>(undefined);
  host.current ??= {
    navigator: {
      pushNamed: (name, options) => latest.current.navigator.pushNamed(name, options),
    } as WatchCardHost['navigator'],
    toast: (message) => showActionFeedback(ui, message),
    scrolling: () => latest.current.pager?.isScrolling ?? false,
    tickers: tickerProvider(appPlatform().frames),
    ui,
    shareScreen: shareScreenOf(ui),
  };
  return host.current;
}

/** Stores a value the player reported after the current frame, when the card still differs from it. */
function afterFrameIfChanged(card: WatchCard, differs: () => boolean, store: () => void): void {
  if (!card.mounted || !differs()) return;
  card._afterFrame(() => {
    if (!card.mounted || !differs()) return;
    store();
    card.rebuild();
  });
}

/** The player's parameters that every card sets from its fields the same way. */
export function cardPlayerProps(
  card: WatchCard,
): Pick<
  FeedPlayerProps,
  | 'ticket'
  | 'onEnded'
  | 'onQuality'
  | 'onTicketInstalled'
  | 'resumeGeneration'
  | 'dockShift'
  | 'videoBand'
  | 'onWide'
  | 'onVideoSize'
  | 'seekGeneration'
  | 'seekSec'
  | 'scrubGeneration'
  | 'scrubSec'
  | 'onPreview'
> {
  return {
    ticket: card._ticket,
    onEnded: () => card._onPlayerEnded(),
    onQuality: (sample) => card._onQualitySample(sample),
    onTicketInstalled: (ticket) => card._onTicketInstalled(ticket),
    resumeGeneration: card._resumeGeneration,
    dockShift: card._dockShift,
    videoBand: card._videoBand,
    onWide: (wide) =>
      afterFrameIfChanged(
        card,
        () => card._wideVideo !== wide,
        () => {
          card._wideVideo = wide;
        },
      ),
    onVideoSize: (videoSize) =>
      afterFrameIfChanged(
        card,
        () => card._videoSize.width !== videoSize.width || card._videoSize.height !== videoSize.height,
        () => {
          card._videoSize = videoSize;
        },
      ),
    seekGeneration: card._seekGeneration,
    seekSec: card._seekTarget,
    scrubGeneration: card._previewGeneration,
    scrubSec: card._previewPosition,
    onPreview: (build) => {
      card._previewBuilder = build;
    },
  };
}

/** The action column of a card: its counts and marks, the creator of its subject, and the card's actions. */
export function WatchInteractionBar({ card }: { card: WatchCard }) {
  const subject = card.subject;
  return (
    <InteractionBar
      likeCount={card._likeCount}
      liked={card._liked}
      commentCount={card._commentCount}
      favorited={card._favorited}
      favoriteCount={card._favoriteCount}
      followed={card.services.followBook.of(subject.creatorId)}
      creatorName={subject.creatorName}
      avatarUrl={subject.creatorAvatarUrl}
      onLike={() => void card._toggleLike()}
      onComment={() => card._openComments()}
      onFavorite={() => void card._toggleFavorite()}
      onTip={() => void card._openTip()}
      onShare={() => card._openShare()}
      onFollow={() => void card._toggleFollow()}
      onCreatorTap={() =>
        void card._openUser(subject.creatorId, subject.creatorAvatarUrl, subject.creatorName)
      }
    />
  );
}

/** The fullscreen transition's fields that every card sets from its fields the same way. */
export function cardTransitionProps(
  card: WatchCard,
  ui: UiContext,
  fullscreen: boolean,
): Pick<
  FullscreenTransitionProps,
  | 'videoSize'
  | 'clock'
  | 'onSeek'
  | 'ticket'
  | 'onPreview'
  | 'previewFrame'
  | 'likeCount'
  | 'liked'
  | 'commentCount'
  | 'favorited'
  | 'favoriteCount'
  | 'onLike'
  | 'onFavorite'
  | 'commentPanel'
  | 'onDanmaku'
  | 'onBoostChanged'
  | 'composer'
  | 'onCloseComposer'
  | 'dockShift'
> {
  return {
    videoSize: card._videoSize,
    clock: card._clock,
    onSeek: (seconds) => card._scrub(seconds),
    ticket: chromeTicket(card),
    onPreview: (seconds) => card._preview(seconds),
    previewFrame: () => (card._previewBuilder?.() as ReactElement | undefined) ?? undefined,
    likeCount: card._likeCount,
    liked: card._liked,
    commentCount: card._commentCount,
    favorited: card._favorited,
    favoriteCount: card._favoriteCount,
    onLike: () => void card._toggleLike(),
    onFavorite: () => void card._toggleFavorite(),
    commentPanel: (close) => watchCommentSidePanel(card, close),
    onDanmaku: () => void card._openDanmaku(),
    onBoostChanged: (on) => card._onChromeBoost(on),
    composer: card._danmakuOpen && fullscreen ? <WatchFullscreenComposer card={card} ui={ui} /> : undefined,
    onCloseComposer: card._danmakuOpen ? () => card._closeDanmaku() : undefined,
    dockShift: card._dockShift,
  };
}

/** The ticket the landscape chrome names: the one the player reports for the episode, else the held one. */
export function chromeTicket(card: WatchCard) {
  const playing = card._playingTicket;
  return playing && playing.episodeId === card._episodeId ? playing : card._ticket;
}

/**
 * The picture's gestures: a tap (the card decides what it does), a double tap (heart and like), the held
 * boost, and, while 2.0 is locked and no hold is on, the downward drag that releases it.
 */
export function WatchGestureSurface({
  card,
  onTap,
  testId,
  shade = !card._boosting,
}: {
  card: WatchCard;
  onTap: () => void;
  testId: string;
  /** The bottom shade under the chrome; gone while boosting by default. */
  shade?: boolean;
}) {
  // Attached for as long as 2.0 is locked, held or not: a change of the recognisers would cancel the hold
  // that has just begun, and with it the slide down that releases the lock. The card ignores the drag while
  // a hold runs.
  const releaseDrag = WatchSpeed.locked;
  // The drag only starts past the touch slop: the way down to there counts as dragged too.
  const dragOrigin = useRef(0);
  // A touch that comes down while the video plays muted by the autoplay rule is the gesture that gives the sound
  // back (the player unmutes at it): its tap does only that, and does not also pause what the viewer wants to
  // hear. The next tap pauses as usual.
  const restoresSound = useRef(false);
  const point = (p: { x: number; y: number }) => ({ x: p.x, y: p.y });
  return (
    <GestureDetector
      className="watch-card__surface"
      data-testid={testId}
      onPointer={(sample) => {
        if (sample.phase === 'down') restoresSound.current = soundAwaitsGesture.value;
      }}
      onTap={() => {
        if (restoresSound.current) restoresSound.current = false;
        else onTap();
      }}
      onDoubleTapDown={(details) => card._burst(point(details.localPosition))}
      onDoubleTap={() => void card._toggleLike()}
      onLongPressStart={(details) => card._startBoost(point(details.position))}
      onLongPressMoveUpdate={(details) => card._onBoostMove(point(details.position))}
      onLongPressEnd={() => card._endHold()}
      onLongPressCancel={() => card._endHold()}
      onVerticalDragDown={
        releaseDrag
          ? (details) => {
              dragOrigin.current = details.localPosition.y;
            }
          : undefined
      }
      onVerticalDragStart={
        releaseDrag
          ? (details) => card._onReleaseDrag(details.localPosition.y - dragOrigin.current)
          : undefined
      }
      onVerticalDragUpdate={releaseDrag ? (details) => card._onReleaseDrag(details.primaryDelta) : undefined}
      onVerticalDragEnd={releaseDrag ? (details) => card._endReleaseDrag(details.primaryVelocity) : undefined}
      onVerticalDragCancel={
        releaseDrag
          ? () => {
              card._releaseDrag = 0;
            }
          : undefined
      }
    >
      {shade ? <div className="watch-card__shade" /> : null}
    </GestureDetector>
  );
}

/**
 * The mark of a video that plays without sound because the browser refused it sound before the viewer's first
 * tap; that tap gives the sound back and the mark goes.
 */
export function WatchMuteMark({ top }: { top: number }) {
  const muted = useObservable(soundAwaitsGesture);
  if (!muted) return null;
  return (
    <div
      className="watch-card__mute"
      data-testid="watch-mute-mark"
      role="img"
      aria-label="静音播放"
      style={{ top }}
    >
      <AppIcon name="volumeOff" size={18} />
    </div>
  );
}

/** The speed-boost display, redrawn on every clock change by itself. */
export function WatchBoostDisplay({
  clock,
  card,
  bottom,
}: {
  clock: ReadonlyObservable<WatchClockValue>;
  card: WatchCard;
  bottom: number;
}) {
  const { position, duration } = useObservable(clock);
  const progress = duration > 0 ? clamp01(position / duration) : 0;
  return (
    <SpeedBoostHud
      locked={WatchSpeed.locked}
      lockArmed={card._boostLock}
      exitArmed={card._boostRelease}
      bottom={bottom}
      progress={progress}
      inset={20}
    />
  );
}

/** The double-tap heart where the finger landed, restarted by every double tap. */
export function WatchBurst({ card, testId }: { card: WatchCard; testId: string }) {
  const at = card._burstAt;
  if (!at) return null;
  return (
    <div
      key={card._burstCount}
      className="watch-card__burst"
      data-testid={testId}
      style={{ left: at.x - 32, top: at.y - 32 }}
      aria-hidden="true"
    >
      <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
          fill="#FF2D55"
        />
      </svg>
    </div>
  );
}

/** What both comment panels load and post, for the card's episode (and a thread's replies, where it asks them). */
export function watchCommentActions(card: WatchCard) {
  const repository = card.services.repository;
  return {
    loadPage: (page: number) => repository.comments(card._episodeId, page),
    post: (
      content: string,
      options: { mentions?: readonly string[]; parentId?: string; replyToUserId?: string } = {},
    ) =>
      repository.postComment(
        card._episodeId,
        content,
        options.mentions ?? [],
        options.parentId ?? '',
        options.replyToUserId ?? '',
      ),
    like: (comment: { id: string }, like: boolean) => repository.likeComment(comment.id, like),
    mentionCandidates: () => repository.mentionCandidates(card._episodeId),
    openPerson: (id: string, avatarUrl: string, name: string) => void card._openUser(id, avatarUrl, name),
    loadReplies: card._loadsCommentReplies()
      ? (commentId: string, page: number) => repository.commentReplies(commentId, page)
      : undefined,
  };
}

/**
 * The inline panels, each once it has been opened, then the card's own extra panels (`extra`), and the
 * portrait danmaku composer last.
 */
export function WatchPanelLayer({
  card,
  ui,
  size,
  topInset,
  textScale,
  extra,
}: {
  card: WatchCard;
  ui: UiContext;
  size: { width: number; height: number };
  topInset: number;
  textScale: number;
  extra?: ReactNode;
}) {
  const panels = card.services.sheets.panels;
  const repository = card.services.repository;
  const subject = card.subject;
  const commentActions = watchCommentActions(card);
  const tipBand = CommentMotion.tipBandFor(size, textScale);
  const fullscreen = AppOrientation.fullscreen.value;
  const out: ReactNode[] = [];
  if (card._commentsMounted) {
    out.push(
      <div key="comments" className="watch-card__panel">
        {panels.inlineComments({
          ...commentActions,
          progress: card._commentT.value,
          top: CommentMotion.sheetTop(size, topInset, card._commentT.value, 0.5),
          commentCount: card._commentCount,
          onClose: (total) => card._closeComments(total),
          onBusy: (busy) => {
            if (!card.mounted) return;
            card._navigating = busy;
            card.rebuild();
          },
          dramaId: subject.dramaId,
        })}
      </div>,
    );
  }
  if (card._tipMounted) {
    out.push(
      <div key="tip" className="watch-card__panel">
        {panels.inlineTip({
          progress: card._tipT.value,
          top: CommentMotion.sheetTop(size, topInset, card._tipT.value, tipBand),
          height: CommentMotion.panelHeight(size, topInset, tipBand),
          onClose: () => card._closeTip(),
          onTipped: (amount) => card._onTipped(amount),
          give: (coins, key) => card._giveTip(coins, key),
          recharge: () =>
            card.services.sheets.rechargeWithPayment(card.host.ui, repository, card._tipOrigin()),
          loadBalance: () => repository.walletCoins(),
          openWallet: () => card.services.sheets.openWallet(card.host.ui, card._tipOrigin()),
          name: subject.creatorName,
          avatarUrl: subject.creatorAvatarUrl,
          subtitle: card._tipSubject(),
        })}
      </div>,
    );
  }
  if (card._shareMounted) {
    // Measured only while the panel is mounted: its labels' text layout is no work for a card being built.
    const shareBand = card._shareBand;
    out.push(
      <div key="share" className="watch-card__panel">
        {panels.inlineShare({
          videoAllowed: shareOffersVideo(card._sharePayload),
          progress: card._shareT.value,
          top: CommentMotion.sheetTop(size, topInset, card._shareT.value, shareBand),
          height: CommentMotion.panelHeight(size, topInset, shareBand),
          onClose: () => card._closeShare(),
          onPick: (channel) => void card._onSharePicked(channel),
        })}
      </div>,
    );
  }
  if (extra) out.push(extra);
  if (card._danmakuOpen && !fullscreen) {
    out.push(
      <DanmakuComposerLayer
        key="danmaku"
        prefs={DanmakuPrefs.instance}
        busy={card._danmakuSending}
        onSend={(text) => card._sendDanmaku(text)}
        onClose={() => card._closeDanmaku()}
        onOpenSettings={() => showDanmakuSettings(ui, DanmakuPrefs.instance)}
      />,
    );
  }
  return <div className="watch-card__panels">{out}</div>;
}

/** The landscape comments panel: closing with a total shows that total. */
export function watchCommentSidePanel(card: WatchCard, close: () => void): ReactNode {
  return card.services.sheets.panels.commentSide({
    ...watchCommentActions(card),
    commentCount: card._commentCount,
    onClose: (total) => {
      close();
      if (!card.mounted) return;
      card._commentCount = total;
      card.rebuild();
    },
  });
}

/** The fullscreen composer: the slim bar, without taking the focus at once. */
export function WatchFullscreenComposer({ card, ui }: { card: WatchCard; ui: UiContext }) {
  return (
    <DanmakuComposer
      key="fs-danmaku"
      prefs={DanmakuPrefs.instance}
      busy={card._danmakuSending}
      onSend={(text) => card._sendDanmaku(text)}
      onClose={() => card._closeDanmaku()}
      onOpenSettings={() => showDanmakuSettings(ui, DanmakuPrefs.instance)}
      slim
    />
  );
}
