/*
 * Checks the demo server's in-memory state through its public methods and maps. Small hand-written
 * seeds pin down exact results, while a state loaded by fromDataDir without an argument is checked
 * against the committed data and the media on disk. Each test builds its own DemoState, so tokens,
 * idempotency keys, unlocks and guests never leak between tests, but the seed constants are shared
 * and must stay unchanged. Several tests follow one pattern: change the state, call reset, then
 * expect the seed's values back and the added records gone.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { DemoHttpError } from './route_kit.ts';
import { DemoState } from './state.ts';

/**
 * A seed maps a collection name to its list of records, here users alone. Several tests share this
 * map, so a DemoState that edited these records in place would spoil later tests.
 */
const seed = new Map<string, unknown>([
  [
    'users',
    [
      { id: 'u1', name: '甲', avatar_url: '/media/avatars/avatar_01.jpg' },
      { id: 'u2', name: '乙' },
    ],
  ],
]);

describe('DemoState', () => {
  it('loads the committed seed', () => {
    const state = DemoState.fromDataDir();
    expect(state.users.size).toBeGreaterThanOrEqual(2);
    for (const user of state.users.values()) expect(user.avatar_url).toMatch(/^\/media\/avatars\/.+\.jpg$/);
  });

  it('refuses a seed whose users lack unique ids', () => {
    // The directory holds nothing but users.json, and the error must mention uniqueness, so a
    // failure for some other reason does not pass.
    const dir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
    try {
      writeFileSync(join(dir, 'users.json'), JSON.stringify([{ id: 'u1' }, { id: 'u1' }]));
      expect(() => DemoState.fromDataDir(dir)).toThrow(/unique/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes back to the seed on reset, forgetting tokens, tickets and changes', () => {
    const state = new DemoState(seed);
    const token = state.issueToken('u1', 'guest');
    const ticket = state.issueWsTicket('u1');
    // The live user object is changed in place. Getting 甲 back after the reset shows that the
    // rename never reached the seed's own record.
    state.users.get('u1')!.name = '改名';
    state.reset();
    expect(state.lookupToken(token)).toBeUndefined();
    expect(state.takeWsTicket(ticket)).toBeUndefined();
    expect(state.users.get('u1')?.name).toBe('甲');
  });

  it('issues tokens and tickets only for known users, and each ticket once', () => {
    const state = new DemoState(seed);
    expect(() => state.issueToken('nobody', 'bound')).toThrow();
    const ticket = state.issueWsTicket('u2');
    // Taking a ticket uses it up, so the same call on the next line finds nothing.
    expect(state.takeWsTicket(ticket)).toBe('u2');
    expect(state.takeWsTicket(ticket)).toBeUndefined();
  });
});

describe('DemoState.idempotent', () => {
  it('answers a repeated key with the first result, also while the first run is still going', async () => {
    const state = new DemoState(seed);
    let runs = 0;
    // The result carries the run's number, so each answer tells which run produced it.
    const run = async () => ({ order: ++runs });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // pending and has to share its result.
    const [first, concurrent] = await Promise.all([
      state.idempotent('k1', 'orders:u1', '{"p":1}', run),
      state.idempotent('k1', 'orders:u1', '{"p":1}', run),
    ]);
    const later = await state.idempotent('k1', 'orders:u1', '{"p":1}', run);
    expect([first, concurrent, later]).toEqual([{ order: 1 }, { order: 1 }, { order: 1 }]);
    // The same key under another scope is a separate entry. Getting 2 here also proves that the
    // three calls before it ran the callback just once.
    expect(await state.idempotent('k1', 'orders:u2', '{"p":1}', run)).toEqual({ order: 2 });
  });

  it('refuses a used key with another fingerprint with 409', async () => {
    const state = new DemoState(seed);
    await state.idempotent('k1', 'tips', 'a', () => 1);
    // The call is made once and its promise kept, so both expectations look at the same rejection.
    const refused = state.idempotent('k1', 'tips', 'b', () => 2);
    await expect(refused).rejects.toBeInstanceOf(DemoHttpError);
    await expect(refused).rejects.toMatchObject({ status: 409, code: 'idempotency_conflict' });
  });

  it('keeps no failed run, so that a retry runs afresh', async () => {
    const state = new DemoState(seed);
    await expect(
      state.idempotent('k1', 'tips', 'a', () => {
        // The callback throws synchronously, yet idempotent must hand the error back as a rejected
        // promise; a direct throw would escape before rejects could see it.
        throw new Error('no coins');
      }),
    ).rejects.toThrow('no coins');
    expect(await state.idempotent('k1', 'tips', 'a', () => 'paid')).toBe('paid');
  });

  it('forgets the keys on reset', async () => {
    const state = new DemoState(seed);
    await state.idempotent('k1', 'tips', 'a', () => 1);
    state.reset();
    // The fingerprint differs from the one used before the reset, so a key that survived would
    // give a 409 conflict instead of 2.
    expect(await state.idempotent('k1', 'tips', 'b', () => 2)).toBe(2);
  });
});

describe('DemoState catalog', () => {
  const mediaDir = fileURLToPath(new URL('./media', import.meta.url));
  // Turns a media URL into its path on disk: /media/avatars/avatar_01.jpg becomes
  // avatars/avatar_01.jpg under mediaDir.
  const media = (url: string) => join(mediaDir, ...url.replace(/^\/media\//, '').split('/'));
  const creators = [{ id: 'c1', name: '甲方', avatar_url: '/media/avatars/avatar_01.jpg' }];
  // The durations differ, so an episode's duration shows whether it was taken from the right clip.
  const clips = [
    { id: 'clip_a', duration: 8 },
    { id: 'clip_b', duration: 6 },
  ];
  // The base drama that cases vary by spreading. Of 5 planned episodes 4 are released and 2 are
  // free, so episodes 1 and 2 are free and 3 and 4 cost 9 coins.
  const drama = {
    id: 'd1',
    title: '剧',
    creator_id: 'c1',
    episode_count: 5,
    released: 4,
    free_episodes: 2,
    access: 'coins',
    coin_price: 9,
  };
  // The extra entries come last, and a Map keeps the last value given for a key, so an extra
  // 'clips' entry replaces the default clips.
  const catalogSeed = (dramas: unknown[], extra: [string, unknown][] = []) =>
    new Map<string, unknown>([['creators', creators], ['clips', clips], ['dramas', dramas], ...extra]);

  it('serves the committed seed: covers, avatars and clips on disk, every kind of episode', () => {
    const state = DemoState.fromDataDir();
    // These counts are exact, so adding or removing a drama or creator in the committed data means
    // changing them too.
    expect(state.dramas.size).toBe(12);
    expect(state.creators.size).toBe(3);
    for (const creator of state.creators.values()) expect(existsSync(media(creator.avatar_url))).toBe(true);
    for (const drama of state.dramas.values()) {
      expect(existsSync(media(drama.cover_url))).toBe(true);
      expect(state.creators.has(drama.creator_id)).toBe(true);
      expect(state.episodesOf(drama.id)).toHaveLength(drama.released);
    }
    for (const episode of state.episodes.values()) {
      expect(existsSync(join(mediaDir, 'clips', episode.clip, 'master.m3u8'))).toBe(true);
    }
    expect(Math.max(...[...state.dramas.values()].map((drama) => drama.episode_count))).toBeGreaterThan(50);
    const modes = new Set([...state.episodes.values()].map((episode) => episode.access_mode));
    expect(modes).toEqual(new Set(['free', 'coins', 'vip']));
    expect([...state.dramas.values()].some((drama) => drama.released < drama.episode_count)).toBe(true);
    expect(state.riskTerms.length).toBeGreaterThan(0);
  });

  it('expands a drama into its released episodes: free ones first, then priced, clips taking turns', () => {
    // d0 goes first so that d1 is the second drama, which the clip order below depends on.
    const state = new DemoState(catalogSeed([{ ...drama, id: 'd0', released: 1 }, drama]));
    const episodes = state.episodesOf('d1');
    // An id is the drama id, "e" and the episode number padded to three digits. The fifth episode
    // is planned but not released, so it has no entry.
    expect(episodes.map((episode) => episode.id)).toEqual(['d1e001', 'd1e002', 'd1e003', 'd1e004']);
    expect(episodes.map((episode) => [episode.access_mode, episode.coin_price])).toEqual([
      ['free', null],
      ['free', null],
      ['coins', 9],
      ['coins', 9],
    ]);
    // The second drama starts one clip further on, so first episodes differ across dramas too.
    expect(episodes.map((episode) => [episode.clip, episode.duration])).toEqual([
      ['clip_b', 6],
      ['clip_a', 8],
      ['clip_b', 6],
      ['clip_a', 8],
    ]);
    expect(state.episodesOf('d0')[0]?.clip).toBe('clip_a');
    // One released episode of d0 plus four of d1.
    expect(state.episodes.size).toBe(5);
    expect(state.episodesOf('nope')).toEqual([]);
  });

  it('plays a pinned clip in every episode of its drama, and leaves clips out of rotation on request', () => {
    // With rotation off, a clip is skipped when clips take turns, but a drama can still pin it by
    // id.
    const wide = { id: 'clip_w', duration: 5, rotation: false };
    const state = new DemoState(
      catalogSeed(
        [
          { ...drama, id: 'p1', clip: 'clip_w' },
          { ...drama, id: 'r1' },
        ],
        [['clips', [...clips, wide]]],
      ),
    );
    expect(state.episodesOf('p1').map((episode) => [episode.clip, episode.duration])).toEqual(
      Array(4).fill(['clip_w', 5]),
    );
    // r1 is the second drama and so starts at clip_b, even though the pinned p1 before it took no
    // turn.
    expect(state.episodesOf('r1').map((episode) => episode.clip)).toEqual([
      'clip_b',
      'clip_a',
      'clip_b',
      'clip_a',
    ]);

    // The committed seed: one free drama plays the wide clip, no other episode does.
    const seeded = DemoState.fromDataDir();
    const wideEpisodes = [...seeded.episodes.values()].filter((episode) => episode.clip === 'clip_4');
    expect(new Set(wideEpisodes.map((episode) => episode.drama_id))).toEqual(new Set(['d09']));
    expect(seeded.dramas.get('d09')?.access).toBe('free');
    expect(wideEpisodes).toHaveLength(seeded.dramas.get('d09')!.released);
  });

  it('opens VIP dramas to VIP members unless the seed says otherwise', () => {
    const state = new DemoState(
      catalogSeed([
        { ...drama, id: 'v1', access: 'vip' },
        { ...drama, id: 'v2', access: 'vip', vip_allowed: false },
        { ...drama, id: 'f1', access: 'free', free_episodes: 0 },
      ]),
    );
    // The first two episodes are free ones, so VIP access is marked only from the third on.
    expect(state.episodesOf('v1').map((episode) => episode.vip_allowed)).toEqual([false, false, true, true]);
    expect(state.episodesOf('v2').every((episode) => !episode.vip_allowed)).toBe(true);
    expect(state.episodesOf('f1').every((episode) => episode.access_mode === 'free')).toBe(true);
    // A free drama overrides its own numbers: free_episodes goes from 0 to all 5 planned episodes,
    // not the 4 released, and the price of 9 becomes 0.
    expect(state.dramas.get('f1')).toMatchObject({ free_episodes: 5, coin_price: 0 });
  });

  // Each row gives the case name, the dramas, extra seed entries and a pattern for the error. The
  // pattern names the offending field or value, so a seed refused for another reason fails the
  // case.
  it.each([
    ['a drama of an unknown creator', [{ ...drama, creator_id: 'c9' }], [], /no creator "c9"/],
    ['an unknown access mode', [{ ...drama, access: 'gold' }], [], /"access"/],
    ['a count given as text', [{ ...drama, episode_count: '5' }], [], /"episode_count"/],
    ['more episodes released than planned', [{ ...drama, released: 6 }], [], /"released"/],
    ['a paid drama without a price', [{ ...drama, coin_price: 0 }], [], /"coin_price"/],
    ['two dramas with one id', [drama, drama], [], /unique/],
    ['a clip id that is not a plain name', [drama], [['clips', [{ id: '../x', duration: 1 }]]], /clip/],
    ['a pinned clip that clips.json lacks', [{ ...drama, clip: 'clip_z' }], [], /"clip_z"/],
    [
      'no clip to take turns over',
      [drama],
      [['clips', [{ id: 'clip_a', duration: 1, rotation: false }]]],
      /rotating/,
    ],
  ] as [string, unknown[], [string, unknown][], RegExp][])(
    'refuses a seed with %s',
    (_name, dramas, extra, message) => {
      expect(() => new DemoState(catalogSeed(dramas, extra))).toThrow(message);
    },
  );

  it('keeps progress, unlocks and follows per user until a reset', () => {
    const state = new DemoState(new Map([...catalogSeed([drama]), ['users', [{ id: 'u1' }]]]));
    // The third episode is the first one past the two free ones, so it starts out locked.
    const paid = state.episodes.get('d1e003')!;
    expect(state.isLocked('u1', paid)).toBe(true);
    expect(state.isLocked('u1', state.episodes.get('d1e001')!)).toBe(false);
    state.unlocks.set('u1', new Set([paid.id]));
    state.follows.set('u1', new Set(['c1']));
    expect(state.isLocked('u1', paid)).toBe(false);
    // An unlock counts only for the user who holds it. u2 is not in this seed, and isLocked still
    // answers.
    expect(state.isLocked('u2', paid)).toBe(true);

    state.saveProgress('u1', paid, 7);
    // Episode 1 is saved after episode 3 on purpose: the watch point must follow the latest save,
    // not the highest episode, while episode 3 keeps its own position of 7.
    state.saveProgress('u1', state.episodes.get('d1e001')!, 2);
    expect(state.positionOf('u1', paid.id)).toBe(7);
    expect(state.watchPointOf('u1', 'd1')).toMatchObject({
      episode_id: 'd1e001',
      seq: 1,
      position_seconds: 2,
    });
    expect(state.watchPointOf('u2', 'd1')).toBeUndefined();

    state.reset();
    expect(state.isLocked('u1', paid)).toBe(true);
    expect(state.follows.size).toBe(0);
    // An episode without saved progress reads as position 0, whereas a drama without any has an
    // undefined watch point.
    expect(state.positionOf('u1', paid.id)).toBe(0);
    expect(state.watchPointOf('u1', 'd1')).toBeUndefined();
  });
});

describe('DemoState tokens', () => {
  const decode = (part: string | undefined) =>
    JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;

  it('issues HS256 JWTs signed with the configured secret', () => {
    const state = new DemoState(seed, { tokenSecret: 'demo-key' });
    const token = state.issueToken('u1', 'bound');
    const [header, payload, signature] = token.split('.');
    expect(decode(header)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // iat and jti vary from token to token, so only their types are checked. toEqual still refuses
    // any further claim in the payload.
    expect(decode(payload)).toEqual({
      sub: 'u1',
      kind: 'bound',
      iat: expect.any(Number),
      jti: expect.any(String),
    });
    // The signature covers the two encoded parts joined by a dot, exactly as they stand in the
    // token, not the decoded JSON.
    expect(signature).toBe(
      createHmac('sha256', 'demo-key').update(`${header}.${payload}`).digest('base64url'),
    );
    expect(state.lookupToken(token)).toEqual({ userId: 'u1', kind: 'bound' });
    expect(state.issueToken('u1', 'bound')).not.toBe(token);
  });

  it('takes the secret from DEMO_TOKEN_SECRET when none is given', () => {
    // The variable is set before the state is built and stays set until the token is issued; the
    // finally block restores it so that later tests do not see it.
    vi.stubEnv('DEMO_TOKEN_SECRET', 'from-env');
    try {
      const [header, payload, signature] = new DemoState(seed).issueToken('u2', 'guest').split('.');
      expect(signature).toBe(
        createHmac('sha256', 'from-env').update(`${header}.${payload}`).digest('base64url'),
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('refuses a revoked token, and a token of another secret', () => {
    const state = new DemoState(seed, { tokenSecret: 'a' });
    const token = state.issueToken('u1', 'guest');
    expect(state.revokeToken(token)).toBe(true);
    expect(state.lookupToken(token)).toBeUndefined();
    // This token is well formed and names a user that both states know; it comes from a state with
    // another secret.
    const foreign = new DemoState(seed, { tokenSecret: 'b' }).issueToken('u1', 'guest');
    expect(state.lookupToken(foreign)).toBeUndefined();
    // Malformed text with two parts instead of three gives undefined rather than an error.
    expect(state.lookupToken('a.b')).toBeUndefined();
  });

  it('keeps one guest user per device until a reset', () => {
    const state = new DemoState(seed);
    const first = state.guestFor('device-a');
    // toBe compares identity, so the second call must return the very same user object, not an
    // equal copy.
    expect(state.guestFor('device-a')).toBe(first);
    expect(state.guestFor('device-b').id).not.toBe(first.id);
    expect(state.isGuest(first.id)).toBe(true);
    expect(state.isGuest('u1')).toBe(false);
    state.reset();
    // A guest is stored among the ordinary users, so the reset has to remove it there as well as
    // from the guest records.
    expect(state.users.has(first.id)).toBe(false);
    expect(state.isGuest(first.id)).toBe(false);
  });
});
