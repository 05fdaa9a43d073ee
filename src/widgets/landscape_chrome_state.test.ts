// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { WatchLevels } from '../core/watch_levels';
import { WatchSpeed } from '../core/watch_speed';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import type { Point, SideKind } from './fullscreen_geometry';
import {
  _LandscapeChromeState,
  _speedLabel,
  _stamp,
  type LandscapeChromeHost,
} from './landscape_chrome_state';

/**
 * Replaced before each test, so the call logs that the rail tests read start out empty.
 */
let platform: FakePlatform;

/** A chrome whose canvas is the screen (no turn), with what it told its owner. */
function chrome() {
  // Callbacks land here in the order they fire, so the assertions check sequence as well as
  // content.
  const heard: string[] = [];
  // A plain mutable object: the state reads `side` and `onCloseComposer` at each use, so a test
  // can open or close a panel midway by assigning them.
  const host = {
    side: undefined as SideKind | undefined,
    onCloseComposer: undefined as (() => void) | undefined,
    rebuild: () => {},
    // Identity mapping, so the pixel distances in the tests reach the thresholds unscaled.
    toLocal: (p: Point) => p,
    onTogglePlay: () => heard.push('toggle'),
    onBoostChanged: (on: boolean) => heard.push(`boost ${on}`),
    onEpisodeDrag: (dy: number) => heard.push(`drag ${dy}`),
    onEpisodeDragEnd: () => heard.push('drag end'),
    onEpisodeSwipe: (next: boolean) => heard.push(next ? 'next' : 'previous'),
    onPreview: (sec: number) => heard.push(`preview ${sec}`),
    onSeek: (sec: number) => heard.push(`seek ${sec}`),
    closeSide: () => heard.push('close side'),
  } satisfies LandscapeChromeHost;
  const state = new _LandscapeChromeState(host);
  // Arms the 3 s hide timer and begins an asynchronous read of the levels, so each test's time
  // counts from this call.
  state.start();
  return { state, host, heard };
}

/**
 * Only y varies, because the boost, swipe and rail logic all ignore x.
 */
const at = (y: number): Point => ({ x: 100, y });

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  platform = createFakePlatform();
  installPlatform(platform);
  // The speed lock and the rail's `adjusting` flag live outside the chrome instance and would
  // otherwise carry over into the next test.
  WatchSpeed._resetForTests();
  WatchLevels._resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the chrome bars', () => {
  it('hide 3 s after entry, and each use of a bar control gives them 3 s more', () => {
    const { state } = chrome();
    vi.advanceTimersByTime(2000);
    // Replaces the running timer: hiding moves from 3000 ms to 5000 ms after entry, hence still
    // shown at 4999.
    state.touch();
    vi.advanceTimersByTime(2999);
    expect(state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.shown).toBe(false);
    state.toggleShown();
    expect(state.shown).toBe(true);
  });

  it('stay up while scrubbing and count 3 s again once the finger lifts', () => {
    const { state, heard } = chrome();
    vi.advanceTimersByTime(1000);
    // Cancels the hide timer without arming a new one, so even 10 s of holding leaves the bars up.
    state.scrubbing(true);
    state.preview(12);
    vi.advanceTimersByTime(10_000);
    expect(state.shown).toBe(true);
    expect(state.previewAt).toBe(12);
    // Seeking clears the preview and restarts the 3 s count through `touch`, which acts only while
    // the bars are shown.
    state.seek(14);
    expect(state.previewAt).toBeUndefined();
    vi.advanceTimersByTime(2999);
    expect(state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.shown).toBe(false);
    expect(heard).toEqual(['preview 12', 'seek 14']);
  });

  it('asks for preview frames at most every 180 ms while the preview text follows every move', () => {
    const { state, heard } = chrome();
    state.preview(1);
    vi.advanceTimersByTime(100);
    state.preview(2);
    expect(state.previewAt).toBe(2);
    // 100 + 80 reaches exactly 180 ms, which is enough. The move to 2 came too early for the owner
    // and is dropped, not sent later.
    vi.advanceTimersByTime(80);
    state.preview(3);
    expect(heard).toEqual(['preview 1', 'preview 3']);
  });

  it('close an open side panel on a tap, come back when it closes and hide again after 3 s', () => {
    const { state, host, heard } = chrome();
    vi.advanceTimersByTime(3000);
    host.side = 'episodes';
    state.tap();
    expect(heard).toEqual(['close side']);
    // The fake `closeSide` only records the call, so the test clears the side itself before
    // reporting the panel closed.
    host.side = undefined;
    state.sideClosed();
    expect(state.shown).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(state.shown).toBe(false);
  });

  it('keep a side panel that opened while an earlier tap waited to be told from a double tap', () => {
    const { state, host, heard } = chrome();
    // Remembers that nothing was open at touch-down. The tap that follows uses up that mark and
    // spares the panel; the second touch-down sees the panel open, so its tap closes it.
    state.tapDown();
    host.side = 'comments';
    state.tap();
    expect(heard).toEqual([]);
    state.tapDown();
    state.tap();
    expect(heard).toEqual(['close side']);
  });

  it('close the composer on a tap instead of toggling, and allow no episode swipe while it is open', () => {
    const { state, host, heard } = chrome();
    host.onCloseComposer = () => heard.push('close composer');
    state.tap();
    expect(state.shown).toBe(true);
    // Refused while the composer is open, so no start position is kept. The later 100 px move and
    // fast release are then ignored, without even a 'drag end'.
    state.dragStart(at(300));
    state.dragUpdate(at(200));
    state.dragEnd(-2000);
    expect(heard).toEqual(['close composer']);
  });
});

