/*
 * Plays episodes, saves progress and reads watch history over real HTTP, using fetch against the
 * demo server. The small helpers build the requests on top of `call`, which sends the u_1001 token
 * issued before each test unless told otherwise. Some tests also reach into the server's state,
 * either to set up what a request depends on, such as unlocks, or to confirm what a request
 * stored. Ids, clips and memberships come from the seed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../test_kit.ts';

/**
 * One quality of an episode. `playlist` holds the HLS playlist text itself, not an address to load
 * it from.
 */
interface Rendition {
  quality: number;
  bandwidth: number;
  width: number;
  height: number;
  playlist: string;
}

/**
 * The answer to a play request. The top-level `playlist` repeats the text of the entry in
 * `qualities` whose `quality` equals the ticket's own, so a player can start without choosing.
 */
interface Ticket {
  episode_id: string;
  quality: number;
  playlist: string;
  qualities: Rendition[];
  expires_at: string;
  duration: number;
}

const demo = demoServerForFile();
let token: string;

beforeEach(async () => {
  // A guest session is used here, so these tests also show that the routes don't demand a bound
  // account.
  token = demo.server.state.issueToken('u_1001', 'guest');
});

/**
 * Pass null to send no authorization header. Undefined would select the default and send the
 * current token, which is also how the helpers below behave when their `bearer` is left out.
 */
