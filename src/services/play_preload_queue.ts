import { appPlatform } from '../core/app_platform';
import type { PlayTicket } from '../core/models/feed_models';
import { type Repository, repositoryProvider } from '../core/repository/index';
import type { TimerHandle } from '../platform/clock';
import { type Deferred, deferred } from '../toolkit/deferred';
import { reportError } from '../toolkit/error_reporter';
import type { Unsubscribe } from '../toolkit/observable';
import { provider } from '../toolkit/state_scope';
import { cancelPrefetch, debugResetPrefetch, prefetchSegments, segmentUrlsOf } from './hls_byte_prefetch';
import { PlaybackQualityPolicy } from './playback_quality_policy';

/** What the queue uses of the Repository. */
export type PlayTicketSource = Pick<Repository, 'play'>;

export const maxConcurrentFetches = 2;
export const maxCachedTickets = 12;
/** Non-urgent requests wait this long, so that a burst of card builds gives one pump. */
export const preloadDebounceMs = 250;
/** A failed episode is not asked for again within this time, so a scroll does not hammer it. */
export const deniedHoldMs = 60_000;
/** A request whose priority reaches this pumps at once. */
const _urgentPriority = 180;
/** The base of `retry`: above every screen's own requests. */
const _retryBase = 300;

export const preloadTexts = {
  disposed: 'Preload queue disposed',
  noTicket: '拿不到播放授权：',
  deniedNow: '这一集暂时拿不到播放授权：',
} as const;

interface Task {
  readonly episodeId: string;
  priority: number;
  cancelled: boolean;
}

interface Waiter {
  readonly onTicket: (ticket: PlayTicket) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * Fetches play tickets ahead of need, so that a card finds its ticket ready when it shows. Fetches run by
 * priority, at most two at a time; one fetch per episode is shared by everyone who asks; the last twelve
 * usable tickets are kept; a failure is remembered for 60 s. Every arriving ticket is narrowed to the
 * rendition the quality policy chooses, and its first segment is probed to feed the bandwidth estimate.
 *
 *   queue.preload([current, next, afterNext], 200); // 200, 199, 198: urgent, pumps at once
 *   const ticket = await queue.ticketFor(current); // the cached ticket, or a fetch now
 *   const stop = queue.listen(id, (ticket) => ..., (error) => ...); // one-shot; never starts a fetch
 */
export class PlayPreloadQueue {
  private _debounce: TimerHandle | undefined;
  private _disposed = false;
  private _tasks: Task[] = [];
  private readonly _inFlight = new Set<string>();
  private readonly _pending = new Map<string, Deferred<PlayTicket | undefined>>();
  private readonly _cache = new Map<string, PlayTicket>();
  /** Least recently used first: the eviction order of the cache. */
  private _recency: string[] = [];
  private readonly _deniedAt = new Map<string, number>();
  private readonly _lastErrors = new Map<string, unknown>();
  private readonly _waiters = new Map<string, Waiter[]>();
  private readonly _unsubscribeChoice: Unsubscribe;

