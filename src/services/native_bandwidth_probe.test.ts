// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import { NativeBandwidthProbe } from './native_bandwidth_probe';

/**
 * One request as the transport saw it. The body callbacks keep updating the entry after it is
 * listed, so a test can read it while the download still runs.
 */
interface Call {
  url: string;
  init: RequestInit;
  /** Bytes the probe pulled from the body. */
  pulled: number;
  /**
   * Set when the stream is cancelled before it has closed; cancelling a body already read to its
   * end does not reach this callback.
   */
  bodyCancelled: boolean;
}

/**
 * A transport whose replies come as scripted: a status and body chunks, each chunk after a delay on the fake
 * clock (Infinity: never). Aborting the request's signal fails the pending head or chunk, as a real client does.
 */
interface Reply {
  status?: number;
  chunks?: [delayMs: number, bytes: number][];
  headMs?: number;
}

function transport(script: (url: string) => Reply) {
  const calls: Call[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    const call: Call = { url, init, pulled: 0, bodyCancelled: false };
    calls.push(call);
    // An empty script gives a complete success without any waiting: status 206 and 65,536 bytes in
    // one chunk. A script with only a status still gets that default body.
    const { status = 206, chunks = [[0, 65_536]], headMs = 0 } = script(url);
    const signal = init.signal!;
    // Checks the signal first because a listener added after the abort would not be called. A
    // delay of 0 resolves without a timer, so such replies need no advancing of the clock; an
    // infinite delay gets no timer at all, which leaves the abort as its one way to end.
    const afterDelay = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
        if (ms === 0) return resolve();
        const timer = Number.isFinite(ms) ? setTimeout(resolve, ms) : undefined;
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    let next = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const chunk = chunks[next++];
          // Past the last scripted chunk the stream closes, which the probe reads as `done`; that
          // is how a body shorter than 64 KiB ends.
          if (!chunk) return controller.close();
          await afterDelay(chunk[0]);
          // Counted after the delay, so a chunk whose wait is aborted adds nothing.
          call.pulled += chunk[1];
          controller.enqueue(new Uint8Array(chunk[1]));
        },
        cancel() {
          call.bodyCancelled = true;
        },
        // Pulled only when the probe reads, so each chunk's delay runs from the read that asks for it.
      },
      { highWaterMark: 0 },
    );
    return afterDelay(headMs).then(() => new Response(body, { status }));
  };
  return { calls, fetch };
}

let recorded: [bytes: number, ms: number][];

function probeOver(fetch: ReturnType<typeof transport>['fetch']): NativeBandwidthProbe {
  // Passing `record` keeps the samples here instead of in the process-wide quality policy. The
  // closure reads `recorded` at each call, so it follows the fresh array set before each test.
  return new NativeBandwidthProbe({ fetch, record: (bytes, ms) => recorded.push([bytes, ms]) });
}

