/*
 * Exercises the creator routes over HTTP: binding a backend account, applying to become a creator,
 * and the studio where a creator manages works, moments, images and figures. Requests carry a
 * token issued straight from the server's state, so no test goes through a login, and admin routes
 * play the platform's reviewers. The tests lean on seeded users: `u_1001` is no creator, `u_1002`
 * is the creator `c02`, and `u_1003` starts with a rejected application. Several tests change the
 * same users, so their expectations hold only when each begins from the seeded state.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

/**
 * Adds the consumer API prefix, so paths in the tests are relative to it. The admin routes under
 * `/__demo` lie outside that prefix and are called through `callDemo` directly.
 */
const call = (method: string, path: string, token: string, body?: unknown) =>
  callDemo(demo.server, method, `/consumer/api/v1${path}`, { token, body });

const bound = (userId: string) => demo.server.state.issueToken(userId, 'bound');

/**
 * A form that is accepted as it stands, empty intro and samples included. Tests spread it and
 * spoil one field, so that a refusal can be put down to that field.
 */
const application = { name: '陈默剧场', real_name: '陈默', contact: '13800000000', intro: '', samples: [] };

describe('binding a creator backend account', () => {
  // Each row holds a label, the user, the credentials sent, and the expected status and code. The
  // code is compared too because statuses repeat: 409 covers an account bound to another, one in
  // review and a user who is already a creator.
  it.each([
    ['an unknown account', 'u_1001', { username: 'nobody', password: 'x' }, 404, 'account_not_registered'],
    [
      'a wrong password',
      'u_1001',
      { username: 'xiaomanjuchang', password: 'x' },
      400,
      'creator_bad_credentials',
    ],
    [
      'an official account',
      'u_1001',
      { username: 'xinghe', password: 'xinghe2025' },
      403,
      'creator_not_personal',
    ],
    [
      'an account bound to another',
      'u_1001',
      { username: 'yehang', password: 'yehang2025' },
      409,
      'creator_already_bound',
    ],
    [
      'an account in review',
      'u_1001',
      { username: 'newcomer', password: 'newcomer2025' },
      409,
      'creator_account_pending',
    ],
    ['a banned account', 'u_1001', { username: 'banned', password: 'banned2025' }, 403, 'creator_banned'],
    [
      'a disabled account',
      'u_1001',
      { username: 'retired', password: 'retired2025' },
      403,
      'account_disabled',
    ],
    [
      'a user who is a creator',
      'u_1002',
      { username: 'xiaomanjuchang', password: 'xiaoman2025' },
      409,
      'application_already_creator',
    ],
  ])('refuses %s', async (_case, userId, body, status, code) => {
    const reply = await call('POST', '/creator-binding', bound(userId), body);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });

  it('locks an account after five wrong passwords, even for the right one', async () => {
    const token = bound('u_1001');
    for (let i = 0; i < 5; i++) {
      await call('POST', '/creator-binding', token, { username: 'xiaomanjuchang', password: 'wrong' });
    }
    // The sixth request carries the right password, so a 423 here can come only from the failures
    // counted before it, not from the credentials.
    const locked = await call('POST', '/creator-binding', token, {
      username: 'xiaomanjuchang',
      password: 'xiaoman2025',
    });
    expect([locked.status, locked.body.code]).toEqual([423, 'login_locked']);
  });
});

