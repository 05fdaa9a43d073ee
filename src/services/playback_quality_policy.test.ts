// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { PlayTicket } from '../core/models/feed_models';
import { createFakePlatform } from '../platform/index';
import { PlaybackQualityPolicy } from './playback_quality_policy';

/**
 * Builds a ticket through `fromJson`, as parsed data would arrive. The ticket's own quality is
 * that of the first rendition listed, or 0 for an empty list, and the order given is kept, so a
 * test can pass renditions unsorted.
 */
function ticket(renditions: [quality: number, bandwidth: number][]): PlayTicket {
  return PlayTicket.fromJson({
    episode_id: 'e1',
    quality: renditions[0]?.[0] ?? 0,
    playlist: '#EXTM3U\nsource.ts',
    qualities: renditions.map(([quality, bandwidth]) => ({
      quality,
      bandwidth,
      playlist: `#EXTM3U\nhttps://cdn.example/${quality}/seg_000.ts`,
    })),
    duration: 60,
  });
}

/**
 * Has no 540 step, so a cap of 540 would leave 360 and 480 as candidates; a test that needs 540
 * builds its own ticket.
 */
const ladder = (): PlayTicket =>
  ticket([
    [360, 600_000],
    [480, 1_000_000],
    [720, 2_000_000],
    [1080, 4_000_000],
  ]);

let policy: PlaybackQualityPolicy;

/** Feeds one download of 2 s that measures exactly `bitsPerSecond`. */
function measure(bitsPerSecond: number): void {
  // Over 2,000 ms, bytes × 8000 ÷ ms is bytes × 4, hence the division: 3,500,000 becomes 875,000
  // bytes and measures 3,500,000 again. Rates below 65,536 would fall under the 16,384-byte
  // minimum and be ignored.
  policy.recordDownload(bitsPerSecond / 4, 2000);
}

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  // The policy is one instance per process, so without this reset the estimate, caps and manual
  // choice of one test would decide the next. The getter below then builds a new instance.
  PlaybackQualityPolicy._resetForTests();
  policy = PlaybackQualityPolicy.instance;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('select', () => {
  it('chooses by the estimate while it is fresh, and blind at 480 once it is 300 s old', () => {
    measure(3_500_000);
    vi.advanceTimersByTime(10_000);
    // 0.65 × 3,500,000 = 2,275,000: 720 fits, 1080 does not.
    expect(policy.select(ladder()).quality).toBe(720);
    // The estimate is now 301 s old, past the 300 s limit. Its value is still stored, but `select`
    // ignores it and asks for min(480, 1080).
    vi.advanceTimersByTime(291_000);
    expect(policy.select(ladder()).quality).toBe(480);
  });

  // The blind start is min(480, cap). Under a cap of 400 the policy asks the ticket for 400, which
  // no rendition has, and 360 is the one below it.
  it.each([
    { name: 'a screen cap of 720', screen: 720, expected: 480 },
    { name: 'a screen cap of 400', screen: 400, expected: 360 },
    { name: 'the default screen cap', screen: undefined, expected: 480 },
  ])('without an estimate, under $name, plays $expected', ({ screen, expected }) => {
    if (screen !== undefined) policy.setScreenCap(screen);
    expect(policy.select(ladder()).quality).toBe(expected);
  });

  it('plays the lowest rendition when every one is above the cap', () => {
    policy.setScreenCap(360);
    // Listed highest first, so 720 can't come from simply taking the first entry. With no
    // candidate under the cap, the policy asks the ticket for height 0.
    const tall = ticket([
      [1080, 4_000_000],
      [720, 2_000_000],
    ]);
    expect(policy.select(tall).quality).toBe(720);
  });

  it('plays the lowest candidate when none fits the estimate, and the ticket itself without renditions', () => {
    // 0.65 × 100,000 = 65,000, far below the 600,000 that 360 needs, so no rendition is affordable
    // and the lowest candidate is taken.
    measure(100_000);
    expect(policy.select(ladder()).quality).toBe(360);
    const bare = PlayTicket.fromJson({ episode_id: 'e1', playlist: '#EXTM3U\nx.ts', quality: 540 });
    expect(policy.select(bare)).toBe(bare);
  });

  it('gives the same ticket object for the same conditions, from a source or from its variant', () => {
    const source = ladder();
    measure(3_500_000);
    const first = policy.select(source);
    expect(policy.select(source)).toBe(first);
    // Selecting from a variant must lead back to that same variant, because callers compare
    // tickets by identity.
    expect(policy.select(first)).toBe(first);
    policy.choose(480);
    expect(policy.select(first)).toBe(policy.select(source));
  });

  it('obeys a manual choice and keeps it within 0..1080', () => {
    const told: number[] = [];
    policy.choice.subscribe(() => told.push(policy.choice.value));
    policy.choose(1080);
    expect(policy.select(ladder()).quality).toBe(1080);
    // These three are dropped, not clamped: too high, negative and not whole. The value stays 1080
    // and the listener hears nothing.
    policy.choose(1200);
    policy.choose(-1);
    policy.choose(480.5);
    expect(policy.choice.value).toBe(1080);
    policy.choose(0);
    expect(policy.select(ladder()).quality).toBe(480);
    expect(told).toEqual([1080, 0]);
  });

  it('keeps the screen cap within 360..1080, rounding up', () => {
    policy.setScreenCap(390 * 3);
    expect(policy.screenCap).toBe(1080);
    policy.setScreenCap(200);
    expect(policy.screenCap).toBe(360);
    policy.setScreenCap(540.2);
    expect(policy.screenCap).toBe(541);
  });
});

