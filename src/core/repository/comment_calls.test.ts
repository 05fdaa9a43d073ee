// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import type { FakePlatform } from '../../platform/index';
import { ApiException } from '../api_exception';
import './comment_calls';
import {
  demoRepository,
  failure,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './demo_test_kit';
import { FakeApi } from './fake_api';
import { Repository } from './repository';

/**
 * The text guard fetches its term pack over the same API object as the calls under test, so tests
 * that count or list requests must allow for this route.
 */
const packRoute = 'GET /guard/api/v1/risk/text-pack';
const ticketRoute = 'POST /consumer/api/v1/comments/image-ticket';

/**
 * Assigned anew before each test, so routes, recorded calls and stored preferences do not carry
 * over from one test to the next.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

beforeEach(() => {
  platform = installFreshPlatform();
  api = new FakeApi();
  // With this single term in the pack, a text is refused only when the guard finds that term in
  // it; the other texts posted below pass.
  api.routes[packRoute] = () => ({ terms: ['赌博'] });
  repository = new Repository(api);
});

afterEach(() => {
  // Puts the real fetch back after tests that stub it; the demo server tests at the end make real
  // requests.
  vi.unstubAllGlobals();
});

/**
 * The requests without the guard's pack fetch, which leaves the posts themselves to compare.
 */
const sent = () => api.calls.filter((call) => call.path !== '/guard/api/v1/risk/text-pack');

describe('reading comments', () => {
  it('asks for pages of 10 (or the size given) and encodes every id as one segment', async () => {
    // One reply serves three routes. The bare 'x' is not a map, so it is dropped from the items,
    // while the total stays the server's 11 and is not recounted.
    const page = { items: [{ id: 'c1' }, 'x'], total: 11, page: 2, page_size: 10 };
    // The slash of 'e/1' has to arrive as %2F and the question mark of 'c?1' as %3F. Unencoded,
    // they would split the path or start a query, and these routes would not match.
    api.routes['GET /consumer/api/v1/episodes/e%2F1/comments'] = () => page;
    api.routes['GET /consumer/api/v1/comments/c%3F1/replies'] = () => page;
    api.routes['GET /consumer/api/v1/moments/m1/comments'] = () => page;
    api.routes['GET /consumer/api/v1/comments/c1/context'] = () => ({ root: { id: 'r' }, extra: [1] });
    const comments = await repository.comments('e/1', 2);
    await repository.comments('e/1', 1, { pageSize: 20 });
    await repository.commentReplies('c?1', 3);
    await repository.momentComments('m1');
    expect(await repository.commentContext('c1')).toEqual({ root: { id: 'r' }, extra: [1] });
    expect(comments.items.map((item) => item.id)).toEqual(['c1']);
    expect(comments.total).toBe(11);
    // The queries stand in call order. The context request comes last and passes no options at
    // all, hence undefined and not an empty query.
    expect(api.calls.map((call) => call.query)).toEqual([
      { page: 2, page_size: 10 },
      { page: 1, page_size: 20 },
      { page: 3, page_size: 10 },
      { page: 1, page_size: 10 },
      undefined,
    ]);
  });

  it('gives a guest no own comments, without a request, and a bound account the page items', async () => {
    expect(await repository.myComments(1)).toEqual([]);
    expect(api.calls).toEqual([]);
    // This flag is what turns the guest into a bound account; myComments checks it before it
    // builds a request.
    await platform.preferences.setBool('tvs_account_bound', true);
    api.routes['GET /consumer/api/v1/me/comments'] = () => ({ items: [{ drama_id: 'd1', seq: 3 }] });
    const mine = await repository.myComments(2);
    expect(mine.map((row) => [row.dramaId, row.seq])).toEqual([['d1', 3]]);
    // Index 0 is the second myComments call, because the guest's call recorded nothing.
    expect(api.calls[0]?.query).toEqual({ page: 2, page_size: 10 });
  });

  // Mention candidates are read leniently: the 7 is skipped as it is not a map, and an `items`
  // that is an object or absent gives an empty list, not an error.
  it.each([
    [{ items: [{ id: 'u1', is_creator: true }, 7, { id: 'u2' }] }, ['u1', 'u2']],
    [{ items: { id: 'u1' } }, []],
    [{}, []],
  ])('reads mention candidates from %j', async (reply, ids) => {
    api.routes['GET /consumer/api/v1/episodes/e1/mention-candidates'] = () => reply;
    api.routes['GET /consumer/api/v1/moments/m1/mention-candidates'] = () => reply;
    expect((await repository.mentionCandidates('e1')).map((person) => person.id)).toEqual(ids);
    expect((await repository.momentMentionCandidates('m1')).map((person) => person.id)).toEqual(ids);
  });
});

describe('likeComment', () => {
  // Neither field is converted from text: '12' counts as 0 and 'true' as not liked. A fraction is
  // cut, so 7.9 gives 7, and an absent flag means not liked.
  it.each([
    [
      { count: 12, liked: true },
      { count: 12, liked: true },
    ],
    [
      { count: '12', liked: 'true' },
      { count: 0, liked: false },
    ],
    [{ count: 7.9 }, { count: 7, liked: false }],
  ])('POSTs a like and DELETEs an unlike; the reply %j reads as %j', async (reply, result) => {
    api.routes['POST /consumer/api/v1/comments/c1/like'] = () => reply;
    api.routes['DELETE /consumer/api/v1/comments/c1/like'] = () => reply;
    expect(await repository.likeComment('c1', true)).toEqual(result);
    expect(await repository.likeComment('c1', false)).toEqual(result);
    expect(api.calls.map((call) => [call.method, call.body])).toEqual([
      ['POST', undefined],
      ['DELETE', undefined],
    ]);
  });
});

describe('posting', () => {
  beforeEach(() => {
    // Echoes the posted content, so that the created comment's text proves both the body sent and
    // the reply read.
    api.routes['POST /consumer/api/v1/episodes/e1/comments'] = (call) => ({
      id: 'new',
      content: (call.body as { content: string }).content,
    });
    api.routes['POST /consumer/api/v1/moments/m1/comments'] = () => ({ id: 'new' });
  });

  it('sends only the parts of a comment that say something, in the server order', async () => {
    const created = await repository.postComment('e1', '好看', [], '', '');
    await repository.postComment('e1', '同感', ['u2', 'u3'], 'c1', 'u9');
    await repository.postMomentComment('m1', '', [], '', '', { images: ['k1', 'k2'] });
    await repository.postMomentComment('m1', '赞', ['u2'], 'c1', '', { images: [] });
    expect(created.content).toBe('好看');
    // Compared as JSON text because toEqual ignores key order. Content is present even when empty,
    // images come before the thread fields, and an empty id, mention list or image list leaves its
    // key out.
    expect(sent().map((call) => JSON.stringify(call.body))).toEqual([
      '{"content":"好看"}',
      '{"content":"同感","parent_id":"c1","reply_to_user_id":"u9","mentions":["u2","u3"]}',
      '{"content":"","images":["k1","k2"]}',
      '{"content":"赞","parent_id":"c1","mentions":["u2"]}',
    ]);
  });

  it('guards every episode comment, even an empty one, and sends nothing when the guard refuses', async () => {
    // The space inside the term does not hide it: the guard still matches the text against the
    // pack's unspaced term.
    const refused = await failure(repository.postComment('e1', '来赌 博吧', [], '', ''));
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ status: 400, code: 'content_rejected', message: '内容不符合规范' });
    // Images exempt a moment comment from the guard only when its content is blank; here there is
    // text, so it is checked and refused.
    const refusedMoment = await failure(
      repository.postMomentComment('m1', '赌博', [], '', '', { images: ['k'] }),
    );
    expect(refusedMoment).toMatchObject({ code: 'content_rejected' });
    expect(sent()).toEqual([]);

    // A new repository holds nothing that the first one may have kept from its guard checks, so
    // the pack request must show up again, directly before the post, even for an empty text.
    const guardless = new Repository(api);
    await guardless.postComment('e1', '', [], '', '');
    expect(api.calls.map((call) => call.path).slice(-2)).toEqual([
      '/guard/api/v1/risk/text-pack',
      '/consumer/api/v1/episodes/e1/comments',
    ]);
  });

  it('skips the guard for a moment comment of images alone', async () => {
    // Two spaces trim to nothing, so no pack is fetched and the post is the only call. The content
    // itself is still sent untrimmed.
    await repository.postMomentComment('m1', '  ', [], '', '', { images: ['k1', 'k2'] });
    expect(api.calls.map((call) => call.path)).toEqual(['/consumer/api/v1/moments/m1/comments']);
    expect(api.calls[0]?.body).toEqual({ content: '  ', images: ['k1', 'k2'] });
  });
});

