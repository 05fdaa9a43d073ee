import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PreferencesStore } from '../../../platform/preferences_store';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';

/** Closed lets requests through, open refuses them, half-open has let one trial through and awaits it. */
export type _CbState = 'closed' | 'open' | 'halfOpen';

export interface CircuitSnapshot {
  readonly state: _CbState;
  /** Failures since the last success. */
  readonly failureCount: number;
  /** Wall time of the last failure, in milliseconds since the epoch. */
  readonly lastFailureMs: number | undefined;
}

export interface CircuitSettings {
  /** Failures in a row that open the breaker. */
  readonly threshold: number;
  /** How long an open breaker refuses after its last failure. */
  readonly timeoutMs: number;
}

export type CircuitEvent = 'allowRequest' | 'failure' | 'success';

export interface CircuitStep {
  readonly next: CircuitSnapshot;
  /** For `allowRequest`: whether the request may go. */
  readonly allowed: boolean;
  /** For `failure`: whether this failure opened the breaker. */
  readonly opened: boolean;
  /** Whether the new state is to be stored. */
  readonly store: boolean;
}

/**
 * The breaker's decision: a pure function of its state, the event and the time.
 *
 * A failed trial reopens the breaker whatever its count: a count below the threshold (a threshold raised
 * by a newer configuration) would otherwise leave it half-open, refusing every request, for good.
 */
export function nextCircuitState(
  current: CircuitSnapshot,
  event: CircuitEvent,
  nowMs: number,
  settings: CircuitSettings,
): CircuitStep {
  const step = (next: CircuitSnapshot, allowed: boolean, opened: boolean, store: boolean): CircuitStep => ({
    next,
    allowed,
    opened,
    store,
  });
  switch (event) {
    case 'allowRequest':
      switch (current.state) {
        case 'closed':
          return step(current, true, false, false);
        case 'halfOpen':
          return step(current, false, false, false);
        case 'open':
          if (current.lastFailureMs === undefined)
            return step({ ...current, state: 'closed' }, true, false, false);
          if (nowMs - current.lastFailureMs < settings.timeoutMs) return step(current, false, false, false);
          return step({ ...current, state: 'halfOpen' }, true, false, true);
      }
      break;
    case 'failure': {
      const failureCount = current.failureCount + 1;
      const opens = failureCount >= settings.threshold || current.state === 'halfOpen';
      const state: _CbState = opens ? 'open' : current.state;
      return step(
        { state, failureCount, lastFailureMs: nowMs },
        false,
        state === 'open' && current.state !== 'open',
        true,
      );
    }
    case 'success':
      return step({ state: 'closed', failureCount: 0, lastFailureMs: undefined }, false, false, true);
  }
}

/** How long an operation waits for its predecessor at most. */
const predecessorWaitMs = 5000;

export interface CircuitBreakerOptions {
  /** The storage namespace, ".", and 12 hexadecimal digits of the domain's hash. */
  name: string;
  threshold: number;
  timeoutSeconds: number;
  preferences: PreferencesStore;
  clock: Clock;
  logger?: AdLogger;
}

/**
 * One ad domain's breaker. Network errors and time-outs count as failures; enough of them in a row open it,
 * and after the time-out it lets one trial request through. Its state survives restarts in the preferences
 * ("cb_state_", "cb_failure_count_" and "cb_last_failure_ts_" + name; a half-open breaker is stored as open).
 * Its operations take effect one at a time, in call order.
 */
export class CircuitBreaker {
  readonly name: string;
  readonly threshold: number;
  readonly timeoutSeconds: number;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;
  private readonly _logger: AdLogger;
  private _snapshot: CircuitSnapshot = { state: 'closed', failureCount: 0, lastFailureMs: undefined };
  private _initialized = false;
  private _tail: Promise<void> = Promise.resolve();

  constructor(options: CircuitBreakerOptions) {
    this.name = options.name;
    this.threshold = options.threshold;
    this.timeoutSeconds = options.timeoutSeconds;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._logger = options.logger ?? DefaultAdLogger;
  }

  /** A stored key: the base, "_" and the name, or the bare base without a name. */
  static keyFor(base: 'cb_state' | 'cb_failure_count' | 'cb_last_failure_ts', name: string): string {
    return name === '' ? base : `${base}_${name}`;
  }

  get snapshot(): CircuitSnapshot {
    return this._snapshot;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Reads the stored state. A store that cannot be read leaves the breaker closed, working in memory for this
   * process: a failed start would leave the SDK without ads for as long as the store stays unreadable.
   */
  init(): Promise<void> {
    return this._serially(async () => {
      try {
        const state = await this._preferences.getString(CircuitBreaker.keyFor('cb_state', this.name));
        const count = await this._preferences.getInt(CircuitBreaker.keyFor('cb_failure_count', this.name));
        const last = await this._preferences.getInt(CircuitBreaker.keyFor('cb_last_failure_ts', this.name));
        this._snapshot = {
          state: state === 'open' ? 'open' : 'closed',
          failureCount: count ?? 0,
          lastFailureMs: last ?? undefined,
        };
      } catch (error) {
        this._logger.warn(`[CircuitBreaker] ${this.name} starts closed: its state cannot be read`, error);
        this._snapshot = { state: 'closed', failureCount: 0, lastFailureMs: undefined };
      }
      this._initialized = true;
    });
  }

  /** Whether a request may go to the domain now; an open breaker past its time-out lets this one through as the trial. */
  allowRequest(): Promise<boolean> {
    return this._serially(async () => {
      if (!this._initialized) return true;
      return (await this._apply('allowRequest')).allowed;
    });
  }

  /** Counts a failure; true exactly when it opened the breaker. */
  recordFailure(): Promise<boolean> {
    return this._serially(async () => {
      if (!this._initialized) return false;
      return (await this._apply('failure')).opened;
    });
  }

  recordSuccess(): Promise<void> {
    return this._serially(async () => {
      if (!this._initialized) return;
      await this._apply('success');
    });
  }

  private async _apply(event: CircuitEvent): Promise<CircuitStep> {
    const step = nextCircuitState(this._snapshot, event, this._clock.now(), {
      threshold: this.threshold,
      timeoutMs: this.timeoutSeconds * 1000,
    });
    this._snapshot = step.next;
    if (step.store) await this._store(step.next);
    return step;
  }

  /** Writes the state; a store that refuses or fails leaves the breaker working in memory. */
  private async _store(snapshot: CircuitSnapshot): Promise<void> {
    try {
      await this._preferences.setString(
        CircuitBreaker.keyFor('cb_state', this.name),
        snapshot.state === 'closed' ? 'closed' : 'open',
      );
      await this._preferences.setInt(
        CircuitBreaker.keyFor('cb_failure_count', this.name),
        snapshot.failureCount,
      );
      const lastKey = CircuitBreaker.keyFor('cb_last_failure_ts', this.name);
      if (snapshot.lastFailureMs === undefined) await this._preferences.remove(lastKey);
      else await this._preferences.setInt(lastKey, Math.floor(snapshot.lastFailureMs));
    } catch (error) {
      this._logger.warn(`[CircuitBreaker] state of ${this.name} not stored`, error);
    }
  }

  /**
   * Runs `operation` after the previous one, waiting for that one at most 5 s (a hung store must not block
   * the breaker for good); the result or error goes to the caller.
   */
  private _serially<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let done!: () => void;
    this._tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    return (async () => {
      try {
        await this._waitAtMost(previous, predecessorWaitMs);
        return await operation();
      } finally {
        done();
      }
    })();
  }

  private async _waitAtMost(work: Promise<void>, ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([work, expired]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
