// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { ObservableValue } from '../../toolkit/observable';
import { FakeFeedRepository, feedSlice, pagerCards, settle } from './feed_pager_test_kit';
import { _FollowingFeedState } from './following_feed_state';

/**
 * Checks how the following tab turns fetch results into a body, an error view, a pager generation
 * and backdrop reports. The rig builds a tab around a fake repository whose requests the test ends
 * by hand, while the host callbacks just record what they receive. With a bound account, `start`
 * leaves a request waiting once `settle` has let the promises run, and `answer` or `fail` then
 * ends it. Backdrop reports stay queued until `nextFrame` runs them.
 */
function rigTab(options: { bound?: boolean; active?: boolean } = {}) {
  const repository = new FakeFeedRepository();
  const changes = new ObservableValue(0);
  const toasts: string[] = [];
  const retries: (() => void)[] = [];
  const backdrops: boolean[] = [];
  let frame: (() => void)[] = [];
  // Held in an object because `bound` reads it anew on each fetch, so a test can sign in halfway.
  const account = { bound: options.bound ?? true };
  const tab = new _FollowingFeedState(
    { repository, bound: async () => account.bound },
    {
      retryToast: (message, retry) => {
        toasts.push(message);
        retries.push(retry);
      },
      afterFrame: (step) => frame.push(step),
      onBackdrop: (onVideo) => backdrops.push(onVideo),
    },
    options.active ?? true,
  );
  const nextFrame = () => {
    // The queue is swapped out before its steps run, so a step queued by one of them waits for the
    // following frame.
    const steps = frame;
    frame = [];
    for (const step of steps) step();
  };
  return { tab, repository, changes, toasts, retries, backdrops, account, nextFrame };
}

describe('_FollowingFeedState', () => {
  it('a guest: the invitation, no request; signing in and retrying fetches', async () => {
    const rig = rigTab({ bound: false });
    rig.tab.start(rig.changes);
    await settle();
    // A guest's slice is as empty as that of an empty feed; the guest flag is what keeps `onVideo`
    // true here.
    expect([rig.tab.body, rig.repository.calls.length, rig.tab.onVideo]).toEqual(['guest', 0, true]);
    rig.account.bound = true;
    rig.tab._retry();
    await settle();
    expect(rig.repository.calls).toEqual([{ tab: 'following' }]);
    expect(rig.tab.body).toBe('skeleton');
  });

  it('an empty feed shows the suggestions off video; cards after a follow give a new pager generation', async () => {
    const rig = rigTab();
    rig.tab.start(rig.changes);
    expect(rig.tab.body).toBe('skeleton');
    await settle();
    await rig.repository.answer(feedSlice([]));
    // An empty answer is still a successful fetch, so the pager generation goes from 0 to 1.
    expect([rig.tab.body, rig.tab.onVideo, rig.tab._pagerGen]).toEqual(['suggestions', false, 1]);
    rig.nextFrame();
    expect(rig.backdrops).toEqual([false]);
    rig.changes.value += 1;
    await settle();
    // The suggestions stay on screen while the reload runs.
    expect(rig.tab.body).toBe('suggestions');
    await rig.repository.answer(feedSlice(pagerCards(3)));
    expect([rig.tab.body, rig.tab._pagerGen]).toEqual(['pager', 2]);
    rig.nextFrame();
    expect(rig.backdrops).toEqual([false, true]);
  });

  it('two quick follow changes: two fetches, only the second answer applied', async () => {
    const rig = rigTab();
    rig.tab.start(rig.changes);
    await settle();
    await rig.repository.answer(feedSlice(pagerCards(2)));
    rig.changes.value += 1;
    rig.changes.value += 1;
    await settle();
    expect(rig.repository.calls).toHaveLength(3);
    // The later request is answered first. It holds fetch generation 3, the current one, and is
    // applied; the earlier one holds 2 and is dropped, so the pager generation stops at 2.
    await rig.repository.answer(feedSlice(pagerCards(5, 'second')), 1);
    await rig.repository.answer(feedSlice(pagerCards(4, 'first')));
    expect(rig.tab._slice?.items.map((c) => c.dramaId)[0]).toBe('second0');
    expect(rig.tab._pagerGen).toBe(2);
  });

  it('a failed reload with content keeps it and toasts with "重试"; a first failure shows the error view', async () => {
    const rig = rigTab();
    rig.tab.start(rig.changes);
    await settle();
    await rig.repository.fail(new ApiException(401, 'unauthorized', '登录已失效，请重新登录'));
    expect(rig.tab.body).toBe('error');
    expect(rig.tab.errorView).toEqual({ message: '登录已失效，请重新登录', relogin: true });
    rig.tab._retry();
    await settle();
    // Nothing was loaded before, so the retry clears the error and goes back to loading instead of
    // keeping the old view.
    expect(rig.tab.body).toBe('skeleton');
    await rig.repository.answer(feedSlice(pagerCards(2)));
    rig.changes.value += 1;
    await settle();
    await rig.repository.fail(new Error('offline'));
    // A plain `Error` gives the fixed reload text, where an `ApiException` would give its own
    // message. The generation stays 1, so the pager on screen is kept.
    expect([rig.tab.body, rig.tab._pagerGen, rig.toasts]).toEqual(['pager', 1, ['关注列表刷新失败']]);
    rig.retries[0]!();
    await settle();
    // Start, retry, follow change and the toast's retry make four requests.
    expect(rig.repository.calls).toHaveLength(4);
    const fresh = rigTab();
    fresh.tab.start(fresh.changes);
    await settle();
    await fresh.repository.fail(new TypeError('x'));
    expect(fresh.tab.errorView).toEqual({ message: '关注列表加载失败', relogin: false });
  });

  it('becoming visible fetches only while nothing was loaded; a disposed tab drops its answer', async () => {
    const rig = rigTab({ bound: false, active: false });
    rig.tab.start(rig.changes);
    await settle();
    rig.account.bound = true;
    // The guest run left `_loaded` false, so becoming visible fetches again.
    rig.tab.setActive(true);
    await settle();
    expect(rig.repository.calls).toHaveLength(1);
    // An empty answer also sets `_loaded`, which is why hiding and showing the tab sends nothing
    // more.
    await rig.repository.answer(feedSlice([]));
    rig.tab.setActive(false);
    rig.tab.setActive(true);
    await settle();
    expect(rig.repository.calls).toHaveLength(1);
    rig.changes.value += 1;
    await settle();
    // The reload is still out when the tab is disposed; its answer finds `mounted` false and
    // leaves the generation at 1.
    rig.tab.dispose();
    await rig.repository.answer(feedSlice(pagerCards(2)));
    expect(rig.tab._pagerGen).toBe(1);
  });
});
