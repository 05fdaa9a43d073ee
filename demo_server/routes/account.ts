/*
 * Registers the routes through which a caller reads and edits its profile, avatar, settings,
 * public handle and phone. A handler identifies the caller, checks the input, and only then writes
 * to the user record, the account helper or a store attached to the demo state; refusals are
 * thrown as HTTP errors. Two flows span several requests and depend on entries kept in that store.
 * An avatar goes from ticket to upload to confirmation, and a phone change goes from code to
 * binding, with a ticket proving control of the old number when one is already bound. Those
 * entries are removed once they have served.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { setCapped, TICKET_CAP } from '../caps.ts';
import {
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type ErrorBody,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState, DemoUser } from '../state.ts';
import { accountsOf, badRequest, profileOf, requireAccount } from './auth.ts';
import { imageTypeOf, storageUrl, storedUpload, uploadTicket } from './storage.ts';

/**
 * This limit and the one for the bio are counted in code points by lengthOf, while the address
 * limit uses plain string length.
 */
const NICKNAME_MAX = 20;
const BIO_MAX = 80;
const URL_MAX = 2048;
const GENDERS: readonly string[] = ['male', 'female', 'secret'];
const MENTIONS: readonly string[] = ['all', 'following', 'off'];
/**
 * 10,485,760 bytes; an image of exactly this size is still accepted.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The rules this server sets for public handles; the app shows and checks them as given. */
const HANDLE_RULES = {
  min_length: 4,
  max_length: 20,
  allow_dot: true,
  allow_underscore: true,
  allow_numeric: false,
  change_interval_days: 180,
} as const;

/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. The anchors reject spaces,
 * separators and a country prefix.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries a code survives; the next wrong try uses it up. */
const CODE_ATTEMPTS = 5;
const OLD_PHONE_TICKET_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Builds the error without throwing it, so callers write "throw fail(...)" and the compiler can
 * see that the branch ends there.
 */
const fail = (status: number, code: string, message: string) => new DemoHttpError(status, { code, message });

const phoneInvalid: ErrorBody = { code: 'phone_invalid', message: '手机号格式不正确' };
const phoneTaken: ErrorBody = { code: 'phone_taken', message: '该手机号已绑定其他账号' };
const phoneSame: ErrorBody = { code: 'phone_same', message: '新手机号与当前手机号相同' };
const phoneNotBound: ErrorBody = { code: 'phone_not_bound', message: '尚未绑定手机号' };
/**
 * A missing, expired, worn-out or wrong code gets this one answer, so the reply does not tell
 * which it was.
 */
const codeInvalid: ErrorBody = { code: 'phone_code_invalid', message: '验证码错误或已过期' };
const verificationRequired: ErrorBody = {
  code: 'phone_change_verification_required',
  message: '请先验证原手机号',
};

interface Settings {
  creator_messages: boolean;
  broadcasts: boolean;
  mentions: string;
  blocked_creators: string[];
  blocked_users: string[];
}

interface PhoneCode {
  /**
   * A string, because leading zeros count: 42 is kept as "000042".
   */
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** What this module keeps per account: settings, handle changes, phone codes and tickets, avatar keys. */
class ProfileStore {
  readonly settings = new Map<string, Settings>();
  /**
   * Time in milliseconds of the last successful change. No entry means the handle was never
   * changed here, so a change is allowed at once.
   */
  readonly handleChangedAt = new Map<string, number>();
  /** By "user|purpose|phone". */
  readonly codes = new Map<string, PhoneCode>();
  /**
   * Keyed by the ticket itself. The phone is kept so that a ticket stops working once the
   * account's bound number is no longer the one it verified.
   */
  readonly oldPhoneTickets = new Map<string, { userId: string; phone: string; expiresAt: number }>();
  /** Upload keys handed out, by key: the account they were handed to. */
  readonly avatarKeys = new Map<string, string>();

