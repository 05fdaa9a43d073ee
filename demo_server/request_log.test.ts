/*
 * Checks the form in which RequestLog lists bodies and plaintexts of different shapes, and which
 * entries survive its limits. Each test builds its own log, so seq numbers start at 1 and no
 * weight carries over. Requests go in through record(), and the handle it returns is what later
 * changes to an entry need.
 */
import { describe, expect, it } from 'vitest';
import { BODY_HEAD_CHARS, REQUEST_LOG_LIMITS, RequestLog, type RequestRecord } from './request_log.ts';

function request(rawBody: string, contentType?: string, extra: Partial<RequestRecord> = {}): RequestRecord {
  return {
    method: 'POST',
    path: '/consumer/api/v1/x',
    query: {},
    headers: {},
    rawBody,
    contentType,
    ...extra,
  };
}

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * The depth check refuses only a count above the limit, so 64 nested arrays stay JSON and 65 are
 * kept as text.
 */
const deepest = nested(REQUEST_LOG_LIMITS.maxJsonDepth);
const tooDeep = nested(REQUEST_LOG_LIMITS.maxJsonDepth + 1);
/**
 * One byte per character, so this is 65,537 bytes, one past the 65,536 kept whole.
 */
const long = 'x'.repeat(REQUEST_LOG_LIMITS.bodyKeepBytes + 1);

describe('the request log', () => {
  it.each([
    ['JSON', '{"a":[1,{"b":"你好"}]}', 'application/json', { a: [1, { b: '你好' }] }],
    ['JSON with parameters, in any case', '[1,2]', 'Application/JSON; charset=utf-8', [1, 2]],
    ['a type that only mentions json', '{"a":1}', 'text/plain; a=json', '{"a":1}'],
    ['another JSON-ish type', '{"a":1}', 'application/problem+json', '{"a":1}'],
    ['malformed JSON', '{"a":', 'application/json', '{"a":'],
    ['JSON nested past the depth limit', tooDeep, 'application/json', tooDeep],
    ['JSON nested up to the limit', deepest, 'application/json', JSON.parse(deepest)],
    ['brackets inside a JSON text', `{"a":"${'['.repeat(100)}"}`, 'application/json', { a: '['.repeat(100) }],
    ['no body', '', 'application/json', null],
    [
      'a body past the size kept',
      long,
      'text/plain',
      { truncated: true, bytes: long.length, type: 'text/plain', head: 'x'.repeat(BODY_HEAD_CHARS) },
    ],
  ])('keeps %s as listed', (_, raw, contentType, shown) => {
    const log = new RequestLog();
    log.record(request(raw, contentType));
    expect(log.list()[0]!.body).toEqual(shown);
    // Whatever arrived, the log's own reply serialises.
    expect(() => JSON.stringify(log.list())).not.toThrow();
  });

  it('keeps within its byte budget and its count, dropping the oldest and never reusing a seq', () => {
    const log = new RequestLog(() => 0, { maxBytes: 20_000, maxEntries: 50 });
    // Each entry weighs 2,188: 160 overhead, 4 for the method, 18 for the path, 2 each for the
    // empty query and headers, 2,002 for the quoted body. Nine fit (19,692), so seqs 32 to 40
    // remain.
    for (let i = 0; i < 40; i++) log.record(request('y'.repeat(2_000), 'text/plain'));
    expect(log.bytes).toBeLessThanOrEqual(20_000);
    const kept = log.list().map((entry) => entry.seq);
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.at(-1)).toBe(40);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 41 - kept.length + i));

    // Without a body an entry weighs 190, so 50 take only 9,500 and the count limit decides: seqs
    // 51 to 100 stay.
    for (let i = 0; i < 60; i++) log.record(request(''));
    expect(log.list()).toHaveLength(50);
    expect(log.list()[0]!.seq).toBe(51);
    log.clear();
    log.record(request(''));
    expect(log.list().map((entry) => entry.seq)).toEqual([101]);
  });

  it('forgets a refused body and gives its weight back', () => {
    const log = new RequestLog();
    const entry = log.record(request('z'.repeat(10_000), 'text/plain'));
    const before = log.bytes;
    log.dropBody(entry);
    expect(log.list()[0]!.body).toBeNull();
    // The body's weight falls from 10,002 to the 4 of a null.
    expect(before - log.bytes).toBeGreaterThan(9_900);
  });

  it('keeps an envelope’s plaintext by the same rules: short as JSON, long as its head, unserialisable as a note', () => {
    const log = new RequestLog();
    const deep: unknown[] = [];
    let inner = deep;
    // The 20,001 nested arrays make about 40,000 characters of JSON, too short to be truncated.
    // Whether JSON.stringify overflows the stack or succeeds, a string is kept: the note, or the
    // too-deep text itself.
    for (let i = 0; i < 20_000; i++) {
      const next: unknown[] = [];
      inner.push(next);
      inner = next;
    }
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases: [unknown, (shown: unknown) => void][] = [
      [{ request_id: 'r1' }, (shown) => expect(shown).toEqual({ request_id: 'r1' })],
      [{ pad: long }, (shown) => expect(shown).toMatchObject({ truncated: true, type: 'application/json' })],
      [deep, (shown) => expect(typeof shown).toBe('string')],
      [cyclic, (shown) => expect(typeof shown).toBe('string')],
    ];
    for (const [value, check] of cases) {
      const entry = log.record(request('{}', 'application/json'));
      log.setPlaintext(entry, value);
      check(log.list().at(-1)!.plaintext);
    }
    expect(() => JSON.stringify(log.list())).not.toThrow();
  });
});
