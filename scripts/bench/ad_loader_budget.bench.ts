/*
 * Measures whether concurrent ad loads end on time when the ad server is slow. The run starts a
 * demo server, takes the app id and key from it, and builds one loader that both rounds share.
 * `round` starts the loads together and hands back their durations and result kinds, which
 * `median` and the figures then reduce. The undelayed round has to come first, since the delay is
 * set on the server between the rounds and stays set.
 */
import { createDemoServer } from '../../demo_server/server';
import { DefaultAdHttpClient } from '../../src/ad_sdk/src/core/ad_http_client_io';
import { AdLoader } from '../../src/ad_sdk/src/core/ad_loader';
import { SspPayloadCodec, sspSourcesFrom } from '../../src/ad_sdk/src/core/ssp_payload_codec';
import { AdRequest } from '../../src/ad_sdk/src/models/ad_request';
import { systemClock } from '../../src/platform/clock';
import { WebSecureRandom } from '../../src/platform/secure_random';
import { admin } from './demo_admin';
import type { Benchmark, Figure } from './types';

// The ad loader's 3 s budget in real time: 10 loads at once against the demo ad server, first with every
// reply delayed by 10 s, then undelayed, in the same run. The delayed loads must end at the budget, not at
// the server's pace.

const loads = 10;
/**
 * Only a yardstick for the figures: the loader is not given this number, so changing it here does
 * not change how long a load may take.
 */
const budgetMs = 3000;

function median(values: number[]): number {
  // Sorts a copy, as `sort` would reorder the caller's array, and compares as numbers, as the
  // default order is textual. Ten values average indexes 4 and 5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function round(
  loader: AdLoader,
  appId: string,
  base: string,
): Promise<{ times: number[]; kinds: string[] }> {
  // Every load is started before any is awaited, so the times overlap; a load that rejects makes
  // the whole round reject.
  const runs = Array.from({ length: loads }, async (_, i) => {
    const request = new AdRequest({
      appId,
      adSlotKey: 'demo_theater_banner',
      sid: `bench-${i}`,
      format: 'banner',
      requestId: `bench-${i}`,
      clientTs: Date.now(),
    });
    const started = performance.now();
    const result = await loader.load(request, base);
    return { ms: performance.now() - started, kind: result.kind };
  });
  const done = await Promise.all(runs);
  return { times: done.map((run) => run.ms), kinds: done.map((run) => run.kind) };
}

const bench: Benchmark = {
  name: 'ad_loader_budget',
  description: `${loads} ad loads at once against the demo ad server delaying every reply by 10 s, beside the same undelayed`,
  async run() {
    const server = await createDemoServer({ port: 0, quiet: true });
    try {
      const info = (await admin(server, 'GET', '/__demo/ad-server')) as { app_id: string; app_key: string };
      const services = { clock: systemClock, random: new WebSecureRandom() };
      const codec = SspPayloadCodec.fromAppKey(info.app_key, sspSourcesFrom(services));
      const http = new DefaultAdHttpClient({
        fetch: (input, init) => fetch(input, init),
        clock: systemClock,
      });
      const loader = new AdLoader(codec, http, { clock: systemClock });
      const base = server.adUrls[0]!;

      const undelayed = await round(loader, info.app_id, base);
      // Nothing here lifts the delay again before the server closes.
      await admin(server, 'POST', '/__demo/faults', { path: '/api/sdk/ad/request', delayMs: 10_000 });
      const delayed = await round(loader, info.app_id, base);
      // Ten equal kinds collapse to one word; a mixed round lists each kind once, in order of
      // first appearance.
      const outcome = (kinds: string[]) => [...new Set(kinds)].join(', ');
      // A delayed maximum of 3030 ms gives 3030 / 3000 = 1.01 x. The 0.001 floor keeps a zero
      // median from turning the last ratio into Infinity.
      const figures: Figure[] = [
        { name: 'budget', value: budgetMs, unit: 'ms' },
        {
          name: 'delayed 10 s: median',
          value: median(delayed.times),
          unit: 'ms',
          note: outcome(delayed.kinds),
        },
        { name: 'delayed 10 s: maximum', value: Math.max(...delayed.times), unit: 'ms' },
        {
          name: 'delayed maximum / budget',
          value: Math.max(...delayed.times) / budgetMs,
          unit: 'x',
        },
        {
          name: 'undelayed: median',
          value: median(undelayed.times),
          unit: 'ms',
          note: outcome(undelayed.kinds),
        },
        { name: 'undelayed: maximum', value: Math.max(...undelayed.times), unit: 'ms' },
        {
          name: 'delayed median / undelayed median',
          value: median(delayed.times) / Math.max(0.001, median(undelayed.times)),
          unit: 'x',
        },
      ];
      return figures;
    } finally {
      await server.close();
    }
  },
};

export default bench;
