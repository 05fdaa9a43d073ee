import { useEffect, useReducer } from 'react';
import { installPlatform } from '../../../src/core/app_platform';
import type { ChannelMethods, ChannelRegistry, PlatformChannel } from '../../../src/platform/channels';
import { capacitorChannels } from '../../../src/platform/channels';
import { createWebPlatform } from '../../../src/platform/index';
import type { TocPlaybackSignal } from '../../../src/player/player';
import { NativeTocPlayer } from '../../../src/player/player_native';
import { playerQualityChannelName } from '../../../src/player/player_quality_channel';
import { browserPlaylistHost } from '../../../src/player/playlist_host';
import { WebVideoPlayer } from '../../../src/player/web_video_player';
import { demoGuestSession } from '../demo_session';
import { readyAfter } from '../ready';

/**
 * One `NativeTocPlayer` over the web video player, fed with play tickets of the demo server.
 *
 * Query parameter `probe=missing` gives the first-frame channel no method, as a native side without it.
 */

export interface HeardSignal {
  signal: TocPlaybackSignal;
  positionSec: number;
  durationSec: number;
  /** The element's playback rate when the signal was sent. */
  rate: number;
  /** Milliseconds since the page's time origin. */
  at: number;
}

export interface PlayerHarnessState {
  positionSec: number;
  durationSec: number;
  bufferedAheadSec: number;
  videoSize: { width: number; height: number };
  hasFirstFrame: boolean;
  lastError: string;
  /** `<video>` elements in the page. */
  videoElements: number;
}

export interface PlayerHarness {
  /** Resolves once a guest session exists. */
  ready: Promise<void>;
  /** The play ticket of an episode: its playlist and those of each rendition. */
  ticket(
    episodeId: string,
  ): Promise<{ playlist: string; qualities: { quality: number; playlist: string }[] }>;
  setSrc(src: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(sec: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  dispose(): void;
  signals(): HeardSignal[];
  state(): PlayerHarnessState;
  /** Queries the player made on the first-frame channel. */
  probeQueries(): number;
  /** Addresses the player published on the playlist host, and those it revoked. */
  published(): string[];
  revoked(): string[];
  /** Addresses the video players were opened on. */
  opened(): string[];
  /** Publishes or revokes directly, as another player would. */
  publish(body: string): Promise<string>;
  revoke(url: string): void;
  /** What the host answers for an address now: 200 or 404. */
  hostStatus(url: string): number;
}

declare global {
  interface Window {
    harness: PlayerHarness;
  }
}

/**
 * Every view module is loaded by the harness page, so the set-up runs only when this view is shown.
 */
function setUp(): { player: NativeTocPlayer; heard: HeardSignal[] } {
  const params = new URLSearchParams(window.location.search);
  const probeMissing = params.get('probe') === 'missing';

  let probeQueries = 0;

  /** The app's channels, counting the probe's queries; without its method when asked so. */
  const channels: ChannelRegistry = {
    register<T extends ChannelMethods<T>>(name: string, web: Partial<T>): PlatformChannel<T> {
      const isProbe = name === playerQualityChannelName;
      const channel = capacitorChannels.register<T>(name, isProbe && probeMissing ? {} : web);
      if (!isProbe) return channel;
      return {
        name,
        invoke: (method, ...args) => {
          probeQueries += 1;
          return channel.invoke(method, ...args);
        },
        listen: (event, listener) => channel.listen(event, listener),
      };
    },
  };

  installPlatform({ ...createWebPlatform(), channels });

  const realHost = browserPlaylistHost();
  const published: string[] = [];
  const revoked: string[] = [];
  const opened: WebVideoPlayer[] = [];
  const openedUrls: string[] = [];
  /** The same host, recording what the player does with it. */
  const host = Object.assign(Object.create(realHost) as typeof realHost, {
    async publish(body: string) {
      const url = await realHost.publish(body);
      published.push(url);
      return url;
    },
    revoke(url: string | URL) {
      revoked.push(String(url));
      realHost.revoke(url);
    },
  });

  const player = new NativeTocPlayer({
    host,
    openVideo: (url) => {
      const video = new WebVideoPlayer(url, { host: realHost });
      opened.push(video);
      openedUrls.push(url.href);
      return video;
    },
  });

  const heard: HeardSignal[] = [];

  player.onSignal = (signal, positionSec, durationSec) => {
    heard.push({
      signal,
      positionSec,
      durationSec,
      rate: opened.at(-1)?.element.playbackRate ?? Number.NaN,
      at: performance.now(),
    });
    for (const redraw of redraws) redraw();
  };

  const session = demoGuestSession('harness-player');
  // The page is ready once a guest session exists.
  void readyAfter(session.ready);

  window.harness = {
    ready: session.ready,
    ticket: (episodeId) => session.ticket(episodeId),
    setSrc: (src) => player.setSrc(src),
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (sec) => player.seekTo(sec),
    setRate: (rate) => player.setRate(rate),
    dispose: () => {
      player.dispose();
      for (const redraw of redraws) redraw();
    },
    signals: () => heard.slice(),
    state: () => ({
      positionSec: player.positionSec,
      durationSec: player.durationSec,
      bufferedAheadSec: player.bufferedAheadSec,
      videoSize: player.videoSize,
      hasFirstFrame: player.hasFirstFrame,
      lastError: player.lastError,
      videoElements: document.querySelectorAll('video').length,
    }),
    probeQueries: () => probeQueries,
    published: () => published.slice(),
    revoked: () => revoked.slice(),
    opened: () => openedUrls.slice(),
    publish: (body) => realHost.publish(body),
    revoke: (url) => realHost.revoke(url),
    hostStatus: (url) => realHost.reply(url).status,
  };
  return { player, heard };
}

const redraws = new Set<() => void>();
let view: ReturnType<typeof setUp> | undefined;

export default function PlayerView() {
  view ??= setUp();
  const { player, heard } = view;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    redraws.add(redraw);
    return () => {
      redraws.delete(redraw);
    };
  }, []);
  const last = heard.at(-1);
  return (
    <main
      data-testid="harness-player"
      style={{ position: 'fixed', inset: 0, background: '#101014', color: '#f4f4f6' }}
    >
      <div style={{ position: 'absolute', inset: '0 0 120px 0' }}>{player.buildView()}</div>
      <p
        data-testid="harness-player-status"
        style={{ position: 'absolute', left: 12, right: 12, bottom: 12, margin: 0, fontSize: 14 }}
      >
        {last ? `${last.signal} ${last.positionSec.toFixed(1)}/${last.durationSec.toFixed(1)} s` : '等待播放'}
        {player.lastError ? ` · ${player.lastError}` : ''}
      </p>
    </main>
  );
}
