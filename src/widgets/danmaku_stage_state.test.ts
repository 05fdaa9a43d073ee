/*
 * Exercises the stage model without a view: each test sets up a state through `harness`, changes
 * its clock, configuration or preferences, and reads back the flyers, the glyph caches or the
 * recorded paint calls. Time comes in two separate streams, the clock's position and the ticker's
 * frames, and the stage works out its playback rate from the two together. The first step of a
 * stage seeds it instead of moving it, so many tests spend that step with `frames.frame(0)` when
 * running, or with a seek to the current position when paused. Several tests then write `_flyers`
 * directly to start from an exact arrangement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import { DanmakuLine } from '../core/models';
import { UserBlocks } from '../core/user_blocks';
import { createFakePlatform } from '../platform/index';
import { ObservableValue } from '../toolkit/observable';
import { RecordingPaintCanvas } from '../toolkit/paint_canvas';
import { FixedTextLayouter } from '../toolkit/text_layout';
import { ManualFrameSource, tickerProvider } from '../toolkit/ticker';
import {
  type DanmakuStageConfig,
  DanmakuStageState,
  type Flyer,
  flyerLeft,
  type PlaybackClockValue,
} from './danmaku_stage_state';

const frameMs = 16;

/**
 * The id matters beyond naming: `_spawnMine` flies an own line at once when its id starts with
 * `local-` or it carries a `localId`. Tests that want a freshly sent line therefore use ids such
 * as `local-1`.
 */
const line = (id: string, atMs: number, extra: { mine?: boolean; localId?: string; content?: string } = {}) =>
  new DanmakuLine({
    id,
    content: extra.content ?? `弹幕${id}`,
    atMs,
    mine: extra.mine ?? false,
    localId: extra.localId,
  });

/** A stage over a manual frame source, a settable clock and text one font size wide per character. */
function harness(
  options: { lines?: DanmakuLine[]; running?: boolean; position?: number; prefs?: DanmakuPrefs } = {},
) {
  const frames = new ManualFrameSource();
  const clock = new ObservableValue<PlaybackClockValue>({ position: options.position ?? 0, duration: 60 });
  const prefs = options.prefs ?? new DanmakuPrefs();
  const text = new FixedTextLayouter();
  let rebuilds = 0;
  let config: DanmakuStageConfig = {
    clock,
    lines: options.lines ?? [],
    prefs,
    running: options.running ?? true,
    maxHeight: 0,
  };
  const stage = new DanmakuStageState(config, { tickers: tickerProvider(frames), text }, () => {
    rebuilds += 1;
  });
  // Must run before the other helpers are used: until it has subscribed and created the ticker,
  // clock changes reach nobody and `didUpdateWidget` merely stores the configuration.
  stage.initState();
  stage.layout(390, 168);
  const h = {
    stage,
    frames,
    clock,
    prefs,
    text,
    rebuilds: () => rebuilds,
    /** Renders the owner again with other values. */
    update(changes: Partial<DanmakuStageConfig>) {
      // The spread keeps the identity of each field that is not passed. `didUpdateWidget` compares
      // by identity, so the lines are indexed and reconciled again only when `changes` brings a
      // new list.
      config = { ...config, ...changes };
      stage.didUpdateWidget(config);
    },
    seek(position: number) {
      // Causes a step by itself only while the ticker is stopped; with a running ticker `_onClock`
      // ignores the change and the next frame picks the position up.
      clock.value = { position, duration: 60 };
    },
    /** Plays for `ms` at `rate`: the clock advances with every frame, as a playing video's does. */
    play(ms: number, rate = 1, each?: (elapsed: number) => void) {
      // Runs whole frames, so the time is rounded up: 1,000 ms becomes 63 frames, or 1,008 ms.
      for (let t = 0; t < ms; t += frameMs) {
        // The clock moves before the frame, because the tick reads the position during the frame.
        // The other order would leave each step one frame behind.
        clock.value = { position: clock.value.position + (frameMs / 1000) * rate, duration: 60 };
        frames.frame(frameMs);
        each?.(t + frameMs);
      }
    },
    flyerOf(id: string): Flyer | undefined {
      // Looks up by line id, not by `danmakuLineKey`, so a confirmed line is found under its new
      // id and no longer under its local one.
      return stage._flyers.find((f) => f.line.id === id);
    },
  };
  return h;
}

