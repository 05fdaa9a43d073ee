import type { DemoRouter, RouteContext } from '../route_kit.ts';

/** A liveness probe: the test rig polls it until the server answers. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/guard/api/v1/health', (c) => ctx.ok(c, { status: 'ok' }));
}
