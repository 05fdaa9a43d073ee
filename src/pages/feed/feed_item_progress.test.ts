// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOrientation } from '../../core/orientation';
import { PlayResume } from '../../core/play_resume';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { clockGuardMs, continueHintMs, feedItemTexts } from './feed_item';
import {
  episode,
  FakeCardRepository,
  feedCard,
  resetCardWorld,
  rigCard,
  signalsOf,
  ticketOf,
} from './feed_item_test_kit';
import { feedCovered } from './feed_page_flags';

vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));

beforeEach(() => {
  vi.useFakeTimers();
  installFreshPlatform();
  resetCardWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

function dramaOf(count: number): FakeCardRepository {
  const repository = new FakeCardRepository();
  repository.episodes_ = Array.from({ length: count }, (_, i) => episode(i + 1));
  return repository;
}

const savedAt3 = { resume: { episode_id: 'd1e003', seq: 3, position_seconds: 120 } };

describe('progress reports', () => {
  it("never move a recommend card's saved point back; a following card reports every position", async () => {
    const recommend = rigCard(feedCard(savedAt3));
    await recommend.card._remember('d1e003', 30);
    await recommend.card._remember('d1e003', 130);
    await recommend.card._remember('d1e004', 0, 4);
    await recommend.card._remember('d1e002', 500, 2);
    expect(recommend.repository.progress.map((p) => [p.episodeId, p.seconds, p.context.seq])).toEqual([
      ['d1e003', 130, 3],
      ['d1e004', 0, 4],
    ]);
    expect(recommend.repository.progress[0]?.context).toEqual({
      coverUrl: 'https://cdn.example/d1.jpg',
      dramaId: 'd1',
      episodeCount: 10,
      seq: 3,
      title: '逆光',
    });

    const following = rigCard(feedCard(savedAt3), { inputs: { source: 'feed_following' } });
    await following.card._remember('d1e003', 30);
    await following.card._remember('d1e002', 5, 2);
    expect(following.repository.progress.map((p) => p.seconds)).toEqual([30, 5]);
  });

  it.each([
    ['a recommend card at 0', 'feed_recommend', 0],
    ['a following card at its position', 'feed_following', 47],
  ])('start: %s', (_name, source, start) => {
    const rig = rigCard(feedCard({ position_seconds: 47 }), { inputs: { source } });
    expect([rig.card._resumeAt, rig.card._positionSec, rig.card._clock.value]).toEqual([
      start,
      start,
      { position: start, duration: 0 },
    ]);
  });

  it('reports every 5 s while current, each whole second once, and on hiding', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._noteClock(3.5, 60);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    rig.card._noteClock(9.2, 60);
    await vi.advanceTimersByTimeAsync(5_000);
    rig.set({ active: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.repository.progress.map((p) => p.seconds)).toEqual([4, 9, 9]);
    expect(rig.card._resumeAt).toBe(9.2);
  });
});

describe('taking over a resume', () => {
  const resume = (positionSec: number, durationSec = 60) =>
    new PlayResume({ dramaId: 'd1', episodeId: 'd1e005', seq: 5, positionSec, durationSec, caption: 'c5' });

  it('takes a resume within 1 s of its end as finished: the episode starts at 0 and nothing is reported', () => {
    const rig = rigCard(feedCard());
    rig.card._adopt(resume(59.2));
    expect([
      rig.card._episodeId,
      rig.card._resumeAt,
      rig.card._positionSec,
      rig.card._awaitingResume,
    ]).toEqual(['d1e005', 0, 0, false]);
    expect(rig.card._clock.value).toEqual({ position: 0, duration: 60 });
    expect(rig.repository.progress).toEqual([]);
    rig.card._adopt(resume(40));
    expect(rig.repository.progress.map((p) => [p.episodeId, p.seconds, p.context.seq])).toEqual([
      ['d1e005', 40, 5],
    ]);
  });

  it('drops clock reports from the old position after a resume, and takes one near it', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._adopt(resume(40));
    await vi.advanceTimersByTimeAsync(100);
    rig.card._noteClock(45, 60);
    expect(rig.card._positionSec).toBe(40);
    rig.card._noteClock(41, 60);
    expect(rig.card._positionSec).toBe(41);
    expect(rig.card._awaitingResume).toBe(false);

    // Past the guard and no longer awaiting, any report is taken; small moves are not republished.
    await vi.advanceTimersByTimeAsync(clockGuardMs);
    rig.card._noteClock(41.1, 60.05);
    expect([rig.card._positionSec, rig.card._clock.value]).toEqual([41.1, { position: 41, duration: 60 }]);
    rig.card._noteClock(41.2, 60);
    expect(rig.card._clock.value).toEqual({ position: 41.2, duration: 60 });
    rig.card._noteClock(12, 60);
    expect(rig.card._positionSec).toBe(12);
  });

  it('keeps waiting for the resumed position after the guard while the player has not reached it', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._adopt(resume(40));
    await vi.advanceTimersByTimeAsync(clockGuardMs + 100);
    rig.card._noteClock(2, 60);
    expect(rig.card._positionSec).toBe(40);
    rig.card._noteClock(39.1, 60);
    expect(rig.card._positionSec).toBe(39.1);
    expect(rig.slot.sessionPositions.at(-1)?.positionSec).toBe(39.1);
  });
});