let stages: DanmakuStageState[] = [];

beforeEach(() => {
  installPlatform(createFakePlatform());
  UserBlocks._resetForTests();
  stages = [];
});

afterEach(() => {
  // Ends the subscription to the block changes, which are shared by all tests; a stage left alive
  // would still react when a later test calls `notifyChanged`.
  for (const stage of stages) stage.dispose();
});

function track<T extends { stage: DanmakuStageState }>(h: T): T {
  stages.push(h.stage);
  return h;
}

describe('DanmakuStageState: motion', () => {
  it.each([
    [1, 7_200],
    [2, 3_600],
  ])('at standard speed and a measured rate of %i a line crosses in %i ms', (rate, travel) => {
    const h = track(harness({ lines: [line('a', 2_000)] }));
    // Seeds at position 0 and sets the rate sample's starting point, so the frames that follow are
    // measured from a known state.
    h.frames.frame(0);
    let entered: number | undefined;
    let left: number | undefined;
    // The clock covers 10 s at either rate. The line enters 200 ms early, near 1.8 s, and needs
    // 7.2 s of playback, so it is gone near 9 s.
    h.play(10_000 / rate, rate, (elapsed) => {
      const flyer = h.flyerOf('a');
      if (flyer && entered === undefined) entered = elapsed;
      if (!flyer && entered !== undefined && left === undefined) left = elapsed;
    });
    expect(h.stage._rate).toBeCloseTo(rate, 5);
    expect(left! - entered!).toBeGreaterThanOrEqual(travel);
    // One frame of tolerance covers the rounding of the summed steps: 7,200 / 16 is exactly 450
    // steps, and a sum just below 1 needs one more.
    expect(left! - entered!).toBeLessThanOrEqual(travel + frameMs);
  });

  it.each([
    // the sample's start (s, ms), the step (s, ms), the rate after it, whether a new sample starts
    ['0.5 s over 0.25 s', 0.5, 250, 2, true],
    ['3 s over 0.5 s, clamped', 3, 500, 4, true],
    ['0.2 s over 0.03 s: too short to measure', 0.2, 30, 1, true],
    ['a step back of 0.06 s', -0.06, 100, 1, true],
    ['less than 0.12 s on', 0.1, 500, 1, false],
  ])('rate sample: %s', (_, advance, ms, rate, restarted) => {
    // Not running, so no tick overwrites the sample that is set by hand below.
    const h = track(harness({ running: false }));
    h.stage._samplePosition = 10;
    h.stage._sampleTick = 1_000;
    // The rate is advance over time: 0.5 / 0.25 gives 2, and 3 / 0.5 gives 6, cut to 4. A span of
    // 0.04 s or less leaves the rate at 1 but restarts the sample. An advance under 0.12 s keeps
    // the old sample, so small advances add up until they are long enough to measure.
    h.stage._samplePlayRate(10 + advance, 1_000 + ms);
    expect(h.stage._rate).toBe(rate);
    expect([h.stage._samplePosition, h.stage._sampleTick]).toEqual(
      restarted ? [10 + advance, 1_000 + ms] : [10, 1_000],
    );
  });

  it('takes a seek of exactly 1.2 s as playback, and one of 1.21 s as a jump that seeds the stage again', () => {
    const h = track(harness({ running: false, position: 2, lines: [line('a', 1_900)] }));
    h.seek(2);
    const seeded = h.flyerOf('a')!;
    expect(seeded.progress).toBeCloseTo(100 / 7_200, 9);
    // In floating point 3.2 - 2 comes out slightly above 1.2; the stage's small tolerance keeps
    // this on the playback side.
    h.seek(3.2);
    expect(h.flyerOf('a')).toBe(seeded);
    // The distance counts from the previous step at 3.2 s, not from the first seek. The jump
    // clears the seen keys, so the line is seeded as a new object with an age of 4,410 - 1,900 =
    // 2,510 ms.
    h.seek(4.41);
    expect(h.flyerOf('a')).not.toBe(seeded);
    expect(h.flyerOf('a')!.progress).toBeCloseTo(2_510 / 7_200, 9);
  });

  it('after a jump seeds lines by their age: half way, at the start, capped at 0.92, or never when too old', () => {
    const t = 30_000;
    const h = track(
      harness({
        running: false,
        prefs: Object.assign(new DanmakuPrefs(), {}),
        lines: [
          line('old', t - 7_201),
          line('almost', t - 7_199),
          line('half', t - 3_600),
          line('due', t + 80),
          line('later', t + 81),
        ],
      }),
    );
    // Spends the first step far from all the lines, so that the next seek goes through the jump
    // branch and not through the start-up one.
    h.seek(10);
    h.seek(t / 1000);
    const progress = Object.fromEntries(h.stage._flyers.map((f) => [f.line.id, f.progress]));
    // `almost` has an age of 7,199 of 7,200 ms and would start at 0.9999 without the cap. `due`
    // has an age of -80 ms, raised to 0. `later` lies 1 ms beyond the 80 ms seeded ahead.
    expect(progress).toEqual({ almost: 0.92, half: 0.5, due: 0 });
    h.update({ running: true });
    h.play(1_000);
    expect(h.flyerOf('old')).toBeUndefined();
    expect(h.flyerOf('later')).toBeDefined();
  });

  it('while paused a seek within 1.2 s only brings the lines that became due; nothing moves', () => {
    const h = track(harness({ running: false, position: 5, lines: [line('a', 4_000), line('b', 5_900)] }));
    h.seek(5);
    const a = h.flyerOf('a')!.progress;
    // At 5.8 s lines up to 6,000 ms are due, which takes in `b` at 5,900. The step adds no
    // progress to `a` because the stage is not running.
    h.seek(5.8);
    expect([h.flyerOf('a')!.progress, h.flyerOf('b')?.progress]).toEqual([a, 0]);
    expect(h.frames.listenerCount).toBe(0);
  });
});

