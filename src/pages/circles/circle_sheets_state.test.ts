// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { UserCard } from '../../core/models/social_models';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import type { Repository } from '../../core/repository/repository';
import { ManualClock } from '../../platform/clock_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { CircleRequestLanes } from './circle_limits';
import {
  _AboutSheetState,
  _MemberSheetState,
  circleRuleLines,
  sortCircleMembers,
} from './circle_sheets_state';

/**
 * A user card that carries nothing but the follow state, the one field the sheets read from it.
 */
const card = (followed: boolean) => UserCard.fromJson({ followed });

/**
 * Builds a fresh fake repository for each test. It records every call together with a deferred
 * reply, so nothing is answered until the test settles that reply, in whatever order it likes.
 * After settling one, the tests await `clock.advance(0)` to let the controller's continuations run
 * before they look at its state.
 */
function rig() {
  const clock = new ManualClock();
  // `at` is the manual clock's time when the lookup was sent, which the test with 40 members uses
  // to time its answers.
  const cards: { id: string; reply: Deferred<UserCard | undefined>; at: number }[] = [];
  const follows: { id: string; follow: boolean; reply: Deferred<UserCard> }[] = [];
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  const toasts: string[] = [];
  let inFlight = 0;
  // The highest number of unanswered lookups at one moment. It never falls, so a short breach of
  // the limit would still show at the end.
  let mostInFlight = 0;
  const repository = {
    userCard: (id: string) => {
      const reply = deferred<UserCard | undefined>();
      cards.push({ id, reply, at: clock.elapsed });
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const done = () => {
        inFlight -= 1;
      };
      // Passed for both outcomes, so a rejected lookup is counted as finished too and this derived
      // promise never rejects unhandled.
      reply.promise.then(done, done);
      return reply.promise;
    },
    setUserFollow: (id: string, follow: boolean) => {
      const reply = deferred<UserCard>();
      follows.push({ id, follow, reply });
      return reply.promise;
    },
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const deps = {
    repository: () => repository,
    clock: () => clock,
    toastError: (message: string) => toasts.push(message),
  };
  return { clock, cards, follows, reads, toasts, deps, mostInFlight: () => mostInFlight };
}

describe('the about sheet', () => {
  it.each<[string, JsonMap, string, boolean]>([
    ['another viewer', { id: 'u_1002' }, 'u_1001', true],
    ['the owner', { id: 'u_1002' }, 'u_1002', false],
    ['an owner without an id', { name: '圈主' }, 'u_1001', false],
    ['a numeric owner id', { id: 1002 }, '1002', false],
  ])('gives %s a follow control: %s', async (_, owner, viewer, controlled) => {
    const { cards, deps } = rig();
    const sheet = new _AboutSheetState(owner, viewer, deps);
    void sheet.loadFollow();
    // No waiting is needed: an async method runs synchronously up to its first await, so a lookup
    // would already be recorded here.
    expect([sheet.controlled, cards.length]).toEqual([controlled, controlled ? 1 : 0]);
  });

  it('learns the state, offers a retry after a failure or 10 s, and toggles it', async () => {
    const { clock, cards, follows, toasts, deps } = rig();
    const sheet = new _AboutSheetState({ id: 'u_1002' }, 'u_1001', deps);
    void sheet.loadFollow();
    // The first lookup is never answered. At 9,999 ms it is still pending, and one more
    // millisecond reaches the limit of 10,000.
    await clock.advance(9_999);
    expect(sheet.state.value.followFailed).toBe(false);
    await clock.advance(1);
    expect(sheet.state.value).toMatchObject({ followed: undefined, followFailed: true });
    void sheet.loadFollow();
    expect(sheet.state.value.followFailed).toBe(false);
    // A reply without a card counts as a failure although the promise resolves, so the retry has
    // to be offered again.
    cards[1]!.reply.resolve(undefined);
    await clock.advance(0);
    expect(sheet.state.value.followFailed).toBe(true);
    void sheet.loadFollow();
    cards[2]!.reply.resolve(card(false));
    await clock.advance(0);
    expect(sheet.state.value).toMatchObject({ followed: false, followFailed: false });

    // Two presses in a row make one write: the first sets `toggling` before it awaits, and the
    // second sees that and returns.
    void sheet.toggle();
    void sheet.toggle();
    expect(follows.map((f) => [f.id, f.follow])).toEqual([['u_1002', true]]);
    follows[0]!.reply.resolve(card(true));
    await clock.advance(0);
    expect(sheet.state.value).toMatchObject({ followed: true, toggling: false });
    void sheet.toggle();
    // An `ApiException` shows its own message and another error shows the general text. `followed`
    // stays true through both, because it changes when a reply arrives and not when the button is
    // pressed.
    follows[1]!.reply.reject(new ApiException(429, 'rate_limited', '操作太频繁'));
    await clock.advance(0);
    void sheet.toggle();
    follows[2]!.reply.reject(new Error('offline'));
    await clock.advance(0);
    expect([toasts, sheet.state.value.followed]).toEqual([['操作太频繁', '关注失败'], true]);
  });
});

describe('the member sheet', () => {
  // Chosen to exercise each sorting rule: an owner with fewer messages than others, a viewer with
  // none, and two members without a count, one of whom has no id either.
  const profiles = [
    { id: 'u_a', name: 'A', message_count: 3 },
    { id: 'u_me', name: '我自己', message_count: 0 },
    { id: 'u_b', name: 'B', message_count: 9.0 },
    { id: 'u_owner', name: '圈主', owner: true, message_count: 1 },
    { id: '', name: '无名' },
    { id: 'u_c', name: 'C' },
  ];

  it('sorts the viewer first, then the owner, then by messages written', () => {
    // The owner's single message still comes before the 9 of `u_b`. The last two tie, and as
    // sorting is stable they keep their listed order.
    expect(sortCircleMembers(profiles, 'u_me').map((member) => member.id)).toEqual([
      'u_me',
      'u_owner',
      'u_b',
      'u_a',
      '',
      'u_c',
    ]);
  });

  it('loads the members, then every follow state but the viewer’s and the nameless one’s', async () => {
    const { clock, cards, reads, deps } = rig();
    const sheet = new _MemberSheetState('circle_d03', 'u_me', deps);
    const loading = sheet.load();
    // Ignored because the first load is still running, hence the single read below.
    void sheet.load();
    expect(reads.map((read) => read.options)).toEqual([{ id: 'circle_d03', query: { view: 'details' } }]);
    // The string is not a profile and is dropped, which leaves the six members.
    reads[0]!.reply.resolve({ member_profiles: [...profiles, 'junk'] });
    await clock.advance(0);
    expect(sheet.state.value.members).toHaveLength(6);
    expect(cards.map((c) => c.id)).toEqual(['u_owner', 'u_b', 'u_a', 'u_c']);
    // The members are already shown, but `loading` covers the follow lookups as well.
    expect(sheet.state.value.loading).toBe(true);
    cards[0]!.reply.resolve(card(true));
    cards[1]!.reply.resolve(undefined);
    cards[2]!.reply.reject(new ApiException(500, 'server_error', '服务繁忙'));
    await clock.advance(0);
    expect(sheet.state.value.loading).toBe(true);
    // The fourth lookup, for `u_c`, was left unanswered; its time limit is what finally lets the
    // load finish.
    await clock.advance(10_000);
    await loading;
    const view = sheet.state.value;
    // The failures enter the set in the order the lookups end, so the ids are sorted to keep
    // timing out of the comparison.
    expect([view.loading, [...view.follows], [...view.followFailedIds].sort()]).toEqual([
      false,
      [['u_owner', true]],
      ['u_a', 'u_b', 'u_c'],
    ]);
    // A retry shows the spinner (the id is no longer failed) until its answer comes.
    void sheet.loadFollow('u_c');
    expect(sheet.state.value.followFailedIds.has('u_c')).toBe(false);
    // Replies 0 to 3 belong to the first load, so index 4 is the retry.
    cards[4]!.reply.resolve(card(false));
    await clock.advance(0);
    expect(sheet.state.value.follows.get('u_c')).toBe(false);
  });

  it.each<[string, (reply: Deferred<JsonMap>, clock: ManualClock) => Promise<void>, string]>([
    [
      'the server refuses',
      async (reply) => reply.reject(new ApiException(403, 'not_member', '请先加入圈子')),
      '请先加入圈子',
    ],
    ['it fails otherwise', async (reply) => reply.reject(new Error('offline')), '成员加载失败'],
    ['it takes over 10 s', async (_, clock) => clock.advance(10_000), '成员加载失败'],
  ])('shows the list’s failure when %s, and loads again', async (_, fail, text) => {
    const { clock, reads, deps } = rig();
    const sheet = new _MemberSheetState('circle_d03', 'u_me', deps);
    void sheet.load();
    await fail(reads[0]!.reply, clock);
    await clock.advance(0);
    expect(sheet.state.value).toMatchObject({ loadError: text, loading: false, members: [] });
    void sheet.load();
    // Checked before any wait: the new load clears the old error and sends its request
    // synchronously.
    expect([reads.length, sheet.state.value.loadError]).toEqual([2, undefined]);
    // A reply without `member_profiles` is an empty circle, not an error.
    reads[1]!.reply.resolve({});
    await clock.advance(0);
    expect(sheet.state.value).toMatchObject({ loading: false, members: [] });
  });

  it('keeps at most six lookups in flight for 40 members, each with its full 10 s from its send', async () => {
    const { clock, cards, reads, deps, mostInFlight } = rig();
    const sheet = new _MemberSheetState('circle_big', 'u_me', deps);
    // The falling counts make the sorted order equal the numbering, so the seventh lookup must be
    // for `u_6`. The viewer is not among the 40, so each of them needs a lookup.
    const members = Array.from({ length: 40 }, (_, i) => ({ id: `u_${i}`, message_count: 40 - i }));
    const loading = sheet.load();
    reads[0]!.reply.resolve({ member_profiles: members });
    await clock.advance(0);
    expect(cards).toHaveLength(6);
    // The first six run out of time at 10 s but hold their connections until they answer at 12 s: only
    // then is the seventh sent.
    await clock.advance(10_000);
    expect([cards.length, sheet.state.value.followFailedIds.size]).toEqual([6, 6]);
    await clock.advance(2_000);
    // These answers come after the limit. They free the lanes, but the six members stay marked as
    // failed.
    for (const lookup of cards.slice(0, 6)) lookup.reply.resolve(card(false));
    await clock.advance(0);
    expect(cards[6]).toMatchObject({ id: 'u_6', at: 12_000 });
    // Every lookup from here answers 9.9 s after its send: within its own limit though queued long before.
    const answered = new Set(cards.slice(0, 6));
    // The 34 remaining lookups go out in six waves of at most six, about 9.9 s each, so they end
    // near 72 s. The bound of 120 s stops the loop if lookups are no longer sent.
    while (answered.size < 40 && clock.elapsed < 120_000) {
      await clock.advance(100);
      for (const lookup of cards) {
        if (answered.has(lookup) || clock.elapsed - lookup.at < 9_900) continue;
        answered.add(lookup);
        lookup.reply.resolve(card(true));
      }
    }
    await clock.advance(0);
    await loading;
    const view = sheet.state.value;
    // All 40 were sent, never more than six at once. The 34 answered in time have a follow state,
    // and the first six remain failed.
    expect([
      cards.length,
      mostInFlight(),
      view.follows.size,
      view.followFailedIds.size,
      view.loading,
    ]).toEqual([40, 6, 34, 6, false]);
  });

  it('changes one member’s follow at a time and keeps the button after a refusal', async () => {
    const { clock, cards, follows, reads, toasts, deps } = rig();
    const sheet = new _MemberSheetState('circle_d03', 'u_me', deps);
    void sheet.load();
    reads[0]!.reply.resolve({ member_profiles: profiles });
    await clock.advance(0);
    for (const lookup of cards) lookup.reply.resolve(card(false));
    await clock.advance(0);
    // Only the first call writes. The other two are refused while `u_a` is being changed, and
    // "nobody" has no known follow state to reverse anyway.
    void sheet.toggle('u_a');
    void sheet.toggle('u_b');
    void sheet.toggle('nobody');
    expect(follows.map((f) => [f.id, f.follow])).toEqual([['u_a', true]]);
    expect(sheet.state.value.togglingId).toBe('u_a');
    follows[0]!.reply.resolve(card(true));
    await clock.advance(0);
    // Accepted this time, because the finished change for `u_a` cleared `togglingId`.
    void sheet.toggle('u_b');
    follows[1]!.reply.reject(new ApiException(403, 'blocked', '对方已将你拉黑'));
    await clock.advance(0);
    expect([sheet.state.value.follows.get('u_a'), sheet.state.value.follows.get('u_b'), toasts]).toEqual([
      true,
      false,
      ['对方已将你拉黑'],
    ]);
    expect(sheet.state.value.togglingId).toBeUndefined();
  });

  it('changes nothing once closed', async () => {
    const { clock, reads, cards, deps } = rig();
    const sheet = new _MemberSheetState('circle_d03', 'u_me', deps);
    void sheet.load();
    // Closing comes between the request and its reply, so the late reply must neither fill the
    // list nor start follow lookups.
    sheet.dispose();
    reads[0]!.reply.resolve({ member_profiles: profiles });
    await clock.advance(0);
    expect([sheet.state.value.members, cards.length]).toEqual([[], 0]);
  });
});

describe('rules and lanes', () => {
  it('numbers only the rules that are not blank, trimmed', () => {
    // Splits at all three kinds of line break into six pieces, three of which are blank after
    // trimming.
    expect(circleRuleLines('  第一条  \n\n   \r\n第二条\r第三条\n')).toEqual(['第一条', '第二条', '第三条']);
    expect(circleRuleLines('  \n ')).toEqual([]);
  });

  it('sends queued requests in order as lanes free, also after a failure', async () => {
    const lanes = new CircleRequestLanes(2);
    const sent: number[] = [];
    const requests = [0, 1, 2, 3].map(() => deferred<number>());
    // Each start resolves to an object holding `sent`, not to the request's promise itself. An
    // async result would absorb a bare promise, and waiting for the send would then mean waiting
    // for the answer.
    const starts = requests.map((request, i) =>
      lanes.start(() => {
        sent.push(i);
        return request.promise;
      }),
    );
    await Promise.resolve();
    expect(sent).toEqual([0, 1]);
    requests[1]!.reject(new Error('x'));
    await expect((await starts[1]!).sent).rejects.toThrow('x');
    await Promise.resolve();
    // The failure of request 1 freed its lane for request 2, so two are running again: 0 and 2.
    expect([sent, lanes.running]).toEqual([[0, 1, 2], 2]);
    for (const request of [requests[0], requests[2], requests[3]]) request!.resolve(1);
    // Request 1 has already failed, so its rejection is turned into a value; otherwise
    // `Promise.all` would reject before the last requests finish.
    await Promise.all(starts.map(async (start) => (await start).sent.catch(() => 0)));
    expect([sent, lanes.running]).toEqual([[0, 1, 2, 3], 0]);
  });
});
