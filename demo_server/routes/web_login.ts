import { randomBytes } from 'node:crypto';
import { type DemoContext, DemoHttpError, type DemoRouter, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { accountsOf, badRequest, requireAccount } from './auth.ts';

/** A login code on a computer's screen is good for this long. */
const QR_LIFETIME_MS = 5 * 60 * 1000;
/** A web login lasts 30 days; then the computer scans again. */
const WEB_SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SCOPES: readonly string[] = ['web', 'creator'];
const TEXT_MAX = 128;

type QrStatus = 'pending' | 'scanned' | 'confirmed' | 'cancelled';

interface QrLogin {
  id: string;
  scope: string;
  browser: string;
  os: string;
  ip: string;
  channel: string;
  inviter: string;
  createdAt: number;
  status: QrStatus;
  /** The account that scanned it. */
  userId?: string;
}

interface WebSession {
  id: string;
  browser: string;
  os: string;
  ip: string;
  createdAt: number;
}

class WebLoginStore {
  readonly codes = new Map<string, QrLogin>();
  /** Per account, newest first. */
  readonly sessions = new Map<string, WebSession[]>();

  /** The account's web logins that have not expired (expired ones are dropped here). */
  sessionsOf(userId: string): WebSession[] {
    const now = Date.now();
    const live = (this.sessions.get(userId) ?? []).filter((s) => s.createdAt + WEB_SESSION_LIFETIME_MS > now);
    this.sessions.set(userId, live);
    return live;
  }
}

function storeOf(state: DemoState): WebLoginStore {
  return state.feature('web_login', () => new WebLoginStore());
}

const fail = (status: number, code: string, message: string) => new DemoHttpError(status, { code, message });

/** The code of the path, still usable by this account; every other case is the error the page shows. */
function usableCode(ctx: RouteContext, c: DemoContext, userId: string): QrLogin {
  const code = storeOf(ctx.state).codes.get(c.req.param('id') ?? '');
  if (!code) throw fail(404, 'qr_not_found', '二维码不存在，请刷新后重新扫码');
  if (code.createdAt + QR_LIFETIME_MS <= Date.now())
    throw fail(410, 'qr_expired', '二维码已过期，请刷新后重新扫码');
  if (code.status === 'confirmed' || code.status === 'cancelled') {
    throw fail(409, 'qr_used', '二维码已失效，请刷新后重新扫码');
  }
  if (code.userId !== undefined && code.userId !== userId)
    throw fail(409, 'qr_used', '二维码已被其他账号扫描');
  return code;
}

function sessionJson(session: WebSession): Record<string, unknown> {
  return {
    id: session.id,
    browser: session.browser,
    os: session.os,
    ip: session.ip,
    created_at: new Date(session.createdAt).toISOString(),
  };
}

/** Logins of the web edition and the creator back office by a scanned code, and the web logins they made. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.post('/consumer/api/v1/qr-login/:id/scan', (c) => {
    const caller = requireAccount(ctx, c);
    const code = usableCode(ctx, c, caller.userId);
    code.status = 'scanned';
    code.userId = caller.userId;
    return ctx.ok(c, {
      scope: code.scope,
      browser: code.browser,
      os: code.os,
      created_at: new Date(code.createdAt).toISOString(),
      is_creator: accountsOf(ctx.state).creatorOf(caller.userId) !== undefined,
      channel: code.channel,
      inviter: code.inviter,
    });
  });

  router.post('/consumer/api/v1/qr-login/:id/confirm', (c) => {
    const caller = requireAccount(ctx, c);
    const code = usableCode(ctx, c, caller.userId);
    if (code.status !== 'scanned') throw fail(409, 'qr_not_scanned', '请先扫码');
    if (code.scope !== 'web' && accountsOf(ctx.state).creatorOf(caller.userId) === undefined) {
      throw fail(403, 'qr_not_creator', '你还不是创作者，请先完成入驻申请');
    }
    code.status = 'confirmed';
    if (code.scope === 'web') {
      const store = storeOf(ctx.state);
      store.sessions.set(caller.userId, [
        {
          id: randomBytes(8).toString('hex'),
          browser: code.browser,
          os: code.os,
          ip: code.ip,
          createdAt: Date.now(),
        },
        ...store.sessionsOf(caller.userId),
      ]);
    }
    return ctx.ok(c, { status: 'confirmed' });
  });

  router.post('/consumer/api/v1/qr-login/:id/cancel', (c) => {
    const caller = requireAccount(ctx, c);
    const code = usableCode(ctx, c, caller.userId);
    code.status = 'cancelled';
    code.userId = caller.userId;
    return ctx.ok(c, { status: 'cancelled' });
  });

  router.get('/consumer/api/v1/me/web-sessions', (c) => {
    const caller = requireAccount(ctx, c);
    return ctx.ok(c, { items: storeOf(ctx.state).sessionsOf(caller.userId).map(sessionJson) });
  });

  router.delete('/consumer/api/v1/me/web-sessions', (c) => {
    const caller = requireAccount(ctx, c);
    const store = storeOf(ctx.state);
    const revoked = store.sessionsOf(caller.userId).length;
    store.sessions.set(caller.userId, []);
    return ctx.ok(c, { revoked });
  });

  router.delete('/consumer/api/v1/me/web-sessions/:id', (c) => {
    const caller = requireAccount(ctx, c);
    const store = storeOf(ctx.state);
    const sessions = store.sessionsOf(caller.userId);
    const id = c.req.param('id') ?? '';
    // Another account's session is not found either: ids are not a way to learn what others have.
    const kept = sessions.filter((session) => session.id !== id);
    if (kept.length === sessions.length) throw fail(404, 'web_session_not_found', '该网页登录不存在或已退出');
    store.sessions.set(caller.userId, kept);
    return ctx.ok(c, { revoked: 1 });
  });
}

/**
 * For tests, standing in for the web edition and the back office: POST /__demo/qr-logins {"scope", "browser",
 * "os", "ip", "channel", "inviter"} (all optional; scope "web" or "creator") shows a new login code and answers
 * its {"id", "url"}; GET /__demo/qr-logins/:id answers its {"status", "user_id"}.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/qr-logins', (c) => {
    const body = ctx.readJsonObject(c);
    const text = (key: string, fallback: string): string => {
      const value = body[key] ?? fallback;
      if (typeof value !== 'string' || value.length > TEXT_MAX) throw badRequest(`${key} 须为文本`);
      return value;
    };
    const scope = text('scope', 'web');
    if (!SCOPES.includes(scope)) throw badRequest(`scope 须为 ${SCOPES.join('、')}`);
    const code: QrLogin = {
      id: randomBytes(16).toString('hex'),
      scope,
      browser: text('browser', 'Chrome 126'),
      os: text('os', 'Windows 11'),
      ip: text('ip', '203.0.113.7'),
      channel: text('channel', ''),
      inviter: text('inviter', ''),
      createdAt: Date.now(),
      status: 'pending',
    };
    storeOf(ctx.state).codes.set(code.id, code);
    const origin = new URL(c.req.url).origin;
    const path = scope === 'web' ? '/qr' : '/creator-ui/qr';
    return ctx.ok(c, { id: code.id, url: `${origin}${path}?t=${code.id}` }, 201);
  });

  router.get('/__demo/qr-logins/:id', (c) => {
    const code = storeOf(ctx.state).codes.get(c.req.param('id') ?? '');
    if (!code) return ctx.fail(c, 404, 'not_found', '二维码不存在');
    return ctx.ok(c, { status: code.status, user_id: code.userId ?? null });
  });
}
