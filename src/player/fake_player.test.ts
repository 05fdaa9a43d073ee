/*
 * Checks the scripted player that other tests use in place of a real one: which signals it sends,
 * with what position and duration, and which sources and commands it records. Each case logs the
 * signals through a listener, drives the player by commands and script methods, then compares the
 * whole sequence, so an extra or reordered signal fails too. Fake timers are on in every case, so
 * a planned delay passes only when the clock is advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTocPlayer } from './fake_player';
import type { TocPlaybackSignal } from './player';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function listen(player: FakeTocPlayer) {
  const heard: [TocPlaybackSignal, number, number][] = [];
  player.onSignal = (signal, position, duration) => heard.push([signal, position, duration]);
  return heard;
}

describe('FakeTocPlayer', () => {
  it('loads, obeys and sends the scripted signals with its position and duration', async () => {
    const player = new FakeTocPlayer();
    const heard = listen(player);
    // With no source loaded the command is dropped, so the recorded commands begin with the seek.
    await player.play();
    await player.setSrc('#EXTM3U');
    // Beyond the 60 s duration: the target becomes 60, which is both the value recorded and the
    // position `firstFrame` reports.
    await player.seekTo(75);
    await player.play();
    player.frame();
    // A tick is not clamped: 61 stays in the log until `end` sets the position back to the
    // duration, 60.
    player.tick(61);
    player.stall();
    player.end();
    await player.pause();
    expect(player.commands).toEqual([{ name: 'seekTo', value: 60 }, { name: 'play' }, { name: 'pause' }]);
    expect(heard).toEqual([
      ['loaded', 0, 60],
      ['firstFrame', 60, 60],
      ['bufferUpdate', 61, 60],
      ['play', 61, 60],
      ['bufferUpdate', 61, 60],
      ['buffering', 61, 60],
      ['bufferUpdate', 60, 60],
      ['ended', 60, 60],
      ['pause', 60, 60],
    ]);
  });

  it('waits for finishLoad when autoLoad is off; a newer source supersedes the waiting one', async () => {
    const player = new FakeTocPlayer();
    player.autoLoad = false;
    const heard = listen(player);
    const first = player.setSrc('a');
    const second = player.setSrc('b');
    // When `first` settles, `b` has passed its fault step as well and is waiting. Called any
    // earlier, `finishLoad` would find nothing to complete and `second` would hang.
    await first;
    expect(heard).toEqual([]);
    player.finishLoad();
    await second;
    expect(heard.map(([signal]) => signal)).toEqual(['loaded']);
    expect(player.sources).toEqual(['a', 'b']);
  });

  it('scripted faults: a source that fails to open sets lastError; a failing command keeps it', async () => {
    const player = new FakeTocPlayer();
    const heard = listen(player);
    player.faults.set(
      'setSrc',
      { delayMs: 100, error: new Error('Source error: manifestLoadError http_status=404') },
      1,
    );
    // Not awaited yet: the 100 ms delay runs on the fake clock, which moves only on the next line.
    const opening = player.setSrc('a');
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    expect(player.lastError).toBe('Source error: manifestLoadError http_status=404');
    await player.setSrc('a');
    player.faults.set('play', { error: new Error('refused') }, 1);
    await player.play();
    expect(player.playing).toBe(false);
    // The second `setSrc` cleared the text, and a refused command sends `error` without writing a
    // new one.
    expect(player.lastError).toBe('');
    expect(heard.map(([signal]) => signal)).toEqual(['error', 'loaded', 'error']);
  });

  it('sends nothing after dispose', async () => {
    const player = new FakeTocPlayer();
    await player.setSrc('a');
    const heard = listen(player);
    player.dispose();
    // `dispose` clears the listener, so setting one again shows that the player itself stays
    // silent.
    player.onSignal = (signal) => heard.push([signal, 0, 0]);
    player.tick(1);
    player.fail('x');
    await player.pause();
    await player.setSrc('b');
    expect(heard).toEqual([]);
    expect(player.sources).toEqual(['a']);
  });
});
