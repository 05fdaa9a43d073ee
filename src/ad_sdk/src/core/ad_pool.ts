import type { Clock } from '../../../platform/clock';
import type { AdData } from '../models/ad_data';

/** How often a slot's queue is swept of expired ads, at most. */
const sweepIntervalMs = 100;

/**
 * Ads kept in memory per slot, oldest first, at most 1000 a slot. `get` takes the oldest usable one out;
 * expired ads are swept out of a slot's queue at most once per 100 ms, and dropped when they reach the front.
 */
export class AdPool {
  static readonly maxPerSlot = 1000;
  private readonly _queues = new Map<string, AdData[]>();
  /** Monotonic time of each slot's last sweep. */
  private readonly _sweptAt = new Map<string, number>();

  constructor(private readonly _clock: Clock) {}

  /** Appends an ad to its slot's queue; a full queue drops its oldest first. */
  add(adSlotKey: string, ad: AdData): void {
    let queue = this._queues.get(adSlotKey);
    if (queue === undefined) {
      queue = [];
      this._queues.set(adSlotKey, queue);
    }
    while (queue.length >= AdPool.maxPerSlot) queue.shift();
    queue.push(ad);
  }

  /** The oldest unexpired ad of the slot, taken out of the pool; nothing when there is none. */
  get(adSlotKey: string): AdData | undefined {
    const now = this._clock.now();
    const monotonic = this._clock.monotonic();
    const sweptAt = this._sweptAt.get(adSlotKey);
    if (sweptAt === undefined || monotonic - sweptAt >= sweepIntervalMs) {
      this._sweptAt.set(adSlotKey, monotonic);
      const queue = this._queues.get(adSlotKey);
      if (queue !== undefined) {
        const kept = queue.filter((ad) => !ad.isExpired(now));
        if (kept.length === 0) this._queues.delete(adSlotKey);
        else queue.splice(0, queue.length, ...kept);
      }
    }
    const queue = this._queues.get(adSlotKey);
    if (queue === undefined || queue.length === 0) return undefined;
    while (queue.length > 0) {
      const ad = queue.shift()!;
      if (!ad.isExpired(now)) return ad;
    }
    this._queues.delete(adSlotKey);
    return undefined;
  }

  /** The number of ads queued for the slot. */
  size(adSlotKey: string): number {
    return this._queues.get(adSlotKey)?.length ?? 0;
  }

  /** Forgets the slot's queue and its sweep time. */
  clear(adSlotKey: string): void {
    this._queues.delete(adSlotKey);
    this._sweptAt.delete(adSlotKey);
  }
}
