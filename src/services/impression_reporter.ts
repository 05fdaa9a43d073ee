import type { JsonMap } from '../core/api';
import { appPlatform } from '../core/app_platform';
import { ClientContext } from '../core/client_context';
import { Preferences } from '../core/preferences';
import { type Repository, repositoryProvider } from '../core/repository';
import { nowUtcText } from '../core/repository/event_calls';
import { TheaterOrigin } from '../core/theater_origin';
import type { TimerHandle } from '../platform/clock';
import { provider } from '../toolkit/state_scope';

/** The one upload call the reporter needs of the Repository. */
export type EventUploader = Pick<Repository, 'reportEvents'>;

/** Marks an event that already failed once; stripped from every upload, so it never reaches the server. */
const _retriedKey = '_retried';

function _withoutRetried(event: JsonMap): JsonMap {
  if (!(_retriedKey in event)) return event;
  const { [_retriedKey]: _, ...rest } = event;
  return rest;
}

function _count(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Collects what the user saw (episode, moment and circle impressions, circle clicks) and the feed signals,
 * and uploads them in batches: at 20 queued events at once, else 5 s after the first unsent one, in requests
 * of at most 50. Every queueing call is immediate and never fails; an empty id queues nothing.
 *
 *   const reporter = scope.read(impressionReporterProvider);
 *   reporter.episode('d1', 'e3', 'feed', { pos: 3, reqId: 'r9' });
 *   reporter.momentOnce(screenState, 'm1', 'moments'); // once per screen state
 *
 * Without a stored token events wait (the newest 1000) and are tried again every 5 s; an upload that fails
 * is tried once more, then its events are dropped.
 */
export class ImpressionReporter {
  static readonly batchThreshold = 20;
  static readonly flushDelayMs = 5000;
  static readonly queueCap = 1000;
  static readonly uploadChunk = 50;

  private readonly _queue: JsonMap[] = [];
  private _timer: TimerHandle | undefined;
  private _disposed = false;
  private _flushing = false;
  /** "impression-scopes": the ids reported per scope object, gone with the scope. */
  private readonly _scopes = new WeakMap<object, Set<string>>();

  constructor(private readonly _repository: EventUploader) {}

  /** How many events wait to be uploaded. */
  get queued(): number {
    return this._queue.length;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** An episode impression: a feed card or a play slide was shown. */
  episode(
    dramaId: string,
    episodeId: string,
    source: string,
    options: { pos?: number; reqId?: string; shareCode?: string; slotId?: string } = {},
  ): void {
    if (episodeId === '') return;
    const event: JsonMap = { kind: 'impression', episode_id: episodeId };
    if (dramaId !== '') event.drama_id = dramaId;
    if (options.slotId) event.slot_id = options.slotId;
    if (options.reqId) event.req_id = options.reqId;
    const pos = _count(options.pos ?? 0);
    if (pos > 0) event.pos = pos;
    if (options.shareCode) event.share_code = options.shareCode;
    event.source = source;
    this._add(event);
  }

  /** A circle impression or, with `click`, a circle click. */
  circle(
    circleId: string,
    source: string,
    options: { arm?: string; reason?: string; click?: boolean; pos?: number } = {},
  ): void {
    if (circleId === '') return;
    const event: JsonMap = {
      kind: options.click === true ? 'circle_click' : 'circle_impression',
      circle_id: circleId,
      source,
    };
    if (options.reason) event.reason = options.reason;
    const pos = _count(options.pos ?? 0);
    if (pos > 0) event.pos = pos;
    if (options.arm) event.arm = options.arm;
    this._add(event);
  }

  /** A circle impression, only the first time for this circle within `scope`. */
  circleOnce(
    scope: object,
    circleId: string,
    source: string,
    options: { arm?: string; pos?: number; reason?: string } = {},
  ): void {
    if (circleId === '') return;
    // Prefixed, so a moment of the same id in the same scope still counts apart.
    if (this._firstInScope(scope, `circle:${circleId}`)) this.circle(circleId, source, options);
  }

  moment(momentId: string, source: string): void {
    if (momentId === '') return;
    this._add({ kind: 'impression', moment_id: momentId, source });
  }

  /** A moment impression, only the first time for this moment within `scope`. */
  momentOnce(scope: object, momentId: string, source: string): void {
    if (momentId === '') return;
    if (this._firstInScope(scope, momentId)) this.moment(momentId, source);
  }

  /** Queues a prepared event map (a feed signal) as it is. */
  signal(event: JsonMap): void {
    this._add(event);
  }

  /**
   * Uploads what is queued, chunk after chunk. Single-flight: called while a flush runs, it only cancels the
   * timer, and the running loop sends what was queued meanwhile.
   */
  async flush(): Promise<void> {
    this._cancelTimer();
    if (this._flushing || this._queue.length === 0) return;
    this._flushing = true;
    try {
      if (!(await this._tokenPresent())) {
        if (this._disposed) this._queue.length = 0;
        else this._arm();
        return;
      }
      const secondTry: JsonMap[] = [];
      while (this._queue.length > 0) {
        const chunk = this._queue.splice(0, ImpressionReporter.uploadChunk);
        try {
          await this._repository.reportEvents(chunk.map(_withoutRetried));
        } catch {
          for (const event of chunk) {
            if (event[_retriedKey] !== true) secondTry.push({ ...event, [_retriedKey]: true });
          }
        }
      }
      if (secondTry.length > 0 && !this._disposed) {
        this._queue.unshift(...secondTry);
        this._arm();
      }
    } finally {
      this._flushing = false;
    }
  }

  /** Stops taking events and starts one last flush; what it cannot send is dropped. A second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    this._startFlush();
  }

  private _add(event: JsonMap): void {
    if (this._disposed) return;
    // "at" first; an event's own "at" replaces the value and keeps that place.
    this._queue.push({ at: nowUtcText(), ...TheaterOrigin.tag(event) });
    const excess = this._queue.length - ImpressionReporter.queueCap;
    if (excess > 0) this._queue.splice(0, excess);
    if (this._queue.length >= ImpressionReporter.batchThreshold) this._startFlush();
    else this._arm();
  }

  private _firstInScope(scope: object, key: string): boolean {
    let seen = this._scopes.get(scope);
    if (!seen) {
      seen = new Set();
      this._scopes.set(scope, seen);
    }
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }

  /** Arms the one-shot flush timer unless one is armed already (or the reporter is done). */
  private _arm(): void {
    if (this._timer !== undefined || this._disposed) return;
    this._timer = appPlatform().clock.setTimeout(() => {
      this._timer = undefined;
      this._startFlush();
    }, ImpressionReporter.flushDelayMs);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    appPlatform().clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  // Started and not waited for: the upload's own failures are handled inside, and nothing else can fail.
  private _startFlush(): void {
    this.flush().catch(() => {});
  }

  /** Whether a non-empty token is stored; false when the store fails. */
  private async _tokenPresent(): Promise<boolean> {
    const token = await Preferences.token();
    return token !== undefined && token !== '';
  }
}

/**
 * The reporter of the current Repository: rebuilt with it (a consent change), the old one disposed after one
 * last flush. It flushes whenever the app goes to the background.
 */
export const impressionReporterProvider = provider(
  (ref) => {
    const reporter = new ImpressionReporter(ref.watch(repositoryProvider));
    const removeHook = ClientContext.onHide(() => {
      reporter.flush().catch(() => {});
    });
    ref.onDispose(() => {
      removeHook();
      reporter.dispose();
    });
    return reporter;
  },
  { name: 'impressionReporterProvider' },
);
