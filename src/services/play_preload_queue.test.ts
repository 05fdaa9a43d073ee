// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { installPlatform } from '../core/app_platform';
import { PlayTicket } from '../core/models/feed_models';
import { createFakePlatform } from '../platform/index';
import { type Deferred, deferred } from '../toolkit/deferred';
import { type ReportedError, setErrorReportHook } from '../toolkit/error_reporter';
import { _setProbeForTests } from './hls_byte_prefetch';
import { NativeBandwidthProbe } from './native_bandwidth_probe';
import { PlayPreloadQueue, type PlayTicketSource } from './play_preload_queue';
import { PlaybackQualityPolicy } from './playback_quality_policy';

/**
 * The fake clock starts here, so expiry times computed from `Date.now()` move with the timers the
 * tests advance.
 */
const start = Date.parse('2026-06-01T12:00:00Z');

/** A ticket of an episode, expiring `lifeMs` from now, with the renditions given (none by default). */
function ticketOf(id: string, options: { lifeMs?: number; qualities?: number[] } = {}): PlayTicket {
  const qualities = options.qualities ?? [];
  // The rendition is part of the segment URL, so a test can tell from a probed or cancelled URL
  // which rendition it belonged to. For example, 360 of episode a gives `a/360/seg_000.ts`.
  const playlistOf = (quality: number) => `#EXTM3U\nhttps://cdn.example/${id}/${quality}/seg_000.ts`;
  return PlayTicket.fromJson({
    episode_id: id,
    quality: qualities[0] ?? 0,
    // A reply opens with its first rendition, as the backend's do.
    playlist:
      qualities[0] === undefined ? `#EXTM3U\nhttps://cdn.example/${id}/seg_000.ts` : playlistOf(qualities[0]),
    qualities: qualities.map((quality) => ({
      quality,
      bandwidth: quality * 1000,
      playlist: playlistOf(quality),
    })),
    expires_at: new Date(Date.now() + (options.lifeMs ?? 600_000)).toISOString(),
  });
}

/** A Repository whose play calls wait until the test answers them. */
class FakePlays implements PlayTicketSource {
  readonly calls: string[] = [];
  /**
   * A list per id, because the same episode may be asked for again while an earlier call is open;
   * the oldest call is answered first.
   */
  private readonly _open = new Map<string, Deferred<PlayTicket>[]>();

  play(id: string): Promise<PlayTicket> {
    this.calls.push(id);
    const call = deferred<PlayTicket>();
    this._open.set(id, [...(this._open.get(id) ?? []), call]);
    return call.promise;
  }

  /** Ids whose calls still wait. */
  get waiting(): string[] {
    return [...this._open.entries()].filter(([, calls]) => calls.length > 0).map(([id]) => id);
  }

  /**
   * Advancing by 0 ms runs the pending promise callbacks without moving the clock, so the queue
   * has reacted by the time this returns. The default ticket is built at the call, so its ten
   * minutes count from that moment.
   */
  async answer(id: string, ticket: PlayTicket = ticketOf(id)): Promise<void> {
    this._take(id).resolve(ticket);
    await vi.advanceTimersByTimeAsync(0);
  }

  async refuse(id: string, error: unknown = new ApiException(403, 'episode_locked', '该集需要解锁后观看')) {
    this._take(id).reject(error);
    await vi.advanceTimersByTimeAsync(0);
  }

  private _take(id: string): Deferred<PlayTicket> {
    const call = this._open.get(id)?.shift();
    // Answering an episode that was not fetched fails here with its id, instead of leaving the
    // test waiting.
    if (!call) throw new Error(`no play call of ${id} waits`);
    return call;
  }
}

/** The probe's calls, without a network. */
class RecordingProbe extends NativeBandwidthProbe {
  /**
   * `sample` only notes the URL, so this probe is not busy and remembers no recent URLs; each
   * request the queue makes of it shows up in the list.
   */
  readonly sampled: string[] = [];
  readonly cancelled: string[] = [];
  resets = 0;
  override async sample(url: string): Promise<void> {
    this.sampled.push(url);
  }
  override cancel(urls: Iterable<string>): void {
    this.cancelled.push(...urls);
  }
  override reset(): void {
    this.resets += 1;
  }
}

let plays: FakePlays;
let probe: RecordingProbe;
let queue: PlayPreloadQueue;
let reports: ReportedError[];

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  installPlatform(createFakePlatform());
  // The chosen quality lives in a process-wide instance, so a choice made in one test would
  // otherwise carry over to the next.
  PlaybackQualityPolicy._resetForTests();
  probe = new RecordingProbe();
  _setProbeForTests(probe);
  plays = new FakePlays();
  queue = new PlayPreloadQueue(plays);
  reports = [];
  setErrorReportHook((report) => reports.push(report));
});

afterEach(() => {
  // Disposed while the recording probe is still installed, since disposing resets the probe. The
  // test that disposes the queue itself makes this a second call, which must do no harm.
  queue.dispose();
  setErrorReportHook(null);
  _setProbeForTests(undefined);
  vi.useRealTimers();
});

