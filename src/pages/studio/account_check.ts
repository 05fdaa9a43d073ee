import type { Repository } from '../../core/repository/repository';

/**
 * The account check that starts an attempt of the creator pages: true for a bound account; a guest gets the
 * login page and counts once it closed after a login. False when the check fails (quietly: the attempt just
 * ends), when the login is left without one, or when the page is gone after any wait.
 */
export async function boundForAttempt(
  repository: Pick<Repository, 'me'>,
  openLogin: () => Promise<boolean>,
  gone: () => boolean,
): Promise<boolean> {
  let bound: boolean;
  try {
    bound = (await repository.me()).bound;
  } catch {
    return false;
  }
  if (gone()) return false;
  if (bound) return true;
  return (await openLogin()) && !gone();
}
