// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock_fake';
import { deferred } from '../toolkit/deferred';
import {
  AdPlacement,
  adDayStamp,
  adRequestExtrasFrom,
  awaitWithin,
  bannerAdsToShow,
  bannerRenderSize,
  parseAdSlots,
  shouldShowDailyPopup,
  splashAdWaitBudget,
} from './ad_plan';

describe('parseAdSlots', () => {
  it('keeps trimmed text slots and drops blank keys, non-texts, empty values and unfilled placeholders', () => {
    // Each entry meets one branch of the parser: the padded key and value are both trimmed, the
    // blank key is skipped after trimming, 7 and null fail the string test, and the placeholder is
    // recognised by its prefix, whatever follows it.
    const slots = parseAdSlots({
      ' splash ': ' demo_splash ',
      '  ': 'blank_key',
      home_popup: 7,
      theater_banner: '',
      theater_float: 'REPLACE_ME_float',
      search_banner: null,
      me_banner: 'demo_me_banner',
    });
    // Spreading the map also checks order: the surviving slots keep the order they had in the
    // configuration.
    expect([...slots.slots]).toEqual([
      ['splash', 'demo_splash'],
      ['me_banner', 'demo_me_banner'],
    ]);
    expect(slots.keyFor(AdPlacement.splash)).toBe('demo_splash');
    // The number 7 under this key was dropped rather than turned into text, so the placement has
    // no slot.
    expect(slots.keyFor(AdPlacement.homePopup)).toBeUndefined();
  });

  // An array also has the type "object", so it needs its own check: without it `['splash']` would
  // be read as a slot named "0".
  it.each([null, 'slots', ['splash'], 3])('is empty for %j', (value) => {
    expect(parseAdSlots(value).slots.size).toBe(0);
  });
});

describe('adRequestExtrasFrom', () => {
  it('fills the four sections, with "" for a missing text, -1 for a missing screen number and "unknown" for a missing network type', () => {
    // The two screen sizes take different paths: 390 is a finite number and is rounded, while
    // '844' passes the whole-number pattern and is parsed. The density is absent, so it falls
    // through to -1.
    expect(
      adRequestExtrasFrom({
        appVersion: '0.1.0',
        channel: 'official',
        deviceCommonFields: { device: 'phone', device_brand: 'B', user_agent: 'UA' },
        deviceFingerprint: 'fp',
        deviceId: 'dev',
        environmentFields: {
          screen_width: 390,
          screen_height: '844',
          language: 'zh-CN',
          timezone: 'Asia/Shanghai',
        },
      }),
    ).toEqual({
      media_info: { channel: 'official', app_version: '0.1.0' },
      device_id_info: { device_id: 'dev', device_fingerprint: 'fp' },
      device_hardware_info: {
        device_type: 'phone',
        device_brand: 'B',
        device_model: '',
        system_name: '',
        system_version: '',
        screen_width: 390,
        screen_height: 844,
        screen_dpi: -1,
        orientation: '',
        user_agent: 'UA',
      },
      network_info: { network_type: 'unknown', carrier: '', language: 'zh-CN', timezone: 'Asia/Shanghai' },
    });
  });
});

// The budget is 3000 less the time elapsed since the start. One second in, 3000 - 1000 leaves
// 2000; at 4500 the result of -1500 is raised to 0. A clock 2000 behind the start would give 5000,
// which is capped at 3000 so that the splash can't wait longer than its full budget.
describe('splashAdWaitBudget', () => {
  const start = 1_000_000;
  it.each([
    ['no start began', start + 500, undefined, 0],
    ['at the start', start, start, 3000],
    ['1 s after the start', start + 1000, start, 2000],
    ['exactly at the end', start + 3000, start, 0],
    ['after the end', start + 4500, start, 0],
    ['the clock went back', start - 2000, start, 3000],
  ])('%s: %d', (_name, now, startedAt, expected) => {
    expect(splashAdWaitBudget(now, startedAt)).toBe(expected);
  });
});

