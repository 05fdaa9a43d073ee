// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { Episode } from '../../core/models/drama_models';
import { PlayResume } from '../../core/play_resume';
import { WorkArgs, WorkPlaybackRequest } from '../../core/routes';
import { deferred } from '../../toolkit/deferred';
import { _errorCopy, _WorkPageContentState, errorArtOf, type WorkPageDeps } from './work_page_state';
import { drama, episode3Resume, episodes, fakeRepository, point } from './work_test_kit';

/**
 * Exercises the work page's load and its hand-off to playback without rendering anything, against
 * a fake repository and spied close and push callbacks. A test builds a page through makePage, or
 * through loaded when the first load must already have ended, then swaps the repository's answers
 * so that only the requests after playback see them. Deferred promises hold one call open so that
 * order and overlap can be checked. Between steps, flush waits for a zero-delay timer, which lets
 * the promise callbacks already queued run before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The constructor starts the load at once, so a test's repository answers must be set before
 * calling this. The returned load is a function because the state is replaced on each change; a
 * value read here would stay at "loading".
 */
function makePage(args?: WorkArgs, repository = fakeRepository()) {
  const deps = {
    repository: () => repository,
    close: vi.fn((_request: WorkPlaybackRequest) => {}),
    pushPlay: vi.fn(async (_id: string, _seq: number, _start: number): Promise<unknown> => undefined),
  } satisfies WorkPageDeps;
  const page = new _WorkPageContentState('d1', args, deps);
  return { page, deps, repository, load: () => page.state.value.load };
}

async function loaded(args?: WorkArgs, repository = fakeRepository()) {
  const made = makePage(args, repository);
  // A failed load rejects this promise too. Swallowing that here lets failure tests go on and read
  // the outcome from the page's state, where the controller has put the error.
  await made.page._future.catch(() => {});
  await flush();
  return made;
}