describe('DanmakuStageState: lanes', () => {
  /** Five lanes (the upper area), each with a flyer near the right edge. */
  function busyLanes() {
    const h = track(harness({ running: false, position: 10 }));
    // Uses up the seeding step before the flyers are placed by hand.
    h.seek(10);
    // Lane 2 is furthest on at 0.05. Even there the left edge is at about 388 and the right one at
    // 488, while a newcomer enters at about 421, so all five lanes count as busy.
    const progress = [0.01, 0.03, 0.05, 0.02, 0.04];
    h.stage._flyers = progress.map((p, lane) => ({
      line: line(`busy${lane}`, 9_000),
      lane,
      progress: p,
      width: 100,
    }));
    return h;
  }

  it("with every lane busy another viewer's line waits, the viewer's own takes the lane furthest on", () => {
    const h = busyLanes();
    const other = line('other', 10_050);
    const mine = line('local-1', 10_000, { mine: true });
    h.update({ lines: [other, mine] });
    expect(h.flyerOf('local-1')?.lane).toBe(2);
    expect(h.stage._emitDue()).toBe(false);
    // A line that finds no lane must stay out of `_seen`; that is what lets a later step try it
    // again.
    expect([h.flyerOf('other'), h.stage._seen.has('other')]).toEqual([undefined, false]);
    h.update({ running: true });
    // A 100 wide flyer clears the entry, gap included, at a progress of about 0.199. Lane 4 starts
    // at 0.04 and gets there after roughly 1.15 s, well within the 2 s played.
    h.play(2_000);
    expect(h.flyerOf('other')).toBeDefined();
  });

  it('keeps two flyers of a lane 32 px apart when the later enters (a seeded stream of 300 lines)', () => {
    let seed = 20240611;
    const random = () => {
      // The product can exceed 2^53 and be rounded, but it is rounded the same way on each run, so
      // the sequence repeats.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const lines = Array.from({ length: 300 }, (_, i) =>
      line(`s${String(i).padStart(3, '0')}`, Math.floor(random() * 20_000), {
        content: '哈'.repeat(1 + Math.floor(random() * 12)),
      }),
    ).sort((a, b) => a.atMs - b.atMs);
    const h = track(harness({ lines }));
    h.frames.frame(0);
    // Lines seeded by the first frame count as known, so the check covers those that enter through
    // `_emitDue`.
    const known = new Set<Flyer>(h.stage._flyers);
    let entries = 0;
    const tooClose: string[] = [];
    h.play(25_000, 1, () => {
      for (const flyer of h.stage._flyers) {
        if (known.has(flyer)) continue;
        known.add(flyer);
        entries += 1;
        // Checking at entry is enough: the left edge depends on progress alone and all flyers
        // advance by the same step, so a gap stays as it was when the later one entered.
        const x = flyerLeft(390, flyer.progress);
        for (const other of h.stage._flyers) {
          if (other === flyer || other.lane !== flyer.lane) continue;
          const ox = flyerLeft(390, other.progress);
          // Measures from the right edge of whichever flyer is further left to the left edge of
          // the other; an overlap gives a negative gap.
          const gap = x >= ox ? x - (ox + other.width) : ox - (x + flyer.width);
          if (gap < 32) tooClose.push(`${flyer.line.id} ${other.line.id} ${gap}`);
        }
      }
    });
    expect(tooClose).toEqual([]);
    // Keeps the check above from passing on a stage that let almost nothing in.
    expect(entries).toBeGreaterThan(60);
  });

  it('folds the lanes onto fewer when the area shrinks: full to top quarter moves 6 to 0 and 4 to 1', async () => {
    const h = track(harness({ running: false }));
    await h.prefs.setArea('full');
    // Placed after the change to `full`, since each preference change folds the lanes again.
    // Folding is a remainder: with three lanes, 6 % 3 is 0 and 4 % 3 is 1.
    h.stage._flyers = [6, 4].map((lane) => ({ line: line(`l${lane}`, 0), lane, progress: 0.5, width: 60 }));
    await h.prefs.setArea('topQuarter');
    expect(h.stage._flyers.map((f) => [f.line.id, f.lane])).toEqual([
      ['l6', 0],
      ['l4', 1],
    ]);
  });
});

