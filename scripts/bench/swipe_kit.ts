// What the two swipe benchmarks (the feed pager, the play page) share: the probe they put in the page before its
// scripts, the flick, the legs of swipes with the heap read through CDP snapshots, the run beside plain hls.js's
// cold start, and the figures a run of swipes gives, forward and back apart.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FirstFrameRun } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median } from './browser_kit';
import { adsOff } from './demo_admin';
import { oneRun } from './first_frame.bench';
import type { BenchContext, Figure } from './types';

/** One swipe, timed from the finger's release. */
export interface SwipeTiming {
  forward: boolean;
  /** To the first animation frame in which the target's visible <video> holds a decoded frame; 0 when it did. */
  frameMs: number | undefined;
  /** To the first animation frame with the target resting at the top. */
  settleMs: number | undefined;
  /** To the first frame the target's video presented once it played. */
  playFrameMs: number | undefined;
  /** False when the target rested without a player to its name (a locked page): it never plays here. */
  playable: boolean;
}

export interface SwipeProbe {
  /** The most <video> elements holding a media source in any animation frame so far. */
  maxLive: number;
  /** Times the swipe that the next touchend releases, towards the page `selector` matches. */
  arm(selector: string): void;
  result: Promise<Omit<SwipeTiming, 'forward'>> | undefined;
}

declare const window: { swipeProbe: SwipeProbe };

/**
 * Runs in the page before its scripts: every <video> made is kept (weakly) so the ones outside the document
 * count too, and a swipe armed for a target page is timed from the next touchend. The timing ends once the
 * target has shown its frame, rested and played; or once it has rested for 300 ms with its pager's decoder
 * role (`data-decoder`) at "none", since such a page (a locked one) never plays and there is nothing to wait
 * for; or after 15 s.
 */
