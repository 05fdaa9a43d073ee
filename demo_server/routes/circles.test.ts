/*
 * Exercises the circle endpoints of a demo server over HTTP: lists, one circle's room and details,
 * membership, posting, polls, search, owner settings and the admin helpers. Requests go through
 * two thin wrappers, one carrying a session token and one for the admin routes, and the assertions
 * read back the status and the JSON body. The expectations lean on seeded users, circles and
 * messages, so exact counts and seq numbers matter. Several tests post, join or vote and then read
 * the effect back, so the order of calls inside a test is part of what it checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

/**
 * Several tests expect seeded numbers that others change, such as 842 members in circle_d10 or seq
 * 13 for the next message in circle_d03. They hold only if each test starts from the seeded state,
 * so a test must not count on what an earlier one wrote.
 */
const demo = demoServerForFile();
let token: string;

// The default bearer of the call helper is read when a request is made, so requests without an
// explicit session use the token issued here for the running test.
beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/** A call with the session of u_1001, another session, or none (null). */
const call = (method: string, path: string, body?: unknown, bearer: string | null = token) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { body, token: bearer ?? undefined });
/**
 * Sends no token: the acting user of an admin post is named in the body as user_id, not taken from
 * a session.
 */
const admin = (method: string, path: string, body?: unknown) =>
  callDemo(demo.server, method, `/__demo${path}`, { body });
/**
 * Issues a session straight from the server state, without a login request. Sessions of this kind
 * may post, whereas the guest sessions made further down are refused with account_required.
 */
const sessionOf = (userId: string) => demo.server.state.issueToken(userId, 'bound');

type Json = Record<string, unknown>;
type Entry = Json & { id: string; unread: number; joined: boolean; member_count: number };
/**
 * Keeps the order of the response, so comparing the result with toEqual checks the ranking as well
 * as the selection.
 */
const ids = (body: Json) => (body.items as Entry[]).map((entry) => entry.id);
const seqs = (body: Json) => (body.items as { seq: number }[]).map((message) => message.seq);
/**
 * The non-null assertion only satisfies the compiler. An absent id still yields undefined, and
 * reading a field from it then fails the test with a TypeError.
 */
const byId = (list: unknown, id: string) => (list as Json[]).find((entry) => entry.id === id)!;

describe('circle lists', () => {
  it('need a session and name the viewer', async () => {
    // The bearer has to be null here. Passing undefined would trigger the default parameter and
    // send the session of u_1001 after all.
    expect((await call('GET', '/circles', undefined, null)).status).toBe(401);
    const { body } = await call('GET', '/circles');
    expect(body.viewer).toBe('u_1001');
    expect(ids(body)).toEqual(['circle_d01', 'circle_d03', 'circle_d01_rewatch', 'circle_d04']);
  });

  it('give each member their own muting, pinning and unread count', async () => {
    // Reduces a row to id, unread, quiet and pinned_chat, in that order, so the tuples below read
    // as muting before pinning.
    const flags = (body: Json) =>
      (body.items as Entry[]).map((entry) => [entry.id, entry.unread, entry.quiet, entry.pinned_chat]);
    expect(flags((await call('GET', '/circles')).body)).toEqual([
      ['circle_d01', 3, false, false],
      ['circle_d03', 0, false, true],
      ['circle_d01_rewatch', 4, true, false],
      ['circle_d04', 0, false, false],
    ]);
    // The same circle_d01 answers differently for u_1002: 2 unread and quiet, against 3 unread and
    // not quiet for u_1001. These fields belong to the pair of member and circle, not to the
    // circle.
    expect(flags((await call('GET', '/circles', undefined, sessionOf('u_1002'))).body)).toEqual([
      ['circle_d01', 2, true, false],
      ['circle_d03', 0, false, false],
    ]);
    // Leaving forgets them: joining again starts unmuted and unpinned.
    await call('POST', '/circles/circle_d03/leave');
    await call('POST', '/circles/circle_d03/join', {});
    // Index 1 is circle_d03, which keeps its second place after the rejoin. Its pin was true
    // before leaving and is false now, which is the visible sign that the settings were dropped.
    expect(flags((await call('GET', '/circles')).body)[1]).toEqual(['circle_d03', 0, false, false]);
  });

  it('show a row with what lists and the join introduction read', async () => {
    const { body } = await call('GET', '/circles');
    // toEqual compares the whole row, so an extra field in a list row fails this test; the
    // profiles inside are matched loosely. member_count is 12345 while members names three people,
    // so the count must not be computed from the length of that list.
    expect(byId(body.items, 'circle_d03')).toEqual({
      id: 'circle_d03',
      name: '深夜来电推理站',
      cover_url: '/media/covers/cover_03.jpg',
      description: '一起推理《深夜来电》的每一个线索。',
      announcement: '',
      rules: '剧透请加提示。',
      drama_id: 'd03',
      drama_title: '深夜来电',
      creator_id: 'c02',
      members: ['u_1002', 'u_1001', 'u_1003'],
      member_count: 12345,
      joined: true,
      member_profiles: [
        expect.objectContaining({ id: 'u_1002', name: '周一一', owner: true, muted: false }),
        expect.objectContaining({ id: 'u_1001', name: '林小满', owner: false, message_count: 4 }),
        expect.objectContaining({ id: 'u_1003', name: '陈默', muted: true, message_count: 1 }),
      ],
      unread: 0,
      quiet: false,
      pinned_chat: true,
      last_message: '截图里能看到钟楼的影子。',
      last_message_at: '2025-05-04T13:00:00.000Z',
      last_message_seq: 12,
      updated_at: '2025-05-04T13:00:00.000Z',
    });
  });

  // The expected ids also fix the order. The hot list and the creator and drama filters include
  // circles the viewer has joined, while discovery leaves out the four joined ones, which here
  // leaves circle_d10 and circle_c03.
  it.each([
    ['q=推理', ['circle_d03']],
    ['creator_id=c01', ['circle_d01', 'circle_d10']],
    ['drama_id=d01', ['circle_d01', 'circle_d01_rewatch']],
    ['hot=1', ['circle_d01', 'circle_d10', 'circle_d03', 'circle_c03']],
    ['discover=1&personalized=false', ['circle_d10', 'circle_c03']],
  ])('answer %s with %j', async (query, expected) => {
    expect(ids((await call('GET', `/circles?${query}`)).body)).toEqual(expected);
  });

  it('rank the hot list by the messages of the last 24 hours, which only its rows carry', async () => {
    // Member count does not decide the rank: circle_d10 with 842 members and 1286 messages stands
    // above circle_d03 with 12345 members and 368 messages.
    const hot = (await call('GET', '/circles?hot=1')).body.items as (Entry & { messages_24h: number })[];
    // The two circles nobody wrote in today are not on it.
    expect(hot.map((entry) => [entry.id, entry.member_count, entry.messages_24h])).toEqual([
      ['circle_d01', 1280, 20000],
      ['circle_d10', 842, 1286],
      ['circle_d03', 12345, 368],
      ['circle_c03', 121, 57],
    ]);
    const joined = (await call('GET', '/circles')).body.items as Json[];
    // Looks for the key itself, so a null or zero messages_24h in an ordinary row would fail too.
    expect(joined.some((entry) => 'messages_24h' in entry)).toBe(false);
  });

  it('offer discovery with a reason per row and an arm, and the circles of the followed dramas', async () => {
    // u_1002 serves here because this user belongs to circle_d03 but not to circle_d10, so of the
    // two dramas favorited next one has a joined circle and the other an unjoined one.
    const fresh = sessionOf('u_1002');
    const as2 = (path: string) => call('GET', path, undefined, fresh);
    await call('POST', '/dramas/d10/favorite', {}, fresh);
    await call('POST', '/dramas/d03/favorite', {}, fresh);
    const personal = (await as2('/circles?discover=1&personalized=true')).body;
    expect(personal.arm).toBe('personal');
    // Pairs each row with its reason. The first pair is compared in full, the later ones only need
    // a reason whose code is a string.
    const reasons = (personal.items as Json[]).map((row) => [row.id, row.reason]);
    // d03's circle is joined already, so only d10's is offered for the followed drama.
    expect(reasons[0]).toEqual(['circle_d10', { code: 'favorite', text: '你追的《闪婚后我被宠上天》' }]);
    expect(reasons.every(([, reason]) => typeof (reason as Json).code === 'string')).toBe(true);
    expect(personal.followed_dramas_with_circles).toEqual({ circle_ids: ['circle_d10'] });
    // The favorites are still in place, yet with personalized=false the rows carry the code
    // popular. The switch therefore turns off the personal reasons and not just the arm label.
    const plain = (await as2('/circles?discover=1&personalized=false')).body;
    expect(plain.arm).toBe('plain');
    expect((plain.items as Json[]).every((row) => (row.reason as Json).code === 'popular')).toBe(true);
    const search = (await as2('/circles?q=%E5%9C%88')).body;
    // A search also answers with the followed dramas' circles but has no arm, which belongs to
    // discovery. The viewer's plain list below has no such block.
    expect(search.followed_dramas_with_circles).toEqual({ circle_ids: ['circle_d10'] });
    expect(search.arm).toBeUndefined();
    expect((await call('GET', '/circles')).body.followed_dramas_with_circles).toBeUndefined();
  });

  it('take a search of up to 60 characters', async () => {
    // The limit applies to the decoded text. Sixty of these characters become 540 characters once
    // percent-encoded, nine for each, and are still accepted.
    expect((await call('GET', `/circles?q=${encodeURIComponent('圈'.repeat(60))}`)).status).toBe(200);
    expect((await call('GET', `/circles?q=${encodeURIComponent('圈'.repeat(61))}`)).status).toBe(400);
  });

  // Covers two modes asked for at once, flags with a value outside the accepted ones, and a q that
  // is empty or holds just a space. A blank q is an error here, not a request for the whole list.
  it.each(['q=a&hot=1', 'hot=2', 'discover=1&personalized=yes', 'q=', 'q=%20'])(
    'refuse the query %s',
    async (query) => {
      expect((await call('GET', `/circles?${query}`)).status).toBe(400);
    },
  );
});

