import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser } from '@playwright/test';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { launchChromium, median, phoneContext } from './browser_kit';
import { admin, adsOff } from './demo_admin';
import type { Benchmark, Figure } from './types';

// The main thread's long tasks (over 50 ms) in the first 5 s of a fresh install's launch, each with its cause,
// from a DevTools timeline trace of headless Chromium, beside a peer in the same run: a static page with one
// heading and no script, served from the same origin, whose long tasks are the browser's own. A task's
// cause is read from the V8 sampling profiler: the source module and function under which most of the task's
// samples ran (the innermost frame of our own code; the build's manifest turns a chunk back into its source);
// a task without samples is named by the longest traced piece of work inside it (a parse, a style or layout
// pass, a garbage collection). Ads are off (the ad configuration
// answers 204), as for a launch without a splash ad. Runs take turns, each in a fresh context.

const runs = 3;
const windowMs = 5000;
/**
 * STARTUP_PROFILE_CPU_SLOWDOWN=4 slows the page's CPU as Lighthouse's phone run does, so the tasks it counts
 * are seen with their causes; unset, the machine's own speed.
 */
const cpuSlowdown = Number(process.env.STARTUP_PROFILE_CPU_SLOWDOWN ?? '1') || 1;
const longMs = 50;
const peerPath = '/startup-profile-peer.html';
const peerPage = `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>短剧</title></head>
  <body><h1>柯米诺短剧</h1></body>
</html>
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string };
}

/** The chunk files of the build and the source each one starts from. */
function sourcesOf(dist: string): Map<string, string> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; src?: string }
  >;
  const sources = new Map<string, string>();
  for (const [key, entry] of Object.entries(manifest)) sources.set(basename(entry.file), entry.src ?? key);
  return sources;
}

/** The samples of the trace's CPU profile: when each was taken and the frame it names. */
function samplesOf(
  events: readonly TraceEvent[],
  sources: Map<string, string>,
  thread: { pid: number; tid: number },
): { ts: number; where: string }[] {
  // Only the main thread's profile: the workers' (hls.js's transmuxer, the background worker) have their
  // own, whose samples would otherwise be counted inside the main thread's tasks.
  const profiles = new Set(
    events
      .filter((e) => e.name === 'Profile' && e.pid === thread.pid && e.tid === thread.tid)
      .map((e) => String((e as unknown as { id: string }).id)),
  );
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; where: string }[] = [];
  const starts = new Map<string, number>();
  const last = new Map<string, number>();
  for (const e of events) {
    const data = (e.args?.data ?? {}) as Record<string, unknown>;
    if (e.name === 'Profile') {
      const id = String((e as unknown as { id: string }).id);
      starts.set(id, Number(data.startTime ?? e.ts));
    }
  }
  const pending: { ts: number; node: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const id = String((e as unknown as { id: string }).id);
    if (!profiles.has(id)) continue;
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let ts = last.get(id) ?? starts.get(id) ?? e.ts;
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((node, i) => {
      ts += deltas[i] ?? 0;
      pending.push({ ts, node });
    });
    last.set(id, ts);
  }
  const names = new Map<number, string>();
  const nameOf = (leaf: number): string => {
    const known = names.get(leaf);
    if (known !== undefined) return known;
    let name = '';
    let at = nodes.get(leaf);
    let own = at?.callFrame.functionName ?? '';
    while (at) {
      const url = at.callFrame.url ?? '';
      const file = url === '' ? '' : basename(url.split('?')[0] ?? '');
      if (file.endsWith('.js')) {
        name = `${sources.get(file) ?? file}${at.callFrame.functionName ? ` ${at.callFrame.functionName}` : ''}`;
        if (own !== '' && own !== at.callFrame.functionName && at.id !== leaf) name += ` → ${own}`;
        break;
      }
      own = own || at.callFrame.functionName;
      at = at.parent === undefined ? undefined : nodes.get(at.parent);
    }
    if (name === '') {
      const frame = nodes.get(leaf)?.callFrame.functionName ?? '';
      name = frame === '' || frame === '(program)' || frame === '(idle)' ? '' : frame;
    }
    names.set(leaf, name);
    return name;
  };
  // Parents are known only once every chunk is in.
  for (const { ts, node } of pending) {
    const where = nameOf(node);
    if (where !== '' && where !== '(garbage collector)') samples.push({ ts, where });
    else if (where === '(garbage collector)') samples.push({ ts, where: 'garbage collection' });
  }
  return samples;
}

export interface LongTask {
  /** From the navigation's start. */
  startMs: number;
  durationMs: number;
  cause: string;
  /** The part of the task the analytics SDK's own code ran, by its share of the samples. */
  analyticsMs: number;
}

/** The part of the work inside a task that names its cause, with the time it took. */
function describe(event: TraceEvent): string {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const url = typeof data.url === 'string' && data.url !== '' ? basename(new URL(data.url).pathname) : '';
  const fn = typeof data.functionName === 'string' && data.functionName !== '' ? data.functionName : '';
  const where = [url, fn].filter((part) => part !== '').join(' ');
  const kind = typeof data.type === 'string' ? ` ${data.type}` : '';
  return where === '' ? `${event.name}${kind}` : `${event.name}${kind} (${where})`;
}

const ignoredCauses = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'RunMicrotasks']);

/** The long tasks of the renderer's main thread within the window after the navigation began. */
export function longTasksOf(events: readonly TraceEvent[], sources: Map<string, string>): LongTask[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.ph === 'M',
  );
  const samples = main ? samplesOf(events, sources, main) : [];
  const navigation = events
    .filter((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const start = navigation.find((ts) => onMain.some((e) => e.ts >= ts)) ?? onMain[0]?.ts ?? 0;
  const tasks = onMain.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      (e.dur ?? 0) > longMs * 1000 &&
      e.ts - start <= windowMs * 1000,
  );
  const topLevel = tasks.filter(
    (t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + (o.dur ?? 0) >= t.ts + (t.dur ?? 0)),
  );
  return topLevel.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (e) => e !== task && !ignoredCauses.has(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
    );
    // The longest piece that is not just the frame of another: a call or evaluation of a script names its
    // file and function, which the work nested in it (compiling, the V8 run) does not.
    const named = inside.filter((e) =>
      ['FunctionCall', 'EvaluateScript', 'v8.evaluateModule'].includes(e.name),
    );
    const pool = named.length > 0 && (named[0]?.dur ?? 0) > 0 ? named : inside;
    const longest = pool.reduce<TraceEvent | undefined>(
      (best, e) => ((e.dur ?? 0) > (best?.dur ?? -1) ? e : best),
      undefined,
    );
    const counts = new Map<string, number>();
    let sampled = 0;
    let analytics = 0;
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts > end) continue;
      sampled += 1;
      if (sample.where.startsWith('src/analytics_sdk/')) analytics += 1;
      counts.set(sample.where, (counts.get(sample.where) ?? 0) + 1);
    }
    const top = [...counts].sort((a, b) => b[1] - a[1])[0];
    const traced = longest ? describe(longest) : 'the browser (no traced work inside)';
    return {
      startMs: Math.round((task.ts - start) / 1000),
      durationMs: Math.round((task.dur ?? 0) / 1000),
      cause: top ? `${top[0]} (${Math.round((top[1] * 100) / sampled)} % of its samples; ${traced})` : traced,
      analyticsMs: sampled === 0 ? 0 : Math.round(((task.dur ?? 0) / 1000) * (analytics / sampled)),
    };
  });
}

async function oneRun(
  browser: Browser,
  server: DemoServer,
  kind: 'app' | 'peer',
  sources: Map<string, string>,
): Promise<LongTask[]> {
  await admin(server, 'POST', '/__demo/reset');
  await adsOff(server);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.route(`**${peerPath}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: peerPage }),
    );
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
    await page.goto(new URL(kind === 'app' ? '/' : peerPath, server.url).href);
    // The whole window: what runs after the shell is on screen counts as well.
    await page.waitForTimeout(windowMs);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return longTasksOf(trace.traceEvents, sources);
  } finally {
    await context.close();
  }
}