/** Fetches and stores the tickets of these ids through the queue, one at a time. */
async function cache(...ids: string[]): Promise<void> {
  for (const id of ids) {
    // Not awaited yet: the play call has to be open before it can be answered, and the ticket
    // arrives only after that.
    const ticket = queue.ticketFor(id);
    await plays.answer(id);
    await ticket;
  }
}

describe('preload', () => {
  it('pumps urgent requests at once, two at a time, the next when one ends', async () => {
    // Both places are taken by a and b, so c waits. Answering b frees one while a is still open,
    // and the stored ticket's first segment goes to the probe.
    queue.preload(['a', 'b', 'c'], 200);
    expect(plays.calls).toEqual(['a', 'b']);
    await plays.answer('b');
    expect(plays.calls).toEqual(['a', 'b', 'c']);
    expect(probe.sampled).toEqual(['https://cdn.example/b/seg_000.ts']);
  });

  it('waits 250 ms for ordinary requests, trims ids, and each such call restarts the wait', async () => {
    queue.preload([' a ', ''], 100);
    await vi.advanceTimersByTimeAsync(200);
    // This call at 200 ms moves the start to 450 ms. Without the restart, a would have been
    // fetched at 250 ms, inside the 249 ms advanced next.
    queue.preload(['b'], 100);
    await vi.advanceTimersByTimeAsync(249);
    expect(plays.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays.calls).toEqual(['a', 'b']);
  });

  it('raises a queued request and pumps at once, never lowers it, and keeps queue order among equals', async () => {
    // These two fill both places, so the requests below stay queued and their order can be seen.
    queue.preload(['x', 'y'], 200);
    queue.preload(['a'], 150);
    queue.preload(['b'], 150);
    // Asking for a again at 100 must leave it at 150; lowered, it would come after b and d.
    queue.preload(['a'], 100);
    // The priority drops by one for each place in the list, so c gets 151 and d gets 150.
    queue.preload(['c', 'd'], 151);
    expect(plays.calls).toEqual(['x', 'y']);
    await plays.answer('x');
    await plays.answer('y');
    // c at 151; a and b at 150 in their queued order; d at 150 came last
    expect(plays.calls).toEqual(['x', 'y', 'c', 'a']);
    await plays.answer('c');
    await plays.answer('a');
    expect(plays.calls.slice(4)).toEqual(['b', 'd']);

    await plays.answer('b');
    await plays.answer('d');
    // At 100 this waits for the timer, so the count stays at 6. Raising the same request to 300
    // starts it within the call.
    queue.preload(['e'], 100);
    expect(plays.calls).toHaveLength(6);
    queue.preload(['e'], 300);
    expect(plays.calls.at(-1)).toBe('e');
  });

  it('drops a task cancelled before the pump, and a later preload revives it', async () => {
    queue.preload(['a'], 100);
    queue.cancel(['a']);
    await vi.advanceTimersByTimeAsync(250);
    expect(plays.calls).toEqual([]);
    // Preloaded, cancelled and preloaded again within one wait, the episode is fetched once: the
    // cancel leaves nothing behind that blocks it or doubles it.
    queue.preload(['a'], 100);
    queue.cancel(['a']);
    queue.preload(['a'], 100);
    await vi.advanceTimersByTimeAsync(250);
    expect(plays.calls).toEqual(['a']);
  });

  it('shares one fetch between a direct request and a queued task', async () => {
    const direct = queue.ticketFor('a');
    // The direct request is already running, so even an urgent preload must join it. The 250 ms at
    // the end would reveal a second fetch left on the timer.
    queue.preload(['a'], 300);
    await plays.answer('a');
    expect((await direct).episodeId).toBe('a');
    await vi.advanceTimersByTimeAsync(250);
    expect(plays.calls).toEqual(['a']);
  });
});

