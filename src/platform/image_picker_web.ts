import {
  fitWithin,
  type ImagePicker,
  ImagePickFailure,
  type ImagePickOptions,
  type ImagePickSource,
  type PickedImage,
  type PickedImageType,
  pickedImageName,
  pickedImageType,
} from './image_picker';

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
  /** Whether the page holds a fresh tap (`navigator.userActivation`); looked up at each call by default. */
  userActivation?: () => boolean;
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

/** Whether the page may open a file dialog now; true where the browser cannot tell. */
function _userActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;
  return activation === undefined || activation.isActive;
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
    // The browser opens the file dialog only within a few seconds of a tap, and says nothing when it does not:
    // the pick would never end. Without the tap it fails at once instead.
    if (!(this._options.userActivation ?? _userActivation)()) {
      throw new ImagePickFailure('the file dialog opens only right after a tap');
    }
    const file = await this._choose(options.source ?? 'gallery');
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
      return {
        name: pickedImageName(file.name, type),
        sourceName: file.name,
        bytes,
        type,
        width: size.width,
        height: size.height,
      };
    } catch (error) {
      throw new ImagePickFailure('the picked picture could not be encoded', error);
    } finally {
      picture.close();
    }
  }

  /**
   * The file chosen in the file dialog; undefined when the dialog closed without one. For the camera the input
   * asks for a capture with the rear camera; a browser without a camera there offers its file dialog instead.
   */
  private _choose(source: ImagePickSource): Promise<File | undefined> {
    const document = this._options.document ?? globalThis.document;
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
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