describe('one circle', () => {
  it('is read by members only: 403 for others, 404 for an unknown circle, 400 for an unknown view', async () => {
    expect((await call('GET', '/circles/circle_d01')).status).toBe(200);
    expect(await call('GET', '/circles/circle_d10')).toMatchObject({
      status: 403,
      body: { code: 'not_member' },
    });
    // The details view sits behind the same membership check, so it cannot be used to look into a
    // circle from outside.
    expect((await call('GET', '/circles/circle_d10?view=details')).status).toBe(403);
    expect((await call('GET', '/circles/nowhere')).status).toBe(404);
    // One unknown view, then a before that is zero and one that is not a number. The viewer is a
    // member of circle_d01, so the 400 comes from the query and not from membership.
    for (const query of ['view=pins', 'before=0', 'before=x']) {
      expect((await call('GET', `/circles/circle_d01?${query}`)).status).toBe(400);
    }
  });

  it('pages the messages newest first, 20 a page, back with before', async () => {
    // Follows the pages as a client would. The last seq of a page becomes the next before, which
    // is exclusive: a page ending at 57 is followed by one starting at 56. The loop stops at the
    // first page without has_more, so 76 messages give three pages of 20 and one of 16.
    const pages: number[][] = [];
    let before = '';
    for (;;) {
      const { body } = await call('GET', `/circles/circle_d01${before}`);
      pages.push(seqs(body));
      if (body.has_more !== true) break;
      before = `?before=${seqs(body).at(-1)}`;
    }
    expect(pages.map((page) => [page[0], page.at(-1), page.length])).toEqual([
      [76, 57, 20],
      [56, 37, 20],
      [36, 17, 20],
      [16, 1, 16],
    ]);
  });

  it('reports the read position before the read, which the newest page moves to the end', async () => {
    // This helper changes what it measures: opening the newest page moves the position after the
    // old value has been answered. That is why two identical calls in a row expect different
    // numbers.
    const lastRead = async () => (await call('GET', '/circles/circle_d01')).body.last_read_seq;
    // The viewer starts at 73 of 76 messages, which agrees with the 3 unread in the list. The
    // second call sees the 76 that the first one left behind.
    expect(await lastRead()).toBe(73);
    expect(await lastRead()).toBe(76);
    expect(byId((await call('GET', '/circles')).body.items, 'circle_d01').unread).toBe(0);
    // An older page and the details read nothing.
    await admin('POST', '/circles/circle_d01/messages', { user_id: 'u_1002', content: '新消息' });
    await call('GET', '/circles/circle_d01?before=20');
    await call('GET', '/circles/circle_d01?view=details');
    // The one message posted by u_1002 is still unread after the two reads above. If either of
    // them moved the position, this would be 0.
    expect(byId((await call('GET', '/circles')).body.items, 'circle_d01').unread).toBe(1);
    // A new member has no position until the room is first opened, and a welcome waiting.
    await call('POST', '/circles/circle_d10/join', {});
    const first = (await call('GET', '/circles/circle_d10')).body;
    // null means the room was never opened, which is different from a position of 0. The circle
    // holds one message, so the next read reports 1.
    expect([first.last_read_seq, first.welcome_pending]).toEqual([null, true]);
    expect((await call('GET', '/circles/circle_d10')).body.last_read_seq).toBe(1);
  });

  it('answers the page with the circle block, the profiles, the drama and the welcome', async () => {
    const { body } = await call('GET', '/circles/circle_d03');
    // toMatchObject lets other top-level fields pass, but arrays such as members, muted and
    // partitions must match completely and in order.
    expect(body).toMatchObject({
      viewer: 'u_1001',
      circle: {
        id: 'circle_d03',
        name: '深夜来电推理站',
        cover_url: '/media/covers/cover_03.jpg',
        owner: 'u_1002',
        members: ['u_1002', 'u_1001', 'u_1003'],
        muted: ['u_1003'],
        announcement: '',
        description: '一起推理《深夜来电》的每一个线索。',
        rules: '剧透请加提示。',
        partitions: [
          { id: 'p_clue', name: '线索' },
          { id: 'p_theory', name: '推理' },
        ],
        drama_id: 'd03',
        creator_id: 'c02',
      },
      has_more: false,
      update: { is_finished: true, drama_id: 'd03', drama_title: '深夜来电', episode_count: 18 },
      welcome_pending: false,
    });
    expect(seqs(body)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The strip holds whole messages next to the page's items, and message 1 appears in both,
    // flagged as pinned.
    expect((body.pinned as Json[]).map((message) => [message.seq, message.pinned])).toEqual([[1, true]]);
    expect((body.member_profiles as Json[]).map((profile) => profile.id)).toEqual([
      'u_1002',
      'u_1001',
      'u_1003',
    ]);
    // circle_d04 covers the opposite values: a drama still running and a welcome not yet read.
    expect((await call('GET', '/circles/circle_d04')).body).toMatchObject({
      update: { is_finished: false, episode_count: 30 },
      welcome_pending: true,
    });
    // This circle answers with no drama update, no owner and no sections, so a client must cope
    // with null for update and owner and with an empty partitions array. It is read as u_1003,
    // since u_1001 has not joined it.
    const creatorCircle = await call('GET', '/circles/circle_c03', undefined, sessionOf('u_1003'));
    expect(creatorCircle.body).toMatchObject({ update: null, circle: { owner: null, partitions: [] } });
  });

  it('gives every message its author, section, reply, mentions, spoiler, topic and poll keys', async () => {
    const items = (await call('GET', '/circles/circle_d03')).body.items as Json[];
    const at = (seq: number) => items.find((message) => message.seq === seq)!;
    // The full comparison also proves that a text message carries no poll fields. The quoted name
    // and text come along with the reply, so a client need not have message 2 loaded to show the
    // quote.
    expect(at(3)).toEqual({
      id: 'circle_d03_m3',
      seq: 3,
      author: 'u_1002',
      name: '周一一',
      avatar_url: '/media/avatars/avatar_02.jpg',
      content: '观察很仔细！',
      created_at: '2025-05-03T12:00:00.000Z',
      kind: 'text',
      partition_id: null,
      reply_to: 'circle_d03_m2',
      reply_name: '林小满',
      reply_content: '第三集电话里的背景音是钟声。',
      mentions: [],
      mention_names: [],
      images: [],
      spoiler_episode: 0,
      pinned: false,
    });
    expect(at(6)).toMatchObject({ partition_id: 'p_theory', spoiler_episode: 3, reply_to: null });
    // mention_names runs parallel to mentions: the first name belongs to the first id, in the
    // order of the message and not of the member list.
    expect(at(7)).toMatchObject({ mentions: ['u_1003', 'u_1002'], mention_names: ['陈默', '周一一'] });
    expect(at(8)).toMatchObject({ kind: 'topic' });
    expect(at(8)).not.toHaveProperty('options');
    expect(at(12)).toMatchObject({ images: ['/media/covers/cover_03.jpg'], partition_id: 'p_clue' });
    // Picks the poll fields in a fixed order: kind, counts per option, number of voters, the
    // viewer's choice, deadline.
    const poll = (message: Json) => [
      message.kind,
      message.counts,
      message.voter_count,
      message.my_choice,
      message.deadline,
    ];
    // my_choice is a zero-based option index, so 0 is a real vote for the first option and null
    // means no vote; a truthiness test would mix them up. The three polls have a deadline far
    // ahead, one already past, and none at all.
    expect([at(9), at(10), at(11)].map(poll)).toEqual([
      ['poll', [1, 1, 0], 2, 0, '2099-12-31T12:00:00.000Z'],
      ['poll', [0, 0, 1], 1, 2, '2025-05-04T12:00:00.000Z'],
      ['poll', [0, 0], 0, null, null],
    ]);
    // Each voter reads their own choice.
    const chenmo = (await call('GET', '/circles/circle_d03', undefined, sessionOf('u_1003'))).body.items;
    // u_1003 chose option 1 and u_1001 option 0, which together make the counts [1, 1, 0] seen
    // above.
    expect(byId(chenmo, 'circle_d03_m9').my_choice).toBe(1);
  });

  it('answers the details view with the viewer’s own settings', async () => {
    const { body } = await call('GET', '/circles/circle_d03?view=details');
    // Both sides are sorted, so the order of the keys is irrelevant but the set is exact. The
    // details carry no has_more, last_read_seq, pinned or welcome_pending, which belong to the
    // room page.
    expect(Object.keys(body).sort()).toEqual(
      [
        'circle',
        'items',
        'member_profiles',
        'my_display_name',
        'my_nickname',
        'pinned_chat',
        'quiet',
        'update',
        'viewer',
      ].sort(),
    );
    // With an empty nickname the display name falls back to the account name. The leading 12 shows
    // that the details list their messages newest first as well.
    expect([seqs(body)[0], body.quiet, body.pinned_chat, body.my_display_name, body.my_nickname]).toEqual([
      12,
      false,
      true,
      '林小满',
      '',
    ]);
  });
});

describe('membership and posting', () => {
  it('lets a user join and leave, counting the members, and keeps writing to members', async () => {
    // Posting comes first on purpose, while u_1001 is still outside circle_d10; the same post
    // succeeds after the join.
    expect((await call('POST', '/circles/circle_d10/messages', { content: 'hi' })).body).toMatchObject({
      code: 'not_member',
    });
    expect((await call('POST', '/circles/circle_d10/join', { source: 'feed' })).body).toEqual({
      joined: true,
      member_count: 843,
    });
    // Joining twice is accepted and does not count the member again: the total stays at 843
    // instead of going to 844.
    expect((await call('POST', '/circles/circle_d10/join', {})).body).toMatchObject({ member_count: 843 });
    const posted = await call('POST', '/circles/circle_d10/messages', { content: 'hi' });
    // The circle held one message before, so this one takes seq 2.
    expect(posted.body.message).toMatchObject({ seq: 2, content: 'hi', author: 'u_1001', name: '林小满' });
    expect((await call('POST', '/circles/circle_d10/leave')).body).toEqual({
      joined: false,
      member_count: 842,
    });
  });

  it('posts a reply with mentions in a section, and refuses a muted member', async () => {
    // u_1002 is mentioned twice but comes back once. The quoted name is that of the author of
    // message 6, looked up from the reply_to id.
    const posted = await call('POST', '/circles/circle_d03/messages', {
      content: '@周一一 同意',
      reply_to: 'circle_d03_m6',
      mentions: ['u_1002', 'u_1002'],
      partition_id: 'p_theory',
    });
    expect(posted.body.message).toMatchObject({
      seq: 13,
      reply_to: 'circle_d03_m6',
      reply_name: '陈默',
      mentions: ['u_1002'],
      mention_names: ['周一一'],
      partition_id: 'p_theory',
    });
    // u_1003 is a member of circle_d03 but muted in the seeded data, so the refusal has the code
    // muted and not not_member.
    const chenmo = sessionOf('u_1003');
    expect(await call('POST', '/circles/circle_d03/messages', { content: '我也来' }, chenmo)).toMatchObject({
      status: 403,
      body: { code: 'muted' },
    });
  });

  // Each body breaks one rule and is sent by a member who may post, so the 400 stems from the
  // content. A blank text is refused when no image accompanies it, and "all" is no section id:
  // leaving partition_id out is how a message goes to the whole room.
  it.each([
    ['an empty message', { content: '  ' }],
    ['content over 1000 characters', { content: '👨‍👩‍👧'.repeat(1001) }],
    ['an image key never handed out', { content: '', images: ['circle-unknown'] }],
    ['a reply to a message of another circle', { content: 'a', reply_to: 'circle_d01_m1' }],
    ['a mention of someone outside', { content: 'a', mentions: ['u_9999'] }],
    ['an unknown section', { content: 'a', partition_id: 'p_none' }],
    ['the whole room as a section', { content: 'a', partition_id: 'all' }],
  ])('refuses %s', async (_case, body) => {
    expect((await call('POST', '/circles/circle_d03/messages', body)).status).toBe(400);
  });

  it('refuses a poll from a member who does not own the circle', async () => {
    // The poll itself is well formed, with two options and a deadline one day ahead (86,400,000
    // ms), so the 403 can only concern who is posting.
    const poll = {
      content: 'q',
      options: ['a', 'b'],
      deadline: new Date(Date.now() + 86_400_000).toISOString(),
    };
    expect(await call('POST', '/circles/circle_d03/messages', poll)).toMatchObject({
      status: 403,
      body: { code: 'forbidden' },
    });
  });

  it('counts content in user-perceived characters and mentions as distinct people', async () => {
    // One visible character made of three emoji and two joiners: 5 code points and 8 UTF-16 units.
    // A thousand of them have a string length of 8000 but still fit the limit of 1000.
    const family = '👨‍👩‍👧';
    const posted = await call('POST', '/circles/circle_d03/messages', {
      content: family.repeat(1000),
      mentions: ['u_1002', 'u_1003', 'u_1002'],
    });
    expect(posted.status).toBe(200);
    // The duplicate is dropped and the first appearances keep their order.
    expect(posted.body.message).toMatchObject({
      mentions: ['u_1002', 'u_1003'],
      mention_names: ['周一一', '陈默'],
    });
  });

  it('takes mentions of 10 distinct members and refuses 11', async () => {
    // Creates eleven members with a device id each, because mentions are accepted only for people
    // in the circle. Guests are enough, since they may join even though they may not post.
    const members: string[] = [];
    for (let i = 0; i < 11; i += 1) {
      const guest = await callDemo(demo.server, 'POST', '/consumer/api/v1/auth/guest', {
        body: { device_id: `circle-member-${i}` },
      });
      await call('POST', '/circles/circle_d10/join', {}, guest.body.token as string);
      members.push(guest.body.user_id as string);
    }
    await call('POST', '/circles/circle_d10/join', {});
    const post = (mentions: string[]) =>
      call('POST', '/circles/circle_d10/messages', { content: 'a', mentions });
    expect((await post(members.slice(0, 11))).status).toBe(400);
    // Also eleven entries, but the last repeats the first. Duplicates are removed before the limit
    // of 10 is applied, so this one passes while eleven different people do not.
    expect((await post([...members.slice(0, 10), members[0] as string])).status).toBe(200);
  });

  it('quotes the replied message by its sender and an excerpt of 50 characters', async () => {
    // The family emoji is the 50th visible character, so the excerpt must keep it whole and drop
    // the two characters after it. A cut at 50 UTF-16 units would split the emoji, since 49 units
    // are used up before it.
    const long = `${'线'.repeat(49)}👨‍👩‍👧尾巴`;
    const first = await call('POST', '/circles/circle_d03/messages', { content: long }, sessionOf('u_1002'));
    const replied = (first.body.message as Json).id;
    const { body } = await call('POST', '/circles/circle_d03/messages', {
      content: '同意',
      reply_to: replied,
    });
    expect(body.message).toMatchObject({
      reply_to: replied,
      reply_name: '周一一',
      reply_content: `${'线'.repeat(49)}👨‍👩‍👧`,
    });
  });

  it('refuses a guest with "account_required", even one who joined', async () => {
    const guest = await callDemo(demo.server, 'POST', '/consumer/api/v1/auth/guest', {
      body: { device_id: 'circle-guest-device' },
    });
    const guestToken = guest.body.token as string;
    // The successful join matters: it rules out missing membership as the cause of the refusal
    // that follows.
    expect((await call('POST', '/circles/circle_d10/join', {}, guestToken)).status).toBe(200);
    expect(await call('POST', '/circles/circle_d10/messages', { content: 'hi' }, guestToken)).toMatchObject({
      status: 403,
      body: { code: 'account_required' },
    });
  });

  // An image takes four steps in this order: fetch a ticket, PUT the bytes, confirm the key, post
  // the message with it. The test tries to post between the steps to show that skipping one is
  // refused.
  it('posts only images this member uploaded and had confirmed', async () => {
    const ticket = await call('POST', '/circles/circle_d01/image-ticket', { filename: 'a.png' });
    const key = ticket.body.key as string;
    // Resolving against the server's base URL lets the ticket carry either a relative or an
    // absolute address. The PUT sends the headers named by the ticket.
    const put = await fetch(new URL(ticket.body.url as string, demo.server.url), {
      method: 'PUT',
      headers: ticket.body.headers as Record<string, string>,
      body: new Uint8Array([1, 2, 3]),
    });
    expect(put.status).toBeLessThan(300);
    // The bytes have arrived, but without the confirm step the key does not count as uploaded.
    expect(
      (await call('POST', '/circles/circle_d01/messages', { content: '', images: [key] })).body,
    ).toMatchObject({
      code: 'image_not_uploaded',
    });
    expect((await call('POST', '/circles/circle_d01/image-confirm', { key })).status).toBe(200);
    // The key is confirmed by now, and u_1002 is a member of this circle too, yet the post is
    // refused because the key belongs to the member who uploaded it.
    const other = await call(
      'POST',
      '/circles/circle_d01/messages',
      { content: '', images: [key] },
      sessionOf('u_1002'),
    );
    expect(other.body).toMatchObject({ code: 'image_not_uploaded' });
    // The same key still works for its uploader after the refused attempts, and an empty text is
    // allowed because an image comes with it.
    const posted = await call('POST', '/circles/circle_d01/messages', { content: '', images: [key] });
    expect(posted.status).toBe(200);
    expect((posted.body.message as Json).images).toHaveLength(1);
  });

  it('refuses to confirm an image whose bytes did not arrive', async () => {
    const ticket = await call('POST', '/circles/circle_d01/image-ticket', { filename: 'a.png' });
    expect(ticket.body).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'image/png' } });
    // The ticket is known but no bytes were sent, hence 409. Another member confirming the same
    // key gets 404, as if the key did not exist.
    expect((await call('POST', '/circles/circle_d01/image-confirm', { key: ticket.body.key })).status).toBe(
      409,
    );
    expect(
      (await call('POST', '/circles/circle_d01/image-confirm', { key: ticket.body.key }, sessionOf('u_1002')))
        .status,
    ).toBe(404);
  });
});

