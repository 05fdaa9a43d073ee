/*
 * Tests the sessions and accounts of the demo server: guest tokens, seeded and registered
 * accounts, the partner sign-in and logout. Most cases get a token from a guest call, the admin
 * sign-in, a login or a ticket exchange, then read the current account with it to see whom the
 * server takes the caller for. Users, tokens and tickets live in the server's state, which a reset
 * clears of sessions. The password case calls the hashing functions directly, without the server.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';
import { hashPassword, verifyPassword } from './auth.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

const guest = (deviceId: unknown) =>
  call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: deviceId } });
/**
 * Without a token the option is left out altogether, so the request is made as a caller with no
 * session.
 */
const me = (token?: string) => call('GET', '/consumer/api/v1/auth/me', token === undefined ? {} : { token });

/**
 * Goes through the admin endpoint, which asks for no password. The status is checked here so that
 * a failed sign-in shows up at once and not as a puzzling 401 later in the case.
 */
async function signIn(userId: string): Promise<string> {
  const reply = await call('POST', '/__demo/sign-in', { body: { user_id: userId } });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

/** The JSON payload of a JWT-shaped token. */
function payloadOf(token: string): Record<string, unknown> {
  // Reads the middle part without checking the signature. A token with no dots gives an empty
  // text, which JSON.parse rejects, so a malformed token fails the test.
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('guest session', () => {
  it('keeps one guest user per device id, with a new token per call', async () => {
    const first = await guest('device-a');
    const again = await guest('device-a');
    const other = await guest('device-b');
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(['token', 'user_id']);
    // The user id depends on the device id alone, while the token is issued anew by each call.
    expect(again.body.user_id).toBe(first.body.user_id);
    expect(again.body.token).not.toBe(first.body.token);
    expect(other.body.user_id).not.toBe(first.body.user_id);

    const token = first.body.token as string;
    expect(token.split('.')).toHaveLength(3);
    expect(payloadOf(token)).toMatchObject({ sub: first.body.user_id, kind: 'guest' });
    const profile = await me(token);
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({ id: first.body.user_id, bound: false });
  });

  // The length is counted on the text as sent, but blankness is judged after trimming, so three
  // spaces are refused although they are not empty.
  it.each([
    ['no device id', undefined],
    ['an empty device id', ''],
    ['a blank device id', '   '],
    ['a numeric device id', 42],
    ['a device id of 129 characters', 'd'.repeat(129)],
  ])('refuses %s with 400', async (_name, deviceId) => {
    const reply = await guest(deviceId);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('bad_request');
  });

  it('accepts a device id of 128 characters, and a body that is not an object is a 400', async () => {
    // The limit is inclusive: 128 characters pass and the 129 of the table above do not.
    expect((await guest('d'.repeat(128))).status).toBe(200);
    expect((await call('POST', '/consumer/api/v1/auth/guest', { body: ['device-a'] })).status).toBe(400);
  });
});

describe('current account', () => {
  it('answers the profile fields the app reads for a bound session', async () => {
    const token = await signIn('u_1001');
    expect(payloadOf(token)).toMatchObject({ sub: 'u_1001', kind: 'bound' });
    const profile = await me(token);
    // The whole body is compared, so an added or dropped field fails here. The mask keeps the
    // first three digits of the phone and those from the eighth on; "secret" and the empty
    // background are what an account gets that has set neither.
    expect(profile).toEqual({
      status: 200,
      body: {
        id: 'u_1001',
        public_handle: 'xiaoman',
        name: '林小满',
        avatar_url: '/media/avatars/avatar_01.jpg',
        bound: true,
        phone_masked: '138****1001',
        gender: 'secret',
        bio: '追剧达人，最爱甜宠和悬疑。',
        background_url: '',
      },
    });
  });

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    ['a token with a forged signature', (token: string) => `${token.slice(0, token.lastIndexOf('.'))}.AAAA`],
    [
      'a token whose payload names another user',
      (token: string) => {
        // The header and signature stay those of the genuine token while the payload now names
        // u_1002, so the server must notice that the signature no longer fits the payload.
        const [header, , signature] = token.split('.');
        const forged = Buffer.from(JSON.stringify({ ...payloadOf(token), sub: 'u_1002' })).toString(
          'base64url',
        );
        return `${header}.${forged}.${signature}`;
      },
    ],
    [
      'a revoked token',
      (token: string) => {
        // Runs when the row's function is called, after the sign-in and before the request, so the
        // token was valid until then.
        demo.server.state.revokeToken(token);
        return token;
      },
    ],
  ])('refuses %s with 401 "unauthorized"', async (_name, make) => {
    const token = await signIn('u_1001');
    const reply = await me(make(token));
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('unauthorized');
  });

  it('forgets every session on reset', async () => {
    const token = await signIn('u_1001');
    await call('POST', '/__demo/reset');
    expect((await me(token)).status).toBe(401);
  });
});

