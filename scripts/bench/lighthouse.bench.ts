import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { createDemoServer } from '../../demo_server/server';
import { launchChromium, median } from './browser_kit';
import type { Benchmark, Figure } from './types';

// Lighthouse's mobile run (a phone's screen, simulated slow 4G and a 4× slower CPU) of the first screen of
// the app as `npm start` serves it, beside a peer on the same server: a plain static page with one heading
// and no script, the floor that network and browser set. Each run in a fresh browser (empty cache),
// alternating app and peer so that a drift of the machine weighs on both, after one app run that is not
// counted; the median of each figure.

const runs = 3;
const peerPath = '/lighthouse-peer.html';
const peerPage = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>短剧</title>
  </head>
  <body>
    <h1>柯米诺短剧</h1>
  </body>
</html>
`;

/** What one run gave. */
interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Lighthouse's measure of this machine's speed; its CPU figures assume a fast desktop. */
  benchmarkIndex: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function audit(url: string): Promise<Audit> {
  const port = await freePort();
  // Lighthouse drives the browser over its own DevTools connection, on this port.
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => lhr.categories[id]?.score ?? Number.NaN;
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    await browser.close();
  }
}

const two = (value: number) => Math.round(value * 100) / 100;
const whole = (value: number) => Math.round(value);

function figuresOf(label: string, audits: readonly Audit[]): Figure[] {
  const of = (pick: (run: Audit) => number) => median(audits.map(pick));
  return [
    { name: `${label}: performance`, value: two(of((run) => run.performance)), unit: 'score' },
    { name: `${label}: accessibility`, value: two(of((run) => run.accessibility)), unit: 'score' },
    { name: `${label}: best practices`, value: two(of((run) => run.bestPractices)), unit: 'score' },
    { name: `${label}: first contentful paint`, value: whole(of((run) => run.fcpMs)), unit: 'ms' },
    { name: `${label}: largest contentful paint`, value: whole(of((run) => run.lcpMs)), unit: 'ms' },
    { name: `${label}: total blocking time`, value: whole(of((run) => run.tbtMs)), unit: 'ms' },
    { name: `${label}: cumulative layout shift`, value: two(of((run) => run.cls)), unit: '' },
  ];
}

const bench: Benchmark = {
  name: 'lighthouse',
  description: `Lighthouse mobile (slow 4G, 4x CPU), median of ${runs}: the app's first screen beside a static page`,
  async run(context) {
    const dist = await context.ensureBuild();
    // A copy of the build with the peer page beside it, so both come from one server, the same way.
    const root = mkdtempSync(join(tmpdir(), 'sorvel-lighthouse-'));
    const served = join(root, 'dist');
    // With the build's times: the server offers a compressed sibling only when it is no older than its file, and
    // a copy that stamps each file as it goes would leave some siblings older and those files sent uncompressed.
    cpSync(dist, served, { recursive: true, preserveTimestamps: true });
    writeFileSync(join(served, peerPath.slice(1)), peerPage);
    const server = await createDemoServer({ port: 0, quiet: true, distDir: served });
    try {
      // One run first, not counted: the first launch after the server starts meets a cold server and a cold
      // browser binary, and its blocking time ran higher than the runs after it in four of five benches.
      const warmUp = await audit(server.url);
      context.log(
        `app warm-up run (not counted): performance ${warmUp.performance}; TBT ${whole(warmUp.tbtMs)} ms`,
      );
      const app: Audit[] = [];
      const peer: Audit[] = [];
      for (let i = 0; i < runs; i += 1) {
        const appUrl = server.url;
        const peerUrl = new URL(peerPath, server.url).href;
        if (i % 2 === 0) {
          app.push(await audit(appUrl));
          peer.push(await audit(peerUrl));
        } else {
          peer.push(await audit(peerUrl));
          app.push(await audit(appUrl));
        }
      }
      for (const [label, audits] of [
        ['app', app],
        ['peer', peer],
      ] as const) {
        context.log(
          `${label}: performance ${audits.map((run) => run.performance).join(', ')}; ` +
            `FCP ${audits.map((run) => whole(run.fcpMs)).join(', ')} ms; TBT ${audits.map((run) => whole(run.tbtMs)).join(', ')} ms`,
        );
      }
      const ratio = median(app.map((run) => run.fcpMs)) / median(peer.map((run) => run.fcpMs));
      return [
        ...figuresOf('app', app),
        ...figuresOf('peer', peer),
        {
          name: 'first contentful paint, app / peer',
          value: two(ratio),
          unit: 'x',
          note: `target at most 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
        },
        {
          name: 'machine benchmark index',
          value: whole(median([...app, ...peer].map((run) => run.benchmarkIndex))),
          unit: '',
          note: 'Lighthouse assumes a fast desktop; a busy or slow machine inflates the CPU figures',
        },
      ];
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
