import type { DanmakuPrefs, DanmakuSize, DanmakuSpeed } from '../core/danmaku_prefs';
import type { DanmakuLine } from '../core/models';
import { appFontFallback, appFontFamily } from '../core/theme';
import { UserBlocks } from '../core/user_blocks';
import { ObservableValue, type ReadonlyObservable, type Unsubscribe } from '../toolkit/observable';
import type { PaintCanvas } from '../toolkit/paint_canvas';
import type { LaidOutText, TextLayouter, TextStyle } from '../toolkit/text_layout';
import type { Ticker, TickerProvider } from '../toolkit/ticker';

/** The owner's playback clock: where the episode stands and how long it is, in seconds. */
export interface PlaybackClockValue {
  readonly position: number;
  readonly duration: number;
}

/** What the owner gives the stage; a new object at every render of the owner. */
export interface DanmakuStageConfig {
  readonly clock: ReadonlyObservable<PlaybackClockValue>;
  /** The timeline's published list; a new list object whenever it changed. */
  readonly lines: readonly DanmakuLine[];
  readonly prefs: DanmakuPrefs;
  /** True while the lines move: the owner's episode plays. */
  readonly running: boolean;
  /** The height budget in logical pixels; 0 or less is none. */
  readonly maxHeight: number;
}

/** What the stage needs of the toolkit, injected so that Node tests drive it with fake frames and text. */
export interface DanmakuStageServices {
  readonly tickers: TickerProvider;
  readonly text: TextLayouter;
}

/** One line on its way across the stage. */
export interface Flyer {
  readonly line: DanmakuLine;
  /** 0 is the top lane. */
  readonly lane: number;
  /** 0 when it enters, 1 when it has crossed; the only field that changes in place. */
  progress: number;
  /** The text's measured width plus 8. */
  readonly width: number;
}

/** How long a line takes to cross at rate 1, by speed. */
const _travelMs: Readonly<Record<DanmakuSpeed, number>> = { slow: 9_600, standard: 7_200, fast: 4_800 };
const _fontSizes: Readonly<Record<DanmakuSize, number>> = { small: 13, standard: 15, large: 18 };

/** Room left and right of a line's text, and the smallest gap between two lines of a lane. */
const _textPadding = 8;
const _laneGap = 32;
/** A position change larger than this is a seek, not playback. */
const _jumpSec = 1.2;
/** Comparisons of positions in seconds allow for the rounding of sums like 2.0 + 1.2. */
const _epsilon = 1e-9;
/** Due lines are put on stage this much early, and seeded this much early after a jump. */
const _emitAheadMs = 200;
const _seedAheadMs = 80;
/** A seeded line starts no further on than this, so it is seen for a moment before it leaves. */
const _seedProgressCap = 0.92;

const _accent = [254, 44, 85] as const;

/** The stage's identity of a line: the local line it replaced when it has one, else its own id. */
export function danmakuLineKey(line: DanmakuLine): string {
  return line.localId !== '' ? line.localId : line.id;
}

/** The left edge of a line at `progress` on a stage `width` wide: from 1.08 widths to −0.62 widths. */
export function flyerLeft(width: number, progress: number): number {
  return width * (1.08 - 1.7 * progress);
}

/** How strongly a flyer is drawn: fading in over the first 0.06 of its way and out over the last 0.1. */
export function flyerFade(progress: number): number {
  if (progress < 0.06) return progress / 0.06;
  if (progress > 0.9) return Math.min(1, Math.max(0, (1 - progress) / 0.1));
  return 1;
}

/** The text style of the stage's lines (and of the painter): semi-bold, line height 1.1, the app's font. */
export function danmakuTextStyle(size: DanmakuSize): TextStyle {
  return _textStyles[size];
}

const _textStyles: Readonly<Record<DanmakuSize, TextStyle>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(_fontSizes) as DanmakuSize[]).map((size) => [
      size,
      Object.freeze({
        fontSize: _fontSizes[size],
        fontWeight: 600,
        lineHeight: 1.1,
        fontFamily: appFontFamily,
        fontFallback: appFontFallback,
      }),
    ]),
  ) as Record<DanmakuSize, TextStyle>,
);

