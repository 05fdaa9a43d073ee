// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { CreatorRanking } from '../../core/models/catalog_models';
import { CreatorBoard } from './creator_board';
import { emptyCreatorRanking } from './creator_rank_text';
import {
  _RanksPageState,
  creatorRankingEmptyText,
  type RanksPageProps,
  type RanksView,
  shownCreatorEntries,
} from './creator_ranking_state';
import { creatorRanking, fakeCreatorBackend, flush } from './creator_ranking_test_kit';
import type { RankingRules } from './ranking_sheets';

/** A list position the test reads, as the page's list element would be. */
class FakeScroll {
  /**
   * Starts away from the top, so that a jump to 0 is a real move.
   */
  pixels = 480;
  maxScrollExtent = 2000;
  /**
   * Every jump is kept in order; its length also serves as a clock for `reveals`.
   */
  jumps: number[] = [];
  jumpTo(pixels: number): void {
    this.jumps.push(pixels);
    this.pixels = pixels;
  }
}

/**
 * Builds a page over the fake backend with its frames, scrolling and rules sheet recorded. Nothing
 * is requested until the test calls `start()`, and replies wait until the test gives them, so each
 * test decides the order of events.
 */
function rig(props: Partial<RanksPageProps> = {}) {
  const backend = fakeCreatorBackend();
  const frames: (() => void)[] = [];
  const reveals: number[] = [];
  const rules: RankingRules[] = [];
  const scroll = new FakeScroll();
  const page = new _RanksPageState(
    {
      ...backend.deps,
      scroll: () => scroll,
      // Notes how many jumps had happened when the tab was revealed: 1 means the reveal came after
      // the first jump, 0 would mean it came too early.
      revealSelectedTab: () => reveals.push(scroll.jumps.length),
      // Callbacks queue up until `frame()` runs them. The returned function cancels by taking the
      // callback out of the queue, and does nothing if it has already run.
      afterNextFrame: (callback) => {
        frames.push(callback);
        return () => {
          const index = frames.indexOf(callback);
          if (index >= 0) frames.splice(index, 1);
        };
      },
      showRules: async (sheet) => {
        rules.push(sheet);
      },
    },
    { caption: '创作者列表', followedIds: new Set(), board: CreatorBoard.followers, ...props },
  );
  return {
    ...backend,
    page,
    scroll,
    reveals,
    rules,
    // Functions instead of values, so each assertion reads the page as it is at that moment.
    view: () => page.view,
    ids: () => shownCreatorEntries(page.view).map((entry) => entry.creatorId),
    /** Runs the frame callbacks that wait. */
    frame: () => {
      // `splice(0)` empties the queue before the first callback runs, so one that is queued during
      // this frame waits for the next call.
      for (const callback of frames.splice(0)) callback();
    },
  };
}

/**
 * The second value of a row is its followed flag: c03 comes followed, c01 and c02 do not. The
 * order c01, c03, c02 matters to the tests that pick rows by position.
 */
const plays = creatorRanking([['c01'], ['c03', true], ['c02']], { name: '热播榜' });