describe('awaitWithin', () => {
  it('is true at once when already done and false at once for no budget, without a timer', async () => {
    const clock = new ManualClock();
    // This promise never settles, so a true result below can come only from the `alreadyDone`
    // flag, which is tested before the budget.
    const never = new Promise<void>(() => {});
    await expect(awaitWithin(never, 0, true, clock)).resolves.toBe(true);
    await expect(awaitWithin(never, 0, false, clock)).resolves.toBe(false);
    await expect(awaitWithin(never, -5, false, clock)).resolves.toBe(false);
    // The early answers must return before a timer is set; one left here would show that a decided
    // call still waits.
    expect(clock.pendingTimers).toBe(0);
  });

  it('is true when the operation completes in time, false on time-out or failure', async () => {
    const clock = new ManualClock();
    const quick = deferred<void>();
    const inTime = awaitWithin(quick.promise, 2000, false, clock);
    // One millisecond short of the limit, so the operation still wins the race.
    await clock.advance(1999);
    quick.resolve();
    await expect(inTime).resolves.toBe(true);
    // Completion has to clear the timer as well, or it would stay pending after the answer is
    // known.
    expect(clock.pendingTimers).toBe(0);

    const late = deferred<void>();
    const tooLate = awaitWithin(late.promise, 2000, false, clock);
    await clock.advance(2000);
    // Too late to matter: the timer has already resolved the result to false, and a promise
    // settles only once.
    late.resolve();
    await expect(tooLate).resolves.toBe(false);

    const failing = deferred<void>();
    const failed = awaitWithin(failing.promise, 2000, false, clock);
    // The rejection is turned into false at once, without the clock moving, and doesn't reach the
    // caller as an error.
    failing.reject(new Error('ad start failed'));
    await expect(failed).resolves.toBe(false);
  });
});

describe('the daily popup stamp', () => {
  it('is the local date with month and day in two digits, whatever the time of day', () => {
    // Months count from 0, so 2 is March. The dates are built from local parts and read back as
    // local parts, which keeps the expected day the same in whatever time zone the tests run.
    expect(adDayStamp(new Date(2026, 2, 5, 0, 0, 1).getTime())).toBe('2026-03-05');
    expect(adDayStamp(new Date(2026, 2, 5, 23, 59, 59).getTime())).toBe('2026-03-05');
    expect(adDayStamp(new Date(2026, 11, 31, 12).getTime())).toBe('2026-12-31');
  });

  // The stored text is trimmed and then compared as plain text, not parsed as a date. That is why
  // '2026-3-5' counts as another day and lets the popup show again.
  it.each([
    ['today', '2026-03-05', false],
    ['today with blanks', '  2026-03-05\n', false],
    ['yesterday', '2026-03-04', true],
    ['nothing stored', null, true],
    ['an empty text', '', true],
    ['another format of today', '2026-3-5', true],
  ])('a stored stamp of %s: popup %s', (_name, stored, expected) => {
    expect(shouldShowDailyPopup(stored, new Date(2026, 2, 5, 9, 30).getTime())).toBe(expected);
  });
});

describe('banner rules', () => {
  it('shows every ad of a carousel and otherwise the first alone', () => {
    expect(bannerAdsToShow(['a', 'b', 'c'], true)).toEqual(['a', 'b', 'c']);
    expect(bannerAdsToShow(['a', 'b', 'c'], false)).toEqual(['a']);
    // An empty list is answered before the first ad is picked; otherwise the non-carousel case
    // would return a list holding undefined.
    expect(bannerAdsToShow([], true)).toEqual([]);
    expect(bannerAdsToShow([], false)).toEqual([]);
  });

  // The height is the width divided by the aspect ratio, rounded last. For 640 x 100 at 360 the
  // ratio is 6.4 and 56.25 becomes 56; with the 7 : 3 default, 154.29 becomes 154. A zero width
  // falls back to 375 but keeps the creative's ratio: 375 / 2.3 is 163.04, so 163. A height of 0.5
  // is under the minimum of 1, so the default ratio applies.
  it.each([
    ['a fixed size 640 x 100 at 360', { width: 640, height: 100 }, 360, 360, 56],
    ['no fixed size at 360', undefined, 360, 360, 154],
    ['a creative 690 x 300 at 360', { width: 690, height: 300 }, 360, 360, 157],
    ['an unbounded width', undefined, Number.POSITIVE_INFINITY, 375, 161],
    ['a zero width', { width: 690, height: 300 }, 0, 375, 163],
    ['a width that is not a number', undefined, Number.NaN, 375, 161],
    ['a fractional width, rounded', undefined, 358.6, 359, 154],
    ['a size below 1 px high, as none', { width: 640, height: 0.5 }, 360, 360, 154],
  ])('%s', (_name, fixed, maxWidth, width, height) => {
    expect(bannerRenderSize(fixed, maxWidth)).toEqual({ width, height });
  });
});