function call(method: string, path: string, body?: string, bearer: string | null = token): Promise<Response> {
  const headers: Record<string, string> = bearer === null ? {} : { authorization: `Bearer ${bearer}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(new URL(path, demo.server.url), { method, headers, body });
}

const play = (id: string, bearer?: string) =>
  call('POST', `/consumer/api/v1/episodes/${id}/play`, undefined, bearer);
const progress = (id: string, body: unknown, bearer?: string) =>
  call('PUT', `/consumer/api/v1/episodes/${id}/progress`, JSON.stringify(body), bearer);
/**
 * The id is encoded because one test asks for a drama whose id contains spaces.
 */
const history = (dramaId: string, bearer?: string) =>
  call('GET', `/consumer/api/v1/me/history/${encodeURIComponent(dramaId)}`, undefined, bearer);

/**
 * In an HLS playlist, lines starting with "#" are tags or comments; what remains are the segment
 * addresses in playing order.
 */
function segmentLines(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
}

describe('session', () => {
  // Each row holds a function because the table is built while tests are collected, before the
  // request can be sent.
  it.each([
    ['play', () => call('POST', '/consumer/api/v1/episodes/d01e001/play', undefined, null)],
    [
      'progress',
      () => call('PUT', '/consumer/api/v1/episodes/d01e001/progress', '{"position_seconds":1}', null),
    ],
    ['history', () => call('GET', '/consumer/api/v1/me/history/d01', undefined, null)],
    ['play with an unknown token', () => play('d01e001', 'revoked')],
  ])('%s without a session is 401', async (_name, send) => {
    const response = await send();
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'unauthorized' });
  });
});

describe('POST /consumer/api/v1/episodes/{id}/play', () => {
  it('gives a ticket with every rendition inline, segments on this origin, valid for 10 minutes', async () => {
    // The expiry must lie between the clock before the request plus 600,000 ms and the clock after
    // it plus 600,000 ms. This pins it to ten minutes without assuming how long the request took.
    const before = Date.now();
    const response = await play('d01e001');
    expect(response.status).toBe(200);
    const ticket = (await response.json()) as Ticket;
    // Comparing the key list makes an added, missing or reordered field fail, which toMatchObject
    // below would let through for extras.
    expect(Object.keys(ticket)).toEqual([
      'episode_id',
      'quality',
      'playlist',
      'qualities',
      'expires_at',
      'duration',
    ]);
    expect(ticket).toMatchObject({ episode_id: 'd01e001', quality: 540, duration: 8 });
    expect(
      ticket.qualities.map((rendition) => [rendition.quality, rendition.width, rendition.height]),
    ).toEqual([
      [360, 360, 640],
      [540, 540, 960],
      [720, 720, 1280],
    ]);
    // Index 1 is the 540 rendition, the ticket's default quality.
    expect(ticket.playlist).toBe(ticket.qualities[1]!.playlist);

    const expires = Date.parse(ticket.expires_at);
    expect(ticket.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(expires).toBeGreaterThanOrEqual(before + 600_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 600_000);

    for (const rendition of ticket.qualities) {
      expect(rendition.bandwidth).toBeGreaterThan(0);
      expect(rendition.playlist.startsWith('#EXTM3U\n')).toBe(true);
      // The end tag marks the playlist as complete, so a player doesn't expect more segments to be
      // appended.
      expect(rendition.playlist).toContain('#EXT-X-ENDLIST');
      const segments = segmentLines(rendition.playlist);
      expect(segments.length).toBeGreaterThan(0);
      for (const [index, segment] of segments.entries()) {
        // Segments count from 0 with three digits, so the first is seg_000.ts. The addresses are
        // absolute because an inline playlist has no address of its own to resolve relative ones
        // against.
        expect(segment).toBe(
          new URL(
            `media/clips/clip_1/${rendition.quality}p/seg_${String(index).padStart(3, '0')}.ts`,
            demo.server.url,
          ).href,
        );
      }
    }
    // The addresses are real: the player loads them from this demo.server.
    const media = await fetch(segmentLines(ticket.playlist)[0]!);
    expect(media.status).toBe(200);
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('plays the clip assigned to the episode', async () => {
    const clips = await Promise.all(
      ['d01e002', 'd01e003', 'd02e001'].map(async (id) => {
        const ticket = (await (await play(id)).json()) as Ticket;
        return /\/media\/clips\/(clip_\d)\//.exec(ticket.playlist)?.[1];
      }),
    );
    expect(clips).toEqual(
      ['d01e002', 'd01e003', 'd02e001'].map((id) => demo.server.state.episodes.get(id)!.clip),
    );
    // Three episodes sharing two clips shows that the choice depends on the episode; a route
    // serving one fixed clip would give a size of 1.
    expect(new Set(clips).size).toBe(2);
  });

  it('plays the wide clip for the drama pinned to it, its renditions named by the short side', async () => {
    const ticket = (await (await play('d09e002')).json()) as Ticket;
    expect(ticket).toMatchObject({ quality: 540, duration: 8 });
    expect(ticket.playlist).toContain('/media/clips/clip_4/540p/seg_000.ts');
    // For this landscape clip the quality matches the height, so 360 means 640 by 360, whereas the
    // portrait clip's 360 is its width.
    expect(
      ticket.qualities.map((rendition) => [rendition.quality, rendition.width, rendition.height]),
    ).toEqual([
      [360, 640, 360],
      [540, 960, 540],
      [720, 1280, 720],
    ]);
  });

  it.each([
    ['a coin-priced episode', 'd01e011'],
    ['a VIP episode', 'd02e007'],
  ])('refuses %s until the user unlocked it', async (_name, id) => {
    const locked = await play(id);
    expect(locked.status).toBe(403);
    expect(await locked.json()).toEqual({ code: 'episode_locked', message: '该集需要解锁后观看' });

    // Writing the unlock straight into state keeps coins out of this test. It replaces the user's
    // whole set, leaving only this episode unlocked.
    demo.server.state.unlocks.set('u_1001', new Set([id]));
    expect((await play(id)).status).toBe(200);
    // Unlocks are per user.
    const other = demo.server.state.guestFor('device-without-unlocks').id;
    expect((await play(id, demo.server.state.issueToken(other, 'guest'))).status).toBe(403);
  });

  // Both rows use the same member, so the different answers come from the episodes: VIP access
  // opens d02e007 but doesn't stand in for coins on d01e011.
  it.each([
    ['opens a VIP episode to a VIP member without an unlock', 'd02e007', 200],
    ['still asks a VIP member to unlock a coin-only episode', 'd01e011', 403],
  ])('%s', async (_name, id, status) => {
    // u_1003 is a lifetime member in the wallet seed.
    expect((await play(id, demo.server.state.issueToken('u_1003', 'bound'))).status).toBe(status);
  });

  it('answers an unknown episode with 404', async () => {
    const response = await play('d01e999');
    expect(response.status).toBe(404);
    // This route's code is "episode_not_found", while the unlock route answers an unknown episode
    // with plain "not_found".
    expect(await response.json()).toMatchObject({ code: 'episode_not_found' });
  });
});

describe('progress and history', () => {
  it("stores the caller's position and moves the drama's watch point", async () => {
    // Before anything is saved, the history answers `found: false` with a null point instead of an
    // error.
    expect(await (await history('d01')).json()).toEqual({ found: false, point: null });

    const saved = await progress('d01e002', { position_seconds: 4 });
    expect(saved.status).toBe(200);
    const first = (await (await history('d01')).json()) as { found: boolean; point: Record<string, unknown> };
    // The request carried only the position; the server adds the drama id, seq and time.
    expect(first).toEqual({
      found: true,
      point: {
        drama_id: 'd01',
        episode_id: 'd01e002',
        seq: 2,
        position_seconds: 4,
        updated_at: expect.any(String),
      },
    });
    expect(first.point.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Zero is a valid position and must still move the watch point from episode 2 to episode 5.
    expect((await progress('d01e005', { position_seconds: 0 })).status).toBe(200);
    expect(await (await history('d01')).json()).toMatchObject({
      found: true,
      point: { episode_id: 'd01e005', seq: 5, position_seconds: 0 },
    });
    // The drama has one watch point, but positions are kept per episode, so episode 2 still has
    // its 4 seconds.
    expect(demo.server.state.positionOf('u_1001', 'd01e002')).toBe(4);

    // Another user, another drama and a reset see none of it.
    expect(await (await history('d01', demo.server.state.issueToken('u_1002', 'guest'))).json()).toEqual({
      found: false,
      point: null,
    });
    expect(await (await history('d02')).json()).toEqual({ found: false, point: null });
    await fetch(new URL('/__demo/reset', demo.server.url), { method: 'POST' });
    // State is read directly, so the check doesn't depend on the token still being accepted after
    // the reset.
    expect(demo.server.state.watchPointOf('u_1001', 'd01')).toBeUndefined();
  });

  it('works for a guest session handed out by the guest route', async () => {
    const session = await call(
      'POST',
      '/consumer/api/v1/auth/guest',
      JSON.stringify({ device_id: 'dev-1' }),
      null,
    );
    expect(session.status).toBe(200);
    const guest = ((await session.json()) as { token: string }).token;
    expect((await play('d03e001', guest)).status).toBe(200);
    expect((await progress('d03e001', { position_seconds: 6 }, guest)).status).toBe(200);
    expect(await (await history('d03', guest)).json()).toMatchObject({
      found: true,
      point: { episode_id: 'd03e001', position_seconds: 6 },
    });
  });

  it('answers a drama that does not exist as not found', async () => {
    // An unknown drama gets the same answer as one not watched yet, unlike the drama detail route,
    // which gives 404.
    expect(await (await history('no such drama')).json()).toEqual({ found: false, point: null });
  });

  // Positions must be whole, non-negative numbers sent as JSON numbers; the text "10" isn't
  // converted.
  it.each([
    ['no body', undefined],
    ['no position', {}],
    ['a negative position', { position_seconds: -1 }],
    ['a fractional position', { position_seconds: 1.5 }],
    ['a position as text', { position_seconds: '10' }],
    ['a null position', { position_seconds: null }],
    ['an array body', [10]],
  ])('refuses %s with 400', async (_name, body) => {
    const response = await call(
      'PUT',
      '/consumer/api/v1/episodes/d01e001/progress',
      body === undefined ? undefined : JSON.stringify(body),
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_request' });
    // A refused request must leave nothing behind, so the drama still has no watch point.
    expect(demo.server.state.watchPointOf('u_1001', 'd01')).toBeUndefined();
  });

  it('refuses the progress of an unknown episode with 404 "episode_not_found"', async () => {
    const response = await progress('d01e999', { position_seconds: 3 });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'episode_not_found' });
  });

  // The times are fixed when the table is built, not when each test runs. An hour either way keeps
  // them clearly in the future or the past despite that gap.
  it.each([
    ['a watch time that does not parse', 'yesterday', 400],
    ['a watch time in the future', new Date(Date.now() + 3_600_000).toISOString(), 400],
    ['a watch time in the past', new Date(Date.now() - 3_600_000).toISOString(), 200],
  ])('answers %s', async (_name, watchedAt, status) => {
    const response = await progress('d01e002', { position_seconds: 3, watched_at: watchedAt });
    expect(response.status).toBe(status);
    // The accepted row is checked by status alone, since the error code exists only on the 400
    // answers.
    if (status === 400) expect(await response.json()).toMatchObject({ code: 'progress_invalid_watch_time' });
  });
});
