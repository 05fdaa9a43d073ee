/** A point in CSS px. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Only the movement of this last stretch (ms) counts for the release speed. */
const HORIZON_MS = 100;
/** A finger that rested this long (ms) since its last move before it lifted had stopped. */
const STOPPED_MS = 40;
const MAX_SAMPLES = 20;

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The speed of a finger from its recent positions (px/s): a straight-line least-squares fit of position against
 * time over the last 100 ms of movement, so one jittery sample does not decide a fling. A finger that rested
 * before it lifted has no speed. The release itself is no sample: it lies where the last move was.
 */
export class VelocityTracker {
  private readonly _samples: Sample[] = [];

  add(timeMs: number, position: Point): void {
    if (!Number.isFinite(timeMs) || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return;
    this._samples.push({ t: timeMs, x: position.x, y: position.y });
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();
  }

  /** The speed at `nowMs` (the release's time; by default the last sample's). */
  velocity(nowMs?: number): Point {
    const samples = this._samples;
    const newest = samples[samples.length - 1];
    if (!newest) return { x: 0, y: 0 };
    if (nowMs !== undefined && nowMs - newest.t > STOPPED_MS) return { x: 0, y: 0 };
    const used: Sample[] = [newest];
    for (let i = samples.length - 2; i >= 0; i -= 1) {
      const sample = samples[i]!;
      if (newest.t - sample.t > HORIZON_MS) break;
      used.push(sample);
    }
    if (used.length < 2) return { x: 0, y: 0 };
    return { x: slope(used, (s) => s.x) * 1000, y: slope(used, (s) => s.y) * 1000 };
  }
}

function slope(samples: readonly Sample[], value: (sample: Sample) => number): number {
  const n = samples.length;
  let meanT = 0;
  let meanV = 0;
  for (const s of samples) {
    meanT += s.t;
    meanV += value(s);
  }
  meanT /= n;
  meanV /= n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.t - meanT) * (value(s) - meanV);
    den += (s.t - meanT) * (s.t - meanT);
  }
  return den > 0 ? num / den : 0;
}