describe('the admin helpers', () => {
  it('post as a named member, whose message the others find unread, and remove a message', async () => {
    // The admin post takes an existing media path directly, without the ticket and confirm steps a
    // member has to go through.
    const posted = await admin('POST', '/circles/circle_d03/messages', {
      user_id: 'u_1002',
      content: '今晚八点连线',
      images: ['/media/covers/cover_05.jpg'],
    });
    expect(posted.body.message).toMatchObject({
      seq: 13,
      author: 'u_1002',
      images: ['/media/covers/cover_05.jpg'],
    });
    // Read from the list and not the room, because opening the room would move the read position
    // and clear the count. It was 0 in the seeded data and is 1 now.
    const row = byId((await call('GET', '/circles')).body.items, 'circle_d03');
    expect([row.unread, row.last_message]).toEqual([1, '今晚八点连线']);

    expect((await admin('DELETE', '/circles/circle_d03/messages/circle_d03_m1')).status).toBe(200);
    const page = (await call('GET', '/circles/circle_d03')).body;
    // Message 1 was the oldest and the pinned one, so removing it makes 2 the oldest and also
    // empties the pinned strip.
    expect([seqs(page).at(-1), page.pinned]).toEqual([2, []]);
    // The next message takes a new seq even after the newest one went.
    const newest = posted.body.message as Json;
    await admin('DELETE', `/circles/circle_d03/messages/${newest.id as string}`);
    const next = await admin('POST', '/circles/circle_d03/messages', {
      user_id: 'u_1001',
      content: '还在吗',
    });
    // With 13 removed, the highest seq left is 12. Numbering from the remaining messages would
    // hand out 13 a second time, and read positions that compare by seq would go wrong.
    expect((next.body.message as Json).seq).toBe(14);
  });

  // Naming a user who is unknown or outside the circle is a 400 here, because the user is part of
  // the request body. Unknown circles and messages give 404.
  it.each([
    ['POST', '/circles/circle_d03/messages', { user_id: 'u_9999', content: 'x' }, 400],
    ['POST', '/circles/circle_d10/messages', { user_id: 'u_1001', content: 'x' }, 400],
    ['POST', '/circles/nowhere/messages', { user_id: 'u_1001', content: 'x' }, 404],
    ['DELETE', '/circles/circle_d03/messages/circle_d03_m99', undefined, 404],
  ])('%s %s refuses %j with %i', async (method, path, body, status) => {
    expect((await admin(method, path, body)).status).toBe(status);
  });
});

