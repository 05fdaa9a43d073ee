// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayResume } from '../../core/play_resume';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { PlayArgs } from '../../core/routes';
import { _resetFirstScreenForTests, firstScreen, firstScreenFallbackMs } from '../../services/first_screen';
import { prefetchSegments } from '../../services/hls_byte_prefetch';
import { PlaybackQualitySample } from '../../services/playback_quality';
import { episodeMaxPages, episodePageSize, ticketPriority } from './feed_item';
import {
  episode,
  FakeCardRepository,
  feedCard,
  lockedError,
  recordWarehouse,
  resetCardWorld,
  rigCard,
  signalsOf,
  ticketOf,
} from './feed_item_test_kit';

vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));

const probes = () => vi.mocked(prefetchSegments).mock.calls.map(([urls, count]) => ({ url: urls[0], count }));

const resume = (fields: Partial<ConstructorParameters<typeof PlayResume>[0]> = {}) =>
  new PlayResume({
    dramaId: 'd1',
    episodeId: 'd1e003',
    seq: 3,
    positionSec: 20,
    durationSec: 60,
    caption: '',
    ...fields,
  });

beforeEach(() => {
  vi.useFakeTimers();
  installFreshPlatform();
  resetCardWorld();
  vi.mocked(prefetchSegments).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('arming the preload', () => {
  it.each([
    ['the current card', { active: true }, ticketPriority.current, 2],
    ['the next card', { isNext: true }, ticketPriority.next, 1],
    ['any other near card', {}, ticketPriority.near, undefined],
  ])(
    '%s asks at its priority and probes its own ticket accordingly',
    async (_name, inputs, priority, count) => {
      const rig = rigCard(feedCard(), { inputs });
      rig.viewArms();
      expect(rig.preloads.preloads).toContainEqual({ ids: ['d1e003'], base: priority });
      rig.preloads.deliver('d1e003', ticketOf('d1e003'));
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.card._ticket?.episodeId).toBe('d1e003');
      expect(probes()).toEqual(
        count === undefined ? [] : [{ url: 'https://media.example/d1e003/seg_000.ts', count }],
      );
    },
  );

  it("waits with a neighbour's ticket until the launch's first card plays, whose first frame lets it go", async () => {
    _resetFirstScreenForTests();
    const current = rigCard(feedCard({ id: 'd1e001', seq: 1 }), { inputs: { active: true } });
    const next = rigCard(feedCard(), { inputs: { isNext: true } });
    current.viewArms();
    next.viewArms();
    next.viewArms();
    // The current card never waits.
    expect(current.preloads.preloads).toContainEqual({ ids: ['d1e001'], base: ticketPriority.current });
    expect(next.preloads.preloads).toEqual([]);
    expect(firstScreen().settled).toBe(false);

    current.card._onQualitySample(
      new PlaybackQualitySample({
        playbackId: 'p1',
        qualityPhase: 'first_frame',
        firstFrameMs: 300,
        startupWaitMs: 300,
        bufferCount: 0,
        bufferMs: 0,
      }),
    );
    expect(firstScreen().settled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Armed once, for all the renders that found the first screen pending.
    expect(next.preloads.preloads).toEqual([{ ids: ['d1e003'], base: ticketPriority.next }]);
  });

  it('a neighbour that leaves the near range before the first card plays asks nothing', async () => {
    _resetFirstScreenForTests();
    const next = rigCard(feedCard(), { inputs: { isNext: true } });
    next.viewArms();
    next.card.dispose();
    firstScreen().markFirstCardShown();
    await vi.advanceTimersByTimeAsync(firstScreenFallbackMs);
    expect(next.preloads.preloads).toEqual([]);
  });

  it('applies a ticket on the next turn, once, and never one of an episode the card left', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    const first = ticketOf('d1e003');
    rig.card._applyTicket(first);
    rig.card._applyTicket(first);
    expect(rig.card._ticket).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._ticket).toBe(first);
    expect(probes()).toHaveLength(1);
    // Handed over again later, it does not undo what happened since.
    rig.card._failed = true;
    rig.card._applyTicket(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._failed).toBe(true);

    // A ticket that left before a switch arrives after it.
    const stale = ticketOf('d1e003');
    rig.card._applyTicket(stale);
    await rig.card._switchTo(episode(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._ticket).toBeUndefined();
    rig.card._applyTicket(ticketOf('d1e003'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._ticket).toBeUndefined();
  });

  it('turns "episode_locked" into the paywall, from the queue and from a direct fetch, never into a failure', async () => {
    const warehouse = recordWarehouse();
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    rig.preloads.fail('d1e003', lockedError());
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.card._needsUnlock, rig.card._paused, rig.card._failed]).toEqual([true, true, false]);
    expect(signalsOf(rig.signals, 'paywall_show')).toHaveLength(1);
    expect(warehouse.events.map((e) => e.play_behavior_key)).not.toContain('ep_failed');
    // Eight seconds later the locked card has not stalled either.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rig.card._failed).toBe(false);
    expect(signalsOf(rig.signals, 'play_error')).toEqual([]);
    warehouse.stop();
  });

  it('marks other ticket errors failed, once, and ignores them while locked', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    rig.preloads.fail('d1e003', new Error('network'));
    rig.card._applyFailure();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._failed).toBe(true);
    rig.card._failed = false;
    rig.card._markNeedsUnlock();
    rig.card._applyFailure();
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.card._failed, rig.card._needsUnlock]).toEqual([false, true]);
  });

  it('drops its armed preload when it leaves the near range, and keeps it while it stays near', () => {
    const leaving = rigCard(feedCard(), { inputs: { isNext: true } });
    const staying = rigCard(feedCard({ id: 'd1e004', seq: 4 }));
    leaving.viewArms();
    staying.viewArms();
    leaving.set({ isNext: false, near: false });
    staying.set({ isNext: true });
    expect(leaving.preloads.cancels).toEqual([['d1e003']]);
    expect(leaving.preloads.listenerCount('d1e003')).toBe(0);
    expect(leaving.card._armedEpisodeId).toBeUndefined();
    expect(staying.preloads.cancels).toEqual([]);
    expect(staying.preloads.listenerCount('d1e004')).toBe(1);
    expect(staying.card._armedEpisodeId).toBe('d1e004');
  });

  it('renews an expired ticket at priority 300 and resumes at the current position', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    rig.preloads.deliver('d1e003', ticketOf('d1e003'));
    await vi.advanceTimersByTimeAsync(0);
    rig.card._noteClock(33.4, 60);
    const generation = rig.card._resumeGeneration;
    rig.card._renewExpiredTicket();
    expect(rig.preloads.retries).toEqual([['d1e003']]);
    expect([rig.card._ticket, rig.card._resumeAt, rig.card._resumeGeneration]).toEqual([
      undefined,
      33.4,
      generation + 1,
    ]);
    const fresh = ticketOf('d1e003');
    rig.preloads.deliver('d1e003', fresh);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._ticket).toBe(fresh);
  });
});

