// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { WatchCompletion } from '../../core/watch_completion';
import type { FakePlatform } from '../../platform';
import { TocPlaybackSignal } from '../../player/player';
import { PlaybackQualitySample } from '../../services/playback_quality';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { withoutAddressQueries } from '../watch_card';
import { stallMs, ticketPriority } from './feed_item';
import {
  episode,
  FakeCardRepository,
  feedCard,
  lockedError,
  recordWarehouse,
  resetCardWorld,
  rigCard,
  signalsOf,
  ticketOf,
} from './feed_item_test_kit';

vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));

let warehouse: ReturnType<typeof recordWarehouse>;

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installFreshPlatform();
  resetCardWorld();
  warehouse = recordWarehouse();
});

afterEach(() => {
  warehouse.stop();
  vi.useRealTimers();
});

const behaviors = () => warehouse.events.map((event) => event.play_behavior_key);

describe('the stall', () => {
  it('turns a card without a ticket for 8 s failed and sends "play_error" "stall" exactly once', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    await vi.advanceTimersByTimeAsync(stallMs - 1);
    expect(rig.card._failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.card._failed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(signalsOf(rig.signals, 'play_error')).toEqual([
      expect.objectContaining({ reason: 'stall', episode_id: 'd1e003', drama_id: 'd1' }),
    ]);
    expect(behaviors().filter((key) => key === 'ep_failed')).toHaveLength(1);
  });

  it('does not fire for a ticket that arrives at 7.9 s, nor for a card hidden before 8 s', async () => {
    const served = rigCard(feedCard(), { inputs: { active: true } });
    served.viewArms();
    await vi.advanceTimersByTimeAsync(7_900);
    served.preloads.deliver('d1e003', ticketOf('d1e003'));
    const hidden = rigCard(feedCard({ id: 'd1e004', seq: 4 }), { inputs: { active: true } });
    await vi.advanceTimersByTimeAsync(5_000);
    hidden.set({ active: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([served.card._failed, hidden.card._failed]).toEqual([false, false]);
    expect([...served.signals, ...hidden.signals].filter((s) => s.kind === 'play_error')).toEqual([]);
  });

  it('retries after a failure: the queue forgets the episode and the next build asks again at once', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    await vi.advanceTimersByTimeAsync(stallMs);
    const asked = rig.preloads.preloads.length;
    rig.card._retry();
    expect([rig.card._failed, rig.card._ticket]).toEqual([false, undefined]);
    expect(rig.preloads.retries).toEqual([['d1e003']]);
    expect(rig.preloads.preloads.slice(asked)).toEqual([{ ids: ['d1e003'], base: ticketPriority.current }]);
    rig.preloads.deliver('d1e003', ticketOf('d1e003'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._ticket?.episodeId).toBe('d1e003');
  });
});

describe('the connection lost and back', () => {
  /** A near card whose ticket failed, with the connection gone (`offlineFirst`) or not yet. */
  async function failedCard(
    offlineFirst: boolean,
    error: unknown = new Error('net::ERR_INTERNET_DISCONNECTED'),
  ) {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    if (offlineFirst) platform.connectivity.set(['none']);
    rig.preloads.fail('d1e003', error);
    await vi.advanceTimersByTimeAsync(0);
    if (!offlineFirst) platform.connectivity.set(['none']);
    return rig;
  }

  it.each([
    ['failed while the connection was gone', true, undefined, [['d1e003']]],
    ['failed before it went', false, undefined, []],
    ['locked while it was gone', true, lockedError(), []],
  ])('a card that %s: back online, retries %j', async (_name, offlineFirst, error, retries) => {
    const rig = await failedCard(offlineFirst, error);
    const failed = rig.card._failed;
    platform.connectivity.set(['wifi']);
    expect(rig.preloads.retries).toEqual(retries);
    expect(rig.card._failed).toBe(retries.length > 0 ? false : failed);
  });

  it('retries once per return: a new loss with no new failure asks nothing more', async () => {
    const rig = await failedCard(true);
    platform.connectivity.set(['wifi']);
    rig.preloads.fail('d1e003', new Error('refused'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.card._failed).toBe(true);
    platform.connectivity.set(['none']);
    platform.connectivity.set(['ethernet']);
    expect(rig.preloads.retries).toEqual([['d1e003']]);
    rig.card.dispose();
    platform.connectivity.set(['none']);
    platform.connectivity.set(['wifi']);
    expect(rig.preloads.retries).toHaveLength(1);
  });
});

describe('player signals', () => {
  it('reports a player error once, with the addresses in its text cut to their path', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.viewArms();
    rig.preloads.deliver('d1e003', ticketOf('d1e003'));
    await vi.advanceTimersByTimeAsync(0);
    lastPlaybackFailure.text =
      'Source error: fragLoadError https://cdn.example/d1/seg_001.ts?sig=abc&exp=9#t=1 http_status=403';
    rig.card._onPlayerSignal(TocPlaybackSignal.error, 12, 60);
    await vi.advanceTimersByTimeAsync(0);
    lastPlaybackFailure.text = 'Source error: again';
    rig.card._onPlayerSignal(TocPlaybackSignal.error, 12, 60);
    expect(signalsOf(rig.signals, 'play_error')).toEqual([
      expect.objectContaining({
        reason: 'error',
        detail: 'Source error: fragLoadError https://cdn.example/d1/seg_001.ts http_status=403',
      }),
    ]);
    expect(rig.card._failed).toBe(true);
    // The player's text is taken (cleared) on every error, reported or not.
    expect(lastPlaybackFailure.text).toBe('');
  });

  it.each([
    ['a plain text', 'Renderer error: MEDIA_ERR_DECODE', 'Renderer error: MEDIA_ERR_DECODE'],
    [
      'two addresses and a status',
      'x http://127.0.0.1:5/1.m3u8?a=1 y "https://h/s.ts#k" http_status=401',
      'x http://127.0.0.1:5/1.m3u8 y "https://h/s.ts" http_status=401',
    ],
    ['an address without a query', 'at https://h/a/b.ts done', 'at https://h/a/b.ts done'],
  ])('withoutAddressQueries keeps %s apart from queries', (_name, text, expected) => {
    expect(withoutAddressQueries(text)).toBe(expected);
  });

  it('notes the clock, sends the behaviour with the reported position, and plays on at the end', async () => {
    const repository = new FakeCardRepository();
    repository.episodes_ = [episode(4), episode(5)];
    const rig = rigCard(feedCard({ id: 'd1e004', seq: 4 }), { repository, inputs: { active: true } });
    rig.card._onPlayerSignal(TocPlaybackSignal.play, 10.4, 59.7);
    expect([rig.card._positionSec, rig.card._durationSec]).toEqual([10.4, 59.7]);
    expect(warehouse.events.at(-1)).toMatchObject({ play_behavior_key: 'ep_play', drama_duration: 60 });
    rig.card._onPlayerSignal(TocPlaybackSignal.ended, 59.7, 59.7);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d1?episode=5']);
  });

  it('counts watched time at 2.0 while the picture is held', async () => {
    const watched = async (boosting: boolean) => {
      const rig = rigCard(feedCard(), { inputs: { active: true } });
      rig.card._boosting = boosting;
      rig.card._onPlayerSignal(TocPlaybackSignal.play, 0, 60);
      await vi.advanceTimersByTimeAsync(2_000);
      rig.card._onPlayerSignal(TocPlaybackSignal.pause, 4, 60);
      return warehouse.events.at(-1)?.play_duration;
    };
    expect(await watched(true)).toBe(2);
    // At 1.0 a move of 4 s in 2 s is a seek, not watching.
    expect(await watched(false)).toBe(0);
  });

  it('queues quality samples with the identity of their build, and remembers a finished drama', async () => {
    const rig = rigCard(feedCard({ id: 'd1e010', seq: 10 }), { inputs: { active: true } });
    const identity = rig.card._cardIdentity();
    rig.card._episodeId = 'd1e009';
    const sample = new PlaybackQualitySample({
      playbackId: 'p1',
      qualityPhase: 'buffer_end',
      firstFrameMs: 300,
      startupWaitMs: 300,
      bufferCount: 1,
      bufferMs: 400,
    });
    rig.card._onQualitySample(sample, identity);
    expect(signalsOf(rig.signals, 'play_quality')).toEqual([
      {
        ...sample.toJson(),
        episode_id: 'd1e010',
        drama_id: 'd1',
        source: 'feed_recommend',
        req_id: 'r9',
        pos: 4,
      },
    ]);
    rig.card._episodeId = 'd1e010';
    rig.card._onPlayerEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect((await WatchCompletion.current()).finished('d1', 'd1e010', 10, 10)).toBe(true);
  });

  it('keeps the ticket the player reports it plays', () => {
    const rig = rigCard(feedCard());
    const ticket = ticketOf('d1e003');
    let builds = 0;
    rig.card.subscribe(() => {
      builds += 1;
    });
    rig.card._onTicketInstalled(ticket);
    rig.card._onTicketInstalled(ticket);
    expect([rig.card._playingTicket, builds]).toEqual([ticket, 1]);
  });
});
