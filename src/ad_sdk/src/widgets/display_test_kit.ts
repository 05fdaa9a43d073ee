// Test helpers of the display components: an SDK started without any server (its ad domain answers the probe
// and refuses every exchange), on doubles the test drives: the clock, the image cache, the URL opener, the
// visibility detector and the app lifecycle; and ads with the fields the display reads.
import { gcm } from '@noble/ciphers/aes.js';
import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import type { ImageCache } from '../../../platform/image_cache';
import { WebSecureRandom } from '../../../platform/secure_random';
import { type ManualClock, settle } from '../ad_test_kit';
import type { AdFetch } from '../core/ad_http_client_io';
import { AdData, CreativeItem } from '../models/ad_data';
import { AdSize } from '../models/ad_format';
import { DisplayRule } from '../models/display_rule';
import { AdSDK } from '../sdk/ad_sdk';
import {
  type RecordedEvent,
  recordedConfig,
  type TestAdServices,
  testAdServices,
} from '../sdk/ad_sdk_test_kit';
import { encodeStandardBase64 } from '../utils/base64';

export const testCdnDomain = 'https://cdn.test/media/ads';
const adDomain = 'https://ads.test';

/**
 * An image cache whose loads the test decides: by default each picture loads at once, an address in
 * `failing` fails, and with `hold` on every load waits for `complete(url)` or `fail(url)`.
 */
export class ScriptedImageCache implements ImageCache {
  hold = false;
  readonly failing = new Map<string, Error>();
  /** Addresses in the order their loads started. */
  readonly loads: string[] = [];
  private readonly _pending: { url: string; resolve: () => void; reject: (error: Error) => void }[] = [];

  precache(url: string): Promise<void> {
    this.loads.push(url);
    if (!this.hold) {
      const failure = this.failing.get(url);
      return failure ? Promise.reject(failure) : Promise.resolve();
    }
    return new Promise((resolve, reject) => this._pending.push({ url, resolve, reject }));
  }

  async resolve(url: string): Promise<string> {
    return `blob:test/${url}`;
  }

  /** Ends the oldest pending load of `url` with success. */
  complete(url: string): void {
    this._take(url).resolve();
  }

  fail(url: string, error = new Error(`no picture at ${url}`)): void {
    this._take(url).reject(error);
  }

  get pendingUrls(): string[] {
    return this._pending.map((load) => load.url);
  }

  private _take(url: string) {
    const index = this._pending.findIndex((load) => load.url === url);
    if (index < 0) throw new Error(`no pending load of ${url}`);
    return this._pending.splice(index, 1)[0]!;
  }

  prefetch = async (): Promise<void> => {};
  evict = async (): Promise<void> => {};
  clearMemory = (): void => {};
  clearDisk = async (): Promise<void> => {};
  clear = async (): Promise<void> => {};
}

export interface DisplayServices extends Omit<TestAdServices, 'images'> {
  readonly images: ScriptedImageCache;
}

export interface DisplaySdk {
  readonly sdk: AdSDK;
  readonly services: DisplayServices;
  readonly events: RecordedEvent[];
  /** The events of one name, their payloads in order. */
  payloads(name: string): Readonly<Record<string, unknown>>[];
  names(): string[];
}

/** The ad domain's answers: 200 to the probe of its root, 503 to every exchange. */
const offlineFetch: AdFetch = async (input, init) => {
  const method = init?.method ?? 'GET';
  const url = String(input);
  if (method === 'GET' && url === `${adDomain}/`) return new Response('{"status":"ok"}', { status: 200 });
  return new Response('unavailable', { status: 503 });
};

/**
 * Starts `AdSDK` for display tests and publishes it as `AdSDK.instance`; dispose it after each test
 * (`AdSDK.instance?.dispose()`). Its events are recorded as the host receives them.
 */
