// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PinchZoomModel } from './pinch_zoom_model';

function zoom() {
  const model = new PinchZoomModel({ minScale: 1, maxScale: 4 });
  // The size comes first: in a 0 × 0 box the picture has no reach past the edges, so pans would
  // clamp to 0.
  model.resize(300, 400);
  return model;
}

describe('PinchZoomModel', () => {
  it('scales with the fingers’ spread, within 1× and 4×, about the point between them', () => {
    const model = zoom();
    model.down(1, 100, 200);
    model.down(2, 200, 200);
    model.move(2, 300, 200);
    // Twice the spread; the centre moved from 150 to 200 and keeps the picture's point under it.
    expect(model.transform.scale).toBe(2);
    // The spread is compared with the 100 px at the second touch, not with the previous move: 800
    // / 100 asks for 8×, cut to 4×.
    model.move(2, 900, 200);
    expect(model.transform.scale).toBe(4);
    model.move(2, 120, 200);
    expect(model.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('pans a zoomed picture with one finger, never past its edges', () => {
    const model = zoom();
    model.down(1, 150, 200);
    model.down(2, 150, 260);
    model.move(2, 150, 320);
    // Lifting one finger restarts the gesture from the one left at 150, 200 and keeps 2×, so the
    // next move pans.
    model.up(2);
    expect(model.transform.scale).toBe(2);
    model.move(1, 1000, 1000);
    // At 2× a 300 × 400 picture reaches 150 and 200 past the box.
    expect(model.transform).toMatchObject({ x: 150, y: 200 });
    model.move(1, -1000, -1000);
    expect(model.transform).toMatchObject({ x: -150, y: -200 });
  });

  it('pans nothing at 1×', () => {
    const model = zoom();
    model.down(1, 150, 200);
    model.move(1, 250, 260);
    expect(model.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // 3 and 4 px make a travel of 5, within the slop of 8; 20 exceeds it. The pinch fails as a tap
  // without any move, because a second finger already rules one out.
  it.each([
    ['a touch that stays', (m: PinchZoomModel) => m.move(1, 153, 204), true],
    ['a touch that travels', (m: PinchZoomModel) => m.move(1, 170, 200), false],
    [
      'a pinch',
      (m: PinchZoomModel) => {
        m.down(2, 200, 200);
        m.up(2);
      },
      false,
    ],
  ])('%s is a tap: %s', (_name, gesture, tap) => {
    const model = zoom();
    model.down(1, 150, 200);
    gesture(model);
    expect(model.up(1)).toBe(tap);
  });
});
