// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { AccountCancellation } from './account_cancellation';
import { installPlatform } from './app_platform';
import { DeviceInfo } from './device';

/**
 * Spelled out so that the tests can look into the store directly, past DeviceInfo.
 */
const key = 'tvs_device_id';
let platform: FakePlatform;

// A fresh platform gives each test an empty store, no faults and a `uuid.count` of 0. The block
// has to be reset too: one test ends with `blocked` set, and the ids after it would come back
// empty.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  DeviceInfo._resetForTests();
  AccountCancellation._resetForTests();
});

describe('DeviceInfo.deviceId', () => {
  it('draws one id per installation and reads it back in a later process', async () => {
    const id = await DeviceInfo.deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await DeviceInfo.deviceId()).toBe(id);
    expect(await platform.preferences.getString(key)).toBe(id);

    // Only the state in memory is dropped while the platform stays, so the same id can come only
    // from the store; the count of 1 confirms that no second one was drawn.
    DeviceInfo._resetForTests(); // a new process on the same store
    expect(await DeviceInfo.deviceId()).toBe(id);
    expect(platform.uuid.count).toBe(1);
  });

  it('gives concurrent first callers the same id', async () => {
    // Both calls start before either has finished. If each drew its own id, one caller would hold
    // an id that the store does not keep.
    const [a, b] = await Promise.all([DeviceInfo.deviceId(), DeviceInfo.deviceId()]);
    expect(a).toBe(b);
    expect(await platform.preferences.getString(key)).toBe(a);
  });

  it('is empty while blocked, also when the block comes during the read', async () => {
    AccountCancellation.blocked = true;
    expect(await DeviceInfo.deviceId()).toBe('');

    AccountCancellation.blocked = false;
    // Holds the read open so that the block can be set between the start of the call and its
    // answer; even a stored id must then not be given out.
    const read = deferred<string | null>();
    vi.spyOn(platform.preferences, 'getString').mockImplementationOnce(() => read.promise);
    const asking = DeviceInfo.deviceId();
    AccountCancellation.blocked = true;
    read.resolve('stored-id');
    expect(await asking).toBe('');
    expect(platform.uuid.count).toBe(0);
  });

  it.each([
    { name: 'refuses the write', fault: { refuse: true } },
    { name: 'fails the write', fault: { error: new Error('disk') } },
  ])('keeps the same id for the process when the store $name', async ({ fault }) => {
    platform.preferences.faults.set('setString', fault);
    const id = await DeviceInfo.deviceId();
    expect(id).not.toBe('');
    expect(await DeviceInfo.deviceId()).toBe(id);
    expect(platform.uuid.count).toBe(1);
    // Nothing was stored, so the repeated id above came from memory.
    expect(await platform.preferences.getString(key)).toBeNull();
  });

  it('keeps a memory-only id when the store cannot be read', async () => {
    platform.preferences.faults.set('getString', { error: new Error('disk') });
    const id = await DeviceInfo.deviceId();
    expect(id).not.toBe('');
    expect(await DeviceInfo.deviceId()).toBe(id);
    // Checked through `keys` because `getString` is the call that fails here. The new id must not
    // be written, since an unreadable store may still hold an older one.
    expect(await platform.preferences.keys()).toEqual([]);
  });
});

describe('DeviceInfo.forget', () => {
  it('drops the id from memory and store, so the next one is new', async () => {
    const id = await DeviceInfo.deviceId();
    await DeviceInfo.forget();
    expect(await platform.preferences.getString(key)).toBeNull();
    const next = await DeviceInfo.deviceId();
    expect(next).not.toBe(id);
  });

  it('fails when the store keeps the id', async () => {
    await DeviceInfo.deviceId();
    platform.preferences.faults.set('remove', { refuse: true }, 1);
    await expect(DeviceInfo.forget()).rejects.toThrow();
    // This second `forget` follows a failed one and must try the removal again: the message 'disk'
    // can come only from that call.
    platform.preferences.faults.set('remove', { error: new Error('disk') }, 1);
    await expect(DeviceInfo.forget()).rejects.toThrow('disk');
  });
});
