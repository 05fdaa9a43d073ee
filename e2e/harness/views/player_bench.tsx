import Hls from 'hls.js';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../../src/core/app_platform';
import { PlayTicket } from '../../../src/core/models/feed_models';
import { createWebPlatform } from '../../../src/platform/index';
import { NativeTocPlayer } from '../../../src/player/player_native';
import { browserPlaylistHost } from '../../../src/player/playlist_host';
import { WebVideoPlayer } from '../../../src/player/web_video_player';
import { FeedPlayer } from '../../../src/widgets/feed_player';
import { demoGuestSession } from '../demo_session';

/**
 * The first-frame benchmark's page: one run per page, either our player on a play ticket's inline
 * playlist, or a plain hls.js player on the same rendition's playlist address, or the feed player view on the
 * same ticket, installed cold or prewarmed as a neighbour and then made active. Times are milliseconds from
 * handing the source over (or from the activation) to the first frame the element presents
 * (`requestVideoFrameCallback`), never the feed player's 100 ms `firstFrame` signal.
 */

export interface FirstFrameRun {
  /** To the first presented frame. */
  frameMs: number;
  /** To our player's `firstFrame` signal (its probe asks every 100 ms); undefined for plain hls.js. */
  signalMs: number | undefined;
}

export interface FeedPlayerRun {
  /**
   * Cold: from mounting an active feed player to its video's first presented frame. Prewarmed: from the
   * activation (the page brought on screen) to the first animation frame in which its visible video holds a
   * decoded frame.
   */
  frameMs: number;
  /** Prewarmed only: from the activation to the first frame presented once it plays. */
  playFrameMs: number | undefined;
  /** Prewarmed only: the time the activation itself took (the owner's render and the view's update). */
  commitMs: number | undefined;
}

export interface PlayerBench {
  ready: Promise<void>;
  ours(): Promise<FirstFrameRun>;
  plain(): Promise<FirstFrameRun>;
  feedCold(): Promise<FeedPlayerRun>;
  feedPrewarmed(): Promise<FeedPlayerRun>;
}

declare global {
  interface Window {
    bench: PlayerBench;
  }
}

/** Every view module is loaded by the harness page, so the set-up runs only when this view is shown. */
function setUp(): void {
  installPlatform(createWebPlatform());

  const ticket = demoGuestSession('bench').ticket<{ playlist: string } & Record<string, unknown>>('d01e001');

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

  /** The `<video>` the feed player puts into `box`, as soon as it is there. */
  function videoIn(box: HTMLElement): Promise<HTMLVideoElement> {
    return new Promise((resolve) => {
      const found = box.querySelector('video');
      if (found) {
        resolve(found);
        return;
      }
      const observer = new MutationObserver(() => {
        const video = box.querySelector('video');
        if (!video) return;
        observer.disconnect();
        resolve(video);
      });
      observer.observe(box, { childList: true, subtree: true });
    });
  }

  const nextAnimationFrame = () =>
    new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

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

    async feedCold() {
      const played = PlayTicket.fromJson(await ticket);
      const box = stage();
      const root = createRoot(box);
      const start = performance.now();
      root.render(<FeedPlayer ticket={played} active />);
      const frameMs = await firstFrame(await videoIn(box), start);
      root.unmount();
      return { frameMs, playFrameMs: undefined, commitMs: undefined };
    },

    async feedPrewarmed() {
      const played = PlayTicket.fromJson(await ticket);
      const box = stage();
      // A neighbour waits below the screen, as the next page of a pager does, on a layer of its own as the
      // pager's track is.
      box.style.willChange = 'transform';
      box.style.transform = 'translateY(100%)';
      let activate: (() => void) | undefined;
      const root = createRoot(box);
      root.render(
        <NeighbourOwner
          ticket={played}
          onActivate={(run) => {
            activate = run;
          }}
        />,
      );
      const video = await videoIn(box);
      // Prepared: its first frame decoded, the player paused there. Below the screen the browser presents
      // nothing, so the decoded frame is what there is to wait for.
      while (!video.paused || video.readyState < 2) await nextAnimationFrame();
      const start = performance.now();
      const moving = firstFrame(video, start);
      flushSync(() => {
        box.style.transform = '';
        activate?.();
      });
      const commitMs = performance.now() - start;
      let frameMs = (await nextAnimationFrame()) - start;
      while (video.readyState < 2) frameMs = (await nextAnimationFrame()) - start;
      const playFrameMs = await moving;
      root.unmount();
      return { frameMs: Math.max(0, frameMs), playFrameMs, commitMs };
    },
  };
}

/** The owner of a neighbour's feed player, which hands out the way to make it the active one. */
function NeighbourOwner({
  ticket,
  onActivate,
}: {
  ticket: PlayTicket;
  onActivate: (run: () => void) => void;
}) {
  const [active, setActive] = useState(false);
  onActivate(() => setActive(true));
  return <FeedPlayer ticket={ticket} active={active} prewarm={!active} />;
}

let setUpDone = false;

export default function PlayerBenchView() {
  if (!setUpDone) {
    setUpDone = true;
    setUp();
  }
  return null;
}
