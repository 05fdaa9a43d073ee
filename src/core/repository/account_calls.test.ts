// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile } from '../../../demo_server/test_kit';
import { AccountCancellation } from '../account_cancellation';
import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { isOwnAccount } from '../auth_gate';
import { LocalMarks, LocalWatch } from '../local_marks';
import { Timestamp } from '../models/json_readers';
import { Preferences } from '../preferences';
import { WatchCompletion } from '../watch_completion';
import './account_calls';
import { FakeApi } from './fake_api';
import { Repository } from './repository';
import './session_calls';
import {
  demoRepository,
  failure,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './demo_test_kit';

/**
 * Keys of the fake's route table, written as method, space, path. A test changes a reply by
 * assigning a new handler under the same key.
 */
const packRoute = 'GET /guard/api/v1/risk/text-pack';
const ticketRoute = 'POST /consumer/api/v1/me/avatar/ticket';
const confirmRoute = 'POST /consumer/api/v1/me/avatar';
const profileRoute = 'PATCH /consumer/api/v1/me';
/**
 * 10 × 1024 × 1024 bytes, the largest image that is accepted.
 */
const tenMiB = 10_485_760;

let api: FakeApi;
let repository: Repository;

beforeEach(() => {
  installFreshPlatform();
  AccountCancellation._resetForTests();
  WatchCompletion._resetForTests();
  api = new FakeApi();
  // Profile changes are checked against this list before they are sent, so the route has to exist
  // even in tests that are not about refused words.
  api.routes[packRoute] = () => ({ terms: ['赌博'] });
  // Echoes the sent fields over a fixed account, which lets a test see in the returned profile
  // what the PATCH carried.
  api.routes[profileRoute] = (call) => ({ id: 'u_1', bound: true, ...(call.body as JsonMap) });
  repository = new Repository(api);
});

afterEach(() => {
  // Puts the real fetch back; the demo server tests further down need it for their network calls.
  vi.unstubAllGlobals();
});

/**
 * Leaves out the fetch of the word list, so the expectations name just the calls a test is about,
 * in the order they were made.
 */
const sent = () => api.calls.filter((call) => call.path !== '/guard/api/v1/risk/text-pack');

describe('the profile', () => {
  it('reads the signed-in account', async () => {
    api.routes['GET /consumer/api/v1/auth/me'] = () => ({ id: 'u_1', name: '小满', bound: true });
    // The reply has no gender; "secret" is what the reader fills in.
    expect(await repository.me()).toMatchObject({ id: 'u_1', name: '小满', bound: true, gender: 'secret' });
  });

  it.each([
    ['no change', {}, {}],
    ['an empty background, which restores the default', { backgroundUrl: '' }, { background_url: '' }],
    [
      'every field under its key',
      { nickname: '小满', bio: '', avatarUrl: '/a.jpg', backgroundUrl: '/b.jpg', gender: 'male' },
      { nickname: '小满', bio: '', avatar_url: '/a.jpg', background_url: '/b.jpg', gender: 'male' },
    ],
  ])('sends only the given fields: %s', async (_name, changes, body) => {
    await repository.updateProfile(changes);
    // Absent and empty differ: a field that was not given has no key, while an empty string is
    // sent as it is. With no change at all, the PATCH still goes out with an empty body.
    expect(sent()).toEqual([{ method: 'PATCH', path: '/consumer/api/v1/me', body }]);
  });

  it.each([
    ['nickname', { nickname: '赌博达人', bio: 'ok' }],
    ['bio', { nickname: 'ok', bio: '来赌博' }],
  ])('stops at a refused %s before anything is sent', async (_name, changes) => {
    // Each case has one bad field beside a harmless one, so both fields are shown to be checked.
    // The 400 arises in the client, as no request besides the word list was made.
    const error = await failure(repository.updateProfile(changes));
    expect(error).toMatchObject({ status: 400, code: 'content_rejected' });
    expect(sent()).toEqual([]);
  });
});

describe('uploading an avatar', () => {
  type Upload = { url: string; init: RequestInit };
  let uploads: Upload[];

  // The image bytes travel through the global fetch and not through the Api, so they are recorded
  // apart from sent(). Calling this again within a test replaces the answer and empties the
  // record.
  function storage(answer: () => Promise<Response>): void {
    uploads = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Recorded before the answer is produced, so an upload that then fails is listed too.
      uploads.push({ url, init });
      return answer();
    });
  }

  beforeEach(() => {
    storage(async () => new Response(null, { status: 200 }));
    // Awkward on purpose: an empty method, a Host header, a number and a null among the header
    // values. The first test below shows what becomes of each.
    api.routes[ticketRoute] = () => ({
      url: 'https://storage.test/up/1',
      method: '',
      cover_key: 'avatar-1',
      headers: { Host: 'evil.test', 'Content-Type': 'image/png', 'x-meta': 7, 'x-none': null },
    });
    api.routes[confirmRoute] = () => ({ url: 'https://cdn.test/avatar-1.png' });
  });

  it('sends the bytes to the ticket’s storage, then confirms the key and puts the image on the profile', async () => {
    // Exactly 10,485,760 bytes, so the limit itself is still allowed; the refusal case below uses
    // one byte more.
    const profile = await repository.uploadAvatar(new Uint8Array(tenMiB), 'me.png');
    // The order matters: the key from the ticket's cover_key is confirmed first, and the address
    // in that reply is what goes on the profile. The upload itself is missing here because it
    // bypasses the Api.
    expect(sent()).toEqual([
      { method: 'POST', path: '/consumer/api/v1/me/avatar/ticket', body: { filename: 'me.png' } },
      { method: 'POST', path: '/consumer/api/v1/me/avatar', body: { key: 'avatar-1' } },
      { method: 'PATCH', path: '/consumer/api/v1/me', body: { avatar_url: 'https://cdn.test/avatar-1.png' } },
    ]);
    expect(profile.avatarUrl).toBe('https://cdn.test/avatar-1.png');
    const [upload] = uploads;
    expect(upload?.url).toBe('https://storage.test/up/1');
    // An empty method in the ticket falls back to PUT.
    expect(upload?.init.method).toBe('PUT');
    // Compared as a whole: Host and the null header are gone, 7 has become the text "7", and the
    // length is taken from the bytes.
    expect(upload?.init.headers).toEqual({
      'x-meta': '7',
      'Content-Type': 'image/png',
      'Content-Length': String(tenMiB),
    });
  });

  it('puts a background on the profile as the background, never as the avatar', async () => {
    await repository.uploadAvatar(new Uint8Array(3), 'bg.jpg', { background: true });
    // The last call is the PATCH. Comparing its entire body also proves that no avatar_url went
    // along.
    expect(sent().at(-1)?.body).toEqual({ background_url: 'https://cdn.test/avatar-1.png' });
  });

  it('sends bytes without a ticket content type as "application/octet-stream"', async () => {
    api.routes[ticketRoute] = () => ({ url: 'https://storage.test/up/1', method: 'POST', cover_key: 'k' });
    await repository.uploadAvatar(new Uint8Array(3), 'a.jpg');
    // A method named by the ticket is used in place of the PUT default.
    expect(uploads[0]?.init.method).toBe('POST');
    expect(uploads[0]?.init.headers).toMatchObject({ 'Content-Type': 'application/octet-stream' });
  });

  it.each([
    ['an empty image', 0, '图片为空，请重新选择'],
    ['one byte over 10 MiB', tenMiB + 1, '图片不能超过10MB，请选择较小的图片'],
  ])('refuses %s before any request', async (_name, size, message) => {
    // Sizes 0 and 10,485,761 lie just outside the accepted range. Both are refused before a ticket
    // is requested, so neither record has an entry.
    const error = await failure(repository.uploadAvatar(new Uint8Array(size), 'a.jpg'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 400, code: 'image_size', message });
    expect(sent()).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['no address', { method: 'PUT', cover_key: 'k' }],
    ['no key', { url: 'https://storage.test/up/1' }],
    ['a key that is not text', { url: 'https://storage.test/up/1', cover_key: 7 }],
  ])('refuses a ticket with %s', async (_name, ticket) => {
    // The key must be text: the number 7 is refused, not converted. Status 0 marks an error that
    // did not come from an HTTP answer, and no bytes leave the client.
    api.routes[ticketRoute] = () => ticket;
    const error = await failure(repository.uploadAvatar(new Uint8Array(3), 'a.jpg'));
    expect(error).toMatchObject({ status: 0, code: 'avatar_ticket', message: '上传凭证无效' });
    expect(uploads).toEqual([]);
  });

  it.each([
    ['a refusal keeps the storage’s status', async () => new Response('denied', { status: 403 }), 403],
    ['no connection is status 0', async () => Promise.reject(new TypeError('fetch failed')), 0],
  ])('fails the upload as "avatar_upload": %s', async (_name, answer, status) => {
    // Replaces the successful storage set up by beforeEach for this one test.
    storage(answer as () => Promise<Response>);
    const error = await failure(repository.uploadAvatar(new Uint8Array(3), 'a.jpg'));
    expect(error).toMatchObject({ status, code: 'avatar_upload', message: '连不上图片存储' });
    // The sequence ends after the ticket: a key whose bytes did not arrive is never confirmed, and
    // the profile is not touched.
    expect(sent().map((call) => call.path)).toEqual(['/consumer/api/v1/me/avatar/ticket']);
  });

  it('fails when the confirmation gives no address, and leaves the profile alone', async () => {
    // By now the bytes have been uploaded, so this is a failure between storage and profile; 42 is
    // not accepted as an address.
    api.routes[confirmRoute] = () => ({ url: 42 });
    const error = await failure(repository.uploadAvatar(new Uint8Array(3), 'a.jpg'));
    expect(error).toMatchObject({ status: 0, code: 'avatar_confirm', message: '确认上传失败' });
    expect(sent().some((call) => call.method === 'PATCH')).toBe(false);
  });
});

