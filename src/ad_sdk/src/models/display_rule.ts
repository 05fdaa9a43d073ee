/*
 * Turns the JSON display settings of an ad into frozen value objects and writes them back in one
 * fixed form. Reading runs downwards: `DisplayRule.fromJson` hands a `carousel` object to
 * `CarouselConfig.fromJson`, which hands its `indicator` object to
 * `CarouselIndicatorConfig.fromJson`; `toJson` and `equals` follow the same nesting. Unknown texts
 * fall back to a default, or to no placement, whereas values of the wrong kind throw. The only
 * shared state is the text tables built at load time and the frozen constants, so instances can be
 * passed around freely and a change means building a new one.
 */
import {
  firstPresent,
  isAbsent,
  isJsonObject,
  type JsonMap,
  strictFlag,
  strictInt,
  strictOptInt,
  strictOptText,
} from '../utils/json_values';

/**
 * An enumeration whose members carry a JSON text of their own: `topRight` is written "top_right". Positions
 * and placements are always written with these texts, never with the member names.
 */
function jsonTexts<M extends string>(pairs: Readonly<Record<M, string>>) {
  // The reverse lookup is built once per table. The texts within one table must differ: with two
  // members on the same text the later one would win, and the earlier would not survive being
  // written and read again.
  const fromText = new Map<string, M>();
  // The cast is needed because `Object.entries` types its keys as plain strings.
  for (const [member, text] of Object.entries(pairs) as [M, string][]) fromText.set(text, member);
  return {
    toJson: (member: M): string => pairs[member],
    fromText: (text: string | undefined): M | undefined =>
      text === undefined ? undefined : fromText.get(text),
  };
}

/**
 * The constant and the type share one name: the constant serves at run time, the type is the union
 * of its values. The countdown uses these positions too.
 */
export const CloseButtonPosition = {
  topRight: 'topRight',
  topLeft: 'topLeft',
  bottomRight: 'bottomRight',
  bottomLeft: 'bottomLeft',
} as const;
export type CloseButtonPosition = (typeof CloseButtonPosition)[keyof typeof CloseButtonPosition];
/**
 * `Record` makes the compiler demand a text for each member, so a position added above does not
 * compile until it has one here.
 */
const closeButtonTexts = jsonTexts<CloseButtonPosition>({
  topRight: 'top_right',
  topLeft: 'top_left',
  bottomRight: 'bottom_right',
  bottomLeft: 'bottom_left',
});

export const AdTagPosition = {
  bottomLeft: 'bottomLeft',
  bottomRight: 'bottomRight',
  topLeft: 'topLeft',
  topRight: 'topRight',
} as const;
export type AdTagPosition = (typeof AdTagPosition)[keyof typeof AdTagPosition];
/**
 * Kept apart from the close button's table although the texts are the same; the two differ in
 * their fallback, `bottomLeft` for the tag and `topRight` for the button.
 */
const adTagTexts = jsonTexts<AdTagPosition>({
  bottomLeft: 'bottom_left',
  bottomRight: 'bottom_right',
  topLeft: 'top_left',
  topRight: 'top_right',
});

export const BannerAdPlacement = {
  top: 'top',
  bottom: 'bottom',
  sticky: 'sticky',
  /** "top", "bottom" and "sticky" give their members, "dock_bottom" and "fixed_bottom" also `sticky`. */
  fromJson(text: string | null | undefined): BannerAdPlacement | undefined {
    // Null, undefined and unknown texts share the default branch, so a caller cannot tell a
    // missing placement from an unrecognised one.
    switch (text) {
      case 'top':
        return 'top';
      case 'bottom':
        return 'bottom';
      case 'sticky':
      case 'dock_bottom':
      case 'fixed_bottom':
        return 'sticky';
      default:
        return undefined;
    }
  },
} as const;
/**
 * Spelled out by hand because the constant also holds the `fromJson` function, which a type
 * derived from its keys would take in as well.
 */
export type BannerAdPlacement = 'top' | 'bottom' | 'sticky';

/**
 * Member names and JSON texts are identical here and for the indicator styles, so both are written
 * as they are, without a table. A member whose text differs would need one.
 */
