/*
 * Checks the studio's lists of moments, root comments and plot topics over HTTP, against the demo
 * server's seeded data. Each case takes a token straight from the server's state, sends its
 * requests through `call`, and compares the status, the ids in order, or whole rows. u_1002 is the
 * creator whose works are listed; u_1001 is a viewer, refused by the studio and used to see what
 * the public routes show. Totals and orders are exact, so a change to the seed breaks them. In
 * every group the case that writes stands after the ones that count the seeded rows.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

const call = (method: string, path: string, token: string, body?: unknown) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { token, body });

/**
 * The token is issued in the server's own state, so no case has to go through a login request
 * first.
 */
const bound = (userId: string) => demo.server.state.issueToken(userId, 'bound');

type Row = Record<string, unknown>;
/**
 * Keeps the reply's order, so comparing ids with `toEqual` checks the sorting as well as the
 * filtering.
 */
const ids = (body: Record<string, unknown>) => (body.items as Row[]).map((row) => row.id);

/** The ids of a whole studio list (pages of 50) for the query. */
async function listIds(path: string, token: string): Promise<unknown[]> {
  // A path that already has a query gets "&", a bare one "?": `/creators/c02/moments` becomes
  // `/creators/c02/moments?page_size=50`. One page is read, so a list of more than 50 would come
  // back cut.
  const reply = await call('GET', `${path}${path.includes('?') ? '&' : '?'}page_size=50`, token);
  expect(reply.status).toBe(200);
  return ids(reply.body);
}

describe("the studio's moments", () => {
  it('lists every state of the own moments, newest first, by state and work', async () => {
    const token = bound('u_1002');
    // An empty `state=` means no filter, the same as leaving it out, as the second page's request
    // below does.
    const all = await call('GET', '/creator-studio/manage/moments?page=1&page_size=10&state=', token);
    // `total` counts the rows after filtering, not those on the page: 15 here, split into 10 and
    // 5.
    expect(all.body).toMatchObject({ total: 15, page: 1, page_size: 10 });
    // m22 comes first because its publishing time lies in 2030; the scheduled moment is sorted by
    // that time like the others.
    expect(ids(all.body)).toEqual(['m22', 'm02', 'm05', 'm08', 'm11', 'm13', 'm14', 'm15', 'm16', 'm17']);
    // `toEqual` on the whole row, so a field added to or dropped from the reply fails here.
    expect((all.body.items as Row[])[0]).toEqual({
      id: 'm22',
      state: 'scheduled',
      content: '《我在末世种田》第二季预告，定时发布。',
      images: [],
      drama_id: 'd05',
      drama_title: '我在末世种田',
      published_at: '2030-06-01T12:00:00Z',
      like_count: 0,
    });
    const second = await call('GET', '/creator-studio/manage/moments?page=2&page_size=10', token);
    expect(ids(second.body)).toEqual(['m18', 'm19', 'm20', 'm21', 'm23']);
    // Index 3 of the second page is m21.
    expect((second.body.items as Row[])[3]!.images).toHaveLength(5);

    expect(await listIds('/creator-studio/manage/moments?state=scheduled', token)).toEqual(['m22']);
    expect(await listIds('/creator-studio/manage/moments?state=taken_down', token)).toEqual(['m23']);
    // 15 moments less the scheduled m22 and the taken-down m23 leave 13.
    expect(await listIds('/creator-studio/manage/moments?state=published', token)).toHaveLength(13);
    expect(await listIds('/creator-studio/manage/moments?drama_id=d07', token)).toEqual([
      'm08',
      'm14',
      'm21',
    ]);
    // A work only the studio knows filters too; it has no moments.
    expect(await listIds('/creator-studio/manage/moments?drama_id=w_c02_01', token)).toEqual([]);
  });

  // The first case fails the check of allowed values, the second the check that the work is the
  // caller's own, the third the reading of the paging.
  it.each([
    ['an unknown state', '?state=hidden', 400],
    ["another creator's work", '?drama_id=d01', 400],
    ['a paging past the limits', '?page_size=0', 400],
  ])('refuses %s', async (_case, query, status) => {
    expect((await call('GET', `/creator-studio/manage/moments${query}`, bound('u_1002'))).status).toBe(
      status,
    );
  });

  it('keeps the scheduled and the taken-down moment from viewers, and deletes them for the creator', async () => {
    const viewer = bound('u_1001');
    const everyId = async (path: string) => listIds(path, viewer);
    for (const path of ['/moments?tab=recommend', '/creators/c02/moments']) {
      const listed = await everyId(path);
      // m21 proves that the list really holds this creator's moments; without it an empty list
      // would pass the two checks below.
      expect(listed).toContain('m21');
      expect(listed).not.toContain('m22');
      expect(listed).not.toContain('m23');
    }
    // The public count agrees with the 13 published moments, so the two hidden ones are not given
    // away by a number.
    expect((await call('GET', '/creators/c02', viewer)).body.moment_count).toBe(13);
    // 404 and not 403: to a viewer a hidden moment looks like one that does not exist, for likes
    // as for comments.
    expect((await call('POST', '/moments/m22/like', viewer)).status).toBe(404);
    expect((await call('GET', '/moments/m23/comments', viewer)).status).toBe(404);
    expect((await call('POST', '/moments/m23/comments', viewer, { content: '看不到' })).status).toBe(404);

    const creator = bound('u_1002');
    // The same m22 that viewers cannot reach can be deleted through the studio's route, and the
    // scheduled list is empty afterwards.
    expect((await call('DELETE', '/creator-studio/manage/moments/m22', creator)).status).toBe(200);
    expect(await listIds('/creator-studio/manage/moments?state=scheduled', creator)).toEqual([]);
  });

  it('is for creators only', async () => {
    expect((await call('GET', '/creator-studio/manage/moments', bound('u_1001'))).status).toBe(403);
  });
});

