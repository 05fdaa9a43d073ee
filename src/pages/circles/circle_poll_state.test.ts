// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import type { Repository } from '../../core/repository/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  circlePollAfterVote,
  circlePollClosed,
  circlePollCount,
  circlePollVoters,
} from './circle_poll_rules';
import { _CirclePollPageState, circlePollFacts, circlePollTexts } from './circle_poll_state';

/**
 * A fixed time one month before `open`, so no result depends on the day the tests run.
 */
const now = Date.parse('2026-05-01T00:00:00Z');
const open = '2026-06-01T00:00:00Z';

/**
 * Lets pending promise callbacks run, so that `vote` gets from an answered write to its read. It
 * yields ten times with no timer, which is enough for the few awaits in between.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('poll readers', () => {
  // The second row lies one second before `now`. The last three have no usable deadline and must
  // count as closed, so such a poll takes no votes.
  it.each<[string, unknown, boolean]>([
    ['a deadline ahead', open, false],
    ['a deadline passed', '2026-04-30T23:59:59Z', true],
    ['no deadline', undefined, true],
    ['a null deadline', null, true],
    ['an unparsable deadline', '下周五', true],
  ])('%s is closed: %s', (_, deadline, closed) => {
    expect(circlePollClosed({ deadline }, now)).toBe(closed);
  });

  it('reads counts and voters as whole numbers, 0 where missing or not a number', () => {
    // The text '4' must read as 0 and not be parsed to 4. Index 4 lies past the end of the four
    // counts and reads as 0 too.
    const poll = { counts: [3, 2.0, '4', null], voter_count: 3.0 };
    expect([0, 1, 2, 3, 4].map((index) => circlePollCount(poll, index))).toEqual([3, 2, 0, 0, 0]);
    expect(circlePollVoters(poll)).toBe(3);
    expect(
      [null, undefined, 'abc', Number.NaN].map((voter_count) => circlePollVoters({ voter_count })),
    ).toEqual([0, 0, 0, 0]);
  });

  it('counts a local vote from one 0 per option when the poll has no counts', () => {
    // No counts means an empty list, filled up to [0, 0, 0] for three options before option 1 gets
    // its vote. The missing voter count reads as 0 and becomes 1.
    expect(circlePollAfterVote({ options: ['A', 'B', 'C'] }, 1)).toMatchObject({
      my_choice: 1,
      voter_count: 1,
      counts: [0, 1, 0],
    });
    // With counts present only the chosen entry grows: [2, 1] becomes [3, 1], and the voters go
    // from 3 to 4.
    expect(circlePollAfterVote({ options: ['A', 'B'], counts: [2, 1], voter_count: 3 }, 0)).toMatchObject({
      voter_count: 4,
      counts: [3, 1],
    });
  });
});

describe('what the page shows', () => {
  const base = { choice: undefined, submitting: false, pollError: undefined };
  // Each row names just the facts it is about, since the check ignores the others. The two muted
  // rows fix the order of the button texts: before the deadline the mute is the reason shown,
  // after it the ended text wins.
  it.each<[string, JsonMap, boolean, Partial<ReturnType<typeof circlePollFacts>>]>([
    [
      'an open poll before a pick',
      { poll: { deadline: open }, ...base },
      true,
      {
        results: false,
        picking: true,
        button: '确认投票',
        buttonEnabled: false,
        footnote: '投票后可查看结果',
      },
    ],
    [
      'an open poll with a pick',
      { poll: { deadline: open }, ...base, choice: 1 },
      true,
      { highlighted: 1, button: '确认投票', buttonEnabled: true },
    ],
    [
      'an earlier vote',
      { poll: { deadline: open, my_choice: 2 }, ...base },
      true,
      {
        voted: true,
        results: true,
        highlighted: 2,
        picking: false,
        button: '已投票',
        footnote: '你的选择已记录',
      },
    ],
    [
      'a closed poll',
      { poll: { deadline: 'x' }, ...base },
      true,
      { closed: true, results: true, picking: false, button: '投票已截止', buttonEnabled: false },
    ],
    [
      'a muted viewer before the deadline',
      { poll: { deadline: open }, ...base, choice: 0 },
      false,
      { results: false, picking: false, button: '禁言期间不能投票', buttonEnabled: false },
    ],
    [
      'a muted viewer after it',
      { poll: { deadline: null }, ...base },
      false,
      { results: true, button: '投票已截止' },
    ],
    [
      'a vote on its way',
      { poll: { deadline: open }, ...base, choice: 0, submitting: true },
      true,
      { picking: false, button: '正在提交…', buttonEnabled: false },
    ],
  ])('%s', (_, view, canVote, facts) => {
    // The rows are plain maps without every field of a view, hence the cast.
    expect(circlePollFacts(view as never, canVote, now)).toMatchObject(facts);
  });
});

/**
 * Builds a controller on a repository that records each call and leaves its reply open. The test
 * settles the replies itself, so it can look at the state between the write, the read and the end
 * of the vote.
 */
