import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMotionSensors,
  type GenericSensorConstructor,
  type MotionReading,
  SensorUnavailable,
  WebMotionSensors,
} from './motion_sensors';

/** A Generic Sensor API class whose instances the test drives. */
function sensorClass(behaviour: 'reads' | 'errors' | 'silent' | 'throws') {
  // Filled by the constructor below. It stays empty for 'throws', because that constructor fails
  // before the push.
  const made: (EventTarget & { x: number; y: number; z: number; started: boolean; frequency: number })[] = [];
  class Sensor extends EventTarget {
    x = 0;
    y = 0;
    z = 9.81;
    started = false;
    frequency: number;
    constructor(options: { frequency: number }) {
      super();
      if (behaviour === 'throws') throw new DOMException('blocked by permissions policy', 'SecurityError');
      this.frequency = options.frequency;
      made.push(this);
    }
    start() {
      this.started = true;
      // Deferred to a microtask, so the event arrives after `start()` has returned. The 'silent'
      // behaviour queues nothing, which leaves the start time-out as the only way to settle.
      if (behaviour === 'reads') queueMicrotask(() => this.dispatchEvent(new Event('reading')));
      if (behaviour === 'errors') queueMicrotask(() => this.dispatchEvent(new Event('error')));
    }
    stop() {
      this.started = false;
    }
  }
  return { Sensor: Sensor as unknown as GenericSensorConstructor, made };
}

describe('WebMotionSensors', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a sensor at the asked period and hands on its readings until stopped', async () => {
    const { Sensor, made } = sensorClass('reads');
    const sensors = new WebMotionSensors({ sensorClass: () => Sensor });
    const readings: MotionReading[] = [];
    const stop = await sensors.subscribe('accelerometer', 200, (r) => readings.push(r));
    // The period becomes a frequency in hertz: 1000 / 200 ms = 5.
    expect(made[0]!.frequency).toBe(5);
    made[0]!.x = 1;
    made[0]!.dispatchEvent(new Event('reading'));
    stop();
    made[0]!.dispatchEvent(new Event('reading'));
    // The first entry is the reading that resolved the subscription, since it is also handed on.
    // The third event came after `stop` had removed the listener.
    expect(readings).toEqual([
      { x: 0, y: 0, z: 9.81 },
      { x: 1, y: 0, z: 9.81 },
    ]);
    expect(made[0]!.started).toBe(false);
  });

  // Each row leaves `subscribe` at a different point: the check for a class, the catch around the
  // constructor, and the error event before any reading.
  it.each([
    ['a browser without the class', undefined],
    ['a page that may not use it', 'throws'],
    ['a device without the sensor', 'errors'],
  ] as const)('refuses the subscription on %s', async (_, behaviour) => {
    const sensors = new WebMotionSensors({
      sensorClass: () => (behaviour ? sensorClass(behaviour).Sensor : undefined),
    });
    await expect(sensors.subscribe('gyroscope', 200, () => {})).rejects.toBeInstanceOf(SensorUnavailable);
  });

  it('refuses a sensor that never delivers within the start time-out', async () => {
    vi.useFakeTimers();
    const { Sensor, made } = sensorClass('silent');
    const sensors = new WebMotionSensors({ sensorClass: () => Sensor, startTimeoutMs: 1000 });
    const subscribed = sensors.subscribe('magnetometer', 200, () => {});
    // The rejection is awaited only after the clock moves, so its handler must be attached first;
    // otherwise it would count as unhandled.
    const outcome = expect(subscribed).rejects.toBeInstanceOf(SensorUnavailable);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(made[0]!.started).toBe(false);
  });
});

describe('FakeMotionSensors', () => {
  it('refuses sensors it was not given and delivers readings to the others', async () => {
    const fake = new FakeMotionSensors();
    await expect(fake.subscribe('gyroscope', 200, () => {})).rejects.toBeInstanceOf(SensorUnavailable);
    fake.provide('gyroscope');
    const heard: MotionReading[] = [];
    const stop = await fake.subscribe('gyroscope', 200, (r) => heard.push(r));
    fake.emit('gyroscope', { x: 1, y: 2, z: 2 });
    stop();
    fake.emit('gyroscope', { x: 0, y: 0, z: 0 });
    expect(heard).toEqual([{ x: 1, y: 2, z: 2 }]);
    expect(fake.listenerCount()).toBe(0);
  });
});