describe('the end of an episode', () => {
  function endingCard(seq: number, options: Parameters<typeof rigCard>[1] = {}) {
    const rig = rigCard(feedCard({ id: `d1e${String(seq).padStart(3, '0')}`, seq }), {
      repository: dramaOf(10),
      ...options,
      inputs: {
        active: true,
        nextCard: feedCard({ id: 'd2e001', drama_id: 'd2', seq: 1 }),
        ...options.inputs,
      },
    });
    rig.viewArms();
    rig.preloads.deliver(rig.card._episodeId, ticketOf(rig.card._episodeId));
    rig.card._noteClock(59.6, 60);
    return rig;
  }

  it('with a next episode sends "complete" and opens the play page at it, keeping the position', async () => {
    const rig = endingCard(4);
    await rig.card._onEnded();
    expect(signalsOf(rig.signals, 'complete')).toHaveLength(1);
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d1?episode=5']);
    expect(rig.repository.progress.map((p) => [p.episodeId, p.seconds])).toContainEqual(['d1e004', 60]);
    expect(rig.card._advancing).toBe(false);
  });

  it('with autoplay off stays at the end, paused, without "complete"', async () => {
    await ViewingPreferences.instance.setBool('autoplay', false);
    const rig = endingCard(4);
    await rig.card._onEnded();
    expect([rig.card._paused, signalsOf(rig.signals, 'complete'), rig.host.pushes]).toEqual([true, [], []]);
  });

  it("at the drama's last episode in portrait resets its progress and opens the next card's drama at 1", async () => {
    const rig = endingCard(10);
    await rig.card._onEnded();
    expect(signalsOf(rig.signals, 'complete')).toHaveLength(1);
    // The last report of the finished episode is its reset, also after the hide for the play page.
    expect(rig.repository.progress.filter((p) => p.episodeId === 'd1e010').at(-1)?.seconds).toBe(0);
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d2?episode=1']);
  });

  it.each([
    ['in fullscreen', (_rig: ReturnType<typeof endingCard>) => (AppOrientation.fullscreen.value = true)],
    ['with the comment panel open', (rig: ReturnType<typeof endingCard>) => rig.card._comments.forward()],
  ])('at the last episode %s replays it', async (_name, open) => {
    const rig = endingCard(10);
    open(rig);
    const seek = rig.card._seekGeneration;
    const ended = rig.card._onEnded();
    await vi.advanceTimersByTimeAsync(800);
    await ended;
    expect(rig.host.pushes).toEqual([]);
    expect([rig.card._seekGeneration, rig.card._positionSec, rig.card._paused]).toEqual([seek + 1, 0, false]);
    expect(rig.card._advancing).toBe(false);
  });

  it.each([
    ['as the episode ends', true],
    ['while the next episode is looked up', false],
  ])(
    'under a page or a full-screen ad covering the feed from %s, opens nothing until the feed shows again',
    async (_name, before) => {
      const rig = endingCard(4);
      if (before) feedCovered.value = true;
      const ended = rig.card._onEnded();
      feedCovered.value = true;
      await ended;
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.host.pushes).toEqual([]);
      feedCovered.value = false;
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d1?episode=5']);
      // Taken up once: covering and showing the feed again opens nothing more.
      feedCovered.value = true;
      feedCovered.value = false;
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.host.pushes).toHaveLength(1);
    },
  );

  it('ignores an end while an advance runs, right after a resume, or while the pager scrolls', async () => {
    const rig = endingCard(4);
    let release: () => void = () => {};
    rig.host.route = () => new Promise((resolve) => (release = () => resolve(undefined)));
    const first = rig.card._onEnded();
    await vi.advanceTimersByTimeAsync(0);
    await rig.card._onEnded();
    release();
    await first;
    rig.card._adopt(
      new PlayResume({
        dramaId: 'd1',
        episodeId: 'd1e004',
        seq: 4,
        positionSec: 0,
        durationSec: 60,
        caption: '',
      }),
    );
    await rig.card._onEnded();
    await vi.advanceTimersByTimeAsync(clockGuardMs);
    rig.host.scrollingNow = true;
    await rig.card._onEnded();
    expect(rig.host.pushes).toHaveLength(1);
    expect(signalsOf(rig.signals, 'complete')).toHaveLength(1);
  });
});

