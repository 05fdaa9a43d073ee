import { onceUntilFailure } from './once_until_failure';

/**
 * The phone's image picker: one picture chosen by the user, re-encoded to fit a box at a quality, given back
 * as bytes with a file name whose extension names the encoding.
 *
 *   const picked = await appPlatform().imagePicker.pickImage({ maxWidth: 2048, maxHeight: 2048, quality: 90 });
 *   if (picked === undefined) return; // the user cancelled
 *   upload(picked.bytes, picked.name);  // "IMG_0042.heic" comes back as "IMG_0042.jpg"
 *
 * A cancel gives undefined; a picture that cannot be read or encoded fails with `ImagePickFailure`.
 */

/** Where the picture comes from: a picture already on the phone, or one the camera takes now. */
export type ImagePickSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  /** Default "gallery". */
  source?: ImagePickSource;
  /** The picture is scaled down (never up), keeping its aspect ratio, to fit within this box. */
  maxWidth?: number;
  maxHeight?: number;
  /** The JPEG quality, 0 to 100 (default 100); a PNG ignores it. */
  quality?: number;
}

export type PickedImageType = 'image/png' | 'image/jpeg';

export interface PickedImage {
  /** The picked file's name with the extension of the encoding: ".png" or ".jpg". */
  readonly name: string;
  /**
   * The file's own name as the gallery or the camera gave it ("IMG_0042.HEIC"), before the re-encoding; empty
   * when it had none.
   */
  readonly sourceName: string;
  readonly bytes: Uint8Array;
  readonly type: PickedImageType;
  /** The encoded picture's size in pixels. */
  readonly width: number;
  readonly height: number;
}

export interface ImagePicker {
  pickImage(options?: ImagePickOptions): Promise<PickedImage | undefined>;
}

/** A picked file that could not be read, decoded or encoded. */
export class ImagePickFailure extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ImagePickFailure';
  }
}

/**
 * The encoding a picked file gets: PNG stays PNG (transparency kept), everything else becomes JPEG, so that a
 * HEIC, WebP or BMP from the gallery arrives in a form every upload ticket takes.
 */
export function pickedImageType(fileName: string): PickedImageType {
  return fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * The file name without its folders, its extension replaced by the encoding's: "shot.heic" → "shot.jpg", "shot" →
 * "shot.jpg", a name that is all extension (".png") → "image.png".
 */
export function pickedImageName(fileName: string, type: PickedImageType): string {
  const extension = type === 'image/png' ? '.png' : '.jpg';
  const slash = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  const base = fileName.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot >= 0 ? base.slice(0, dot) : base;
  return `${stem === '' ? 'image' : stem}${extension}`;
}

/**
 * The size a picture of `width` × `height` is drawn at to fit within the box: scaled down by the tighter of the
 * two limits, never up, each side at least 1 pixel. A limit that is absent, not finite or not above 0 is no
 * limit.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const limit = (value: number | undefined) =>
    value !== undefined && Number.isFinite(value) && value > 0 ? value : Number.POSITIVE_INFINITY;
  const scale = Math.min(1, limit(maxWidth) / width, limit(maxHeight) / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * A picker whose implementation loads on the first pick (the web picker's code stays out of the first screen);
 * a load that fails is tried again at the next pick.
 */
export function lazyImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const loaded = onceUntilFailure(load);
  return { pickImage: async (options) => (await loaded()).pickImage(options) };
}
