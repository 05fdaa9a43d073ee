/*
 * Drives the player view over a fake player that a real start-up pool has prepared beforehand, on
 * a faked clock. Tests render through one helper, trigger player events such as frames, ticks,
 * stalls and failures by hand, then advance the clock and look at what is drawn. Because setup
 * prepares the player before any render, the view can install it straight away. State shared
 * between tests is reset each time, after the clock and platform are in place.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { FakeTocPlayer } from '../player/fake_player';
import { DecoderBudget } from '../services/decoder_budget';
import { _resetPlaybackPreloadPolicyForTests } from '../services/playback_preload_policy';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import { StartupPlayerPool } from '../services/startup_video_preload';
import { FeedPlayer, type FeedPlayerProps } from './feed_player';

/**
 * The expiry is ten minutes after `Date.now()`, so call this only once the clock is faked;
 * otherwise it would be measured from the real date.
 */
function ticketOf(id: string): PlayTicket {
  return PlayTicket.fromJson({
    episode_id: id,
    quality: 540,
    playlist: `#EXTM3U\nhttps://cdn.example/${id}/seg_000.ts`,
    expires_at: new Date(Date.now() + 600_000).toISOString(),
    duration: 60,
  });
}

let platform: FakePlatform;
let pool: StartupPlayerPool;
let prepared: FakeTocPlayer;
let ticket: PlayTicket;

/** The player view over a prepared fake player of `ticket`. */
function view(change: Partial<FeedPlayerProps> = {}) {
  // `change` is spread last, so an explicit `ticket: undefined` removes the default ticket instead
  // of keeping it.
  const props: FeedPlayerProps = {
    ticket,
    active: true,
    pool,
    placeholder: <div data-testid="cover" />,
    ...change,
  };
  return <FeedPlayer {...props} />;
}

/**
 * Even with 0 ms this runs timers that are already due and pending promises, and `act` applies the
 * resulting redraws.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  platform = createFakePlatform();
  installPlatform(platform);
  // These are shared by the whole module graph; a screen cap or fullscreen view left by one test
  // would otherwise carry over into the next.
  DecoderBudget._resetForTests();
  PlaybackQualityPolicy._resetForTests();
  _resetPlaybackPreloadPolicyForTests();
  AppOrientation._resetForTests();
  ticket = ticketOf('e1');
  prepared = new FakeTocPlayer();
  // The factory hands out this one fake, so events raised on `prepared` reach the very player the
  // view shows.
  pool = new StartupPlayerPool({ createPlayer: () => prepared });
  pool.prepare(ticket);
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // Disposed before real timers return, so any timer the pool clears still belongs to the faked
  // clock.
  pool.dispose();
  vi.useRealTimers();
});

describe('FeedPlayer', () => {
  it('shows the placeholder alone without a player', async () => {
    render(view({ ticket: undefined, pool: undefined }));
    await flush();
    expect(screen.getByTestId('cover')).toBeTruthy();
    expect(screen.queryByTestId('feed-player-picture')).toBeNull();
  });

  it('shows the picture once a player is installed, and the placeholder alone after a failure', async () => {
    render(view());
    await flush();
    expect(screen.queryByTestId('cover')).toBeNull();
    expect(screen.getByTestId('fake-player-view')).toBeTruthy();

    // The player may still be installed at this point; the failed state alone is enough to bring
    // the placeholder back.
    act(() => prepared.fail('Source error: manifestLoadError http_status=500'));
    await flush();
    expect(screen.getByTestId('cover')).toBeTruthy();
    expect(screen.queryByTestId('feed-player-picture')).toBeNull();
  });

  it('rings at once until the first picture, and after it only for stalls of 180 ms', async () => {
    render(view());
    await flush();
    expect(screen.getByTestId('feed-player-buffering')).toBeTruthy();
    // Once a picture counts as shown, the ring gets a new key and so a fresh, hidden start; from
    // here a stall has to outlast the delay.
    act(() => {
      prepared.frame();
      prepared.tick(1);
    });
    await flush();
    expect(screen.queryByTestId('feed-player-buffering')).toBeNull();

    act(() => prepared.stall());
    await flush(170);
    expect(screen.queryByTestId('feed-player-buffering')).toBeNull();
    // Progress at 170 ms removes the waiting ring and its timer. The next flush reaches 270 ms
    // after the stall, so a timer that survived would show up here.
    act(() => prepared.tick(1.2));
    await flush(100);
    expect(screen.queryByTestId('feed-player-buffering')).toBeNull();

    // A new stall waits the full 180 ms again; the earlier 170 ms do not count towards it.
    act(() => prepared.stall());
    await flush(180);
    expect(screen.getByTestId('feed-player-buffering')).toBeTruthy();
  });

  it('marks a paused picture with the play glyph, never in fullscreen', async () => {
    const { rerender } = render(view({ paused: true, showPauseMark: true }));
    await flush();
    expect(screen.getByTestId('feed-player-pause-mark')).toBeTruthy();
    await act(() => AppOrientation.showFullscreen());
    expect(screen.queryByTestId('feed-player-pause-mark')).toBeNull();
    // Leaving fullscreen first means the last check can only pass because `showPauseMark` is
    // false.
    await act(() => AppOrientation.portrait());
    rerender(view({ paused: true, showPauseMark: false }));
    await flush();
    expect(screen.queryByTestId('feed-player-pause-mark')).toBeNull();
  });

  it('keeps the box of the picture through board motion, pauses, stalls and the first frame', async () => {
    const { rerender } = render(view());
    await flush();
    const picture = screen.getByTestId('fake-player-view');
    act(() => prepared.frame());
    rerender(view({ dockShift: 0.5, videoBand: 0.5 }));
    rerender(view({ dockShift: 1, paused: true, showPauseMark: true }));
    act(() => prepared.stall());
    await flush(400);
    rerender(view({ dockShift: 0 }));
    await flush();
    // Compares identity, not likeness: a re-mounted video element would lose its playback, so each
    // of these changes must keep the same node.
    expect(screen.getByTestId('fake-player-view')).toBe(picture);
  });

  it('caps the quality at the shortest side of the screen in pixels, within 360..1080', async () => {
    platform.screen.devicePixelRatio.value = 2.75;
    // No ticket is needed, since the cap is set by the view itself and not by an installed player.
    render(view({ ticket: undefined }));
    await flush();
    expect(PlaybackQualityPolicy.instance.screenCap).toBe(1073);
    // Both values change in one `act`. The shortest side is then 200 * 1 = 200 pixels, below the
    // lower bound, so the cap is raised to 360.
    act(() => {
      platform.screen.viewSize.value = { width: 200, height: 300 };
      platform.screen.devicePixelRatio.value = 1;
    });
    expect(PlaybackQualityPolicy.instance.screenCap).toBe(360);
  });
});
