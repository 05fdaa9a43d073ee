// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { CircleMap } from '../../core/circle_maps';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import type { Repository } from '../../core/repository/repository';
import { ManualClock } from '../../platform/clock_fake';
import { FakeAppLifecycle } from '../../platform/lifecycle_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import type { CircleMessageComposerArgs } from '../../widgets/circle_room/circle_composer_state';
import {
  _CircleChatPageState,
  type CircleChatDeps,
  type CircleChatScroll,
  circleChatMerge,
  circleFirstUnreadId,
  circleTopControl,
} from './circle_chat_state';
import { CircleSettingsResult } from './circle_details_state';

/**
 * The id is built from the seq, so `m15` is the message with seq 15 throughout these tests. The
 * author `u_2` is not the default viewer, which makes a message count as someone else's. `changes`
 * is spread last and can replace any field, and the 旧名 name differs from the profile names so that
 * a renaming shows.
 */
const msg = (seq: number, changes: JsonMap = {}): JsonMap => ({
  id: `m${seq}`,
  seq,
  author: 'u_2',
  name: `旧名${seq}`,
  content: `第${seq}条`,
  ...changes,
});
/** Messages from `from` down to `to`, newest first. */
const range = (from: number, to: number, changes: (seq: number) => JsonMap = () => ({})): JsonMap[] => {
  // Both ends are included, so `range(30, 11)` holds 20 messages. When `from` is below `to` the
  // loop never runs and the list is empty.
  const list: JsonMap[] = [];
  for (let seq = from; seq >= to; seq -= 1) list.push(msg(seq, changes(seq)));
  return list;
};
/**
 * Absent data or absent items give an empty list, so a comparison fails on content rather than
 * throwing.
 */
const ids = (data: JsonMap | undefined) => ((data?.items ?? []) as JsonMap[]).map((m) => m.id);
/**
 * A newest-page reply for `u_1`, a plain member of a circle owned by `u_9`. It carries no
 * `has_more` unless a test adds it, so the message count then decides whether older pages are
 * expected. `changes` is merged one level deep: a test that alters the circle has to pass the
 * whole circle object.
 */
const page = (changes: JsonMap = {}): JsonMap => ({
  viewer: 'u_1',
  circle: {
    id: 'c1',
    name: '推理站',
    owner: 'u_9',
    members: ['u_1', 'u_2', 'u_9'],
    partitions: [{ id: 'p1', name: '线索' }],
  },
  member_profiles: [],
  items: range(30, 11),
  ...changes,
});

describe('the merge of a newest page into the kept room', () => {
  // Two pages already held, m30 down to m1, of which a refresh answers the upper part again.
  const kept = page({ items: [...range(30, 11), ...range(10, 1)] });
  // Columns are the case name, the kept data, the kept hasMore, the newest reply and the expected
  // room. In the first case the reply ends at m12, so m11 to m1 come from the kept data. Its
  // `has_more: true` speaks of what lies below m12, which is already held down to m1, and so the
  // kept false stands.
  it.each<[string, JsonMap | undefined, boolean, JsonMap, { ids: string[]; hasMore: boolean }]>([
    [
      'kept older pages survive a refresh, and hasMore with them',
      kept,
      false,
      page({ items: [msg(31), ...range(30, 12)], has_more: true }),
      { ids: ['m31', ...range(30, 1).map((m) => m.id as string)], hasMore: false },
    ],
    [
      'a kept message inside the newest page’s range but missing from it is dropped',
      kept,
      true,
      page({ items: range(30, 11).filter((m) => m.seq !== 20) }),
      {
        ids: range(30, 1)
          .filter((m) => m.seq !== 20)
          .map((m) => m.id as string),
        hasMore: true,
      },
    ],
    [
      'a kept message at or below a new clearing mark is dropped, and has_more is read again',
      kept,
      true,
      page({ items: range(30, 11), history_cleared_before_seq: 5, has_more: false }),
      { ids: range(30, 6).map((m) => m.id as string), hasMore: false },
    ],
    [
      'another viewer drops every kept page',
      kept,
      false,
      page({ viewer: 'u_3', items: range(30, 11) }),
      { ids: range(30, 11).map((m) => m.id as string), hasMore: true },
    ],
    [
      'without kept data, 9 messages and no has_more mean no more',
      undefined,
      true,
      page({ items: range(9, 1) }),
      { ids: range(9, 1).map((m) => m.id as string), hasMore: false },
    ],
    [
      'a kept message newer than the page’s last is not appended twice, and entries that are not maps go',
      page({ items: [msg(5), msg(3), 'x' as unknown as JsonMap, msg(2)] }),
      true,
      page({ items: [msg(5), msg(4)] }),
      { ids: ['m5', 'm4', 'm3', 'm2'], hasMore: true },
    ],
  ])('%s', (_, keptData, keptHasMore, reply, expected) => {
    // The kept hasMore goes in next to the kept data because the reply alone can't tell whether
    // anything lies below the oldest kept page.
    const merged = circleChatMerge(keptData, keptHasMore, reply);
    expect({ ids: ids(merged.data), hasMore: merged.hasMore }).toEqual(expected);
  });

  // Names are resolved from the profiles at merge time. `u_6` is listed twice and the later name,
  // 陈默, wins. Mentions pair with `mention_names` by position, so `u_7` falls back to B, the second
  // entry, while `u_8` has no third entry to fall back to.
  it('names authors, replied authors and mentions from the member profiles', () => {
    const reply = page({
      member_profiles: [
        { id: 'u_2', name: '林小满' },
        { id: 'u_5', name: '' },
        { id: 'u_6', name: '早名' },
        { id: 'u_6', name: '陈默' },
      ],
      items: [
        msg(3, {
          author: 'u_5',
          reply_to: 'm1',
          reply_name: '旧',
          mentions: ['u_6', 'u_7', 'u_8'],
          mention_names: ['a', 'B'],
        }),
        msg(2, { author: 'u_6', reply_to: 'm_gone', reply_name: '留着' }),
      ],
    });
    // m1 exists here and not in the reply, yet m3 replies to it. The new `reply_name` 林小满
    // therefore shows that replied authors are looked up among kept messages too. `m_gone` is in
    // neither list, so m2 keeps the name it came with.
    const kept = page({ items: [msg(3), msg(2), msg(1, { author: 'u_2' })] });
    const items = circleChatMerge(kept, true, reply).data.items as JsonMap[];
    expect(items.map((m) => [m.id, m.name, m.reply_name, m.mention_names])).toEqual([
      // A profile with an empty name renames nothing; a mention without a profile keeps its old name, else "圈友".
      ['m3', '旧名3', '林小满', ['陈默', 'B', '圈友']],
      ['m2', '陈默', '留着', undefined],
      ['m1', '林小满', undefined, undefined],
    ]);
    // The reply's own maps are left as they came.
    expect((reply.items as JsonMap[])[0]!.name).toBe('旧名3');
  });
});

