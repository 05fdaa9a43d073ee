import { Routes } from '../../core/routes';

/**
 * The address of the play page while it shows episode `seq` of `dramaId`: the play route of that episode, with
 * the entry tag and the share code the page was opened with (`openedAs`, the route's name), so that a reload or
 * a copied address opens what plays now, credited as the page was.
 *
 *   playAddress('/play/d01?episode=1&from=search&sc=ab12', 'd01', 4); // "/play/d01?episode=4&from=search&sc=ab12"
 */
export function playAddress(openedAs: string | undefined, dramaId: string, seq: number): string {
  const query = _queryOf(openedAs ?? '');
  const address = Routes.play(dramaId, seq, { from: query.get('from') ?? '' });
  const sc = query.get('sc') ?? '';
  return sc === '' ? address : `${address}&sc=${encodeURIComponent(sc)}`;
}

function _queryOf(name: string): URLSearchParams {
  const at = name.indexOf('?');
  if (at < 0) return new URLSearchParams();
  const hash = name.indexOf('#', at);
  return new URLSearchParams(name.slice(at + 1, hash < 0 ? undefined : hash));
}