export const CarouselTransitionEffect = { slide: 'slide', fade: 'fade', none: 'none' } as const;
export type CarouselTransitionEffect =
  (typeof CarouselTransitionEffect)[keyof typeof CarouselTransitionEffect];

export const CarouselIndicatorStyle = {
  dots: 'dots',
  numbers: 'numbers',
  line: 'line',
  none: 'none',
} as const;
export type CarouselIndicatorStyle = (typeof CarouselIndicatorStyle)[keyof typeof CarouselIndicatorStyle];

export const CarouselIndicatorPosition = { bottomCenter: 'bottomCenter', topCenter: 'topCenter' } as const;
export type CarouselIndicatorPosition =
  (typeof CarouselIndicatorPosition)[keyof typeof CarouselIndicatorPosition];
const indicatorPositionTexts = jsonTexts<CarouselIndicatorPosition>({
  bottomCenter: 'bottom_center',
  topCenter: 'top_center',
});

/** A text under `key`, absent when null; any other kind is a type error. */
function textAt(map: JsonMap, key: string): string | undefined {
  return strictOptText(map[key], key);
}

/** An integer under the first of `keys` that is present and not null, else `fallback`. */
function intAt(map: JsonMap, keys: readonly string[], fallback: number): number {
  // The order of `keys` is the order of precedence. With `show_duration_sec` and
  // `countdown_seconds`, the input {null, 7} gives 7 and {3, 7} gives 3. The first present value
  // decides: if it is of the wrong kind the read throws instead of trying the next key, and a 0
  // counts as present.
  for (const key of keys) {
    if (!isAbsent(map[key])) return strictInt(map[key], key, fallback);
  }
  return fallback;
}

export interface CarouselIndicatorConfigFields {
  visible?: boolean;
  style?: CarouselIndicatorStyle;
  position?: CarouselIndicatorPosition;
}

export class CarouselIndicatorConfig {
  readonly visible: boolean;
  readonly style: CarouselIndicatorStyle;
  readonly position: CarouselIndicatorPosition;

  constructor(fields: CarouselIndicatorConfigFields = {}) {
    // `??` replaces only null and undefined, so an explicit `visible: false` is kept.
    this.visible = fields.visible ?? true;
    this.style = fields.style ?? 'dots';
    this.position = fields.position ?? 'bottomCenter';
    // The three members are primitives, so this shallow freeze makes the whole object immutable.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CarouselIndicatorConfig {
    const style = textAt(map, 'style');
    // The comparisons both check the text and narrow it to the style type. Each member falls back
    // by itself: style 'stars' becomes 'dots' without touching the others, and any position other
    // than 'top_center' becomes `bottomCenter`.
    return new CarouselIndicatorConfig({
      visible: strictFlag(map.visible, 'visible', true),
      style: style === 'numbers' || style === 'line' || style === 'none' ? style : 'dots',
      position: textAt(map, 'position') === 'top_center' ? 'topCenter' : 'bottomCenter',
    });
  }

  toJson(): JsonMap {
    return {
      visible: this.visible,
      style: this.style,
      position: indicatorPositionTexts.toJson(this.position),
    };
  }

  equals(other: CarouselIndicatorConfig): boolean {
    return this.visible === other.visible && this.style === other.style && this.position === other.position;
  }
}

/** The shortest and longest carousel switch interval, in milliseconds. */
export const carouselSwitchIntervalBounds = Object.freeze({ min: 2000, max: 10000 });

export interface CarouselConfigFields {
  switchIntervalMs?: number;
  transitionEffect?: CarouselTransitionEffect;
  loop?: boolean;
  indicator?: CarouselIndicatorConfig;
}

export class CarouselConfig {
  /** Always within 2000..10000 once read. */
  readonly switchIntervalMs: number;
  readonly transitionEffect: CarouselTransitionEffect;
  readonly loop: boolean;
  readonly indicator: CarouselIndicatorConfig;