describe('the room’s derived rules', () => {
  it('put the unread divider above the oldest unread message of others', () => {
    // Newest first, with read position 6: m8 and m7 are unread messages of others, and the older
    // one, m7, carries the divider. m9 is the viewer's own, and m6 and m5 are not above the
    // position. With position 9 nothing is unread, and without a position there is no divider.
    const items = [msg(9, { author: 'u_1' }), msg(8), msg(7), msg(6, { author: 'u_1' }), msg(5)];
    expect(circleFirstUnreadId(items, 6, 'u_1')).toBe('m7');
    expect(circleFirstUnreadId(items, 9, 'u_1')).toBeUndefined();
    expect(circleFirstUnreadId(items, undefined, 'u_1')).toBeUndefined();
  });

  // The rows pin the precedence. An empty section reports `empty-section` even while older pages
  // remain, and a section with rows offers no paging control when more remain. Loading older pages
  // shows up in the whole-room view, where it takes the place of `older`.
  it.each<[boolean, string, number, boolean, string]>([
    [false, 'all', 3, false, 'seen-all'],
    [false, 'all', 0, false, 'empty-room'],
    [true, 'p1', 0, false, 'empty-section'],
    [false, 'p1', 0, false, 'empty-section'],
    [true, 'p1', 2, false, 'none'],
    [true, 'all', 2, false, 'older'],
    [true, 'all', 2, true, 'loading'],
  ])(
    'top control: hasMore %s, section %s, %i shown, loading %s → %s',
    (hasMore, section, shown, loadingOlder, kind) => {
      expect(circleTopControl({ hasMore, section, shown, loadingOlder })).toBe(kind);
    },
  );
});

/** A list of 100-px rows under a header, building rows only within a viewport of where it stands. */
class FakeList implements CircleChatScroll {
  /**
   * Distance scrolled from the top in px. Tests also write it directly to imitate a scroll by the
   * viewer, then call `_onHeaderPin` themselves, since the fake sends no scroll event.
   */
  offset = 0;
  readonly viewport = 600;
  readonly jumps: number[] = [];
  readonly revealed: string[] = [];
  header = 300;
  row = 100;
  /** The end grows by this much on each of the next jumps, as rows get built near it. */
  growth: number[] = [];
  /**
   * The sum of the growth consumed so far. It stays in the extent after the jump that added it.
   */
  private _extra = 0;

  /**
   * A callback rather than a list, so that the extent and row positions follow the room's present
   * messages. The order is that of the screen, oldest at the top.
   */
  constructor(private readonly _ids: () => string[]) {}

  /**
   * Content height less the viewport, never below 0. With 20 rows it is 300 + 41 + 2000 − 600 =
   * 1741; with a single row the content is shorter than the viewport and the result is 0.
   */
  get maxExtent(): number {
    return Math.max(0, this.header + 41 + this._ids().length * 100 + this._extra - this.viewport);
  }

