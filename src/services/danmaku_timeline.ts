import type { CancelToken } from '../core/api';
import { appPlatform } from '../core/app_platform';
import type { DanmakuLine, DanmakuWindowPage } from '../core/models';
import { UserBlocks } from '../core/user_blocks';
import { reportError } from '../toolkit/error_reporter';
import { ChangeNotifier, type Unsubscribe } from '../toolkit/observable';

/** The shape of `Repository.danmakuWindow`: one page of one window of an episode's lines. */
export type DanmakuWindowLoader = (
  episodeId: string,
  options: { fromMs: number; toMs: number; cursor: string; cancelToken: CancelToken },
) => Promise<DanmakuWindowPage>;

/** A window is this slice of an episode: window k covers k × 30 s up to, not including, (k + 1) × 30 s. */
export const danmakuWindowMs = 30_000;
/** A failed window waits this long before it is asked for again. */
const _retryMs = 5_000;
/** More fetches than this never run at once. */
const _maxInFlight = 2;
/** The position bound when no duration is known. */
const _unbounded = 2 ** 40;

/** What a window holds: its lines, where its next page starts, whether it is complete, when it may retry. */
class _Window {
  readonly lines = new Map<string, DanmakuLine>();
  cursor = '';
  done = false;
  retryAt: number | undefined;
}

/** A page whose next cursor is the one just sent would ask for the same page for ever. */
class RepeatedCursorError extends Error {
  constructor() {
    super('Repeated danmaku cursor');
  }
}

export function isLocalDanmakuId(id: string): boolean {
  return id.startsWith('local-');
}

/**
 * The danmaku lines of one episode around the playback position, as one time-ordered list. The owner (a feed
 * card, a play slide) tells it the episode and the position on every change of its playback clock:
 *
 *   const timeline = new DanmakuTimeline(repository.danmakuWindow.bind(repository));
 *   timeline.subscribe(() => stage.lines = timeline.lines);
 *   timeline.setEpisode(episodeId);
 *   timeline.update(danmakuOn, Math.round(duration * 1000), Math.round(position * 1000));
 *
 * It fetches the 30-second windows around the position (current, previous, next; at most two at a time),
 * page by page, keeps the viewer's just-sent lines apart until the backend has them (`addLocal`,
 * `settleLocal`) and publishes a new list object on every change. Fetch failures are never shown: a failed
 * window keeps what it has and is asked for again, at its stored cursor, by the first update 5 s later.
 */
export class DanmakuTimeline extends ChangeNotifier {
  /** The episode served; empty before the first `setEpisode`. */
  episodeId = '';
  /** Raised by one at every change of episode; owners compare it after an await (`isCurrent`). */
  epoch = 0;
  /** The last switch given to `update`. */
  enabled = false;
  disposed = false;
  /** The windows fetched or being fetched, in insertion order. */
  readonly windows = new Map<number, _Window>();
  /** The windows whose fetch is running, with its token. */
  readonly inFlight = new Map<number, CancelToken>();
  /** The viewer's own lines shown before the backend has them, and the backend's lines that replaced them. */
  readonly localLines = new Map<string, DanmakuLine>();
  /** The windows needed around the position, in the order they are fetched. */
  wanted: number[] = [];
  /** The published list: sorted by time, then id; a new array at every publish. */
  lines: readonly DanmakuLine[] = Object.freeze([]);

  private readonly _fetchWindow: DanmakuWindowLoader;
  private readonly _clock: () => number;
  private readonly _stopBlocks: Unsubscribe;

  constructor(fetchWindow: DanmakuWindowLoader, options: { clock?: () => number } = {}) {
    super();
    this._fetchWindow = fetchWindow;
    this._clock = options.clock ?? (() => appPlatform().clock.monotonic());
    this._stopBlocks = UserBlocks.changes.subscribe(() => this._onBlocksChanged());
  }

  /** Whether the timeline still serves this episode in this epoch (and is not disposed). */
  isCurrent(episodeId: string, epoch: number): boolean {
    return !this.disposed && this.episodeId === episodeId && this.epoch === epoch;
  }

  /** Switches to another episode: a new epoch, nothing fetched and nothing shown until the next `update`. */
  setEpisode(episodeId: string): void {
    if (this.disposed || episodeId === this.episodeId) return;
    this.epoch += 1;
    this._cancelAll();
    this.episodeId = episodeId;
    this.windows.clear();
    this.localLines.clear();
    this.wanted = [];
    this._publish();
  }

