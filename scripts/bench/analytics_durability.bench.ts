import { ANALYTICS_REPORT_PATH } from '../../demo_server/routes/analytics';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { AnalyticsSdk } from '../../src/analytics_sdk/index';
import {
  demoInitOptions,
  fixtureKeys,
  installFakeAnalyticsServices,
  resetAnalyticsHolders,
} from '../../src/analytics_sdk/sdk_test_kit';
import { ManualClock, settle } from '../../src/platform/clock_fake';
import { variedEvent } from './analytics_kit';
import { admin } from './demo_admin';
import type { Benchmark, Figure } from './types';

// Durability of the analytics upload against a failing report route: 10,000 events tracked in bursts on a
// virtual clock while the demo answers 500 to a third of the report requests, drops one in ten and holds
// one in twelve for 400 ms of real time, in which the virtual clock passes the 50 s limit; the process is
// restarted over the same files halfway (after a quiet spell of 6 s, so the write buffer is on disk). Beside
// it, a plain sender (one POST per event, no retry, no files) given the same events and the same faults.

const total = 10_000;
const holdMs = 400;

type FaultKind = 'fail' | 'drop' | 'hold' | 'pass';

/** The fault of the report request of number `k`: a third fail, a tenth drop, a twelfth are held. */
function faultOf(k: number): FaultKind {
  if (k % 3 === 0) return 'fail';
  if (k % 10 === 1) return 'drop';
  if (k % 12 === 5) return 'hold';
  return 'pass';
}

/**
 * One fault per coming report request (the oldest matching fault applies, once each), registered a hundred
 * at a time: within a hundred their order is the server's, the shares stay those of `faultOf`.
 */
async function scriptFaults(server: DemoServer, count: number): Promise<void> {
  await admin(server, 'DELETE', '/__demo/faults');
  for (let from = 0; from < count; from += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - from) }, (_, i) => {
        const kind = faultOf(from + i);
        const fault =
          kind === 'fail'
            ? { status: 500 }
            : kind === 'drop'
              ? { drop: true }
              : { delayMs: kind === 'hold' ? holdMs : 0 };
        return admin(server, 'POST', '/__demo/faults', {
          path: ANALYTICS_REPORT_PATH,
          method: 'POST',
          times: 1,
          ...fault,
        });
      }),
    );
  }
}

interface Received {
  received: number;
  events: { event_id: string; count: number }[];
}

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sdkRun(server: DemoServer): Promise<Figure[]> {
  await admin(server, 'POST', '/__demo/reset');
  await scriptFaults(server, 1500);
  const keys = fixtureKeys();
  const clock = new ManualClock();
  const platform = installFakeAnalyticsServices({
    clock,
    fetch: (input, init) => fetch(input, init),
    configKey: keys.sdk_config_key,
  });
  const tracked = new Set<string>();
  const start = async () => {
    await AnalyticsSdk.instance.init(await demoInitOptions(server.url));
    for (const event of AnalyticsSdk.instance._processor.queue) tracked.add(String(event.event_id));
  };
  await start();
  let n = 0;
  let restarted = false;
  while (n < total) {
    // A burst of 1 to 30 events, then 0.5 to 4 s of quiet.
    const burst = 1 + ((n * 7) % 30);
    for (let i = 0; i < burst && n < total; i += 1, n += 1) {
      const { track, generic } = variedEvent(n);
      const queue = AnalyticsSdk.instance._processor.queue;
      const before = queue.at(-1);
      if (generic) AnalyticsSdk.instance.trackEvent(generic.name, { ...generic.payload, n });
      else AnalyticsSdk.instance.track(track);
      const after = AnalyticsSdk.instance._processor.queue.at(-1);
      if (after !== before && after !== undefined) tracked.add(String(after.event_id));
    }
    await clock.advance(500 + ((n * 13) % 3500));
    await realPause(2);
    if (!restarted && n >= total / 2) {
      restarted = true;
      await clock.advance(6000);
      await realPause(20);
      // The process dies: nothing of it answers or cleans up. A new one starts on the same files.
      resetAnalyticsHolders();
      await start();
    }
  }
  for (let round = 0; round < 400 && AnalyticsSdk.instance._processor.queueLength > 0; round += 1) {
    await clock.advance(30_000);
    await realPause(holdMs / 4);
    await settle();
  }
  await realPause(holdMs * 2);
  const received = (await admin(server, 'GET', '/__demo/analytics/events')) as Received;
  const delivered = received.events.filter((e) => tracked.has(e.event_id));
  void platform;
  return [
    { name: 'SDK: tracked', value: tracked.size, unit: 'events' },
    { name: 'SDK: delivered once', value: delivered.length, unit: 'events' },
    {
      name: 'SDK: re-sent',
      value: received.received - received.events.length,
      unit: 'copies',
      note: "removed by the demo's de-duplication",
    },
    { name: 'SDK: lost', value: tracked.size - delivered.length, unit: 'events', note: 'expected 0' },
  ];
}

async function plainRun(server: DemoServer): Promise<Figure[]> {
  await admin(server, 'POST', '/__demo/reset');
  await scriptFaults(server, total);
  const url = new URL(ANALYTICS_REPORT_PATH, server.url).href;
  const ids: string[] = [];
  const send = async (n: number) => {
    const id = `p${String(n).padStart(31, '0')}`;
    ids.push(id);
    try {
      await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify([{ event: 'plain', event_id: id, payload: { n } }]),
      });
    } catch {
      // No retry, no files: a failed post is a lost event.
    }
  };
  // Sixty-four senders take the events in order, so the requests meet the scripted faults in about theirs.
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < total) await send(next++);
    }),
  );
  const received = (await admin(server, 'GET', '/__demo/analytics/events')) as Received;
  return [
    { name: 'plain sender: sent', value: ids.length, unit: 'events' },
    { name: 'plain sender: delivered', value: received.events.length, unit: 'events' },
    { name: 'plain sender: lost', value: ids.length - received.events.length, unit: 'events' },
  ];
}

const bench: Benchmark = {
  name: 'analytics_durability',
  description: `${total} events in bursts against a report route failing a third, dropping a tenth and holding some past 50 s, one restart halfway, beside a plain sender`,
  async run() {
    const server = await createDemoServer({ port: 0, quiet: true });
    try {
      const started = performance.now();
      const ours = await sdkRun(server);
      const sdkMs = performance.now() - started;
      const plain = await plainRun(server);
      return [
        ...ours,
        ...plain,
        {
          name: 'wall time, SDK and plain sender',
          value: sdkMs,
          unit: 'ms',
          note: `${Math.round(performance.now() - started - sdkMs)} ms plain`,
        },
      ];
    } finally {
      await AnalyticsSdk.instance.shutdown();
      await server.close();
    }
  },
};

export default bench;