describe('polls, votes and search in one circle', () => {
  const idsOf = (body: Json) => (body.items as Json[]).map((message) => message.id);

  it('lists the polls newest first, back with before, and one poll by message_id', async () => {
    const page = await call('GET', '/circles/circle_d03?view=polls');
    expect([idsOf(page.body), page.body.has_more, page.body.viewer]).toEqual([
      ['circle_d03_m11', 'circle_d03_m10', 'circle_d03_m9'],
      false,
      'u_1001',
    ]);
    // before is exclusive in this view too: of the polls 11, 10 and 9, only 9 lies below 10.
    expect(idsOf((await call('GET', '/circles/circle_d03?view=polls&before=10')).body)).toEqual([
      'circle_d03_m9',
    ]);
    const one = await call('GET', '/circles/circle_d03?view=polls&message_id=circle_d03_m9');
    // Asking for one poll still answers with an items array, holding a single entry.
    expect(one.body.items).toEqual([
      expect.objectContaining({ id: 'circle_d03_m9', counts: [1, 1, 0], voter_count: 2, my_choice: 0 }),
    ]);
    // A message that is no poll, and an unknown one.
    for (const id of ['circle_d03_m8', 'circle_d03_m99']) {
      expect((await call('GET', `/circles/circle_d03?view=polls&message_id=${id}`)).status).toBe(404);
    }
    expect((await call('GET', '/circles/circle_d10?view=polls')).status).toBe(403);
  });

  it('takes one vote per member in an open poll, and reads it back', async () => {
    const owner = sessionOf('u_1002');
    const vote = (body: unknown, bearer = owner) => call('POST', '/circles/circle_d03/vote', body, bearer);
    const first = await vote({ message_id: 'circle_d03_m9', choice: 1 });
    // u_1002 had not voted yet, so a vote for option 1 turns [1, 1, 0] into [1, 2, 0] and raises
    // the voters from 2 to 3.
    expect(first.body.poll).toMatchObject({ counts: [1, 2, 0], voter_count: 3, my_choice: 1 });
    // A vote is final: even a different choice is refused. The read below shows that the refused
    // attempt left the counts and the first choice alone.
    expect(await vote({ message_id: 'circle_d03_m9', choice: 0 })).toMatchObject({
      status: 409,
      body: { code: 'already_voted' },
    });
    const read = await call(
      'GET',
      '/circles/circle_d03?view=polls&message_id=circle_d03_m9',
      undefined,
      owner,
    );
    expect(read.body.items).toEqual([expect.objectContaining({ counts: [1, 2, 0], my_choice: 1 })]);
    // The others see the new count with their own choice.
    const mine = await call('GET', '/circles/circle_d03?view=polls&message_id=circle_d03_m9');
    expect(mine.body.items).toEqual([expect.objectContaining({ voter_count: 3, my_choice: 0 })]);
  });

  // Apart from the muted case, the votes come from u_1002, who is in the circle and not muted, so
  // the poll or the choice is at fault. Message 11 has two options, which makes 2 the first index
  // out of range. The text '0' is refused and not converted to a number.
  it.each<[string, Json, string, number, string]>([
    ['a muted member', { message_id: 'circle_d03_m11', choice: 0 }, 'u_1003', 403, 'muted'],
    ['a closed poll', { message_id: 'circle_d03_m10', choice: 0 }, 'u_1002', 409, 'poll_closed'],
    ['an option out of range', { message_id: 'circle_d03_m11', choice: 2 }, 'u_1002', 400, 'bad_request'],
    ['a negative option', { message_id: 'circle_d03_m11', choice: -1 }, 'u_1002', 400, 'bad_request'],
    ['a fractional option', { message_id: 'circle_d03_m11', choice: 0.5 }, 'u_1002', 400, 'bad_request'],
    ['an option as text', { message_id: 'circle_d03_m11', choice: '0' }, 'u_1002', 400, 'bad_request'],
    ['a message that is no poll', { message_id: 'circle_d03_m8', choice: 0 }, 'u_1002', 400, 'bad_request'],
    ['no message', { choice: 0 }, 'u_1002', 400, 'bad_request'],
  ])('refuses a vote from %s', async (_, body, userId, status, code) => {
    const refused = await call('POST', '/circles/circle_d03/vote', body, sessionOf(userId));
    expect([refused.status, refused.body.code]).toEqual([status, code]);
  });

  it('refuses a vote from outside the circle, a guest, or into an unknown circle', async () => {
    const body = { message_id: 'circle_d03_m11', choice: 0 };
    // The message id belongs to circle_d03, but the answer is not_member: membership of the circle
    // in the path is settled before the message is looked up.
    expect((await call('POST', '/circles/circle_d10/vote', body)).body.code).toBe('not_member');
    expect((await call('POST', '/circles/nowhere/vote', body)).status).toBe(404);
    const guest = await callDemo(demo.server, 'POST', '/consumer/api/v1/auth/guest', {
      body: { device_id: 'circle-vote-guest' },
    });
    const refused = await call('POST', '/circles/circle_d03/vote', body, guest.body.token as string);
    expect(refused.status).toBe(403);
  });

  it('searches the messages newest first, a page of 20 at a time', async () => {
    const found = await call('GET', `/circles/circle_d03?view=search&q=${encodeURIComponent('钟')}`);
    // Message 3 quotes a text containing the searched character and is still not found, so the
    // search covers a message's own content and not the quoted reply.
    expect([idsOf(found.body), found.body.has_more]).toEqual([
      ['circle_d03_m12', 'circle_d03_m7', 'circle_d03_m4', 'circle_d03_m2'],
      false,
    ]);
    // The cursor is the seq of the last match, not an offset. 58 of the circle's 76 messages
    // match, giving pages of 20, 20 and 18.
    const pages: number[][] = [];
    let before = '';
    for (;;) {
      const { body } = await call(
        'GET',
        `/circles/circle_d01?view=search&q=${encodeURIComponent('。')}${before}`,
      );
      pages.push(seqs(body));
      if (body.has_more !== true) break;
      before = `&before=${seqs(body).at(-1)}`;
    }
    const all = pages.flat();
    expect(pages.map((page) => page.length)).toEqual([20, 20, 18]);
    // Sorts a copy, since sort works in place and would otherwise reorder the very array being
    // checked. The size check after it catches a message repeated across a page boundary.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    expect(new Set(all).size).toBe(all.length);
  });

  // An empty term, one of two encoded spaces, and one a character over the limit.
  it.each(['', '%20%20', 'x'.repeat(61)])('refuses the search q=%s', async (q) => {
    expect((await call('GET', `/circles/circle_d03?view=search&q=${q}`)).status).toBe(400);
  });

  it('takes a search of 60 characters', async () => {
    // A term of the full length that matches nothing is a normal answer with an empty list, not an
    // error.
    expect((await call('GET', `/circles/circle_d03?view=search&q=${'x'.repeat(60)}`)).body.items).toEqual([]);
  });
});