  /**
   * The requested offset is recorded before clamping, so tests see what the room asked for. Growth
   * is added after the move: a jump to 1741 with 300 px of growth leaves the list 300 px short of
   * the new end at 2041, which is what makes a second jump necessary.
   */
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.offset = Math.min(Math.max(offset, 0), this.maxExtent);
    this._extra += this.growth.shift() ?? 0;
  }

  /**
   * A row counts as built when its top lies between one viewport above the offset and two below
   * it. At offset 0 the ninth row, at 1141, is built and the tenth, at 1241, is not. An id that is
   * not shown is never built.
   */
  rowBuilt(id: string): boolean {
    const index = this._ids().indexOf(id);
    if (index < 0) return false;
    const top = this.header + 41 + index * 100;
    return top >= this.offset - this.viewport && top <= this.offset + 2 * this.viewport;
  }

  /**
   * Records the id without moving the offset, so a reveal is checked through `revealed` and not
   * through the position.
   */
  async reveal(id: string): Promise<void> {
    this.revealed.push(id);
  }

  headerHeights() {
    return { header: this.header, row: this.row };
  }
}

/**
 * Builds a room on fakes whose replies the test hands out one by one, which lets it hold a read or
 * write open and act in between. `messageId` is the message to jump to on opening. Passing
 * `frames` makes the room wait for frames until the test resolves them; otherwise a frame passes
 * at once.
 */
function rig({
  messageId = '',
  current = true,
  frames,
}: {
  messageId?: string;
  current?: boolean;
  frames?: (() => void)[];
} = {}) {
  // Each call adds a record with its own unresolved reply. The array's length therefore counts the
  // reads started, answered or not.
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  const writes: { path: string; body: JsonMap; reply: Deferred<JsonMap> }[] = [];
  const repository = {
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
    circleWrite: (path: string, body: JsonMap) => {
      const reply = deferred<JsonMap>();
      writes.push({ path, body, reply });
      return reply.promise;
    },
    circleUploadImage: async (circleId: string, _bytes: Uint8Array, name: string) => `${circleId}:${name}`,
  } as unknown as Repository;
  const clock = new ManualClock();
  const lifecycle = new FakeAppLifecycle();
  const events: unknown[] = [];
  // Read at call time by the deps below, so a test can cover the page or choose the next menu or
  // settings result halfway through.
  const state = {
    current,
    menu: undefined as 'reply' | 'pin' | undefined,
    settings: undefined as CircleSettingsResult | undefined,
  };
  const composers: CircleMessageComposerArgs[] = [];
  // Assigned after the deps are built, because list and room need each other. The list's callback
  // touches `room` only when it is called, so nothing may measure the list before the constructor
  // has returned.
  let room!: _CircleChatPageState;
  const list = new FakeList(() =>
    room
      ._shownMessages()
      .reverse()
      .map((m) => String(m.id)),
  );
  let listShown = true;
  const deps: CircleChatDeps = {
    repository: () => repository,
    clock: () => clock,
    lifecycle: () => lifecycle,
    isCurrent: () => state.current,
    scroll: () => (listShown ? list : undefined),
    // The resolved promise costs one microtask, so `settle` carries the room through several
    // frames. With `frames`, the room stops here until the stored resolver is called.
    nextFrame: () =>
      frames === undefined ? Promise.resolve() : new Promise<void>((resolve) => frames.push(resolve)),
    toastError: (message) => events.push(['error', message]),
    messageMenu: async (pin) => {
      events.push(['menu', pin]);
      return state.menu;
    },
    openComposer: async (args) => {
      composers.push(args);
    },
    openPoll: async (poll, canVote) => {
      events.push(['poll', poll.id, canVote]);
    },
    openAbout: async (args) => {
      events.push(['about', args]);
    },
    openMembers: async (args) => {
      events.push(['members', args]);
    },
    openSettings: async () => state.settings,
    leave: () => events.push(['leave']),
  };
  room = new _CircleChatPageState('c/1', messageId, deps);
  // Runs up to 30 microtask turns without touching the manual clock, so chains of awaits finish
  // while timers stay put. A chain longer than 30 turns would still be unfinished afterwards.
  const settle = async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  };
  /** Answers the oldest unanswered read. */
  const answer = async (reply: JsonMap | Error) => {
    // Answers go out in the order the reads were started, and the `done` mark keeps a record from
    // being answered twice. If the room started no read the helper throws, so a missing read fails
    // right here instead of in a later expectation.
    const pending = reads.find((read) => !(read as { done?: boolean }).done);
    if (!pending) throw new Error('no read is waiting');
    (pending as { done?: boolean }).done = true;
    if (reply instanceof Error) pending.reply.reject(reply);
    else pending.reply.resolve(reply);
    await settle();
  };
  return {
    room,
    reads,
    writes,
    clock,
    lifecycle,
    events,
    state,
    composers,
    list,
    settle,
    answer,
    // From now on `scroll()` gives undefined, as when the list is not on screen.
    hideList: () => {
      listShown = false;
    },
  };
}

/**
 * A newest-page read has no query; null makes that visible in the comparisons.
 */
const query = (read: { options: CircleReadOptions }) => read.options.query ?? null;

