/*
 * Tests the social routes over HTTP as user `u_1001`: follows, moments, user cards, suggested
 * creators and reports. `call` sends a request with the bound session that `beforeEach` issues,
 * and some tests then read `demo.server.state` directly to see what a route stored. Expected
 * totals and ids come from the demo's seed data, so a change to the seeds can change them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/**
 * Takes paths below the consumer prefix. Leaving `bearer` out, or passing undefined, uses the
 * shared token, so this helper cannot make a call without a session.
 */
const call = (method: string, path: string, body?: unknown, bearer: string | undefined = token) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { token: bearer, body });

describe('following creators', () => {
  it('writes the follows the feed reads, and counts a repeated follow once', async () => {
    // The seed gives 12800 followers and this user adds one. The second follow below leaves the
    // count at 12801, because follows are kept in a set.
    expect((await call('POST', '/creators/c03/follow?drama_id=d08&source=work')).body).toEqual({
      following: true,
      follower_count: 12801,
    });
    expect((await call('POST', '/creators/c03/follow')).body).toEqual({
      following: true,
      follower_count: 12801,
    });
    // Looks at the state itself, since other routes read the follows from there and not from this
    // reply.
    expect(demo.server.state.follows.get('u_1001')).toEqual(new Set(['c03']));
    expect((await call('GET', '/creators/c03/follow')).body).toEqual({ following: true });
    expect((await call('DELETE', '/creators/c03/follow')).body).toEqual({
      following: false,
      follower_count: 12800,
    });
  });

  it('lists the latest follow first', async () => {
    await call('POST', '/creators/c01/follow');
    await call('POST', '/creators/c02/follow');
    const reply = await call('GET', '/me/following?page=1&page_size=10');
    expect(reply.body).toMatchObject({ total: 2, page: 1, page_size: 10 });
    expect((reply.body.items as { id: string }[]).map((row) => row.id)).toEqual(['c02', 'c01']);
  });

  // The guest is refused before the creator is looked up, and the creator is looked up before the
  // query is checked, so each row breaks just one rule.
  it.each([
    ['a guest', '/creators/c01/follow', 'guest', 403],
    ['an unknown creator', '/creators/c99/follow', 'bound', 404],
    ['an unknown drama', '/creators/c01/follow?drama_id=d99', 'bound', 400],
    ['an empty source', '/creators/c01/follow?source=', 'bound', 400],
  ] as const)('refuses a follow by %s', async (_case, path, kind, status) => {
    const bearer = kind === 'guest' ? demo.server.state.issueToken('u_1003', 'guest') : token;
    expect((await call('POST', path, undefined, bearer)).status).toBe(status);
    // A refused follow may leave no set for the user at all, hence the fallback to 0.
    expect(demo.server.state.follows.get('u_1001')?.size ?? 0).toBe(0);
  });
});

