// The demo ad server: the two SSP exchanges (POST /api/sdk/ad/request and /api/sdk/ad/available), served on
// the ad listeners of their own (ad_listeners.ts), and the admin routes under /__demo/ad-server that script
// what it answers per slot.
import type { Context } from 'hono';
import {
  EnvelopeError,
  type Exchange,
  type OpenedRequest,
  openRequest,
  rootKeyOf,
  sealResponse,
} from '../ad_envelope.ts';
import {
  type DemoEnv,
  DemoHttpError,
  type DemoRouter,
  errors,
  isJsonContentType,
  jsonResponse,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState } from '../state.ts';

export type AdEnv = DemoEnv & {
  Variables: DemoEnv['Variables'] & {
    /** Completes the request's entry in the request log with the plaintext its envelope held. */
    logPlaintext: (plaintext: unknown) => void;
  };
};
export type AdContext = Context<AdEnv>;

type JsonObject = Record<string, unknown>;

/** How far a request's timestamp may be from the server's clock. */
const TIMESTAMP_WINDOW_MS = 5 * 60_000;
/** How long a request id is remembered against replays. */
const REPLAY_MEMORY_MS = 10 * 60_000;
const REPLAY_MEMORY_LIMIT = 10_000;

/** What a test scripts for one slot; every field optional (see demo_server/README.md). */
export interface SlotScript {
  creatives?: JsonObject[];
  display_rule?: JsonObject;
  close_policy?: string;
  size?: { width: number; height: number };
  ad_type?: string;
  ad_slot_key?: string;
  no_fill_reason?: string;
  plain_error?: { code: unknown; msg: string };
  code?: unknown;
  msg?: string;
  reply?: JsonObject;
  tamper_server_ts?: boolean;
  gzip?: boolean;
}

/** What a test scripts for the available exchange. */
export interface AvailableScript {
  reply?: JsonObject;
  plain_error?: { code: unknown; msg: string };
  tamper_server_ts?: boolean;
  gzip?: boolean;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface AdSeed {
  appId: string;
  slots: Record<string, string>;
  ads: Record<string, JsonObject>;
  available: JsonObject;
}

function readSeed(state: DemoState): AdSeed {
  const seed = state.seed('ad_server');
  if (!isObject(seed) || typeof seed.app_id !== 'string' || !isObject(seed.slots) || !isObject(seed.ads)) {
    throw new Error('ad_server.json must hold "app_id", "slots" and "ads"');
  }
  return {
    appId: seed.app_id,
    slots: seed.slots as Record<string, string>,
    ads: seed.ads as Record<string, JsonObject>,
    available: isObject(seed.available) ? seed.available : { placements: [] },
  };
}

/** A fixture key: its setting when set, else its row of fixture_keys.json (scripts/make_fixture_keys.mjs). */
export function fixtureKeyOf(state: DemoState, row: string, setting: string): string {
  const set = process.env[setting];
  if (set !== undefined && set !== '') return set;
  const keys = state.seed('fixture_keys');
  const key = isObject(keys) ? keys[row] : undefined;
  if (typeof key !== 'string' || key === '') {
    throw new Error(`no fixture key "${row}": run node scripts/make_fixture_keys.mjs or set ${setting}`);
  }
  return key;
}

/** The fixture app key: the setting DEMO_AD_APP_KEY, else fixture_keys.json. */
export function adAppKeyOf(state: DemoState): string {
  return fixtureKeyOf(state, 'ad_app_key', 'DEMO_AD_APP_KEY');
}

class AdServerStore {
  readonly seed: AdSeed;
  readonly appKey: string;
  readonly rootKey: Buffer;
  readonly scripts = new Map<string, SlotScript>();
  available: AvailableScript | undefined;
  private readonly seen = new Map<string, number>();

  constructor(state: DemoState) {
    this.seed = readSeed(state);
    this.appKey = adAppKeyOf(state);
    this.rootKey = rootKeyOf(this.appKey);
  }

