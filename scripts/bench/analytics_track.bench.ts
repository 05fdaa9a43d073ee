/*
 * Times one tracking call and then one `JSON.stringify` per event, collecting the two durations in
 * separate arrays from which the percentile figures are read. The fake services go in before the
 * SDK is initialised with a sealed config that carries the signing key. After every ten events the
 * virtual clock moves on, outside the timed spans. The SDK is shut down after the last event,
 * before the figures are computed.
 */
import { sealSdkConfig } from '../../demo_server/routes/ad_config';
import { AnalyticsSdk } from '../../src/analytics_sdk/index';
import { fixtureKeys, installFakeAnalyticsServices } from '../../src/analytics_sdk/sdk_test_kit';
import { ManualClock, settle } from '../../src/platform/clock_fake';
import { percentile, variedEvent } from './analytics_kit';
import type { Benchmark, Figure } from './types';

// The main-thread cost of `track`: 10,000 varied events on a virtual clock (uploads answered at once, a
// signing key configured, so every event is validated, signed and measured), each call timed, beside
// `JSON.stringify` of the same event's map timed right after it in the same run.

const total = 10_000;

const bench: Benchmark = {
  name: 'analytics_track',
  description: `main-thread cost of AnalyticsSdk.track over ${total} varied events beside JSON.stringify of the same events`,
  async run() {
    const clock = new ManualClock();
    const keys = fixtureKeys();
    installFakeAnalyticsServices({
      clock,
      fetch: async () => new Response(null, { status: 200 }),
      configKey: keys.sdk_config_key,
    });
    const sdk = AnalyticsSdk.instance;
    await sdk.init({
      appId: 'bench',
      appVersion: '0.1.0',
      channel: 'official',
      encryptedConfig: sealSdkConfig(
        keys.sdk_config_key,
        JSON.stringify({ signKey: keys.analytics_sign_key }),
      ),
      reportUrl: 'http://report.bench/up',
      uid: 'u1',
    });
    const track: number[] = [];
    const stringify: number[] = [];
    let sink = 0;
    for (let n = 0; n < total; n += 1) {
      // Built before the clock is read, so constructing the event is not part of the tracking
      // cost.
      const { track: record, generic } = variedEvent(n);
      let t0 = performance.now();
      if (generic) sdk.trackEvent(generic.name, generic.payload);
      else sdk.track(record);
      track.push(performance.now() - t0);
      // Made between the two timed spans, so this `toJson` call counts towards neither; for a
      // generic event only the payload is stringified, without its name.
      const map = generic ? generic.payload : (record as { toJson(): unknown }).toJson();
      t0 = performance.now();
      // Summing the lengths uses the result, so the engine cannot drop the call as dead work; the
      // sum is read again in a figure's note.
      sink += JSON.stringify(map).length;
      stringify.push(performance.now() - t0);
      // Runs after n = 9, 19, 29 and so on, which makes 1,000 advances of one virtual second each.
      if (n % 10 === 9) {
        await clock.advance(1000);
        await settle();
      }
    }
    await sdk.shutdown();
    const micro = (ms: number) => ms * 1000;
    // The ratios divide one percentile by the other, so their two sides may come from different
    // events.
    const figures: Figure[] = [
      { name: 'track, median', value: micro(percentile(track, 50)), unit: 'µs' },
      { name: 'track, 99th percentile', value: micro(percentile(track, 99)), unit: 'µs' },
      { name: 'JSON.stringify, median', value: micro(percentile(stringify, 50)), unit: 'µs' },
      { name: 'JSON.stringify, 99th percentile', value: micro(percentile(stringify, 99)), unit: 'µs' },
      {
        name: 'track / JSON.stringify, median',
        value: percentile(track, 50) / percentile(stringify, 50),
        unit: '×',
        note: `${sink > 0 ? 'same events' : ''}`,
      },
      {
        name: 'track / JSON.stringify, 99th percentile',
        value: percentile(track, 99) / percentile(stringify, 99),
        unit: '×',
      },
    ];
    return figures;
  },
};

export default bench;
