import { type Clock, systemClock } from './clock';
import { Faults } from './faults';

export type MotionSensorType = 'accelerometer' | 'gyroscope' | 'magnetometer';

/** One reading of a three-axis sensor: m/s² (gravity included), rad/s or µT. */
export interface MotionReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The sensor is missing, not allowed to this page, or could not be started. */
export class SensorUnavailable extends Error {
  override readonly name = 'SensorUnavailable';

  constructor(
    readonly sensor: MotionSensorType,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${sensor} unavailable: ${reason}`, options);
  }
}

/** The phone's motion sensors. */
export interface MotionSensors {
  /**
   * Starts `type`, asked for a reading about every `periodMs`; resolves once it delivers (to the way to stop
   * it), rejects with `SensorUnavailable` when it cannot be used. `onError` hears failures after the start.
   */
  subscribe(
    type: MotionSensorType,
    periodMs: number,
    onReading: (reading: MotionReading) => void,
    onError?: (error: unknown) => void,
  ): Promise<() => void>;
}

/** What the web implementation uses of a Generic Sensor API sensor. */
export interface GenericSensorLike extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}

export type GenericSensorConstructor = new (options: { frequency: number }) => GenericSensorLike;

export interface WebMotionSensorsOptions {
  /** Defaults to the Generic Sensor API classes of `globalThis`, looked up at each subscription. */
  sensorClass?: (type: MotionSensorType) => GenericSensorConstructor | undefined;
  /** For the start time-out. */
  clock?: Clock;
  /** How long a sensor may take to deliver its first reading before it counts as unavailable. */
  startTimeoutMs?: number;
}

const _classNames: Readonly<Record<MotionSensorType, string>> = {
  accelerometer: 'Accelerometer',
  gyroscope: 'Gyroscope',
  magnetometer: 'Magnetometer',
};

/**
 * Motion sensors through the Generic Sensor API (Accelerometer includes gravity). Where the browser lacks a
 * class, the page may not use it, or the device has no such sensor (a desktop, headless Chromium), the
 * subscription rejects.
 */
export class WebMotionSensors implements MotionSensors {
  constructor(private readonly _options: WebMotionSensorsOptions = {}) {}

  subscribe(
    type: MotionSensorType,
    periodMs: number,
    onReading: (reading: MotionReading) => void,
    onError?: (error: unknown) => void,
  ): Promise<() => void> {
    const Sensor = this._options.sensorClass
      ? this._options.sensorClass(type)
      : (globalThis as unknown as Record<string, GenericSensorConstructor | undefined>)[_classNames[type]];
    if (typeof Sensor !== 'function')
      return Promise.reject(new SensorUnavailable(type, 'not in this browser'));
    const clock = this._options.clock ?? systemClock;
    return new Promise((resolve, reject) => {
      let sensor: GenericSensorLike;
      try {
        sensor = new Sensor({ frequency: 1000 / Math.max(1, periodMs) });
      } catch (error) {
        reject(new SensorUnavailable(type, 'not allowed to this page', { cause: error }));
        return;
      }
      let started = false;
      const stop = () => {
        sensor.removeEventListener('reading', onSensorReading);
        sensor.removeEventListener('error', onSensorError);
        try {
          sensor.stop();
        } catch {
          // Already stopped.
        }
      };
      const timeout = clock.setTimeout(() => {
        if (started) return;
        stop();
        reject(new SensorUnavailable(type, 'no reading'));
      }, this._options.startTimeoutMs ?? 2000);
      const onSensorReading = () => {
        const { x, y, z } = sensor;
        if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return;
        if (!started) {
          started = true;
          clock.clearTimeout(timeout);
          resolve(stop);
        }
        onReading({ x, y, z });
      };
      const onSensorError = (event: Event) => {
        const error = (event as Event & { error?: unknown }).error ?? event;
        if (started) {
          onError?.(error);
          return;
        }
        clock.clearTimeout(timeout);
        stop();
        reject(new SensorUnavailable(type, 'could not start', { cause: error }));
      };
      sensor.addEventListener('reading', onSensorReading);
      sensor.addEventListener('error', onSensorError);
      try {
        sensor.start();
      } catch (error) {
        clock.clearTimeout(timeout);
        stop();
        reject(new SensorUnavailable(type, 'could not start', { cause: error }));
      }
    });
  }
}

/**
 * Motion sensors for tests: each type is missing until `provide` makes it available; `emit` sends a reading
 * to its listeners, `fail` a stream error. Subscriptions can be delayed or failed through `faults` (operation
 * = the type).
 */
export class FakeMotionSensors implements MotionSensors {
  readonly faults = new Faults();
  readonly periods: { type: MotionSensorType; periodMs: number }[] = [];
  private readonly _available = new Set<MotionSensorType>();
  private _listeners: {
    type: MotionSensorType;
    onReading: (reading: MotionReading) => void;
    onError?: (error: unknown) => void;
  }[] = [];

  provide(...types: MotionSensorType[]): void {
    for (const type of types) this._available.add(type);
  }

  listenerCount(type?: MotionSensorType): number {
    return this._listeners.filter((l) => type === undefined || l.type === type).length;
  }

  async subscribe(
    type: MotionSensorType,
    periodMs: number,
    onReading: (reading: MotionReading) => void,
    onError?: (error: unknown) => void,
  ): Promise<() => void> {
    this.periods.push({ type, periodMs });
    await this.faults.apply(type);
    if (!this._available.has(type)) throw new SensorUnavailable(type, 'not on this device');
    const entry = { type, onReading, onError };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  emit(type: MotionSensorType, reading: MotionReading): void {
    for (const l of this._listeners.slice()) if (l.type === type) l.onReading(reading);
  }

  fail(type: MotionSensorType, error: unknown): void {
    for (const l of this._listeners.slice()) if (l.type === type) l.onError?.(error);
  }
}
