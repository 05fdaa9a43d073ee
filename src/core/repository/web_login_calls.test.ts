// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../../../demo_server/test_kit';
import type { FakePlatform } from '../../platform/index';
import { AccountCancellation } from '../account_cancellation';
import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { ClientContext } from '../client_context';
import { DeviceInfo } from '../device';
import { Preferences } from '../preferences';
import { PrivacyConsent } from '../privacy_consent';
import { FakeApi } from './fake_api';
import { Repository } from './repository';
import './web_login_calls';
import { demoRepository, failure, installFreshPlatform, signInOnDemo } from './demo_test_kit';

/**
 * One path serves both the state (GET) and the request (POST), so the routes below differ only in
 * the method in front of it.
 */
const statePath = '/consumer/api/v1/me/cancellation';
const statusPath = '/consumer/api/v1/account-cancellations/status';
const receipt = '0123456789abcdef0123456789abcdef';

let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

/** A token shaped as the backend's, whose subject is `sub`. */
function tokenOf(sub: string): string {
  // Three parts joined by dots, as in a JWT, but only the middle one holds data: the JSON with
  // `sub` in base64url. The first and last parts are fillers, which suffices for code that only
  // reads the subject.
  return `h.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.s`;
}

beforeEach(async () => {
  platform = installFreshPlatform();
  // These classes keep their state in static members that outlive a test, so each is reset before
  // the next one starts.
  PrivacyConsent._resetForTests();
  DeviceInfo._resetForTests();
  AccountCancellation._resetForTests();
  // A wipe calls this hook, which is replaced by an empty one so that no test touches local files.
  AccountCancellation.clearLocalFiles = async () => {};
  // The signed-in account is "u_1". The tests below vary the stored token or the remembered owner
  // against it.
  await Preferences.setToken(tokenOf('u_1'));
  await Preferences.setBound(true);
  api = new FakeApi();
  repository = new Repository(api);
});

/**
 * Takes the four fields as they are at this moment, so one comparison covers them all and an
 * unexpected change in any of them fails the test. The inner `receipt` shadows the constant above.
 */
const remembered = () => {
  const { receipt, status, owner, blocked } = AccountCancellation;
  return { receipt, status, owner, blocked };
};

describe('QR login and web sessions', () => {
  // All three calls must encode the ticket id the same way, the slash as %2F and the space as %20,
  // or their routes are not found.
  it('puts a ticket id with a slash or a space into one path segment', async () => {
    api.routes['POST /consumer/api/v1/qr-login/a%2Fb%20c/scan'] = () => ({ scope: 'web', is_creator: true });
    api.routes['POST /consumer/api/v1/qr-login/a%2Fb%20c/confirm'] = () => ({ status: 'confirmed' });
    api.routes['POST /consumer/api/v1/qr-login/a%2Fb%20c/cancel'] = () => ({});
    expect(await repository.qrScan('a/b c')).toMatchObject({ isWeb: true, isCreator: true });
    await repository.qrConfirm('a/b c');
    await repository.qrCancel('a/b c');
    // None of the three sends a body; the ticket id in the path is all the server gets.
    expect(api.calls.map((call) => call.body)).toEqual([undefined, undefined, undefined]);
  });

  // Elements that are not objects are skipped, and an `items` that is not a list gives an empty
  // result. The payment methods are stricter and fail on both.
  it.each([
    [{ items: [{ id: 's1', os: 'Windows' }, 'x', null, { id: 's2' }] }, ['s1', 's2']],
    [{ items: { id: 's1' } }, []],
    [{}, []],
  ])('lists the web logins of %j', async (reply, ids) => {
    api.routes['GET /consumer/api/v1/me/web-sessions'] = () => reply;
    expect((await repository.webSessions()).map((session) => session.id)).toEqual(ids);
  });

  // This count is read by other rules than the coin amounts: the text "3" gives 3, while 3.5 gives
  // 0 and is not cut to 3. The value true gives 0 and not 1.
  it.each([
    [{ revoked: 3 }, 3],
    [{ revoked: '3' }, 3],
    [{ revoked: 3.5 }, 0],
    [{ revoked: 'three' }, 0],
    [{ revoked: true }, 0],
    [{}, 0],
  ])('revokes every web login with one DELETE of the collection and reads %j as %i', async (reply, count) => {
    api.routes['DELETE /consumer/api/v1/me/web-sessions'] = () => reply;
    // The empty id stands for every web login, so a caller that means a single one must make sure
    // its id is not empty.
    expect(await repository.revokeWebSessions('')).toBe(count);
  });

  it('revokes one web login by its encoded id', async () => {
    // Without the encoding, the question mark would start a query string and the path would end at
    // "s".
    api.routes['DELETE /consumer/api/v1/me/web-sessions/s%3F1'] = () => ({ revoked: 1 });
    expect(await repository.revokeWebSessions('s?1')).toBe(1);
  });
});

