import { appPlatform } from '../core/app_platform';

/** One poster to decode: its address and the decode width in physical pixels. */
export interface PosterRequest {
  readonly url: string;
  readonly width: number;
}

/** The one decode a queue runs per request, given by its owner. */
export type PosterLoad = (request: PosterRequest) => Promise<unknown>;

const _maxDecodes = 2;
const _maxDecodeWidth = 1200;
const _maxCoverDecodeWidth = 1600;
/** Rows below the visible area whose posters are decoded ahead. */
const _rowsAhead = 3;

function _key(request: PosterRequest): string {
  return `${request.width} ${request.url}`;
}

/**
 * Decodes the posters of the rows just below a grid's visible area before they scroll in. The grid says
 * after each layout which posters it wants; at most two decodes run at once, a poster is decoded once while
 * it stays wanted, and one no longer wanted is forgotten (wanting it again decodes it again).
 *
 *   const queue = new PosterPrefetchQueue((request) => posterImageProvider(request).precache());
 *   queue.update(indices.map((i) => ({ url: posterOf(items[i]), width: posterDecodeWidth(column, ratio) })));
 */
export class PosterPrefetchQueue {
  private readonly _inFlight = new Set<string>();
  private readonly _started = new Set<string>();
  private _wanted = new Map<string, PosterRequest>();
  private _disposed = false;

  constructor(private readonly _load: PosterLoad) {}

  /** Replaces the wish list; requests without an address are left out, repeats kept once. */
  update(requests: readonly PosterRequest[]): void {
    if (this._disposed) return;
    const wanted = new Map<string, PosterRequest>();
    for (const request of requests) {
      if (request.url === '') continue;
      const key = _key(request);
      if (!wanted.has(key)) wanted.set(key, request);
    }
    this._wanted = wanted;
    for (const key of [...this._started]) {
      if (!wanted.has(key) && !this._inFlight.has(key)) this._started.delete(key);
    }
    this._pump();
  }

  /** Stops starting decodes; running ones finish. */
  dispose(): void {
    this._disposed = true;
    this._wanted.clear();
    this._started.clear();
  }

  private _pump(): void {
    if (this._disposed) return;
    for (const [key, request] of this._wanted) {
      if (this._inFlight.size >= _maxDecodes) return;
      if (this._started.has(key)) continue;
      this._started.add(key);
      this._inFlight.add(key);
      let decode: Promise<unknown>;
      try {
        decode = Promise.resolve(this._load(request));
      } catch (error) {
        decode = Promise.reject(error);
      }
      decode.then(
        () => this._settle(key),
        () => this._settle(key),
      );
    }
  }

  private _settle(key: string): void {
    this._inFlight.delete(key);
    if (!this._wanted.has(key)) this._started.delete(key);
    this._pump();
  }
}

/**
 * The indices of the items in the three rows below the visible area of a grid: from the first item of the
 * first row not yet visible. Nothing for an empty viewport or row.
 */
export function* posterPrefetchIndices(
  columns: number,
  itemCount: number,
  viewportExtent: number,
  rowExtent: number,
  scrollOffset: number,
): Generator<number> {
  if (!(viewportExtent > 0) || !(rowExtent > 0)) return;
  const first = columns * Math.ceil((scrollOffset + viewportExtent) / rowExtent);
  const end = Math.min(first + _rowsAhead * columns, itemCount);
  for (let index = first; index < end; index++) yield index;
}

function _decodeWidth(logicalWidth: number, devicePixelRatio: number, max: number): number {
  const pixels = Math.round(logicalWidth * devicePixelRatio);
  if (Number.isNaN(pixels)) return 1;
  return Math.min(max, Math.max(1, pixels));
}

/** The width, in physical pixels, to decode a poster drawn `logicalWidth` wide at: rounded, 1..1200. */
export function posterDecodeWidth(logicalWidth: number, devicePixelRatio: number): number {
  return _decodeWidth(logicalWidth, devicePixelRatio, _maxDecodeWidth);
}

/**
 * The width, in physical pixels, to decode a drama's full-screen cover at on a screen `screenWidth` logical
 * pixels wide: rounded, 1..1600. Opening a drama warms the cache at this width, and the play page's boot
 * cover and slide cover ask for the same one, so they find it decoded.
 */
export function coverDecodeWidth(screenWidth: number, devicePixelRatio: number): number {
  return _decodeWidth(screenWidth, devicePixelRatio, _maxCoverDecodeWidth);
}

/** A poster as the image cache serves it. */
export interface PosterImageSource {
  readonly url: string;
  /** The decode width asked for. The browser decodes at the image's own size whatever is asked. */
  readonly width: number;
  readonly scale: 1;
  /** Fetches the poster through the image cache and decodes it into its memory part. */
  precache(): Promise<void>;
}

/** The poster of a request through the app's image cache. */
export function posterImageProvider(request: PosterRequest): PosterImageSource {
  return {
    url: request.url,
    width: request.width,
    scale: 1,
    precache: () => appPlatform().images.precache(request.url, { decode: true }),
  };
}
