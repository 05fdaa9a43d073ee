import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { setCapped, TICKET_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type ErrorBody,
  errors,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState, DemoUser } from '../state.ts';

const MAX_DEVICE_ID_LENGTH = 128;
/** What the login page accepts as an account name: 2 to 32 CJK ideographs, ASCII letters, digits, "_.-". */
const USERNAME_PATTERN = /^[\u4e00-\u9fffa-zA-Z0-9_.-]{2,32}$/;
const MIN_PASSWORD_LENGTH = 8;
/** Beyond any real password; it bounds the work of hashing what a client sends. */
const MAX_PASSWORD_LENGTH = 128;
/** The partner's one-time ticket is exchanged right after the redirect; it must not live long. */
const PARTNER_TICKET_LIFETIME_MS = 5 * 60 * 1000;
/** The state the app sends to the partner sign-in: its random one-time value, echoed back on the return. */
const PARTNER_STATE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const PARTNER_ACCOUNT_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;
const PARTNER_PAGE = '/__demo/lumarin/authorize';
/** The first number given to an account registered while the server runs (seed users are below it). */
const FIRST_REGISTERED_NUMBER = 2001;

const invalidCredentials: ErrorBody = { code: 'invalid_credentials', message: '账号或密码错误' };
const usernameTaken: ErrorBody = { code: 'username_taken', message: '该账号已被注册' };
const partnerTicketInvalid: ErrorBody = {
  code: 'oauth_ticket_invalid',
  message: '登录凭证已失效，请重新登录',
};
const accountRequired: ErrorBody = { code: 'account_required', message: '请先登录账号' };

export function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

// ---- passwords -------------------------------------------------------------------------------------------

/** A password as kept: scrypt (N 16384, r 8, p 1) of its UTF-8 bytes with a salt of its own. */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const hash = await scryptAsync(password, stored.salt);
  return timingSafeEqual(hash, stored.hash);
}

// Hashing is slow on purpose; the seed's passwords are hashed once per process (each with its own salt) and
// the hashes reused by every reset, so a test that resets before each case does not pay for it again.
const seedHashes = new Map<string, PasswordHash>();

function seedHash(userId: string, password: string): PasswordHash {
  const key = `${userId}\n${password}`;
  let stored = seedHashes.get(key);
  if (!stored) {
    const salt = randomBytes(16);
    stored = { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
    seedHashes.set(key, stored);
  }
  return stored;
}

/** Compared against when the account name is unknown, so that a wrong name costs as long as a wrong password. */
const absentHash: PasswordHash = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };

// ---- accounts --------------------------------------------------------------------------------------------

interface Credential {
  username: string;
  password: PasswordHash;
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/**
 * What the demo backend keeps of accounts besides the user records of `DemoState`: account names and
 * password hashes, bound phones, gender and background, the guests that became accounts by binding a phone,
 * the creator each account runs, and the partner sign-in's links and tickets. Made from users.json on first
 * use after a reset.
 */
export class AccountStore {
  private readonly credentials = new Map<string, Credential>();
  private readonly byUsername = new Map<string, string>();
  private readonly phones = new Map<string, string>();
  private readonly byPhone = new Map<string, string>();
  private readonly genders = new Map<string, string>();
  private readonly backgrounds = new Map<string, string>();
  /** Guests that bound a phone: accounts from then on, with the guest's id and session. */
  private readonly upgraded = new Set<string>();
  private readonly creators = new Map<string, string>();
  private readonly partnerLinks = new Map<string, string>();
  private readonly partnerTickets = new Map<string, { partnerAccount: string; expiresAt: number }>();
  private nextNumber = FIRST_REGISTERED_NUMBER;

  constructor(private readonly state: DemoState) {
    const seed = state.seed('users');
    for (const item of Array.isArray(seed) ? (seed as unknown[]) : []) {
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      const id = entry.id as string;
      const fail = (why: string): never => {
        throw new Error(`users.json: ${why}: ${JSON.stringify(item)}`);
      };
      const optionalText = (key: string): string | undefined => {
        const value = entry[key];
        if (value === undefined) return undefined;
        return typeof value === 'string' ? value : fail(`"${key}" must be a text`);
      };
      const username = optionalText('username');
      const password = optionalText('password');
      const phone = optionalText('phone');
      const creatorId = optionalText('creator_id');
      if ((username === undefined) !== (password === undefined))
        fail('"username" and "password" go together');
      if (username !== undefined && password !== undefined) {
        if (!USERNAME_PATTERN.test(username) || this.byUsername.has(username)) {
          fail('"username" must be a unique account name of 2 to 32 characters');
        }
        if (password.length < MIN_PASSWORD_LENGTH) fail(`"password" needs ${MIN_PASSWORD_LENGTH} characters`);
        this.credentials.set(id, { username, password: seedHash(id, password) });
        this.byUsername.set(username, id);
      }
      if (phone !== undefined) {
        if (!/^1[3-9]\d{9}$/.test(phone) || this.byPhone.has(phone))
          fail('"phone" must be a unique mobile number');
        this.setPhone(id, phone);
      }
      if (creatorId !== undefined) {
        if (!state.creators.has(creatorId)) fail('"creator_id" must name an entry of creators.json');
        this.creators.set(id, creatorId);
      }
    }
  }

