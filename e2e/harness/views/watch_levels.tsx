import { useEffect, useReducer } from 'react';
import { installPlatform } from '../../../src/core/app_platform';
import { WatchLevels } from '../../../src/core/watch_levels';
import { createWebPlatform } from '../../../src/platform/index';
import { DIMMING_LAYER_ATTRIBUTE } from '../../../src/platform/screen_brightness';
import type { TocPlaybackSignal } from '../../../src/player/player';
import { NativeTocPlayer } from '../../../src/player/player_native';
import { browserPlaylistHost } from '../../../src/player/playlist_host';
import { WebVideoPlayer } from '../../../src/player/web_video_player';
import { demoGuestSession } from '../demo_session';
import { readyAfter } from '../ready';

/**
 * The screen levels over the browser's stand-ins: `/__harness/?view=watch_levels`. `WatchLevels` drives the
 * app-wide dimming layer and volume; players of demo episodes show what their `<video>` elements took. A button
 * under the dimming layer counts the taps that reach it.
 *
 * `?autoplay=<episode id>&volume=<0..1>` sets the volume and plays the episode on its own, with no call from the
 * test (a call from the test counts as a user gesture), and prints the video's state to the console every 100 ms
 * as "levels-state {json}".
 */

export interface VideoState {
  volume: number;
  muted: boolean;
  paused: boolean;
  currentTime: number;
  mutedForAutoplay: boolean;
  signals: TocPlaybackSignal[];
}

export interface LevelsHarness {
  ready: Promise<void>;
  setBrightness(b: number): Promise<void>;
  resetBrightness(): Promise<void>;
  brightness(): Promise<number>;
  setVolume(v: number): Promise<void>;
  volume(): Promise<number>;
  /** The dimming layer's opacity, or undefined while there is none. */
  dimming(): string | undefined;
  taps(): number;
  /** Makes a player of the episode and starts it (without a user gesture: a script asks). */
  play(episodeId: string): Promise<number>;
  video(index: number): VideoState;
}

const players: { player: NativeTocPlayer; video?: WebVideoPlayer; signals: TocPlaybackSignal[] }[] = [];
let taps = 0;
const redraws = new Set<() => void>();

function setUp(): LevelsHarness {
  installPlatform(createWebPlatform());
  const host = browserPlaylistHost();

  const session = demoGuestSession('harness-levels');
  // The page is ready once a guest session exists.
  void readyAfter(session.ready);

  return {
    ready: session.ready,
    setBrightness: (b) => WatchLevels.setBrightness(b),
    resetBrightness: () => WatchLevels.resetBrightness(),
    brightness: () => WatchLevels.brightness(),
    setVolume: (v) => WatchLevels.setVolume(v),
    volume: () => WatchLevels.volume(),
    dimming: () => document.querySelector<HTMLElement>(`[${DIMMING_LAYER_ATTRIBUTE}]`)?.style.opacity,
    taps: () => taps,
    async play(episodeId) {
      const ticket = await session.ticket(episodeId);
      const entry: (typeof players)[number] = {
        player: undefined as unknown as NativeTocPlayer,
        signals: [],
      };
      entry.player = new NativeTocPlayer({
        host,
        openVideo: (url) => {
          entry.video = new WebVideoPlayer(url, { host });
          return entry.video;
        },
      });
      entry.player.onSignal = (signal) => {
        entry.signals.push(signal);
        for (const redraw of redraws) redraw();
      };
      players.push(entry);
      await entry.player.setSrc(ticket.playlist);
      await entry.player.play();
      return players.length - 1;
    },
    video(index) {
      const entry = players[index]!;
      const element = entry.video?.element;
      return {
        volume: element?.volume ?? Number.NaN,
        muted: element?.muted ?? false,
        paused: element?.paused ?? true,
        currentTime: element?.currentTime ?? 0,
        mutedForAutoplay: entry.video?.mutedForAutoplay ?? false,
        signals: entry.signals.slice(),
      };
    },
  };
}

let harness: LevelsHarness | undefined;

async function autoplay(levels: LevelsHarness, episodeId: string, volume: number): Promise<void> {
  await levels.ready;
  await levels.setVolume(volume);
  const index = await levels.play(episodeId);
  globalThis.setInterval(() => console.log(`levels-state ${JSON.stringify(levels.video(index))}`), 100);
}

export default function WatchLevelsView() {
  if (!harness) {
    harness = setUp();
    const params = new URLSearchParams(window.location.search);
    const episode = params.get('autoplay');
    if (episode) void autoplay(harness, episode, Number(params.get('volume') ?? 1));
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    Object.assign(window, { harness });
    redraws.add(redraw);
    return () => {
      redraws.delete(redraw);
    };
  }, []);
  return (
    <main
      data-testid="harness-levels"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#f4f5f7',
        color: '#16161a',
        fontFamily: 'sans-serif',
      }}
    >
      <h1 style={{ margin: 0, padding: '48px 20px 12px', fontSize: 24 }}>亮度与音量</h1>
      <button
        type="button"
        data-testid="tap-target"
        onClick={() => {
          taps += 1;
          redraw();
        }}
        style={{ position: 'absolute', left: 20, top: 100, width: 200, height: 48, fontSize: 16 }}
      >
        点一下（{taps}）
      </button>
      <div style={{ display: 'flex', gap: 8, padding: '100px 20px', flexWrap: 'wrap' }}>
        {players.map((entry, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: players are only ever appended
            key={index}
            style={{ width: 160, height: 284, background: '#000' }}
          >
            {entry.player.buildView()}
          </div>
        ))}
      </div>
    </main>
  );
}