describe('applying to be a creator', () => {
  it('takes one application at a time, which reviewers decide', async () => {
    const token = bound('u_1001');
    expect((await call('GET', '/creator-application', token)).body).toMatchObject({
      state: 'none',
      can_submit: true,
    });
    expect((await call('POST', '/creator-application', token, application)).status).toBe(201);
    // The form that was just accepted is now refused, so the cause is the pending application. It
    // blocks binding an existing account as well: a user cannot follow both ways of becoming a
    // creator at once.
    const again = await call('POST', '/creator-application', token, application);
    expect([again.status, again.body.code]).toEqual([409, 'application_pending']);
    const binding = await call('POST', '/creator-binding', token, {
      username: 'xiaomanjuchang',
      password: 'xiaoman2025',
    });
    expect(binding.body.code).toBe('application_pending');

    // The decision is addressed by user id, and the ids that result carry it: `u_1001` gets the
    // creator id `c_u_1001` and the account name `creator_u_1001`.
    await callDemo(demo.server, 'POST', '/__demo/creator-applications/u_1001', {
      body: { decision: 'approve' },
    });
    expect((await call('GET', '/creator-application', token)).body).toMatchObject({
      state: 'approved',
      can_submit: false,
      creator_id: 'c_u_1001',
    });
    const account = await call('GET', '/creator-account', token);
    expect(account.body).toMatchObject({ username: 'creator_u_1001', password_viewable: true });
    expect((account.body.password as string).length).toBeGreaterThan(0);
  });

  it("keeps an approved creator's backend account unopened until the platform opens it", async () => {
    const token = bound('u_1003');
    expect((await call('POST', '/creator-application', token, application)).status).toBe(201);
    const decide = (body: unknown) =>
      callDemo(demo.server, 'POST', '/__demo/creator-applications/u_1003', { body });
    // A string is not taken for a boolean here. The refusal also leaves the application undecided,
    // since the valid decision that follows still goes through.
    expect((await decide({ decision: 'approve', open_account: 'no' })).status).toBe(400);
    expect((await decide({ decision: 'approve', open_account: false })).status).toBe(200);

    expect((await call('GET', '/creator-application', token)).body).toMatchObject({
      state: 'approved',
      creator_id: 'c_u_1003',
    });
    // Approval alone makes the user a creator: the studio already answers, with every work count
    // at zero, while the backend account is still reported as not opened.
    const studio = await call('GET', '/creator-studio', token);
    expect([studio.status, studio.body.creator]).toEqual([200, expect.objectContaining({ id: 'c_u_1003' })]);
    expect(studio.body.works).toEqual({ total: 0, published: 0, draft: 0, offline: 0 });
    const waiting = await call('GET', '/creator-account', token);
    expect([waiting.status, waiting.body.code]).toEqual([404, 'creator_account_not_opened']);

    const open = () => callDemo(demo.server, 'POST', '/__demo/creator-accounts/u_1003/open', {});
    expect((await open()).status).toBe(200);
    // Opening works once. With the account open, nothing is left waiting for this user, so a
    // repeat gets 404 rather than a second success.
    expect((await open()).status).toBe(404);
    const opened = await call('GET', '/creator-account', token);
    expect(opened.body).toMatchObject({ username: 'creator_u_1003', password_viewable: true });
    expect((await call('GET', '/creator-studio', token)).body.creator).toMatchObject({ id: 'c_u_1003' });
  });

  it('lets a rejected applicant apply again, and checks the form', async () => {
    const token = bound('u_1003');
    expect((await call('GET', '/creator-application', token)).body).toMatchObject({
      state: 'rejected',
      reason_label: '资料不完整',
      can_submit: true,
    });
    expect((await call('POST', '/creator-application', token, { ...application, name: 'x' })).status).toBe(
      400,
    );
    expect((await call('POST', '/creator-application', token, { ...application, samples: 'x' })).status).toBe(
      400,
    );
    // The two refused forms must have left no application behind, or this one would be answered
    // with 409 `application_pending`.
    expect((await call('POST', '/creator-application', token, application)).status).toBe(201);
  });

  it('offers a guest nothing to submit', async () => {
    const guest = demo.server.state.issueToken('u_1003', 'guest');
    // The same user may submit with a bound token, so the `false` comes from the guest token and
    // not from the state of the application.
    expect((await call('GET', '/creator-application', guest)).body.can_submit).toBe(false);
    expect((await call('POST', '/creator-application', guest, application)).status).toBe(403);
  });
});

