/*
 * Measures merge cost in this Node process first and scrolling in Chromium afterwards, so the
 * browser is not running while the merges are timed. The merge function is loaded through a Vite
 * server in middleware mode, while the pages come from a demo server that also holds the posted
 * messages. One scroll routine drives both lists and counts rows by their `data-message-id`
 * attribute, which makes the two probes comparable. Both halves add to a single list of figures,
 * and the Vite server closes last.
 */
import type { Page } from '@playwright/test';
import { createServer } from 'vite';
import { createDemoServer } from '../../demo_server/server';
import type * as ChatStateModule from '../../src/pages/circles/circle_chat_state';
import { buildHarness, launchChromium, phoneContext } from './browser_kit';
import { adsOff } from './demo_admin';
import type { Benchmark, Figure } from './types';

// The chat room's merge of a newest page into the room it keeps: a 20-message page into 1,000 kept messages
// (the newest page's range overlapping the kept one by 10, a tenth of the messages mentioning two members, 50
// member profiles), beside a plain union of the same data by an id map (the page's messages, then the kept
// ones it lacks, with no range, clearing mark or names). Both run in the same process, taking turns.
//
// Then, in Chromium, the room of circle_d01 grown to 1,076 messages (1,000 posted through the demo's admin
// route), opened at its oldest message so that it pages back until it keeps them all, is scrolled from the
// newest message to the oldest, 300 px a frame; every animation frame's interval and the message rows in the
// DOM are recorded. The peer is the same rows, all built, in one plain scrolling list, scrolled the same way.

const kept = 1000;
const page = 20;
/**
 * An odd number, so the median is the middle round itself.
 */
const rounds = 7;
const perRound = 400;

/**
 * Fields follow from `seq` alone, so the same number gives equal content in the kept data and in
 * the page. For example, 980 is by u_30, mentions u_31 and u_x, and replies to m977. The name
 * written here differs from the one in the author's profile.
 */
function message(seq: number): Record<string, unknown> {
  return {
    id: `m${seq}`,
    seq,
    author: `u_${seq % 50}`,
    name: `旧名${seq % 50}`,
    content: `第${seq}条消息`,
    ...(seq % 10 === 0 ? { mentions: [`u_${(seq + 1) % 50}`, 'u_x'], mention_names: ['甲', '乙'] } : {}),
    ...(seq % 7 === 0 ? { reply_to: `m${seq - 3}` } : {}),
  };
}

/**
 * Items run from newest to oldest: `data(1010, 1000)` holds 1010 down to 11, and `data(1020, 20)`
 * holds 1020 down to 1001, so the two share 1001 to 1010.
 */
function data(newest: number, count: number): Record<string, unknown> {
  return {
    viewer: 'u_1',
    circle: { id: 'c1', name: '推理站' },
    member_profiles: Array.from({ length: 50 }, (_, index) => ({ id: `u_${index}`, name: `圈友${index}` })),
    items: Array.from({ length: count }, (_, index) => message(newest - index)),
  };
}

/**
 * The reply goes in first, so its copy wins for a shared id. A Map iterates in insertion order, so
 * the result stays newest first: 1020 to 1001, then 1000 to 11, which is 20 + 1,000 − 10 = 1,010
 * messages.
 */
function plainUnion(keptData: Record<string, unknown>, reply: Record<string, unknown>): unknown[] {
  const byId = new Map<string, unknown>();
  for (const entry of reply.items as { id: string }[]) byId.set(entry.id, entry);
  for (const entry of keptData.items as { id: string }[]) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return [...byId.values()];
}

/**
 * Takes the upper of the two middle values for an even count and gives 0 for an empty array,
 * unlike the `median` in browser_kit.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const posted = 1000;
const stepPx = 300;

interface ScrollProbe {
  /**
   * Counts intervals, one fewer than the animation callbacks that ran.
   */
  frames: number;
  medianMs: number;
  p95Ms: number;
  /**
   * The largest row count seen in a single frame, not a total over the scroll.
   */
  maxRows: number;
}

/**
 * A type only, with no run-time effect: it lets the callbacks that run in the page name the
 * harness hooks. They are called with `?.`, so an absent hook shows up as a timeout in the wait
 * that follows.
 */
declare const window: { harness: Record<string, (...args: unknown[]) => unknown> };

