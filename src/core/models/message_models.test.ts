// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import { UserCircle } from './circle_models';
import { ChatMessage, ConversationItem, InboxActor, InboxNotice, PlatformMessage } from './message_models';

describe('ChatMessage', () => {
  // `sender_side` wins over `sender` and `text` over `content`, but an empty or null winner gives
  // way to the other key. In the last row neither side key has a text, so the side is '' and the
  // message does not count as the viewer's.
  it.each([
    [{ sender: 'user', content: 'hi' }, 'user', 'hi', true],
    [{ sender_side: 'creator', sender: 'user', text: 'a', content: 'b' }, 'creator', 'a', false],
    [{ sender_side: '', sender: 'user', text: '', content: 'b' }, 'user', 'b', true],
    [{ sender_side: null, text: null, content: 12 }, '', '12', false],
  ])('reads %j with side %j and text %j (from me: %j)', (json, side, text, fromMe) => {
    const message = ChatMessage.fromJson(json);
    expect([message.senderSide, message.text, message.fromMe]).toEqual([side, text, fromMe]);
  });

  it('keeps the text entries of images, and reads the other keys', () => {
    // Entries of `images` are filtered, not converted: 3 is dropped, while the scalar id 7 becomes
    // '7'.
    const message = ChatMessage.fromJson({
      id: 7,
      conversation_id: 'u1:c9',
      images: ['a.jpg', 3, null, 'b.jpg'],
      seq: '41',
      kind: 'image',
      client_msg_id: 'x',
      created_at: '2025-01-01T00:00:00Z',
    });
    expect(message).toMatchObject({ id: '7', conversationId: 'u1:c9', images: ['a.jpg', 'b.jpg'], seq: 41 });
    // Checked apart because `toMatchObject` compares values and would pass for an unfrozen list
    // too.
    expect(Object.isFrozen(message.images)).toBe(true);
    expect(ChatMessage.fromJson({ images: null }).images).toEqual([]);
  });

  // The array-like `{ 0: 'a.jpg' }` fails as well, since the reader asks `Array.isArray`; a single
  // address is not taken as a list of one.
  it.each(['a.jpg', { 0: 'a.jpg' }, 1])('fails on images %j, which is present but not a list', (images) => {
    expect(() => ChatMessage.fromJson({ images })).toThrow(ApiException);
  });
});

describe('ConversationItem', () => {
  // The id is cut at its first colon only, so 'u1:c9:x' gives 'c9:x', and an id without a colon
  // gives '' instead of the whole id. A `creator` that is a text holds no id to read, so that row
  // falls through to the row's own id.
  it.each([
    [{ id: 'u1:c9' }, 'c9'],
    [{ id: 'u1:c9:x' }, 'c9:x'],
    [{ id: 'plain' }, ''],
    [{ id: 'u1:c9', creator: { id: 'c2' } }, 'c2'],
    [{ id: 'u1:c9', creator_id: 'c1', creator: { id: 'c2' } }, 'c1'],
    [{ id: 'u1:c9', creator: 'c2' }, 'c9'],
  ])('takes the creator id of %j as %j', (json, creatorId) => {
    expect(ConversationItem.fromJson(json).creatorId).toBe(creatorId);
  });

  // Presence of the key decides, not its value: a null `unread` reads as 0 and does not fall back
  // to the 5 beside it.
  it.each([
    [{ unread: null, unread_user: 5 }, 0],
    [{ unread: '3', unread_user: 5 }, 3],
    [{ unread_user: 5 }, 5],
    [{}, 0],
  ])('reads the unread count of %j as %j', (json, unread) => {
    expect(ConversationItem.fromJson(json).unread).toBe(unread);
  });

  // The reader first picks the first value that is not null, then parses only that one. So a null
  // `last.at` yields to `updated_at`, but 'soon' is picked, fails to parse and leaves no time at
  // all. The epoch is dropped by its local year, which is 1970 or, west of UTC, 1969; both lie
  // below 1971.
  it.each([
    ['the epoch', { last: { at: '1970-01-01T00:00:00Z' } }, undefined],
    [
      'last.at over updated_at',
      { last: { at: '2025-03-01T10:00:00Z' }, updated_at: '2025-04-01T10:00:00Z' },
      'l',
    ],
    ['a null last.at', { last: { at: null }, updated_at: '2025-04-01T10:00:00Z' }, 'u'],
    ['an unreadable last.at', { last: { at: 'soon' }, updated_at: '2025-04-01T10:00:00Z' }, undefined],
    ['last_message_at last', { last_message_at: '2025-05-01T10:00:00Z' }, 'm'],
    ['a last that is no map', { last: 'x', updated_at: '2025-04-01T10:00:00Z' }, 'u'],
  ])('takes the last time from %s', (_name, json, which) => {
    const expected = { l: '2025-03-01T10:00:00Z', u: '2025-04-01T10:00:00Z', m: '2025-05-01T10:00:00Z' };
    const time = ConversationItem.fromJson(json).lastTime;
    if (which === undefined) {
      expect(time).toBeUndefined();
    } else {
      // Compares instants, so the result does not depend on the zone of the machine running the
      // test.
      expect(time?.epochMs).toBe(Date.parse(expected[which as keyof typeof expected]));
      // Made local: no zone designator of its own.
      expect(time?.offsetMinutes).toBeUndefined();
    }
  });

  it('reads the peer and the last text, and withPeer replaces only the peer', () => {
    // The empty `last.content` falls back to `last_text`, while an empty creator name has no
    // fallback and stays ''.
    const row = ConversationItem.fromJson({
      id: 'u1:c9',
      last_seq: 12,
      last: { content: '' },
      last_text: 'older key',
      creator: { name: '', avatar_url: 'a.jpg', official: true },
    });
    expect(row).toMatchObject({ lastSeq: 12, lastText: 'older key', peerName: '', official: true });
    // The copy takes over the `creatorId` already derived from the row's id.
    const completed = row.withPeer('星河', 'b.jpg');
    expect(completed).toMatchObject({ id: 'u1:c9', creatorId: 'c9', lastSeq: 12, official: true });
    expect([completed.peerName, completed.peerAvatarUrl, row.peerName]).toEqual(['星河', 'b.jpg', '']);
    expect(ConversationItem.fromJson({ creator: { official: 'true' } }).official).toBe(false);
  });
});