describe('the continue hint', () => {
  it('shows once per drama per pager and hides after 5 s', async () => {
    const saved = { resume: { episode_id: 'd1e005', seq: 5, position_seconds: 30 } };
    const first = rigCard(feedCard(saved), { inputs: { active: true } });
    expect(first.card._hintVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(continueHintMs - 1);
    expect(first.card._hintVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.card._hintVisible).toBe(false);
    first.set({ active: false });
    first.set({ active: true });
    expect(first.card._hintVisible).toBe(false);
    expect(first.slot.hintClaims).toBe(1);

    const later = rigCard(feedCard(saved), { inputs: { active: true }, hintFree: false });
    expect(later.card._hintVisible).toBe(false);
  });

  it.each([
    ['episode 1 at 0 s', { episode_id: 'd1e001', seq: 1, position_seconds: 0 }, false],
    ['episode 1 at 35 s', { episode_id: 'd1e001', seq: 1, position_seconds: 35 }, true],
    ['episode 4 at 0 s', { episode_id: 'd1e004', seq: 4, position_seconds: 0 }, true],
  ])('%s: shown %s', (_name, point, shown) => {
    const rig = rigCard(feedCard({ resume: point }), { inputs: { active: true } });
    expect(rig.card._hintVisible).toBe(shown);
    expect(rig.slot.hintClaims).toBe(shown ? 1 : 0);
  });
});

describe('episode swipes in fullscreen', () => {
  async function swipe(seq: number, forward: boolean, repository = dramaOf(10)) {
    AppOrientation.fullscreen.value = true;
    const rig = rigCard(feedCard({ id: `d1e${String(seq).padStart(3, '0')}`, seq }), {
      repository,
      inputs: { active: true },
    });
    await rig.card._swipeEpisode(forward);
    return rig;
  }

  it.each([
    ['forward on the last episode', 10, true, feedItemTexts.lastEpisode],
    ['back on the first episode', 1, false, feedItemTexts.firstEpisode],
    ['from an episode the list lacks', 42, true, feedItemTexts.episodeUnknown],
  ])('%s toasts and stays', async (_name, seq, forward, toast) => {
    const rig = await swipe(seq, forward);
    expect(rig.host.toasts).toEqual([toast]);
    expect(rig.card._seq).toBe(seq);
    expect(rig.card._episodeSwiping).toBe(false);
  });

  it('toasts a list that cannot be read', async () => {
    const repository = dramaOf(10);
    repository.episodesFailure = new Error('offline');
    const rig = await swipe(4, true, repository);
    expect(rig.host.toasts).toEqual([feedItemTexts.episodesFailed]);
  });

  it('switches to the neighbour in place with "ep_next" / "ep_previous"', async () => {
    const rig = await swipe(4, true);
    expect([rig.card._episodeId, rig.card._seq, rig.card._caption]).toEqual(['d1e005', 5, 'caption 5']);
    await rig.card._swipeEpisode(false);
    expect(rig.card._seq).toBe(4);
    expect(rig.preloads.retries).toEqual([['d1e005'], ['d1e004']]);
  });

  it('does nothing in portrait or under an open panel', async () => {
    const rig = rigCard(feedCard(), { repository: dramaOf(10), inputs: { active: true } });
    await rig.card._swipeEpisode(true);
    AppOrientation.fullscreen.value = true;
    rig.card._danmakuOpen = true;
    await rig.card._swipeEpisode(true);
    expect([rig.card._seq, rig.host.toasts, rig.preloads.retries]).toEqual([3, [], []]);
  });
});

describe('a drama longer than the five pages of the list', () => {
  function at500() {
    const rig = rigCard(feedCard({ id: 'd1e500', seq: 500, episode_count: 520 }), {
      repository: dramaOf(520),
      inputs: { active: true, nextCard: feedCard({ id: 'd2e001', drama_id: 'd2', seq: 1 }) },
    });
    rig.viewArms();
    rig.preloads.deliver('d1e500', ticketOf('d1e500'));
    rig.card._noteClock(59.6, 60);
    return rig;
  }

  it('goes on to episode 501 on the play page at the end, keeping the progress', async () => {
    const rig = at500();
    await rig.card._onEnded();
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d1?episode=501']);
    expect(rig.repository.progress.map((p) => p.seconds)).not.toContain(0);
  });

  it('opens 501 from the next-episode action and from a forward swipe in fullscreen', async () => {
    const rig = at500();
    await rig.card._playNext();
    AppOrientation.fullscreen.value = true;
    await rig.card._swipeEpisode(true);
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d1?episode=501', '/play/d1?episode=501']);
    expect(rig.host.toasts).toEqual([]);
  });

  it('still ends a drama whose list is complete', async () => {
    const rig = rigCard(feedCard({ id: 'd1e010', seq: 10 }), {
      repository: dramaOf(10),
      inputs: { active: true },
    });
    await rig.card._allEpisodes();
    expect(rig.card._nextEpisodeUnlisted()).toBe(false);
    const cut = at500();
    await cut.card._allEpisodes();
    expect(cut.card._nextEpisodeUnlisted()).toBe(true);
  });
});
