import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { appPlatform } from '../core/app_platform';
import { type PlaylistHost, playlistContentType } from './playlist_host';

export type HlsLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

const loaderClasses = new WeakMap<PlaylistHost, Map<HlsLoaderClass, HlsLoaderClass>>();

/**
 * The hls.js `loader` for a player fed by the playlist host. A browser cannot listen on a port, so the
 * host's addresses are answered here, from memory, as the host would answer them over HTTP (the body with
 * status 200, or 404 for a path that was never published or was revoked); every other address (the
 * segments, on the backend's origin) goes to hls.js's own loader, `fallback`.
 *
 *   new Hls({ loader: hostAwareLoader(browserPlaylistHost(), Hls.DefaultConfig.loader) });
 */
export function hostAwareLoader(host: PlaylistHost, fallback: HlsLoaderClass): HlsLoaderClass {
  let byFallback = loaderClasses.get(host);
  if (!byFallback) {
    byFallback = new Map();
    loaderClasses.set(host, byFallback);
  }
  const known = byFallback.get(fallback);
  if (known) return known;

  class HostAwareLoader implements Loader<LoaderContext> {
    // hls.js reads `stats` right after construction (a fragment keeps that very object), before it says
    // what it loads, so the fallback loader is made at once and its stats object serves both ways.
    private readonly _network: Loader<LoaderContext>;
    private _memoryContext: LoaderContext | null = null;
    private _memoryCallbacks: LoaderCallbacks<LoaderContext> | null = null;
    private _servesMemory = false;

    constructor(config: HlsConfig) {
      this._network = new fallback(config);
    }

    get context(): LoaderContext | null {
      return this._servesMemory ? this._memoryContext : this._network.context;
    }

    set context(value: LoaderContext | null) {
      if (this._servesMemory) this._memoryContext = value;
      else this._network.context = value;
    }

    get stats(): LoaderStats {
      return this._network.stats;
    }

    set stats(value: LoaderStats) {
      this._network.stats = value;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      if (!host.owns(context.url)) {
        this._network.load(context, config, callbacks);
        return;
      }
      this._servesMemory = true;
      this._memoryContext = context;
      this._memoryCallbacks = callbacks;
      const stats = this.stats;
      stats.loading.start = appPlatform().clock.monotonic();
      // Answered in a later task, as a network answer would be: hls.js does not expect its callbacks to run
      // inside `load`, and a player's start (the playlist, then the level playlist, then the first fragment's
      // request) so comes in several short tasks rather than one long one.
      void appPlatform()
        .tasks.yieldToInput()
        .then(() => this._answer(context));
    }

    abort(): void {
      if (!this._servesMemory) {
        this._network.abort();
        return;
      }
      const callbacks = this._memoryCallbacks;
      if (!callbacks) return;
      this._memoryCallbacks = null;
      const stats = this.stats;
      stats.aborted = true;
      if (this._memoryContext) callbacks.onAbort?.(stats, this._memoryContext, null);
    }

    destroy(): void {
      this._memoryCallbacks = null;
      this._memoryContext = null;
      this._network.destroy();
    }

    getCacheAge(): number | null {
      return this._servesMemory ? null : (this._network.getCacheAge?.() ?? null);
    }

    getResponseHeader(name: string): string | null {
      if (!this._servesMemory) return this._network.getResponseHeader?.(name) ?? null;
      return name.toLowerCase() === 'content-type' ? playlistContentType : null;
    }

    private _answer(context: LoaderContext): void {
      const callbacks = this._memoryCallbacks;
      if (!callbacks || this._memoryContext !== context) return;
      this._memoryCallbacks = null;
      const reply = host.reply(context.url);
      const stats = this.stats;
      const now = appPlatform().clock.monotonic();
      stats.loading.first = Math.max(now, stats.loading.start);
      stats.loading.end = stats.loading.first;
      if (reply.status === 404) {
        callbacks.onError({ code: 404, text: 'Not Found' }, context, null, stats);
        return;
      }
      const data =
        context.responseType === 'arraybuffer' ? new TextEncoder().encode(reply.body).buffer : reply.body;
      stats.loaded = stats.total = typeof data === 'string' ? data.length : data.byteLength;
      callbacks.onProgress?.(stats, context, data, null);
      callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
    }
  }

  byFallback.set(fallback, HostAwareLoader);
  return HostAwareLoader;
}