describe('circle settings and administration', () => {
  // A function and not a constant, because the body of describe runs while the tests are being
  // collected, before beforeEach has run. u_1002 owns circle_d03.
  const owner = () => sessionOf('u_1002');
  // Uses the details view, which leaves the read position where it is, so checking the settings
  // does not mark messages as read.
  const details = async (bearer: string | null = token) =>
    (await call('GET', '/circles/circle_d03?view=details', undefined, bearer)).body;
  const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString();

  it('keeps each member’s own quiet and pinned chat, refusing a bad flag or a non-member', async () => {
    expect((await call('POST', '/circles/circle_d03/quiet', { enabled: true })).body).toEqual({
      enabled: true,
    });
    expect((await call('POST', '/circles/circle_d03/pin-chat', { enabled: false })).body).toEqual({
      enabled: false,
    });
    expect(await details()).toMatchObject({ quiet: true, pinned_chat: false });
    // The owner's own setting is untouched by what u_1001 changed.
    expect(await details(owner())).toMatchObject({ quiet: false });
    // The flag must be a real boolean: a missing value, the text 'true' and the number 1 are each
    // refused and not coerced.
    for (const body of [{}, { enabled: 'true' }, { enabled: 1 }]) {
      expect((await call('POST', '/circles/circle_d03/quiet', body)).status).toBe(400);
    }
    expect((await call('POST', '/circles/circle_d10/pin-chat', { enabled: true })).status).toBe(403);
  });

  it('lets the owner mute, unmute and remove others, never themselves, and nobody else', async () => {
    // Sends as the owner unless told otherwise, so the cases below that expect 403 pass the
    // member's token explicitly.
    const mute = (body: unknown, bearer = owner()) =>
      call('POST', '/circles/circle_d03/mute-member', body, bearer);
    expect((await mute({ member_id: 'u_1001', enabled: true })).body).toEqual({
      member_id: 'u_1001',
      muted: true,
    });
    expect(byId((await details()).member_profiles, 'u_1001')).toMatchObject({ muted: true });
    expect((await call('POST', '/circles/circle_d03/messages', { content: 'hi' })).body).toMatchObject({
      code: 'muted',
    });
    await mute({ member_id: 'u_1001', enabled: false });
    expect(byId((await details()).member_profiles, 'u_1001')).toMatchObject({ muted: false });
    // The target is a member who is in fact muted, so the request would make sense from the owner;
    // it fails because of who sends it.
    expect((await mute({ member_id: 'u_1003', enabled: false }, token)).status).toBe(403);
    expect((await call('POST', '/circles/circle_d03/remove-member', { member_id: 'u_1003' })).status).toBe(
      403,
    );
    // The owner as target, someone who is no member, and a missing flag. These are bad requests by
    // a permitted user, hence 400 and not 403.
    for (const body of [
      { member_id: 'u_1002', enabled: true },
      { member_id: 'u_9999', enabled: true },
      { member_id: 'u_1001' },
    ]) {
      expect((await mute(body)).status).toBe(400);
    }
    expect(
      (await call('POST', '/circles/circle_d03/remove-member', { member_id: 'u_1002' }, owner())).status,
    ).toBe(400);

    const removed = await call('POST', '/circles/circle_d03/remove-member', { member_id: 'u_1001' }, owner());
    expect(removed.body).toEqual({ member_id: 'u_1001', member_count: 12344 });
    expect((await call('GET', '/circles/circle_d03?view=details')).status).toBe(403);
    // Being removed lasts, unlike leaving: a member who left may join again, while a removed one
    // is refused with the code removed.
    expect(await call('POST', '/circles/circle_d03/join', {})).toMatchObject({
      status: 403,
      body: { code: 'removed' },
    });
  });

  it('lets members leave, but not the owner or someone outside', async () => {
    // The owner gets 400 as a member whose request is not allowed, while someone who never joined
    // gets 403.
    expect((await call('POST', '/circles/circle_d03/leave', {}, owner())).status).toBe(400);
    expect((await call('POST', '/circles/circle_d10/leave', {})).status).toBe(403);
    expect((await call('POST', '/circles/circle_d03/leave', {})).body).toEqual({
      joined: false,
      member_count: 12344,
    });
  });

  it('takes the owner’s poll as the dialog checks it, with a deadline ahead', async () => {
    // The overrides are spread last, so each case below replaces one field of an otherwise valid
    // poll and fails for that field alone.
    const poll = (body: Json) =>
      call(
        'POST',
        '/circles/circle_d03/messages',
        { content: '选谁？', options: ['A', 'B'], deadline: tomorrow(), ...body },
        owner(),
      );
    // Surrounding spaces are trimmed from the question and the options before they are stored, as
    // the returned message shows.
    const posted = await poll({ content: ' 选谁？ ', options: [' A', 'B '] });
    expect(posted.body.message).toMatchObject({
      kind: 'poll',
      content: '选谁？',
      options: ['A', 'B'],
      voter_count: 0,
    });
    const polls = await call('GET', '/circles/circle_d03?view=polls');
    expect(ids(polls.body)[0]).toBe((posted.body.message as Json).id);
    // This character takes two UTF-16 units, so the question has a length of 2000 and the second
    // option 120. Both are accepted, which shows that the limits of 1000 and 60 are not measured
    // in string length.
    expect((await poll({ content: '𠀀'.repeat(1000), options: ['a', '𠀀'.repeat(60)] })).status).toBe(200);
    // Covers a blank and an overlong question, one option, seven options, a blank option, an
    // overlong option, and a deadline that is past, unreadable or left out. A seeded poll may lack
    // a deadline, but a newly posted one may not.
    for (const body of [
      { content: '  ' },
      { content: '𠀀'.repeat(1001) },
      { options: ['A'] },
      { options: ['1', '2', '3', '4', '5', '6', '7'] },
      { options: ['A', ' '] },
      { options: ['A', 'x'.repeat(61)] },
      { deadline: new Date(Date.now() - 1000).toISOString() },
      { deadline: 'soon' },
      { deadline: undefined },
    ]) {
      // The second argument labels the failure with the start of the offending body, since all
      // these cases share one assertion.
      expect((await poll(body)).status, JSON.stringify(body).slice(0, 60)).toBe(400);
    }
  });

  it('lets the owner set the name, cover and texts, within their limits', async () => {
    const write = (path: string, body: Json, bearer = owner()) =>
      call('POST', `/circles/circle_d03/${path}`, body, bearer);
    const circle = async () => (await details()).circle as Json;
    expect((await write('identity', { name: '名'.repeat(31), cover_url: '' })).status).toBe(400);
    expect((await write('identity', { name: '  ', cover_url: '' })).status).toBe(400);
    expect(
      (await write('identity', { name: 'x', cover_url: 'https://elsewhere.example/a.jpg' })).status,
    ).toBe(400);
    // Shaped like an address of the server's own storage, but nothing was uploaded there. The form
    // of the address alone does not make it acceptable.
    expect(
      (await write('identity', { name: 'x', cover_url: 'http://localhost/__demo/storage/uploads/none' }))
        .status,
    ).toBe(400);
    // The cover it already has is kept as it is.
    expect(
      (await write('identity', { name: '👨‍👩‍👧'.repeat(30), cover_url: '/media/covers/cover_03.jpg' }))
        .status,
    ).toBe(200);
    expect(await circle()).toMatchObject({
      name: '👨‍👩‍👧'.repeat(30),
      cover_url: '/media/covers/cover_03.jpg',
    });
    // A new cover comes from the image ticket of the creator studio and not from the circle's own
    // image ticket. The ticket's upload address itself is then used as cover_url.
    const ticket = await call(
      'POST',
      '/creator-studio/manage/images/ticket',
      { kind: 'moment', filename: 'c.png' },
      owner(),
    );
    const uploaded = ticket.body.url as string;
    // Tried before the PUT on purpose: a ticket without bytes is not enough. After the upload the
    // same address is accepted, with no confirm step in between.
    expect((await write('identity', { name: 'x', cover_url: uploaded })).status).toBe(400);
    await fetch(uploaded, {
      method: 'PUT',
      headers: ticket.body.headers as Record<string, string>,
      body: 'png',
    });
    expect((await write('identity', { name: 'x', cover_url: uploaded })).status).toBe(200);
    expect(await circle()).toMatchObject({ cover_url: uploaded });
    // An empty cover_url is valid and removes the cover, whereas a blank name is refused.
    await write('identity', { name: '推理站', cover_url: '' });
    expect(await circle()).toMatchObject({ name: '推理站', cover_url: '' });
    expect((await write('identity', { name: 'x', cover_url: '' }, token)).status).toBe(403);

    // as const keeps each row a tuple, so path, max and emptyOk get their own types in the
    // destructuring. The last flag marks the one difference: description and announcement may be
    // cleared, rules may not.
    for (const [path, max, emptyOk] of [
      ['description', 120, true],
      ['announcement', 500, true],
      ['rules', 500, false],
    ] as const) {
      expect((await write(path, { content: '字'.repeat(max) })).status).toBe(200);
      expect((await circle())[path]).toBe('字'.repeat(max));
      expect((await write(path, { content: '字'.repeat(max + 1) })).status).toBe(400);
      // A single space counts as empty, so it clears the description and the announcement but is a
      // 400 for the rules.
      expect((await write(path, { content: ' ' })).status).toBe(emptyOk ? 200 : 400);
      expect((await write(path, { content: 'a' }, token)).status).toBe(403);
    }
  });

  it('lets every member set a nickname of 20 characters, and "" goes back to the account name', async () => {
    const nickname = (value: unknown) => call('POST', '/circles/circle_d03/nickname', { nickname: value });
    expect((await nickname('名'.repeat(21))).status).toBe(400);
    // null is not a way to clear the nickname; the empty string is.
    expect((await nickname(null)).status).toBe(400);
    expect((await nickname('名'.repeat(20))).status).toBe(200);
    // A nickname that is set also becomes the display name in this circle, and clearing it brings
    // the account name back.
    expect(await details()).toMatchObject({ my_nickname: '名'.repeat(20), my_display_name: '名'.repeat(20) });
    await nickname('');
    expect(await details()).toMatchObject({ my_nickname: '', my_display_name: '林小满' });
  });

  it('lets the owner pin and unpin a message of the circle, which the strip follows in order', async () => {
    const pin = (body: unknown, bearer: string | null = owner()) =>
      call('POST', '/circles/circle_d03/pin', body, bearer);
    const strip = async () =>
      ((await call('GET', '/circles/circle_d03')).body.pinned as Json[]).map((message) => message.id);
    expect((await pin({ message_id: 'circle_d03_m7', enabled: true })).body).toEqual({
      message_id: 'circle_d03_m7',
      pinned: true,
    });
    // Pinning again keeps one entry at its place; a message shows its own pinned flag.
    await pin({ message_id: 'circle_d03_m7', enabled: true });
    // Message 1 was pinned in the seeded data and message 7 was added by the test. Pinning 7 twice
    // leaves one entry.
    expect(await strip()).toEqual(['circle_d03_m1', 'circle_d03_m7']);
    const page = (await call('GET', '/circles/circle_d03')).body;
    expect(byId(page.items, 'circle_d03_m7').pinned).toBe(true);
    await pin({ message_id: 'circle_d03_m1', enabled: false });
    expect(await strip()).toEqual(['circle_d03_m7']);
    // A member who does not own the circle, an unknown message, or a bad flag are refused.
    expect((await pin({ message_id: 'circle_d03_m2', enabled: true }, token)).status).toBe(403);
    for (const body of [
      { message_id: 'circle_d01_m1', enabled: true },
      { message_id: null, enabled: true },
      { message_id: 'circle_d03_m2', enabled: 'yes' },
    ]) {
      expect((await pin(body)).status).toBe(400);
    }
    // The refused requests changed nothing in the strip.
    expect(await strip()).toEqual(['circle_d03_m7']);
  });

  it('clears the welcome a join set, for the member who read it only', async () => {
    const welcome = async (bearer: string | null = token) =>
      (await call('GET', '/circles/circle_d10', undefined, bearer)).body.welcome_pending;
    // Sent before joining, so the 403 shows that the welcome belongs to members.
    expect((await call('POST', '/circles/circle_d10/welcome-read', {})).status).toBe(403);
    await call('POST', '/circles/circle_d10/join', {});
    const other = sessionOf('u_1002');
    await call('POST', '/circles/circle_d10/join', {}, other);
    expect(await welcome()).toBe(true);
    expect((await call('POST', '/circles/circle_d10/welcome-read', {})).body).toEqual({
      welcome_pending: false,
    });
    // Both users joined and had a welcome waiting. Clearing it for u_1001 leaves it pending for
    // u_1002, so the flag is stored per member.
    expect([await welcome(), await welcome(other)]).toEqual([false, true]);
  });

  it('takes a report of a known circle only', async () => {
    expect((await call('POST', '/circles/circle_d03/report', { reason_code: 'spam' })).status).toBe(200);
    expect((await call('POST', '/circles/circle_none/report', { reason_code: 'spam' })).status).toBe(404);
  });
});

describe('the circles of a user', () => {
  it('lists them with the viewer’s membership, for a known user only', async () => {
    const { body } = await call('GET', '/users/u_1002/circles');
    // The first row is compared in full: it carries no unread count, settings or messages, which
    // would be private to the listed user. joined describes the viewer u_1001, not u_1002.
    expect(body.items).toEqual([
      {
        id: 'circle_d01',
        name: '契约新娘追剧圈',
        cover_url: '/media/covers/cover_01.jpg',
        creator_id: 'c01',
        drama_id: 'd01',
        member_count: 1280,
        joined: true,
      },
      expect.objectContaining({ id: 'circle_d03', member_count: 12345, joined: true }),
    ]);
    expect((await call('GET', '/users/nobody/circles')).status).toBe(404);
  });
});
