import { useEffect, useState } from 'react';
import fixtureKeys from '../../../demo_server/data/fixture_keys.json';
import { SdkConfig } from '../../../src/analytics_sdk/config/sdk_config';
import {
  AnalyticsSdk,
  analyticsServicesFrom,
  installAnalyticsServices,
  NavigationEvent,
} from '../../../src/analytics_sdk/index';
import { createWebPlatform } from '../../../src/platform/index';
import { readyAfter } from '../ready';
import { exposeHarness } from './ui_kit';

/**
 * The whole analytics SDK on the real web platform, started as the app's bridge starts it: the demo's
 * analytics configuration, the global fetch and the fixture configuration key. Hooks: `track(count)` tracks
 * navigation events and answers their ids, `queued()`, `cached()` (ids in the cache file), `flush()` (the
 * write buffer to the file), `upload()` (one attempt; answers its outcome).
 */
export default function AnalyticsSdkView() {
  const [state, setState] = useState('starting');
  useEffect(() => {
    const platform = createWebPlatform();
    installAnalyticsServices(
      analyticsServicesFrom(platform, {
        fetch: (input, init) => fetch(input, init),
        configKey: fixtureKeys.sdk_config_key,
      }),
    );
    const sdk = AnalyticsSdk.instance;
    const processor = sdk._processor;
    let tracked = 0;
    void readyAfter(
      (async () => {
        const config = (await (await fetch('/consumer/api/v1/analytics/config')).json()) as Record<
          string,
          string
        >;
        await sdk.init({
          appId: config.app_id ?? '',
          appVersion: '0.1.0',
          channel: 'official',
          encryptedConfig: config.encrypted_config ?? '',
          reportUrl: config.report_url ?? '',
          uid: '',
        });
        exposeHarness({
          ready: () => sdk.isReady,
          track: (count: number) => {
            const ids: unknown[] = [];
            for (let i = 0; i < count; i += 1) {
              tracked += 1;
              sdk.track(
                new NavigationEvent({ navigationKey: `tab_${tracked}`, navigationName: `标签${tracked}` }),
              );
              ids.push(processor.queue.at(-1)?.event_id);
            }
            return ids;
          },
          queued: () => processor.queue.map((event) => event.event_id),
          cached: async () => {
            const text = await platform.files.readText('documents', SdkConfig.cacheFileName).catch(() => '');
            return text
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line).event_id);
          },
          flush: () => processor._persistence.flushBufferAsync(),
          upload: async () => {
            await processor.uploadBatch();
            return { success: processor.lastUploadSuccess, error: processor.lastUploadError };
          },
        });
        setState(sdk.isReady ? 'ready' : 'not ready');
      })(),
    );
  }, []);
  return <p data-testid="analytics-sdk">{state}</p>;
}
