// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus, CurvedProgress } from './animation_controller';
import { Curves } from './curves';
import { ManualFrameSource, tickerProvider } from './ticker';

function rig(durationMs = 280) {
  const frames = new ManualFrameSource();
  const controller = new AnimationController(tickerProvider(frames), { durationMs });
  const statuses: AnimationStatus[] = [];
  // Listening starts before any run, so `statuses` holds each change from the first one on.
  controller.onStatus((status) => statuses.push(status));
  return { frames, controller, statuses };
}

describe('AnimationController', () => {
  it('opens over its duration and closes again, telling each change of status', () => {
    const { frames, controller, statuses } = rig();
    controller.forward();
    frames.frame(0);
    // 140 of 280 ms is half the way. The next 140 ms complete the run, and the controller then
    // stops listening for frames.
    frames.frame(140);
    expect(controller.value).toBeCloseTo(0.5);
    frames.frame(140);
    expect([controller.value, controller.status, frames.listenerCount]).toEqual([1, 'completed', 0]);
    controller.reverse();
    frames.run(280);
    frames.frame(16);
    expect([controller.value, controller.isDismissed]).toEqual([0, true]);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('reverses mid-way from where it is, in the share of the time that distance takes', () => {
    const { frames, controller, statuses } = rig(200);
    controller.forward();
    frames.frame(0);
    frames.frame(100);
    // The value is 0.5 here, so closing takes half of the 200 ms. After 50 of those 100 ms it
    // stands at 0.25, and after 100 it is dismissed. The opening never finished, so 'completed' is
    // missing from the statuses.
    controller.reverse();
    frames.frame(0);
    frames.frame(50);
    expect(controller.value).toBeCloseTo(0.25);
    frames.frame(50);
    expect(controller.status).toBe('dismissed');
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('eases out while opening and in while closing', () => {
    const { frames, controller } = rig(100);
    // The first curve applies while opening, the second while closing.
    const progress = new CurvedProgress(controller, Curves.easeOutCubic, Curves.easeInCubic);
    controller.forward();
    frames.frame(0);
    frames.frame(50);
    expect(progress.value).toBeCloseTo(Curves.easeOutCubic(0.5));
    frames.frame(50);
    controller.reverse();
    frames.frame(0);
    frames.frame(50);
    // The closing curve is applied to the controller's falling value, 0.5 here.
    expect(progress.value).toBeCloseTo(Curves.easeInCubic(0.5));
    progress.dispose();
    controller.dispose();
    // After dispose, `forward` must not attach to the frame source again.
    controller.forward();
    expect(frames.listenerCount).toBe(0);
  });
});