describe('the cancellation state', () => {
  it('remembers receipt, status and owner of the reply, and returns the reply', async () => {
    const reply = { status: 'pending', receipt, id: 'u_1', password_required: true };
    api.routes[`GET ${statePath}`] = () => reply;
    // The caller gets the reply whole, with fields such as `password_required` that are not
    // remembered.
    expect(await repository.cancellationState()).toEqual(reply);
    expect(remembered()).toEqual({ receipt, status: 'pending', owner: 'u_1', blocked: false });
  });

  it('keeps "none" for a reply without status, and the remembered receipt and owner for one without them', async () => {
    // Puts a pending receipt in place first, so that the test can tell kept values from replaced
    // ones. Afterwards the status has gone from "pending" to "none", while receipt and owner are
    // unchanged.
    await AccountCancellation.remember(receipt, 'pending', { accountId: 'u_1' });
    api.routes[`GET ${statePath}`] = () => ({ password_required: false });
    await repository.cancellationState();
    expect(remembered()).toEqual({ receipt, status: 'none', owner: 'u_1', blocked: false });
  });

  // One field of the wrong type is enough to fail the call. The check has to come before anything
  // is stored, or half a reply would be remembered.
  it.each([
    ['a status that is not text', { status: 1 }],
    ['a receipt that is not text', { receipt: ['x'] }],
    ['an id that is not text', { id: 7 }],
  ])('fails on %s and remembers nothing', async (_name, reply) => {
    api.routes[`GET ${statePath}`] = () => reply;
    expect(await failure(repository.cancellationState())).toMatchObject({ code: 'internal' });
    expect(remembered()).toEqual({ receipt: '', status: '', owner: '', blocked: false });
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // when `repository` is not yet assigned.
  it.each([
    ['cancellationState', 'GET', () => repository.cancellationState()],
    ['requestCancellation', 'POST', () => repository.requestCancellation('pw')],
  ])(
    '%s fails with "session_changed" when the account changes during the call',
    async (_name, method, call) => {
      // The token changes while the request is under way, so the answer is for "u_1" although
      // "u_2" is signed in by then. Acting on its "completed" would wipe the device under the
      // wrong account.
      api.routes[`${method} ${statePath}`] = async () => {
        await Preferences.setToken(tokenOf('u_2'));
        return { status: 'completed', receipt, id: 'u_1' };
      };
      const error = await failure(call());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({
        status: 409,
        code: 'session_changed',
        message: '登录账号已切换，请重新查看注销状态',
      });
      expect(remembered()).toEqual({ receipt: '', status: '', owner: '', blocked: false });
      // A wipe raises this counter to 1, as a test further down shows, so 0 means that the session
      // was left alone.
      expect(repository._session).toBe(0);
    },
  );
});

describe('requesting the cancellation', () => {
  // Pending means the account still exists, so the receipt is remembered but the token and the
  // session stay as they were.
  it('sends the confirmation with the password, and wipes nothing while it is pending', async () => {
    api.routes[`POST ${statePath}`] = () => ({ status: 'pending', receipt, id: 'u_1' });
    await repository.requestCancellation('my password');
    expect(api.calls[0]?.body).toEqual({ confirmed: true, password: 'my password' });
    expect(remembered()).toEqual({ receipt, status: 'pending', owner: 'u_1', blocked: false });
    expect(await Preferences.token()).toBe(tokenOf('u_1'));
    expect(repository._session).toBe(0);
  });

  // "cleaning" counts as final just like "completed": the device is wiped for either one.
  it.each(['completed', 'cleaning'])(
    'wipes the device before it returns when the account is %s',
    async (status) => {
      // Stands for data left behind by the account; the read further down shows that the wipe
      // removed it.
      await platform.preferences.setStringList('tvs_search_history', ['a']);
      api.routes[`POST ${statePath}`] = () => ({ status, receipt, id: 'u_1' });
      const reply = await repository.requestCancellation('pw');
      expect(reply.status).toBe(status);
      expect(AccountCancellation.blocked).toBe(true);
      // With no wipe left pending when the call resolves, the caller need not wait for anything
      // before it moves on.
      expect(AccountCancellation.pendingWipe).toBeUndefined();
      expect(await Preferences.token()).toBeUndefined();
      expect(await platform.preferences.getStringList('tvs_search_history')).toBeNull();
      // The receipt must survive the wipe, and it is read from storage here, not from the static
      // field, to show that it was really kept there.
      expect(await platform.preferences.getString('account_cancellation_receipt')).toBe(receipt);
      expect(repository._session).toBe(1);
    },
  );

  // A missing status becomes the empty string here but "none" when the state is only queried. The
  // owner is empty because the reply has no id and nothing was remembered before.
  it('remembers an empty status for a reply without one, and wipes nothing', async () => {
    api.routes[`POST ${statePath}`] = () => ({ receipt });
    await repository.requestCancellation('pw');
    expect(remembered()).toEqual({ receipt, status: '', owner: '', blocked: false });
  });
});

describe('the pending cancellation at start-up', () => {
  // Each row prepares a state in which the receipt cannot be tied to the signed-in account "u_1".
  // A missing owner counts as a mismatch too.
  it.each([
    ['no receipt is remembered', async () => {}],
    [
      'the receipt is another account’s',
      () => AccountCancellation.remember(receipt, 'pending', { accountId: 'u_2' }),
    ],
    ['the receipt has no owner', () => AccountCancellation.remember(receipt, 'pending')],
  ])('sends nothing when %s', async (_name, prepare) => {
    await prepare();
    expect(await repository.checkPendingCancellation()).toBe(false);
    // No route is set and no call is recorded: the decision is made on the device, before any
    // request.
    expect(api.calls).toEqual([]);
  });

  describe('with a receipt of the signed-in account', () => {
    // Runs after the outer hook has reset the state, so this receipt is still there when the test
    // starts.
    beforeEach(async () => {
      await AccountCancellation.remember(receipt, 'pending', { accountId: 'u_1' });
    });

    it.each(['completed', 'cleaning'])('wipes the device and answers true for "%s"', async (status) => {
      api.routes[`POST ${statusPath}`] = () => ({
        status,
      });
      expect(await repository.checkPendingCancellation()).toBe(true);
      // The receipt alone identifies the cancellation; no account id is sent with it.
      expect(api.calls[0]?.body).toEqual({ receipt });
      expect(remembered()).toMatchObject({ blocked: true, status });
      expect(await Preferences.token()).toBeUndefined();
    });

    it.each([
      ['still pending', () => ({ status: 'pending' })],
      ['unknown to the server (404)', () => Promise.reject(new ApiException(404, 'not_found', '回执不存在'))],
    ])('answers false when it is %s', async (_name, answer) => {
      api.routes[`POST ${statusPath}`] = answer as () => Promise<JsonMap>;
      expect(await repository.checkPendingCancellation()).toBe(false);
      expect(AccountCancellation.blocked).toBe(false);
    });

    // The reply is one that would wipe the device, yet the change of account takes precedence.
    // Where the two calls above fail with "session_changed", this one just answers false.
    it('answers false when the account changed during the call, whatever the reply', async () => {
      api.routes[`POST ${statusPath}`] = async () => {
        await Preferences.setToken(tokenOf('u_2'));
        return { status: 'completed' };
      };
      expect(await repository.checkPendingCancellation()).toBe(false);
      expect(AccountCancellation.blocked).toBe(false);
    });

    // A 404 is turned into false but a network failure is not, so whoever calls this at start-up
    // must be ready for a rejection.
    it('passes any other failure on', async () => {
      api.routes[`POST ${statusPath}`] = () => {
        throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
      };
      expect(await failure(repository.checkPendingCancellation())).toMatchObject({ code: 'network' });
    });
  });
});

describe('feedback', () => {
  it('sends the text as entered, a guarded word included, and reads the kinds that are text', async () => {
    // This route is there only to show that it goes unused: the recorded calls hold nothing but
    // the feedback POST, so no word check comes before it, and the spaces and the line break are
    // sent untrimmed.
    api.routes['GET /guard/api/v1/risk/text-pack'] = () => ({ terms: ['赌博'] });
    api.routes['POST /consumer/api/v1/feedback'] = () => ({});
    api.routes['GET /consumer/api/v1/feedback/kinds'] = () => ({ items: ['bug', 3, null, 'other'] });
    await repository.submitFeedback(' 有人在评论区赌博 \n', 'other');
    expect(api.calls).toEqual([
      {
        method: 'POST',
        path: '/consumer/api/v1/feedback',
        body: { kind: 'other', content: ' 有人在评论区赌博 \n' },
      },
    ]);
    expect(await repository.feedbackKinds()).toEqual(['bug', 'other']);
    // Text instead of a list gives no kinds, not a list of its characters.
    api.routes['GET /consumer/api/v1/feedback/kinds'] = () => ({ items: 'bug' });
    expect(await repository.feedbackKinds()).toEqual([]);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  // The outer hook has stored a token the demo server never issued, so it is cleared before each
  // test signs in. The repository on the fake client is replaced by one that talks to the demo
  // server.
  beforeEach(async () => {
    Preferences._resetForTests();
    await Preferences.clearToken();
    ClientContext._resetForTests();
    await PrivacyConsent.grant();
    repository = demoRepository(demo.server);
  });

  const signIn = (userId: string) => signInOnDemo(demo.server, userId);

  it('confirms a web login by its code, lists it, and revokes it', async () => {
    await signIn('u_1001');
    // This demo route plays the browser that asks for a login code; the app side gets nothing but
    // the ticket id.
    const { body } = await callDemo(demo.server, 'POST', '/__demo/qr-logins', {
      body: { os: 'macOS', browser: 'Safari' },
    });
    const info = await repository.qrScan(body.id as string);
    expect(info).toMatchObject({ isWeb: true, os: 'macOS', browser: 'Safari', isCreator: false });
    await repository.qrConfirm(body.id as string);
    const sessions = await repository.webSessions();
    expect(sessions.map((session) => session.os)).toEqual(['macOS']);
    expect(sessions[0]?.createdAt).toBeDefined();
    // The count of 1 and the empty list after it together show that the login is gone on the
    // server too.
    expect(await repository.revokeWebSessions(sessions[0]?.id ?? '')).toBe(1);
    expect(await repository.webSessions()).toEqual([]);
  });

  it('refuses a back-office login to an account that is no creator', async () => {
    await signIn('u_1001');
    const { body } = await callDemo(demo.server, 'POST', '/__demo/qr-logins', { body: { scope: 'creator' } });
    // Scanning succeeds even for an account that is no creator; the refusal comes only with the
    // confirmation.
    await repository.qrScan(body.id as string);
    expect(await failure(repository.qrConfirm(body.id as string))).toMatchObject({
      status: 403,
      code: 'qr_not_creator',
    });
  });

  it('files a creator’s cancellation for review, then finds it completed at the next start', async () => {
    await signIn('u_1002');
    const state = await repository.cancellationState();
    expect(state).toMatchObject({
      status: 'none',
      password_required: true,
      requires_review: true,
      id: 'u_1002',
    });
    // The refused password leaves nothing behind that blocks the next attempt, which files the
    // request normally.
    expect(await failure(repository.requestCancellation('wrong-password'))).toMatchObject({
      code: 'password_incorrect',
    });
    const reply = await repository.requestCancellation('zhouyiyi-demo');
    expect(reply).toMatchObject({ status: 'pending' });
    expect(typeof reply.due_at).toBe('string');
    expect(remembered()).toMatchObject({ receipt: reply.receipt, owner: 'u_1002', blocked: false });

    expect(await repository.checkPendingCancellation()).toBe(false);
    // Changes the status on the server only. The client learns nothing of it until its next check,
    // which is why the same call answers false before this step and true after it.
    await callDemo(demo.server, 'POST', `/__demo/cancellations/${reply.receipt as string}/status`, {
      body: { status: 'completed' },
    });
    expect(await repository.checkPendingCancellation()).toBe(true);
    expect(AccountCancellation.blocked).toBe(true);
  });

  it('cancels an account without review at once and wipes the device', async () => {
    // The token is kept in a variable because the wipe removes the stored one, and the last step
    // still needs it to ask the server about the account.
    const token = await signIn('u_1003');
    const reply = await repository.requestCancellation('chenmo-demo');
    expect(reply.status).toBe('completed');
    expect(AccountCancellation.blocked).toBe(true);
    expect((await callDemo(demo.server, 'GET', '/consumer/api/v1/auth/me', { token })).body.code).toBe(
      'account_deleted',
    );
  });

  it('files feedback of a kind the server lists', async () => {
    await signIn('u_1001');
    const kinds = await repository.feedbackKinds();
    expect(kinds).toContain('other');
    await repository.submitFeedback('播放时偶尔卡顿', 'other');
    const { body } = await callDemo(demo.server, 'GET', '/__demo/feedback');
    // `toMatchObject` also compares the length of arrays, so this proves that exactly one entry
    // was filed.
    expect(body.items).toMatchObject([{ user_id: 'u_1001', kind: 'other', content: '播放时偶尔卡顿' }]);
  });
});
