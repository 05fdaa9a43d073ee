/*
 * Drives the demo server over HTTP through the life of an account cancellation: asking for one,
 * following it by receipt, and what the account's tokens and name answer afterwards. The `/__demo`
 * routes sign users in, record cancellations and reset the state, and the consumer routes are then
 * asked what the app would see. State lasts from one call to the next, so the order of sign-in,
 * cancellation and reset inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

const statusOf = (receipt: unknown) =>
  call('POST', '/consumer/api/v1/account-cancellations/status', { body: { receipt } });

async function signIn(userId: string): Promise<string> {
  return (await call('POST', '/__demo/sign-in', { body: { user_id: userId } })).body.token as string;
}

describe('cancellation status', () => {
  // Recording a status this way leaves the account alone, even for "completed"; the account is
  // cancelled when the admin status route moves a record on.
  it.each(['pending', 'completed', 'cleaning'])(
    'answers "%s" for a recorded receipt, without a token',
    async (status) => {
      const added = await call('POST', '/__demo/cancellations', { body: { user_id: 'u_1001', status } });
      expect(added.status).toBe(201);
      const receipt = added.body.receipt as string;
      expect(receipt).toMatch(/^[0-9a-f]{32}$/);
      expect(await statusOf(receipt)).toEqual({ status: 200, body: { receipt, status } });
    },
  );

  // The first value has the right form and fails at the lookup; the others fail the pattern of 32
  // lower-case hex characters and are not looked up. Both ways end in the same 404.
  it.each([
    ['an unknown receipt', '0123456789abcdef0123456789abcdef'],
    ['a malformed one', 'zz'],
    ['upper-case hex', '0123456789ABCDEF0123456789ABCDEF'],
    ['31 characters', '0123456789abcdef0123456789abcde'],
    ['33 characters', '0123456789abcdef0123456789abcdef0'],
    ['a path-like value', '../../__demo/reset/aaaaaaaaaaaaaa'],
    ['an empty one', ''],
  ])('answers %s with 404, the unknown receipt', async (_name, receipt) => {
    expect(await statusOf(receipt)).toEqual({
      status: 404,
      body: { code: 'not_found', message: '注销申请不存在' },
    });
  });

  // These fail the check for text, which comes before the pattern, so they get 400 and not the 404
  // of a bad string.
  it.each([
    ['no receipt', undefined],
    ['a number', 12345],
  ])('refuses %s with 400', async (_name, receipt) => {
    const reply = await statusOf(receipt);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('bad_request');
  });

  it('forgets recorded cancellations on reset', async () => {
    const added = await call('POST', '/__demo/cancellations', {
      body: { user_id: 'u_1001', status: 'completed' },
    });
    await call('POST', '/__demo/reset');
    expect((await statusOf(added.body.receipt)).status).toBe(404);
  });

  // The route checks its fields before it looks up the user: `u_9999` with "pending" reaches the
  // lookup and gets 404, while "none", which the account route reports but the admin route refuses
  // to record, stops at 400.
  it.each([
    ['an unknown user', { user_id: 'u_9999', status: 'pending' }, 404],
    ['an unknown status', { user_id: 'u_1001', status: 'none' }, 400],
    ['no user id', { status: 'pending' }, 400],
  ])('refuses to record %s', async (_name, body, status) => {
    expect((await call('POST', '/__demo/cancellations', { body })).status).toBe(status);
  });
});

describe('deleted accounts', () => {
  it('answers every token of a deleted account with 401 "account_deleted", and other accounts as before', async () => {
    const first = await signIn('u_1001');
    const second = await signIn('u_1001');
    const other = await signIn('u_1002');
    expect((await call('POST', '/__demo/users/u_1001/delete')).status).toBe(200);

    for (const token of [first, second]) {
      expect(await call('GET', '/consumer/api/v1/auth/me', { token })).toEqual({
        status: 401,
        body: { code: 'account_deleted', message: '账号已注销' },
      });
    }
    expect((await call('GET', '/consumer/api/v1/auth/me', { token: other })).status).toBe(200);
    // No token at all gets a different code, so a client can tell a deleted account from a missing
    // sign-in.
    expect((await call('GET', '/consumer/api/v1/auth/me')).body.code).toBe('unauthorized');
  });

  it('refuses to delete an unknown user, and a reset restores a deleted one', async () => {
    expect((await call('POST', '/__demo/users/u_9999/delete')).status).toBe(404);
    await call('POST', '/__demo/users/u_1001/delete');
    await call('POST', '/__demo/reset');
    expect((await call('GET', '/consumer/api/v1/auth/me', { token: await signIn('u_1001') })).status).toBe(
      200,
    );
  });
});

describe("the account's cancellation", () => {
  const state = (token: string) => call('GET', '/consumer/api/v1/me/cancellation', { token });
  const request = (token: string, body: unknown) =>
    call('POST', '/consumer/api/v1/me/cancellation', { token, body });

  it('cancels an account without review at once: its tokens and its name stop working', async () => {
    const token = await signIn('u_1003');
    expect((await state(token)).body).toEqual({
      id: 'u_1003',
      status: 'none',
      password_required: true,
      requires_review: false,
    });
    // `u_1003` is no creator, so the request completes within this call. The route builds its
    // reply before it deletes the account, so the reply describes the account as it was.
    const reply = await request(token, { confirmed: true, password: 'chenmo-demo' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ id: 'u_1003', status: 'completed' });
    expect(await statusOf(reply.body.receipt)).toMatchObject({ body: { status: 'completed' } });
    expect((await state(token)).body.code).toBe('account_deleted');
    const login = await call('POST', '/consumer/api/v1/auth/login', {
      body: { username: 'chenmo', password: 'chenmo-demo' },
    });
    // The name was released with the account, so a login gets the answer for bad credentials
    // rather than "account_deleted".
    expect(login.body.code).toBe('invalid_credentials');
  });

  it('puts a creator’s cancellation under review, and asking again answers the same request', async () => {
    const token = await signIn('u_1002');
    expect((await state(token)).body.requires_review).toBe(true);
    const first = await request(token, { confirmed: true, password: 'zhouyiyi-demo' });
    expect(first.body).toMatchObject({ status: 'pending', receipt: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const due = Date.parse(first.body.due_at as string) - Date.now();
    // The due date is set 7 days ahead, 604,800,000 ms; the bound of 6.9 days is 596,160,000 ms,
    // which leaves 2.4 hours for the time between request and check.
    expect(due).toBeGreaterThan(6.9 * 24 * 3600 * 1000);
    // A pending request is answered before the password is compared, so this second call succeeds
    // and must return the first receipt instead of adding a record.
    expect((await request(token, { confirmed: true, password: '' })).body.receipt).toBe(first.body.receipt);
    expect((await state(token)).body).toMatchObject({ status: 'pending', receipt: first.body.receipt });

    // The end of the review cancels the account.
    await call('POST', `/__demo/cancellations/${first.body.receipt as string}/status`, {
      body: { status: 'completed' },
    });
    expect((await state(token)).body.code).toBe('account_deleted');
  });

  // The route checks the confirmation first, then the password's type, then the password itself. A
  // missing password therefore counts as a wrong one and not as a malformed body, while a number
  // is refused before any comparison.
  it.each([
    ['a wrong password', { confirmed: true, password: 'wrong' }, 'password_incorrect'],
    ['no password', { confirmed: true }, 'password_incorrect'],
    ['no confirmation', { password: 'xiaoman-demo' }, 'cancellation_unconfirmed'],
    ['a password that is not text', { confirmed: true, password: 12345678 }, 'bad_request'],
  ])('refuses %s with a 400, and the account stays', async (_name, body, code) => {
    const token = await signIn('u_1001');
    expect(await request(token, body)).toMatchObject({ status: 400, body: { code } });
    expect((await state(token)).body.status).toBe('none');
  });

  it('asks no password of an account that has none, and nothing of a guest', async () => {
    const guest = await call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: 'device-c' } });
    const token = guest.body.token as string;
    // The guest's token is accepted but the route wants a full account, hence 403 until the phone
    // is bound; the same token is used afterwards.
    expect((await state(token)).status).toBe(403);
    const code = await call('POST', '/consumer/api/v1/me/phone/code', {
      token,
      body: { purpose: 'new', phone: '13600004444' },
    });
    await call('PUT', '/consumer/api/v1/me/phone', {
      token,
      body: { phone: '13600004444', code: code.body.debug_code },
    });
    expect((await state(token)).body.password_required).toBe(false);
    expect((await request(token, { confirmed: true, password: '' })).body.status).toBe('completed');
  });

  it('shows a cancellation recorded by the admin endpoint on the account', async () => {
    const token = await signIn('u_1001');
    const added = await call('POST', '/__demo/cancellations', {
      body: { user_id: 'u_1001', status: 'pending' },
    });
    // The admin route also files the receipt as the user's latest request, which is where the
    // account route looks.
    expect((await state(token)).body).toMatchObject({ status: 'pending', receipt: added.body.receipt });
    expect(
      (
        await call('POST', '/__demo/cancellations/ffffffffffffffffffffffffffffffff/status', {
          body: { status: 'completed' },
        })
      ).status,
    ).toBe(404);
  });
});
