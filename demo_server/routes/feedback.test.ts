/*
 * Checks the feedback routes through calls to a demo server: the list of kinds, a filed ticket,
 * refused bodies and the demand for a session. Tickets go in through the consumer route under a
 * fresh guest token and are read back through `/__demo/feedback`, which is called without one. The
 * refusal cases expect an empty store after the first test has filed a ticket, so state must not
 * carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

async function guestToken(): Promise<string> {
  return (await call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: 'device-f' } })).body
    .token as string;
}

describe('feedback', () => {
  it('lists its kinds and files a ticket from any session, content as sent', async () => {
    const token = await guestToken();
    expect((await call('GET', '/consumer/api/v1/feedback/kinds', { token })).body).toEqual({
      items: ['bug', 'suggestion', 'content', 'account', 'other'],
    });
    // Exactly at the limit: 3 characters, a line break and 496 emoji make 500 graphemes, though
    // the string is 996 UTF-16 units long.
    const content = `第一行\n${'😀'.repeat(496)}`;
    const reply = await call('POST', '/consumer/api/v1/feedback', { token, body: { kind: 'bug', content } });
    expect(reply.status).toBe(200);
    const filed = await call('GET', '/__demo/feedback');
    expect(filed.body.items).toMatchObject([{ kind: 'bug', content }]);
  });

  it.each([
    ['an unknown kind', { kind: 'praise', content: '很好' }, 'feedback_kind_invalid'],
    ['blank content', { kind: 'other', content: ' \n ' }, 'feedback_content_invalid'],
    ['501 characters', { kind: 'other', content: '字'.repeat(501) }, 'feedback_content_invalid'],
    ['content that is not text', { kind: 'other', content: ['a'] }, 'feedback_content_invalid'],
  ])('refuses %s', async (_name, body, code) => {
    const reply = await call('POST', '/consumer/api/v1/feedback', { token: await guestToken(), body });
    expect(reply).toMatchObject({ status: 400, body: { code } });
    expect((await call('GET', '/__demo/feedback')).body.items).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await call('GET', '/consumer/api/v1/feedback/kinds')).status).toBe(401);
    expect(
      (await call('POST', '/consumer/api/v1/feedback', { body: { kind: 'other', content: 'x' } })).status,
    ).toBe(401);
  });
});
