// First: the probe wraps the frame functions before the peer is loaded.
import './danmaku_bench_probe';
import Danmaku from 'danmaku';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { installPlatform } from '../../../src/core/app_platform';
import { DanmakuPrefs } from '../../../src/core/danmaku_prefs';
import { DanmakuLine } from '../../../src/core/models';
import { createWebPlatform } from '../../../src/platform/index';
import { ObservableValue } from '../../../src/toolkit/observable';
import { StateScopeProvider } from '../../../src/toolkit/scope_react';
import { StateScope } from '../../../src/toolkit/state_scope';
import {
  DanmakuStage,
  danmakuStageHeight,
  type PlaybackClockValue,
} from '../../../src/widgets/danmaku_layer';
import { frameWork, imagesDrawn } from './danmaku_bench_probe';
import { KitFrame } from './ui_kit';

/**
 * The danmaku stage benchmark's page: one run per page, our stage or the npm package `danmaku` (canvas
 * engine, the benchmark's peer, imported by this page only), over a playing demo clip, fed the same stream
 * of lines that keeps 300 in flight: the viewer's own lines, which never wait for a lane. Our stage runs at
 * its densest settings (full area, dense: 14 lanes, standard speed); the peer gets a stage of the same size
 * and the speed that keeps a line on screen as long. Every animation-frame callback of the page is timed, so
 * both are measured the same way: frames per second, the 95th-percentile frame interval, the main-thread time
 * spent in frame callbacks per frame, and the lines on screen (the distinct images drawn per frame).
 */

export interface StageRun {
  fps: number;
  p95IntervalMs: number;
  mainMsPerFrame: number;
  /** Lines on screen, on average over the measured frames. */
  shown: number;
}

export interface DanmakuBench {
  run(kind: 'ours' | 'peer' | 'video', warmMs: number, measureMs: number): Promise<StageRun>;
}

