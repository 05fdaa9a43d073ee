/*
 * Drives the account routes over HTTP against a demo server and checks status codes, error codes
 * and the state left behind. A test obtains a token, by signing in as a seeded user or as a guest,
 * and passes it through the shared call helper. Most checks that matter come in pairs: a request
 * is made, then the profile, settings or handle is read again to see what was kept. The cases rely
 * on starting from the seeded data, since some rename a user or change a handle that later ones
 * expect unchanged.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

async function signIn(userId: string): Promise<string> {
  return (await call('POST', '/__demo/sign-in', { body: { user_id: userId } })).body.token as string;
}

/**
 * The device id tells guests apart: the phone test passes 'device-b' to get a second guest after
 * the first one has bound the number.
 */
async function guestToken(deviceId = 'device-a'): Promise<string> {
  return (await call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: deviceId } })).body
    .token as string;
}

const me = (token: string) => call('GET', '/consumer/api/v1/auth/me', { token });

describe('the profile', () => {
  it('changes the given fields and answers the whole profile', async () => {
    const token = await signIn('u_1001');
    // Covers three rules at once: the nickname is trimmed before it is stored, an empty bio is a
    // valid value that clears the text, and the background may be a path on the server itself.
    const reply = await call('PATCH', '/consumer/api/v1/me', {
      token,
      body: {
        nickname: '  小满满 ',
        bio: '',
        gender: 'female',
        background_url: '/media/covers/cover_01.jpg',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      name: '小满满',
      bio: '',
      gender: 'female',
      background_url: '/media/covers/cover_01.jpg',
    });
    // Reading the profile back shows that the PATCH reply matches what was stored, and is not just
    // an echo of the request.
    expect((await me(token)).body).toEqual(reply.body);
    // An empty background address is accepted and removes the background. The nickname is not in
    // this body, so it has to keep its value.
    const restored = await call('PATCH', '/consumer/api/v1/me', { token, body: { background_url: '' } });
    expect(restored.body).toMatchObject({ background_url: '', name: '小满满' });
  });

  it.each([
    ['an empty nickname', { nickname: '   ' }, 'nickname_invalid'],
    ['a nickname of 21 characters', { nickname: '字'.repeat(21) }, 'nickname_invalid'],
    ['a bio of 81 characters', { bio: 'a'.repeat(81) }, 'bio_invalid'],
    ['an unknown gender', { gender: 'other' }, 'gender_invalid'],
    ['an avatar address of another scheme', { avatar_url: 'javascript:alert(1)' }, 'image_url_invalid'],
    ['a nickname that is not text', { nickname: 7 }, 'bad_request'],
  ])('refuses %s and changes nothing, not even the valid fields', async (_name, body, code) => {
    const token = await signIn('u_1001');
    // The valid bio travels with the bad field, so a handler that applied fields as it checked
    // them would leave it behind. In the bio case the spread replaces it with the 81-character
    // text.
    const reply = await call('PATCH', '/consumer/api/v1/me', { token, body: { bio: '新简介', ...body } });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(code);
    // These are the seeded name and bio, so the case fails if either the bad field or the
    // accompanying bio was written.
    expect((await me(token)).body).toMatchObject({ name: '林小满', bio: '追剧达人，最爱甜宠和悬疑。' });
  });

  it('accepts 20 characters, an emoji counting as one', async () => {
    const token = await signIn('u_1001');
    // The emoji takes two UTF-16 units, so this string has a length of 21 but only 20 code points.
    // A limit based on plain string length would refuse it.
    const nickname = `${'字'.repeat(19)}😀`;
    expect((await call('PATCH', '/consumer/api/v1/me', { token, body: { nickname } })).body.name).toBe(
      nickname,
    );
  });

  it('is for accounts: a guest gets 403 "account_required"', async () => {
    const token = await guestToken();
    for (const [method, path] of [
      ['PATCH', '/consumer/api/v1/me'],
      ['GET', '/consumer/api/v1/me/public-handle'],
      ['POST', '/consumer/api/v1/me/avatar/ticket'],
    ] as const) {
      // The bodies are empty on purpose. The ticket route would answer a missing filename with
      // 400, so getting 403 shows that the account check runs before the body is examined.
      const reply = await call(method, path, method === 'GET' ? { token } : { token, body: {} });
      expect(reply, path).toEqual({
        status: 403,
        body: { code: 'account_required', message: '请先登录账号' },
      });
    }
  });
});

describe('the avatar', () => {
  // Sends zero-filled bytes straight to the ticket's address, without the token, as a client would
  // do with the URL and headers it was given.
  async function upload(url: string, headers: Record<string, string>, bytes: number): Promise<number> {
    return (await fetch(url, { method: 'PUT', headers, body: new Uint8Array(bytes) })).status;
  }

  it('hands out a ticket to the storage, and publishes the image once its bytes arrived', async () => {
    const token = await signIn('u_1001');
    // The upper-case extension checks that the image type is found regardless of letter case; the
    // ticket must still name image/png.
    const ticket = await call('POST', '/consumer/api/v1/me/avatar/ticket', {
      token,
      body: { filename: 'me.PNG' },
    });
    expect(ticket.body).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'image/png' } });
    const key = ticket.body.cover_key as string;
    const confirm = () => call('POST', '/consumer/api/v1/me/avatar', { token, body: { key } });

    // Confirming too early is refused but must not use up the key, because the same key is
    // confirmed successfully after the upload.
    expect((await confirm()).body.code).toBe('avatar_not_uploaded');
    expect(await upload(ticket.body.url as string, { 'content-type': 'image/png' }, 16)).toBe(200);
    const confirmed = await confirm();
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.url).toBe(ticket.body.url);
    // The key is published once.
    expect((await confirm()).body.code).toBe('avatar_key_invalid');
  });

  it('refuses another account’s key, and a file that is no image', async () => {
    const token = await signIn('u_1001');
    const ticket = await call('POST', '/consumer/api/v1/me/avatar/ticket', {
      token,
      body: { filename: 'a.jpg' },
    });
    // The bytes are stored first, so the refusal below is about who holds the key and not about a
    // missing upload.
    await upload(ticket.body.url as string, {}, 4);
    const other = await signIn('u_1002');
    const stolen = await call('POST', '/consumer/api/v1/me/avatar', {
      token: other,
      body: { key: ticket.body.cover_key },
    });
    expect(stolen.body.code).toBe('avatar_key_invalid');
    const script = await call('POST', '/consumer/api/v1/me/avatar/ticket', {
      token,
      body: { filename: 'x.svg' },
    });
    expect(script.body.code).toBe('image_type');
  });
});

