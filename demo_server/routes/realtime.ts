import { realtimeScript, type ScriptedClose } from '../realtime.ts';
import { DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';

const MAX_SCRIPTED_CONNECTIONS = 100;

function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/** POST /consumer/api/v1/ws/ticket: a one-time ticket that opens the websocket once, for any session. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.post('/consumer/api/v1/ws/ticket', (c) => {
    const caller = ctx.requireUser(c);
    return ctx.ok(c, { ticket: ctx.state.issueWsTicket(caller.userId) });
  });
}

/**
 * For tests: `POST /__demo/realtime/script` {"close": "before-hello" | "after-hello", "times"} has the next
 * accepted connections close before or after their greeting (`DELETE` clears it); `POST /__demo/realtime/push`
 * {"user_id", "frame"} sends a JSON frame, or {"user_id", "text"} a raw text frame, to the user's open sockets.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/realtime/script', (c) => {
    const body = ctx.readJsonObject(c);
    const close = body.close;
    if (close !== 'before-hello' && close !== 'after-hello') {
      throw badRequest('close 须为 "before-hello" 或 "after-hello"');
    }
    const times = body.times ?? 1;
    if (!Number.isInteger(times) || (times as number) < 1 || (times as number) > MAX_SCRIPTED_CONNECTIONS) {
      throw badRequest(`times 须为 1 到 ${MAX_SCRIPTED_CONNECTIONS} 的整数`);
    }
    realtimeScript(ctx.state).closeNext(close satisfies ScriptedClose, times as number);
    return ctx.ok(c, { status: 'ok' });
  });

  router.delete('/__demo/realtime/script', (c) => {
    realtimeScript(ctx.state).clear();
    return ctx.ok(c, { status: 'ok' });
  });

  router.post('/__demo/realtime/push', (c) => {
    const body = ctx.readJsonObject(c);
    const userId = body.user_id;
    if (typeof userId !== 'string') throw badRequest('user_id 须为文本');
    if (!ctx.state.users.has(userId)) return ctx.fail(c, 404, errors.notFound.code, '用户不存在');
    const hasFrame = body.frame !== undefined;
    if (hasFrame === (body.text !== undefined)) throw badRequest('须给出 frame 或 text 之一');
    if (hasFrame) return ctx.ok(c, { sent: ctx.state.sockets.push(userId, body.frame) });
    if (typeof body.text !== 'string') throw badRequest('text 须为文本');
    let sent = 0;
    for (const socket of ctx.state.sockets.socketsOf(userId)) {
      if (socket.readyState !== 1) continue;
      socket.send(body.text);
      sent += 1;
    }
    return ctx.ok(c, { sent });
  });
}
