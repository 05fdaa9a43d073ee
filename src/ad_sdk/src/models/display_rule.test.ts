// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BannerAdPlacement, CarouselConfig, CarouselIndicatorConfig, DisplayRule } from './display_rule';

// The rows and the default case pin down three outcomes for a key: absent or null falls back, a
// text outside the known ones falls back too, and a value of the wrong kind throws.
describe('DisplayRule.fromJson', () => {
  it('gives every member its default for an empty object', () => {
    const rule = DisplayRule.fromJson({});
    // `toEqual` treats a key holding undefined like a missing key, so the four undefined members
    // pass either way, but a value read into one of them by mistake would fail here.
    expect({ ...rule }).toEqual({
      showCloseButton: false,
      closeButtonPosition: 'topRight',
      countdownPosition: undefined,
      showDurationSec: 0,
      allowSkipAfterSec: 0,
      refreshIntervalSec: 0,
      showSkipButton: false,
      closeNoShowToday: false,
      scrollSpeed: 0,
      isCarousel: false,
      carousel: undefined,
      maxCapacity: undefined,
      placement: undefined,
      showAdTag: true,
      adTagPosition: 'bottomLeft',
    });
    // The fallbacks in `fromJson` and those in the constructor are written separately; this line
    // fails when a default is changed in only one of the two places.
    expect(rule.equals(DisplayRule.defaults)).toBe(true);
  });

  // Null counts as absent, so `show_duration_sec: null` lets `countdown_seconds: 7` through, while
  // a present 3 wins over it. An unknown text is still present: `placement: 'floating'` gives
  // undefined although `banner_position` holds a usable text, and `countdown_position: 'nowhere'`
  // gives `topRight` where null gives undefined. `as const` keeps the member names as literals, so
  // they can index a `DisplayRule`.
  it.each([
    [{ countdown_seconds: 7 }, 'showDurationSec', 7],
    [{ countdown_seconds: 7, show_duration_sec: 3 }, 'showDurationSec', 3],
    [{ countdown_seconds: 7, show_duration_sec: null }, 'showDurationSec', 7],
    [{ skippable_after: 2 }, 'allowSkipAfterSec', 2],
    [{ refresh_interval: 30, refresh_interval_sec: 45 }, 'refreshIntervalSec', 45],
    [{ close_button_position: 'bottom_left' }, 'closeButtonPosition', 'bottomLeft'],
    [{ close_button_position: 'middle' }, 'closeButtonPosition', 'topRight'],
    [{ countdown_position: 'top_left' }, 'countdownPosition', 'topLeft'],
    [{ countdown_position: 'nowhere' }, 'countdownPosition', 'topRight'],
    [{ countdown_position: null }, 'countdownPosition', undefined],
    [{ ad_tag_position: 'top_right' }, 'adTagPosition', 'topRight'],
    [{ ad_tag_position: 'TOP_RIGHT' }, 'adTagPosition', 'bottomLeft'],
    [{ show_ad_tag: false }, 'showAdTag', false],
    [{ max_capacity: 0 }, 'maxCapacity', 0],
    [{ banner_position: 'fixed_bottom' }, 'placement', 'sticky'],
    [{ placement: 'floating', banner_position: 'fixed_bottom' }, 'placement', undefined],
    [{ placement: null, position: 'dock_bottom' }, 'placement', 'sticky'],
    [{ carousel: 'fast' }, 'carousel', undefined],
  ] as const)('reads %j: %s is %j', (json, member, expected) => {
    expect(DisplayRule.fromJson(json)[member]).toEqual(expected);
  });

  // Aliases are as strict as first keys, hence the row with `countdown_seconds: '7'`. The carousel
  // row differs from `carousel: 'fast'` above: a carousel that is no object is dropped, but inside
  // an object each flag must be a boolean.
  it.each([
    [{ show_close_button: 'true' }],
    [{ show_duration_sec: 2.5 }],
    [{ countdown_seconds: '7' }],
    [{ close_button_position: 1 }],
    [{ max_capacity: '3' }],
    [{ carousel: { loop: 'yes' } }],
  ])('refuses %j as a type error', (json) => {
    expect(() => DisplayRule.fromJson(json)).toThrow(TypeError);
  });
});

describe('CarouselConfig', () => {
  // The last row has no interval: the default of 3000 is put in first and then passes the clamp
  // unchanged.
  it.each([
    [500, 2000],
    [60000, 10000],
    [4500, 4500],
    [undefined, 3000],
  ])('clamps switch_interval_ms %j to %j', (interval, expected) => {
    expect(CarouselConfig.fromJson({ switch_interval_ms: interval }).switchIntervalMs).toBe(expected);
  });

  // Effects match by exact case, so 'FADE' is an unknown text and ends as 'slide' without an
  // error.
  it.each([
    [{ transition_effect: 'fade' }, 'transitionEffect', 'fade'],
    [{ transition_effect: 'FADE' }, 'transitionEffect', 'slide'],
    [{ transition_effect: 'none' }, 'transitionEffect', 'none'],
    [{ loop: false }, 'loop', false],
  ] as const)('reads %j', (json, member, expected) => {
    expect(CarouselConfig.fromJson(json)[member]).toBe(expected);
  });

  // The text 'numbers' is a valid style, yet as the whole `indicator` it is ignored and a default
  // indicator is built.
  it('reads the indicator only from an object', () => {
    expect(
      CarouselConfig.fromJson({ indicator: 'numbers' }).indicator.equals(new CarouselIndicatorConfig()),
    ).toBe(true);
    // An unknown style falls back alone: 'stars' becomes 'dots' while the given `visible` and
    // `position` are kept.
    const indicator = CarouselIndicatorConfig.fromJson({
      visible: false,
      style: 'stars',
      position: 'top_center',
    });
    expect({ ...indicator }).toEqual({ visible: false, style: 'dots', position: 'topCenter' });
    expect(CarouselIndicatorConfig.fromJson({ style: 'line', position: 'middle' })).toMatchObject({
      style: 'line',
      position: 'bottomCenter',
    });
  });
});