describe('loading, older pages and the refresh', () => {
  it('reads the newest page, then older pages before the oldest kept seq', async () => {
    const { room, reads, answer, events } = rig();
    room.start();
    // Reads take the raw circle id. Writes, checked further down, carry it percent-encoded as
    // `c%2F1` because it becomes part of a path.
    expect(reads.map((read) => [read.options.id, query(read)])).toEqual([['c/1', null]]);
    await answer(page({ items: range(30, 21) }));
    expect(room.state.value.hasMore).toBe(true);
    expect(room.topControl).toBe('older');
    // Not awaited: the promise can't settle before the read is answered, and the loading state has
    // to be seen in between.
    void room.older();
    expect(room.state.value.loadingOlder).toBe(true);
    expect(room.topControl).toBe('loading');
    expect(query(reads[1]!)).toEqual({ before: 21 });
    // A repeated message is appended once; without has_more, 9 messages mean no more.
    await answer({ items: [msg(21), ...range(20, 13)] });
    expect(ids(room.state.value.data)).toEqual(range(30, 13).map((m) => m.id));
    expect([room.state.value.hasMore, room.state.value.loadingOlder, room.topControl]).toEqual([
      false,
      false,
      'seen-all',
    ]);
    // No more: older reads nothing.
    await room.older();
    expect(reads).toHaveLength(2);
    room.dispose();
    expect(events).toEqual([]);
  });

  it('toasts a failed older read and keeps the kept messages and hasMore', async () => {
    const { room, reads, answer, events } = rig();
    room.start();
    await answer(page());
    void room.older();
    // An ApiException shows its own message, while another error shows the general text. After
    // each failure hasMore is still true, which is why the second call reads again.
    await answer(new ApiException(500, 'boom', '服务器开小差了'));
    void room.older();
    await answer(new Error('offline'));
    expect(reads).toHaveLength(3);
    expect(ids(room.state.value.data)).toHaveLength(20);
    expect(room.state.value.hasMore).toBe(true);
    expect(events).toEqual([
      ['error', '服务器开小差了'],
      ['error', '加载失败，请重试'],
    ]);
  });

  it('keeps two older pages and hasMore across a refresh that brings a new message and drops a deleted one', async () => {
    const { room, answer, clock } = rig();
    room.start();
    await answer(page({ items: range(60, 41), has_more: true }));
    void room.older();
    await answer({ items: range(40, 21), has_more: true });
    void room.older();
    await answer({ items: range(20, 1), has_more: true });
    await clock.advance(5000);
    // The reply holds 18 messages, m61 and m60 to m43 without m50. Below m43 the 42 kept messages
    // m42 to m1 survive, giving 60 again: one gained and one lost.
    await answer(page({ items: [msg(61), ...range(60, 43).filter((m) => m.seq !== 50)], has_more: true }));
    const kept = ids(room.state.value.data);
    expect(kept.slice(0, 2)).toEqual(['m61', 'm60']);
    expect(kept).not.toContain('m50');
    expect(kept).toContain('m1');
    expect(kept).toHaveLength(60);
    expect(room.state.value.hasMore).toBe(true);
  });

  // The read count is the measure throughout: 1 for the start, 2 for the first tick, 3 for the
  // resume, 4 for the older page and 5 for the last tick. Each step that should be blocked leaves
  // it unchanged.
  it('refreshes every 5 s only while resumed and on top, at once on resume, one read at a time', async () => {
    const { room, reads, answer, clock, lifecycle, state } = rig();
    room.start();
    await answer(page());
    await clock.advance(5000);
    expect(reads).toHaveLength(2);
    // A tick during a running read does nothing.
    await clock.advance(5000);
    expect(reads).toHaveLength(2);
    await answer(page());
    state.current = false;
    await clock.advance(10_000);
    expect(reads).toHaveLength(2);
    state.current = true;
    lifecycle.emit('paused');
    await clock.advance(10_000);
    expect(reads).toHaveLength(2);
    lifecycle.emit('resumed');
    expect(reads).toHaveLength(3);
    await answer(page());
    // Resumed while covered: no read until it is on top again.
    state.current = false;
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    expect(reads).toHaveLength(3);
    // An older read blocks the refresh, and a refresh blocks an older read.
    state.current = true;
    void room.older();
    await clock.advance(5000);
    expect(reads).toHaveLength(4);
    await answer({ items: range(10, 1) });
    await clock.advance(5000);
    expect(reads).toHaveLength(5);
    await room.older();
    expect(reads).toHaveLength(5);
    // Disposed while the fifth read is still running: its late reply must start nothing, and the
    // timer must be gone, so the count stays at 5 after four more intervals.
    room.dispose();
    await answer(page());
    await clock.advance(20_000);
    expect(reads).toHaveLength(5);
  });

  it('shows the join gate on 403, keeps content on other failures, and loads after a join', async () => {
    const { room, answer, writes, clock, settle } = rig();
    room.start();
    await answer(new ApiException(403, 'not_member', '加入后查看'));
    expect(room.state.value).toMatchObject({ data: undefined, forbidden: true, error: '加入后查看' });
    const joined = room.act('join', {});
    expect(room.state.value.acting).toBe(true);
    // A second action while one runs is refused with false and sends nothing, as the single write
    // below confirms.
    expect(await room.act('join', {})).toBe(false);
    expect(writes.map((write) => [write.path, write.body])).toEqual([['c%2F1/join', {}]]);
    writes[0]!.reply.resolve({ joined: true });
    // The read that follows a successful write starts only after its reply has been processed, so
    // settling has to come before `answer`, which throws when no read waits.
    await settle();
    await answer(page());
    expect(await joined).toBe(true);
    expect(room.state.value).toMatchObject({ forbidden: false, error: undefined, acting: false });
    // A failed refresh leaves the content; a 404 takes it away.
    await clock.advance(5000);
    await answer(new ApiException(500, 'x', '忙'));
    expect(ids(room.state.value.data)).toHaveLength(20);
    await clock.advance(5000);
    await answer(new Error('offline'));
    expect(room.state.value).toMatchObject({ error: '加载失败，请重试', forbidden: false });
    expect(room.state.value.data).toBeDefined();
    await clock.advance(5000);
    // Unlike the 500 and the offline error, a 404 clears the data. It doesn't set `forbidden`, so
    // the join gate stays away.
    await answer(new ApiException(404, 'not_found', '圈子不存在'));
    expect(room.state.value).toMatchObject({ data: undefined, forbidden: false, error: '圈子不存在' });
  });

  it('returns to "全部对话" when the selected partition goes, and sets the read position once', async () => {
    const { room, answer, clock } = rig();
    room.start();
    // The first reply fixes the read position at 25. Later replies say 30, yet the divider stays
    // at m26; otherwise it would vanish during the visit as the refreshes report the messages as
    // read.
    await answer(page({ last_read_seq: 25 }));
    room.selectSection('p1');
    expect(room.topControl).toBe('empty-section');
    await clock.advance(5000);
    await answer(page({ last_read_seq: 30 }));
    expect(room.state.value.section).toBe('p1');
    // The circle is copied whole with its partitions emptied, which removes `p1` while it is
    // selected. The refresh before it, with `p1` present though without messages, leaves the
    // selection alone.
    const circle = { ...(page().circle as JsonMap), partitions: [] };
    await clock.advance(5000);
    await answer(page({ circle, last_read_seq: 30 }));
    expect(room.state.value.section).toBe('all');
    expect(room.state.value.lastReadSeq).toBe(25);
    expect(room.firstUnreadId).toBe('m26');
  });

  it('re-arms the welcome card for another viewer', async () => {
    const { room, answer, writes, settle, clock, events } = rig();
    room.start();
    await answer(page({ welcome_pending: true }));
    // Kept as a promise so that the busy state can be seen. A second dismissal meanwhile returns
    // false, and the failed write leaves the card up with `welcomeBusy` cleared, so that the
    // dismissal can be repeated.
    const failing = room._dismissWelcome();
    expect(room.state.value.welcomeBusy).toBe(true);
    expect(await room._dismissWelcome()).toBe(false);
    writes[0]!.reply.reject(new ApiException(500, 'x', '忙'));
    expect(await failing).toBe(false);
    expect(events).toEqual([['error', '暂时无法收起欢迎卡，请重试']]);
    expect(room.state.value).toMatchObject({ welcomeDismissed: false, welcomeBusy: false });
    const greeting = room.greet();
    expect(writes[1]!.path).toBe('c%2F1/welcome-read');
    writes[1]!.reply.resolve({});
    await greeting;
    await settle();
    expect(room.state.value.welcomeDismissed).toBe(true);
    await clock.advance(5000);
    // The dismissal belongs to the viewer who made it, so a reply for `u_3` resets it.
    await answer(page({ viewer: 'u_3', welcome_pending: true }));
    expect(room.state.value.welcomeDismissed).toBe(false);
  });
});