describe("DanmakuStageState: the viewer's own lines", () => {
  it('flies a sent line at once; a failed send takes it away, a confirmed one goes on in place', () => {
    const h = track(harness({ position: 3 }));
    h.frames.frame(0);
    const local = line('local-1', 3_000, { mine: true, content: '我来了' });
    h.update({ lines: [local] });
    h.play(1_000);
    const flying = h.flyerOf('local-1')!;
    // Fills the glyph cache under the id `local-1`, so there is something to dispose of when the
    // id changes.
    const glyphs = h.stage._painterFor(flying, false);
    const confirmed = new DanmakuLine({
      id: 'dm_7',
      content: '我来了',
      atMs: 3_000,
      mine: true,
      localId: 'local-1',
    });
    // The new line has another id but the same key through its `localId`, so `_reconcileMine`
    // swaps it into the existing flyer's place and `_spawnMine` does not add a second one.
    h.update({ lines: [confirmed] });
    const after = h.flyerOf('dm_7')!;
    expect([after.lane, after.progress]).toEqual([flying.lane, flying.progress]);
    expect(glyphs).toMatchObject({ disposed: true });

    const second = line('local-2', 4_000, { mine: true });
    h.update({ lines: [confirmed, second] });
    expect(h.flyerOf('local-2')).toBeDefined();
    // A `local-` line that is missing from the new list is read as a failed send. The confirmed
    // line stays because the list still holds it.
    h.update({ lines: [confirmed] });
    expect(h.flyerOf('local-2')).toBeUndefined();
    expect(h.stage._flyers).toHaveLength(1);
  });

  it('does not fly an own line loaded from the backend at once: it comes when due', () => {
    const h = track(harness({ position: 3, running: false }));
    h.seek(3);
    h.update({ lines: [line('dm_3', 20_000, { mine: true })] });
    expect(h.stage._flyers).toEqual([]);
  });
});

