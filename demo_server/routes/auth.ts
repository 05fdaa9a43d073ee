import { DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState, DemoUser } from '../state.ts';

const MAX_DEVICE_ID_LENGTH = 128;

function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/** The account as the app reads it: "bound" is false while the session is a guest's. */
export function profileOf(state: DemoState, user: DemoUser): Record<string, unknown> {
  return {
    id: user.id,
    public_handle: user.public_handle,
    name: user.name,
    avatar_url: user.avatar_url,
    bound: !state.isGuest(user.id),
    phone_masked: '',
    gender: 'secret',
    bio: user.bio,
    background_url: '',
  };
}

/** The guest session and the current account. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  // Public: a device without a session asks for one. The same device id always gets the same guest user,
  // with a new token each time.
  router.post('/consumer/api/v1/auth/guest', (c) => {
    const deviceId = ctx.readJsonObject(c).device_id;
    if (typeof deviceId !== 'string' || deviceId.trim() === '' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      throw badRequest(`device_id 须为 1 到 ${MAX_DEVICE_ID_LENGTH} 个字符`);
    }
    const user = ctx.state.guestFor(deviceId);
    return ctx.ok(c, { token: ctx.state.issueToken(user.id, 'guest'), user_id: user.id });
  });

  router.get('/consumer/api/v1/auth/me', (c) => {
    const caller = ctx.requireUser(c);
    const user = ctx.state.users.get(caller.userId);
    if (!user) throw new DemoHttpError(401, errors.unauthorized);
    return ctx.ok(c, profileOf(ctx.state, user));
  });
}

/** POST /__demo/sign-in {"user_id"}: a bound session for a registered (non-guest) user, for tests. */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/sign-in', (c) => {
    const userId = ctx.readJsonObject(c).user_id;
    if (typeof userId !== 'string') throw badRequest('user_id 须为文本');
    if (!ctx.state.users.has(userId)) return ctx.fail(c, 404, errors.notFound.code, '用户不存在');
    if (ctx.state.isGuest(userId)) throw badRequest('游客不能以注册账号登录');
    return ctx.ok(c, { token: ctx.state.issueToken(userId, 'bound') });
  });
}