function rig(poll: JsonMap, canVote = true) {
  const writes: { path: string; body: JsonMap; reply: Deferred<JsonMap> }[] = [];
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  const repository = {
    circleWrite: (path: string, body: JsonMap) => {
      const reply = deferred<JsonMap>();
      writes.push({ path, body, reply });
      return reply.promise;
    },
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const page = new _CirclePollPageState('circle_d03', poll, canVote, {
    repository: () => repository,
    now: () => now,
  });
  // `view` is a function because the state value is replaced on each change; a value taken once
  // would go stale.
  return { page, writes, reads, view: () => page.state.value };
}

describe('voting', () => {
  // Two counts for three options, so each local vote also has to add the missing third entry.
  const poll = { id: 'm9', options: ['A', 'B', 'C'], counts: [1, 1], voter_count: 2, deadline: open };

  it('writes the pick, shows it at once, then shows the poll read back', async () => {
    const { page, writes, reads, view } = rig(poll);
    // The second tap replaces the first, and neither writes: only `vote` sends something.
    page.pick(2);
    page.pick(1);
    expect(writes).toHaveLength(0);
    const voting = page.vote();
    expect(view().submitting).toBe(true);
    // No flush is needed here, because `vote` sends the write before its first await.
    expect(writes.map((write) => [write.path, write.body])).toEqual([
      ['circle_d03/vote', { message_id: 'm9', choice: 1 }],
    ]);
    writes[0]!.reply.resolve({});
    await flush();
    // The vote as counted on the page: [1, 1] is filled up to [1, 1, 0], option 1 gets one more,
    // and the voters go from 2 to 3. The read has been sent but not answered yet.
    expect(view().poll).toMatchObject({ my_choice: 1, voter_count: 3, counts: [1, 2, 0] });
    expect(reads.map((read) => read.options)).toEqual([
      { id: 'circle_d03', query: { view: 'polls', message_id: 'm9' } },
    ]);
    // These counts differ from the local ones, so the next check can tell that the server's copy
    // took their place.
    reads[0]!.reply.resolve({ items: [{ id: 'm9', counts: [5, 6, 7], my_choice: 1 }] });
    await voting;
    expect(view()).toMatchObject({ poll: { counts: [5, 6, 7] }, submitting: false, pollError: undefined });
    // Voted: the options take no more taps.
    page.pick(0);
    expect(view().choice).toBe(1);
  });

  // A failed read and a reply without the poll must end alike: the vote is stored, so neither may
  // look like a failed vote.
  it.each<[string, (reply: Deferred<JsonMap>) => void]>([
    ['fails', (reply) => reply.reject(new ApiException(500, 'server_error', '服务繁忙'))],
    ['answers without items', (reply) => reply.resolve({ items: [] })],
  ])('keeps the local counts when the read back %s', async (_, answer) => {
    const { page, writes, reads, view } = rig(poll);
    page.pick(0);
    const voting = page.vote();
    writes[0]!.reply.resolve({});
    await flush();
    answer(reads[0]!.reply);
    await voting;
    // The fixed text shows here, not the message of the read's exception, because the poll already
    // holds the viewer's choice. The local counts stay: [1, 1] became [2, 1, 0].
    expect(view()).toMatchObject({
      poll: { my_choice: 0, counts: [2, 1, 0] },
      pollError: circlePollTexts.notRefreshed,
      submitting: false,
    });
  });

  it('keeps the pick after a refused write, replaces the message, and clears it on a retry that works', async () => {
    const { page, writes, reads, view } = rig(poll);
    page.pick(1);
    let voting = page.vote();
    writes[0]!.reply.reject(new ApiException(403, 'muted', '禁言期间不能投票'));
    await voting;
    expect(view()).toMatchObject({ choice: 1, pollError: '禁言期间不能投票', submitting: false });
    // A refused write skips the local count, so the poll still has no choice of the viewer and can
    // be voted on again.
    expect(view().poll.my_choice).toBeUndefined();
    // The retry needs no new tap, as the pick survived the failure. The old message goes when the
    // retry starts, not when it succeeds.
    voting = page.vote();
    expect(view().pollError).toBeUndefined();
    // An error that is no `ApiException` shows the general text, so 'offline' never reaches the
    // viewer.
    writes[1]!.reply.reject(new Error('offline'));
    await voting;
    expect(view().pollError).toBe('操作失败，请重试');
    voting = page.vote();
    writes[2]!.reply.resolve({});
    await flush();
    reads[0]!.reply.resolve({ items: [{ id: 'm9', my_choice: 1 }] });
    await voting;
    expect(view().pollError).toBeUndefined();
  });

  it('sends one vote at a time, none without a pick, and changes nothing once closed', async () => {
    const { page, writes } = rig(poll);
    await page.vote();
    expect(writes).toHaveLength(0);
    page.pick(0);
    // The first call sets `submitting` before it returns, so the second one, made in the same
    // turn, stops at its first check.
    void page.vote();
    void page.vote();
    expect(writes).toHaveLength(1);
    page.dispose();
    writes[0]!.reply.resolve({});
    await flush();
    // `submitting` stays true because the disposed controller takes no further state, not even the
    // reset that ends a vote.
    expect(page.state.value.submitting).toBe(true);
  });

  it('takes no taps from a muted viewer nor on a closed poll', () => {
    // Two separate reasons to refuse a tap: the first viewer is muted on an open poll, the second
    // may vote but the missing deadline closes the poll.
    for (const { page, view } of [rig(poll, false), rig({ ...poll, deadline: undefined })]) {
      page.pick(1);
      expect(view().choice).toBeUndefined();
    }
  });
});
