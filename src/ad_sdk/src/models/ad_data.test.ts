// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdData, ClosePolicy, CreativeItem } from './ad_data';
import { AdSize } from './ad_format';

/**
 * Checks how ad records and their creatives are read from JSON, judged for expiry and written
 * back. The `ad` helper supplies the two required keys, so a case names just the fields it is
 * about. Expiry is judged at instants built from `t0` and passed in, so no result depends on the
 * real clock. The last group sends a full record through `toJson`, JSON text and `fromJson` again,
 * because the written form is also the stored one.
 */
const t0 = 1_700_000_000_000;

/**
 * `json` is spread last, so a case can replace a default or, with an explicit `undefined`, make a
 * required key count as missing.
 */
function ad(json: Record<string, unknown> = {}): AdData {
  return AdData.fromJson({ ad_slot_key: 'slot', cached_at: t0, ...json });
}

describe('AdData.fromJson', () => {
  it('reads a record without creatives, whose first creative is a state error', () => {
    const record = ad();
    // A record without creatives still parses; the error comes later, when `firstCreative` is
    // asked for.
    expect(record.creativeList).toEqual([]);
    expect(() => record.firstCreative).toThrow('AdData.creativeList 不能为空');
  });

  it('reads the defaults of the stored form', () => {
    const record = ad();
    expect(record).toMatchObject({
      adType: '',
      closePolicy: 'immediately',
      cacheTtl: 86400,
      expireAt: undefined,
      deliverySource: 'network',
      fixedSize: undefined,
    });
    expect(record.displayRule.showAdTag).toBe(true);
  });

  // A size needs both sides: one alone, or one beside null, gives none. Fractions are cut, so
  // 300.9 by 250 reads as 300 by 250.
  it.each([
    [{ fixed_size_w: 300, fixed_size_h: null }, undefined],
    [{ fixed_size_w: 300 }, undefined],
    [{ fixed_size_w: 300.9, fixed_size_h: 250 }, new AdSize(300, 250)],
  ])('reads the fixed size of %j', (json, expected) => {
    const size = ad(json).fixedSize;
    // `undefined` is kept apart because spreading it would give `{}`, which no longer tells a
    // missing size from an empty object.
    expect(size === undefined ? undefined : { ...size }).toEqual(
      expected === undefined ? undefined : { ...expected },
    );
  });

  // The token is matched exactly, so another case or another type falls back to `network` instead
  // of failing the record.
  it.each([
    ['preload_fallback', 'preloadFallback'],
    ['PRELOAD_FALLBACK', 'network'],
    [3, 'network'],
    [undefined, 'network'],
  ])('reads delivery_source %j as %s', (value, expected) => {
    expect(ad({ delivery_source: value }).deliverySource).toBe(expected);
  });

  // Numbers held as text are not converted, and one bad creative refuses the whole ad. The error
  // must be a `TypeError`, the kind by which stores recognise a record to skip.
  it.each([
    [{ ad_slot_key: undefined }],
    [{ cached_at: undefined }],
    [{ cached_at: '1700000000000' }],
    [{ display_rule: [] }],
    [{ creative_list: [1] }],
    [{ creative_list: {} }],
    [{ cache_ttl: 3.5 }],
    [{ creative_list: [{ title: 5 }] }],
    [{ creative_list: [{ width: '300' }] }],
  ])('refuses %j as a type error', (json) => {
    expect(() => ad(json)).toThrow(TypeError);
  });
});

