// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ZERO_INSETS } from '../platform/screen_metrics';
import { CommentMotion, type MotionRect } from './comment_motion';
import {
  _belowFrame,
  _fitPicture,
  canvasPointOf,
  type FullscreenFrameInput,
  fullscreenFrame,
  sideFraction,
} from './fullscreen_geometry';

const phone = { width: 390, height: 844 };
const wide = { width: 960, height: 540 };
const tall = { width: 720, height: 1280 };

/**
 * The defaults describe a finished entry on a portrait phone: motion 1, no keyboard, padding or
 * side panel. Each test states just what differs.
 */
function input(change: Partial<FullscreenFrameInput> = {}): FullscreenFrameInput {
  return {
    screen: phone,
    keyboard: 0,
    padding: ZERO_INSETS,
    portraitTopInset: 0,
    portraitBottomInset: 0,
    motion: 1,
    fullscreen: true,
    videoSize: wide,
    side: undefined,
    panel: 0,
    ...change,
  };
}

/**
 * Compares edge by edge to six decimals, since the fits divide and leave rounding errors; the edge
 * name labels a failure.
 */
function expectRect(actual: MotionRect, expected: MotionRect): void {
  for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
    expect(actual[edge], edge).toBeCloseTo(expected[edge], 6);
  }
}

describe('_fitPicture', () => {
  const screen = { left: 0, top: 0, right: 390, bottom: 844 };
  // In the 828 by 390 area the height limits the scale: 390 / 540 = 0.7222, so the picture is 960
  // × 0.7222 = 693.33 wide and centred between the sides. The unchanged cases use `toBe`, as the
  // very same rectangle object must come back.
  it('contains a video, and leaves the area as it is without a size or for an empty area', () => {
    expectRect(_fitPicture({ left: 8, top: 0, right: 836, bottom: 390 }, wide), {
      left: 8 + (828 - 693.333333) / 2,
      top: 0,
      right: 8 + (828 + 693.333333) / 2,
      bottom: 390,
    });
    expect(_fitPicture(screen, { width: 0, height: 0 })).toBe(screen);
    const empty = { left: 10, top: 10, right: 10, bottom: 50 };
    expect(_fitPicture(empty, wide)).toBe(empty);
  });

  // The portrait video takes the full width and the band from 47 to 844 − 90 = 754, without
  // keeping its proportions. The landscape one matches the rest rectangle directly because this
  // area starts at 0, 0.
  it('cuts a portrait video to the band between the insets and rests a landscape one, when asked', () => {
    const options = { topAlignPortrait: true, portraitTopInset: 47, portraitBottomInset: 90 };
    expectRect(_fitPicture(screen, tall, options), { left: 0, top: 47, right: 390, bottom: 844 - 90 });
    expectRect(_fitPicture(screen, wide, options), CommentMotion.landscapeRestRect(phone, wide, 47));
  });
});

describe('_belowFrame', () => {
  // Without a video size the top is centred: (844 − 32) / 2 = 406. In the 230 high area the place
  // below the picture would be too low, so the top is held at 230 − 32 = 198.
  it.each([
    ['an area without a side', { width: 0, height: 844 }, wide, 0],
    ['no video size', phone, { width: 0, height: 0 }, (844 - 32) / 2],
    ['a wide video', phone, wide, CommentMotion.landscapeRestRect(phone, wide, 47).bottom + 12],
    ['a picture at the very bottom', { width: 390, height: 230 }, wide, 230 - 32],
  ])('%s', (_name, area, video, top) => {
    expect(_belowFrame(area, video, 47)).toBeCloseTo(top, 6);
  });
});

