/*
 * Checks the topic page's controller and its text helpers against a fake repository and a fake
 * dialog. Reads, writes and opened dialogs are recorded in order, so a test can tell which page
 * was asked for and whether an action was followed by a reload. The fake serves a closed topic
 * with 25 proposals, ten a page, unless a test says otherwise. Failures are placed by the running
 * number of the read, which makes the order of loads in a test matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { StudioTextDialogOptions } from './studio_text_dialog';
import {
  _StudioTopicPageState,
  adoptedContent,
  creatorReplyOf,
  proposalLine,
  topicDeadlineLine,
  topicRuleText,
} from './studio_topic_page_state';

/**
 * Ids and likes follow from the page and the row: page 1 starts at pc10 with 90 likes and ends at
 * 81, page 2 starts at pc20 with 80. The ranking therefore keeps falling across pages.
 */
const proposals = (page: number, count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `pc${page}${i}`,
    author_name: `观众${page}-${i}`,
    likes: 100 - page * 10 - i,
    content: `建议${page}-${i}`,
  }));

interface Rig {
  topic?: JsonMap;
  total?: number;
  /** A failure for the nth read (counting from 0), the rest answered. */
  failAt?: Record<number, Error>;
  /** What the dialog does with its submit: the text it sends, or undefined for "取消". */
  dialogSends?: string;
}

function rig(options: Rig = {}) {
  const reads: Array<{ path: string; query?: unknown }> = [];
  const writes: Array<{ path: string; body: JsonMap }> = [];
  const dialogs: StudioTextDialogOptions[] = [];
  let mounted = true;
  const topic = options.topic ?? { id: 'pt04', state: 'closed', rule: 'decides' };
  const page = new _StudioTopicPageState('pt04', {
    repository: () => ({
      studioRead: async (path, read) => {
        // Taken before the push, so the index counts from zero, and reads of the topic and of its
        // proposals share one count.
        const failure = options.failAt?.[reads.length];
        reads.push({ path, query: read?.query });
        // Thrown after the read was logged, so failed requests can be found in `reads` as well.
        if (failure) throw failure;
        if (!path.endsWith('/comments')) return topic;
        const number = (read?.query?.page as number) ?? 1;
        const total = options.total ?? 25;
        // Cuts the last page short: with a total of 25, page 3 gets 25 - 20 = 5 rows. The outer
        // `Math.max` keeps a page beyond the end at zero instead of a negative length.
        const count = Math.max(0, Math.min(10, total - (number - 1) * 10));
        return { items: proposals(number, count), total };
      },
      studioWrite: async (path, body) => {
        writes.push({ path, body });
        return {};
      },
    }),
    mounted: () => mounted,
    openTextDialog: async (dialog) => {
      dialogs.push(dialog);
      // Awaits the submit handler, so the write is finished before the dialog counts as closed.
      // Without a text the handler is not called, which is how a cancelled dialog looks to the
      // page.
      if (options.dialogSends !== undefined) await dialog.onSubmit(options.dialogSends);
    },
  });
  return { page, reads, writes, dialogs, leave: () => (mounted = false) };
}

