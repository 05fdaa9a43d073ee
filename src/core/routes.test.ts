/*
 * Pins down how route names are built, taken apart and resolved, with no navigator or rendered
 * page. The first group feeds names and argument records to `resolveRoute` and compares the page,
 * its values and the transition. The second sends ids through a `Routes` builder and back through
 * `resolveRoute`, so builder and table must agree on encoding, and also checks `parseRouteName`
 * alone. The last covers which segment lists count as deep links. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatArgs,
  CommentPageArgs,
  isDeepLink,
  PlayArgs,
  parseRouteName,
  Routes,
  resolveRoute,
  UserArgs,
  WorkArgs,
} from './routes';

describe('the route table', () => {
  // Episodes "abc", "2.5" and "" are no whole numbers, so each falls back to 1. For comments, a
  // non-empty id in the record beats the path: "/comments/9" with "12" opens 12, with "" it opens
  // 9. The plain object holding "12" also opens 9, because records are recognised by class, not by
  // shape. "/play/7/8" has three segments but fits neither chat form, so it ends at the shell.
  it.each([
    {
      name: '/play/7',
      args: undefined,
      target: { page: 'play', dramaId: '7', episode: 1, from: '', shareCode: '', coverUrl: '' },
      transition: 'fade',
    },
    { name: '/play/7?episode=abc', args: undefined, target: { episode: 1 }, transition: 'fade' },
    { name: '/play/7?episode=2.5', args: undefined, target: { episode: 1 }, transition: 'fade' },
    { name: '/play/7?episode=', args: undefined, target: { episode: 1 }, transition: 'fade' },
    {
      name: '/play/42?episode=3&sc=AB',
      args: undefined,
      target: { episode: 3, shareCode: 'AB' },
      transition: 'fade',
    },
    {
      name: '/play/7?episode=2&from=search',
      args: undefined,
      target: { from: 'search' },
      transition: 'soft',
    },
    {
      name: '/play/7?from=feed',
      args: new PlayArgs(false, 'c.jpg', 12),
      target: { from: 'feed', coverUrl: 'c.jpg', startAtSeconds: 12 },
      transition: 'fade',
    },
    { name: '/play/7', args: new PlayArgs(true, 'c.jpg'), target: { coverUrl: 'c.jpg' }, transition: 'soft' },
    // An argument of another type counts as none.
    {
      name: '/play/7',
      args: new WorkArgs(1, 2),
      target: { coverUrl: '', startAtSeconds: undefined },
      transition: 'fade',
    },
    {
      name: '/work/5',
      args: new WorkArgs(3, 40),
      target: { page: 'work', dramaId: '5', args: new WorkArgs(3, 40) },
      transition: 'soft',
    },
    {
      name: '/work/5',
      args: new PlayArgs(true, ''),
      target: { page: 'work', args: undefined },
      transition: 'soft',
    },
    { name: '/plot/t1', args: undefined, target: { page: 'plot', topicId: 't1' }, transition: 'soft' },
    {
      name: '/comments/9',
      args: new CommentPageArgs('12', '', '评论', 2),
      target: { page: 'comments', episodeId: '12', momentId: '', title: '评论' },
      transition: 'soft',
    },
    {
      name: '/comments/9',
      args: new CommentPageArgs('', '', 'x', 1),
      target: { episodeId: '9', title: 'x' },
      transition: 'soft',
    },
    {
      name: '/comments/9',
      args: { episodeId: '12' },
      target: { episodeId: '9', title: '' },
      transition: 'soft',
    },
    {
      name: '/moment-comments/m3',
      args: new CommentPageArgs('', '', '', 0),
      target: { page: 'comments', episodeId: '', momentId: 'm3' },
      transition: 'soft',
    },
    {
      name: '/user/8',
      args: new UserArgs('小明', 'a.png'),
      target: { page: 'user', userId: '8', name: '小明', avatar: 'a.png' },
      transition: 'soft',
    },
    {
      name: '/user/8',
      args: new ChatArgs('c', 't', 'a', 'x'),
      target: { name: '', avatar: '' },
      transition: 'soft',
    },
    {
      name: '/user/5/chat',
      args: new ChatArgs('', '老王', 'w.png', ''),
      target: { page: 'chat', conversationId: '', title: '老王', avatar: 'w.png', creatorId: '5' },
      transition: 'soft',
    },
    {
      name: '/user/5/chat',
      args: new ChatArgs('c1', '', '', '6'),
      target: { conversationId: 'c1', creatorId: '6' },
      transition: 'soft',
    },
    {
      name: '/social/chat/c9',
      args: new ChatArgs('other', 'T', 'A', 'k'),
      target: { page: 'chat', conversationId: 'c9', title: 'T', avatar: 'A', creatorId: 'k' },
      transition: 'soft',
    },
    {
      name: '/social/notices',
      args: undefined,
      target: { page: 'notices', type: 'interaction' },
      transition: 'soft',
    },
    {
      name: '/social/notices?type=system',
      args: undefined,
      target: { page: 'notices', type: 'system' },
      transition: 'soft',
    },
    { name: '/splash', args: undefined, target: { page: 'splash' }, transition: 'standard' },
    { name: 'splash?from=x', args: undefined, target: { page: 'splash' }, transition: 'standard' },
    { name: '/', args: undefined, target: { page: 'shell' }, transition: 'soft' },
    { name: '/social', args: undefined, target: { page: 'shell' }, transition: 'soft' },
    { name: '/a/b/c', args: undefined, target: { page: 'shell' }, transition: 'soft' },
    { name: '/play/7/8', args: undefined, target: { page: 'shell' }, transition: 'soft' },
    { name: '/social/chat', args: undefined, target: { page: 'shell' }, transition: 'soft' },
  ])('$name opens $target.page', ({ name, args, target, transition }) => {
    const resolved = resolveRoute({ name, arguments: args });
    // A partial match: a row lists just the fields it is about, and other fields of the target go
    // unchecked. A field listed as undefined is still compared, which is how a record of the wrong
    // class is shown to be dropped.
    expect(resolved.target).toMatchObject(target);
    // Play is the page whose transition varies: it fades unless `from` is "search" or the record
    // asks for the soft route.
    expect(resolved.transition).toBe(transition);
  });

  it('opens the shell for a route without a name', () => {
    // A missing name is read as "/", which has no segments and so matches no page. The full
    // comparison also rejects stray values on the shell target.
    expect(resolveRoute({})).toEqual({ target: { page: 'shell' }, transition: 'soft' });
  });
});

describe('route names', () => {
  it('builds the play name with from only when it is given', () => {
    expect(Routes.play('7', 3)).toBe('/play/7?episode=3');
    expect(Routes.play('7', 3, { from: '' })).toBe('/play/7?episode=3');
    expect(Routes.play('7', 3, { from: 'search' })).toBe('/play/7?episode=3&from=search');
    // The value is encoded to "a%26episode%3D9". Placed raw, its "&" would end `from` at "a" and
    // add a second episode parameter.
    expect(resolveRoute({ name: Routes.play('7', 3, { from: 'a&episode=9' }) }).target).toMatchObject({
      episode: 3,
      from: 'a&episode=9',
    });
  });

  // Ids that would open another page if placed raw: a second segment, a query, a fragment, an escape, a step up.
  it.each(['a/b', 'x?episode=9', 'y#z', '50%', '%2F', '..', '.', '评论 1'])(
    'gives the page exactly the id %j back',
    (id) => {
      // No record is passed, so the id can come from the path alone. "a/b" travels as "a%2Fb",
      // stays one segment in the split and is decoded afterwards. "%2F" travels as "%252F";
      // decoding twice would turn it into "/".
      expect(resolveRoute({ name: Routes.comments(id) }).target).toMatchObject({
        page: 'comments',
        episodeId: id,
      });
      expect(resolveRoute({ name: Routes.momentComments(id) }).target).toMatchObject({ momentId: id });
      expect(resolveRoute({ name: Routes.chat(id) }).target).toMatchObject({
        page: 'chat',
        conversationId: id,
      });
      expect(resolveRoute({ name: Routes.plot(id) }).target).toMatchObject({ page: 'plot', topicId: id });
      // Here the id sits between two fixed segments; a raw "a/b" would make four segments and open
      // the shell.
      expect(resolveRoute({ name: Routes.creatorChat(id) }).target).toMatchObject({
        page: 'chat',
        creatorId: id,
      });
      expect(resolveRoute({ name: Routes.user(id) }).target).toMatchObject({ page: 'user', userId: id });
      expect(resolveRoute({ name: Routes.work(id) }).target).toMatchObject({ page: 'work', dramaId: id });
      // The id is followed by a query here. A raw "x?episode=9" would cut the id to "x" and leave
      // the episode unreadable, giving 1 instead of 2.
      expect(resolveRoute({ name: Routes.play(id, 2) }).target).toMatchObject({
        page: 'play',
        dramaId: id,
        episode: 2,
      });
    },
  );

  it('tags drama covers without a route', () => {
    expect(Routes.dramaCoverHero('42')).toBe('drama-cover-42');
  });

  it('reads a name as written: a malformed escape stays, empty segments drop, the fragment goes', () => {
    // The last escape is cut short, so decoding throws and the part is kept as it stands.
    expect(parseRouteName('/work/%E0%A4%A/#top').segments).toEqual(['work', '%E0%A4%A']);
    expect(parseRouteName('//play//7?episode=3#x').segments).toEqual(['play', '7']);
    // The fragment is cut before the query is read; otherwise the episode would be "3#x".
    expect(parseRouteName('/play/7?episode=3#x').query.get('episode')).toBe('3');
  });
});

describe('deep links', () => {
  // The first segment alone decides, and case counts. The answer is separate from the route table:
  // "comments" has a page but is no deep link, while "social" alone is one although it resolves to
  // the shell.
  it.each([
    { segments: [], expected: false },
    { segments: ['social'], expected: true },
    { segments: ['play', '42'], expected: true },
    { segments: ['plot', 'x'], expected: true },
    { segments: ['work', '1'], expected: true },
    { segments: ['user', '1', 'chat'], expected: true },
    { segments: ['comments', '9'], expected: false },
    { segments: ['splash'], expected: false },
    { segments: ['Play', '1'], expected: false },
  ])('$segments: $expected', ({ segments, expected }) => {
    expect(isDeepLink(segments)).toBe(expected);
  });
});