describe('the studio', () => {
  it('is for creators only', async () => {
    const reply = await call('GET', '/creator-studio', bound('u_1001'));
    expect([reply.status, reply.body.code]).toEqual([404, 'creator_not_found']);
    // The guest check comes ahead of the creator check: the same user who got 404 with a bound
    // token is told to log in here.
    const guest = await call('GET', '/creator-studio', demo.server.state.issueToken('u_1001', 'guest'));
    expect([guest.status, guest.body.code]).toEqual([403, 'login_required']);
    // For a user who is no creator the two routes differ: the studio says 404 `creator_not_found`,
    // the account route 403 `not_creator`.
    const account = await call('GET', '/creator-account', bound('u_1001'));
    expect([account.status, account.body.code]).toEqual([403, 'not_creator']);
  });

  it('confirms only a studio image whose bytes arrived', async () => {
    const token = bound('u_1002');
    const ticket = await call('POST', '/creator-studio/manage/images/ticket', token, {
      kind: 'avatar',
      filename: 'me.png',
    });
    const key = ticket.body.cover_key as string;
    const confirm = (body: unknown) => call('POST', '/creator-studio/manage/images/confirm', token, body);
    // The key is genuine but nothing has been uploaded under it. The identical body succeeds
    // below, once the PUT has delivered the bytes.
    expect((await confirm({ kind: 'avatar', key })).status).toBe(400);
    await fetch(ticket.body.url as string, { method: 'PUT', body: new Uint8Array(8) });
    // A key stays tied to the kind its ticket was issued for, so an avatar cannot be confirmed as
    // a moment image. The failed attempt does not use the key up: the next confirm succeeds.
    expect((await confirm({ kind: 'moment', key })).status).toBe(400);
    expect((await confirm({ kind: 'avatar', key })).body).toEqual({ url: ticket.body.url });
    const kinds = await call('POST', '/creator-studio/manage/images/ticket', token, {
      kind: 'cover',
      filename: 'a.png',
    });
    expect(kinds.status).toBe(400);
  });

  it("lists the creator's works by status, its public dramas as published, and their episodes", async () => {
    const token = bound('u_1002');
    const works = async (query: string) =>
      (await call('GET', `/creator-studio/manage/dramas?${query}`, token)).body;
    // An empty status means no filter, so the total takes in every status: 4 published, 1 draft
    // and 1 offline make 6.
    const all = await works('page=1&page_size=10&status=');
    expect(all.total).toBe(6);
    expect((all.items as Record<string, unknown>[]).map((work) => [work.id, work.status])).toEqual([
      ['d03', 'published'],
      ['d04', 'published'],
      ['d05', 'published'],
      ['d07', 'published'],
      ['w_c02_01', 'draft'],
      ['w_c02_02', 'offline'],
    ]);
    expect((await works('status=published&page=1&page_size=10')).items).toContainEqual(
      expect.objectContaining({ id: 'd04', title: '长安小厨娘', episode_count: 30, audit_reason: '' }),
    );
    const [draft] = (await works('status=draft')).items as Record<string, unknown>[];
    expect(draft).toMatchObject({ title: '雾港来信', audit_reason: '' });
    const [offline] = (await works('status=offline')).items as Record<string, unknown>[];
    expect(offline?.audit_reason).not.toBe('');
    // Works only the studio knows stay out of every viewer list.
    expect(
      (await call('GET', '/creators/c02/works?page=1&page_size=50', token)).body.items,
    ).not.toContainEqual(expect.objectContaining({ id: 'w_c02_01' }));
    expect((await call('GET', '/creator-studio', token)).body.works).toEqual({
      total: 6,
      published: 4,
      draft: 1,
      offline: 1,
    });

    const episodes = (page: number, drama = 'd04') =>
      call('GET', `/creator-studio/manage/dramas/${drama}/episodes?page=${page}&page_size=10`, token);
    const third = (await episodes(3)).body;
    // The total counts the episodes that are listed, 22, not the `episode_count` of 30 the work
    // shows above. With 10 to a page, pages 1 and 2 hold 1 to 20, so page 3 opens with episode 21.
    expect(third).toMatchObject({ total: 22, page: 3 });
    expect((third.items as unknown[])[0]).toEqual({
      id: 'd04e021',
      drama_id: 'd04',
      seq: 21,
      title: '第21集',
    });
    // A work of one's own without episodes gives an empty page, not an error. Another creator's
    // work is 403, and an id that does not exist is 404.
    expect((await episodes(1, 'w_c02_01')).body).toMatchObject({ items: [], total: 0 });
    expect((await episodes(1, 'd01')).status).toBe(403);
    expect((await episodes(1, 'd99')).status).toBe(404);
  });

  it("replies and deletes on the creator's own content only", async () => {
    const token = bound('u_1002');
    // `m02` belongs to `c02` and `m01` to someone else, so the same requests succeed on one and
    // get 403 on the other.
    const reply = await call('POST', '/creator-studio/manage/moments/m02/comments', token, {
      content: '谢谢',
    });
    expect(reply.body).toMatchObject({ by_creator: true, author: { id: 'c02' }, held: false });
    expect(
      (await call('POST', '/creator-studio/manage/moments/m01/comments', token, { content: 'x' })).status,
    ).toBe(403);
    expect((await call('DELETE', '/creator-studio/manage/moments/m01', token)).status).toBe(403);
    expect((await call('DELETE', '/creator-studio/manage/moments/m02', token)).status).toBe(200);
    expect((await call('GET', '/moments?page_size=50', token)).body.total).toBe(20);
  });
});

