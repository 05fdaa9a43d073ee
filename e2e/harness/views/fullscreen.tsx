/*
 * Mounts two player cards in a vertical pager and gives the test a `window.harness` to drive them
 * and read back what happened. The first render builds the platform, tickets and harness before
 * any card renders, because the cards and the pager read that shared result. Harness setters write
 * observables that the cards subscribe to. In the other direction, the player's signals, size and
 * preview builder flow through card state into the fullscreen view, whose callbacks change that
 * state and append to a shared log. Page changes requested by a card go through the shared
 * controller, and the pager reports the new page once scrolling ends.
 */
import { type ReactElement, useEffect, useMemo, useReducer, useState } from 'react';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import { PlayTicket } from '../../../src/core/models/feed_models';
import { AppOrientation } from '../../../src/core/orientation';
import { buildAppTheme } from '../../../src/core/theme';
import { WatchLevels } from '../../../src/core/watch_levels';
import { WatchGatePhysics, WatchSnapPhysics } from '../../../src/core/watch_physics';
import { WatchSpeed } from '../../../src/core/watch_speed';
import type { FrameScheduler } from '../../../src/platform/frame_scheduler';
import { createWebPlatform } from '../../../src/platform/index';
import { DIMMING_LAYER_ATTRIBUTE } from '../../../src/platform/screen_brightness';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import type { TocVideoSize } from '../../../src/player/player';
import { ObservableValue, useObservable } from '../../../src/toolkit/observable';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';
import { PageController } from '../../../src/toolkit/page_controller';
import { AlwaysScrollableScrollPhysics, ClampingScrollPhysics } from '../../../src/toolkit/scroll_physics';
import { ManualFrameSource, tickerProvider } from '../../../src/toolkit/ticker';
import { VerticalPager } from '../../../src/toolkit/vertical_pager';
import { AppThemeScope, ImmersiveTheme } from '../../../src/widgets/app_theme';
import { FeedPlayer } from '../../../src/widgets/feed_player';
import {
  FullscreenPlayerViewport,
  FullscreenTransition,
  FullscreenWatchButton,
} from '../../../src/widgets/fullscreen_watch';
import type { PlayClock } from '../../../src/widgets/landscape_chrome';
import { showPlaybackOptions } from '../../../src/widgets/playback_options_sheet';
import { useUiContext } from '../../../src/widgets/ui_context';
import { demoGuestSession } from '../demo_session';

/**
 * The fullscreen view on two pages of a vertical pager over the demo's wide clip, with an owner that supplies
 * every field: `/__harness/?view=fullscreen` (`&frames=manual` for frames the test delivers). The screen metrics are settable (`keyboard`), the pager pages only
 * when the owner asks (an episode swipe) and stands still in fullscreen and while a rail is dragged.
 */

export type Slot = 'A' | 'B';

/**
 * Changes are merged over what the slot already holds, so a key left out keeps its earlier value.
 * A value never set falls back to the card's own default.
 */
export interface SlotOptions {
  /**
   * Defaults to the page index plus one: 1 for slot A, 2 for slot B.
   */
  episodeSeq?: number;
  /** Whether the owner passes the ticket (the quality button shows only with one). */
  withTicket?: boolean;
  /** A video size the owner reports instead of the player's. */
  videoSize?: TocVideoSize;
  dockShift?: number;
  /**
   * The card writes this too: asking for danmaku sets it true, closing the composer sets it false.
   */
  composerOpen?: boolean;
}

export interface FullscreenHarness {
  ready: Promise<void>;
  log(): string[];
  clear(): void;
  page(): number | undefined;
  set(slot: Slot, options: SlotOptions): void;
  /** Raises the keyboard over the bottom of the screen. */
  keyboard(height: number): void;
  fullscreen(on: boolean): Promise<void>;
  /** The latest system-UI requests, as "immersive true" or "orientations portraitUp". */
  systemUi(): string[];
  rate(): number;
  adjusting(): boolean;
  /** The dimming layer's opacity, or null without one. */
  dimming(): number | null;
  /**
   * With `?frames=manual` the animations run on frames the test delivers (`advanceMs` each), so that a
   * loaded machine cannot skip the middle of a transition.
   */
  frames(count: number, advanceMs: number): void;
  /** Marks the slot's `<video>` and answers the mark; `video` reads it back. */
  markVideo(slot: Slot): string;
  video(slot: Slot): { mark: string; currentTime: number; paused: boolean; ended: boolean } | undefined;
}

