/*
 * Exercises the state behind the creator's list pages with neither UI nor network. The rig builds
 * a page over fake dependencies: list reads are answered with generated rows, can be held or
 * failed by their index, and what the page sends, opens or toasts lands in arrays. A case drives
 * the page's methods, then compares its view with those recorded calls. Query building, card texts
 * and sizes are plain functions and are called directly, without a rig. The held-read cases depend
 * on call order, since a release counts only once the read has begun.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  _CreatorManagePageState,
  commentAuthorInitial,
  commentAuthorName,
  commentLikes,
  type ManageDeps,
  type ManageTarget,
  manageBlockHeight,
  manageQuery,
  momentGridColumns,
  momentImages,
  momentStateLabel,
  topicLine,
  workButtons,
  workEpisodesLine,
  workStatusLabel,
} from './creator_manage_page_state';
import type { CreatorManageKind } from './studio_pages';
import type { StudioScopePickerOptions } from './studio_scope_picker';
import type { StudioTextDialogOptions } from './studio_text_dialog';

/**
 * The page number and index go into each id, so an assertion can tell which page a row came from:
 * the fifth row of page 3 is `r3-4`. A count of 0 gives an empty page.
 */
const rowsOf = (page: number, count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${page}-${i}`, content: `第${page}页第${i}条` }));

interface Rig {
  kind?: CreatorManageKind;
  status?: string;
  /**
   * Left out, it is 25, which splits into pages of 10, 10 and 5 rows.
   */
  total?: number;
  /** A failure for the nth list read (counting from 0), the rest answered. */
  failAt?: Record<number, Error>;
  /** Holds the nth list read until `release` is called. */
  holdAt?: number;
  /** What the scope picker hands back. */
  picks?: Array<JsonMap | undefined | Error>;
  /**
   * Left out, it counts as a cancelled confirmation, so a case that expects a deletion has to set
   * it to true.
   */
  confirm?: boolean;
  deleteFails?: Error;
  /** What the reply dialog sends, or undefined for "取消". */
  dialogSends?: string;
}

function rig(options: Rig = {}) {
  const reads: Array<{ path: string; query?: Readonly<Record<string, unknown>> }> = [];
  const writes: Array<{ path: string; body: JsonMap }> = [];
  const deletes: string[] = [];
  const opened: ManageTarget[] = [];
  const comments: string[] = [];
  const dialogs: StudioTextDialogOptions[] = [];
  const pickers: StudioScopePickerOptions[] = [];
  const toasts: string[] = [];
  // Counts reads of the managed list and not the picker's, so the indexes in `failAt` and `holdAt`
  // don't shift when a case also loads picker rows.
  let listReads = 0;
  let mounted = true;
  // Does nothing until a held read replaces it with its own resolver.
  let release: () => void = () => {};
  // Copied because `shift` below consumes the entries, which would otherwise empty the caller's
  // array.
  const picks = [...(options.picks ?? [])];
  const deps: ManageDeps = {
    repository: () => ({
      studioRead: async (path, read) => {
        reads.push({ path, query: read?.query });
        // The path `dramas` serves two callers: it is the list itself when the kind is `dramas`,
        // and the work picker's source for the other kinds. Deeper paths such as
        // `dramas/d03/episodes` are picker reads for any kind. Picker reads return here, before
        // the list counter moves.
        if (path.startsWith('dramas') && (path !== 'dramas' || options.kind !== 'dramas')) {
          return { items: [{ id: 'd03', title: '深夜来电', seq: 1 }] };
        }
        // Taken before the wait below, so a read that starts while another is held still gets its
        // own number.
        const index = listReads++;
        if (index === options.holdAt) await new Promise<void>((resolve) => (release = resolve));
        const failure = options.failAt?.[index];
        if (failure) throw failure;
        const page = (read?.query?.page as number) ?? 1;
        const total = options.total ?? 25;
        // With a total of 25, page 3 gets min(10, 25 - 20) = 5 rows. Page 4 would come to -5,
        // which the outer `max` turns into 0.
        return { items: rowsOf(page, Math.max(0, Math.min(10, total - (page - 1) * 10))), total };
      },
      studioWrite: async (path, body) => {
        writes.push({ path, body });
        return {};
      },
      studioDeleteMoment: async (id) => {
        // Recorded before the possible throw, so a failed deletion still shows up as an attempt.
        deletes.push(id);
        if (options.deleteFails) throw options.deleteFails;
        return {};
      },
    }),
    mounted: () => mounted,
    open: async (target) => {
      opened.push(target);
    },
    openComments: (episodeId) => comments.push(episodeId),
    openTextDialog: async (dialog) => {
      dialogs.push(dialog);
      // Compared with undefined rather than tested for truth, so an empty string would still be
      // submitted. Awaiting `onSubmit` keeps the dialog open until the write is done, which puts
      // the page's reload after it.
      if (options.dialogSends !== undefined) await dialog.onSubmit(options.dialogSends);
    },
    openScopePicker: async (picker) => {
      pickers.push(picker);
      // One entry is used up per opened picker, in order. Once they run out, `shift` gives
      // undefined, which the page takes as a dismissal.
      const pick = picks.shift();
      if (pick instanceof Error) throw pick;
      return pick;
    },
    confirmDelete: async () => options.confirm ?? false,
    toastError: (message) => toasts.push(message),
  };
  const page = new _CreatorManagePageState(options.kind ?? 'comments', options.status ?? '', deps);
  // Picks the list reads out by path, which leaves out picker reads as long as the kind is not
  // `dramas`.
  const listQueries = () => reads.filter((read) => read.path === page.kind).map((read) => read.query);
  return {
    page,
    reads,
    writes,
    deletes,
    opened,
    comments,
    dialogs,
    pickers,
    toasts,
    listQueries,
    // Wrapped so the variable is looked up at call time. Returning `release` itself would hand out
    // the initial function that does nothing.
    release: () => release(),
    leave: () => (mounted = false),
  };
}

describe('the query of a list page', () => {
  const none = { status: '', workId: '', episodeId: '', mostLiked: false };
  it.each<[string, CreatorManageKind, Partial<typeof none>, Record<string, unknown>]>([
    ['works, all: the empty status still sent', 'dramas', {}, { page: 1, page_size: 10, status: '' }],
    [
      'works by status',
      'dramas',
      { status: 'draft', workId: 'd03' },
      { page: 1, page_size: 10, status: 'draft' },
    ],
    ['moments of all works', 'moments', {}, { page: 1, page_size: 10, state: '' }],
    [
      'moments of one work',
      'moments',
      { status: 'scheduled', workId: 'd03', episodeId: 'x' },
      { page: 1, page_size: 10, state: 'scheduled', drama_id: 'd03' },
    ],
    ['topics', 'plot-topics', { status: 'draft' }, { page: 1, page_size: 10, state: 'draft' }],
    [
      'comments, newest first of everything',
      'comments',
      {},
      { page: 1, page_size: 10, status: 'visible', roots: '1', unreplied: '' },
    ],
    [
      'comments unreplied on one episode, most liked first',
      'comments',
      { status: '1', workId: 'd03', episodeId: 'd03e001', mostLiked: true },
      {
        page: 1,
        page_size: 10,
        drama_id: 'd03',
        status: 'visible',
        roots: '1',
        unreplied: '1',
        episode_id: 'd03e001',
        sort: 'likes',
      },
    ],
  ])('%s', (_case, kind, view, query) => {
    // `toEqual` fails on an extra key that has a value, so the works row with `workId` set also
    // proves that `drama_id` stays out of that query.
    expect(manageQuery(kind, { ...none, ...view }, 1)).toEqual(query);
  });

  it('starts from the status it was opened with, and sends a new one; the current one again sends nothing', async () => {
    const { page, listQueries } = rig({ kind: 'dramas', status: 'draft' });
    await page._load(true);
    // Equal to the status held, so it returns before any read. Only the initial load and the
    // change to '' appear below.
    await page.setStatus('draft');
    await page.setStatus('');
    expect(listQueries()).toEqual([
      { page: 1, page_size: 10, status: 'draft' },
      { page: 1, page_size: 10, status: '' },
    ]);
  });

  it('flips the comments between newest and most liked first, each time from the first page', async () => {
    const { page, listQueries } = rig();
    await page._load(true);
    // Moves on to page 2 first, otherwise the sort's return to page 1 could not be told from
    // staying there.
    await page._load();
    await page.toggleSort();
    expect(page.view.value.mostLiked).toBe(true);
    await page.toggleSort();
    expect(listQueries().map((query) => [query?.page, query?.sort])).toEqual([
      [1, undefined],
      [2, undefined],
      [1, 'likes'],
      [1, undefined],
    ]);
  });
});

describe('loading the list', () => {
  it('shows "加载更多" for total 25 with 20 rows, and hides it after the third page', async () => {
    const { page } = rig({ total: 25 });
    await page._load(true);
    await page._load();
    // Two pages make 20 rows, and 20 < 25 leaves more to load. The third adds 5, and 25 < 25 ends
    // it.
    expect([page.view.value.rows.length, page.canLoadMore]).toEqual([20, true]);
    await page._load();
    expect(page.view.value).toMatchObject({ page: 3, total: 25 });
    expect([page.view.value.rows.length, page.canLoadMore]).toEqual([25, false]);
    expect(page.view.value.rows.at(-1)).toEqual({ id: 'r3-4', content: '第3页第4条' });
  });

  it('keeps the rows of a failed refresh, and its retry appends the next page', async () => {
    // Index 2 is the third list read, which is the refresh after pages 1 and 2.
    const { page, listQueries } = rig({ failAt: { 2: new ApiException(500, 'server', '服务开小差了') } });
    await page._load(true);
    await page._load();
    await page._load(true);
    expect(page.view.value).toMatchObject({ page: 2, error: '服务开小差了', loading: false });
    expect(page.view.value.rows).toHaveLength(20);
    // The failed refresh left `page` at 2, so the retry is a plain next-page load: page 3 adds its
    // 5 rows to the 20 kept.
    await page.retry();
    expect(listQueries().at(-1)?.page).toBe(3);
    expect(page.view.value.rows).toHaveLength(25);
    expect(page.view.value.error).toBeUndefined();
  });

  it('retries the first page while none came in, with the common text for a failure that is no ApiException', async () => {
    const { page, listQueries } = rig({ failAt: { 0: new TypeError('offline') } });
    await page._load(true);
    // An error rules out the empty state even with no rows, so the failure is not shown as an
    // empty list.
    expect([page.view.value.error, page.showsEmpty]).toEqual(['加载失败，请重试', false]);
    await page.retry();
    expect(listQueries().map((query) => query?.page)).toEqual([1, 1]);
    expect(page.view.value.rows).toHaveLength(10);
  });

  it('drops a load asked for while one runs, and ignores an answer after the page closed', async () => {
    const held = rig({ holdAt: 0 });
    // Not awaited, because it settles only after `release`; waiting here would hang the test.
    const first = held.page._load(true);
    await held.page._load(true);
    // The filter methods return before touching the view while a load runs. Were the status
    // changed first and its load then dropped, the chip would name a filter the rows don't match.
    await held.page.setStatus('1');
    await held.page.toggleSort();
    await held.page.pickWork();
    expect(held.listQueries()).toHaveLength(1);
    expect(held.pickers).toHaveLength(0);
    expect(held.page.view.value).toMatchObject({ status: '', mostLiked: false, loading: true });
    held.release();
    await first;
    expect(held.page.view.value.rows).toHaveLength(10);

    const closing = rig({ holdAt: 0 });
    const load = closing.page._load(true);
    closing.leave();
    // Works only if `_load` issues its read before it first yields. Any later, this call would hit
    // the initial empty function and the await below would never settle.
    closing.release();
    await load;
    expect(closing.page.view.value.rows).toEqual([]);
  });

  it('shows "暂无内容" only for an empty list that loaded', async () => {
    const { page } = rig({ total: 0 });
    // Holds before any load too: `showsEmpty` looks at loading, error and rows, not at the page
    // number.
    expect(page.showsEmpty).toBe(true);
    await page._load(true);
    expect([page.showsEmpty, page.canLoadMore]).toEqual([true, false]);
    // 700 - 60 = 640 is used as it is, while 200 - 60 = 140 is raised to the minimum of 240.
    expect(manageBlockHeight(700)).toBe(640);
    expect(manageBlockHeight(200)).toBe(240);
  });
});

describe('the work and episode chips', () => {
  it('picks episodes only of a chosen work; a new work resets them and the all row brings back "全部作品"', async () => {
    const { page, pickers, listQueries } = rig({
      picks: [
        { id: 'd03', title: '深夜来电' },
        { id: 'd03e002', title: '第 2 集' },
        { id: 'd04', title: '长安小厨娘' },
        { id: '', title: '全部作品' },
      ],
    });
    await page._load(true);
    // Returns before the picker opens because no work is chosen, so it uses up none of the
    // prepared picks.
    await page.pickEpisode();
    expect(pickers).toHaveLength(0);
    expect(page.canPickEpisode).toBe(false);

    await page.pickWork();
    expect(pickers[0]).toMatchObject({ episodes: false, selectedId: '' });
    expect(page.view.value).toMatchObject({ workId: 'd03', workLabel: '深夜来电' });
    await page.pickEpisode();
    expect(pickers[1]).toMatchObject({ episodes: true, selectedId: '' });
    expect(page.view.value).toMatchObject({ episodeId: 'd03e002', episodeLabel: '第 2 集' });
    expect(listQueries().at(-1)).toMatchObject({ drama_id: 'd03', episode_id: 'd03e002' });

    await page.pickWork();
    expect(pickers[2]?.selectedId).toBe('d03');
    expect(page.view.value).toMatchObject({ workId: 'd04', episodeId: '', episodeLabel: '全部分集' });
    // The all row is an object with an empty id, so it counts as a choice and clears the filter,
    // unlike a dismissal, which is undefined.
    await page.pickWork();
    expect(page.view.value).toMatchObject({ workId: '', workLabel: '全部作品' });
    // An exact match, showing that `drama_id` and `episode_id` are left out rather than sent
    // empty.
    expect(listQueries().at(-1)).toEqual({
      page: 1,
      page_size: 10,
      status: 'visible',
      roots: '1',
      unreplied: '',
    });
  });

  it("pages the picker through the creator's works or the chosen work's episodes", async () => {
    const { page, pickers, reads } = rig({ picks: [{ id: 'd03', title: '深夜来电' }, undefined] });
    await page.pickWork();
    await page.pickEpisode();
    // The recorded options keep their `loadPage` after the picker has closed. Its path was fixed
    // when the picker opened, so it still reads works although one has been chosen since.
    await pickers[0]?.loadPage(2);
    expect(await pickers[1]?.loadPage(1)).toEqual([{ id: 'd03', title: '深夜来电', seq: 1 }]);
    expect(reads.filter((read) => read.path.startsWith('dramas'))).toEqual([
      { path: 'dramas', query: { page: 2, page_size: 10 } },
      { path: 'dramas/d03/episodes', query: { page: 1, page_size: 10 } },
    ]);
  });

  it('keeps the filters after a dismissal, and toasts a failure of the picking', async () => {
    const { page, toasts, listQueries } = rig({ picks: [undefined, new ApiException(0, 'x', '网络不可用')] });
    await page.pickWork();
    await page.pickWork();
    expect(page.view.value).toMatchObject({ workId: '', workLabel: '全部作品' });
    // Neither a dismissal nor a failed pick reaches the reload.
    expect(listQueries()).toHaveLength(0);
    expect(toasts).toEqual(['网络不可用']);
  });
});

describe("the cards' actions", () => {
  it('replies as the creator under the root comment, then loads the list again', async () => {
    const { page, dialogs, writes, listQueries } = rig({ dialogSends: '谢谢支持' });
    const comment = { id: 'cm712', episode_id: 'd07e001', content: '追到这里了' };
    await page.reply(comment);
    expect(dialogs[0]).toMatchObject({ title: '以创作者身份回复', detail: '追到这里了' });
    expect(writes).toEqual([
      { path: 'episodes/d07e001/comments', body: { content: '谢谢支持', parent_id: 'cm712' } },
    ]);
    // Nothing was loaded beforehand, so this one read is the reload after the dialog closed.
    expect(listQueries()).toHaveLength(1);
  });

  it('deletes a moment only after "删除", and keeps it with the retry line when the deletion fails', async () => {
    const cancelled = rig({ kind: 'moments', confirm: false });
    await cancelled.page.deleteMoment({ id: 'm22' });
    expect([cancelled.deletes, cancelled.listQueries()]).toEqual([[], []]);

    const deleted = rig({ kind: 'moments', confirm: true });
    await deleted.page.deleteMoment({ id: 'm22' });
    expect([deleted.deletes, deleted.listQueries().length]).toEqual([['m22'], 1]);

    const failed = rig({
      kind: 'moments',
      confirm: true,
      deleteFails: new ApiException(403, 'forbidden', '只能删除自己的动态'),
    });
    // Loads first, so there are rows and a page number for the failed deletion to leave untouched.
    await failed.page._load(true);
    await failed.page.deleteMoment({ id: 'r1-0' });
    expect(failed.page.view.value).toMatchObject({ error: '只能删除自己的动态', page: 1 });
    expect(failed.page.view.value.rows).toHaveLength(10);
    // The one read is the load above; a failed deletion returns without reloading.
    expect(failed.listQueries()).toHaveLength(1);
  });

  it('opens the editor for a draft topic and the topic page for the others, reloading after each', async () => {
    const { page, opened, comments, listQueries } = rig({ kind: 'plot-topics' });
    const draft = { id: 'pt07', state: 'draft' };
    // A draft is passed on as the whole object, while other states hand over just the id.
    await page.openTopic(draft);
    await page.openTopic({ id: 'pt04', state: 'closed' });
    await page.open({ page: 'publish-moment' });
    expect(opened).toEqual([
      { page: 'topic-editor', topic: draft },
      { page: 'topic', topicId: 'pt04' },
      { page: 'publish-moment' },
    ]);
    expect(listQueries()).toHaveLength(3);
    page.openContext({ id: 'cm1', episode_id: 'd03e001' });
    expect(comments).toEqual(['d03e001']);
    // Still 3, since `openContext` goes through `openComments` and starts no load.
    expect(listQueries()).toHaveLength(3);
  });
});

describe("the cards' texts", () => {
  it.each<[string, JsonMap, string, string]>([
    ['a named author', { author: { name: '林小满' } }, '林小满', '林'],
    ['an author without a name', { author: { avatar_url: '' } }, '观众', '观'],
    ['no author at all', {}, '观众', '观'],
    ['an author whose name is empty', { author: { name: '' } }, '', '观'],
    ['a name starting with an emoji', { author: { name: '👩‍👩‍👧阿花' } }, '👩‍👩‍👧阿花', '👩‍👩‍👧'],
  ])('the author line of %s', (_case, comment, name, initial) => {
    // The initial is taken from the resolved name, so a missing author gives 观 as the first
    // character of 观众, while an empty name reaches the fallback. The emoji row is several code
    // points joined into one visible character, which must not be cut apart.
    expect([commentAuthorName(comment), commentAuthorInitial(commentAuthorName(comment))]).toEqual([
      name,
      initial,
    ]);
  });

  it.each<[JsonMap, string, string | undefined, ReturnType<typeof workButtons>]>([
    [{ status: 'published', episode_count: 18 }, '已上架', '共 18 集', undefined],
    [{ status: 'draft', episode_count: 0 }, '草稿', '共 0 集', { info: '审核与详情', edit: '继续编辑' }],
    [{ status: 'offline', episode_count: '8' }, '下架', undefined, { info: '查看说明', edit: '修改作品' }],
    [{ status: 'reviewing' }, 'reviewing', undefined, { info: '审核与详情', edit: '修改作品' }],
  ])('the work card of %j', (work, label, episodes, buttons) => {
    // The count '8' is text, not a number, so its line is left out. `reviewing` has no label of
    // its own and shows as the code itself.
    expect([workStatusLabel(work), workEpisodesLine(work), workButtons(work)]).toEqual([
      label,
      episodes,
      buttons,
    ]);
  });

  it('reads moments, topics and likes leniently', () => {
    expect([1, 2, 3, 5, 9].map(momentGridColumns)).toEqual([1, 2, 3, 3, 3]);
    expect(
      ['published', 'scheduled', 'taken_down', 'pending'].map((state) => momentStateLabel({ state })),
    ).toEqual(['已发布', '定时发布', '已下架', undefined]);
    // Entries that are not strings keep their place in the list: 7 becomes '7' and null becomes
    // ''.
    expect(momentImages({ images: ['/a.jpg', 7, null] })).toEqual(['/a.jpg', '7', '']);
    expect(momentImages({ images: 'no list' })).toEqual([]);
    expect(topicLine({ drama_title: '深夜来电', proposal_count: 3, like_count: 12 })).toBe(
      '深夜来电 · 3 条建议 · 12 赞',
    );
    expect(topicLine({ drama_title: '深夜来电' })).toBe('深夜来电 · 0 条建议 · 0 赞');
    expect([commentLikes({ like_count: 88 }), commentLikes({})]).toEqual(['88', '0']);
  });
});
