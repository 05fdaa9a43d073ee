// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import { PlaybackQualityTracker } from './playback_quality';

/**
 * Drives the playback quality tracker through scripted playbacks on fake time and checks the
 * samples it returns. Advancing the timers stands in for waiting, so durations come out exact. The
 * scripts call first frame, buffering, progress, pause and finish in different orders, since the
 * result of a call depends on what came before it.
 */
const wait = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

/** A tracker whose first frame came at once, so that stalls count. */
function playing(): PlaybackQualityTracker {
  const tracker = new PlaybackQualityTracker();
  tracker.firstFrame();
  return tracker;
}

describe('PlaybackQualityTracker', () => {
  it('draws one id per tracker and copies it into every sample', () => {
    const a = new PlaybackQualityTracker();
    const b = new PlaybackQualityTracker();
    // The last group must be eleven zeros and a 1, which relies on the fake platform's predictable
    // ids.
    expect(a.playbackId).toMatch(/^[0-9a-f]{8}-0000-4000-8000-0{11}1$/);
    expect(b.playbackId).not.toBe(a.playbackId);
    expect(a.firstFrame()?.playbackId).toBe(a.playbackId);
  });

  it('times the first frame without the paused time, once', () => {
    const tracker = new PlaybackQualityTracker();
    wait(800);
    tracker.pause(true);
    wait(500);
    tracker.pause(false);
    wait(500);
    // 800 ms before the pause and 500 ms after it make 1300; the 500 ms spent paused are left out.
    const sample = tracker.firstFrame();
    expect(sample?.toJson()).toEqual({
      kind: 'play_quality',
      playback_id: tracker.playbackId,
      quality_phase: 'first_frame',
      first_frame_ms: 1300,
      frame_evidence: 'rendered',
      startup_wait_ms: 1300,
      buffer_count: 0,
      buffer_ms: 0,
    });
    // The equality check above ignores key order, so the order of the JSON fields is pinned
    // separately.
    expect(Object.keys(sample!.toJson())).toEqual([
      'kind',
      'playback_id',
      'quality_phase',
      'first_frame_ms',
      'frame_evidence',
      'startup_wait_ms',
      'buffer_count',
      'buffer_ms',
    ]);
    expect(tracker.firstFrame()).toBeUndefined();
  });

  it('counts at most 120 s of unpaused time, and a pause still open leaves its time out', () => {
    const slow = new PlaybackQualityTracker();
    wait(130_000);
    expect(slow.firstFrame()?.firstFrameMs).toBe(120_000);

    const held = new PlaybackQualityTracker();
    wait(300);
    held.pause(true);
    wait(5000);
    // Only the 300 ms before the pause count, though 5300 ms have passed.
    expect(held.firstFrame()?.firstFrameMs).toBe(300);
  });

  it('counts stalls of 250 ms or more after the first frame, and nothing before it', () => {
    const early = new PlaybackQualityTracker();
    early.buffering();
    wait(900);
    expect(early.progress()).toBeUndefined();

    const tracker = playing();
    tracker.buffering();
    // 240 ms is under the 250 ms minimum, and the short stall leaves no trace: the next sample
    // shows one stall of 900 ms, not two or 1140 ms.
    wait(240);
    expect(tracker.progress()).toBeUndefined();
    tracker.buffering();
    wait(900);
    expect(tracker.progress()?.toJson()).toMatchObject({
      quality_phase: 'buffer_end',
      buffer_count: 1,
      buffer_ms: 900,
    });
    expect(tracker.progress()).toBeUndefined();
  });

  it('ends a stall when playback is held, and opens none while held', () => {
    const tracker = playing();
    tracker.buffering();
    wait(400);
    expect(tracker.pause(true)?.toJson()).toMatchObject({ quality_phase: 'buffer_end', buffer_ms: 400 });
    // Buffering reported while held opens no stall, so the 1000 ms that follow yield no sample.
    tracker.buffering();
    wait(1000);
    expect(tracker.progress()).toBeUndefined();
    tracker.pause(false);
    tracker.buffering();
    wait(100);
    // Holding playback ends this stall too, but at 100 ms it is too short to be reported.
    expect(tracker.pause(true)).toBeUndefined();
  });

  it('leaves once: without a first frame, with the unpaused time as the wait', () => {
    const tracker = new PlaybackQualityTracker();
    wait(700);
    tracker.pause(true);
    wait(300);
    const json = tracker.finish()?.toJson();
    // The sample has no first-frame fields because no frame came, and the 300 ms paused before
    // leaving are not part of the 700.
    expect(json).toEqual({
      kind: 'play_quality',
      playback_id: tracker.playbackId,
      quality_phase: 'leave',
      startup_wait_ms: 700,
      buffer_count: 0,
      buffer_ms: 0,
    });
    expect(tracker.finish()).toBeUndefined();
    expect(tracker.firstFrame()).toBeUndefined();
  });

  it('counts a stall still open when it leaves into the leave sample, and nothing after', () => {
    const tracker = playing();
    tracker.buffering();
    wait(600);
    // The open 600 ms stall is closed by leaving and carried in the leave sample itself, with no
    // separate buffer_end sample returned.
    expect(tracker.finish()?.toJson()).toMatchObject({
      quality_phase: 'leave',
      buffer_count: 1,
      buffer_ms: 600,
    });
    tracker.buffering();
    wait(600);
    expect(tracker.progress()).toBeUndefined();
  });
});