describe('the settings', () => {
  it('start open, take one change at a time, and hold for guests too', async () => {
    const token = await guestToken();
    expect((await call('GET', '/consumer/api/v1/me/settings', { token })).body).toEqual({
      creator_messages: true,
      broadcasts: true,
      mentions: 'all',
      blocked_creators: [],
      blocked_users: [],
    });
    // Blocking the same creator twice must store it once. The single unblock below removes one
    // entry, so a duplicate would leave 'c01' in the final list.
    await call('PATCH', '/consumer/api/v1/me/settings', { token, body: { block: 'c01' } });
    await call('PATCH', '/consumer/api/v1/me/settings', { token, body: { block: 'c01' } });
    await call('PATCH', '/consumer/api/v1/me/settings', { token, body: { block_user: 'u_1002' } });
    // Two changes in one body are both applied, while the user blocked earlier stays on the list
    // because this body does not mention it.
    const reply = await call('PATCH', '/consumer/api/v1/me/settings', {
      token,
      body: { mentions: 'off', unblock: 'c01' },
    });
    expect(reply.body).toEqual({
      creator_messages: true,
      broadcasts: true,
      mentions: 'off',
      blocked_creators: [],
      blocked_users: ['u_1002'],
    });
    // Another session's settings are its own.
    expect(
      (await call('GET', '/consumer/api/v1/me/settings', { token: await signIn('u_1001') })).body.mentions,
    ).toBe('all');
  });

  // The last row names a user that exists, so it passes the lookup that gives 404 and reaches the
  // separate refusal for blocking oneself.
  it.each([
    ['a switch that is not a boolean', { broadcasts: 'false' }, 400],
    ['an unknown mention policy', { mentions: 'friends' }, 400],
    ['an unknown creator', { block: 'c99' }, 404],
    ['an unknown user', { block_user: 'u_9999' }, 404],
    ['the account itself', { block_user: 'u_1001' }, 400],
  ])('refuse %s', async (_name, body, status) => {
    const token = await signIn('u_1001');
    expect((await call('PATCH', '/consumer/api/v1/me/settings', { token, body })).status).toBe(status);
  });
});

