import { parseAddress } from './web_url';
/**
 * Every image of the app (covers, avatars, splash artwork, ad creatives) goes through the image cache. The
 * browser's HTTP cache cannot be cleared by script, and a wipe or "clear cache" must really remove images, so
 * the cache is our own: a disk part in Cache Storage (memory only where the browser has none, e.g. on a
 * non-secure origin) and a bounded memory part of object URLs, some with their decoded picture kept.
 *
 *   img.src = await images.resolve(card.coverUrl);          // fetched once, then from disk or memory
 *   void images.precache(coverUrl, { decode: true }).catch(() => {});  // ready before the page shows it
 *
 * Concurrent requests for one URL share one fetch; a failed fetch is not kept, so the next call fetches again.
 * Only http(s) URLs and relative URLs of an http(s) page are fetched; cross-origin images need CORS.
 */
export interface ImageCache {
  /** An object URL of the image's bytes, valid until the entry leaves the memory part. */
  resolve(url: string): Promise<string>;
  /** Fetches the image onto disk unless it is cached already; nothing is decoded. */
  prefetch(url: string): Promise<void>;
  /** Like `prefetch`; with `decode`, also decodes the picture into the memory part. */
  precache(url: string, options?: { decode?: boolean }): Promise<void>;
  /** Forgets one image, in memory and on disk. */
  evict(url: string): Promise<void>;
  /** Drops the memory part: every object URL is revoked. */
  clearMemory(): void;
  /** Deletes the disk part. */
  clearDisk(): Promise<void>;
  /** Both. */
  clear(): Promise<void>;
}

export type ImageCacheErrorCode =
  /** Empty, or not an http(s) URL after resolving against the page. No request was made. */
  | 'invalid_url'
  /** The server answered with an error status (`status`). */
  | 'http'
  /** The request or the body failed (offline, CORS, aborted). */
  | 'network'
  /** The bytes are not a picture this browser can decode. */
  | 'decode';

export class ImageCacheError extends Error {
  override readonly name = 'ImageCacheError';
  /** The HTTP status for code 'http'; null otherwise. */
  readonly status: number | null;

  constructor(
    readonly code: ImageCacheErrorCode,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status ?? null;
  }
}

/**
 * The absolute URL an image address is fetched from, or null when it must not be fetched: empty (also after
 * trimming, since an empty relative URL would fetch the page itself) or not http(s) once resolved against
 * `baseUrl`, the page's address.
 */
export function imageRequestUrl(url: string, baseUrl: string | undefined): string | null {
  const parsed = parseAddress(url, baseUrl);
  if (!parsed) return null;
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
}

/** The name of the app's image store in Cache Storage. */
export const imageCacheName = 'sorvel-images';

/** The part of Cache Storage the image cache uses. */
export interface ImageDiskStorage {
  open(name: string): Promise<ImageDiskCache>;
  delete(name: string): Promise<boolean>;
}

export interface ImageDiskCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

/** A decoded picture held in memory. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees what the picture holds, when it has something to free. */
  release?(): void;
}

export type ImageDecoder = (objectUrl: string, blob: Blob) => Promise<DecodedImage>;

/**
 * Decodes through an image element on the object URL: an `<img>` with the same URL then paints at once, and
 * holding the element keeps the decoded picture alive.
 */
export const decodeWithImageElement: ImageDecoder = async (objectUrl) => {
  const ImageElement = globalThis.Image;
  if (typeof ImageElement !== 'function') throw new Error('no image element to decode with');
  const image = new ImageElement();
  image.src = objectUrl;
  await image.decode();
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    // The closure is what holds the element; letting go of its source lets the browser drop the picture.
    release: () => image.removeAttribute('src'),
  };
};

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface WebImageCacheOptions {
  /** Defaults to the global `fetch`, looked up at each request. */
  fetch?: (url: string) => Promise<Response>;
  /** Defaults to the global `caches`; `null` keeps images in memory only. */
  caches?: ImageDiskStorage | null;
  /** The page address that relative URLs resolve against; defaults to `location.href` at each call. */
  baseUrl?: () => string | undefined;
  /** Defaults to the global `URL`. */
  objectUrls?: ObjectUrls;
  /** Defaults to `decodeWithImageElement`. */
  decode?: ImageDecoder;
  /** Most images in the memory part (default 200). */
  maxEntries?: number;
  /** Most bytes in the memory part, encoded plus 4 per decoded pixel (default 64 MiB). */
  maxBytes?: number;
}

interface MemoryEntry {
  readonly objectUrl: string;
  readonly blob: Blob;
  bytes: number;
  decoded: DecodedImage | null;
  decoding: Promise<void> | null;
}

/** The image cache on Cache Storage and object URLs. */
export class WebImageCache implements ImageCache {
  private readonly _options: WebImageCacheOptions;
  private readonly _maxEntries: number;
  private readonly _maxBytes: number;
  /** Least recently used first. */
  private readonly _memory = new Map<string, MemoryEntry>();
  private _memoryBytes = 0;
  private readonly _loads = new Map<string, Promise<Blob>>();
  // Bumped by every disk removal: a fetch that started before it does not write its image back afterwards.
  private _diskGeneration = 0;