describe('failures', () => {
  it('holds a failed episode for 60 s: listen answers its error at once and preload queues nothing', async () => {
    const error = new ApiException(403, 'episode_locked', '该集需要解锁后观看');
    const heard: unknown[] = [];
    queue.listen(
      'a',
      () => heard.push('ticket'),
      (e) => heard.push(e),
    );
    queue.preload(['a'], 200);
    await plays.refuse('a', error);
    expect(heard).toEqual([error]);

    // The hold includes its last millisecond: at exactly 60,000 ms `listen` still answers with the
    // stored error and `preload` starts nothing. One millisecond later the episode is free again.
    await vi.advanceTimersByTimeAsync(60_000);
    queue.listen(
      'a',
      () => heard.push('ticket'),
      (e) => heard.push(e),
    );
    expect(heard).toEqual([error, error]);
    queue.preload(['a'], 200);
    expect(plays.calls).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(1);
    const stop = queue.listen(
      'a',
      () => heard.push('ticket'),
      (e) => heard.push(e),
    );
    expect(heard).toHaveLength(2);
    // Removes the waiter before the next fetch, so `heard` stays at its two errors.
    stop();
    queue.preload(['a'], 200);
    expect(plays.calls).toEqual(['a', 'a']);
  });

  it('retries at once, and a direct request fetches past the hold and fails with the new error', async () => {
    queue.preload(['a', 'b'], 200);
    await plays.refuse('a');
    await plays.refuse('b');
    // Unlike `preload`, `retry` ignores the hold left by the refusal and starts the fetch without
    // the 250 ms wait.
    queue.retry(['a']);
    expect(plays.calls).toEqual(['a', 'b', 'a']);
    await plays.answer('a');

    const direct = queue.ticketFor('b');
    expect(plays.calls.at(-1)).toBe('b');
    const second = new ApiException(0, 'network', '网络异常，请检查网络后重试');
    // The expectation is attached before the refusal, so the rejection has a handler when it
    // happens. `toBe` demands the new error itself, not the one kept from the first failure.
    const failed = expect(direct).rejects.toBe(second);
    await plays.refuse('b', second);
    await failed;
  });

  it('tells a throwing waiter’s fault to the error reporter once and still tells the next waiter', async () => {
    const heard: string[] = [];
    const fault = new Error('listener bug');
    queue.listen(
      'a',
      () => {
        throw fault;
      },
      () => {},
    );
    queue.listen(
      'a',
      (ticket) => heard.push(ticket.episodeId),
      () => {},
    );
    queue.preload(['a'], 200);
    await plays.answer('a');
    expect(heard).toEqual(['a']);
    // Exactly one report, with the episode in its context; the fault neither stops the second
    // waiter nor reaches the code that answered the fetch.
    expect(reports).toEqual([{ error: fault, context: '通知 a 的预加载监听者时' }]);
  });

  it('says why without a ticket after dispose, and stores nothing a running fetch brings', async () => {
    const running = queue.ticketFor('a');
    queue.dispose();
    // A new request is refused at once, while the one already running fails when its answer
    // arrives, with a different message. That late ticket is neither cached nor probed.
    await expect(queue.ticketFor('a')).rejects.toThrow('Preload queue disposed');
    const nothing = expect(running).rejects.toThrow('拿不到播放授权：a');
    await plays.answer('a');
    await nothing;
    expect(queue._usableCached('a')).toBeUndefined();
    expect(probe.sampled).toEqual([]);
    expect(probe.resets).toBe(1);
    queue.preload(['b'], 300);
    expect(plays.calls).toEqual(['a']);
  });
});

describe('the cache', () => {
  it('keeps 12 tickets, evicting the least recently used; ticketFor, listen and preload count as uses', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `e${i + 1}`);
    await cache(...ids);
    // Each of the three calls refreshes one of the oldest tickets in its own way, which leaves e4
    // as the least recently used when e13 needs room.
    await queue.ticketFor('e1');
    queue.listen(
      'e2',
      () => {},
      () => {},
    );
    queue.preload(['e3'], 100);
    await cache('e13');
    expect(queue._usableCached('e4')).toBeUndefined();
    for (const id of ['e1', 'e2', 'e3', 'e5', 'e13']) expect(queue._usableCached(id)?.episodeId).toBe(id);
    await vi.advanceTimersByTimeAsync(250);
    // One call per id: the preload of the cached e3 fetched nothing, even after its 250 ms wait
    // had passed.
    expect(plays.calls).toEqual([...ids, 'e13']);
  });

  it('fetches anew a ticket 19 s before its expiry', async () => {
    const ticket = queue.ticketFor('a');
    await plays.answer('a', ticketOf('a', { lifeMs: 60_000 }));
    const first = await ticket;
    // At 39 s the 60 s ticket has 21 s left and is handed out again. At 41 s it has 19 s left and
    // is treated as used up, although it has not expired.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(await queue.ticketFor('a')).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    const renewed = queue.ticketFor('a');
    expect(plays.calls).toEqual(['a', 'a']);
    await plays.answer('a');
    expect(await renewed).not.toBe(first);
  });

  it('narrows each ticket to the chosen rendition, and a new choice replaces them in place', async () => {
    const qualities = [360, 540, 720];
    for (const id of ['a', 'b']) {
      const ticket = queue.ticketFor(id);
      await plays.answer(id, ticketOf(id, { qualities }));
      expect((await ticket).quality).toBe(360);
    }
    // Makes the order of use differ from the order of storing, so the checks below can tell which
    // of the two a replacement disturbs.
    await queue.ticketFor('a');
    // b is now the least recent; the cache itself still lists a first
    PlaybackQualityPolicy.instance.choose(720);
    expect(probe.cancelled).toEqual([
      'https://cdn.example/a/360/seg_000.ts',
      'https://cdn.example/b/360/seg_000.ts',
    ]);
    // Two tickets and eleven more exceed the 12 by one, so one must go. It is b, which shows that
    // swapping in the 720 rendition did not count as a use.
    await cache(...Array.from({ length: 11 }, (_, i) => `f${i}`));
    expect(queue._usableCached('b')).toBeUndefined();
    expect(queue._usableCached('a')?.quality).toBe(720);
  });
});