describe('demo sign-in', () => {
  // The type is checked before the user is looked up: the number 1001 is a 400, while "u_9999" is
  // a well-formed id that no user has and gives a 404.
  it.each([
    ['an unknown user', { user_id: 'u_9999' }, 404],
    ['a user id that is not text', { user_id: 1001 }, 400],
    ['no body', undefined, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await call('POST', '/__demo/sign-in', body === undefined ? {} : { body })).status).toBe(status);
  });

  // A guest is a known user, so the request gets past the 404 and is refused by the guest check
  // after it.
  it('gives no bound session to a guest user', async () => {
    const { body } = await guest('device-a');
    expect((await call('POST', '/__demo/sign-in', { body: { user_id: body.user_id } })).status).toBe(400);
  });
});

/**
 * The optional token stands for the session the app already holds; the server uses it to find a
 * guest whose watch history should move to the account.
 */
const login = (username: unknown, password: unknown, token?: string) =>
  call('POST', '/consumer/api/v1/auth/login', { body: { username, password }, ...(token ? { token } : {}) });
const registerAccount = (username: unknown, password: unknown, token?: string) =>
  call('POST', '/consumer/api/v1/auth/register', {
    body: { username, password },
    ...(token ? { token } : {}),
  });

describe('passwords', () => {
  // Each hash gets its own random salt, so equal passwords cannot be told from equal hashes.
  // Verifying works because the salt is kept beside the hash and used again.
  it('keeps a salted scrypt hash: the same password hashes apart, and only the right one verifies', async () => {
    const first = await hashPassword('xiaoman-demo');
    const second = await hashPassword('xiaoman-demo');
    expect(first.salt.equals(second.salt)).toBe(false);
    expect(first.hash.equals(second.hash)).toBe(false);
    expect(first.hash.toString('utf8')).not.toContain('xiaoman');
    expect(await verifyPassword('xiaoman-demo', first)).toBe(true);
    expect(await verifyPassword('xiaoman-dem0', first)).toBe(false);
  });
});

describe('login', () => {
  it('gives a seed account a bound session with its profile', async () => {
    // The spaces around the name are trimmed before the lookup; the password is used exactly as
    // sent.
    const reply = await login(' xiaoman ', 'xiaoman-demo');
    expect(reply.status).toBe(200);
    const token = reply.body.token as string;
    expect(payloadOf(token)).toMatchObject({ sub: 'u_1001', kind: 'bound' });
    expect(reply.body.user).toMatchObject({ id: 'u_1001', bound: true, phone_masked: '138****1001' });
    expect((await me(token)).body.id).toBe('u_1001');
  });

  it.each([
    ['a wrong password', 'xiaoman', 'xiaoman-demo!'],
    ['an unknown account', 'nobody', 'xiaoman-demo'],
    ['another account’s password', 'chenmo', 'xiaoman-demo'],
  ])(
    'refuses %s with one 400, never a 401 that would end the guest session',
    async (_name, username, password) => {
      expect(await login(username, password)).toEqual({
        status: 400,
        body: { code: 'invalid_credentials', message: '账号或密码错误' },
      });
    },
  );

  // These fail before any hashing, and their code differs from that of a wrong password. 128
  // characters is the longest password accepted.
  it.each([
    ['no body', undefined, undefined],
    ['a numeric password', 'xiaoman', 12345678],
    ['a password of 129 characters', 'xiaoman', 'p'.repeat(129)],
  ])('refuses %s as a bad request', async (_name, username, password) => {
    expect((await login(username, password)).body.code).toBe('bad_request');
  });
});

describe('registration', () => {
  it('makes an account that can log in, taking over what the guest watched just before', async () => {
    const guestToken = (await guest('device-r')).body.token as string;
    // The guest's progress is stored under the guest's own id. Registering with the guest's token
    // is what lets the server find it and copy it to the new account.
    await call('PUT', '/consumer/api/v1/episodes/d01e002/progress', {
      token: guestToken,
      body: { position_seconds: 12, watched_at: '2024-01-01T00:00:00.000Z' },
    });
    const reply = await registerAccount('新观众_01', 'long enough', guestToken);
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ name: '新观众_01', bound: true, phone_masked: '' });
    const token = reply.body.token as string;
    // Read with the new account's token, so the point found is the copy. The account had no point
    // of its own for this drama, so the guest's is taken whatever its date.
    const history = await call('GET', '/consumer/api/v1/me/history/d01', { token });
    expect(history.body).toMatchObject({
      found: true,
      point: { episode_id: 'd01e002', position_seconds: 12 },
    });

    const again = await login('新观众_01', 'long enough');
    expect((again.body.user as Record<string, unknown>).id).toBe(
      (reply.body.user as Record<string, unknown>).id,
    );
  });

  // The format checks come before the name is looked up, so only a well-formed name and password
  // can reach the 409. Trimming does not help "x y", as its space is inside.
  it.each([
    ['a taken account name', 'xiaoman', 'long enough', 409, 'username_taken'],
    ['a name of one character', 'x', 'long enough', 400, 'bad_request'],
    ['a name with a space', 'x y', 'long enough', 400, 'bad_request'],
    ['a password of 7 characters', 'someone', '1234567', 400, 'bad_request'],
  ])('refuses %s', async (_name, username, password, status, code) => {
    const reply = await registerAccount(username, password);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
  });
});

