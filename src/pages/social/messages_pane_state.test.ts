// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { ConversationItem } from '../../core/models';
import { deferred } from '../../toolkit/deferred';
import {
  _fmtTime,
  _MessagesPaneState,
  _messagesCounts,
  _messagesPaneView,
  _sortedConversations,
  _unreadLabel,
  type MessagesPaneRepository,
} from './messages_pane_state';
import { type LoadSnapshot, SocialLoad } from './social_load';
import { _MessagesData } from './social_page_state';
import { apiError, conversation } from './social_test_kit';

/**
 * Gives pending promise chains twenty microtask turns to finish. No timers are involved, so the
 * tests need no fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The `in` test lets a caller pass `supportUnread: undefined` on purpose; with `??`, as for the
 * other counts, it would turn into 0 and that case could not be tested.
 */
const signedIn = (conversations: ConversationItem[], counts: Partial<_MessagesData> = {}) =>
  new _MessagesData(
    true,
    conversations,
    counts.interactionUnread ?? 0,
    counts.systemUnread ?? 0,
    'supportUnread' in counts ? counts.supportUnread : 0,
  );

/**
 * The ids carry the page number, `p2-0` to `p2-9` for page 2, so items of different pages never
 * collide in the paging's key check.
 */
const page = (n: number, size = 10) =>
  Array.from({ length: size }, (_, i) => conversation(`p${n}-${i}`, { last_message_at: null }));

/**
 * Builds a pane over a fake repository: pages answer at once, while each mark stays pending until
 * the test settles its gate.
 */
function rig() {
  const pages: number[] = [];
  const marks: string[] = [];
  // Filled in step with `marks`, so `gates[3]` belongs to the fourth mark sent.
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const toasts: string[] = [];
  // An object, so that a test can change `mounted` after the pane has captured it.
  const world = { mounted: true };
  const repository: MessagesPaneRepository = {
    conversations: async (options) => {
      pages.push(options?.page ?? 1);
      return page(options?.page ?? 1);
    },
    // The mark is recorded before the promise is returned, which lets a test see what was sent
    // without awaiting anything.
    markNotificationsRead: (type) => {
      marks.push(`notice:${type}`);
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    },
    markConversationRead: (id, seq) => {
      marks.push(`conversation:${id}:${seq}`);
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    },
  };
  const pane = new _MessagesPaneState({
    repository: () => repository,
    mounted: () => world.mounted,
    errorToast: (message) => toasts.push(`error:${message}`),
    successToast: (message) => toasts.push(`success:${message}`),
  });
  return { pane, pages, marks, gates, toasts, world };
}

/**
 * The defaults alone are no valid input, since `_messagesPaneView` reads `data` once it finds
 * neither waiting nor failure; each case has to fill in something.
 */
const snapshot = (fields: Partial<LoadSnapshot<_MessagesData>>): LoadSnapshot<_MessagesData> => ({
  waiting: false,
  data: undefined,
  failure: undefined,
  ...fields,
});

describe('what the messages pane shows', () => {
  // The rows pin the order of the checks: waiting without data wins over an earlier failure, and
  // existing data keeps the list while a load runs.
  it.each([
    ['waiting without data', snapshot({ waiting: true }), 'skeleton'],
    [
      'waiting with an earlier failure',
      snapshot({ waiting: true, failure: { error: apiError() } }),
      'skeleton',
    ],
    ['a 401', snapshot({ failure: { error: apiError(401) } }), 'login'],
    ['a server failure', snapshot({ failure: { error: apiError(500, '服务繁忙') } }), 'error:服务繁忙'],
    ['any other failure', snapshot({ failure: { error: new TypeError('x') } }), 'error:加载失败'],
    ['a guest', snapshot({ data: { value: _MessagesData.signedOut } }), 'login'],
    [
      'signed-in data while a new load runs',
      snapshot({ waiting: true, data: { value: signedIn([]) } }),
      'list',
    ],
  ])('%s', (_name, given, expected) => {
    // Folds the message into the kind, so one expected column covers both.
    const view = _messagesPaneView(given);
    expect(view.kind === 'error' ? `error:${view.message}` : view.kind).toBe(expected);
  });
});