const url = (n: number) => `https://cdn.example/seg_${n}.ts`;

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  recorded = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeBandwidthProbe', () => {
  it('asks for the first 64 KiB on a bare request and records bytes and the whole time', async () => {
    const net = transport(() => ({
      headMs: 50,
      chunks: [
        [100, 32_768],
        [50, 32_768],
      ],
    }));
    const probe = probeOver(net.fetch);
    const done = probe.sample(url(1));
    // 50 ms for the head and 100 + 50 ms for the chunks make 200 ms: the stopwatch starts before
    // the request, so waiting for the head counts too.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(recorded).toEqual([[65_536, 200]]);
    const init = net.calls[0]!.init;
    expect([init.method, init.headers, init.credentials]).toEqual([
      'GET',
      { range: 'bytes=0-65535' },
      'omit',
    ]);
    expect(probe.recent).toEqual([url(1)]);
    expect(probe.busy).toBe(false);
  });

  it('stops reading at 64 KiB when the server sends the whole segment', async () => {
    // Seven chunks offer 112,000 bytes. Four give 64,000, still under 65,536, so a fifth is read
    // and the total reaches 80,000. The sample is capped at 65,536 bytes, over 5 × 10 = 50 ms.
    const net = transport(() => ({ status: 200, chunks: Array.from({ length: 7 }, () => [10, 16_000]) }));
    const done = probeOver(net.fetch).sample(url(1));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(net.calls[0]!.pulled).toBe(80_000);
    expect(net.calls[0]!.bodyCancelled).toBe(true);
    expect(recorded).toEqual([[65_536, 50]]);
  });

  it('records a short body as it came, and nothing for another status or another scheme', async () => {
    const net = transport((u) => (u.endsWith('404.ts') ? { status: 404 } : { chunks: [[100, 20_000]] }));
    const probe = probeOver(net.fetch);
    // The ftp address and the unparsable text are turned away before any request, so two of the
    // four targets reach the transport. The 404 does reach it, but is neither recorded nor
    // remembered as recent.
    for (const target of ['https://cdn.example/404.ts', 'ftp://cdn.example/a.ts', 'not a url', url(2)]) {
      const done = probe.sample(target);
      await vi.advanceTimersByTimeAsync(100);
      await done;
    }
    expect(net.calls.map((call) => call.url)).toEqual(['https://cdn.example/404.ts', url(2)]);
    expect(recorded).toEqual([[20_000, 100]]);
    expect(probe.recent).toEqual([url(2)]);
  });

  it('runs one probe at a time and drops what is asked for meanwhile', async () => {
    const net = transport(() => ({ chunks: [[500, 65_536]] }));
    const probe = probeOver(net.fetch);
    const first = probe.sample(url(1));
    // Awaited without moving the clock: a dropped sample returns at once, whereas one queued
    // behind the first would hang here.
    await probe.sample(url(2));
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(net.calls.map((call) => call.url)).toEqual([url(1)]);
    // The dropped URL was not remembered, so it can be measured once the first probe has ended.
    const second = probe.sample(url(2));
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(net.calls).toHaveLength(2);
  });

  it('measures none of the last 12 successes again, and the 13th oldest again', async () => {
    const net = transport(() => ({}));
    const probe = probeOver(net.fetch);
    // The default reply has no delays, so these probes finish on promises alone. After 13 of them
    // the recent set holds 2 to 13, and 1 has been pushed out.
    for (let n = 1; n <= 13; n++) await probe.sample(url(n));
    await probe.sample(url(13));
    await probe.sample(url(2));
    expect(net.calls).toHaveLength(13);
    // URL 1 is fetched again as the 14th call, and its success pushes out 2, which keeps the set
    // at 12.
    await probe.sample(url(1));
    expect(net.calls).toHaveLength(14);
    expect(probe.recent).toHaveLength(12);
  });

  // The head limit is 3000 + 3000 ms from the start. In the second case the chunk at 2000 ms arms
  // a new 3000 ms limit, so the abort falls at 5000 ms, not at 3000.
  it.each<{ name: string; reply: Reply; abortAt: number }>([
    { name: 'a reply head later than 6 s', reply: { headMs: Infinity }, abortAt: 6000 },
    {
      name: 'a gap of 3 s between chunks',
      reply: {
        chunks: [
          [2000, 16_384],
          [Infinity, 1],
        ],
      },
      abortAt: 5000,
    },
  ])('gives up on $name without a sample', async ({ reply, abortAt }) => {
    const net = transport(() => reply);
    const probe = probeOver(net.fetch);
    const done = probe.sample(url(1));
    // One millisecond short of the limit the probe must still be running; the next step crosses
    // it. Together they pin the exact time.
    await vi.advanceTimersByTimeAsync(abortAt - 1);
    expect([net.calls[0]!.init.signal!.aborted, probe.busy]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The 16,384 bytes of the second case are discarded too: the abort rejects the pending read,
    // which skips the recording.
    expect([recorded, probe.busy, probe.recent]).toEqual([[], false, []]);
  });

  it('records nothing for a cancelled probe, which may run again; reset forgets the recent URLs', async () => {
    const net = transport(() => ({ chunks: [[300, 65_536]] }));
    const probe = probeOver(net.fetch);
    const done = probe.sample(url(1));
    await vi.advanceTimersByTimeAsync(100);
    // URL 9 has no download and is passed over; URL 1 after it must still be stopped, and its
    // signal is aborted before `cancel` returns.
    probe.cancel([url(9), url(1)]);
    expect(net.calls[0]!.init.signal!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect([recorded, probe.recent]).toEqual([[], []]);

    // A cancelled URL does not enter the recent set, so the same one can be sampled again straight
    // away.
    const again = probe.sample(url(1));
    await vi.advanceTimersByTimeAsync(300);
    await again;
    expect(probe.recent).toEqual([url(1)]);
    probe.reset();
    expect(probe.recent).toEqual([]);
  });

  it('ends a running probe on reset without a sample', async () => {
    const net = transport(() => ({ chunks: [[300, 65_536]] }));
    const probe = probeOver(net.fetch);
    const done = probe.sample(url(1));
    await vi.advanceTimersByTimeAsync(100);
    // Reset aborts at 100 ms, before the chunk due at 300 ms. The probe's own cleanup then clears
    // `busy`, so a later sample is not blocked.
    probe.reset();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect([recorded, probe.busy]).toEqual([[], false]);
  });
});