  constructor(private readonly _repository: PlayTicketSource) {
    this._unsubscribeChoice = PlaybackQualityPolicy.instance.choice.subscribe(() => this._qualityChanged());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Queues fetches of these episodes at priorities base, base − 1, ...; ids are trimmed, empty ones skipped. */
  preload(ids: readonly string[], base: number): void {
    if (this._disposed) return;
    let urgent = false;
    ids.forEach((raw, i) => {
      const id = raw.trim();
      if (id === '') return;
      if (this._usableCached(id)) return;
      if (this._deniedRecently(id)) return;
      const priority = base - i;
      if (priority >= _urgentPriority) urgent = true;
      const task = this._tasks.find((queued) => queued.episodeId === id);
      if (task) {
        // A queued request is only ever raised, and a withdrawn one comes back.
        if (priority > task.priority) task.priority = priority;
        task.cancelled = false;
      } else {
        this._tasks.push({ episodeId: id, priority, cancelled: false });
      }
    });
    if (urgent) {
      this._cancelDebounce();
      this._pump();
    } else {
      this._arm();
    }
  }

  /** The usable ticket of an episode, fetched now when needed, past the queue's limit and the 60 s hold. */
  async ticketFor(id: string): Promise<PlayTicket> {
    if (this._disposed) throw new Error(preloadTexts.disposed);
    const cached = this._usableCached(id);
    if (cached) return cached;
    const ticket = await this._fetch(id);
    if (ticket) return ticket;
    if (this._lastErrors.has(id)) throw this._lastErrors.get(id);
    throw new Error(preloadTexts.noTicket + id);
  }

  /**
   * Subscribes to the next outcome for an episode: at once when a usable ticket is cached or the episode
   * failed lately, else when its running or next fetch ends. One-shot; never starts a fetch (pair it with
   * `preload`). Returns the way to stop listening.
   */
  listen(id: string, onTicket: (ticket: PlayTicket) => void, onError: (error: unknown) => void): () => void {
    const cached = this._usableCached(id);
    if (cached) {
      onTicket(cached);
      return () => {};
    }
    if (this._deniedRecently(id)) {
      onError(this._lastErrors.has(id) ? this._lastErrors.get(id) : new Error(preloadTexts.deniedNow + id));
      return () => {};
    }
    const waiter: Waiter = { onTicket, onError };
    let list = this._waiters.get(id);
    if (!list) {
      list = [];
      this._waiters.set(id, list);
    }
    list.push(waiter);
    return () => {
      const current = this._waiters.get(id);
      if (!current) return;
      const at = current.indexOf(waiter);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this._waiters.delete(id);
    };
  }

  /** Withdraws queued requests; running fetches, cached tickets and waiters stay. */
  cancel(ids: readonly string[]): void {
    const wanted = new Set(ids);
    for (const id of wanted) {
      const ticket = this._cache.get(id);
      if (ticket) cancelPrefetch(segmentUrlsOf(ticket.playlist));
    }
    for (const task of this._tasks) if (wanted.has(task.episodeId)) task.cancelled = true;
  }

  /** Forgets everything known about these episodes and queues them again, ahead of everything else. */
  retry(ids: readonly string[]): void {
    for (const id of ids) {
      this._deniedAt.delete(id);
      this._lastErrors.delete(id);
      const ticket = this._cache.get(id);
      this._forget(id);
      if (ticket) cancelPrefetch(segmentUrlsOf(ticket.playlist));
    }
    this.preload(ids, _retryBase);
  }

  /**
   * Stops the queue: queued work, waiters and cached tickets go, and every probe stops. A fetch still running
   * ends without storing anything or telling anyone of a ticket.
   */
  dispose(): void {
    if (this._disposed) return;
    this._unsubscribeChoice();
    this._disposed = true;
    this._cancelDebounce();
    this._tasks = [];
    this._waiters.clear();
    this._cache.clear();
    this._recency = [];
    debugResetPrefetch();
  }

  /** The cached ticket of an episode while it is usable (a read counts as a use); an unusable one is dropped. */
  _usableCached(id: string): PlayTicket | undefined {
    const ticket = this._cache.get(id);
    if (!ticket) return undefined;
    if (!ticket.usable) {
      this._forget(id);
      return undefined;
    }
    this._touch(id);
    return ticket;
  }

  private _deniedRecently(id: string): boolean {
    const at = this._deniedAt.get(id);
    if (at === undefined) return false;
    if (this._now() - at <= deniedHoldMs) return true;
    this._deniedAt.delete(id);
    this._lastErrors.delete(id);
    return false;
  }

  private _pump(): void {
    if (this._disposed) return;
    this._tasks = this._tasks.filter((task) => !task.cancelled);
    // Array sorts are stable: equal priorities keep their queued order.
    this._tasks.sort((a, b) => b.priority - a.priority);
    while (this._inFlight.size < maxConcurrentFetches && this._tasks.length > 0) {
      const at = this._tasks.findIndex((task) => !this._inFlight.has(task.episodeId));
      if (at < 0) return;
      const [task] = this._tasks.splice(at, 1);
      if (!task || task.cancelled) continue;
      if (this._usableCached(task.episodeId)) continue;
      if (!this._deniedRecently(task.episodeId)) void this._fetch(task.episodeId);
    }
  }

  /** One shared fetch per episode; it never fails: a failure becomes the episode's hold and stored error. */
  private _fetch(id: string): Promise<PlayTicket | undefined> {
    const running = this._pending.get(id);
    if (running) return running.promise;
    const completer = deferred<PlayTicket | undefined>();
    this._pending.set(id, completer);
    this._inFlight.add(id);
    void this._run(id, completer);
    return completer.promise;
  }

  private async _run(id: string, completer: Deferred<PlayTicket | undefined>): Promise<void> {
    try {
      let fetched: PlayTicket;
      try {
        fetched = await this._repository.play(id);
      } catch (error) {
        this._deniedAt.set(id, this._now());
        this._lastErrors.set(id, error);
        this._notify(id, (waiter) => waiter.onError(error));
        completer.resolve(undefined);
        return;
      }
      const chosen = PlaybackQualityPolicy.instance.select(fetched);
      if (this._disposed) {
        completer.resolve(undefined);
        return;
      }
      this._store(id, chosen);
      void prefetchSegments(segmentUrlsOf(chosen.playlist), 1);
      this._notify(id, (waiter) => waiter.onTicket(chosen));
      completer.resolve(chosen);
    } catch (error) {
      // Only the quality choice or the store could get here; the fetch still never fails.
      completer.resolve(undefined);
      reportError(error, `预加载 ${id} 时`);
    } finally {
      this._inFlight.delete(id);
      this._pending.delete(id);
      this._pump();
    }
  }

  private _arm(): void {
    this._cancelDebounce();
    this._debounce = appPlatform().clock.setTimeout(() => {
      this._debounce = undefined;
      this._pump();
    }, preloadDebounceMs);
  }

  private _cancelDebounce(): void {
    appPlatform().clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _touch(id: string): void {
    this._recency = this._recency.filter((known) => known !== id);
    this._recency.push(id);
  }

  private _store(id: string, ticket: PlayTicket): void {
    this._cache.set(id, ticket);
    this._touch(id);
    while (this._recency.length > maxCachedTickets) {
      const oldest = this._recency.shift();
      if (oldest !== undefined) this._cache.delete(oldest);
    }
  }

  private _forget(id: string): void {
    this._cache.delete(id);
    this._recency = this._recency.filter((known) => known !== id);
  }

  /** Tells the episode's waiters once; a waiter that throws is reported and the others are still told. */
  private _notify(id: string, action: (waiter: Waiter) => void): void {
    const list = this._waiters.get(id);
    this._waiters.delete(id);
    if (!list) return;
    for (const waiter of [...list]) {
      try {
        action(waiter);
      } catch (error) {
        reportError(error, `通知 ${id} 的预加载监听者时`);
      }
    }
  }

  /** The quality choice changed: each cached ticket becomes its variant for the new choice, in place. */
  private _qualityChanged(): void {
    for (const id of [...this._cache.keys()]) {
      const ticket = this._cache.get(id);
      if (!ticket) continue;
      const chosen = PlaybackQualityPolicy.instance.select(ticket);
      if (chosen === ticket) continue;
      cancelPrefetch(segmentUrlsOf(ticket.playlist));
      this._cache.set(id, chosen);
    }
  }

  private _now(): number {
    return appPlatform().clock.monotonic();
  }
}

/** The preload queue over the current Repository: a new Repository gives a new queue, and the old one stops. */
export const playPreloadProvider = provider(
  (ref) => {
    const queue = new PlayPreloadQueue(ref.watch(repositoryProvider));
    ref.onDispose(() => queue.dispose());
    return queue;
  },
  { name: 'playPreloadProvider' },
);