describe('settings and the public handle', () => {
  it('sends each given setting under its key and reads the complete reply', async () => {
    api.routes['PATCH /consumer/api/v1/me/settings'] = () => ({ mentions: 'off', blocked_users: ['u_2'] });
    const settings = await repository.patchPrivacySettings({
      creatorMessages: false,
      broadcasts: true,
      mentions: 'off',
      block: 'c1',
      unblock: 'c2',
      blockUser: 'u_2',
      unblockUser: 'u_3',
    });
    expect(sent()[0]?.body).toEqual({
      creator_messages: false,
      broadcasts: true,
      mentions: 'off',
      block: 'c1',
      unblock: 'c2',
      block_user: 'u_2',
      unblock_user: 'u_3',
    });
    // The result is built from the reply alone. The request set creatorMessages to false, but the
    // reply does not mention it, so it reads as its default, true.
    expect(settings).toMatchObject({ mentions: 'off', blockedUsers: ['u_2'], creatorMessages: true });
    await repository.patchPrivacySettings({ unblockUser: 'u_2' });
    expect(sent()[1]?.body).toEqual({ unblock_user: 'u_2' });
  });

  it('changes the handle with the one key the server reads', async () => {
    api.routes['PATCH /consumer/api/v1/me/public-handle'] = (call) => ({
      ...(call.body as JsonMap),
      rules: {},
    });
    expect((await repository.changePublicHandle('a.b_1')).publicHandle).toBe('a.b_1');
    expect(sent()[0]?.body).toEqual({ public_handle: 'a.b_1' });
  });
});

