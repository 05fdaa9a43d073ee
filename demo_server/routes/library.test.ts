/*
 * Exercises the library routes for favourites, watch history and liked episodes as two bound users
 * of one demo server. Each test first builds its data through the routes that add favourites, save
 * progress or like an episode, then reads the lists back. The second user shows that lists and
 * removals stay with the viewer who made them. Expected titles, covers and episode counts come
 * from the server's seeded dramas.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;
let other: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
  other = demo.server.state.issueToken('u_1002', 'bound');
});

/**
 * The default `bearer = token` is evaluated at each call, so it picks up the token that
 * `beforeEach` has just issued. `body` is left out entirely when there is none.
 */
const call = (method: string, path: string, bearer = token, body?: unknown) =>
  callDemo(demo.server, method, path, body === undefined ? { token: bearer } : { token: bearer, body });

type Row = Record<string, unknown>;
const items = (body: Record<string, unknown>) => body.items as Row[];

describe('session', () => {
  it.each([
    ['GET', '/consumer/api/v1/me/favorites'],
    ['GET', '/consumer/api/v1/me/history'],
    ['DELETE', '/consumer/api/v1/me/history/d01'],
    ['GET', '/consumer/api/v1/me/likes'],
  ])('%s %s without a token is 401', async (method, path) => {
    // Goes to `callDemo` directly, because `call` would fill in the default token.
    expect((await callDemo(demo.server, method, path)).status).toBe(401);
  });
});

describe('favourites', () => {
  it("lists the viewer's favourites, the latest first, 10 a page, with the drama watched last", async () => {
    // Map keys come in insertion order, so the dramas are favoured from d01 to d12 and the
    // newest-first list starts with d12.
    const ids = [...demo.server.state.dramas.keys()];
    for (const id of ids) await call('POST', `/consumer/api/v1/dramas/${id}/favorite`);
    // Progress is saved for d12 alone: the first row must carry it, and the second row must show
    // null.
    await call('PUT', '/consumer/api/v1/episodes/d12e003/progress', token, { position_seconds: 4 });
    const first = await call('GET', '/consumer/api/v1/me/favorites?page=1&page_size=10');
    const second = await call('GET', '/consumer/api/v1/me/favorites?page=2&page_size=10');
    expect(first.body).toMatchObject({ total: 12, page: 1, page_size: 10 });
    expect(items(first.body)[0]).toEqual({
      drama_id: 'd12',
      title: '赘婿归来',
      cover_url: '/media/covers/cover_12.jpg',
      episode_count: 36,
      progress: { episode_id: 'd12e003', seq: 3 },
    });
    expect(items(first.body)[1]?.progress).toBeNull();
    // 12 favourites at 10 a page leave rows 11 and 12 for page 2, which are the two favoured
    // first, the later of them ahead.
    expect(items(second.body).map((row) => row.drama_id)).toEqual(['d02', 'd01']);
    expect((await call('GET', '/consumer/api/v1/me/favorites', other)).body.total).toBe(0);
  });
});

describe('history', () => {
  it("lists the viewer's watch points and removes a drama from them, for this viewer only", async () => {
    for (const [episode, position] of [
      ['d01e002', 30],
      ['d03e005', 12],
    ] as const) {
      await call('PUT', `/consumer/api/v1/episodes/${episode}/progress`, token, {
        position_seconds: position,
      });
    }
    await call('PUT', '/consumer/api/v1/episodes/d01e001/progress', other, { position_seconds: 3 });
    const listed = items((await call('GET', '/consumer/api/v1/me/history')).body);
    // The ids are sorted before comparing, since the two saves come so close together that their
    // order by time is not a firm thing to test.
    expect(listed.map((point) => point.drama_id).sort()).toEqual(['d01', 'd03']);
    expect(listed.find((point) => point.drama_id === 'd01')).toMatchObject({
      episode_id: 'd01e002',
      seq: 2,
      position_seconds: 30,
    });

    expect((await call('DELETE', '/consumer/api/v1/me/history/d01')).status).toBe(200);
    expect(items((await call('GET', '/consumer/api/v1/me/history')).body).map((p) => p.drama_id)).toEqual([
      'd03',
    ]);
    expect((await call('GET', '/consumer/api/v1/me/history/d01')).body).toEqual({
      found: false,
      point: null,
    });
    // Removing again, or a drama never watched, succeeds too.
    expect((await call('DELETE', '/consumer/api/v1/me/history/d01')).status).toBe(200);
    // Both users had a point in d01, so the one left here shows that the removal touched the
    // caller's history alone.
    expect(items((await call('GET', '/consumer/api/v1/me/history', other)).body)).toHaveLength(1);
  });

  it('refuses a page size above 50', async () => {
    expect((await call('GET', '/consumer/api/v1/me/history?page_size=51')).status).toBe(400);
  });
});

describe('liked episodes', () => {
  it('lists the liked episodes with their drama, the latest liked first', async () => {
    await call('POST', '/consumer/api/v1/episodes/d01e004/like');
    await call('POST', '/consumer/api/v1/episodes/d03e002/like');
    await call('POST', '/consumer/api/v1/episodes/d03e003/like');
    // Taking the like back must drop d03e003 from the list and from the total, leaving 2 of the 3
    // liked episodes.
    await call('DELETE', '/consumer/api/v1/episodes/d03e003/like');
    const reply = await call('GET', '/consumer/api/v1/me/likes?page=1&page_size=10');
    expect(reply.body.total).toBe(2);
    expect(items(reply.body)).toEqual([
      {
        episode_id: 'd03e002',
        drama_id: 'd03',
        seq: 2,
        title: '深夜来电',
        cover_url: '/media/covers/cover_03.jpg',
        episode_count: 18,
      },
      expect.objectContaining({ episode_id: 'd01e004', drama_id: 'd01', seq: 4, episode_count: 60 }),
    ]);
    expect((await call('GET', '/consumer/api/v1/me/likes', other)).body.total).toBe(0);
  });
});
