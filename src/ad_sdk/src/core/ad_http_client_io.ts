import type { Clock, TimerHandle } from '../../../platform/clock';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { isJsonObject, type JsonMap } from '../utils/json_values';
import { AdTlsConfiguration } from './ad_tls_configuration';

/** The `fetch` the SDK is handed: the standard one in the browser and in Node. */
export type AdFetch = (input: string, init: RequestInit) => Promise<Response>;

/** A header that names the ad slot for the client's log line; it is never sent. */
export const adSlotKeyLogHeader = 'x-ad-sdk-log-ad-slot-key';

/** How long one post may take, from its start to the end of its body. */
export const adHttpTimeoutMs = 3000;

/**
 * The largest reply body read. The envelope's key is shared by every install, so a reply is not trusted to
 * be small: a larger body counts as no usable response, like a broken read.
 */
export const maxAdResponseBytes = 4 * 1024 * 1024;

/** The answer of a 404: the ad endpoint does not exist at this domain. */
export class AdHttpEndpointUnavailableException extends Error {
  constructor(readonly url: string) {
    super(url);
    this.name = 'AdHttpEndpointUnavailableException';
  }
}

class AdHttpTimeout extends Error {
  constructor() {
    super('HTTP response body timed out');
    this.name = 'TimeoutException';
  }
}

class AdHttpBodyTooLarge extends Error {
  constructor() {
    super(`HTTP response body larger than ${maxAdResponseBytes} bytes`);
    this.name = 'AdHttpBodyTooLarge';
  }
}

export interface DefaultAdHttpClientOptions {
  fetch: AdFetch;
  clock: Clock;
  tls?: AdTlsConfiguration;
  logger?: AdLogger;
  /** 3000 ms unless a test says otherwise. */
  timeoutMs?: number;
}

/** The head of an answer: its status and its `Date` header (null when the server sent none). */
export interface AdHttpAnswerHead {
  readonly status: number;
  readonly date: string | null;
}

/** What the loader posts through: the HTTP client, or a scripted stand-in in tests. */
export interface AdHttpPoster {
  /** `onHead` hears the head of the answer once it has arrived, before its body is read. */
  post(
    url: string,
    body: Readonly<JsonMap>,
    headers?: Readonly<Record<string, string>>,
    onHead?: (head: AdHttpAnswerHead) => void,
  ): Promise<JsonMap | null>;
}

/**
 * Posts one JSON object to an ad server and returns one JSON object or nothing, within a deadline of 3 s
 * from the start of the post that covers the whole body. Only a 404 is reported as an exception; every other
 * failure (time-out, transport, a status other than 2xx and 4xx, malformed UTF-8, a body that is no JSON
 * object) is "nothing", which the loader treats as a missing response.
 */
export class DefaultAdHttpClient implements AdHttpPoster {
  readonly tls: AdTlsConfiguration;
  private readonly _fetch: AdFetch;
  private readonly _clock: Clock;
  private readonly _logger: AdLogger;
  private readonly _timeoutMs: number;
  /** The posts under way, so that `close` can drop them. */
  private readonly _open = new Set<AbortController>();

  constructor(options: DefaultAdHttpClientOptions) {
    this._fetch = options.fetch;
    this._clock = options.clock;
    this.tls = options.tls ?? new AdTlsConfiguration();
    this._logger = options.logger ?? DefaultAdLogger;
    this._timeoutMs = options.timeoutMs ?? adHttpTimeoutMs;
  }

  async post(
    url: string,
    body: Readonly<JsonMap>,
    headers: Readonly<Record<string, string>> = {},
    onHead?: (head: AdHttpAnswerHead) => void,
  ): Promise<JsonMap | null> {
    const deadline = this._clock.monotonic() + this._timeoutMs;
    const controller = new AbortController();
    this._open.add(controller);
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    const slotKey =
      Object.entries(headers).find(([name]) => name.toLowerCase() === adSlotKeyLogHeader)?.[1] ?? '';
    try {
      const sent = new Headers();
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== adSlotKeyLogHeader) sent.set(name, value);
      }
      sent.set('content-type', 'application/json; charset=UTF-8');
      const response = await this._fetch(url, {
        method: 'POST',
        headers: sent,
        body: JSON.stringify(body),
        signal: controller.signal,
        // A redirect of a POST is not followed: it counts as a status without a usable answer.
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
      });
      try {
        onHead?.({ status: response.status, date: response.headers.get('date') });
      } catch (error) {
        this._logger.warn('[AdHttpClient] onHead failed', error);
      }
      const bytes = await this._readResponseBody(response, deadline, controller);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      if (response.status === 404) throw new AdHttpEndpointUnavailableException(url);
      const usable =
        (response.status >= 200 && response.status < 300) ||
        (response.status >= 400 && response.status < 500);
      if (!usable) return null;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch (error) {
      if (error instanceof AdHttpEndpointUnavailableException) throw error;
      if (timedOut || error instanceof AdHttpTimeout) {
        controller.abort();
        this._logger.warn(`[AdHttpClient] post timed out: ${url} (${slotKey})`);
      } else {
        this._logger.warn(`[AdHttpClient] post failed: ${url} (${slotKey})`, error);
      }
      return null;
    } finally {
      this._clock.clearTimeout(timer);
      this._open.delete(controller);
    }
  }

  /** Drops the posts under way (each returns nothing); later posts work as before. */
  close(): void {
    for (const controller of [...this._open]) controller.abort();
    this._open.clear();
  }

  /**
   * Collects the body until it ends; when the deadline passes first, stops listening and fails with a
   * time-out. A body above the size cap stops the read as well.
   */
  async _readResponseBody(
    response: Response,
    deadline: number,
    controller: AbortController,
  ): Promise<Uint8Array> {
    const stream = response.body;
    if (stream === null) return new Uint8Array(0);
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const next = await this._withinDeadline(reader.read(), deadline);
        if (next.done) break;
        total += next.value.byteLength;
        if (total > maxAdResponseBytes) throw new AdHttpBodyTooLarge();
        chunks.push(next.value);
      }
    } catch (error) {
      controller.abort();
      reader.cancel().catch(() => undefined);
      throw error;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  /** Milliseconds until the deadline, never negative. */
  _remaining(deadline: number): number {
    return Math.max(0, deadline - this._clock.monotonic());
  }

  private _withinDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
    const remaining = this._remaining(deadline);
    if (remaining === 0) {
      work.catch(() => undefined);
      return Promise.reject(new AdHttpTimeout());
    }
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => reject(new AdHttpTimeout()), remaining);
    });
    return Promise.race([work, expired]).finally(() => this._clock.clearTimeout(timer));
  }
}
