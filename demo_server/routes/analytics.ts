import { createHmac, timingSafeEqual } from 'node:crypto';
import { dropOldest } from '../caps.ts';
import { type BodyRule, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { sdkConfigKeyOf, sealSdkConfig } from './ad_config.ts';
import { fixtureKeyOf } from './ad_server.ts';

export const ANALYTICS_REPORT_PATH = '/consumer/api/v1/analytics/report';
export const ANALYTICS_CONFIG_PATH = '/consumer/api/v1/analytics/config';
export const ANALYTICS_DEVICE_PATH = '/consumer/api/v1/analytics/device';

/** The device record the app uploads: exactly these string fields, in this order. */
export const ANALYTICS_DEVICE_FIELDS = [
  'uid',
  'sid',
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

/** One device upload as the demo received it. */
export interface ReceivedDevice {
  /** The account of the bearer token. */
  user_id: string;
  body: Record<string, string>;
}

/** The app id of the demo's analytics configuration. */
export const DEMO_ANALYTICS_APP_ID = 'sorvel_demo';

/** The signature version the configuration hands out with its key. */
export const DEMO_SIGN_VERSION = '2.0.0';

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

const badRequest = (detail: string) =>
  new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });

/** What a check of a received event found wrong. */
export type EventProblem = 'common_fields' | 'event_id' | 'payload' | 'event_sig';

/** The outcome of the signature check: `none` for an event sent without `event_sig`. */
export type SignatureCheck = 'valid' | 'invalid' | 'none';

/** One event as the demo received it: the first copy, and how often its `event_id` came. */
export interface ReceivedEvent {
  event_id: string | null;
  event: string | null;
  /** Arrivals of this `event_id` (1 for an event without one). */
  count: number;
  /** Empty when every check passed. */
  problems: EventProblem[];
  signature: SignatureCheck;
  body: Record<string, unknown>;
}

/** What a test scripts of the configuration (see demo_server/README.md). */
interface ConfigScript {
  event_list?: unknown;
  domain_list?: unknown;
  /** null: no signing key in the configuration. */
  sign_key?: string | null;
  sign_version?: string;
  /** The envelope fails its tag. */
  broken?: boolean;
  /** The whole plaintext, in place of the one built from the fields above. */
  plaintext?: unknown;
}

const scriptKeys = new Set(['event_list', 'domain_list', 'sign_key', 'sign_version', 'broken', 'plaintext']);

/**
 * What the store keeps at most: the report route takes batches of 5 MiB without a token, so however much
 * arrives, the oldest events (and batch sizes, and device uploads) give way, and the drops are counted.
 */
export const ANALYTICS_STORE_CAPS = {
  events: 50_000,
  /** The events' JSON text together. */
  eventBytes: 16 * 1024 * 1024,
  batches: 1_000,
  devices: 1_000,
} as const;

/** The business events the protocol sends unsigned whatever the configuration: a missing signature is no fault. */
export const UNSIGNED_EVENTS: ReadonlySet<string> = new Set([
  'user_register',
  'user_login',
  'realtime_online',
  'order_created',
  'order_paid',
  'coin_consume',
  'video_status_change',
]);

interface StoredEvent {
  received: ReceivedEvent;
  bytes: number;
}

class AnalyticsStore {
  script: ConfigScript = {};
  /** By `event_id`, in the order of first arrival. */
  readonly byId = new Map<string, ReceivedEvent>();
  /** Events without a text `event_id`, each on its own. */
  readonly withoutId: ReceivedEvent[] = [];
  /** The sizes of the accepted batches, in order. */
  readonly batches: number[] = [];
  /** The accepted device uploads, in order. */
  readonly devices: ReceivedDevice[] = [];
  arrivals = 0;
  duplicates = 0;
  readonly dropped = { events: 0, batches: 0, devices: 0 };
  /** Every kept event, oldest first: the order in which they give way. */
  private kept: StoredEvent[] = [];
  bytes = 0;

  constructor(private readonly fixtureSignKey: string) {}

  /**
   * Records one event. With a signing key configured, every event the SDK signs must carry a valid signature:
   * one sent without it is recorded with the problem "event_sig" (still acknowledged: the protocol answers per
   * batch), or an unsigned event would pass as well as a signed one.
   */
  record(event: Record<string, unknown>, signKey: string | undefined): void {
    this.arrivals += 1;
    const id = typeof event.event_id === 'string' ? event.event_id : null;
    const known = id === null ? undefined : this.byId.get(id);
    if (known) {
      known.count += 1;
      this.duplicates += 1;
      return;
    }
    const name = typeof event.event === 'string' ? event.event : null;
    // Without a configured key a sent signature is still checked, with the fixture key the demo hands out.
    const signature = signatureOf(event, signKey ?? this.fixtureSignKey);
    const problems = problemsOf(event);
    if (signature === 'invalid') problems.push('event_sig');
    else if (signature === 'none' && signKey !== undefined && !UNSIGNED_EVENTS.has(name ?? '')) {
      problems.push('event_sig');
    }
    const received: ReceivedEvent = { event_id: id, event: name, count: 1, problems, signature, body: event };
    if (id === null) this.withoutId.push(received);
    else this.byId.set(id, received);
    const bytes = JSON.stringify(event).length;
    this.kept.push({ received, bytes });
    this.bytes += bytes;
  }

