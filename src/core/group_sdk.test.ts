import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import {
  setWarehouseSink,
  WarehousePlaybackSession,
  type WarehouseSink,
  warehouseOnDramaStatus,
  warehouseOnPlayback,
} from './group_sdk';
import { PlayResume, progressSavedOf } from './play_resume';
import { warehouseStatusPayload } from './warehouse_plan';

function recordingSink(canTrack = true) {
  const events: { name: string; payload: Readonly<Record<string, unknown>> }[] = [];
  const sink: WarehouseSink = {
    canTrack: () => canTrack,
    trackDramaEvent: (p) => events.push({ name: 'drama_event', payload: p }),
    trackEvent: (name, p) => events.push({ name, payload: p }),
  };
  return { sink, events };
}

describe('WarehousePlaybackSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts watched time between a play and the signal after it, in whole seconds, keeping the fraction', () => {
    const session = new WarehousePlaybackSession(systemClock);
    expect(session.record('view', 0, 1)).toEqual([{ behavior: 'ep_view', playDuration: 0 }]);
    expect(session.record('view', 0, 1)).toEqual([]);
    expect(session.record('play', 0, 1)).toEqual([{ behavior: 'ep_play', playDuration: 0 }]);
    vi.advanceTimersByTime(2500);
    expect(session.record('pause', 2.5, 1)).toEqual([{ behavior: 'ep_pause', playDuration: 2 }]);
    expect(session.watchedSeconds).toBeCloseTo(0.5);
    // paused time counts nothing
    vi.advanceTimersByTime(10_000);
    expect(session.record('play', 2.5, 1)).toEqual([{ behavior: 'ep_play', playDuration: 0 }]);
    // at double speed 4 s of picture take 2 s: 2 s are counted
    vi.advanceTimersByTime(2000);
    expect(session.record('pause', 6.5, 2)).toEqual([{ behavior: 'ep_pause', playDuration: 2 }]);
  });

  it('a seek farther than the elapsed time allows adds nothing; a repeated play waits for a whole second', () => {
    const session = new WarehousePlaybackSession(systemClock);
    session.record('play', 0, 1);
    vi.advanceTimersByTime(500);
    expect(session.record('play', 0.5, 1)).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(session.record('pause', 40, 1)).toEqual([{ behavior: 'ep_pause', playDuration: 0 }]);
    expect(session.record('play', Number.NaN, 1)).toEqual([]);
  });

  it('ended reports completion then the play time once, until playback restarts from earlier', () => {
    const session = new WarehousePlaybackSession(systemClock);
    session.record('play', 0, 1);
    vi.advanceTimersByTime(3000);
    expect(session.record('ended', 3, 1)).toEqual([
      { behavior: 'ep_complete', playDuration: 0 },
      { behavior: 'ep_play', playDuration: 3 },
    ]);
    expect(session.record('ended', 3, 1)).toEqual([]);
    session.record('play', 0, 1);
    expect(session.ended).toBe(false);
  });

  it('an error is reported once until a play or a retry', () => {
    const session = new WarehousePlaybackSession(systemClock);
    expect(session.record('error', 1, 1)).toHaveLength(1);
    expect(session.record('error', 1, 1)).toEqual([]);
    session.retry();
    expect(session.record('error', 1, 1)).toHaveLength(1);
  });
});

describe('warehouseOnPlayback and warehouseOnDramaStatus', () => {
  afterEach(() => setWarehouseSink(undefined));

  it('without a sink nothing is sent and the session is only suspended', () => {
    const session = new WarehousePlaybackSession(systemClock);
    session.record('play', 0, 1);
    warehouseOnPlayback('d1', 'T', 60, 1, 'e1', session, 5, 1, 'pause', 10);
    expect(session.playing).toBe(false);
    expect(session.lastPosition).toBeUndefined();
    expect(session.viewSent).toBe(false);
  });

  it('the first signal of a session is preceded by a view; progress is rounded and clamped', () => {
    const { sink, events } = recordingSink();
    setWarehouseSink(sink);
    const session = new WarehousePlaybackSession(systemClock);
    warehouseOnPlayback('d1', '剧', 60, 2, 'e2', session, 90, 1, 'play', 10);
    expect(events.map((e) => e.payload.play_behavior_key)).toEqual(['ep_view', 'ep_play']);
    expect(events[1]?.payload).toMatchObject({
      drama_id: 'd1',
      episode: 2,
      total_episode: 10,
      video_id: 'e2',
      drama_duration: 60,
      play_progress: 100,
      play_behavior_name: '播放',
    });
    warehouseOnPlayback(' ', '剧', 60, 2, 'e2', session, 1, 1, 'pause', 10);
    warehouseOnPlayback('d1', '剧', 60, 0, 'e2', session, 1, 1, 'pause', 10);
    expect(events).toHaveLength(2);
  });

  it.each([
    ['ep_next', 3, 2, true],
    ['ep_next', 2, 2, false],
    ['ep_unlock', 2, 2, true],
    ['ep_jump', 3, 2, false],
    ['ep_previous', 0, 1, false],
  ])('status %s from %i to %i reportable: %s', (key, episode, previous, reportable) => {
    expect(warehouseStatusPayload(key, 'd', 't', episode, 'v', previous) !== undefined).toBe(reportable);
  });

  it('sends the status change with the payload in its order while tracking', () => {
    const { sink, events } = recordingSink();
    setWarehouseSink(sink);
    warehouseOnDramaStatus('ep_next', 'd1', '剧', 3, 'e3', 2);
    expect(events).toHaveLength(1);
    expect(Object.keys(events[0]?.payload ?? {})).toEqual([
      'drama_id',
      'drama_title',
      'episode',
      'media_id',
      'video_id',
      'pre_episode',
      'drama_behavior_key',
      'drama_behavior_name',
    ]);
    setWarehouseSink(recordingSink(false).sink);
    warehouseOnDramaStatus('ep_next', 'd1', '剧', 4, 'e4', 3);
    expect(events).toHaveLength(1);
  });
});

describe('PlayResume', () => {
  it('a resume without progress reports goes on at once; a failed report still counts as finished', async () => {
    const plain = new PlayResume({
      dramaId: 'd',
      episodeId: 'e',
      seq: 1,
      positionSec: 3,
      durationSec: 60,
      caption: '',
    });
    expect(plain.progressSaved).toBeUndefined();
    await expect(progressSavedOf(plain)).resolves.toBeUndefined();
    await expect(progressSavedOf(undefined)).resolves.toBeUndefined();
    const failing = new PlayResume({ ...plain, progressSaved: Promise.reject(new Error('x')) });
    await expect(progressSavedOf(failing)).resolves.toBeUndefined();
  });
});
