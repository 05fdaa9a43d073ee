/*
 * Covers the two halves of fault scripting: the parser, which turns posted input into a spec or
 * throws, and the table, which picks a fault for each request. Some table tests add specs directly
 * and others run them through the parser first, as the admin route does.
 */
import { describe, expect, it } from 'vitest';
import { FaultTable, parseFaultSpec } from './faults.ts';
import { DemoHttpError } from './route_kit.ts';

describe('parseFaultSpec', () => {
  it('keeps what it was given and upper-cases the method', () => {
    // The zero delay must survive, so the parser has to test for undefined rather than for a falsy
    // value.
    expect(
      parseFaultSpec({
        method: 'post',
        path: '/a/*',
        status: 503,
        body: { code: 'x' },
        delayMs: 0,
        times: 2,
      }),
    ).toEqual({
      method: 'POST',
      path: '/a/*',
      status: 503,
      body: { code: 'x' },
      delayMs: 0,
      times: 2,
    });
  });

  // Each row breaks one rule, and all but the first two give a valid path, so the refusal comes
  // from the named field.
  it.each([
    ['no object', [1]],
    ['no path', { status: 500 }],
    ['a relative path', { path: 'a' }],
    ['an unknown field', { path: '/a', delay: 50 }],
    ['a status out of range', { path: '/a', status: 99 }],
    ['a fractional status', { path: '/a', status: 500.5 }],
    ['both bodies', { path: '/a', body: {}, bodyText: 'x' }],
    ['a negative delay', { path: '/a', delayMs: -1 }],
    ['zero times', { path: '/a', times: 0 }],
    ['a text drop', { path: '/a', drop: 'yes' }],
    ['an unknown listener', { path: '/a', listener: 'ad3' }],
    ['a query of numbers', { path: '/a', query: { hot: 1 } }],
  ])('refuses %s with 400', (_name, input) => {
    expect(() => parseFaultSpec(input)).toThrow(DemoHttpError);
    // `toThrow` checks only the class, so the input is parsed again to look at the status and
    // code. The check above has already shown that it throws, so the catch block does run.
    try {
      parseFaultSpec(input);
    } catch (error) {
      expect((error as DemoHttpError).status).toBe(400);
      expect((error as DemoHttpError).code).toBe('bad_request');
    }
  });
});

describe('FaultTable', () => {
  it('applies the oldest matching fault and removes it when its count runs out', () => {
    const table = new FaultTable();
    const once = table.add({ path: '/a', status: 500, times: 1 });
    const always = table.add({ path: '/*', status: 503 });
    expect(table.take('GET', '/a')?.id).toBe(once.id);
    expect(table.take('GET', '/a')?.id).toBe(always.id);
    expect(table.take('GET', '/a')?.id).toBe(always.id);
    expect(table.list().map((fault) => fault.id)).toEqual([always.id]);
  });

  it('matches the query when one is given: each named value, other names free', () => {
    const table = new FaultTable();
    table.add(parseFaultSpec({ path: '/circles', query: { hot: '1' }, status: 500 }));
    // Without a query argument `take` uses an empty one, where "hot" is null and so differs from
    // "1".
    expect(table.take('GET', '/circles')).toBeUndefined();
    expect(table.take('GET', '/circles', 'main', new URLSearchParams('discover=1'))).toBeUndefined();
    expect(table.take('GET', '/circles', 'main', new URLSearchParams('hot=2'))).toBeUndefined();
    expect(table.take('GET', '/circles', 'main', new URLSearchParams('hot=1&x=y'))?.status).toBe(500);
  });

  it('matches the method when one is given', () => {
    const table = new FaultTable();
    // Added without the parser, so the method must already be upper case: `take` compares it
    // exactly.
    table.add({ method: 'POST', path: '/a', status: 500 });
    expect(table.take('GET', '/a')).toBeUndefined();
    expect(table.take('POST', '/a')).toBeDefined();
  });

  it('applies a fault that names a listener to that listener only', () => {
    const table = new FaultTable();
    table.add(parseFaultSpec({ path: '/api/sdk/ad/request', listener: 'ad2', status: 503 }));
    expect(table.take('POST', '/api/sdk/ad/request', 'ad1')).toBeUndefined();
    // With no listener given, `take` assumes "main", which is not "ad2" either.
    expect(table.take('POST', '/api/sdk/ad/request')).toBeUndefined();
    expect(table.take('POST', '/api/sdk/ad/request', 'ad2')?.status).toBe(503);
  });
});