function _rgba(rgb: readonly [number, number, number], alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${Math.round(alpha * 1000) / 1000})`;
}

/**
 * The model of the danmaku stage: which lines fly, on which lane, how far, and how they are painted and hit.
 * The view (danmaku_layer.tsx) gives it its configuration at every render (`didUpdateWidget`), its size at
 * every layout (`layout`), paints it when `_repaint` changes and asks `_hit` on a long press. It runs on a
 * per-frame ticker while the owner plays and danmaku is on; a clock change while it stands still steps it
 * once, so seeks and the lines that became due show while paused.
 */
export class DanmakuStageState {
  widget: DanmakuStageConfig;
  /** The lines on stage, in the order they entered; painted in this order, so a later one covers an earlier. */
  _flyers: Flyer[] = [];
  /** Keys of lines flown, hidden by a blocked word or too old: this stage does not show them again. */
  readonly _seen = new Set<string>();
  /** The stage's copy of `lines`, by time. */
  _sorted: DanmakuLine[] = [];
  /** Raised by every pulse: the painter repaints on it, without a render of the view. */
  readonly _repaint = new ObservableValue(0);
  readonly _fillGlyphs = new Map<string, LaidOutText>();
  readonly _strokeGlyphs = new Map<string, LaidOutText>();
  /** Seconds at the previous step; below 0 before the first. */
  _lastPosition = -1;
  /** The ticker's elapsed milliseconds at the previous step. */
  _lastTick: number | undefined;
  /** The playback rate measured against the ticker. */
  _rate = 1;
  _samplePosition = -1;
  _sampleTick: number | undefined;
  _width = 390;
  _laneHeight = 28;
  _ticker: Ticker | undefined;

  private readonly _services: DanmakuStageServices;
  private readonly _rebuild: () => void;
  private _mounted = false;
  private _stopBlocks: Unsubscribe | undefined;
  private _stopClock: Unsubscribe | undefined;
  private _stopPrefs: Unsubscribe | undefined;

  constructor(widget: DanmakuStageConfig, services: DanmakuStageServices, rebuild: () => void) {
    this.widget = widget;
    this._services = services;
    this._rebuild = rebuild;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get travelMs(): number {
    return _travelMs[this.widget.prefs.speed];
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._index(this.widget.lines);
    this._stopBlocks = UserBlocks.changes.subscribe(() => this._onBlocksChanged());
    this._ticker = this._services.tickers.createTicker((elapsed) => this._onTick(elapsed));
    this._syncTicker();
    this._stopClock = this.widget.clock.subscribe(() => this._onClock());
    this._stopPrefs = this.widget.prefs.subscribe(() => this._onPrefs());
  }

  didUpdateWidget(next: DanmakuStageConfig): void {
    const previous = this.widget;
    this.widget = next;
    if (!this._mounted) return;
    if (next.clock !== previous.clock) {
      this._stopClock?.();
      this._stopClock = next.clock.subscribe(() => this._onClock());
    }
    if (next.prefs !== previous.prefs) {
      this._stopPrefs?.();
      this._stopPrefs = next.prefs.subscribe(() => this._onPrefs());
    }
    if (next.lines !== previous.lines) {
      this._index(next.lines);
      this._reconcileMine();
      this._spawnMine(previous.lines);
    }
    this._syncTicker();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopBlocks?.();
    this._ticker?.dispose();
    this._stopClock?.();
    this._stopPrefs?.();
    this._clearGlyphs();
    this._repaint.dispose();
  }

  /** The view's layout: the stage's width and height, the lanes from the preferences (at least one). */
  layout(width: number, height: number): void {
    this._width = width;
    this._laneHeight = height / Math.max(1, this.widget.prefs.tracks);
  }

  _pulse(): void {
    this._repaint.value += 1;
  }

  _syncTicker(): void {
    const ticker = this._ticker;
    if (!ticker) return;
    const wanted = this.widget.running && this.widget.prefs.enabled;
    if (wanted === ticker.isActive) return;
    this._lastTick = undefined;
    this._sampleTick = undefined;
    if (wanted) ticker.start();
    else ticker.stop();
  }

  _onClock(): void {
    if (!this._ticker?.isActive) this._onTick(0);
  }

  /** One step of the motion, with the ticker's milliseconds since it started (0 for a clock change). */
  _onTick(elapsed: number): void {
    if (!this._mounted) return;
    if (!this.widget.prefs.enabled) {
      if (this._flyers.length > 0) {
        this._flyers = [];
        this._clearGlyphs();
        this._rebuild();
      }
      return;
    }
    const p = this.widget.clock.value.position;
    if (this._lastPosition < 0) {
      this._resetClockSample(p, elapsed);
      this._seedAround(Math.round(p * 1000));
      this._pulse();
      return;
    }
    if (Math.abs(p - this._lastPosition) > _jumpSec + _epsilon) {
      this._flyers = [];
      this._seen.clear();
      this._clearGlyphs();
      this._seedAround(Math.round(p * 1000));
      this._resetClockSample(p, elapsed);
      this._pulse();
      return;
    }
    const previous = this._lastTick;
    this._lastTick = elapsed;
    this._samplePlayRate(p, elapsed);
    this._lastPosition = p;
    const dt = previous === undefined ? 0 : (elapsed - previous) / 1000;
    if (this.widget.running && dt > 0) {
      const step = (dt * this._rate * 1000) / this.travelMs;
      if (step > 0) {
        this._advance(step);
        this._emitDue();
        this._pulse();
        return;
      }
    }
    if (this._emitDue()) this._pulse();
  }

  private _advance(step: number): void {
    let kept = 0;
    const flyers = this._flyers;
    for (const flyer of flyers) {
      flyer.progress += step;
      if (flyer.progress >= 1) {
        this._dropGlyphs(flyer.line.id);
        continue;
      }
      flyers[kept] = flyer;
      kept += 1;
    }
    flyers.length = kept;
  }

  _resetClockSample(p: number, elapsed: number): void {
    this._lastPosition = p;
    this._lastTick = elapsed;
    this._rate = 1;
    this._samplePosition = p;
    this._sampleTick = elapsed;
  }

  /** Measures how fast the position advances against the ticker's time. */
  _samplePlayRate(p: number, elapsed: number): void {
    const start = () => {
      this._samplePosition = p;
      this._sampleTick = elapsed;
    };
    if (this._samplePosition < 0 || this._sampleTick === undefined) {
      start();
      return;
    }
    const d = p - this._samplePosition;
    if (d >= 0.12 - _epsilon) {
      const seconds = (elapsed - this._sampleTick) / 1000;
      if (seconds > 0.04) this._rate = Math.min(4, Math.max(0.25, d / seconds));
      start();
    } else if (d < -0.05 - _epsilon) {
      start();
    }
  }

  /** Puts on stage the lines due now; whether one was put. */
  _emitDue(): boolean {
    const t = Math.round(this.widget.clock.value.position * 1000);
    const travel = this.travelMs;
    const prefs = this.widget.prefs;
    const sorted = this._sorted;
    let appended = false;
    for (let i = this._firstAt(Math.round(t - travel)); i < sorted.length; i += 1) {
      const line = sorted[i]!;
      if (line.atMs > t + _emitAheadMs) break;
      const key = danmakuLineKey(line);
      if (this._seen.has(key)) continue;
      if (prefs.hides(line.content)) {
        this._seen.add(key);
        continue;
      }
      if (t - line.atMs > travel) {
        this._seen.add(key);
        continue;
      }
      const width = this._measure(line.content);
      const lane = this._freeTrack(width, 0);
      // No lane yet: tried again at the next step, until it is too old.
      if (lane === undefined) continue;
      this._seen.add(key);
      this._flyers.push({ line, lane, progress: 0, width });
      appended = true;
    }
    return appended;
  }

  /** Fills the stage after a start or a jump with the lines that would already be on their way. */
  _seedAround(t: number): void {
    const travel = this.travelMs;
    const prefs = this.widget.prefs;
    const sorted = this._sorted;
    for (let i = this._firstAt(Math.round(t - travel)); i < sorted.length; i += 1) {
      const line = sorted[i]!;
      if (line.atMs > t + _seedAheadMs) break;
      const key = danmakuLineKey(line);
      if (this._seen.has(key)) continue;
      const age = t - line.atMs;
      if (prefs.hides(line.content) || age > travel) {
        this._seen.add(key);
        continue;
      }
      const progress = Math.min(_seedProgressCap, Math.max(0, age / travel));
      const width = this._measure(line.content);
      const lane = this._freeTrack(width, progress);
      if (lane === undefined) continue;
      this._seen.add(key);
      this._flyers.push({ line, lane, progress, width });
    }
  }

  /** The lines of `_sorted` with `from` ≤ `atMs` ≤ `to`, in time order. */
  _around(from: number, to: number): DanmakuLine[] {
    const found: DanmakuLine[] = [];
    for (let i = this._firstAt(from); i < this._sorted.length && this._sorted[i]!.atMs <= to; i += 1) {
      found.push(this._sorted[i]!);
    }
    return found;
  }

  /** The lowest index whose line is at `ms` or later (binary search). */
  _firstAt(ms: number): number {
    const sorted = this._sorted;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle]!.atMs < ms) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  _index(lines: readonly DanmakuLine[]): void {
    // A stable sort: lines of one time keep the timeline's order (by id).
    this._sorted = [...lines].sort((a, b) => a.atMs - b.atMs);
  }

  /** The lowest lane where a text `width` wide at `progress` keeps 32 px from every flyer of the lane. */
  _freeTrack(width: number, progress: number): number | undefined {
    const lanes = this.widget.prefs.tracks;
    const x = flyerLeft(this._width, progress);
    const busy = new Array<boolean>(lanes).fill(false);
    for (const flyer of this._flyers) {
      if (flyer.lane >= lanes || busy[flyer.lane]) continue;
      const fx = flyerLeft(this._width, flyer.progress);
      if (x + width + _laneGap > fx && x < fx + flyer.width + _laneGap) busy[flyer.lane] = true;
    }
    const free = busy.indexOf(false);
    return free < 0 ? undefined : free;
  }

  /** For the viewer's own lines when every lane is busy: the lane whose least advanced flyer is furthest on. */
  _forceTrack(): number {
    const lanes = Math.max(1, this.widget.prefs.tracks);
    const least = new Array<number>(lanes).fill(1);
    for (const flyer of this._flyers) {
      if (flyer.lane < lanes) least[flyer.lane] = Math.min(least[flyer.lane]!, flyer.progress);
    }
    let best = 0;
    for (let lane = 1; lane < lanes; lane += 1) if (least[lane]! > least[best]!) best = lane;
    return best;
  }

  _measure(text: string): number {
    return this._services.text.measure(text, danmakuTextStyle(this.widget.prefs.size)).width + _textPadding;
  }

  /** Shows the viewer's own new lines at once, on a forced lane when none is free. */
  _spawnMine(previous: readonly DanmakuLine[]): void {
    const prefs = this.widget.prefs;
    if (!prefs.enabled) return;
    const before = new Set(previous.map(danmakuLineKey));
    let appended = false;
    for (const line of this.widget.lines) {
      if (!line.mine) continue;
      const key = danmakuLineKey(line);
      if (before.has(key) || this._seen.has(key)) continue;
      if (prefs.hides(line.content) || (!line.id.startsWith('local-') && line.localId === '')) {
        // Hidden, or an own line loaded from the backend: it comes when due, like any other.
        this._seen.add(key);
        continue;
      }
      const width = this._measure(line.content);
      const lane = this._freeTrack(width, 0) ?? this._forceTrack();
      this._seen.add(key);
      this._flyers.push({ line, lane, progress: 0, width });
      appended = true;
    }
    if (appended) this._pulse();
  }

  /** Keeps own flyers on the current version of their line when a local line is confirmed or dropped. */
  _reconcileMine(): void {
    const byKey = new Map<string, DanmakuLine>();
    const byId = new Map<string, DanmakuLine>();
    for (const line of this.widget.lines) {
      byKey.set(danmakuLineKey(line), line);
      byId.set(line.id, line);
    }
    let changed = false;
    for (let i = this._flyers.length - 1; i >= 0; i -= 1) {
      const flyer = this._flyers[i]!;
      if (!flyer.line.mine) continue;
      const found = byKey.get(danmakuLineKey(flyer.line)) ?? byId.get(flyer.line.id);
      if (!found) {
        if (flyer.line.id.startsWith('local-')) {
          // The send failed: the line goes at once.
          this._flyers.splice(i, 1);
          this._dropGlyphs(flyer.line.id);
          changed = true;
        }
        continue;
      }
      if (found === flyer.line) continue;
      if (found.id !== flyer.line.id) {
        this._dropGlyphs(flyer.line.id);
        changed = true;
      }
      this._seen.add(danmakuLineKey(found));
      this._flyers[i] = { line: found, lane: flyer.lane, progress: flyer.progress, width: flyer.width };
    }
    if (changed) this._pulse();
  }

  _onPrefs(): void {
    this._syncTicker();
    const prefs = this.widget.prefs;
    if (!prefs.enabled) this._flyers = [];
    const lanes = Math.max(1, prefs.tracks);
    this._flyers = this._flyers
      .filter((flyer) => !prefs.hides(flyer.line.content))
      .map((flyer) => (flyer.lane < lanes ? flyer : { ...flyer, lane: flyer.lane % lanes }));
    this._clearGlyphs();
    this._rebuild();
    this._pulse();
  }

  /** Someone was blocked or unblocked: other viewers' lines leave now and come back with the refetch. */
  _onBlocksChanged(): void {
    if (!this._mounted) return;
    this._flyers = this._flyers.filter((flyer) => flyer.line.mine);
    this._sorted = this._sorted.filter((line) => line.mine);
    // Kept by key, not by id: a confirmed own line is known by its local id, and forgetting that key
    // would fly it a second time beside itself.
    const own = new Set(this._sorted.map(danmakuLineKey));
    for (const key of [...this._seen]) if (!own.has(key)) this._seen.delete(key);
    this._clearGlyphs();
    this._pulse();
  }

  _clearGlyphs(): void {
    for (const glyphs of this._fillGlyphs.values()) glyphs.dispose();
    for (const glyphs of this._strokeGlyphs.values()) glyphs.dispose();
    this._fillGlyphs.clear();
    this._strokeGlyphs.clear();
  }

  private _dropGlyphs(id: string): void {
    this._fillGlyphs.get(id)?.dispose();
    this._fillGlyphs.delete(id);
    this._strokeGlyphs.get(id)?.dispose();
    this._strokeGlyphs.delete(id);
  }

  /**
   * Paints every flyer: the outline under the fill, drawn as one image, faded as one only over the first
   * 0.06 and the last 0.1 of its way (below 0.98 it goes through the pair's alpha, a layer's work).
   */
  paintFlyers(canvas: PaintCanvas, size: { width: number; height: number }): void {
    canvas.clipRect(0, 0, size.width, size.height);
    for (const flyer of this._flyers) {
      const fade = flyerFade(flyer.progress);
      if (fade <= 0) continue;
      const outline = this._painterFor(flyer, true);
      const fill = this._painterFor(flyer, false);
      const x = flyerLeft(this._width, flyer.progress);
      const y = flyer.lane * this._laneHeight + Math.max(0, (this._laneHeight - fill.height) / 2);
      canvas.drawTextPair(outline, fill, x, y, fade >= 0.98 ? 1 : fade);
    }
  }

  /** The laid-out text of a flyer, laid out once per line id and variant. */
  _painterFor(flyer: Flyer, outline: boolean): LaidOutText {
    const cache = outline ? this._strokeGlyphs : this._fillGlyphs;
    const cached = cache.get(flyer.line.id);
    if (cached) return cached;
    const prefs = this.widget.prefs;
    const alpha = Math.min(1, Math.max(0, prefs.opacity));
    const style = danmakuTextStyle(prefs.size);
    const laid = outline
      ? this._services.text.layout(flyer.line.content, style, {
          kind: 'stroke',
          color: _rgba([0, 0, 0], 0.8 * alpha),
          width: 2.4,
          join: 'round',
        })
      : this._services.text.layout(flyer.line.content, style, {
          kind: 'fill',
          color: _rgba(flyer.line.mine ? _accent : [255, 255, 255], alpha),
        });
    cache.set(flyer.line.id, laid);
    return laid;
  }

  /** The flyer under a point of the stage: the last entered one whose box holds it, bounds included. */
  _hit(point: { x: number; y: number }): Flyer | undefined {
    for (let i = this._flyers.length - 1; i >= 0; i -= 1) {
      const flyer = this._flyers[i]!;
      const x = flyerLeft(this._width, flyer.progress);
      const top = flyer.lane * this._laneHeight;
      if (point.x >= x && point.x <= x + flyer.width && point.y >= top && point.y <= top + this._laneHeight) {
        return flyer;
      }
    }
    return undefined;
  }
}
