// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../../../platform/preferences_store_fake';
import { ManualClock, settle } from '../ad_test_kit';
import { CdnManager } from './cdn_manager';
import { DomainManager, type DomainProbe, DomainProbeResult, HttpDomainProbe } from './domain_manager';
import { EndpointManager } from './endpoint_manager';

/**
 * Shared by `manager` and by the tests that seed or read the store directly, so both sides use the
 * same preference entry.
 */
const key = DomainManager.cacheKeyFor('sorvel-demo');

/** Probes answered by the test: each domain's result is released when the test says so. */
class ScriptedProbe implements DomainProbe {
  readonly asked: string[] = [];
  closed = false;
  /**
   * Each domain holds a list of resolvers because two overlapping passes can wait on the same
   * domain at once.
   */
  private readonly waiting = new Map<string, ((result: DomainProbeResult) => void)[]>();

  /**
   * The promise executor runs synchronously, and `refresh` calls its probes before its first
   * await. A test can therefore call `refresh` without awaiting it and answer straight away.
   */
  probe(domain: string): Promise<DomainProbeResult> {
    this.asked.push(domain);
    return new Promise((resolve) => {
      this.waiting.set(domain, [...(this.waiting.get(domain) ?? []), resolve]);
    });
  }

  /** Answers the oldest probe of the domain still waiting, or the newest one. */
  answer(
    domain: string,
    result: (domain: string) => DomainProbeResult,
    which: 'oldest' | 'newest' = 'oldest',
  ): void {
    // `shift` and `pop` change the array held in the map, so an answered probe leaves the queue.
    // An answer for a domain nobody waits on is dropped, not kept for a later probe, so a test
    // must start its pass first.
    const waiting = this.waiting.get(domain) ?? [];
    const next = which === 'oldest' ? waiting.shift() : waiting.pop();
    next?.(result(domain));
  }

  /**
   * Records the call and leaves waiting probes unresolved, unlike `HttpDomainProbe`, whose `close`
   * ends them.
   */
  close(): void {
    this.closed = true;
  }
}

const ok = (elapsed: number) => (domain: string) => DomainProbeResult.success(domain, elapsed);
/**
 * The fixed 5 ms has no influence on a selection, since a failed result is skipped before times
 * are compared.
 */
const status = (code: number) => (domain: string) =>
  DomainProbeResult.failure(domain, 5, `HTTP ${code}`, code);

/**
 * The defaults are evaluated on each call, so tests do not share a probe or a store unless they
 * pass one in.
 */
function manager(probe: DomainProbe = new ScriptedProbe(), preferences = new FakePreferencesStore()) {
  const selected: string[] = [];
  const domains = new DomainManager({
    cacheKey: key,
    preferences,
    probe,
    // Collects changes, not passes: `_select` returns early when the domain is already current, so
    // a repeat selection adds no entry.
    onDomainSelected: (domain) => selected.push(domain),
  });
  return { domains, selected, preferences };
}

