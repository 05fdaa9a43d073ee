import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { routeMatcher } from './paths.ts';
import type { DemoState, TokenKind } from './state.ts';

/** Largest request body accepted anywhere; a larger one is answered with 413. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * What the request bodies being read or handled at one time may hold together, across all of a server's
 * listeners: each connection may send up to its route's limit, and a burst of them must not add up to more
 * memory than this. A body that does not fit is answered 503.
 */
export const IN_FLIGHT_BODY_BYTES = 64 * 1024 * 1024;

/** The bytes of request bodies held right now, against `IN_FLIGHT_BODY_BYTES`. */
export class BodyBudget {
  private held = 0;

  constructor(readonly capacity = IN_FLIGHT_BODY_BYTES) {}

  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.capacity) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }

  get inUse(): number {
    return this.held;
  }
}

/** A request body as read: its text, unless it was larger than the limit or did not fit the budget. */
export interface BodyRead {
  text: string;
  /** The body's length in bytes as it arrived; 0 for a body not read. */
  bytes: number;
  tooLarge: boolean;
  /** The bodies in flight already hold the whole budget: the request is answered 503. */
  busy: boolean;
  /** Gives the body's bytes back to the budget, once the request has been answered. */
  release(): void;
}

/**
 * The reply to a request whose body was not read: 413 past its limit, 503 past the bodies' budget; undefined
 * for a body that was read. Closing the connection spares reading (or keeping the connection busy with) the
 * unread rest of the body.
 */
export function bodyRefusal(body: BodyRead, headers: Record<string, string> = {}): Response | undefined {
  if (body.tooLarge) return errorResponse(413, errors.payloadTooLarge, { connection: 'close', ...headers });
  if (body.busy) {
    return errorResponse(503, errors.serverBusy, { connection: 'close', 'retry-after': '1', ...headers });
  }
  return undefined;
}

/**
 * Reads the whole body up to the limit; a larger body, or one that the budget cannot hold, is not kept (the
 * rest is left unread: the 413 or 503 closes the connection, which discards it).
 */
export async function readBody(
  request: Request,
  limitBytes = BODY_LIMIT_BYTES,
  budget: BodyBudget = new BodyBudget(),
): Promise<BodyRead> {
  let held = 0;
  const release = () => {
    budget.give(held);
    held = 0;
  };
  const refused = (tooLarge: boolean): BodyRead => {
    release();
    return { text: '', bytes: 0, tooLarge, busy: !tooLarge, release };
  };
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limitBytes) return refused(true);
  if (!request.body) return { text: '', bytes: 0, tooLarge: false, busy: false, release };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (held + value.byteLength > limitBytes) return refused(true);
      if (!budget.take(value.byteLength)) return refused(false);
      held += value.byteLength;
      chunks.push(value);
    }
  } catch (error) {
    // The client went away, or was cut off for sending too slowly.
    release();
    throw error;
  }
  return { text: Buffer.concat(chunks).toString('utf8'), bytes: held, tooLarge: false, busy: false, release };
}

export type DemoEnv = {
  Bindings: HttpBindings;
  Variables: {
    /** The request body as text, read once by the server before any route runs; '' when there is none. */
    rawBody: string;
    /** How many bytes that body had as it arrived. */
    rawBodyBytes: number;
  };
};
export type DemoContext = Context<DemoEnv>;
export type DemoApp = Hono<DemoEnv>;

/** The backend's error reply: a machine code and a user-facing Chinese message. */
export interface ErrorBody {
  code: string;
  message: string;
}

export const errors = {
  notFound: { code: 'not_found', message: '接口不存在' },
  methodNotAllowed: { code: 'method_not_allowed', message: '请求方法不支持' },
  badRequest: { code: 'bad_request', message: '请求格式错误' },
  payloadTooLarge: { code: 'payload_too_large', message: '请求内容过大' },
  unauthorized: { code: 'unauthorized', message: '登录已失效，请重新登录' },
  accountDeleted: { code: 'account_deleted', message: '账号已注销' },
  idempotencyConflict: { code: 'idempotency_conflict', message: '请求冲突，请刷新后重试' },
  internal: { code: 'internal', message: '服务器开小差了，请稍后再试' },
  misdirected: { code: 'misdirected_request', message: '请求的主机不属于本服务' },
  crossOrigin: { code: 'cross_origin', message: '不允许跨站请求' },
  unsupportedMediaType: { code: 'unsupported_media_type', message: '请求内容须为 JSON' },
  serverBusy: { code: 'server_busy', message: '服务器繁忙，请稍后再试' },
  limitReached: { code: 'limit_reached', message: '数量已达上限' },
} as const satisfies Record<string, ErrorBody>;

/**
 * An error that becomes the JSON error reply when it leaves a route handler; any other thrown error becomes
 * a 500 "internal".
 */
export class DemoHttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, body: ErrorBody) {
    super(body.message);
    this.name = 'DemoHttpError';
    this.status = status;
    this.code = body.code;
  }
}

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorResponse(
  status: number,
  body: ErrorBody,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse({ code: body.code, message: body.message }, status, headers);
}

/** The signed-in caller of a route, from the bearer token. */
export interface AuthUser {
  token: string;
  userId: string;
  kind: TokenKind;
}

