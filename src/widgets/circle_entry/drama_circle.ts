import type { CircleMap } from '../../core/circle_maps';
import { circleDiscoverRows } from '../../core/circle_rules';
import { repositoryProvider } from '../../core/repository';
import { type AsyncProvider, asyncProvider } from '../../toolkit/state_scope';

const _byDrama = new Map<string, AsyncProvider<CircleMap | undefined>>();

/**
 * The circle a drama's card shows: none for an empty id (without a request) or a drama without circles; else
 * the first of the drama's circles with the reply's `viewer`, and all of them as `related_circles`. One entry
 * per drama id, dropped when no card watches it any more; invalidate it to look again (after a join).
 *
 *   const circle = useProvider(dramaCircleProvider(dramaId));
 */
export function dramaCircleProvider(dramaId: string): AsyncProvider<CircleMap | undefined> {
  let made = _byDrama.get(dramaId);
  if (made === undefined) {
    made = asyncProvider<CircleMap | undefined>(
      async (ref) => {
        if (dramaId === '') return undefined;
        const repository = ref.watch(repositoryProvider);
        const rows = circleDiscoverRows(await repository.circleRead({ query: { drama_id: dramaId } }));
        const first = rows[0];
        return first === undefined ? undefined : Object.freeze({ ...first, related_circles: rows });
      },
      { name: `dramaCircleProvider(${dramaId})`, autoDispose: true },
    );
    _byDrama.set(dramaId, made);
  }
  return made;
}
