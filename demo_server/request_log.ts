import { wildcardMatcher } from './paths.ts';
import { isJsonContentType } from './route_kit.ts';

export interface LoggedRequest {
  /** 1, 2, 3, … over the life of the server; clearing the log does not reuse numbers. */
  seq: number;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  method: string;
  path: string;
  /** The query parameters; a repeated one is an array of its values. */
  query: Record<string, string | string[]>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /**
   * The JSON value of a JSON body, else its text; a long body as `TruncatedBody`; null without a body and for
   * a request the server refused for its session or its content type.
   */
  body: unknown;
  /** The ad listeners only: the business request an envelope carried, once opened. */
  plaintext?: unknown;
}

/** What the log keeps of a body longer than `BODY_KEEP_BYTES`. */
export interface TruncatedBody {
  truncated: true;
  /** The whole body's length in bytes (of its JSON text, for a value such as an opened envelope). */
  bytes: number;
  /** Its Content-Type, '' without one. */
  type: string;
  /** Its first `BODY_HEAD_CHARS` characters. */
  head: string;
}

/** A request as it arrived: its body as the raw text, which the log decides how to keep. */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  /** The body's text, '' without one; undefined when it was not read (too large). */
  rawBody?: string;
  contentType?: string;
  /** A route's own short form of its body (see `BodyRule.logBody`), in place of the text. */
  logBody?: (raw: string, contentType: string | undefined) => unknown;
}

export interface RequestFilter {
  /** Exact path or a "*" pattern, as for faults. */
  path?: string;
  /** Only entries with a greater seq. */
  since?: number;
}

/**
 * How much the log may hold, so that no stream of requests grows the server without bound: a long `npm start`
 * session, or a page of another site posting megabytes at it, which browsers send without asking first.
 */
export interface RequestLogLimits {
  /** Entries kept; the oldest go first. */
  maxEntries: number;
  /** What all the kept entries may weigh together (their JSON text, in bytes); the oldest go first. */
  maxBytes: number;
  /** Longest body kept whole; a longer one is kept as a `TruncatedBody`. */
  bodyKeepBytes: number;
  /** Deepest nesting of a JSON body kept as JSON; a deeper one is kept as text. */
  maxJsonDepth: number;
}

export const REQUEST_LOG_LIMITS: RequestLogLimits = {
  maxEntries: 10_000,
  maxBytes: 32 * 1024 * 1024,
  bodyKeepBytes: 64 * 1024,
  maxJsonDepth: 64,
};

/** How much of a long body the log shows. */
export const BODY_HEAD_CHARS = 1024;

/** A kept body: JSON text, parsed again whenever the log is read (text is far smaller than its value), or a value. */
type KeptBody = { json: string } | { value: unknown };

type Entry = Omit<LoggedRequest, 'body' | 'plaintext'> & {
  body: KeptBody;
  plaintext?: KeptBody;
  /** Its weight towards `maxBytes`. */
  bytes: number;
};

/** The log's handle on an entry it keeps, for what is learnt after the request was recorded. */
export interface LogEntryHandle {
  readonly seq: number;
}

const NO_BODY: KeptBody = { value: null };
const UNSERIALISABLE = '(a value that does not serialise as JSON)';

// Method, seq, time and the keys of an entry, in bytes of its JSON text.
const ENTRY_OVERHEAD_BYTES = 160;

/**
 * The cookie the test rig gives each test's browser, naming the test its page belongs to. A page of a test
 * that has ended (its context closed while the network still carried a request) must not reach the next one.
 */
export const RUN_COOKIE = 'demo_run';

/** The run a Cookie header names, or undefined. */
export function runOfCookie(header: string | null | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.split('=');
    if (name?.trim() === RUN_COOKIE) return value.join('=').trim();
  }
  return undefined;
}

/** A Cookie header without the rig's run cookie; undefined when nothing else is left. */
function withoutRunCookie(header: string): string | undefined {
  const rest = header
    .split(';')
    .filter((part) => part.split('=')[0]?.trim() !== RUN_COOKIE)
    .join(';')
    .trim();
  return rest === '' ? undefined : rest;
}

export class RequestLog {
  private entries: Entry[] = [];
  private totalBytes = 0;
  private lastSeq = 0;
  private cleared = 0;
  private run: string | undefined;
  private readonly limits: RequestLogLimits;

