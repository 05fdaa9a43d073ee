import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/** A call with the session of u_1001, another session, or none (null). */
const call = (method: string, path: string, body?: unknown, bearer: string | null = token) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { body, token: bearer ?? undefined });

type Entry = { id: string; unread: number; joined: boolean; member_count: number };
const ids = (body: Record<string, unknown>) => (body.items as Entry[]).map((entry) => entry.id);

describe('circle lists', () => {
  it('need a session and name the viewer', async () => {
    expect((await call('GET', '/circles', undefined, null)).status).toBe(401);
    const { body } = await call('GET', '/circles');
    expect(body.viewer).toBe('u_1001');
    expect(ids(body)).toEqual(['circle_d01', 'circle_d03']);
  });

  it('give each member their own muting, pinning and unread count', async () => {
    const flags = (body: Record<string, unknown>) =>
      (body.items as (Entry & { quiet: boolean; pinned_chat: boolean })[]).map((entry) => [
        entry.id,
        entry.unread,
        entry.quiet,
        entry.pinned_chat,
      ]);
    expect(flags((await call('GET', '/circles')).body)).toEqual([
      ['circle_d01', 3, false, false],
      ['circle_d03', 0, false, true],
    ]);
    const zhouyiyi = demo.server.state.issueToken('u_1002', 'bound');
    expect(flags((await call('GET', '/circles', undefined, zhouyiyi)).body)).toEqual([
      ['circle_d01', 2, true, false],
    ]);
    // Leaving forgets them: joining again starts unmuted and unpinned.
    await call('POST', '/circles/circle_d03/leave');
    await call('POST', '/circles/circle_d03/join', {});
    expect(flags((await call('GET', '/circles')).body)[1]).toEqual(['circle_d03', 0, false, false]);
  });

  it.each([
    ['q=推理', ['circle_d03']],
    ['creator_id=c01', ['circle_d01', 'circle_d10']],
    ['drama_id=d10', ['circle_d10']],
    ['hot=1', ['circle_d01', 'circle_d10', 'circle_d03', 'circle_c03']],
    ['discover=1&personalized=false', ['circle_d10', 'circle_c03']],
  ])('answer %s with %j', async (query, expected) => {
    expect(ids((await call('GET', `/circles?${query}`)).body)).toEqual(expected);
  });

  it('rank the hot list by the messages of the last 24 hours, which only its rows carry', async () => {
    const hot = (await call('GET', '/circles?hot=1')).body.items as (Entry & { messages_24h: number })[];
    expect(hot.map((entry) => [entry.id, entry.member_count, entry.messages_24h])).toEqual([
      ['circle_d01', 1280, 20000],
      ['circle_d10', 842, 1286],
      ['circle_d03', 12345, 368],
      ['circle_c03', 121, 57],
    ]);
    const joined = (await call('GET', '/circles')).body.items as Record<string, unknown>[];
    expect(joined.map((entry) => 'messages_24h' in entry)).toEqual([false, false]);
  });

  it.each(['q=a&hot=1', 'hot=2', 'discover=1&personalized=yes', 'q=', 'before=0'])(
    'refuse the query %s',
    async (query) => {
      const path = query.startsWith('before') ? `/circles/circle_d01?${query}` : `/circles?${query}`;
      expect((await call('GET', path)).status).toBe(400);
    },
  );
});

describe('one circle', () => {
  it('pages the messages back with before, and reading the latest clears the unread count', async () => {
    const latest = await call('GET', '/circles/circle_d01');
    const seqs = (body: Record<string, unknown>) =>
      (body.items as { seq: number }[]).map((message) => message.seq);
    expect([seqs(latest.body)[0], seqs(latest.body).length, latest.body.has_more]).toEqual([6, 20, true]);
    const older = await call('GET', '/circles/circle_d01?before=6');
    expect([seqs(older.body), older.body.has_more]).toEqual([[1, 2, 3, 4, 5], false]);
    const [entry] = (await call('GET', '/circles')).body.items as Entry[];
    expect(entry?.unread).toBe(0);
    expect((await call('GET', '/circles/nowhere')).status).toBe(404);
  });

  it('lists the members in the details view only', async () => {
    const details = await call('GET', '/circles/circle_d01?view=details');
    expect((details.body.members as { id: string }[]).map((member) => member.id)).toEqual([
      'u_1001',
      'u_1002',
    ]);
    expect((await call('GET', '/circles/circle_d01')).body.members).toBeUndefined();
    expect((await call('GET', '/circles/circle_d01?view=polls')).status).toBe(400);
  });
});

describe('membership', () => {
  it('lets a user join and leave, counting the members, and keeps writing to members', async () => {
    expect((await call('POST', '/circles/circle_d10/messages', { content: 'hi' })).body).toMatchObject({
      code: 'not_member',
    });
    expect((await call('POST', '/circles/circle_d10/join', { source: 'feed' })).body).toEqual({
      joined: true,
      member_count: 843,
    });
    expect((await call('POST', '/circles/circle_d10/join', {})).body).toMatchObject({ member_count: 843 });
    const posted = await call('POST', '/circles/circle_d10/messages', { content: 'hi' });
    expect(posted.body.message).toMatchObject({
      seq: 2,
      content: 'hi',
      sender: { id: 'u_1001', name: '林小满' },
    });
    expect((await call('POST', '/circles/circle_d10/leave')).body).toEqual({
      joined: false,
      member_count: 842,
    });
  });

  it.each([
    ['an empty message', { content: '  ' }],
    ['content over 500 characters', { content: 'x'.repeat(501) }],
    ['a poll', { content: 'q', options: ['a', 'b'] }],
    ['an image key never handed out', { content: '', images: ['circle-unknown'] }],
  ])('refuses %s', async (_case, body) => {
    expect((await call('POST', '/circles/circle_d01/messages', body)).status).toBe(400);
  });

  it('refuses to confirm an image whose bytes did not arrive', async () => {
    const ticket = await call('POST', '/circles/circle_d01/image-ticket', { filename: 'a.png' });
    expect(ticket.body).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'image/png' } });
    expect((await call('POST', '/circles/circle_d01/image-confirm', { key: ticket.body.key })).status).toBe(
      409,
    );
    const other = demo.server.state.issueToken('u_1002', 'bound');
    expect(
      (await call('POST', '/circles/circle_d01/image-confirm', { key: ticket.body.key }, other)).status,
    ).toBe(404);
  });
});

describe('the circles of a user', () => {
  it('lists them with the viewer’s membership, for a known user only', async () => {
    const { body } = await call('GET', '/users/u_1002/circles');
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
    ]);
    expect((await call('GET', '/users/nobody/circles')).status).toBe(404);
  });
});