describe('the public handle', () => {
  it('answers the rules and changes once per interval', async () => {
    const token = await signIn('u_1003');
    const state = await call('GET', '/consumer/api/v1/me/public-handle', { token });
    expect(state.body).toEqual({
      public_handle: 'chenmo',
      can_change: true,
      rules: {
        min_length: 4,
        max_length: 20,
        allow_dot: true,
        allow_underscore: true,
        allow_numeric: false,
        change_interval_days: 180,
      },
    });
    // Nine characters with a dot, an underscore and a digit: it uses every kind of character the
    // rules allow and is not purely numeric.
    const changed = await call('PATCH', '/consumer/api/v1/me/public-handle', {
      token,
      body: { public_handle: 'chen.mo_1' },
    });
    expect(changed.body).toMatchObject({ public_handle: 'chen.mo_1', can_change: false });
    const next = Date.parse(changed.body.next_change_at as string);
    // The expected moment is 180 days after the change. Comparing with 179 days leaves room for
    // the time that passes between the request and this line.
    expect(next - Date.now()).toBeGreaterThan(179 * 24 * 3600 * 1000);
    expect((await me(token)).body.public_handle).toBe('chen.mo_1');
    // This handle would satisfy the rules, so the 403 can only come from the interval that the
    // first change started.
    const again = await call('PATCH', '/consumer/api/v1/me/public-handle', {
      token,
      body: { public_handle: 'chenmo2' },
    });
    expect(again).toMatchObject({ status: 403, body: { code: 'handle_change_too_soon' } });
  });

  // The rows follow the order of the checks: form first, then equality with the current handle,
  // then ownership. The current handle is reported as unchanged rather than taken because the
  // user's own record is skipped in the ownership scan.
  it.each([
    ['too short', 'abc', 400, 'handle_invalid'],
    ['digits only', '12345', 400, 'handle_invalid'],
    ['with a hyphen', 'chen-mo', 400, 'handle_invalid'],
    ['the current one', 'chenmo', 400, 'handle_unchanged'],
    ['another user’s, in other letter case', 'XiaoMan', 409, 'handle_taken'],
    ['a creator’s', 'xinghe', 409, 'handle_taken'],
  ])('refuses a handle %s', async (_name, handle, status, code) => {
    const token = await signIn('u_1003');
    const reply = await call('PATCH', '/consumer/api/v1/me/public-handle', {
      token,
      body: { public_handle: handle },
    });
    expect(reply).toMatchObject({ status, body: { code } });
    // A refused attempt must not start the 180-day interval.
    expect((await call('GET', '/consumer/api/v1/me/public-handle', { token })).body.can_change).toBe(true);
  });
});

