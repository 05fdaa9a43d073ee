import jsQR from 'jsqr';
import { type Clock, systemClock, type TimerHandle } from './clock';
import { type QrScanner, QrScannerFailure, type QrScanners } from './qr_scanner';

/** A camera frame as RGBA pixels. */
export interface QrFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The text of the QR code in `frame`, or undefined when none is found (a code holding no text gives ""). */
export function decodeQrFrame(frame: QrFrame): string | undefined {
  // Both polarities: some screens show the login code light on dark.
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code === null ? undefined : code.data;
}

/**
 * Frames are read at most this often: a phone's camera gives 30 a second, and decoding each would keep the
 * processor busy for nothing, since a code held up to the camera stays in view far longer.
 */
export const qrFrameIntervalMs = 200;

/** A frame is scaled down to this many pixels on its longer side before decoding. */
const _frameLongSide = 720;

export interface WebQrScannerOptions {
  /** The browser's camera access; `navigator.mediaDevices`, looked up at each start, by default. */
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Whether the page is a secure context (https or a loopback address); looked up at each start by default. */
  secureContext?: () => boolean;
  /** Looked up at first use by default. */
  document?: Document;
  clock?: Clock;
  /** The current frame of the playing video as pixels; undefined while it has none. A canvas by default. */
  readFrame?: (video: HTMLVideoElement) => QrFrame | undefined;
  /** A frame's code text; jsQR by default. */
  decode?: (frame: QrFrame) => string | undefined;
}

function _canvasReader(): (video: HTMLVideoElement) => QrFrame | undefined {
  let canvas: HTMLCanvasElement | undefined;
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < 2 || width === 0 || height === 0) return undefined;
    const scale = Math.min(1, _frameLongSide / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    canvas ??= video.ownerDocument.createElement('canvas');
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(video, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  };
}

/** The failure a refused or failed `getUserMedia` stands for. */
export function cameraFailure(error: unknown): QrScannerFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : '';
  // "NotAllowedError" is the browser's word for a refusal, by the user or by the system's settings.
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return new QrScannerFailure('permissionDenied', text, error);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new QrScannerFailure('unsupported', text, error);
  }
  return new QrScannerFailure('genericError', text, error);
}

/**
 * The browser's camera: `getUserMedia` with the rear camera preferred, the stream on a muted inline video
 * that covers the container, and a frame decoded every `qrFrameIntervalMs` while running. The browser offers
 * the camera only to secure pages (https, or a loopback address): elsewhere the start fails at once with the
 * reason, which the page shows.
 */
export class WebQrScanner implements QrScanner {
  private readonly _listeners = new Set<(texts: readonly string[]) => void>();
  private readonly _clock: Clock;
  private readonly _decode: (frame: QrFrame) => string | undefined;
  private readonly _readFrame: (video: HTMLVideoElement) => QrFrame | undefined;
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _starting: Promise<void> | undefined;
  private _timer: TimerHandle | undefined;
  /** Raised by every stop, so that a start that ends after it gives its camera back at once. */
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _options: WebQrScannerOptions = {}) {
    this._clock = _options.clock ?? systemClock;
    this._decode = _options.decode ?? decodeQrFrame;
    this._readFrame = _options.readFrame ?? _canvasReader();
  }

  /** The video element that shows the picture (made at first use). */
  get video(): HTMLVideoElement {
    if (!this._video) {
      const document = this._options.document ?? globalThis.document;
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('data-testid', 'qr-scanner-video');
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
      this._video = video;
    }
    return this._video;
  }

  get running(): boolean {
    return this._stream !== undefined;
  }

  start(): Promise<void> {
    if (this._disposed) return Promise.reject(new QrScannerFailure('genericError', 'scanner disposed'));
    if (this._stream) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    const generation = this._generation;
    const secure = (this._options.secureContext ?? (() => globalThis.isSecureContext !== false))();
    const devices = (
      this._options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices as MediaDevices | undefined)
    )();
    if (!secure || !devices?.getUserMedia) {
      // The browser hides the camera from a page that is not secure (a LAN address over http).
      throw new QrScannerFailure(
        'unsupported',
        secure ? '这个浏览器不支持使用相机' : '浏览器只允许 https 或本机地址的页面使用相机',
      );
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw cameraFailure(error);
    }
    if (generation !== this._generation || this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const video = this.video;
    video.srcObject = stream;
    // A muted inline video may always play; a refusal would only leave the picture still, and frames are
    // read whatever the element shows.
    await video.play().catch(() => undefined);
    if (this._stream === stream) this._schedule();
  }

  private _schedule(): void {
    this._timer = this._clock.setTimeout(() => this._tick(), qrFrameIntervalMs);
  }

  private _tick(): void {
    this._timer = undefined;
    if (!this._stream || !this._video) return;
    let text: string | undefined;
    try {
      const frame = this._readFrame(this._video);
      text = frame === undefined ? undefined : this._decode(frame);
    } catch {
      // A frame that cannot be read (the track just ended, the canvas refused) is skipped.
      text = undefined;
    }
    if (text !== undefined) {
      for (const listener of [...this._listeners]) listener([text]);
    }
    if (this._stream) this._schedule();
  }

  async stop(): Promise<void> {
    this._generation += 1;
    const starting = this._starting;
    this._release();
    if (starting) await starting.catch(() => undefined);
    this._release();
  }

  private _release(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    const stream = this._stream;
    this._stream = undefined;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (this._video) this._video.srcObject = null;
  }

  onDetect(listener: (texts: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(container: HTMLElement | null): void {
    if (this._disposed) return;
    const video = this.video;
    if (container === null) video.remove();
    else if (video.parentElement !== container) container.append(video);
  }

  dispose(): void {
    if (this._disposed) return;
    this._generation += 1;
    this._release();
    this._disposed = true;
    this._listeners.clear();
    this._video?.remove();
  }
}

export class WebQrScanners implements QrScanners {
  constructor(private readonly _options: WebQrScannerOptions = {}) {}

  create(): QrScanner {
    return new WebQrScanner(this._options);
  }
}