describe('the start', () => {
  it('from the creator card: its rows at once, cached under plays, while plays loads again and the follows are learnt', async () => {
    const r = rig({
      caption: '创作者榜单',
      board: CreatorBoard.plays,
      initialRanking: plays,
      followedIds: new Set(['c09']),
    });
    r.page.start();
    // Checked before any reply, so these rows can only come from `initialRanking`.
    expect(r.ids()).toEqual(['c01', 'c03', 'c02']);
    expect(r.page.cached(CreatorBoard.plays)).toBe(plays);
    // Having the board cached does not spare the request at the start; the handed-over ranking is
    // shown while a newer one is fetched.
    expect(r.rankTypes()).toEqual(['plays']);
    expect(r.following).toHaveLength(1);
    expect(r.view().loading).toBe(true);
    // The caller's ids and the ranking's own flags are in the book before any answer.
    expect([...r.followBook.flags]).toEqual([
      ['c09', true],
      ['c03', true],
    ]);

    // Differs from `plays` in order, length and flags, so the old rows can't pass for the new
    // ones.
    const fresh = creatorRanking([['c02', true], ['c01']]);
    await r.answerRanks(fresh);
    expect(r.ids()).toEqual(['c02', 'c01']);
    expect(r.page.cached(CreatorBoard.plays)).toBe(fresh);
    expect(r.followBook.of('c02')).toBe(true);
    // The rankings carried c01 as not followed, yet the book held no flag for it, as the list of
    // flags above shows. That is why the followed list can still mark it here.
    await r.answerFollowing(['c01']);
    expect(r.followBook.of('c01')).toBe(true);
    expect(r.view().loading).toBe(false);
  });

  it('as the creator list: nothing shows or is cached until the reply, and the body reads "正在加载榜单…"', async () => {
    const r = rig();
    r.page.start();
    // `toBe` checks for the one shared empty ranking, not just for an equal one.
    expect(r.view().data).toBe(emptyCreatorRanking);
    expect(r.page.cached(CreatorBoard.followers)).toBeUndefined();
    expect(creatorRankingEmptyText(r.view())).toBe('正在加载榜单…');
    expect(r.rankTypes()).toEqual(['followers']);
    await r.answerRanks(creatorRanking([['c01']]));
    expect(r.ids()).toEqual(['c01']);
  });

  it('a flag the book already holds is not overwritten by the ranking or the followed list', async () => {
    const r = rig();
    // An explicit `false` counts as known. Both the ranking and the followed list say c01 is
    // followed below, and neither may undo what was remembered.
    r.followBook.remember('c01', false);
    r.page.start();
    await r.answerRanks(creatorRanking([['c01', true]]));
    await r.answerFollowing(['c01']);
    expect(r.followBook.of('c01')).toBe(false);
  });

  it('a failed follow priming is silent, and one answered after the page closed marks nothing', async () => {
    const r = rig();
    r.page.start();
    // Rejects the priming request alone; the ranking request stays open, so an error in the view
    // could come only from the priming.
    r.following.at(-1)!.reply.reject(new ApiException(500, 'down', '服务繁忙'));
    await flush();
    expect(r.toasts).toEqual([]);
    expect(r.view().error).toBeUndefined();

    const closed = rig();
    closed.page.start();
    closed.page.dispose();
    await closed.answerFollowing(['c01']);
    // An id the book knows nothing about reads as not followed, so `false` here means the late
    // answer left no mark.
    expect(closed.followBook.of('c01')).toBe(false);
  });
});

describe('loading', () => {
  it.each([
    [new ApiException(404, 'rank_not_found', '榜单不存在'), '此榜单暂未开放'],
    [new ApiException(500, 'rank_down', '榜单服务繁忙'), '榜单暂时无法更新'],
    [new Error('broken'), '榜单暂时无法更新'],
  ])('a failure (%s) reads %s, keeps the rows and "重试" loads again', async (error, text) => {
    const r = rig({ board: CreatorBoard.plays, initialRanking: plays });
    r.page.start();
    // The failure must touch only the error and the loading flag; the rows from `initialRanking`
    // have to survive it.
    await r.failRanks(error);
    expect(r.view()).toMatchObject({ error: text, loading: false });
    expect(r.ids()).toEqual(['c01', 'c03', 'c02']);
    // Not awaited, because the promise stays open until the reply. The next assertion runs at
    // once, so the old error must be cleared and loading set before `_load` first waits.
    void r.page._load();
    expect(r.view()).toMatchObject({ error: undefined, loading: true });
    await r.answerRanks(plays);
    expect(r.view().error).toBeUndefined();
  });

  it('without rows a failure leaves "稍后再来看看"; a reply after the page closed changes nothing', async () => {
    const r = rig();
    r.page.start();
    await r.failRanks(new ApiException(500, 'rank_down', '榜单服务繁忙'));
    expect(creatorRankingEmptyText(r.view())).toBe('稍后再来看看');

    const closed = rig();
    closed.page.start();
    closed.page.dispose();
    await closed.answerRanks(plays);
    expect(closed.view().data).toBe(emptyCreatorRanking);
    // A late reply must stay out of the cache as well as out of the view.
    expect(closed.page.cached(CreatorBoard.followers)).toBeUndefined();
  });

  it('the pull ends only when both the load and the follow priming have', async () => {
    const r = rig();
    r.page.start();
    // Settles the two requests of the start first, so that the answers given below belong to the
    // pull.
    await r.answerRanks(plays);
    await r.answerFollowing([]);
    let ended = false;
    void r.page._refresh().then(() => {
      ended = true;
    });
    await r.answerRanks(plays);
    // The ranking is in, but the followed list is still open, so the pull indicator has to stay.
    expect(ended).toBe(false);
    await r.answerFollowing(['c02']);
    expect(ended).toBe(true);
  });

  // The order of the cases is the order of precedence: loading wins over an error, an error over a
  // query, and a query over the computed time. The first two cases set a lower-ranking field too,
  // which proves it. In the query case the data has a row, and the filter hides it.
  it.each<[string, Partial<RanksView>, string]>([
    ['loading', { loading: true, error: '榜单暂时无法更新' }, '正在加载榜单…'],
    ['an error', { error: '此榜单暂未开放', query: 'zzz' }, '稍后再来看看'],
    ['a query', { query: 'zzz', data: creatorRanking([['c01']]) }, '没有找到相关创作者'],
    ['no computed time', { data: creatorRanking([], { computed_at: null }) }, '榜单正在准备中'],
    ['a computed time', { data: creatorRanking([]) }, '暂无上榜创作者'],
  ])('without rows, %s reads its line', (_case, fields, text) => {
    // A quiet view with nothing loaded; `fields` comes last, so each case replaces just what it
    // names.
    const view: RanksView = {
      board: CreatorBoard.followers,
      data: emptyCreatorRanking,
      loading: false,
      error: undefined,
      query: '',
      busy: new Set(),
      ...fields,
    };
    expect(creatorRankingEmptyText(view)).toBe(text);
  });
});