const blocking = (tasks: readonly LongTask[]) => tasks.reduce((sum, t) => sum + t.durationMs - longMs, 0);

const bench: Benchmark = {
  name: 'startup-profile',
  description: `the long tasks (over ${longMs} ms) of the first ${windowMs / 1000} s of a fresh launch and their causes, beside a static page (median of ${runs}${cpuSlowdown > 1 ? `, CPU ${cpuSlowdown}× slower` : ''})`,
  async run(context) {
    const dist = await context.ensureBuild();
    const sources = sourcesOf(dist);
    const server = await createDemoServer({ port: 0, quiet: true, distDir: dist });
    const browser = await launchChromium();
    try {
      await oneRun(browser, server, 'app', sources);
      const app: LongTask[][] = [];
      const peer: LongTask[][] = [];
      for (let i = 0; i < runs; i += 1) {
        const order = i % 2 === 0 ? (['app', 'peer'] as const) : (['peer', 'app'] as const);
        for (const kind of order)
          (kind === 'app' ? app : peer).push(await oneRun(browser, server, kind, sources));
      }
      app.forEach((tasks, i) => {
        context.log(`app run ${i + 1}: ${tasks.length} long tasks, blocking ${blocking(tasks)} ms`);
        for (const t of tasks) {
          const analytics = t.analyticsMs > 0 ? ` [analytics SDK ${t.analyticsMs} ms]` : '';
          context.log(`  at ${t.startMs} ms, ${t.durationMs} ms: ${t.cause}${analytics}`);
        }
      });
      peer.forEach((tasks, i) => {
        context.log(`peer run ${i + 1}: ${tasks.length} long tasks, blocking ${blocking(tasks)} ms`);
        for (const t of tasks) context.log(`  at ${t.startMs} ms, ${t.durationMs} ms: ${t.cause}`);
      });
      const appBlocking = median(app.map(blocking));
      const peerBlocking = median(peer.map(blocking));
      const figures: Figure[] = [
        {
          name: 'long tasks in the first 5 s, app',
          value: median(app.map((t) => t.length)),
          unit: 'tasks',
          note: 'median',
        },
        {
          name: 'long tasks in the first 5 s, static page',
          value: median(peer.map((t) => t.length)),
          unit: 'tasks',
          note: 'median',
        },
        {
          name: 'longest task, app',
          value: median(app.map((t) => Math.max(0, ...t.map((x) => x.durationMs)))),
          unit: 'ms',
          note: 'median',
        },
        {
          name: 'analytics SDK within one long task, app',
          value: Math.max(0, ...app.flat().map((t) => t.analyticsMs)),
          unit: 'ms',
          note: 'the most of any run, by its samples’ share of the task',
        },
        {
          name: 'blocking time in the first 5 s, app',
          value: appBlocking,
          unit: 'ms',
          note: 'median; the time past 50 ms of each long task',
        },
        {
          name: 'blocking time in the first 5 s, static page',
          value: peerBlocking,
          unit: 'ms',
          note: 'median',
        },
        {
          name: 'blocking time, app − static page',
          value: appBlocking - peerBlocking,
          unit: 'ms',
          note: 'a ratio is meaningless while the peer blocks for 0 ms',
        },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
