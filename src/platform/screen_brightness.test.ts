/*
 * Holds the browser brightness and its fake to one shared contract, then checks what each has
 * alone: the layer laid over the page, and failures on request. The layer lives in the global
 * document, which the tests share, so one left behind would be counted by a later test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrightnessUnreadable,
  DIMMING_LAYER_ATTRIBUTE,
  FakeScreenBrightness,
  type ScreenBrightness,
  WebScreenBrightness,
} from './screen_brightness';

/**
 * Queries afresh at each call, so the answer follows the layer's coming and going; null when there
 * is none.
 */
const layer = () => document.querySelector<HTMLElement>(`[${DIMMING_LAYER_ATTRIBUTE}]`);

describe.each([
  ['web', () => new WebScreenBrightness()],
  ['fake', () => new FakeScreenBrightness()],
])('the screen brightness (%s)', (_name, make: () => ScreenBrightness) => {
  afterEach(() => {
    for (const element of document.querySelectorAll(`[${DIMMING_LAYER_ATTRIBUTE}]`)) element.remove();
  });

  it('cannot be read until set, clamps, tells of changes, and reset hands it back', async () => {
    const brightness = make();
    const heard: (number | undefined)[] = [];
    // Subscribed before the first `set`, so that `heard` holds each change from the start.
    brightness.level.subscribe(() => heard.push(brightness.level.value));
    await expect(brightness.read()).rejects.toBeInstanceOf(BrightnessUnreadable);
    await brightness.set(0.4);
    expect(await brightness.read()).toBe(0.4);
    await brightness.set(-1);
    await brightness.reset();
    await expect(brightness.read()).rejects.toBeInstanceOf(BrightnessUnreadable);
    await expect(brightness.set(Number.NaN)).rejects.toThrow(RangeError);
    // The −1 arrives clamped to 0, the reset as undefined, and the refused NaN leaves no entry.
    expect(heard).toEqual([0.4, 0, undefined]);
  });
});

describe('the dimming layer', () => {
  it('covers the page at 1 − brightness, lets touches through, and goes away on reset', async () => {
    const brightness = new WebScreenBrightness();
    await brightness.set(0.25);
    const element = layer();
    expect(element?.style.opacity).toBe('0.75');
    expect(element?.style.pointerEvents).toBe('none');
    expect(element?.style.position).toBe('fixed');
    await brightness.set(0.9);
    expect(document.querySelectorAll(`[${DIMMING_LAYER_ATTRIBUTE}]`)).toHaveLength(1);
    // In floating point 1 − 0.9 falls just short of 0.1, so an exact comparison would fail.
    expect(Number(layer()?.style.opacity)).toBeCloseTo(0.1, 6);
    await brightness.reset();
    expect(layer()).toBeNull();
  });
});

describe('FakeScreenBrightness', () => {
  it('fails on request at every door', async () => {
    const brightness = new FakeScreenBrightness();
    // The count of 1 spends the fault on the next call, so the second `set` goes through.
    brightness.faults.set('set', { error: new Error('denied') }, 1);
    await expect(brightness.set(0.5)).rejects.toThrow('denied');
    await brightness.set(0.5);
    brightness.faults.set('read', { error: new Error('busy') }, 1);
    await expect(brightness.read()).rejects.toThrow('busy');
    brightness.faults.set('reset', { error: new Error('denied') }, 1);
    await expect(brightness.reset()).rejects.toThrow('denied');
    // The failed reset has left the level as it was.
    expect(brightness.level.value).toBe(0.5);
  });
});
