import { appPlatform } from '../core/app_platform';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';

/** The platform's clock; the system clock in a test that installed no platform. */
function _clock(): Clock {
  try {
    return appPlatform().clock;
  } catch {
    return systemClock;
  }
}

/**
 * How long deferred work waits at most for card 1's first frame, counted from the first deferral: a launch
 * without a playing card (a deep link, a feed that fails, a locked first card) still gets it, at idle.
 */
export const firstScreenFallbackMs = 3000;
/**
 * While a first card is on its way (`hold`), the fallback waits for it, up to this long from the first
 * deferral: a slow phone's first card still comes first, and one that never plays holds nothing for long.
 */
export const firstScreenHoldLimitMs = 12_000;

/**
 * The start-up's first screen: card 1 of the feed playing its first frame. What a phone need not do before
 * that frame (the other tabs' code, the font faces, the realtime inbox, the update check, the neighbouring
 * cards' tickets and players) waits for it, so that the splash, the shell and card 1 get the main thread and
 * the network first. Each deferred job then runs in a task of its own, one after another, so that together
 * they never make one long task.
 *
 *   afterFirstScreen(() => void loadFontFaces());
 *   firstScreen().markFirstCardShown(); // the feed, when card 1's first frame is up
 */
export class FirstScreen {
  private _settled = false;
  private readonly _jobs: (() => void)[] = [];
  private _fallback: TimerHandle | undefined;
  private _draining = false;
  private _holds = 0;
  private _firstDeferredAt: number | undefined;

  /** True once card 1 has shown its first frame, or the fallback has passed. */
  get settled(): boolean {
    return this._settled;
  }

  /** Card 1's first frame is on screen: the deferred work may go. */
  markFirstCardShown(): void {
    this._settle();
  }

  /**
   * Runs `job` once the first screen is settled (at once, in a task of its own, when it already is). The
   * returned function cancels a job that has not run yet. A job that throws does not stop the others.
   */
  defer(job: () => void): () => void {
    let cancelled = false;
    const entry = () => {
      if (!cancelled) job();
    };
    this._jobs.push(entry);
    if (this._settled) this._drain();
    else if (this._fallback === undefined) {
      this._firstDeferredAt ??= _clock().monotonic();
      this._armFallback(firstScreenFallbackMs);
    }
    return () => {
      cancelled = true;
      const at = this._jobs.indexOf(entry);
      if (at >= 0) this._jobs.splice(at, 1);
    };
  }

  /**
   * A first card is on its way (shown, waiting for its first frame): the fallback waits while one is held,
   * within `firstScreenHoldLimitMs`. The returned function lets go (once is enough; more do nothing).
   */
  hold(): () => void {
    if (this._settled) return () => {};
    this._holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds -= 1;
    };
  }

  private _armFallback(ms: number): void {
    const clock = _clock();
    this._fallback = clock.setTimeout(() => {
      this._fallback = undefined;
      const waited = clock.monotonic() - (this._firstDeferredAt ?? 0);
      const left = firstScreenHoldLimitMs - waited;
      // A held first card gets its frame first, until the limit; then, or without one, the jobs go.
      if (this._holds > 0 && left > 0) this._armFallback(Math.min(left, 250));
      else this._settle();
    }, ms);
  }

  /** Resolves once the first screen is settled. */
  whenSettled(): Promise<void> {
    if (this._settled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.defer(resolve);
    });
  }

  private _settle(): void {
    if (this._settled) return;
    this._settled = true;
    _clock().clearTimeout(this._fallback);
    this._fallback = undefined;
    this._drain();
  }

  /** One job per task, in the order they were deferred. */
  private _drain(): void {
    if (this._draining || this._jobs.length === 0) return;
    this._draining = true;
    const clock = _clock();
    const next = () => {
      const job = this._jobs.shift();
      if (job === undefined) {
        this._draining = false;
        return;
      }
      try {
        job();
      } catch {
        // A deferred job is a head start or a nicety; its own code reports what matters.
      }
      clock.setTimeout(next, 0);
    };
    clock.setTimeout(next, 0);
  }

  /** Drops pending jobs and the timer. */
  dispose(): void {
    _clock().clearTimeout(this._fallback);
    this._fallback = undefined;
    this._jobs.length = 0;
  }
}

let _firstScreen: FirstScreen | undefined;

/** The process's first screen, made on first use. */
export function firstScreen(): FirstScreen {
  _firstScreen ??= new FirstScreen();
  return _firstScreen;
}

/** `firstScreen().defer(job)`. */
export function afterFirstScreen(job: () => void): () => void {
  return firstScreen().defer(job);
}

/** A fresh first screen; `settled`: one that card 1 has already passed, as most tests of later work want. */
export function _resetFirstScreenForTests(options: { settled?: boolean } = {}): void {
  _firstScreen?.dispose();
  _firstScreen = undefined;
  if (options.settled) firstScreen().markFirstCardShown();
}