  /**
   * Range checking is left to `fromJson`; an interval passed here is kept as given. Code that
   * builds a config directly must stay within the bounds itself, or the value changes once it is
   * written and read again: 500 would come back as 2000.
   */
  constructor(fields: CarouselConfigFields = {}) {
    this.switchIntervalMs = fields.switchIntervalMs ?? 3000;
    this.transitionEffect = fields.transitionEffect ?? 'slide';
    this.loop = fields.loop ?? true;
    this.indicator = fields.indicator ?? new CarouselIndicatorConfig();
    // The freeze is shallow, but the indicator has frozen itself in its own constructor, so
    // nothing below is mutable either.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CarouselConfig {
    const { min, max } = carouselSwitchIntervalBounds;
    // The default of 3000 lies inside the bounds, so the clamp below leaves it alone. Otherwise
    // the lower bound applies first: 500 becomes 2000, 60000 becomes 10000, and 0 also ends at
    // 2000.
    const interval = strictInt(map.switch_interval_ms, 'switch_interval_ms', 3000);
    const effect = textAt(map, 'transition_effect');
    // An indicator that is missing or no object is replaced by the default one without an error,
    // while a wrong kind inside an indicator object still throws.
    const indicator = map.indicator;
    return new CarouselConfig({
      switchIntervalMs: Math.min(max, Math.max(min, interval)),
      transitionEffect: effect === 'fade' || effect === 'none' ? effect : 'slide',
      loop: strictFlag(map.loop, 'loop', true),
      indicator: isJsonObject(indicator)
        ? CarouselIndicatorConfig.fromJson(indicator)
        : new CarouselIndicatorConfig(),
    });
  }

  toJson(): JsonMap {
    return {
      switch_interval_ms: this.switchIntervalMs,
      transition_effect: this.transitionEffect,
      loop: this.loop,
      indicator: this.indicator.toJson(),
    };
  }

  /**
   * The indicator is compared through its own `equals`, since each read builds a new one and `===`
   * would call two equal configs different.
   */
  equals(other: CarouselConfig): boolean {
    return (
      this.switchIntervalMs === other.switchIntervalMs &&
      this.transitionEffect === other.transitionEffect &&
      this.loop === other.loop &&
      this.indicator.equals(other.indicator)
    );
  }
}

/**
 * Everything is optional, so the compiler does not notice a forgotten member; the constructor
 * fills the gap with its default.
 */
export interface DisplayRuleFields {
  showCloseButton?: boolean;
  closeButtonPosition?: CloseButtonPosition;
  countdownPosition?: CloseButtonPosition;
  showDurationSec?: number;
  allowSkipAfterSec?: number;
  refreshIntervalSec?: number;
  showSkipButton?: boolean;
  closeNoShowToday?: boolean;
  scrollSpeed?: number;
  isCarousel?: boolean;
  carousel?: CarouselConfig;
  maxCapacity?: number;
  placement?: BannerAdPlacement;
  showAdTag?: boolean;
  adTagPosition?: AdTagPosition;
}

/** "top_left", "bottom_right" and "bottom_left" give their members; anything else `topRight`. */
function closeButtonPositionOf(text: string | undefined): CloseButtonPosition {
  // A missing text and an unknown one both give undefined here and end as `topRight`. A caller
  // that must tell them apart, as the countdown does, has to test for absence first.
  const member = closeButtonTexts.fromText(text);
  return member ?? 'topRight';
}

/**
 * How an ad is shown: its durations, its skip and close controls, whether it rotates as a carousel, how
 * often a banner refreshes, how many ads a slot may keep and where the "广告" tag sits. It travels inside
 * the ad record and is stored in its JSON form.
 */
export class DisplayRule {
  readonly showCloseButton: boolean;
  readonly closeButtonPosition: CloseButtonPosition;
  /**
   * Undefined means no position was given; unlike the close button's position it has no default.
   */
  readonly countdownPosition: CloseButtonPosition | undefined;
  readonly showDurationSec: number;
  readonly allowSkipAfterSec: number;
  readonly refreshIntervalSec: number;
  readonly showSkipButton: boolean;
  /** Stored and carried; nothing acts on it. */
  readonly closeNoShowToday: boolean;
  /** Stored and carried; nothing acts on it. */
  readonly scrollSpeed: number;
  readonly isCarousel: boolean;
  /**
   * Read independently of `isCarousel`: either can be set without the other, so code using one
   * must not assume the other.
   */
  readonly carousel: CarouselConfig | undefined;
  /**
   * Undefined means no capacity was given, which is different from 0; both survive writing and
   * reading.
   */
  readonly maxCapacity: number | undefined;
  /** Stored and carried; nothing acts on it. */
  readonly placement: BannerAdPlacement | undefined;
  readonly showAdTag: boolean;
  readonly adTagPosition: AdTagPosition;

