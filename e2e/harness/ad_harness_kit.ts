// What the ad display views of the harness share: the ad SDK started from the demo's ad configuration on the
// browser's own platform, and a log of its events as the host receives them, each with the page time it
// arrived at.
import { type AdNavigatorKey, AdSDK, adServicesFrom } from '../../src/ad_sdk/index';
import { simpleConfigOf } from '../../src/ad_sdk/src/sdk/ad_sdk_test_kit';
import type { PlatformApi } from '../../src/platform/index';

export interface HarnessAdEvent {
  readonly name: string;
  readonly payload: Readonly<Record<string, unknown>>;
  /** `performance.now()` when the host received it. */
  readonly at: number;
}

async function json(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(path);
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** Starts `AdSDK` on `platform` from the demo's ad configuration; `events` fills as the SDK reports. */
export async function startHarnessAdSdk(
  platform: PlatformApi,
  events: HarnessAdEvent[],
  options: { navigatorKey?: AdNavigatorKey } = {},
): Promise<AdSDK> {
  const config = await json('/consumer/api/v1/ad-sdk/config');
  const { config_key: configKey } = await json('/__demo/ad-config');
  const services = adServicesFrom(platform, (input, init) => fetch(input, init), String(configKey));
  await AdSDK.init(
    simpleConfigOf(config, {
      navigatorKey: options.navigatorKey,
      onEvent: (name, payload) => events.push({ name, payload, at: performance.now() }),
    }),
    services,
  );
  return AdSDK.instance!;
}