describe('_MessagesPaneState', () => {
  it('a reload with three pages loaded keeps them behind the fresh first page and asks page 4 next', async () => {
    const { pane, pages } = rig();
    pane.follow(SocialLoad.value(signedIn(page(1))));
    await pane.paging._nextPage();
    await pane.paging._nextPage();
    expect([pane.paging.page, pane.paging.items.length]).toEqual([3, 30]);

    // The new conversation pushes `p1-9` off the ten-item first page. It was loaded before and
    // must survive behind it: 30 old items plus one new make 31, without duplicates.
    const fresh = [conversation('new'), ...page(1).slice(0, 9)];
    pane.follow(SocialLoad.value(signedIn(fresh)));
    const items = pane.paging.items.map((item) => item.id);
    expect(items.slice(0, 2)).toEqual(['new', 'p1-0']);
    expect(items).toHaveLength(31);
    expect(new Set(items).size).toBe(31);
    // The page number stayed at 3, so 4 comes next. Page 1 is absent from the requests because it
    // arrives with the load.
    await pane.paging._nextPage();
    expect(pages).toEqual([2, 3, 4]);
  });

  it('the sign-in prompt forgets the data: the next signed-in data starts again at page 1', async () => {
    const { pane } = rig();
    pane.follow(SocialLoad.value(signedIn(page(1))));
    await pane.paging._nextPage();
    pane.follow(SocialLoad.value(_MessagesData.signedOut));
    expect([pane.view.kind, pane.lastData]).toEqual(['login', undefined]);
    // With the old data forgotten, `_sync` passes `keep` as false, so the twenty items loaded
    // earlier must not reappear behind `a`.
    pane.follow(SocialLoad.value(signedIn([conversation('a')])));
    expect([pane.view.kind, pane.paging.page, pane.paging.items.map((i) => i.id)]).toEqual([
      'list',
      1,
      ['a'],
    ]);
  });

  it('keeps the data of the last load on screen while a new one runs; adopts once when it ends', async () => {
    const { pane } = rig();
    const first = signedIn([conversation('a')]);
    pane.follow(SocialLoad.value(first));
    let told = 0;
    pane.subscribe(() => told++);
    const running = deferred<_MessagesData>();
    pane.follow(SocialLoad.of(running.promise));
    expect(pane.view).toEqual({ kind: 'list', data: first });
    // Taken after the running load was followed, so the later comparison counts only the adoption
    // at its end.
    const generation = pane.paging.generation;
    running.resolve(signedIn([conversation('b')]));
    await settle();
    expect(pane.paging.items.map((i) => i.id)).toEqual(['b']);
    expect(pane.paging.generation).toBe(generation + 1);
    // One notification for following the running load, one for its result.
    expect(told).toBe(2);
  });

  it('"清除未读" sends every mark at once, then reloads and confirms', async () => {
    const { pane, marks, gates, toasts } = rig();
    // Only `a` and `d` qualify: `b` has nothing unread, and `c` has no sequence number above 0 to
    // mark up to.
    const data = signedIn([
      conversation('a', { unread: 2, last_seq: 7 }),
      conversation('b', { unread: 0, last_seq: 9 }),
      conversation('c', { unread: 1, last_seq: 0 }),
      conversation('d', { unread: 1, last_seq: 4 }),
    ]);
    let changed = 0;
    const clearing = pane.clearUnread(data, () => changed++);
    // Checked before any gate opens, which proves that no mark waits for another.
    expect(marks).toEqual(['notice:interaction', 'notice:system', 'conversation:a:7', 'conversation:d:4']);
    // Three of the four marks answer; neither reload nor toast may happen until the last one has.
    for (const gate of gates.slice(0, 3)) gate.resolve();
    await settle();
    expect([changed, toasts]).toEqual([0, []]);
    gates[3]!.resolve();
    await clearing;
    expect([changed, toasts]).toEqual([1, ['success:未读已清除']]);
  });

  it('with a mark failing shows its message and still reloads; a pane that has gone shows nothing', async () => {
    const { pane, gates, toasts, world } = rig();
    const data = signedIn([conversation('a', { unread: 1 })]);
    let changed = 0;
    let clearing = pane.clearUnread(data, () => changed++);
    gates[0]!.resolve();
    gates[1]!.reject(new ApiException(500, 'internal', '通知服务繁忙'));
    gates[2]!.reject(new ApiException(500, 'internal', '会话服务繁忙'));
    await clearing;
    // Two marks failed but one toast shows: the first failure in sending order, here the notice's.
    expect([changed, toasts]).toEqual([1, ['error:通知服务繁忙']]);

    world.mounted = false;
    clearing = pane.clearUnread(data, () => changed++);
    // The first three gates belong to the earlier run, so the second run's start at index 3.
    for (const gate of gates.slice(3)) gate.resolve();
    await clearing;
    // The reload is requested even for a pane that has gone; only the toast is held back, so the
    // count stays at 1.
    expect([changed, toasts.length]).toEqual([2, 1]);
  });
});

