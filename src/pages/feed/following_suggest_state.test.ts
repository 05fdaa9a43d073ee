// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { FollowBook } from '../../core/follow_book';
import { CreatorSuggestionsPage } from '../../core/models';
import type { Repository } from '../../core/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { settle } from './feed_pager_test_kit';
import { _FollowingSuggestState } from './following_suggest_state';

/** A page of suggestions of these creator ids. */
function page(ids: readonly string[], nextCursor: string, hasMore: boolean): CreatorSuggestionsPage {
  return CreatorSuggestionsPage.fromJson({
    items: ids.map((id) => ({ profile: { id, name: id === 'anon' ? '' : `创作者${id}` }, works: [] })),
    next_cursor: nextCursor,
    has_more: hasMore,
  });
}

/**
 * Builds the state on a repository that notes the cursor of each request and leaves the reply
 * open. A test ends the oldest open request with `answer` or `fail`, and both wait for the state
 * to take the result in before they return.
 */
function rigSuggest() {
  const calls: (string | undefined)[] = [];
  const pending: Deferred<CreatorSuggestionsPage>[] = [];
  const toggles: string[] = [];
  const toasts: string[] = [];
  let toggleResult: () => Promise<boolean> = async () => true;
  const repository = {
    creatorSuggestions: (cursor?: string) => {
      calls.push(cursor);
      const reply = deferred<CreatorSuggestionsPage>();
      pending.push(reply);
      return reply.promise;
    },
  } as unknown as Repository;
  const followBook = new FollowBook();
  // Replaced on this instance, so a follow just records the creator id. `toggleResult` is read at
  // the call, so `setToggle` affects the follows that come after it, and the id is recorded even
  // when the result is a failure.
  followBook.toggle = async (_gate, _repository, creatorId) => {
    toggles.push(creatorId);
    return toggleResult();
  };
  const state = new _FollowingSuggestState({
    repository,
    followBook,
    gate: { ensureBound: async () => true, shown: () => true },
    errorToast: (message) => toasts.push(message),
  });
  const answer = async (reply: CreatorSuggestionsPage) => {
    const next = pending.shift();
    // Names the cause when the state sent fewer requests than the test expects.
    if (!next) throw new Error('no suggestion request waits');
    next.resolve(reply);
    await settle();
  };
  const fail = async (error: unknown) => {
    pending.shift()!.reject(error);
    await settle();
  };
  const ids = () => state._packs.map((pack) => pack.profile.id);
  return {
    state,
    calls,
    pending,
    toggles,
    toasts,
    answer,
    fail,
    ids,
    setToggle: (run: () => Promise<boolean>) => {
      toggleResult = run;
    },
  };
}