describe('DomainManager', () => {
  it('keys its cache by 16 hexadecimal digits of the app id hash', () => {
    expect(key).toMatch(/^ad_sdk\.domain_candidates\.api\.[0-9a-f]{16}$/);
  });

  it('selects and caches a single domain without probing it', async () => {
    const probe = new ScriptedProbe();
    const { domains, selected, preferences } = manager(probe);
    await domains.initialize(['https://a.com/']);
    // `initialize` starts its pass without awaiting it, so the cache write can still be pending
    // when it returns.
    await settle();
    expect(selected).toEqual(['https://a.com']);
    expect(probe.asked).toEqual([]);
    expect(await preferences.getString(key)).toBe('["https://a.com"]');
  });

  it('keeps the first current while the probes run, then moves to the one that answers 200', async () => {
    const probe = new ScriptedProbe();
    const { domains, selected, preferences } = manager(probe);
    await domains.initialize(['https://a.com', 'https://b.com']);
    expect(domains.currentDomain).toBe('https://a.com');
    expect(probe.asked).toEqual(['https://a.com', 'https://b.com']);
    probe.answer('https://b.com', ok(40));
    // `refresh` awaits all its probes together, so the success of b has no effect until a has
    // answered too.
    probe.answer('https://a.com', (domain) => DomainProbeResult.failure(domain, 5000, '超时'));
    await settle();
    expect(selected).toEqual(['https://a.com', 'https://b.com']);
    // The cache keeps the candidates in their given order; the winner is not moved to the front.
    expect(JSON.parse(String(await preferences.getString(key)))).toEqual(['https://a.com', 'https://b.com']);
  });

  it('picks the fastest success, the earlier candidate on a tie', async () => {
    const probe = new ScriptedProbe();
    const { domains } = manager(probe);
    const pass = domains.refresh(['https://a.com', 'https://b.com', 'https://c.com']);
    probe.answer('https://a.com', ok(30));
    probe.answer('https://b.com', ok(10));
    // The comparison is strict. With 30, 10 and 10 ms, b replaces a because 10 < 30, but c does
    // not replace b because 10 < 10 is false.
    probe.answer('https://c.com', ok(10));
    await pass;
    expect(domains.currentDomain).toBe('https://b.com');
  });

  it('leaves the first current and the cache as it was when no probe answers 200', async () => {
    const probe = new ScriptedProbe();
    const preferences = new FakePreferencesStore();
    await preferences.setString(key, '["https://old.com"]');
    const { domains } = manager(probe, preferences);
    const pass = domains.refresh(['https://a.com', 'https://b.com']);
    probe.answer('https://a.com', status(301));
    probe.answer('https://b.com', status(301));
    await pass;
    expect(domains.currentDomain).toBe('https://a.com');
    // Without a winner the pass returns before `_saveCachedDomains`, so the seeded list survives.
    expect(await preferences.getString(key)).toBe('["https://old.com"]');
  });

  it('drops the results of an older pass, even when they arrive last', async () => {
    const probe = new ScriptedProbe();
    const { domains, selected } = manager(probe);
    const first = domains.refresh(['https://a.com', 'https://b.com']);
    // This raises the generation from 1 to 2 while the first pass still waits. Each domain now has
    // two resolvers, the older one belonging to the first pass. Domain a is already current and
    // still a candidate, so it is not selected again.
    const second = domains.refresh(['https://a.com', 'https://b.com']);
    // The second pass finds b faster and selects it ...
    probe.answer('https://a.com', ok(90), 'newest');
    probe.answer('https://b.com', ok(20), 'newest');
    await second;
    expect(domains.currentDomain).toBe('https://b.com');
    // ... and the first pass, answering afterwards with a faster a, changes nothing.
    probe.answer('https://a.com', ok(5));
    // With both answers in, the first pass compares its generation 1 with the current 2 and
    // returns before it looks at the 5 ms that would have won.
    probe.answer('https://b.com', status(500));
    await first;
    expect(domains.currentDomain).toBe('https://b.com');
    expect(selected).toEqual(['https://a.com', 'https://b.com']);
  });

  it('starts from the cached domains when the list holds none, and stops everything once closed', async () => {
    const probe = new ScriptedProbe();
    const preferences = new FakePreferencesStore();
    await preferences.setString(key, '["https://c.com"]');
    const { domains, selected } = manager(probe, preferences);
    // Normalising leaves nothing of this list, which is what sends `initialize` to the cache. The
    // selection happens before the first await of the pass, so it can be checked without settling.
    await domains.initialize(['ftp://x.com']);
    expect(selected).toEqual(['https://c.com']);
    domains.close();
    expect(probe.closed).toBe(true);
    await domains.refresh(['https://d.com']);
    // Called directly because `refresh` has its own closed check and would not reach the one in
    // `_select`.
    domains._select('https://e.com');
    expect(selected).toEqual(['https://c.com']);
  });

  // The rows cover valid JSON that is no array, an array without strings, text that makes the
  // parser throw, and a mixed array. In the last, the trailing slash is dropped before repeats are
  // removed, so the two forms of a.com become one entry.
  it.each([
    ['{"a": "https://a.com"}', []],
    ['[1, 2]', []],
    ['not json', []],
    [
      '["https://a.com", "https://a.com/", "ftp://b.com", 3, "http://c.com:8081"]',
      ['https://a.com', 'http://c.com:8081'],
    ],
  ])('reads a cached %s as %j', async (text, expected) => {
    const preferences = new FakePreferencesStore();
    await preferences.setString(key, text);
    expect(await DomainManager.readCachedDomains(preferences, key)).toEqual(expected);
  });

  it('reads nothing from a store that fails or holds another type, and ignores a failing cache write', async () => {
    const preferences = new FakePreferencesStore();
    await preferences.setInt(key, 1);
    expect(await DomainManager.readCachedDomains(preferences, key)).toEqual([]);
    preferences.faults.set('setString', { error: new Error('disk full') });
    const { domains, selected } = manager(new ScriptedProbe(), preferences);
    // The domain is selected before the cache is written, so the failing write comes too late to
    // affect it.
    await domains.refresh(['https://a.com']);
    expect(selected).toEqual(['https://a.com']);
  });

  it('swallows an error of the selection callback', async () => {
    const domains = new DomainManager({
      cacheKey: key,
      preferences: new FakePreferencesStore(),
      probe: new ScriptedProbe(),
      onDomainSelected: () => {
        throw new Error('host bug');
      },
    });
    await expect(domains.refresh(['https://a.com'])).resolves.toBeUndefined();
    // `_select` sets the current domain before it calls the callback, so the error does not undo
    // the choice.
    expect(domains.currentDomain).toBe('https://a.com');
  });
});

