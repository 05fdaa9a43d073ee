/*
 * Drives the plot-topic routes of a demo server with requests and checks the replies against
 * seeded topics and comments, whose ids appear as literals. One group reads topics as a viewer,
 * one pages, posts and likes comments, and the last works through the creator studio routes and
 * checks the effect on the viewer routes. Viewer calls use the session of u_1001, issued before
 * each test, while studio calls default to u_1002. Several tests write and then read back, so the
 * order of the requests inside them matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

// Restores the real clock even when an assertion throws midway, so a moved date cannot leak into
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

type Item = Record<string, unknown>;

/**
 * The default is evaluated on each call, so it picks up the token of the running test. Passing
 * null sends no token; undefined would bring the default back.
 */
const get = (path: string, bearer: string | null = token) =>
  callDemo(demo.server, 'GET', path, { token: bearer ?? undefined });
const post = (path: string, body?: unknown, bearer: string | undefined = token) =>
  callDemo(demo.server, 'POST', path, { body, token: bearer });
/**
 * Does not check the status: if the body has no items, the cast hides an undefined value and the
 * caller fails when it uses the list.
 */
const items = async (path: string) => (await get(path)).body.items as Item[];
const comments = '/consumer/api/v1/plot-topics/pt01/comments';

describe('topics', () => {
  it('lists the published topics of a drama or of a creator; drafts stay hidden', async () => {
    // Sends creator_id present but empty. The matches expected below show that an empty filter
    // counts as no filter; the creator query does the same with drama_id.
    const ofDrama = (drama: string) =>
      items(`/consumer/api/v1/plot-topics?drama_id=${drama}&creator_id=&page=1`);
    expect((await ofDrama('d01')).map((topic) => topic.id)).toEqual(['pt01', 'pt02']);
    expect((await ofDrama('d08')).map((topic) => topic.id)).toEqual(['pt05']);
    const ofCreator = await items('/consumer/api/v1/plot-topics?drama_id=&creator_id=c02');
    expect(ofCreator.map((topic) => topic.id)).toEqual(['pt03', 'pt04', 'pt08']);
    // A viewer gets 404 for this draft, the same status as for an id that does not exist, so the
    // reply does not reveal that the draft is there.
    expect((await get('/consumer/api/v1/plot-topics/pt06')).status).toBe(404);
    expect((await get('/consumer/api/v1/plot-topics/pt99')).body).toMatchObject({ code: 'topic_not_found' });
  });

  it('gives a topic its drama, creator, times, adopted proposal and live episodes', async () => {
    const open = (await get('/consumer/api/v1/plot-topics/pt01')).body;
    expect(open).toMatchObject({
      drama_title: '总裁的契约新娘',
      creator_id: 'c01',
      creator_name: '星河短剧',
      state: 'discussing',
      proposal_count: 13,
      selected: null,
      episodes: [],
    });
    // Compared with the current time instead of a fixed date, so the seeded deadline has to lie
    // ahead whenever the suite runs.
    expect(Date.parse(open.deadline as string)).toBeGreaterThan(Date.now());
    const live = (await get('/consumer/api/v1/plot-topics/pt03')).body;
    expect(live.selected).toMatchObject({ id: 'pc0301', reply_count: 1, creator_reply: { id: 'pc0303' } });
    expect(live.episodes).toEqual([
      { seq: 17, title: '第17集' },
      { seq: 18, title: '第18集' },
    ]);
    expect(Date.parse(live.live_at as string)).toBeLessThan(Date.now());
  });

  it('needs a session', async () => {
    expect((await get('/consumer/api/v1/plot-topics?drama_id=d01', null)).status).toBe(401);
  });
});