describe('the studio topic page', () => {
  it('reads the topic, then its hottest proposals ten a page, and pages on until the total', async () => {
    const { page, reads } = rig();
    await page._load(true);
    expect(reads).toEqual([
      { path: 'plot-topics/pt04', query: undefined },
      { path: 'plot-topics/pt04/comments', query: { sort: 'hot', page: 1, page_size: 10 } },
    ]);
    await page._load(false);
    // Two pages make 20 of 25 proposals, so more can be loaded. The third brings the count to the
    // total and the offer ends.
    expect(page.canLoadMore).toBe(true);
    await page._load(false);
    expect([page.view.value.proposals.length, page.view.value.page, page.canLoadMore]).toEqual([
      25,
      3,
      false,
    ]);
  });

  it('keeps only the fresh first page on a pull after three pages', async () => {
    const { page } = rig();
    await page._load(true);
    await page._load(false);
    await page._load(false);
    await page._load(true);
    const view = page.view.value;
    // After 25 rows a refresh has to replace the list, not add to it: page 1 again, ten rows,
    // starting with pc10.
    expect([view.page, view.proposals.length, view.proposals[0]?.id]).toEqual([1, 10, 'pc10']);
  });

  // The three flags stand for the first three cards. "decides" leaves only the top proposal to
  // adopt, "priority" allows any of the three, and a topic that is not closed offers none.
  it.each([
    ['a closed topic under "decides"', { state: 'closed', rule: 'decides' }, [true, false, false]],
    ['a closed topic under "priority"', { state: 'closed', rule: 'priority' }, [true, true, true]],
    ['a discussing topic', { state: 'discussing', rule: 'priority' }, [false, false, false]],
    ['a published result', { state: 'result', rule: 'priority' }, [false, false, false]],
  ])('offers "采纳并公布" on %s', async (_case, topic, cards) => {
    const { page } = rig({ topic, total: 3 });
    await page._load(true);
    expect([0, 1, 2].map((index) => page.canAdopt(index))).toEqual(cards);
    // Announcing that nothing was adopted stays unavailable in these cases, since there are
    // proposals on the list.
    expect(page.canAnnounceNone).toBe(false);
  });

  it('offers a closed topic without proposals the empty panel and "公布无采纳结果", which sends an empty id', async () => {
    // This topic map has no id, yet the write below goes to pt04: the path is built from the id
    // the page was opened with.
    const { page, writes, dialogs, reads } = rig({
      topic: { state: 'closed', rule: 'priority' },
      total: 0,
      dialogSends: '本期没有合适的建议',
    });
    await page._load(true);
    expect([page.showsEmpty, page.canAnnounceNone]).toEqual([true, true]);
    // Remembered so that the reads made by the first load can be cut off when the reload is
    // checked.
    const before = reads.length;
    await page._action(undefined, true);
    expect(dialogs[0]).toMatchObject({
      title: '填写说明并公布采纳结果',
      detail: '本期没有建议\n结果向观众公开，公布后不可更换。',
    });
    expect(writes).toEqual([
      { path: 'plot-topics/pt04/result', body: { comment_id: '', explanation: '本期没有合适的建议' } },
    ]);
    // The page loads again from the first page once the dialog has closed.
    expect(reads.slice(before).map((read) => read.query)).toEqual([
      undefined,
      { sort: 'hot', page: 1, page_size: 10 },
    ]);
  });

  it('answers a proposal as the author and adopts one, reloading from page 1 after each dialog, cancelled too', async () => {
    const sent = rig({ dialogSends: '谢谢，会考虑' });
    await sent.page._load(true);
    await sent.page._load(false);
    // Kept for both actions below, although the list is reloaded in between. `_action` works from
    // the map it is given, so the older object still names pc10.
    const proposal = sent.page.view.value.proposals[0]!;
    await sent.page._action(proposal, false);
    expect(sent.dialogs[0]).toMatchObject({ title: '以作者身份回复', detail: '建议1-0' });
    // A reply is sent as a comment whose parent is the proposal, while adopting sends the
    // proposal's id as `comment_id` with the dialog's text as the public explanation.
    expect(sent.writes[0]).toEqual({
      path: 'plot-topics/pt04/comments',
      body: { parent_id: 'pc10', content: '谢谢，会考虑' },
    });
    // Two pages were loaded before the reply, so page 1 here shows that the reload started over.
    expect(sent.page.view.value.page).toBe(1);
    await sent.page._action(proposal, true);
    expect(sent.dialogs[1]?.detail).toBe('建议1-0\n结果向观众公开，公布后不可更换。');
    expect(sent.writes[1]?.body).toEqual({ comment_id: 'pc10', explanation: '谢谢，会考虑' });

    const cancelled = rig();
    await cancelled.page._load(true);
    const reads = cancelled.reads.length;
    await cancelled.page._action(cancelled.page.view.value.proposals[1], false);
    // A cancelled dialog writes nothing but still costs two reads, the topic and its first page of
    // proposals.
    expect([cancelled.writes, cancelled.reads.length - reads]).toEqual([[], 2]);
  });

  it('keeps what it showed after a failure and retries the page that failed', async () => {
    // The first load fails on the topic; then a good first page; then page 2's proposals fail.
    const { page, reads } = rig({
      failAt: { 0: new ApiException(503, 'server_busy', '服务器繁忙'), 4: new Error('x') },
    });
    await page._load(true);
    // The message of an `ApiException` is shown as it came, while the plain Error further down
    // gives the general text. The empty panel stays hidden, because a failed load says nothing
    // about whether there are proposals.
    expect([page.view.value.topic, page.view.value.error, page.showsEmpty]).toEqual([
      undefined,
      '服务器繁忙',
      false,
    ]);
    await page.retry();
    await page._load(false);
    const view = page.view.value;
    // The page number stays at 1 when page 2 fails. The ten proposals remain on view and the next
    // retry asks for page 2, not page 3.
    expect([view.error, view.proposals.length, view.page, view.topic?.state]).toEqual([
      '加载失败，请重试',
      10,
      1,
      'closed',
    ]);
    await page.retry();
    expect(reads.at(-1)?.query).toEqual({ sort: 'hot', page: 2, page_size: 10 });
    expect(page.view.value.proposals).toHaveLength(20);
  });

  it('drops a load that ends after the page has gone', async () => {
    const { page, leave } = rig();
    // Not awaited, so the page is gone while the first read is still pending. The answer then
    // arrives for a page no longer mounted and must not reach the view.
    const load = page._load(true);
    leave();
    await load;
    expect(page.view.value.topic).toBeUndefined();
  });
});

describe('the topic page texts', () => {
  it('reads the deadline, rule, result and cards', () => {
    // A deadline that is missing or unreadable leaves the label with nothing after it, not an
    // invalid date.
    expect(topicDeadlineLine({ deadline: 'soon' })).toBe('截止 ');
    expect(topicDeadlineLine({})).toBe('截止 ');
    // An unknown rule code gets the same sentence as "priority".
    expect([topicRuleText({ rule: 'decides' }), topicRuleText({ rule: 'other' })]).toEqual([
      '最高赞决定走向；同赞按提交时间排序。',
      '最高赞优先采纳；未采纳第一名时需公开说明原因。',
    ]);
    // Nothing selected and a selection with empty content both read as no adoption, so the result
    // panel does not show a blank line.
    expect([
      adoptedContent({ selected: { content: '白月光是姐姐' } }),
      adoptedContent({ selected: null }),
      adoptedContent({ selected: { content: '' } }),
    ]).toEqual(['白月光是姐姐', '未采纳建议', '未采纳建议']);
    // The index counts from zero and the printed rank from one, so index 2 becomes "3.".
    expect(proposalLine({ author_name: '甜甜圈', likes: 86 }, 2)).toBe('3. 甜甜圈 · 86 赞');
    expect([
      creatorReplyOf({ creator_reply: { content: '好' } }),
      creatorReplyOf({ creator_reply: null }),
    ]).toEqual(['好', undefined]);
  });
});
