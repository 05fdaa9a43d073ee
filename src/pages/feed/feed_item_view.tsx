// The feed card: one page of the home feed's pager. Its logic is `_FeedItemState`; this is what it shows and
// how its controls, its player, its panels and its composers reach that logic.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import type { WatchPoint } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { WatchSpeed } from '../../core/watch_speed';
import { startupPlayerPoolProvider } from '../../services/startup_video_preload';
import { useListenable, useObservable } from '../../toolkit/observable';
import { useProvider } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { DanmakuStage } from '../../widgets/danmaku_layer';
import { FeedPlayer } from '../../widgets/feed_player';
import {
  FullscreenPlayerViewport,
  FullscreenTransition,
  FullscreenWatchButton,
} from '../../widgets/fullscreen_watch';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { UnlockHoldOverlay } from '../../widgets/unlock_hold_overlay';
import { WatchActionRail, WatchOverlayLayout } from '../../widgets/watch_overlay';
import {
  cardPlayerProps,
  cardTransitionProps,
  clamp01,
  useCardHost,
  useCardServices,
  WatchBoostDisplay,
  WatchBurst,
  WatchGestureSurface,
  WatchInteractionBar,
  WatchMuteMark,
  WatchPanelLayer,
} from '../watch_card/watch_card_view';
import { _FeedItemState, type FeedItemInputs, feedNavigationHeight } from './feed_item';
import { _CoverPlaceholder, _FeedMeta, _WatchDock } from './feed_item_parts';
import { claimFeedSidePanel, feedBoosting, feedCovered, releaseFeedSidePanel } from './feed_page_flags';
import './feed_item.css';

/** The dock's height: the reserve the player and the transition keep above the tab bar. */
const _dockHeight = 34;
/** The danmaku band starts this far below the top safe padding. */
const _danmakuTop = 52;
/** The mute mark sits this far below the top safe padding, under the tab row. */
const _muteMarkTop = 56;
/** Kept clear below the danmaku band: the title block and the dock. */
const _danmakuBottomReserve = 188;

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
  const covered = useObservable(feedCovered);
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
  const sheetFree = !card._docked;
  const controlsShown = sheetFree && !card._boosting;
  const lockShown = card._needsUnlock && sheetFree && active;
  const dockShift = card._dockShift;
  const subject = card.subject;
  const feed = inputs.card;

  const picture = (
    <div className="watch-card__picture" data-testid="feed-item-picture">
      <FullscreenPlayerViewport height={card._docked ? size.height * (1 - card._openFraction) : size.height}>
        <div className="watch-card__repaint">
          <FeedPlayer
            {...cardPlayerProps(card)}
            active={active && !card._navigating}
            prewarm={inputs.decoder === 'prepare' && !card._navigating}
            pool={pool}
            keepAlive={inputs.decoder !== 'none'}
            onSignal={(signal, position, duration) => card._onPlayerSignal(signal, position, duration)}
            onRenewTicket={() => void card._renewExpiredTicket()}
            placeholder={
              <_CoverPlaceholder spinning={active} failed={card._failed} onRetry={() => card._retry()} />
            }
            resumeSec={card._resumeAt}
            forceResume={false}
            rate={card._boosting ? 2.0 : WatchSpeed.rate.value}
            dockInset={reserve}
            paused={card._paused || card._backgroundPaused || covered}
            showPauseMark={card._paused}
          />
        </div>
      </FullscreenPlayerViewport>
      <div className="watch-card__danmaku" style={{ top: insets.top + _danmakuTop }}>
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
      className="watch-card__controls"
      data-testid="feed-item-controls"
      style={{ opacity: clamp01(1 - dockShift), pointerEvents: dockShift > 0 ? 'none' : undefined }}
    >
      {sheetFree ? (
        <WatchGestureSurface card={card} testId="feed-item-surface" onTap={() => _onPictureTap(card)} />
      ) : null}
      {card._boosting ? (
        <WatchBoostDisplay clock={card._clock} card={card} bottom={insets.bottom + 12} />
      ) : null}
      <WatchBurst card={card} testId="feed-item-burst" />
      {active ? <WatchMuteMark top={insets.top + _muteMarkTop} /> : null}
      {lockShown ? <div className="watch-card__lock-veil" data-testid="feed-item-lock-veil" /> : null}
      {controlsShown && active && card._wideVideo ? (
        <FullscreenWatchButton videoSize={card._videoSize} />
      ) : null}
      {controlsShown ? (
        <WatchActionRail
          layout={layout}
          heightReserve={44}
          bottomOffset={-8}
          bar={<WatchInteractionBar card={card} />}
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
            onCircleBusy={(busy) => {
              if (!card.mounted) return;
              card._navigating = busy;
              card.rebuild();
            }}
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

  const panels = (
    <WatchPanelLayer card={card} ui={ui} size={size} topInset={insets.top} textScale={textScale} />
  );

  return (
    <div className="feed-item" data-testid="feed-item" data-active={active} data-episode={card._episodeId}>
      <FullscreenTransition
        {...cardTransitionProps(card, ui, fullscreen)}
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
        portraitBottomInset={reserve}
        playing={!card._paused && !card._backgroundPaused && !card._needsUnlock}
        showCenterPlay
        rate={WatchSpeed.rate.value}
        onTogglePlay={() => {
          if (card._needsUnlock) return;
          card._paused = !card._paused;
          card.rebuild();
        }}
        onSpeed={(rate) => WatchSpeed.set(rate)}
        onMoreOptions={() => void card._openPlaybackOptions()}
        onNextEpisode={card._hasNextEpisode ? () => void card._playNext() : undefined}
        onEpisodeSwipe={(next) => void card._swipeEpisode(next)}
        episodePanel={(close) => _episodeSidePanel(card, close)}
        onSideChanged={(open) => {
          if (open) claimFeedSidePanel(card, card.active);
          else releaseFeedSidePanel(card);
        }}
      />
    </div>
  );
}

/** A tap on the picture: closes the composer, else nothing on a locked card, a retry on a failed one, or the pause. */
function _onPictureTap(card: _FeedItemState): void {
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
