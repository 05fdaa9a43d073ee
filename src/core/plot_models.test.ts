// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/index';
import { ApiException } from './api_exception';
import { installPlatform } from './app_platform';
import { PlotComment, PlotTopic } from './plot_models';

// `PlotTopic.open`, and through it `stateLabel`, asks `appPlatform().clock` for the time, so a
// platform has to be in place before a topic's state is read.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands back the thrown error, so one failed read can be checked for both its class and its
 * fields.
 */
function readFailure(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stands after the try block, since inside it the catch would return this error as though the
  // read had failed.
  throw new Error('the read succeeded');
}

describe('strict reading', () => {
  // Each row breaks a single value. In the list `[{ seq: 1 }, 2]` the first episode is valid, yet
  // the second still fails the whole topic: bad entries are not skipped. The last rows show that a
  // failure inside a nested record passes up through the topic's read unchanged.
  it.each([
    ['a number for a text', { id: 12 }],
    ['a count as text', { episode_seq: '3' }],
    ['a count as a flag', { proposal_count: true }],
    ['a time that is not a text', { deadline: 1767225600000 }],
    ['episodes that are not a list', { episodes: { seq: 1 } }],
    ['an episode that is not an object', { episodes: [{ seq: 1 }, 2] }],
    ['a mistyped episode', { episodes: [{ seq: 1, title: 5 }] }],
    ['a mistyped adopted proposal', { selected: { likes: '3' } }],
    [
      'a mistyped creator reply inside the adopted proposal',
      { selected: { creator_reply: { content: [] } } },
    ],
  ])('fails a topic with %s as a reply that cannot be read', (_name, json) => {
    const failure = readFailure(() => PlotTopic.fromJson(json));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 0, code: 'internal', message: '请求失败' });
  });

  it('fails a comment whose author is not a text', () => {
    expect(readFailure(() => PlotComment.fromJson({ author_name: 7 }))).toBeInstanceOf(ApiException);
  });

  // Null is treated like a missing key, so the adoption rule still falls back to "priority" and
  // the episodes to an empty list.
  it('gives missing and null keys their defaults', () => {
    const topic = PlotTopic.fromJson({ id: 't1', rule: null, selected: null, episodes: null });
    expect(topic).toMatchObject({
      id: 't1',
      title: '',
      rule: 'priority',
      episodeSeq: 0,
      proposalCount: 0,
      deadline: undefined,
      selected: undefined,
    });
    expect(topic.episodes).toEqual([]);
    const comment = PlotComment.fromJson({ content: '好' });
    expect(comment).toMatchObject({ authorName: '用户', likes: 0, replyCount: 0, creatorReply: undefined });
  });

  // Truncation goes toward zero, so -2.5 gives -2 and not -3. An episode without `seq` is numbered
  // 1, unlike the other counts, which default to 0. The text 'pc1' as `selected` is read as none,
  // although a text in place of the episodes would fail the read.
  it('truncates counts, reads flags as only the literal true, and skips a reply that is no object', () => {
    const topic = PlotTopic.fromJson({
      episode_seq: 3.9,
      like_count: -2.5,
      selected: 'pc1',
      episodes: [{ title: '大结局' }, { seq: 18.2, title: '番外' }],
    });
    expect(topic.episodeSeq).toBe(3);
    expect(topic.likeCount).toBe(-2);
    expect(topic.selected).toBeUndefined();
    expect(topic.episodes.map((episode) => [episode.seq, episode.title])).toEqual([
      [1, '大结局'],
      [18, '番外'],
    ]);
    // Flags do not fail on a wrong type: 1 and 'true' are simply false, where a mistyped count or
    // text would throw.
    const comment = PlotComment.fromJson({ by_creator: 1, liked: 'true', creator_reply: 'thanks' });
    expect(comment).toMatchObject({ byCreator: false, liked: false, creatorReply: undefined });
  });

  it('reads the adopted proposal and its creator reply by the same rules', () => {
    const topic = PlotTopic.fromJson({
      state: 'result',
      selected: { id: 'pc1', likes: 12, creator_reply: { id: 'pc2', by_creator: true, content: '采纳' } },
    });
    expect(topic.selected?.likes).toBe(12);
    // The missing author name gets its default at this depth too, because the reply is read by the
    // same `PlotComment.fromJson`.
    expect(topic.selected?.creatorReply).toMatchObject({ id: 'pc2', byCreator: true, authorName: '用户' });
  });

  it('reads times in local time, and none for a text that does not parse', () => {
    // Noon at +08:00 is 04:00 UTC. 'tomorrow' is at least a text, so it gives no time; a number in
    // its place would fail the read.
    const topic = PlotTopic.fromJson({ deadline: '2026-03-01T12:00:00+08:00', result_at: 'tomorrow' });
    expect(topic.deadline?.epochMs).toBe(Date.parse('2026-03-01T04:00:00Z'));
    expect(topic.deadline?.offsetMinutes).toBeUndefined();
    expect(topic.resultAt).toBeUndefined();
  });
});

describe('state', () => {
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();

  // Runs after the outer hook, so the platform is already installed. Time is held at the constant
  // the table's deadlines were computed from, which makes "a second after" exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // After the input, the columns are `open`, `hasResult` and the label. Only "discussing" looks at
  // the deadline: "closed" and "draft" stay shut with 60 s still ahead, and a discussion without a
  // deadline counts as ended.
  it.each([
    ['discussing before the deadline', { state: 'discussing', deadline: at(1_000) }, true, false, '讨论中'],
    [
      'discussing a second after the deadline',
      { state: 'discussing', deadline: at(-1_000) },
      false,
      false,
      '已截止 · 等待作者确认',
    ],
    ['discussing without deadline', { state: 'discussing' }, false, false, '已截止 · 等待作者确认'],
    ['closed', { state: 'closed', deadline: at(60_000) }, false, false, '已截止 · 等待作者确认'],
    ['result with a proposal', { state: 'result', selected: { id: 'pc1' } }, false, true, '已采纳 · 制作中'],
    ['result without a proposal', { state: 'result' }, false, true, '本期无采纳结果'],
    ['live', { state: 'live' }, false, true, '共创剧情已上线'],
    ['draft', { state: 'draft', deadline: at(60_000) }, false, false, '草稿'],
    ['no state', {}, false, false, '草稿'],
  ])('%s', (_name, json, open, hasResult, label) => {
    const topic = PlotTopic.fromJson(json);
    expect([topic.open, topic.hasResult, topic.stateLabel]).toEqual([open, hasResult, label]);
  });

  it('closes on the clock as it is when asked', () => {
    const topic = PlotTopic.fromJson({ state: 'discussing', deadline: at(5_000) });
    expect(topic.open).toBe(true);
    // Lands exactly on the deadline. The comparison is strict, so the topic is already closed at
    // that instant, and the label changes with it because it is derived from `open`.
    vi.advanceTimersByTime(5_000);
    expect(topic.open).toBe(false);
    expect(topic.stateLabel).toBe('已截止 · 等待作者确认');
  });
});
