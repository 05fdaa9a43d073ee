// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../platform/clock_fake';
import type { FakeFiles } from '../../platform/files_fake';
import { SdkConfig } from '../config/sdk_config';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { DomainManager } from './domain_manager';

let clock: ManualClock;
let files: FakeFiles;
let probed: string[];
/** Per candidate origin: the status and after how many milliseconds of the SDK clock it answers. */
let answers: Map<string, { status: number; afterMs: number } | 'refused'>;

beforeEach(() => {
  clock = new ManualClock();
  probed = [];
  answers = new Map();
  files = installFakeAnalyticsServices({
    clock,
    // Answers arrive through the manual clock, which the manager also measures with, so a
    // candidate's duration is exactly its afterMs.
    fetch: (url) => {
      probed.push(url);
      // The manager requests the parsed URL, which ends in a slash, so the lookup goes by origin;
      // an origin without an entry refuses the connection.
      const answer = answers.get(new URL(url).origin) ?? 'refused';
      if (answer === 'refused') return Promise.reject(new TypeError('fetch failed'));
      return new Promise((resolve) =>
        clock.setTimeout(() => resolve(new Response(null, { status: answer.status })), answer.afterMs),
      );
    },
  }).files;
});

/**
 * The manager writes its cache without waiting for it, so a selection can resolve before the file
 * exists; settling first lets that write finish.
 */
async function cachedDomains(): Promise<unknown> {
  await settle();
  return JSON.parse(await files.readText('documents', SdkConfig.domainCacheFileName));
}

describe('DomainManager', () => {
  it('chooses the fastest candidate that answers 200 and caches every candidate in order', async () => {
    // The quickest answer is a 500 and is not recorded, which leaves 300 ms against 120 ms, so the
    // third candidate wins.
    answers.set('https://r1.example.com', { status: 500, afterMs: 50 });
    answers.set('https://r2.example.com', { status: 200, afterMs: 300 });
    answers.set('https://r3.example.com', { status: 200, afterMs: 120 });
    const manager = DomainManager.instance;
    const chosen: string[] = [];
    manager.onDomainSelected = (domain) => chosen.push(domain);
    const domains = ['https://r1.example.com', 'https://r2.example.com', 'https://r3.example.com'];
    const selection = manager.initWithDomains(domains);
    // The selection waits for all probes, not just the first good one, so the clock has to reach
    // the slowest answer at 300 ms.
    await clock.advance(300);
    await expect(selection).resolves.toBe('https://r3.example.com');
    expect(chosen).toEqual(['https://r3.example.com']);
    expect(await cachedDomains()).toEqual(domains);
    expect(manager.reportDomains).toEqual(domains);
  });

  it.each([
    ['both fail', ['https://a.example.com', 'https://b.example.com'], 'https://a.example.com', 2],
    ['one candidate', ['https://only.example.com'], 'https://only.example.com', 0],
  ])('when %s, chooses the first', async (_, domains, expected, requests) => {
    // Candidate a has no entry and refuses, b answers 404, so no duration is recorded and the
    // first in the list is taken. A single candidate is chosen without a request.
    answers.set('https://b.example.com', { status: 404, afterMs: 10 });
    const selection = DomainManager.instance.initWithDomains(domains);
    await clock.advance(10);
    await expect(selection).resolves.toBe(expected);
    expect(probed).toHaveLength(requests);
  });

  it('gives a probe up after 5 s', async () => {
    answers.set('https://slow.example.com', { status: 200, afterMs: 6000 });
    answers.set('https://late.example.com', { status: 200, afterMs: 4900 });
    const selection = DomainManager.instance.initWithDomains([
      'https://slow.example.com',
      'https://late.example.com',
    ]);
    // The slow probe is rejected at 5000 ms, before its answer at 6000; the one at 4900 ms is
    // still in time and is the sole record.
    await clock.advance(6000);
    await expect(selection).resolves.toBe('https://late.example.com');
  });

  it('drops the result of a selection that a reset overtook', async () => {
    answers.set('https://a.example.com', { status: 200, afterMs: 100 });
    answers.set('https://b.example.com', { status: 200, afterMs: 200 });
    const manager = DomainManager.instance;
    const chosen: string[] = [];
    manager.onDomainSelected = (domain) => chosen.push(domain);
    const selection = manager.initWithDomains(['https://a.example.com', 'https://b.example.com']);
    await clock.advance(50);
    // At 50 ms both probes are open. The reset raises the generation, so when they finish at 200
    // ms the selection returns before it sets a domain, writes the file or calls back.
    manager.reset();
    await clock.advance(200);
    await expect(selection).resolves.toBeNull();
    // The reset also removes the callback, so the empty list proves little by itself; the null
    // domain and the absent file show that the late result was dropped.
    expect([manager.selectedDomain, chosen]).toEqual([null, []]);
    expect(await files.exists('documents', SdkConfig.domainCacheFileName)).toBe(false);
  });

  it.each([
    ['a list', '[" https://a.example.com ", "", 7]', ['https://a.example.com', '7']],
    ['an object', '{"domains": ["https://a.example.com"]}', []],
    ['broken JSON', '["https://a', []],
  ])('reads a cache file holding %s', async (_, text, expected) => {
    // List items are turned into text, trimmed and dropped when empty, so the number 7 comes back
    // as '7'. An object parses but is no array, and broken JSON throws inside the load; both give
    // an empty list.
    await files.writeText('documents', SdkConfig.domainCacheFileName, text);
    await expect(DomainManager.instance.loadCachedDomains()).resolves.toEqual(expected);
  });
});
