// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { WatchCompletion } from '../../core/watch_completion';
import { _LibItem } from './library_item';
import {
  favoriteCallToAction,
  favoriteProgress,
  favoriteStatus,
  historyCallToAction,
  historyMeta,
  libraryTitle,
  minutesSeconds,
} from './library_row_texts';

/**
 * Leaves out `completion`, so in these cases being finished follows from the numbers: 10 of 10 and
 * 12 of 10 are, 3 of 10 is not.
 */
const favorite = (seq: number, episodeCount: number, title = '剧') =>
  new _LibItem({ dramaId: 'd1', title, coverUrl: '', episodeCount, seq, positionSeconds: 0, episodeId: '' });

/** A history row whose completion records say `finished`. */
const watched = (seq: number, episodeCount: number, positionSeconds: number, finished: boolean) =>
  new _LibItem({
    dramaId: 'd1',
    title: '剧',
    coverUrl: '',
    episodeCount,
    seq,
    positionSeconds,
    completion: { finished: () => finished } as unknown as WatchCompletion,
    episodeId: 'e',
  });

describe('a favourite row', () => {
  // A count of 0 means the length is unknown: the status leaves the total out and progress is 0,
  // which avoids dividing by zero. At 12 of 10 the ratio 1.2 is held at 1, so the bar cannot
  // overflow.
  it.each([
    [0, 0, '还未开看', '继续看第 1 集 ›', 0],
    [4, 0, '看到第 4 集', '继续看第 5 集 ›', 0],
    [0, 10, '共 10 集 · 还未开看', '继续看第 1 集 ›', 0],
    [3, 10, '看到第 3 集 / 更至 10 集', '继续看第 4 集 ›', 0.3],
    [10, 10, '看到第 10 集 / 全 10 集 · 已看完', '已完结 · 重看 ›', 1],
    [12, 10, '看到第 12 集 / 全 10 集 · 已看完', '已完结 · 重看 ›', 1],
  ])('at %i of %i reads "%s" and "%s"', (seq, count, status, action, progress) => {
    const item = favorite(seq, count);
    expect([favoriteStatus(item), favoriteCallToAction(item), favoriteProgress(item)]).toEqual([
      status,
      action,
      progress,
    ]);
  });

  it('is named "短剧" without a title', () => {
    expect([libraryTitle(favorite(1, 2, '')), libraryTitle(favorite(1, 2, '长安'))]).toEqual([
      '短剧',
      '长安',
    ]);
  });
});

describe('a history row', () => {
  // 605 s is 10 × 60 + 5, hence 10:05. A finished episode drops the position and looks ahead: 3 of
  // 10 offers episode 4, while 10 of 10 has no later one and offers a replay. At episode 0 the
  // position is not looked at.
  it.each([
    [0, 10, 0, false, '还未开看', '续播 ›'],
    [2, 10, 605, false, '第 2 集 · 看到 10:05', '续播 ›'],
    [2, 10, 65, false, '第 2 集 · 看到 01:05', '续播 ›'],
    [3, 10, 40, true, '第 3 集 · 已看完', '看第 4 集 ›'],
    [10, 10, 40, true, '第 10 集 · 已看完', '重看 ›'],
  ])(
    'at %i of %i, %i s, finished %s, reads "%s" and "%s"',
    (seq, count, position, finished, meta, action) => {
      const item = watched(seq, count, position, finished);
      expect([historyMeta(item), historyCallToAction(item)]).toEqual([meta, action]);
    },
  );

  // Minutes do not roll over into hours: 6005 s is 100 × 60 + 5. Two digits are a minimum, not a
  // limit.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3600, '60:00'],
    [6005, '100:05'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(minutesSeconds(seconds)).toBe(text);
  });
});
