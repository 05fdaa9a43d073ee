// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CheckinCard, RewardTask } from '../../core/models/wallet_models';
import { settle } from '../../platform/clock_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _checkinButton,
  _dayCells,
  _taskEnd,
  _taskFill,
  _taskRows,
  _taskSubtitle,
  _todayIndex,
  _WelfarePageState,
  welfareTexts,
} from './welfare_page_state';

/**
 * Exactly seven entries, because a wide cell appears only in a run of that length.
 */
const seven = [10, 10, 20, 20, 30, 30, 50];
/**
 * `todayReward` is separate from the list and differs from its first entry (20 against 10), so a
 * button label shows which of the two was read.
 */
const card = (streak: number, checkedToday: boolean, rewards: number[] = seven, todayReward = 20) =>
  new CheckinCard({ streak, checkedToday, todayReward, upcomingRewards: rewards });

/**
 * Built through `fromJson`, so a field that a test leaves out takes the model's own default. The
 * spread comes last and can replace the id and the kind as well.
 */
const task = (json: Record<string, unknown>) =>
  RewardTask.fromJson({ id: 'watch_3', kind: 'watch', name: '看3集短剧', reward: 30, ...json });

describe('the check-in card', () => {
  // Before the check-in the index is the streak, afterwards the streak minus 1, then held within
  // the list. A streak of 7 gives 7 and is cut to 6; a checked streak of 40 gives 39 and is also
  // cut to 6. An empty list has its last index raised from -1 to 0.
  it.each([
    ['a streak of 0', card(0, false), 0],
    ['2 days, not yet today', card(2, false), 2],
    ['3 days, checked today', card(3, true), 2],
    ['one past the list', card(7, false), 6],
    ['far past the list, checked', card(40, true), 6],
    ['an empty list', card(5, false, []), 0],
  ])('puts today on the cell of %s', (_case, checkin, today) => {
    expect(_todayIndex(checkin)).toBe(today);
  });

  it('marks the cells before today done, today once checked in, and only the seventh of seven wide', () => {
    // Writes each cell as its day plus letters: d for done, t for today, w for wide. "3dt" is the
    // third day, which is today and already checked in.
    const read = (checkin: CheckinCard) =>
      _dayCells(checkin).map(
        (cell) => `${cell.day}${cell.done ? 'd' : ''}${cell.today ? 't' : ''}${cell.wide ? 'w' : ''}`,
      );
    expect(read(card(2, false))).toEqual(['1d', '2d', '3t', '4', '5', '6', '7w']);
    expect(read(card(3, true))).toEqual(['1d', '2d', '3dt', '4', '5', '6', '7w']);
    expect(read(card(0, false))).toEqual(['1t', '2', '3', '4', '5', '6', '7w']);
    // The streak is past the list, so today is held on the seventh cell; it stays open because
    // today is not checked in.
    expect(read(card(9, false))).toEqual(['1d', '2d', '3d', '4d', '5d', '6d', '7tw']);
    // Six or eight rewards give no wide cell: the rule asks for a run of seven, not merely for the
    // last cell.
    expect(read(card(0, false, [1, 2, 3, 4, 5, 6]))).toEqual(['1t', '2', '3', '4', '5', '6']);
    expect(read(card(0, false, [1, 2, 3, 4, 5, 6, 7, 8]))).toEqual(['1t', '2', '3', '4', '5', '6', '7', '8']);
    expect(_dayCells(card(0, false, []))).toEqual([]);
    expect(_dayCells(card(2, false)).map((cell) => cell.reward)).toEqual(seven);
  });

  // The third case shows a running claim overriding a card that could be claimed, the fourth that
  // an empty run still offers its reward. `%#` puts the case's index in the title, as the
  // arguments are objects.
  it.each([
    [card(2, false), false, { label: '签到领 20 金币', enabled: true }],
    [card(3, true), false, { label: '今日已签到', enabled: false }],
    [card(2, false), true, { label: '领取中', enabled: false }],
    [card(0, false, [], 10), false, { label: '签到领 10 金币', enabled: true }],
  ])('labels the button (%#)', (checkin, claiming, button) => {
    expect(_checkinButton(checkin, claiming)).toEqual(button);
  });
});

