import { type BodyRule, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';

export const ANALYTICS_REPORT_PATH = '/consumer/api/v1/analytics/report';

/** The report protocol's largest batch. */
export const REPORT_MAX_EVENTS = 500;

/** A batch may carry 5 MiB of JSON: the report route alone reads bodies up to 6 MiB. */
export const REPORT_BODY_LIMIT_BYTES = 6 * 1024 * 1024;

/** The common fields every analytics event starts with, in this order. */
export const ANALYTICS_COMMON_FIELDS = [
  'event',
  'channel',
  'app_id',
  'uid',
  'sid',
  'client_ts',
  'device',
  'device_id',
  'device_brand',
  'device_model',
  'user_agent',
  'system_name',
  'system_version',
  'device_fingerprint',
  'fp_version',
  'sdk_version',
  'app_version',
] as const;

const EVENT_ID = /^[A-Za-z0-9]{32}$/;

/** What a check of a received event found wrong. */
export type EventProblem = 'common_fields' | 'event_id' | 'payload';

/** One event as the demo received it: the first copy, and how often its `event_id` came. */
export interface ReceivedEvent {
  event_id: string | null;
  event: string | null;
  /** Arrivals of this `event_id` (1 for an event without one). */
  count: number;
  /** Empty when every check passed. */
  problems: EventProblem[];
  body: Record<string, unknown>;
}

class AnalyticsStore {
  /** By `event_id`, in the order of first arrival. */
  readonly byId = new Map<string, ReceivedEvent>();
  /** Events without a text `event_id`, each on its own. */
  readonly withoutId: ReceivedEvent[] = [];
  /** The sizes of the accepted batches, in order. */
  readonly batches: number[] = [];
  arrivals = 0;

  record(event: Record<string, unknown>): void {
    this.arrivals += 1;
    const id = typeof event.event_id === 'string' ? event.event_id : null;
    const known = id === null ? undefined : this.byId.get(id);
    if (known) {
      known.count += 1;
      return;
    }
    const received: ReceivedEvent = {
      event_id: id,
      event: typeof event.event === 'string' ? event.event : null,
      count: 1,
      problems: problemsOf(event),
      body: event,
    };
    if (id === null) this.withoutId.push(received);
    else this.byId.set(id, received);
  }

  clear(): void {
    this.byId.clear();
    this.withoutId.length = 0;
    this.batches.length = 0;
    this.arrivals = 0;
  }
}

function storeOf(state: DemoState): AnalyticsStore {
  return state.feature('analytics', () => new AnalyticsStore());
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checks the report server makes of one event. */
export function problemsOf(event: Record<string, unknown>): EventProblem[] {
  const problems: EventProblem[] = [];
  const keys = Object.keys(event);
  if (ANALYTICS_COMMON_FIELDS.some((name, index) => keys[index] !== name)) problems.push('common_fields');
  if (typeof event.event_id !== 'string' || !EVENT_ID.test(event.event_id)) problems.push('event_id');
  if (!isObject(event.payload)) problems.push('payload');
  return problems;
}

/** The report body as the request log keeps it: each event's name and id (a batch may be megabytes). */
function loggedReport(raw: string): unknown {
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) {
      return value.map((event) =>
        isObject(event) ? { event: event.event ?? null, event_id: event.event_id ?? null } : null,
      );
    }
  } catch {
    // Logged as the start of its text below.
  }
  return raw.length > 200 ? `${raw.slice(0, 200)}…` : raw;
}

export const bodyRules: readonly BodyRule[] = [
  {
    method: 'POST',
    path: ANALYTICS_REPORT_PATH,
    limitBytes: REPORT_BODY_LIMIT_BYTES,
    logBody: loggedReport,
  },
];

const badBatch = (detail: string) =>
  new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });

export function register(router: DemoRouter, ctx: RouteContext): void {
  // The report protocol: no token; a JSON array of at most 500 event objects; only 200 acknowledges.
  router.post(ANALYTICS_REPORT_PATH, (c) => {
    const body = ctx.readJson(c);
    if (!Array.isArray(body)) throw badBatch('须为事件数组');
    if (body.length > REPORT_MAX_EVENTS) throw badBatch(`一批最多 ${REPORT_MAX_EVENTS} 条`);
    if (!body.every(isObject)) throw badBatch('事件须为对象');
    const store = storeOf(ctx.state);
    store.batches.push(body.length);
    for (const event of body) store.record(event);
    return ctx.ok(c, { code: 0, accepted: body.length });
  });
}

export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.get('/__demo/analytics/events', (c) => {
    const store = storeOf(ctx.state);
    const events = [...store.byId.values(), ...store.withoutId];
    return ctx.ok(c, {
      batches: store.batches,
      received: store.arrivals,
      duplicates: store.arrivals - events.length,
      events,
    });
  });
  router.delete('/__demo/analytics/events', (c) => {
    storeOf(ctx.state).clear();
    return ctx.ok(c, { status: 'ok' });
  });
}