  constructor(
    private readonly now: () => number = () => Date.now(),
    limits: Partial<RequestLogLimits> = {},
  ) {
    this.limits = { ...REQUEST_LOG_LIMITS, ...limits };
  }

  /**
   * What a request notes as it arrives, before its body is read: a clearing in between keeps it out of the
   * log (between two tests, what the last test's page still sent belongs to neither).
   */
  get arrival(): number {
    return this.cleared;
  }

  /** Keeps `request`, unless the log was cleared since its `arrival` (given): then a handle of nothing. */
  record(request: RequestRecord, arrival: number = this.cleared): LogEntryHandle {
    if (arrival !== this.cleared) return { seq: 0 };
    const raw = request.rawBody;
    const body =
      raw === undefined || raw === ''
        ? NO_BODY
        : request.logBody
          ? this.keepValue(request.logBody(raw, request.contentType), request.contentType)
          : this.keepText(raw, request.contentType);
    const entry: Entry = {
      seq: ++this.lastSeq,
      time: this.now(),
      method: request.method,
      path: request.path,
      query: request.query,
      headers: request.headers,
      body,
      bytes: 0,
    };
    entry.bytes =
      ENTRY_OVERHEAD_BYTES +
      entry.method.length +
      entry.path.length +
      jsonLength(entry.query) +
      jsonLength(entry.headers) +
      keptBytes(body);
    this.entries.push(entry);
    this.totalBytes += entry.bytes;
    this.trim();
    return entry;
  }

  /** Forgets the body of a request the server refused (no session, not JSON): it was never the server's to keep. */
  dropBody(handle: LogEntryHandle): void {
    const entry = this.find(handle);
    if (!entry) return;
    this.reweigh(entry, () => {
      entry.body = NO_BODY;
    });
  }

  /** Adds the business request an ad envelope carried, kept under the same rules as a body. */
  setPlaintext(handle: LogEntryHandle, value: unknown): void {
    const entry = this.find(handle);
    if (!entry) return;
    this.reweigh(entry, () => {
      entry.plaintext = this.keepValue(value, 'application/json');
    });
    this.trim();
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    const matches = filter.path === undefined ? () => true : wildcardMatcher(filter.path);
    const since = filter.since ?? 0;
    return this.entries
      .filter((entry) => entry.seq > since && matches(entry.path))
      .map((entry) => {
        const listed: LoggedRequest = {
          seq: entry.seq,
          time: entry.time,
          method: entry.method,
          path: entry.path,
          query: entry.query,
          headers: entry.headers,
          body: shown(entry.body),
        };
        if (entry.plaintext) listed.plaintext = shown(entry.plaintext);
        return listed;
      });
  }

  /** What the kept entries weigh together, in bytes of their JSON text. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** Forgets every entry; with `run`, from now on the requests of a page of another run are stale. */
  clear(run?: string): void {
    this.entries = [];
    this.totalBytes = 0;
    this.cleared += 1;
    this.run = run;
  }

  /** Whether a request naming `run` comes from a page of a run other than the current one. */
  isStale(run: string | undefined): boolean {
    return run !== undefined && this.run !== undefined && run !== this.run;
  }

  /**
   * A body as text: a JSON body (only "application/json", with any parameters) is kept as JSON when it parses
   * and is no deeper than the limit, anything else as the text it was; a long one as its head.
   */
  private keepText(raw: string, contentType: string | undefined): KeptBody {
    const bytes = Buffer.byteLength(raw);
    if (bytes > this.limits.bodyKeepBytes) return { value: truncated(raw, bytes, contentType) };
    if (isJsonContentType(contentType) && isJsonWithin(raw, this.limits.maxJsonDepth)) return { json: raw };
    return { value: raw };
  }

