// Bounds on what clients can make the demo server keep in memory. It runs for hours under `npm start`, on a
// machine where any process and any page the user opens can reach it, so every collection that requests grow
// has a cap (demo_server/README.md, "What the server keeps", names each one). Two kinds:
//
// - records of what arrived, tickets and sessions: the oldest give way (`dropOldest`, `dropOldestKeys`);
// - what users made (comments, messages, orders, …): once the cap is reached, the next one is refused with
//   507 "limit_reached" (`Quota`), so nothing a user made is lost without a word.
import { DemoHttpError, errors } from './route_kit.ts';

/**
 * Unused one-time tickets and codes of one kind (upload tickets, verification codes, sign-in tickets, login
 * codes): the oldest lapse. A real client uses its ticket within seconds, so only a flood ever reaches this.
 */
export const TICKET_CAP = 10_000;

/**
 * What a test rig reads back of what arrived (event uploads, feedback tickets, reports, uploads): the latest
 * ones; the oldest give way.
 */
export const RECEIVED_CAP = 10_000;

/** Drops the oldest items of a list (its first ones) beyond `max`; returns how many went. */
export function dropOldest<T>(list: T[], max: number): number {
  const excess = list.length - max;
  if (excess <= 0) return 0;
  list.splice(0, excess);
  return excess;
}

/** Deletes the oldest keys of a map or set (in order of insertion) beyond `max`; returns how many went. */
export function dropOldestKeys<K>(collection: Map<K, unknown> | Set<K>, max: number): number {
  let excess = collection.size - max;
  if (excess <= 0) return 0;
  const dropped = excess;
  for (const key of collection.keys()) {
    collection.delete(key);
    if (--excess === 0) break;
  }
  return dropped;
}

/** Appends to a list that keeps at most `max` items, the oldest giving way. */
export function pushCapped<T>(list: T[], item: T, max: number): void {
  list.push(item);
  dropOldest(list, max);
}

/** Sets a key of a map that keeps at most `max` keys, the oldest giving way (a key set again counts as new). */
export function setCapped<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  dropOldestKeys(map, max);
}

/** The error of a full collection: 507, "limit_reached". */
export function limitReached(): DemoHttpError {
  return new DemoHttpError(507, errors.limitReached);
}

/**
 * How many more things clients may add to one collection of what users make. Counts additions, not what is
 * left, so it bounds the collection however it is stored (one list or many). Lives on the feature's store, so
 * a reset starts it afresh.
 */
export class Quota {
  private used = 0;

  constructor(readonly max: number) {}

  /** Counts one addition; throws 507 "limit_reached" (counting nothing) when `max` were added already. */
  take(): void {
    if (this.used >= this.max) throw limitReached();
    this.used += 1;
  }

  get remaining(): number {
    return this.max - this.used;
  }
}