/** Scrolls `selector` from its end to its top, `stepPx` a frame, timing the frames and counting the rows. */
function scrollDown(page: Page, selector: string): Promise<ScrollProbe> {
  // Playwright runs this function in the page, where this module's constants do not exist, so the
  // step is passed in as an argument.
  return page.evaluate(
    ({ selector, step }) =>
      new Promise<ScrollProbe>((resolve) => {
        const list = document.querySelector<HTMLElement>(selector)!;
        // The browser clamps this to the largest valid offset, which is the end of the list.
        list.scrollTop = list.scrollHeight;
        const intervals: number[] = [];
        let maxRows = 0;
        let last: number | undefined;
        const frame = (now: number) => {
          // The first callback has no predecessor and records no interval.
          if (last !== undefined) intervals.push(now - last);
          last = now;
          maxRows = Math.max(maxRows, list.querySelectorAll('[data-message-id]').length);
          // Checked after the interval and rows are recorded, so the frame at the top counts too.
          // With a steady height and a start at 1,000 px, the offsets are 1000, 700, 400, 100 and
          // 0: five callbacks, four intervals.
          if (list.scrollTop <= 0) {
            const sorted = [...intervals].sort((a, b) => a - b);
            resolve({
              frames: intervals.length,
              medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
              p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
              maxRows,
            });
            return;
          }
          list.scrollTop = Math.max(0, list.scrollTop - step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { selector, step: stepPx },
  );
}

async function roomScroll(root: string): Promise<{ room: ScrollProbe; plain: ScrollProbe }> {
  const server = await createDemoServer({ port: 0, quiet: true, harnessDir: buildHarness(root) });
  await adsOff(server);
  // Throws on a non-2xx answer, so a failed post stops the run instead of leaving the room short
  // of messages.
  const admin = async (path: string, body: unknown) => {
    const reply = await fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  // Posted one at a time, so the messages arrive in the order of their numbers. Two users
  // alternate, and the phrase repeats one to five times, which varies the text length.
  for (let i = 0; i < posted; i += 1) {
    await admin('/__demo/circles/circle_d01/messages', {
      user_id: i % 2 === 0 ? 'u_1002' : 'u_1001',
      content: `第${i + 1}条：${'剧情讨论'.repeat((i % 5) + 1)}`,
    });
  }
  const { token } = await admin('/__demo/sign-in', { user_id: 'u_1001' });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    // Listening starts before the navigation, so a ready message logged during loading is not
    // missed.
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('[harness] '),
      timeout: 60_000,
    });
    await page.goto(new URL('/__harness/?view=circle_room', server.url).href);
    await ready;
    await page.evaluate((value) => window.harness.signIn?.(value), token);
    await page.evaluate(() => window.harness.openRoom?.('circle_d01', 'circle_d01_m1'));
    // The highlighted row shows that the oldest message has been reached; scrolling before that
    // would measure a room still paging back. The long limit leaves time for the paging.
    await page
      .locator('[data-message-id="circle_d01_m1"].circle-frame__row--highlight')
      .waitFor({ timeout: 180_000 });
    const room = await scrollDown(page, '[data-testid="circle-chat-list"]');
    await page.evaluate(() => window.harness.openPlainRoom?.('circle_d01'));
    // Waits until the list reports 1,076 messages, so that the peer is scrolled at its full
    // length.
    await page
      .locator(`[data-testid="plain-room"][data-count="${posted + 76}"]`)
      .waitFor({ timeout: 180_000 });
    const plain = await scrollDown(page, '[data-testid="plain-room"]');
    await context.close();
    return { room, plain };
  } finally {
    // The browser goes first, so no open page is still using the server when it closes. This also
    // disposes of the context when a step above has thrown.
    await browser.close();
    await server.close();
  }
}

const bench: Benchmark = {
  name: 'circle_room',
  description: `the chat room's merge of a ${page}-message newest page into ${kept} kept messages beside a plain id-map union; scrolling a room of ${posted + 76} kept messages beside a fully built list`,
  async run(context) {
    const vite = await createServer({
      root: context.root,
      logLevel: 'warn',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false },
      ssr: { noExternal: ['axios'], resolve: { conditions: ['browser'] } },
    });
    try {
      const { circleChatMerge } = (await vite.ssrLoadModule(
        '/src/pages/circles/circle_chat_state.ts',
      )) as typeof ChatStateModule;
      const keptData = data(kept + 10, kept);
      const reply = { ...data(kept + 20, page), has_more: true };
      // One untimed call of each supplies the message counts reported below.
      const merged = circleChatMerge(keptData, true, reply);
      const union = plainUnion(keptData, reply);
      const ours: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        let started = performance.now();
        for (let i = 0; i < perRound; i += 1) circleChatMerge(keptData, true, reply);
        // Turns a round's milliseconds into microseconds per call: 2 ms over 400 calls is 5 µs.
        ours.push(((performance.now() - started) * 1000) / perRound);
        started = performance.now();
        for (let i = 0; i < perRound; i += 1) plainUnion(keptData, reply);
        plain.push(((performance.now() - started) * 1000) / perRound);
      }
      const figures: Figure[] = [
        { name: 'merged messages', value: (merged.data.items as unknown[]).length, unit: 'messages' },
        { name: 'plain union messages', value: union.length, unit: 'messages' },
        { name: 'merge, median', value: median(ours), unit: 'µs', note: `${rounds} rounds of ${perRound}` },
        { name: 'plain id-map union, median', value: median(plain), unit: 'µs' },
        { name: 'merge / plain union', value: median(ours) / median(plain), unit: '×' },
      ];
      const scroll = await roomScroll(context.root);
      figures.push(
        {
          name: 'room scroll, frames',
          value: scroll.room.frames,
          unit: 'frames',
          note: `${stepPx} px a frame`,
        },
        { name: 'room scroll, median frame', value: scroll.room.medianMs, unit: 'ms' },
        { name: 'room scroll, 95th-percentile frame', value: scroll.room.p95Ms, unit: 'ms' },
        { name: 'room scroll, most rows in the DOM', value: scroll.room.maxRows, unit: 'rows' },
        { name: 'plain list scroll, frames', value: scroll.plain.frames, unit: 'frames' },
        { name: 'plain list scroll, median frame', value: scroll.plain.medianMs, unit: 'ms' },
        { name: 'plain list scroll, 95th-percentile frame', value: scroll.plain.p95Ms, unit: 'ms' },
        { name: 'plain list, rows in the DOM', value: scroll.plain.maxRows, unit: 'rows' },
        { name: 'room / plain median frame', value: scroll.room.medianMs / scroll.plain.medianMs, unit: '×' },
      );
      return figures;
    } finally {
      await vite.close();
    }
  },
};

export default bench;
