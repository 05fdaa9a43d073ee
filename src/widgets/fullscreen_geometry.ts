import type { EdgeInsets, ViewSize } from '../platform/screen_metrics';
import { ZERO_INSETS } from '../platform/screen_metrics';
import { Curves } from '../toolkit/curves';
import {
  CommentMotion,
  clampTo,
  isEmptyRect,
  type MotionRect,
  rectHeight,
  rectWidth,
} from './comment_motion';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The side panels of the landscape view. */
export type SideKind = 'comments' | 'episodes' | 'quality' | 'speed';

/** How much of the canvas width a side panel takes. */
export function sideFraction(kind: SideKind, canvasWidth: number): number {
  switch (kind) {
    case 'speed':
      return Math.max(0.22, canvasWidth > 0 ? 180 / canvasWidth : 0.22);
    case 'quality':
      return 0.22;
    case 'comments':
      return 0.42;
    default:
      return 0.34;
  }
}

export interface FitOptions {
  topAlignPortrait?: boolean;
  portraitTopInset?: number;
  portraitBottomInset?: number;
}

/**
 * Where a video of `video` size goes in `area`: a portrait video on a portrait area cut to the band between the
 * insets (when `topAlignPortrait`), a landscape one on a portrait area at its landscape rest, else contained.
 * An unknown video size or an empty area gives the area unchanged.
 */
export function _fitPicture(area: MotionRect, video: ViewSize, options: FitOptions = {}): MotionRect {
  const { width: vw, height: vh } = video;
  if (!(vw > 0) || !(vh > 0) || isEmptyRect(area)) return area;
  const width = rectWidth(area);
  const height = rectHeight(area);
  const portraitArea = height > width;
  if (options.topAlignPortrait && vw < vh && portraitArea) {
    const top = clampTo(options.portraitTopInset ?? 0, 0, height);
    const band = clampTo(height - (options.portraitBottomInset ?? 0) - top, 0, height - top);
    return { left: area.left, top: area.top + top, right: area.right, bottom: area.top + top + band };
  }
  if (options.topAlignPortrait && vw > vh && portraitArea) {
    const rest = CommentMotion.landscapeRestRect({ width, height }, video, options.portraitTopInset ?? 0);
    return {
      left: rest.left + area.left,
      top: rest.top + area.top,
      right: rest.right + area.left,
      bottom: rest.bottom + area.top,
    };
  }
  const scale = Math.min(width / vw, height / vh);
  const left = area.left + (width - vw * scale) / 2;
  const top = area.top + (height - vh * scale) / 2;
  return { left, top, right: left + vw * scale, bottom: top + vh * scale };
}

/** The pill's top under the resting landscape picture: 12 below it, inside the area. */
export function _belowFrame(area: ViewSize, video: ViewSize, topInset: number): number {
  if (!(area.width > 0) || !(area.height > 0)) return 0;
  if (!(video.width > 0) || !(video.height > 0)) return (area.height - 32) / 2;
  const rest = CommentMotion.landscapeRestRect(area, video, topInset);
  return clampTo(rest.bottom + 12, 0, Math.max(0, area.height - 32));
}

export interface FullscreenFrameInput {
  /** The screen as the phone reports it. */
  readonly screen: ViewSize;
  /** The keyboard's height over the bottom of the screen. */
  readonly keyboard: number;
  /** The screen's view padding (the system bars). */
  readonly padding: EdgeInsets;
  /** The top view padding the portrait picture was placed with when fullscreen began. */
  readonly portraitTopInset: number;
  /** Height kept free at the bottom for a portrait video fitted in portrait. */
  readonly portraitBottomInset: number;
  /** The fullscreen progress, 0 portrait, 1 fullscreen. */
  readonly motion: number;
  /** The app-wide fullscreen flag. */
  readonly fullscreen: boolean;
  readonly videoSize: ViewSize;
  readonly side: SideKind | undefined;
  /** How far the side panel is in, 0..1. */
  readonly panel: number;
}

