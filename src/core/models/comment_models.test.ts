// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import { CommentItem, MentionCandidate, MyComment } from './comment_models';

describe('CommentItem.fromJson', () => {
  it('reads a full comment with its mentions and nested replies, skipping replies that are not maps', () => {
    // The input mixes types on purpose: the numeric id 7 comes out as the text '7', and the text
    // '12' as the number 12.
    const item = CommentItem.fromJson({
      id: 7,
      author: { id: 'u1', name: '林小满', avatar_url: '/a.jpg' },
      content: '好看',
      images: ['/i1.jpg'],
      like_count: '12',
      liked: true,
      created_at: '2025-05-01T10:00:00+08:00',
      reply_count: 2,
      reply_to: { name: '周一一' },
      mentions: [{ id: 'c1', name: '星河', is_creator: true }, 'x'],
      replies: [
        { id: 'r1', author: { name: '陈默' }, replies: [{ id: 'r1a', content: 'deep' }, 'skip'] },
        'not a comment',
      ],
    });
    expect(item).toMatchObject({
      id: '7',
      authorId: 'u1',
      authorName: '林小满',
      authorAvatarUrl: '/a.jpg',
      content: '好看',
      images: ['/i1.jpg'],
      likeCount: 12,
      liked: true,
      replyCount: 2,
      replyToName: '周一一',
    });
    // Kept as written: the offset stays, no conversion to local time.
    expect(item.createdAt?.text).toBe('2025-05-01T10:00:00+08:00');
    expect(item.createdAt?.offsetMinutes).toBe(480);
    // The missing avatar reads as an empty text, and the bare 'x' is dropped from the mentions.
    expect(item.mentions).toEqual([
      new MentionCandidate({ id: 'c1', name: '星河', avatarUrl: '', isCreator: true }),
    ]);
    // Replies are read by the same rules at each depth: the text beside r1 is skipped, and so is
    // 'skip' beside r1a one level down.
    expect(item.replies.map((reply) => reply.id)).toEqual(['r1']);
    expect(item.replies[0]?.replies.map((reply) => reply.content)).toEqual(['deep']);
    // Freezing an object does not freeze the arrays it holds, so the replies list is checked
    // separately.
    expect(Object.isFrozen(item) && Object.isFrozen(item.replies)).toBe(true);
  });

  // An empty name is treated like a missing one, so all three cases end in the same substitute
  // name.
  it.each([
    ['no author', {}],
    ['an author that is not a map', { author: 'u1' }],
    ['an author without a name', { author: { id: 'u1', name: '' } }],
  ])('reads %s with the name 观众', (_case, json) => {
    const item = CommentItem.fromJson(json);
    expect(item.authorName).toBe('观众');
    expect(item.authorAvatarUrl).toBe('');
  });

  it('reads flags as true only for the JSON literal true, and an unreadable time as absent', () => {
    // 'true', 1 and 'yes' are all truthy in JavaScript, so a plain truth test would turn these
    // flags on.
    const item = CommentItem.fromJson({
      deleted: 'true',
      held: 1,
      by_creator: 'yes',
      liked: null,
      created_at: 'yesterday',
      replies: { id: 'r' },
      reply_to: 'someone',
    });
    expect([item.deleted, item.held, item.byCreator, item.liked]).toEqual([false, false, false, false]);
    expect(item.createdAt).toBeUndefined();
    expect(item.replies).toEqual([]);
    expect(item.replyToName).toBe('');
  });

  it('fails as an unreadable reply when an image entry is not a text', () => {
    // Images are stricter than replies and mentions: one entry that is not a text fails the whole
    // comment. A value that is no list at all still reads as no images.
    expect(() => CommentItem.fromJson({ images: ['/ok.jpg', 3] })).toThrow(ApiException);
    expect(() => CommentItem.fromJson({ images: ['/ok.jpg', 3] })).toThrow(
      expect.objectContaining({ status: 0, code: 'internal', message: '请求失败' }),
    );
    expect(CommentItem.fromJson({ images: 'not a list' }).images).toEqual([]);
  });

  it('copyWith replaces only what it is given', () => {
    const item = CommentItem.fromJson({ id: 'c', like_count: 5, reply_count: 1, replies: [{ id: 'r' }] });
    const liked = item.copyWith({ liked: true });
    expect(liked).toMatchObject({ id: 'c', liked: true, likeCount: 5, replyCount: 1 });
    // The copy shares the very same replies array instead of rebuilding it.
    expect(liked.replies).toBe(item.replies);
    // An empty list counts as given and replaces the replies. `liked` is still false here because
    // the earlier copy left the original item unchanged.
    expect(item.copyWith({ likeCount: 6, replies: [] })).toMatchObject({
      likeCount: 6,
      liked: false,
      replies: [],
    });
  });
});

describe('MyComment.fromJson', () => {
  it('keeps the episode it was written on and drops the rest of the row', () => {
    const row = MyComment.fromJson({
      id: 'c',
      episode_id: 'd01e002',
      drama_id: 'd01',
      seq: '2',
      title: '总裁的契约新娘',
      cover_url: '/c.jpg',
      content: 'x',
    });
    // Spreading into a plain object lets `toEqual` compare the full set of fields, so a leftover
    // `content` or `id` would fail, which `toMatchObject` would let pass.
    expect({ ...row }).toEqual({ dramaId: 'd01', seq: 2, title: '总裁的契约新娘', coverUrl: '/c.jpg' });
  });
});