describe('the play page', () => {
  function shownCard(options: Parameters<typeof rigCard>[1] = {}) {
    const rig = rigCard(feedCard(), { ...options, inputs: { active: true, ...options.inputs } });
    rig.viewArms();
    rig.preloads.deliver('d1e003', ticketOf('d1e003'));
    return rig;
  }

  it('opens with the slide-in route, its own cover and the position, and is hidden while the page is up', async () => {
    const rig = shownCard();
    await vi.advanceTimersByTimeAsync(0);
    rig.card._noteClock(12.6, 60);
    let navigatingWhileUp: boolean | undefined;
    rig.host.route = async () => {
      navigatingWhileUp = rig.card._navigating;
      return undefined;
    };
    await rig.card._openPlayer(3);
    expect(rig.host.pushes).toEqual([
      { name: '/play/d1?episode=3', arguments: new PlayArgs(true, 'https://cdn.example/d1.jpg', 13) },
    ]);
    expect(navigatingWhileUp).toBe(true);
    expect(signalsOf(rig.signals, 'swipe')).toHaveLength(1);
    expect(rig.card._navigating).toBe(false);
    // Another drama opens without this card's cover and from its start.
    await rig.card._openPlayer(1, { dramaId: 'd2' });
    expect(rig.host.pushes[1]).toEqual({ name: '/play/d2?episode=1', arguments: new PlayArgs(true, '', 0) });
  });

  it('opens nothing while a page is up or off the feed tab', async () => {
    const rig = shownCard();
    let release: () => void = () => {};
    rig.host.route = () => new Promise((resolve) => (release = () => resolve(undefined)));
    const first = rig.card._openPlayer(3);
    await rig.card._openPlayer(4);
    expect(rig.host.pushes).toHaveLength(1);
    release();
    await first;
    const { ShellNav } = await import('../../core/shell_nav');
    ShellNav.index.value = 2;
    await rig.card._openPlayer(4);
    expect(rig.host.pushes).toHaveLength(1);
  });

  it('back at another episode arms the preload for it; back at the same one only checks the ticket', async () => {
    const rig = shownCard();
    await vi.advanceTimersByTimeAsync(0);
    const asked = rig.preloads.preloads.length;
    rig.host.route = async () => resume({ positionSec: 41, durationSec: 60 });
    await rig.card._openPlayer(3);
    expect(rig.preloads.preloads.length).toBe(asked);
    expect(rig.card._ticket?.episodeId).toBe('d1e003');
    expect([rig.card._resumeAt, rig.card._awaitingResume]).toEqual([41, true]);

    rig.host.route = async () => resume({ episodeId: 'd1e007', seq: 7, positionSec: 5, durationSec: 60 });
    await rig.card._openPlayer(3);
    expect(rig.card._episodeId).toBe('d1e007');
    expect(rig.card._ticket).toBeUndefined();
    expect(rig.preloads.preloads.at(-1)).toEqual({ ids: ['d1e007'], base: ticketPriority.current });
    expect(rig.preloads.ticketForCalls.at(-1)).toBe('d1e007');
    expect(rig.card._fromRecommend).toBe(false);
  });

  it('hands a resume of another drama to the pager: held, this card restarts at 0; not held, it resumes in place', async () => {
    const held = shownCard({ pagerHolds: true });
    await vi.advanceTimersByTimeAsync(0);
    held.card._noteClock(30, 60);
    const other = resume({ dramaId: 'd2', episodeId: 'd2e002', seq: 2 });
    held.host.route = async () => other;
    await held.card._openPlayer(3);
    expect(held.slot.continued).toEqual([other]);
    expect([held.card._episodeId, held.card._positionSec, held.card._resumeAt]).toEqual(['d1e003', 0, 0]);
    expect([held.card._navigating, held.card._clock.value]).toEqual([false, { position: 0, duration: 60 }]);

    const loose = shownCard({ pagerHolds: false });
    await vi.advanceTimersByTimeAsync(0);
    loose.card._noteClock(30, 60);
    loose.host.route = async () => other;
    await loose.card._openPlayer(3);
    expect(loose.slot.continued).toEqual([other]);
    expect([loose.card._episodeId, loose.card._positionSec, loose.card._navigating]).toEqual([
      'd1e003',
      30,
      false,
    ]);
  });

  it('restarts an ended episode at 0 when the page comes back without a result', async () => {
    const rig = shownCard();
    await vi.advanceTimersByTimeAsync(0);
    rig.card._noteClock(59.5, 60);
    await rig.card._openPlayer(3);
    expect([rig.card._positionSec, rig.card._resumeAt, rig.card._clock.value]).toEqual([
      0,
      0,
      { position: 0, duration: 60 },
    ]);
  });

  it('leaves the card as it was when the push fails, and lets the error through', async () => {
    const rig = shownCard();
    await vi.advanceTimersByTimeAsync(0);
    rig.card._noteClock(20, 60);
    rig.host.route = async () => {
      throw new Error('no route');
    };
    await expect(rig.card._openPlayer(3)).rejects.toThrow('no route');
    expect([rig.card._navigating, rig.card._positionSec, rig.card._progressTimer !== undefined]).toEqual([
      false,
      20,
      true,
    ]);
  });
});