export interface FullscreenFrame {
  /** The eased progress of the turn. */
  readonly t: number;
  readonly rotated: boolean;
  /** The canvas's size: landscape when turned. */
  readonly canvas: ViewSize;
  /** The view padding as the canvas sees it. */
  readonly canvasPadding: EdgeInsets;
  readonly landscapeCanvas: boolean;
  /** The safe side inset of a landscape canvas, on both sides. */
  readonly sideInset: number;
  /** The width the side panel takes from the picture now. */
  readonly panelWidth: number;
  /** Where the player layer goes, in canvas coordinates. */
  readonly pictureArea: MotionRect;
  /** The picture's rectangle in canvas coordinates. */
  readonly pictureRect: MotionRect;
  /** The portrait picture's rectangle on the screen. */
  readonly portraitRect: MotionRect;
  /** The canvas's scale about its centre. */
  readonly scale: number;
  /** The canvas's rotation, clockwise, in radians. */
  readonly angle: number;
  /** Where the canvas's centre lies on the screen. */
  readonly centre: Point;
  /** The chrome's opacity: it fades in over the last tenth of the entry. */
  readonly chromeOpacity: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The quarter turn: the canvas's top becomes the screen's right edge, its right the screen's bottom. */
function turned(padding: EdgeInsets): EdgeInsets {
  return { left: padding.top, top: padding.right, right: padding.bottom, bottom: padding.left };
}

/**
 * The landscape canvas of the fullscreen view and where it lies on the screen at a point of the transition: on a
 * screen taller than wide the canvas is laid out landscape (its long side the screen's height above the
 * keyboard) and turned a quarter turn clockwise onto the screen, scaled at the start so that its picture covers
 * the portrait picture. A screen wider than tall is never turned.
 */
export function fullscreenFrame(input: FullscreenFrameInput): FullscreenFrame {
  const { screen, videoSize } = input;
  const w = screen.width;
  const h = screen.height;
  const motion = clampTo(input.motion, 0, 1);
  const t = Curves.easeInOutCubic(motion);
  const rotated = h > w && (motion > 0 || input.fullscreen);
  const keyboard = rotated ? Math.max(0, input.keyboard) : 0;
  const long = Math.max(w, h - keyboard);
  const canvas = rotated ? { width: long, height: w } : { width: w, height: h };
  const canvasPadding = rotated ? turned(input.padding) : input.padding;
  const landscapeCanvas = canvas.height < canvas.width;
  const sideInset = landscapeCanvas ? Math.max(canvasPadding.left, canvasPadding.right) + 8 : 0;
  const panelWidth =
    landscapeCanvas && input.side ? canvas.width * sideFraction(input.side, canvas.width) * input.panel : 0;
  const pictureArea = {
    left: sideInset,
    top: 0,
    right: canvas.width - sideInset - panelWidth,
    bottom: canvas.height,
  };
  const pictureRect = _fitPicture(pictureArea, videoSize);
  const portraitRect = _fitPicture({ left: 0, top: 0, right: w, bottom: h }, videoSize, {
    topAlignPortrait: true,
    portraitTopInset: input.portraitTopInset,
    portraitBottomInset: input.portraitBottomInset,
  });
  const pictureWidth = rectWidth(pictureRect);
  const scale = rotated && pictureWidth > 0 ? lerp(rectWidth(portraitRect) / pictureWidth, 1, t) : 1;
  const portraitCentre = {
    x: (portraitRect.left + portraitRect.right) / 2,
    y: (portraitRect.top + portraitRect.bottom) / 2,
  };
  const centre = rotated
    ? { x: lerp(portraitCentre.x, w / 2, t), y: lerp(portraitCentre.y, long / 2, t) }
    : { x: w / 2, y: h / 2 };
  return {
    t,
    rotated,
    canvas,
    canvasPadding: canvasPadding ?? ZERO_INSETS,
    landscapeCanvas,
    sideInset,
    panelWidth,
    pictureArea,
    pictureRect,
    portraitRect,
    scale,
    angle: rotated ? (t * Math.PI) / 2 : 0,
    centre,
    // (motion − 0.9) ÷ 0.1, written so that a motion of 1 gives exactly 1.
    chromeOpacity: clampTo(motion * 10 - 9, 0, 1),
  };
}

/** A screen position in the canvas's own coordinates: the turn, the scale and the move undone. */
export function canvasPointOf(frame: FullscreenFrame, position: Point): Point {
  const x = position.x - frame.centre.x;
  const y = position.y - frame.centre.y;
  const cos = Math.cos(frame.angle);
  const sin = Math.sin(frame.angle);
  const k = frame.scale > 0 ? frame.scale : 1;
  return {
    x: (x * cos + y * sin) / k + frame.canvas.width / 2,
    y: (-x * sin + y * cos) / k + frame.canvas.height / 2,
  };
}

/** The CSS transform of the canvas box, which the layout centres on the screen. */
export function canvasTransform(frame: FullscreenFrame, screen: ViewSize): string {
  const dx = frame.centre.x - screen.width / 2;
  const dy = frame.centre.y - screen.height / 2;
  return `translate(${dx}px, ${dy}px) rotate(${frame.angle}rad) scale(${frame.scale})`;
}