  batch(size: number): void {
    this.batches.push(size);
    this.dropped.batches += dropOldest(this.batches, ANALYTICS_STORE_CAPS.batches);
    this.trimEvents();
  }

  device(device: ReceivedDevice): void {
    this.devices.push(device);
    this.dropped.devices += dropOldest(this.devices, ANALYTICS_STORE_CAPS.devices);
  }

  private trimEvents(): void {
    let drop = 0;
    while (
      drop < this.kept.length &&
      (this.kept.length - drop > ANALYTICS_STORE_CAPS.events || this.bytes > ANALYTICS_STORE_CAPS.eventBytes)
    ) {
      const { received, bytes } = this.kept[drop]!;
      this.bytes -= bytes;
      // A copy of a dropped event that arrives later counts as a new event: its id is forgotten with it.
      if (received.event_id === null) this.withoutId.shift();
      else this.byId.delete(received.event_id);
      drop += 1;
    }
    if (drop === 0) return;
    this.kept.splice(0, drop);
    this.dropped.events += drop;
  }

  clear(): void {
    this.devices.length = 0;
    this.byId.clear();
    this.withoutId.length = 0;
    this.batches.length = 0;
    this.kept = [];
    this.bytes = 0;
    this.arrivals = 0;
    this.duplicates = 0;
    Object.assign(this.dropped, { events: 0, batches: 0, devices: 0 });
  }
}

/** The analytics signing key the configuration hands out: DEMO_ANALYTICS_SIGN_KEY, else fixture_keys.json. */
export function analyticsSignKeyOf(state: DemoState): string {
  return fixtureKeyOf(state, 'analytics_sign_key', 'DEMO_ANALYTICS_SIGN_KEY');
}

function storeOf(state: DemoState): AnalyticsStore {
  return state.feature('analytics', () => new AnalyticsStore(analyticsSignKeyOf(state)));
}

/** A value as the signature reads it: a text as it is, a number in decimal, nothing as empty. */
function signedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** HMAC-SHA-256 with the signing key over event, event_id, app_id, client_ts and fingerprint, "|"-joined. */
export function eventSignature(event: Record<string, unknown>, signKey: string): string {
  const input = ['event', 'event_id', 'app_id', 'client_ts', 'device_fingerprint']
    .map((key) => signedText(event[key]))
    .join('|');
  return createHmac('sha256', signKey).update(input, 'utf8').digest('hex');
}

function signatureOf(event: Record<string, unknown>, signKey: string): SignatureCheck {
  const sent = event.event_sig;
  if (sent === undefined || sent === null || sent === '') return 'none';
  if (typeof sent !== 'string' || !/^[a-f0-9]{64}$/.test(sent)) return 'invalid';
  const expected = Buffer.from(eventSignature(event, signKey), 'hex');
  return timingSafeEqual(expected, Buffer.from(sent, 'hex')) ? 'valid' : 'invalid';
}

/** The signing key the configuration hands out now, if any (none when a test scripted it away). */
function configuredSignKey(state: DemoState, script: ConfigScript): string | undefined {
  if ('plaintext' in script) {
    const plain = script.plaintext;
    const key = isObject(plain) ? plain.signKey : undefined;
    return typeof key === 'string' && key.trim() !== '' ? key.trim() : undefined;
  }
  const key = script.sign_key === undefined ? analyticsSignKeyOf(state) : script.sign_key;
  return key === null || key.trim() === '' ? undefined : key;
}

/** The plaintext of the configuration: a signing key and version, and what a test scripted. */
function configPlaintext(state: DemoState, script: ConfigScript): unknown {
  if ('plaintext' in script) return script.plaintext;
  const config: Record<string, unknown> = {};
  if (script.domain_list !== undefined) config.domainList = script.domain_list;
  if (script.event_list !== undefined) config.eventList = script.event_list;
  const signKey = script.sign_key === undefined ? analyticsSignKeyOf(state) : script.sign_key;
  if (signKey !== null) {
    config.signKey = signKey;
    config.signVersion = script.sign_version ?? DEMO_SIGN_VERSION;
  }
  return config;
}

