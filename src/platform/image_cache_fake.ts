import { Faults } from './faults';
import { type ImageCache, ImageCacheError, imageRequestUrl } from './image_cache';

/** The object URL the fake hands out for an image's absolute address. */
export function fakeObjectUrl(href: string): string {
  return `blob:fake-image/${href}`;
}

export interface FakeImageCall {
  readonly operation: 'resolve' | 'prefetch' | 'precache' | 'evict';
  /** The address as the caller passed it. */
  readonly url: string;
  readonly decode?: boolean;
}

/**
 * An image cache for tests that records what was asked and what was fetched, keeping the real cache's rules:
 * one fetch per URL while it is cached, shared by concurrent callers, a failure not kept, empty and non-http(s)
 * addresses refused without a fetch.
 *
 * Faults: every method is an operation of its own name; 'fetch' applies to each network fetch and
 * `fetch <absolute url>` to the fetches of one image; 'decode' to each decode. A planned `refuse` on a fetch
 * answers like a 404.
 *
 *   images.faults.set(`fetch ${avatarUrl}`, { error: new ImageCacheError('network', 'offline') });
 */
export class FakeImageCache implements ImageCache {
  readonly faults = new Faults();
  readonly calls: FakeImageCall[] = [];
  /** Absolute URLs, in the order they were fetched from the network. */
  readonly fetches: string[] = [];
  private readonly _disk = new Set<string>();
  private readonly _memory = new Set<string>();
  private readonly _decoded = new Set<string>();
  private readonly _loads = new Map<string, Promise<void>>();

  constructor(
    /** The page address relative URLs resolve against. */
    private readonly _baseUrl = 'http://127.0.0.1:8080/',
  ) {}

  /** Where an image is cached now. */
  cached(url: string): { memory: boolean; disk: boolean; decoded: boolean } {
    const href = imageRequestUrl(url, this._baseUrl) ?? '';
    return { memory: this._memory.has(href), disk: this._disk.has(href), decoded: this._decoded.has(href) };
  }

  async resolve(url: string): Promise<string> {
    this.calls.push({ operation: 'resolve', url });
    const href = this._href(url);
    await this.faults.apply('resolve');
    await this._load(href);
    this._memory.add(href);
    return fakeObjectUrl(href);
  }

  async prefetch(url: string): Promise<void> {
    this.calls.push({ operation: 'prefetch', url });
    const href = this._href(url);
    await this.faults.apply('prefetch');
    await this._load(href);
  }

  async precache(url: string, options: { decode?: boolean } = {}): Promise<void> {
    const decode = options.decode === true;
    this.calls.push({ operation: 'precache', url, decode });
    const href = this._href(url);
    await this.faults.apply('precache');
    await this._load(href);
    if (!decode || this._decoded.has(href)) return;
    this._memory.add(href);
    try {
      await this.faults.apply('decode');
    } catch (error) {
      this._forget(href);
      throw new ImageCacheError('decode', 'the image could not be decoded', { cause: error });
    }
    this._decoded.add(href);
  }

  async evict(url: string): Promise<void> {
    this.calls.push({ operation: 'evict', url });
    await this.faults.apply('evict');
    const href = imageRequestUrl(url, this._baseUrl);
    if (href !== null) this._forget(href);
  }

  clearMemory(): void {
    this._memory.clear();
    this._decoded.clear();
  }

  async clearDisk(): Promise<void> {
    await this.faults.apply('clearDisk');
    this._disk.clear();
    this._loads.clear();
  }

  async clear(): Promise<void> {
    this.clearMemory();
    await this.clearDisk();
  }

  private _href(url: string): string {
    const href = imageRequestUrl(url, this._baseUrl);
    if (href === null) throw new ImageCacheError('invalid_url', 'not an image address that can be fetched');
    return href;
  }

  private _load(href: string): Promise<void> {
    if (this._disk.has(href) || this._memory.has(href)) return Promise.resolve();
    const running = this._loads.get(href);
    if (running) return running;
    const load = (async () => {
      this.fetches.push(href);
      const refused = [await this.faults.apply('fetch'), await this.faults.apply(`fetch ${href}`)].includes(
        true,
      );
      if (refused) throw new ImageCacheError('http', 'the image request answered 404', { status: 404 });
      this._disk.add(href);
    })();
    this._loads.set(href, load);
    const settle = () => {
      if (this._loads.get(href) === load) this._loads.delete(href);
    };
    load.then(settle, settle);
    return load;
  }

  private _forget(href: string): void {
    this._memory.delete(href);
    this._decoded.delete(href);
    this._disk.delete(href);
    this._loads.delete(href);
  }
}