describe("the studio's profile, moments, work edits and figures", () => {
  /** An image of `kind` uploaded and confirmed as `userId`: its address. */
  async function uploaded(token: string, kind: string): Promise<string> {
    const ticket = await call('POST', '/creator-studio/manage/images/ticket', token, {
      kind,
      filename: 'a.jpg',
    });
    // The bytes must go out before the confirm, which refuses a key with nothing stored under it.
    // Four zero bytes will do, as neither step asks for a real image.
    await fetch(ticket.body.url as string, { method: 'PUT', body: new Uint8Array(4) });
    const confirm = await call('POST', '/creator-studio/manage/images/confirm', token, {
      kind,
      key: ticket.body.cover_key,
    });
    return confirm.body.url as string;
  }

  it('reads and saves the profile, which the public creator page then shows', async () => {
    const token = bound('u_1002');
    expect((await call('GET', '/creator-studio/manage/profile', token)).body).toMatchObject({
      id: 'c02',
      name: '夜航影视',
    });
    const avatar = await uploaded(token, 'avatar');
    // Uploaded and confirmed by the same creator, but as the wrong kind: the last case below shows
    // that an avatar has to be an image confirmed as one.
    const other = await uploaded(token, 'moment');
    const patch = (body: unknown) => call('PATCH', '/creator-studio/manage/profile', token, body);
    // Each body breaks one rule: a name that is blank once trimmed, a name of 17 characters, a bio
    // of 201, an address from elsewhere, and an own image of another kind.
    for (const body of [
      { name: '   ', bio: '' },
      { name: '一'.repeat(17), bio: '' },
      { name: '夜航', bio: '一'.repeat(201) },
      { name: '夜航', bio: '', avatar_url: 'https://elsewhere.example/a.jpg' },
      { name: '夜航', bio: '', avatar_url: other },
    ]) {
      expect((await patch(body)).status).toBe(400);
    }
    // Name and bio are stored without their surrounding spaces, and the reply gives the values as
    // saved, not as sent.
    const saved = await patch({ name: ' 夜航新名 ', bio: ' 新简介 ', avatar_url: avatar });
    expect(saved.body).toEqual({ id: 'c02', name: '夜航新名', avatar_url: avatar, bio: '新简介' });
    expect((await call('GET', '/creators/c02', token)).body).toMatchObject({
      name: '夜航新名',
      avatar_url: avatar,
      bio: '新简介',
    });
    // Without an avatar the stored one stays.
    expect((await patch({ name: '夜航', bio: '' })).body).toMatchObject({ avatar_url: avatar });
  });

  it('keeps the profile to creators', async () => {
    const token = bound('u_1002');
    const avatar = await uploaded(token, 'avatar');
    // The address is a confirmed avatar, though another user's. Getting 403 and not 400 shows that
    // the caller is turned away for not being a creator before the fields are judged.
    expect(
      (
        await call('PATCH', '/creator-studio/manage/profile', bound('u_1001'), {
          name: 'x',
          avatar_url: avatar,
        })
      ).status,
    ).toBe(403);
  });

  it("publishes a moment on the creator's page, with own images and own work only", async () => {
    const token = bound('u_1002');
    const images = [await uploaded(token, 'moment'), await uploaded(token, 'moment')];
    const post = (body: unknown) => call('POST', '/creator-studio/manage/moments', token, body);
    // In turn: no text and no image, 1001 characters, an image that was never uploaded through the
    // studio, ten images, and another creator's work. The ten entries repeat one valid address, so
    // the address itself is not what fails.
    for (const body of [
      { content: '  ', images: [], drama_id: '' },
      { content: '一'.repeat(1001), images: [], drama_id: '' },
      { content: 'x', images: ['/media/covers/cover_01.jpg'], drama_id: '' },
      { content: 'x', images: Array.from({ length: 10 }, () => images[0]), drama_id: '' },
      { content: 'x', images: [], drama_id: 'd01' },
    ]) {
      expect((await post(body)).status).toBe(400);
    }
    expect((await post({ content: ' 新动态 ', images, drama_id: 'd03' })).status).toBe(201);
    // Empty text is allowed once there is an image; the first refused body had neither.
    expect((await post({ content: '', images: [images[0]], drama_id: '' })).status).toBe(201);
    const moments = (await call('GET', '/creators/c02/moments?page=1&page_size=10', token)).body
      .items as Record<string, unknown>[];
    // Moments come newest first, so the first post sits at index 1 and the later one at index 0.
    expect(moments[1]).toMatchObject({ content: '新动态', images });
    expect(moments[0]).toMatchObject({ content: '', images: [images[0]] });
  });

  it('edits a work and submits it for review, the draft without episodes refused', async () => {
    const token = bound('u_1002');
    const patch = (id: string, body: unknown) =>
      call('PATCH', `/creator-studio/manage/dramas/${id}`, token, body);
    expect((await patch('d03', { title: ' ', synopsis: '' })).status).toBe(400);
    expect((await patch('d01', { title: 'x', synopsis: '' })).status).toBe(403);
    expect((await patch('d03', { title: ' 深夜来电 2 ', synopsis: ' 新简介 ' })).status).toBe(200);
    // The edit reaches the viewer's page of a published work at once. The draft below is in no
    // viewer list, so its new title is read back through the studio instead.
    expect((await call('GET', '/dramas/d03', token)).body).toMatchObject({
      title: '深夜来电 2',
      synopsis: '新简介',
    });
    expect((await patch('w_c02_01', { title: '雾港', synopsis: '' })).status).toBe(200);
    const works = (await call('GET', '/creator-studio/manage/dramas?status=draft', token)).body.items;
    expect(works).toEqual([expect.objectContaining({ id: 'w_c02_01', title: '雾港' })]);

    const submit = (ids: unknown) =>
      call('POST', '/creator-studio/manage/dramas/batch/submit', token, { drama_ids: ids });
    // A work that cannot be submitted is reported in its own row with `ok: false`, and the request
    // still returns its items. An empty list or another creator's work fails the request as a
    // whole.
    expect((await submit(['w_c02_01'])).body).toEqual({ items: [{ drama_id: 'w_c02_01', ok: false }] });
    expect((await submit(['d03'])).body).toEqual({ items: [{ drama_id: 'd03', ok: true, message: '' }] });
    expect((await submit([])).status).toBe(400);
    expect((await submit(['d01'])).status).toBe(403);
  });

  it('gives per-episode figures of a window, page by page, the same for the same days', async () => {
    const token = bound('u_1002');
    const report = (query: string) => call('GET', `/creator-studio/manage/reports/episodes?${query}`, token);
    // Both end days count, as the single-day query below with equal dates shows, so this window
    // spans seven days.
    const week = 'drama_id=d04&from=2025-06-03&to=2025-06-09';
    const first = await report(`${week}&page=1&page_size=100`);
    expect(first.body).toMatchObject({ total: 22, page: 1, page_size: 100 });
    const rows = first.body.items as Record<string, number>[];
    expect(rows).toHaveLength(22);
    expect(rows[0]).toEqual({
      episode_id: 'd04e001',
      seq: 1,
      plays: expect.any(Number),
      completed: expect.any(Number),
      likes: expect.any(Number),
      unlocks: expect.any(Number),
    });
    expect(rows.every((row) => row.completed! <= row.plays!)).toBe(true);
    // Asking again must give equal figures, so they cannot be drawn at random for each request.
    expect((await report(`${week}&page=1&page_size=100`)).body).toEqual(first.body);
    // Page 3 at 10 rows each starts at index 20, leaving the last 2 of the 22 rows. Their figures
    // must not change with the page size.
    expect((await report(`${week}&page=3&page_size=10`)).body.items).toEqual(rows.slice(20));
    const day = (await report('drama_id=d04&from=2025-06-09&to=2025-06-09&page=1&page_size=100')).body
      .items as Record<string, number>[];
    // The day is the last of the seven, so the same episode must show fewer plays for it than for
    // the whole week.
    expect(day[0]!.plays).toBeLessThan(rows[0]!.plays!);
    // Refused in turn: a page size above 100, a window that ends before it starts, a day the
    // calendar does not have, and a window of 160 days.
    for (const query of [
      `${week}&page=1&page_size=101`,
      'drama_id=d04&from=2025-06-09&to=2025-06-03&page=1',
      'drama_id=d04&from=2025-02-30&to=2025-03-01&page=1',
      'drama_id=d04&from=2025-01-01&to=2025-06-09&page=1',
    ]) {
      expect((await report(query)).status).toBe(400);
    }
    expect((await report('drama_id=d01&from=2025-06-03&to=2025-06-09')).status).toBe(403);
    expect((await report('drama_id=w_c02_01&from=2025-06-03&to=2025-06-09')).body).toMatchObject({
      items: [],
      total: 0,
    });
  });
});
