// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CommentMotion, commentBoardInset, emptyRect, type MotionRect } from './comment_motion';

const phone = { width: 390, height: 844 };
const none = { width: 0, height: 0 };

function expectRect(actual: MotionRect, expected: MotionRect): void {
  for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
    expect(actual[edge], edge).toBeCloseTo(expected[edge], 6);
  }
}

describe('CommentMotion', () => {
  it('keeps the open band at least 1 px tall and empty for an empty screen', () => {
    expect(CommentMotion.openBand(none, 0, 0.45)).toEqual(emptyRect);
    expect(CommentMotion.openBand({ width: Number.NaN, height: 800 }, 0, 0.45)).toEqual(emptyRect);
    expect(CommentMotion.panelHeight(none, 0)).toBe(0);
    // 844 × 0.1 = 84.4 is less than the inset: a 1 px band under it.
    expectRect(CommentMotion.openBand(phone, 100, 0.1), { left: 0, top: 100, right: 390, bottom: 101 });
    // The fraction is clamped to 0..1.
    expectRect(CommentMotion.openBand(phone, 0, 1.7), { left: 0, top: 0, right: 390, bottom: 844 });
  });

  it('places the panel top between the screen bottom and the band bottom', () => {
    expect(CommentMotion.sheetTop(phone, 47, -0.3)).toBe(844);
    expect(CommentMotion.sheetTop(phone, 47, 1.7)).toBeCloseTo(379.8, 6);
    expect(CommentMotion.sheetTop(phone, 47, 0.5)).toBeCloseTo((844 + 379.8) / 2, 6);
    expect(CommentMotion.panelHeight(phone, 47)).toBeCloseTo(464.2, 6);
    expect(CommentMotion.panelHeight(phone, 47, 0.5)).toBeCloseTo(844 - 422, 6);
  });

  it.each([
    [{ width: 390, height: 699 }, 1.0, 0.5],
    [{ width: 349, height: 844 }, 1.0, 0.5],
    [phone, 1.2, 0.48],
    [phone, 1.21, 0.5],
    [{ width: 360, height: 800 }, 1.0, 0.48],
  ])('tipBandFor(%o, %d) is %d', (screen, scale, band) => {
    expect(CommentMotion.tipBandFor(screen, scale)).toBe(band);
  });

  it('rests the picture covering or fitting the screen, the whole screen without a video size', () => {
    const portrait = { width: 720, height: 1280 };
    // 390 / 720 = 0.5417, 844 / 1280 = 0.6594: cover scales by 0.6594 (wider than the screen).
    const cover = CommentMotion.restRect(phone, portrait, true);
    expect(cover.bottom - cover.top).toBeCloseTo(844, 6);
    expect(cover.left).toBeCloseTo((390 - 720 * (844 / 1280)) / 2, 6);
    const contain = CommentMotion.restRect(phone, portrait, false);
    const fitted = (1280 * 390) / 720;
    expectRect(contain, { left: 0, top: (844 - fitted) / 2, right: 390, bottom: (844 + fitted) / 2 });
    expect(CommentMotion.restRect(phone, none, true)).toEqual({ left: 0, top: 0, right: 390, bottom: 844 });
    expect(CommentMotion.restRect(phone, { width: -1, height: 10 }, false)).toEqual({
      left: 0,
      top: 0,
      right: 390,
      bottom: 844,
    });
  });

  it('fits the picture into the open band, 72 % of it without a video size', () => {
    // Band 47 .. 379.8 (332.8 tall).
    const unsized = CommentMotion.openRect(phone, none, 47, 0.45);
    expectRect(unsized, {
      left: 0,
      top: 47 + (332.8 * 0.28) / 2,
      right: 390,
      bottom: 47 + (332.8 * 0.28) / 2 + 332.8 * 0.72,
    });
    const wide = CommentMotion.openRect(phone, { width: 1280, height: 720 }, 47, 0.45);
    expectRect(wide, {
      left: 0,
      top: 47 + (332.8 - 219.375) / 2,
      right: 390,
      bottom: 47 + (332.8 + 219.375) / 2,
    });
    expect(CommentMotion.openRect(none, none, 47, 0.45)).toEqual(emptyRect);
  });

  it('blends the video rectangle from the fitted rest to the open band by the clamped progress', () => {
    const video = { width: 720, height: 1280 };
    const rest = CommentMotion.restRect(phone, video, false);
    const open = CommentMotion.openRect(phone, video, 47, 0.5);
    expectRect(CommentMotion.videoRect(phone, video, 0.5, 47, -1), rest);
    expectRect(CommentMotion.videoRect(phone, video, 0.5, 47, 0), rest);
    expectRect(CommentMotion.videoRect(phone, video, 0.5, 47, 1), open);
    expectRect(CommentMotion.videoRect(phone, video, 0.5, 47, 2), open);
    const half = CommentMotion.videoRect(phone, video, 0.5, 47, 0.5);
    expect(half.top).toBeCloseTo((rest.top + open.top) / 2, 6);
  });

  it('rests a wide video a little above the middle of a tall frame, never above the minimum top', () => {
    const sixteenNine = { width: 1600, height: 900 };
    const frame = { width: 400, height: 800 };
    expectRect(CommentMotion.landscapeRestRect(frame, sixteenNine, 40), {
      left: 0,
      top: 247.5,
      right: 400,
      bottom: 472.5,
    });
    expect(CommentMotion.landscapeRestRect(frame, sixteenNine, 300).top).toBe(300);
    // A minimum top below the frame is clamped so that the picture stays inside it.
    expect(CommentMotion.landscapeRestRect(frame, sixteenNine, 5000).top).toBe(575);
    // Without a video size the picture is the whole frame.
    expect(CommentMotion.landscapeRestRect(frame, none, 40)).toEqual({
      left: 0,
      top: 0,
      right: 400,
      bottom: 800,
    });
  });

  it('never throws on values that are not numbers', () => {
    const odd = { width: Number.NaN, height: Number.POSITIVE_INFINITY };
    expect(() => {
      CommentMotion.videoRect(odd, odd, Number.NaN, Number.NaN, Number.NaN);
      CommentMotion.landscapeRestRect(odd, odd, Number.NaN);
      CommentMotion.sheetTop(odd, Number.NaN, Number.NaN);
      CommentMotion.tipBandFor(odd, Number.NaN);
    }).not.toThrow();
  });

  it('holds the board inset at 0 until the comment sheet writes it', () => {
    expect(commentBoardInset.value).toBe(0);
  });
});