/** What a route module is given besides the router. */
export interface RouteContext {
  readonly state: DemoState;
  /** A JSON reply, 200 unless another success status is given. */
  ok(c: DemoContext, body: unknown, status?: 200 | 201 | 202): Response;
  /** A reply in the backend's error shape. */
  fail(c: DemoContext, status: number, code: string, message: string): Response;
  /**
   * The JSON body, undefined when the request has none; a body without an "application/json" content type
   * ends the request with 415, a malformed one with 400.
   */
  readJson(c: DemoContext): unknown;
  /** The JSON body as an object ({} when absent); 415 as above, anything but an object 400. */
  readJsonObject(c: DemoContext): Record<string, unknown>;
  /**
   * The caller from "Authorization: Bearer <token>"; a missing or unknown token ends the request with 401
   * "unauthorized", a token of a cancelled account with 401 "account_deleted".
   */
  requireUser(c: DemoContext): AuthUser;
}

export type RouteHandler = (c: DemoContext) => Response | Promise<Response>;

/** Registers handlers by method and path; paths are absolute, their segments literal or ":name". */
export interface DemoRouter {
  get(path: string, handler: RouteHandler): void;
  post(path: string, handler: RouteHandler): void;
  put(path: string, handler: RouteHandler): void;
  patch(path: string, handler: RouteHandler): void;
  delete(path: string, handler: RouteHandler): void;
}

/**
 * How the server reads and logs the body of one route that differs from the rest: a larger limit for a
 * route whose protocol carries more than 1 MiB, a short form in the request log for a large body.
 */
export interface BodyRule {
  /** Upper-case method. */
  readonly method: string;
  /** The path, its segments literal or ":name" as in a route (`/__demo/storage/uploads/:key`). */
  readonly path: string;
  /** Largest body accepted on this route, in place of `BODY_LIMIT_BYTES`. */
  readonly limitBytes?: number;
  /** The body as the request log keeps it, in place of the whole body. */
  readonly logBody?: (raw: string, contentType: string | undefined) => unknown;
}

/** A feature's routes: one module per feature, listed in routes/index.ts. */
export interface RouteModule {
  register(router: DemoRouter, ctx: RouteContext): void;
  /** The feature's own admin helpers for tests, on a router for paths under /__demo/. */
  registerAdmin?(router: DemoRouter, ctx: RouteContext): void;
  /** Routes whose body is read or logged apart from the rule of 1 MiB, logged whole. */
  readonly bodyRules?: readonly BodyRule[];
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The routes registered on the app, kept beside hono's own router so that a path known under another method
 * answers 405 rather than 404.
 */
export class RouteTable {
  private readonly entries: { method: Method; matches: (path: string) => boolean }[] = [];

  constructor(private readonly app: DemoApp) {}

  /** A router that accepts only paths under the given prefixes (a route elsewhere would miss the log). */
  router(prefixes: readonly string[]): DemoRouter {
    const add = (method: Method) => (path: string, handler: RouteHandler) => {
      if (!prefixes.some((prefix) => path.startsWith(`${prefix}/`))) {
        throw new Error(`route ${method} ${path} is outside ${prefixes.join(', ')}`);
      }
      this.entries.push({ method, matches: routeMatcher(path) });
      this.app.on(method, path, handler);
    };
    return {
      get: add('GET'),
      post: add('POST'),
      put: add('PUT'),
      patch: add('PATCH'),
      delete: add('DELETE'),
    };
  }

  /** The methods registered for a path (HEAD rides on GET); empty when the path is unknown. */
  methodsFor(path: string): string[] {
    const methods = new Set<string>();
    for (const entry of this.entries) {
      if (entry.matches(path)) methods.add(entry.method);
    }
    if (methods.has('GET')) methods.add('HEAD');
    return [...methods];
  }
}

/**
 * Whether a route refused a request for its session or its content type: the request log then keeps no body,
 * which was never the server's to keep (a page of another site can post megabytes of text to any route).
 */
export function refusedForSessionOrType(error: unknown): boolean {
  return (
    error instanceof DemoHttpError &&
    (error.code === errors.unauthorized.code ||
      error.code === errors.accountDeleted.code ||
      error.code === errors.unsupportedMediaType.code)
  );
}

/** Whether a Content-Type header says JSON: "application/json", with or without parameters, in any case. */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Parses a request body as JSON; an empty body is undefined, one without a JSON content type a 415 (a page of
 * another site can post text/plain without asking first, never application/json), a malformed one a 400.
 */
export function parseJsonBody(raw: string, contentType: string | undefined): unknown {
  if (raw.trim() === '') return undefined;
  if (!isJsonContentType(contentType)) throw new DemoHttpError(415, errors.unsupportedMediaType);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new DemoHttpError(400, errors.badRequest);
  }
}

export function createRouteContext(state: DemoState): RouteContext {
  return {
    state,
    ok: (c, body, status = 200) => c.json(body, status),
    fail: (c, status, code, message) => c.json({ code, message }, status as ContentfulStatusCode),
    readJson: (c) => parseJsonBody(c.get('rawBody'), c.req.header('content-type')),
    readJsonObject: (c) => {
      const body = parseJsonBody(c.get('rawBody'), c.req.header('content-type'));
      if (body === undefined) return {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new DemoHttpError(400, errors.badRequest);
      }
      return body as Record<string, unknown>;
    },
    requireUser: (c) => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
      const token = match?.[1];
      const entry = token === undefined ? undefined : state.lookupToken(token);
      if (token === undefined || entry === undefined) throw new DemoHttpError(401, errors.unauthorized);
      if (state.isDeleted(entry.userId)) throw new DemoHttpError(401, errors.accountDeleted);
      return { token, userId: entry.userId, kind: entry.kind };
    },
  };
}
