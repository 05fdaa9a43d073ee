// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdData, CreativeItem } from '../models/ad_data';
import type { AdFormat } from '../models/ad_format';
import {
  CreativeValidator,
  dedupeAdsByCreative,
  eventAdTypeFor,
  isAdTypeCompatibleWithFormat,
  normalizeAdTypeToken,
} from './creative_validator';

/**
 * One instance serves all the cases, as the validator holds nothing but its set of types and
 * checking an ad does not alter it.
 */
const validator = new CreativeValidator();

/**
 * Builds an ad through the JSON reader, so creatives use the server's snake-case keys. The extra
 * fields are spread last and override the defaults. All ads share the key "slot", so in the dedupe
 * tests the slot part of the key never tells two ads apart.
 */
function ad(
  adType: string,
  creatives: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): AdData {
  return AdData.fromJson({
    ad_slot_key: 'slot',
    cached_at: 1,
    ad_type: adType,
    creative_list: creatives,
    ...extra,
  });
}

describe('CreativeValidator', () => {
  // The rules run in a fixed order and the first one broken gives the message: empty list,
  // unsupported type, bad URLs in any creative, then the fields the type requires of the first
  // creative. The type is only lower-cased, so "Banner-Large" is looked up as "banner-large".
  // "/img/../../a.png" climbs one level above the root and fails, while "/img/./b/../a.png" stays
  // within it as "/img/a.png".
  it.each([
    ['BANNER', [{ image_url: '/img/a.png' }], undefined],
    ['Banner-Large', [{ image_url: '/img/a.png' }], '广告类型不受 SDK 支持: banner-large'],
    ['banner', [], 'creative_info 为空'],
    [
      'banner',
      [{ image_url: '/img/../../a.png' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: /img/../../a.png',
    ],
    ['banner', [{ image_url: '/..' }], 'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: /..'],
    [
      'banner',
      [{ image_url: '/%2e%2e/a.png' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: /%2e%2e/a.png',
    ],
    [
      'banner',
      [{ image_url: 'img/a.png' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: img/a.png',
    ],
    [
      'banner',
      [{ image_url: 'http://cdn.x.com/a.png' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: http://cdn.x.com/a.png',
    ],
    [
      'banner',
      [{ image_url: 'https://cdn.x.com/a.png#top' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: https://cdn.x.com/a.png#top',
    ],
    [
      'banner',
      [{ image_url: 'https:cdn.x.com/a.png' }],
      'creative[0].image_url 非法（仅允许 HTTPS 或安全相对路径）: https:cdn.x.com/a.png',
    ],
    ['banner', [{ image_url: 'HTTPS://cdn.x.com/a.png?v=2' }], undefined],
    ['banner', [{ image_url: '/img/./b/../a.png' }], undefined],
    [
      'banner',
      [{ image_url: '/a.png' }, { image_url: '/b.png', video_url: 'ftp://x.com/v.mp4' }],
      'creative[1].video_url 非法（仅允许 HTTPS 或安全相对路径）: ftp://x.com/v.mp4',
    ],
    ['native', [{ title: '' }], 'native 广告缺少 title'],
    ['native', [{ title: '新剧' }], undefined],
    ['video', [{}], 'video 广告缺少 video_url'],
    ['popup', [{ title: 'x' }], 'popup 广告缺少 image_url'],
    ['text', [{ title: 'x' }], undefined],
  ])('type %j with %j: %j', (adType, creatives, expected) => {
    const record = ad(adType, creatives);
    expect(validator.invalidReason(record)).toBe(expected);
    // Both methods must agree: validate is true exactly when there is no reason to report.
    expect(validator.validate(record)).toBe(expected === undefined);
  });

  it('lets a video ad with an empty (not missing) video URL pass the video rule', () => {
    // The readers drop empty texts, so only a record built in code holds one.
    const record = new AdData({
      adSlotKey: 'slot',
      adType: 'video',
      cachedAt: 1,
      creativeList: [new CreativeItem({ videoUrl: '' })],
    });
    // The URL check skips empty texts and the video rule asks only whether the URL is undefined,
    // so "" triggers neither.
    expect(validator.invalidReason(record)).toBeUndefined();
  });
});

describe('ad type tokens', () => {
  // "Banner-Large" goes through "Banner_Large" and "_banner__large" before doubled and leading
  // underscores are removed. "BANNER_LARGE" has no lower-case letter and skips that step, which
  // would otherwise put an underscore before every letter.
  it.each([
    ['bannerLarge', 'banner_large'],
    ['Banner-Large', 'banner_large'],
    ['Feed-Image', 'feed_image'],
    ['BANNER_LARGE', 'banner_large'],
    ['  splash_image ', 'splash_image'],
    ['feed__Image', 'feed_image'],
    ['   ', ''],
    ['6', '6'],
  ])('normalizeAdTypeToken(%j) is %j', (text, expected) => {
    expect(normalizeAdTypeToken(text)).toBe(expected);
  });

  // The ad type is normalised before the lookup, but the format indexes the table as it is, so the
  // format must be spelled in camel case. The relation is not symmetric: a popup request accepts
  // "mrec", while an mrec request accepts nothing but "mrec". The const assertion keeps the
  // formats as literals that fit AdFormat.
  it.each([
    ['mrec', 'popup', true],
    ['grid', 'icon', true],
    ['banner_large', 'banner', false],
    ['bannerLarge', 'bannerLarge', true],
    ['Banner-Standard', 'sticky', true],
    ['splash_image', 'splash', true],
    ['popup', 'splash', false],
  ] as const)('%j fits a %s request: %s', (adType, format: AdFormat, expected) => {
    expect(isAdTypeCompatibleWithFormat(adType, format)).toBe(expected);
  });

  // Types without an entry in the event table come out in normalised form, as "popup" and
  // "banner_large" do.
  it.each([
    ['banner', 'banner_standard'],
    ['sticky', 'banner_standard'],
    ['splash', 'splash_image'],
    ['Feed', 'feed_image'],
    ['grid', 'icon'],
    ['popup', 'popup'],
    ['bannerLarge', 'banner_large'],
  ])('eventAdTypeFor(%j) is %j', (adType, expected) => {
    expect(eventAdTypeFor(adType)).toBe(expected);
  });
});

describe('dedupeAdsByCreative', () => {
  it('counts ads of one slot and trace id as one delivery unless their request ids differ', () => {
    const a = ad('banner', [{ trace_id: 't', ad_id: '1', image_url: '/a.png' }]);
    const b = ad('banner', [{ trace_id: 't', ad_id: '2', image_url: '/b.png' }]);
    // Both keys are "slot|no_request|trace_id:t". The trace id is looked at before the creative
    // id, so the differing ids and images do not count, and the first ad stays.
    expect(dedupeAdsByCreative([a, b])).toEqual([a]);
    const r1 = ad('banner', [{ trace_id: 't' }], { request_id: 'r1' });
    const r2 = ad('banner', [{ trace_id: 't' }], { request_id: 'r2' });
    // The request id is part of the key, giving "request:r1" and "request:r2", so a shared trace
    // id does not merge two requests.
    expect(dedupeAdsByCreative([r1, r2])).toEqual([r1, r2]);
  });

  it('falls back to the ad trace id, then the creative id, then type and addresses', () => {
    // The creatives have no trace id of their own, so the ad's "T" is used and again outranks the
    // differing creative ids.
    const byAdTrace = [
      ad('banner', [{ ad_id: '1' }], { trace_id: 'T' }),
      ad('banner', [{ ad_id: '2' }], { trace_id: 'T' }),
    ];
    expect(dedupeAdsByCreative(byAdTrace)).toHaveLength(1);
    const byId = [
      ad('banner', [{ ad_id: '1' }]),
      ad('banner', [{ ad_id: '1', image_url: '/x.png' }]),
      ad('banner', [{ ad_id: '2' }]),
    ];
    // Once a creative id decides, the image address is left out of the key, so the second ad is a
    // duplicate of the first.
    expect(dedupeAdsByCreative(byId)).toEqual([byId[0], byId[2]]);
    // With neither trace id nor creative id, the key is built from type, addresses and title. The
    // cache lifetime is not part of it, so these two ads count as one, while a different image
    // address makes a new delivery.
    const first = ad('banner', [{ creative_type: 'image', image_url: '/a.png', click_jump_url: '/d/1' }], {
      cache_ttl: 1,
    });
    const second = ad('banner', [{ creative_type: 'image', image_url: '/a.png', click_jump_url: '/d/1' }], {
      cache_ttl: 2,
    });
    const other = ad('banner', [{ creative_type: 'image', image_url: '/b.png', click_jump_url: '/d/1' }]);
    const kept = dedupeAdsByCreative([first, second, other]);
    expect(kept).toHaveLength(2);
    // The list holds the ads passed in, not copies, and of two duplicates it keeps the earlier.
    expect(kept[0]).toBe(first);
    expect(kept[1]).toBe(other);
  });

  it('raises the state error of an ad without creatives', () => {
    // The key is read from the first creative, so an empty list raises an error instead of being
    // skipped; callers have to drop such ads beforehand.
    expect(() => dedupeAdsByCreative([ad('banner', [])])).toThrow('AdData.creativeList 不能为空');
  });
});
