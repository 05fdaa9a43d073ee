// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdData, CreativeItem } from '../models/ad_data';
import {
  cdnRelativePath,
  normalizeCdnDomain,
  replaceCdnDomain,
  resolveAdDataUrls,
  resolveCdnUrl,
  resolveCreativeUrls,
} from './cdn_urls';

describe('normalizeCdnDomain', () => {
  it.each([
    ['cdn.x.com', 'https://cdn.x.com'],
    ['//cdn.x.com', 'https://cdn.x.com'],
    ['  http://127.0.0.1:8080/media/ads/  ', 'http://127.0.0.1:8080/media/ads'],
    ['https://cdn.x.com/', 'https://cdn.x.com'],
    ['https://cdn.x.com:443/p', 'https://cdn.x.com/p'],
    ['https://cdn.x.com:8443/p', 'https://cdn.x.com:8443/p'],
    ['https://cdn.x.com/p/?v=1#top', 'https://cdn.x.com/p'],
    ['https://user:pw@cdn.x.com/p', 'https://cdn.x.com/p'],
    ['ftp://cdn.x.com', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    ['   ', undefined],
    ['https://', undefined],
    ['https://cdn x.com', undefined],
  ])('%j gives %j', (domain, expected) => {
    expect(normalizeCdnDomain(domain)).toBe(expected);
  });
});

describe('resolveCdnUrl', () => {
  it.each([
    ['https://cdn.x.com', '/a.png', 'https://cdn.x.com/a.png'],
    ['https://cdn.x.com', 'a.png', 'https://cdn.x.com/a.png'],
    ['https://cdn.x.com/p', '/a.png', 'https://cdn.x.com/p/a.png'],
    ['https://cdn.x.com/p', 'a.png', 'https://cdn.x.com/p/a.png'],
    ['cdn.x.com/p/', '/img/a.png?v=2', 'https://cdn.x.com/p/img/a.png?v=2'],
    ['https://cdn.x.com/p', 'https://other.com/a.png?x=1', 'https://other.com/a.png?x=1'],
    ['https://cdn.x.com/p', 'http://other.com/a.png', 'http://other.com/a.png'],
    ['https://cdn.x.com/p', '', ''],
    ['ftp://cdn.x.com', '/a.png', '/a.png'],
    ['https://cdn.x.com', 'a b.png', 'a b.png'],
  ])('base %j and %j give %j', (base, url, expected) => {
    expect(resolveCdnUrl(base, url)).toBe(expected);
  });
});

describe('replaceCdnDomain', () => {
  // The port of the base wins, and without one the source's port is kept: 8443 survives the move
  // to "new.x.com" but gives way to 9000. A relative URL takes the other route through
  // resolveCdnUrl, which is why the base path "/p" shows up in that row. An unusable base leaves
  // the URL alone.
  it.each([
    ['https://old.x.com/a/b.png?v=1', 'https://new.x.com', 'https://new.x.com/a/b.png?v=1'],
    ['https://old.x.com:8443/a.png', 'new.x.com', 'https://new.x.com:8443/a.png'],
    ['https://old.x.com:8443/a.png', 'http://new.x.com:9000', 'http://new.x.com:9000/a.png'],
    ['https://u:p@old.x.com/a.png', 'new.x.com', 'https://u:p@new.x.com/a.png'],
    ['/a.png', 'https://new.x.com/p', 'https://new.x.com/p/a.png'],
    ['https://old.x.com/a.png', 'ftp://new.x.com', 'https://old.x.com/a.png'],
  ])('%j onto %j gives %j', (url, base, expected) => {
    expect(replaceCdnDomain(url, base)).toBe(expected);
  });
});

describe('resolving creatives and ads', () => {
  // The resolvers read only this one property, so a plain object can stand for the SDK.
  const sdk = { currentCdnDomain: 'https://cdn.x.com/media/ads' };

  it('returns a creative with absolute URLs as the very same object, and resolves relative ones', () => {
    const absolute = CreativeItem.fromJson({
      image_url: 'https://c.x.com/a.png',
      video_url: 'https://c.x.com/a.mp4',
    });
    // Identity matters here, not equality: resolveAdDataUrls finds out whether an ad changed by
    // comparing creatives by reference, so a needless copy would make every ad look changed.
    expect(resolveCreativeUrls(absolute, sdk)).toBe(absolute);
    const relative = CreativeItem.fromJson({
      ad_id: '1',
      image_url: '/a.png',
      video_url: 'https://c.x.com/a.mp4',
    });
    const resolved = resolveCreativeUrls(relative, sdk);
    expect(resolved).not.toBe(relative);
    // The ad id was not part of the change, so finding it here shows that the copy carries the
    // other fields over.
    expect(resolved).toMatchObject({
      adId: '1',
      imageUrl: 'https://cdn.x.com/media/ads/a.png',
      videoUrl: 'https://c.x.com/a.mp4',
    });
    // With no CDN domain there is nothing to join to, so the function returns before it looks at
    // either URL, even a relative one.
    expect(resolveCreativeUrls(relative, { currentCdnDomain: '' })).toBe(relative);
  });

  it('returns an ad whose creatives all stay as the very same object, and copies one that changes', () => {
    const base = { ad_slot_key: 's', cached_at: 1 };
    // The second creative has no image or video URL. Undefined passes through resolveOne as
    // undefined, so a missing URL does not count as a change.
    const unchanged = AdData.fromJson({
      ...base,
      creative_list: [{ image_url: 'https://c.x.com/a.png' }, { title: 'x' }],
    });
    expect(resolveAdDataUrls(unchanged, sdk)).toBe(unchanged);
    // One relative URL is enough to have the whole ad copied.
    const changed = AdData.fromJson({
      ...base,
      request_id: 'r',
      creative_list: [{ image_url: 'https://c.x.com/a.png' }, { image_url: 'b.png' }],
    });
    const resolved = resolveAdDataUrls(changed, sdk);
    expect(resolved).not.toBe(changed);
    // Only the creative that changed is replaced; its neighbour is the same object in the old and
    // the new ad.
    expect(resolved.creativeList[0]).toBe(changed.creativeList[0]);
    // "b.png" lands below "/media/ads" because a "/" is added to the base before joining. Without
    // it, URL resolution would replace the last segment and give "/media/b.png".
    expect(resolved.creativeList[1]!.imageUrl).toBe('https://cdn.x.com/media/ads/b.png');
    expect(resolved.requestId).toBe('r');
  });
});

describe('cdnRelativePath', () => {
  // The path must start with the base path plus "/", so "/media/adsx/a.png" fails against
  // "/media/ads/", and so does the bare base path. The query check looks at the raw text, since a
  // parsed URL reports an empty search for a lone trailing "?". "/b/../a.png" parses to "/a.png",
  // which no longer resolves back to the text given.
  it.each([
    ['https://cdn.x.com', 'https://cdn.x.com/a.png', '/a.png'],
    ['https://cdn.x.com/', 'https://cdn.x.com/img/a.png', '/img/a.png'],
    ['http://127.0.0.1:8080/media/ads', 'http://127.0.0.1:8080/media/ads/splash_1.jpg', '/splash_1.jpg'],
    // Not on the base: another host that begins with the base's text, another port, scheme or base path.
    ['https://cdn.x.com', 'https://cdn.x.com.other.net/a.png', undefined],
    ['https://cdn.x.com', 'https://cdn.x.com:8443/a.png', undefined],
    ['https://cdn.x.com', 'http://cdn.x.com/a.png', undefined],
    ['https://cdn.x.com/media/ads', 'https://cdn.x.com/media/adsx/a.png', undefined],
    ['https://cdn.x.com/media/ads', 'https://cdn.x.com/media/ads', undefined],
    ['https://cdn.x.com/media/ads', 'https://cdn.x.com/other/a.png', undefined],
    // On the base, but kept whole: a query or fragment, user information, a text the parser would rewrite.
    ['https://cdn.x.com', 'https://cdn.x.com/a.png?token=t', undefined],
    ['https://cdn.x.com', 'https://cdn.x.com/a.png?', undefined],
    ['https://cdn.x.com', 'https://cdn.x.com/a.png#top', undefined],
    ['https://cdn.x.com', 'https://u:p@cdn.x.com/a.png', undefined],
    ['https://cdn.x.com', 'HTTPS://CDN.X.COM/a.png', undefined],
    ['https://cdn.x.com', 'https://cdn.x.com/b/../a.png', undefined],
    ['https://cdn.x.com', '/a.png', undefined],
    ['not a base', 'https://cdn.x.com/a.png', undefined],
  ])('base %j and %j give %j', (base, url, expected) => {
    expect(cdnRelativePath(base, url)).toBe(expected);
    // Whatever is stored as relative must come back as exactly the same text under the same base;
    // otherwise a stored creative would point to another address when read again.
    if (expected !== undefined) expect(resolveCdnUrl(base, expected)).toBe(url);
  });
});