describe('HttpDomainProbe against a scripted fetch', () => {
  // Time is under the test's control: the probe's deadline passes when the test advances the
  // clock.
  function probeWith(fetch: (url: string, init: RequestInit) => Promise<Response>) {
    const clock = new ManualClock();
    const calls: { url: string; init: RequestInit }[] = [];
    const probe = new HttpDomainProbe({
      clock,
      fetch: (url, init) => {
        calls.push({ url, init });
        return fetch(url, init);
      },
    });
    return { clock, probe, calls };
  }

  it('times a GET of the root that is not redirected, reading its body to the end', async () => {
    const { probe, calls } = probeWith(async () => new Response('{"status":"ok"}', { status: 200 }));
    const result = await probe.probe('http://127.0.0.1:8081');
    expect(result.isSuccess).toBe(true);
    // The probe appends the slash itself, so domains are passed to it without one.
    expect(calls[0]).toMatchObject({
      url: 'http://127.0.0.1:8081/',
      init: { method: 'GET', redirect: 'manual' },
    });
  });

  it.each([
    [301, 'HTTP 301'],
    [503, 'HTTP 503'],
  ])('fails on status %i with %j', async (code, text) => {
    const { probe } = probeWith(async () => new Response(null, { status: code }));
    expect(await probe.probe('https://a.com')).toMatchObject({ statusCode: code, error: text });
  });

  it('fails with "超时" when the body does not end within 5 s, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    const { probe, clock } = probeWith(async (_, init) => {
      signal = init.signal ?? undefined;
      // The stream delivers one byte and is not closed, so the headers and the first read succeed
      // and the next read hangs. One deadline, set at the start of the probe, covers both request
      // and body.
      return new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(1)) }), {
        status: 200,
      });
    });
    const probing = probe.probe('https://a.com');
    await clock.advance(5000);
    // The status is absent although a 200 had arrived, because a time-out is reported without one.
    expect(await probing).toMatchObject({ error: '超时', statusCode: undefined });
    expect(signal?.aborted).toBe(true);
  });

  it('reports a transport error by its text, and refuses once closed', async () => {
    const { probe } = probeWith(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await probe.probe('https://a.com')).toMatchObject({ error: 'fetch failed' });
    probe.close();
    expect(await probe.probe('https://a.com')).toMatchObject({ error: '测速器已关闭' });
  });

  it('ends the probes under way when closed', async () => {
    const { probe } = probeWith(
      (_, init) =>
        new Promise((_resolve, reject) => {
          // Imitates a real fetch, which rejects when its signal aborts. `close` sets its flag
          // before it aborts, so the probe reports the closed text instead of this error's
          // message.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const probing = probe.probe('https://a.com');
    await settle();
    probe.close();
    expect(await probing).toMatchObject({ error: '测速器已关闭' });
  });
});

describe('EndpointManager', () => {
  it('steps round robin and selects only listed domains', () => {
    const endpoints = new EndpointManager(['https://a.com', 'https://b.com', 'https://c.com']);
    endpoints.select('https://c.com');
    expect(endpoints.index).toBe(2);
    // Stepping on from index 2, the last of three, wraps round to 0.
    expect(endpoints.tryNext()).toBe(true);
    expect(endpoints.current).toBe('https://a.com');
    endpoints.select('https://x.com');
    expect(endpoints.isCurrent('https://a.com')).toBe(true);
    const single = new EndpointManager(['https://a.com']);
    // With a single domain there is nothing to step to, so the result is false and the index
    // stays.
    expect(single.tryNext()).toBe(false);
    expect(single.index).toBe(0);
  });
});

describe('CdnManager', () => {
  it('normalises the CDN domain, or leaves "" and a stream that never speaks', () => {
    expect(new CdnManager('cdn.x.com/media/').cdnDomain).toBe('https://cdn.x.com/media');
    const bad = new CdnManager('ftp://cdn.x.com');
    expect(bad.cdnDomain).toBe('');
    const heard: string[] = [];
    // Subscribed before `close`, so a domain emitted while closing would be caught as well.
    bad.domainStream.listen((domain) => heard.push(domain));
    bad.close();
    expect(bad.domainStream.isClosed).toBe(true);
    expect(heard).toEqual([]);
  });
});
