import { randomUUID } from 'node:crypto';
import { wildcardMatcher } from './paths.ts';
import { DemoHttpError, errors } from './route_kit.ts';

/** A scripted fault, as posted to /__demo/faults. */
export interface FaultSpec {
  /** Upper-case method; any method when absent. */
  method?: string;
  /** Exact path, or a pattern whose "*" segments stand for one or more segments. */
  path: string;
  status?: number;
  body?: unknown;
  bodyText?: string;
  contentType?: string;
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
  /** Send the reply's body (the route's or the fault's own) at most this fast, in bytes per second. */
  bytesPerSecond?: number;
  /** How many requests it applies to; until cleared when absent. */
  times?: number;
  /** Only requests to this listener ("main", or an ad listener: "ad1", "ad2"); any listener when absent. */
  listener?: string;
  /** Only requests whose query holds each of these names with this value (one path serving several reads). */
  query?: Record<string, string>;
}

export interface Fault extends FaultSpec {
  id: string;
  /** Requests it still applies to; null until cleared. */
  remaining: number | null;
}

/** The listeners a fault may name: the main origin and the two ad listeners. */
export const FAULT_LISTENERS: readonly string[] = ['main', 'ad1', 'ad2'];

const specKeys = new Set([
  'method',
  'path',
  'status',
  'body',
  'bodyText',
  'contentType',
  'delayMs',
  'drop',
  'bytesPerSecond',
  'times',
  'listener',
  'query',
]);

function invalid(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Checks a posted fault; anything it cannot act on exactly is refused with 400, naming the field. */
export function parseFaultSpec(input: unknown): FaultSpec {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw invalid('body must be an object');
  const raw = input as Record<string, unknown>;
  const unknownKey = Object.keys(raw).find((key) => !specKeys.has(key));
  if (unknownKey !== undefined) throw invalid(`unknown field "${unknownKey}"`);
  const {
    method,
    path,
    status,
    body,
    bodyText,
    contentType,
    delayMs,
    drop,
    bytesPerSecond,
    times,
    listener,
    query,
  } = raw;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw invalid('"path" must be a text starting with "/"');
  const spec: FaultSpec = { path };
  if (method !== undefined) {
    if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))
      throw invalid('"method" must be a method name');
    spec.method = method.toUpperCase();
  }
  if (status !== undefined) {
    // The range a reply can carry: informational statuses cannot end an exchange.
    if (!isCount(status) || status < 200 || status > 599)
      throw invalid('"status" must be an integer 200..599');
    spec.status = status;
  }
  if (body !== undefined && bodyText !== undefined) throw invalid('give "body" or "bodyText", not both');
  if (body !== undefined) spec.body = body;
  if (bodyText !== undefined) {
    if (typeof bodyText !== 'string') throw invalid('"bodyText" must be a text');
    spec.bodyText = bodyText;
  }
  if (contentType !== undefined) {
    if (typeof contentType !== 'string' || contentType === '') throw invalid('"contentType" must be a text');
    spec.contentType = contentType;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
      throw invalid('"delayMs" must be a number of milliseconds, 0 or more');
    }
    spec.delayMs = delayMs;
  }
  if (drop !== undefined) {
    if (typeof drop !== 'boolean') throw invalid('"drop" must be true or false');
    spec.drop = drop;
  }
  if (bytesPerSecond !== undefined) {
    if (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 1) {
      throw invalid('"bytesPerSecond" must be a number of bytes per second, 1 or more');
    }
    spec.bytesPerSecond = bytesPerSecond;
  }
  if (times !== undefined) {
    if (!isCount(times) || times < 1) throw invalid('"times" must be an integer 1 or more');
    spec.times = times;
  }
  if (listener !== undefined) {
    if (typeof listener !== 'string' || !FAULT_LISTENERS.includes(listener)) {
      throw invalid(`"listener" must be one of ${FAULT_LISTENERS.join(', ')}`);
    }
    spec.listener = listener;
  }
  if (query !== undefined) {
    if (
      typeof query !== 'object' ||
      query === null ||
      Array.isArray(query) ||
      Object.values(query).some((value) => typeof value !== 'string')
    ) {
      throw invalid('"query" must be an object of texts');
    }
    spec.query = { ...(query as Record<string, string>) };
  }
  return spec;
}

/** Whether a fault answers by itself rather than letting the route answer after its delay. */
export function faultReplies(fault: FaultSpec): boolean {
  return fault.status !== undefined || fault.body !== undefined || fault.bodyText !== undefined;
}

