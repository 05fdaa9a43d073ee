import Hls from 'hls.js';
import { installPlatform } from '../../../src/core/app_platform';
import { createWebPlatform } from '../../../src/platform/index';
import { NativeTocPlayer } from '../../../src/player/player_native';
import { browserPlaylistHost } from '../../../src/player/playlist_host';
import { WebVideoPlayer } from '../../../src/player/web_video_player';

/**
 * The first-frame benchmark's page: one run per page, either our player on a play ticket's inline
 * playlist, or a plain hls.js player on the same rendition's playlist address. Times are milliseconds from
 * handing the source over to the first frame the element presents (`requestVideoFrameCallback`).
 */

export interface FirstFrameRun {
  /** To the first presented frame. */
  frameMs: number;
  /** To our player's `firstFrame` signal (its probe asks every 100 ms); undefined for plain hls.js. */
  signalMs: number | undefined;
}

export interface PlayerBench {
  ready: Promise<void>;
  ours(): Promise<FirstFrameRun>;
  plain(): Promise<FirstFrameRun>;
}

declare global {
  interface Window {
    bench: PlayerBench;
  }
}

/** Every view module is loaded by the harness page, so the set-up runs only when this view is shown. */
function setUp(): void {
  installPlatform(createWebPlatform());

  interface Ticket {
    playlist: string;
  }

  async function fetchTicket(): Promise<Ticket> {
    const guest = await fetch('/consumer/api/v1/auth/guest', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: `bench-${Math.random().toString(36).slice(2)}` }),
    });
    const { token } = (await guest.json()) as { token: string };
    const play = await fetch('/consumer/api/v1/episodes/d01e001/play', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!play.ok) throw new Error(`play ticket: ${play.status}`);
    return (await play.json()) as Ticket;
  }

  const ticket = fetchTicket();

  function stage(): HTMLElement {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;background:#000';
    document.body.appendChild(box);
    return box;
  }

  function firstFrame(video: HTMLVideoElement, start: number): Promise<number> {
    return new Promise((resolve) => {
      video.requestVideoFrameCallback(() => resolve(performance.now() - start));
    });
  }

  window.bench = {
    ready: ticket.then(() => undefined),

    async ours() {
      const { playlist } = await ticket;
      const box = stage();
      const host = browserPlaylistHost();
      let frame: Promise<number> | undefined;
      let signal: ((ms: number) => void) | undefined;
      let fail: ((error: Error) => void) | undefined;
      const signalled = new Promise<number>((resolve, reject) => {
        signal = resolve;
        fail = reject;
      });
      const start = performance.now();
      const player = new NativeTocPlayer({
        host,
        openVideo: (url) => {
          const video = new WebVideoPlayer(url, { host });
          video.element.style.cssText = 'width:100%;height:100%;object-fit:contain';
          box.appendChild(video.element);
          frame = firstFrame(video.element, start);
          return video;
        },
      });
      player.onSignal = (name) => {
        if (name === 'firstFrame') signal?.(performance.now() - start);
        if (name === 'error') fail?.(new Error(player.lastError));
      };
      await player.setSrc(playlist);
      await player.play();
      const frameMs = await Promise.race([frame!, signalled.then(() => frame!)]);
      const signalMs = await signalled;
      player.dispose();
      return { frameMs, signalMs };
    },

    async plain() {
      const { playlist } = await ticket;
      // The same rendition, by its address on the demo origin.
      const segment = playlist.split('\n').find((line) => line.startsWith('http'))!;
      const address = segment.replace(/[^/]+$/, 'index.m3u8');
      const box = stage();
      const video = document.createElement('video');
      video.playsInline = true;
      video.style.cssText = 'width:100%;height:100%;object-fit:contain';
      box.appendChild(video);
      const start = performance.now();
      const frame = firstFrame(video, start);
      const hls = new Hls();
      hls.attachMedia(video);
      hls.loadSource(address);
      await video.play();
      const frameMs = await frame;
      hls.destroy();
      return { frameMs, signalMs: undefined };
    },
  };
}

let setUpDone = false;

export default function PlayerBenchView() {
  if (!setUpDone) {
    setUpDone = true;
    setUp();
  }
  return null;
}