describe('_FollowingSuggestState', () => {
  it('pages repeating shown creators bring a second and third request at once; after three the load ends', async () => {
    const rig = rigSuggest();
    rig.state.start();
    // At index 0 four packs remain after the one shown, one above the limit of three, so no load
    // ahead starts yet.
    await rig.answer(page(['a', 'b', 'c', 'd', 'e'], 'p1', true));
    expect(rig.state.ready).toBe(true);
    rig.state._move(true);
    expect(rig.state._index).toBe(1);
    // Three left after the one shown: the load ahead starts.
    expect(rig.calls).toEqual([undefined, 'p1']);
    // Both ids were seen before, so nothing is added and the same load goes on with the new
    // cursor.
    await rig.answer(page(['a', 'b'], 'p2', true));
    expect(rig.calls).toEqual([undefined, 'p1', 'p2']);
    await rig.answer(page(['c'], 'p3', true));
    expect(rig.calls).toEqual([undefined, 'p1', 'p2', 'p3']);
    await rig.answer(page(['d'], 'p4', true));
    // The first load took one request and the load ahead its full three. Ending without a new
    // creator is no failure, and the cursor stays at p4 for the next load.
    expect(rig.calls).toHaveLength(4);
    expect([rig.state._loading, rig.state._cursor, rig.ids()]).toEqual([
      false,
      'p4',
      ['a', 'b', 'c', 'd', 'e'],
    ]);
  });

  it('with five packs the load ahead starts at index 1, not at index 0', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.answer(page(['a', 'b', 'c', 'd', 'e'], 'p1', true));
    expect(rig.calls).toHaveLength(1);
    rig.state._maybePrefetch();
    expect(rig.calls).toHaveLength(1);
    // Set directly because `_move` would call `_maybePrefetch` itself. The remaining count is now
    // 5 - 1 - 1 = 3, which is within the limit.
    rig.state._index = 1;
    rig.state._maybePrefetch();
    expect(rig.calls).toHaveLength(2);
  });

  it('a has-more page whose cursor did not move fails the load: "加载失败，重试"', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.answer(page(['a'], 'p1', true));
    // One pack: the load ahead asks with p1 at once.
    expect(rig.calls).toEqual([undefined, 'p1']);
    // The reply repeats the cursor that was sent while promising more, which could go on forever.
    // The check comes before the items are read, so b is not added.
    await rig.answer(page(['b'], 'p1', true));
    expect([rig.state._failed, rig.state.status, rig.ids()]).toEqual([true, 'failed', ['a']]);
    // A failed load blocks the load ahead, so browsing does not repeat the failing request; a
    // direct `_loadMore` is needed.
    rig.state._maybePrefetch();
    expect(rig.calls).toHaveLength(2);
  });

  it('"下一个" on the last pack while more exist waits and moves on; "上一个" meanwhile cancels the move', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.answer(page(['a', 'b', 'c', 'd', 'e', 'f'], 'p1', true));
    for (let i = 0; i < 5; i += 1) rig.state._move(true);
    // The load ahead began at index 2; it is still out.
    expect(rig.state._index).toBe(5);
    // No pack follows, so the move is only marked as pending. The `_loadMore` it calls returns at
    // once because the earlier load still runs, and that load makes the move when it ends.
    rig.state._move(true);
    expect(rig.state.status).toBe('loadingMore');
    await rig.answer(page(['g'], 'p2', true));
    expect(rig.state._index).toBe(6);

    // The earlier load has ended and index 6 is the last pack, so this move starts a load of its
    // own, with p2.
    rig.state._move(true);
    expect(rig.state._advancePending).toBe(true);
    rig.state._move(false);
    expect([rig.state._advancePending, rig.state._index]).toEqual([false, 5]);
    // The new pack is added, but with the pending mark cleared the end of the load leaves the
    // index alone.
    await rig.answer(page(['h'], 'p3', true));
    expect(rig.state._index).toBe(5);
  });

  it('all seen: the restart offer, a fresh run from the first page with the spinner; older answers dropped', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.answer(page(['a', 'b'], '', false));
    rig.state._move(true);
    expect(rig.state.status).toBe('restart');
    rig.state._restart();
    // The new request goes out before `_restart` returns, without a cursor because the restart
    // emptied it.
    expect([rig.state.ready, rig.ids(), rig.calls]).toEqual([false, [], [undefined, undefined]]);
    // Creator a is accepted again because the restart also cleared the seen ids.
    await rig.answer(page(['a', 'z'], 'q1', true));
    expect([rig.state.ready, rig.ids(), rig.state._index]).toEqual([true, ['a', 'z'], 0]);
  });

  it('a failing first page shows the empty view with "重新加载"; the follow button toasts an ApiException only', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.fail(new Error('offline'));
    // `_loadMore` catches the error itself, so the first load still settles and `ready` turns true
    // with no pack to show.
    expect([rig.state.ready, rig.state.shown, rig.state._failed]).toEqual([true, undefined, true]);
    // Works as the retry: `_hasMore` is still true, and the load clears `_failed` as it begins.
    void rig.state._loadMore();
    await rig.answer(page(['a'], '', false));
    const pack = rig.state.shown!;
    rig.setToggle(async () => {
      throw new ApiException(403, 'login_required', '请先登录');
    });
    await rig.state._follow(pack);
    rig.setToggle(async () => {
      throw new Error('gone');
    });
    await rig.state._follow(pack);
    // Both follows reached the toggle, which shows that the first failure released `_busy`. The
    // plain `Error` ended without a toast.
    expect([rig.toggles, rig.toasts, rig.state._busy]).toEqual([['a', 'a'], ['请先登录'], false]);
  });

  it('while a follow runs nothing browses and no second follow starts', async () => {
    const rig = rigSuggest();
    rig.state.start();
    await rig.answer(page(['a', 'b'], '', false));
    // Keeps the toggle open so that the calls below meet a running follow.
    const done = deferred<boolean>();
    rig.setToggle(() => done.promise);
    const first = rig.state._follow(rig.state.shown!);
    // `_follow` sets `_busy` before its first await, so this second call already finds it set and
    // returns.
    void rig.state._follow(rig.state.shown!);
    rig.state._move(true);
    // Pack b is loaded, so only `_busy` holds `canGoForward` at false; it turns true once the
    // follow ends.
    expect([rig.toggles, rig.state._index, rig.state.canGoForward]).toEqual([['a'], 0, false]);
    done.resolve(true);
    await first;
    expect(rig.state.canGoForward).toBe(true);
  });
});