/**
 * Shared by both cards in call order, each entry prefixed with its slot, as in "A seek 12" or "B
 * like".
 */
const log: string[] = [];
const slotOptions = new ObservableValue<Record<Slot, SlotOptions>>({ A: {}, B: {} });
/**
 * Stays undefined until the pager first renders, so `page()` answers undefined before then. It
 * lives at module level because the harness and the cards use it as well as the pager.
 */
let controller: PageController | undefined;

/**
 * The order matters: the platform has to be installed before the tickers and the overlay host are
 * made, since both take their time source from `appPlatform()`.
 */
function setUp() {
  const metrics = new FakeScreenMetrics();
  metrics.viewSize.value = { width: window.innerWidth, height: window.innerHeight };
  metrics.devicePixelRatio.value = window.devicePixelRatio;
  const web = createWebPlatform();
  const manual = new URLSearchParams(window.location.search).get('frames') === 'manual';
  // Created in either mode but wired into the platform only in manual mode; otherwise `frames()`
  // steps a source the platform does not listen to.
  const stepped = new ManualFrameSource();
  // Manual mode replaces only the repeating frames that drive animations. One-shot waits still use
  // the browser's frames, so code awaiting the next frame goes on without the test delivering one.
  const frames: FrameScheduler = manual
    ? {
        afterNextFrame: (callback) => web.frames.afterNextFrame(callback),
        nextFrame: () => web.frames.nextFrame(),
        onEachFrame: (onFrame) => stepped.onEachFrame(onFrame),
      }
    : web.frames;
  installPlatform({ ...web, screen: metrics, frames });
  const session = demoGuestSession('harness-fullscreen');
  const tickers = tickerProvider(appPlatform().frames);
  // Fetched once at set-up. The cards and `ready` share these promises, so a card that mounts
  // again gets the same ticket object instead of a fresh one.
  const tickets = {
    A: session.ticket<Record<string, unknown>>('d09e001').then((json) => PlayTicket.fromJson(json)),
    B: session.ticket<Record<string, unknown>>('d09e002').then((json) => PlayTicket.fromJson(json)),
  };
  // Queries the document on each call, so it finds the element currently in the slot, or null when
  // the slot has none.
  const videoOf = (slot: Slot) =>
    document.querySelector<HTMLVideoElement>(`[data-testid="slot-${slot}"] video`);
  const harness: FullscreenHarness = {
    ready: Promise.all([tickets.A, tickets.B]).then(() => undefined),
    log: () => log.slice(),
    clear: () => {
      log.length = 0;
    },
    page: () => controller?.page,
    set: (slot, options) => {
      // Builds new objects instead of changing the held ones, and leaves the other slot's entry as
      // it was. Setting `dockShift` and then `composerOpen` on A keeps both.
      slotOptions.value = { ...slotOptions.value, [slot]: { ...slotOptions.value[slot], ...options } };
    },
    keyboard: (height) => {
      metrics.keyboardHeight.value = height;
    },
    fullscreen: (on) => (on ? AppOrientation.showFullscreen() : AppOrientation.portrait()),
    systemUi: () =>
      appPlatform().systemUi.requests.map((request) =>
        request.kind === 'immersive'
          ? `immersive ${request.immersive}`
          : request.kind === 'orientations'
            ? `orientations ${request.orientations.join(',')}`
            : request.kind,
      ),
    rate: () => WatchSpeed.rate.value,
    adjusting: () => WatchLevels.adjusting.value,
    dimming: () => {
      const layer = document.querySelector<HTMLElement>(`[${DIMMING_LAYER_ATTRIBUTE}]`);
      // Reads the inline style, not the computed one.
      return layer ? Number(layer.style.opacity) : null;
    },
    frames: (count, advanceMs) => {
      // Delivers separate steps: `frames(10, 16)` runs ten frames of 16 ms, 160 ms in total, not
      // one jump of 160 ms.
      for (let i = 0; i < count; i += 1) stepped.frame(advanceMs);
    },
    markVideo: (slot) => {
      const video = videoOf(slot);
      if (!video) throw new Error(`slot ${slot} has no video`);
      // The mark sits on the element itself. If the player swaps in another `<video>`, `video()`
      // no longer returns this mark, which tells a kept element from a replaced one.
      video.dataset.mark = Math.random().toString(36).slice(2);
      return video.dataset.mark;
    },
    video: (slot) => {
      const video = videoOf(slot);
      return video
        ? {
            mark: video.dataset.mark ?? '',
            currentTime: video.currentTime,
            paused: video.paused,
            ended: video.ended,
          }
        : undefined;
    },
  };
  Object.assign(window, { harness });
  return { tickets, tickers, host: new OverlayHost({ timers: appPlatform().clock }) };
}

