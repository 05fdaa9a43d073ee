/*
 * Checks the feed route over real HTTP while preparing users, unlocks and follows directly in the
 * demo server's state. Most tests read either one page or the whole feed by following cursors,
 * then compare the cards with the seeded dramas and episodes. Expected orders and totals are
 * largely computed from that state, but some ids, prices and titles are literal seed values and
 * must change with the seed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../test_kit.ts';

/**
 * Names only the fields the tests read; the index signature lets the remaining card keys through.
 */
interface Card {
  id: string;
  drama_id: string;
  seq: number;
  locked: boolean;
  access_mode: string;
  coin_price: number | null;
  position_seconds: number;
  resume: Record<string, unknown> | null;
  creator: { id: string; name: string; avatar_url: string };
  req_id: string;
  slot_id: string;
  pos: number;
  [key: string]: unknown;
}

interface Slice {
  items: Card[];
  next_cursor: string;
}

/**
 * The order matters: it is compared with Object.keys of each card, so it has to follow the order
 * in which the route builds a card.
 */
const cardKeys = [
  'id',
  'ai_generated',
  'drama_id',
  'seq',
  'title',
  'episode_count',
  'caption',
  'topics',
  'tags',
  'cover_url',
  'creator',
  'like_count',
  'favorite_count',
  'locked',
  'access_mode',
  'coin_price',
  'vip_allowed',
  'position_seconds',
  'resume',
  'slot_id',
  'req_id',
  'pos',
  'circle_id',
  'circle_members',
  'circle_hint',
];

const demo = demoServerForFile();
let token: string;

beforeEach(async () => {
  token = demo.server.state.issueToken('u_1001', 'guest');
});

/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just issued.
 * Passing null sends no authorization header at all.
 */
function feedRaw(query: string, bearer: string | null = token): Promise<Response> {
  return fetch(new URL(`/consumer/api/v1/feed?${query}`, demo.server.url), {
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
  });
}

async function feed(query: string, bearer: string = token): Promise<Slice> {
  const response = await feedRaw(query, bearer);
  expect(response.status).toBe(200);
  return (await response.json()) as Slice;
}

/** Every card of a tab, following the cursors to the end. */
async function wholeFeed(query: string, bearer: string = token): Promise<Card[]> {
  const cards: Card[] = [];
  let cursor = '';
  // The page cap turns a cursor that never becomes empty into a failure instead of an endless
  // loop. At 50 cards a page it leaves room for 5000 cards.
  for (let page = 0; page < 100; page++) {
    const slice = await feed(`${query}&limit=50${cursor === '' ? '' : `&cursor=${cursor}`}`, bearer);
    cards.push(...slice.items);
    if (slice.next_cursor === '') return cards;
    cursor = encodeURIComponent(slice.next_cursor);
  }
  throw new Error('the feed never ended');
}

/**
 * A Map iterates in insertion order, so this is the seed order that the unpersonalised feed
 * follows.
 */
function dramaIds(): string[] {
  return [...demo.server.state.dramas.keys()];
}

