import { Preferences } from './preferences';

/**
 * Whether a bound account can act now: the bound flag with a token. A bound account whose token the server
 * refused keeps the flag without a token, and does not count.
 */
export async function hasBoundAccount(): Promise<boolean> {
  if (!(await Preferences.bound())) return false;
  const token = await Preferences.token();
  return token !== undefined && token !== '';
}