export function installSwipeProbe(): void {
  // A target that rests with no player to its name this long is one that never plays here.
  const unplayableAfterMs = 300;
  const videos: WeakRef<HTMLVideoElement>[] = [];
  const made = Document.prototype.createElement;
  Document.prototype.createElement = function createElement(this: Document, ...args: never[]) {
    const element = (made as (...a: never[]) => HTMLElement).apply(this, args);
    if (element instanceof HTMLVideoElement) videos.push(new WeakRef(element));
    return element;
  } as typeof Document.prototype.createElement;
  const holdsSource = (video: HTMLVideoElement) =>
    (video.getAttribute('src') ?? '') !== '' || video.srcObject !== null;
  const probe: SwipeProbe = { maxLive: 0, arm, result: undefined };
  const countLive = () => {
    let live = 0;
    for (const ref of videos) {
      const video = ref.deref();
      if (video && holdsSource(video)) live += 1;
    }
    probe.maxLive = Math.max(probe.maxLive, live);
    requestAnimationFrame(countLive);
  };
  requestAnimationFrame(countLive);

  const visibleVideo = (selector: string): HTMLVideoElement | undefined => {
    const target = document.querySelector(selector);
    if (!target) return undefined;
    return [...target.querySelectorAll('video')].find((video) => {
      const box = video.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(video).visibility !== 'hidden';
    });
  };
  const decoded = (video: HTMLVideoElement | undefined) =>
    video !== undefined && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;

  function arm(selector: string): void {
    probe.result = new Promise((resolve) => {
      globalThis.addEventListener(
        'touchend',
        () => {
          const release = performance.now();
          const timing: Omit<SwipeTiming, 'forward'> = {
            frameMs: decoded(visibleVideo(selector)) ? 0 : undefined,
            settleMs: undefined,
            playFrameMs: undefined,
            playable: true,
          };
          let watchedPlay: HTMLVideoElement | undefined;
          let withoutPlayerSince: number | undefined;
          const frame = (now: number) => {
            const video = visibleVideo(selector);
            const role = document.querySelector(selector)?.getAttribute('data-decoder');
            if (timing.frameMs === undefined && decoded(video)) timing.frameMs = now - release;
            const top = document.querySelector(selector)?.getBoundingClientRect().top;
            if (timing.settleMs === undefined && top !== undefined && Math.abs(top) < 0.5) {
              timing.settleMs = now - release;
            }
            // A prepared video's warm-up plays a frame muted; the page's own play has its sound.
            if (video && video !== watchedPlay && !video.paused && !video.muted) {
              watchedPlay = video;
              video.requestVideoFrameCallback(() => {
                timing.playFrameMs ??= performance.now() - release;
              });
            }
            const done =
              timing.frameMs !== undefined &&
              timing.settleMs !== undefined &&
              timing.playFrameMs !== undefined;
            if (timing.settleMs === undefined || role !== 'none' || video) withoutPlayerSince = undefined;
            else withoutPlayerSince ??= now;
            if (withoutPlayerSince !== undefined && now - withoutPlayerSince >= unplayableAfterMs) {
              timing.playable = false;
              resolve(timing);
            } else if (done || now - release > 15_000) resolve(timing);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }
  window.swipeProbe = probe;
}

/**
 * Runs in the page before its scripts: the viewer's autoplay preference off. An episode that reaches its end
 * while the heap is read (seconds, on a loaded machine) then stays on its page; with autoplay on, the feed
 * opens the play page over itself there, the play page moves on an episode, and the swipes after it miss.
 */
export function autoplayOff(): void {
  localStorage.setItem('sorvel.viewing_autoplay', JSON.stringify({ t: 'bool', v: false }));
}

/** A quick vertical flick of 150 px in five moves, forward (up) or back (down). */
export async function flick(cdp: CDPSession, page: Page, forward: boolean): Promise<void> {
  const x = 195;
  const from = forward ? 620 : 320;
  const to = forward ? from - 150 : from + 150;
  const steps = 5;
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const start = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from),
    timestamp: start,
  });
  for (let i = 1; i <= steps; i += 1) {
    // A fixed pause that stays: it paces the moves, and the pace is the flick's speed.
    await page.waitForTimeout(20);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
      timestamp: start + (i * 20) / 1000,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: start + 0.12 });
}

/**
 * How long the viewer watches each page before the next swipe: a fixed wait that stays, since it is the pace of
 * the viewer the benchmarks stand for (one who swipes on before the card behind could prepare is another
 * figure: the fling, which the cold start bounds).
 */
export const dwellMs = 1000;

/** Swipes one page: times it towards `target` (a selector of the page it goes to). */
export async function timedSwipe(
  cdp: CDPSession,
  page: Page,
  forward: boolean,
  target: string,
): Promise<SwipeTiming> {
  await page.evaluate((selector) => window.swipeProbe.arm(selector), target);
  await flick(cdp, page, forward);
  const timing = await page.evaluate(() => window.swipeProbe.result!);
  return { forward, ...timing };
}

export const maxLive = (page: Page) => page.evaluate(() => window.swipeProbe.maxLive);

/** The JS heap after a forced collection, from a heap snapshot: what V8 holds, and the part that is compiled code. */
export interface HeapFigures {
  /** `Runtime.getHeapUsage`'s used size. */
  usedBytes: number;
  /** Compiled code (bytecode, baseline and optimised code and their metadata): it grows as functions tier up. */
  codeBytes: number;
  /** Everything else V8 holds for the page's scripts: objects, arrays, strings, closures, maps. */
  objectBytes: number;
  /** DOM nodes no longer in the document but still held. */
  detachedNodes: number;
}

interface SnapshotMeta {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

export async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as SnapshotMeta;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [type, size, detachedness] = ['type', 'self_size', 'detachedness'].map((name) =>
    fields.indexOf(name),
  );
  let codeBytes = 0;
  let objectBytes = 0;
  let detachedNodes = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = types[snapshot.nodes[at + type!]!];
    const bytes = snapshot.nodes[at + size!]!;
    // Native nodes are the browser's own (DOM, and DevTools' records of the page's requests), outside V8's heap.
    if (kind === 'code') codeBytes += bytes;
    else if (kind !== 'native') objectBytes += bytes;
    if (detachedness! >= 0 && snapshot.nodes[at + detachedness!] === 2) detachedNodes += 1;
  }
  return { usedBytes: usedSize, codeBytes, objectBytes, detachedNodes };
}

