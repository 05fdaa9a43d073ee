/*
 * Holds the web volume and the fake to one shared contract, then checks the faults that just the
 * fake offers. Each case gets a factory, so it starts from a fresh volume at 1.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaVolume, type MediaVolume, WebMediaVolume } from './media_volume';

describe.each([
  ['web', () => new WebMediaVolume()],
  ['fake', () => new FakeMediaVolume()],
])('the media volume (%s)', (_name, make: () => MediaVolume) => {
  // Five calls yield three notifications: the repeated 0.3 is silent, -2 clamps to 0 and 5 to 1.
  // NaN rejects before the level is assigned, so it stays at 1.
  it('starts full, clamps what is set, refuses what is no number, and tells of every change', async () => {
    const volume = make();
    const heard: number[] = [];
    volume.level.subscribe(() => heard.push(volume.level.value));
    expect(await volume.read()).toBe(1);
    await volume.set(0.3);
    await volume.set(0.3);
    await volume.set(-2);
    await volume.set(5);
    await expect(volume.set(Number.NaN)).rejects.toThrow(RangeError);
    expect(heard).toEqual([0.3, 0, 1]);
    expect(await volume.read()).toBe(1);
  });
});

describe('FakeMediaVolume', () => {
  it('fails and refuses on request', async () => {
    const volume = new FakeMediaVolume();
    volume.faults.set('read', { error: new Error('no mixer') }, 1);
    await expect(volume.read()).rejects.toThrow('no mixer');
    // A refused set resolves normally; the request is recorded before the fault is consulted, so
    // calls holds 0.2 while the level remains 1.
    volume.faults.set('set', { refuse: true }, 1);
    await volume.set(0.2);
    expect([volume.level.value, volume.calls]).toEqual([1, [0.2]]);
  });
});