  constructor(fields: DisplayRuleFields = {}) {
    // `??` lets false and 0 through. That matters most for `showAdTag`, whose default is true:
    // with `||` an explicit false would turn back into true.
    this.showCloseButton = fields.showCloseButton ?? false;
    this.closeButtonPosition = fields.closeButtonPosition ?? 'topRight';
    this.countdownPosition = fields.countdownPosition;
    this.showDurationSec = fields.showDurationSec ?? 0;
    this.allowSkipAfterSec = fields.allowSkipAfterSec ?? 0;
    this.refreshIntervalSec = fields.refreshIntervalSec ?? 0;
    this.showSkipButton = fields.showSkipButton ?? false;
    this.closeNoShowToday = fields.closeNoShowToday ?? false;
    this.scrollSpeed = fields.scrollSpeed ?? 0;
    this.isCarousel = fields.isCarousel ?? false;
    this.carousel = fields.carousel;
    this.maxCapacity = fields.maxCapacity;
    this.placement = fields.placement;
    this.showAdTag = fields.showAdTag ?? true;
    this.adTagPosition = fields.adTagPosition ?? 'bottomLeft';
    // The instance in `defaults` is shared by whoever uses it, so it must not be changeable. A
    // carousel is already frozen by its own constructor.
    Object.freeze(this);
  }

  /** The rule of an ad without "display_rule": every member at its default. */
  static readonly defaults: DisplayRule = new DisplayRule();

  /**
   * Reads the rule, first keys before their aliases. A value of the wrong kind under a key it reads (a flag
   * that is not a boolean, seconds that are not an integer, a position that is not text) is a `TypeError`.
   */
  static fromJson(map: JsonMap): DisplayRule {
    const carousel = map.carousel;
    // The first of the four keys that is present decides, even if its text is unknown: 'floating'
    // under `placement` gives no placement although `banner_position` says 'fixed_bottom'. A null
    // is passed over.
    const placementText = strictOptText(
      firstPresent(map, ['placement', 'banner_placement', 'banner_position', 'position']),
      'placement',
    );
    // Read as text before the absence test below, so a value that is not text throws. Then null or
    // a missing key gives undefined, 'top_left' gives `topLeft`, and 'nowhere' gives `topRight`.
    const countdown = textAt(map, 'countdown_position');
    // All members are read before the constructor runs, so one bad value means no rule at all,
    // never a half-filled one.
    return new DisplayRule({
      showCloseButton: strictFlag(map.show_close_button, 'show_close_button', false),
      closeButtonPosition: closeButtonPositionOf(textAt(map, 'close_button_position')),
      countdownPosition: isAbsent(map.countdown_position) ? undefined : closeButtonPositionOf(countdown),
      showDurationSec: intAt(map, ['show_duration_sec', 'countdown_seconds'], 0),
      allowSkipAfterSec: intAt(map, ['allow_skip_after_sec', 'skippable_after'], 0),
      refreshIntervalSec: intAt(map, ['refresh_interval_sec', 'refresh_interval'], 0),
      showSkipButton: strictFlag(map.show_skip_button, 'show_skip_button', false),
      closeNoShowToday: strictFlag(map.close_no_show_today, 'close_no_show_today', false),
      scrollSpeed: strictInt(map.scroll_speed, 'scroll_speed', 0),
      isCarousel: strictFlag(map.is_carousel, 'is_carousel', false),
      carousel: isJsonObject(carousel) ? CarouselConfig.fromJson(carousel) : undefined,
      maxCapacity: strictOptInt(map.max_capacity, 'max_capacity'),
      placement: BannerAdPlacement.fromJson(placementText),
      showAdTag: strictFlag(map.show_ad_tag, 'show_ad_tag', true),
      adTagPosition: adTagTexts.fromText(textAt(map, 'ad_tag_position')) ?? 'bottomLeft',
    });
  }