describe('fullscreenFrame', () => {
  it('turns a landscape canvas as long as the screen a quarter turn onto a portrait screen', () => {
    const frame = fullscreenFrame(input());
    expect(frame).toMatchObject({
      rotated: true,
      canvas: { width: 844, height: 390 },
      landscapeCanvas: true,
      sideInset: 8,
      scale: 1,
      centre: { x: 195, y: 422 },
      chromeOpacity: 1,
    });
    expect(frame.angle).toBeCloseTo(Math.PI / 2, 9);
    expectRect(frame.pictureRect, _fitPicture({ left: 8, top: 0, right: 836, bottom: 390 }, wide));
    // The screen's top-right corner is the canvas's origin; its bottom-left the canvas's far corner.
    const origin = canvasPointOf(frame, { x: 390, y: 0 });
    // Adding 0 turns a rounded −0 into 0, which `toEqual` would otherwise tell apart.
    expect([origin.x, origin.y].map((n) => Math.round(n * 1e6) / 1e6 + 0)).toEqual([0, 0]);
    const far = canvasPointOf(frame, { x: 0, y: 844 });
    expect([far.x, far.y].map((n) => Math.round(n * 1e6) / 1e6 + 0)).toEqual([844, 390]);
  });

  // At motion 0 the fullscreen flag alone makes the frame rotated, so the landscape canvas is
  // already laid out while its angle is still 0. The scale shrinks its 693.33 wide picture to the
  // portrait picture's width, and the centres coincide, so the switch of layout shows no jump.
  it('starts the entry with the picture over the portrait picture, unturned, and eases the turn', () => {
    const start = fullscreenFrame(input({ motion: 0, portraitTopInset: 47 }));
    const portrait = CommentMotion.landscapeRestRect(phone, wide, 47);
    expect(start.rotated).toBe(true);
    expect(start.angle).toBe(0);
    expect(start.scale).toBeCloseTo((portrait.right - portrait.left) / 693.333333, 5);
    expect(start.centre.y).toBeCloseTo((portrait.top + portrait.bottom) / 2, 6);
    expect(start.chromeOpacity).toBe(0);
    // The easing is symmetric, so half the motion gives t = 0.5 and half the quarter turn.
    const half = fullscreenFrame(input({ motion: 0.5 }));
    expect(half.t).toBe(0.5);
    expect(half.angle).toBeCloseTo(Math.PI / 4, 9);
    // The chrome follows the raw motion, not the eased t: 0.95 × 10 − 9 = 0.5.
    expect(fullscreenFrame(input({ motion: 0.95 })).chromeOpacity).toBeCloseTo(0.5, 6);
    // Back in portrait, nothing turns.
    expect(fullscreenFrame(input({ motion: 0, fullscreen: false }))).toMatchObject({
      rotated: false,
      canvas: phone,
      landscapeCanvas: false,
      sideInset: 0,
    });
  });

  // On the phone the keyboard shortens the side that becomes the canvas's width: 844 − 300 = 544.
  // The centre moves up to 544 / 2 = 272, keeping the canvas above the keyboard.
  it('never turns a screen wider than tall, and shortens the long side by the keyboard', () => {
    const tablet = fullscreenFrame(input({ screen: { width: 1024, height: 600 } }));
    expect(tablet).toMatchObject({
      rotated: false,
      canvas: { width: 1024, height: 600 },
      angle: 0,
      scale: 1,
    });
    const typing = fullscreenFrame(input({ keyboard: 300 }));
    expect(typing.canvas).toEqual({ width: 544, height: 390 });
    expect(typing.centre).toEqual({ x: 195, y: 272 });
  });

  // A half-open comments panel takes 844 × 0.42 × 0.5 = 177.24, so the picture area ends at 844 −
  // 38 − 177.24 = 628.76. The panel's width comes off in addition to the right inset, not in place
  // of it.
  it('uses the whole area without a video size, takes the side panel off the right, and keeps the side insets', () => {
    const unsized = fullscreenFrame(input({ videoSize: { width: 0, height: 0 } }));
    expect(unsized.pictureRect).toEqual(unsized.pictureArea);
    const comments = fullscreenFrame(
      input({ side: 'comments', panel: 0.5, padding: { ...ZERO_INSETS, top: 30 } }),
    );
    // The screen's top padding is the canvas's left: the side inset is 30 + 8 on both sides.
    expect(comments.sideInset).toBe(38);
    expect(comments.panelWidth).toBeCloseTo(844 * 0.42 * 0.5, 6);
    expect(comments.pictureArea.right).toBeCloseTo(844 - 38 - 844 * 0.21, 6);
  });

  // The speed panel needs at least 180 px: on 600 that is 0.3 of the width, while on 844 it would
  // be about 0.213, so the floor of 0.22 applies. The other kinds ignore the canvas width.
  it.each([
    ['speed', 844, 0.22],
    ['speed', 600, 0.3],
    ['quality', 844, 0.22],
    ['comments', 844, 0.42],
    ['episodes', 844, 0.34],
  ] as const)('gives the %s panel of a %d wide canvas %d of it', (kind, width, fraction) => {
    expect(sideFraction(kind, width)).toBeCloseTo(fraction, 6);
  });
});