describe('a task row', () => {
  it('reads its progress, its bar and its end by state', () => {
    const watch = task({ desc: '观看任意3集短剧', progress: 0, target: 3, completed: false });
    expect([_taskSubtitle(watch), _taskFill(watch), _taskEnd(watch, undefined)]).toEqual([
      '观看任意3集短剧 · 0/3',
      0,
      { kind: 'progress', label: '0/3' },
    ]);
    // Progress beyond the target is printed as it is, "5/3", while the fill of 5/3 is cut to 1.
    // Without a description the reward takes its place in the subtitle.
    const over = task({ progress: 5, target: 3, completed: true });
    expect([_taskSubtitle(over), _taskFill(over), _taskEnd(over, undefined)]).toEqual([
      '+30 金币 · 5/3',
      1,
      { kind: 'claim', label: '领取', busy: false },
    ]);
    // A row is busy only when the running claim has its own id; another task's claim leaves it as
    // it was.
    expect(_taskEnd(over, 'watch_3')).toEqual({ kind: 'claim', label: '领取中', busy: true });
    expect(_taskEnd(over, 'follow_creator')).toEqual({ kind: 'claim', label: '领取', busy: false });
    // `claimed` is looked at before `completed`, and it also drops the count from the subtitle
    // although the target is 3.
    const claimed = task({ desc: 'd', progress: 3, target: 3, claimed: true });
    expect([_taskSubtitle(claimed), _taskEnd(claimed, undefined)]).toEqual([
      'd',
      { kind: 'claimed', label: '已完成' },
    ]);
    // No steps to count: no progress, and "未完成" until it is done.
    const stepless = task({ target: 0, progress: 0, completed: false });
    expect([_taskSubtitle(stepless), _taskEnd(stepless, undefined)]).toEqual([
      '+30 金币',
      { kind: 'progress', label: '未完成' },
    ]);
    // A task that does not say whether it is completed offers its claim.
    expect(_taskEnd(task({ target: 1, progress: 0 }), undefined).kind).toBe('claim');
  });

  it('lists every task but the check-in, in the backend’s order', () => {
    // The ids come out as "b", "a", which would fail if the rows were sorted.
    const rows = _taskRows([task({ id: 'checkin', kind: 'checkin' }), task({ id: 'b' }), task({ id: 'a' })]);
    expect(rows.map((row) => row.id)).toEqual(['b', 'a']);
    expect(_taskRows([task({ id: 'checkin', kind: 'checkin' })])).toEqual([]);
  });
});

/** The welfare backend, each call answered by the test in turn. */
class FakeWelfare {
  readonly calls: string[] = [];
  /**
   * The calls not yet answered, oldest first; `answer` and `fail` take them from the front.
   */
  private readonly _answers: Deferred<unknown>[] = [];

  /**
   * Logs the call and returns a promise that stays open until the test settles it. The cast checks
   * nothing, so the test must answer with the type that the call expects.
   */
  private _call<T>(name: string): Promise<T> {
    this.calls.push(name);
    const answer = deferred<unknown>();
    this._answers.push(answer);
    return answer.promise as Promise<T>;
  }

  checkin = () => this._call<CheckinCard>('checkin');
  tasks = () => this._call<RewardTask[]>('tasks');
  claimTask = (id: string) => this._call<number>(`claim ${id}`);

  /** Answers the oldest open call. */
  async answer(value: unknown): Promise<void> {
    // With no call open, `shift` gives undefined and this line throws, so a test that answers too
    // early fails here. Settling afterwards lets the page go on and make its next call before this
    // method returns.
    this._answers.shift()!.resolve(value);
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this._answers.shift()!.reject(error);
    await settle();
  }

  /** Answers a whole load: the card, then the tasks. */
  async load(checkin: CheckinCard, tasks: RewardTask[] = []): Promise<void> {
    // Two steps in this order, because the page asks for the tasks only after the card has
    // arrived; until then there is no second call to answer.
    await this.answer(checkin);
    await this.answer(tasks);
  }
}

const pages: _WelfarePageState[] = [];
// `splice(0)` empties the list as it hands the pages over, so none is carried into the next test.
// The page that a test has disposed itself is disposed again here.
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

/**
 * Returns with the first load started and its "checkin" call still open, so each test decides how
 * that load ends. The three kinds of toast share one list, told apart by prefix, which checks
 * their kind and order together.
 */
function openPage() {
  const backend = new FakeWelfare();
  const toasts: string[] = [];
  const state = new _WelfarePageState({
    repository: () => backend,
    toast: (message) => toasts.push(message),
    toastSuccess: (message) => toasts.push(`success ${message}`),
    toastError: (message) => toasts.push(`error ${message}`),
  });
  pages.push(state);
  void state._load();
  return { state, backend, toasts };
}

