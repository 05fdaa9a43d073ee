import { appPlatform } from '../app_platform';

/** Where and how the bytes of an upload go, as an upload ticket names it. */
export interface StorageTarget {
  /** The absolute upload address the ticket gave. */
  url: string;
  /** The ticket's method; "PUT" when it names none. */
  method?: string;
  /** The ticket's headers, already copied to texts; a "host" header in any case is never sent. */
  headers?: Readonly<Record<string, string>>;
  /** The content type to send; "application/octet-stream" when none. */
  contentType?: string;
}

/** What became of an upload: the storage answered 2xx, answered something else, or could not be reached. */
export type StorageOutcome =
  | { readonly kind: 'stored'; readonly status: number }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'unreachable' };

export interface StorageUploadOptions {
  /** Until the storage's reply headers arrive, for sending and connecting together. */
  sendTimeoutMs?: number;
  /** Then until its reply has been read. */
  receiveTimeoutMs?: number;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

// The avatar upload's limits (connect 10 s + send 60 s until the reply starts, receive 20 s), for every upload:
// an upload without limits could hang a screen for ever on a storage that never answers.
const _sendTimeoutMs = 70_000;
const _receiveTimeoutMs = 20_000;

/**
 * Sends the bytes of one upload to the storage a ticket named, on a plain client of its own: none of the app's
 * request headers, no bearer token, no error mapping. Never throws: each caller turns the outcome into its own
 * error code and text. Statuses outside 200..299 are a refusal.
 */
export async function uploadToStorage(
  target: StorageTarget,
  bytes: Uint8Array,
  options: StorageUploadOptions = {},
): Promise<StorageOutcome> {
  const clock = appPlatform().clock;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(target.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'content-type' || lower === 'content-length') continue;
    headers[name] = value;
  }
  headers['Content-Type'] = target.contentType || 'application/octet-stream';
  headers['Content-Length'] = String(bytes.byteLength);
  const abort = new AbortController();
  let timer = clock.setTimeout(() => abort.abort(), options.sendTimeoutMs ?? _sendTimeoutMs);
  try {
    const send = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    const reply = await send(target.url, {
      method: target.method || 'PUT',
      headers,
      body: bytes as BodyInit,
      signal: abort.signal,
      credentials: 'omit',
      redirect: 'follow',
    });
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => abort.abort(), options.receiveTimeoutMs ?? _receiveTimeoutMs);
    // The storage's body is not needed; reading it ends the exchange and frees the connection.
    await reply.arrayBuffer().catch(() => undefined);
    return reply.status >= 200 && reply.status <= 299
      ? { kind: 'stored', status: reply.status }
      : { kind: 'refused', status: reply.status };
  } catch {
    return { kind: 'unreachable' };
  } finally {
    clock.clearTimeout(timer);
  }
}