describe('the episode list', () => {
  function repositoryOf(count: number): FakeCardRepository {
    const repository = new FakeCardRepository();
    repository.episodes_ = Array.from({ length: count }, (_, i) => episode(count - i));
    return repository;
  }

  it('reads pages of 100, at most 5, once per card, sorted by seq', async () => {
    const repository = repositoryOf(230);
    const rig = rigCard(feedCard(), { repository });
    const [a, b] = await Promise.all([rig.card._allEpisodes(), rig.card._allEpisodes()]);
    expect(a).toBe(b);
    expect(repository.episodePages).toEqual([1, 2, 3]);
    expect(a.map((e) => e.seq)).toEqual(Array.from({ length: 230 }, (_, i) => i + 1));
    await rig.card._allEpisodes();
    expect(repository.episodePages).toEqual([1, 2, 3]);

    const long = repositoryOf(520);
    const cut = rigCard(feedCard(), { repository: long });
    expect(await cut.card._allEpisodes()).toHaveLength(episodeMaxPages * episodePageSize);
    expect(long.episodePages).toEqual([1, 2, 3, 4, 5]);
  });

  it('describes an episode missing from the list from the card, with the access mode only for its own', () => {
    const rig = rigCard(feedCard({ access_mode: 'coins', coin_price: 30, locked: true, vip_allowed: true }));
    const own = rig.card._episodeFor('d1e003');
    const other = rig.card._episodeFor('d1e009');
    expect([own.seq, own.accessMode, own.coinPrice, own.vipAllowed, own.locked]).toEqual([
      3,
      'coins',
      30,
      true,
      true,
    ]);
    expect([other.seq, other.accessMode, other.coinPrice, other.vipAllowed, other.locked]).toEqual([
      3,
      '',
      undefined,
      false,
      true,
    ]);
  });

  it('loads the chrome once: the list, the comment total, the favourite and the like state', async () => {
    const repository = repositoryOf(10);
    repository.episodes_ = repository.episodes_.map((e) =>
      e.seq === 3 ? episode(3, { likeCount: 99, liked: true }) : e,
    );
    repository.commentTotals.set('d1e003', 12);
    repository.favorited = true;
    const rig = rigCard(feedCard(), { repository, inputs: { active: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.card._chromeLoaded, rig.card._commentCount, rig.card._favorited]).toEqual([true, 12, true]);
    expect([rig.card._likeCount, rig.card._liked, rig.card._episodes.length]).toEqual([99, true, 10]);
    rig.set({ active: false });
    rig.set({ active: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.episodePages).toEqual([1]);
  });

  it('drops the chrome when a like was tapped while it loaded', async () => {
    const repository = repositoryOf(10);
    let answer: (state: { count: number; liked: boolean }) => void = () => {};
    repository.displayLike = () => new Promise((resolve) => (answer = resolve));
    const rig = rigCard(feedCard(), { repository, inputs: { active: true } });
    await vi.advanceTimersByTimeAsync(0);
    rig.card._likeGeneration += 1;
    answer({ count: 3, liked: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._chromeLoaded).toBe(false);
  });
});