  /** A registered account (seeded, registered, signed in through the partner, or a guest with a phone). */
  isAccount(userId: string): boolean {
    return this.state.users.has(userId) && (!this.state.isGuest(userId) || this.upgraded.has(userId));
  }

  hasPassword(userId: string): boolean {
    return this.credentials.has(userId);
  }

  /** The account of a name and password, or undefined; a cancelled account no longer signs in. */
  async authenticate(username: string, password: string): Promise<string | undefined> {
    const userId = this.byUsername.get(username);
    const credential = userId === undefined ? undefined : this.credentials.get(userId);
    const matches = await verifyPassword(password, credential?.password ?? absentHash);
    if (!matches || userId === undefined || this.state.isDeleted(userId)) return undefined;
    return userId;
  }

  async checkPassword(userId: string, password: string): Promise<boolean> {
    const credential = this.credentials.get(userId);
    return credential !== undefined && (await verifyPassword(password, credential.password));
  }

  /** A new account with this name and password; undefined when the name is taken. */
  async register(username: string, password: string): Promise<string | undefined> {
    if (this.byUsername.has(username)) return undefined;
    const userId = this.newUser(username);
    // The name is held while the hash is made, so a second registration of it cannot slip in.
    this.byUsername.set(username, userId);
    try {
      this.credentials.set(userId, { username, password: await hashPassword(password) });
    } catch (error) {
      this.byUsername.delete(username);
      this.state.users.delete(userId);
      throw error;
    }
    return userId;
  }

  /** The account a partner identity signs in to, made on its first sign-in. */
  partnerAccount(partnerAccount: string): string {
    const linked = this.partnerLinks.get(partnerAccount);
    if (linked !== undefined && this.state.users.has(linked) && !this.state.isDeleted(linked)) return linked;
    const userId = this.newUser(partnerAccount);
    this.partnerLinks.set(partnerAccount, userId);
    return userId;
  }

  issuePartnerTicket(partnerAccount: string): string {
    const ticket = randomBytes(24).toString('base64url');
    setCapped(
      this.partnerTickets,
      ticket,
      { partnerAccount, expiresAt: Date.now() + PARTNER_TICKET_LIFETIME_MS },
      TICKET_CAP,
    );
    return ticket;
  }

  /** The partner identity of a ticket, which is used up by this call; undefined when unknown or expired. */
  takePartnerTicket(ticket: string): string | undefined {
    const entry = this.partnerTickets.get(ticket);
    this.partnerTickets.delete(ticket);
    if (!entry || entry.expiresAt <= Date.now()) return undefined;
    return entry.partnerAccount;
  }

  phoneOf(userId: string): string | undefined {
    return this.phones.get(userId);
  }

  phoneOwner(phone: string): string | undefined {
    return this.byPhone.get(phone);
  }

  /** Binds or replaces the account's phone; a guest that binds one becomes an account. */
  setPhone(userId: string, phone: string): void {
    const previous = this.phones.get(userId);
    if (previous !== undefined) this.byPhone.delete(previous);
    this.phones.set(userId, phone);
    this.byPhone.set(phone, userId);
    if (this.state.isGuest(userId)) this.upgraded.add(userId);
  }

  creatorOf(userId: string): string | undefined {
    return this.creators.get(userId);
  }

  gender(userId: string): string {
    return this.genders.get(userId) ?? 'secret';
  }

  setGender(userId: string, gender: string): void {
    this.genders.set(userId, gender);
  }

  background(userId: string): string {
    return this.backgrounds.get(userId) ?? '';
  }

  setBackground(userId: string, url: string): void {
    this.backgrounds.set(userId, url);
  }

  /** A cancelled account: its name, password and phone are freed; its records stay for the receipt. */
  forgetAccount(userId: string): void {
    const credential = this.credentials.get(userId);
    if (credential) this.byUsername.delete(credential.username);
    this.credentials.delete(userId);
    const phone = this.phones.get(userId);
    if (phone !== undefined) this.byPhone.delete(phone);
    this.phones.delete(userId);
  }