describe('following the newest message and the header', () => {
  it('follows the end in at most 5 jumps, stopping once it is within 1 px', async () => {
    const { room, answer, list } = rig();
    room.start();
    // Traced: the jump to 1741 moves the end to 2041, the next to 2341, and the third leaves it at
    // 2341.5. That is half a pixel away, within the 1 px tolerance, so no fourth jump follows.
    list.growth = [300, 300, 0.5];
    await answer(page());
    // 300 + 41 + 20 rows − 600 = 1741, then the end grows as rows near it are built.
    expect(list.jumps).toEqual([1741, 2041, 2341]);
    // The end keeps running away by 500 px, so the tolerance is never met and the limit of 5 has
    // to stop the loop.
    list.growth = [500, 500, 500, 500, 500, 500];
    list.jumps.length = 0;
    await room._scrollToLatest();
    expect(list.jumps).toHaveLength(5);
  });

  it('follows the end after a refresh whose rows moved the list before the jump; a scroll after it counts', async () => {
    const frames: (() => void)[] = [];
    const { room, answer, list, clock, settle } = rig({ frames });
    const frame = async () => {
      // `splice(0)` empties the queue before resolving, so a frame requested in response waits for
      // the next call of `frame`.
      for (const resolve of frames.splice(0)) resolve();
      await settle();
    };
    room.start();
    await answer(page({ items: range(12, 12) }));
    await frame();
    await frame();
    expect(list.offset).toBe(list.maxExtent);
    // Older messages come back above the one on screen: anchoring keeps it in place, far above the new end,
    // and the scroll event of that adjustment arrives before the frame the jump waits for.
    await clock.advance(5000);
    await answer(page({ items: range(12, 1) }));
    // With 12 rows the end is at 941, so 389 is 552 px short, well beyond the 120 px limit.
    // Because the jump is still pending, this scroll event must not be taken for the viewer's own
    // and switch following off.
    list.offset = 389;
    room._onHeaderPin();
    await frame();
    await frame();
    expect([room.followLatest, list.offset]).toEqual([true, list.maxExtent]);
    // Once the jump is done, the viewer's own scroll up stops the following.
    list.offset = list.maxExtent - 300;
    room._onHeaderPin();
    expect(room.followLatest).toBe(false);
  });

  it('shows the title from row height − 28, and follows only within 120 px of the end', async () => {
    const { room, answer, list, clock } = rig();
    room.start();
    await answer(page());
    const changes: unknown[] = [];
    room.state.subscribe(() => changes.push([room.state.value.titleShown, room.state.value.headerRowHeight]));
    // The header row is 100 px high, so the title's threshold is 100 − 28 = 72: hidden at 71,
    // shown at 72.
    list.offset = 71;
    room._onHeaderPin();
    expect(room.state.value.titleShown).toBe(false);
    list.offset = 72;
    room._onHeaderPin();
    expect(room.state.value.titleShown).toBe(true);
    // A scroll that changes neither, or a move under 0.5 px, does not rebuild; one of 0.5 does.
    list.offset = 200;
    room._onHeaderPin();
    // Only 0.4 px away from the reported 100, so no change is published. At 100.5 the difference
    // reaches 0.5 and the third entry appears. The scroll to 200 adds none either, as the title is
    // already shown.
    list.row = 100.4;
    room._onHeaderPin();
    list.row = 100.5;
    room._onHeaderPin();
    expect(changes).toEqual([
      [false, 100],
      [true, 100],
      [true, 100.5],
    ]);
    // 300 px above the end a refresh does not move the list; within 100 px it snaps to the end.
    list.offset = list.maxExtent - 300;
    room._onHeaderPin();
    expect(room.followLatest).toBe(false);
    list.jumps.length = 0;
    await clock.advance(5000);
    await answer(page());
    expect(list.jumps).toEqual([]);
    list.offset = list.maxExtent - 100;
    room._onHeaderPin();
    expect(room.followLatest).toBe(true);
    await clock.advance(5000);
    await answer(page());
    expect(list.jumps).toEqual([list.maxExtent]);
  });
});