describe("the studio's comments", () => {
  // Already has a query, so the cases add their own filters with "&".
  const path = '/creator-studio/manage/comments?status=visible&roots=1';

  it("lists the viewers' root comments on the own episodes, newest first, with the creator's answers", async () => {
    const token = bound('u_1002');
    const first = await call('GET', `${path}&unreplied=&page=1&page_size=10`, token);
    // Twelve on 破案神探's first episode and three on 深夜来电's.
    expect(first.body).toMatchObject({ total: 15, page: 1, page_size: 10 });
    expect(ids(first.body)).toEqual([
      'cm712',
      'cm711',
      'cm710',
      'cm709',
      'cm708',
      'cm707',
      'cm706',
      'cm705',
      'cm704',
      'cm703',
    ]);
    const rows = first.body.items as Row[];
    expect(rows[0]).toEqual({
      id: 'cm712',
      episode_id: 'd07e001',
      drama_id: 'd07',
      drama_title: '破案神探',
      seq: 1,
      author: { name: '陈默', avatar_url: '/media/avatars/avatar_03.jpg' },
      content: '追到这里，已经推荐给室友了。',
      like_count: 7,
      creator_replied: false,
      created_at: '2025-05-21T20:00:00Z',
    });
    // cm705 and cm103 are the two roots that the seed already has answered; the reply filter below
    // counts on this.
    expect(rows.find((row) => row.id === 'cm705')?.creator_replied).toBe(true);
    const second = await call('GET', `${path}&page=2&page_size=10`, token);
    expect(ids(second.body)).toEqual(['cm702', 'cm701', 'cm103', 'cm102', 'cm101']);
    expect((second.body.items as Row[]).find((row) => row.id === 'cm103')?.creator_replied).toBe(true);
  });

  it('filters by work, episode and reply status, and sorts by likes', async () => {
    const token = bound('u_1002');
    expect(await listIds(`${path}&drama_id=d03`, token)).toEqual(['cm103', 'cm102', 'cm101']);
    expect(await listIds(`${path}&drama_id=d03&episode_id=d03e001`, token)).toEqual([
      'cm103',
      'cm102',
      'cm101',
    ]);
    // The episode is the creator's own but has no comments, so the answer is an empty list, not a
    // 404.
    expect(await listIds(`${path}&drama_id=d03&episode_id=d03e002`, token)).toEqual([]);
    const unreplied = await listIds(`${path}&unreplied=1`, token);
    // 15 roots less the answered cm705 and cm103 leave 13.
    expect(unreplied).toHaveLength(13);
    expect(unreplied).not.toContain('cm705');
    expect(unreplied).not.toContain('cm103');
    const byLikes = await listIds(`${path}&drama_id=d07&sort=likes`, token);
    // cm712 is the newest and would win a tie, so all three ids here have more likes than its 7.
    expect(byLikes.slice(0, 3)).toEqual(['cm703', 'cm711', 'cm705']);
  });

  it('reads a reply as answered from then on', async () => {
    const token = bound('u_1002');
    // The reply goes in through the episode's comment route, with cm712 as its parent; the list
    // must pick it up from there.
    const posted = await call('POST', '/creator-studio/manage/episodes/d07e001/comments', token, {
      content: '谢谢！',
      parent_id: 'cm712',
    });
    expect(posted.status).toBe(201);
    // With a page of one, a reply wrongly taken for a root would push cm712 off the page and raise
    // the total to 16.
    const first = await call('GET', `${path}&page=1&page_size=1`, token);
    // The creator's reply is no root of the list.
    expect(first.body).toMatchObject({ total: 15, items: [{ id: 'cm712', creator_replied: true }] });
    expect(await listIds(`${path}&unreplied=1`, token)).not.toContain('cm712');
  });

  // A work that is not the caller's is a bad filter value (400), while an episode outside the
  // chosen works is not found (404). d07e001 is the creator's own, yet refused once `drama_id=d03`
  // narrows the choice. `unreplied` takes "1" or nothing, so "0" is refused too.
  it.each([
    ["another creator's work", '&drama_id=d01', 400],
    ['an episode of another creator', '&episode_id=d01e001', 404],
    ['an episode of another own work', '&drama_id=d03&episode_id=d07e001', 404],
    ['an unknown reply status', '&unreplied=0', 400],
    ['an unknown sort', '&sort=hot', 400],
    ['an unknown status', '&status=held', 400],
  ])('refuses %s', async (_case, query, status) => {
    expect(
      (await call('GET', `/creator-studio/manage/comments?page=1${query}`, bound('u_1002'))).status,
    ).toBe(status);
  });
});