describe('counts and labels', () => {
  it('adds the pushed notices to the interactions; support alone does not offer "清除未读"', () => {
    // 2 from the server plus 1 pushed gives 3.
    expect(_messagesCounts(signedIn([], { interactionUnread: 2 }), 1)).toEqual({
      interaction: 3,
      system: 0,
      support: 0,
      clearable: true,
    });
    expect(_messagesCounts(signedIn([], { supportUnread: 5 }), 0).clearable).toBe(false);
    expect(_messagesCounts(signedIn([], { supportUnread: undefined }), 0).support).toBe(0);
    // A pushed notice is enough to offer clearing, even with all server counts at 0.
    expect(_messagesCounts(signedIn([], {}), 1).clearable).toBe(true);
    expect(_messagesCounts(signedIn([conversation('a', { unread: 1 })]), 0).clearable).toBe(true);
  });

  it('sorts newest first, a conversation without a time last', () => {
    const items = [
      conversation('none', { last_message_at: null }),
      conversation('old', { last_message_at: '2025-05-01T10:00:00Z' }),
      conversation('new', { last_message_at: '2025-05-03T10:00:00Z' }),
    ];
    expect(_sortedConversations(items).map((i) => i.id)).toEqual(['new', 'old', 'none']);
    // The input keeps its order, as the sort works on a copy.
    expect(items[0]!.id).toBe('none');
  });

  // The second row is under 24 hours old but on another date, the third has the same day number
  // but is a month old; each fails one of the two conditions. A time ahead of now gives a negative
  // age and still counts as today.
  it.each([
    ['two hours ago today', new Date(2026, 2, 19, 9, 5), '09:05'],
    ['23 hours ago on the day before', new Date(2026, 2, 18, 12, 5), '03-18'],
    ['the same day of another month', new Date(2026, 1, 19, 10, 0), '02-19'],
    ['a little ahead of now', new Date(2026, 2, 19, 11, 30), '11:30'],
    ['no time', undefined, ''],
  ])('_fmtTime: %s', (_name, at, expected) => {
    // Months count from 0, so this is 19 March, 11:05. Building it from local parts keeps the
    // expected labels independent of the machine's zone.
    const now = new Date(2026, 2, 19, 11, 5).getTime();
    expect(_fmtTime(at === undefined ? undefined : { epochMs: at.getTime() }, now)).toBe(expected);
  });

  // 99 is the last count shown exactly.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('_unreadLabel(%i) is %s', (count, label) => {
    expect(_unreadLabel(count)).toBe(label);
  });
});
