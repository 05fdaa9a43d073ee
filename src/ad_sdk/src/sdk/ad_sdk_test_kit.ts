// Test helpers of the ad SDK's facade: the demo server's ad configuration, device services made of doubles,
// the event stream as the host sees it, and a way to drive the SDK's clock while real requests run.
import type { DemoServer } from '../../../../demo_server/server';
import { FakeFiles } from '../../../platform/files_fake';
import { WebFrameScheduler } from '../../../platform/frame_scheduler';
import { FakeImageCache } from '../../../platform/image_cache_fake';
import { FakeAppLifecycle } from '../../../platform/lifecycle_fake';
import { FakeLocaleInfo } from '../../../platform/locale';
import { FakePreferencesStore } from '../../../platform/preferences_store_fake';
import { FakeScreenMetrics } from '../../../platform/screen_metrics';
import { WebSecureRandom } from '../../../platform/secure_random';
import { FakeSqliteDatabases } from '../../../platform/sqlite_fake';
import { FakeUrlOpener } from '../../../platform/url_opener_fake';
import { FakeVisibilityDetector } from '../../../platform/visibility_detector_fake';
import { ManualClock } from '../ad_test_kit';
import type { AdFetch } from '../core/ad_http_client_io';
import { AdConfig, type AdSimpleConfigInputs } from '../models/ad_config';
import type { AdServices } from './ad_services';

export interface DemoAdConfig {
  appId: string;
  appKey: string;
  cdnDomain: string;
  encryptedConfig: string;
  configKey: string;
}

async function demoJson(server: DemoServer, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** A call of the demo server's API or admin routes. */
export function demoCall(server: DemoServer, method: string, path: string, body?: unknown): Promise<unknown> {
  return demoJson(server, method, path, body);
}

/**
 * The configuration the app would build from a reply of GET /consumer/api/v1/ad-sdk/config (each text as
 * its text form).
 */
export function simpleConfigOf(
  reply: Readonly<Record<string, unknown>>,
  changes: Partial<AdSimpleConfigInputs> = {},
): AdConfig {
  return AdConfig.simple({
    appId: String(reply.app_id ?? ''),
    appKey: String(reply.app_key ?? ''),
    cdnDomain: String(reply.cdn_domain ?? ''),
    encryptedConfig: String(reply.encrypted_config ?? ''),
    ...changes,
  });
}

/** What the app would pass to `AdConfig.simple`, from the demo's ad configuration, and the configuration key. */
export async function demoAdConfig(server: DemoServer): Promise<DemoAdConfig> {
  const config = (await demoJson(server, 'GET', '/consumer/api/v1/ad-sdk/config')) as Record<string, string>;
  const admin = (await demoJson(server, 'GET', '/__demo/ad-config')) as { config_key: string };
  return {
    appId: config.app_id!,
    appKey: config.app_key!,
    cdnDomain: config.cdn_domain!,
    encryptedConfig: config.encrypted_config!,
    configKey: admin.config_key,
  };
}

/** The SDK's device services as doubles, on a clock the test drives; `fetch` reaches the demo for real. */
export interface TestAdServices extends AdServices {
  readonly clock: ManualClock;
  readonly preferences: FakePreferencesStore;
  readonly sqlite: FakeSqliteDatabases;
  readonly lifecycle: FakeAppLifecycle;
  readonly screen: FakeScreenMetrics;
  readonly locale: FakeLocaleInfo;
  readonly images: FakeImageCache;
  readonly urls: FakeUrlOpener;
  readonly visibility: FakeVisibilityDetector;
}

export function testAdServices(
  configKey: string,
  overrides: {
    fetch?: AdFetch;
    preferences?: FakePreferencesStore;
    sqlite?: FakeSqliteDatabases;
    /** A device clock this far off the real time (the demo's). */
    clockOffsetMs?: number;
  } = {},
): TestAdServices {
  // The demo checks request times against its own clock, so the driven clock starts at the real time.
  const clock = new ManualClock(Date.now() + (overrides.clockOffsetMs ?? 0));
  return {
    clock,
    random: new WebSecureRandom(),
    fetch: overrides.fetch ?? ((url, init) => fetch(url, init)),
    configKey,
    preferences: overrides.preferences ?? new FakePreferencesStore(),
    sqlite: overrides.sqlite ?? new FakeSqliteDatabases(new FakeFiles()),
    lifecycle: new FakeAppLifecycle(),
    screen: new FakeScreenMetrics(),
    locale: new FakeLocaleInfo(),
    images: new FakeImageCache(),
    urls: new FakeUrlOpener(),
    // Without animation frames a frame comes every 16 ms of the driven clock.
    frames: new WebFrameScheduler({ clock, frames: {} }),
    visibility: new FakeVisibilityDetector(),
  };
}

export type RecordedEvent = readonly [name: string, payload: Readonly<Record<string, unknown>>];

/** A configuration as the app builds it, with its events recorded as the host receives them. */
export function recordedConfig(
  demo: DemoAdConfig,
  changes: Partial<AdSimpleConfigInputs> = {},
): { config: AdConfig; events: RecordedEvent[] } {
  const events: RecordedEvent[] = [];
  const config = AdConfig.simple({
    appId: demo.appId,
    appKey: demo.appKey,
    cdnDomain: demo.cdnDomain,
    encryptedConfig: demo.encryptedConfig,
    onEvent: (name, payload) => events.push([name, payload]),
    ...changes,
  });
  return { config, events };
}

/**
 * Waits for `work` while moving the driven clock forward in small steps, yielding to real I/O between them,
 * so that time-outs and back-offs fire while real requests get their answers.
 */
export async function drive<T>(clock: ManualClock, work: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let moved = 0; !settled && moved < 120_000; moved += stepMs) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (!settled) await clock.advance(stepMs);
  }
  return work;
}