export async function startDisplaySdk(
  changes: Parameters<typeof recordedConfig>[1] = {},
): Promise<DisplaySdk> {
  const random = new WebSecureRandom();
  const keyBytes = random.bytes(32);
  const configKey = encodeStandardBase64(keyBytes);
  const nonce = random.bytes(12);
  const plaintext = new TextEncoder().encode(
    JSON.stringify({ adDomainList: [adDomain], circuit_breaker: { threshold: 5, timeout_seconds: 60 } }),
  );
  const sealed = gcm(keyBytes, nonce).encrypt(plaintext);
  const envelope = new Uint8Array(nonce.length + sealed.length);
  envelope.set(nonce);
  envelope.set(sealed, nonce.length);
  const services: DisplayServices = {
    ...testAdServices(configKey, { fetch: offlineFetch }),
    images: new ScriptedImageCache(),
  };
  const { config, events } = recordedConfig(
    {
      appId: 'sorvel-demo',
      appKey: encodeStandardBase64(random.bytes(32)),
      cdnDomain: testCdnDomain,
      encryptedConfig: encodeStandardBase64(envelope),
      configKey,
    },
    changes,
  );
  await AdSDK.init(config, services);
  const sdk = AdSDK.instance!;
  await sdk.refreshAvailableCandidates();
  events.length = 0;
  return {
    sdk,
    services,
    events,
    payloads: (name) => events.filter(([event]) => event === name).map(([, payload]) => payload),
    names: () => events.map(([name]) => name),
  };
}

/**
 * A display SDK for each test of a file: started before each test, disposed after it. Read its members
 * inside tests and hooks.
 *
 *   const display = displaySdkForEachTest();
 *   it('…', () => { display.services.visibility.show(key); });
 */
export function displaySdkForEachTest(changes: Parameters<typeof recordedConfig>[1] = {}): DisplaySdk {
  let current: DisplaySdk | undefined;
  beforeEach(async () => {
    current = await startDisplaySdk(changes);
  });
  afterEach(async () => {
    await AdSDK.instance?.dispose();
    current = undefined;
  });
  const started = (): DisplaySdk => {
    if (!current) throw new Error('displaySdkForEachTest: the SDK starts in beforeEach');
    return current;
  };
  return {
    get sdk() {
      return started().sdk;
    },
    get services() {
      return started().services;
    },
    get events() {
      return started().events;
    },
    payloads: (name) => started().payloads(name),
    names: () => started().names(),
  };
}

/** Moves the driven clock inside React's `act`, so effects and state updates of the timers are flushed. */
export async function advance(clock: ManualClock, ms: number): Promise<void> {
  await act(async () => {
    await clock.advance(ms);
  });
}

/**
 * Moves the driven clock in frame-sized steps, each inside its own `act`, so that what a frame's work makes
 * React draw is drawn before the next frame (pages built as a carousel slides, pictures they start loading).
 */
export async function run(clock: ManualClock, ms: number, stepMs = 16): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) await advance(clock, Math.min(stepMs, left));
}

/** Lets pending promise jobs run inside `act` (image outcomes arrive in microtasks). */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

export interface DisplayAdFields {
  adSlotKey?: string;
  adType?: string;
  requestId?: string;
  traceId?: string;
  /** One creative per entry: its ad id, and optionally its own trace id and image address. */
  creatives?: readonly {
    adId: string;
    traceId?: string;
    imageUrl?: string | null;
    actionType?: string;
    clickJumpUrl?: string;
  }[];
  displayRule?: Record<string, unknown>;
  width?: number;
  height?: number;
  expireAt?: number;
}

/** An ad as the display receives it from retrieval. */
export function displayAd(fields: DisplayAdFields = {}): AdData {
  const creatives = (fields.creatives ?? [{ adId: 'ad-1', traceId: 'tr-1' }]).map(
    (creative) =>
      new CreativeItem({
        adId: creative.adId,
        creativeType: 'image',
        imageUrl:
          creative.imageUrl === null
            ? undefined
            : (creative.imageUrl ?? `${testCdnDomain}/${creative.adId}.jpg`),
        traceId: creative.traceId,
        width: fields.width,
        height: fields.height,
        actionType: creative.actionType ?? 'WEBVIEW',
        clickJumpUrl: creative.clickJumpUrl ?? 'https://landing.test/page',
      }),
  );
  return new AdData({
    adSlotKey: fields.adSlotKey ?? 'demo_theater_banner',
    adType: fields.adType ?? 'banner',
    creativeList: creatives,
    fixedSize:
      fields.width !== undefined && fields.height !== undefined
        ? new AdSize(fields.width, fields.height)
        : undefined,
    cacheTtl: 3600,
    cachedAt: Date.now(),
    expireAt: fields.expireAt,
    displayRule: DisplayRule.fromJson(fields.displayRule ?? {}),
    traceId: fields.traceId,
    requestId: fields.requestId ?? 'req-1',
  });
}