describe('the episode swipe', () => {
  // Each row gives the offset in px, the release speed in px/s (negative is up) and the swipes
  // expected. From 45 px on, the offset's sign picks the direction; below that, the speed's sign
  // does, if it reaches 600.
  it.each([
    ['44 px slowly does nothing', -44, 0, []],
    ['45 px up asks for the next episode', -45, 0, ['next']],
    ['45 px down asks for the previous one', 45, 0, ['previous']],
    ['a short fling of 600 px/s up asks for the next', -10, -600, ['next']],
    ['a short fling of 599 px/s does nothing', -10, -599, []],
  ])('%s', (_name, dy, velocity, swipes) => {
    const { state, heard } = chrome();
    state.dragStart(at(300));
    state.dragUpdate(at(300 + dy));
    state.dragEnd(velocity);
    expect(heard).toEqual(['drag 0', `drag ${dy}`, ...swipes, 'drag end']);
  });

  it('stops following the finger once a rail takes over', () => {
    const { state, heard } = chrome();
    state.dragStart(at(300));
    WatchLevels.adjusting.value = true;
    // The raised flag ends the drag here, before the new offset is reported. The release then
    // finds no drag in progress, so 'drag end' is heard once.
    state.dragUpdate(at(200));
    state.dragEnd(-2000);
    expect(heard).toEqual(['drag 0', 'drag end']);
  });
});

describe('the speed boost', () => {
  it('locks 2.0 on after a slide up of 48 px at 1x, and drops it after a slide down of 48 px at 2.0', () => {
    const { state, heard } = chrome();
    state.startBoost(at(300));
    expect([state.boosting, state.shown]).toEqual([true, false]);
    // 253 - 300 = -47, one pixel short of arming; 252 gives -48 and arms the lock.
    state.boostMove(at(253));
    expect(state.boostLockArmed).toBe(false);
    state.boostMove(at(252));
    expect(state.boostLockArmed).toBe(true);
    state.endBoost();
    expect(WatchSpeed.rate.value).toBe(2.0);

    state.startBoost(at(300));
    // With the speed locked the direction reverses: 348 - 300 = +48 arms the release, which takes
    // effect only at `endBoost`.
    state.boostMove(at(348));
    expect(state.boostUnlockArmed).toBe(true);
    state.endBoost();
    expect(WatchSpeed.rate.value).toBe(1.0);
    expect(heard).toEqual(['boost true', 'boost false', 'boost true', 'boost false']);
  });

  it('ends when the chrome is locked, and reports it; no boost starts while locked', () => {
    const { state, heard } = chrome();
    state.startBoost(at(300));
    state.toggleLock();
    expect([state.locked, state.boosting, state.shown]).toEqual([true, false, false]);
    // Locking asks for the side panel to close even when none is open, and does so before it
    // reports the boost's end.
    expect(heard).toEqual(['boost true', 'close side', 'boost false']);
    state.startBoost(at(300));
    expect(state.boosting).toBe(false);
    state.toggleLock();
    expect([state.locked, state.shown]).toEqual([false, true]);
  });
});

