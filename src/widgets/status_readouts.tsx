import { useEffect, useReducer, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { appAssetUrl } from './app_assets';
import './status_readouts.css';

/** The clock is drawn again this often: the shown minute lags the real one by up to 20 s. */
export const clockRefreshMs = 20_000;
/** The battery is asked this often, never while building. */
export const batteryRefreshMs = 30_000;

/** The local wall-clock time as HH:MM, 24-hour. */
export function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A level the readout shows: a whole or fractional percentage within 0..100. */
export function validPercent(percent: number | undefined): percent is number {
  return percent !== undefined && Number.isFinite(percent) && percent >= 0 && percent <= 100;
}

const _fillWidth = 19.59;

/** The battery fill's width: in proportion to a valid level, full otherwise. */
export function batteryFillWidth(percent: number | undefined): number {
  return validPercent(percent) ? (_fillWidth * percent) / 100 : _fillWidth;
}

/** The local time, for the landscape status row, which has no system status bar above it. */
export function StatusClock() {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const clock = appPlatform().clock;
    const timer = clock.setInterval(tick, clockRefreshMs);
    return () => clock.clearInterval(timer);
  }, []);
  return (
    <span className="status-clock" data-testid="status-clock">
      {clockText(new Date(appPlatform().clock.now()))}
    </span>
  );
}

/**
 * The battery level: read at once and every 30 s; a failed read keeps the last value, so before any
 * successful read a full battery without a percentage shows.
 */
export function BatteryReadout() {
  const [percent, setPercent] = useState<number | undefined>(undefined);
  useEffect(() => {
    const platform = appPlatform();
    let mounted = true;
    const read = () => {
      platform.battery.level().then(
        (level) => {
          if (mounted) setPercent(level);
        },
        () => {
          // A battery that cannot be read leaves the last value standing.
        },
      );
    };
    read();
    const timer = platform.clock.setInterval(read, batteryRefreshMs);
    return () => {
      mounted = false;
      platform.clock.clearInterval(timer);
    };
  }, []);
  const valid = validPercent(percent);
  return (
    <span className="battery-readout" data-testid="battery-readout">
      {valid ? <span className="battery-readout__text">{`${percent}%`}</span> : null}
      <span className="battery-readout__glyph" aria-hidden="true">
        <img
          className="battery-readout__border"
          src={appAssetUrl('assets/images/presentation/fullscreen-battery-border.png')}
          alt=""
        />
        <img
          className="battery-readout__cap"
          src={appAssetUrl('assets/images/presentation/fullscreen-battery-cap.png')}
          alt=""
        />
        <span
          className="battery-readout__fill"
          data-testid="battery-fill"
          style={{ width: batteryFillWidth(percent) }}
        />
      </span>
    </span>
  );
}