const travelMs = 7_200;
const inFlight = 300;
const phrases = [
  '前方高能',
  '太好看了吧',
  '哈哈哈哈哈',
  '男主好帅',
  '这集绝了',
  '泪目了',
  '打卡',
  '追更中',
  '反转来了',
  '女主好美',
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

interface Feed {
  /** Called once per frame with the lines due by then. */
  emit(texts: string[], atMs: number): void;
  /** Lines on screen now. */
  shown(): number;
}

/** Emits the stream (300 lines per travel time) and measures, all on animation frames. */
function measure(feed: Feed, warmMs: number, measureMs: number): Promise<StageRun> {
  return new Promise((resolve) => {
    const gap = travelMs / inFlight;
    let start: number | undefined;
    let sent = 0;
    const stamps: number[] = [];
    const shown: number[] = [];
    const frame = (time: number) => {
      start ??= time;
      const elapsed = time - start;
      const due = Math.floor(elapsed / gap);
      const texts: string[] = [];
      for (; sent < due; sent += 1) texts.push(phrases[sent % phrases.length]!);
      if (texts.length > 0) feed.emit(texts, elapsed);
      if (elapsed >= warmMs) {
        stamps.push(time);
        shown.push(feed.shown());
      }
      if (elapsed < warmMs + measureMs) {
        requestAnimationFrame(frame);
        return;
      }
      const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
      const work = stamps.map((t) => frameWork.get(t) ?? 0);
      resolve({
        fps: (stamps.length - 1) / ((stamps.at(-1)! - stamps[0]!) / 1000),
        p95IntervalMs: percentile(intervals, 0.95),
        mainMsPerFrame: work.reduce((a, b) => a + b, 0) / work.length,
        shown: shown.reduce((a, b) => a + b, 0) / shown.length,
      });
    };
    requestAnimationFrame(frame);
  });
}

const stageHeight = () => danmakuStageHeight('full', window.innerHeight, 0);

function Video() {
  return (
    <video
      src="/media/clips/clip_1/master.m3u8"
      muted
      loop
      autoPlay
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** Our stage, fed through React as an owner feeds it: a new list of lines at every change. */
function OursView({ onFeed }: { onFeed: (feed: Feed) => void }) {
  const [clock] = useState(() => new ObservableValue<PlaybackClockValue>({ position: 0, duration: 0 }));
  const [lines, setLines] = useState<readonly DanmakuLine[]>([]);
  useEffect(() => {
    let serial = 0;
    let current: readonly DanmakuLine[] = [];
    onFeed({
      emit(texts, atMs) {
        const added = texts.map((content) => {
          serial += 1;
          return new DanmakuLine({ id: `local-bench-${serial}`, content, atMs, mine: true });
        });
        // Lines stay listed while they can still fly; the stage lets a listed own line keep its place.
        current = [...current.filter((line) => line.atMs > atMs - travelMs - 2_000), ...added];
        flushSync(() => setLines(current));
      },
      shown: () => imagesDrawn(document.querySelector<HTMLCanvasElement>('.danmaku-stage__canvas')),
    });
  }, [onFeed]);
  useEffect(() => {
    let frame: number;
    let start: number | undefined;
    const advance = (time: number) => {
      start ??= time;
      clock.value = { position: (time - start) / 1000, duration: 0 };
      frame = requestAnimationFrame(advance);
    };
    frame = requestAnimationFrame(advance);
    return () => cancelAnimationFrame(frame);
  }, [clock]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <Video />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <DanmakuStage clock={clock} lines={lines} prefs={DanmakuPrefs.instance} running />
      </div>
    </div>
  );
}

/** The peer over the same clip, in a container of our stage's size, at the same time on screen per line. */
function PeerView({ onFeed }: { onFeed: (feed: Feed) => void }) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!container) return;
    const danmaku = new Danmaku({ container, engine: 'canvas' });
    danmaku.speed = container.clientWidth / (travelMs / 1000);
    onFeed({
      emit(texts) {
        for (const text of texts) {
          danmaku.emit({
            text,
            style: {
              font: '600 15px "Vospen Sans", sans-serif',
              fillStyle: 'rgba(254, 44, 85, 0.8)',
              strokeStyle: 'rgba(0, 0, 0, 0.64)',
              lineWidth: 2.4,
            } as unknown as CanvasRenderingContext2D,
          });
        }
      },
      shown: () => imagesDrawn(container.querySelector('canvas')),
    });
    return () => {
      danmaku.destroy();
    };
  }, [container, onFeed]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <Video />
      <div
        ref={setContainer}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, height: stageHeight() }}
      />
    </div>
  );
}

/** The clip alone: what this machine gives before any danmaku. */
function VideoView({ onFeed }: { onFeed: (feed: Feed) => void }) {
  useEffect(() => onFeed({ emit() {}, shown: () => 0 }), [onFeed]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <Video />
    </div>
  );
}

function Bench() {
  const [kind, setKind] = useState<'ours' | 'peer' | 'video' | undefined>();
  const [feed, setFeed] = useState<{ resolve: (feed: Feed) => void } | undefined>();
  useEffect(() => {
    (window as unknown as { bench: DanmakuBench }).bench = {
      async run(which, warmMs, measureMs) {
        const ready = new Promise<Feed>((resolve) => setFeed({ resolve }));
        setKind(which);
        return measure(await ready, warmMs, measureMs);
      },
    };
  }, []);
  if (!kind || !feed) return null;
  if (kind === 'video') return <VideoView onFeed={feed.resolve} />;
  return kind === 'ours' ? <OursView onFeed={feed.resolve} /> : <PeerView onFeed={feed.resolve} />;
}

let scope: StateScope | undefined;

export default function DanmakuBenchView() {
  useState(() => {
    installPlatform(createWebPlatform());
    void DanmakuPrefs.instance.setArea('full');
    void DanmakuPrefs.instance.setDensity('dense');
    scope = new StateScope();
    return true;
  });
  return (
    <KitFrame brightness="dark">
      <StateScopeProvider scope={scope!}>
        <Bench />
      </StateScopeProvider>
    </KitFrame>
  );
}
