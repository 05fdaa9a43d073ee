/*
 * Takes uploaded batches of app events, checks them against a table of kinds and permitted keys,
 * and keeps the accepted ones in a capped list held in the server state. A batch is judged
 * completely before anything is stored, so one bad event leaves the list untouched. The admin
 * route reads the same list back for tests.
 */
import { pushCapped, RECEIVED_CAP } from '../caps.ts';
import { DemoHttpError, type DemoRouter, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';

/** A request carries at most this many events (the app sends 50 at a time). */
const EVENTS_MAX = 100;

/**
 * Values under these keys must be safe integers; any other permitted key must hold a string. A new
 * numeric key has to be added here as well as to its kind's key list, or its numbers are refused.
 */
const INTEGER_KEYS = new Set([
  'pos',
  'dwell_seconds',
  'position_seconds',
  'duration_seconds',
  'load_ms',
  'first_frame_ms',
  'startup_wait_ms',
  'buffer_count',
  'buffer_ms',
]);
const THEATER_KEYS = ['section_id', 'channel_id'];
const SIGNAL_KEYS = [
  'drama_id',
  'episode_id',
  'dwell_seconds',
  'source',
  'req_id',
  'pos',
  'position_seconds',
  'duration_seconds',
  'exit',
  'load_ms',
  'reason',
  'detail',
  'share_to',
  'share_code',
  ...THEATER_KEYS,
];
const SIGNAL_KINDS = [
  'swipe',
  'complete',
  'paywall_show',
  'play_start',
  'play_error',
  'share',
  'favorite',
  'unfavorite',
  'dislike',
];
const CIRCLE_KEYS = ['circle_id', 'source', 'reason', 'pos', 'arm'];
/** A playback quality sample, with the identity of the card or slide that played it. */
const QUALITY_KEYS = [
  'playback_id',
  'quality_phase',
  'first_frame_ms',
  'frame_evidence',
  'startup_wait_ms',
  'buffer_count',
  'buffer_ms',
  'episode_id',
  'drama_id',
  'source',
  'req_id',
  'pos',
  ...THEATER_KEYS,
];

/** The keys each kind may carry besides "kind" and "at". */
const KEYS_BY_KIND: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [
    'impression',
    new Set([
      'episode_id',
      'drama_id',
      'slot_id',
      'req_id',
      'pos',
      'share_code',
      'source',
      'moment_id',
      ...THEATER_KEYS,
    ]),
  ],
  ['circle_impression', new Set(CIRCLE_KEYS)],
  ['circle_click', new Set(CIRCLE_KEYS)],
  ['app_open', new Set<string>()],
  ['pay_open', new Set(['source', 'drama_id', 'episode_id', 'reason'])],
  ['pay_result', new Set(['source', 'drama_id', 'episode_id', 'reason'])],
  ['play_quality', new Set(QUALITY_KEYS)],
  ...SIGNAL_KINDS.map((kind) => [kind, new Set(SIGNAL_KEYS)] as const),
]);

const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

/**
 * The user id comes from the session and sits beside the event, so the uploaded object stays as it
 * was sent.
 */
export interface RecordedEvent {
  user_id: string;
  event: Record<string, unknown>;
}

class EventStore {
  readonly events: RecordedEvent[] = [];
}

/**
 * Upload and admin read both come through this one feature name, which is what makes them share a
 * list.
 */
function storeOf(state: DemoState): EventStore {
  return state.feature('events', () => new EventStore());
}

/**
 * The never return type lets the compiler treat events as an array after the guard in the upload
 * route.
 */
function refuse(message: string): never {
  throw new DemoHttpError(400, { code: 'invalid_event', message });
}

/** The problem with one event, or undefined when the backend would take it. */
function problemOf(event: unknown): string | undefined {
  // typeof also gives 'object' for null and arrays, hence the two extra tests.
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return 'event is not an object';
  const map = event as Record<string, unknown>;
  const allowed = typeof map.kind === 'string' ? KEYS_BY_KIND.get(map.kind) : undefined;
  // app_open maps to an empty set, which is still truthy, so only a kind without an entry ends
  // here.
  if (!allowed) return `unknown kind ${JSON.stringify(map.kind)}`;
  if (typeof map.at !== 'string' || !UTC_TIME.test(map.at)) return 'at is not a UTC time';
  // Only keys that are present are checked; a missing optional key is no problem.
  for (const [key, value] of Object.entries(map)) {
    if (key === 'kind' || key === 'at') continue;
    if (!allowed.has(key)) return `unknown key ${key} for ${map.kind}`;
    // For pos, 4 fits, while 1.5 and the text "4" do not.
    const fits = INTEGER_KEYS.has(key) ? Number.isSafeInteger(value) : typeof value === 'string';
    if (!fits) return `${key} has the wrong type`;
  }
  return undefined;
}

/** The event upload: impressions, feed signals, app opens and payment events, all or none. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.post('/consumer/api/v1/events', (c) => {
    const caller = ctx.requireUser(c);
    const { events } = ctx.readJsonObject(c);
    if (!Array.isArray(events) || events.length === 0 || events.length > EVENTS_MAX) {
      refuse(`events must be a list of 1–${EVENTS_MAX}`);
    }
    // This loop must finish before the first push below; merging the two would store the events
    // ahead of a bad one. The index in the message counts from 0.
    events.forEach((event, index) => {
      const problem = problemOf(event);
      if (problem !== undefined) refuse(`event ${index}: ${problem}`);
    });
    const store = storeOf(ctx.state);
    for (const event of events) pushCapped(store.events, { user_id: caller.userId, event }, RECEIVED_CAP);
    return ctx.ok(c, { accepted: events.length });
  });
}

/** For tests: GET /__demo/events answers the events accepted since the last reset, oldest first. */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.get('/__demo/events', (c) => ctx.ok(c, { items: storeOf(ctx.state).events }));
}
