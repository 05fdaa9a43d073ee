// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import { DanmakuLine, DanmakuWindowPage, LikedEpisode } from './library_models';

describe('DanmakuWindowPage', () => {
  it('reads the map items in order, tolerantly', () => {
    // 'x' is no map, so `_recordList` drops it and no blank line takes its place. `{ content: 7 }`
    // is a map and stays: 7 becomes '7', the missing id '' and the missing time 0.
    const page = DanmakuWindowPage.fromJson({
      items: [{ id: 1, content: '好看', at_ms: '30500', mine: true }, 'x', { content: 7 }],
      next_cursor: 'c2',
    });
    expect(page.items).toEqual([
      new DanmakuLine({ id: '1', content: '好看', atMs: 30500, mine: true }),
      new DanmakuLine({ id: '', content: '7', atMs: 0, mine: false }),
    ]);
    expect(page.nextCursor).toBe('c2');
    // A lone map under `items` gives an empty page; it is not wrapped as a one-line list.
    expect(DanmakuWindowPage.fromJson({ items: { id: 1 } }).items).toEqual([]);
  });

  it('never takes a local id from a reply: only the app sets it', () => {
    const [line] = DanmakuWindowPage.fromJson({
      items: [{ id: 'dm_1', local_id: 'local-x', localId: 'local-y' }],
    }).items;
    expect(line?.localId).toBe('');
    expect(line?.copyWith({ localId: 'local-z' })).toEqual(
      new DanmakuLine({ id: 'dm_1', content: '', atMs: 0, mine: false, localId: 'local-z' }),
    );
  });

  it.each([[null], [undefined]])('reads a cursor of %j as the empty cursor', (cursor) => {
    expect(DanmakuWindowPage.fromJson({ items: [], next_cursor: cursor }).nextCursor).toBe('');
  });

  // Each row is spread into arguments, so the list case needs its second pair of brackets to
  // arrive as `['c']`.
  it.each([[12], [true], [{ at: 1 }], [['c']]])('fails as a failed request for a cursor of %j', (cursor) => {
    // Kept outside the `try` so that the class and the fields of one error can both be checked. If
    // nothing is thrown it stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      DanmakuWindowPage.fromJson({ items: [], next_cursor: cursor });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 0, code: 'internal', message: '请求失败' });
  });
});

describe('LikedEpisode', () => {
  it('reads its keys with the usual defaults', () => {
    expect(
      LikedEpisode.fromJson({ episode_id: 'e1', drama_id: 'd1', seq: '4', episode_count: null }),
    ).toEqual(
      new LikedEpisode({
        episodeId: 'e1',
        dramaId: 'd1',
        seq: 4,
        title: '',
        coverUrl: '',
        episodeCount: 0,
      }),
    );
  });
});
