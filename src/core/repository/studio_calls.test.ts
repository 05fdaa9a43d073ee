// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import type { JsonMap } from '../models/json_readers';
import { Preferences } from '../preferences';
import { FakeApi } from './fake_api';
import { Repository } from './repository';
import './studio_calls';
import {
  demoRepository,
  failure,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './demo_test_kit';

/**
 * No slash at the end here, unlike `_managePath` in the code under test; the routes below add it
 * themselves.
 */
const manage = '/consumer/api/v1/creator-studio/manage';

let api: FakeApi;
let repository: Repository;

// A new `FakeApi` for each test keeps routes and recorded calls from carrying over, so
// `api.calls[0]` is the first call of the current test.
beforeEach(() => {
  installFreshPlatform();
  api = new FakeApi();
  repository = new Repository(api);
});

// The upload tests replace the global `fetch`. It has to be restored, since the demo server test
// further down reads the storage log through the real one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('application and binding', () => {
  it('sends the application form, channel and inviter only when given, samples always', async () => {
    api.routes['POST /consumer/api/v1/creator-application'] = () => ({});
    const form = {
      name: '陈默剧场',
      legalName: '陈默',
      contact: '13800000000',
      intro: '写剧本',
      samples: [],
    };
    await repository.submitCreatorApplication({ ...form, channel: '', inviter: '' });
    await repository.submitCreatorApplication({
      ...form,
      samples: ['https://a'],
      channel: 'wx',
      inviter: 'u9',
    });
    // Comparing the serialized text pins the key order and shows that empty `channel` and
    // `inviter` are absent, while an empty `samples` list is still sent as `[]`.
    expect(api.calls.map((call) => JSON.stringify(call.body))).toEqual([
      '{"name":"陈默剧场","real_name":"陈默","contact":"13800000000","intro":"写剧本","samples":[]}',
      '{"name":"陈默剧场","real_name":"陈默","contact":"13800000000","intro":"写剧本","samples":["https://a"],"channel":"wx","inviter":"u9"}',
    ]);
  });

  // The name goes through `_str`: a missing one becomes the empty text and the number 3 becomes
  // "3", so an odd reply does not make the binding fail.
  it.each([
    [{ name: '夜航影视' }, '夜航影视'],
    [{}, ''],
    [{ name: 3 }, '3'],
  ])('reads the bound creator name from %j', async (reply, name) => {
    api.routes['POST /consumer/api/v1/creator-binding'] = () => reply;
    expect(await repository.bindCreatorAccount({ username: 'yehang', password: 'pw' })).toBe(name);
    expect(api.calls[0]?.body).toEqual({ username: 'yehang', password: 'pw' });
  });
});

describe('the management API', () => {
  it('reads and writes under the manage path as given, with PATCH on request', async () => {
    // The route keys hold the encoded form. `apiPath` turns "d 1" into `d%201` and "m/1" into
    // `m%2F1`, so a slash inside an id cannot open a further path segment.
    for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) {
      api.routes[`${method} ${manage}/dramas/d%201`] = () => ({ method });
      api.routes[`${method} ${manage}/moments/m%2F1`] = () => ({ method });
    }
    expect(await repository.studioRead(apiPath`dramas/${'d 1'}`, { query: { page: 2 } })).toEqual({
      method: 'GET',
    });
    expect(await repository.studioWrite(apiPath`dramas/${'d 1'}`, { title: 'x' })).toEqual({
      method: 'POST',
    });
    expect(await repository.studioWrite(apiPath`dramas/${'d 1'}`, { title: 'y' }, { patch: true })).toEqual({
      method: 'PATCH',
    });
    expect(await repository.studioDeleteMoment('m/1')).toEqual({ method: 'DELETE' });
    // The GET shows its query, the POST and PATCH their bodies, and the DELETE, which has neither,
    // falls through to null.
    expect(api.calls.map((call) => [call.method, call.query ?? call.body ?? null])).toEqual([
      ['GET', { page: 2 }],
      ['POST', { title: 'x' }],
      ['PATCH', { title: 'y' }],
      ['DELETE', null],
    ]);
  });

  // `onMoment` alone picks the path. The id "m?1" must arrive as `m%3F1`, because a bare question
  // mark would begin the query string.
  it.each([
    [true, `${manage}/moments/m%3F1/comments`],
    [false, `${manage}/episodes/m%3F1/comments`],
  ])(
    'posts a creator reply (on a moment: %s) to %s, content alone when nothing else is given',
    async (onMoment, path) => {
      api.routes[`POST ${path}`] = () => ({ id: 'r', by_creator: true });
      // Empty ids and an empty mention list are left out of the body, so this first call sends
      // `content` alone; the second call fills in all three.
      const reply = await repository.postCreatorComment('m?1', '谢谢', [], onMoment, '', '');
      await repository.postCreatorComment('m?1', '谢谢', ['u1'], onMoment, 'c1', 'u2');
      expect(reply.byCreator).toBe(true);
      expect(api.calls.map((call) => JSON.stringify(call.body))).toEqual([
        '{"content":"谢谢"}',
        '{"content":"谢谢","parent_id":"c1","reply_to_user_id":"u2","mentions":["u1"]}',
      ]);
      // The creator's reply does not pass the text guard.
      expect(api.calls.every((call) => !call.path.startsWith('/guard/'))).toBe(true);
    },
  );
});