describe("the studio's plot topics", () => {
  it('lists the topics of the own works, drafts included, newest first, by state and work', async () => {
    const token = bound('u_1002');
    const all = await call('GET', '/creator-studio/manage/plot-topics?page=1&page_size=10&state=', token);
    expect(all.body).toMatchObject({ total: 4, page: 1 });
    expect(ids(all.body)).toEqual(['pt08', 'pt07', 'pt04', 'pt03']);
    // Index 1 is pt07, the draft. Its counts need only be numbers, so the seed's votes can change
    // freely.
    expect((all.body.items as Row[])[1]).toMatchObject({
      state: 'draft',
      drama_title: '我在末世种田',
      proposal_count: expect.any(Number),
      like_count: expect.any(Number),
    });
    expect(await listIds('/creator-studio/manage/plot-topics?state=draft', token)).toEqual(['pt07']);
    expect(await listIds('/creator-studio/manage/plot-topics?state=closed&drama_id=d03', token)).toEqual([
      'pt04',
    ]);
    expect(await listIds('/creator-studio/manage/plot-topics?drama_id=w_c02_02', token)).toEqual([]);
    expect((await call('GET', '/creator-studio/manage/plot-topics?state=open', token)).status).toBe(400);
    expect((await call('GET', '/creator-studio/manage/plot-topics?drama_id=d08', token)).status).toBe(400);
    expect((await call('GET', '/creator-studio/manage/plot-topics', bound('u_1001'))).status).toBe(403);
  });

  it('heads the list with a topic the creator opens', async () => {
    const token = bound('u_1002');
    // The deadline is reckoned from now, 86,400,000 ms (24 hours) ahead, so it lies in the future
    // whenever the test runs.
    const created = await call('POST', '/creator-studio/manage/plot-topics', token, {
      drama_id: 'd07',
      title: '真凶是谁？',
      body: '第一集埋下的三个伏笔。',
      rule: 'priority',
      deadline: new Date(Date.now() + 86_400_000).toISOString(),
    });
    expect(created.status).toBe(201);
    expect((await listIds('/creator-studio/manage/plot-topics', token))[0]).toBe(created.body.id);
  });
});
