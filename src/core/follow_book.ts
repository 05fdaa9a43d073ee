import { ChangeNotifier, ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { provider } from '../toolkit/state_scope';
import { ApiException } from './api_exception';
import { Preferences } from './preferences';
import type { Repository } from './repository/repository';

/**
 * The sign-in gate of the screen a follow button sits on: `ensureBound` makes sure a bound account exists
 * (it may open the login page) and answers whether one does; `shown` tells whether the screen is still shown.
 */
export interface FollowGate {
  ensureBound(): Promise<boolean>;
  shown(): boolean;
}

export interface FollowToggleOptions {
  /** The drama the follow happened on; empty when none. */
  dramaId?: string;
  /** Where the follow happened, for the server's statistics; empty when none. */
  source?: string;
}

/**
 * Whether the current account follows each creator, as last learnt, shared by every follow button. Listeners
 * are told of each change.
 *
 * An answer of the backend about one creator (`pull`, `set`) always replaces its entry; the followed list
 * (`hydrate`) only fills creators without an entry. Nothing is flipped before the backend has answered, so a
 * failed request leaves the old flag. The flags belong to one account: when the signed-in account changes
 * (the token generation moves on), the book starts empty again, and an answer that arrives after such a
 * change is not recorded.
 *
 *   const book = scope.read(followBookProvider);
 *   const following = await book.toggle(gate, repository, creatorId, { dramaId });
 */
export class FollowBook extends ChangeNotifier {
  private readonly _flags = new Map<string, boolean>();
  private _generation = Preferences.tokenGeneration;
  private readonly _changes = new ObservableValue(0);

  /**
   * Counts the follows and unfollows made through the book (`set`, and so `toggle`) once the backend took
   * them. Flags merely learnt (`remember`, `hydrate`, `pull`) leave it alone, so a view that reloads on a
   * real follow change listens here rather than to every notification.
   */
  get changes(): ReadonlyObservable<number> {
    return this._changes;
  }

  /** Creator id to followed, for the current account. */
  get flags(): ReadonlyMap<string, boolean> {
    this._sync();
    return this._flags;
  }

  /** The cached flag; false when the book knows nothing of the creator. */
  of(creatorId: string): boolean {
    this._sync();
    return this._flags.get(creatorId) ?? false;
  }

  /** Records a flag learnt elsewhere; an empty id is ignored and an equal entry tells nobody. */
  remember(creatorId: string, followed: boolean): void {
    const dropped = this._sync();
    if (creatorId !== '' && this._flags.get(creatorId) !== followed) {
      this._flags.set(creatorId, followed);
      this.notify();
    } else if (dropped) {
      this.notify();
    }
  }

  /** Marks the creators of the account's followed list as followed where the book has no entry for them yet. */
  hydrate(creatorIds: Iterable<string>): void {
    let changed = this._sync();
    for (const id of creatorIds) {
      if (id === '' || this._flags.has(id)) continue;
      this._flags.set(id, true);
      changed = true;
    }
    if (changed) this.notify();
  }

  /**
   * Asks the backend whether the account follows the creator, records and yields the answer (false for a
   * guest). A failed request (`ApiException`) yields the cached flag and changes nothing.
   */
  async pull(repository: Repository, creatorId: string): Promise<boolean> {
    if (creatorId === '') return false;
    this._sync();
    const generation = this._generation;
    let followed: boolean;
    try {
      followed = await repository.followed(creatorId);
    } catch (error) {
      if (error instanceof ApiException) return this.of(creatorId);
      throw error;
    }
    if (!this._changedSince(generation)) this.remember(creatorId, followed);
    return followed;
  }

  /**
   * Follows or unfollows on the backend and records the state the backend answered; listeners are told even
   * when the flag did not change. A failure passes to the caller and changes nothing.
   */
  async set(
    repository: Repository,
    creatorId: string,
    dramaId: string,
    follow: boolean,
    source: string,
  ): Promise<boolean> {
    this._sync();
    const generation = this._generation;
    const following = await repository.setFollow(creatorId, dramaId, follow, source);
    if (creatorId !== '' && !this._changedSince(generation)) {
      this._flags.set(creatorId, following);
      this.notify();
      this._changes.value += 1;
    }
    return following;
  }

  /**
   * The follow button's action: after the sign-in gate answers true and the screen is still shown, sets the
   * opposite of the flag as it is then. Otherwise yields the cached flag without a request; an empty id yields
   * false without asking the gate.
   */
  async toggle(
    gate: FollowGate,
    repository: Repository,
    creatorId: string,
    options: FollowToggleOptions = {},
  ): Promise<boolean> {
    if (creatorId === '') return false;
    const bound = await gate.ensureBound();
    if (!bound || !gate.shown()) return this.of(creatorId);
    // Read after the gate: a login may have changed the account, and so the book.
    const follow = !this.of(creatorId);
    return this.set(repository, creatorId, options.dramaId ?? '', follow, options.source ?? '');
  }

  override dispose(): void {
    this._changes.dispose();
    super.dispose();
  }

  /** Starts empty when the account changed since the flags were learnt; whether entries were dropped. */
  private _sync(): boolean {
    const generation = Preferences.tokenGeneration;
    if (generation === this._generation) return false;
    this._generation = generation;
    const dropped = this._flags.size > 0;
    this._flags.clear();
    return dropped;
  }

  /** Whether the account changed since `generation`; the book is then emptied and its listeners told. */
  private _changedSince(generation: number): boolean {
    if (this._sync()) this.notify();
    return this._generation !== generation;
  }
}

/** The follow book of the root state scope, created on first use and kept for the app's life. */
export const followBookProvider = provider(
  (ref) => {
    const book = new FollowBook();
    ref.onDispose(() => book.dispose());
    return book;
  },
  { name: 'followBookProvider' },
);