function parseScript(input: unknown): ConfigScript {
  if (!isObject(input)) throw badRequest('脚本须为对象');
  const unknownKey = Object.keys(input).find((key) => !scriptKeys.has(key));
  if (unknownKey !== undefined) throw badRequest(`未知字段 "${unknownKey}"`);
  const { sign_key, sign_version, broken } = input;
  if (sign_key !== undefined && sign_key !== null && typeof sign_key !== 'string')
    throw badRequest('"sign_key"');
  if (sign_version !== undefined && typeof sign_version !== 'string') throw badRequest('"sign_version"');
  if (broken !== undefined && typeof broken !== 'boolean') throw badRequest('"broken"');
  return input as ConfigScript;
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

export function register(router: DemoRouter, ctx: RouteContext): void {
  // The analytics configuration: no token; the report URL absolute, on the origin the request reached.
  router.get(ANALYTICS_CONFIG_PATH, (c) => {
    const { script } = storeOf(ctx.state);
    let sealed = sealSdkConfig(sdkConfigKeyOf(ctx.state), JSON.stringify(configPlaintext(ctx.state, script)));
    if (script.broken) {
      const bytes = Buffer.from(sealed, 'base64');
      bytes[bytes.length - 1]! ^= 0x01;
      sealed = bytes.toString('base64');
    }
    return ctx.ok(c, {
      app_id: DEMO_ANALYTICS_APP_ID,
      encrypted_config: sealed,
      report_url: new URL(ANALYTICS_REPORT_PATH, c.req.url).href,
    });
  });

  // The report protocol: no token; a JSON array of at most 500 event objects; only 200 acknowledges.
  router.post(ANALYTICS_REPORT_PATH, (c) => {
    const body = ctx.readJson(c);
    if (!Array.isArray(body)) throw badRequest('须为事件数组');
    if (body.length > REPORT_MAX_EVENTS) throw badRequest(`一批最多 ${REPORT_MAX_EVENTS} 条`);
    if (!body.every(isObject)) throw badRequest('事件须为对象');
    const store = storeOf(ctx.state);
    const signKey = configuredSignKey(ctx.state, store.script);
    for (const event of body) store.record(event, signKey);
    store.batch(body.length);
    return ctx.ok(c, { code: 0, accepted: body.length });
  });

  // The device upload: which analytics device this account uses. A session's bearer token; the app reads no reply.
  router.post(ANALYTICS_DEVICE_PATH, (c) => {
    const user = ctx.requireUser(c);
    const record = deviceRecordOf(ctx.readJsonObject(c));
    storeOf(ctx.state).device({ user_id: user.userId, body: record });
    return ctx.ok(c, { code: 0 });
  });
}

/** The device record, checked as the backend does: exactly the 13 fields, in order, each a text of at most 512. */
function deviceRecordOf(body: Record<string, unknown>): Record<string, string> {
  const keys = Object.keys(body);
  if (
    keys.length !== ANALYTICS_DEVICE_FIELDS.length ||
    keys.some((key, i) => key !== ANALYTICS_DEVICE_FIELDS[i])
  )
    throw badRequest(`须为 ${ANALYTICS_DEVICE_FIELDS.join(', ')}`);
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string' || value.length > 512) throw badRequest(`"${key}"`);
  }
  return body as Record<string, string>;
}

export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.get('/__demo/analytics/devices', (c) => ctx.ok(c, { devices: storeOf(ctx.state).devices }));
  router.get('/__demo/analytics/events', (c) => {
    const store = storeOf(ctx.state);
    const events = [...store.byId.values(), ...store.withoutId];
    return ctx.ok(c, {
      batches: store.batches,
      received: store.arrivals,
      duplicates: store.duplicates,
      dropped: store.dropped,
      bytes: store.bytes,
      events,
    });
  });
  router.delete('/__demo/analytics/events', (c) => {
    storeOf(ctx.state).clear();
    return ctx.ok(c, { status: 'ok' });
  });
  router.get('/__demo/analytics/config', (c) => {
    const store = storeOf(ctx.state);
    return ctx.ok(c, { script: store.script, plaintext: configPlaintext(ctx.state, store.script) });
  });
  router.put('/__demo/analytics/config', (c) => {
    const store = storeOf(ctx.state);
    store.script = parseScript(ctx.readJson(c));
    return ctx.ok(c, { script: store.script, plaintext: configPlaintext(ctx.state, store.script) });
  });
  router.delete('/__demo/analytics/config', (c) => {
    storeOf(ctx.state).script = {};
    return ctx.ok(c, { status: 'ok' });
  });
}