describe('jumping to a message', () => {
  // Four pages, m80 down to m1. m15 sits on the last one and is the sole message of section `p1`,
  // so reaching it takes three older reads and a change of section.
  const pages = [
    page({ items: range(80, 61), has_more: true }),
    { items: range(60, 41), has_more: true },
    { items: range(40, 21), has_more: true },
    { items: range(20, 1, (seq) => (seq === 15 ? { partition_id: 'p1' } : {})), has_more: false },
  ];

  it('pages back three times, selects its section, steps down to its row and highlights it for 2 s', async () => {
    const { room, reads, answer, list, clock, settle } = rig({ messageId: 'm15' });
    room.start();
    // The jump starts by itself once the first page is in. Each answer settles long enough for the
    // room to ask for the next older page, so the loop needs no calls of its own.
    for (const reply of pages) await answer(reply);
    expect(reads.slice(1).map(query)).toEqual([{ before: 61 }, { before: 41 }, { before: 21 }]);
    expect(room.state.value.section).toBe('p1');
    expect(list.revealed).toEqual(['m15']);
    expect(room.state.value).toMatchObject({ highlightId: 'm15', jumping: false });
    expect(room.followLatest).toBe(false);
    await clock.advance(1999);
    expect(room.state.value.highlightId).toBe('m15');
    await clock.advance(1);
    expect(room.state.value.highlightId).toBeUndefined();
    // Following resumes only within 120 px of the end.
    await settle();
    expect(room.followLatest).toBe(false);
  });

  it('steps 0.8 viewport heights a frame until the row is built, and gives up silently at the end', async () => {
    const { room, answer, list, events } = rig();
    room.start();
    await answer(page({ items: range(40, 1), has_more: false }));
    list.jumps.length = 0;
    await room._jumpToReply('m40');
    // m40 is the newest of 40 rows, with its top at 300 + 41 + 3900 = 4241. It counts as built
    // from offset 3041 on. Stepping from the top by 0.8 × 600 = 480 px, 2880 is still too far away
    // and 3360 is the first step that reaches it.
    expect(list.jumps).toEqual([0, 480, 960, 1440, 1920, 2400, 2880, 3360]);
    expect(list.revealed).toEqual(['m40']);
    // A row that never gets built ends the search at the end, without a toast.
    list.rowBuilt = () => false;
    list.jumps.length = 0;
    await room._jumpToReply('m1');
    expect(list.jumps.at(-1)).toBe(list.maxExtent);
    expect(events).toEqual([]);
    expect(room.state.value.jumping).toBe(false);
  });

  it('toasts a message that paging back does not find', async () => {
    const { room, answer, events, reads } = rig({ messageId: 'm_deleted' });
    room.start();
    for (const reply of pages) await answer(reply);
    // The fourth page says no more follow, which ends the search after three older reads, and the
    // toast comes once.
    expect(reads).toHaveLength(4);
    expect(events).toEqual([['error', '原消息已删除或暂时无法加载']]);
    expect(room.state.value.jumping).toBe(false);
  });

  it('waits out a refresh running when it pages, and still finds the message', async () => {
    const { room, reads, answer, clock } = rig();
    room.start();
    await answer(pages[0]!);
    await clock.advance(5000);
    expect(reads).toHaveLength(2);
    // The refresh started by the tick is still unanswered, and a plain `older` call would be
    // refused during it. The jump has to wait for it instead of taking the refusal as the end of
    // the history.
    const jump = room._jumpToReply('m15');
    expect(room.state.value.jumping).toBe(true);
    await answer(page({ items: range(80, 61), has_more: true }));
    for (const reply of pages.slice(1)) await answer(reply);
    await jump;
    expect(reads.slice(2).map(query)).toEqual([{ before: 61 }, { before: 41 }, { before: 21 }]);
    expect(room.state.value.highlightId).toBe('m15');
  });

  it('stops paging when an older read adds nothing', async () => {
    const { room, answer, events, reads } = rig();
    room.start();
    await answer(pages[0]!);
    const jump = room._jumpToReply('m1');
    // An empty page that still claims more leaves the oldest seq where it was, so the next read
    // would ask the same again without end.
    await answer({ items: [], has_more: true });
    await jump;
    expect(reads).toHaveLength(2);
    expect(events).toEqual([['error', '原消息已删除或暂时无法加载']]);
  });
});