  constructor(options: WebImageCacheOptions = {}) {
    this._options = options;
    this._maxEntries = options.maxEntries ?? 200;
    this._maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  async resolve(url: string): Promise<string> {
    const href = this._href(url);
    const hit = this._touch(href);
    if (hit) return hit.objectUrl;
    return this._remember(href, await this._load(href)).objectUrl;
  }

  async prefetch(url: string): Promise<void> {
    const href = this._href(url);
    if (this._touch(href)) return;
    const blob = await this._load(href);
    // Without a disk part the memory part is the only place to keep what was fetched.
    if (!this._storage()) this._remember(href, blob);
  }

  async precache(url: string, options: { decode?: boolean } = {}): Promise<void> {
    if (!options.decode) return this.prefetch(url);
    const href = this._href(url);
    const entry = this._touch(href) ?? this._remember(href, await this._load(href));
    if (entry.decoded) return;
    entry.decoding ??= this._decode(href, entry);
    await entry.decoding;
  }

  async evict(url: string): Promise<void> {
    const href = imageRequestUrl(url, this._baseUrl());
    if (href === null) return;
    this._forget(href);
    this._loads.delete(href);
    this._diskGeneration += 1;
    const storage = this._storage();
    if (storage) await (await storage.open(imageCacheName)).delete(href);
  }

  clearMemory(): void {
    for (const href of [...this._memory.keys()]) this._forget(href);
  }

  async clearDisk(): Promise<void> {
    this._loads.clear();
    this._diskGeneration += 1;
    const storage = this._storage();
    if (storage) await storage.delete(imageCacheName);
  }

  async clear(): Promise<void> {
    this.clearMemory();
    await this.clearDisk();
  }

  private _href(url: string): string {
    const href = imageRequestUrl(url, this._baseUrl());
    if (href === null) throw new ImageCacheError('invalid_url', 'not an image address that can be fetched');
    return href;
  }

  private _baseUrl(): string | undefined {
    return this._options.baseUrl ? this._options.baseUrl() : globalThis.location?.href;
  }

  private _storage(): ImageDiskStorage | null {
    if (this._options.caches !== undefined) return this._options.caches;
    return (globalThis.caches as ImageDiskStorage | undefined) ?? null;
  }

  private _objectUrls(): ObjectUrls {
    return this._options.objectUrls ?? globalThis.URL;
  }

  /** The image's bytes from disk or the network, one fetch at a time per URL. */
  private _load(href: string): Promise<Blob> {
    const running = this._loads.get(href);
    if (running) return running;
    const load = this._fetchAndStore(href);
    this._loads.set(href, load);
    const settle = () => {
      if (this._loads.get(href) === load) this._loads.delete(href);
    };
    load.then(settle, settle);
    return load;
  }

  private async _fetchAndStore(href: string): Promise<Blob> {
    const generation = this._diskGeneration;
    const storage = this._storage();
    const cache = storage ? await storage.open(imageCacheName).catch(() => null) : null;
    const stored = cache ? await cache.match(href).catch(() => undefined) : undefined;
    if (stored) {
      const blob = await stored.blob().catch(() => null);
      if (blob) return blob;
    }
    const fetchImage = this._options.fetch ?? ((url: string) => globalThis.fetch(url));
    let response: Response;
    try {
      response = await fetchImage(href);
    } catch (error) {
      throw new ImageCacheError('network', 'the image request failed', { cause: error });
    }
    if (!response.ok) {
      throw new ImageCacheError('http', `the image request answered ${response.status}`, {
        status: response.status,
      });
    }
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (error) {
      throw new ImageCacheError('network', 'the image body could not be read', { cause: error });
    }
    if (cache && generation === this._diskGeneration) {
      const headers = blob.type ? { 'content-type': blob.type } : undefined;
      // Best effort: a full disk still shows the image, it is only fetched again next time.
      await cache.put(href, new Response(blob, { headers })).catch(() => {});
    }
    return blob;
  }

  private async _decode(href: string, entry: MemoryEntry): Promise<void> {
    const decode = this._options.decode ?? decodeWithImageElement;
    let decoded: DecodedImage;
    try {
      decoded = await decode(entry.objectUrl, entry.blob);
    } catch (error) {
      // Bytes that are no picture are not kept either: the next request fetches them again.
      if (this._memory.get(href) === entry) this._forget(href);
      const storage = this._storage();
      if (storage) {
        await storage
          .open(imageCacheName)
          .then((cache) => cache.delete(href))
          .catch(() => false);
      }
      throw new ImageCacheError('decode', 'the image could not be decoded', { cause: error });
    } finally {
      entry.decoding = null;
    }
    if (this._memory.get(href) !== entry) {
      decoded.release?.();
      return;
    }
    entry.decoded = decoded;
    const pixels = decoded.width * decoded.height * 4;
    entry.bytes += pixels;
    this._memoryBytes += pixels;
    this._trim(href);
  }

  /** The memory entry, marked as most recently used. */
  private _touch(href: string): MemoryEntry | undefined {
    const entry = this._memory.get(href);
    if (entry) {
      this._memory.delete(href);
      this._memory.set(href, entry);
    }
    return entry;
  }

  private _remember(href: string, blob: Blob): MemoryEntry {
    // Two callers may finish one shared fetch: the first makes the entry, the next one finds it.
    const existing = this._touch(href);
    if (existing) return existing;
    const entry: MemoryEntry = {
      objectUrl: this._objectUrls().createObjectURL(blob),
      blob,
      bytes: blob.size,
      decoded: null,
      decoding: null,
    };
    this._memory.set(href, entry);
    this._memoryBytes += entry.bytes;
    this._trim(href);
    return entry;
  }

  /** Evicts least recently used entries over the bounds, never `keep`, which a caller is about to use. */
  private _trim(keep: string): void {
    for (const href of [...this._memory.keys()]) {
      if (this._memory.size <= this._maxEntries && this._memoryBytes <= this._maxBytes) return;
      if (href !== keep) this._forget(href);
    }
  }

  private _forget(href: string): void {
    const entry = this._memory.get(href);
    if (!entry) return;
    this._memory.delete(href);
    this._memoryBytes -= entry.bytes;
    this._objectUrls().revokeObjectURL(entry.objectUrl);
    entry.decoded?.release?.();
  }
}
