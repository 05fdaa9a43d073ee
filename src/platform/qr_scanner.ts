import { onceUntilFailure } from './once_until_failure';

/**
 * The phone's camera as a QR code reader: the camera picture, shown where the page puts it, and the texts of
 * the codes found in its frames.
 *
 *   const scanner = appPlatform().qrScanner.create();
 *   scanner.attach(element);                       // the picture fills the element, cropped to cover it
 *   const stop = scanner.onDetect((texts) => use(texts[0]));
 *   await scanner.start();                         // rejects with QrScannerFailure
 *   await scanner.stop();                          // the camera is released
 *   scanner.dispose();
 */

/**
 * Why the camera does not scan: the user (or the system) refused the camera, the device or browser has none
 * it can give, or anything else.
 */
export type QrScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

/** The camera could not be started; `message` is the browser's or the system's explanation, when it gave one. */
export class QrScannerFailure extends Error {
  constructor(
    readonly code: QrScannerErrorCode,
    message = '',
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'QrScannerFailure';
  }
}

export interface QrScanner {
  /**
   * Opens the camera and starts reading its frames; resolves once the picture runs. A start while running or
   * starting shares that start. Fails with `QrScannerFailure`.
   */
  start(): Promise<void>;
  /** Stops reading and releases the camera; resolves once it is released (a start under way is undone). */
  stop(): Promise<void>;
  /**
   * Every frame in which codes were found, with their texts (a code that holds no text gives the empty
   * text). Answers the unsubscribe.
   */
  onDetect(listener: (texts: readonly string[]) => void): () => void;
  /** Shows the camera picture inside `container`, covering it; null takes it out. */
  attach(container: HTMLElement | null): void;
  /** Stops and releases everything; the scanner does not start again. */
  dispose(): void;
}

export interface QrScanners {
  /** A scanner with the default settings: the rear camera, QR codes only. */
  create(): QrScanner;
}

/**
 * Scanners whose implementation loads at the first start, so its code (the decoder among it) stays away from
 * the first screen; a load that fails is tried again at the next start. Listeners and the container given
 * before the load are handed on.
 */
export function lazyQrScanners(load: () => Promise<QrScanners>): QrScanners {
  const loaded = onceUntilFailure(load);
  return { create: () => new _LazyQrScanner(loaded) };
}

class _LazyQrScanner implements QrScanner {
  private _inner: QrScanner | undefined;
  private _container: HTMLElement | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<(texts: readonly string[]) => void>();

  constructor(private readonly _load: () => Promise<QrScanners>) {}

  private async _scanner(): Promise<QrScanner | undefined> {
    if (this._inner) return this._inner;
    const scanners = await this._load();
    if (this._disposed) return undefined;
    if (!this._inner) {
      const inner = scanners.create();
      inner.onDetect((texts) => {
        for (const listener of [...this._listeners]) listener(texts);
      });
      inner.attach(this._container);
      this._inner = inner;
    }
    return this._inner;
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    await (await this._scanner())?.start();
  }

  async stop(): Promise<void> {
    await this._inner?.stop();
  }

  onDetect(listener: (texts: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(container: HTMLElement | null): void {
    this._container = container;
    this._inner?.attach(container);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._inner?.dispose();
  }
}