  private newUser(name: string): string {
    this.state.takeUserSlot();
    while (this.state.users.has(`u_${this.nextNumber}`)) this.nextNumber += 1;
    const number = this.nextNumber;
    this.nextNumber += 1;
    const user: DemoUser = {
      id: `u_${number}`,
      name,
      public_handle: `user${number}`,
      avatar_url: '',
      bio: '',
    };
    this.state.users.set(user.id, user);
    return user.id;
  }
}

/** The account store of this state, made on first use after a reset. */
export function accountsOf(state: DemoState): AccountStore {
  return state.feature('account', (current) => new AccountStore(current));
}

/** The account as the app reads it: "bound" is false while the session is a guest's. */
export function profileOf(state: DemoState, user: DemoUser): Record<string, unknown> {
  const accounts = accountsOf(state);
  const phone = accounts.phoneOf(user.id);
  return {
    id: user.id,
    public_handle: user.public_handle,
    name: user.name,
    avatar_url: user.avatar_url,
    bound: accounts.isAccount(user.id),
    phone_masked: phone === undefined ? '' : maskPhone(phone),
    gender: accounts.gender(user.id),
    bio: user.bio,
    background_url: accounts.background(user.id),
  };
}

/** The caller, who must hold an account (not a guest session): else 403 "account_required". */
export function requireAccount(ctx: RouteContext, c: DemoContext): AuthUser {
  const caller = ctx.requireUser(c);
  if (!accountsOf(ctx.state).isAccount(caller.userId)) throw new DemoHttpError(403, accountRequired);
  return caller;
}

/** The session a request carries, if any; unlike `requireUser` it refuses nothing. */
function optionalCaller(ctx: RouteContext, c: DemoContext): AuthUser | undefined {
  try {
    return ctx.requireUser(c);
  } catch {
    return undefined;
  }
}

/**
 * The guest's watch history moves to the account it signs in to, as the guest uploaded it just before: a
 * point replaces the account's own for the same drama when it is newer.
 */
function adoptGuestHistory(state: DemoState, guestId: string, accountId: string): void {
  for (const [episodeId, position] of state.positions.get(guestId) ?? []) {
    let positions = state.positions.get(accountId);
    if (!positions) {
      positions = new Map();
      state.positions.set(accountId, positions);
    }
    if (!positions.has(episodeId)) positions.set(episodeId, position);
  }
  for (const [dramaId, point] of state.watchPoints.get(guestId) ?? []) {
    let points = state.watchPoints.get(accountId);
    if (!points) {
      points = new Map();
      state.watchPoints.set(accountId, points);
    }
    const own = points.get(dramaId);
    if (!own || own.updated_at < point.updated_at) {
      points.set(dramaId, { ...point });
      state.positions.get(accountId)?.set(point.episode_id, point.position_seconds);
    }
  }
}

/** A session for the account, taking over what the guest session of the request left behind. */
function sessionReply(ctx: RouteContext, c: DemoContext, userId: string): Record<string, unknown> {
  const caller = optionalCaller(ctx, c);
  if (caller && caller.userId !== userId && !accountsOf(ctx.state).isAccount(caller.userId)) {
    adoptGuestHistory(ctx.state, caller.userId, userId);
  }
  const user = ctx.state.users.get(userId);
  if (!user) throw new DemoHttpError(500, errors.internal);
  return { token: ctx.state.issueToken(userId, 'bound'), user: profileOf(ctx.state, user) };
}

/** The account name and password of a login or registration body; malformed ones are a 400. */
function credentialsOf(ctx: RouteContext, c: DemoContext): { username: string; password: string } {
  const body = ctx.readJsonObject(c);
  const { username, password } = body;
  if (typeof username !== 'string' || typeof password !== 'string') throw badRequest('须提供账号和密码');
  if (username.length > 64 || password.length > MAX_PASSWORD_LENGTH) throw badRequest('账号或密码过长');
  return { username: username.trim(), password };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The partner's own sign-in page, standing in for the partner's site. */
function partnerPage(state: string, message = ''): string {
  const field = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>澜微科技账号登录</title>
<style>body{font-family:sans-serif;max-width:360px;margin:40px auto;padding:0 16px}
input[type=text]{width:100%;padding:10px;margin:8px 0 16px;box-sizing:border-box}
button{width:100%;padding:12px;margin-bottom:8px}</style></head>
<body>
<h1>澜微科技账号登录</h1>
<p>柯米诺短剧请求使用你的澜微科技账号登录。</p>
${message === '' ? '' : `<p role="alert">${escapeHtml(message)}</p>`}
<form method="post" action="${PARTNER_PAGE}">
${field}
<label>澜微账号<input type="text" name="account" autocomplete="username" required></label>
<button type="submit" name="decision" value="allow">同意并登录</button>
<button type="submit" name="decision" value="deny" formnovalidate>取消</button>
</form>
</body>
</html>`;
}

function html(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

/** Back to the app, which takes up the return at start-up; the state goes back exactly as it came. */
function returnToApp(parameters: Record<string, string>): Response {
  return new Response(null, { status: 303, headers: { location: `/?${new URLSearchParams(parameters)}` } });
}

/** The guest session, sign-in, registration, the partner sign-in, logout and the current account. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  // Made now, so that a seed file with a bad account stops the server at start rather than a later request.
  accountsOf(ctx.state);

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

  // A wrong name or password is a 400, not a 401: the app drops its session on a 401, and a mistyped
  // password must not cost a guest its session.
  router.post('/consumer/api/v1/auth/login', async (c) => {
    const { username, password } = credentialsOf(ctx, c);
    const userId = await accountsOf(ctx.state).authenticate(username, password);
    if (userId === undefined) throw new DemoHttpError(400, invalidCredentials);
    return ctx.ok(c, sessionReply(ctx, c, userId));
  });

  router.post('/consumer/api/v1/auth/register', async (c) => {
    const { username, password } = credentialsOf(ctx, c);
    if (!USERNAME_PATTERN.test(username)) throw badRequest('账号须为 2–32 位中文、字母、数字或 _.-');
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('密码至少 8 位');
    const userId = await accountsOf(ctx.state).register(username, password);
    if (userId === undefined) throw new DemoHttpError(409, usernameTaken);
    return ctx.ok(c, sessionReply(ctx, c, userId));
  });

  // The start of the partner sign-in, opened in the browser. The state is the app's one-time value; it
  // travels through the partner and comes back unchanged with the ticket.
  router.get('/consumer/api/v1/auth/oauth/start', (c) => {
    const state = c.req.query('state') ?? '';
    if (!PARTNER_STATE_PATTERN.test(state)) throw badRequest('state 格式无效');
    return new Response(null, {
      status: 302,
      headers: { location: `${PARTNER_PAGE}?${new URLSearchParams({ state })}` },
    });
  });

  router.post('/consumer/api/v1/auth/oauth/exchange', (c) => {
    const ticket = ctx.readJsonObject(c).ticket;
    if (typeof ticket !== 'string' || ticket === '' || ticket.length > 256)
      throw badRequest('ticket 须为文本');
    const accounts = accountsOf(ctx.state);
    const partnerAccount = accounts.takePartnerTicket(ticket);
    if (partnerAccount === undefined) throw new DemoHttpError(400, partnerTicketInvalid);
    return ctx.ok(c, sessionReply(ctx, c, accounts.partnerAccount(partnerAccount)));
  });

  router.post('/consumer/api/v1/auth/logout', (c) => {
    const caller = ctx.requireUser(c);
    ctx.state.revokeToken(caller.token);
    return ctx.ok(c, { status: 'ok' });
  });
}

/**
 * For tests: POST /__demo/sign-in {"user_id"} gives a bound session for a registered (non-guest) user. The
 * partner's sign-in page lives here too, at /__demo/lumarin/authorize: it stands for the partner's site.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/sign-in', (c) => {
    const userId = ctx.readJsonObject(c).user_id;
    if (typeof userId !== 'string') throw badRequest('user_id 须为文本');
    if (!ctx.state.users.has(userId)) return ctx.fail(c, 404, errors.notFound.code, '用户不存在');
    if (ctx.state.isGuest(userId)) throw badRequest('游客不能以注册账号登录');
    return ctx.ok(c, { token: ctx.state.issueToken(userId, 'bound') });
  });

  router.get(PARTNER_PAGE, (c) => {
    const state = c.req.query('state') ?? '';
    if (!PARTNER_STATE_PATTERN.test(state)) return html('<!doctype html><p>登录请求无效</p>', 400);
    return html(partnerPage(state));
  });

  // The form of the page: a plain form post, as a browser sends it.
  router.post(PARTNER_PAGE, (c) => {
    const form = new URLSearchParams(c.get('rawBody'));
    const state = form.get('state') ?? '';
    if (!PARTNER_STATE_PATTERN.test(state)) return html('<!doctype html><p>登录请求无效</p>', 400);
    if (form.get('decision') !== 'allow')
      return returnToApp({ oauth_error: 'access_denied', oauth_state: state });
    const account = (form.get('account') ?? '').trim();
    if (!PARTNER_ACCOUNT_PATTERN.test(account)) {
      return html(partnerPage(state, '澜微账号须为 2–32 位字母、数字或 _.-'), 400);
    }
    const ticket = accountsOf(ctx.state).issuePartnerTicket(account);
    return returnToApp({ oauth_ticket: ticket, oauth_state: state });
  });
}
