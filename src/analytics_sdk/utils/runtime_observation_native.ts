import {
  type ScreenStateChannelMethods,
  type ScreenStateEvent,
  screenStateChannelName,
  screenStateEvent,
  screenStateWebChannel,
} from '../../platform/screen_state_channel';
import { analyticsServices, type ObservedLevel } from '../config/sdk_services';
import { screenFields } from './environment_info_native';
import { isMap, roundHalfAwayFromZero } from './values';

type Fields = Record<string, unknown>;

/**
 * A level in percent: a fraction (at most 1) times 100, a larger value as it is, limited to 0..100 and
 * rounded; -1 for a value that is not a finite number.
 */
export function _normalizedPercent(value: number): number {
  if (!Number.isFinite(value)) return -1;
  const percent = value <= 1 ? value * 100 : value;
  return roundHalfAwayFromZero(Math.min(100, Math.max(0, percent)));
}

async function readLevel(level: ObservedLevel): Promise<number> {
  try {
    return _normalizedPercent(await level.read());
  } catch {
    return -1;
  }
}

/** What changes while the app runs: the screen, brightness, volume, and the screen being on. */
export async function collectRuntimeObservationFields(): Promise<Fields> {
  const services = analyticsServices();
  return {
    ...screenFields(),
    screen_brightness: await readLevel(services.brightness),
    volume: await readLevel(services.volume),
    is_screen_on: 1,
  };
}

/** The listeners that keep the runtime fields current. */
export class RuntimeObservationMonitor {
  private _stops: (() => void)[] = [];
  private _disposed = false;

  /** The metrics observer: told whenever the view's size or pixel ratio changes. */
  _metricsObserver: (() => void) | null = null;

  /** Keeps a stop function, or runs it at once when the monitor is already disposed. */
  _keep(stop: () => void): void {
    if (this._disposed) stop();
    else this._stops.push(stop);
  }

  get subscriptionCount(): number {
    return this._stops.length;
  }

  /** Stops every listener; a failing one does not keep the others from stopping. */
  async dispose(): Promise<void> {
    this._disposed = true;
    const stops = this._stops;
    this._stops = [];
    this._metricsObserver = null;
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // Already gone.
      }
    }
  }
}

/**
 * Starts following the runtime fields, each change merged through `merge`. A listener that cannot start is
 * skipped; the others still run.
 */
export function startRuntimeObservationMonitoring(
  merge: (fields: Fields) => void,
): RuntimeObservationMonitor {
  const monitor = new RuntimeObservationMonitor();
  const services = analyticsServices();
  const step = (start: () => void) => {
    try {
      start();
    } catch {
      // This listener is not available here.
    }
  };
  step(() => {
    const observer = () => merge(screenFields());
    monitor._metricsObserver = observer;
    monitor._keep(services.screen.viewSize.subscribe(observer));
    monitor._keep(services.screen.devicePixelRatio.subscribe(observer));
  });
  step(() => {
    const level = services.brightness.level;
    monitor._keep(
      level.subscribe(() => {
        const value = level.value;
        merge({ screen_brightness: value === undefined ? -1 : _normalizedPercent(value) });
      }),
    );
  });
  step(() => {
    const level = services.volume.level;
    monitor._keep(
      level.subscribe(() => {
        const value = level.value;
        if (value !== undefined) merge({ volume: _normalizedPercent(value) });
      }),
    );
  });
  step(() => {
    const channel = services.channels.register<ScreenStateChannelMethods>(
      screenStateChannelName,
      screenStateWebChannel,
    );
    channel
      .listen(screenStateEvent, (data) => {
        const state = isMap(data) ? (data as Partial<ScreenStateEvent>).state : undefined;
        if (state === 'on' || state === 'unlocked') merge({ is_screen_on: 1 });
        else if (state === 'off') merge({ is_screen_on: 0 });
        else merge({ is_screen_on: -1 });
      })
      .then(
        (stop) => monitor._keep(stop),
        // No screen stream here (every browser): the field stays as collected.
        () => {},
      );
  });
  return monitor;
}
