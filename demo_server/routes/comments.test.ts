/*
 * Exercises the comment routes of a demo server over HTTP: posting, listing, liking, mentioning
 * and reporting, plus the seeded threads those routes return. Every test goes through one server
 * handle shared by the file and two user tokens renewed before each test. Expected ids, counts and
 * orders are literal seed values, so a change to the seed data can break tests here without any
 * route having changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let author: string;
let other: string;

// The counts below assume seeded state at the start of each test: one test files a report, and the
// next still expects an empty report list. Tokens are therefore issued per test instead of once.
beforeEach(() => {
  author = demo.server.state.issueToken('u_1001', 'bound');
  other = demo.server.state.issueToken('u_1002', 'bound');
});

/**
 * Reads demo.server when a request is made, not when the module loads. Passing undefined as the
 * token makes an anonymous request. Paths outside the consumer prefix, such as /__demo/reports,
 * have to use callDemo directly.
 */
const call = (method: string, path: string, token: string | undefined, body?: unknown) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { token, body });

describe('posting comments', () => {
  it('asks for a session, and a bound one to post', async () => {
    expect((await call('GET', '/episodes/d01e001/comments', undefined)).status).toBe(401);
    // A guest session is enough to read comments but not to post them, so the refusal is 403,
    // while a request with no session at all gets 401.
    const guest = demo.server.state.issueToken('u_1003', 'guest');
    expect((await call('GET', '/episodes/d01e001/comments', guest)).status).toBe(200);
    expect(await call('POST', '/episodes/d01e001/comments', guest, { content: '好看' })).toEqual({
      status: 403,
      body: { code: 'login_required', message: '请先登录' },
    });
  });

  // The bound author sends every body, so the session cannot cause the refusal. From the third row
  // on, one thing is wrong per body: 301 characters is one past the limit, an images field is
  // refused even when empty, and cm101 exists but belongs to d03e001.
  it.each([
    ['no content', {}],
    ['blank content', { content: '  ' }],
    ['content over 300 characters', { content: 'a'.repeat(301) }],
    ['images on an episode', { content: 'x', images: [] }],
    ['an unknown mention', { content: 'x', mentions: ['nobody'] }],
    ['a parent on another episode', { content: 'x', parent_id: 'cm101' }],
    ['an unknown reply-to user', { content: 'x', reply_to_user_id: 'nobody' }],
  ])('refuses %s', async (_case, body) => {
    const reply = await call('POST', '/episodes/d01e001/comments', author, body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('bad_request');
  });

  it('holds a comment with a forbidden term for review: its author sees it, nobody else does', async () => {
    const posted = await call('POST', '/episodes/d03e001/comments', author, { content: '来 赌博 吧' });
    expect(posted.status).toBe(201);
    expect(posted.body).toMatchObject({ held: true, author: { id: 'u_1001' } });
    const ids = async (token: string) =>
      ((await call('GET', '/episodes/d03e001/comments', token)).body.items as { id: string }[]).map(
        (c) => c.id,
      );
    expect(await ids(author)).toContain(posted.body.id);
    expect(await ids(other)).not.toContain(posted.body.id);
    // For other users a held comment behaves as if it did not exist, even when addressed by its
    // id: 404, not 403.
    expect((await call('POST', `/comments/${posted.body.id as string}/like`, other)).status).toBe(404);
  });

  it('puts a reply to a reply in the root thread', async () => {
    // cr001 is itself a reply under cm001. The new comment names cr001 as its parent, yet its
    // context must report cm001 as root, so threads stay one level deep.
    const reply = await call('POST', '/episodes/d01e001/comments', author, {
      content: '+1',
      parent_id: 'cr001',
    });
    const context = await call('GET', `/comments/${reply.body.id as string}/context`, author);
    expect(context.body).toMatchObject({ episode_id: 'd01e001', moment_id: '', root: { id: 'cm001' } });
  });

  it('takes a moment comment of images only when the images were uploaded', async () => {
    const missing = await call('POST', '/moments/m01/comments', author, {
      content: '',
      images: ['comment-x'],
    });
    expect(missing.body.message).toContain('图片未上传');
    // Order matters: get a ticket, PUT the bytes to its url, then post with its key. The request
    // carries the key, while the created comment returns the url. Two arbitrary bytes are enough,
    // so acceptance does not depend on a decodable picture.
    const ticket = await call('POST', '/comments/image-ticket', author, { filename: 'a.webp' });
    expect(ticket.body).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'image/webp' } });
    await fetch(ticket.body.url as string, { method: 'PUT', body: new Uint8Array([1, 2]) });
    const posted = await call('POST', '/moments/m01/comments', author, {
      content: '',
      images: [ticket.body.key],
    });
    expect(posted.status).toBe(201);
    expect(posted.body.images).toEqual([ticket.body.url]);
    expect((await call('POST', '/comments/image-ticket', author, { filename: 'a.exe' })).status).toBe(400);
  });
});

