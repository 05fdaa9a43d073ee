/*
 * Tests the bullet comment routes by calling a demo server: reading a time window page by page,
 * and sending a line. Two small helpers build the requests, and each test gets a fresh guest
 * token, which is enough for both routes. The expected counts come from the seed data, so a change
 * there changes the numbers here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

/**
 * The tests need the seeded lines back each time: one leaves 25 lines in d03e002, and a later one
 * expects 24.
 */
const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'guest');
});

interface Line {
  id: string;
  content: string;
  at_ms: number;
  mine: boolean;
}

/**
 * An error reply has no items, so the list falls back to empty and a test can look at the status
 * alone.
 */
const window = async (episode: string, query: string, bearer = token) => {
  const reply = await callDemo(demo.server, 'GET', `/consumer/api/v1/episodes/${episode}/danmaku?${query}`, {
    token: bearer,
  });
  return {
    status: reply.status,
    items: (reply.body.items ?? []) as Line[],
    next: reply.body.next_cursor,
    body: reply.body,
  };
};
const send = (episode: string, body: unknown, bearer = token) =>
  callDemo(demo.server, 'POST', `/consumer/api/v1/episodes/${episode}/danmaku`, { token: bearer, body });

describe('the window', () => {
  it('pages a busy window 300 at a time in order of time until the cursor is empty', async () => {
    const seen: Line[] = [];
    let cursor = '';
    const sizes: number[] = [];
    // The bound of 10 turns a cursor that never ends into a failed check of the sizes instead of
    // an endless loop.
    for (let pages = 0; pages < 10; pages++) {
      const page = await window(
        'd01e001',
        `from_ms=0&to_ms=8000&page_size=300${cursor ? `&cursor=${cursor}` : ''}`,
      );
      expect(page.status).toBe(200);
      sizes.push(page.items.length);
      seen.push(...page.items);
      cursor = page.next as string;
      if (cursor === '') break;
    }
    expect(sizes).toEqual([300, 300, 120]);
    // 300 + 300 + 120 = 720 distinct ids, so no line is repeated across a page break.
    expect(new Set(seen.map((line) => line.id)).size).toBe(720);
    const times = seen.map((line) => line.at_ms);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(seen.every((line) => line.mine === false && line.content !== '')).toBe(true);
  });

  it('holds the lines from its start up to its end, excluded, and the same lines after a reset', async () => {
    const all = (await window('d03e002', 'from_ms=0&to_ms=8000')).items;
    expect(all).toHaveLength(24);
    // The cut falls exactly on a line's time, which tests both edges at once: the line is left out
    // of the window that ends there and opens the one that starts there. In an episode of 8
    // seconds it lies at floor(12.5 × 8000 / 24) = 4166.
    const cut = all[12]!.at_ms;
    const before = (await window('d03e002', `from_ms=0&to_ms=${cut}`)).items;
    const after = (await window('d03e002', `from_ms=${cut}&to_ms=8000`)).items;
    expect(before).toHaveLength(12);
    expect([...before, ...after]).toEqual(all);
    await fetch(new URL('/__demo/reset', demo.server.url), { method: 'POST' });
    // The token from beforeEach was issued before the reset, so the calls after it use a new one.
    token = demo.server.state.issueToken('u_1001', 'guest');
    expect((await window('d03e002', 'from_ms=0&to_ms=8000')).items).toEqual(all);
    expect((await window('d03e002', 'from_ms=30000&to_ms=60000')).items).toEqual([]);
  });

  it('refuses a cursor of another window, or one it did not make', async () => {
    const first = await window('d01e001', 'from_ms=0&to_ms=8000');
    // A cursor carries the start and end of its window, so changing only the end to 7000 is enough
    // to refuse it.
    expect((await window('d01e001', `from_ms=0&to_ms=7000&cursor=${first.next}`)).status).toBe(400);
    expect((await window('d01e001', 'from_ms=0&to_ms=8000&cursor=bm9wZQ')).status).toBe(400);
  });

  // The limits are tested one step over: 600001 against 600000 ms, 301 against 300. A missing or
  // negative time already fails the digits-only pattern.
  it.each([
    ['no start', 'to_ms=8000'],
    ['a start after the end', 'from_ms=9000&to_ms=8000'],
    ['a window over 10 minutes', 'from_ms=0&to_ms=600001'],
    ['a negative time', 'from_ms=-1&to_ms=8000'],
    ['a page over 300', 'from_ms=0&to_ms=8000&page_size=301'],
  ])('refuses %s with 400', async (_name, query) => {
    expect((await window('d01e001', query)).status).toBe(400);
  });

  it('answers 404 for an unknown episode and 401 without a session', async () => {
    expect((await window('nope', 'from_ms=0&to_ms=8000')).status).toBe(404);
    const anonymous = await callDemo(
      demo.server,
      'GET',
      '/consumer/api/v1/episodes/d01e001/danmaku?from_ms=0&to_ms=1',
    );
    expect(anonymous.status).toBe(401);
  });
});

describe('sending', () => {
  it('adds the line at its time, marked mine for its sender only', async () => {
    const sent = await send('d03e002', { content: ' 好看！ ', at_ms: 4000 });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ content: '好看！', at_ms: 4000, mine: true });
    const mine = (await window('d03e002', 'from_ms=3900&to_ms=4100')).items;
    expect(mine.find((line) => line.id === sent.body.id)).toMatchObject({ mine: true });
    const other = demo.server.state.issueToken('u_1002', 'bound');
    const theirs = (await window('d03e002', 'from_ms=3900&to_ms=4100', other)).items;
    expect(theirs.find((line) => line.id === sent.body.id)).toMatchObject({ mine: false });
    // The 24 seeded lines plus the one just sent.
    expect((await window('d03e002', 'from_ms=0&to_ms=8000')).items).toHaveLength(25);
  });

  // Content that is not a text is treated as empty, and 8001 is one past the last time allowed in
  // an episode of 8 seconds.
  it.each([
    ['empty content', { content: '   ', at_ms: 0 }],
    ['content of 26 characters', { content: '好'.repeat(26), at_ms: 0 }],
    ['no time', { content: '好看' }],
    ['a time past the episode', { content: '好看', at_ms: 8001 }],
    ['a fraction of a millisecond', { content: '好看', at_ms: 1.5 }],
    ['content that is not a text', { content: 12, at_ms: 0 }],
  ])('refuses %s with 400', async (_name, body) => {
    const reply = await send('d03e002', body);
    expect(reply).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it('counts user-perceived characters, as the composer does: 25 emoji with skin tones are 25', async () => {
    // Each thumb is two code points, a hand and a skin tone, but one grapheme. The spread
    // therefore counts 50 where the route counts 25, and one more thumb makes 26.
    const thumbs = '👍🏽'.repeat(25);
    expect([...thumbs].length).toBe(50);
    expect((await send('d03e002', { content: thumbs, at_ms: 1000 })).status).toBe(200);
    expect((await send('d03e002', { content: `${thumbs}👍`, at_ms: 1000 })).status).toBe(400);
  });

  it('refuses a forbidden term however it is spaced', async () => {
    const reply = await send('d03e002', { content: '加 微信 领红包', at_ms: 0 });
    expect(reply).toMatchObject({
      status: 400,
      body: { code: 'content_rejected', message: '内容不符合规范' },
    });
    // The refusal comes before the line is added, so the count is unchanged.
    expect((await window('d03e002', 'from_ms=0&to_ms=8000')).items).toHaveLength(24);
  });
});
