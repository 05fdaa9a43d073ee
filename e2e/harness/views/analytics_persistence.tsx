import { useEffect, useState } from 'react';
import { SdkConfig } from '../../../src/analytics_sdk/config/sdk_config';
import {
  analyticsServicesFrom,
  installAnalyticsServices,
} from '../../../src/analytics_sdk/config/sdk_services';
import { EventPersistenceImpl } from '../../../src/analytics_sdk/manager/event_persistence_impl';
import type { EventMap } from '../../../src/analytics_sdk/manager/sdk_context';
import { createWebPlatform } from '../../../src/platform/index';
import { readyAfter } from '../ready';
import { exposeHarness } from './ui_kit';

/**
 * The analytics event cache on the real files layer (the origin-private file system and the synchronous
 * journal): at load it shows the events it loads back; `harness.buffer(from, count)` buffers events,
 * `harness.summary(n)` appends a session summary synchronously, `harness.cacheLines()` reads the file;
 * `harness.encodeOnWorker(count)` encodes a batch on the background worker.
 */
export default function AnalyticsPersistence() {
  const [loaded, setLoaded] = useState<EventMap[] | null>(null);
  useEffect(() => {
    const platform = createWebPlatform();
    installAnalyticsServices(analyticsServicesFrom(platform));
    const persistence = new EventPersistenceImpl();
    const event = (n: number, name = 'app_page_view'): EventMap => ({
      event: name,
      event_id: `e${String(n).padStart(31, '0')}`,
      payload: { n },
    });
    void readyAfter(
      (async () => {
        await persistence.init();
        const events = await persistence.loadEvents(() => true);
        exposeHarness({
          loaded: () => events.map((e) => e.event_id),
          buffer: (from: number, count: number) => {
            for (let n = from; n < from + count; n += 1) persistence.bufferEvent(event(n));
          },
          buffered: () => persistence.bufferedCount,
          summary: (n: number) => persistence.persistCriticalEvent(event(n, 'app_session_summary')),
          encodeOnWorker: (count: number) =>
            platform.backgroundJson.encode(Array.from({ length: count }, (_, n) => event(n))),
          cacheLines: async () => {
            const text = await platform.files.readText('documents', SdkConfig.cacheFileName).catch(() => '');
            return text.split('\n').filter(Boolean);
          },
        });
        setLoaded(events);
      })(),
    );
  }, []);
  return (
    <pre data-testid="analytics-persistence">
      {loaded ? loaded.map((e) => `${e.event} ${e.event_id}`).join('\n') || '(empty)' : '…'}
    </pre>
  );
}