  /**
   * Creates the defaults on first use and returns the stored object itself, not a copy. The
   * settings PATCH depends on this: it changes the returned object and never writes it back to the
   * map.
   */
  settingsOf(userId: string): Settings {
    let settings = this.settings.get(userId);
    if (!settings) {
      settings = {
        creator_messages: true,
        broadcasts: true,
        mentions: 'all',
        blocked_creators: [],
        blocked_users: [],
      };
      this.settings.set(userId, settings);
    }
    return settings;
  }
}

function profilesOf(state: DemoState): ProfileStore {
  // The store belongs to the given state, not to the module. The routes must get the same instance
  // under this name, or a code stored by one request would not be found by the next.
  return state.feature('account_profile', () => new ProfileStore());
}

/** The users an account has put on its blacklist (`blocked_users` of its settings). */
export function blockedUsersOf(state: DemoState, userId: string): readonly string[] {
  // Reads the map directly instead of calling settingsOf, so asking about an account without
  // settings creates no entry. Otherwise the result is the live list, which later blocks and
  // unblocks change.
  return profilesOf(state).settings.get(userId)?.blocked_users ?? [];
}

/** Characters as a person counts them: code points, so an emoji is one. */
function lengthOf(text: string): number {
  // Spreading a string walks its code points: '😀' has length 2 but counts as 1 here. An emoji
  // joined from several code points still counts as several.
  return [...text].length;
}

/**
 * Accepts a path on this server or an absolute http(s) URL. '//host/x' is not taken as a path,
 * since it would point to another host, and it fails to parse without a base.
 * 'javascript:alert(1)' parses but has the wrong protocol. An empty string is refused, so callers
 * that allow one must test for it first.
 */
function isAddress(value: string): boolean {
  if (value.startsWith('/') && !value.startsWith('//')) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function userOf(ctx: RouteContext, userId: string): DemoUser {
  const user = ctx.state.users.get(userId);
  if (!user) throw fail(404, 'not_found', '用户不存在');
  return user;
}

/**
 * Looks the user up again when building the reply, so it has to be called after the changes were
 * applied.
 */
function profileReply(ctx: RouteContext, c: DemoContext, userId: string): Response {
  return ctx.ok(c, profileOf(ctx.state, userOf(ctx, userId)));
}

/** The handle's rule check, as the app makes it; the refusal carries the rule text. */
function handleProblem(handle: string): string | undefined {
  const rules = HANDLE_RULES;
  // 'chen.mo_1' passes. 'abc' is too short, 'chen-mo' has a character outside the set, '....'
  // lacks a letter or digit, and '12345' falls to the last condition because purely numeric
  // handles are not allowed.
  const acceptable =
    handle.length >= rules.min_length &&
    handle.length <= rules.max_length &&
    /^[A-Za-z0-9_.]+$/.test(handle) &&
    /[A-Za-z0-9]/.test(handle) &&
    (rules.allow_dot || !handle.includes('.')) &&
    (rules.allow_underscore || !handle.includes('_')) &&
    (rules.allow_numeric || !/^[0-9]+$/.test(handle));
  return acceptable
    ? undefined
    : `${rules.min_length}–${rules.max_length}位，支持字母、数字、下划线和点，不能为纯数字`;
}

/**
 * Compares without regard to letter case, so 'XiaoMan' collides with 'xiaoman'. The caller's own
 * record is skipped, which lets a user change just the case of its handle. Creators share the same
 * namespace and are scanned as well.
 */
function handleTaken(state: DemoState, handle: string, userId: string): boolean {
  const wanted = handle.toLowerCase();
  for (const user of state.users.values()) {
    if (user.id !== userId && user.public_handle.toLowerCase() === wanted) return true;
  }
  for (const creator of state.creators.values()) {
    if (creator.public_handle.toLowerCase() === wanted) return true;
  }
  return false;
}

function handleState(ctx: RouteContext, userId: string): Record<string, unknown> {
  const changedAt = profilesOf(ctx.state).handleChangedAt.get(userId);
  // The interval is 180 × 86,400,000 ms after the last change. At exactly that moment the handle
  // can be changed again.
  const nextChange =
    changedAt === undefined ? undefined : changedAt + HANDLE_RULES.change_interval_days * DAY_MS;
  const canChange = nextChange === undefined || nextChange <= Date.now();
  return {
    public_handle: userOf(ctx, userId).public_handle,
    can_change: canChange,
    ...(canChange || nextChange === undefined ? {} : { next_change_at: new Date(nextChange).toISOString() }),
    rules: { ...HANDLE_RULES },
  };
}

/**
 * Purpose and phone are part of the key, so a code requested for one number cannot bind another,
 * and a code for a new number cannot verify the old one.
 */
function codeKey(userId: string, purpose: string, phone: string): string {
  return `${userId}|${purpose}|${phone}`;
}

/** Checks a code sent for this purpose and phone; a right one is used up, wrong ones wear it out. */
function takeCode(store: ProfileStore, key: string, code: unknown): void {
  const entry = store.codes.get(key);
  if (!entry || entry.expiresAt <= Date.now()) {
    store.codes.delete(key);
    throw new DemoHttpError(400, codeInvalid);
  }
  // A missing or non-text code costs a try just like a wrong one. With 5 tries, the fifth failure
  // brings the count to 0 and deletes the entry, so a sixth request fails even with the right
  // code.
  if (typeof code !== 'string' || code !== entry.code) {
    entry.attemptsLeft -= 1;
    if (entry.attemptsLeft <= 0) store.codes.delete(key);
    throw new DemoHttpError(400, codeInvalid);
  }
  store.codes.delete(key);
}

/**
 * Repeating a request has no effect: blocking a listed id adds no duplicate, and unblocking an
 * absent one does nothing. At most one entry per id is what lets a single splice remove it.
 */
function applyBlock(list: string[], id: string, blocked: boolean): void {
  const index = list.indexOf(id);
  if (blocked && index < 0) list.push(id);
  if (!blocked && index >= 0) list.splice(index, 1);
}

/** The signed-in account's profile, avatar, settings, public handle and phone. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.patch('/consumer/api/v1/me', (c) => {
    const caller = requireAccount(ctx, c);
    const body = ctx.readJsonObject(c);
    const user = userOf(ctx, caller.userId);
    const accounts = accountsOf(ctx.state);
    // An absent field gives undefined, which means "leave as it is". A null is not text and is
    // refused, so clearing a field takes an empty string where that is allowed.
    const text = (key: string): string | undefined => {
      const value = body[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'string') throw badRequest(`${key} 须为文本`);
      return value;
    };
    // Every field is checked before any is applied, so a refused request changes nothing.
    const nickname = text('nickname')?.trim();
    const bio = text('bio');
    const gender = text('gender');
    const avatarUrl = text('avatar_url');
    const backgroundUrl = text('background_url');
    // The nickname is already trimmed here, so one made of spaces arrives as '' and is refused.
    // The bio is not trimmed and may be empty.
    if (nickname !== undefined && (nickname === '' || lengthOf(nickname) > NICKNAME_MAX)) {
      throw fail(400, 'nickname_invalid', `昵称须为 1–${NICKNAME_MAX} 个字`);
    }
    if (bio !== undefined && lengthOf(bio) > BIO_MAX)
      throw fail(400, 'bio_invalid', `简介不能超过 ${BIO_MAX} 个字`);
    if (gender !== undefined && !GENDERS.includes(gender)) throw fail(400, 'gender_invalid', '性别取值无效');
    if (avatarUrl !== undefined && (avatarUrl.length > URL_MAX || !isAddress(avatarUrl))) {
      throw fail(400, 'image_url_invalid', '图片地址无效');
    }
    // Unlike the avatar, the background may be '', which removes it; isAddress would refuse that
    // value, hence the separate condition.
    if (
      backgroundUrl !== undefined &&
      backgroundUrl !== '' &&
      (backgroundUrl.length > URL_MAX || !isAddress(backgroundUrl))
    ) {
      throw fail(400, 'image_url_invalid', '图片地址无效');
    }
    if (nickname !== undefined) user.name = nickname;
    if (bio !== undefined) user.bio = bio;
    if (gender !== undefined) accounts.setGender(user.id, gender);
    if (avatarUrl !== undefined) user.avatar_url = avatarUrl;
    if (backgroundUrl !== undefined) accounts.setBackground(user.id, backgroundUrl);
    return profileReply(ctx, c, user.id);
  });

  router.post('/consumer/api/v1/me/avatar/ticket', (c) => {
    const caller = requireAccount(ctx, c);
    const filename = ctx.readJsonObject(c).filename;
    if (typeof filename !== 'string' || filename === '' || filename.length > 255)
      throw badRequest('filename 须为文本');
    // The type is derived from the file name alone, before any bytes exist, and is passed on to
    // the upload ticket.
    const type = imageTypeOf(filename);
    if (type === undefined) throw fail(400, 'image_type', '仅支持 JPG、PNG、WebP、GIF 图片');
    const ticket = uploadTicket(c, 'avatar', type);
    // Remembers who received the key. The confirmation compares this with its caller, so a key is
    // of no use to another account.
    setCapped(profilesOf(ctx.state).avatarKeys, ticket.key, caller.userId, TICKET_CAP);
    return ctx.ok(c, {
      url: ticket.url,
      method: ticket.method,
      headers: ticket.headers,
      cover_key: ticket.key,
    });
  });

  // The same confirmation serves the avatar and the background: it publishes the stored image.
  router.post('/consumer/api/v1/me/avatar', (c) => {
    const caller = requireAccount(ctx, c);
    const key = ctx.readJsonObject(c).key;
    const keys = profilesOf(ctx.state).avatarKeys;
    // An unknown key, one already confirmed and one handed to another account all get the same
    // refusal.
    if (typeof key !== 'string' || keys.get(key) !== caller.userId)
      throw fail(400, 'avatar_key_invalid', '上传凭证无效');
    const stored = storedUpload(ctx.state, key);
    if (!stored) throw fail(400, 'avatar_not_uploaded', '图片尚未上传完成');
    if (stored.bytes === 0 || stored.bytes > MAX_IMAGE_BYTES)
      throw fail(400, 'image_size', '图片大小须在 10MB 以内');
    // Removed only after the upload and size checks, so a client that confirms too early can try
    // again with the same key. The user record is not touched here: the address takes effect when
    // it is sent as a profile field.
    keys.delete(key);
    return ctx.ok(c, { url: storageUrl(c, key) });
  });

  // Guests have settings too: they can block people and choose who may mention them.
  router.get('/consumer/api/v1/me/settings', (c) => {
    const caller = ctx.requireUser(c);
    return ctx.ok(c, profilesOf(ctx.state).settingsOf(caller.userId));
  });

  router.patch('/consumer/api/v1/me/settings', (c) => {
    const caller = ctx.requireUser(c);
    const body = ctx.readJsonObject(c);
    // Only real booleans count: the text 'false' is refused instead of being treated as true.
    const flag = (key: string): boolean | undefined => {
      const value = body[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'boolean') throw badRequest(`${key} 须为 true 或 false`);
      return value;
    };
    const id = (key: string): string | undefined => {
      const value = body[key];
      if (value === undefined) return undefined;
      if (typeof value !== 'string' || value === '') throw badRequest(`${key} 须为文本`);
      return value;
    };
    const creatorMessages = flag('creator_messages');
    const broadcasts = flag('broadcasts');
    const mentions = body.mentions;
    if (mentions !== undefined && (typeof mentions !== 'string' || !MENTIONS.includes(mentions))) {
      throw badRequest(`mentions 须为 ${MENTIONS.join('、')}`);
    }
    const block = id('block');
    const unblock = id('unblock');
    const blockUser = id('block_user');
    const unblockUser = id('unblock_user');
    // Only ids to be blocked must exist. Ids to be unblocked are not looked up, since removing an
    // absent one changes nothing.
    if (block !== undefined && !ctx.state.creators.has(block))
      throw fail(404, 'creator_not_found', '创作者不存在');
    if (blockUser !== undefined && !ctx.state.users.has(blockUser))
      throw fail(404, 'user_not_found', '用户不存在');
    if (blockUser === caller.userId) throw fail(400, 'block_self', '不能拉黑自己');

    // Fetched after all checks have passed, so a refused request leaves the settings as they were.
    const settings = profilesOf(ctx.state).settingsOf(caller.userId);
    if (creatorMessages !== undefined) settings.creator_messages = creatorMessages;
    if (broadcasts !== undefined) settings.broadcasts = broadcasts;
    if (typeof mentions === 'string') settings.mentions = mentions;
    // Blocking runs before unblocking, so an id given in both fields ends up unblocked.
    if (block !== undefined) applyBlock(settings.blocked_creators, block, true);
    if (unblock !== undefined) applyBlock(settings.blocked_creators, unblock, false);
    if (blockUser !== undefined) applyBlock(settings.blocked_users, blockUser, true);
    if (unblockUser !== undefined) applyBlock(settings.blocked_users, unblockUser, false);
    return ctx.ok(c, settings);
  });

  router.get('/consumer/api/v1/me/public-handle', (c) => {
    const caller = requireAccount(ctx, c);
    return ctx.ok(c, handleState(ctx, caller.userId));
  });

  router.patch('/consumer/api/v1/me/public-handle', (c) => {
    const caller = requireAccount(ctx, c);
    const handle = ctx.readJsonObject(c).public_handle;
    if (typeof handle !== 'string') throw badRequest('public_handle 须为文本');
    const user = userOf(ctx, caller.userId);
    // Checked before the handle itself, so during the interval even a malformed handle gets 403
    // and not 400.
    if (handleState(ctx, user.id).can_change !== true) {
      throw fail(
        403,
        'handle_change_too_soon',
        `柯米号每 ${HANDLE_RULES.change_interval_days} 天只能修改一次`,
      );
    }
    const problem = handleProblem(handle);
    if (problem !== undefined) throw fail(400, 'handle_invalid', problem);
    // An exact comparison: 'ChenMo' differs from 'chenmo' and goes on to the ownership check. It
    // has to come before that check, which skips the caller's own handle.
    if (handle === user.public_handle) throw fail(400, 'handle_unchanged', '新柯米号与当前相同');
    if (handleTaken(ctx.state, handle, user.id)) throw fail(409, 'handle_taken', '该柯米号已被使用');
    user.public_handle = handle;
    // Written together with the new handle, so the state returned below already shows the lock and
    // the next possible date.
    profilesOf(ctx.state).handleChangedAt.set(user.id, Date.now());
    return ctx.ok(c, handleState(ctx, user.id));
  });

  // The demo sends no text messages: the code comes back in the reply as "debug_code", and nowhere else.
  router.post('/consumer/api/v1/me/phone/code', (c) => {
    const caller = ctx.requireUser(c);
    const body = ctx.readJsonObject(c);
    const accounts = accountsOf(ctx.state);
    let phone: string;
    if (body.purpose === 'current') {
      // The number comes from the account and any phone in the body is ignored, so this purpose
      // cannot produce a code for some other number.
      const bound = accounts.phoneOf(caller.userId);
      if (bound === undefined) throw new DemoHttpError(400, phoneNotBound);
      phone = bound;
    } else if (body.purpose === 'new') {
      if (typeof body.phone !== 'string' || !PHONE_PATTERN.test(body.phone))
        throw new DemoHttpError(400, phoneInvalid);
      phone = body.phone;
      if (accounts.phoneOf(caller.userId) === phone) throw new DemoHttpError(400, phoneSame);
      const owner = accounts.phoneOwner(phone);
      if (owner !== undefined && owner !== caller.userId) throw new DemoHttpError(409, phoneTaken);
    } else {
      throw badRequest('purpose 须为 current 或 new');
    }
    // The upper bound is exclusive, so the values run from 0 to 999999, and padding makes them six
    // digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    setCapped(
      profilesOf(ctx.state).codes,
      codeKey(caller.userId, body.purpose, phone),
      { code, expiresAt: Date.now() + CODE_LIFETIME_MS, attemptsLeft: CODE_ATTEMPTS },
      TICKET_CAP,
    );
    return ctx.ok(c, { debug_code: code });
  });

  router.post('/consumer/api/v1/me/phone/verify', (c) => {
    const caller = ctx.requireUser(c);
    const phone = accountsOf(ctx.state).phoneOf(caller.userId);
    if (phone === undefined) throw new DemoHttpError(400, phoneNotBound);
    const store = profilesOf(ctx.state);
    // The key uses the number bound now, so a code requested before the bound number changed is
    // not found.
    takeCode(store, codeKey(caller.userId, 'current', phone), ctx.readJsonObject(c).code);
    const ticket = randomBytes(16).toString('hex');
    setCapped(
      store.oldPhoneTickets,
      ticket,
      { userId: caller.userId, phone, expiresAt: Date.now() + OLD_PHONE_TICKET_LIFETIME_MS },
      TICKET_CAP,
    );
    return ctx.ok(c, { ticket });
  });

  // Binding a first phone, or replacing the bound one with the old phone's ticket. A guest who binds a phone
  // keeps its id and session and becomes an account.
  router.put('/consumer/api/v1/me/phone', (c) => {
    const caller = ctx.requireUser(c);
    const body = ctx.readJsonObject(c);
    const accounts = accountsOf(ctx.state);
    const store = profilesOf(ctx.state);
    const phone = body.phone;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) throw new DemoHttpError(400, phoneInvalid);
    // Undefined for a first binding. The whole ticket step is then skipped and the code for the
    // new number is enough.
    const current = accounts.phoneOf(caller.userId);
    let ticket: string | undefined;
    if (current !== undefined) {
      if (phone === current) throw new DemoHttpError(400, phoneSame);
      const given = body.old_phone_ticket;
      const entry = typeof given === 'string' ? store.oldPhoneTickets.get(given) : undefined;
      // The ticket must exist, belong to this caller, vouch for the number still bound and be
      // within its ten minutes. One that fails is refused but not deleted.
      if (
        !entry ||
        entry.userId !== caller.userId ||
        entry.phone !== current ||
        entry.expiresAt <= Date.now()
      ) {
        throw new DemoHttpError(403, verificationRequired);
      }
      ticket = given as string;
    }
    // Asked again although the code request checked it, because another account may have bound the
    // number while the code was waiting.
    const owner = accounts.phoneOwner(phone);
    if (owner !== undefined && owner !== caller.userId) throw new DemoHttpError(409, phoneTaken);
    // The last check, since it uses up the code: a missing ticket or a taken number costs neither
    // the code nor a try.
    takeCode(store, codeKey(caller.userId, 'new', phone), body.code);
    // Deleted only after the code matched, so a mistyped code leaves the ticket usable for another
    // attempt.
    if (ticket !== undefined) store.oldPhoneTickets.delete(ticket);
    accounts.setPhone(caller.userId, phone);
    return profileReply(ctx, c, caller.userId);
  });
}
