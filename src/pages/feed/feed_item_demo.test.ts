// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile, demoWait } from '../../../demo_server/test_kit';
import type { JsonMap } from '../../core/api';
import { warehouseOnPlayback } from '../../core/group_sdk';
import { LocalMarks } from '../../core/local_marks';
import type { Repository } from '../../core/repository';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from '../../core/repository/demo_test_kit';
import { ShellNav } from '../../core/shell_nav';
import type { FakePlatform } from '../../platform/index';
import { TocPlaybackSignal } from '../../player/player';
import { _setProbeForTests, debugResetPrefetch } from '../../services/hls_byte_prefetch';
import { ImpressionReporter } from '../../services/impression_reporter';
import { PlayPreloadQueue } from '../../services/play_preload_queue';
import { PlaybackQualitySample } from '../../services/playback_quality';
import { PlaybackQualityPolicy } from '../../services/playback_quality_policy';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { feedCard, recordWarehouse, resetCardWorld, rigCard } from './feed_item_test_kit';
import '../../core/repository/index';

// Every playback behaviour the card hands the analytics entry is recorded, whatever the entry then does.
vi.mock('../../core/group_sdk', async (original) => {
  const module = await original<typeof import('../../core/group_sdk')>();
  return { ...module, warehouseOnPlayback: vi.fn(module.warehouseOnPlayback) };
});

const demo = demoServerForFile();

let platform: FakePlatform;
let repository: Repository;
let reporter: ImpressionReporter;
let queue: PlayPreloadQueue;

beforeEach(async () => {
  platform = installFreshPlatform();
  await resetClientState();
  resetCardWorld();
  PlaybackQualityPolicy._resetForTests();
  _setProbeForTests(undefined);
  repository = demoRepository(demo.server);
  await repository._api.ensureGuestSession();
  reporter = new ImpressionReporter(repository);
  queue = new PlayPreloadQueue(repository);
  // Dwell and session times move by hand; the network and the card's timers keep real time.
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  queue.dispose();
  reporter.dispose();
  debugResetPrefetch();
});

/** A card of the demo drama d01 (episodes 1–10 free, 11 on locked) on the real services. */
function demoCard(seq: number, inputs: Parameters<typeof rigCard>[1] = {}) {
  const id = `d01e${String(seq).padStart(3, '0')}`;
  return rigCard(feedCard({ id, drama_id: 'd01', seq, episode_count: 60 }), {
    ...inputs,
    services: { repository, preloads: queue, impressions: reporter },
  });
}

/** The feed signals the demo server accepted, after the reporter sent what it holds. */
async function accepted(kind?: string): Promise<JsonMap[]> {
  await reporter.flush();
  const reply = await callDemo(demo.server, 'GET', '/__demo/events');
  const events = (reply.body.items as { event: JsonMap }[]).map((entry) => entry.event);
  return kind === undefined ? events : events.filter((event) => event.kind === kind);
}