describe('the partner sign-in', () => {
  // Must match the pattern the server sets for a state, 8 to 128 letters, digits, "_" or "-"; this
  // one has 36 characters.
  const state = '00000000-0000-4000-8000-000000000001';

  async function raw(path: string, init: RequestInit = {}): Promise<Response> {
    // With redirects left unfollowed, the 302 and 303 replies and their location headers can be
    // examined.
    return fetch(new URL(path, demo.server.url), { redirect: 'manual', ...init });
  }

  async function authorize(form: Record<string, string>): Promise<URL> {
    const reply = await raw('/__demo/lumarin/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(reply.status).toBe(303);
    // The location is a path with a query, so it needs the server's address to become a URL whose
    // parameters can be read.
    return new URL(reply.headers.get('location') ?? '', demo.server.url);
  }

  it('leads from the start to the partner page, and back to the app with a ticket and the same state', async () => {
    const start = await raw(`/consumer/api/v1/auth/oauth/start?state=${state}`);
    expect(start.status).toBe(302);
    const page = await raw(start.headers.get('location') ?? '');
    const html = await page.text();
    expect(html).toContain('澜微科技账号登录');
    // The page carries the state in a hidden field, which is how it survives the form post and
    // reaches the app again.
    expect(html).toContain(`value="${state}"`);

    const back = await authorize({ state, account: 'lumarin_fan', decision: 'allow' });
    expect(back.pathname).toBe('/');
    expect(back.searchParams.get('oauth_state')).toBe(state);
    const ticket = back.searchParams.get('oauth_ticket') ?? '';

    const exchange = (body: unknown) => call('POST', '/consumer/api/v1/auth/oauth/exchange', { body });
    const first = await exchange({ ticket });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ name: 'lumarin_fan', bound: true });
    // The ticket is good once; the same partner account signs in to the same account next time.
    expect((await exchange({ ticket })).body.code).toBe('oauth_ticket_invalid');
    // A second ticket is needed because the first is spent. The server remembers which user
    // "lumarin_fan" was given at the first exchange, so no second account is made.
    const next = await authorize({ state, account: 'lumarin_fan', decision: 'allow' });
    const second = await exchange({ ticket: next.searchParams.get('oauth_ticket') });
    expect((second.body.user as Record<string, unknown>).id).toBe(
      (first.body.user as Record<string, unknown>).id,
    );
  });

  it('goes back with "oauth_error" when the user declines', async () => {
    // The decision is looked at before the account name, so none has to be sent. The exact
    // comparison also proves that no ticket comes back.
    const back = await authorize({ state, decision: 'deny' });
    expect(Object.fromEntries(back.searchParams)).toEqual({
      oauth_error: 'access_denied',
      oauth_state: state,
    });
  });

  // The first two are shorter than 8 characters; the others are long enough but hold characters
  // outside the pattern. The partner page answers with a fixed text and does not repeat the state.
  it.each(['', 'short', 'has space in it', '<script>alert(1)</script>'])(
    'refuses the state %j at the start and on the partner page',
    async (bad) => {
      const query = new URLSearchParams({ state: bad });
      expect((await raw(`/consumer/api/v1/auth/oauth/start?${query}`)).status).toBe(400);
      const page = await raw(`/__demo/lumarin/authorize?${query}`);
      expect(page.status).toBe(400);
      expect(await page.text()).not.toContain('<script>');
    },
  );

  // An unknown ticket gets the same code as a spent one.
  it('refuses a ticket it never issued', async () => {
    const reply = await call('POST', '/consumer/api/v1/auth/oauth/exchange', { body: { ticket: 'made-up' } });
    expect(reply).toEqual({
      status: 400,
      body: { code: 'oauth_ticket_invalid', message: '登录凭证已失效，请重新登录' },
    });
  });
});

describe('logout', () => {
  it('ends the session of the token it is sent with, and no other', async () => {
    const token = await signIn('u_1001');
    const other = await signIn('u_1001');
    expect(await call('POST', '/consumer/api/v1/auth/logout', { token })).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    expect((await me(token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    // Logout itself needs a live session, so sending the ended token again is a 401 and not a
    // second success.
    expect((await call('POST', '/consumer/api/v1/auth/logout', { token })).status).toBe(401);
  });
});