describe('comments', () => {
  it('pages the proposals hottest first, over more than one page', async () => {
    const first = await get(`${comments}?parent_id=&sort=hot&page=1&page_size=10`);
    expect(first.body).toMatchObject({ total: 13, page: 1, page_size: 10 });
    const second = await items(`${comments}?parent_id=&sort=hot&page=2&page_size=10`);
    const all = [...(first.body.items as Item[]), ...second];
    expect(all).toHaveLength(13);
    const likes = all.map((comment) => comment.likes as number);
    // Sorts a copy because sort works in place; sorting likes itself would compare the array with
    // itself and pass in any order. Equal counts may stand in either order.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    expect(all[0]).toMatchObject({ id: 'pc0102', author_name: '夜猫子' });
  });

  it('lists the replies of one comment, with the creator reply on the comment itself', async () => {
    const proposals = await items(`${comments}?sort=latest&page=1&page_size=50`);
    const withReplies = proposals.find((comment) => comment.id === 'pc0101');
    expect(withReplies).toMatchObject({
      reply_count: 3,
      creator_reply: { id: 'pc0115', by_creator: true, author_name: '星河短剧' },
    });
    const replies = await items(`${comments}?parent_id=pc0101&sort=latest`);
    // The creator's reply pc0115 is an ordinary entry here and part of the reply_count of 3,
    // besides being shown on the parent comment.
    expect(replies.map((reply) => reply.id)).toEqual(['pc0116', 'pc0115', 'pc0114']);
    expect(replies[2]).toMatchObject({ author_name: '周一一' });
  });

  // Separates two kinds of refusal: a parent that cannot be found within this topic gives 404, a
  // query value outside the permitted set or range gives 400. 51 is the first size over the limit.
  it.each([
    ['a parent of another topic', `${comments}?parent_id=pc0201`, 404],
    ['an unknown parent', `${comments}?parent_id=nope`, 404],
    ['an unknown sort', `${comments}?sort=best`, 400],
    ['a page size over 50', `${comments}?page_size=51`, 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('posts a proposal and a reply under the poster’s name', async () => {
    const proposal = await post(comments, { content: '  让顾沉先道歉  ', parent_id: '' });
    expect(proposal.status).toBe(201);
    expect(proposal.body).toMatchObject({
      content: '让顾沉先道歉',
      author_name: '林小满',
      by_creator: false,
    });
    const latest = await items(`${comments}?sort=latest`);
    expect(latest[0]?.id).toBe(proposal.body.id);
    // 14 is the seeded 13 plus the proposal just posted, so this holds only if no other proposal
    // has been left in pt01 before.
    expect((await get('/consumer/api/v1/plot-topics/pt01')).body.proposal_count).toBe(14);

    await post(comments, { content: '同意', parent_id: proposal.body.id });
    // The reply is newer than its proposal, yet the proposal still comes first: a list without
    // parent_id leaves replies out and shows them only through reply_count.
    const again = (await items(`${comments}?sort=latest`))[0];
    expect(again).toMatchObject({ id: proposal.body.id, reply_count: 1 });
  });

  it.each([
    ['empty content', { content: '   ', parent_id: '' }, 400],
    ['content over 1000 characters', { content: '字'.repeat(1001), parent_id: '' }, 400],
    ['content that is not a text', { content: 5, parent_id: '' }, 400],
    ['a parent that is not a text', { content: 'x', parent_id: 1 }, 400],
    ['a parent of another topic', { content: 'x', parent_id: 'pc0201' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post(comments, body)).status).toBe(status);
  });

  // The family emoji is three emoji held together by joiners: 8 UTF-16 units, but one visible
  // character. The text is therefore 999 + 1 = 1000 characters, while its length property says
  // 1007 and would exceed the limit.
  it('takes 1000 characters, counting an emoji sequence as one', async () => {
    const family = '👨‍👩‍👧';
    expect((await post(comments, { content: '字'.repeat(999) + family, parent_id: '' })).status).toBe(201);
  });

  it('takes no proposals once the discussion has ended, but replies in every published state', async () => {
    expect(
      await post('/consumer/api/v1/plot-topics/pt04/comments', { content: 'x', parent_id: '' }),
    ).toMatchObject({
      status: 409,
      body: { code: 'topic_closed' },
    });
    for (const [topic, parent] of [
      ['pt04', 'pc0401'],
      ['pt02', 'pc0201'],
      ['pt03', 'pc0301'],
    ]) {
      const reply = await post(`/consumer/api/v1/plot-topics/${topic}/comments`, {
        content: '还想聊',
        parent_id: parent,
      });
      // The topic id is passed as the message, so a failure inside the loop names the topic that
      // refused the reply.
      expect(reply.status, topic).toBe(201);
    }
    // Fakes only Date. Timers stay real, so awaited work that relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    await get('/consumer/api/v1/plot-topics/pt01');
    // Jumps six days, past the deadline of pt01. The same topic that accepted proposals now
    // answers 409 without any write to it, while a reply is still accepted.
    vi.setSystemTime(Date.now() + 6 * 24 * 60 * 60 * 1000);
    expect((await post(comments, { content: 'x', parent_id: '' })).status).toBe(409);
    expect((await post(comments, { content: 'x', parent_id: 'pc0101' })).status).toBe(201);
  });

  it('pages the twelve replies of one proposal', async () => {
    const first = await get(`${comments}?parent_id=pc0106&sort=hot&page=1&page_size=10`);
    expect(first.body).toMatchObject({ total: 12, page: 1 });
    expect(await items(`${comments}?parent_id=pc0106&sort=hot&page=2&page_size=10`)).toHaveLength(2);
  });

  // The count follows users, not requests: the first like gives 42, repeating it leaves 42, a
  // second user makes it 43, and withdrawing the first user's like returns it to 42.
  it("keeps one like per user, and shows the caller's own", async () => {
    const like = `${comments}/pc0103/like`;
    expect((await post(like)).body).toEqual({ liked: true, likes: 42 });
    expect((await post(like)).body).toEqual({ liked: true, likes: 42 });
    const other = demo.server.state.issueToken('u_1002', 'bound');
    expect((await post(like, undefined, other)).body).toEqual({ liked: true, likes: 43 });
    const seen = (await items(`${comments}?sort=latest&page_size=50`)).find(
      (comment) => comment.id === 'pc0103',
    );
    expect(seen).toMatchObject({ liked: true, likes: 43 });
    expect((await callDemo(demo.server, 'DELETE', like, { token })).body).toEqual({
      liked: false,
      likes: 42,
    });
    // The comment exists, but under pt01. It is looked up within the topic in the path, so the
    // mismatch gives 404.
    expect((await post('/consumer/api/v1/plot-topics/pt02/comments/pc0103/like')).status).toBe(404);
  });
});

describe("the studio's topics", () => {
  const manage = '/consumer/api/v1/creator-studio/manage/plot-topics';
  const creator = () => demo.server.state.issueToken('u_1002', 'bound');
  const call = (method: string, path: string, body?: unknown, bearer = creator()) =>
    callDemo(demo.server, method, `${manage}${path}`, { body, token: bearer });
  const inDays = (days: number) => new Date(Date.now() + days * 24 * 60 * 60 * 1000).toISOString();
  // Built once, while the tests are being collected, so the deadline counts three days from then.
  // Tests spread it into new objects instead of changing it, which keeps it valid for the next
  // one.
  const draft = {
    title: '  沙尘暴来了  ',
    body: '先保哪块地？',
    drama_id: 'd05',
    episode_id: 'd05e003',
    rule: 'decides',
    deadline: inDays(3),
  };

  // Follows one topic through its states, so the steps depend on each other: viewers get 404
  // before publishing and the topic after it, and from then on both editing and publishing again
  // are refused.
  it('writes a draft, publishes it to viewers and keeps it as published', async () => {
    const created = await call('POST', '', draft);
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect(created.body).toMatchObject({
      state: 'draft',
      title: '沙尘暴来了',
      episode_id: 'd05e003',
      episode_seq: 3,
    });
    expect((await get(`/consumer/api/v1/plot-topics/${id}`)).status).toBe(404);

    // Sends the whole draft with two fields changed. The empty episode_id detaches the episode
    // chosen at creation.
    const patched = await call('PATCH', `/${id}`, { ...draft, title: '第一场沙尘暴', episode_id: '' });
    expect(patched.body).toMatchObject({ id, title: '第一场沙尘暴', episode_id: '', rule: 'decides' });
    expect((await call('GET', `/${id}`)).body).toMatchObject({ state: 'draft', drama_title: '我在末世种田' });

    expect((await call('POST', `/${id}/publish`, {})).body).toMatchObject({ state: 'discussing' });
    expect((await get(`/consumer/api/v1/plot-topics/${id}`)).body).toMatchObject({
      state: 'discussing',
      creator_name: '夜航影视',
    });
    expect((await call('PATCH', `/${id}`, draft)).body.code).toBe('topic_not_draft');
    expect((await call('POST', `/${id}/publish`, {})).status).toBe(409);
  });

  // Each row overrides a valid draft, so the refusal can be traced to that change. Rows that
  // switch the drama also clear episode_id; otherwise the episode of d05 would be a second reason
  // for the 400. The past deadline is 0.01 day, about 14 minutes, back.
  it.each([
    ['an empty title', { title: '   ' }],
    ['a title of 81 characters', { title: '字'.repeat(81) }],
    ['a background of 2001 characters', { body: '字'.repeat(2001) }],
    ['an unknown rule', { rule: 'random' }],
    ['a deadline in the past', { deadline: inDays(-0.01) }],
    ['a deadline past 365 days', { deadline: inDays(366) }],
    ['a deadline that is no time', { deadline: 'soon' }],
    ["another creator's drama", { drama_id: 'd01', episode_id: '' }],
    ['a work that is not published', { drama_id: 'w_c02_01', episode_id: '' }],
    ['an episode of another drama', { episode_id: 'd03e001' }],
  ])('refuses a topic with %s', async (_case, change) => {
    const reply = await call('POST', '', { ...draft, ...change });
    expect([reply.status, reply.body.code]).toEqual([400, 'bad_request']);
  });

  it('counts the limits in user-perceived characters', async () => {
    const family = '👨‍👩‍👧';
    // 80 family emoji fill the title limit exactly, although they take 640 UTF-16 units.
    expect((await call('POST', '', { ...draft, title: family.repeat(80) })).status).toBe(201);
  });

  it("keeps to the caller's own topics, drafts included", async () => {
    expect((await call('GET', '/pt07')).body).toMatchObject({
      state: 'draft',
      rule: 'decides',
      episode_id: '',
    });
    // In the studio, another creator's topic gives 403 and an unknown id 404, unlike the viewer
    // route, which answers 404 for drafts too. A user who is no creator is turned away even from
    // an existing topic.
    expect((await call('GET', '/pt01')).body.code).toBe('forbidden');
    expect((await call('PATCH', '/pt06', draft)).status).toBe(403);
    expect((await call('GET', '/nope')).status).toBe(404);
    expect((await call('GET', '/pt07', undefined, token)).body.code).toBe('not_creator');
  });

  it('takes the creator’s replies in any state; viewers see the last one on the proposal', async () => {
    const reply = await call('POST', '/pt04/comments', { parent_id: 'pc0401', content: ' 这个反转好 ' });
    expect(reply.body).toMatchObject({ content: '这个反转好', by_creator: true, author_name: '夜航影视' });
    const proposals = await items('/consumer/api/v1/plot-topics/pt04/comments?sort=hot');
    expect(proposals[0]).toMatchObject({ id: 'pc0401', creator_reply: { content: '这个反转好' } });
    expect((await call('GET', '/pt04/comments?sort=hot&page=1&page_size=10')).body.total).toBe(2);
    // Replies go one level deep: the id of a reply is not accepted as a parent.
    expect((await call('POST', '/pt04/comments', { parent_id: reply.body.id, content: 'x' })).status).toBe(
      404,
    );
    expect((await call('POST', '/pt04/comments', { parent_id: 'pc0401', content: ' ' })).status).toBe(400);
    expect((await call('POST', '/pt04/comments', { parent_id: 'pc0101', content: 'x' })).status).toBe(404);
  });

  it('publishes the result of a closed discussion only, once', async () => {
    expect((await call('POST', '/pt03/result', { comment_id: '', explanation: 'x' })).body.code).toBe(
      'topic_not_closed',
    );
    // The refused request must leave pt08 closed and without a result, because the next call
    // publishes one for it.
    expect((await call('POST', '/pt08/result', { comment_id: '', explanation: '  ' })).status).toBe(400);
    // An empty comment_id publishes a result that adopts no proposal, so selected stays null and
    // the explanation stands alone.
    const none = await call('POST', '/pt08/result', {
      comment_id: '',
      explanation: '本期没有建议，下期再见',
    });
    expect(none.body).toMatchObject({
      state: 'result',
      selected: null,
      explanation: '本期没有建议，下期再见',
    });
    // Allows equality because the result and this check can fall in the same millisecond.
    expect(Date.parse(none.body.result_at as string)).toBeLessThanOrEqual(Date.now());
    expect((await get('/consumer/api/v1/plot-topics/pt08')).body).toMatchObject({
      state: 'result',
      selected: null,
    });
    expect((await call('POST', '/pt08/result', { comment_id: '', explanation: 'again' })).status).toBe(409);

    // pc0101 belongs to pt01, so it cannot be adopted here. The failed attempt does not use up the
    // single publication: the next call still succeeds.
    expect((await call('POST', '/pt04/result', { comment_id: 'pc0101', explanation: 'x' })).status).toBe(404);
    const adopted = await call('POST', '/pt04/result', { comment_id: 'pc0401', explanation: '就它了' });
    expect(adopted.body).toMatchObject({ state: 'result', selected: { id: 'pc0401' } });
  });
});
