/*
 * Times the SDK's whole path from a call to mapped ads and sets it against a bare HTTP fetch. The
 * run starts a demo server, reads the SDK's config and config key from it, and initialises the SDK
 * with a real clock, random source and `fetch` but fakes for most of the platform. After the
 * candidates are refreshed, one loop times both paths in turn, and the medians become the figures.
 * The SDK is reached through the static `AdSDK.instance`, so cleanup has to dispose it as well as
 * close the server.
 */
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { AdSDK } from '../../src/ad_sdk/index';
import { simpleConfigOf } from '../../src/ad_sdk/src/sdk/ad_sdk_test_kit';
import { systemClock } from '../../src/platform/clock';
import { FakeFiles } from '../../src/platform/files_fake';
import { WebFrameScheduler } from '../../src/platform/frame_scheduler';
import { FakeImageCache } from '../../src/platform/image_cache_fake';
import { FakeAppLifecycle } from '../../src/platform/lifecycle_fake';
import { FakeLocaleInfo } from '../../src/platform/locale';
import { FakePreferencesStore } from '../../src/platform/preferences_store_fake';
import { FakeScreenMetrics } from '../../src/platform/screen_metrics';
import { WebSecureRandom } from '../../src/platform/secure_random';
import { FakeSqliteDatabases } from '../../src/platform/sqlite_fake';
import { FakeUrlOpener } from '../../src/platform/url_opener_fake';
import { FakeVisibilityDetector } from '../../src/platform/visibility_detector_fake';
import type { Benchmark, Figure } from './types';

// One banner slot's ads from `getAdsResult` against the demo ad server on loopback (breakers closed, no
// fallback), beside a plain `fetch` of the same answer unsealed from the demo's admin route, in the same
// run and alternating: the difference is the envelope, the record mapping and the write-through.

const calls = 200;
const slot = 'demo_theater_banner';

async function json(server: DemoServer, path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(path, server.url));
  // `fetch` resolves on HTTP error statuses too, so without this check an error body could be
  // taken for the config.
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

function median(values: number[]): number {
  // With the 200 counted samples the median is the mean of indexes 99 and 100 of the sorted copy,
  // so a few slow outliers barely move it.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const bench: Benchmark = {
  name: 'ad_retrieval',
  description: `${calls} getAdsResult calls for one banner slot against the demo ad server, beside a plain fetch of the same answer unsealed`,
  async run() {
    const server = await createDemoServer({ port: 0, quiet: true });
    try {
      const config = await json(server, '/consumer/api/v1/ad-sdk/config');
      const { config_key: configKey } = await json(server, '/__demo/ad-config');
      await AdSDK.init(simpleConfigOf(config), {
        clock: systemClock,
        random: new WebSecureRandom(),
        fetch: (url, init) => fetch(url, init),
        configKey: String(configKey),
        preferences: new FakePreferencesStore(),
        sqlite: new FakeSqliteDatabases(new FakeFiles()),
        lifecycle: new FakeAppLifecycle(),
        screen: new FakeScreenMetrics(),
        locale: new FakeLocaleInfo(),
        images: new FakeImageCache(),
        urls: new FakeUrlOpener(),
        frames: new WebFrameScheduler({ clock: systemClock, frames: {} }),
        visibility: new FakeVisibilityDetector(),
      });
      const sdk = AdSDK.instance!;
      // Done ahead of the loop so that this refresh is in none of the samples.
      await sdk.refreshAvailableCandidates();
      const plainUrl = new URL(`/__demo/ad-server/plain/${slot}`, server.url);
      const sdkTimes: number[] = [];
      const plainTimes: number[] = [];
      let ads = 0;
      // Runs 210 rounds, of which `i` 0 to 9 are dropped and 10 to 209 are kept. Each call is
      // awaited before the next starts, so the two paths never compete with each other.
      for (let i = 0; i < calls + 10; i += 1) {
        let started = performance.now();
        const result = await sdk.getAdsResult(slot, 'banner');
        const sdkMs = performance.now() - started;
        // A failed call ends the benchmark, since its time would otherwise count as a retrieval.
        if (result.kind !== 'success') throw new Error(`getAdsResult failed: ${result.error.message}`);
        // Overwritten on each round, so the note shows the last call's count.
        ads = result.value.length;
        started = performance.now();
        // Reading and parsing the body is part of the plain time, because the SDK's time also runs
        // until usable objects exist.
        await (await fetch(plainUrl)).json();
        const plainMs = performance.now() - started;
        // The first calls warm the connections and the wasm; they are not counted.
        if (i >= 10) {
          sdkTimes.push(sdkMs);
          plainTimes.push(plainMs);
        }
      }
      await sdk.dispose();
      const figures: Figure[] = [
        {
          name: 'getAdsResult to ads: median',
          value: median(sdkTimes),
          unit: 'ms',
          note: `${ads} ads a call`,
        },
        { name: 'plain fetch of the same answer: median', value: median(plainTimes), unit: 'ms' },
        {
          name: 'getAdsResult / plain fetch',
          value: median(sdkTimes) / Math.max(0.001, median(plainTimes)),
          unit: 'x',
        },
      ];
      return figures;
    } finally {
      // Also reached when a step above throws; `?.` covers a failure before there is an instance.
      await AdSDK.instance?.dispose();
      await server.close();
    }
  },
};

export default bench;
