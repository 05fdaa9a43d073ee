// @vitest-environment node

import { beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { ApiException } from '../api_exception';
import { Preferences } from '../preferences';
import { FakeApi } from './fake_api';
import { Repository } from './repository';
import './plot_calls';
import { demoRepository, installFreshPlatform, resetClientState } from './demo_test_kit';

/**
 * Posting goes through the text guard first, so the fake needs a route for the guard's terms as
 * well as for the comments.
 */
const packPath = '/guard/api/v1/risk/text-pack';
/**
 * The tests pass the id as `pt/1`; `apiPath` must turn the slash into `%2F`, or the id would split
 * into two path segments and miss this route.
 */
const commentsPath = '/consumer/api/v1/plot-topics/pt%2F1/comments';

let api: FakeApi;
let repository: Repository;

// A Repository keeps the terms once fetched and the fake keeps its list of calls, so both are made
// anew; a shared pair would upset the exact call lists expected below.
beforeEach(() => {
  installFreshPlatform();
  api = new FakeApi();
  api.routes[`GET ${packPath}`] = () => ({ terms: ['赌博'] });
  repository = new Repository(api);
});

describe('reading topics and comments', () => {
  it('asks for a drama’s topics with an empty creator, ten a page', async () => {
    api.routes['GET /consumer/api/v1/plot-topics'] = () => ({
      items: [{ id: 'pt01', state: 'discussing' }],
      total: 11,
      page: 2,
      page_size: 10,
    });
    // The first call names page 2 and the second leaves the page out, so the two expected queries
    // show both the given value and the default of 1.
    const page = await repository.plotTopics('d01', { page: 2 });
    await repository.plotTopics('d01');
    expect(page).toMatchObject({ total: 11, page: 2, pageSize: 10 });
    expect(page.items.map((topic) => topic.id)).toEqual(['pt01']);
    expect(api.calls.map((call) => call.query)).toEqual([
      { drama_id: 'd01', creator_id: '', page: 2, page_size: 10 },
      { drama_id: 'd01', creator_id: '', page: 1, page_size: 10 },
    ]);
  });

  it('asks for proposals or replies, hot first unless told otherwise', async () => {
    api.routes[`GET ${commentsPath}`] = () => ({ items: [{ id: 'c1', likes: 3 }] });
    const page = await repository.plotComments('pt/1', 1);
    await repository.plotComments('pt/1', 2, { parentId: 'c1', sort: 'latest' });
    // The reply item has no author, so this also pins the name shown in its place.
    expect(page.items[0]).toMatchObject({ id: 'c1', likes: 3, authorName: '用户' });
    expect(api.calls.map((call) => call.query)).toEqual([
      { parent_id: '', sort: 'hot', page: 1, page_size: 10 },
      { parent_id: 'c1', sort: 'latest', page: 2, page_size: 10 },
    ]);
  });

  // Each row holds one value of the wrong type, such as `reply_count` as the text "2". In the page
  // of topics the first item is sound and the second has a number as its id, so one bad item is
  // enough to fail the whole page. The reads are wrapped in functions because the table is built
  // before `beforeEach` has assigned `repository`.
  it.each([
    [
      'a topic',
      () => repository.plotTopic('pt01'),
      'GET /consumer/api/v1/plot-topics/pt01',
      { episode_seq: '3' },
    ],
    [
      'a page of topics',
      () => repository.plotTopics('d01'),
      'GET /consumer/api/v1/plot-topics',
      { items: [{ id: 'pt01' }, { id: 2 }] },
    ],
    [
      'a page of comments',
      () => repository.plotComments('pt/1', 1),
      `GET ${commentsPath}`,
      { items: [{ id: 'c1', reply_count: '2' }] },
    ],
  ])('fails %s with a mistyped value as a reply that cannot be read', async (_name, read, route, reply) => {
    api.routes[route] = () => reply;
    // The rejection becomes a plain value here. Should the read succeed, its result would land in
    // `failure` and the class check below would fail.
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 0, code: 'internal', message: '请求失败' });
  });
});