describe('GET /consumer/api/v1/feed', () => {
  it('needs a session', async () => {
    expect((await feedRaw('tab=recommend', null)).status).toBe(401);
    const unknown = await feedRaw('tab=recommend', 'not-a-token');
    expect(unknown.status).toBe(401);
    expect(await unknown.json()).toMatchObject({ code: 'unauthorized' });
  });

  it('pages through every episode once, in a fixed order, with every card key', async () => {
    const first = await feed('tab=recommend&personalized=false');
    expect(first.items).toHaveLength(10);
    expect(first.next_cursor).not.toBe('');
    // The first round is the first episode of each drama, in seed order.
    expect(first.items.map((card) => card.drama_id)).toEqual(dramaIds().slice(0, 10));
    expect(first.items.every((card) => card.seq === 1)).toBe(true);

    const cards = await wholeFeed('tab=recommend&personalized=false');
    // Both sides are sorted because only completeness matters here; a repeated or missing episode
    // would still make the lists differ.
    expect(cards.map((card) => card.id).sort()).toEqual([...demo.server.state.episodes.keys()].sort());
    // The first request used the default of 10 and this one pages by 50, so the order must not
    // depend on the page size.
    expect(cards.slice(0, 10).map((card) => card.id)).toEqual(first.items.map((card) => card.id));
    // Positions run on across pages, starting from 1 and not restarting with each request.
    expect(cards.map((card) => card.pos)).toEqual(cards.map((_card, index) => index + 1));
    for (const card of cards) expect(Object.keys(card)).toEqual(cardKeys);
    // Within a drama the episodes come in order.
    const seqs = cards.filter((card) => card.drama_id === 'd01').map((card) => card.seq);
    expect(seqs).toEqual(seqs.map((_seq, index) => index + 1));
    // A second pass must give the same cards; only req_id may differ, since each request gets a
    // new one.
    expect(await wholeFeed('tab=recommend&personalized=false')).toEqual(
      cards.map((card) => ({ ...card, req_id: expect.any(String) })),
    );
  });

  it('describes the episode, its drama, its creator and its price', async () => {
    const cards = await wholeFeed('tab=recommend&personalized=false');
    const free = cards.find((card) => card.id === 'd01e001')!;
    expect(free).toMatchObject({
      drama_id: 'd01',
      seq: 1,
      title: '总裁的契约新娘',
      episode_count: 60,
      cover_url: '/media/covers/cover_01.jpg',
      creator: { id: 'c01', name: '星河短剧', avatar_url: '/media/avatars/avatar_04.jpg' },
      locked: false,
      access_mode: 'free',
      coin_price: null,
      vip_allowed: false,
      circle_id: 'circle_d01',
      circle_hint: true,
      slot_id: 'feed_recommend',
    });
    expect(cards.find((card) => card.id === 'd01e011')).toMatchObject({
      locked: true,
      access_mode: 'coins',
      coin_price: 10,
      vip_allowed: false,
    });
    expect(cards.find((card) => card.id === 'd02e007')).toMatchObject({
      locked: true,
      access_mode: 'vip',
      coin_price: 15,
      vip_allowed: true,
    });
    expect(cards.find((card) => card.drama_id === 'd02')).toMatchObject({
      circle_id: '',
      circle_hint: false,
    });
  });

  it("shows the caller's own unlocks, positions and watch points", async () => {
    const other = demo.server.state.issueToken('u_1002', 'bound');
    demo.server.state.unlocks.set('u_1001', new Set(['d01e011']));
    // The position is saved through the route rather than set in state, so the test covers the
    // path from a saved position to both the card's own position and the drama's watch point.
    const put = await fetch(new URL('/consumer/api/v1/episodes/d01e003/progress', demo.server.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ position_seconds: 5 }),
    });
    expect(put.status).toBe(200);

    const mine = await wholeFeed('tab=recommend&personalized=false');
    const byId = (cards: Card[], id: string) => cards.find((card) => card.id === id)!;
    expect(byId(mine, 'd01e011').locked).toBe(false);
    expect(byId(mine, 'd01e003').position_seconds).toBe(5);
    // A position belongs to one episode, while the watch point checked next is shared by the whole
    // drama.
    expect(byId(mine, 'd01e001').position_seconds).toBe(0);
    // Every card of the drama carries the drama's watch point; other dramas none.
    for (const id of ['d01e001', 'd01e003', 'd01e060']) {
      expect(byId(mine, id).resume).toMatchObject({
        drama_id: 'd01',
        episode_id: 'd01e003',
        seq: 3,
        position_seconds: 5,
      });
    }
    expect(byId(mine, 'd02e001').resume).toBeNull();

    const theirs = await wholeFeed('tab=recommend&personalized=false', other);
    expect(byId(theirs, 'd01e011').locked).toBe(true);
    expect(byId(theirs, 'd01e003')).toMatchObject({ position_seconds: 0, resume: null });
  });

  it('gives each user a fixed order of its own when personalised', async () => {
    // The limit of 12 has to equal the number of seeded dramas: the rotation check below needs
    // exactly one full round, with each drama appearing once.
    const plain = (await feed('tab=recommend&personalized=false&limit=12')).items.map(
      (card) => card.drama_id,
    );
    const firstRounds = await Promise.all(
      ['u_1001', 'u_1002', 'u_1003'].map(async (userId) => {
        const bearer = demo.server.state.issueToken(userId, 'guest');
        const round = (await feed('tab=recommend&personalized=true&limit=12', bearer)).items;
        const again = (await feed('tab=recommend&personalized=true&limit=12', bearer)).items;
        expect(again.map((card) => card.id)).toEqual(round.map((card) => card.id));
        const order = round.map((card) => card.drama_id);
        // A rotation of the plain order: every drama once, cyclically in seed order.
        const shift = plain.indexOf(order[0]!);
        // With a shift of 3, for example, the order is plain positions 4 to 12 followed by 1 to 3.
        expect(order).toEqual([...plain.slice(shift), ...plain.slice(0, shift)]);
        const all = await wholeFeed('tab=recommend&personalized=true', bearer);
        expect(all).toHaveLength(demo.server.state.episodes.size);
        return order[0];
      }),
    );
    // Two users may hash to the same starting drama, so the test asks only for more than one
    // distinct start among the three.
    expect(new Set(firstRounds).size).toBeGreaterThan(1);
  });

  it('gives the cards of followed creators on the following tab', async () => {
    // Nobody is followed yet, so the answer is an empty page with an empty cursor, not an error.
    expect(await feed('tab=following&personalized=false')).toEqual({ items: [], next_cursor: '' });

    demo.server.state.follows.set('u_1001', new Set(['c02']));
    const cards = await wholeFeed('tab=following&personalized=false');
    const followedDramas = [...demo.server.state.dramas.values()].filter(
      (drama) => drama.creator_id === 'c02',
    );
    // The following tab shows every episode of the followed creator's dramas, so the expected
    // count is the sum over those dramas.
    const expected = followedDramas.reduce(
      (sum, drama) => sum + demo.server.state.episodesOf(drama.id).length,
      0,
    );
    expect(cards).toHaveLength(expected);
    expect(cards.every((card) => card.creator.id === 'c02' && card.slot_id === 'feed_following')).toBe(true);
  });

  it('numbers each answered page with a request id of its own', async () => {
    const one = await feed('tab=recommend&personalized=false&limit=3');
    // The cursor goes into the query unescaped, which works because base64url uses only characters
    // that are legal there.
    const two = await feed(`tab=recommend&personalized=false&limit=3&cursor=${one.next_cursor}`);
    expect(two.items.map((card) => card.pos)).toEqual([4, 5, 6]);
    const ids = new Set([...one.items, ...two.items].map((card) => card.req_id));
    // Cards of one page share an id and the two pages differ, so six cards give exactly two ids.
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).not.toBe('');
  });

  it.each([
    ['an unknown tab', 'tab=popular'],
    ['a personalised flag that is not true or false', 'tab=recommend&personalized=yes'],
    ['a limit of 0', 'tab=recommend&limit=0'],
    ['a limit above 50', 'tab=recommend&limit=51'],
    ['a limit that is not a number', 'tab=recommend&limit=ten'],
    ['a fractional limit', 'tab=recommend&limit=2.5'],
  ])('refuses %s with 400', async (_name, query) => {
    const response = await feedRaw(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'bad_request', message: '请求格式错误' });
  });

  // Each row fails a different check. The text abc does not decode to the feed pattern; the stray
  // "!" is skipped in decoding, but encoding offset 10 again does not give the same text; 100000
  // matches the pattern yet exceeds the episode count; and -1 does not match, since the pattern
  // takes digits only.
  it.each([
    ['a cursor that is not one of ours', 'tab=recommend&cursor=abc'],
    [
      'a cursor with a stray character',
      `tab=recommend&cursor=${Buffer.from('feed:10').toString('base64url')}!`,
    ],
    ['a cursor past the end', `tab=recommend&cursor=${Buffer.from('feed:100000').toString('base64url')}`],
    [
      'a cursor with a negative offset',
      `tab=recommend&cursor=${Buffer.from('feed:-1').toString('base64url')}`,
    ],
  ])(
    'answers %s with 400 feed_bad_cursor, the code that makes the app start a new session',
    async (_name, query) => {
      const response = await feedRaw(query);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ code: 'feed_bad_cursor', message: '内容已更新，请刷新' });
    },
  );

  it('accepts the defaults: recommend, personalised, 10 cards', async () => {
    const slice = await feed('');
    expect(slice.items).toHaveLength(10);
    const personalised = await feed('tab=recommend&personalized=true&limit=10');
    // Only ids are compared, because the two requests carry different request ids.
    expect(slice.items.map((card) => card.id)).toEqual(personalised.items.map((card) => card.id));
  });
});
