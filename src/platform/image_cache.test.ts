import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../toolkit/deferred';
import {
  type DecodedImage,
  type ImageCache,
  ImageCacheError,
  type ImageDiskCache,
  type ImageDiskStorage,
  imageCacheName,
  imageRequestUrl,
  WebImageCache,
  type WebImageCacheOptions,
} from './image_cache';
import { FakeImageCache, fakeObjectUrl } from './image_cache_fake';

/**
 * The path matters for relative addresses: `a.png` replaces the last segment `feed` and becomes
 * `/a.png` on the same host.
 */
const page = 'http://127.0.0.1:8080/feed';

/** Cache Storage in memory, counting what it holds. */
class MemoryCaches implements ImageDiskStorage {
  /**
   * The outer key is the store name, the inner key the absolute image URL.
   */
  readonly stores = new Map<string, Map<string, Blob>>();
  failPuts = false;

  /**
   * Opening creates the store on first use. Every handle for one name works on the same inner map,
   * which is how a second cache instance finds what the first one stored.
   */
  async open(name: string): Promise<ImageDiskCache> {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      match: async (url) => {
        const blob = entries.get(url);
        // A response body can be read only once, so each match wraps the kept blob in a new
        // response.
        return blob ? new Response(blob) : undefined;
      },
      put: async (url, response) => {
        // Thrown inside an async function, this reaches the cache as a rejected `put`, just like a
        // full disk.
        if (this.failPuts) throw new DOMException('full', 'QuotaExceededError');
        entries.set(url, await response.blob());
      },
      delete: async (url) => entries.delete(url),
    };
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  /**
   * Reads the map directly instead of calling `open`, so looking does not create a store. The list
   * is empty both before the first open and after the store is deleted.
   */
  urls(): string[] {
    return [...(this.stores.get(imageCacheName)?.keys() ?? [])];
  }
}

/** A network of images: every URL answers its own bytes, unless a failure is planned for it. */
function network() {
  // Holds functions, not promises: a rejected promise made in advance could count as unhandled
  // before the fetch picks it up.
  const failures = new Map<string, () => Promise<Response>>();
  const fetch = vi.fn(async (url: string) => {
    const failure = failures.get(url);
    if (failure) {
      // A planned failure works once. It is removed before it answers, so a retry of the same URL
      // gets the normal bytes.
      failures.delete(url);
      return failure();
    }
    return new Response(new Blob([`bytes of ${url}`], { type: 'image/png' }));
  });
  return { fetch, failures };
}

/**
 * Tracks which object URLs have been created and not yet revoked. The counter gives every call a
 * new URL, even for the same image, so a test can tell a rebuilt memory entry from the old one.
 */
function objectUrls() {
  let next = 0;
  const live = new Set<string>();
  return {
    live,
    createObjectURL: vi.fn((_blob: Blob) => {
      next += 1;
      const url = `blob:test/${next}`;
      live.add(url);
      return url;
    }),
    revokeObjectURL: vi.fn((url: string) => {
      live.delete(url);
    }),
  };
}

/**
 * The options are spread last, so a test can replace any default, including `caches: null` for no
 * disk part. The default decode reports one pixel, which adds 4 bytes to an entry.
 */
function webCache(options: WebImageCacheOptions = {}) {
  const net = network();
  const caches = new MemoryCaches();
  const urls = objectUrls();
  const cache = new WebImageCache({
    fetch: net.fetch,
    caches,
    objectUrls: urls,
    baseUrl: () => page,
    decode: async () => ({ width: 1, height: 1 }),
    ...options,
  });
  return { cache, net, caches, urls };
}

/**
 * What the contract tests need besides the cache itself, since the two implementations count
 * fetches and plan failures in different ways. `href` is the absolute address, the form in which
 * both record a fetch.
 */
interface Harness {
  cache: ImageCache;
  fetchCount(href: string): number;
  /** Makes the next fetch of `href` fail as a network error. */
  failNext(href: string): void;
}

/**
 * Factories rather than instances, so every contract test starts with an empty cache.
 */