describe('the phone', () => {
  it.each([
    [{ debug_code: '123456' }, '123456'],
    [{}, ''],
    [{ debug_code: null }, ''],
  ])('answers the code the server hands back (%j)', async (reply, code) => {
    api.routes['POST /consumer/api/v1/me/phone/code'] = () => reply;
    // A code that is missing or null becomes an empty string, so callers get text in either case.
    expect(await repository.sendAccountPhoneCode('13800001001', 'new')).toBe(code);
  });

  it('asks for a code to the bound phone without a phone number', async () => {
    api.routes['POST /consumer/api/v1/me/phone/code'] = () => ({});
    await repository.sendAccountPhoneCode('', 'current');
    // The empty phone is left out of the body altogether, not sent as an empty value.
    expect(sent()[0]?.body).toEqual({ purpose: 'current' });
  });

  it.each([
    ['a code that is not text', 'POST /consumer/api/v1/me/phone/code', { debug_code: 123456 }],
    ['a verification without a ticket', 'POST /consumer/api/v1/me/phone/verify', { ok: true }],
  ])('fails on %s as a reply it cannot read', async (_name, route, reply) => {
    // The code is a number here, unlike the text accepted above. It is not converted, and the call
    // rejects with status 0 instead of passing on a value of the wrong type.
    api.routes[route] = () => reply;
    const call = route.endsWith('verify')
      ? repository.verifyCurrentPhone('123456')
      : repository.sendAccountPhoneCode('13800001001', 'new');
    expect(await failure(call)).toMatchObject({ status: 0, code: 'internal' });
  });

  it('binds the phone of a bound account with no preparation, and sends the ticket only when given', async () => {
    await Preferences.setToken('bound-1');
    // The bound flag is what spares this account the guest steps: the calls listed below have
    // neither an account lookup nor a history upload before the PUT.
    await Preferences.setBound(true);
    api.routes['PUT /consumer/api/v1/me/phone'] = () => ({
      id: 'u_1',
      bound: true,
      phone_masked: '138****1001',
    });
    expect((await repository.bindPhone('13800001001', '123456', 'T')).phoneMasked).toBe('138****1001');
    await repository.bindPhone('13800001001', '123456', '');
    expect(sent()).toEqual([
      {
        method: 'PUT',
        path: '/consumer/api/v1/me/phone',
        body: { phone: '13800001001', code: '123456', old_phone_ticket: 'T' },
      },
      { method: 'PUT', path: '/consumer/api/v1/me/phone', body: { phone: '13800001001', code: '123456' } },
    ]);
  });

  it('makes a guest that binds a phone an account: history up first, finished dramas moved over', async () => {
    await Preferences.acceptGuest('guest-1', Preferences.tokenGeneration);
    // One locally watched episode, number 2 of 2, stopped at 8 seconds. It is the sole entry, so
    // exactly one progress request is expected.
    await LocalMarks.replaceHistory([
      new LocalWatch({
        dramaId: 'd1',
        episodeId: 'd1e002',
        seq: 2,
        positionSeconds: 8,
        title: '',
        coverUrl: '',
        episodeCount: 2,
        watchedAt: Timestamp.utc(1_000),
      }),
    ]);
    await WatchCompletion.recordEnded('d1', 2, 'd1e002', 2);
    api.routes['GET /consumer/api/v1/auth/me'] = () => ({ id: 'g_1', bound: false });
    api.routes['PUT /consumer/api/v1/episodes/d1e002/progress'] = () => ({});
    api.routes['PUT /consumer/api/v1/me/phone'] = () => ({ id: 'g_1', bound: true });

    const profile = await repository.bindPhone('13800001001', '123456', '');

    // History goes up while the session is still a guest's; the phone is bound last. Reversing the
    // two would upload it under an account that is already bound.
    expect(sent().map((call) => `${call.method} ${call.path}`)).toEqual([
      'GET /consumer/api/v1/auth/me',
      'PUT /consumer/api/v1/episodes/d1e002/progress',
      'PUT /consumer/api/v1/me/phone',
    ]);
    expect(profile.bound).toBe(true);
    expect(await Preferences.bound()).toBe(true);
    // The ending was recorded while a guest and is looked up here after the binding, so the record
    // has to survive the change of account.
    expect((await WatchCompletion.current()).finished('d1', 'd1e002', 2, 2)).toBe(true);
  });
});

