// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import { CreatorProfile, CreatorSuggestionsPage, MomentCard, UserCard } from './social_models';

// A reply can carry the same fact under two keys, so these cases pin which key wins and what makes
// the reader move on to the second. Changing that order in the reader would change what is shown
// for replies that hold both.
describe('MomentCard.fromJson', () => {
  it('reads the primary keys: content, images, author, the drama map and published_at', () => {
    // Both keys of each pair are filled with different values, so a reader that took the wrong one
    // would be caught: `drama.id` d1 must beat `drama_id` d9, and c1 must beat c2. The empty text
    // and the number 3 in `images` are dropped without failing the read, and 7.9 likes are cut to
    // 7, not rounded to 8.
    const moment = MomentCard.fromJson({
      id: 'm1',
      content: '开拍啦',
      text: 'ignored',
      images: ['/a.jpg', '', 3, '/b.jpg'],
      author: { id: 'c1', name: '星河', avatar_url: '/av.jpg' },
      creator: { id: 'c2' },
      drama: { id: 'd1', title: '契约', cover_url: '/d.jpg' },
      drama_id: 'd9',
      like_count: 7.9,
      liked: true,
      published_at: '2025-05-20T10:00:00Z',
      created_at: '2020-01-01T00:00:00Z',
    });
    expect(moment).toMatchObject({
      content: '开拍啦',
      images: ['/a.jpg', '/b.jpg'],
      authorId: 'c1',
      authorName: '星河',
      dramaId: 'd1',
      dramaTitle: '契约',
      dramaCoverUrl: '/d.jpg',
      likeCount: 7,
      liked: true,
    });
    expect(moment.publishedAt?.text).toBe('2025-05-20T10:00:00Z');
  });

  it('falls back to text, image_urls, creator, drama_id and created_at', () => {
    // An empty `content` or `published_at` counts as missing, because the reader compares the text
    // with ''. For `images` it is null that passes the turn to `image_urls`.
    const moment = MomentCard.fromJson({
      content: '',
      text: '旧格式',
      images: null,
      image_urls: ['/1.jpg', '', '/2.jpg'],
      creator: { id: 'c2', name: '夜航' },
      drama_id: 'd3',
      published_at: '',
      created_at: '2025-01-02T03:04:05Z',
    });
    // `drama_id` gives an id only, so without a `drama` map the title stays empty.
    expect(moment).toMatchObject({
      content: '旧格式',
      images: ['/1.jpg', '/2.jpg'],
      authorId: 'c2',
      authorName: '夜航',
      dramaId: 'd3',
      dramaTitle: '',
    });
    expect(moment.publishedAt?.text).toBe('2025-01-02T03:04:05Z');
  });

  it('does not consult image_urls when images is there but not a list', () => {
    // The key is chosen before its value is judged: the text in `images` is not null, so it is
    // chosen, and then reads as an empty list.
    expect(MomentCard.fromJson({ images: '/a.jpg', image_urls: ['/b.jpg'] }).images).toEqual([]);
  });

  it('copyWith replaces the like count and flag only', () => {
    const moment = MomentCard.fromJson({ id: 'm', content: 'x', like_count: 1 });
    expect(moment.copyWith({ likeCount: 2, liked: true })).toMatchObject({
      id: 'm',
      content: 'x',
      likeCount: 2,
      liked: true,
    });
  });
});

describe('UserCard and CreatorProfile', () => {
  it('reads a user card, dropping its id', () => {
    // Counts accept numeric text and drop fractions, so '3' gives 3 and 1.5 gives 1. Flags are
    // stricter: the number 1 does not count as true.
    const card = UserCard.fromJson({
      id: 'u',
      name: '周一一',
      following: '3',
      followers: 2,
      likes: 1.5,
      followed: 1,
    });
    // The whole field set is compared, so an `id` carried over into the card would fail here.
    expect({ ...card }).toEqual({
      publicHandle: '',
      name: '周一一',
      avatarUrl: '',
      bio: '',
      following: 3,
      followers: 2,
      likes: 1,
      followed: false,
    });
  });

  // `official` on the profile is worked out from `type`, not copied from the JSON flag. That is
  // why type 'creator' with `official: true` ends as false: the flag is used only when `type` is
  // empty or missing, and then only as a real boolean.
  it.each([
    [{ type: '', official: true }, 'official', true],
    [{ official: true }, 'official', true],
    [{ type: 'creator', official: true }, 'creator', false],
    [{ type: 'official' }, 'official', true],
    [{ official: 'true' }, '', false],
  ])('a profile with %j has the type %j and official %j', (json, type, official) => {
    const profile = CreatorProfile.fromJson(json);
    expect(profile.type).toBe(type);
    expect(profile.official).toBe(official);
  });
});

describe('CreatorSuggestionsPage.fromJson', () => {
  // The stray 'x' among the works is skipped, while the same 'x' among a page's items fails the
  // whole page, as the table below shows.
  const suggestion = { profile: { id: 'c1', name: '星河' }, works: [{ id: 'd1', title: '契约' }, 'x'] };

  it('reads profiles and works, and an absent items list as none', () => {
    const page = CreatorSuggestionsPage.fromJson({ items: [suggestion], next_cursor: 'n', has_more: true });
    expect(page.items.map((item) => [item.profile.name, item.works.map((work) => work.title)])).toEqual([
      ['星河', ['契约']],
    ]);
    expect([page.nextCursor, page.hasMore]).toEqual(['n', true]);
    expect(CreatorSuggestionsPage.fromJson({}).items).toEqual([]);
    // An empty profile map is enough: the map must exist, but its fields may all be missing.
    expect(CreatorSuggestionsPage.fromJson({ items: [{ profile: {} }] }).items[0]?.works).toEqual([]);
  });

  // Each row reaches a different check, in the page or in the suggestion. The second row puts a
  // good suggestion first, so one bad entry is seen to fail the page instead of being left out.
  it.each([
    ['items that is not a list', { items: { profile: {} } }],
    ['an entry that is not a map', { items: [suggestion, 'x'] }],
    ['an entry without a profile map', { items: [{ profile: 'c1' }] }],
    ['works that is not a list', { items: [{ profile: {}, works: {} }] }],
  ])('fails as an unreadable reply for %s', (_case, json) => {
    expect(() => CreatorSuggestionsPage.fromJson(json)).toThrow(ApiException);
  });
});
