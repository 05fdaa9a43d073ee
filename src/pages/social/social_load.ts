/** Where a load stands: running, done with a value, or failed. */
export type LoadOutcome<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const _pending: LoadOutcome<never> = Object.freeze({ status: 'pending' });

/**
 * One load of what a pane shows, as an object: the social tab replaces a load by a new one and never changes
 * one in place, so a pane tells loads apart by identity (`===`) and drops what belongs to a replaced one.
 * Its failure never surfaces as an unhandled rejection: it is kept in `outcome` for the pane that shows it,
 * and `promise` still rejects for whoever awaits it.
 *
 *   const load = SocialLoad.of(repository.discoverMoments());
 *   await load.settled; // never fails
 */
export class SocialLoad<T> {
  private _outcome: LoadOutcome<T> = _pending;
  readonly promise: Promise<T>;
  /** Resolves once the load has its outcome, whatever it is. */
  readonly settled: Promise<void>;

  private constructor(promise: Promise<T>, done: { readonly value: T } | undefined) {
    this.promise = promise;
    if (done) {
      this._outcome = Object.freeze({ status: 'value', value: done.value });
      this.settled = Promise.resolve();
      return;
    }
    this.settled = promise.then(
      (value) => {
        this._outcome = Object.freeze({ status: 'value', value });
      },
      (error: unknown) => {
        this._outcome = Object.freeze({ status: 'error', error });
      },
    );
  }

  static of<T>(promise: Promise<T>): SocialLoad<T> {
    return new SocialLoad(promise, undefined);
  }

  /** A load that has its value already: a pane shows it on its next build, without a waiting state. */
  static value<T>(value: T): SocialLoad<T> {
    return new SocialLoad(Promise.resolve(value), { value });
  }

  get outcome(): LoadOutcome<T> {
    return this._outcome;
  }
}

/**
 * What a pane shows of the load it was given last: while a new load runs, the data (or the failure) of the
 * one before stays; a value replaces the failure and a failure replaces the data.
 */
export interface LoadSnapshot<T> {
  /** The load given last has no outcome yet. */
  readonly waiting: boolean;
  /** The latest value, unless a failure came after it. */
  readonly data: { readonly value: T } | undefined;
  /** The latest failure, unless a value came after it. */
  readonly failure: { readonly error: unknown } | undefined;
}

const _empty: LoadSnapshot<never> = Object.freeze({ waiting: true, data: undefined, failure: undefined });

function _withOutcome<T>(outcome: LoadOutcome<T>, previous: LoadSnapshot<T>): LoadSnapshot<T> {
  switch (outcome.status) {
    case 'pending':
      return Object.freeze({ ...previous, waiting: true });
    case 'value':
      return Object.freeze({ waiting: false, data: { value: outcome.value }, failure: undefined });
    default:
      return Object.freeze({ waiting: false, data: undefined, failure: { error: outcome.error } });
  }
}

/**
 * Follows the load a pane is given: `follow` takes the new one at once (keeping what the old one brought
 * while it runs) and calls `onChange` when it settles, unless a newer one was given meanwhile.
 *
 *   const follower = new LoadFollower<_MessagesData>(() => redraw());
 *   follower.follow(load);
 *   follower.snapshot.data?.value;
 */
export class LoadFollower<T> {
  private _load: SocialLoad<T> | undefined;
  private _snapshot: LoadSnapshot<T> = _empty;
  private _stopped = false;

  constructor(private readonly _onChange: () => void) {}

  get load(): SocialLoad<T> | undefined {
    return this._load;
  }

  get snapshot(): LoadSnapshot<T> {
    return this._snapshot;
  }

  /** Takes `load` (nothing for the one followed now); answers whether it was a new one. */
  follow(load: SocialLoad<T>): boolean {
    if (load === this._load) return false;
    this._load = load;
    this._snapshot = _withOutcome(load.outcome, this._snapshot);
    if (load.outcome.status === 'pending') {
      void load.settled.then(() => {
        if (this._stopped || this._load !== load) return;
        this._snapshot = _withOutcome(load.outcome, this._snapshot);
        this._onChange();
      });
    }
    return true;
  }

  /** Nothing is told any more (the pane has gone). */
  stop(): void {
    this._stopped = true;
  }
}
