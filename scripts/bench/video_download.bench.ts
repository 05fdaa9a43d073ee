import { createDemoServer } from '../../demo_server/server';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { admin } from './demo_admin';
import type { Benchmark, Figure } from './types';

// A 32 MiB scripted export downloaded and kept through the manager (export request, download into the
// temporary folder in 1 MiB pieces, streamed copy into the store) in headless Chromium, beside a plain fetch
// of the same file read whole and written to the same private file system, taking turns. The peak JS heap
// above the start, array buffers' backing stores included (where a whole video read at once sits), is
// sampled over the DevTools protocol every 10 ms, each sample after a forced collection, so what is held
// counts and the garbage of the transfer does not.

const fileBytes = 32 * 1024 * 1024;
const runsEach = 3;

interface Run {
  ms: number;
  peakBytes: number;
}

declare const window: {
  harness: { measure(kind: 'ours' | 'plain', episodeId: string): Promise<{ ms: number }> };
};

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

const bench: Benchmark = {
  name: 'video_download',
  description: `a ${mib(fileBytes)} MiB export downloaded and kept through the manager beside a plain fetch to the same private file system, median of ${runsEach}`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await launchChromium();
    try {
      await admin(server, 'POST', '/__demo/video-exports/script', { polls: 0, bytes: fileBytes });
      const page = await (await phoneContext(browser)).newPage();
      const cdp = await page.context().newCDPSession(page);
      await page.goto(new URL('/__harness/?view=video_download', server.url).href);
      await page.waitForFunction(() => (window as { harness?: unknown }).harness !== undefined);
      const heap = async () => {
        const usage = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      const one = async (kind: 'ours' | 'plain', i: number): Promise<Run> => {
        await cdp.send('HeapProfiler.collectGarbage');
        const base = await heap();
        let peak = base;
        let running = true;
        const sampling = (async () => {
          while (running) {
            // Collected first: what is still held counts, not the garbage the transfer leaves behind.
            await cdp.send('HeapProfiler.collectGarbage');
            peak = Math.max(peak, await heap());
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        })();
        try {
          const run = await page.evaluate(([which, id]) => window.harness.measure(which, id), [
            kind,
            `d01e00${1 + (i % 5)}`,
          ] as const);
          return { ms: run.ms, peakBytes: peak - base };
        } finally {
          running = false;
          await sampling;
        }
      };
      const ours: Run[] = [];
      const plain: Run[] = [];
      // The plain fetch reads the file the manager fetched last, so the manager goes first once.
      ours.push(await one('ours', 0));
      plain.push(await one('plain', 0));
      for (let i = 1; i < runsEach; i += 1) {
        plain.push(await one('plain', i));
        ours.push(await one('ours', i));
      }
      const ms = (runs: Run[]) => median(runs.map((run) => run.ms));
      const peak = (runs: Run[]) => median(runs.map((run) => run.peakBytes));
      context.log(
        `ours: ${ours.map((run) => `${Math.round(run.ms)} ms / ${mib(run.peakBytes)} MiB`).join(', ')}`,
      );
      context.log(
        `plain: ${plain.map((run) => `${Math.round(run.ms)} ms / ${mib(run.peakBytes)} MiB`).join(', ')}`,
      );
      const figures: Figure[] = [
        { name: 'manager: download and keep', value: Math.round(ms(ours)), unit: 'ms' },
        { name: 'plain fetch and write', value: Math.round(ms(plain)), unit: 'ms' },
        { name: 'time, manager / plain', value: ms(ours) / ms(plain), unit: '×' },
        {
          name: 'manager: peak JS heap',
          value: mib(peak(ours)),
          unit: 'MiB',
          note: `file ${mib(fileBytes)} MiB`,
        },
        { name: 'plain: peak JS heap', value: mib(peak(plain)), unit: 'MiB' },
        { name: 'peak heap, manager / plain', value: peak(ours) / Math.max(1, peak(plain)), unit: '×' },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
