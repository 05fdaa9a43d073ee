/*
 * Tests the chats, the notices, the support chat and the test-only `/__demo` routes of the
 * messages module, over calls to a demo server and a few fake sockets. Most cases act as u_1001,
 * whose bound token is issued afresh before each test; u_1002 and u_1003 serve where a case needs
 * another owner or other seed data. Many expected numbers, such as the next seq or an unread
 * count, follow from the seed files, so changing a seed thread means changing them here too. Tests
 * that send or mark messages rely on starting from the seeded state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/** A call with the bound session of u_1001, another session, or none (null). */
const call = (method: string, path: string, body?: unknown, bearer: string | null = token) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { body, token: bearer ?? undefined });

describe('who may read and write', () => {
  it.each([
    ['GET', '/conversations'],
    ['GET', '/notifications?type=system'],
    ['GET', '/me/unread'],
    ['GET', '/creator-support/messages'],
    ['GET', '/creator-studio/manage/notifications'],
  ])('%s %s needs a session', async (method, path) => {
    // The token has to be null here: passing undefined would bring in the default bearer, and the
    // call would run as u_1001.
    expect((await call(method, path, undefined, null)).status).toBe(401);
  });

  it('keeps chat and the support chat for accounts; a guest still gets notices', async () => {
    // A guest session for the same user id as the bound one, so the 403 can come only from the
    // kind of session and not from the user.
    const guest = demo.server.state.issueToken('u_1001', 'guest');
    expect(await call('GET', '/conversations', undefined, guest)).toMatchObject({
      status: 403,
      body: { code: 'login_required' },
    });
    expect((await call('GET', '/creator-support/unread', undefined, guest)).status).toBe(403);
    expect((await call('GET', '/me/unread', undefined, guest)).status).toBe(200);
  });

  it('answers another user’s conversation as not found, for every route of it', async () => {
    // The conversation exists but belongs to u_1003. The colon in the id is encoded because the id
    // travels as one path segment.
    const other = encodeURIComponent('u_1003:c03');
    for (const [method, path, body] of [
      ['GET', `/conversations/${other}/messages`, undefined],
      ['POST', `/conversations/${other}/messages`, { content: 'hi', client_msg_id: 'c1' }],
      ['POST', `/conversations/${other}/read`, { seq: 1 }],
      ['POST', `/conversations/${other}/image-ticket`, { filename: 'a.jpg' }],
    ] as const) {
      // The second argument of `expect` names the failing route, which a loop would otherwise
      // hide.
      expect((await call(method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect(
      (await call('POST', '/creators/nobody/messages', { content: 'hi', client_msg_id: 'c1' })).status,
    ).toBe(404);
  });

  it('opens only the caller’s own notices, in the studio too', async () => {
    // n006 is answered as missing because the list is first narrowed to the caller's notices;
    // cn001 is in turn one that u_1002 can open below.
    expect((await call('POST', '/notifications/n006/open')).status).toBe(404);
    expect((await call('POST', '/creator-studio/manage/notifications/cn001/open')).status).toBe(404);
    const creator = demo.server.state.issueToken('u_1002', 'bound');
    expect(
      (await call('GET', '/creator-studio/manage/notifications/unread', undefined, creator)).body,
    ).toEqual({
      unread: 1,
    });
    expect(
      (await call('POST', '/creator-studio/manage/notifications/cn001/open', undefined, creator)).status,
    ).toBe(200);
    expect(
      (await call('GET', '/creator-studio/manage/notifications/unread', undefined, creator)).body,
    ).toEqual({
      unread: 0,
    });
  });
});

describe('bad input', () => {
  // A conversation u_1001 does own, so the refusals below come from the input and not from the
  // ownership check, which would give 404.
  const chat = `/conversations/${encodeURIComponent('u_1001:c02')}`;

  it.each([
    ['a limit of 0', 'GET', `${chat}/messages?limit=0`, undefined],
    ['a limit above 50', 'GET', `${chat}/messages?limit=51`, undefined],
    ['a negative seq', 'GET', `${chat}/messages?after_seq=-1`, undefined],
    ['no client id', 'POST', `${chat}/messages`, { content: 'hi' }],
    [
      'a client id of 65 characters',
      'POST',
      `${chat}/messages`,
      { content: 'hi', client_msg_id: 'x'.repeat(65) },
    ],
    ['content that is not text', 'POST', `${chat}/messages`, { content: 5, client_msg_id: 'c1' }],
    [
      'content over 1000 characters',
      'POST',
      `${chat}/messages`,
      { content: 'x'.repeat(1001), client_msg_id: 'c1' },
    ],
    [
      'images that are not a list',
      'POST',
      `${chat}/messages`,
      { content: 'hi', client_msg_id: 'c1', images: 'k' },
    ],
    ['a seq that is not an integer', 'POST', `${chat}/read`, { seq: 1.5 }],
    ['a file that is not an image', 'POST', `${chat}/image-ticket`, { filename: 'a.exe' }],
    ['no notice type', 'POST', '/notifications/read', {}],
    ['an empty support message', 'POST', '/creator-support/messages', { content: ' ', client_msg_id: 'c1' }],
  ])('refuses %s with 400', async (_case, method, path, body) => {
    // Each case breaks one rule and keeps the other fields valid, since the checks run in a fixed
    // order and the first failure answers.
    expect((await call(method, path, body)).status).toBe(400);
  });
});

describe('repeated sends', () => {
  it('answer the first message for a repeated client id, in a chat and in the support chat', async () => {
    const path = `/conversations/${encodeURIComponent('u_1001:c02')}/messages`;
    const first = await call('POST', path, { content: 'hi', client_msg_id: 'same' });
    const again = await call('POST', path, { content: 'hi', client_msg_id: 'same' });
    // The whole reply must be equal, id, seq and time included, which shows that the stored
    // message came back and not a second one with the same text.
    expect(again.body).toEqual(first.body);
    // The seeded thread ends at seq 14, so one item after 14 means the two sends stored a single
    // message.
    expect(((await call('GET', `${path}?after_seq=14`)).body.items as unknown[]).length).toBe(1);

    const support = demo.server.state.issueToken('u_1002', 'bound');
    const sent = await call(
      'POST',
      '/creator-support/messages',
      { content: '请问', client_msg_id: 's' },
      support,
    );
    const repeated = await call(
      'POST',
      '/creator-support/messages',
      { content: '请问', client_msg_id: 's' },
      support,
    );
    expect(repeated.body).toEqual(sent.body);
    // u_1002's support thread is seeded with 3 messages, so the first one sent takes seq 4.
    expect(sent.body).toMatchObject({ seq: 4, side: 'user', mine: true, content: '请问' });
  });
});

describe('read marks', () => {
  it('move forward only, and not past the last message', async () => {
    const path = `/conversations/${encodeURIComponent('u_1001:c01')}/read`;
    // 99 lies past the end and is cut down to the last seq, which leaves nothing unread.
    expect((await call('POST', path, { seq: 99 })).body).toEqual({ unread: 0 });
    // A mark of 0 must change nothing; if marks could go back, the count read below would rise
    // above 0 again.
    await call('POST', path, { seq: 0 });
    const [row] = (
      (await call('GET', '/conversations')).body.items as { id: string; unread: number }[]
    ).filter((entry) => entry.id === 'u_1001:c01');
    expect(row?.unread).toBe(0);

    const support = demo.server.state.issueToken('u_1002', 'bound');
    expect((await call('GET', '/creator-support/unread', undefined, support)).body).toEqual({ unread: 1 });
    // The last seeded message has seq 3, so this mark clears the single unread one.
    await call('POST', '/creator-support/read', { seq: 3 }, support);
    expect((await call('GET', '/creator-support/unread', undefined, support)).body).toEqual({ unread: 0 });
  });
});

describe('the creator’s reply for tests', () => {
  // Sent without a token: the reply route is for tests and names the conversation in its path
  // alone.
  const reply = (conversationId: string, body: unknown) =>
    callDemo(demo.server, 'POST', `/__demo/conversations/${encodeURIComponent(conversationId)}/reply`, {
      body,
    });

  it('stores a creator message under the next seq and pushes it to the user’s open sockets', async () => {
    const frames: string[] = [];
    demo.server.state.sockets.add('u_1001', {
      readyState: 1,
      send: (data) => frames.push(data),
      close: () => {},
    });
    const answered = await reply('u_1001:c02', { text: '收到', images: ['/media/covers/cover_01.jpg'] });
    expect(answered.status).toBe(200);
    expect(answered.body.sent).toBe(1);
    const message = answered.body.message as Record<string, unknown>;
    expect(message).toMatchObject({
      conversation_id: 'u_1001:c02',
      seq: 15,
      sender_side: 'creator',
      text: '收到',
      images: ['/media/covers/cover_01.jpg'],
    });
    // The frame must carry the same message as the HTTP answer, so that a client can treat both
    // alike.
    expect(frames.map((frame) => JSON.parse(frame))).toEqual([{ type: 'message', data: { message } }]);
    // With neither `after_seq` nor `before_seq` the window is the latest messages, so a limit of 1
    // gives just the new reply.
    const latest = await call('GET', `/conversations/${encodeURIComponent('u_1001:c02')}/messages?limit=1`);
    expect(latest.body.items).toEqual([message]);
    // Another user's conversation, nobody of theirs listening: stored all the same, nothing to u_1001.
    expect((await reply('u_1003:c03', { text: '在吗' })).body).toMatchObject({
      sent: 0,
      message: { seq: 3 },
    });
    // Still the one frame from before: the reply to u_1003 did not reach the socket of u_1001.
    expect(frames).toHaveLength(1);
  });

  it.each([
    ['an unknown conversation', 'u_1001:c03', { text: 'hi' }, 404],
    ['nothing to say', 'u_1001:c02', { text: '  ' }, 400],
    ['images that are not addresses', 'u_1001:c02', { images: [1] }, 400],
    ['text that is not text', 'u_1001:c02', { text: 5 }, 400],
  ])('refuses %s', async (_case, conversationId, body, status) => {
    expect((await reply(conversationId, body)).status).toBe(status);
  });
});

describe('the support thread', () => {
  const staff = (userId: string, body: unknown) =>
    callDemo(demo.server, 'POST', `/__demo/support/${userId}/messages`, { body });

  it('seeds xiaoman a read thread of more than 20 with sides user, ops and system, one without time', async () => {
    const first = await call('GET', '/creator-support/messages');
    const items = first.body.items as Record<string, unknown>[];
    // The thread holds 22 messages and a window holds 20, so this one covers seq 3 to 22 and
    // reports more.
    expect([items.length, first.body.has_more]).toEqual([20, true]);
    // Reading before the oldest shown seq, 3, gives the remaining messages 1 and 2, which go in
    // front to keep seq order.
    const older = await call('GET', `/creator-support/messages?before_seq=${items[0]?.seq}`);
    const all = [...(older.body.items as Record<string, unknown>[]), ...items];
    expect(new Set(all.map((item) => item.side))).toEqual(new Set(['user', 'ops', 'system']));
    expect(all.find((item) => item.kind === 'notice' && item.side === 'ops')).toMatchObject({
      title: '春节活动公告',
    });
    // An empty `created_at` is a valid seed value: the message then shows no time but keeps its
    // place, as the order comes from seq.
    expect(all.at(-1)).toMatchObject({ side: 'ops', created_at: '' });
    expect((await call('GET', '/creator-support/unread')).body).toEqual({ unread: 0 });
  });

  it('adds a staff message under the next seq, unread until marked', async () => {
    const added = await staff('u_1001', { content: '您好，已为您处理。' });
    expect(added.status).toBe(200);
    // The seeded thread ends at 22, hence 23. `mine` is false because the side is not "user".
    expect(added.body).toMatchObject({ seq: 23, side: 'ops', kind: 'text', mine: false });
    expect((await call('GET', '/creator-support/messages?after_seq=22')).body.items).toEqual([added.body]);
    // Adding a staff message leaves the read mark alone, so a thread that was fully read now has
    // one unread.
    expect((await call('GET', '/creator-support/unread')).body).toEqual({ unread: 1 });
  });

  it.each([
    ['an unknown user', 'u_9999', { content: 'hi' }, 404],
    ['nothing to say', 'u_1001', { content: ' ' }, 400],
    ['the user side', 'u_1001', { content: 'hi', side: 'user' }, 400],
  ])('refuses %s', async (_case, userId, body, status) => {
    expect((await staff(userId, body)).status).toBe(status);
  });
});

describe('notices of any type', () => {
  const chenmo = () => demo.server.state.issueToken('u_1003', 'bound');
  const store = (body: unknown) => callDemo(demo.server, 'POST', '/__demo/notices', { body });

  it('lists nothing for an unknown or empty type, and its read mark touches no other type', async () => {
    // Neither type has a notice yet; the empty string counts as a type given, unlike a missing
    // one, which is refused.
    for (const type of ['promo', '']) {
      const listed = await call('GET', `/notifications?type=${type}`, undefined, chenmo());
      expect([listed.status, listed.body.items], type).toEqual([200, []]);
      expect((await call('POST', '/notifications/read', { type }, chenmo())).status).toBe(200);
    }
    // The seeded 11 system notices are still unread, so the two read calls above did not spill
    // over to them.
    expect((await call('GET', '/me/unread', undefined, chenmo())).body).toMatchObject({ system: 11 });
  });

  it('seeds chenmo more than a page of system notices over every bucket and link', async () => {
    const first = await call('GET', '/notifications?type=system', undefined, chenmo());
    const items = first.body.items as Record<string, unknown>[];
    const second = await call('GET', '/notifications?type=system&page=2', undefined, chenmo());
    // 11 notices at the default 10 a page leave a single one for page 2.
    expect([items.length, (second.body.items as unknown[]).length]).toEqual([10, 1]);
    expect(new Set(items.map((item) => item.topic))).toEqual(
      new Set(['follow_update', 'wallet', 'report', 'system', 'promo', '']),
    );
    // A notice without a link gives null, mapped here to the empty string so that it counts as one
    // more kind of link.
    expect(items.map((item) => (item.link as { type?: string } | null)?.type ?? '')).toEqual(
      expect.arrayContaining(['episode', 'drama', 'plot_topic', '']),
    );
  });

  it('stores a notice of any type and pushes it to the user’s open sockets', async () => {
    const frames: string[] = [];
    demo.server.state.sockets.add('u_1003', {
      readyState: 1,
      send: (data) => frames.push(data),
      close: () => {},
    });
    // "promo" is a category the seed reader would refuse; the route for tests takes any text.
    const stored = await store({ user_id: 'u_1003', category: 'promo', title: '新活动', actors: ['u_1001'] });
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({
      sent: 1,
      notice: { category: 'promo', title: '新活动', read: false },
    });
    expect(frames.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'notification', data: stored.body.notice },
    ]);
    // The stored notice is found under its own type, in the same shape as it was answered and
    // pushed.
    const listed = await call('GET', '/notifications?type=promo', undefined, chenmo());
    expect(listed.body.items).toEqual([stored.body.notice]);
  });

  // An unknown user is 404 like any missing target, while the other bad fields are 400.
  it.each([
    ['an unknown user', { user_id: 'u_9999' }, 404],
    ['an unknown actor', { user_id: 'u_1003', actors: ['nobody'] }, 400],
    ['a link that is not an object', { user_id: 'u_1003', link: 'x' }, 400],
    ['a repeated id', { user_id: 'u_1003', id: 'n001' }, 400],
    ['a title that is not text', { user_id: 'u_1003', title: 5 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await store(body)).status).toBe(status);
  });
});