/**
 * Kept outside React so that re-rendering or remounting reuses the same platform, tickets and
 * harness.
 */
let view: ReturnType<typeof setUp> | undefined;

function Card({ slot, index, current }: { slot: Slot; index: number; current: number }) {
  const { tickets } = view!;
  const ui = useUiContext();
  const options = useObservable(slotOptions)[slot];
  const [ticket, setTicket] = useState<PlayTicket | undefined>(undefined);
  // Playback position goes through an observable made once per mounted card, so a position change
  // need not re-render the whole card.
  const [clock] = useState(() => new ObservableValue<PlayClock>({ position: 0, duration: 0 }));
  const [size, setSize] = useState<TocVideoSize>({ width: 0, height: 0 });
  const [paused, setPaused] = useState(false);
  const [boosting, setBoosting] = useState(false);
  // The generation rises with each request, so seeking to second 30 twice gives generations 1 and
  // 2 and the second request still differs from the first.
  const [seek, setSeek] = useState({ generation: 0, sec: 0 });
  // The state is itself a function, and React calls a function given to `useState` or its setter.
  // The extra arrow makes React store the builder instead of running it; the setter call in
  // `onPreview` needs the same wrapping.
  const [preview, setPreview] = useState<() => ReactElement | undefined>(() => () => undefined);
  const rate = useObservable(WatchSpeed.rate);
  const screen = useObservable(appPlatform().screen.viewSize);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    void tickets[slot].then(setTicket);
  }, [slot]);
  // `current` is the page last settled on. On page 0, A is active and B prewarms; on page 1, B is
  // active and A does neither.
  const active = index === current;
  // The log is not React state, so the card asks for its re-render explicitly.
  const note = (entry: string) => {
    log.push(`${slot} ${entry}`);
    redraw();
  };
  const videoSize = options.videoSize ?? size;
  const episodeSeq = options.episodeSeq ?? index + 1;
  return (
    <section data-testid={`slot-${slot}`} style={{ position: 'absolute', inset: 0 }}>
      <FullscreenTransition
        active={active}
        player={
          <FullscreenPlayerViewport height={screen.height}>
            <FeedPlayer
              ticket={ticket}
              active={active}
              prewarm={index === current + 1}
              paused={paused}
              rate={boosting ? 2 : rate}
              seekGeneration={seek.generation}
              seekSec={seek.sec}
              onSignal={(signal, position, duration) => {
                // Every signal updates the clock, but only play and pause re-render the card.
                clock.value = { position, duration };
                if (signal === 'play' || signal === 'pause') redraw();
              }}
              onVideoSize={setSize}
              onPreview={(build) => setPreview(() => build)}
              placeholder={<div style={{ position: 'absolute', inset: 0, background: '#1c1c26' }} />}
            />
          </FullscreenPlayerViewport>
        }
        overlay={
          <div style={{ position: 'absolute', inset: 0 }}>
            <p style={{ position: 'absolute', left: 16, top: 60, margin: 0, color: '#fff', fontSize: 16 }}>
              山海奇缘 第{episodeSeq}集
            </p>
            <FullscreenWatchButton videoSize={videoSize} />
          </div>
        }
        title="山海奇缘"
        episodeSeq={episodeSeq}
        videoSize={videoSize}
        portraitBottomInset={90}
        clock={clock}
        playing={!paused}
        showCenterPlay
        rate={rate}
        onTogglePlay={() => {
          setPaused((was) => !was);
          note('toggle play');
        }}
        onSeek={(sec) => {
          setSeek((was) => ({ generation: was.generation + 1, sec }));
          note(`seek ${Math.round(sec)}`);
        }}
        onSpeed={(value) => WatchSpeed.set(value)}
        ticket={options.withTicket === false ? undefined : ticket}
        onMoreOptions={() => {
          note('more');
          void showPlaybackOptions(ui, ticket);
        }}
        onPreview={(sec) => note(`preview ${Math.round(sec)}`)}
        previewFrame={preview}
        onEpisodeSwipe={(next) => {
          note(next ? 'swipe next' : 'swipe previous');
          // Clamped to the two pages: "previous" on page 0 gives max(0, -1) = 0 and "next" on page
          // 1 gives min(1, 2) = 1, so the pager stays on its page. The curve eases out, reaching
          // 0.875 of the way at half time.
          const target = Math.min(1, Math.max(0, current + (next ? 1 : -1)));
          void controller?.animateToPage(target, { durationMs: 280, curve: (t) => 1 - (1 - t) ** 3 });
        }}
        likeCount={12_000}
        commentCount={345}
        favoriteCount={8}
        liked
        favorited={false}
        onLike={() => note('like')}
        onFavorite={() => note('favorite')}
        episodePanel={(close) => (
          <div data-testid="episode-panel" style={{ padding: 16 }}>
            <p>选集 1–10</p>
            <button type="button" onClick={close}>
              关闭选集
            </button>
          </div>
        )}
        commentPanel={(close) => (
          <div data-testid="comment-panel" style={{ padding: 16 }}>
            <p>评论 345</p>
            <button type="button" onClick={close}>
              关闭评论
            </button>
          </div>
        )}
        onDanmaku={() => {
          note('danmaku');
          slotOptions.value = {
            ...slotOptions.value,
            [slot]: { ...slotOptions.value[slot], composerOpen: true },
          };
        }}
        onBoostChanged={(on) => {
          // While boosting, the player runs at rate 2 but the fullscreen view still receives the
          // chosen `WatchSpeed` rate, which applies again when the boost ends.
          setBoosting(on);
          note(`boost ${on}`);
        }}
        composer={
          options.composerOpen ? (
            <div
              data-testid={`composer-${slot}`}
              style={{ width: '100%', height: 56, background: '#222', color: '#fff' }}
            >
              发条友善的弹幕吧
            </div>
          ) : undefined
        }
        onCloseComposer={
          options.composerOpen
            ? () => {
                note('close composer');
                slotOptions.value = {
                  ...slotOptions.value,
                  [slot]: { ...slotOptions.value[slot], composerOpen: false },
                };
              }
            : undefined
        }
        onSideChanged={(open) => note(`side ${open}`)}
        dockShift={options.dockShift ?? 0}
      />
    </section>
  );
}

