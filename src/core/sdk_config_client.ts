import type { Clock } from '../platform/clock';
import { deferred } from '../toolkit/deferred';

/** The transport under the client: the global `fetch`, or a stand-in in tests. */
export type SdkFetch = (input: string, init: RequestInit) => Promise<Response>;

/** A reply of the backend: its status and its body decoded as JSON (the text itself when it is not JSON). */
export interface SdkReply {
  readonly status: number;
  readonly body: unknown;
}

/** The GET the SDK bridge asks for its configurations; a test may hand one of its own. */
export interface SdkConfigHttpClient {
  /** The base URL the paths are appended to; empty for paths relative to the running app. */
  readonly baseUrl: string;
  get(path: string): Promise<SdkReply>;
  /** Ends the client; with force, requests in flight fail at once. */
  close(force?: boolean): void;
}

export interface SdkConfigClientOptions {
  baseUrl: string;
  clock: Clock;
  /** From sending until the reply's headers arrive. */
  connectTimeoutMs?: number;
  /** From the headers until the body has been read. */
  receiveTimeoutMs?: number;
  fetch?: SdkFetch;
}

/** The client is closed: its requests end with this. */
export class SdkClientClosed extends Error {
  constructor() {
    super('the configuration client is closed');
    this.name = 'SdkClientClosed';
  }
}

/** A time-out of the connect or the receive phase. */
export class SdkClientTimeout extends Error {
  constructor(phase: 'connect' | 'receive', ms: number) {
    super(`${phase} time-out of ${ms} ms exceeded`);
    this.name = 'SdkClientTimeout';
  }
}

/** A reply the client does not take as one: a server error, or no status at all. */
export class SdkClientBadReply extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
    this.name = 'SdkClientBadReply';
  }
}

/**
 * The plain client of the SDK bridge's configuration requests: no session token, no app headers, timed on
 * the given clock. Every reply below 500 is a reply (a 4xx is for the caller to read); 500 and above, a
 * missing status, a time-out and a closed client fail.
 */
export class SdkConfigClient implements SdkConfigHttpClient {
  readonly baseUrl: string;
  private readonly _clock: Clock;
  private readonly _connectMs: number;
  private readonly _receiveMs: number;
  private readonly _fetch: SdkFetch;
  private readonly _closer = new AbortController();

  constructor(options: SdkConfigClientOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this._clock = options.clock;
    this._connectMs = options.connectTimeoutMs ?? 5000;
    this._receiveMs = options.receiveTimeoutMs ?? 5000;
    // Looked up per request, never captured: tests replace the global.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  async get(path: string): Promise<SdkReply> {
    if (this.closed) throw new SdkClientClosed();
    const controller = new AbortController();
    const stopped = deferred<never>();
    stopped.promise.catch(() => {});
    let failure: Error | undefined;
    const stop = (error: Error) => {
      if (failure) return;
      failure = error;
      controller.abort();
      stopped.reject(error);
    };
    const onClose = () => stop(new SdkClientClosed());
    this._closer.signal.addEventListener('abort', onClose);
    let timer = this._clock.setTimeout(
      () => stop(new SdkClientTimeout('connect', this._connectMs)),
      this._connectMs,
    );
    try {
      const reply = await Promise.race([
        this._fetch(`${this.baseUrl}${path}`, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        }),
        stopped.promise,
      ]);
      this._clock.clearTimeout(timer);
      timer = this._clock.setTimeout(
        () => stop(new SdkClientTimeout('receive', this._receiveMs)),
        this._receiveMs,
      );
      const text = await Promise.race([reply.text(), stopped.promise]);
      const status = typeof reply.status === 'number' ? reply.status : 0;
      if (!(status > 0) || status >= 500) throw new SdkClientBadReply(status);
      return { status, body: _decode(text) };
    } catch (error) {
      throw failure ?? error;
    } finally {
      this._clock.clearTimeout(timer);
      this._closer.signal.removeEventListener('abort', onClose);
    }
  }

  /** No request starts after this; with force, the ones in flight end at once. */
  close(force = false): void {
    this._closed = true;
    if (force) this._closer.abort();
  }
}

function _decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