describe('the brightness and volume rails', () => {
  it('change nothing on a drag of 6 px or less, and hide the bar 3 s after it', async () => {
    const { state } = chrome();
    // Lets the initial level read finish, so it cannot overwrite the levels during the test.
    await vi.advanceTimersByTimeAsync(0);
    state.railStart('brightness', at(300));
    expect([state.level, WatchLevels.adjusting.value]).toEqual(['brightness', true]);
    // A delta of exactly 6 px stays within the slop, so this counts as a touch and `railEnd`
    // starts the 3 s timer.
    state.railUpdate('brightness', at(294));
    state.railEnd();
    expect(state.brightness).toBe(0.5);
    expect(platform.brightness.calls).toEqual([]);
    vi.advanceTimersByTime(2999);
    expect(state.level).toBe('brightness');
    vi.advanceTimersByTime(1);
    expect([state.level, WatchLevels.adjusting.value]).toEqual([undefined, false]);
  });

  it('span the whole range over 148 px, clamp beyond it, skip steps under 0.004 and hide at once after a drag', async () => {
    await platform.volume.set(0.5);
    // Drops the setup write from the log, so the final count covers the rail's writes alone.
    platform.volume.calls.length = 0;
    const { state } = chrome();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.volume).toBe(0.5);
    state.railStart('volume', at(300));
    // 0.5 + 74 / 148 = 1, the top of the range.
    state.railUpdate('volume', at(226));
    expect(state.volume).toBe(1);
    state.railUpdate('volume', at(100));
    expect(state.volume).toBe(1);
    state.railUpdate('volume', at(300 - 73.5));
    // 0.5 + 73.5 / 148 = 0.9966: less than 0.004 from 1, nothing written.
    expect(state.volume).toBe(1);
    // 0.5 - 71.1 / 148 = 0.0196, measured from the level at `railStart` and not from the current
    // 1.
    state.railUpdate('volume', at(300 + 74 - 2.9));
    expect(state.volume).toBeCloseTo(0.0196, 3);
    state.railEnd();
    expect(state.level).toBeUndefined();
    // Only the steps to 1 and to 0.0196 were written; the clamped and the too-small moves left no
    // call.
    expect(platform.volume.calls).toHaveLength(2);
  });

  it('give the brightness back and let the pagers go when the chrome goes', async () => {
    const { state } = chrome();
    state.railStart('brightness', at(300));
    state.railUpdate('brightness', at(250));
    state.dispose();
    // Lets the pending asynchronous level calls settle before the log's last entry is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(WatchLevels.adjusting.value).toBe(false);
    expect(platform.brightness.calls.at(-1)).toEqual({ kind: 'reset' });
  });
});

describe('the chrome texts', () => {
  it.each([
    [3725.4, '01:02:05'],
    [59.5, '00:01:00'],
    [360_000, '100:00:00'],
    [-3, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('_stamp(%d) is %s', (seconds, text) => {
    // Rounding comes before splitting, so 59.5 becomes 60 and carries into the minutes. Hours are
    // padded to two digits but never cut, as with 100.
    expect(_stamp(seconds)).toBe(text);
  });

  it.each([
    [1, '1.0x'],
    [2.0004, '2.0x'],
    [1.25, '1.25x'],
    [0.75, '0.75x'],
    [1.5, '1.5x'],
  ])('the speed chip of %d reads %s', (rate, label) => {
    // 2.0004 lies within 0.001 of a whole number and so reads as 2.0, while 1.25 keeps its own
    // digits.
    expect(_speedLabel(rate)).toBe(label);
  });
});
