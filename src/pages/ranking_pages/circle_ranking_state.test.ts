// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { CircleMap } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _CircleRankingPageState,
  type CircleRankingView,
  circleRankingContent,
} from './circle_ranking_state';

/** Lets the page's awaits run. */
async function flush(): Promise<void> {
  // One await runs only the callbacks already queued, and those can queue more, so the loop takes
  // ten turns to drain the page's short promise chains without a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const failure = new ApiException(500, 'server_error', '服务繁忙');
const reply = (...ids: string[]): JsonMap => ({ viewer: 'u1', items: ids.map((id) => ({ id })) });

/**
 * Builds a page on a fake backend whose requests and introductions stay pending until a test
 * settles them. Both lists grow in call order, so `requests[1]` is the second request made. The
 * cast is enough because the page calls nothing on the repository but `circleHot`.
 */
function rig() {
  const requests: Deferred<JsonMap>[] = [];
  const intros: { circle: CircleMap; onChanged: () => void; closed: Deferred<void> }[] = [];
  const repository = {
    circleHot: () => {
      const request = deferred<JsonMap>();
      requests.push(request);
      return request.promise;
    },
  } as unknown as Repository;
  const page = new _CircleRankingPageState({
    repository: () => repository,
    showCircleIntro: (circle, { onChanged }) => {
      const closed = deferred<void>();
      intros.push({ circle, onChanged, closed });
      return closed.promise;
    },
  });
  const content = () => circleRankingContent(page.state.value);
  const ids = () => {
    const shown = content();
    return shown.kind === 'rows' ? shown.rows.map((row) => row.id) : shown.kind;
  };
  return { page, requests, intros, content, ids };
}

describe('the list area', () => {
  // The second case pins the order of the checks: `failed` is still true during a retry, yet
  // running without rows wins and gives the loading box.
  it.each<[string, CircleRankingView, string]>([
    ['running, nothing at hand', { rows: undefined, running: true, failed: false }, 'loading'],
    ['running after a failure', { rows: undefined, running: true, failed: true }, 'loading'],
    ['running over rows', { rows: [{ id: 'a' }], running: true, failed: false }, 'rows'],
    ['failed', { rows: undefined, running: false, failed: true }, 'failed'],
    ['answered with no rows', { rows: [], running: false, failed: false }, 'empty'],
    ['answered', { rows: [{ id: 'a' }], running: false, failed: false }, 'rows'],
  ])('%s shows %s', (_case, view, kind) => {
    expect(circleRankingContent(view).kind).toBe(kind);
  });
});

describe('_CircleRankingPageState', () => {
  it('asks once at the start and shows the reply’s rows in its order, with the viewer copied in', async () => {
    const { page, requests, content, ids } = rig();
    expect(ids()).toBe('loading');
    page.start();
    expect(requests).toHaveLength(1);
    // Identity matters here: `future` hands out the request's own promise, not one chained from
    // it.
    expect(page.future).toBe(requests[0]!.promise);
    // The bare string 'x' is not a circle and drops out, while 'b' stays ahead of 'a'.
    requests[0]!.resolve({ viewer: 'u1', items: [{ id: 'b', members: ['u1'] }, 'x', { id: 'a' }] });
    await flush();
    expect(ids()).toEqual(['b', 'a']);
    const shown = content();
    // The kind check narrows the union for the compiler; for any other kind the expression is
    // false and the comparison fails.
    expect(shown.kind === 'rows' && shown.rows[0]).toEqual({ id: 'b', members: ['u1'], viewer: 'u1' });
  });

  it('reads an empty or missing items as no rows', async () => {
    for (const body of [{ viewer: 'u1', items: [] }, { viewer: 'u1' }]) {
      const { page, requests, ids } = rig();
      page.start();
      requests[0]!.resolve(body);
      await flush();
      expect(ids()).toBe('empty');
    }
  });

  it('keeps the rows while a reload runs, and the reload resolves when its request ends, failed or not', async () => {
    const { page, requests, ids } = rig();
    page.start();
    requests[0]!.resolve(reply('a', 'b'));
    await flush();

    let ended = false;
    // `_reload` runs synchronously up to its first await, so the new request, the new `future` and
    // the running flag can be checked right away.
    const reload = page._reload().then(() => {
      ended = true;
    });
    expect(requests).toHaveLength(2);
    expect(page.future).toBe(requests[1]!.promise);
    expect(page.state.value.running).toBe(true);
    expect(ids()).toEqual(['a', 'b']);
    await flush();
    expect(ended).toBe(false);

    requests[1]!.reject(failure);
    // The page attaches its own handlers to the request before `_reload` awaits it, so the failure
    // is already in the view when the reload resolves.
    await reload;
    expect(ids()).toBe('failed');

    // From a failure, a reload shows the loading box, then the new rows.
    const retry = page._reload();
    expect(ids()).toBe('loading');
    requests[2]!.resolve(reply('c'));
    await retry;
    expect(ids()).toEqual(['c']);
  });

  it('lets only the latest request change the page', async () => {
    const { page, requests, ids } = rig();
    page.start();
    // This starts while the first request is pending and raises the generation from 1 to 2, so the
    // first reply no longer matches when it arrives last.
    const second = page._reload();
    requests[1]!.resolve(reply('new'));
    await second;
    requests[0]!.resolve(reply('old'));
    await flush();
    expect(ids()).toEqual(['new']);

    const third = page._reload();
    requests[2]!.resolve(reply('newest'));
    await third;
    requests[1]!.reject(failure);
    await flush();
    expect(ids()).toEqual(['newest']);
  });

  it('changes nothing and asks nothing once disposed', async () => {
    const { page, requests } = rig();
    page.start();
    page.dispose();
    requests[0]!.resolve(reply('a'));
    await flush();
    // The view stays as `start` left it: the late reply finds the page disposed, so even `running`
    // is never cleared.
    expect(page.state.value).toEqual({ rows: undefined, running: true, failed: false });
    await page._reload();
    expect(requests).toHaveLength(1);
  });

  it('opens one introduction at a time, and reloads when the viewer went into the circle and came back', async () => {
    const { page, requests, intros } = rig();
    page.start();
    requests[0]!.resolve(reply('a', 'b'));
    await flush();

    const opened = page._open({ id: 'a' });
    // Ignored, not queued: the first call set the opening flag synchronously, before its own
    // await.
    void page._open({ id: 'b' });
    expect(intros.map((intro) => intro.circle.id)).toEqual(['a']);
    // The reload is issued while the introduction is still open; it does not wait for the close.
    intros[0]!.onChanged();
    expect(requests).toHaveLength(2);
    intros[0]!.closed.resolve();
    await opened;

    // Closed without a change: nothing is asked; another row opens now.
    void page._open({ id: 'b' });
    intros[1]!.closed.resolve();
    // The opening flag is cleared only after the closed promise settles, so without this wait the
    // next `_open` would be ignored.
    await flush();
    expect(intros.map((intro) => intro.circle.id)).toEqual(['a', 'b']);
    expect(requests).toHaveLength(2);

    // A change reported after the page closed asks nothing.
    void page._open({ id: 'a' });
    page.dispose();
    intros[2]!.onChanged();
    expect(requests).toHaveLength(2);
  });
});