describe('switching boards', () => {
  it('an uncached board shows empty at the top and loads; back on a cached one nothing is asked', async () => {
    const r = rig({ board: CreatorBoard.plays, initialRanking: plays });
    r.page.start();
    await r.answerRanks(plays);

    r.page._select(CreatorBoard.newcomer);
    expect(r.view()).toMatchObject({
      board: CreatorBoard.newcomer,
      data: emptyCreatorRanking,
      loading: true,
    });
    // One entry per request sent: the start's and the one for the uncached board.
    expect(r.rankTypes()).toEqual(['plays', 'newcomer']);
    expect(creatorRankingEmptyText(r.view())).toBe('正在加载榜单…');
    // The jump and the reveal wait for the next frame, so they have to be run before they can be
    // read.
    r.frame();
    expect(r.scroll.jumps).toEqual([0]);
    // The tab slides into view after the list is back at the top.
    expect(r.reveals).toEqual([1]);
    // Leaves an error on the newcomer board, so that the switch back can show it does not follow
    // to another board.
    await r.failRanks(new ApiException(404, 'rank_not_found', '榜单不存在'));
    expect(r.view().error).toBe('此榜单暂未开放');

    r.page._select(CreatorBoard.plays);
    expect(r.view()).toMatchObject({
      board: CreatorBoard.plays,
      data: plays,
      error: undefined,
      loading: false,
    });
    // Still two requests: the plays ranking came from the cache.
    expect(r.rankTypes()).toEqual(['plays', 'newcomer']);

    // The present board again does nothing.
    r.page._select(CreatorBoard.plays);
    // Two selections were made, but the second was of the board already shown and queued nothing.
    // `reveals` therefore grows by one entry, and its 2 shows that the switch to a cached board
    // jumps to the top as well.
    r.frame();
    expect(r.reveals).toEqual([1, 2]);
    expect(r.rankTypes()).toEqual(['plays', 'newcomer']);
  });

  it('a load still on its way when the board changes is dropped: neither shown nor cached', async () => {
    const r = rig({ board: CreatorBoard.plays, initialRanking: plays });
    r.page.start();
    await r.answerRanks(plays);
    r.page._select(CreatorBoard.followers);
    // Held so that this request can be answered after the page has moved on.
    const followers = r.ranks.at(-1)!;
    // Back on the cached board, which asks for nothing: the followers reply must not land on it.
    r.page._select(CreatorBoard.plays);
    // Comes when plays is shown again and no newer load has started, so leaving the board must
    // itself make the reply outdated.
    followers.reply.resolve(creatorRanking([['c09']]));
    await flush();
    expect(r.view()).toMatchObject({ board: CreatorBoard.plays, data: plays, loading: false });
    expect(r.page.cached(CreatorBoard.followers)).toBeUndefined();

    r.page._select(CreatorBoard.followers);
    // The dropped reply left no cache entry, so choosing followers again has to send a third
    // request.
    expect(r.rankTypes()).toEqual(['plays', 'followers', 'followers']);
  });

  // The switch has queued its frame work before the page closes; running the frame afterwards must
  // neither scroll nor slide the tab.
  it('a frame that comes after the page closed moves nothing', () => {
    const r = rig();
    r.page.start();
    r.page._select(CreatorBoard.plays);
    r.page.dispose();
    r.frame();
    expect(r.scroll.jumps).toEqual([]);
    expect(r.reveals).toEqual([]);
  });

  it('the name search ignores case and blanks around it, and stays across switches', async () => {
    const r = rig();
    r.page.start();
    // The `items` override replaces the rows built from the ids, because these rows need names to
    // search in.
    await r.answerRanks(
      creatorRanking([['c01'], ['c02'], ['c03']], {
        items: [
          { rank: 1, creator: { id: 'c01', name: '星河短剧' } },
          { rank: 2, creator: { id: 'c02', name: 'XingHe Studio' } },
          { rank: 3, creator: { id: 'c03', name: '夜航影视' } },
        ],
      }),
    );
    r.page._search(' 星河 ');
    expect(r.ids()).toEqual(['c01']);
    r.page._search('  xinghe ');
    // The query is kept in its cleaned form, which the name match relies on.
    expect(r.view().query).toBe('xinghe');
    expect(r.ids()).toEqual(['c02']);
    r.page._select(CreatorBoard.plays);
    // No new search is typed: "xinghe" is still in force after the switch and has to match the
    // upper-case name.
    await r.answerRanks(creatorRanking([], { items: [{ rank: 1, creator: { id: 'c08', name: 'XINGHE' } }] }));
    expect(r.ids()).toEqual(['c08']);
    r.page._search('zzz');
    expect(r.ids()).toEqual([]);
    expect(creatorRankingEmptyText(r.view())).toBe('没有找到相关创作者');
  });
});

