/*
 * Exercises the demo server's QR login over its HTTP routes, from a fresh code to the web session
 * it leaves behind. The tests play both sides: the `/__demo` routes sign accounts in, create codes
 * and read their state, while the `/consumer` routes act as the account that scans. A login needs
 * scan before confirm, both with the same account's token. The exact session lists expected here
 * hold only if sessions from earlier tests are gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

/**
 * Reads `demo.server` at the time of each request instead of capturing it when the module loads.
 */
function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

async function signIn(userId: string): Promise<string> {
  return (await call('POST', '/__demo/sign-in', { body: { user_id: userId } })).body.token as string;
}

/**
 * Checks for 201 here, so a failed setup shows up at once and not as a puzzling refusal in a later
 * scan.
 */
async function newCode(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await call('POST', '/__demo/qr-logins', { body });
  expect(reply.status).toBe(201);
  return reply.body.id as string;
}

const qr = (id: string, step: string, token: string) =>
  call('POST', `/consumer/api/v1/qr-login/${id}/${step}`, { token });

// Runs after a failed test too, so a faked Date can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('QR login', () => {
  it('shows the request to the scanning account, then logs the web edition in as a web session', async () => {
    const token = await signIn('u_1001');
    const id = await newCode({ browser: 'Firefox 128', os: 'Ubuntu', ip: '198.51.100.2' });
    const scanned = await qr(id, 'scan', token);
    expect(scanned.body).toMatchObject({
      scope: 'web',
      browser: 'Firefox 128',
      os: 'Ubuntu',
      is_creator: false,
    });
    expect(Date.parse(scanned.body.created_at as string)).not.toBeNaN();
    expect((await qr(id, 'confirm', token)).body).toEqual({ status: 'confirmed' });
    // This is the code's own state, read without a token: after the confirmation it names the
    // account that confirmed.
    expect((await call('GET', `/__demo/qr-logins/${id}`)).body).toEqual({
      status: 'confirmed',
      user_id: 'u_1001',
    });

    const sessions = await call('GET', '/consumer/api/v1/me/web-sessions', { token });
    // toMatchObject also compares array length, so this proves there is exactly one session,
    // carrying the details given when the code was created.
    expect(sessions.body.items).toMatchObject([{ browser: 'Firefox 128', os: 'Ubuntu', ip: '198.51.100.2' }]);
    // A used code is done with.
    expect((await qr(id, 'scan', token)).body.code).toBe('qr_used');
  });

  it('lets a creator into the back office, and tells anyone else "qr_not_creator"', async () => {
    const creator = await signIn('u_1002');
    const id = await newCode({ scope: 'creator', channel: 'ch1', inviter: 'inv1' });
    expect((await qr(id, 'scan', creator)).body).toMatchObject({
      scope: 'creator',
      is_creator: true,
      channel: 'ch1',
      inviter: 'inv1',
    });
    expect((await qr(id, 'confirm', creator)).status).toBe(200);
    // The back office keeps its own logins: no web session of the web edition.
    expect((await call('GET', '/consumer/api/v1/me/web-sessions', { token: creator })).body.items).toEqual(
      [],
    );

    const viewer = await signIn('u_1001');
    const other = await newCode({ scope: 'creator' });
    // The scan isn't where a viewer is turned away; the 403 is expected from the confirmation.
    await qr(other, 'scan', viewer);
    expect(await qr(other, 'confirm', viewer)).toMatchObject({
      status: 403,
      body: { code: 'qr_not_creator' },
    });
  });

  // Each row holds a name, a function that makes the requests, and the expected status and code.
  // The requests sit in functions so that they run inside the test, not while the table is being
  // built.
  it.each([
    ['an unknown code', async (token: string) => qr('0'.repeat(32), 'scan', token), 404, 'qr_not_found'],
    [
      'a confirmation before the scan',
      async (token: string) => qr(await newCode(), 'confirm', token),
      409,
      'qr_not_scanned',
    ],
    [
      'a code another account scanned',
      async (token: string) => {
        const id = await newCode();
        // u_1003 scans first, so the confirmation by u_1001, whose token the runner passes in,
        // meets a code already bound to someone else.
        await qr(id, 'scan', await signIn('u_1003'));
        return qr(id, 'confirm', token);
      },
      409,
      'qr_used',
    ],
    [
      'a cancelled code',
      async (token: string) => {
        const id = await newCode();
        await qr(id, 'scan', token);
        await qr(id, 'cancel', token);
        return qr(id, 'confirm', token);
      },
      409,
      'qr_used',
    ],
  ])('refuses %s', async (_name, run, status, code) => {
    const reply = await run(await signIn('u_1001'));
    expect(reply).toMatchObject({ status, body: { code } });
  });

  it('refuses a code older than 5 minutes', async () => {
    const token = await signIn('u_1001');
    // Fakes Date alone and leaves real timers running, so awaited requests can still finish. The
    // clock now stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = await newCode();
    // Moves the clock exactly 300,000 ms past the code's creation, so the limit itself already
    // counts as expired.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000);
    expect(await qr(id, 'scan', token)).toMatchObject({ status: 410, body: { code: 'qr_expired' } });
  });

  it('is for accounts only', async () => {
    const guest = await call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: 'device-q' } });
    // A guest has a valid token but no account, hence 403; the next request sends no token, hence
    // 401.
    expect((await qr(await newCode(), 'scan', guest.body.token as string)).status).toBe(403);
    expect((await call('POST', `/consumer/api/v1/qr-login/${await newCode()}/scan`)).status).toBe(401);
  });
});

