// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { CircleHistory } from '../../core/circle_history';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/index';
import { ManualClock } from '../../platform/clock_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { circleDefaultRules } from '../../widgets/circle_ui/circle_texts';
import {
  _CircleDetailsPageState,
  type CircleDetailsDeps,
  type CircleInfoField,
  CircleSettingsResult,
  circleDetailsFacts,
  circleMembersMatching,
  circleMemberTag,
  circleMemberTrailing,
  circlePollBody,
  circlePollErrors,
  circlePollInputs,
  collapseSpaces,
} from './circle_details_state';

/**
 * A details reply seen by an ordinary member: the viewer is u_1 and the owner u_9. The padded
 * description, the empty rules and the string among the profiles are there to be trimmed, replaced
 * by a default and dropped. The changes are spread over the top level only, so passing `update` or
 * `member_profiles` replaces that whole block instead of merging into it.
 */
const details = (changes: JsonMap = {}): JsonMap => ({
  viewer: 'u_1',
  circle: {
    id: 'c1',
    name: '推理站',
    owner: 'u_9',
    description: ' 简介 ',
    announcement: '',
    rules: '',
    drama_id: 'd1',
    creator_id: 'c02',
  },
  member_profiles: [
    { id: 'u_9', name: '圈主甲', owner: true, muted: false },
    { id: 'u_1', name: 'Lin', owner: false, muted: false },
    { id: 'u_3', name: 'CHEN', owner: false, muted: true },
    'not a member',
  ],
  update: { is_finished: false },
  my_display_name: null,
  my_nickname: '',
  quiet: false,
  pinned_chat: true,
  ...changes,
});

/**
 * One recorded repository call. Its promise stays pending until the test settles `reply`, so a
 * test can look at the page while the write is still running.
 */
type Call = { what: string; args: unknown[]; reply: Deferred<unknown> };

/**
 * Builds a page controller whose repository answers only when told to. Writes land in `calls`,
 * details reads in `reads`, and dialogs, toasts and navigation in `events`, in the order they
 * happened.
 */