describe('recordDownload', () => {
  it('believes falls at once and smooths rises', () => {
    measure(3_000_000);
    measure(1_000_000);
    expect(policy.estimate).toBeCloseTo(1_000_000, 3);
    // A rise moves a quarter of the way: 0.75 × 1,000,000 + 0.25 × 2,000,000 = 1,250,000.
    measure(2_000_000);
    expect(policy.estimate).toBeCloseTo(1_250_000, 3);
  });

  it('counts bytes × 8000 ÷ whole milliseconds and ignores samples too small to say anything', () => {
    // 200.9 ms counts as 200: 65,536 × 8000 ÷ 200 = 2,621,440.
    policy.recordDownload(65_536, 200.9);
    expect(policy.estimate).toBe(2_621_440);
    const at = policy.estimatedAt;
    // Moves the clock on, so that a sample wrongly accepted would also show in `estimatedAt`.
    vi.advanceTimersByTime(1000);
    policy.recordDownload(10_000, 1000);
    policy.recordDownload(65_536, 79.9);
    policy.recordDownload(Number.NaN, 500);
    expect([policy.estimate, policy.estimatedAt]).toEqual([2_621_440, at]);
  });
});

describe('recordPlayback', () => {
  it('caps below the height that started slowly, for 60 s', () => {
    const full = ticket([
      [360, 600_000],
      [540, 1_000_000],
      [720, 2_000_000],
      [1080, 4_000_000],
    ]);
    // 0.65 × 10,000,000 = 6,500,000 covers even 1080, so only the temporary cap can hold the
    // quality down.
    measure(10_000_000);
    policy.recordPlayback(0, 3200, 720);
    expect(policy.capHeight).toBe(540);
    expect(policy.select(full).quality).toBe(540);
    vi.advanceTimersByTime(59_999);
    expect(policy.select(full).quality).toBe(540);
    // The cap holds while now is less than its end, so it lapses at exactly 60,000 ms.
    vi.advanceTimersByTime(1);
    expect(policy.select(full).quality).toBe(1080);
  });

  it.each([
    { name: 'a slow first frame at 360', bufferMs: 0, firstFrameMs: 3200, height: 360, cap: 360 },
    { name: 'a long stall at 1080', bufferMs: 750, firstFrameMs: undefined, height: 1080, cap: 720 },
    { name: 'a long stall above the ladder', bufferMs: 900, firstFrameMs: 100, height: 1440, cap: 1080 },
  ])('$name caps at $cap', ({ bufferMs, firstFrameMs, height, cap }) => {
    policy.recordPlayback(bufferMs, firstFrameMs, height);
    expect(policy.capHeight).toBe(cap);
    // Needed for the 1440 case: its cap of 1080 equals the initial value, so only the end time
    // shows that a cap was set.
    expect(policy.capUntil).toBeDefined();
  });

  // Both values in the first case sit 1 ms under their limits; in the second a height of 0 is
  // refused before the limits are looked at.
  it.each([
    {
      name: '749 ms of stalls and a first frame of 2,999 ms',
      bufferMs: 749,
      firstFrameMs: 2999,
      height: 720,
    },
    { name: 'no height', bufferMs: 5000, firstFrameMs: 5000, height: 0 },
  ])('leaves the cap alone for $name', ({ bufferMs, firstFrameMs, height }) => {
    policy.recordPlayback(bufferMs, firstFrameMs, height);
    expect([policy.capHeight, policy.capUntil]).toEqual([1080, undefined]);
  });
});