describe('moments', () => {
  it('pages the recommended moments newest first, and the followed ones', async () => {
    const first = await call('GET', '/moments?tab=recommend&page=1&page_size=5');
    expect(first.body).toMatchObject({ total: 21, page: 1, page_size: 5 });
    expect((first.body.items as { id: string }[]).map((moment) => moment.id)).toEqual([
      'm01',
      'm02',
      'm03',
      'm04',
      'm05',
    ]);
    // Nobody is followed yet, so this tab starts empty; following `c03` then fills it.
    expect((await call('GET', '/moments?tab=following')).body.total).toBe(0);
    await call('POST', '/creators/c03/follow');
    const followed = await call('GET', '/moments?tab=following&page=1&page_size=5');
    expect(
      (followed.body.items as { author: { id: string } }[]).every((moment) => moment.author.id === 'c03'),
    ).toBe(true);
    // An unknown tab is an error and does not fall back to the recommended one.
    expect((await call('GET', '/moments?tab=latest')).status).toBe(400);
  });

  it("answers an empty page of a creator's moments to a viewer who blacklisted the creator's own account", async () => {
    const total = async (creatorId: string) =>
      (await call('GET', `/creators/${creatorId}/moments?page=1&page_size=1`)).body.total;
    // A page size of 1 will do, as `total` counts the whole list whatever the page holds.
    expect([await total('c02'), await total('c01')]).toEqual([13, 4]);
    // zhouyiyi's account runs c02; blacklisting the creator alone does not hide the page.
    await call('PATCH', '/me/settings', { block: 'c02' });
    expect(await total('c02')).toBe(13);
    await call('PATCH', '/me/settings', { block_user: 'u_1002' });
    // `c01` keeps its 4 moments: the block hides just the creator run by the blocked account.
    expect([await total('c02'), await total('c01')]).toEqual([0, 4]);
    await call('PATCH', '/me/settings', { unblock_user: 'u_1002' });
    expect(await total('c02')).toBe(13);
  });

  it('counts a moment like once per person', async () => {
    await call('POST', '/moments/m03/like');
    // The base count is 98 and this user's like makes 99, also when it is sent twice. Taking it
    // back gives 98 again.
    expect((await call('POST', '/moments/m03/like')).body).toEqual({ count: 99, liked: true });
    expect((await call('DELETE', '/moments/m03/like')).body).toEqual({ count: 98, liked: false });
    expect((await call('POST', '/moments/nope/like')).status).toBe(404);
  });
});

describe('users and creators', () => {
  it('follows users, but not oneself or a guest', async () => {
    // Unfollowing someone who was not followed is no error; the one follower left is another user
    // from the seed.
    expect((await call('DELETE', '/users/u_1002/follow')).body).toMatchObject({
      followed: false,
      followers: 1,
    });
    expect((await call('POST', '/users/u_1002/follow')).body).toMatchObject({ followed: true, followers: 2 });
    expect((await call('POST', '/users/u_1001/follow')).status).toBe(400);
    // Creates a guest account first, so that the refusal below is about guests and not about an id
    // without a user.
    demo.server.state.guestFor('device-1');
    expect((await call('POST', '/users/g_0001/follow')).status).toBe(404);
  });

  // With `c02` followed, `c01` and `c03` remain. A limit of 1 puts one on each page, and the
  // second page ends the list, so its cursor is empty.
  it('pages the suggested creators by an opaque cursor, leaving out the followed ones', async () => {
    await call('POST', '/creators/c02/follow');
    const first = await call('GET', '/creators/suggestions?limit=1');
    expect(first.body.has_more).toBe(true);
    const second = await call(
      'GET',
      `/creators/suggestions?limit=1&cursor=${first.body.next_cursor as string}`,
    );
    const ids = [first, second].map(
      (reply) => (reply.body.items as { profile: { id: string } }[])[0]?.profile.id,
    );
    expect(ids).toEqual(['c01', 'c03']);
    expect(second.body).toMatchObject({ has_more: false, next_cursor: '' });
    expect((await call('GET', '/creators/suggestions?cursor=bogus')).status).toBe(400);
  });
});

describe('reports', () => {
  it('keeps one report per person and thing, of things that exist', async () => {
    await call('POST', '/moments/m01/report', { reason_code: 'spam' });
    // The reason differs, but person, kind and target are the same, so the first report stands.
    await call('POST', '/moments/m01/report', { reason_code: 'abuse' });
    // Conversations are not looked up here, so an invented id is accepted.
    await call('POST', '/conversations/any-id/report', { reason_code: 'spam' });
    expect((await call('POST', '/users/nobody/report', { reason_code: 'spam' })).status).toBe(404);
    // This episode exists, so the answer is about the empty reason; an unknown target would give
    // 404 first.
    expect((await call('POST', '/episodes/d01e001/report', { reason_code: '' })).status).toBe(400);
    const reports = (await callDemo(demo.server, 'GET', '/__demo/reports')).body.items;
    expect(reports).toEqual([
      { user_id: 'u_1001', kind: 'moments', target_id: 'm01', reason_code: 'spam' },
      { user_id: 'u_1001', kind: 'conversations', target_id: 'any-id', reason_code: 'spam' },
    ]);
  });
});
