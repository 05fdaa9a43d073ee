import type { DemoRouter, RouteContext } from '../route_kit.ts';

/** The startup artwork configuration the server publishes; tests replace it through the admin route. */
interface StartupStore {
  config: Record<string, unknown>;
}

/** Until a test publishes campaigns, none runs: the splash then has no artwork and no display hold. */
function storeOf(ctx: RouteContext): StartupStore {
  return ctx.state.feature('startup', () => ({ config: { enabled: false, campaigns: [] } }));
}

/** The startup artwork campaigns; no session needed, as the splash asks before any session exists. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/guard/api/v1/startup-background', (c) => ctx.ok(c, storeOf(ctx).config));
}

/**
 * `PUT /__demo/startup-background` with the whole configuration (`enabled`, `campaigns`: each `image_url`,
 * `starts_at`, `ends_at`), answered as the public route will answer it from then on, until a reset.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.put('/__demo/startup-background', (c) => {
    const body = ctx.readJsonObject(c);
    storeOf(ctx).config = body;
    return ctx.ok(c, body);
  });
}
