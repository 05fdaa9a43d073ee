import { DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { CancellationStatus } from '../state.ts';

const RECEIPT = /^[0-9a-f]{32}$/;
const STATUSES: readonly CancellationStatus[] = ['pending', 'completed', 'cleaning'];

function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/** Where a cancellation stands, by its receipt. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  // Public on purpose: the app asks while its account is blocked, when it sends no token at all.
  router.post('/consumer/api/v1/account-cancellations/status', (c) => {
    const receipt = ctx.readJsonObject(c).receipt;
    if (typeof receipt !== 'string' || !RECEIPT.test(receipt)) throw badRequest('receipt 格式无效');
    return ctx.ok(c, { receipt, status: ctx.state.cancellation(receipt)?.status ?? 'none' });
  });
}

/**
 * For tests: POST /__demo/users/:id/delete marks an account cancelled (its tokens then get 401
 * "account_deleted"); POST /__demo/cancellations {"user_id", "status"} records a cancellation and answers
 * its {"receipt"}.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/users/:id/delete', (c) => {
    if (!ctx.state.markDeleted(c.req.param('id') ?? '')) {
      return ctx.fail(c, 404, errors.notFound.code, '用户不存在');
    }
    return ctx.ok(c, { status: 'ok' });
  });

  router.post('/__demo/cancellations', (c) => {
    const body = ctx.readJsonObject(c);
    const userId = body.user_id;
    const status = body.status;
    if (typeof userId !== 'string') throw badRequest('user_id 须为文本');
    if (!STATUSES.includes(status as CancellationStatus))
      throw badRequest(`status 须为 ${STATUSES.join('、')}`);
    if (!ctx.state.users.has(userId)) return ctx.fail(c, 404, errors.notFound.code, '用户不存在');
    return ctx.ok(c, { receipt: ctx.state.addCancellation(userId, status as CancellationStatus) }, 201);
  });
}
