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

/** Where the picture comes from. The gallery only, so far; a camera source goes beside it. */
export type ImagePickSource = 'gallery';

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

/** A decoded picture, ready to be drawn; `close` frees it. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

export interface WebImagePickerOptions {
  /** Looked up at each call by default. */
  document?: Document;
  /** Decodes the chosen file; `createImageBitmap` by default. */
  decode?: (file: Blob) => Promise<DecodedPicture>;
  /** Draws and encodes on a canvas; an `OffscreenCanvas`, else a canvas element, by default. */
  encode?: (
    picture: DecodedPicture,
    size: { width: number; height: number },
    type: PickedImageType,
    quality: number,
  ) => Promise<Blob>;
}

async function _decodeWithBitmap(file: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

function _canvas(document: Document | undefined, width: number, height: number) {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = (document ?? globalThis.document).createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function _encoderFor(document: Document | undefined) {
  return async (
    picture: DecodedPicture,
    size: { width: number; height: number },
    type: PickedImageType,
    quality: number,
  ): Promise<Blob> => {
    const canvas = _canvas(document, size.width, size.height);
    const context = canvas.getContext('2d') as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!context) throw new Error('no 2d context');
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent parts become white, as a photo viewer shows them.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no image'))), type, quality);
    });
  };
}

/**
 * The browser's picker: a file input of images (added to the page for the choice and taken away after it),
 * the chosen file decoded and drawn on a canvas at the size that fits the box, and encoded there. Closing the
 * file dialog without a choice gives undefined.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly _options: WebImagePickerOptions = {}) {}

  async pickImage(options: ImagePickOptions = {}): Promise<PickedImage | undefined> {
    const file = await this._choose();
    if (!file) return undefined;
    const type = pickedImageType(file.name);
    let picture: DecodedPicture;
    try {
      picture = await (this._options.decode ?? _decodeWithBitmap)(file);
    } catch (error) {
      throw new ImagePickFailure('the picked file is no picture this browser can read', error);
    }
    try {
      const size = fitWithin(picture.width, picture.height, options.maxWidth, options.maxHeight);
      const quality = Math.min(100, Math.max(0, options.quality ?? 100)) / 100;
      const encode = this._options.encode ?? _encoderFor(this._options.document);
      const blob = await encode(picture, size, type, quality);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { name: pickedImageName(file.name, type), bytes, type, width: size.width, height: size.height };
    } catch (error) {
      throw new ImagePickFailure('the picked picture could not be encoded', error);
    } finally {
      picture.close();
    }
  }

  /** The file chosen in the file dialog; undefined when the dialog closed without one. */
  private _choose(): Promise<File | undefined> {
    const document = this._options.document ?? globalThis.document;
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.setAttribute('data-testid', 'image-picker-input');
      const finish = (file: File | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(file);
      };
      const onChange = () => finish(input.files?.[0] ?? undefined);
      const onCancel = () => finish(undefined);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // In the page while the dialog is open: a detached input may be collected before the choice arrives.
      document.body.append(input);
      input.click();
    });
  }
}