describe('DanmakuStageState: preferences, blocks and the ticker', () => {
  it('runs the ticker only while running with danmaku on; off empties the stage', async () => {
    const h = track(harness({ position: 1, lines: [line('a', 900)], running: false }));
    expect(h.frames.listenerCount).toBe(0);
    h.update({ running: true });
    expect(h.frames.listenerCount).toBe(1);
    h.frames.frame(0);
    expect(h.stage._flyers).toHaveLength(1);
    await h.prefs.setEnabled(false);
    expect([h.frames.listenerCount, h.stage._flyers.length]).toEqual([0, 0]);
    // With danmaku off `_spawnMine` returns before looking at the lines, so even a freshly sent
    // one is not shown.
    h.update({ lines: [line('local-1', 1_000, { mine: true })] });
    expect(h.stage._flyers).toHaveLength(0);
  });

  it('takes away the lines that contain a newly blocked word', async () => {
    const h = track(
      harness({
        running: false,
        position: 2,
        lines: [
          line('a', 1_900, { content: '好看' }),
          line('b', 1_950, { content: '真好看啊' }),
          line('c', 1_990),
        ],
      }),
    );
    // Loaded first, as at start-up, so that the word is stored rather than reported as unstored.
    await h.prefs.load();
    h.seek(2);
    expect(h.stage._flyers).toHaveLength(3);
    // Read after the load and the seek, so the difference below counts just the rebuild caused by
    // the blocked word.
    const rebuilds = h.rebuilds();
    await h.prefs.addBlocked('好看');
    expect(h.stage._flyers.map((f) => f.line.id)).toEqual(['c']);
    expect(h.rebuilds()).toBe(rebuilds + 1);
  });

  it("on a block change keeps only the viewer's own lines, and never flies a confirmed own line twice", () => {
    const confirmed = new DanmakuLine({
      id: 'dm_1',
      content: '我的',
      atMs: 1_000,
      mine: true,
      localId: 'local-1',
    });
    const h = track(harness({ position: 1, running: false, lines: [line('a', 900), line('b', 950)] }));
    h.seek(1);
    // `local-1` enters at once and its key goes into `_seen`. The confirmed line in the next
    // update keeps that key, which the rest of the test depends on.
    h.update({ lines: [line('a', 900), line('b', 950), line('local-1', 1_000, { mine: true })] });
    h.update({ lines: [line('a', 900), line('b', 950), confirmed] });
    expect(h.stage._flyers).toHaveLength(3);
    // Drops `a` and `b` from the flyers, from the sorted copy and from `_seen`, so they cannot
    // return until a list brings them back.
    UserBlocks.notifyChanged(true, { userId: 'u2' });
    expect(h.stage._flyers.map((f) => f.line.id)).toEqual(['dm_1']);
    // The timeline's refetched list comes back; the others enter again, the own line stays single.
    h.update({ lines: [line('a', 900), line('b', 950), confirmed] });
    // A step of 0.1 s is no jump, so `_seen` is kept: `a` and `b` enter because their keys were
    // forgotten, while `dm_1` is held back by `local-1`.
    h.seek(1.1);
    expect(h.stage._flyers.map((f) => f.line.id).sort()).toEqual(['a', 'b', 'dm_1']);
  });
});

