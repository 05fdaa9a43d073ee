// The ad SDK's configuration as the backend hands it to the app: the app id and app key of the demo ad
// server, the CDN of its creatives and the encrypted configuration naming the two ad listeners. Admin routes
// under /__demo/ad-config script what it answers.
import { createCipheriv, randomBytes } from 'node:crypto';
import { DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { adAppKeyOf, adServerStore, fixtureKeyOf } from './ad_server.ts';

type JsonObject = Record<string, unknown>;

/** The slot key of each of the app's placements. */
const defaultSlots: Readonly<Record<string, string>> = {
  splash: 'demo_splash',
  home_popup: 'demo_home_popup',
  theater_banner: 'demo_theater_banner',
  theater_float: 'demo_theater_float',
  search_banner: 'demo_search_banner',
  me_banner: 'demo_me_banner',
};

const defaultCircuitBreaker = { threshold: 5, timeout_seconds: 60 };

/** What a test scripts; every field optional (see demo_server/README.md). */
interface ConfigScript {
  no_content?: boolean;
  enabled?: boolean;
  slots?: Record<string, unknown>;
  ad_domains?: unknown[];
  circuit_breaker?: unknown;
  encrypted_config?: string;
}

const scriptKeys = new Set([
  'no_content',
  'enabled',
  'slots',
  'ad_domains',
  'circuit_breaker',
  'encrypted_config',
]);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The shared SDK configuration key of the fixtures: the setting DEMO_SDK_CONFIG_KEY, else fixture_keys.json
 * (scripts/make_fixture_keys.mjs). 43 standard Base64 characters of 32 bytes.
 */
export function sdkConfigKeyOf(state: DemoState): string {
  return fixtureKeyOf(state, 'sdk_config_key', 'DEMO_SDK_CONFIG_KEY');
}

/** The configuration envelope: Base64 of a 12-byte nonce, the AES-256-GCM ciphertext and its tag, no AAD. */
export function sealSdkConfig(configKey: string, plaintext: string): string {
  const key = Buffer.from(configKey, 'base64');
  if (key.length !== 32) throw new Error('the SDK configuration key must hold 32 bytes');
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

class AdConfigStore {
  script: ConfigScript = {};
}

function storeOf(ctx: RouteContext): AdConfigStore {
  return ctx.state.feature('ad_config', () => new AdConfigStore());
}

export interface AdConfigInfo {
  /** The ad listeners' origins, known once they listen. */
  listenerUrls(): readonly string[];
}

/** The listeners under the host name the request reached, as origins: a page on "localhost" gets "localhost". */
function listenerOrigins(info: AdConfigInfo, requestUrl: URL): string[] {
  return info.listenerUrls().map((listener) => {
    const url = new URL(listener);
    url.hostname = requestUrl.hostname;
    return url.origin;
  });
}

/** GET /consumer/api/v1/ad-sdk/config, without a session: the app asks before any may exist. */
export function register(router: DemoRouter, ctx: RouteContext, info: AdConfigInfo): void {
  router.get('/consumer/api/v1/ad-sdk/config', (c) => {
    const script = storeOf(ctx).script;
    if (script.no_content) return c.body(null, 204);
    const reached = new URL(c.req.url);
    const plaintext = {
      adDomainList: script.ad_domains ?? listenerOrigins(info, reached),
      circuit_breaker: 'circuit_breaker' in script ? script.circuit_breaker : defaultCircuitBreaker,
    };
    const adServer = adServerStore(ctx.state);
    return ctx.ok(c, {
      app_id: adServer.seed.appId,
      app_key: adAppKeyOf(ctx.state),
      cdn_domain: `${reached.origin}/media/ads`,
      encrypted_config:
        script.encrypted_config ?? sealSdkConfig(sdkConfigKeyOf(ctx.state), JSON.stringify(plaintext)),
      enabled: script.enabled ?? true,
      slots: { ...defaultSlots, ...(script.slots ?? {}) },
    });
  });
}

function invalid(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

function checkScript(body: JsonObject): ConfigScript {
  const unknownKey = Object.keys(body).find((key) => !scriptKeys.has(key));
  if (unknownKey !== undefined) throw invalid(`unknown field "${unknownKey}"`);
  const expect = (key: string, ok: (value: unknown) => boolean, what: string) => {
    if (body[key] !== undefined && !ok(body[key])) throw invalid(`"${key}" must be ${what}`);
  };
  for (const key of ['no_content', 'enabled'])
    expect(key, (value) => typeof value === 'boolean', 'true or false');
  expect('slots', isObject, 'an object');
  expect('ad_domains', Array.isArray, 'a list');
  expect('encrypted_config', (value) => typeof value === 'string', 'a text');
  return body as ConfigScript;
}

/**
 * For tests: GET /__demo/ad-config gives the fixture configuration key and the script; PUT scripts the answer
 * until DELETE or a reset (`no_content` answers 204; `enabled`; `slots` over the default ones; `ad_domains`
 * and `circuit_breaker` sealed as given; `encrypted_config` answered as given, a broken envelope say).
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.get('/__demo/ad-config', (c) =>
    ctx.ok(c, { config_key: sdkConfigKeyOf(ctx.state), script: storeOf(ctx).script }),
  );
  router.put('/__demo/ad-config', (c) => {
    const script = checkScript(ctx.readJsonObject(c));
    storeOf(ctx).script = script;
    return ctx.ok(c, { script });
  });
  router.delete('/__demo/ad-config', (c) => {
    storeOf(ctx).script = {};
    return ctx.ok(c, { status: 'ok' });
  });
}