describe('likes, lists and reports', () => {
  it('counts a like once per person, whatever the number of taps', async () => {
    await call('POST', '/comments/cm002/like', author);
    // cm002 starts at 12. The author's two likes give 13, the other user's gives 14, and the
    // author's unlike returns it to 13. The liked flag describes the caller, not the comment.
    expect((await call('POST', '/comments/cm002/like', author)).body).toEqual({ count: 13, liked: true });
    expect((await call('POST', '/comments/cm002/like', other)).body).toEqual({ count: 14, liked: true });
    expect((await call('DELETE', '/comments/cm002/like', author)).body).toEqual({ count: 13, liked: false });
  });

  it('shows a deleted comment without its text, and the first replies inside a thread', async () => {
    const page = await call('GET', '/episodes/d01e001/comments?page=1&page_size=2', author);
    const [deleted] = page.body.items as Record<string, unknown>[];
    expect(deleted).toMatchObject({ id: 'cm015', deleted: true, content: '' });
    // Page 8 at two per page skips 14 roots, so cm001 is the fifteenth and oldest. The deleted
    // cm015 keeps its place in that count. reply_count covers the whole thread, 13, while only 3
    // replies are embedded.
    const last = await call('GET', '/episodes/d01e001/comments?page=8&page_size=2', author);
    const [thread] = last.body.items as { id: string; reply_count: number; replies: unknown[] }[];
    expect([thread?.id, thread?.reply_count, thread?.replies.length]).toEqual(['cm001', 13, 3]);
    expect((await call('GET', '/episodes/d01e001/comments?page_size=51', author)).status).toBe(400);
  });

  it('offers the creator, the people followed and the commenters for a mention, not the viewer', async () => {
    const reply = await call('GET', '/episodes/d01e001/mention-candidates', author);
    const items = reply.body.items as { id: string; is_creator: boolean }[];
    // The comparison is order-sensitive: the creator must come first. The viewer, u_1001, must be
    // absent.
    expect(items.map((person) => [person.id, person.is_creator])).toEqual([
      ['c01', true],
      ['u_1002', false],
      ['u_1003', false],
    ]);
  });

  it('takes reports of known comments only', async () => {
    expect((await call('POST', '/comments/cm002/report', author, { reason_code: 'spam' })).status).toBe(200);
    expect((await call('POST', '/comments/nope/report', author, { reason_code: 'spam' })).status).toBe(404);
    expect((await call('POST', '/comments/cm002/report', author, {})).status).toBe(400);
  });

  it('refuses a report of one’s own comment, which the app never offers', async () => {
    expect(await call('POST', '/comments/cm001/report', author, { reason_code: 'spam' })).toEqual({
      status: 403,
      body: { code: 'forbidden', message: '不能举报自己的内容' },
    });
    // Confirms that the refused report was not stored. The other user's report of the same comment
    // then succeeds, so the refusal depends on who reports.
    const reports = await callDemo(demo.server, 'GET', '/__demo/reports');
    expect(reports.body.items).toEqual([]);
    expect((await call('POST', '/comments/cm001/report', other, { reason_code: 'spam' })).status).toBe(200);
  });

  it('seeds a thread of twelve replies under 深夜来电’s newest root, one answering another reply', async () => {
    const roots = await call('GET', '/episodes/d03e001/comments', author);
    const items = roots.body.items as { id: string; reply_count: number }[];
    expect(items.map((root) => [root.id, root.reply_count])).toEqual([
      ['cm103', 12],
      ['cm102', 0],
      ['cm101', 0],
    ]);
    const second = await call('GET', '/comments/cm103/replies?page=2&page_size=10', author);
    // Twelve replies at ten per page leave two for page 2. Replies run oldest first, unlike roots,
    // which run newest first.
    expect((second.body.items as { id: string }[]).map((reply) => reply.id)).toEqual(['cr111', 'cr112']);
    const first = await call('GET', '/comments/cm103/replies?page=1&page_size=10', author);
    const answered = (first.body.items as { id: string; reply_to: unknown }[]).filter((r) => r.reply_to);
    expect(answered).toMatchObject([{ id: 'cr104', reply_to: { id: 'u_1002', name: '周一一' } }]);
  });

  it('seeds moment comments with one picture, three, and one at an address that is gone', async () => {
    const page = await call('GET', '/moments/m01/comments', author);
    const images = Object.fromEntries(
      (page.body.items as { id: string; images: string[] }[]).map((comment) => [comment.id, comment.images]),
    );
    expect(images.mc002).toHaveLength(1);
    expect(images.mc003).toHaveLength(3);
    // Resolving against the server url lets a seeded image address be a relative path; an absolute
    // one passes through unchanged.
    const status = async (path: string | undefined) =>
      (await fetch(new URL(path ?? '', demo.server.url))).status;
    expect(await status(images.mc001?.[0])).toBe(404);
    expect(await status(images.mc002?.[0])).toBe(200);
  });

  it('seeds twelve roots on 深夜来电’s moment: a thread of two, a deleted one, a held one and the creator’s', async () => {
    type Row = { id: string; deleted: boolean; held: boolean; by_creator: boolean; reply_count: number };
    const mine = await call('GET', '/moments/m02/comments', author);
    // No paging query is sent, so this also pins the defaults: page 1 with 10 rows, although the
    // total is 12.
    expect(mine.body).toMatchObject({ total: 12, page: 1, page_size: 10 });
    const rows = mine.body.items as (Row & { replies: (Row & { reply_to: unknown })[] })[];
    expect(
      rows.slice(0, 4).map((row) => [row.id, row.reply_count, row.deleted, row.held, row.by_creator]),
    ).toEqual([
      ['mc112', 2, false, false, false],
      ['mc111', 0, false, false, true],
      ['mc110', 1, false, true, false],
      ['mc109', 0, true, false, false],
    ]);
    expect(rows[0]!.replies.map((reply) => [reply.id, reply.reply_to])).toEqual([
      ['mc113', null],
      ['mc114', { id: 'u_1002', name: '周一一' }],
    ]);
    // The held root is xiaoman's own: others neither see it nor count it.
    const theirs = await call('GET', '/moments/m02/comments', other);
    // 12 minus the held root gives 11; the deleted root still counts. mc110 was third in the
    // author's list, so its absence from this first page is not an effect of paging.
    expect(theirs.body.total).toBe(11);
    expect((theirs.body.items as Row[]).some((row) => row.id === 'mc110')).toBe(false);
  });
});