  /** The written form: first keys only, the optional members only when set, in this order. */
  toJson(): JsonMap {
    // Keys keep the order in which they are assigned, which is why the optional ones are added in
    // between rather than gathered at the end.
    const json: JsonMap = {
      show_close_button: this.showCloseButton,
      close_button_position: closeButtonTexts.toJson(this.closeButtonPosition),
    };
    // Leaving the key out is what makes it read back as undefined; a text written for a missing
    // position would come back as a real position.
    if (this.countdownPosition !== undefined) {
      json.countdown_position = closeButtonTexts.toJson(this.countdownPosition);
    }
    json.show_duration_sec = this.showDurationSec;
    json.allow_skip_after_sec = this.allowSkipAfterSec;
    json.refresh_interval_sec = this.refreshIntervalSec;
    json.show_skip_button = this.showSkipButton;
    json.close_no_show_today = this.closeNoShowToday;
    json.scroll_speed = this.scrollSpeed;
    json.is_carousel = this.isCarousel;
    if (this.carousel !== undefined) json.carousel = this.carousel.toJson();
    // The test is against undefined, not truthiness, so a capacity of 0 is written.
    if (this.maxCapacity !== undefined) json.max_capacity = this.maxCapacity;
    // Placement members equal their texts, so no table is needed. One read from 'dock_bottom' is
    // written as 'sticky'.
    if (this.placement !== undefined) json.placement = this.placement;
    json.show_ad_tag = this.showAdTag;
    json.ad_tag_position = adTagTexts.toJson(this.adTagPosition);
    return json;
  }

  /** The loader's adjustment of splash ads; every other member stays. */
  copyWith(changes: { showCloseButton?: boolean; showDurationSec?: number }): DisplayRule {
    // The spread must come first so that the two named members override it. A change left out or
    // undefined keeps the current value, while an explicit false or 0 is taken. The carousel is
    // shared with the original, which is fine because it is frozen.
    return new DisplayRule({
      ...this._fields(),
      showCloseButton: changes.showCloseButton ?? this.showCloseButton,
      showDurationSec: changes.showDurationSec ?? this.showDurationSec,
    });
  }

  equals(other: DisplayRule): boolean {
    if (this === other) return true;
    // With either side undefined, `===` is true only if both are; with two carousels their
    // contents decide. Calling `equals` straight away would fail on a rule without a carousel.
    const carouselsEqual =
      this.carousel === undefined || other.carousel === undefined
        ? this.carousel === other.carousel
        : this.carousel.equals(other.carousel);
    // A new member has to be added to this list by hand; left out, two rules differing only in it
    // would count as equal.
    return (
      carouselsEqual &&
      this.showCloseButton === other.showCloseButton &&
      this.closeButtonPosition === other.closeButtonPosition &&
      this.countdownPosition === other.countdownPosition &&
      this.showDurationSec === other.showDurationSec &&
      this.allowSkipAfterSec === other.allowSkipAfterSec &&
      this.refreshIntervalSec === other.refreshIntervalSec &&
      this.showSkipButton === other.showSkipButton &&
      this.closeNoShowToday === other.closeNoShowToday &&
      this.scrollSpeed === other.scrollSpeed &&
      this.isCarousel === other.isCarousel &&
      this.maxCapacity === other.maxCapacity &&
      this.placement === other.placement &&
      this.showAdTag === other.showAdTag &&
      this.adTagPosition === other.adTagPosition
    );
  }

  /**
   * Lists each member for `copyWith`. One missing here would still compile, as the fields are
   * optional, but each copy would silently reset it to its default.
   */
  private _fields(): DisplayRuleFields {
    return {
      showCloseButton: this.showCloseButton,
      closeButtonPosition: this.closeButtonPosition,
      countdownPosition: this.countdownPosition,
      showDurationSec: this.showDurationSec,
      allowSkipAfterSec: this.allowSkipAfterSec,
      refreshIntervalSec: this.refreshIntervalSec,
      showSkipButton: this.showSkipButton,
      closeNoShowToday: this.closeNoShowToday,
      scrollSpeed: this.scrollSpeed,
      isCarousel: this.isCarousel,
      carousel: this.carousel,
      maxCapacity: this.maxCapacity,
      placement: this.placement,
      showAdTag: this.showAdTag,
      adTagPosition: this.adTagPosition,
    };
  }
}
