import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

const guest = (deviceId: unknown) =>
  call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: deviceId } });
const me = (token?: string) => call('GET', '/consumer/api/v1/auth/me', token === undefined ? {} : { token });

async function signIn(userId: string): Promise<string> {
  const reply = await call('POST', '/__demo/sign-in', { body: { user_id: userId } });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

/** The JSON payload of a JWT-shaped token. */
function payloadOf(token: string): Record<string, unknown> {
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
    expect((await guest('d'.repeat(128))).status).toBe(200);
    expect((await call('POST', '/consumer/api/v1/auth/guest', { body: ['device-a'] })).status).toBe(400);
  });
});

describe('current account', () => {
  it('answers the profile fields the app reads for a bound session', async () => {
    const token = await signIn('u_1001');
    expect(payloadOf(token)).toMatchObject({ sub: 'u_1001', kind: 'bound' });
    const profile = await me(token);
    expect(profile).toEqual({
      status: 200,
      body: {
        id: 'u_1001',
        public_handle: 'xiaoman',
        name: '林小满',
        avatar_url: '/media/avatars/avatar_01.jpg',
        bound: true,
        phone_masked: '',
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
  it.each([
    ['an unknown user', { user_id: 'u_9999' }, 404],
    ['a user id that is not text', { user_id: 1001 }, 400],
    ['no body', undefined, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await call('POST', '/__demo/sign-in', body === undefined ? {} : { body })).status).toBe(status);
  });

  it('gives no bound session to a guest user', async () => {
    const { body } = await guest('device-a');
    expect((await call('POST', '/__demo/sign-in', { body: { user_id: body.user_id } })).status).toBe(400);
  });
});
