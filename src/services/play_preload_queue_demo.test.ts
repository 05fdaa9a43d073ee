// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../../demo_server/test_kit';
import { PrivacyConsent } from '../core/privacy_consent';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
} from '../core/repository/demo_test_kit';
import { StateScope } from '../toolkit/state_scope';
import { _setProbeForTests, debugResetPrefetch } from './hls_byte_prefetch';
import { PlayPreloadQueue, playPreloadProvider } from './play_preload_queue';
import { PlaybackQualityPolicy } from './playback_quality_policy';
import { startupPlayerPoolProvider } from './startup_video_preload';
import '../core/repository/index';

/**
 * Runs the preload queue against a demo server and judges it by the requests that server logged,
 * then checks its lifetime through a state scope. The first suite builds a queue by hand on a
 * repository with a guest session and follows one episode from ticket to byte probe. The second
 * reads the queue and the player pool from providers and watches a consent change replace both.
 */
const demo = demoServerForFile();

interface Logged {
  method: string;
  path: string;
  headers: Record<string, string>;
}

beforeEach(async () => {
  installFreshPlatform();
  await resetClientState();
  PlaybackQualityPolicy._resetForTests();
  _setProbeForTests(undefined);
});

afterEach(() => {
  debugResetPrefetch();
});

describe('the preload queue against the demo server', () => {
  it('sends one play request for a direct and a queued ask of one episode, and probes its first segment once', async () => {
    const repository = demoRepository(demo.server);
    await repository._api.ensureGuestSession();
    const queue = new PlayPreloadQueue(repository);
    // Left unawaited on purpose: the call marks the episode in flight before it yields. The
    // preload at 300 pumps at once, finds its only task in flight and leaves it queued; the pump
    // after the fetch drops it, as the ticket is then cached.
    const direct = queue.ticketFor('d01e001');
    queue.preload(['d01e001'], 300);
    const ticket = await direct;
    expect(await queue.ticketFor('d01e001')).toBe(ticket);
    queue.preload(['d01e001'], 300);

    const plays = await demoRequests<Logged>(demo.server, '/consumer/api/v1/episodes/*');
    expect(plays.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/consumer/api/v1/episodes/d01e001/play'],
    ]);
    // The ticket holds the 360 rendition (no estimate yet); its first segment is measured, nothing else.
    expect(ticket.quality).toBe(360);
    // The queue starts the probe without waiting for it, so the ticket can arrive before the media
    // request is logged; hence the poll.
    await expect.poll(async () => (await demoRequests<Logged>(demo.server, '/media/clips/*')).length).toBe(1);
    const [probe] = await demoRequests<Logged>(demo.server, '/media/clips/*');
    expect([probe!.path, probe!.headers.range]).toEqual([
      '/media/clips/clip_1/360p/seg_000.ts',
      'bytes=0-65535',
    ]);
    queue.dispose();
  });
});

describe('the queue and the pool on the state scope', () => {
  it('are disposed with the Repository on a consent change, and the next reads build new ones', async () => {
    const scope = new StateScope();
    const queue = scope.read(playPreloadProvider);
    const pool = scope.read(startupPlayerPoolProvider);
    expect(scope.read(playPreloadProvider)).toBe(queue);

    await PrivacyConsent.revoke();
    // The old queue is checked before the scope is read again, so its disposal cannot come from
    // building the new one.
    await expect(queue.ticketFor('d01e001')).rejects.toThrow('Preload queue disposed');
    expect([queue.disposed, pool.disposed]).toEqual([true, true]);
    const next = scope.read(playPreloadProvider);
    expect(next).not.toBe(queue);
    expect(next.disposed).toBe(false);
    expect(scope.read(startupPlayerPoolProvider)).not.toBe(pool);
    scope.dispose();
    expect(next.disposed).toBe(true);
  });
});
