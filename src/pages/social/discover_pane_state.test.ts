// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MomentFeedBatch } from '../../core/models';
import { settle } from '../../platform/clock_fake';
import { _DiscoverPaneState } from './discover_pane_state';
import { SocialLoad } from './social_load';
import { _DiscoverData } from './social_page_state';
import { apiError, FakeSocialRepository, moment } from './social_test_kit';

/**
 * Builds a pane whose frames and measured distance are under the test's control. Steps given to
 * afterFrame wait in a queue until nextFrame runs them, and list.below is the number of pixels
 * left below the viewport; it starts at 1000, above the limit of 200, so no page is asked for
 * until a test lowers it.
 */
function rig() {
  const repository = new FakeSocialRepository();
  let frame: (() => void)[] = [];
  const list = { below: 1000 as number | undefined };
  const pane = new _DiscoverPaneState({
    repository: () => repository,
    afterFrame: (step) => frame.push(step),
    extentBelow: () => list.below,
  });
  const nextFrame = async () => {
    const steps = frame;
    // The queue is emptied before the steps run, so a check scheduled by an arriving batch waits
    // for the next call and one nextFrame brings at most one page.
    frame = [];
    for (const step of steps) step();
    await settle();
  };
  const pages = () => repository.calls.filter((call) => call.name === 'discover').map((call) => call.args[0]);
  return { pane, repository, list, nextFrame, pages };
}

const ids = (pane: _DiscoverPaneState) => pane.items.map((item) => item.id);
/**
 * data is what a load resolves to, the first page; batch below is a further page as the repository
 * answers it.
 */
const data = (names: string[], hasMore: boolean) =>
  new _DiscoverData(
    names.map((n) => moment(n)),
    hasMore,
  );
const batch = (names: string[], hasMore: boolean) =>
  new MomentFeedBatch({ items: names.map((n) => moment(n)), hasMore });

describe('_DiscoverPaneState', () => {
  it('a short first page brings the next pages after each frame while has-more holds, each moment once', async () => {
    const { pane, repository, list, nextFrame, pages } = rig();
    // Page 2 repeats m2, which is already shown, so only m3 and m4 are added; page 3 ends the
    // feed.
    repository.answers.discover = (page: unknown) =>
      page === 2 ? batch(['m3', 'm2', 'm4'], true) : batch(['m5'], false);
    const first = deferredLoad();
    pane.follow(first.load);
    expect(pane.footer).toBe('spinner');
    first.resolve(data(['m1', 'm2'], true));
    await settle();
    expect([ids(pane), pane.page, pane.hasMore]).toEqual([['m1', 'm2'], 1, true]);
    list.below = 0;
    await nextFrame();
    expect(ids(pane)).toEqual(['m1', 'm2', 'm3', 'm4']);
    await nextFrame();
    expect([ids(pane), pane.page, pane.footer]).toEqual([['m1', 'm2', 'm3', 'm4', 'm5'], 3, 'end']);
    // The last batch scheduled a check as well, but hasMore is false by now, so the requests stay
    // at 2 and 3.
    await nextFrame();
    expect(pages()).toEqual([2, 3]);
  });

  it('a list that fills the screen waits for the scroll; an empty feed asks nothing more', async () => {
    const { pane, list, nextFrame, pages } = rig();
    pane.follow(SocialLoad.value(data(['m1'], true)));
    await nextFrame();
    expect([pages(), pane.footer]).toEqual([[], 'more']);
    // 199 is the largest whole number that still loads; at 200 _nearEnd returns.
    list.below = 199;
    pane._nearEnd();
    await settle();
    expect(pages()).toEqual([2]);

    const empty = rig();
    empty.list.below = 0;
    empty.pane.follow(SocialLoad.value(data([], false)));
    await empty.nextFrame();
    expect([empty.pages(), empty.pane.footer]).toEqual([[], 'empty']);
  });

  it('a failed page stands until the footer retries: scrolling does not, a new load clears it', async () => {
    const { pane, repository, list, pages } = rig();
    pane.follow(SocialLoad.value(data(['m1'], true)));
    repository.answers.discover = apiError();
    list.below = 0;
    pane._nearEnd();
    await settle();
    expect([pane.footer, pane.loading]).toEqual(['moreFailed', false]);
    // The error from the first try still stands, so this call returns before it measures anything.
    pane._nearEnd();
    await settle();
    expect(pages()).toEqual([2]);
    // Called directly, _loadMore does not look at the error. It asks for page 2 again because the
    // failure left page at 1.
    await pane._loadMore();
    expect(pages()).toEqual([2, 2]);
    pane.follow(SocialLoad.value(data(['m9'], false)));
    expect([pane.loadMoreError, pane.footer, ids(pane)]).toEqual([undefined, 'end', ['m9']]);
  });

  it('a new load keeps the items until it is in, stops paging at once and drops the batch of the old one', async () => {
    const { pane, repository, list, pages } = rig();
    pane.follow(SocialLoad.value(data(['m1', 'm2'], true)));
    const held = repository.hold('discover');
    list.below = 0;
    pane._nearEnd();
    // loading is set before the request is awaited, so it can be checked without settling.
    expect(pane.loading).toBe(true);

    const refresh = deferredLoad();
    pane.follow(refresh.load);
    // The old items stay on screen, while the cleared hasMore blocks paging and turns the footer
    // to 'end'.
    expect([ids(pane), pane.loading, pane.hasMore, pane.footer]).toEqual([['m1', 'm2'], false, false, 'end']);
    // Near the end meanwhile: no page is asked for the new load before it is in.
    pane._nearEnd();
    // This batch belongs to the replaced load. _loadMore compares the load it started with to the
    // current one and returns, so old3 is not added and page stays 1.
    held.release(batch(['old3'], true));
    await settle();
    expect([ids(pane), pane.page, pages()]).toEqual([['m1', 'm2'], 1, [2]]);
    refresh.resolve(data(['n1'], false));
    await settle();
    expect([ids(pane), pane.page]).toEqual([['n1'], 1]);
  });

  it('a failed load shows the retry text without items; with items on screen they stay', async () => {
    const { pane } = rig();
    const failing = deferredLoad();
    pane.follow(failing.load);
    failing.reject(apiError());
    await settle();
    expect(pane.footer).toBe('retryLoad');

    pane.follow(SocialLoad.value(data(['m1'], false)));
    const refresh = deferredLoad();
    pane.follow(refresh.load);
    refresh.reject(apiError());
    await settle();
    // A failure reaches the footer only when there are no items, so m1 stays and the footer reads
    // 'end'.
    expect([ids(pane), pane.footer]).toEqual([['m1'], 'end']);
  });
});

/** A load the test settles. */
function deferredLoad() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the ! tells the compiler so.
  let resolve!: (value: _DiscoverData) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<_DiscoverData>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: SocialLoad.of(promise), resolve, reject };
}
