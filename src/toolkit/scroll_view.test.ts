// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { GestureBinding, type PointerSample } from './gesture_binding';
import type { ScrollNotification } from './scroll_position';
import { ScrollViewDriver } from './scroll_view';
import { ManualFrameSource, tickerProvider } from './ticker';

/** A list 400 px high over 1000 px of content, fed pointer samples as the page would. */
function rig() {
  const binding = new GestureBinding();
  const frames = new ManualFrameSource();
  const heard: ScrollNotification[] = [];
  const driver = new ScrollViewDriver({
    binding,
    tickers: tickerProvider(frames),
    onNotification: (notification) => heard.push(notification),
  });
  driver.layout(400, 1000);
  let pointer = 0;
  let t = 0;
  const sample = (phase: PointerSample['phase'], y: number): PointerSample => ({
    pointer,
    phase,
    kind: 'touch',
    position: { x: 100, y },
    timeStamp: t,
  });
  /** A finger down at `from`, then moves of `dys` px, 16 ms apart, then a rest of `restMs` and the lift. */
  const finger = (from: number, dys: number[], restMs = 100) => {
    pointer += 1;
    let y = from;
    binding.pointerDown(sample('down', y), [{ recognizer: driver.recognizer, toLocal: (p) => p }]);
    for (const dy of dys) {
      t += 16;
      y += dy;
      binding.pointerEvent(sample('move', y));
    }
    t += restMs;
    binding.pointerEvent(sample('up', y));
  };
  return { driver, frames, heard, finger };
}

describe('the scroll view', () => {
  it('follows a drag past its slop, bounces beyond its top and springs back to rest there', () => {
    const { driver, frames, heard, finger } = rig();
    finger(300, [20, 30]);
    // The slop is no scroll; the 30 px after it pulls the list 30 px beyond its top.
    expect(heard.map((n) => [n.kind, n.byDrag, n.scrollDelta])).toEqual([
      ['start', true, 0],
      ['update', true, -30],
    ]);
    expect(heard[1]!.metrics.pixels).toBe(-30);
    frames.run(2000);
    expect(driver.position.pixels).toBe(0);
    expect(heard.at(-1)?.kind).toBe('end');
    expect(heard.slice(2).every((n) => !n.byDrag)).toBe(true);
  });

  it('scrolls within its content, resists beyond its end, and a tap moves nothing', () => {
    const { driver, frames, heard, finger } = rig();
    finger(600, [-20, ...Array(10).fill(-20)]);
    expect(driver.position.pixels).toBe(200);
    frames.run(2000);
    finger(600, Array(30).fill(-20));
    // 400 px of content lie beyond the 200: the rest of the 600 px pulls it beyond the end, against resistance.
    expect(driver.position.pixels).toBeGreaterThan(600);
    expect(driver.position.pixels).toBeLessThan(800);
    frames.run(3000);
    expect(driver.position.pixels).toBe(600);
    const before = heard.length;
    finger(300, [5]);
    frames.run(500);
    expect(heard.slice(before).filter((n) => n.kind === 'update')).toEqual([]);
  });

  it('moves by the wheel within its range only', () => {
    const { driver } = rig();
    driver.wheel(-50);
    expect(driver.position.pixels).toBe(0);
    driver.wheel(250);
    expect(driver.position.pixels).toBe(250);
    driver.wheel(10_000);
    expect(driver.position.pixels).toBe(600);
  });
});
