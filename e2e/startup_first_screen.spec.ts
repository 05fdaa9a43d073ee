import { expect, test } from './fixtures';

interface FirstScreenMarks {
  /** performance.now() of card 1's first presented frame. */
  frameMs?: number;
  /** performance.now() of each websocket the page opened. */
  sockets: number[];
}

/** Before the app's scripts: card 1's first presented frame, and when each websocket is opened. */
function watchFirstScreen(): void {
  const marks: FirstScreenMarks = { sockets: [] };
  (window as unknown as { __firstScreen: FirstScreenMarks }).__firstScreen = marks;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      marks.sockets.push(performance.now());
      super(url, protocols);
    }
  };
  // The player asks for its video's first presented frame as soon as it starts: each video keeps the time.
  const proto = HTMLVideoElement.prototype;
  const request = proto.requestVideoFrameCallback;
  proto.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: VideoFrameRequestCallback) {
    return request.call(this, (now, metadata) => {
      const video = this as HTMLVideoElement & { __firstFrameMs?: number };
      video.__firstFrameMs ??= now;
      callback(now, metadata);
    });
  };
  const frame = () => {
    const slot = document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-slot-0"]');
    const video = [...(slot?.querySelectorAll('video') ?? [])].find(
      (v) => v.getBoundingClientRect().width > 0,
    ) as (HTMLVideoElement & { __firstFrameMs?: number }) | undefined;
    if (video?.__firstFrameMs !== undefined) marks.frameMs = video.__firstFrameMs;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test('a fresh launch leaves the other tabs, the font faces, the inbox and the next cards’ tickets until card 1 plays', async ({
  page,
}) => {
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(watchFirstScreen);
  await page.goto('/');
  const marks = () =>
    page.evaluate(() => (window as unknown as { __firstScreen: FirstScreenMarks }).__firstScreen);
  const starts = (pattern: string) =>
    page.evaluate(
      (source) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname))
          .map((entry) => entry.startTime),
      pattern,
    );
  await expect.poll(async () => (await marks()).frameMs, { timeout: 30_000 }).toBeDefined();
  // What waited for card 1 follows it: the theater's and social tab's code, the font faces, the inbox, and
  // the tickets of the cards after card 1.
  const later = [
    '/assets/theater_page-[^/]+\\.js$',
    '/assets/social_page-[^/]+\\.js$',
    '/assets/fonts-[^/]+\\.css$',
  ];
  for (const pattern of later)
    await expect.poll(async () => (await starts(pattern)).length).toBeGreaterThan(0);
  await expect.poll(async () => (await marks()).sockets.length).toBeGreaterThan(0);
  await expect.poll(async () => (await starts('/episodes/[^/]+/play$')).length).toBeGreaterThanOrEqual(3);

  const { frameMs, sockets } = await marks();
  for (const pattern of later) expect(Math.min(...(await starts(pattern)))).toBeGreaterThanOrEqual(frameMs!);
  expect(Math.min(...sockets)).toBeGreaterThanOrEqual(frameMs!);
  const tickets = (await starts('/episodes/[^/]+/play$')).sort((a, b) => a - b);
  // Card 1's ticket before its frame; the others after it.
  expect(tickets[0]!).toBeLessThan(frameMs!);
  expect(tickets[1]!).toBeGreaterThanOrEqual(frameMs!);
  // The feed tab's own code came during the splash.
  expect(Math.min(...(await starts('/assets/feed_page-[^/]+\\.js$')))).toBeLessThan(frameMs!);
});