function rig() {
  const calls: Call[] = [];
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  // The call is recorded synchronously, before the promise is returned, so an action that needs no
  // dialog can be checked straight after it starts, without an await.
  const record =
    (what: string) =>
    (...args: unknown[]) => {
      const reply = deferred<unknown>();
      calls.push({ what, args, reply });
      return reply.promise;
    };
  const repository = {
    // Reads are kept apart from the writes, so `reads.length` tells directly whether an action was
    // followed by a refresh.
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
    circleWrite: record('write'),
    clearCircleHistory: record('clear'),
    restoreCircleHistory: record('restore'),
    reportContent: record('report'),
  } as unknown as Repository;
  const clock = new ManualClock();
  const events: unknown[] = [];
  // The dependencies look these up when they are called, so a test may change an answer after
  // `rig()` and between two actions.
  const answers = {
    confirm: true as boolean,
    reason: 'spam' as string | undefined,
    search: undefined as string | undefined,
    info: false,
  };
  const deps: CircleDetailsDeps = {
    repository: () => repository,
    clock: () => clock,
    confirm: async (title, body, label) => {
      events.push(['confirm', title, body, label]);
      return answers.confirm;
    },
    pickReason: async () => answers.reason,
    toastError: (message) => events.push(['error', message]),
    toastSuccess: (message) => events.push(['success', message]),
    pop: (result) => events.push(['pop', result]),
    openSearch: async () => answers.search,
    openPolls: () => events.push(['polls']),
    openInfo: async (field: CircleInfoField, initial, editable, circle) => {
      events.push(['info', field, initial, editable, circle]);
      return answers.info;
    },
    openWork: (id) => events.push(['work', id]),
    openUser: (id) => events.push(['user', id]),
  };
  // The slash in the id shows where encoding happens: write paths carry `c%2F1`, while the details
  // read, the history calls and the report receive the raw `c/1`.
  const page = new _CircleDetailsPageState('c/1', deps);
  /** Lets every settled promise run its continuations. */
  const settle = async () => {
    // An action behind a dialog passes through several awaits before it reaches the repository,
    // and one microtask turn would not get there. Ten turns cover the chains used here; no timer
    // is involved.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { page, calls, reads, events, answers, clock, settle };
}

describe('the details facts', () => {
  it('derive the owner, the counts, the texts and the fallbacks from one reply', () => {
    const facts = circleDetailsFacts(details());
    expect(facts).toMatchObject({
      isOwner: false,
      ownerName: '圈主甲',
      description: '简介',
      announcement: '',
      rules: circleDefaultRules,
      nicknameSubtitle: 'Lin',
      quiet: false,
      pinnedChat: true,
      canRestore: false,
      finished: undefined,
    });
    expect(facts.members.map((member) => member.id)).toEqual(['u_9', 'u_1', 'u_3']);
    // The viewer's own display name wins over the name in the member list: u_9 is listed as 圈主甲,
    // yet the subtitle shows 小名.
    expect(circleDetailsFacts(details({ viewer: 'u_9', my_display_name: '小名' }))).toMatchObject({
      isOwner: true,
      nicknameSubtitle: '小名',
    });
    // With no profiles, neither an owner nor the viewer is found, so both names fall back to fixed
    // texts. A cleared mark of 4 is above 0 and makes the history restorable.
    const bare = circleDetailsFacts(
      details({
        member_profiles: [],
        history_cleared_before_seq: 4,
        update: { is_finished: true, drama_id: 'd1' },
      }),
    );
    expect(bare).toMatchObject({ ownerName: '创作者', nicknameSubtitle: '使用账号昵称', canRestore: true });
    expect(bare.members).toEqual([]);
    expect(bare.finished).toEqual({ is_finished: true, drama_id: 'd1' });
    // A reply without a circle or a viewer makes nobody the owner.
    expect(circleDetailsFacts({ circle: 'x', viewer: '' })).toMatchObject({ isOwner: false, name: '' });
    expect(collapseSpaces('一 \n\n 二\t三')).toBe('一 二 三');
  });

  it('give the owner a menu on every other row, and everyone else a label', () => {
    // The two replies differ only in the viewer, so every difference between the two sets of rows
    // comes from `isOwner` and from which row is the viewer's own. The owner's own row keeps a
    // label, because nobody may mute or remove themselves there.
    const member = circleDetailsFacts(details());
    const owner = circleDetailsFacts(details({ viewer: 'u_9' }));
    const rows = (facts: typeof owner) =>
      facts.members.map((row) => [circleMemberTag(row), circleMemberTrailing(row, facts)]);
    expect(rows(member)).toEqual([
      ['圈主', { label: '圈主' }],
      ['圈友', { label: '成员' }],
      ['已禁言', { label: '成员' }],
    ]);
    expect(rows(owner)).toEqual([
      ['圈主', { label: '圈主' }],
      [
        '圈友',
        {
          menu: [
            { value: 'mute', label: '禁言' },
            { value: 'remove', label: '移出圈子' },
          ],
        },
      ],
      [
        '已禁言',
        {
          menu: [
            { value: 'mute', label: '解除禁言' },
            { value: 'remove', label: '移出圈子' },
          ],
        },
      ],
    ]);
    // Both the name and the query are lower-cased, so `ch` finds CHEN and `LI` finds Lin. An empty
    // query is contained in every name and filters nothing out.
    expect(circleMembersMatching(member.members, 'ch').map((row) => row.id)).toEqual(['u_3']);
    expect(circleMembersMatching(member.members, 'LI').map((row) => row.id)).toEqual(['u_1']);
    expect(circleMembersMatching(member.members, '')).toHaveLength(3);
  });
});

describe('the poll dialog’s checks', () => {
  // Inputs are trimmed before they are measured, the same order `submit` uses. That is why a title
  // of three blanks counts as empty and `A` followed by a blank line counts as one option.
  const check = (title: string, options: string) => circlePollErrors(circlePollInputs(title, options));
  // The character 𠀀 is one code point but two UTF-16 units, so 1000 of them have a `length` of
  // 2000 and still pass. Counting with `length` would break the 1000 and 60 boundary cases.
  it.each([
    ['blank lines dropped and options trimmed', 'Q', 'A\n\n B ', undefined, undefined],
    ['a title of 1000 code points', '𠀀'.repeat(1000), 'A\nB', undefined, undefined],
    ['a title of 1001 code points', '𠀀'.repeat(1001), 'A\nB', '投票标题为1至1000字', undefined],
    ['a title of blanks', '   ', 'A\nB', '投票标题为1至1000字', undefined],
    ['one option', 'Q', 'A\n ', undefined, '投票需要2至6个选项'],
    ['seven options', 'Q', '1\n2\n3\n4\n5\n6\n7', undefined, '投票需要2至6个选项'],
    ['an option of 60 code points', 'Q', `A\n${'𠀀'.repeat(60)}`, undefined, undefined],
    ['an option of 61 code points', 'Q', `A\n${'𠀀'.repeat(61)}`, undefined, '每个选项不能超过60字'],
  ])('%s', (_case, title, options, titleError, optionsError) => {
    expect(check(title, options)).toEqual({ title: titleError, options: optionsError });
  });

  it('keeps the options in order and puts the deadline a day ahead in UTC', () => {
    const inputs = circlePollInputs(' 选谁？ ', 'A\n\n B \n');
    // 04:00 on 15 January plus 86,400,000 ms is 04:00 on 16 January. Both ends are in UTC, so the
    // result does not depend on the time zone of the machine.
    expect(circlePollBody(inputs, Date.UTC(2025, 0, 15, 4, 0, 0))).toEqual({
      content: '选谁？',
      options: ['A', 'B'],
      deadline: '2025-01-16T04:00:00.000Z',
    });
  });
});

describe('CircleDetailsPage’s controller', () => {
  it('shows the last reply while a new read runs, and fails to the error state', async () => {
    const { page, reads, settle } = rig();
    const view = () => page.state.value;
    void page.reload();
    expect(view()).toMatchObject({ reply: undefined, failed: false });
    expect(reads[0]?.options).toEqual({ id: 'c/1', query: { view: 'details' } });
    // The second reload raises the generation to 2 while the first read still holds 1. When the
    // first one resolves, 1 no longer matches and its `quiet: false` cannot overwrite the newer
    // reply.
    void page.reload();
    reads[1]?.reply.resolve(details({ quiet: true }));
    reads[0]?.reply.resolve(details());
    await settle();
    // The older read ended last and is dropped.
    expect(page.facts?.quiet).toBe(true);
    void page.reload();
    reads[2]?.reply.reject(new Error('offline'));
    await settle();
    expect(view().failed).toBe(true);
  });

  it('runs one action at a time, reads again after it, and moves a switch only with that read', async () => {
    const { page, calls, reads, settle } = rig();
    void page.reload();
    reads[0]?.reply.resolve(details());
    await settle();
    // Deliberately not awaited: `run` sets busy and sends the write before its first await, so
    // both can be checked while the write is pending.
    const first = page.setPreference('quiet', true);
    expect(page.state.value.busy).toBe(true);
    // Refused by the busy check before its action is invoked, so no second write appears in
    // `calls`.
    expect(await page.setPreference('pin-chat', false)).toBe(false);
    expect(calls.map((call) => call.args)).toEqual([['c%2F1/quiet', { enabled: true }]]);
    calls[0]?.reply.resolve({ enabled: true });
    expect(await first).toBe(true);
    expect(page.state.value.busy).toBe(false);
    // The refresh has been started but not awaited by the action. Until `reads[1]` is answered the
    // facts still come from the first reply, so the switch stays off even though the write
    // succeeded.
    expect(reads).toHaveLength(2);
    expect(page.facts?.quiet).toBe(false);
    reads[1]?.reply.resolve(details({ quiet: true }));
    await settle();
    expect(page.facts?.quiet).toBe(true);
  });

  it.each([
    ['an ApiException', new ApiException(403, 'forbidden', '仅圈主可以操作'), '仅圈主可以操作'],
    ['a local store error', new Error('quota'), '操作失败，请重试'],
  ])('shows %s of a failed action, clears busy and reads nothing', async (_case, error, text) => {
    const { page, calls, reads, events, settle } = rig();
    const cleared = page.clearHistory();
    // The write is made only after the confirmation resolves; without this wait `calls` would
    // still be empty.
    await settle();
    expect(events[0]).toEqual([
      'confirm',
      '清空本机聊天记录？',
      '清空后，本机不再显示目前的聊天记录，其他圈友不受影响。可以在此恢复。',
      '清空',
    ]);
    expect(calls[0]).toMatchObject({ what: 'clear', args: ['c/1'] });
    calls[0]?.reply.reject(error);
    expect(await cleared).toBe(false);
    expect(events.at(-1)).toEqual(['error', text]);
    expect(page.state.value.busy).toBe(false);
    expect(reads).toHaveLength(0);
  });

  it('confirms before clearing, leaving and removing, and does nothing when declined', async () => {
    const { page, calls, answers, events } = rig();
    answers.confirm = false;
    const member = circleDetailsFacts(details()).members[2]!;
    expect(await page.clearHistory()).toBe(false);
    expect(await page.leave()).toBe(false);
    expect(await page.removeMember(member)).toBe(false);
    expect(calls).toEqual([]);
    expect(events.map((event) => (event as unknown[])[1])).toEqual([
      '清空本机聊天记录？',
      '退出圈子？',
      '移出CHEN？',
    ]);
  });

  it('leaves without reading again and closes with left true; a refused leave keeps the page', async () => {
    const { page, calls, reads, events, settle } = rig();
    const left = page.leave();
    await settle();
    expect(calls[0]?.args).toEqual(['c%2F1/leave', {}]);
    calls[0]?.reply.resolve({ joined: false });
    expect(await left).toBe(true);
    // The result carries `left` as true and an empty message id. The same controller can be used
    // again below because `pop` only logs here and does not dispose it.
    expect(events.at(-1)).toEqual(['pop', new CircleSettingsResult(true, '')]);
    expect(reads).toHaveLength(0);

    const refused = page.leave();
    await settle();
    calls[1]?.reply.reject(new ApiException(400, 'bad_request', '圈主不能退出自己的圈子'));
    expect(await refused).toBe(false);
    expect(events.at(-1)).toEqual(['error', '圈主不能退出自己的圈子']);
  });

  it('mutes, unmutes and removes a member by id, reading again after each', async () => {
    const { page, calls, reads, settle } = rig();
    const [, lin, chen] = circleDetailsFacts(details({ viewer: 'u_9' })).members;
    // The steps are functions so that each starts after the one before has ended; started
    // together, the later ones would be refused as busy. The refreshes are never answered, which
    // does not hold up the next step.
    for (const step of [
      () => page.toggleMute(lin!),
      () => page.toggleMute(chen!),
      () => page.removeMember(chen!),
    ]) {
      const done = step();
      await settle();
      calls.at(-1)?.reply.resolve({});
      expect(await done).toBe(true);
    }
    expect(calls.map((call) => call.args)).toEqual([
      ['c%2F1/mute-member', { member_id: 'u_1', enabled: true }],
      ['c%2F1/mute-member', { member_id: 'u_3', enabled: false }],
      ['c%2F1/remove-member', { member_id: 'u_3' }],
    ]);
    expect(reads).toHaveLength(3);
  });

  it('reports after a reason only, with the success toast and no read', async () => {
    const { page, calls, reads, events, answers, settle } = rig();
    answers.reason = undefined;
    expect(await page.report()).toBe(false);
    expect(calls).toEqual([]);
    answers.reason = 'fraud';
    const reported = page.report();
    await settle();
    expect(calls[0]).toMatchObject({ what: 'report', args: ['circle', 'c/1', 'fraud'] });
    calls[0]?.reply.resolve(undefined);
    expect(await reported).toBe(true);
    expect(events.at(-1)).toEqual(['success', '已收到举报']);
    expect(reads).toHaveLength(0);
  });

  it('restores at once, closes on a picked search result, and reads again after a saved edit', async () => {
    const { page, calls, reads, events, answers, settle } = rig();
    // Restoring asks for no confirmation, so its call is recorded without a settle first.
    const restored = page.restoreHistory();
    expect(calls[0]).toMatchObject({ what: 'restore', args: ['c/1'] });
    calls[0]?.reply.resolve(undefined);
    expect(await restored).toBe(true);
    expect(reads).toHaveLength(1);

    await page.search();
    expect(events).toEqual([]);
    answers.search = 'c1_m7';
    await page.search();
    expect(events).toEqual([['pop', new CircleSettingsResult(false, 'c1_m7')]]);

    const closed = page.openInfo('description', '', false);
    await settle();
    await closed;
    expect(reads).toHaveLength(1);
    answers.info = true;
    // `openInfo` waits for the refresh that follows a save, so `saved` can be awaited only after
    // `reads[1]` has been answered.
    const saved = page.openInfo('identity', '推理站', true, { name: '推理站' });
    await settle();
    expect(events.at(-1)).toEqual(['info', 'identity', '推理站', true, { name: '推理站' }]);
    reads[1]?.reply.resolve(details());
    await saved;
    expect(reads).toHaveLength(2);
  });

  it('drops what ends after the page has gone', async () => {
    const { page, calls, reads, events, settle } = rig();
    const left = page.leave();
    // The write must already be in flight before the page is disposed. Disposing earlier would
    // stop `leave` at its check after the confirmation, and the late failure would never be
    // exercised.
    await settle();
    page.dispose();
    calls[0]?.reply.reject(new Error('late'));
    expect(await left).toBe(false);
    expect(events.filter((event) => (event as unknown[])[0] !== 'confirm')).toEqual([]);
    expect(reads).toHaveLength(0);
  });
});

describe('the poll dialog', () => {
  it('checks, publishes with the clock’s deadline, reads the page again and closes', async () => {
    const { page, calls, reads, clock, settle } = rig();
    let closed = 0;
    const dialog = page.pollDialog(() => {
      closed += 1;
    });
    dialog.editTitle('选谁？');
    dialog.editOptions('A');
    // One option fails the check, so `submit` returns before any write; the later count of one
    // call relies on that.
    await dialog.submit();
    expect(dialog.state.value).toMatchObject({ optionsError: '投票需要2至6个选项', titleError: undefined });
    dialog.editOptions('A\n\n B ');
    expect(dialog.state.value.optionsError).toBeUndefined();
    const submitted = dialog.submit();
    expect(dialog.state.value.submitting).toBe(true);
    expect(dialog.dismissible).toBe(false);
    // The first submission has already set `submitting`, so this one returns at the guard and
    // sends nothing.
    void dialog.submit();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.args).toEqual([
      'c%2F1/messages',
      { content: '选谁？', options: ['A', 'B'], deadline: new Date(clock.now() + 86_400_000).toISOString() },
    ]);
    // Publishing does not take the page's busy flag.
    expect(page.state.value.busy).toBe(false);
    calls[0]?.reply.resolve({});
    await submitted;
    await settle();
    // The dialog closes once the write succeeds, without waiting for the refresh, whose read is
    // still unanswered here.
    expect([closed, reads.length]).toEqual([1, 1]);
  });

  it('keeps the inputs and shows the failure, cleared by the next edit', async () => {
    const { page, calls } = rig();
    const dialog = page.pollDialog(() => {});
    dialog.editTitle('Q');
    dialog.editOptions('A\nB');
    // The second round submits again without an edit, which works because a failure resets
    // `submitting` and leaves the title and options alone.
    for (const [error, text] of [
      [new ApiException(403, 'forbidden', '仅圈主可以发起投票'), '仅圈主可以发起投票'],
      [new TypeError('x'), '操作失败，请重试'],
    ] as const) {
      const submitted = dialog.submit();
      calls.at(-1)?.reply.reject(error);
      await submitted;
      expect(dialog.state.value).toMatchObject({ submitting: false, submitError: text });
      expect([dialog.title, dialog.options, dialog.dismissible]).toEqual(['Q', 'A\nB', true]);
    }
    dialog.editTitle('Q2');
    expect(dialog.state.value.submitError).toBeUndefined();
  });
});

describe('clearing on a device whose store refuses the write', () => {
  it('shows the fallback text and keeps the mark as it was', async () => {
    const platform = installFreshPlatform();
    const api = new FakeApi();
    const repository = new Repository(api);
    // The circle's message has seq 9, above the mark of 4 stored next, so a mark that had moved
    // would be noticed.
    api.routes['GET /consumer/api/v1/circles/c1'] = () => ({ viewer: 'u1', items: [{ seq: 9 }] });
    // This write has to come before the fault is set, otherwise the starting mark itself would be
    // refused.
    await CircleHistory.clear('u1', 'c1', 4);
    platform.preferences.faults.set('setInt', { refuse: true }, 1);
    const errors: string[] = [];
    // Only the dependencies that a failing clear reaches are supplied; the cast satisfies the
    // type, and calling any other one would throw.
    const page = new _CircleDetailsPageState('c1', {
      ...({} as CircleDetailsDeps),
      repository: () => repository,
      confirm: async () => true,
      toastError: (message) => errors.push(message),
    });
    expect(await page.clearHistory()).toBe(false);
    expect(errors).toEqual(['操作失败，请重试']);
    expect(await platform.preferences.getInt('circle_history:u1:c1')).toBe(4);
  });
});
