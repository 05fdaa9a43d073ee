/*
 * Pins down the two ways a collection stays bounded: lists, maps and sets shed their oldest
 * entries, while a quota refuses the newcomer.
 */
import { describe, expect, it } from 'vitest';
import { dropOldest, dropOldestKeys, pushCapped, Quota, setCapped } from './caps.ts';
import { DemoHttpError } from './route_kit.ts';

describe('caps', () => {
  it.each([
    [[1, 2, 3, 4, 5], 3, [3, 4, 5], 2],
    [[1, 2], 3, [1, 2], 0],
    [[1, 2, 3], 0, [], 3],
  ])('dropOldest(%j, %i) keeps %j', (items, max, kept, dropped) => {
    // Copied because `dropOldest` splices the list it is given.
    const list = [...items];
    expect(dropOldest(list, max)).toBe(dropped);
    expect(list).toEqual(kept);
  });

  it('lets the oldest keys of a map give way, a key set again counting as new', () => {
    const map = new Map<string, number>();
    for (const key of ['a', 'b', 'c']) setCapped(map, key, 1, 3);
    // Setting "a" again moves it behind "b" and "c", so adding "d" pushes out "b".
    setCapped(map, 'a', 2, 3);
    setCapped(map, 'd', 1, 3);
    expect([...map.keys()]).toEqual(['c', 'a', 'd']);
    const set = new Set(['x', 'y', 'z']);
    expect(dropOldestKeys(set, 1)).toBe(2);
    expect([...set]).toEqual(['z']);
    const list: number[] = [];
    for (let i = 0; i < 5; i++) pushCapped(list, i, 2);
    expect(list).toEqual([3, 4]);
  });

  it('refuses the addition past a quota with 507 "limit_reached", counting nothing for it', () => {
    const quota = new Quota(2);
    quota.take();
    quota.take();
    // Returns the thrown error so its class and fields can both be checked; without a throw,
    // `refusal` is undefined and the test fails.
    const refusal = (() => {
      try {
        quota.take();
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(DemoHttpError);
    expect(refusal).toMatchObject({ status: 507, code: 'limit_reached' });
    expect(quota.remaining).toBe(0);
  });
});
