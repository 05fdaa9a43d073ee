import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { heapAfterGc, mib } from '../demo_server/heap_probe';
import { REQUEST_LOG_LIMITS } from '../demo_server/request_log';
import { launch, playsOn } from './feed_kit';
import { expect, test } from './fixtures';

// The demo server runs on the user's machine, where any page the user opens can reach it: its app must hold
// under its own policy, and a hostile page must neither grow it nor stop the app on it.

/** The entry script that index.html names. */
async function entryScript(baseURL: string): Promise<string> {
  const html = await (await fetch(baseURL)).text();
  return /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)![1]!;
}

test.describe('the served app under its Content-Security-Policy', () => {
  // This test breaks the policy on purpose.
  test.use({ cspViolationsAllowed: true });

  test('the page and an asset carry the policy; an inline script injected into the page is refused', async ({
    page,
    request,
    baseURL,
  }) => {
    const port = new URL(baseURL!).port;
    for (const path of ['/', await entryScript(baseURL!)]) {
      const headers = (await request.get(path)).headers();
      expect(headers['content-security-policy'], path).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['content-security-policy'], path).toContain(`ws://127.0.0.1:${port}`);
      expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options'], path).toBe('nosniff');
    }

    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) refused.push(message.text());
    });
    await launch(page);
    expect(refused, 'the app itself breaks nothing').toEqual([]);
    const violation = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
            once: true,
          });
          const script = document.createElement('script');
          script.textContent = 'window.__injected = true';
          document.body.append(script);
        }),
    );
    expect(violation).toBe('script-src-elem');
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    await expect.poll(() => refused.length).toBeGreaterThan(0);
  });
});

test.describe('a page of another site', () => {
  let attacker: Server;
  let attackerUrl: string;

  test.beforeAll(async () => {
    // Its own origin on another loopback port: a page the user happens to have open.
    attacker = createServer((_, reply) => {
      reply.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      reply.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => attacker.close(resolve));
  });

  test('posts 300 bodies of 1 MiB without asking; the server’s heap stays within the bound and the app still plays', async ({
    page,
    context,
    demo,
  }) => {
    // 300 MiB through the loopback and then a launch: well under the default on a quiet machine, not on a busy one.
    test.setTimeout(90_000);
    const before = heapAfterGc();
    const other = await context.newPage();
    await other.goto(attackerUrl);
    const sent = await other.evaluate(async (target) => {
      const body = 'x'.repeat(1024 * 1024);
      let done = 0;
      const lane = async () => {
        while (done < 300) {
          done += 1;
          // A simple request (text/plain, no-cors): the browser sends it without a preflight.
          await fetch(target, { method: 'POST', mode: 'no-cors', body }).catch(() => undefined);
        }
      };
      await Promise.all(Array.from({ length: 6 }, lane));
      return done;
    }, new URL('/consumer/api/v1/feedback', demo.url).href);
    expect(sent).toBe(300);
    await other.close();

    const logged = await demo.requests({ path: '/consumer/api/v1/feedback' });
    expect(logged).toHaveLength(300);
    expect(
      logged.every((entry) => entry.body === null && entry.headers.origin === attackerUrl.slice(0, -1)),
    ).toBe(true);
    const grown = heapAfterGc() - before;
    console.info(`300 cross-site posts of 1 MiB: the server's heap grew ${mib(grown)}`);
    expect(grown).toBeLessThan(REQUEST_LOG_LIMITS.maxBytes);

    await launch(page);
    await playsOn(page, 'recommend', 0);
  });
});
