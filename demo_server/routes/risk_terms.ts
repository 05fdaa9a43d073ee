import type { DemoRouter, RouteContext } from '../route_kit.ts';

/** The forbidden terms that the app checks typed text against before sending it; no session needed. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/guard/api/v1/risk/text-pack', (c) => ctx.ok(c, { terms: ctx.state.riskTerms }));
}