describe('CreativeItem.fromJson', () => {
  // Keys are tried in order and an empty text counts as absent: an empty `ad_id` gives way to
  // `creative_id`, while `adId` wins over `creativeId`. A missing `ad_id` ends as an empty text,
  // not `undefined`.
  it.each([
    [{ ad_id: 123 }, 'adId', '123'],
    [{ ad_id: '', creative_id: 'c-9' }, 'adId', 'c-9'],
    [{ adId: 'a', creativeId: 'b' }, 'adId', 'a'],
    [{}, 'adId', ''],
    [{ traceId: 't' }, 'traceId', 't'],
    [{ desc: 'short' }, 'description', 'short'],
    [{ landingUrl: 'https://x.com' }, 'clickJumpUrl', 'https://x.com'],
    [{ width: 120.7 }, 'width', 120],
  ] as const)('reads %j: %s is %j', (json, member, expected) => {
    expect(CreativeItem.fromJson(json)[member]).toBe(expected);
  });

  it.each([
    ['   ', undefined, ''],
    ['/drama/42', undefined, '/drama/42'],
    ['  https://x.com/a  ', undefined, 'https://x.com/a'],
    ['myapp://open', undefined, 'myapp://open'],
    ['promo.page', 'custom', 'promo.page'],
    ['cdn.x.com/a', 'WEBVIEW', 'https://cdn.x.com/a'],
    ['cdn.x.com?x=1', undefined, 'https://cdn.x.com?x=1'],
    ['cdn x.com/a', undefined, 'cdn x.com/a'],
    ['.x.com/a', undefined, '.x.com/a'],
    ['x.com./a', undefined, 'x.com./a'],
    ['localhost/a', undefined, 'localhost/a'],
  ])('normalises the click target %j (action %j) to %j', (target, actionType, expected) => {
    expect(CreativeItem.fromJson({ click_jump_url: target, action_type: actionType }).clickJumpUrl).toBe(
      expected,
    );
  });

  it('compares creatives by trace id and ad id', () => {
    const a = CreativeItem.fromJson({ trace_id: 't', ad_id: '1', image_url: '/a.png' });
    expect(a.equals(CreativeItem.fromJson({ trace_id: 't', ad_id: '1', image_url: '/b.png' }))).toBe(true);
    expect(a.equals(CreativeItem.fromJson({ trace_id: 't', ad_id: '2' }))).toBe(false);
  });

  it('copyWith keeps what is not given', () => {
    const a = CreativeItem.fromJson({ ad_id: '1', image_url: '/a.png', video_url: '/a.mp4' });
    expect(a.copyWith({ imageUrl: 'https://c/a.png' })).toMatchObject({
      adId: '1',
      imageUrl: 'https://c/a.png',
      videoUrl: '/a.mp4',
    });
  });
});

describe('ClosePolicy.fromString', () => {
  // Any text starting with "after_" counts as a countdown, but "on_complete" must match in full
  // and in lower case. Unknown texts fall back to `immediately`.
  it.each([
    [undefined, 'immediately'],
    ['after_countdown', 'afterCountdown'],
    ['after_anything', 'afterCountdown'],
    ['on_complete', 'onComplete'],
    ['ON_COMPLETE', 'immediately'],
    ['later', 'immediately'],
  ])('%j gives %s', (text, expected) => {
    expect(ClosePolicy.fromString(text)).toBe(expected);
  });
});

describe('AdData expiry', () => {
  it('lives 86400 s without cache_ttl', () => {
    const record = ad();
    // Age is cut to whole seconds: 86,399,999 ms gives 86,399, still below the limit, and one
    // millisecond more gives 86,400, which expires the ad.
    expect(record.isExpired(t0 + 86_399_999)).toBe(false);
    expect(record.isExpired(t0 + 86_400_000)).toBe(true);
  });

  // 1,700,000,000 lies below the boundary of 100,000,000,000 and is multiplied by 1000, giving
  // `t0`; the longer number is taken as milliseconds already. Receipt is set a minute earlier
  // because an ad received at or after its expiry is expired at once.
  it('reads expire_at in seconds and in milliseconds as the same instant', () => {
    const seconds = ad({ cached_at: t0 - 60_000, expire_at: 1_700_000_000 });
    const millis = ad({ cached_at: t0 - 60_000, expire_at: 1_700_000_000_000 });
    for (const record of [seconds, millis]) {
      expect(record.expireAtMs).toBe(t0);
      expect(record.isExpired(t0 - 1)).toBe(false);
      expect(record.isExpired(t0)).toBe(true);
    }
  });

  // The age is truncated toward zero: 5,999 ms ahead gives -5 and is tolerated, 6,000 ms gives -6
  // and reaches the limit.
  it.each([
    [5_000, false],
    [5_999, false],
    [6_000, true],
  ])('a cachedAt %i ms ahead of now is expired: %s', (ahead, expected) => {
    expect(ad({ cached_at: t0 + ahead }).isExpired(t0)).toBe(expected);
  });

  // The clock is read one second before receipt, within the tolerated skew. With offset 0 the
  // expiry is still ahead of that clock, so the comparison of `cachedAt` with the expiry alone
  // decides.
  it.each([0, -1000])('an expireAt %i ms from cachedAt is expired from the start', (offset) => {
    expect(ad({ expire_at: t0 + offset }).isExpired(t0 - 1000)).toBe(true);
  });

  // At 61 s both records are past their 60 s lifetime; the delivery source alone makes the display
  // test differ.
  it('keeps a static candidate past its TTL for display but not for the pools', () => {
    const record = ad({ cache_ttl: 60, delivery_source: 'preload_fallback' });
    expect(record.isExpired(t0 + 61_000)).toBe(true);
    expect(record.isExpiredForDisplay(t0 + 61_000)).toBe(false);
    expect(ad({ cache_ttl: 60 }).isExpiredForDisplay(t0 + 61_000)).toBe(true);
  });
});