/** The reply a replying fault gives: its status (200 by default) and its JSON or text body. */
export function faultResponse(fault: FaultSpec): Response {
  const status = fault.status ?? 200;
  // These statuses carry no body by definition.
  const bodyless = status === 204 || status === 205 || status === 304;
  if (fault.bodyText !== undefined) {
    return new Response(bodyless ? null : fault.bodyText, {
      status,
      headers: { 'content-type': fault.contentType ?? 'text/plain; charset=utf-8' },
    });
  }
  if (fault.body !== undefined) {
    return new Response(bodyless ? null : JSON.stringify(fault.body), {
      status,
      headers: { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' },
    });
  }
  return new Response(null, {
    status,
    headers: fault.contentType ? { 'content-type': fault.contentType } : {},
  });
}

/** How often a limited body sends a piece: small enough that the rate holds over a fraction of a second. */
const throttleTickMs = 50;

/**
 * The reply with its body sent at most `bytesPerSecond`: each piece leaves when the bytes before it and itself
 * are due, counted from when the body started, so the whole body arrives at its size ÷ rate. Headers (and the
 * content length) are the reply's own. Closing the connection stops the source too.
 */
export function throttledResponse(reply: Response, bytesPerSecond: number): Response {
  const source = reply.body;
  if (!source) return reply;
  const pieceBytes = Math.max(1, Math.floor((bytesPerSecond * throttleTickMs) / 1000));
  const reader = source.getReader();
  let startedAt: number | undefined;
  let sent = 0;
  let pending: Uint8Array | undefined;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      startedAt ??= Date.now();
      if (!pending || pending.byteLength === 0) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        pending = value;
      }
      const piece = pending.subarray(0, pieceBytes);
      pending = pending.subarray(piece.byteLength);
      sent += piece.byteLength;
      const dueAt = startedAt + (sent * 1000) / bytesPerSecond;
      const wait = dueAt - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      controller.enqueue(piece);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
}

/** What playing a fault needs of a request's context: its socket, and the reply the route set. */
export interface FaultedRequest {
  env: { incoming: { socket: { destroy(): void } } };
  res: Response;
}

/**
 * Plays a fault on a request in the middleware: its delay, then a dropped connection, its own reply, or the
 * route's reply (run by `next`), throttled when it says so. Returns the reply to answer with, or nothing when
 * the route's reply (in `c.res`) stands.
 */
export async function playFault(
  fault: Fault,
  c: FaultedRequest,
  next: () => Promise<void>,
): Promise<Response | undefined> {
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.drop) {
    c.env.incoming.socket.destroy();
    // Nobody reads this reply: the connection is already gone.
    return new Response(null, { status: 500 });
  }
  const rate = fault.bytesPerSecond;
  if (faultReplies(fault)) {
    const reply = faultResponse(fault);
    return rate === undefined ? reply : throttledResponse(reply, rate);
  }
  await next();
  if (rate !== undefined) c.res = throttledResponse(c.res, rate);
  return undefined;
}

interface ActiveFault {
  fault: Fault;
  matches: (path: string) => boolean;
}

/** The scripted faults, applied in the order they were added: the first that matches a request wins. */
export class FaultTable {
  private active: ActiveFault[] = [];

  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: randomUUID(), remaining: spec.times ?? null };
    this.active.push({ fault, matches: wildcardMatcher(spec.path) });
    return { ...fault };
  }

  list(): Fault[] {
    return this.active.map(({ fault }) => ({ ...fault }));
  }

  remove(id: string): boolean {
    const before = this.active.length;
    this.active = this.active.filter(({ fault }) => fault.id !== id);
    return this.active.length !== before;
  }

  clear(): void {
    this.active = [];
  }

  /** The fault for a request to a listener, counted as used; a fault whose count runs out is removed. */
  take(
    method: string,
    path: string,
    listener = 'main',
    query: URLSearchParams = new URLSearchParams(),
  ): Fault | undefined {
    const found = this.active.find(
      ({ fault, matches }) =>
        (fault.method === undefined || fault.method === method) &&
        (fault.listener === undefined || fault.listener === listener) &&
        Object.entries(fault.query ?? {}).every(([name, value]) => query.get(name) === value) &&
        matches(path),
    );
    if (!found) return undefined;
    const { fault } = found;
    if (fault.remaining !== null) {
      fault.remaining--;
      if (fault.remaining === 0) this.remove(fault.id);
    }
    return { ...fault };
  }
}
