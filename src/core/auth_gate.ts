import type { FollowGate } from './follow_book';
import { Preferences } from './preferences';
import type { Repository } from './repository/repository';

/** Opens the login page over the app and resolves when it closes: true after a login, else no value. */
export type LoginOpener = () => Promise<boolean | undefined>;

let _openLogin: LoginOpener | undefined;

/** Installs how the login page opens (the root app pushes "/login" on its navigator); undefined removes it. */
export function setLoginOpener(open: LoginOpener | undefined): void {
  _openLogin = open;
}

/**
 * Opens the login page and answers whether it closed after a login; false when no login page is installed or
 * it could not open. The login prompt and the sign-in gate both open it through here.
 */
export async function openLoginPage(): Promise<boolean> {
  try {
    return (await _openLogin?.()) === true;
  } catch {
    return false;
  }
}

/** The calling screen, as the gate needs it: whether it is still shown. */
export interface GateContext {
  readonly mounted: boolean;
}

/**
 * Whether a bound account can act now: the bound flag with a token. A bound account whose token the server
 * refused keeps the flag without a token, and does not count.
 */
export async function hasBoundAccount(): Promise<boolean> {
  if (!(await Preferences.bound())) return false;
  const token = await Preferences.token();
  return token !== undefined && token !== '';
}

/**
 * Whether `id` names the signed-in account: false for an empty id (without a request) and on any failure.
 * Pages use it to tell the user's own profile from another's.
 */
export async function isOwnAccount(repository: Pick<Repository, 'me'>, id: string): Promise<boolean> {
  if (id === '') return false;
  try {
    return (await repository.me()).id === id;
  } catch {
    return false;
  }
}

/**
 * The gate in front of every action that needs a bound account (following, commenting, chatting, ...): true at
 * once when one exists; false when the calling screen is gone; otherwise opens the login page and answers true
 * when it closed with true, else whether a bound account exists now (the user may have signed in another way).
 *
 *   if (!(await ensureBound(ui))) return;
 */
export async function ensureBound(context: GateContext): Promise<boolean> {
  if (await hasBoundAccount()) return true;
  if (!context.mounted) return false;
  if (await openLoginPage()) return true;
  return hasBoundAccount();
}

/** The sign-in gate of a screen, in the form the follow book takes. */
export function boundAccountGate(context: GateContext): FollowGate {
  return { ensureBound: () => ensureBound(context), shown: () => context.mounted };
}
