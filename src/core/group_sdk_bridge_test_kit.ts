import { expect, vi } from 'vitest';
import type { LoggedRequest } from '../../demo_server/request_log';
import type { DemoServer } from '../../demo_server/server';
import { callDemo } from '../../demo_server/test_kit';
import { ManualClock } from '../platform/clock_fake';
import { WebFrameScheduler } from '../platform/frame_scheduler';
import type { FakePlatform } from '../platform/index';

/** The modules of one app process, loaded afresh: a new process has none of the last one's memory. */
export interface BridgeProcess {
  readonly bridge: typeof import('./group_sdk');
  readonly consent: typeof import('./privacy_consent').PrivacyConsent;
  readonly preferences: typeof import('./preferences').Preferences;
  readonly adPlan: typeof import('./ad_plan');
  readonly requestContext: typeof import('./analytics_request_context');
  readonly shellNav: typeof import('./shell_nav').ShellNav;
  /** The Repository of this process over its backend client. */
  repository(): Promise<import('./repository/index').Repository>;
  /** The analytics SDK's facade of this process (the same one the bridge loads). */
  analytics(): Promise<typeof import('../analytics_sdk/index')>;
  /** The ad SDK's facade of this process. */
  ads(): Promise<typeof import('../ad_sdk/index')>;
  /** The backend client of this process, for requests made as the app makes them. */
  api(): Promise<import('./api').Api>;
  readonly clock: ManualClock;
  readonly platform: FakePlatform;
}

export interface ProcessOptions {
  /** The device the last process ran on: its preferences, files and databases are kept. */
  device?: FakePlatform;
  /** The installed package's version. */
  version?: string;
  /** Consent stands at start (default true). */
  consent?: boolean;
}

/**
 * Starts a new app process against the demo server: fresh modules, a platform of doubles on a clock the test
 * drives, and the global `fetch` resolving the app's relative paths against the demo's origin.
 */
export async function newProcess(server: DemoServer, options: ProcessOptions = {}): Promise<BridgeProcess> {
  vi.resetModules();
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof input === 'string' ? new URL(input, server.url) : input, init),
  );
  const { createFakePlatform } = await import('../platform/index');
  const clock = new ManualClock(Date.now());
  const fresh = createFakePlatform({ launchHref: server.url });
  const device = options.device;
  const platform: FakePlatform = {
    ...fresh,
    clock,
    // Frames fall back to 16 ms timers on the test's clock.
    frames: new WebFrameScheduler({ clock, frames: {} }),
    ...(device ? { preferences: device.preferences, files: device.files, sqlite: device.sqlite } : {}),
  };
  if (options.version !== undefined)
    platform.packageInfo.info = { ...platform.packageInfo.info, version: options.version };
  (await import('./app_platform')).installPlatform(platform);
  const { PrivacyConsent } = await import('./privacy_consent');
  if (options.consent !== false) PrivacyConsent._markGranted();
  const { Preferences } = await import('./preferences');
  let client: import('./api').Api | undefined;
  const api = async () => {
    client ??= new (await import('./api')).Api();
    return client;
  };
  return {
    bridge: await import('./group_sdk'),
    consent: PrivacyConsent,
    preferences: Preferences,
    adPlan: await import('./ad_plan'),
    requestContext: await import('./analytics_request_context'),
    shellNav: (await import('./shell_nav')).ShellNav,
    async repository() {
      const { Repository } = await import('./repository/index');
      return new Repository(await api());
    },
    analytics: () => import('../analytics_sdk/index'),
    ads: () => import('../ad_sdk/index'),
    api,
    clock,
    platform,
  };
}

/** Ends a process: its SDKs stopped, so that nothing of it runs into the next test. */
export async function endProcess(process: BridgeProcess | undefined): Promise<void> {
  if (!process) return;
  process.consent._clearGranted();
  await process.bridge.stopGroupSdkCollection();
  vi.unstubAllGlobals();
}

/** The requests the demo received on a path. */
export async function requestsTo(server: DemoServer, path: string): Promise<LoggedRequest[]> {
  const { body } = await callDemo(server, 'GET', `/__demo/requests?path=${encodeURIComponent(path)}`);
  return body as unknown as LoggedRequest[];
}

export interface DemoAnalyticsEvent {
  event_id: string;
  event: string;
  count: number;
  problems: string[];
  body: Record<string, unknown>;
}

export async function reportedEvents(server: DemoServer): Promise<DemoAnalyticsEvent[]> {
  const { body } = await callDemo(server, 'GET', '/__demo/analytics/events');
  return (body as { events: DemoAnalyticsEvent[] }).events;
}

export async function uploadedDevices(
  server: DemoServer,
): Promise<{ user_id: string; body: Record<string, string> }[]> {
  const { body } = await callDemo(server, 'GET', '/__demo/analytics/devices');
  return (body as { devices: { user_id: string; body: Record<string, string> }[] }).devices;
}

/** The names of the events the report route received, an app_lifecycle with its key. */
export function eventNames(events: readonly DemoAnalyticsEvent[]): string[] {
  return events.map((e) =>
    e.event === 'app_lifecycle'
      ? `app_lifecycle:${String((e.body.payload as Record<string, unknown>).lifecycle_event_key)}`
      : e.event,
  );
}

/**
 * Moves the process's clock on in upload intervals until the report route holds what `check` expects:
 * the uploads themselves are real requests, so each step also waits for the wire.
 */
export async function uploadUntil(
  process: BridgeProcess,
  server: DemoServer,
  check: (events: DemoAnalyticsEvent[]) => void,
): Promise<DemoAnalyticsEvent[]> {
  let events: DemoAnalyticsEvent[] = [];
  await expect
    .poll(
      async () => {
        await process.clock.advance(5000);
        events = await reportedEvents(server);
        check(events);
        return true;
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe(true);
  return events;
}

/** A new guest session of the demo: its token (a JWT whose subject is the guest's id). */
export async function guestToken(server: DemoServer, deviceId: string): Promise<string> {
  const { body } = await callDemo(server, 'POST', '/consumer/api/v1/auth/guest', {
    body: { device_id: deviceId },
  });
  return String(body.token);
}

/** A bound session of a seeded account. */
export async function signedInToken(server: DemoServer, userId: string): Promise<string> {
  const { body } = await callDemo(server, 'POST', '/__demo/sign-in', { body: { user_id: userId } });
  return String(body.token);
}

/** Scripts a fault of the demo (see demo_server/README.md). */
export async function demoFault(server: DemoServer, fault: Record<string, unknown>): Promise<void> {
  const { status } = await callDemo(server, 'POST', '/__demo/faults', { body: fault });
  expect(status).toBe(201);
}