describe('isOwnAccount', () => {
  it('compares the id with the signed-in account, and is false without a request for an empty id', async () => {
    api.routes['GET /consumer/api/v1/auth/me'] = () => ({ id: 'u_1' });
    expect(await isOwnAccount(repository, '')).toBe(false);
    expect(sent()).toEqual([]);
    expect(await isOwnAccount(repository, 'u_1')).toBe(true);
    expect(await isOwnAccount(repository, 'u_2')).toBe(false);
    // The same id gave true a moment ago, so the answer is fetched again on each call, and a
    // failed lookup counts as "not own" instead of throwing.
    api.routes['GET /consumer/api/v1/auth/me'] = () => {
      throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
    };
    expect(await isOwnAccount(repository, 'u_1')).toBe(false);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  // Runs after the outer beforeEach and replaces the repository built on the fake, so the tests
  // below talk to the server over real requests.
  beforeEach(async () => {
    await resetClientState();
    repository = demoRepository(demo.server);
  });

  const signIn = (userId: string) => signInOnDemo(demo.server, userId);

  it('uploads an avatar to the demo storage without the app’s token and shows it on the profile', async () => {
    await signIn('u_1003');
    const profile = await repository.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), 'face.jpg');
    expect(profile.avatarUrl).toMatch(/\/__demo\/storage\/uploads\/avatar-/);
    const log = await callDemo(demo.server, 'GET', '/__demo/storage');
    const [upload] = log.body.items as { bytes: number; headers: Record<string, string> }[];
    expect(upload?.bytes).toBe(5);
    // Storage is reached with the ticket's headers alone; the session token must not be sent
    // along.
    expect(upload?.headers.authorization).toBeUndefined();
    expect(upload?.headers['content-type']).toBe('image/jpeg');
    // Read again from the server, which shows that the address was stored and not merely echoed in
    // the reply.
    expect((await repository.me()).avatarUrl).toBe(profile.avatarUrl);
  });

  it('changes the phone: a code to the bound one, its ticket, then a code to the new one', async () => {
    await signIn('u_1001');
    const current = await repository.sendAccountPhoneCode('', 'current');
    const ticket = await repository.verifyCurrentPhone(current);
    const code = await repository.sendAccountPhoneCode('13700001234', 'new');
    // Without the ticket of the old phone the change is refused, even with a valid code. The
    // refusal does not use the code up: the same one succeeds next, once the ticket is added.
    const refused = await failure(repository.bindPhone('13700001234', code, ''));
    expect(refused).toMatchObject({ status: 403, code: 'phone_change_verification_required' });
    const profile = await repository.bindPhone('13700001234', code, ticket);
    expect(profile.phoneMasked).toBe('137****1234');
  });

  it('binds a first phone for a guest, who becomes an account with the same session', async () => {
    await repository._api.ensureGuestSession();
    // Taken before the binding and compared afterwards: the guest's token stays valid for the new
    // account, so no second sign-in is needed.
    const token = await Preferences.token();
    const code = await repository.sendAccountPhoneCode('13600009999', 'new');
    expect(code).toMatch(/^\d{6}$/);
    const profile = await repository.bindPhone('13600009999', code, '');
    expect(profile).toMatchObject({ bound: true, phoneMasked: '136****9999' });
    expect(await Preferences.bound()).toBe(true);
    expect(await Preferences.token()).toBe(token);
    expect((await repository.publicHandleState()).canChange).toBe(true);
  });

  it('changes the handle once within the interval and keeps the settings it was given', async () => {
    await signIn('u_1002');
    const before = await repository.publicHandleState();
    // For a handle it does not accept, validate returns the hint text to display; "12345" is such
    // a case.
    expect(before.validate('12345')).toBe(before.formatHint);
    const after = await repository.changePublicHandle('zhou.yiyi_2');
    expect(after).toMatchObject({ publicHandle: 'zhou.yiyi_2', canChange: false });
    expect(after.nextChangeAt).toBeDefined();
    // A well-formed handle is used up to timing: the refusal comes from the change made just
    // before, in line with canChange being false.
    expect(await failure(repository.changePublicHandle('zhou3'))).toMatchObject({
      code: 'handle_change_too_soon',
    });

    const settings = await repository.patchPrivacySettings({ block: 'c01' });
    expect(settings.blockedCreators).toEqual(['c01']);
    // A separate read confirms that the block was kept on the server, beyond the reply to the
    // PATCH.
    expect((await repository.privacySettings()).blockedCreators).toEqual(['c01']);
  });
});
