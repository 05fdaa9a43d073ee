/*
 * Checks the like, open, reload and drama rules of _CreatorMomentsGridState without drawing
 * anything. The helper plays the user page: it owns the list, replaces it when onChanged is called
 * and collects the toasts, while mocks answer for the sign-in gate, the repository and the
 * navigation. Deferred promises hold a call open, so a second action or a dispose can fall between
 * its start and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { MomentCard } from '../../core/models/social_models';
import { deferred } from '../../toolkit/deferred';
import { _CreatorMomentsGridState } from './creator_moments_grid_state';
import { moment, settle } from './moments_test_kit';

function grid(options: { bound?: boolean } = {}) {
  let moments: readonly MomentCard[] = [moment('a'), moment('b', { like_count: 3, liked: true })];
  const toasts: string[] = [];
  const deps = {
    // likeMoment is declared further down; that works because this arrow runs only once the state
    // asks for the repository.
    repository: () => ({ likeMoment }),
    ensureBound: vi.fn(async () => options.bound ?? true),
    moments: () => moments,
    onChanged: vi.fn((next: readonly MomentCard[]) => {
      moments = next;
    }),
    onRefresh: vi.fn(async () => {}),
    openMoment: vi.fn(async (_moment: MomentCard) => {}),
    openDrama: vi.fn(),
    toast: (message: string) => {
      toasts.push(message);
    },
  };
  // The answer ignores the moment's own count: 70 after a like, 2 after an unlike.
  const likeMoment = vi.fn(async (_id: string, like: boolean) => ({ count: like ? 70 : 2, liked: like }));
  const state = new _CreatorMomentsGridState(deps);
  return { state, deps, likeMoment, toasts, moments: () => moments };
}

describe('the grid', () => {
  it('likes with the count of the answer, in a new list of the current moments, one like at a time', async () => {
    const view = grid();
    const held = deferred<{ count: number; liked: boolean }>();
    view.likeMoment.mockReturnValueOnce(held.promise);
    const first = view.state._toggleLike(view.moments()[0]!);
    // Lets the first like pass the awaited gate, so likeBusy is set and its request is held when
    // the second tap comes.
    await settle();
    await view.state._toggleLike(view.moments()[1]!);
    expect(view.likeMoment.mock.calls).toEqual([['a', true]]);
    held.resolve({ count: 70, liked: true });
    await first;
    // b is still liked with 3: its tap was dropped and not kept for later.
    expect(view.moments().map((m) => [m.id, m.liked, m.likeCount])).toEqual([
      ['a', true, 70],
      ['b', true, 3],
    ]);
    await view.state._toggleLike(view.moments()[1]!);
    expect(view.likeMoment.mock.calls.at(-1)).toEqual(['b', false]);
    expect(view.moments()[1]).toMatchObject({ liked: false, likeCount: 2 });
  });

  it('a refused like keeps the list and shows the message; without sign-in nothing is asked', async () => {
    const view = grid();
    view.likeMoment.mockRejectedValueOnce(new ApiException(404, 'not_found', '动态不存在'));
    await view.state._toggleLike(view.moments()[0]!);
    expect(view.toasts).toEqual(['动态不存在']);
    expect(view.deps.onChanged).not.toHaveBeenCalled();
    // The finally block frees the lock after a failure too, so the next like can go out.
    expect(view.state.likeBusy).toBe(false);
    const guest = grid({ bound: false });
    await guest.state._toggleLike(guest.moments()[0]!);
    expect(guest.likeMoment).not.toHaveBeenCalled();
  });

  it('reloads the moments once the moment page closes, not when the grid is gone by then', async () => {
    const view = grid();
    await view.state._openMoment(view.moments()[0]!);
    expect(view.deps.openMoment).toHaveBeenCalledWith(view.moments()[0]);
    expect(view.deps.onRefresh).toHaveBeenCalledTimes(1);
    const closing = deferred<void>();
    // The second page is held open so that dispose comes before it closes; the refresh count then
    // stays at the 1 from the first opening.
    view.deps.openMoment.mockReturnValueOnce(closing.promise);
    const opened = view.state._openMoment(view.moments()[1]!);
    view.state.dispose();
    closing.resolve();
    await opened;
    expect(view.deps.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('opens a drama only with an id', () => {
    const view = grid();
    view.state._openDrama('');
    view.state._openDrama('d03');
    expect(view.deps.openDrama.mock.calls).toEqual([['d03']]);
  });
});