describe('the signals a card sends, as the server receives them', () => {
  it('"swipe" with exit "tab" on every hide off the feed tab, with exit "swipe" once per showing', async () => {
    const rig = demoCard(3, { inputs: { active: true } });
    ShellNav.index.value = 1;
    rig.set({ active: false });
    rig.set({ active: true });
    rig.set({ active: false });
    ShellNav.index.value = 0;
    rig.set({ active: true });
    // Opening the play page hides the card first; the pager hiding it afterwards adds nothing.
    rig.card._onHidden();
    rig.set({ active: false });
    const swipes = await accepted('swipe');
    expect(swipes.map((s) => s.exit)).toEqual(['tab', 'tab', 'swipe']);
    expect(swipes[0]).toMatchObject({
      drama_id: 'd01',
      episode_id: 'd01e003',
      source: 'feed_recommend',
      req_id: 'r9',
      pos: 4,
    });
    rig.card.dispose();
  });

  it('the background sends exit "background" and holds the player; back, it is released without a new "view"', async () => {
    const warehouse = recordWarehouse();
    const rig = demoCard(3, { inputs: { active: true } });
    vi.advanceTimersByTime(3_200);
    platform.lifecycle.emit('paused');
    expect(rig.card._backgroundPaused).toBe(true);
    platform.lifecycle.emit('resumed');
    expect(rig.card._backgroundPaused).toBe(false);
    expect(warehouse.events.filter((e) => e.play_behavior_key === 'ep_view')).toHaveLength(1);
    expect(await accepted('swipe')).toEqual([
      expect.objectContaining({ exit: 'background', dwell_seconds: 3, episode_id: 'd01e003' }),
    ]);
    rig.card.dispose();
    warehouse.stop();
  });

  it('disposing the current card before its swipe queues one "swipe" without an exit; after it, nothing', async () => {
    const early = demoCard(3, { inputs: { active: true } });
    early.card._noteClock(14.6, 60);
    early.card.dispose();
    early.card.dispose();
    const late = demoCard(4, { inputs: { active: true } });
    late.card._onHidden();
    late.card.dispose();
    const swipes = await accepted('swipe');
    expect(swipes).toHaveLength(2);
    expect(swipes[0]).toMatchObject({ episode_id: 'd01e003', position_seconds: 15, duration_seconds: 60 });
    expect(swipes[0]).not.toHaveProperty('exit');
    expect(swipes[1]).toMatchObject({ episode_id: 'd01e004', exit: 'swipe' });
  });

  it('a swipe after 2.9 s carries dwell 2, after 0.5 s none', async () => {
    const long = demoCard(3, { inputs: { active: true } });
    vi.advanceTimersByTime(2_900);
    long.set({ active: false });
    const short = demoCard(4, { inputs: { active: true } });
    vi.advanceTimersByTime(500);
    short.set({ active: false });
    const swipes = await accepted('swipe');
    expect(swipes[0]).toMatchObject({ episode_id: 'd01e003', dwell_seconds: 2 });
    expect(swipes[1]?.episode_id).toBe('d01e004');
    expect(swipes[1]).not.toHaveProperty('dwell_seconds');
    long.card.dispose();
    short.card.dispose();
  });

  it('"complete" carries the duration and no position; the swipe of the play page both', async () => {
    const rig = demoCard(3, { inputs: { active: true } });
    rig.card._noteClock(59.6, 60.2);
    await rig.card._onEnded();
    expect(rig.host.pushes.map((p) => p.name)).toEqual(['/play/d01?episode=4']);
    const [complete] = await accepted('complete');
    expect(complete).toMatchObject({ episode_id: 'd01e003', duration_seconds: 60 });
    expect(complete).not.toHaveProperty('position_seconds');
    expect(await accepted('swipe')).toEqual([
      expect.objectContaining({ exit: 'swipe', position_seconds: 60, duration_seconds: 60 }),
    ]);
    rig.card.dispose();
  });

  it('"play_start" once per showing with the first-frame time, again when shown again; samples carry the card', async () => {
    const rig = demoCard(3, { inputs: { active: true } });
    const sample = (ms: number) =>
      new PlaybackQualitySample({
        playbackId: `p${ms}`,
        qualityPhase: 'first_frame',
        firstFrameMs: ms,
        startupWaitMs: ms,
        bufferCount: 0,
        bufferMs: 0,
      });
    rig.card._onQualitySample(sample(412));
    rig.card._onQualitySample(sample(380));
    rig.set({ active: false });
    rig.set({ active: true });
    rig.card._onQualitySample(sample(150));
    expect((await accepted('play_start')).map((s) => s.load_ms)).toEqual([412, 150]);
    const samples = await accepted('play_quality');
    expect(samples).toHaveLength(3);
    expect(samples[0]).toMatchObject({
      playback_id: 'p412',
      quality_phase: 'first_frame',
      first_frame_ms: 412,
      frame_evidence: 'rendered',
      startup_wait_ms: 412,
      buffer_count: 0,
      buffer_ms: 0,
      episode_id: 'd01e003',
      drama_id: 'd01',
      source: 'feed_recommend',
      req_id: 'r9',
      pos: 4,
    });
    rig.card.dispose();
  });

  it('a player error while already failed sends no second "play_error", but the behaviour "error" still goes out', async () => {
    const rig = demoCard(3, { inputs: { active: true } });
    rig.viewArms();
    await vi.waitFor(() => expect(rig.card._ticket?.episodeId).toBe('d01e003'), demoWait);
    lastPlaybackFailure.text = 'Source error: fragLoadError http_status=500';
    rig.card._onPlayerSignal(TocPlaybackSignal.error, 4, 60);
    await vi.waitFor(() => expect(rig.card._failed).toBe(true), demoWait);
    vi.mocked(warehouseOnPlayback).mockClear();
    rig.card._onPlayerSignal(TocPlaybackSignal.error, 4, 60);
    expect(vi.mocked(warehouseOnPlayback).mock.calls.map((call) => call[8])).toEqual(['error']);
    expect(await accepted('play_error')).toEqual([
      expect.objectContaining({ reason: 'error', detail: 'Source error: fragLoadError http_status=500' }),
    ]);
    rig.card.dispose();
  });

  it('a locked episode gives the paywall, signalled once, never the failure', async () => {
    const rig = demoCard(11, { inputs: { active: true } });
    rig.viewArms();
    await vi.waitFor(() => expect(rig.card._needsUnlock).toBe(true), demoWait);
    rig.set({ active: false });
    rig.set({ active: true });
    expect([rig.card._failed, rig.card._paused]).toEqual([false, true]);
    expect(await accepted('paywall_show')).toEqual([expect.objectContaining({ episode_id: 'd01e011' })]);
    rig.card.dispose();
  });
});

describe('progress of a recommend card saved at episode 3, 120 s', () => {
  const saved = { resume: { episode_id: 'd01e003', seq: 3, position_seconds: 120 } };

  async function report(): Promise<void> {
    const rig = rigCard(feedCard({ id: 'd01e003', drama_id: 'd01', seq: 3, ...saved }), {
      services: { repository, preloads: queue, impressions: reporter },
    });
    await rig.card._remember('d01e003', 30);
    await rig.card._remember('d01e003', 130);
    await rig.card._remember('d01e004', 0, 4);
    rig.card.dispose();
  }

  it('puts 130 s of episode 3 and 0 s of episode 4 for a bound account, and not 30 s', async () => {
    await signInOnDemo(demo.server, 'u_1001');
    await report();
    const puts = await demoRequests<{ method: string; path: string; body: unknown }>(
      demo.server,
      '/consumer/api/v1/episodes/*/progress',
    );
    expect(puts.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/consumer/api/v1/episodes/d01e003/progress', { position_seconds: 130 }],
      ['PUT', '/consumer/api/v1/episodes/d01e004/progress', { position_seconds: 0 }],
    ]);
  });

  it("keeps a guest's progress on the device, without a request", async () => {
    await report();
    expect(await demoRequests(demo.server, '/consumer/api/v1/episodes/*/progress')).toEqual([]);
    expect(await LocalMarks.watch('d01')).toMatchObject({ episodeId: 'd01e004', seq: 4, positionSeconds: 0 });
  });
});
