// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  circleArm,
  circleDiscoverRows,
  circleHotLine,
  circleJoinBody,
  circleJoined,
  circleMemberCount,
  circleMemberText,
  circleMessages24h,
} from './circle_rules';

// Pins the rules shared by the circle lists on literal maps, with no server or store involved. The
// tables fix how a count is written, which count a row yields and when its viewer counts as
// joined. The later cases follow one flow: a list reply becomes rows carrying its viewer and arm,
// the arm is read back from a row, and it ends up in the body of a join.
describe('circleMemberText', () => {
  // The value is rounded to tenths first: 10499 gives 10 tenths and 10500 gives 11. 99950 rounds
  // up to 100 tenths, which is why it reads as a whole 10 with no decimal.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1 万'],
    [10499, '1 万'],
    [10500, '1.1 万'],
    [12345, '1.2 万'],
    [20000, '2 万'],
    [99499, '9.9 万'],
    [99950, '10 万'],
    [199950, '20 万'],
    [1234567, '123.5 万'],
  ])('%d reads %j', (count, text) => {
    expect(circleMemberText(count)).toBe(text);
  });
});

describe('circleMemberCount and the 24-hour messages', () => {
  // A numeric count wins even when it is 0 and the list is longer. The text '12' is not a number,
  // so the list's length of 1 is used.
  it.each([
    ['a fraction, cut', { member_count: 12.7, members: ['a'] }, 12],
    ['a count beside a list, the count', { member_count: 0, members: ['a', 'b'] }, 0],
    ['no count, the list', { members: ['a', 'b', 'c'] }, 3],
    ['a count as text, the list', { member_count: '12', members: ['a'] }, 1],
    ['neither', {}, 0],
    ['members not a list', { members: 'a,b' }, 0],
  ])('%s', (_case, circle, count) => {
    expect(circleMemberCount(circle)).toBe(count);
  });

  it.each([
    [{ messages_24h: 368.9 }, 368],
    [{ messages_24h: 'abc' }, 0],
    [{ messages_24h: '368' }, 0],
    [{ messages_24h: null }, 0],
    [{}, 0],
  ])('messages_24h of %j is %d', (circle, count) => {
    expect(circleMessages24h(circle)).toBe(count);
  });

  it('writes both counts on the hot line', () => {
    expect(circleHotLine({ member_count: 1280, messages_24h: 20000 })).toBe('1280 位圈友 · 2 万 条讨论');
    expect(circleHotLine({ members: ['u1'], messages_24h: 'many' })).toBe('1 位圈友 · 0 条讨论');
  });
});

describe('circleJoined', () => {
  // `joined` settles the matter only when it is true; otherwise the list is searched. The search
  // converts nothing, so the number 7 does not match the text '7'.
  it.each([
    ['joined true', { joined: true }, true],
    ['joined as the text "true"', { joined: 'true' }, false],
    ['the viewer among the members', { members: ['u1', 'u2'], viewer: 'u2' }, true],
    ['joined false but listed: the list decides', { joined: false, members: ['u2'], viewer: 'u2' }, true],
    ['another viewer', { members: ['u1'], viewer: 'u2' }, false],
    ['a numeric viewer against text ids', { members: ['7'], viewer: 7 }, false],
    ['no viewer, no list', { viewer: null }, false],
  ])('%s', (_case, circle, joined) => {
    expect(circleJoined(circle)).toBe(joined);
  });
});

describe('circleDiscoverRows', () => {
  it('copies the map entries in order with the viewer and the arm as text, skipping the rest', () => {
    const first = { id: 'c1', viewer: 'stale' };
    const reply = { viewer: 'u1', arm: 2, items: [first, 5, 'c', null, ['c2'], { id: 'c3' }] };
    const rows = circleDiscoverRows(reply);
    expect(rows).toEqual([
      { id: 'c1', viewer: 'u1', arm: '2' },
      { id: 'c3', viewer: 'u1', arm: '2' },
    ]);
    // Rows are built as new objects, so the reply's own entry keeps its old viewer.
    expect(first).toEqual({ id: 'c1', viewer: 'stale' });
  });

  it('sets an absent viewer as null and adds no arm without one', () => {
    const rows = circleDiscoverRows({ items: [{ id: 'c1', viewer: 'u9', members: ['u9'] }] });
    expect(rows).toEqual([{ id: 'c1', viewer: null, members: ['u9'] }]);
    // The row's own 'u9' would have matched its members; the null that replaced it does not.
    expect(circleJoined(rows[0]!)).toBe(false);
  });

  // An `items` that is an object counts as no list, the same as null or a missing key.
  it.each([[{}], [{ items: null }], [{ items: {} }], [{ items: [] }]])('gives no rows for %j', (reply) => {
    expect(circleDiscoverRows(reply)).toEqual([]);
  });
});

describe('circleArm and circleJoinBody', () => {
  it.each([
    [{ arm: 'b' }, 'b'],
    [{ arm: 2 }, '2'],
    [{ arm: null }, ''],
    [{}, ''],
  ])('the arm of %j is %j', (circle, arm) => {
    expect(circleArm(circle)).toBe(arm);
  });

  it.each([
    [
      'only source and reason',
      ['', 'favorite', 'circle_discover'],
      { source: 'circle_discover', reason: 'favorite' },
    ],
    ['all three, source first', ['b', 'hot', 'feed_card'], { source: 'feed_card', reason: 'hot', arm: 'b' }],
    ['only the source', ['', '', 'drama_detail'], { source: 'drama_detail' }],
    ['only the arm', ['a', '', ''], { arm: 'a' }],
    ['nothing', ['', '', ''], {}],
  ] as const)('%s', (_case, [arm, reason, source], body) => {
    const made = circleJoinBody(arm, reason, source);
    expect(made).toEqual(body);
    // `toEqual` ignores the order of keys, so the key lists are compared as well to hold source,
    // reason, arm in that order.
    expect(Object.keys(made)).toEqual(Object.keys(body));
  });

  it('joins a discover row with the arm its reply carried', () => {
    const [row] = circleDiscoverRows({ viewer: 'u1', arm: 7, items: [{ id: 'c1' }] });
    // The numeric arm became text when the row was built, so the body carries '7' and not 7.
    expect(circleJoinBody(circleArm(row!), 'favorite', 'circle_discover')).toEqual({
      source: 'circle_discover',
      reason: 'favorite',
      arm: '7',
    });
  });
});
