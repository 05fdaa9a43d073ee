// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../../demo_server/test_kit';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
} from '../core/repository/demo_test_kit';
// The index loads the Repository's feature modules, `play` among them.
import type { Repository } from '../core/repository/index';
import '../core/repository/index';
import {
  _setProbeForTests,
  cancelPrefetch,
  debugResetPrefetch,
  prefetchSegments,
  segmentUrlsOf,
} from './hls_byte_prefetch';
import { PlaybackQualityPolicy } from './playback_quality_policy';

// Real transfers on real time: the rate limits of the demo server give the probe a known bandwidth.
const demo = demoServerForFile();
let repository: Repository;

interface Logged {
  path: string;
  method: string;
  headers: Record<string, string>;
}

const segmentRequests = () => demoRequests<Logged>(demo.server, '/media/clips/*');

async function fault(spec: Record<string, unknown>): Promise<void> {
  expect((await callDemo(demo.server, 'POST', '/__demo/faults', { body: spec })).status).toBe(201);
}

const segment = (clip: string, rendition: string, n = 0) =>
  new URL(`/media/clips/${clip}/${rendition}/seg_00${n}.ts`, demo.server.url).href;
const pathOf = (url: string) => new URL(url).pathname;

beforeEach(async () => {
  installFreshPlatform();
  await resetClientState();
  PlaybackQualityPolicy._resetForTests();
  _setProbeForTests(undefined);
  repository = demoRepository(demo.server);
});

afterEach(() => {
  debugResetPrefetch();
});

describe('the segment probe against the demo server', () => {
  it('sends one bare ranged GET of the first absolute segment, and none again for a recent success', async () => {
    const first = segment('clip_1', '360p');
    const playlist = `#EXTM3U\n\nseg_000.ts\n   ${first}  `;
    expect(segmentUrlsOf(playlist)).toEqual([first]);
    await repository._api.ensureGuestSession();

    await prefetchSegments(segmentUrlsOf(playlist), 3);
    await prefetchSegments(segmentUrlsOf(playlist), 1);
    await prefetchSegments(segmentUrlsOf(playlist), 0);
    const sent = await segmentRequests();
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', pathOf(first)]]);
    const headers = sent[0]!.headers;
    expect(headers.range).toBe('bytes=0-65535');
    for (const name of [
      'authorization',
      'cookie',
      'x-session-id',
      'x-platform',
      'x-channel',
      'x-device-id',
    ]) {
      expect(headers).not.toHaveProperty(name);
    }
    expect(Object.keys(headers).filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  it('probes again after a 404, and drops a probe asked for while one runs', async () => {
    const a = segment('clip_2', '540p');
    const b = segment('clip_3', '540p');
    await fault({ path: pathOf(a), status: 404, times: 1 });
    await prefetchSegments([a], 1);
    expect(PlaybackQualityPolicy.instance.estimate).toBeUndefined();
    await fault({ path: pathOf(a), delayMs: 300, times: 1 });
    const running = prefetchSegments([a], 1);
    await prefetchSegments([b], 1);
    await running;
    expect((await segmentRequests()).map((r) => r.path)).toEqual([pathOf(a), pathOf(a)]);
    expect(PlaybackQualityPolicy.instance.estimate).toBeGreaterThan(0);
  });

  it('records nothing for a cancelled probe, and measures the URL again later', async () => {
    const a = segment('clip_1', '720p');
    // Slow enough to cancel midway, and slow enough the second time for a sample that counts.
    await fault({ path: pathOf(a), bytesPerSecond: 200_000, times: 2 });
    const running = prefetchSegments([a], 1);
    await expect.poll(async () => (await segmentRequests()).length).toBe(1);
    cancelPrefetch([a]);
    await running;
    expect(PlaybackQualityPolicy.instance.estimate).toBeUndefined();
    await prefetchSegments([a], 1);
    expect(await segmentRequests()).toHaveLength(2);
    expect(PlaybackQualityPolicy.instance.estimate).toBeGreaterThan(0);
  });
});

describe('the estimate from real transfers', () => {
  /** The renditions of the first demo episode: 360/540/720 at 304,560/443,680/661,008 bit/s. */
  async function demoTicket() {
    await repository._api.ensureGuestSession();
    const ticket = await repository.play('d01e001');
    expect(ticket.qualities.map((r) => [r.quality, r.bandwidth])).toEqual([
      [360, 304_560],
      [540, 443_680],
      [720, 661_008],
    ]);
    return ticket;
  }

  // Only the slow transfer is checked against its nominal rate: at 200,000 bytes/s the segment takes 0.3 s,
  // where a busy machine's few dozen milliseconds of overhead already count; the choice has room enough.
  // The rate limit caps the estimate from above. From below, a loaded machine may stretch the transfer as
  // much as it likes, so the bound is what the probe's bytes give over the whole call the probe ran inside.
  it.each([
    { rate: 75_000, nominal: 600_000, quality: 360 },
    { rate: 200_000, nominal: undefined, quality: 720 },
  ])('through $rate bytes/s the choice becomes $quality', async ({ rate, nominal, quality }) => {
    const policy = PlaybackQualityPolicy.instance;
    const ticket = await demoTicket();
    const blind = policy.select(ticket);
    expect(blind).toBe(ticket.selectQuality(480));
    expect(blind.quality).toBe(360);

    const [first] = segmentUrlsOf(blind.playlist);
    const probed = Math.min(65_536, (await (await fetch(first!)).arrayBuffer()).byteLength);
    await fault({ path: pathOf(first!), bytesPerSecond: rate });
    const started = performance.now();
    await prefetchSegments(segmentUrlsOf(blind.playlist), 1);
    const callMs = performance.now() - started;
    if (nominal !== undefined) {
      expect(policy.estimate).toBeGreaterThanOrEqual((probed * 8000) / Math.ceil(callMs));
      expect(policy.estimate).toBeLessThan(nominal * 1.15);
    }
    expect(policy.select(ticket).quality).toBe(quality);
  });

  it('stops at 64 KiB of a 200 answer that ignores the range', async () => {
    const url = segment('clip_2', '720p');
    await fault({ path: pathOf(url), status: 200, bodyText: 'x'.repeat(100 * 1024), bytesPerSecond: 65_536 });
    await prefetchSegments([url], 1);
    // 65,536 bytes in about 1 s; reading the whole body would have taken 1.56 s.
    const estimate = PlaybackQualityPolicy.instance.estimate ?? 0;
    expect(estimate).toBeGreaterThan(524_288 * 0.85);
    expect(estimate).toBeLessThan(524_288 * 1.15);
  });
});
