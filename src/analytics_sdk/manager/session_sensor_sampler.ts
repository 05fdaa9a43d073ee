import {
  type ProximityChannelMethods,
  proximityChannelName,
  proximityEvent,
  proximityWebChannel,
} from '../../platform/analytics_channel';
import type { TimerHandle } from '../../platform/clock';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import { sha256Hex } from '../utils/digest';
import { isMap, roundHalfAwayFromZero, textOf } from '../utils/values';
import type { EventMap } from './sdk_context';
import { lifecycleKeyOf } from './session_manager';

export type SensorSampleType = 'accelerometer' | 'gyroscope' | 'magnetometer' | 'proximity';

/** The sensors in their order, with their labels and the range of magnitude from which one counts as active. */
export const sensorSampleTypes: readonly { type: SensorSampleType; label: string; threshold: number }[] = [
  { type: 'accelerometer', label: 'acc', threshold: 0.8 },
  { type: 'gyroscope', label: 'gyro', threshold: 0.05 },
  { type: 'magnetometer', label: 'mag', threshold: 3.0 },
  { type: 'proximity', label: 'prox', threshold: 1.0 },
];

/** One reading: its sensor, its magnitude and when it arrived (epoch ms). */
export interface SensorMagnitudeSample {
  readonly type: SensorSampleType;
  readonly magnitude: number;
  readonly time: number;
}

/**
 * Subscribes to one sensor at a sampling period; resolves to the way to stop it, rejects when the sensor
 * cannot be listened to. Stream errors after that are the source's own affair.
 */
export type SensorStreamFactory = (
  type: SensorSampleType,
  periodMs: number,
  onSample: (sample: SensorMagnitudeSample) => void,
) => Promise<() => void>;

/** A proximity event as 1 (near) or 0: true, a non-zero number, or the text "true" or "1". */
export function proximityValueOf(data: unknown): 0 | 1 {
  const value = isMap(data) && 'value' in data ? data.value : data;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value !== 0 ? 1 : 0;
  const text = textOf(value).trim().toLowerCase();
  return text === 'true' || text === '1' ? 1 : 0;
}

/** The platform's motion sensors (magnitude of the three axes) and the native proximity events. */
export const _defaultSensorStreams: SensorStreamFactory = async (type, periodMs, onSample) => {
  const services = analyticsServices();
  const stamp = (magnitude: number) => onSample({ type, magnitude, time: sdkClock().now() });
  if (type === 'proximity') {
    const channel = services.channels.register<ProximityChannelMethods>(
      proximityChannelName,
      proximityWebChannel,
    );
    return channel.listen(proximityEvent, (data) => stamp(proximityValueOf(data)));
  }
  return services.sensors.subscribe(
    type,
    periodMs,
    ({ x, y, z }) => stamp(Math.sqrt(x * x + y * y + z * z)),
    // A stream error leaves that sensor's figures as they are.
    () => {},
  );
};

class SensorStats {
  count = 0;
  mean = 0;
  m2 = 0;
  min = Number.POSITIVE_INFINITY;
  max = Number.NEGATIVE_INFINITY;
  lastSampleTime: number | null = null;
  intervalCount = 0;
  intervalTotal = 0;

  get variance(): number {
    return this.count >= 2 ? this.m2 / (this.count - 1) : 0;
  }

  get range(): number {
    return this.count > 0 ? this.max - this.min : 0;
  }

  get averageInterval(): number {
    return this.intervalCount > 0 ? roundHalfAwayFromZero(this.intervalTotal / this.intervalCount) : 0;
  }
}

/** Exactly three decimals; "0.000" for a value that is not finite. */
export function _fixed(value: number): string {
  return Number.isFinite(value) ? (roundHalfAwayFromZero(value * 1000) / 1000).toFixed(3) : '0.000';
}

/** The signature token of one sensor's figures. */
export function signatureToken(stats: {
  count: number;
  mean: number;
  variance: number;
  min: number;
  max: number;
  range: number;
  averageInterval: number;
}): string {
  return [
    `n=${stats.count}`,
    `mean=${_fixed(stats.mean)}`,
    `var=${_fixed(stats.variance)}`,
    `min=${_fixed(stats.min)}`,
    `max=${_fixed(stats.max)}`,
    `range=${_fixed(stats.range)}`,
    `avg_i=${stats.averageInterval}`,
  ].join(',');
}

