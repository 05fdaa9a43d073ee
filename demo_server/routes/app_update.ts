import { DemoHttpError, type DemoRouter, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';

/** The build on offer; none until a test sets one. */
interface OfferedBuild {
  version: string;
  build_number: number;
  force_update: boolean;
  download_url: string;
  sha256: string;
  notes: string;
}

class AppUpdateStore {
  offered: OfferedBuild | undefined;
}

function storeOf(state: DemoState): AppUpdateStore {
  return state.feature('app_update', () => new AppUpdateStore());
}

function readBuild(text: string | undefined): number {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : 0;
}

/**
 * The update check. A newer build is offered to a caller whose build number is lower than the offered one;
 * the check needs no session, since it runs before any may exist.
 */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/guard/api/v1/app-update', (c) => {
    const offered = storeOf(ctx.state).offered;
    const platform = c.req.query('platform') ?? '';
    const build = readBuild(c.req.query('build'));
    if (!offered || platform !== 'android' || build >= offered.build_number) {
      return ctx.ok(c, { has_update: false, force_update: false });
    }
    return ctx.ok(c, { has_update: true, ...offered });
  });
}

function text(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') {
    throw new DemoHttpError(400, { code: 'bad_request', message: `"${key}" 须为文本` });
  }
  return value;
}

/**
 * For tests: POST /__demo/app-update offers a build ({version, build_number, force_update, download_url,
 * sha256, notes}, each optional); DELETE /__demo/app-update withdraws it. A reset withdraws it too.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/app-update', (c) => {
    const body = ctx.readJsonObject(c);
    const build = body.build_number ?? 2;
    if (typeof build !== 'number' || !Number.isInteger(build) || build < 1) {
      throw new DemoHttpError(400, { code: 'bad_request', message: '"build_number" 须为正整数' });
    }
    const offered: OfferedBuild = {
      version: text(body, 'version', '9.9.9'),
      build_number: build,
      force_update: body.force_update === true,
      download_url: text(body, 'download_url', 'https://updates.sorvel.test/sorvel.apk'),
      sha256: text(body, 'sha256', ''),
      notes: text(body, 'notes', ''),
    };
    storeOf(ctx.state).offered = offered;
    return ctx.ok(c, offered);
  });
  router.delete('/__demo/app-update', (c) => {
    storeOf(ctx.state).offered = undefined;
    return ctx.ok(c, { status: 'ok' });
  });
}