describe('AdData JSON form', () => {
  // The key order here is part of the expectation. The values are already in written form: the
  // click target has its scheme, and `expire_at` stays in seconds because `toJson` writes it as
  // received.
  const full = {
    ad_slot_key: 'theater_banner',
    ad_type: 'banner_standard',
    creative_list: [
      {
        trace_id: 'tr-1',
        ad_id: 'c-1',
        creative_type: 'image',
        image_url: '/media/ads/a.png',
        video_url: 'https://v.x.com/a.mp4',
        title: '新剧上线',
        description: '每天更新',
        cta_text: '去看看',
        width: 690,
        height: 300,
        action_type: 'WEBVIEW',
        click_jump_url: 'https://x.com/landing',
      },
      { ad_id: 'c-2', creative_type: 'image', image_url: '/media/ads/b.png' },
    ],
    fixed_size_w: 690,
    fixed_size_h: 300,
    close_policy: 'after_countdown',
    cache_ttl: 300,
    cached_at: t0,
    expire_at: 1_700_000_600,
    display_rule: ruleJson(),
    trace_id: 'tr-ad',
    request_id: 'req-1',
    campaign_id: 'camp',
    ad_group_id: 'group',
    delivery_source: 'preload_fallback',
  };

  function ruleJson(): Record<string, unknown> {
    return {
      show_close_button: true,
      close_button_position: 'top_right',
      show_duration_sec: 5,
      allow_skip_after_sec: 0,
      refresh_interval_sec: 30,
      show_skip_button: false,
      close_no_show_today: false,
      scroll_speed: 0,
      is_carousel: true,
      carousel: {
        switch_interval_ms: 3000,
        transition_effect: 'slide',
        loop: true,
        indicator: { visible: true, style: 'dots', position: 'bottom_center' },
      },
      show_ad_tag: true,
      ad_tag_position: 'bottom_left',
    };
  }

  it('writes the stored form in its key order and reads it back equal in every member', () => {
    const record = AdData.fromJson(full);
    const json = record.toJson();
    expect(json).toEqual(full);
    // `toEqual` ignores the order of keys, so the order needs its own comparison, for the ad and
    // for a creative.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(Object.keys((json.creative_list as Record<string, unknown>[])[0]!)).toEqual(
      Object.keys(full.creative_list[0]!),
    );
    const back = AdData.fromJson(JSON.parse(JSON.stringify(json)));
    // `equals` looks at slot, type and trace id only, so the rule, the creatives and the whole
    // JSON form are compared separately below.
    expect(back.equals(record)).toBe(true);
    expect(back.displayRule.equals(record.displayRule)).toBe(true);
    expect(back.creativeList.map((c) => c.toJson())).toEqual(record.creativeList.map((c) => c.toJson()));
    expect(back.toJson()).toEqual(json);
  });

  // Members with a default are written even when the input lacked them; the fixed size, the expiry
  // and the ids appear only when set.
  it('leaves the unset members out', () => {
    expect(Object.keys(ad().toJson())).toEqual([
      'ad_slot_key',
      'ad_type',
      'creative_list',
      'close_policy',
      'cache_ttl',
      'cached_at',
      'display_rule',
      'delivery_source',
    ]);
  });

  it('compares ads by slot, type and trace id, and copyWith replaces only what it is given', () => {
    const record = AdData.fromJson(full);
    const copy = record.copyWith({ requestId: 'req-2', fixedSize: new AdSize(345, 150) });
    // The copy still equals the record despite its new request id and size, since neither belongs
    // to an ad's identity.
    expect(copy.equals(record)).toBe(true);
    expect(copy).toMatchObject({ requestId: 'req-2', campaignId: 'camp', cacheTtl: 300 });
    expect(copy.fixedSize?.equals(new AdSize(345, 150))).toBe(true);
    expect(copy.creativeList).toEqual(record.creativeList);
    expect(record.equals(AdData.fromJson({ ...full, trace_id: 'other' }))).toBe(false);
  });
});
