/*
 * Lets a test rig steer the demo server over HTTP. The handlers keep nothing of their own: they
 * act on the route context's state and on the fault table and request log handed in as `deps`.
 * Input is checked before anything changes, and bad input is thrown as a DemoHttpError from
 * wherever it is found.
 */
import { type FaultTable, parseFaultSpec } from './faults.ts';
import type { RequestLog } from './request_log.ts';
import { DemoHttpError, type DemoRouter, errors, type RouteContext } from './route_kit.ts';

export interface AdminDeps {
  faults: FaultTable;
  log: RequestLog;
}

/**
 * Keeps the shared bad-request code and appends the detail to its message, so clients can match on
 * one code.
 */
function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/** The optional `run` of a reset's body: up to 100 characters of letters, digits, "-" and "_". */
function runOfReset(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('需要一个对象');
  const run = (body as Record<string, unknown>).run;
  if (run === undefined) return undefined;
  // The pattern needs at least one character, so an empty `run` is refused rather than taken as
  // absent.
  if (typeof run !== 'string' || !/^[\w-]{1,100}$/.test(run))
    throw badRequest('run 须为 1–100 个字母、数字、- 或 _');
  return run;
}

/** The test rig's endpoints under /__demo/: reset, scripted faults and the request log. */
export function registerAdmin(router: DemoRouter, ctx: RouteContext, deps: AdminDeps): void {
  router.post('/__demo/reset', (c) => {
    // Read first, because a refused body must leave state, faults and log as they were.
    const run = runOfReset(ctx.readJson(c));
    ctx.state.reset();
    deps.faults.clear();
    deps.log.clear(run);
    return ctx.ok(c, { status: 'ok' });
  });

  router.get('/__demo/faults', (c) => ctx.ok(c, deps.faults.list()));
  router.post('/__demo/faults', (c) => {
    const fault = deps.faults.add(parseFaultSpec(ctx.readJson(c)));
    return ctx.ok(c, { id: fault.id }, 201);
  });
  router.delete('/__demo/faults', (c) => {
    deps.faults.clear();
    return ctx.ok(c, { status: 'ok' });
  });
  router.delete('/__demo/faults/:id', (c) => {
    // A fault whose count ran out has already left the table, so deleting it also gives 404.
    if (!deps.faults.remove(c.req.param('id') ?? '')) {
      return ctx.fail(c, 404, errors.notFound.code, '故障不存在');
    }
    return ctx.ok(c, { status: 'ok' });
  });

  router.get('/__demo/requests', (c) => {
    const path = c.req.query('path');
    const sinceText = c.req.query('since');
    let since: number | undefined;
    if (sinceText !== undefined) {
      since = Number(sinceText);
      // `Number('')` is 0, so the empty text needs its own test; "abc" becomes NaN and "1.5" is no
      // integer.
      if (sinceText === '' || !Number.isInteger(since)) throw badRequest('"since" must be an integer');
    }
    return ctx.ok(c, deps.log.list({ path, since }));
  });
  router.delete('/__demo/requests', (c) => {
    deps.log.clear();
    return ctx.ok(c, { status: 'ok' });
  });
}