describe('the load', () => {
  it('asks for the drama, its episodes and the favourite flag one after another, then the watch point', async () => {
    const repository = fakeRepository();
    const steps = { drama: deferred<void>(), episodes: deferred<void>(), favorite: deferred<void>() };
    const order: string[] = [];
    repository.drama.mockImplementation(async () => {
      order.push('drama');
      await steps.drama.promise;
      return drama();
    });
    repository.allEpisodes.mockImplementation(async () => {
      order.push('episodes');
      await steps.episodes.promise;
      return episodes(3);
    });
    repository.isFavorited.mockImplementation(async () => {
      order.push('favorite');
      await steps.favorite.promise;
      return true;
    });
    repository.watchPoint.mockImplementation(async () => {
      order.push('watch point');
      return point(2, 30);
    });
    const { page, load } = makePage(undefined, repository);
    expect(load().status).toBe('loading');
    // Each round lets the load run until it blocks on an unresolved step, then checks the newest
    // call. Had all three requests started together, the first round would find "favorite" last
    // instead of "drama".
    for (const step of ['drama', 'episodes', 'favorite'] as const) {
      await flush();
      // Each call waits for the one before it.
      expect(order.at(-1)).toBe(step);
      steps[step].resolve();
    }
    const core = await page._future;
    expect(order).toEqual(['drama', 'episodes', 'favorite', 'watch point']);
    expect(core.favorited).toBe(true);
    expect(core.episodes.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(core.watchPoint?.seq).toBe(2);
    await flush();
    expect(load()).toEqual({ status: 'loaded', core });
    expect(repository.drama).toHaveBeenCalledWith('d1');
  });

  it('takes the watch point from the arguments when the drama has that episode, without asking for one', async () => {
    // Seq 5 is in the list, so the episode id e5 comes from the matching episode, while the 73
    // seconds come straight from the arguments.
    const { page, repository } = await loaded(new WorkArgs(5, 73));
    expect(repository.watchPoint).not.toHaveBeenCalled();
    expect(page.core?.watchPoint).toMatchObject({
      dramaId: 'd1',
      episodeId: 'e5',
      seq: 5,
      positionSeconds: 73,
    });
  });

  it('asks the backend for the watch point when the drama lacks the episode of the arguments', async () => {
    const repository = fakeRepository();
    repository.watchPoint.mockResolvedValue(point(7, 12));
    // No episode has seq 99, so the 73 seconds are dropped along with it and the backend's point
    // at episode 7 is used whole.
    const { page } = await loaded(new WorkArgs(99, 73), repository);
    expect(repository.watchPoint).toHaveBeenCalledWith('d1');
    expect(page.core?.watchPoint?.seq).toBe(7);
  });

  // The rows cover each branch of the text: 404 and 403 have fixed texts, other API errors show
  // their own message, and an error that is no ApiException gets the general text, so "x is
  // undefined" never reaches the viewer. Only the 404 changes the art.
  it.each([
    [new ApiException(404, 'not_found', '剧集不存在'), '这部剧不存在、未发布或已下架', 'unavailable'],
    [new ApiException(403, 'forbidden', '无权查看'), '当前账号看不到这部剧', 'network'],
    [new ApiException(0, 'timeout', '请求超时，请稍后重试'), '请求超时，请稍后重试', 'network'],
    [new TypeError('x is undefined'), '详情加载失败', 'network'],
  ])('a failure %s reads "%s" over the %s art', async (error, text, art) => {
    const repository = fakeRepository();
    // The drama request before this one has succeeded, yet the whole load counts as failed: no
    // partial core is shown.
    repository.allEpisodes.mockRejectedValue(error);
    const { load } = await loaded(undefined, repository);
    expect(load()).toEqual({ status: 'failed', error });
    expect(_errorCopy(error)).toBe(text);
    expect(errorArtOf(error)).toBe(art);
  });

  it('loads again on "重试", and an older load that answers late changes nothing', async () => {
    const repository = fakeRepository();
    const first = deferred<never>();
    // Only the first request hangs; the reload's request falls through to the repository's usual
    // answer.
    repository.drama.mockReturnValueOnce(first.promise);
    const { page, load } = makePage(undefined, repository);
    // Reloading raises the generation from 1 to 2 and replaces _future, so the await below follows
    // the second load, not the hanging one.
    page._reload();
    await page._future;
    await flush();
    expect(load().status).toBe('loaded');
    // The first load still carries generation 1, which no longer matches 2, so its error is
    // dropped instead of replacing the loaded state.
    first.reject(new ApiException(404, 'not_found', ''));
    await flush();
    expect(load().status).toBe('loaded');
    expect(repository.drama).toHaveBeenCalledTimes(2);
  });
});

describe('the hand-off to playback', () => {
  it('opened with WorkArgs, closes the page with the request, once', async () => {
    const { page, deps } = await loaded(new WorkArgs(5, 73));
    const request = new WorkPlaybackRequest(5, false, 73);
    await page._openPlay(request);
    // With arguments the opening flag stays set after closing, so this second request returns
    // before reaching close.
    await page._openPlay(new WorkPlaybackRequest(9, true, 0));
    expect(deps.close.mock.calls).toEqual([[request]]);
    expect(deps.pushPlay).not.toHaveBeenCalled();
  });

  it('opened otherwise, pushes one play page for two quick taps, from 0 or the second asked for', async () => {
    const { page, deps } = await loaded();
    const closed = deferred<unknown>();
    // Holding the push open keeps the hand-off running, so the second tap meets the opening flag
    // and returns without pushing.
    deps.pushPlay.mockReturnValueOnce(closed.promise);
    const first = page._openPlay(new WorkPlaybackRequest(4, false, 73));
    const second = page._openPlay(new WorkPlaybackRequest(4, false, 73));
    expect(page.opening).toBe(true);
    closed.resolve(undefined);
    await Promise.all([first, second]);
    expect(deps.pushPlay.mock.calls).toEqual([['d1', 4, 73]]);
    expect(page.opening).toBe(false);
    // fromStart wins over the position: the 40 is ignored and the play page starts at 0.
    await page._openPlay(new WorkPlaybackRequest(9, true, 40));
    expect(deps.pushPlay.mock.calls.at(-1)).toEqual(['d1', 9, 0]);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('follows the resume point the play page hands back, rounded, and the episodes fetched again', async () => {
    const repository = fakeRepository();
    repository.isFavorited.mockResolvedValue(true);
    repository.watchPoint.mockResolvedValue(point(1, 5));
    const { page, deps, load } = await loaded(undefined, repository);
    const unlocked: Episode[] = episodes(12, (seq) => ({ owned: seq === 11 }));
    // Queued after the first load has ended, so this list answers the request made after playback.
    repository.allEpisodes.mockResolvedValueOnce(unlocked);
    // Forgets the call made by the first load; the check below then speaks only of what playback
    // caused.
    repository.watchPoint.mockClear();
    const loadedCore = page.core;
    const states: string[] = [];
    page.state.subscribe(() => states.push(page.state.value.load.status));
    deps.pushPlay.mockResolvedValueOnce(episode3Resume());
    await page._openPlay(new WorkPlaybackRequest(1, false, 5));
    expect(repository.watchPoint).not.toHaveBeenCalled();
    expect(page.core?.watchPoint).toMatchObject({ episodeId: 'e3', seq: 3, positionSeconds: 62 });
    expect(page.core?.episodes).toBe(unlocked);
    expect(page.core?.favorited).toBe(true);
    expect(page.core?.drama).toBe(loadedCore?.drama);
    // No skeleton on the way.
    expect(states).not.toContain('loading');
    // The loaded state keeps its original core. The new one sits in coreOverride, which the page's
    // core getter prefers.
    expect(load()).toEqual({ status: 'loaded', core: loadedCore });
  });

  it('without a resume point of its own, asks the backend once the play page’s reports are in', async () => {
    const { page, deps, repository } = await loaded();
    const saved = deferred<void>();
    // This resume belongs to d2 while the page shows d1, so its position must not be used, though
    // its pending progress reports are still waited for.
    deps.pushPlay.mockResolvedValueOnce(
      new PlayResume({
        dramaId: 'd2',
        episodeId: 'd2e1',
        seq: 1,
        positionSec: 3,
        durationSec: 60,
        caption: '',
        progressSaved: saved.promise,
      }),
    );
    repository.watchPoint.mockClear();
    repository.watchPoint.mockResolvedValue(point(6, 20));
    const done = page._openPlay(new WorkPlaybackRequest(1, true, 0));
    // Gives a request sent too early the chance to show up before the reports are marked as saved.
    await flush();
    expect(repository.watchPoint).not.toHaveBeenCalled();
    saved.resolve();
    await done;
    expect(page.core?.watchPoint).toMatchObject({ seq: 6, positionSeconds: 20 });
  });

  it('keeps the old watch point and episodes when asking again fails', async () => {
    const repository = fakeRepository();
    repository.watchPoint.mockResolvedValue(point(2, 9));
    const { page } = await loaded(undefined, repository);
    const before = page.core!;
    // The two requests fail independently: a failed watch point becomes undefined and falls back
    // to the old one, and a failed list leaves the old array in place. A new core is still built,
    // hence the checks on its fields, not on the core itself.
    repository.watchPoint.mockRejectedValueOnce(new TypeError('offline'));
    repository.allEpisodes.mockRejectedValueOnce(new ApiException(0, 'network', '网络不可用'));
    await page._openPlay(new WorkPlaybackRequest(2, false, 9));
    expect(page.core?.watchPoint).toBe(before.watchPoint);
    expect(page.core?.episodes).toBe(before.episodes);
  });

  it('changes nothing once the page is gone while the play page is up', async () => {
    const { page, deps, repository } = await loaded();
    const closed = deferred<unknown>();
    deps.pushPlay.mockReturnValueOnce(closed.promise);
    const done = page._openPlay(new WorkPlaybackRequest(1, true, 0));
    // Disposing while the push is pending means the check right after it ends the hand-off before
    // any follow-up request.
    page.dispose();
    repository.allEpisodes.mockClear();
    closed.resolve(undefined);
    await done;
    expect(repository.allEpisodes).not.toHaveBeenCalled();
    expect(page.state.value.coreOverride).toBeUndefined();
  });
});
