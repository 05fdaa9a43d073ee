import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../platform/clock';
import { Faults } from '../platform/faults';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { type AnalyticsInitOptions, AnalyticsSdk } from './analytics_sdk';
import {
  type AnalyticsFetch,
  type AnalyticsServices,
  analyticsServicesFrom,
  installAnalyticsServices,
  type ObservedLevel,
} from './config/sdk_services';
import { AdImpressionManager } from './manager/ad_impression_manager';
import { DomainManager } from './manager/domain_manager';
import { EventTypeConfigManager } from './manager/event_type_config_manager';
import { SdkContext } from './manager/sdk_context';
import { SessionBehaviorManager } from './manager/session_behavior_manager';
import { SessionManager } from './manager/session_manager';
import { SessionMetricsManager } from './manager/session_metrics_manager';
import { SessionSensorSampler } from './manager/session_sensor_sampler';
import { AppLifecycleObserver } from './observer/app_lifecycle_observer';
import { DeviceInfoUtil } from './utils/device_info_util';
import { EnvironmentInfoUtil } from './utils/environment_info_util';

/**
 * A brightness or volume for the SDK's tests: `set` changes the level and tells its listeners; undefined is a
 * level that cannot be read (`read` then fails, as the brightness does while the app set none).
 */
export class FakeLevel implements ObservedLevel {
  readonly faults = new Faults();
  readonly level: ObservedLevel['level'];
  private _value: number | undefined;
  private _listeners: (() => void)[] = [];

  constructor(initial?: number) {
    this._value = initial;
    const self = this;
    this.level = {
      get value() {
        return self._value;
      },
      subscribe: (listener) => {
        this._listeners.push(listener);
        return () => {
          this._listeners = this._listeners.filter((l) => l !== listener);
        };
      },
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  async read(): Promise<number> {
    await this.faults.apply('read');
    if (this._value === undefined) throw new Error('unreadable');
    return this._value;
  }

  set(value: number | undefined): void {
    this._value = value;
    for (const listener of this._listeners.slice()) listener();
  }
}

export interface FakeAnalyticsServices extends AnalyticsServices {
  readonly brightness: FakeLevel;
  readonly volume: FakeLevel;
}

/**
 * For the SDK's tests: a platform of doubles installed as the SDK's device services, with every process-wide
 * holder of the SDK back at its start state.
 */
export function installFakeAnalyticsServices(
  options: { clock?: Clock; fetch?: AnalyticsFetch; configKey?: string } = {},
): FakePlatform & { analytics: FakeAnalyticsServices } {
  const platform = createFakePlatform();
  const services: FakeAnalyticsServices = {
    ...analyticsServicesFrom(platform, { fetch: options.fetch, configKey: options.configKey }),
    brightness: new FakeLevel(),
    volume: new FakeLevel(0.6),
    ...(options.clock ? { clock: options.clock } : {}),
  };
  // The holders first, while the old services (and their clock's timers) are still installed.
  resetAnalyticsHolders();
  installAnalyticsServices(services);
  return Object.assign(platform, { analytics: services });
}

/**
 * Every process-wide holder of the SDK back at its start state, the installed services kept: what a new
 * process on the same device (the same files) starts from.
 */
export function resetAnalyticsHolders(): void {
  AnalyticsSdk.instance._processor.stopCollection();
  SdkContext._resetForTests();
  DeviceInfoUtil._resetForTests();
  EventTypeConfigManager._resetForTests();
  SessionManager._resetForTests();
  AppLifecycleObserver._resetForTests();
  EnvironmentInfoUtil._resetForTests();
  SessionMetricsManager._resetForTests();
  SessionBehaviorManager._resetForTests();
  SessionSensorSampler._resetForTests();
  AnalyticsSdk._resetForTests();
  DomainManager._resetForTests();
  AdImpressionManager._resetForTests();
}

const _md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The `event_id` of an event built on `commonFields` with the record's own `parts`, computed apart from the
 * SDK (node:crypto): MD5 over the "|"-joined MD5 digests of the identifying fields and the parts.
 */
export function independentEventId(
  commonFields: Readonly<Record<string, unknown>>,
  parts: readonly (string | number)[],
): string {
  const keys = [
    'event',
    'app_id',
    'channel',
    'uid',
    'device',
    'device_id',
    'device_brand',
    'device_model',
    'client_ts',
    'sid',
  ];
  return _md5([...keys.map((key) => String(commonFields[key])), ...parts.map(String)].map(_md5).join('|'));
}

/** A queue test's event id: "e" and the number, 32 characters in all. */
export function testEventId(n: number): string {
  return `e${String(n).padStart(31, '0')}`;
}

/** A minimal event map for the queue and the cache (they read only `event`, `event_id`, `event_sig`). */
export function testEvent(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { event: 'app_page_view', event_id: testEventId(n), payload: { n }, ...extra };
}

/** The demo's committed fixture keys (demo_server/data/fixture_keys.json). */
export function fixtureKeys(): { sdk_config_key: string; analytics_sign_key: string } {
  return JSON.parse(
    readFileSync(new URL('../../demo_server/data/fixture_keys.json', import.meta.url), 'utf8'),
  );
}

/** The start arguments the app's bridge passes, from the analytics configuration of the demo at `demoUrl`. */
export async function demoInitOptions(
  demoUrl: string,
  overrides: Partial<AnalyticsInitOptions> = {},
): Promise<AnalyticsInitOptions> {
  const reply = await fetch(new URL('/consumer/api/v1/analytics/config', demoUrl));
  const config = (await reply.json()) as Record<string, string>;
  return {
    appId: config.app_id ?? '',
    appVersion: '0.1.0',
    channel: 'official',
    encryptedConfig: config.encrypted_config ?? '',
    reportUrl: config.report_url ?? '',
    uid: '',
    ...overrides,
  };
}
