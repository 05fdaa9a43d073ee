import { DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { CancellationStatus, DemoState } from '../state.ts';
import { accountsOf, badRequest, requireAccount } from './auth.ts';

const RECEIPT = /^[0-9a-f]{32}$/;
const STATUSES: readonly CancellationStatus[] = ['pending', 'completed', 'cleaning'];
/** How long the review of a creator's cancellation may take. */
const REVIEW_DAYS = 7;
const MAX_PASSWORD_LENGTH = 128;

/** Each account's latest cancellation request: its receipt and, while under review, when it is due. */
class CancellationBook {
  readonly byUser = new Map<string, { receipt: string; dueAt?: string }>();
}

function bookOf(state: DemoState): CancellationBook {
  return state.feature('account_cancellation', () => new CancellationBook());
}

/**
 * The account is gone: its tokens are answered with 401 "account_deleted" from now on, and its name, password
 * and phone are free again.
 */
function completeCancellation(state: DemoState, userId: string): void {
  state.markDeleted(userId);
  accountsOf(state).forgetAccount(userId);
}

/** Where the account's cancellation stands, with what the cancellation page needs to ask for one. */
function stateOf(state: DemoState, userId: string): Record<string, unknown> {
  const accounts = accountsOf(state);
  const request = bookOf(state).byUser.get(userId);
  const record = request === undefined ? undefined : state.cancellation(request.receipt);
  return {
    id: userId,
    status: record?.status ?? 'none',
    // An account without a password (a partner sign-in, a guest that bound a phone) confirms without one.
    password_required: accounts.hasPassword(userId),
    // A creator's works and earnings are checked by hand before the account goes.
    requires_review: accounts.creatorOf(userId) !== undefined,
    ...(record ? { receipt: record.receipt } : {}),
    ...(request?.dueAt !== undefined && record?.status === 'pending' ? { due_at: request.dueAt } : {}),
  };
}

/** The account's cancellation, and where a cancellation stands by its receipt. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  // Public on purpose: the app asks while its account is blocked, when it sends no token at all. A receipt
  // it does not know, malformed or not, is the protocol's "unknown receipt" (404), which the app reads as "not
  // cancelled"; anything else would stop a device with a damaged stored receipt at the splash for good.
  router.post('/consumer/api/v1/account-cancellations/status', (c) => {
    const receipt = ctx.readJsonObject(c).receipt;
    if (typeof receipt !== 'string') throw badRequest('receipt 须为文本');
    const record = RECEIPT.test(receipt) ? ctx.state.cancellation(receipt) : undefined;
    if (!record) return ctx.fail(c, 404, errors.notFound.code, '注销申请不存在');
    return ctx.ok(c, { receipt, status: record.status });
  });

  router.get('/consumer/api/v1/me/cancellation', (c) => {
    const caller = requireAccount(ctx, c);
    return ctx.ok(c, stateOf(ctx.state, caller.userId));
  });

  // A wrong password is a 400, not a 401: a 401 would make the app drop the session it is about to cancel.
  router.post('/consumer/api/v1/me/cancellation', async (c) => {
    const caller = requireAccount(ctx, c);
    const body = ctx.readJsonObject(c);
    if (body.confirmed !== true)
      throw new DemoHttpError(400, { code: 'cancellation_unconfirmed', message: '请先确认注销' });
    const password = body.password ?? '';
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH)
      throw badRequest('password 须为文本');
    const accounts = accountsOf(ctx.state);
    const current = stateOf(ctx.state, caller.userId);
    // A request under review is answered as it stands; asking again starts nothing new.
    if (current.status === 'pending') return ctx.ok(c, current);
    if (accounts.hasPassword(caller.userId) && !(await accounts.checkPassword(caller.userId, password))) {
      throw new DemoHttpError(400, { code: 'password_incorrect', message: '密码错误' });
    }
    const review = accounts.creatorOf(caller.userId) !== undefined;
    const receipt = ctx.state.addCancellation(caller.userId, review ? 'pending' : 'completed');
    bookOf(ctx.state).byUser.set(caller.userId, {
      receipt,
      ...(review ? { dueAt: new Date(Date.now() + REVIEW_DAYS * 24 * 60 * 60 * 1000).toISOString() } : {}),
    });
    const reply = stateOf(ctx.state, caller.userId);
    if (!review) completeCancellation(ctx.state, caller.userId);
    return ctx.ok(c, reply);
  });
}

/**
 * For tests: POST /__demo/users/:id/delete marks an account cancelled (its tokens then get 401
 * "account_deleted"); POST /__demo/cancellations {"user_id", "status"} records a cancellation and answers
 * its {"receipt"}; POST /__demo/cancellations/:receipt/status {"status"} moves one on ("completed" and
 * "cleaning" also cancel the account, as the end of a review does).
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
    const receipt = ctx.state.addCancellation(userId, status as CancellationStatus);
    bookOf(ctx.state).byUser.set(userId, { receipt });
    return ctx.ok(c, { receipt }, 201);
  });

  router.post('/__demo/cancellations/:receipt/status', (c) => {
    const record = ctx.state.cancellation(c.req.param('receipt') ?? '');
    if (!record) return ctx.fail(c, 404, errors.notFound.code, '注销申请不存在');
    const status = ctx.readJsonObject(c).status;
    if (!STATUSES.includes(status as CancellationStatus))
      throw badRequest(`status 须为 ${STATUSES.join('、')}`);
    record.status = status as CancellationStatus;
    if (record.status !== 'pending') completeCancellation(ctx.state, record.userId);
    return ctx.ok(c, { receipt: record.receipt, status: record.status });
  });
}