const round = (value: number) => Math.round(value * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const mb = (bytes: number) => `${round(bytes / 1048576)} MB`;

/** The figures of the timed swipes, forward and back apart, beside plain hls.js's cold start and the settle. */
export function swipeFigures(timed: readonly SwipeTiming[], plainMs: number): Figure[] {
  const figures: Figure[] = [];
  for (const forward of [true, false]) {
    const word = forward ? 'forward' : 'back';
    // A locked page never plays: its swipes time nothing.
    const swipes = timed.filter((one) => one.forward === forward && one.playable);
    const frameMs = median(swipes.map((one) => one.frameMs ?? Number.NaN));
    const settleMs = median(swipes.map((one) => one.settleMs ?? Number.NaN));
    const playFrameMs = median(swipes.map((one) => one.playFrameMs ?? Number.NaN));
    const afterSettle = median(
      swipes.map((one) => (one.playFrameMs ?? Number.NaN) - (one.settleMs ?? Number.NaN)),
    );
    figures.push(
      {
        name: `${word}: release to first frame`,
        value: round(frameMs),
        unit: 'ms',
        note: `median of ${swipes.length}; 0 when the frame was on screen at the release`,
      },
      {
        name: `${word}: release to first frame / plain hls.js`,
        value: ratio(frameMs, plainMs),
        unit: 'x',
        note: 'target at most 0.1',
      },
      { name: `${word}: pager settle`, value: round(settleMs), unit: 'ms', note: 'median; from the release' },
      {
        name: `${word}: release to first frame playing`,
        value: round(playFrameMs),
        unit: 'ms',
        note: 'median; the first frame presented once the new page plays',
      },
      {
        name: `${word}: first frame playing after the settle`,
        value: round(afterSettle),
        unit: 'ms',
        note: 'median of each swipe’s own; target at most 100',
      },
    );
  }
  return figures;
}

/** The heap after 20, 200 and 400 swipes (or the marks the run reached), as ratios. */
export function heapRatios(marks: ReadonlyMap<number, HeapFigures>): Figure[] {
  const figures: Figure[] = [];
  const counts = [...marks.keys()].sort((a, b) => a - b);
  for (const count of counts) {
    const heap = marks.get(count)!;
    figures.push({
      name: `heap after ${count} swipes`,
      value: round(heap.usedBytes / 1048576),
      unit: 'MB',
      note: `after a forced GC: objects ${mb(heap.objectBytes)}, compiled code ${mb(heap.codeBytes)}; ${heap.detachedNodes} detached DOM nodes`,
    });
  }
  for (let i = 1; i < counts.length; i += 1) {
    const [from, to] = [counts[i - 1]!, counts[i]!];
    const a = marks.get(from)!;
    const b = marks.get(to)!;
    const target = from === 20 ? 1.1 : 1.03;
    figures.push(
      {
        name: `heap after ${to} / after ${from} swipes`,
        value: ratio(b.usedBytes, a.usedBytes),
        unit: 'x',
        note: `target at most ${target}`,
      },
      {
        name: `objects after ${to} / after ${from} swipes`,
        value: ratio(b.objectBytes, a.objectBytes),
        unit: 'x',
        note: `the heap without compiled code; target at most ${target}`,
      },
    );
  }
  return figures;
}

/** One run of swipes: each timed, the heap at its marks, the most <video> elements holding a source at once. */
export interface SwipeRun {
  timings: SwipeTiming[];
  heap: Map<number, HeapFigures>;
  maxLive: number;
}

/** The swipes timed at the start of a run: 20 forward and 20 back. */
export const timedSwipes = 40;
/** Where the heap is read, in swipes made. */
export const heapMarks = [20, 200, 400];

/** The swipes of a run: 400, or what `fromEnvironment` says, made a multiple of 20 and at least 40. */
export function swipeCountOf(fromEnvironment: string | undefined): number {
  return Math.max(40, Math.round(Number(fromEnvironment ?? 400) / 20) * 20);
}

export interface SwipeLegs {
  count: number;
  /** Pages on before turning back, and as many back. */
  leg: number;
  /** The page the pager rests on at the start. */
  start: number;
  /** A selector of a page's element. */
  target: (page: number) => string;
  /** Waits until the pager rests on the page. */
  reached: (page: number) => Promise<void>;
}

/**
 * Swipes `count` times, `leg` pages on and `leg` back, over and over: each swipe timed, then, once the pager rests,
 * the heap read at its marks and the page watched for `dwellMs`.
 */
export async function swipeLegs(cdp: CDPSession, page: Page, legs: SwipeLegs): Promise<SwipeRun> {
  await cdp.send('HeapProfiler.enable');
  const timings: SwipeTiming[] = [];
  const heap = new Map<number, HeapFigures>();
  let current = legs.start;
  for (let i = 0; i < legs.count; i += 1) {
    const forward = Math.floor(i / legs.leg) % 2 === 0;
    const next = current + (forward ? 1 : -1);
    timings.push(await timedSwipe(cdp, page, forward, legs.target(next)));
    try {
      await legs.reached(next);
    } catch (error) {
      throw new Error(
        `swipe ${i + 1} (${forward ? 'forward' : 'back'}) never reached page ${next}: ${error}`,
      );
    }
    current = next;
    if (heapMarks.includes(i + 1)) heap.set(i + 1, await heapFigures(cdp));
    await page.waitForTimeout(dwellMs);
  }
  return { timings, heap, maxLive: await maxLive(page) };
}

/** A run of `count` swipes in a fresh phone context of `browser` against the demo at `origin`. */
export type SwipeRunner = (browser: Browser, origin: string, count: number) => Promise<SwipeRun>;

const plainRuns = 5;

/**
 * A swipe benchmark's run: the harness built and served by the demo (ads off); plain hls.js's cold start on the
 * first-frame bench's peer page, five times, and then `count` swipes of `swipeRun`, in one browser, after a warm
 * run of each that is not counted; the figures of the first `timedSwipes` swipes beside that cold start, the
 * heap ratios and the most live decoders.
 */
export async function swipeBench(
  context: BenchContext,
  swipeRun: SwipeRunner,
  count: number,
): Promise<Figure[]> {
  const harnessDir = buildHarness(context.root);
  const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
  await adsOff(server);
  const browser = await launchChromium();
  try {
    // Not counted: the page, the decoders and the demo's file reads get warm.
    await oneRun(browser, server.url, 'plain');
    await swipeRun(browser, server.url, 2);
    const plain: FirstFrameRun[] = [];
    for (let i = 0; i < plainRuns; i += 1) plain.push(await oneRun(browser, server.url, 'plain'));
    const run = await swipeRun(browser, server.url, count);
    const plainMs = median(plain.map((one) => one.frameMs));
    const timed = run.timings.slice(0, timedSwipes);
    context.log(`plain hls.js: ${plain.map((one) => round(one.frameMs)).join(', ')} ms`);
    for (const forward of [true, false]) {
      const word = forward ? 'forward' : 'back';
      const swipes = timed.filter((one) => one.forward === forward && one.playable);
      const list = (values: (number | undefined)[]) => values.map((ms) => round(ms ?? Number.NaN)).join(', ');
      context.log(`${word}, release to first frame: ${list(swipes.map((one) => one.frameMs))} ms`);
      context.log(`${word}, release to playing: ${list(swipes.map((one) => one.playFrameMs))} ms`);
    }
    const playable = run.timings.filter((one) => one.playable);
    const without = (pick: (one: SwipeTiming) => number | undefined) =>
      playable.filter((one) => pick(one) === undefined).length;
    context.log(
      `swipes: ${count}, onto a page that never plays here (locked): ${count - playable.length}; of the others, within 15 s without a decoded frame: ${without((one) => one.frameMs)}, without a frame playing: ${without((one) => one.playFrameMs)}`,
    );
    return [
      { name: 'first frame, plain hls.js cold start', value: round(plainMs), unit: 'ms', note: 'median' },
      ...swipeFigures(timed, plainMs),
      ...heapRatios(run.heap),
      { name: 'live video decoders, most at once', value: run.maxLive, unit: '', note: 'target at most 3' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** What a swipe benchmark says of itself. */
export function swipeBenchDescription(what: string, count: number): string {
  return `${what} in Chromium: release to first frame and to playing, forward and back (median of ${timedSwipes / 2} each), beside plain hls.js's cold start; the heap after ${heapMarks.filter((mark) => mark <= count).join(', ')} swipes; live video decoders`;
}