describe('following', () => {
  // Answers both requests of the start before handing the page over. The followed list is empty,
  // so the flags come from the ranking alone, and any follow call seen later comes from a tap.
  async function loaded(ranking: CreatorRanking = plays) {
    const r = rig({ board: CreatorBoard.plays, initialRanking: ranking });
    r.page.start();
    await r.answerRanks(ranking);
    await r.answerFollowing([]);
    return r;
  }

  it('two quick taps on one creator make one change; another creator may change meanwhile', async () => {
    const r = await loaded();
    // By position in `plays`: c01 not followed, c03 followed, c02 not followed.
    const [first, second, third] = plays.items;
    void r.page._toggle(first!);
    void r.page._toggle(first!);
    await flush();
    // The busy mark is per creator. It blocks the second tap on c01 but leaves the tap on c02
    // below free to go out.
    expect(r.view().busy).toEqual(new Set(['c01']));
    void r.page._toggle(third!);
    await flush();
    expect(r.follows.map((call) => call.args)).toEqual([
      ['c01', true],
      ['c02', true],
    ]);
    expect(r.view().busy).toEqual(new Set(['c01', 'c02']));
    // Only c01 is answered: its flag is recorded and its mark goes, while c02 stays busy until its
    // own reply.
    r.follows[0]!.reply.resolve(true);
    await flush();
    expect(r.followBook.of('c01')).toBe(true);
    expect(r.view().busy).toEqual(new Set(['c02']));
    // c03 came followed: its tap unfollows.
    void r.page._toggle(second!);
    await flush();
    // The second argument is the state wanted, the opposite of the present flag, so `false` asks
    // to unfollow.
    expect(r.follows.at(-1)!.args).toEqual(['c03', false]);
  });

  // Here the server's message does reach the user, unlike for a failed ranking load; an error that
  // is no `ApiException` gets the general text.
  it.each([
    [new ApiException(409, 'follow_limit', '关注数已达上限'), '关注数已达上限'],
    [new Error('socket hang up'), '操作失败，请稍后重试'],
  ])('a failed change (%s) shows %s, leaves the flag and the busy mark goes', async (error, message) => {
    const r = await loaded();
    void r.page._toggle(plays.items[0]!);
    await flush();
    r.follows[0]!.reply.reject(error);
    await flush();
    expect(r.toasts).toEqual([message]);
    // The flag may change only on the server's answer, so a failure has nothing to roll back.
    expect(r.followBook.of('c01')).toBe(false);
    expect(r.view().busy).toEqual(new Set());
  });

  it('a guest is stopped at the sign-in gate: nothing is sent, the button is free again', async () => {
    const r = await loaded();
    r.signOut();
    // Can be awaited without giving a reply, since the gate ends the change before a request is
    // made.
    await r.page._toggle(plays.items[0]!);
    expect(r.follows).toEqual([]);
    expect(r.view().busy).toEqual(new Set());
  });
});

it('the rules sheet is of the present board and the shown period', async () => {
  const r = rig();
  r.page.start();
  // The 7 in the expected lead comes from this reply's period, so the sheet has to read the
  // ranking shown when it opens.
  await r.answerRanks(creatorRanking([['c01']], { period_days: 7 }));
  await r.page._rules();
  expect(r.rules).toEqual([
    {
      title: '涨粉榜规则',
      lead: '按近7天净增关注人数排序。',
      details:
        '统计周期内新增且仍然有效的关注，取消关注后不再计入。榜单约每10分钟更新，封禁或已不存在的创作者不上榜。',
    },
  ]);
});