describe('web sessions', () => {
  async function webLogin(token: string, os: string): Promise<void> {
    const id = await newCode({ os });
    await qr(id, 'scan', token);
    await qr(id, 'confirm', token);
  }

  it('lists the newest first, ends one by id and all at once, and keeps them apart per account', async () => {
    const token = await signIn('u_1001');
    const other = await signIn('u_1003');
    await webLogin(token, 'Windows');
    await webLogin(token, 'macOS');
    await webLogin(token, 'Linux');
    await webLogin(other, 'ChromeOS');
    const list = async (t: string) =>
      (await call('GET', '/consumer/api/v1/me/web-sessions', { token: t })).body.items as Record<
        string,
        unknown
      >[];
    const sessions = await list(token);
    expect(sessions.map((s) => s.os)).toEqual(['Linux', 'macOS', 'Windows']);

    const theirs = (await list(other))[0]?.id as string;
    // Another account's session id answers 404, as if it didn't exist, and the last check confirms
    // that session survives.
    expect((await call('DELETE', `/consumer/api/v1/me/web-sessions/${theirs}`, { token })).status).toBe(404);
    // Index 1 is macOS, the middle of the three. Ending it leaves Linux and Windows, which is why
    // ending all then reports 2.
    const one = await call('DELETE', `/consumer/api/v1/me/web-sessions/${sessions[1]?.id as string}`, {
      token,
    });
    expect(one.body).toEqual({ revoked: 1 });
    expect((await call('DELETE', '/consumer/api/v1/me/web-sessions', { token })).body).toEqual({
      revoked: 2,
    });
    expect(await list(token)).toEqual([]);
    expect(await list(other)).toHaveLength(1);
  });

  it('drops web logins after 30 days', async () => {
    const token = await signIn('u_1001');
    vi.useFakeTimers({ toFake: ['Date'] });
    await webLogin(token, 'Windows');
    // Exactly 30 days after the login the session is gone, while the sign-in token must still be
    // accepted for the list to come back empty.
    vi.setSystemTime(Date.now() + 30 * 24 * 3600 * 1000);
    expect((await call('GET', '/consumer/api/v1/me/web-sessions', { token })).body.items).toEqual([]);
  });
});
