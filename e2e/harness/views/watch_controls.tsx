/*
 * Lays the watch controls over a player and records what they report. One demo ticket, requested
 * when the module loads, feeds the player, the harness's `ready` promise and the options panel.
 * The player's signals update a clock in state, and that clock drives both the progress bar and
 * the thin line in the dock. Control callbacks append text to a module-level log, which the test
 * reads through the harness; the harness can also open the options panel, show the boost display
 * and switch fullscreen.
 */
import { useEffect, useReducer, useState } from 'react';
import { PlayTicket } from '../../../src/core/models/feed_models';
import { AppOrientation } from '../../../src/core/orientation';
import { ImmersiveTheme } from '../../../src/widgets/app_theme';
import { FeedPlayer } from '../../../src/widgets/feed_player';
import { InteractionBar } from '../../../src/widgets/interaction_bar';
import { PlayProgressBar } from '../../../src/widgets/play_progress';
import { type PlaybackOptionAction, showPlaybackOptions } from '../../../src/widgets/playback_options_sheet';
import { SpeedBoostHud, type SpeedBoostHudProps } from '../../../src/widgets/speed_boost';
import { BatteryReadout, StatusClock } from '../../../src/widgets/status_readouts';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import {
  useWatchOverlayLayout,
  WatchActionRail,
  WatchEpisodeDock,
  WatchMetadata,
} from '../../../src/widgets/watch_overlay';
import { demoGuestSession } from '../demo_session';
import { exposeHarness, KitFrame, pageBrightness, params } from './ui_kit';

/**
 * The watch controls of the portrait screens over a playing demo clip: the action column in its rail, the title
 * block, the episode dock, a progress bar, the boost display and the playback options panel. `theme=light`
 * gives the light panel theme (the screen itself stays dark over the video); `dock=play` the play page's styles.
 */

export interface WatchControlsHarness {
  /**
   * Resolves once the demo ticket is fetched and parsed, and rejects if either step fails. It does
   * not wait for the player to start.
   */
  ready: Promise<void>;
  /** What the controls reported, in order. */
  log(): string[];
  /** Opens the options panel with no ticket, a ticket of one 720 rendition, or the demo's ticket. */
  openOptions(options: {
    /**
     * `single` builds its ticket locally, while `demo` waits for the shared request before the
     * panel opens.
     */
    ticket: 'none' | 'single' | 'demo';
    /**
     * Left out, this flag and the next one count as false.
     */
    allowClear?: boolean;
    allowReport?: boolean;
  }): void;
  /** Shows the boost display with these values, or hides it. */
  setBoost(boost: Omit<SpeedBoostHudProps, 'bottom' | 'inset'> | null): void;
  fullscreen(on: boolean): Promise<void>;
}

/**
 * Kept outside the component so that entries survive a re-render or a new harness. Nothing clears
 * it while the page is loaded.
 */
const log: string[] = [];
const session = demoGuestSession('harness-watch-controls');
/**
 * A promise rather than a value, so every user awaits the same single request and gets the same
 * ticket object.
 */
const demoTicket = session
  .ticket<Record<string, unknown>>('d03e002')
  .then((json) => PlayTicket.fromJson(json));

/**
 * A ticket with a single quality and a playlist that lists no segments, enough for the panel's
 * choices but not for playback. The expiry is worked out at each call, 600,000 ms (ten minutes)
 * ahead, so a ticket made late in a test is not already expired.
 */
function singleRendition(): PlayTicket {
  return PlayTicket.fromJson({
    episode_id: 'd03e002',
    quality: 720,
    playlist: '#EXTM3U\n#EXT-X-ENDLIST',
    qualities: [{ quality: 720, bandwidth: 500_000, playlist: '#EXTM3U\n#EXT-X-ENDLIST' }],
    expires_at: new Date(Date.now() + 600_000).toISOString(),
  });
}

function install(ui: UiContext, setBoost: (boost: SpeedBoostHudProps | null) => void): void {
  const harness: WatchControlsHarness = {
    ready: demoTicket.then(() => undefined),
    // Returns a copy, so a caller that keeps or changes the list does not touch the live log.
    log: () => log.slice(),
    openOptions(options) {
      // The async work is started and not awaited, so `openOptions` returns at once. The outcome
      // shows up in the log only after the panel has closed.
      void (async () => {
        const ticket =
          options.ticket === 'none'
            ? undefined
            : options.ticket === 'single'
              ? singleRendition()
              : await demoTicket;
        const result: PlaybackOptionAction | undefined = await showPlaybackOptions(
          ui,
          ticket,
          options.allowClear ?? false,
          options.allowReport ?? false,
        );
        // A panel closed without a choice is logged as `options none`.
        log.push(`options ${result ?? 'none'}`);
      })();
    },
    // The position is fixed here, so a caller passes only what the display shows. Null passes
    // through and removes the display.
    setBoost: (boost) => setBoost(boost === null ? null : { ...boost, bottom: 300, inset: 20 }),
    fullscreen: (on) => (on ? AppOrientation.showFullscreen() : AppOrientation.portrait()),
  };
  exposeHarness(harness);
}