/** The sensor part of a session summary. */
export class SessionSensorSnapshot {
  constructor(
    readonly signature: string,
    readonly activeCount: number,
  ) {}
}

/**
 * Samples the motion and proximity sensors in short windows while the app is in use: a page view arms it,
 * going to the background stops it, and each analytics session gets at most six windows of 5 s, 60 s apart,
 * read every 200 ms. Only running figures per sensor are kept, never the readings.
 */
export class SessionSensorSampler {
  private static _instance: SessionSensorSampler | undefined;

  static get instance(): SessionSensorSampler {
    SessionSensorSampler._instance ??= new SessionSensorSampler();
    return SessionSensorSampler._instance;
  }

  readonly windowGapMs = 60_000;
  readonly windowLengthMs = 5_000;
  readonly samplingPeriodMs = 200;
  readonly maxWindowsPerSession = 6;
  /** Where the sensor streams come from; tests replace it. */
  streamFactory: SensorStreamFactory = _defaultSensorStreams;

  sid = '';
  inForeground = true;
  armed = false;
  sampled = false;
  unavailable = false;
  windowOpen = false;
  windowsStarted = 0;
  private _nextWindowTimer: TimerHandle | null = null;
  private _windowEndTimer: TimerHandle | null = null;
  private _subscriptions: (() => void)[] = [];
  private readonly _statistics = new Map<SensorSampleType, SensorStats>();
  /** A window whose subscriptions are being made; raised by every pause so a late one is dropped. */
  private _opening = false;
  private _generation = 0;

  private constructor() {}

  recordAcceptedEvent(event: Readonly<EventMap>): void {
    const name = textOf(event.event);
    if (name === '' || name === 'app_session_summary') return;
    const sid = textOf(event.sid);
    if (sid !== this.sid) this.reset(sid);
    if (name === 'app_page_view') {
      this.armed = this.inForeground;
      this._ensureSamplingTask();
    } else if (name === 'app_lifecycle') {
      const key = lifecycleKeyOf(event);
      if (key === 'background') this.markBackground();
      else if (key === 'foreground') this.markForeground();
    }
  }

  /** Back in the foreground: sampling resumes only with the next page view. */
  markForeground(): void {
    this.inForeground = true;
    this.armed = false;
  }

  markBackground(): void {
    this.inForeground = false;
    this.armed = false;
    this._pause();
  }

  reset(sid = ''): void {
    this._pause();
    this.sid = sid;
    this.inForeground = true;
    this.armed = false;
    this.sampled = false;
    this.unavailable = false;
    this.windowsStarted = 0;
    this._statistics.clear();
  }

  /** The session's signature and active-sensor count; -1 when no window could listen to any sensor. */
  snapshot(screenBrightness: number): SessionSensorSnapshot {
    if (this.unavailable || !this.sampled) return new SessionSensorSnapshot('', -1);
    let total = 0;
    for (const stats of this._statistics.values()) total += stats.count;
    if (total === 0) return new SessionSensorSnapshot('', 0);
    let active = 0;
    for (const { type, threshold } of sensorSampleTypes) {
      const stats = this._statistics.get(type);
      if (stats && stats.count >= 1 && stats.range >= threshold) active += 1;
    }
    if (active === 0) return new SessionSensorSnapshot('', 0);
    return new SessionSensorSnapshot(sha256Hex(this._signatureInput(screenBrightness)), active);
  }

  async dispose(): Promise<void> {
    this._pause();
    this._statistics.clear();
  }

  /** The sensor listeners of the open window. */
  get subscriptionCount(): number {
    return this._subscriptions.length;
  }

  _ensureSamplingTask(): void {
    if (
      this.inForeground &&
      this.armed &&
      this.windowsStarted < this.maxWindowsPerSession &&
      !this.windowOpen &&
      !this._opening &&
      this._nextWindowTimer === null
    ) {
      void this._startWindow();
    }
  }