  /**
   * Where playback stands: both times in whole milliseconds; a duration of 0 or less is unknown. With the
   * switch off nothing is fetched, and what was loaded stays published.
   */
  update(enabled: boolean, durationMs: number, positionMs: number): void {
    if (this.disposed || this.episodeId === '') return;
    this.enabled = enabled;
    if (!enabled) {
      this._cancelAll();
      return;
    }
    const known = durationMs > 0;
    const clamped = Math.min(Math.max(positionMs, 0), known ? durationMs : _unbounded);
    const current = Math.floor(clamped / danmakuWindowMs);
    const wanted = [current];
    if (current >= 1) wanted.push(current - 1);
    if (!known || (current + 1) * danmakuWindowMs <= durationMs) wanted.push(current + 1);
    this.wanted = wanted;
    const isWanted = (index: number) => wanted.includes(index);

    for (const [index, token] of [...this.inFlight]) {
      if (isWanted(index)) continue;
      this.inFlight.delete(index);
      token.abort();
    }
    let dropped = false;
    for (const index of [...this.windows.keys()]) {
      if (isWanted(index)) continue;
      this.windows.delete(index);
      dropped = true;
    }
    for (const [id, line] of [...this.localLines]) {
      if (isLocalDanmakuId(id)) continue;
      if (!isWanted(Math.floor(line.atMs / danmakuWindowMs))) this.localLines.delete(id);
    }
    if (dropped) this._publish();
    this._pump();
  }

  /** Shows one of the viewer's lines at once, before the backend has it. */
  addLocal(line: DanmakuLine): void {
    if (this.disposed) return;
    this.localLines.set(line.id, line);
    this._publish();
  }

  /** Replaces the local line by the backend's (`line`), or drops it when the send failed (none). */
  settleLocal(localId: string, line?: DanmakuLine): void {
    if (this.disposed) return;
    this.localLines.delete(localId);
    if (line) this.localLines.set(line.id, line);
    this._publish();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stopBlocks();
    this._cancelAll();
    super.dispose();
  }

  /** Someone was blocked or unblocked: every window is fetched again from its first page. */
  private _onBlocksChanged(): void {
    if (this.disposed) return;
    this._cancelAll();
    this.windows.clear();
    this._publish();
    this._pump();
  }

  private _pump(): void {
    if (this.disposed || !this.enabled) return;
    for (const index of this.wanted) {
      if (this.inFlight.size >= _maxInFlight) return;
      let window = this.windows.get(index);
      if (!window) {
        window = new _Window();
        this.windows.set(index, window);
      }
      if (window.done || this.inFlight.has(index)) continue;
      if (window.retryAt !== undefined && this._clock() < window.retryAt) continue;
      const token = new AbortController();
      this.inFlight.set(index, token);
      void this._fetch(index, window, token, this.episodeId, this.epoch);
    }
  }

  private async _fetch(
    index: number,
    window: _Window,
    token: CancelToken,
    episodeId: string,
    epoch: number,
  ): Promise<void> {
    // An old fetch must never touch a newer window of the same index, nor a window of another episode.
    const valid = () =>
      this.isCurrent(episodeId, epoch) && !token.signal.aborted && this.windows.get(index) === window;
    const fromMs = index * danmakuWindowMs;
    try {
      while (true) {
        const sent = window.cursor;
        const page = await this._fetchWindow(episodeId, {
          fromMs,
          toMs: fromMs + danmakuWindowMs,
          cursor: sent,
          cancelToken: token,
        });
        if (!valid()) break;
        if (page.nextCursor !== '' && page.nextCursor === sent) throw new RepeatedCursorError();
        for (const line of page.items) window.lines.set(line.id, line);
        window.cursor = page.nextCursor;
        window.done = page.nextCursor === '';
        window.retryAt = undefined;
        this._publish();
        if (window.done || !valid()) break;
      }
    } catch {
      // Lines of pages already received stay; the next attempt resumes at the stored cursor.
      if (valid()) window.retryAt = this._clock() + _retryMs;
    }
    if (this.inFlight.get(index) === token) this.inFlight.delete(index);
    if (this.isCurrent(episodeId, epoch)) this._pump();
  }

  private _publish(): void {
    const merged = new Map<string, DanmakuLine>();
    for (const window of this.windows.values()) {
      for (const [id, line] of window.lines) merged.set(id, line);
    }
    // Later entries win: a local line replaces a window's line of the same id.
    for (const [id, line] of this.localLines) merged.set(id, line);
    const sorted = [...merged.values()].sort(
      (a, b) => a.atMs - b.atMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    this.lines = Object.freeze(sorted);
    try {
      this.notify();
    } catch (error) {
      // A listener's fault must not count as a failed fetch nor stop the paging.
      reportError(error, '发布弹幕列表时');
    }
  }

  private _cancelAll(): void {
    const tokens = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const token of tokens) token.abort();
  }
}
