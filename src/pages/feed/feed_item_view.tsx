// The feed card: one page of the home feed's pager. Its logic is `_FeedItemState`; this is what it shows and
// how its controls, its player, its panels and its composers reach that logic.
import { type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import { followBookProvider } from '../../core/follow_book';
import type { WatchPoint } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { repositoryProvider } from '../../core/repository';
import { WatchSpeed } from '../../core/watch_speed';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { playPreloadProvider } from '../../services/play_preload_queue';
import { startupPlayerPoolProvider } from '../../services/startup_video_preload';
import { GestureDetector } from '../../toolkit/gesture_detector';
import { useNavigator } from '../../toolkit/navigator_view';
import { type ReadonlyObservable, useListenable, useObservable } from '../../toolkit/observable';
import { useProvider } from '../../toolkit/scope_react';
import { tickerProvider } from '../../toolkit/ticker';
import { useController } from '../../toolkit/use_controller';
import { useEnclosingPager } from '../../toolkit/vertical_pager';
import { showActionFeedback } from '../../widgets/app_toast';
import { CommentMotion } from '../../widgets/comment_motion';
import { DanmakuComposer, DanmakuComposerLayer } from '../../widgets/danmaku_bar';
import { DanmakuStage } from '../../widgets/danmaku_layer';
import { showDanmakuSettings } from '../../widgets/danmaku_settings_sheet';
import { FeedPlayer } from '../../widgets/feed_player';
import {
  FullscreenPlayerViewport,
  FullscreenTransition,
  FullscreenWatchButton,
} from '../../widgets/fullscreen_watch';
import { InteractionBar } from '../../widgets/interaction_bar';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { SpeedBoostHud } from '../../widgets/speed_boost';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { UnlockHoldOverlay } from '../../widgets/unlock_hold_overlay';
import { WatchActionRail, WatchOverlayLayout } from '../../widgets/watch_overlay';
import { watchSheets } from '../../widgets/watch_sheets';
import type { WatchCardHost, WatchCardServices, WatchClockValue } from '../watch_card';
import { _FeedItemState, type FeedItemInputs, feedNavigationHeight } from './feed_item';
import { _CoverPlaceholder, _FeedMeta, _WatchDock } from './feed_item_parts';
import { claimFeedSidePanel, feedBoosting, releaseFeedSidePanel } from './feed_page_flags';
import './feed_item.css';

/** The dock's height: the reserve the player and the transition keep above the tab bar. */
const _dockHeight = 34;
/** The danmaku band starts this far below the top safe padding. */
const _danmakuTop = 52;
/** Kept clear below the danmaku band: the title block and the dock. */
const _danmakuBottomReserve = 188;

function _clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/** The app's services of the card, read from the state scope. */
function useCardServices(): WatchCardServices {
  const repository = useProvider(repositoryProvider);
  const preloads = useProvider(playPreloadProvider);
  const impressions = useProvider(impressionReporterProvider);
  const followBook = useProvider(followBookProvider);
  const services = useRef<WatchCardServices | undefined>(undefined);
  services.current ??= { repository, preloads, impressions, followBook, sheets: watchSheets };
  return services.current;
}

/** What the card needs of its place: the navigator, toasts, the pager's scrolling, frames, sheets. */
function useCardHost(ui: UiContext): WatchCardHost {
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

/**
 * One feed card, built by the pager's slot with the inputs of `FeedItemInputs`; a new set arrives whenever the
 * pager rebuilds. It creates one `_FeedItemState` for as long as the slot keeps it.
 *
 *   <_FeedItem card={card} source="feed_recommend" active={index === current} near={...} ... />
 */
export const _FeedItem = FeedItem;

function FeedItem(props: FeedItemInputs) {
  const { card, ui } = useFeedItemState(props);
  if (!card) return <div className="feed-item" data-testid="feed-item" />;
  return <FeedItemView card={card} ui={ui} />;
}

/**
 * The card's state for a set of inputs: made on mount with the services of the state scope and the place's
 * navigator, overlay host and enclosing pager, handed each new set, disposed on unmount. Undefined only during
 * the first render.
 */
export function useFeedItemState(props: FeedItemInputs): { card: _FeedItemState | undefined; ui: UiContext } {
  const ui = useUiContext();
  const services = useCardServices();
  const host = useCardHost(ui);
  const latest = useRef(props);
  latest.current = props;
  const card = useController(() => new _FeedItemState(latest.current, services, host), []);
  useLayoutEffect(() => {
    card?.update(props);
  });
  return { card, ui };
}

/** The card's view over a state made elsewhere (the slot's `_FeedItem`, or a test's rig). */
export function FeedItemView({ card, ui }: { card: _FeedItemState; ui: UiContext }) {
  useListenable(card);
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const insets = useObservable(screen.safeAreaInsets);
  const textScale = useObservable(screen.textScale);
  useObservable(feedBoosting);
  useObservable(WatchSpeed.rate);
  const fullscreen = useObservable(AppOrientation.fullscreen);
  useListenable(DanmakuPrefs.instance);
  useListenable(card.services.followBook);
  const pool = useProvider(startupPlayerPoolProvider);
  const inputs = card.inputs;

  // A near card keeps its episode's ticket on its way.
  useLayoutEffect(() => {
    if (card.mounted && card.inputs.near) card._armPreload();
  });

  const sources = { size, viewPadding: insets, windowPadding: insets };
  const layout = card._overlayLayout(sources);
  const b = layout.bottomInset;
  const b56 = WatchOverlayLayout.of(sources, feedNavigationHeight).bottomInset;
  const reserve = card._boosting ? b56 + _dockHeight : b56 + _dockHeight - 8;
  const active = inputs.active;
  const sheetFree = card._sheetBand === 0;
  const controlsShown = sheetFree && !card._boosting;
  const lockShown = card._needsUnlock && sheetFree && active;
  const dockShift = card._dockShift;
  const subject = card.subject;
  const feed = inputs.card;

  const picture = (
    <div className="feed-item__picture" data-testid="feed-item-picture">
      <FullscreenPlayerViewport
        height={card._sheetBand > 0 ? size.height * (1 - card._sheetBand) : size.height}
      >
        <div className="feed-item__repaint">
          <FeedPlayer
            ticket={card._ticket}
            active={active && !card._navigating}
            prewarm={inputs.isNext && !card._navigating}
            pool={pool}
            keepAlive={inputs.isPrevious || (active && card._navigating)}
            onSignal={(signal, position, duration) => card._onPlayerSignal(signal, position, duration)}
            onEnded={() => card._onPlayerEnded()}
            onQuality={(sample) => card._onQualitySample(sample)}
            onTicketInstalled={(ticket) => card._onTicketInstalled(ticket)}
            onRenewTicket={() => void card._renewExpiredTicket()}
            placeholder={
              <_CoverPlaceholder spinning={active} failed={card._failed} onRetry={() => card._retry()} />
            }
            resumeSec={card._resumeAt}
            resumeGeneration={card._resumeGeneration}
            forceResume={false}
            rate={card._boosting ? 2.0 : WatchSpeed.rate.value}
            dockShift={dockShift}
            videoBand={card._videoBand}
            dockInset={reserve}
            paused={card._paused || card._backgroundPaused}
            showPauseMark={card._paused}
            onWide={(wide) =>
              _afterFrameIfChanged(
                card,
                () => card._wideVideo !== wide,
                () => {
                  card._wideVideo = wide;
                },
              )
            }
            onVideoSize={(videoSize) =>
              _afterFrameIfChanged(
                card,
                () =>
                  card._videoSize.width !== videoSize.width || card._videoSize.height !== videoSize.height,
                () => {
                  card._videoSize = videoSize;
                },
              )
            }
            seekGeneration={card._seekGeneration}
            seekSec={card._seekTarget}
            scrubGeneration={card._previewGeneration}
            scrubSec={card._previewPosition}
            onPreview={(build) => {
              card._previewBuilder = build;
            }}
          />
        </div>
      </FullscreenPlayerViewport>
      <div className="feed-item__danmaku" style={{ top: insets.top + _danmakuTop }}>
        <DanmakuStage
          key={card._episodeId}
          clock={card._clock}
          lines={card._danmaku}
          prefs={DanmakuPrefs.instance}
          running={active && !card._navigating && !card._paused && !card._backgroundPaused}
          maxHeight={DanmakuStage.heightBudget(
            size.height,
            b + _danmakuBottomReserve,
            insets.top + _danmakuTop,
          )}
        />
      </div>
    </div>
  );

  const controls = (
    <div
      className="feed-item__controls"
      data-testid="feed-item-controls"
      style={{ opacity: _clamp01(1 - dockShift), pointerEvents: dockShift > 0 ? 'none' : undefined }}
    >
      {sheetFree ? <GestureSurface card={card} /> : null}
      {card._boosting ? <BoostDisplay clock={card._clock} card={card} bottom={insets.bottom + 12} /> : null}
      {card._burstAt ? (
        <div
          key={card._burstCount}
          className="feed-item__burst"
          data-testid="feed-item-burst"
          style={{ left: card._burstAt.x - 32, top: card._burstAt.y - 32 }}
          aria-hidden="true"
        >
          <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
              fill="#FF2D55"
            />
          </svg>
        </div>
      ) : null}
      {lockShown ? <div className="feed-item__lock-veil" data-testid="feed-item-lock-veil" /> : null}
      {controlsShown && active && card._wideVideo ? (
        <FullscreenWatchButton videoSize={card._videoSize} />
      ) : null}
      {controlsShown ? (
        <WatchActionRail
          layout={layout}
          heightReserve={44}
          bottomOffset={-8}
          bar={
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
              onShare={() => void card._openShare()}
              onFollow={() => void card._toggleFollow()}
              onCreatorTap={() =>
                void card._openUser(subject.creatorId, subject.creatorAvatarUrl, subject.creatorName)
              }
            />
          }
        />
      ) : null}
      {controlsShown ? (
        <div className="feed-item__meta" style={{ bottom: b + _dockHeight + 10 }}>
          <_FeedMeta
            card={feed}
            seq={card._seq}
            caption={card._caption}
            onTitleTap={() => void card._openDetail()}
            onDanmakuTap={() => void card._openDanmaku()}
            resumePoint={active && card._fromRecommend && card._hintVisible ? card._savedProgress : undefined}
            episodeId={card._episodeId}
            clock={card._clock}
            onResumeTap={(point: WatchPoint) =>
              void card._openPlayer(point.seq, { startAtSeconds: point.positionSeconds })
            }
          />
        </div>
      ) : null}
      {controlsShown ? (
        <div className="feed-item__dock" style={{ bottom: b - 8 }}>
          <_WatchDock
            episodeCount={subject.episodeCount}
            onTap={() => void card._openPlayer(card._seq)}
            clock={card._clock}
            onScrub={(seconds) => card._scrub(seconds)}
          />
        </div>
      ) : null}
      {lockShown ? (
        <UnlockHoldOverlay
          hint={card._episodeFor(card._episodeId).accessHint}
          onUnlock={() => void card._promptUnlock(card._episodeFor(card._episodeId))}
        />
      ) : null}
    </div>
  );

  const panels = <PanelLayer card={card} ui={ui} size={size} topInset={insets.top} textScale={textScale} />;

  return (
    <div className="feed-item" data-testid="feed-item" data-active={active} data-episode={card._episodeId}>
      <FullscreenTransition
        active={active}
        player={picture}
        overlay={
          <>
            {controls}
            {panels}
          </>
        }
        title={subject.title}
        episodeSeq={card._seq}
        videoSize={card._videoSize}
        portraitBottomInset={reserve}
        clock={card._clock}
        playing={!card._paused && !card._backgroundPaused && !card._needsUnlock}
        showCenterPlay
        rate={WatchSpeed.rate.value}
        onTogglePlay={() => {
          if (card._needsUnlock) return;
          card._paused = !card._paused;
          card.rebuild();
        }}
        onSeek={(seconds) => card._scrub(seconds)}
        onSpeed={(rate) => WatchSpeed.set(rate)}
        ticket={
          card._playingTicket && card._playingTicket.episodeId === card._episodeId
            ? card._playingTicket
            : card._ticket
        }
        onMoreOptions={() => void card._openPlaybackOptions()}
        onPreview={(seconds) => card._preview(seconds)}
        previewFrame={() => (card._previewBuilder?.() as ReactElement | undefined) ?? undefined}
        onNextEpisode={card._hasNextEpisode ? () => void card._playNext() : undefined}
        onEpisodeSwipe={(next) => void card._swipeEpisode(next)}
        likeCount={card._likeCount}
        liked={card._liked}
        commentCount={card._commentCount}
        favorited={card._favorited}
        favoriteCount={card._favoriteCount}
        onLike={() => void card._toggleLike()}
        onFavorite={() => void card._toggleFavorite()}
        episodePanel={(close) => _episodeSidePanel(card, close)}
        commentPanel={(close) => _commentSidePanel(card, close)}
        onDanmaku={() => void card._openDanmaku()}
        onBoostChanged={(on) => card._onChromeBoost(on)}
        composer={card._danmakuOpen && fullscreen ? <FullscreenComposer card={card} ui={ui} /> : undefined}
        onCloseComposer={card._danmakuOpen ? () => card._closeDanmaku() : undefined}
        onSideChanged={(open) => {
          if (open) claimFeedSidePanel(card, card.active);
          else releaseFeedSidePanel(card);
        }}
        dockShift={dockShift}
      />
    </div>
  );
}

/** Stores a value the player reported after the current frame, when the card still differs from it. */
function _afterFrameIfChanged(card: _FeedItemState, differs: () => boolean, store: () => void): void {
  if (!card.mounted || !differs()) return;
  card._afterFrame(() => {
    if (!card.mounted || !differs()) return;
    store();
    card.rebuild();
  });
}

/** The picture's gestures: tap, double tap, the held boost, and the drag that releases a locked 2.0. */
function GestureSurface({ card }: { card: _FeedItemState }) {
  const releaseDrag = WatchSpeed.locked && !card._boosting;
  // The drag only starts past the touch slop: the way down to there counts as dragged too.
  const dragOrigin = useRef(0);
  const point = (p: { x: number; y: number }) => ({ x: p.x, y: p.y });
  return (
    <GestureDetector
      className="feed-item__surface"
      data-testid="feed-item-surface"
      onTap={() => {
        if (card._danmakuOpen) {
          card._closeDanmaku();
          return;
        }
        if (card._needsUnlock) return;
        if (card._failed) card._retry();
        else {
          card._paused = !card._paused;
          card.rebuild();
        }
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
      {card._boosting ? null : <div className="feed-item__shade" />}
    </GestureDetector>
  );
}

/** The speed-boost display, redrawn on every clock change by itself. */
function BoostDisplay({
  clock,
  card,
  bottom,
}: {
  clock: ReadonlyObservable<WatchClockValue>;
  card: _FeedItemState;
  bottom: number;
}) {
  const { position, duration } = useObservable(clock);
  const progress = duration > 0 ? _clamp01(position / duration) : 0;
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

/** The inline panels, each once it has been opened, and the portrait danmaku composer last. */
function PanelLayer({
  card,
  ui,
  size,
  topInset,
  textScale,
}: {
  card: _FeedItemState;
  ui: UiContext;
  size: { width: number; height: number };
  topInset: number;
  textScale: number;
}) {
  const panels = card.services.sheets.panels;
  const repository = card.services.repository;
  const subject = card.subject;
  const commentActions = _commentActions(card);
  const tipBand = CommentMotion.tipBandFor(size, textScale);
  const shareBand = card._shareBand;
  const fullscreen = AppOrientation.fullscreen.value;
  const out: ReactNode[] = [];
  if (card._commentsMounted) {
    out.push(
      <div key="comments" className="feed-item__panel">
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
      <div key="tip" className="feed-item__panel">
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
    out.push(
      <div key="share" className="feed-item__panel">
        {panels.inlineShare({
          videoAllowed: (card._sharePayload?.episodeId ?? '') !== '',
          progress: card._shareT.value,
          top: CommentMotion.sheetTop(size, topInset, card._shareT.value, shareBand),
          height: CommentMotion.panelHeight(size, topInset, shareBand),
          onClose: () => card._closeShare(),
          onPick: (channel) => void card._onSharePicked(channel),
        })}
      </div>,
    );
  }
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
  return <div className="feed-item__panels">{out}</div>;
}

/** What both comment panels load and post, for the card's episode. */
function _commentActions(card: _FeedItemState) {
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
  };
}

/** The landscape episodes panel: picking an episode closes the panel, then switches to it. */
function _episodeSidePanel(card: _FeedItemState, close: () => void): ReactNode {
  const subject = card.subject;
  return card.services.sheets.panels.episodeSide({
    title: subject.title,
    coverUrl: subject.coverUrl,
    currentEpisodeId: card._episodeId,
    episodeCount: card._episodes.length,
    episodes: card._episodes,
    watchedThroughSeq: card._seq,
    tags: card.inputs.card.tags,
    onClose: close,
    onDetail: () => void card._openDetail(),
    onPick: (episode) => {
      close();
      void card._switchTo(episode);
    },
  });
}

/** The landscape comments panel: closing with a total shows that total. */
function _commentSidePanel(card: _FeedItemState, close: () => void): ReactNode {
  return card.services.sheets.panels.commentSide({
    ..._commentActions(card),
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
function FullscreenComposer({ card, ui }: { card: _FeedItemState; ui: UiContext }) {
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