describe('DanmakuStageState: painting and hits', () => {
  // The alphas follow from the fade: 0.03 / 0.06 is 0.5 on the way in, (1 - 0.95) / 0.1 is 0.5 and
  // (1 - 0.99) / 0.1 is 0.1 on the way out. At 0 and 1 the fade is 0 and the flyer is skipped.
  it.each([
    // progress, drawn, at this alpha (below 1: faded as one image)
    [0, false, undefined],
    [0.03, true, 0.5],
    [0.5, true, 1],
    [0.95, true, 0.5],
    [0.99, true, 0.1],
    [1, false, undefined],
  ])('at progress %f: drawn %s, alpha %s', (progress, drawn, alpha) => {
    const h = track(harness({ running: false }));
    h.stage._flyers = [{ line: line('a', 0), lane: 2, progress, width: 68 }];
    const canvas = new RecordingPaintCanvas();
    h.stage.paintFlyers(canvas, { width: 390, height: 168 });
    const pairs = canvas.calls.filter((c) => c.op === 'pair');
    expect(pairs.length).toBe(drawn ? 1 : 0);
    if (drawn) {
      // The outline under the fill, centred in lane 2 of five on a 168-high stage: 33.6 each, the text 16.5 high.
      expect(pairs[0]).toMatchObject({ under: 'stroke', over: 'fill', x: flyerLeft(390, progress) });
      expect(pairs[0]!.y).toBeCloseTo(2 * 33.6 + (33.6 - 16.5) / 2, 9);
      expect(pairs[0]!.alpha).toBeCloseTo(alpha!, 9);
    }
  });

  it('lays a line out once per variant, in the colours of its author at the opacity, and lets it go when it leaves', async () => {
    const h = track(harness({ position: 0 }));
    // Set before anything is painted, because a preference change throws the laid-out text away.
    // The outline's alpha is 0.8 times the opacity, hence 0.4 below.
    await h.prefs.setOpacity(0.5);
    h.frames.frame(0);
    h.update({ lines: [line('local-1', 0, { mine: true }), line('x', 100)] });
    h.play(500);
    const canvas = new RecordingPaintCanvas();
    for (let i = 0; i < 5; i += 1) h.stage.paintFlyers(canvas, { width: 390, height: 168 });
    // Five paints lead to four layouts, an outline and a fill for each line. The own line comes
    // first because it enters with the update, while `x` waits for the next step.
    expect(h.text.laidOut.map((t) => [t.text, t.paint])).toEqual([
      ['弹幕local-1', { kind: 'stroke', color: 'rgba(0, 0, 0, 0.4)', width: 2.4, join: 'round' }],
      ['弹幕local-1', { kind: 'fill', color: 'rgba(254, 44, 85, 0.5)' }],
      ['弹幕x', { kind: 'stroke', color: 'rgba(0, 0, 0, 0.4)', width: 2.4, join: 'round' }],
      ['弹幕x', { kind: 'fill', color: 'rgba(255, 255, 255, 0.5)' }],
    ]);
    // Together with the 500 ms before, this passes the 7,200 ms crossing for both lines.
    // `_advance` disposes of each line's glyphs as it leaves.
    h.play(7_500);
    expect(h.stage._flyers).toEqual([]);
    expect(h.text.laidOut.every((t) => t.disposed)).toBe(true);
    expect(h.stage._fillGlyphs.size + h.stage._strokeGlyphs.size).toBe(0);
  });

  it('hits the later of two overlapping flyers, bounds included, and nothing beside them', () => {
    const h = track(harness({ running: false }));
    h.stage._flyers = [
      { line: line('first', 0), lane: 1, progress: 0.5, width: 100 },
      { line: line('later', 0), lane: 1, progress: 0.55, width: 100 },
    ];
    // The first box runs from 89.7 to 189.7 and the later one from about 56.6 to 156.6. So +50
    // lies in both, +100 is exactly the first one's right edge, and +101 is outside both. Lane 1
    // spans 33.6 to 67.2 in height, which puts 80 below it.
    const left = flyerLeft(390, 0.5);
    expect(h.stage._hit({ x: left + 50, y: 40 })?.line.id).toBe('later');
    expect(h.stage._hit({ x: left + 100, y: 33.6 })?.line.id).toBe('first');
    expect(h.stage._hit({ x: left + 101, y: 40 })).toBeUndefined();
    expect(h.stage._hit({ x: left + 50, y: 80 })).toBeUndefined();
  });
});
