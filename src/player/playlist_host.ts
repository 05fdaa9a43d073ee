/**
 * The loopback playlist host: a play ticket carries its HLS playlist as text, while a video player opens
 * addresses. The host publishes a playlist body under "http://127.0.0.1:" + port + "/" + n + ".m3u8" (a
 * fresh n per publish) and answers that path until it is revoked; any other path answers 404. Only the
 * playlist passes through the host: the player fetches the segments from the absolute addresses written in
 * it (a relative one would resolve against the host, and get a 404).
 *
 * How the host listens is its listener's business: in Node a real loopback server
 * (playlist_host_node.ts); in the browser, which cannot listen on a port, nothing listens and the
 * hls.js loader of host_loader.ts answers the host's addresses from memory.
 */

export const playlistContentType = 'application/vnd.apple.mpegurl';

/** What the host answers for one request. */
export type PlaylistReply =
  { readonly status: 200; readonly contentType: string; readonly body: string } | { readonly status: 404 };

const notFound: PlaylistReply = Object.freeze({ status: 404 });

/** Starts listening and resolves the port the host's addresses carry. */
export type PlaylistListenerStart = () => Promise<number>;

export class PlaylistHost {
  private readonly _bodies = new Map<string, string>();
  private _counter = 0;
  /** The running listener's port; overlapping publishes during the start share this one promise. */
  private _started: Promise<number> | undefined;
  private _port: number | undefined;

  constructor(private readonly _start: PlaylistListenerStart) {}

  /**
   * Registers a body under a new path and answers its address. The first publish starts the listener;
   * when the start fails, this publish (and those that overlapped it) fail, and the next one starts again.
   */
  async publish(body: string): Promise<string> {
    const port = await this._listening();
    this._counter += 1;
    const path = `/${this._counter}.m3u8`;
    this._bodies.set(path, body);
    return `${this._origin(port)}${path}`;
  }

  /** Forgets the entry of an address of this host; any other address, or an unknown path, is ignored. */
  revoke(url: string | URL): void {
    const path = this._ownPath(url);
    if (path !== undefined) this._bodies.delete(path);
  }

  /** The origin of the host's addresses ("http://127.0.0.1:" + port), once the listener runs. */
  get origin(): string | undefined {
    return this._port === undefined ? undefined : this._origin(this._port);
  }

  /** Whether an address belongs to this host (whatever its path), so that the host must answer it. */
  owns(url: string | URL): boolean {
    return this._ownPath(url) !== undefined;
  }

  /** The answer to a request, looked up by its path alone (the query does not count). */
  reply(pathOrUrl: string): PlaylistReply {
    let path: string;
    try {
      path = new URL(pathOrUrl, 'http://127.0.0.1').pathname;
    } catch {
      return notFound;
    }
    const body = this._bodies.get(path);
    return body === undefined ? notFound : { status: 200, contentType: playlistContentType, body };
  }

  private _listening(): Promise<number> {
    if (this._started) return this._started;
    const started = this._start().then((port) => {
      this._port = port;
      return port;
    });
    this._started = started;
    // A failed start is not kept: the next publish tries again.
    started.catch(() => {
      if (this._started === started) this._started = undefined;
    });
    return started;
  }

  private _origin(port: number): string {
    return `http://127.0.0.1:${port}`;
  }

  private _ownPath(url: string | URL): string | undefined {
    if (this._port === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return undefined;
    }
    // The demo server also runs on 127.0.0.1: only this host's own port counts as the host.
    return parsed.origin === this._origin(this._port) ? parsed.pathname : undefined;
  }
}

/**
 * The port of the browser's host. Nothing listens in a browser: the addresses are answered from memory by
 * the hls.js loader, and port 0 (on which nothing can listen) keeps them from ever reaching a real server.
 */
export const memoryPlaylistPort = 0;

let _browserHost: PlaylistHost | undefined;

/** The browser's process-wide host, answered from memory by `hostAwareLoader`. */
export function browserPlaylistHost(): PlaylistHost {
  _browserHost ??= new PlaylistHost(async () => memoryPlaylistPort);
  return _browserHost;
}