const implementations: Array<[string, () => Harness]> = [
  [
    'web',
    () => {
      const { cache, net } = webCache();
      return {
        cache,
        fetchCount: (href) => net.fetch.mock.calls.filter(([url]) => url === href).length,
        // The web cache has to turn this plain TypeError into its own 'network' error, while the
        // fake below is handed the finished error.
        failNext: (href) => net.failures.set(href, () => Promise.reject(new TypeError('Failed to fetch'))),
      };
    },
  ],
  [
    'fake',
    () => {
      const cache = new FakeImageCache(page);
      return {
        cache,
        fetchCount: (href) => cache.fetches.filter((url) => url === href).length,
        failNext: (href) =>
          cache.faults.set(`fetch ${href}`, { error: new ImageCacheError('network', 'offline') }, 1),
      };
    },
  ],
];

const cover = 'http://127.0.0.1:8080/media/cover.png';

describe('imageRequestUrl', () => {
  // Blank addresses are refused because they would otherwise resolve to the page itself. The
  // scheme check runs on the parsed URL, so an upper-case `HTTP:` passes and comes out in lower
  // case.
  it.each([
    ['/media/a.png', 'http://127.0.0.1:8080/media/a.png'],
    ['a.png', 'http://127.0.0.1:8080/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:http://127.0.0.1:8080/1', null],
    ['file:///etc/passwd', null],
    ['ftp://host/a.png', null],
    ['http://[bad', null],
  ])('%j → %j', (url, expected) => {
    expect(imageRequestUrl(url, page)).toBe(expected);
  });

  it('refuses relative addresses when the page itself is not http(s)', () => {
    // Against a file page the address resolves to a `file:` URL, which the scheme check refuses;
    // without a base it cannot be resolved at all.
    expect(imageRequestUrl('/a.png', 'file:///android_asset/index.html')).toBeNull();
    expect(imageRequestUrl('/a.png', undefined)).toBeNull();
  });
});

