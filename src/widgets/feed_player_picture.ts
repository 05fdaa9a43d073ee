import type { ViewSize } from '../platform/screen_metrics';
import { CommentMotion, clampTo, lerpRect, type MotionRect, shiftRect } from './comment_motion';

/** What the feed player's picture is placed by. */
export interface FeedPictureInputs {
  /** The player view's own box. */
  readonly area: ViewSize;
  /** The video's natural size; zero before the player knows it. */
  readonly natural: ViewSize;
  /** The whole screen. */
  readonly screen: ViewSize;
  /** The system bars' top inset, which a keyboard does not change. */
  readonly topViewInset: number;
  /** The top safe-area inset. */
  readonly topSafeInset: number;
  /** How far the comment board is open, 0 to 1. */
  readonly dockShift: number;
  /** The fraction of the height left to the video above an open board. */
  readonly videoBand: number;
  /** The height kept free under a tall portrait video. */
  readonly dockInset: number;
}

/**
 * Where the picture goes in the player's box. A portrait video on a portrait screen covers the area above the
 * dock and, as the area shrinks below the screen (a sheet took the lower part), turns into a fitted picture
 * at the top; a landscape video in a tall area rests a little above the middle. Either way the picture then
 * moves into the open band above the comment board as the board opens (`dockShift`). Anything else, and any
 * video without a size, takes the board's default rectangle.
 */
export function feedPictureRect(inputs: FeedPictureInputs): MotionRect {
  const { area, natural, screen, dockShift, videoBand, topSafeInset } = inputs;
  const shift = clampTo(dockShift, 0, 1);
  const open = () => CommentMotion.openRect(area, natural, topSafeInset, videoBand);

  const portraitVideo = natural.height > natural.width && natural.width > 0;
  if (portraitVideo && screen.height > screen.width) {
    const top = clampTo(inputs.topViewInset, 0, area.height);
    const bottom = clampTo(screen.height - inputs.dockInset, top, area.height);
    const rest = { width: area.width, height: bottom - top };
    const cover = shiftRect(CommentMotion.restRect(rest, natural, true), 0, top);
    const fitted = CommentMotion.restRect(rest, natural, false);
    const contain = shiftRect(fitted, 0, top - fitted.top);
    const t = clampTo((screen.height - area.height) / (screen.height * 0.5), 0, 1);
    return lerpRect(lerpRect(cover, contain, t), open(), shift);
  }

  const landscapeVideo = natural.width > natural.height && natural.height > 0;
  if (landscapeVideo && area.height > area.width) {
    return lerpRect(CommentMotion.landscapeRestRect(area, natural, inputs.topViewInset), open(), shift);
  }

  return CommentMotion.videoRect(area, natural, videoBand, topSafeInset, shift);
}