function Pager() {
  const [page, setPage] = useState(0);
  const physics = useMemo(
    () =>
      new WatchGatePhysics({
        adjusting: WatchLevels.adjusting,
        // Read through a closure, so the physics object made once still sees the current
        // fullscreen value.
        isLocked: () => AppOrientation.fullscreen.value,
        parent: new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())),
      }),
    [],
  );
  controller ??= new PageController();
  const order: Slot[] = ['A', 'B'];
  return (
    <VerticalPager
      data-testid="fullscreen-pager"
      controller={controller}
      physics={physics}
      tickers={view!.tickers}
      itemCount={2}
      itemKey={(index) => order[index]!}
      style={{ position: 'absolute', inset: 0 }}
      onNotification={(notification) => {
        // Scrollables nested inside a page report a greater depth and must not change the page.
        // Waiting for the end keeps the old card active throughout a swipe; rounding turns a
        // position such as 0.98 into 1.
        if (notification.depth === 0 && notification.kind === 'end')
          setPage(Math.round(controller?.page ?? 0));
      }}
      itemBuilder={(index) => <Card slot={order[index]!} index={index} current={page} />}
    />
  );
}

export default function FullscreenView() {
  // Runs during render, not in an effect, because the children rendered below already read `view`.
  view ??= setUp();
  const theme = useMemo(() => buildAppTheme({ brightness: 'dark' }), []);
  return (
    <AppThemeScope theme={theme}>
      <OverlayHostScope host={view.host}>
        <ImmersiveTheme>
          <main data-testid="harness-fullscreen" style={{ position: 'fixed', inset: 0, background: '#000' }}>
            <Pager />
          </main>
        </ImmersiveTheme>
      </OverlayHostScope>
    </AppThemeScope>
  );
}
