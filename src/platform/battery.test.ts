/*
 * Checks `WebBattery` against hand-made battery managers, so no browser is needed. Each test
 * injects a `getBattery` getter, then reads the state and percentage or follows the changes. The
 * reads and the subscription of one `WebBattery` share one cached manager promise.
 */
import { describe, expect, it } from 'vitest';
import { type BatteryManagerLike, type BatteryState, BatteryUnavailable, WebBattery } from './battery';

function manager(charging: boolean, level: number) {
  return Object.assign(new EventTarget(), { charging, level }) as EventTarget & {
    charging: boolean;
    level: number;
  };
}

describe('WebBattery', () => {
  // The third row pins the rounding: 0.425 becomes 42.5 percent, which `Math.round` takes up to
  // 43.
  it.each([
    [true, 1, 'full', 100],
    [true, 0.42, 'charging', 42],
    [false, 0.425, 'discharging', 43],
  ] as const)('reads charging %s at %s as %s, %s %%', async (charging, level, state, percent) => {
    const battery = new WebBattery({ getBattery: () => async () => manager(charging, level) });
    expect(await battery.state()).toBe(state);
    expect(await battery.level()).toBe(percent);
  });

  it('is unreadable without the Battery Status API, or when it fails, and tries again later', async () => {
    await expect(new WebBattery({ getBattery: () => undefined }).level()).rejects.toBeInstanceOf(
      BatteryUnavailable,
    );
    let calls = 0;
    const battery = new WebBattery({
      getBattery: () => async () => {
        calls += 1;
        // Only the first call fails; the rejection clears the cached manager, so the later
        // `level()` calls `getBattery` again.
        if (calls === 1) throw new Error('denied');
        return manager(false, 0.5);
      },
    });
    await expect(battery.state()).rejects.toBeInstanceOf(BatteryUnavailable);
    expect(await battery.level()).toBe(50);
  });

  it('tells real state changes, a level change included, until stopped', async () => {
    const device = manager(true, 0.99);
    const battery = new WebBattery({ getBattery: () => async () => device as BatteryManagerLike });
    const heard: BatteryState[] = [];
    const stop = battery.onStateChange((state) => heard.push(state));
    // Waits until the manager has resolved and the subscription has attached its handlers; events
    // dispatched earlier would go unheard.
    await battery.state();
    device.level = 1;
    device.dispatchEvent(new Event('levelchange'));
    // The state is still 'full', so this repeat must not reach the listener.
    device.dispatchEvent(new Event('levelchange'));
    device.charging = false;
    device.dispatchEvent(new Event('chargingchange'));
    stop();
    device.charging = true;
    device.dispatchEvent(new Event('chargingchange'));
    expect(heard).toEqual(['full', 'discharging']);
  });
});