describe('posting and liking', () => {
  it('sends a proposal with an empty parent, and a reply with its parent', async () => {
    // An empty reply will do, since `sendPlotComment` does not read it.
    api.routes[`POST ${commentsPath}`] = () => ({});
    await repository.sendPlotComment('pt/1', '先查清真相');
    await repository.sendPlotComment('pt/1', '同意', { parentId: 'c1' });
    // The first send also fetches the terms with a GET, which has to be left out before the bodies
    // are compared.
    const posts = api.calls.filter((call) => call.method === 'POST');
    expect(posts.map((call) => call.body)).toEqual([
      { content: '先查清真相', parent_id: '' },
      { content: '同意', parent_id: 'c1' },
    ]);
  });

  it('sends nothing when the text guard refuses the content', async () => {
    // The forbidden term is split by a space, and the guard must still find it. The call list
    // below then holds the fetch of the terms and no POST.
    const failure = await repository.sendPlotComment('pt/1', '来赌 博吧').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 400, code: 'content_rejected', message: '内容不符合规范' });
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([`GET ${packPath}`]);
  });

  it('likes with POST and takes the like back with DELETE on the same path', async () => {
    // The comment id `c?1` has to arrive as `c%3F1`; a bare question mark would end the path and
    // start a query.
    const like = '/consumer/api/v1/plot-topics/pt01/comments/c%3F1/like';
    api.routes[`POST ${like}`] = () => ({ liked: true });
    api.routes[`DELETE ${like}`] = () => ({ liked: false });
    await repository.likePlotComment('pt01', 'c?1', true);
    await repository.likePlotComment('pt01', 'c?1', false);
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `POST ${like}`,
      `DELETE ${like}`,
    ]);
  });
});

describe('against the demo server', () => {
  const host = demoServerForFile();
  let demo: Repository;

  // The outer hook has already run and installed a fresh platform. The token and the bound flag
  // are set after the reset, so that the calls of `demo` are made as a bound viewer.
  beforeEach(async () => {
    await resetClientState();
    await Preferences.setToken(host.server.state.issueToken('u_1001', 'bound'));
    await Preferences.setBound(true);
    demo = demoRepository(host.server);
  });

  it('reads a drama’s topics with their states', async () => {
    const topics = await demo.plotTopics('d01');
    expect(topics.items.map((topic) => [topic.id, topic.open, topic.stateLabel])).toEqual([
      ['pt01', true, '讨论中'],
      ['pt02', false, '已采纳 · 制作中'],
    ]);
    // The list above carries states for one drama; single topics are read here to cover the two
    // outcomes it lacks, a result that is online and a round without one.
    const live = await demo.plotTopic('pt03');
    expect(live).toMatchObject({ hasResult: true, stateLabel: '共创剧情已上线', dramaTitle: '深夜来电' });
    expect(live.episodes.map((episode) => episode.seq)).toEqual([17, 18]);
    expect((await demo.plotTopic('pt05')).stateLabel).toBe('本期无采纳结果');
  });

  it('pages through the proposals, posts one, replies and likes', async () => {
    // The 13 proposals split into pages of 10 and 3. These reads must come before the post below,
    // which adds another proposal.
    const first = await demo.plotComments('pt01', 1);
    const second = await demo.plotComments('pt01', 2);
    expect([first.items.length, second.items.length, first.total]).toEqual([10, 3, 13]);

    await demo.sendPlotComment('pt01', '让林夏先去见父亲');
    // Sorting by "latest" puts the new proposal first, so `items[0]` can be taken as the one just
    // posted; the default order by likes gives no such promise.
    const latest = await demo.plotComments('pt01', 1, { sort: 'latest' });
    const mine = latest.items[0]!;
    expect(mine).toMatchObject({ content: '让林夏先去见父亲', authorName: '林小满', replyCount: 0 });
    await demo.sendPlotComment('pt01', '我也这么想', { parentId: mine.id });
    expect(
      (await demo.plotComments('pt01', 1, { parentId: mine.id })).items.map((reply) => reply.content),
    ).toEqual(['我也这么想']);

    await demo.likePlotComment('pt01', mine.id, true);
    // A like returns nothing, so its effect is read back from the list. The reply posted above
    // does not take the first place, because a read without `parentId` lists proposals and not
    // replies.
    expect((await demo.plotComments('pt01', 1, { sort: 'latest' })).items[0]).toMatchObject({
      liked: true,
      likes: 1,
    });
    await demo.likePlotComment('pt01', mine.id, false);
    expect((await demo.plotComments('pt01', 1, { sort: 'latest' })).items[0]).toMatchObject({
      liked: false,
      likes: 0,
    });
  });

  it('passes the server’s refusals on', async () => {
    // This text passes the guard, so the 409 is the server's own answer for a closed topic, handed
    // on unchanged.
    await expect(demo.sendPlotComment('pt04', '还能发吗')).rejects.toMatchObject({
      status: 409,
      code: 'topic_closed',
    });
    await expect(demo.plotTopic('pt06')).rejects.toMatchObject({ status: 404, code: 'topic_not_found' });
    await expect(demo.sendPlotComment('pt01', '加微信领红包')).rejects.toMatchObject({
      code: 'content_rejected',
    });
  });
});
