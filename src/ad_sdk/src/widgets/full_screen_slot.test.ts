/*
 * Exercises the process-wide lock for full-screen ads and the function that takes it and looks up
 * the navigator. Tests that need an SDK start a real one on test doubles; the missing-SDK case
 * starts none. Because the lock is a singleton shared by these tests, each one must end with it
 * free.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdError } from '../models/ad_error';
import type { AdNavigator } from '../sdk/ad_navigator';
import { AdSDK } from '../sdk/ad_sdk';
import { startDisplaySdk } from './display_test_kit';
import { acquireFullScreenSlot, FullScreenAdLock } from './full_screen_slot';

const navigator: AdNavigator = {
  pushRoute: () => ({ closed: Promise.resolve(), close: () => {} }),
  showDialog: () => ({ closed: Promise.resolve(), close: () => {} }),
};
const lock = FullScreenAdLock.instance;

// A lock left held would make the next test's acquire fail as occupied, and a live SDK would
// defeat the test that expects none.
afterEach(async () => {
  lock.release();
  await AdSDK.instance?.dispose();
});

describe('acquireFullScreenSlot', () => {
  it('gives the navigator and holds the slot; a second full-screen ad fails at once with one "RENDER_FAIL"', async () => {
    const display = await startDisplaySdk({ navigatorKey: { currentNavigator: navigator } });
    expect(acquireFullScreenSlot('demo_splash', () => {})).toBe(navigator);
    expect(lock.isHeld).toBe(true);

    const onFailed = vi.fn();
    expect(acquireFullScreenSlot('demo_home_popup', onFailed)).toBeUndefined();
    expect(onFailed.mock.calls).toEqual([[AdError.fullScreenOccupied('demo_home_popup')]]);
    // Startup events were cleared by `startDisplaySdk`, so this exact match also shows that the
    // successful acquire recorded nothing.
    expect(display.events).toEqual([
      [
        'ad_error',
        {
          trace_id: '',
          request_id: '',
          ad_slot_key: 'demo_home_popup',
          ad_id: '',
          ad_type: '',
          error_code: 'RENDER_FAIL',
          error_msg: '已有全屏广告正在展示，请在关闭后重试',
          error_stage: 'render',
        },
      ],
    ]);
    // The refused request must not free the first holder's lock.
    expect(lock.isHeld).toBe(true);
  });

  it('frees the slot again when no navigator is mounted, also when onFailed throws', async () => {
    // The key is read at each acquire, so setting its navigator later takes effect without
    // restarting the SDK.
    const key = { currentNavigator: undefined as AdNavigator | undefined };
    const display = await startDisplaySdk({ navigatorKey: key });
    const onFailed = vi.fn(() => {
      throw new Error('host fault');
    });
    expect(acquireFullScreenSlot('demo_splash', onFailed)).toBeUndefined();
    expect(onFailed.mock.calls).toEqual([[AdError.navigatorUnavailable('demo_splash')]]);
    expect(display.payloads('ad_error').map((payload) => payload.error_msg)).toEqual([
      '未找到可用的 Navigator，无法展示广告',
    ]);
    // The lock is released before `onFailed` runs, and the callback's throw is caught.
    expect(lock.isHeld).toBe(false);
    key.currentNavigator = navigator;
    expect(acquireFullScreenSlot('demo_splash', onFailed)).toBe(navigator);
  });

  it('reports an SDK that does not exist without an event, and keeps the slot free', () => {
    const onFailed = vi.fn();
    expect(acquireFullScreenSlot('demo_splash', onFailed)).toBeUndefined();
    expect(onFailed.mock.calls).toEqual([[AdError.notInitialized('demo_splash')]]);
    // The SDK check returns before the lock is tried.
    expect(lock.isHeld).toBe(false);
  });
});

describe('FullScreenAdLock', () => {
  it('is free after a release without an acquire', () => {
    lock.release();
    expect(lock.tryAcquire()).toBe(true);
    expect(lock.tryAcquire()).toBe(false);
    // The lock is a flag, not a counter, so a repeated release changes nothing.
    lock.release();
    lock.release();
    expect(lock.isHeld).toBe(false);
  });
});