describe('DisplayRule JSON form', () => {
  it('writes first keys only, in order, and reads back an equal rule, carousel included', () => {
    // Four members come in under aliases (`countdown_seconds`, `skippable_after`,
    // `refresh_interval`, `banner_position`), so the written keys must differ from the ones read.
    // Each optional member is set as well, so that all fifteen keys show up.
    const rule = DisplayRule.fromJson({
      show_close_button: true,
      close_button_position: 'bottom_right',
      countdown_position: 'top_left',
      countdown_seconds: 5,
      skippable_after: 2,
      refresh_interval: 30,
      show_skip_button: true,
      close_no_show_today: true,
      scroll_speed: 4,
      is_carousel: true,
      carousel: {
        switch_interval_ms: 4000,
        transition_effect: 'fade',
        loop: false,
        indicator: { visible: true, style: 'numbers', position: 'top_center' },
      },
      max_capacity: 3,
      banner_position: 'dock_bottom',
      show_ad_tag: false,
      ad_tag_position: 'top_right',
    });
    const json = rule.toJson();
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so moving
    // an assignment inside `toJson` breaks this check.
    expect(Object.keys(json)).toEqual([
      'show_close_button',
      'close_button_position',
      'countdown_position',
      'show_duration_sec',
      'allow_skip_after_sec',
      'refresh_interval_sec',
      'show_skip_button',
      'close_no_show_today',
      'scroll_speed',
      'is_carousel',
      'carousel',
      'max_capacity',
      'placement',
      'show_ad_tag',
      'ad_tag_position',
    ]);
    // Positions must come out as texts such as 'bottom_right', not as member names, and
    // 'dock_bottom' comes out as 'sticky' because the alias is not remembered.
    expect(json).toMatchObject({
      close_button_position: 'bottom_right',
      countdown_position: 'top_left',
      placement: 'sticky',
      ad_tag_position: 'top_right',
      carousel: {
        switch_interval_ms: 4000,
        transition_effect: 'fade',
        loop: false,
        indicator: { visible: true, style: 'numbers', position: 'top_center' },
      },
    });
    // Passing through real JSON text leaves plain data only, so equality here shows that nothing
    // depends on class instances or undefined values surviving.
    const back = DisplayRule.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(rule)).toBe(true);
    expect(back.toJson()).toEqual(json);
  });

  it('leaves the optional members out of the default rule and tells rules apart by every member', () => {
    // The keys are inspected rather than the values, because a key written with undefined would
    // also be wrong.
    expect(Object.keys(DisplayRule.defaults.toJson())).not.toContain('carousel');
    expect(Object.keys(DisplayRule.defaults.toJson())).not.toContain('countdown_position');
    // `loop` defaults to true, so this carousel equals the one read from `{}` below. The two are
    // separate objects, which means `equals` has to compare carousels by value.
    const withCarousel = DisplayRule.fromJson({ carousel: { loop: true } });
    const otherCarousel = DisplayRule.fromJson({ carousel: { loop: false } });
    expect(withCarousel.equals(DisplayRule.defaults)).toBe(false);
    expect(withCarousel.equals(otherCarousel)).toBe(false);
    expect(withCarousel.equals(DisplayRule.fromJson({ carousel: {} }))).toBe(true);
  });

  it('copyWith changes only the close flag and the duration', () => {
    const rule = DisplayRule.fromJson({ show_skip_button: true, allow_skip_after_sec: 2 });
    // The members not named in the changes must be carried over; had the copy started from the
    // defaults, `showSkipButton` would be false and `allowSkipAfterSec` 0.
    const copy = rule.copyWith({ showCloseButton: true, showDurationSec: 5 });
    expect(copy).toMatchObject({
      showCloseButton: true,
      showDurationSec: 5,
      showSkipButton: true,
      allowSkipAfterSec: 2,
    });
    expect(rule.copyWith({}).equals(rule)).toBe(true);
  });
});

describe('BannerAdPlacement.fromJson', () => {
  // Three texts end in `sticky`, and matching is by exact case, so 'TOP' gives undefined just as a
  // missing text does.
  it.each([
    ['top', 'top'],
    ['bottom', 'bottom'],
    ['sticky', 'sticky'],
    ['dock_bottom', 'sticky'],
    ['fixed_bottom', 'sticky'],
    ['TOP', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(BannerAdPlacement.fromJson(text)).toBe(expected);
  });
});
