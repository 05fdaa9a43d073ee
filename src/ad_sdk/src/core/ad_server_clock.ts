import type { Clock } from '../../../platform/clock';

/** What the ad server answers a request whose timestamp lies outside the window it allows (±5 min). */
export const adTimestampRefusalText = '请求时间戳超出允许范围';

/**
 * The ad server's time as the SDK stamps its envelopes with: the device clock plus an offset learnt from the
 * server's own clock. The offset is 0 until the server refuses a timestamp, so a device whose clock is right
 * sends exactly its own time; one whose clock is off learns it from that refusal and keeps it for the life
 * of the SDK.
 */
export class AdServerClock {
  private _offsetMs = 0;

  constructor(private readonly _clock: Clock) {}

  /** Milliseconds to add to the device clock; 0 until a refusal taught otherwise. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** Whole milliseconds since the epoch, on the server's clock as far as it is known. */
  nowMs(): number {
    return Math.floor(this._clock.now()) + this._offsetMs;
  }

  /**
   * Learns the offset from the `Date` header of an answer received at `receivedAtMs` (device clock). A header
   * that is missing or no date teaches nothing: false. The header counts whole seconds, well within the
   * server's window.
   */
  learnFromDate(dateHeader: string | null | undefined, receivedAtMs: number): boolean {
    if (dateHeader === null || dateHeader === undefined || dateHeader.trim() === '') return false;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return false;
    this._offsetMs = Math.round(serverMs - receivedAtMs);
    return true;
  }
}
