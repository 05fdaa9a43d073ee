// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AnimatedValue } from './animated_value';
import { Curves } from './curves';
import { ManualFrameSource, tickerProvider } from './ticker';

describe('AnimatedValue', () => {
  it('follows its target over the duration on the curve, then stops', () => {
    const frames = new ManualFrameSource();
    const value = new AnimatedValue(tickerProvider(frames), { durationMs: 250, curve: Curves.easeOutCubic });
    value.animateTo(120);
    // The first frame only marks the start of the run, so elapsed time counts from here.
    frames.frame(0);
    expect(value.value.value).toBe(0);
    frames.frame(125);
    // Half of 250 ms gives t = 0.5, which the curve turns into 1 - 0.125 = 0.875, so the value is
    // 105.
    expect(value.value.value).toBeCloseTo(120 * (1 - 0.5 ** 3));
    frames.frame(125);
    expect(value.value.value).toBe(120);
    expect(value.isAnimating).toBe(false);
    expect(frames.listenerCount).toBe(0);
  });

  it('starts a new run from where it is when the target moves', () => {
    const frames = new ManualFrameSource();
    const value = new AnimatedValue(tickerProvider(frames), { durationMs: 100 });
    value.animateTo(100);
    frames.frame(0);
    frames.frame(50);
    expect(value.value.value).toBe(50);
    // The new run starts at 50 and gets the full 100 ms, so half of it later the value is 25.
    value.animateTo(0);
    frames.frame(0);
    frames.frame(50);
    expect(value.value.value).toBe(25);
    // Disposing in mid-run must also let go of the frame source.
    value.dispose();
    expect(frames.listenerCount).toBe(0);
  });

  it('jumps to a value at once, ending a run, and a later run starts from there', () => {
    const frames = new ManualFrameSource();
    const value = new AnimatedValue(tickerProvider(frames), { durationMs: 100 });
    value.animateTo(100);
    frames.frame(0);
    frames.frame(50);
    value.jumpTo(-30);
    expect([value.value.value, value.target, value.isAnimating]).toEqual([-30, -30, false]);
    // The jump moved the starting point to -30 as well, so half-way to 0 is -15.
    value.animateTo(0);
    frames.frame(0);
    frames.frame(50);
    expect(value.value.value).toBe(-15);
  });
});
