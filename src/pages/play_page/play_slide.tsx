// The play slide: one page of the play page's pager. Its logic is `_PlaySlideState`; this is what it shows and
// how its controls, its player, its panels and its composers reach that logic. The parts it shares with the
// feed card come from pages/watch_card.
import { useLayoutEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import type { Episode } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { Routes } from '../../core/routes';
import { WatchSpeed } from '../../core/watch_speed';
import { Hero } from '../../toolkit/hero';
import { type ReadonlyObservable, useListenable, useObservable } from '../../toolkit/observable';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { ImmersiveChrome } from '../../widgets/app_theme';
import { CommentMotion } from '../../widgets/comment_motion';
import { DanmakuStage } from '../../widgets/danmaku_layer';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { FeedPlayer } from '../../widgets/feed_player';
import {
  FullscreenPlayerViewport,
  FullscreenTransition,
  FullscreenWatchButton,
} from '../../widgets/fullscreen_watch';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { UnlockHoldOverlay } from '../../widgets/unlock_hold_overlay';
import {
  WatchActionRail,
  WatchEpisodeDock,
  WatchMetadata,
  WatchOverlayLayout,
} from '../../widgets/watch_overlay';
import { screenCoverDecodeWidth } from '../open_drama';
import type { WatchClockValue } from '../watch_card';
import {
  _DockProgress,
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
import { episodeBadge } from '../work_page/work_display';
import type { PlaySlideInputs } from './play_pager';
import { _PlaySlideState, playSlideTexts } from './play_slide_logic';
import './play_slide.css';

/** The dock's height: with the rail's 8 px overlap, the reserve the player and the transition keep. */
const _dockHeight = 34;
/** The danmaku band and the stage start this far below the top safe padding (the top bar's room). */
const _stageTop = 56;
/** Kept clear below the danmaku band: the title block and the dock. */
const _danmakuBottomReserve = 188;
/** The play page has no tab bar; its layout reserves one this tall for the rail's and the player's metrics. */
const _navigationHeight = 56;

/** The dock's word for what the viewer may do with the episode. */
export function accessWord(episode: Episode): string {
  // The badge wins whenever there is one, so ownership and access mode are settled before the lock
  // is looked at: a locked coin episode reads 金币专享, and an owned coin episode reads 已购.
  const badge = episodeBadge(episode);
  if (badge !== '') return badge;
  // Reached only with an empty badge, for instance when the access mode is ''. The lock alone then
  // picks the word.
  return episode.locked ? '解锁观看' : '可观看';
}

/** "选集 · 全80集 · 金币专享". */
export function playDockLabel(episodeCount: number, episode: Episode): string {
  // The count is the drama's own episode total as the caller passes it, not the length of the
  // loaded list, so the label is right even while that list is short or empty.
  return `选集 · 全${episodeCount}集 · ${accessWord(episode)}`;
}

/**
 * One play slide, built by the pager with `PlaySlideInputs`; a new set arrives whenever the pager rebuilds. It
 * makes one `_PlaySlideState` for as long as the pager keeps the page.
 */
export const _PlaySlide = PlaySlide;

/**
 * Joins the pager's props to a long-lived state object. The props never go to the view directly:
 * they are handed to the state, and the view reads them back from `slide.inputs`, which is why it
 * can also run over a state built without a pager.
 */
function PlaySlide({ slide }: { slide: PlaySlideInputs }) {
  const ui = useUiContext();
  const services = useCardServices();
  const host = useCardHost(ui);
  // The factory below reads the inputs through this ref, so whenever it runs it starts from the
  // newest set and not from the one its closure captured.
  const latest = useRef(slide);
  latest.current = slide;
  // The empty dependency list is what keeps one state across pager rebuilds. Listing `slide` here
  // would make a new state for each new set of inputs and lose the pause, the clock and the open
  // panels.
  const state = useController(() => new _PlaySlideState(latest.current, services, host), []);
  // Without a dependency list this runs after every commit and before the browser paints. The
  // state is therefore changed outside rendering, and `update` must cope with being given the same
  // inputs again.
  useLayoutEffect(() => {
    state?.update(slide);
  });
  // Until the controller exists there is nothing to show, but the page keeps its root class and
  // test id. The data attributes appear only with the real view.
  if (!state) return <div className="play-slide" data-testid="play-slide" />;
  return <PlaySlideView slide={state} ui={ui} />;
}

/** The play page's dock strip: the track and its fill, seeking by tap or horizontal drag. */
export function _PlayDockProgress({
  clock,
  onSeek,
}: {
  clock: ReadonlyObservable<WatchClockValue>;
  /**
   * Receives an absolute position in seconds, not a fraction of the strip or a distance moved.
   */
  onSeek: (seconds: number) => void;
}) {
  // A tap at 75 px on a 300 px strip is a quarter of the way, so with a 120 s clock it seeks to 30
  // s. While the duration is still 0 there is nothing to scale by, and taps are ignored.
  return <_DockProgress clock={clock} onScrub={onSeek} dot={false} testId="play-dock-progress" />;
}

/** The slide's view over a state made elsewhere (the pager's `_PlaySlide`, or a test's rig). */
export function PlaySlideView({ slide, ui }: { slide: _PlaySlideState; ui: UiContext }) {
  // The state is changed in place and keeps its identity, so React can't see a change in the prop.
  // This subscription is what redraws the view after `rebuild()`; a field written without it stays
  // invisible until something else renders.
  useListenable(slide);
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const insets = useObservable(screen.safeAreaInsets);
  const textScale = useObservable(screen.textScale);
  // Called for the subscription alone: the player's `rate` prop reads `WatchSpeed.rate.value`
  // directly and would go stale without it.
  useObservable(WatchSpeed.rate);
  const fullscreen = useObservable(AppOrientation.fullscreen);
  // The same instance is passed to the danmaku stage on each render, so a changed preference has
  // to trigger the redraw from here.
  useListenable(DanmakuPrefs.instance);
  useListenable(slide.services.followBook);
  const inputs = slide.inputs;
  const { drama, episode, active, clean } = inputs;

  const sources = { size, viewPadding: insets, windowPadding: insets };
  // Two layouts are measured. This one, without a navigation bar, places what is drawn: the rail,
  // the title block, the dock row and the danmaku limit. The one with the bar's height serves only
  // `reserve`.
  const layout = WatchOverlayLayout.of(sources, 0);
  const b0 = layout.bottomInset;
  const b56 = WatchOverlayLayout.of(sources, _navigationHeight).bottomInset;
  // The dock's 34 px less the 8 px overlap adds 26 px to the inset. The player and the transition
  // both get this one value, so their bottom edges agree; change it for both or neither.
  const reserve = b56 + _dockHeight - 8;
  const docked = slide._docked;
  // The share of the screen's height taken from the picture while docked: at 0.5 an 844 px screen
  // leaves a 422 px viewport. When not docked the viewport uses the full height and ignores this.
  const openFraction = slide._openFraction;
  const boosting = slide._boosting;
  // Governs the rail, the title block and, on an active wide video, the fullscreen button. The
  // dock row tests only `docked` and `boosting`, because it holds the button that toggles clean
  // mode and must stay reachable there.
  const chrome = !docked && !clean && !boosting;
  // Decides only whether the veil and the unlock overlay are drawn. `_needsUnlock` by itself still
  // blocks play taps and reports the slide as not playing, even when docked or inactive.
  const lockShown = slide._needsUnlock && !docked && active;
  // Fades the controls and disables them at different moments: at 0.25 they are still 75 % opaque,
  // yet they already take no pointer events.
  const dockShift = slide._dockShift;
  const stageTop = insets.top + _stageTop;
  // An empty URL means no cover, and the transition is then given undefined instead of ''. The
  // portrait cover also needs `active`: its Hero tag depends on the drama's id alone, so two
  // slides of one drama would claim the same tag.
  const withCover = drama.coverUrl !== '';

  const picture = (
    <div className="watch-card__picture" data-testid="play-slide-picture">
      {active && withCover ? (
        <Hero tag={Routes.dramaCoverHero(drama.id)} className="play-slide__cover">
          <DramaCoverImage
            url={drama.coverUrl}
            cacheWidth={screenCoverDecodeWidth()}
            className="play-slide__cover-image"
            placeholder={() => <div className="play-slide__cover-blank" />}
          />
        </Hero>
      ) : null}
      <FullscreenPlayerViewport height={docked ? size.height * (1 - openFraction) : size.height}>
        <div className="watch-card__repaint">
          <FeedPlayer
            {...cardPlayerProps(slide)}
            active={active && !slide._navigating}
            prewarm={inputs.decoder === 'prepare' && !slide._navigating}
            keepAlive={inputs.decoder !== 'none'}
            onSignal={(signal, position, duration) => slide._onPlayerSignal(signal, position, duration)}
            onRenewTicket={() => slide._renewExpiredTicket()}
            placeholder={slide._failed ? null : <PlayArrow />}
            resumeSec={slide._resumeSet ? slide._resumeAt : inputs.startSeconds}
            forceResume={slide._resumeTarget !== undefined}
            rate={boosting ? 2.0 : WatchSpeed.rate.value}
            dockInset={reserve}
            paused={slide._paused}
            showPauseMark
          />
        </div>
      </FullscreenPlayerViewport>
      <div className="watch-card__danmaku" style={{ top: stageTop }}>
        <DanmakuStage
          key={slide._episodeId}
          clock={slide._clock}
          lines={slide._danmaku}
          prefs={DanmakuPrefs.instance}
          running={active && !slide._navigating && !slide._paused}
          maxHeight={DanmakuStage.heightBudget(size.height, b0 + _danmakuBottomReserve, stageTop)}
        />
      </div>
    </div>
  );

  const controls = (
    <div
      className="watch-card__controls"
      data-testid="play-slide-controls"
      style={{ opacity: clamp01(1 - dockShift), pointerEvents: dockShift > 0 ? 'none' : undefined }}
    >
      {docked ? null : (
        <WatchGestureSurface
          card={slide}
          testId="play-slide-surface"
          shade={!clean && !boosting}
          onTap={() => {
            // An open danmaku composer uses up the tap: it closes and playback is left as it was.
            // This comes before the lock check, so the composer can be dismissed on a locked slide
            // too.
            if (slide._danmakuOpen) {
              slide._closeDanmaku();
              return;
            }
            // A failed slide pauses and plays like any other: "重试" is its own button.
            if (slide._needsUnlock) return;
            slide._paused = !slide._paused;
            // Needed because `_paused` is a plain field; without the notification the player would
            // keep its old `paused` prop.
            slide.rebuild();
          }}
        />
      )}
      {boosting ? <WatchBoostDisplay clock={slide._clock} card={slide} bottom={insets.bottom + 12} /> : null}
      <WatchBurst card={slide} testId="play-slide-burst" />
      {active ? <WatchMuteMark top={stageTop} /> : null}
      {lockShown ? <div className="watch-card__lock-veil" data-testid="play-slide-lock-veil" /> : null}
      {chrome && active && slide._wideVideo ? <FullscreenWatchButton videoSize={slide._videoSize} /> : null}
      {chrome ? (
        <WatchActionRail
          layout={layout}
          heightReserve={Math.min(Math.max(size.height * 0.1, 0), 80)}
          bottomOffset={0}
          bar={<WatchInteractionBar card={slide} />}
        />
      ) : null}
      {chrome ? (
        <div className="play-slide__meta" style={{ bottom: b0 + _dockHeight + 10 }}>
          <WatchMetadata
            feedStyle={false}
            title={drama.title}
            caption={episode.caption}
            episodeSeq={episode.seq}
            tags={drama.tags}
            aiGenerated={drama.aiGenerated}
            onTitleTap={() => void slide._openDetail()}
            onDanmakuTap={() => void slide._openDanmaku()}
          />
        </div>
      ) : null}
      {!docked && !boosting ? (
        <div className="play-slide__dock-row" data-testid="play-slide-dock-row" style={{ bottom: b0 }}>
          <div className="play-slide__dock">
            <WatchEpisodeDock
              feedStyle={false}
              label={playDockLabel(drama.episodeCount, episode)}
              onTap={() => slide._openEpisodes()}
              trailingIcon={<AppIcon name="chevronUp" size={16} />}
              progress={
                <_PlayDockProgress clock={slide._clock} onSeek={(seconds) => slide._scrub(seconds)} />
              }
            />
          </div>
          <button
            type="button"
            className="play-slide__clean"
            data-testid="play-slide-clean"
            aria-label="清屏"
            onClick={inputs.onToggleClean}
          >
            {ImmersiveChrome.frost(<AppIcon name="cropFree" size={18} />, {
              className: 'play-slide__clean-frost',
            })}
          </button>
        </div>
      ) : null}
      {lockShown ? (
        <UnlockHoldOverlay hint={episode.accessHint} onUnlock={() => void slide._promptUnlock()} />
      ) : null}
    </div>
  );

  const episodesPanel = slide._picksMounted ? (
    <div key="episodes" className="watch-card__panel">
      {slide.services.sheets.panels.inlineEpisodes({
        progress: slide._pickT.value,
        top: CommentMotion.sheetTop(size, insets.top, slide._pickT.value),
        height: CommentMotion.panelHeight(size, insets.top),
        title: drama.title,
        coverUrl: drama.coverUrl,
        synopsis: drama.synopsis,
        tags: drama.tags,
        episodeCount: drama.episodeCount,
        episodes: inputs.episodes,
        currentEpisodeId: slide._episodeId,
        watchedThroughSeq: slide._watchedThroughSeq,
        onClose: () => slide._closeEpisodes(),
        // No close call is needed here: `_pickEpisode` closes the panel itself, waits out its
        // motion, then asks the pager to move. Picking the current episode just closes the panel.
        onPick: (picked) => void slide._pickEpisode(picked),
        onDetail: () => {
          // The close is started but not awaited, so the detail page opens without waiting for the
          // panel.
          slide._closeEpisodes();
          void slide._openDetail();
        },
      })}
    </div>
  ) : undefined;

  // Placed after the controls in the overlay. The episode panel travels as `extra` and is
  // undefined until it has been mounted.
  const panels = (
    <WatchPanelLayer
      card={slide}
      ui={ui}
      size={size}
      topInset={insets.top}
      textScale={textScale}
      extra={episodesPanel}
    />
  );

  // The button is a sibling of the transition, so the fading of the controls does not reach it and
  // each case that must hide it is listed here. An open comment panel, for example, removes it.
  const retryShown = slide._failed && active && !docked && !slide._navigating && !slide._interacting;

  // Flags are written as '' or undefined, never as booleans: React would render `false` on a data
  // attribute as the text "false", and a check for the attribute's presence would then succeed.
  return (
    <div
      className="play-slide"
      data-testid="play-slide"
      data-key={inputs.key}
      data-drama-id={drama.id}
      data-episode={episode.seq}
      data-start-seconds={inputs.startSeconds}
      data-active={active ? '' : undefined}
      data-decoder={inputs.decoder}
      data-source={inputs.source}
      data-share-code={inputs.sc}
      data-clean={clean ? '' : undefined}
      data-docked={docked ? '' : undefined}
      data-paused={slide._paused ? '' : undefined}
      data-failed={slide._failed ? '' : undefined}
    >
      <FullscreenTransition
        {...cardTransitionProps(slide, ui, fullscreen)}
        active={active}
        player={picture}
        overlay={
          <>
            {controls}
            {panels}
          </>
        }
        title={drama.title}
        cover={withCover ? drama.coverUrl : undefined}
        episodeSeq={episode.seq}
        portraitBottomInset={reserve}
        playing={!slide._paused && !slide._needsUnlock}
        showCenterPlay={!slide._failed}
        rate={inputs.rate}
        onTogglePlay={() => {
          // The same lock guard as the portrait tap. Both flip the one `_paused` field, so the
          // pause carries over between portrait and landscape.
          if (slide._needsUnlock) return;
          slide._paused = !slide._paused;
          slide.rebuild();
        }}
        onSpeed={inputs.onSpeed}
        onMoreOptions={inputs.onMore}
        onNextEpisode={inputs.onNextEpisode}
        onEpisodeSwipe={inputs.onSwipeEpisode}
        episodePanel={(close) =>
          slide.services.sheets.panels.episodeSide({
            title: drama.title,
            coverUrl: drama.coverUrl,
            synopsis: drama.synopsis,
            tags: drama.tags,
            currentEpisodeId: slide._episodeId,
            episodeCount: drama.episodeCount,
            episodes: inputs.episodes,
            watchedThroughSeq: slide._watchedThroughSeq,
            onClose: close,
            onDetail: () => void slide._openDetail(),
            onPick: (picked) => {
              // Unlike the inline panel's handler, `_pickSideEpisode` closes nothing and moves at
              // once, so the panel is closed first. It closes even when the pick is the current
              // episode and the pager stays put.
              close();
              slide._pickSideEpisode(picked);
            },
          })
        }
        onSideChanged={(open) => {
          // Compared before the field is overwritten; one line later the two would always be
          // equal.
          const changed = open !== slide._sideOpen;
          slide._sideOpen = open;
          // Runs after the assignment, so that the swipe block is worked out with the new side
          // state in place.
          slide._syncSwipeBlocked();
          // Only a failed slide is redrawn, and only on a real change, so that the retry button's
          // visibility is worked out again. The redraw is put off until after the frame instead of
          // running inside the transition's callback.
          if (changed && slide._failed) slide._afterFrame(() => slide.rebuild());
        }}
      />
      {retryShown ? (
        <button
          type="button"
          className="play-slide__retry"
          data-testid="play-slide-retry"
          onClick={() => void slide._retryPlayback()}
        >
          {playSlideTexts.retry}
        </button>
      ) : null}
    </div>
  );
}

/** What the player shows until its picture is up: the play arrow, white at 54 %. */
function PlayArrow() {
  // Passed as the player's placeholder only while the slide has not failed, so the arrow and the
  // retry button don't appear together. It is decorative and hidden from assistive technology;
  // taps are handled by the gesture surface.
  return (
    <div className="play-slide__arrow" data-testid="play-slide-arrow" aria-hidden="true">
      <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5.5v13l10.5-6.5z" fill="rgba(255, 255, 255, 0.54)" />
      </svg>
    </div>
  );
}