describe('InboxNotice', () => {
  it('reads the category from type when category is empty, and the link fields by link type', () => {
    // Both link types carry `topic_id`, and the type decides which field receives it. For
    // 'plot_topic' the circle and message ids are ignored even though the link has them;
    // `drama_id` is kept for either type.
    const plot = InboxNotice.fromJson({
      category: '',
      type: 'system',
      link: { type: 'plot_topic', topic_id: 't1', circle_id: 'c1', message_id: 'm1', drama_id: 'd1' },
    });
    expect(plot).toMatchObject({ category: 'system', plotTopicId: 't1', circleTopicId: '', circleId: '' });
    expect(plot.dramaId).toBe('d1');
    const circle = InboxNotice.fromJson({
      category: 'interaction',
      type: 'system',
      link: { type: 'circle_message', topic_id: 't1', circle_id: 'c1', message_id: 'm1', episode_seq: '4' },
    });
    expect(circle).toMatchObject({
      category: 'interaction',
      plotTopicId: '',
      circleTopicId: 't1',
      circleId: 'c1',
      circleMessageId: 'm1',
      episodeSeq: 4,
    });
    // A `link` that is a list reads as an empty map, so its text is not mistaken for a type.
    expect(InboxNotice.fromJson({ link: ['circle_message'] })).toMatchObject({ linkType: '', episodeSeq: 0 });
  });

  it('keeps everything but the read flag in asRead', () => {
    // The number 1 does not count as a true flag, which leaves the notice unread for the `asRead`
    // check below.
    const notice = InboxNotice.fromJson({ id: 'n1', read: 1, actors: [{ id: 'u1' }, 'x'], actor_count: 2 });
    expect(notice.read).toBe(false);
    expect(notice.actors).toEqual([new InboxActor({ id: 'u1', name: '', avatarUrl: '' })]);
    // `toEqual` ignores the class, so a spread of the notice's fields can stand as the expected
    // value.
    expect(notice.asRead()).toEqual({ ...notice, read: true });
  });

  const actor = (name: string) => ({ id: name, name, avatar_url: '' });
  // The count is compared with the actors that have a name, not with those listed: with '' and
  // 'B', 2 exceeds 1 and gives 'B 等2人'. Three names with a count of 3 are not exceeded, so the
  // first two are shown without a number. With no name at all, the title or '用户' is used whatever
  // the count.
  it.each([
    [[actor('A'), actor('B')], 5, '', 'A 等5人'],
    [[actor('A'), actor('B'), actor('C')], 3, '', 'A、B'],
    [[actor('A'), actor('B')], 2, '', 'A、B'],
    [[actor('A')], 1, '', 'A'],
    [[actor('A')], 0, '', 'A'],
    [[actor(''), actor('B')], 2, '', 'B 等2人'],
    [[], 0, '', '用户'],
    [[actor('')], 4, '系统消息', '系统消息'],
  ])('labels actors %j with count %j and title %j as %j', (actors, count, title, label) => {
    expect(InboxNotice.fromJson({ actors, actor_count: count, title }).actorLabel).toBe(label);
  });
});

describe('PlatformMessage', () => {
  // `mine` is tested before `side`, so the first row ignores 'system'. The text 'true' is no true
  // flag, and its row falls through to the side. A missing side gets the operators' label.
  it.each([
    [{ mine: true, side: 'system' }, '我'],
    [{ mine: 'true', side: 'system' }, '系统通知'],
    [{ side: 'operator' }, '平台运营'],
    [{}, '平台运营'],
  ])('labels %j as %j', (json, label) => {
    expect(PlatformMessage.fromJson(json).senderLabel).toBe(label);
  });
});

describe('UserCircle', () => {
  it('reads its keys tolerantly', () => {
    // Numbers are read from text but flags are not: '12' becomes 12, while 'true' leaves `joined`
    // false.
    expect(UserCircle.fromJson({ id: 1, member_count: '12', joined: 'true', drama_id: null })).toEqual(
      new UserCircle({
        id: '1',
        name: '',
        coverUrl: '',
        creatorId: '',
        dramaId: '',
        memberCount: 12,
        joined: false,
      }),
    );
  });
});