describe('writes, the composer and the menus', () => {
  // The viewer is now the owner, `u_9`. The profile with an empty id is there for the mention
  // list, which must leave out both it and the viewer and so offers `u_2` alone.
  const owned = (changes: JsonMap = {}) =>
    page({
      viewer: 'u_9',
      member_profiles: [
        { id: 'u_9', name: '圈主甲', owner: true },
        { id: 'u_2', name: '林小满' },
        { id: '', name: '无名' },
      ],
      ...changes,
    });

  it('opens the composer with the sections and the preselected one, and posts its body through act', async () => {
    const { room, answer, composers, writes, reads, settle } = rig();
    room.start();
    await answer(owned());
    room.selectSection('p1');
    await room.compose();
    // A reply starts in the section of the message it answers, not in the selected one. This
    // message's partition doesn't exist in the circle, so the composer falls back to `all`
    // although `p1` is selected.
    await room.compose(msg(3, { partition_id: 'gone' }));
    await room.compose(msg(4, { partition_id: 'p1' }));
    expect(composers.map((args) => [args.circleName, args.initialSection, args.replyTo?.id])).toEqual([
      ['推理站', 'p1', undefined],
      ['推理站', 'all', 'm3'],
      ['推理站', 'p1', 'm4'],
    ]);
    expect(composers[0]!.sections).toEqual([
      { id: 'all', label: '全部对话' },
      { id: 'p1', label: '线索' },
    ]);
    const args = composers[2]!;
    // The candidates come from a separate read with the `details` view, which must be answered
    // before the promise is awaited.
    const mentions = args.onMentions();
    await settle();
    expect(query(reads.at(-1)!)).toEqual({ view: 'details' });
    await answer(owned());
    expect((await mentions).map((candidate) => candidate.id)).toEqual(['u_2']);
    expect(await args.onUpload(new Uint8Array(1), 'a.png')).toBe('c/1:a.png');
    // The arguments are content, section, images, mentions and the replied id. All are filled here
    // and all reach the body; the refused send further down shows that `all` and the empty lists
    // are left out.
    const sent = args.onSubmit('好', 'p1', ['k1', 'k2'], ['u_2'], 'm4');
    await settle();
    expect(writes.map((write) => [write.path, write.body])).toEqual([
      [
        'c%2F1/messages',
        { content: '好', reply_to: 'm4', mentions: ['u_2'], partition_id: 'p1', images: ['k1', 'k2'] },
      ],
    ]);
    writes[0]!.reply.resolve({});
    await settle();
    await answer(owned());
    expect(await sent).toBe(true);
  });

  it('reads once more after a write that ended while a refresh ran', async () => {
    const { room, answer, writes, reads, clock, settle } = rig();
    room.start();
    await answer(owned());
    const sent = room.act('messages', { content: 'x' });
    // The tick starts a refresh while the write is open. That refresh may have been answered from
    // before the message was stored, so it can't stand in for the read after the write, and a
    // third read follows once it ends.
    await clock.advance(5000);
    writes[0]!.reply.resolve({});
    await settle();
    expect(reads).toHaveLength(2);
    await answer(owned());
    expect(reads).toHaveLength(3);
    await answer(owned({ items: [msg(31), ...range(30, 12)] }));
    expect(await sent).toBe(true);
    expect(ids(room.state.value.data)[0]).toBe('m31');
  });

  it('keeps the composer open on a refused send, with the server’s message', async () => {
    const { room, answer, writes, events, settle, composers } = rig();
    room.start();
    await answer(owned());
    await room.compose();
    const sent = composers[0]!.onSubmit('x', 'all', [], [], undefined);
    await settle();
    expect(writes[0]!.body).toEqual({ content: 'x' });
    writes[0]!.reply.reject(new ApiException(400, 'bad', '内容不能超过1000字'));
    expect(await sent).toBe(false);
    // An action other than sending, failing without a server message, gives the general text. The
    // earlier refusal must have released `acting`, or this write would not start.
    const other = room.act('pin', {});
    writes[1]!.reply.reject(new Error('offline'));
    expect(await other).toBe(false);
    expect(events).toEqual([
      ['error', '内容不能超过1000字'],
      ['error', '操作失败，请重试'],
    ]);
    expect(room.state.value.acting).toBe(false);
  });

  it('offers pinning to the owner only, and pins or unpins by the message’s flag', async () => {
    const { room, answer, writes, events, state, composers, settle } = rig();
    room.start();
    await answer(owned());
    state.menu = 'pin';
    void room._messageMenu(msg(5), true);
    await settle();
    // The first pin is still being written, so the menu opens for m6 but its choice sends nothing.
    // The same tap is repeated after the answer and then writes `enabled: false`, as m6 is already
    // pinned.
    void room._messageMenu(msg(6, { pinned: true }), true);
    await settle();
    expect(writes.map((write) => write.body)).toEqual([{ message_id: 'm5', enabled: true }]);
    writes[0]!.reply.resolve({});
    await settle();
    await answer(owned());
    void room._messageMenu(msg(6, { pinned: true }), true);
    await settle();
    expect(writes[1]!.body).toEqual({ message_id: 'm6', enabled: false });
    // The unpin write is still open here, so choosing a reply opens no composer. The same choice
    // works after that write and its read are answered.
    state.menu = 'reply';
    await room._messageMenu(msg(7), false);
    state.menu = undefined;
    await room._messageMenu(msg(8), false);
    expect(events.filter((event) => (event as unknown[])[0] === 'menu')).toEqual([
      ['menu', '置顶'],
      ['menu', '取消置顶'],
      ['menu', '取消置顶'],
      ['menu', undefined],
      ['menu', undefined],
    ]);
    // "回复" opens the composer, except while a write runs.
    expect(composers).toHaveLength(0);
    writes[1]!.reply.resolve({});
    await settle();
    await answer(owned());
    await room._messageMenu(msg(7), false);
    state.menu = 'reply';
    await room._messageMenu(msg(7), false);
    expect(composers.map((args) => args.replyTo?.id)).toEqual(['m7']);
  });

  it('gives a muted viewer no composer and a read-only poll page, and reads again after the poll', async () => {
    const { room, answer, composers, events, reads } = rig();
    room.start();
    // The viewer's id in the circle's `muted` list is what makes the viewer muted. It is repeated
    // in the second reply so that the state doesn't change midway.
    const circle = { ...(page().circle as JsonMap), muted: ['u_1'] };
    await answer(page({ circle }));
    expect(room.viewerFacts).toMatchObject({ muted: true, isOwner: false });
    await room.compose();
    expect(composers).toHaveLength(0);
    const poll = room.openPoll(msg(9, { options: ['A', 'B'] }));
    // One microtask is enough for the poll page to close and the following read to start, before
    // the read is answered.
    await Promise.resolve();
    expect(events).toEqual([['poll', 'm9', false]]);
    expect(reads).toHaveLength(2);
    await answer(page({ circle }));
    await poll;
  });

  it('opens the about sheet with the owner profile or a stand-in, and the member sheet', async () => {
    const { room, answer, events, clock } = rig();
    room.start();
    await answer(owned());
    const circle = { owner: 'u_9', announcement: '公告', description: '简介', rules: '' } as CircleMap;
    await room._openAbout(circle, 'u_9');
    await clock.advance(5000);
    // This reply has no member profiles, so the owner's entry is built from the id `u_9` with the
    // name 圈主 instead of 圈主甲.
    await answer(page());
    await room._openAbout(circle, 'u_1');
    await room._openMembers('u_1');
    expect(events).toEqual([
      [
        'about',
        {
          announcement: '公告',
          description: '简介',
          rules: expect.any(String),
          owner: { id: 'u_9', name: '圈主甲', owner: true },
          viewerId: 'u_9',
        },
      ],
      [
        'about',
        expect.objectContaining({ owner: { id: 'u_9', name: '圈主', owner: true }, viewerId: 'u_1' }),
      ],
      ['members', { circleId: 'c/1', viewerId: 'u_1' }],
    ]);
  });

  it('closes after the details page says the viewer left, else reads again and jumps to a pick', async () => {
    const { room, answer, state, events, reads, hideList } = rig();
    room.start();
    await answer(page({ items: range(20, 1), has_more: false }));
    // The first argument says the viewer left, the second names a picked message. Having left, the
    // page closes without another read, hence the count of 1.
    state.settings = new CircleSettingsResult(true, '');
    await room._openSettings();
    expect(events).toEqual([['leave']]);
    expect(reads).toHaveLength(1);
    // m3 is within the page read afterwards, so the jump finds it without any older read.
    state.settings = new CircleSettingsResult(false, 'm3');
    const settings = room._openSettings();
    await Promise.resolve();
    expect(reads).toHaveLength(2);
    await answer(page({ items: range(20, 1), has_more: false }));
    await settings;
    expect(room.state.value.highlightId).toBe('m3');
    state.settings = undefined;
    // With the list gone and no result, returning from the details page must still read again and
    // finish without scrolling.
    hideList();
    const back = room._openSettings();
    await Promise.resolve();
    await answer(page());
    await back;
    expect(reads).toHaveLength(3);
  });
});
