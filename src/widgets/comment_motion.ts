import type { ViewSize } from '../platform/screen_metrics';
import { ObservableValue } from '../toolkit/observable';

/** A rectangle by its edges, in logical pixels. */
export interface MotionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The empty rectangle: all four edges 0. */
export const emptyRect: MotionRect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function rectWidth(rect: MotionRect): number {
  return rect.right - rect.left;
}

export function rectHeight(rect: MotionRect): number {
  return rect.bottom - rect.top;
}

/** A rectangle counts as empty when it has no area (or an edge is not a number). */
export function isEmptyRect(rect: MotionRect): boolean {
  return !(rect.left < rect.right) || !(rect.top < rect.bottom);
}

/** `value` within lo..hi; a value that is not a number gives lo. */
export function clampTo(value: number, lo: number, hi: number): number {
  if (Number.isNaN(value)) return lo;
  return Math.min(Math.max(value, lo), hi);
}

/** Each edge moved linearly from `a` to `b` by t (not clamped). */
export function lerpRect(a: MotionRect, b: MotionRect, t: number): MotionRect {
  const at = (x: number, y: number) => x + (y - x) * t;
  return {
    left: at(a.left, b.left),
    top: at(a.top, b.top),
    right: at(a.right, b.right),
    bottom: at(a.bottom, b.bottom),
  };
}

/** The rectangle moved by dx, dy. */
export function shiftRect(rect: MotionRect, dx: number, dy: number): MotionRect {
  return { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy };
}

const _defaultBand = 0.45;

function _positive(value: number): boolean {
  return value > 0;
}

/**
 * Where the picture and the panels go while a panel slides up over the video on the watch screens: the
 * picture shrinks into a band at the top and the panel rises below it. Pure functions of sizes that take any
 * values and never throw; the feed card and the play slide call them on every frame of a panel animation.
 *
 *   const top = CommentMotion.sheetTop(screen, insets.top, progress); // the panel's top edge now
 *   const picture = CommentMotion.videoRect(area, videoSize, 0.45, insets.top, progress);
 */
export const CommentMotion = {
  /** The band kept for the video above a fully open panel: never less than 1 px tall. */
  openBand(screen: ViewSize, topInset: number, fraction: number): MotionRect {
    const { width, height } = screen;
    if (!_positive(width) || !_positive(height)) return emptyRect;
    const f = clampTo(fraction, 0, 1);
    return { left: 0, top: topInset, right: width, bottom: topInset + Math.max(height * f - topInset, 1) };
  },

  /** The y of the panel's top edge at an opening progress (0 closed: the screen's bottom; 1: the band's). */
  sheetTop(screen: ViewSize, topInset: number, progress: number, bandFraction = _defaultBand): number {
    const bandBottom = CommentMotion.openBand(screen, topInset, bandFraction).bottom;
    const p = clampTo(progress, 0, 1);
    return screen.height + (bandBottom - screen.height) * p;
  },

  /** The height of a fully open panel. */
  panelHeight(screen: ViewSize, topInset: number, bandFraction = _defaultBand): number {
    return Math.max(screen.height - CommentMotion.sheetTop(screen, topInset, 1, bandFraction), 0);
  },

  /**
   * The band fraction of the tip panel: a small screen or large text leaves the video half the height.
   * `textScale` is the scaled size of a 14-point font divided by 14.
   */
  tipBandFor(screen: ViewSize, textScale: number): number {
    return screen.height < 700 || screen.width < 350 || textScale > 1.2 ? 0.5 : 0.48;
  },

  /** The picture with no panel open: the video scaled to cover or fit the screen, centred. */
  restRect(screen: ViewSize, video: ViewSize, cover: boolean): MotionRect {
    const { width: w, height: h } = screen;
    const { width: vw, height: vh } = video;
    if (!_positive(vw) || !_positive(vh) || !_positive(w) || !_positive(h)) {
      return { left: 0, top: 0, right: w, bottom: h };
    }
    const scale = cover ? Math.max(w / vw, h / vh) : Math.min(w / vw, h / vh);
    const left = (w - vw * scale) / 2;
    const top = (h - vh * scale) / 2;
    return { left, top, right: left + vw * scale, bottom: top + vh * scale };
  },

  /**
   * The picture with a panel fully open: fitted into the open band and centred in it; without a video size,
   * the full band width and 72 % of its height, centred vertically.
   */
  openRect(screen: ViewSize, video: ViewSize, topInset: number, fraction: number): MotionRect {
    const band = CommentMotion.openBand(screen, topInset, fraction);
    if (isEmptyRect(band)) return emptyRect;
    const bandWidth = rectWidth(band);
    const bandHeight = rectHeight(band);
    const { width: vw, height: vh } = video;
    if (!_positive(vw) || !_positive(vh)) {
      const height = bandHeight * 0.72;
      const top = band.top + (bandHeight - height) / 2;
      return { left: 0, top, right: bandWidth, bottom: top + height };
    }
    const scale = Math.min(bandWidth / vw, bandHeight / vh);
    const left = band.left + (bandWidth - vw * scale) / 2;
    const top = band.top + (bandHeight - vh * scale) / 2;
    return { left, top, right: left + vw * scale, bottom: top + vh * scale };
  },

  /** The picture at an opening progress: from the fitted rest rectangle to the open one. */
  videoRect(
    screen: ViewSize,
    video: ViewSize,
    fraction: number,
    topInset: number,
    progress: number,
  ): MotionRect {
    return lerpRect(
      CommentMotion.restRect(screen, video, false),
      CommentMotion.openRect(screen, video, topInset, fraction),
      clampTo(progress, 0, 1),
    );
  },

  /**
   * Where a video wider than tall rests in a frame taller than wide: fitted, its centre at 45 % of the
   * frame's height (a little above the middle), its top not above `minimumTop`, and inside the frame.
   */
  landscapeRestRect(frame: ViewSize, video: ViewSize, minimumTop: number): MotionRect {
    const rest = CommentMotion.restRect(frame, video, false);
    const height = rectHeight(rest);
    const room = Math.max(0, frame.height - height);
    const lo = clampTo(minimumTop, 0, room);
    const top = clampTo(frame.height * 0.45 - height / 2, lo, Math.max(lo, frame.height - height));
    return { left: rest.left, top, right: rest.right, bottom: top + height };
  },
} as const;

/**
 * The height of the comment composer's emoji or mention board (0 when none). Only the comment sheet writes
 * it, and only when the value changes; the watch screens listen and rebuild.
 */
export const commentBoardInset = new ObservableValue<number>(0);
