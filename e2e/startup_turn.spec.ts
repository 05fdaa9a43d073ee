import { episodeOf } from './feed_kit';
import { expect, test } from './fixtures';

interface StartupFetch {
  url: string;
  method: string;
  /** The first feed page's body had been read, and a task queued right then had already run. */
  afterFeedTask: boolean;
  /** performance.now() when the call was made, and when the feed page's body was read. */
  sent: number;
  read?: number;
}

/**
 * Records every fetch the page makes; when the first feed page's body has been read, queues a task, so that
 * a later call can tell whether it was made in the same turn (before that task ran) or after it.
 */
function recordFetches(): void {
  const log: StartupFetch[] = [];
  (window as unknown as { __startupFetches: StartupFetch[] }).__startupFetches = log;
  let feedTaskRan = false;
  let feedSeen = false;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry: StartupFetch = {
      url: new URL(url, location.href).pathname,
      method: (init?.method ?? 'GET').toUpperCase(),
      afterFeedTask: feedTaskRan,
      sent: performance.now(),
    };
    log.push(entry);
    const reply = original(input, init);
    if (feedSeen || !entry.url.endsWith('/consumer/api/v1/feed')) return reply;
    feedSeen = true;
    return reply.then((response) => {
      const text = response.text.bind(response);
      response.text = () =>
        text().then((body) => {
          entry.read = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            feedTaskRan = true;
          };
          channel.port2.postMessage(0);
          return body;
        });
      return response;
    });
  };
}

test('a fresh launch asks for card 1’s ticket in the turn that reads the first feed page', async ({
  page,
  demo,
}) => {
  await page.addInitScript(recordFetches);
  await page.goto('/');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  const isTicket = (f: StartupFetch) => f.method === 'POST' && /\/episodes\/[^/]+\/play$/.test(f.url);
  await expect
    .poll(
      async () =>
        (
          await page.evaluate(
            () => (window as unknown as { __startupFetches: StartupFetch[] }).__startupFetches,
          )
        ).filter(isTicket).length,
    )
    .toBeGreaterThan(0);
  const fetches = await page.evaluate(
    () => (window as unknown as { __startupFetches: StartupFetch[] }).__startupFetches,
  );
  const feed = fetches.find((f) => f.url.endsWith('/consumer/api/v1/feed'))!;
  const firstTicket = fetches.find(isTicket)!;
  expect(feed.read).toBeDefined();
  expect(firstTicket.sent).toBeGreaterThanOrEqual(feed.read!);
  expect(firstTicket.afterFeedTask).toBe(false);

  // On the server's side: card 1's ticket is the first ticket asked for, right behind the feed page.
  const log = await demo.requests();
  const feedGet = log.find((r) => r.method === 'GET' && r.path === '/consumer/api/v1/feed')!;
  const ticketPost = log.find((r) => r.method === 'POST' && /\/episodes\/[^/]+\/play$/.test(r.path))!;
  expect(ticketPost.seq).toBeGreaterThan(feedGet.seq);
  const cards = await (
    await fetch(new URL('/consumer/api/v1/feed?tab=recommend&personalized=true&limit=10', demo.url), {
      headers: { authorization: feedGet.headers.authorization ?? '' },
    })
  ).json();
  const firstUnlocked = (cards.items as { id: string; locked: boolean }[]).slice(0, 3).find((c) => !c.locked);
  expect(episodeOf(ticketPost)).toBe(firstUnlocked?.id);
});