  /** A value a route or an envelope gave: kept as its JSON text when it has one, else as its text form. */
  private keepValue(value: unknown, contentType: string | undefined): KeptBody {
    if (value === null || value === undefined) return NO_BODY;
    // A route's short form may be a slice of the body, which would keep the whole body alive: kept as a copy.
    if (typeof value === 'string') return this.keepText(copyOf(value), undefined);
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      // Too deep to serialise, or a cycle: kept as a note, which always serialises.
      return { value: UNSERIALISABLE };
    }
    if (text === undefined) return NO_BODY;
    const bytes = Buffer.byteLength(text);
    if (bytes > this.limits.bodyKeepBytes) return { value: truncated(text, bytes, contentType) };
    return isJsonWithin(text, this.limits.maxJsonDepth) ? { json: text } : { value: text };
  }

  private find(handle: LogEntryHandle): Entry | undefined {
    // Entries are in seq order, and the one wanted is nearly always among the last.
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.seq === handle.seq) return entry;
      if (entry.seq < handle.seq) return undefined;
    }
    return undefined;
  }

  private reweigh(entry: Entry, change: () => void): void {
    const before = keptBytes(entry.body) + (entry.plaintext ? keptBytes(entry.plaintext) : 0);
    change();
    const after = keptBytes(entry.body) + (entry.plaintext ? keptBytes(entry.plaintext) : 0);
    entry.bytes += after - before;
    this.totalBytes += after - before;
  }

  private trim(): void {
    let drop = 0;
    let bytes = this.totalBytes;
    while (
      drop < this.entries.length &&
      (this.entries.length - drop > this.limits.maxEntries || bytes > this.limits.maxBytes)
    ) {
      bytes -= this.entries[drop]!.bytes;
      drop += 1;
    }
    if (drop === 0) return;
    this.entries.splice(0, drop);
    this.totalBytes = bytes;
  }
}

function truncated(text: string, bytes: number, contentType: string | undefined): TruncatedBody {
  let head = text.slice(0, BODY_HEAD_CHARS);
  // Never half of a surrogate pair, which would not survive as JSON text.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return { truncated: true, bytes, type: contentType ?? '', head: copyOf(head) };
}

/** A string of its own: a slice of a string keeps the whole string alive, and the log must let bodies go. */
function copyOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

function shown(body: KeptBody): unknown {
  return 'json' in body ? (JSON.parse(body.json) as unknown) : body.value;
}

function keptBytes(body: KeptBody): number {
  return 'json' in body ? body.json.length : jsonLength(body.value);
}

function jsonLength(value: unknown): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return value.length + 2;
  try {
    return JSON.stringify(value)?.length ?? 4;
  } catch {
    return 0;
  }
}

/**
 * Whether a text parses as JSON nested no deeper than `maxDepth` arrays and objects. The depth is counted
 * before parsing: a value nested a hundred thousand deep parses, but overflows the stack of every later
 * JSON.stringify, such as the one that answers GET /__demo/requests.
 */
export function isJsonWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  try {
    JSON.parse(text);
    return true;
  } catch {
    // A malformed JSON body is kept as the text it was, which is what a test wants to see.
    return false;
  }
}

/**
 * A request as the log records it: its body's text unless the body was refused unread (too large, or past
 * the bodies' budget), and a route's short form of it if the route has one.
 */
export function recordOf(
  request: Request,
  body: { text: string; tooLarge: boolean; busy: boolean },
  logBody?: RequestRecord['logBody'],
): RequestRecord {
  const url = new URL(request.url);
  return {
    method: request.method,
    path: url.pathname,
    query: queryObject(url.searchParams),
    headers: loggedHeaders(request.headers),
    rawBody: body.tooLarge || body.busy ? undefined : body.text,
    contentType: request.headers.get('content-type') ?? undefined,
    logBody,
  };
}

/** The query of a URL as a plain object; a repeated parameter becomes an array of its values. */
export function queryObject(params: URLSearchParams): Record<string, string | string[]> {
  // No prototype, so that a parameter named "__proto__" is just a key.
  const query: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of params) {
    const previous = query[key];
    if (previous === undefined) query[key] = value;
    else query[key] = Array.isArray(previous) ? [...previous, value] : [previous, value];
  }
  return query;
}

/** Request headers as a plain object of lower-cased names (no prototype, like the query). */
/** The headers a log entry keeps: all but the rig's run cookie. */
function loggedHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const object = headerObject(headers);
  if (object.cookie !== undefined) {
    const rest = withoutRunCookie(object.cookie);
    if (rest === undefined) delete object.cookie;
    else object.cookie = rest;
  }
  return object;
}

export function headerObject(headers: Iterable<[string, string]>): Record<string, string> {
  const object: Record<string, string> = Object.create(null);
  for (const [name, value] of headers) object[name.toLowerCase()] = value;
  return object;
}
