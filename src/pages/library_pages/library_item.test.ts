// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { LocalMarks } from '../../core/local_marks';
import { PlayResume } from '../../core/play_resume';
import { WatchCompletion } from '../../core/watch_completion';
import { deferred } from '../../toolkit/deferred';
import { _LibItem, libraryFinished, reportPlaybackReturn } from './library_item';
import { api, callsOf, flush, type LibraryWorld, libraryWorld, signIn } from './library_test_kit';

/**
 * Assigned anew before each test by the hook below; the tests put their answers in
 * `world.api.routes` and read the requests made back from `world.api`.
 */
let world: LibraryWorld;

beforeEach(() => {
  world = libraryWorld();
});

describe('libraryFinished', () => {
  // Columns are label, `episodeCount`, `seq` and the expected result. The rule is `episodeCount >=
  // 1 && seq >= episodeCount`: 0 with 4 fails the first half, so a missing count never reads as
  // finished, while 8 with 10 passes since 10 >= 8.
  it.each([
    ['no count, not started', 0, 0, false],
    ['no count, yet watched', 0, 4, false],
    ['3 of 10', 10, 3, false],
    ['10 of 10', 10, 10, true],
    ['past a count that shrank', 8, 10, true],
  ])('without completion records: %s', (_, episodeCount, seq, finished) => {
    expect(libraryFinished({ dramaId: 'd1', episodeId: '', seq, episodeCount })).toBe(finished);
  });

  it('with completion records asks them, not the episode reached', async () => {
    await WatchCompletion.recordEnded('d1', 10, 'd1e010', 10);
    const completion = await WatchCompletion.current();
    // Both rows carry the same records. By count alone the two results would swap: 3 of 10 would
    // be unfinished and 10 of 10 finished.
    const row = (dramaId: string, seq: number, episodeId: string) =>
      new _LibItem({
        dramaId,
        title: '',
        coverUrl: '',
        episodeCount: 10,
        seq,
        positionSeconds: 0,
        completion,
        episodeId,
      });
    // Finished and gone back to episode 3.
    expect(row('d1', 3, 'd1e003').finished).toBe(true);
    // At the last episode without its ending recorded.
    expect(row('d2', 10, 'd2e010').finished).toBe(false);
  });
});

describe('reportPlaybackReturn', () => {
  const row = { dramaId: 'd1', title: '剧一', coverUrl: '/c1.jpg', episodeCount: 10 };
  // `fields` is spread last, so a test overrides just what it is about.
  const resume = (fields: Partial<ConstructorParameters<typeof PlayResume>[0]> = {}) =>
    new PlayResume({
      dramaId: 'd1',
      episodeId: 'd1e004',
      seq: 4,
      positionSec: 73.6,
      durationSec: 120,
      caption: '',
      ...fields,
    });

  it('waits for the play page reports, then saves the point in whole seconds with the row names', async () => {
    await signIn();
    world.api.routes[`PUT ${api}/episodes/d1e004/progress`] = () => ({});
    // Left unresolved at first, to hold the report at its wait for `progressSaved`.
    const saved = deferred<void>();
    const done = reportPlaybackReturn(
      world.repository,
      resume({ progressSaved: saved.promise }),
      row,
      () => true,
    );
    // Lets the pending steps run, so the empty call list shows the report waiting rather than not
    // yet begun.
    await flush();
    expect(world.api.calls).toEqual([]);
    saved.resolve();
    await done;
    // `Math.round(73.6)` gives 74. The titles, cover and count are handed to the repository but
    // are not part of this request.
    expect(world.api.calls).toEqual([
      { method: 'PUT', path: `${api}/episodes/d1e004/progress`, body: { position_seconds: 74 } },
    ]);
  });

  it("for a guest writes the device history with the other drama's names when the viewer moved on", async () => {
    world.api.routes[`GET ${api}/dramas/d2`] = () => ({
      id: 'd2',
      title: '剧二',
      cover_url: '/c2.jpg',
      episode_count: 30,
    });
    // `d2` differs from the row's `d1`, so the look-up above supplies the names; 5.4 s is stored
    // as 5.
    await reportPlaybackReturn(
      world.repository,
      resume({ dramaId: 'd2', episodeId: 'd2e001', seq: 1, positionSec: 5.4 }),
      row,
      () => true,
    );
    const [entry] = await LocalMarks.history();
    expect(entry).toMatchObject({
      dramaId: 'd2',
      episodeId: 'd2e001',
      seq: 1,
      positionSeconds: 5,
      title: '剧二',
      coverUrl: '/c2.jpg',
      episodeCount: 30,
    });
  });

  const shown = (): boolean => true;
  const gone = (): boolean => false;
  // The last column lists the requests expected: the first three cases stop before any, the fourth
  // stops after its look-up. The table is built before `beforeEach` runs, so its cells cannot use
  // `world`.
  it.each<[string, PlayResume | undefined, () => boolean, string[]]>([
    ['no resume point', undefined, shown, []],
    ['a negative position', resume({ positionSec: -1 }), shown, []],
    ['a list gone meanwhile', resume(), gone, []],
    ['a failed look-up of the other drama', resume({ dramaId: 'd9' }), shown, [`GET ${api}/dramas/d9`]],
  ])('saves nothing after %s', async (_, result, stillShown, calls) => {
    await signIn();
    world.api.routes[`GET ${api}/dramas/d9`] = () => {
      throw new ApiException(404, 'drama_not_found', '短剧不存在');
    };
    await reportPlaybackReturn(world.repository, result, row, stillShown);
    expect(callsOf(world.api)).toEqual(calls);
  });

  it('ignores a failed save', async () => {
    await signIn();
    world.api.routes[`PUT ${api}/episodes/d1e004/progress`] = () => {
      throw new ApiException(500, 'internal', '服务繁忙');
    };
    // A rejection here would make `_openHistory` skip its reload of page 1, so the promise has to
    // resolve even when the PUT fails.
    await expect(reportPlaybackReturn(world.repository, resume(), row, () => true)).resolves.toBeUndefined();
  });
});