describe('studioUploadImage', () => {
  // Set only by `storage`, so a test must call that before it uploads or reads this list.
  let uploads: { url: string; init: RequestInit }[];

  // Stubbing the global works because `studioUploadImage` passes no fetch of its own and
  // `uploadToStorage` looks up `globalThis.fetch` at the time of the call.
  function storage(answer: () => Promise<Response>) {
    uploads = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      uploads.push({ url, init });
      return answer();
    });
  }

  // Registers both steps around the upload. `confirm` has a usable default, so a test passes it
  // only when the last step should go wrong.
  function ticket(reply: JsonMap, confirm: JsonMap = { url: 'https://cdn.test/i.png' }) {
    api.routes[`POST ${manage}/images/ticket`] = () => reply;
    api.routes[`POST ${manage}/images/confirm`] = () => confirm;
  }

  it('asks for a ticket, uploads there and confirms the key; the published address', async () => {
    storage(async () => new Response(null, { status: 201 }));
    ticket({ url: 'https://s.test/p', headers: { Host: 'x', 'Content-Type': 'image/png' }, cover_key: 'ck' });
    expect(await repository.studioUploadImage(new Uint8Array(4), 'a.png', { kind: 'avatar' })).toBe(
      'https://cdn.test/i.png',
    );
    // The same kind goes with both calls, and the ticket's `cover_key` comes back to the server
    // under the name `key`.
    expect(api.calls.map((call) => call.body)).toEqual([
      { kind: 'avatar', filename: 'a.png' },
      { kind: 'avatar', key: 'ck' },
    ]);
    expect(uploads[0]?.init.method).toBe('PUT');
    // `Host` is gone, the type comes from the ticket's exactly spelled `Content-Type`, and the
    // length is that of the four bytes.
    expect(uploads[0]?.init.headers).toEqual({ 'Content-Type': 'image/png', 'Content-Length': '4' });
  });

  // `sendToTicketStorage` looks up only the spelling `Content-Type`, and `uploadToStorage` drops
  // the header in any other case. The ticket's `image/png` is therefore lost and the default type
  // goes out.
  it('uploads under a lower-case content-type header as application/octet-stream, kind moment by default', async () => {
    storage(async () => new Response(null, { status: 200 }));
    ticket({
      url: 'https://s.test/p',
      method: 'POST',
      headers: { 'content-type': 'image/png' },
      cover_key: 'ck',
    });
    await repository.studioUploadImage(new Uint8Array(1), 'a.png');
    expect(api.calls[0]?.body).toEqual({ kind: 'moment', filename: 'a.png' });
    expect(uploads[0]?.init.method).toBe('POST');
    expect(uploads[0]?.init.headers).toMatchObject({ 'Content-Type': 'application/octet-stream' });
  });

  // A refusal and a lost connection are separate outcomes of the upload, but the caller gets the
  // same error for both.
  it.each([
    ['a 403 from the storage', async () => new Response('denied', { status: 403 })],
    ['no connection', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails with image_upload on %s and confirms nothing', async (_case, answer) => {
    storage(answer);
    ticket({ url: 'https://s.test/p', cover_key: 'ck' });
    const error = await failure(repository.studioUploadImage(new Uint8Array(1), 'a.png'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'image_upload', message: '图片上传失败，请重试' });
    // Only the ticket call is recorded: the error is thrown before the confirm, so the server is
    // never told of an image that was not stored.
    expect(api.calls.map((call) => call.path)).toEqual([`${manage}/images/ticket`]);
  });

  // The last column says whether the failure comes before any byte is sent. The first three
  // tickets are rejected by the checks on the ticket itself; the fourth is sound, so one upload
  // happens before the confirm reply fails.
  it.each([
    ['no url', { cover_key: 'ck' }, true],
    ['headers that are not a map', { url: 'https://s.test/p', headers: ['x'] }, true],
    ['a method that is not a text', { url: 'https://s.test/p', method: 1 }, true],
    ['a confirm without a url', { url: 'https://s.test/p', cover_key: 'ck' }, false],
  ])('refuses a ticket with %s as unreadable', async (_case, reply, beforeUpload) => {
    storage(async () => new Response(null));
    ticket(reply as JsonMap, { url: null });
    const error = await failure(repository.studioUploadImage(new Uint8Array(1), 'a.png'));
    expect(error).toMatchObject({ status: 0, code: 'internal' });
    expect(uploads.length).toBe(beforeUpload ? 0 : 1);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  const signIn = (userId: string) => signInOnDemo(demo.server, userId);

  // Runs after the outer `beforeEach`, so it replaces the repository built on `FakeApi` with one
  // that talks to the demo server.
  beforeEach(async () => {
    await resetClientState();
    repository = demoRepository(demo.server);
  });

  it('binds a creator account, then runs the studio: dashboard, an image and a reply', async () => {
    await signIn('u_1001');
    expect((await repository.creatorApplication()).visible).toBe(true);
    const wrong = await failure(
      repository.bindCreatorAccount({ username: 'xiaomanjuchang', password: 'nope' }),
    );
    expect(wrong).toMatchObject({ status: 400, code: 'creator_bad_credentials' });
    // The refused binding must leave the user signed in: a wrong creator password says nothing
    // about the app's own session.
    expect(await Preferences.token()).toBeTruthy();
    expect(await repository.bindCreatorAccount({ username: 'xiaomanjuchang', password: 'xiaoman2025' })).toBe(
      '小满剧场',
    );
    expect((await repository.creatorApplication()).isApproved).toBe(true);

    const studio = await repository.creatorStudio();
    expect([studio.creatorId, studio.worksTotal, studio.fanDays.length, studio.topEpisodes.length]).toEqual([
      'c03',
      4,
      7,
      3,
    ]);
    const account = await repository.creatorAccount();
    expect([account.username, account.passwordViewable, account.password]).toEqual([
      'xiaomanjuchang',
      false,
      '',
    ]);

    const url = await repository.studioUploadImage(new Uint8Array([1, 2, 3]), 'cover.jpg');
    expect(url).toMatch(/\/__demo\/storage\/uploads\/studio_moment-/);
    const log = (await (await fetch(new URL('/__demo/storage', demo.server.url))).json()) as {
      items: { headers: Record<string, string>; bytes: number }[];
    };
    // The whole log is compared, so exactly one upload may have reached the storage. `image/jpeg`
    // can only come from the ticket's headers, as the client's default is
    // `application/octet-stream`, and the undefined entry shows that no authorization header was
    // sent.
    expect(
      log.items.map((item) => [item.bytes, item.headers['content-type'], item.headers.authorization]),
    ).toEqual([[3, 'image/jpeg', undefined]]);

    const reply = await repository.postCreatorComment('d08e001', '谢谢支持', [], false, 'cm201', 'u_1002');
    expect([reply.byCreator, reply.authorName, reply.replyToName]).toEqual([true, '小满剧场', '周一一']);
    // `postCreatorComment` checks no ownership before posting, so this 403 is the server's answer.
    const refused = await failure(repository.postCreatorComment('d01e001', '路过', [], false, '', ''));
    expect(refused).toMatchObject({ status: 403 });
  });

  // The counterpart of the account bound above, whose password was not viewable and read as the
  // empty text.
  it('shows a creator with an issued password the password, and lets it delete its own moments only', async () => {
    await signIn('u_1002');
    const account = await repository.creatorAccount();
    expect([account.passwordViewable, account.password]).toEqual([true, 'yehang2025']);
    expect(await repository.studioDeleteMoment('m02')).toEqual({ status: 'ok' });
    // The client sends the same kind of request for both moments; the server alone tells them
    // apart, and its 403 reaches the caller as the error's status.
    expect(await failure(repository.studioDeleteMoment('m01'))).toMatchObject({ status: 403 });
  });
});
