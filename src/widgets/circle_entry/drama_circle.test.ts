// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { dramaCircleProvider } from './drama_circle';

/**
 * Runs the provider in a real scope and a real `Repository` over a fake API, so the number of
 * recorded calls tells a new lookup from a value the scope still holds. `rig` registers one reply
 * under this route key, and a case can replace the route later to play a changed server.
 */
const list = 'GET /consumer/api/v1/circles';

function rig(reply: Record<string, unknown>) {
  const api = new FakeApi();
  api.routes[list] = () => reply;
  const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
  return { api, scope };
}

describe('dramaCircleProvider', () => {
  it('is the first circle with the viewer and all the drama’s circles as related ones', async () => {
    const { api, scope } = rig({
      viewer: 'u_1003',
      items: [{ id: 'circle_d01', viewer: 'stale', members: ['u_1001'] }, 7, { id: 'circle_d01_rewatch' }],
    });
    const circle = await scope.readAsync(dramaCircleProvider('d01'));
    expect(api.calls.map((call) => [call.path, call.query])).toEqual([
      ['/consumer/api/v1/circles', { drama_id: 'd01' }],
    ]);
    // The reply's own `viewer` replaces the stale one and is copied to each circle, and the 7 is
    // dropped. The first circle is listed among the related ones too, so a single circle gives a
    // list of one, for which the card skips the pick.
    expect(circle).toEqual({
      id: 'circle_d01',
      viewer: 'u_1003',
      members: ['u_1001'],
      related_circles: [
        { id: 'circle_d01', viewer: 'u_1003', members: ['u_1001'] },
        { id: 'circle_d01_rewatch', viewer: 'u_1003' },
      ],
    });
  });

  // The first row's reply does hold a circle, so the missing result can come only from the empty
  // id, as the zero requests confirm.
  it.each([
    ['an empty id, without a request', '', { items: [{ id: 'c' }] }, 0],
    ['a drama without circles', 'd02', { viewer: 'u1', items: [] }, 1],
    ['a reply without items', 'd02', {}, 1],
  ])('is none for %s', async (_case, dramaId, reply, requests) => {
    const { api, scope } = rig(reply);
    await expect(scope.readAsync(dramaCircleProvider(dramaId))).resolves.toBeUndefined();
    expect(api.calls).toHaveLength(requests);
  });

  it('keeps one entry per drama while watched, drops it when nothing watches, and looks again after that', async () => {
    const { api, scope } = rig({ items: [{ id: 'circle_d01' }] });
    // The card asks for the provider anew on each render and again to invalidate it, which works
    // only if equal ids give the same object.
    expect(dramaCircleProvider('d01')).toBe(dramaCircleProvider('d01'));
    const stop = scope.subscribe(dramaCircleProvider('d01'), () => {});
    const again = scope.subscribe(dramaCircleProvider('d01'), () => {});
    await scope.readAsync(dramaCircleProvider('d01'));
    expect(api.calls).toHaveLength(1);
    stop();
    again();
    // Lets pending microtasks run after the last watcher has left, so the entry is gone before the
    // next read.
    await Promise.resolve();
    await scope.readAsync(dramaCircleProvider('d01'));
    expect(api.calls).toHaveLength(2);
  });

  it('asks again when invalidated while watched (after a join), the shown value kept meanwhile', async () => {
    const { api, scope } = rig({ viewer: 'u1', items: [{ id: 'circle_d01', members: [] }] });
    const stop = scope.subscribe(dramaCircleProvider('d01'), () => {});
    await scope.readAsync(dramaCircleProvider('d01'));
    // The new reply must be in place before the invalidation, or the second lookup could still get
    // the old member list.
    api.routes[list] = () => ({ viewer: 'u1', items: [{ id: 'circle_d01', members: ['u1'] }] });
    scope.invalidate(dramaCircleProvider('d01'));
    const reloading = scope.read(dramaCircleProvider('d01'));
    // The card reads this `previous` value while loading, so it stays on screen during the new
    // lookup. In any other status the expression is false and the match fails.
    expect(reloading.status === 'loading' && reloading.previous).toMatchObject({ members: [] });
    await expect(scope.readAsync(dramaCircleProvider('d01'))).resolves.toMatchObject({ members: ['u1'] });
    expect(api.calls).toHaveLength(2);
    stop();
  });
});
