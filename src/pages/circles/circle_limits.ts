import { type Clock, withinTime } from '../../platform/clock';

/** How long a circle sheet waits for one answer (a member list, a user card) before it gives up. */
export const circleLookupLimitMs = 10_000;

/**
 * The user-card lookups one sheet keeps in flight at once. A browser sends about six requests to one host at a
 * time; asking more at once only queues them inside the browser, where their time limits run out unsent.
 */
export const circleLookupsInFlight = 6;

/** The failure of a wait that took longer than its limit. */
export class CircleTimeLimit extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'CircleTimeLimit';
  }
}

/**
 * `work` within `ms` on the clock: its value, or a `CircleTimeLimit` failure once `ms` have passed first. The
 * work itself runs on; only its answer is no longer waited for.
 *
 *   const card = await circleWithin(clock, repository.userCard(id), circleLookupLimitMs);
 */
export function circleWithin<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return withinTime(clock, work, ms, () => new CircleTimeLimit(ms));
}

/**
 * Starts requests at most `limit` at a time, in the order they were asked for. A request starts only when a
 * lane is free and keeps its lane until it settles, also after its caller stopped waiting for it, since the
 * browser still holds its connection. A limit set on it therefore counts from its own send, never from the
 * time it waited in the queue.
 *
 *   const lanes = new CircleRequestLanes(circleLookupsInFlight);
 *   const { sent } = await lanes.start(() => repository.userCard(id));
 *   const card = await circleWithin(clock, sent, circleLookupLimitMs);
 */
export class CircleRequestLanes {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  /** The requests in flight now. */
  get running(): number {
    return this._running;
  }

  /** Resolves, once a lane is free and `request` was sent, with the request's own promise. */
  async start<T>(request: () => Promise<T>): Promise<{ sent: Promise<T> }> {
    if (this._running >= this._limit) {
      await new Promise<void>((start) => this._waiting.push(start));
    } else {
      this._running += 1;
    }
    let sent: Promise<T>;
    try {
      sent = request();
    } catch (error) {
      sent = Promise.reject(error);
    }
    const release = () => {
      const next = this._waiting.shift();
      // The freed lane passes straight to the next request, so the count stays as it is.
      if (next) next();
      else this._running -= 1;
    };
    sent.then(release, release);
    return { sent };
  }
}