describe('the phone', () => {
  // The phone is left out of the body when it is not given, which suits the 'current' purpose,
  // where the server looks up the bound number itself.
  const code = async (token: string, purpose: string, phone?: string) =>
    call('POST', '/consumer/api/v1/me/phone/code', { token, body: { purpose, ...(phone ? { phone } : {}) } });

  it('lets a guest bind a first phone, which makes it an account on the same session', async () => {
    const token = await guestToken();
    const sent = await code(token, 'new', '13600001111');
    expect(sent.body.debug_code).toMatch(/^\d{6}$/);
    // The guest's own token is used for binding and again for reading the profile, which shows
    // that the session survives the step from guest to account.
    const bound = await call('PUT', '/consumer/api/v1/me/phone', {
      token,
      body: { phone: '13600001111', code: sent.body.debug_code },
    });
    expect(bound.body).toMatchObject({ bound: true, phone_masked: '136****1111' });
    expect((await me(token)).body.bound).toBe(true);
    // The number is taken now.
    expect((await code(await guestToken('device-b'), 'new', '13600001111')).body.code).toBe('phone_taken');
  });

  it('replaces a bound phone only with the old phone’s ticket', async () => {
    const token = await signIn('u_1001');
    const fresh = await code(token, 'new', '13700002222');
    const bind = (ticket?: string) =>
      call('PUT', '/consumer/api/v1/me/phone', {
        token,
        body: {
          phone: '13700002222',
          code: fresh.body.debug_code,
          ...(ticket ? { old_phone_ticket: ticket } : {}),
        },
      });
    // Both refusals happen before the code is looked at, so they cost no tries and the code from
    // the first request still works in the later bind.
    expect(await bind()).toMatchObject({ status: 403, body: { code: 'phone_change_verification_required' } });
    expect(await bind('made-up')).toMatchObject({ status: 403 });

    // This code is stored under another purpose and phone, so asking for it does not replace the
    // one waiting for the new number.
    const current = await code(token, 'current');
    const verified = await call('POST', '/consumer/api/v1/me/phone/verify', {
      token,
      body: { code: current.body.debug_code },
    });
    const changed = await bind(verified.body.ticket as string);
    expect(changed.body.phone_masked).toBe('137****2222');
    // The ticket and the code were used up.
    expect((await bind(verified.body.ticket as string)).body.code).toBe('phone_same');
  });

  it('wears a code out after 5 wrong tries', async () => {
    // This user has no bound phone, so no old-phone ticket is asked for and each bind gets as far
    // as comparing the code.
    const token = await signIn('u_1002');
    const sent = await code(token, 'new', '13500003333');
    const bind = (given: unknown) =>
      call('PUT', '/consumer/api/v1/me/phone', { token, body: { phone: '13500003333', code: given } });
    // The tries left go 5, 4, 3, 2, 1, 0 and the entry is deleted at 0. After that even the right
    // code finds nothing and gets the same error.
    for (let i = 0; i < 5; i += 1) expect((await bind('000000')).body.code).toBe('phone_code_invalid');
    expect((await bind(sent.body.debug_code)).body.code).toBe('phone_code_invalid');
  });

  // The last row uses the number already bound to this account: with purpose 'new' it would give
  // 'phone_same', so 'bad_request' shows that the purpose decides first.
  it.each([
    ['a number whose second digit is 2', 'new', '12345678901', 'phone_invalid'],
    ['a number of 10 digits', 'new', '1380000100', 'phone_invalid'],
    ['the number already bound', 'new', '13800001001', 'phone_same'],
    ['another account’s number', 'new', '13900001003', 'phone_taken'],
    ['an unknown purpose', 'old', '13800001001', 'bad_request'],
  ])('refuses a code for %s', async (_name, purpose, phone, errorCode) => {
    const token = await signIn('u_1001');
    expect((await code(token, purpose, phone)).body.code).toBe(errorCode);
  });

  it('has no code for the bound phone of an account without one', async () => {
    expect((await code(await signIn('u_1002'), 'current')).body.code).toBe('phone_not_bound');
  });
});