  /** Remembers a request id; false when it was seen within the replay memory. */
  remember(requestId: string, now: number): boolean {
    for (const [id, at] of this.seen) {
      if (now - at <= REPLAY_MEMORY_MS && this.seen.size < REPLAY_MEMORY_LIMIT) break;
      this.seen.delete(id);
    }
    if (this.seen.has(requestId)) return false;
    this.seen.set(requestId, now);
    return true;
  }
}

export function adServerStore(state: DemoState): AdServerStore {
  return state.feature('ad_server', (current) => new AdServerStore(current));
}

function plainError(code: unknown, msg: string, status = 400): Response {
  return jsonResponse({ code, msg }, status);
}

/** The sealed answer of a slot: the script's, else the seed's ads, else "广告位不存在". */
function slotAnswer(store: AdServerStore, slotKey: string): JsonObject {
  const script = store.scripts.get(slotKey) ?? {};
  if (script.reply) return script.reply;
  if (script.code !== undefined) return { code: script.code, msg: script.msg ?? '' };
  if (script.no_fill_reason !== undefined)
    return { code: 200, msg: 'success', no_fill_reason: script.no_fill_reason };
  const seeded = store.seed.ads[slotKey];
  if (!seeded && !script.creatives) return { code: 1, msg: '广告位不存在' };
  const base = structuredClone(seeded ?? { ad_type: script.ad_type ?? '2', creative_info: [] });
  const rule: JsonObject = {
    ...(script.display_rule ?? (isObject(base.display_rule) ? base.display_rule : {})),
  };
  if (script.close_policy !== undefined) rule.close_policy = script.close_policy;
  const creatives = (script.creatives ?? (Array.isArray(base.creative_info) ? base.creative_info : [])).map(
    (creative) => {
      const sized = { ...(creative as JsonObject) };
      if (script.size && sized.width === undefined) sized.width = script.size.width;
      if (script.size && sized.height === undefined) sized.height = script.size.height;
      return sized;
    },
  );
  return {
    code: 200,
    msg: 'success',
    ad_data: {
      ...base,
      ad_slot_key: script.ad_slot_key ?? slotKey,
      ad_type: script.ad_type ?? base.ad_type,
      display_rule: rule,
      creative_info: creatives,
    },
  };
}

function availableAnswer(store: AdServerStore): JsonObject {
  if (store.available?.reply) return store.available.reply;
  return {
    code: 0,
    msg: 'success',
    pool_type: 'STATIC_ELIGIBLE',
    data: structuredClone(store.seed.available),
  };
}

function acceptsGzip(plaintext: JsonObject): boolean {
  return Array.isArray(plaintext.accept_encoding) && plaintext.accept_encoding.includes('gzip');
}

/**
 * One exchange: the envelope opened with the fixture app key (the AAD binding this path), its timestamp
 * and request id checked, the plaintext recorded in the request log, and the answer sealed back.
 */
export function exchangeHandler(ctx: RouteContext, exchange: Exchange): (c: AdContext) => Response {
  return (c) => {
    const store = adServerStore(ctx.state);
    if (!isJsonContentType(c.req.header('content-type'))) {
      return plainError(415, '请求须为 application/json', 415);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(c.get('rawBody'));
    } catch {
      return plainError(400, '请求格式错误');
    }
    let opened: OpenedRequest;
    try {
      opened = openRequest(store.rootKey, exchange, envelope);
    } catch (error) {
      if (error instanceof EnvelopeError) return plainError(error.code, error.message, error.code);
      throw error;
    }
    c.get('logPlaintext')(opened.plaintext);
    const now = Date.now();
    if (opened.appId !== store.seed.appId) return plainError(403, 'app_id 未知', 403);
    if (Math.abs(now - opened.timestamp) > TIMESTAMP_WINDOW_MS)
      return plainError(401, '请求时间戳超出允许范围', 401);
    if (!store.remember(opened.requestId, now)) return plainError(409, 'request_id 已使用', 409);

    if (exchange === 'available') {
      const script = store.available ?? {};
      if (script.plain_error) return plainError(script.plain_error.code, script.plain_error.msg, 200);
      return jsonResponse(
        sealResponse(store.rootKey, exchange, opened, availableAnswer(store), {
          gzip: script.gzip === true && acceptsGzip(opened.plaintext),
          tamperServerTs: script.tamper_server_ts === true,
        }),
      );
    }
    const media = isObject(opened.plaintext.media_info) ? opened.plaintext.media_info : {};
    const slotKey = typeof media.ad_slot_key === 'string' ? media.ad_slot_key : '';
    const script = store.scripts.get(slotKey) ?? {};
    if (script.plain_error) return plainError(script.plain_error.code, script.plain_error.msg, 200);
    return jsonResponse(
      sealResponse(store.rootKey, exchange, opened, slotAnswer(store, slotKey), {
        gzip: script.gzip === true && acceptsGzip(opened.plaintext),
        tamperServerTs: script.tamper_server_ts === true,
      }),
    );
  };
}

const slotScriptKeys = new Set([
  'creatives',
  'display_rule',
  'close_policy',
  'size',
  'ad_type',
  'ad_slot_key',
  'no_fill_reason',
  'plain_error',
  'code',
  'msg',
  'reply',
  'tamper_server_ts',
  'gzip',
]);
const availableScriptKeys = new Set(['reply', 'plain_error', 'tamper_server_ts', 'gzip']);

function invalid(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

function checkScript(body: JsonObject, allowed: ReadonlySet<string>): void {
  const unknownKey = Object.keys(body).find((key) => !allowed.has(key));
  if (unknownKey !== undefined) throw invalid(`unknown field "${unknownKey}"`);
  const expect = (key: string, ok: (value: unknown) => boolean, what: string) => {
    if (body[key] !== undefined && !ok(body[key])) throw invalid(`"${key}" must be ${what}`);
  };
  const text = (value: unknown) => typeof value === 'string';
  const flag = (value: unknown) => typeof value === 'boolean';
  expect('creatives', (value) => Array.isArray(value) && value.every(isObject), 'a list of objects');
  expect('display_rule', isObject, 'an object');
  expect('reply', isObject, 'an object');
  for (const key of ['close_policy', 'ad_type', 'ad_slot_key', 'no_fill_reason', 'msg'])
    expect(key, text, 'a text');
  for (const key of ['tamper_server_ts', 'gzip']) expect(key, flag, 'true or false');
  expect(
    'size',
    (value) => isObject(value) && Number.isInteger(value.width) && Number.isInteger(value.height),
    'an object of integer "width" and "height"',
  );
  expect(
    'plain_error',
    (value) => isObject(value) && 'code' in value && text(value.msg),
    'an object of "code" and a text "msg"',
  );
}

export interface AdAdminInfo {
  /** The ad listeners' origins, known once they listen. */
  listenerUrls(): readonly string[];
}

/**
 * For tests, under /__demo/ad-server: GET describes the ad server (app id, app key, slots, listeners);
 * PUT/DELETE slots/:slotKey scripts one slot's answers (DELETE slots: every slot); PUT/DELETE available
 * scripts the available exchange. A reset drops every script.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext, info: AdAdminInfo): void {
  router.get('/__demo/ad-server', (c) => {
    const store = adServerStore(ctx.state);
    return ctx.ok(c, {
      app_id: store.seed.appId,
      app_key: store.appKey,
      slots: store.seed.slots,
      listeners: info.listenerUrls(),
    });
  });
  // The answer a slot's exchange would seal, unsealed: the peer of the SDK's retrieval in the benchmark.
  router.get('/__demo/ad-server/plain/:slotKey', (c) =>
    ctx.ok(c, slotAnswer(adServerStore(ctx.state), c.req.param('slotKey') ?? '')),
  );
  router.put('/__demo/ad-server/slots/:slotKey', (c) => {
    const body = ctx.readJsonObject(c);
    checkScript(body, slotScriptKeys);
    const slotKey = c.req.param('slotKey') ?? '';
    adServerStore(ctx.state).scripts.set(slotKey, body as SlotScript);
    return ctx.ok(c, { slot: slotKey, script: body });
  });
  router.delete('/__demo/ad-server/slots/:slotKey', (c) => {
    adServerStore(ctx.state).scripts.delete(c.req.param('slotKey') ?? '');
    return ctx.ok(c, { status: 'ok' });
  });
  router.delete('/__demo/ad-server/slots', (c) => {
    adServerStore(ctx.state).scripts.clear();
    return ctx.ok(c, { status: 'ok' });
  });
  router.put('/__demo/ad-server/available', (c) => {
    const body = ctx.readJsonObject(c);
    checkScript(body, availableScriptKeys);
    adServerStore(ctx.state).available = body as AvailableScript;
    return ctx.ok(c, { script: body });
  });
  router.delete('/__demo/ad-server/available', (c) => {
    adServerStore(ctx.state).available = undefined;
    return ctx.ok(c, { status: 'ok' });
  });
}
