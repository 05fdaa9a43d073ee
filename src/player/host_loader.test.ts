/*
 * Tests the loader class that splits hls.js requests in two: addresses owned by the playlist host
 * are answered from memory, and the others go to a network loader, played here by a recorder of
 * URLs and aborts. Each case starts with a fresh fake platform, host and loader class. Answers
 * from memory come in a later task, so the cases wait for a callback before they check the
 * outcome.
 */
import {
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  LoadStats,
} from 'hls.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appPlatform, installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import { type HlsLoaderClass, hostAwareLoader } from './host_loader';
import { memoryPlaylistPort, PlaylistHost } from './playlist_host';

/** Stands for hls.js's own network loader; records what reached it. */
class NetworkLoader implements Loader<LoaderContext> {
  /**
   * Static because the class under test constructs its own network loader, an instance the cases
   * never hold; `beforeEach` must therefore clear both records.
   */
  static loads: string[] = [];
  static aborts = 0;
  context: LoaderContext | null = null;
  stats = new LoadStats();
  load(context: LoaderContext) {
    this.context = context;
    NetworkLoader.loads.push(context.url);
  }
  abort() {
    NetworkLoader.aborts += 1;
  }
  destroy() {}
}

/**
 * Empty objects are enough: the loader under test hands both configurations on without reading
 * them, and the recorder ignores them.
 */
const config = {} as HlsConfig;
const loaderConfig = {} as LoaderConfiguration;
const body =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://127.0.0.1:8080/media/seg_000.ts\n#EXT-X-ENDLIST';

/**
 * Only 'arraybuffer' changes the answer, turning the body into bytes; with any other response type
 * it stays text.
 */
function context(url: string, responseType = ''): LoaderContext {
  return { url, responseType, type: 'level' } as unknown as LoaderContext;
}

function callbacks() {
  return {
    onSuccess: vi.fn(),
    onError: vi.fn(),
    onTimeout: vi.fn(),
    onAbort: vi.fn(),
  } satisfies LoaderCallbacks<LoaderContext>;
}

let host: PlaylistHost;
let HostLoader: HlsLoaderClass;

beforeEach(() => {
  // Must come before any `load`, which takes its clock and task queue from the installed platform.
  installPlatform(createFakePlatform());
  NetworkLoader.loads = [];
  NetworkLoader.aborts = 0;
  host = new PlaylistHost(async () => memoryPlaylistPort);
  HostLoader = hostAwareLoader(host, NetworkLoader);
});

describe('hostAwareLoader', () => {
  it("answers a published address from memory, after load returns, with the fallback's stats object", async () => {
    const url = await host.publish(body);
    const loader = new HostLoader(config);
    // Held from before `load`, so the counts read from it below prove that the answer was written
    // into this very object.
    const stats = loader.stats;
    const cb = callbacks();
    const ctx = context(url);
    loader.load(ctx, loaderConfig, cb);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    // In a task of its own, as a network answer comes, not in the one that asked.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    // Ten rounds of promise callbacks have run by now, so an answer sent from a mere microtask
    // would already have shown up.
    expect(cb.onSuccess).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(cb.onSuccess).toHaveBeenCalled());

    expect(cb.onSuccess).toHaveBeenCalledWith({ url, data: body, code: 200 }, stats, ctx, null);
    expect(stats.loaded).toBe(body.length);
    expect(stats.loading.end).toBeGreaterThanOrEqual(stats.loading.start);
    expect(loader.context).toBe(ctx);
    expect(loader.getResponseHeader?.('Content-Type')).toBe('application/vnd.apple.mpegurl');
    expect(NetworkLoader.loads).toEqual([]);
  });

  it('answers a revoked or never published path of the host with 404', async () => {
    const url = await host.publish(body);
    host.revoke(url);
    // The second address shares the host's origin but was never published. Both still belong to
    // the host, so they get its 404 instead of going to the network.
    for (const address of [url, `${new URL(url).origin}/seg_000.ts`]) {
      const loader = new HostLoader(config);
      const cb = callbacks();
      loader.load(context(address, 'arraybuffer'), loaderConfig, cb);
      await vi.waitFor(() => expect(cb.onError).toHaveBeenCalled());
      expect(cb.onError).toHaveBeenCalledWith(
        { code: 404, text: 'Not Found' },
        expect.objectContaining({ url: address }),
        null,
        loader.stats,
      );
      expect(cb.onSuccess).not.toHaveBeenCalled();
    }
  });

  it('hands every other address to the network loader, abort included', async () => {
    await host.publish(body);
    const loader = new HostLoader(config);
    const cb = callbacks();
    // Also a loopback address, but not one the host owns, so `load`, `abort` and `context` all
    // pass through to the network loader.
    const segment = 'http://127.0.0.1:8080/media/clips/clip_1/540p/seg_000.ts';
    loader.load(context(segment, 'arraybuffer'), loaderConfig, cb);
    loader.abort();
    expect(NetworkLoader.loads).toEqual([segment]);
    expect(NetworkLoader.aborts).toBe(1);
    expect(loader.context?.url).toBe(segment);
  });

  it('an abort before the answer drops it and reports the abort', async () => {
    const url = await host.publish(body);
    const loader = new HostLoader(config);
    const cb = callbacks();
    loader.load(context(url), loaderConfig, cb);
    loader.abort();
    // Gives the answer queued by `load` its turn; it finds the callbacks already taken by `abort`
    // and returns without calling them.
    await appPlatform().tasks.yieldToInput();
    expect(cb.onSuccess).not.toHaveBeenCalled();
    expect(cb.onAbort).toHaveBeenCalledTimes(1);
    expect(loader.stats.aborted).toBe(true);
  });

  it('is one class per host and network loader', () => {
    expect(hostAwareLoader(host, NetworkLoader)).toBe(HostLoader);
    // The port opener is irrelevant here, since classes are cached by the identity of the host and
    // then of the network loader.
    expect(hostAwareLoader(new PlaylistHost(async () => 1), NetworkLoader)).not.toBe(HostLoader);
  });
});
