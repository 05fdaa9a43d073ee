import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { type DemoEnv, RouteTable } from './route_kit.ts';

describe('RouteTable', () => {
  it('refuses a route outside its prefixes, which would escape the request log and faults', () => {
    const router = new RouteTable(new Hono<DemoEnv>()).router(['/consumer/api/v1']);
    expect(() => router.get('/feed', () => new Response())).toThrow(/outside/);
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