describe('_WelfarePageState', () => {
  it('loads the card, then the tasks, and keeps them on a failed reload', async () => {
    const { state, backend } = openPage();
    expect(state.state.value).toMatchObject({ loading: true, card: undefined });
    // The tasks have not been requested yet: the load waits for the card first.
    expect(backend.calls).toEqual(['checkin']);
    const first = card(2, false);
    await backend.load(first, [task({})]);
    expect(backend.calls).toEqual(['checkin', 'tasks']);
    expect(state.state.value).toMatchObject({ loading: false, card: first, error: undefined });

    void state._load();
    expect(state.state.value).toMatchObject({ loading: true, card: first });
    // This fails the reload at its first call, the card, so the tasks are not asked for again and
    // the earlier one stays.
    await backend.fail(new ApiException(0, 'network', '网络连接失败'));
    expect(state.state.value).toMatchObject({ loading: false, card: first, error: '网络连接失败' });
    expect(state.state.value.tasks).toHaveLength(1);
  });

  it('shows a failed first load with its message or 加载失败', async () => {
    const { state, backend } = openPage();
    // The card arrives but the tasks fail, and the card is not shown: the view takes both together
    // or neither. The `TypeError` is no `ApiException`, so its own text gives way to the general
    // message.
    await backend.answer(card(0, false));
    await backend.fail(new TypeError('bad reply'));
    expect(state.state.value).toMatchObject({ card: undefined, error: welfareTexts.loadFailed });
  });

  it('claims one at a time, toasts the coins and reloads; the reload clears the claim', async () => {
    const { state, backend, toasts } = openPage();
    await backend.load(card(2, false), [task({ completed: true, progress: 3, target: 3 })]);
    // The claim is not awaited; its id is set before the first await, so the next line can already
    // read it.
    void state._claim('checkin');
    expect(state.state.value.claimingId).toBe('checkin');
    // Another tap while it runs does nothing.
    void state._claim('watch_3');
    // The first two calls belong to the opening load and are skipped.
    expect(backend.calls.slice(2)).toEqual(['claim checkin']);
    await backend.answer(20);
    expect(toasts).toEqual(['success 到账 20 金币']);
    expect(backend.calls.slice(3)).toEqual(['checkin']);
    // The claim has been paid, yet its id stays until the reload ends. Clearing it sooner would
    // let the old card, still unchecked, be claimed again.
    expect(state.state.value.claimingId).toBe('checkin');
    await backend.load(card(3, true), []);
    expect(state.state.value).toMatchObject({
      claimingId: undefined,
      card: { streak: 3, checkedToday: true },
    });
  });

  it.each([
    ['task_already_claimed', '今天已经领过了'],
    ['task_not_completed', '任务还没完成，做完再来领取'],
    ['task_incomplete', '任务还没完成，做完再来领取'],
  ])('answers %s with a plain notice and a reload', async (code, notice) => {
    const { state, backend, toasts } = openPage();
    await backend.load(card(2, false));
    void state._claim('follow_creator');
    // The notice is chosen by the code, so the exception's own message does not appear in the
    // toast. The missing prefix below shows that the plain toast was used, not the error one.
    await backend.fail(new ApiException(409, code, '奖励已领取'));
    expect(toasts).toEqual([notice]);
    expect(backend.calls.at(-1)).toBe('checkin');
    await backend.load(card(2, false));
    expect(state.state.value.claimingId).toBeUndefined();
  });

  it.each([
    ['another code', new ApiException(0, 'network', '网络连接失败'), 'error 网络连接失败'],
    ['a failure of another kind', new Error('boom'), 'error 领取失败'],
  ])('reports %s as an error and leaves the page as it was', async (_case, error, toast) => {
    const { state, backend, toasts } = openPage();
    const shown = card(2, false);
    await backend.load(shown);
    void state._claim('checkin');
    await backend.fail(error);
    expect(toasts).toEqual([toast]);
    // No second "checkin" follows the claim: these failures do not reload, so the claim's id has
    // to be cleared directly.
    expect(backend.calls).toEqual(['checkin', 'tasks', 'claim checkin']);
    expect(state.state.value).toMatchObject({ claimingId: undefined, card: shown, loading: false });
    // The buttons work again.
    void state._claim('checkin');
    expect(backend.calls.at(-1)).toBe('claim checkin');
  });

  it('stops quietly after the page has gone', async () => {
    const { state, backend, toasts } = openPage();
    await backend.load(card(2, false));
    void state._claim('checkin');
    // The page goes while its claim is still open. When the answer comes, the disposed check
    // precedes both the toast and the reload, so neither happens.
    state.dispose();
    await backend.answer(20);
    expect(toasts).toEqual([]);
    expect(backend.calls.at(-1)).toBe('claim checkin');
  });
});