describe.each(implementations)('image cache contract: %s', (_name, make) => {
  it('fetches an image once, for its relative and absolute forms alike', async () => {
    const { cache, fetchCount } = make();
    const first = await cache.resolve(cover);
    // Getting the identical object URL shows that both forms lead to one memory entry, keyed by
    // the absolute URL.
    expect(await cache.resolve('/media/cover.png')).toBe(first);
    await cache.prefetch(cover);
    await cache.precache(cover, { decode: true });
    expect(fetchCount(cover)).toBe(1);
  });

  it('shares one fetch between concurrent callers', async () => {
    const { cache, fetchCount } = make();
    // The callers share the load, and the first to finish creates the memory entry that the other
    // `resolve` then finds, so `a` and `b` are equal. The prefetch yields no value and is left
    // out.
    const [a, b] = await Promise.all([cache.resolve(cover), cache.resolve(cover), cache.prefetch(cover)]);
    expect(a).toBe(b);
    expect(fetchCount(cover)).toBe(1);
  });

  it('gives a failure to every waiting caller and keeps none of it', async () => {
    const { cache, fetchCount, failNext } = make();
    failNext(cover);
    // Only one fetch is set to fail, so two rejections are possible only if both callers waited on
    // the same one.
    const results = await Promise.allSettled([cache.resolve(cover), cache.precache(cover)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(results[0]).toMatchObject({ reason: { code: 'network' } });
    await expect(cache.resolve(cover)).resolves.toEqual(expect.any(String));
    expect(fetchCount(cover)).toBe(2);
  });

  it.each(['', '  ', 'javascript:alert(1)', 'data:image/png;base64,AA', 'file:///x.png'])(
    'rejects %j without a request',
    async (url) => {
      const { cache, fetchCount } = make();
      for (const call of [cache.resolve(url), cache.prefetch(url), cache.precache(url, { decode: true })]) {
        await expect(call).rejects.toMatchObject({ code: 'invalid_url' });
      }
      // An empty address wrongly resolved would request the page, so that URL is checked as well
      // as the raw one.
      expect(fetchCount(page)).toBe(0);
      expect(fetchCount(url)).toBe(0);
    },
  );

  it('fetches again after evict, clearDisk and clear, but not after clearMemory alone', async () => {
    const { cache, fetchCount } = make();
    await cache.resolve(cover);
    // Evicting by the relative form must remove the entry that was stored under the absolute one.
    await cache.evict('/media/cover.png');
    await cache.resolve(cover);
    expect(fetchCount(cover)).toBe(2);
    cache.clearMemory();
    await cache.resolve(cover);
    expect(fetchCount(cover)).toBe(2);
    await cache.clearDisk();
    // Clearing the disk leaves the memory part in place, and a memory hit would hide the missing
    // disk copy. Both must be empty before the third fetch can happen.
    cache.clearMemory();
    await cache.prefetch(cover);
    expect(fetchCount(cover)).toBe(3);
    await cache.clear();
    await cache.resolve(cover);
    expect(fetchCount(cover)).toBe(4);
  });
});

describe('WebImageCache', () => {
  it('keeps the bytes on disk, so a new instance on the same storage does not fetch', async () => {
    const { cache, net, caches } = webCache();
    await cache.prefetch(cover);
    expect(caches.urls()).toEqual([cover]);
    // Shares only the storage and the network mock with the first cache. Its memory part is empty,
    // so the image can come only from disk.
    const restarted = new WebImageCache({
      fetch: net.fetch,
      caches,
      objectUrls: objectUrls(),
      baseUrl: () => page,
    });
    await restarted.resolve(cover);
    expect(net.fetch).toHaveBeenCalledTimes(1);
  });

  it('answers an error status as http, with the status', async () => {
    const { cache, net, caches } = webCache();
    net.failures.set(cover, async () => new Response('no', { status: 404 }));
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await cache.resolve(cover).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageCacheError);
    expect(error).toMatchObject({ code: 'http', status: 404 });
    expect(caches.urls()).toEqual([]);
  });

  it('makes object URLs only for the memory part and revokes them as entries leave it', async () => {
    const { cache, urls } = webCache({ maxEntries: 2 });
    await cache.prefetch(cover);
    expect(urls.createObjectURL).not.toHaveBeenCalled();
    const a = await cache.resolve('/a.png');
    const b = await cache.resolve('/b.png');
    expect(await cache.resolve('/a.png')).toBe(a); // a is now the most recently used
    const c = await cache.resolve('/c.png');
    // After `a` was touched the order of use was b, a; adding c makes three entries against a
    // limit of two, so b goes. The live set lists URLs by creation, hence a before c.
    expect([...urls.live]).toEqual([a, c]);
    expect(urls.revokeObjectURL).toHaveBeenCalledWith(b);
    const again = await cache.resolve('/b.png');
    expect(again).not.toBe(b);
    // By now `a` is the least recently used, so bringing b back pushes it out.
    expect([...urls.live]).toEqual([c, again]);
    cache.clearMemory();
    expect(urls.live.size).toBe(0);
  });

  it('counts decoded pixels against the byte bound but never evicts what it just decoded', async () => {
    // 100 × 100 pixels at 4 bytes each make 40,000 bytes, over the bound of 30,000 on their own.
    // Trimming drops the small image, yet keeps the big one although the total is still too high.
    const decode = vi.fn(async (): Promise<DecodedImage> => ({ width: 100, height: 100 }));
    const { cache, urls } = webCache({ maxBytes: 30_000, decode });
    const small = await cache.resolve('/small.png');
    await cache.precache('/big.png', { decode: true });
    expect(urls.live.has(small)).toBe(false);
    expect(urls.live.size).toBe(1);
    // The entry already holds its decoded picture, so this call returns without decoding again.
    await cache.precache('/big.png', { decode: true });
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('releases a decoded picture when its entry is evicted, also one that finishes decoding afterwards', async () => {
    const release = vi.fn();
    // Keeps the second decode unfinished, so that the memory part can be cleared while it runs.
    const pending = deferred<DecodedImage>();
    const decode = vi
      .fn<(url: string) => Promise<DecodedImage>>()
      .mockResolvedValueOnce({ width: 1, height: 1, release })
      .mockReturnValueOnce(pending.promise);
    const { cache } = webCache({ decode });
    await cache.precache('/a.png', { decode: true });
    await cache.evict('/a.png');
    expect(release).toHaveBeenCalledTimes(1);
    const late = cache.precache('/b.png', { decode: true });
    // The entry is in memory by the time decoding starts. Clearing sooner would find nothing to
    // remove, and the decoded picture would then be kept instead of released.
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(2));
    cache.clearMemory();
    pending.resolve({ width: 1, height: 1, release });
    // The caller does not get an error. The decode finds that its entry has left the memory part,
    // releases the picture itself and finishes normally.
    await late;
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('drops bytes that do not decode, from memory and disk', async () => {
    const decode = vi.fn(async () => {
      throw new DOMException('bad image', 'EncodingError');
    });
    const { cache, urls, caches, net } = webCache({ decode });
    await expect(cache.precache(cover, { decode: true })).rejects.toMatchObject({ code: 'decode' });
    expect(urls.live.size).toBe(0);
    expect(caches.urls()).toEqual([]);
    // `resolve` never decodes, so it succeeds even with this decoder. The second fetch proves that
    // neither part kept the bad bytes.
    await cache.resolve(cover);
    expect(net.fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['evict', (cache: ImageCache) => cache.evict(cover)],
    ['clearDisk', (cache: ImageCache) => cache.clearDisk()],
  ])('writes nothing back to disk from a fetch that was running during %s', async (_name, remove) => {
    const { cache, net, caches } = webCache();
    await caches.open(imageCacheName);
    const response = deferred<Response>();
    net.failures.set(cover, () => response.promise);
    const resolving = cache.resolve(cover);
    // Waits until the disk lookup is over and the request is really under way, so the removal
    // falls between the request and the write to disk.
    await vi.waitFor(() => expect(net.fetch).toHaveBeenCalledTimes(1));
    // The fetch noted generation 0 when it started and the removal raises it to 1, so the mismatch
    // makes the fetch skip its write.
    await remove(cache);
    response.resolve(new Response(new Blob(['x'])));
    // The caller still gets its image, served from the memory part.
    await expect(resolving).resolves.toEqual(expect.any(String));
    expect(caches.urls()).toEqual([]);
  });

  it('really deletes the disk part and revokes every object URL on clear', async () => {
    const { cache, caches, urls } = webCache();
    await cache.resolve('/a.png');
    await cache.resolve('/b.png');
    await cache.clear();
    // The store itself must be gone, not merely emptied.
    expect(caches.stores.size).toBe(0);
    expect(urls.live.size).toBe(0);
  });

  it('works from memory alone without Cache Storage', async () => {
    // With no disk part, `prefetch` keeps the image in memory, where the following `resolve` finds
    // it. It has to be `null`, since an undefined option means the global Cache Storage.
    const { cache, net } = webCache({ caches: null });
    await cache.prefetch(cover);
    await cache.resolve(cover);
    expect(net.fetch).toHaveBeenCalledTimes(1);
  });

  it('still shows an image the disk could not store', async () => {
    const { cache, caches, net } = webCache();
    caches.failPuts = true;
    await expect(cache.resolve(cover)).resolves.toEqual(expect.any(String));
    // The failed write is ignored, so memory held the only copy; once that is cleared the image
    // has to be fetched again.
    cache.clearMemory();
    await cache.resolve(cover);
    expect(net.fetch).toHaveBeenCalledTimes(2);
  });
});

describe('FakeImageCache', () => {
  it('records calls and fetches, hands out recognisable URLs and reports where an image is', async () => {
    const images = new FakeImageCache(page);
    expect(await images.resolve('/media/cover.png')).toBe(fakeObjectUrl(cover));
    await images.precache('/b.png', { decode: true });
    // `calls` keeps each address as the caller wrote it, while `fetches` holds the absolute URL.
    expect(images.calls).toEqual([
      { operation: 'resolve', url: '/media/cover.png' },
      { operation: 'precache', url: '/b.png', decode: true },
    ]);
    expect(images.fetches).toEqual([cover, 'http://127.0.0.1:8080/b.png']);
    expect(images.cached('/b.png')).toEqual({ memory: true, disk: true, decoded: true });
    images.clearMemory();
    // The decoded picture belongs to the memory part and goes with it; the disk copy stays.
    expect(images.cached(cover)).toEqual({ memory: false, disk: true, decoded: false });
  });

  it('refuses a fetch like a 404 and fails a planned decode', async () => {
    const images = new FakeImageCache(page);
    images.faults.set('fetch', { refuse: true }, 1);
    await expect(images.resolve(cover)).rejects.toMatchObject({ code: 'http', status: 404 });
    // The refused fetch left nothing cached, so this call fetches successfully and fails only at
    // the decode. Like the web cache, the fake then drops the image from both parts.
    images.faults.set('decode', { error: new Error('bad') }, 1);
    await expect(images.precache(cover, { decode: true })).rejects.toMatchObject({ code: 'decode' });
    expect(images.cached(cover)).toEqual({ memory: false, disk: false, decoded: false });
  });
});