  async _startWindow(): Promise<void> {
    if (!this.inForeground || !this.armed || this.windowsStarted >= this.maxWindowsPerSession) return;
    const generation = this._generation;
    this._opening = true;
    // Each type on its own: one that cannot be subscribed to (even by throwing at once) is skipped.
    const attempts = sensorSampleTypes.map(({ type }) =>
      Promise.resolve().then(() =>
        this.streamFactory(type, this.samplingPeriodMs, (sample) => {
          if (generation === this._generation) this._recordSample(sample);
        }),
      ),
    );
    const results = await Promise.allSettled(attempts);
    const subscriptions = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (generation !== this._generation) {
      // Paused or reset while subscribing: nothing of this window may keep listening.
      for (const stop of subscriptions) _stopQuietly(stop);
      return;
    }
    this._opening = false;
    if (subscriptions.length === 0) {
      this.unavailable = true;
      return;
    }
    this._subscriptions = subscriptions;
    this.sampled = true;
    this.unavailable = false;
    this.windowOpen = true;
    this.windowsStarted += 1;
    const clock = sdkClock();
    clock.clearTimeout(this._windowEndTimer ?? undefined);
    this._windowEndTimer = clock.setTimeout(() => this._finishWindow(), this.windowLengthMs);
  }

  _finishWindow(): void {
    this._windowEndTimer = null;
    this._closeWindow();
    if (this.inForeground && this.armed && this.windowsStarted < this.maxWindowsPerSession) {
      this._nextWindowTimer = sdkClock().setTimeout(() => {
        this._nextWindowTimer = null;
        void this._startWindow();
      }, this.windowGapMs);
    }
  }

  _recordSample(sample: SensorMagnitudeSample): void {
    if (!Number.isFinite(sample.magnitude)) return;
    let stats = this._statistics.get(sample.type);
    if (!stats) {
      stats = new SensorStats();
      this._statistics.set(sample.type, stats);
    }
    if (stats.lastSampleTime !== null) {
      const gap = Math.floor(sample.time - stats.lastSampleTime);
      if (sample.time - stats.lastSampleTime < this.samplingPeriodMs) return;
      if (gap > 0) {
        stats.intervalCount += 1;
        stats.intervalTotal += gap;
      }
    }
    stats.lastSampleTime = sample.time;
    stats.count += 1;
    const x = sample.magnitude;
    const previousMean = stats.mean;
    stats.mean = previousMean + (x - previousMean) / stats.count;
    stats.m2 += (x - previousMean) * (x - stats.mean);
    if (x < stats.min) stats.min = x;
    if (x > stats.max) stats.max = x;
  }

  /** The text the signature hashes: session, window count, a valid brightness, each sensor's token. */
  _signatureInput(screenBrightness: number): string {
    const parts = [`sid=${this.sid}`, `windows=${this.windowsStarted}`];
    if (screenBrightness >= 0 && screenBrightness <= 100) parts.push(`screen_brightness=${screenBrightness}`);
    for (const { type, label } of sensorSampleTypes) {
      const stats = this._statistics.get(type);
      if (stats && stats.count > 0) parts.push(`${label}:${signatureToken(stats)}`);
    }
    return parts.join('|');
  }

  /** Cancels both timers before closing the window, so no window opens after a pause. */
  private _pause(): void {
    const clock = sdkClock();
    clock.clearTimeout(this._nextWindowTimer ?? undefined);
    clock.clearTimeout(this._windowEndTimer ?? undefined);
    this._nextWindowTimer = null;
    this._windowEndTimer = null;
    this._generation += 1;
    this._opening = false;
    this._closeWindow();
  }

  private _closeWindow(): void {
    this.windowOpen = false;
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const stop of subscriptions) _stopQuietly(stop);
  }

  static _resetForTests(): void {
    SessionSensorSampler._instance?._pause();
    SessionSensorSampler._instance = undefined;
  }
}

function _stopQuietly(stop: () => void): void {
  try {
    stop();
  } catch {
    // Already stopped.
  }
}