function Controls() {
  const ui = useUiContext();
  const [boost, setBoost] = useState<SpeedBoostHudProps | null>(null);
  const [ticket, setTicket] = useState<PlayTicket | undefined>(undefined);
  const [clock, setClock] = useState({ position: 0, duration: 0 });
  // Pushing to `log` does not make React render, as it is a plain array; raising this counter
  // does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const layout = useWatchOverlayLayout(56);
  // Any value other than `play`, including a missing parameter, gives the feed style.
  const feedStyle = params().get('dock') !== 'play';
  // Runs again if the UI context changes, so the harness does not go on opening panels from an old
  // one. The ticket is already shared by then, so no second request is made.
  useEffect(() => {
    install(ui, setBoost);
    void demoTicket.then(setTicket);
  }, [ui]);
  // Seek and preview entries are rounded to a tenth of a second before they get here: 12.34 is
  // logged as `seek 12.3`. A seek is only logged and does not move the player.
  const note = (entry: string) => {
    log.push(entry);
    redraw();
  };
  // The dock's line is the clock as a percentage: position 15 of duration 60 gives 25%, and a
  // duration of 0 gives 0% instead of dividing by zero. The nearly transparent button sits at the
  // same bottom offset of 300 as the boost display, which is drawn last, so a tap that gets
  // through to the button is logged as `beneath`.
  return (
    <main data-testid="harness-watch-controls" style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <FeedPlayer
        ticket={ticket}
        active
        onSignal={(_signal, position, duration) => setClock({ position, duration })}
        placeholder={<div style={{ position: 'absolute', inset: 0, background: '#1c1c26' }} />}
      />
      <div
        data-testid="status-row"
        style={{ position: 'absolute', top: 8, left: 16, right: 16, height: 20, display: 'flex' }}
      >
        <span style={{ flex: 1 }} />
        <StatusClock />
        <span style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <BatteryReadout />
        </span>
      </div>
      <button
        type="button"
        data-testid="beneath"
        onClick={() => note('beneath')}
        style={{ position: 'absolute', left: 95, width: 200, bottom: 300, height: 140, opacity: 0.01 }}
      >
        下面的按钮
      </button>
      <WatchActionRail
        layout={layout}
        bar={
          <InteractionBar
            likeCount={12_000}
            liked
            commentCount={3_456}
            favorited={false}
            favoriteCount={128_000}
            followed={false}
            creatorName="小雨"
            avatarUrl=""
            onLike={() => note('like')}
            onComment={() => note('comment')}
            onFavorite={() => note('favorite')}
            onTip={() => note('tip')}
            onShare={() => note('share')}
            onFollow={() => note('follow')}
            onCreatorTap={() => note('creator')}
          />
        }
      />
      <div style={{ position: 'absolute', left: 14, right: 74, bottom: layout.bottomInset + 34 + 12 }}>
        <WatchMetadata
          aiGenerated
          title="深夜来电"
          caption="重逢"
          episodeSeq={3}
          tags={['悬疑', '都市', '反转']}
          onTitleTap={() => note('title')}
          onDanmakuTap={() => note('danmaku')}
          feedStyle={feedStyle}
        />
        <div style={{ marginTop: 12 }}>
          <PlayProgressBar
            position={clock.position}
            duration={clock.duration}
            onSeek={(sec) => note(`seek ${Math.round(sec * 10) / 10}`)}
            onScrubbing={(on) => note(`scrubbing ${on}`)}
            onPreview={(sec) => note(`preview ${Math.round(sec * 10) / 10}`)}
          />
        </div>
      </div>
      <div style={{ position: 'absolute', left: 8, right: 8, bottom: layout.bottomInset }}>
        <WatchEpisodeDock
          label="观看完整短剧 · 全24集"
          onTap={() => note('dock')}
          feedStyle={feedStyle}
          trailingIcon={
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" fill="currentColor" />
            </svg>
          }
          progress={
            <div style={{ height: '100%', display: 'flex', alignItems: 'flex-end' }}>
              <div
                style={{
                  height: 2,
                  width: `${clock.duration > 0 ? (100 * clock.position) / clock.duration : 0}%`,
                  background: '#fff',
                }}
              />
            </div>
          }
        />
      </div>
      {boost ? <SpeedBoostHud {...boost} /> : null}
    </main>
  );
}

/**
 * `Controls` is a separate component so that its `useUiContext` call runs inside both the frame
 * and the immersive theme.
 */
export default function WatchControlsView() {
  return (
    <KitFrame brightness={pageBrightness()}>
      <ImmersiveTheme>
        <Controls />
      </ImmersiveTheme>
    </KitFrame>
  );
}
