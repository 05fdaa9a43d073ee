import { wildcardMatcher } from './paths.ts';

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
  /** The JSON value of a JSON body, else its text; null without a body. */
  body: unknown;
  /** The ad listeners only: the business request an envelope carried, once opened. */
  plaintext?: unknown;
}

export type RequestRecord = Omit<LoggedRequest, 'seq' | 'time'>;

export interface RequestFilter {
  /** Exact path or a "*" pattern, as for faults. */
  path?: string;
  /** Only entries with a greater seq. */
  since?: number;
}

// Keeps a long `npm start` session from growing without bound; tests reset long before this.
const MAX_ENTRIES = 10_000;

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private lastSeq = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  record(request: RequestRecord): LoggedRequest {
    const entry: LoggedRequest = { seq: ++this.lastSeq, time: this.now(), ...request };
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return entry;
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    const matches = filter.path === undefined ? () => true : wildcardMatcher(filter.path);
    const since = filter.since ?? 0;
    return this.entries.filter((entry) => entry.seq > since && matches(entry.path));
  }

  clear(): void {
    this.entries = [];
  }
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
export function headerObject(headers: Iterable<[string, string]>): Record<string, string> {
  const object: Record<string, string> = Object.create(null);
  for (const [name, value] of headers) object[name.toLowerCase()] = value;
  return object;
}

/** The logged form of a body: the parsed value of a JSON body, the text of any other, null when empty. */
export function loggedBody(raw: string, contentType: string | undefined): unknown {
  if (raw === '') return null;
  if (contentType !== undefined && /\bjson\b/i.test(contentType)) {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // A malformed JSON body is logged as the text it was, which is what a test wants to see.
    }
  }
  return raw;
}
