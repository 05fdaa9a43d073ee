// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import type { Repository } from '../../core/repository/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _CircleChatSearchPageState,
  circleSearchFooter,
  circleSearchPrompt,
  circleSearchSubtitle,
} from './circle_chat_search_state';

/**
 * Ten turns of the microtask queue let a resolved reply pass through the controller's chain of
 * awaits. No timers are involved, so work waiting on one would not be finished by this.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The id is built from the seq, so repeating a number yields two messages with the same id, which
 * the paging test uses.
 */
const found = (...seqs: number[]): JsonMap[] =>
  seqs.map((seq) => ({ id: `m${seq}`, seq, content: `#${seq}` }));

/**
 * Each read is recorded and stays pending until the test settles its reply, so a test can inspect
 * the state in between and answer in any order. The fake has just circleRead; using another
 * repository method would fail.
 */
function rig() {
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  const repository = {
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const page = new _CircleChatSearchPageState('circle_d03', { repository: () => repository });
  // Reads the state at each call, so it shows the results of that moment.
  const ids = () => page.state.value.results.map((message) => message.id);
  return { page, reads, ids, view: () => page.state.value };
}

describe('in-circle search', () => {
  it('asks nothing for a blank field and prompts for a keyword', async () => {
    const { page, reads, view } = rig();
    expect(circleSearchPrompt(view())).toBe('输入关键词查找历史消息');
    page.setText('   ');
    await page.search();
    // Three spaces trim to nothing, so the repository must not have been called.
    expect(reads).toHaveLength(0);
    expect([circleSearchPrompt(view()), view().searching]).toEqual(['输入关键词查找历史消息', false]);
  });

  it('searches the trimmed text and says when nothing matched', async () => {
    const { page, reads, view } = rig();
    page.setText('  钟声 ');
    const searching = page.search();
    // There was no await since the search began, so this also requires the request to go out
    // synchronously within the call.
    expect(reads[0]!.options).toEqual({ id: 'circle_d03', query: { view: 'search', q: '钟声' } });
    expect(circleSearchFooter(view())).toBe('spinner');
    expect(circleSearchPrompt(view())).toBeUndefined();
    reads[0]!.reply.resolve({ items: [] });
    await searching;
    expect([circleSearchPrompt(view()), circleSearchFooter(view())]).toEqual(['没有找到相关消息', undefined]);
  });

  it('pages before the last result’s seq, adds only unseen ids, and ends on an empty page', async () => {
    const { page, reads, ids, view } = rig();
    page.setText('钟');
    void page.search();
    // The repeated 29 and the string that is not a message must both be dropped, leaving two rows.
    reads[0]!.reply.resolve({ items: [...found(30, 29, 29), 'junk'], has_more: true });
    await flush();
    expect([ids(), circleSearchFooter(view())]).toEqual([['m30', 'm29'], 'more']);
    // The field changed meanwhile: the next page still asks for the last search.
    page.setText('别的');
    void page.search({ next: true });
    // Sent while the first request for the next page is pending, and expected to be ignored: the
    // count below stays at 2.
    void page.search({ next: true });
    expect(reads).toHaveLength(2);
    expect(reads[1]!.options.query).toEqual({ view: 'search', q: '钟', before: 29 });
    reads[1]!.reply.resolve({ items: found(29, 28), has_more: true });
    await flush();
    // 29 came back again and is skipped because it is already listed; 28 is added at the end.
    expect(ids()).toEqual(['m30', 'm29', 'm28']);
    void page.search({ next: true });
    // The reply claims there is more but brings nothing, and the empty page has to win, or the
    // button would keep offering the same request.
    reads[2]!.reply.resolve({ items: [], has_more: true });
    await flush();
    expect(circleSearchFooter(view())).toBeUndefined();
    await page.search({ next: true });
    // Still three reads: after the end, asking for the next page sends nothing. A fourth would
    // have no reply, and the await above would hang.
    expect(reads).toHaveLength(3);
  });

  it('takes a missing has_more as the end', async () => {
    const { page, reads, view } = rig();
    page.setText('钟');
    void page.search();
    reads[0]!.reply.resolve({ items: found(10, 9) });
    await flush();
    expect(view().hasMore).toBe(false);
  });

  it('shows only the newest search when an older one answers late', async () => {
    const { page, reads, ids, view } = rig();
    page.setText('旧');
    void page.search();
    page.setText('新');
    void page.search();
    expect(view().results).toEqual([]);
    // The second search is answered first, so the first one's reply arrives when its results are
    // no longer wanted.
    reads[1]!.reply.resolve({ items: found(5) });
    await flush();
    reads[0]!.reply.resolve({ items: found(9, 8) });
    await flush();
    expect([ids(), view().searching, view().lastQuery]).toEqual([['m5'], false, '新']);
    // A late failure of the old search changes nothing either.
    page.setText('再');
    void page.search();
    page.setText('又');
    void page.search();
    reads[2]!.reply.reject(new Error('offline'));
    await flush();
    // The newest search is still unanswered, so the old failure must neither show an error nor end
    // the spinner.
    expect([view().searchError, view().searching]).toEqual([undefined, true]);
  });

  it('offers the failure as a retry: a fresh search without results, the next page with them', async () => {
    const { page, reads, view } = rig();
    page.setText('钟');
    void page.search();
    reads[0]!.reply.reject(new Error('offline'));
    await flush();
    // With a failure the prompt stays undefined, so the retry does not appear beside a text saying
    // that nothing was found.
    expect([circleSearchFooter(view()), view().searchError, circleSearchPrompt(view())]).toEqual([
      'retry',
      '搜索失败，点击重试',
      undefined,
    ]);
    void page.retry();
    // No results were listed, so the retry carries no `before`.
    expect(reads[1]!.options.query).toEqual({ view: 'search', q: '钟' });
    reads[1]!.reply.resolve({ items: found(9), has_more: true });
    await flush();
    void page.search({ next: true });
    reads[2]!.reply.reject(new Error('offline'));
    await flush();
    void page.retry();
    // One result with seq 9 is listed, so the retry repeats the request for the page before it.
    expect(reads[3]!.options.query).toEqual({ view: 'search', q: '钟', before: 9 });
  });

  // An episode of 0 or null counts as no spoiler and shows the content. A fraction is cut, not
  // rounded, so 2.9 names episode 2, and that row needs no content.
  it.each<[JsonMap, string]>([
    [{ spoiler_episode: 3, content: '她自己打的' }, '含第3集剧透，点击查看'],
    [{ spoiler_episode: 0, content: '钟声' }, '钟声'],
    [{ spoiler_episode: null, content: '钟声' }, '钟声'],
    [{ spoiler_episode: 2.9 }, '含第2集剧透，点击查看'],
  ])('writes the row of %j as "%s"', (message, subtitle) => {
    expect(circleSearchSubtitle(message)).toBe(subtitle);
  });
});
