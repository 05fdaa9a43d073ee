// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Episode, WatchPoint } from '../../core/models';
import { deferred } from '../../toolkit/deferred';
import { _load, playStart } from './play_data';
import { dramaOf, episodesOf } from './play_pager_test_kit';

/**
 * Every point has seq 0, so a match can rest on the episode id alone: with episode 2 asked, d1e002
 * gives its 100 s while d1e004 gives 0.
 */
const point = (episodeId: string, positionSeconds: number) =>
  new WatchPoint({ dramaId: 'd1', episodeId, seq: 0, positionSeconds, updatedAt: undefined });

const long = (duration: number) => [Episode.fromJson({ id: 'x1', seq: 1, duration })];

// The arguments are the asked episode number, the asked second and the watch point. Numbers count
// from 1 and the resulting index from 0, so episode 3 gives index 2. The last two rows mark the
// edge near the end: 118 of 120 s is kept, 119 starts over.
describe('where the page starts', () => {
  it.each([
    {
      what: 'an asked episode at its asked second',
      args: [3, 40, undefined],
      start: { index: 2, startSeconds: 40 },
    },
    { what: 'an explicit 0', args: [3, 0, undefined], start: { index: 2, startSeconds: 0 } },
    { what: 'a negative start as 0', args: [3, -5, undefined], start: { index: 2, startSeconds: 0 } },
    {
      what: 'a missing episode at the first episode, ignoring the asked second',
      args: [7, 40, undefined],
      start: { index: 0, startSeconds: 0 },
    },
    {
      what: "a missing episode at the first episode's watch point",
      args: [7, undefined, point('d1e001', 50)],
      start: { index: 0, startSeconds: 50 },
    },
    {
      what: 'the watch point of the episode opened, unclamped',
      args: [2, undefined, point('d1e002', 100)],
      start: { index: 1, startSeconds: 100 },
    },
    {
      what: 'no watch point of another episode',
      args: [2, undefined, point('d1e004', 100)],
      start: { index: 1, startSeconds: 0 },
    },
    { what: '118 s of a 120 s episode', args: [1, 118, undefined], start: { index: 0, startSeconds: 118 } },
    {
      what: '119 s of a 120 s episode from 0',
      args: [1, 119, undefined],
      start: { index: 0, startSeconds: 0 },
    },
  ] as const)('opens $what', ({ args, start }) => {
    const [episode, seconds, at] = args;
    expect(playStart(episodesOf('d1', 5), episode, seconds, at)).toEqual(start);
  });

  // The clamp comes before the check against the end. At 20000 s long, the asked 20000 becomes
  // 14400 and is kept, although unclamped it would lie at the end. With 14402 s, 14400 still
  // leaves two seconds; with 14401 s one second is left, so playback starts over.
  it('clamps 20000 s to 14400 s, which an episode of at most 14401 s restarts from 0', () => {
    expect(playStart(long(20_000), 1, 20_000, undefined).startSeconds).toBe(14_400);
    expect(playStart(long(14_402), 1, 20_000, undefined).startSeconds).toBe(14_400);
    expect(playStart(long(14_401), 1, 20_000, undefined).startSeconds).toBe(0);
  });

  // Index 0 points at no episode here, so callers have to check for an empty list themselves.
  it('starts at 0 in a drama without episodes', () => {
    expect(playStart([], 3, 40, point('x', 9))).toEqual({ index: 0, startSeconds: 0 });
  });
});

describe('the load', () => {
  // A fake whose answers the test releases one by one. Calls are logged before their answer is
  // awaited, so the log shows a request that is still pending.
  function repository() {
    const log: string[] = [];
    const answers = {
      drama: deferred<void>(),
      episodes: deferred<void>(),
      point: deferred<WatchPoint | undefined>(),
    };
    return {
      log,
      answers,
      drama: async (id: string) => {
        log.push(`drama ${id}`);
        await answers.drama.promise;
        return dramaOf(id);
      },
      allEpisodes: async (id: string) => {
        log.push(`episodes ${id}`);
        await answers.episodes.promise;
        return episodesOf(id, 5);
      },
      watchPoint: async (id: string) => {
        log.push(`point ${id}`);
        return answers.point.promise;
      },
    };
  }
  // Lets pending promise callbacks run. One settled answer passes through several awaits before
  // the next request goes out, so a single turn could read the log too early; the five turns leave
  // room for that.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('asks the drama, its episodes and the watch point, each after the previous answered', async () => {
    const repo = repository();
    const loaded = _load(repo, { dramaId: 'd1', episode: 3, startSeconds: undefined });
    await flush();
    expect(repo.log).toEqual(['drama d1']);
    repo.answers.drama.resolve();
    await flush();
    expect(repo.log).toEqual(['drama d1', 'episodes d1']);
    repo.answers.episodes.resolve();
    await flush();
    expect(repo.log).toEqual(['drama d1', 'episodes d1', 'point d1']);
    repo.answers.point.resolve(point('d1e003', 61));
    const data = await loaded;
    // Episode 3 gives index 2, and the 61 s come from the watch point, as its id is that of the
    // episode opened.
    expect([data.drama.id, data.episodes.length, data.index, data.startSeconds]).toEqual(['d1', 5, 2, 61]);
  });

  // The watch point's answer is left pending on purpose: a load that waited for it would hang
  // here. The 0 shows that a passed start is told apart from undefined, not tested for truthiness.
  it('asks for no watch point when a start was passed, even 0', async () => {
    const repo = repository();
    repo.answers.drama.resolve();
    repo.answers.episodes.resolve();
    const data = await _load(repo, { dramaId: 'd1', episode: 3, startSeconds: 0 });
    expect(repo.log).toEqual(['drama d1', 'episodes d1']);
    expect(data.startSeconds).toBe(0);
  });

  it('fails with the failure of any step, without retrying', async () => {
    const repo = repository();
    repo.answers.drama.resolve();
    repo.answers.episodes.reject(new Error('offline'));
    await expect(_load(repo, { dramaId: 'd1', episode: 1, startSeconds: undefined })).rejects.toThrow(
      'offline',
    );
    // One episodes entry shows that nothing was asked twice, and the absent point entry that the
    // load stopped at the failed step.
    expect(repo.log).toEqual(['drama d1', 'episodes d1']);
  });
});
