/*
 * Checks where RouteTable lets routes be registered and which methods it reports for a path, and
 * how readBody charges bodies to a shared BodyBudget until release. No request is sent through the
 * Hono app; the tests call both directly.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { BodyBudget, type DemoEnv, RouteTable, readBody } from './route_kit.ts';

describe('RouteTable', () => {
  it('refuses a route outside its prefixes, which would escape the request log and faults', () => {
    const router = new RouteTable(new Hono<DemoEnv>()).router(['/consumer/api/v1']);
    expect(() => router.get('/feed', () => new Response())).toThrow(/outside/);
    // The bare prefix fails too, since a path must start with the prefix plus a slash.
    expect(() => router.get('/consumer/api/v1', () => new Response())).toThrow(/outside/);
  });

  it('tells the methods of a path, HEAD riding on GET', () => {
    const table = new RouteTable(new Hono<DemoEnv>());
    const router = table.router(['/consumer/api/v1']);
    router.get('/consumer/api/v1/dramas/:id', () => new Response());
    router.delete('/consumer/api/v1/dramas/:id', () => new Response());
    router.post('/consumer/api/v1/dramas/:id/likes', () => new Response());
    expect(table.methodsFor('/consumer/api/v1/dramas/7').sort()).toEqual(['DELETE', 'GET', 'HEAD']);
    expect(table.methodsFor('/consumer/api/v1/dramas/7/likes')).toEqual(['POST']);
    expect(table.methodsFor('/consumer/api/v1/dramas')).toEqual([]);
  });
});

describe('readBody', () => {
  const body = (bytes: number) =>
    new Request('http://127.0.0.1/x', { method: 'POST', body: new Uint8Array(bytes).fill(0x61) });

  it('holds the bodies in flight within the budget: one that does not fit is busy until another is released', async () => {
    const budget = new BodyBudget(1_000);
    const first = await readBody(body(600), 800, budget);
    expect([first.text.length, first.busy, first.tooLarge]).toEqual([600, false, false]);
    // 600 is within the limit of 800, but 600 + 600 exceeds the capacity of 1,000.
    const second = await readBody(body(600), 800, budget);
    expect([second.text, second.busy, second.tooLarge]).toEqual(['', true, false]);
    expect(budget.inUse).toBe(600);
    first.release();
    // The first release zeroed its own count, so this one gives back 0, not another body's bytes.
    first.release();
    expect(budget.inUse).toBe(0);
    // 900 would fit the emptied budget, but the limit of 800 is checked first.
    const third = await readBody(body(900), 800, budget);
    expect([third.busy, third.tooLarge]).toEqual([false, true]);
    expect(budget.inUse).toBe(0);
  });
});