describe('commentUploadImage', () => {
  type Sent = { url: string; init: RequestInit };
  let uploads: Sent[];

  // Replaces the global fetch, which the upload uses directly instead of the API object, and
  // starts an empty record. Call it before the upload, since `uploads` has no value until then.
  function storage(answer: () => Promise<Response>) {
    uploads = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      uploads.push({ url, init });
      return answer();
    });
  }

  it('sends the bytes as the ticket says, without a host header, and answers the key', async () => {
    storage(async () => new Response(null, { status: 200 }));
    // The ticket names no method, so PUT is expected. Its host header is dropped whatever its
    // letter case, and the content length is taken from the three bytes.
    api.routes[ticketRoute] = () => ({
      url: 'https://storage.test/up/1',
      headers: { HOST: 'evil.test', 'x-amz-acl': 'private', 'Content-Type': 'image/png' },
      key: 'k1',
    });
    expect(await repository.commentUploadImage(new Uint8Array([1, 2, 3]), 'a.png')).toBe('k1');
    expect(api.calls[0]?.body).toEqual({ filename: 'a.png' });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.url).toBe('https://storage.test/up/1');
    expect(uploads[0]?.init.method).toBe('PUT');
    expect(uploads[0]?.init.headers).toEqual({
      'x-amz-acl': 'private',
      'Content-Type': 'image/png',
      'Content-Length': '3',
    });
  });

  it.each([
    ['no Content-Type', { 'x-a': '1' }, 'application/octet-stream'],
    ['a content-type in lower case', { 'content-type': 'image/png' }, 'application/octet-stream'],
  ])('uploads with %s as application/octet-stream', async (_case, headers, type) => {
    storage(async () => new Response(null, { status: 204 }));
    api.routes[ticketRoute] = () => ({ url: 'https://s.test/x', method: 'POST', headers, key: 'k' });
    await repository.commentUploadImage(new Uint8Array(2), 'a.bin');
    expect(uploads[0]?.init.method).toBe('POST');
    expect(uploads[0]?.init.headers).toMatchObject({ 'Content-Type': type });
  });

  // A refusal resolves with an error status while a lost connection rejects, yet callers get the
  // same error for both. The ticket has no headers or method, so neither is required.
  it.each([
    ['a storage refusal', async () => new Response('denied', { status: 403 })],
    ['no connection', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails with the image_upload error on %s', async (_case, answer) => {
    storage(answer);
    api.routes[ticketRoute] = () => ({ url: 'https://s.test/x', key: 'k' });
    const error = await failure(repository.commentUploadImage(new Uint8Array(1), 'a.jpg'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'image_upload', message: '图片上传失败，请重试' });
  });

  it.each([[{ key: 'k' }], [{ url: 5, key: 'k' }], [{ url: 'https://s.test/x', key: null }]])(
    'refuses the ticket %j as unreadable, before uploading',
    async (ticket) => {
      // The stub would accept an upload, so the failure can come only from reading the ticket. It
      // carries the code "internal", which sets it apart from a failed upload.
      storage(async () => new Response(null));
      api.routes[ticketRoute] = () => ticket;
      const error = await failure(repository.commentUploadImage(new Uint8Array(1), 'a.jpg'));
      expect(error).toMatchObject({ status: 0, code: 'internal' });
      expect(uploads).toEqual([]);
    },
  );
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  // Runs after the outer hook and replaces the repository on the fake API with one that talks to
  // the demo server as u_1001.
  beforeEach(async () => {
    await resetClientState();
    await signInOnDemo(demo.server, 'u_1001');
    repository = demoRepository(demo.server);
  });

  it('uploads a comment image without the app headers or token, then posts it on a moment', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 4]);
    const key = await repository.commentUploadImage(bytes, 'photo.png');
    const log = (await (await fetch(new URL('/__demo/storage', demo.server.url))).json()) as {
      items: { key: string; method: string; headers: Record<string, string>; bytes: number }[];
    };
    expect(log.items).toHaveLength(1);
    const [upload] = log.items;
    expect(upload).toMatchObject({ key, method: 'PUT', bytes: 9 });
    // Only the bytes are handed to the upload, not the file name, so this type must come from the
    // ticket's headers; without one it would be application/octet-stream.
    expect(upload?.headers['content-type']).toBe('image/png');
    for (const name of [
      'authorization',
      'x-session-id',
      'x-platform',
      'x-channel',
      'x-device-id',
      'x-app-version',
    ]) {
      expect(upload?.headers[name], name).toBeUndefined();
    }

    // The comment is sent with the image key, but the server's reply holds the full storage
    // address.
    const comment = await repository.postMomentComment('m01', '', [], '', '', { images: [key] });
    expect(comment.images).toEqual([`${demo.server.url}__demo/storage/uploads/${key}`]);
    expect(comment.authorId).toBe('u_1001');
    const page = await repository.momentComments('m01');
    expect(page.items[0]?.id).toBe(comment.id);
  });

  it('pages an episode thread, replies and likes as the server keeps them', async () => {
    const first = await repository.comments('d01e001', 1);
    const second = await repository.comments('d01e001', 2);
    // Fifteen threads at 10 a page leave 5 for page 2. In the same way the 13 replies of cm001
    // leave 3 on their second page.
    expect(first.items).toHaveLength(10);
    expect(first.total).toBe(15);
    expect(second.items).toHaveLength(5);
    const thread = second.items.find((item) => item.id === 'cm001');
    expect(thread?.replyCount).toBe(13);
    expect((await repository.commentReplies('cm001', 2)).items).toHaveLength(3);

    const liked = await repository.likeComment('cm001', true);
    expect(liked).toEqual({ count: 37, liked: true });
    expect(await repository.likeComment('cm001', false)).toEqual({ count: 36, liked: false });

    // The parent cr002 is itself a reply: the context checked below gives cm001 as the thread's
    // root and the new comment as the target.
    const reply = await repository.postComment('d01e001', '我也来', ['u_1002'], 'cr002', 'u_1003');
    expect(reply.mentions.map((person) => person.name)).toEqual(['周一一']);
    expect(reply.replyToName).toBe('陈默');
    const context = await repository.commentContext(reply.id);
    expect(context).toMatchObject({ episode_id: 'd01e001', root: { id: 'cm001' }, target: { id: reply.id } });
    expect((await repository.myComments(1)).map((row) => row.dramaId)).toContain('d01');
  });
});
