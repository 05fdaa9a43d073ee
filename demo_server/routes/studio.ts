/*
 * Runs the creator side of the demo server: applying to be a creator, binding a backend login, the
 * studio's dashboard and management routes, and the demo routes that decide applications and open
 * accounts. Accounts, applications, confirmed images and the works without a public drama sit in
 * one StudioStore per DemoState. A user becomes a creator by binding a seeded account or by having
 * an application approved; after that creatorOf maps the user to a creator id, and requireCreator
 * puts that check in front of the management routes. Images go through ticket, upload and confirm,
 * in that order, before a profile or moment can name them.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { Quota, setCapped, TICKET_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { seedEntry, seedList } from '../state.ts';
import { commentJson, createComment, readCommentBody } from './comments.ts';
import {
  addMoment,
  badRequest,
  creatorFollowerCount,
  deleteMoment,
  momentOf,
  notFound,
  optionalText,
  requireBound,
} from './social.ts';
import { imageTypeOf, storageUrl, storedUpload, uploadTicket } from './storage.ts';
import { pageOf, readPaging } from './wallet.ts';

/** An account of the web creator backend. Passwords are kept as salted scrypt hashes. */
interface CreatorAccount {
  username: string;
  salt: Buffer;
  hash: Buffer;
  /**
   * The password the platform issued, kept while it may still be shown to the creator; '' once the creator
   * chose one (then it is known only by its hash).
   */
  viewable_password: string;
  /** '' while the account waits for its creator profile. */
  creator_id: string;
  /**
   * Id of the app user who holds this login, '' while nobody does. creatorOf and accountOf find a
   * user's account by scanning for this value.
   */
  bound_user: string;
  /**
   * Blocks binding, as an empty creator_id does; both are answered with the same 409.
   */
  pending: boolean;
  banned: boolean;
  disabled: boolean;
  /**
   * Wrong passwords since the last correct one or the last lock; starting a lock sets it back to
   * 0.
   */
  failures: number;
  /**
   * End of the lock in epoch milliseconds. 0 lies in the past, so a new account starts unlocked.
   */
  locked_until: number;
}

/**
 * A user without an application has no record at all; applicationJson reports that case as "none",
 * which is not a stored state.
 */
type ApplicationState = 'pending' | 'approved' | 'rejected';

/**
 * One record per user. Applying again after a rejection replaces the whole record, including the
 * old reasons.
 */
interface CreatorApplication {
  user_id: string;
  state: ApplicationState;
  name: string;
  real_name: string;
  contact: string;
  intro: string;
  samples: string[];
  channel: string;
  inviter: string;
  /**
   * Shown to the applicant only while the state is "rejected"; applicationJson blanks both reason
   * fields otherwise.
   */
  reason_label: string;
  reason: string;
}

/**
 * A work as the studio lists it. Public dramas are the "published" ones; works that only the studio knows (a
 * draft, one taken offline) come from studio.json and no viewer route lists them.
 */
export interface StudioWork {
  id: string;
  creator_id: string;
  title: string;
  synopsis: string;
  cover_url: string;
  /**
   * "published" is derived from the public dramas and refused in the seed. The dashboard also
   * counts "draft" and "offline" by name; another value adds to the total alone.
   */
  status: string;
  audit_reason: string;
  episode_count: number;
}

const LOCK_AFTER_FAILURES = 5;
/**
 * The 423 message of the binding route says 15 minutes in words, so the two have to change
 * together.
 */
const LOCK_MS = 15 * 60 * 1000;
const PORTAL_URL = 'https://creator.sorvel.example/';
/**
 * The kind also becomes part of the storage key ("studio_moment", "studio_avatar"), which the
 * confirm route checks.
 */
const IMAGE_KINDS = ['moment', 'avatar'];
/** Moments the studio may publish over a run; the next one is refused with 507. */
export const PUBLISHED_MOMENTS_CAP = 1_000;
/**
 * The refusal text for images repeats this number as a literal, so change both together.
 */
const MOMENT_MAX_IMAGES = 9;
const REPORT_MAX_PAGE_SIZE = 100;
const REPORT_MAX_DAYS = 31;

/**
 * Creating an account and checking a password both come through here, so cost and length agree.
 * The fixed 32 bytes matter: timingSafeEqual throws when its two buffers differ in length.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 4096 });
}

/**
 * The caller's fields are spread last and so win over the defaults. Without any, the account is
 * unbound, has no creator and hides its password.
 */
function makeAccount(username: string, password: string, fields: Partial<CreatorAccount>): CreatorAccount {
  const salt = randomBytes(16);
  return {
    username,
    salt,
    hash: hashPassword(password, salt),
    viewable_password: '',
    creator_id: '',
    bound_user: '',
    pending: false,
    banned: false,
    disabled: false,
    failures: 0,
    locked_until: 0,
    ...fields,
  };
}

/**
 * Holds the studio's mutable state. The constructor checks the seed against the known dramas,
 * creators and users and throws at the first bad entry, so later lookups by these ids can count on
 * a record being there.
 */
class StudioStore {
  /**
   * Keyed by username, the way the binding route looks accounts up; finding one by user takes a
   * scan.
   */
  readonly accounts = new Map<string, CreatorAccount>();
  /**
   * Keyed by user id, which limits a user to one application at a time.
   */
  readonly applications = new Map<string, CreatorApplication>();
  /** The works only the studio knows, in seed order. */
  readonly works: StudioWork[] = [];
  /**
   * The address of every confirmed studio image, with the creator who confirmed it and its kind: a profile or a
   * moment may name only the caller's own uploads (the oldest give way).
   */
  readonly confirmed = new Map<string, { creatorId: string; kind: string }>();
  readonly momentQuota = new Quota(PUBLISHED_MOMENTS_CAP);
  /**
   * Approved creators whose backend account the platform has not opened yet, by user: the creator they act as.
   * They use the studio, but have no login for the web backend until it is opened.
   */
  readonly unopened = new Map<string, string>();

  constructor(state: DemoState) {
    const seed = (state.seed('studio') ?? {}) as Record<string, unknown>;
    for (const item of seedList('studio', seed.works)) {
      const entry = seedEntry('studio', item);
      const id = entry.text('id');
      // Ids have to be unique across both sources because title edits look in the public dramas
      // first and in this list second; a shared id would send the edit to the drama.
      if (id === '' || state.dramas.has(id) || this.works.some((work) => work.id === id)) {
        entry.fail('every work needs a unique "id" that no drama of dramas.json has');
      }
      const creatorId = entry.text('creator_id');
      if (!state.creators.has(creatorId)) entry.fail(`unknown creator ${creatorId}`);
      const status = entry.text('status');
      // studioWorksOf adds a "published" row for each of the creator's dramas, so published works
      // need no entry here.
      if (status === 'published') entry.fail('published works are the dramas of dramas.json');
      this.works.push({
        id,
        creator_id: creatorId,
        title: entry.text('title'),
        synopsis: entry.text('synopsis', ''),
        cover_url: entry.text('cover_url', ''),
        status,
        audit_reason: entry.text('audit_reason', ''),
        episode_count: entry.count('episode_count', 0),
      });
    }
    for (const item of (seed.accounts ?? []) as unknown[]) {
      const record = item as Record<string, unknown>;
      // A missing or non-string field reads as '', which the checks below treat as absent.
      const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
      const username = text('username');
      const creatorId = text('creator_id');
      if (username === '' || this.accounts.has(username) || text('password') === '') {
        throw new Error(
          `studio.json: every account needs a unique "username" and a "password": ${JSON.stringify(item)}`,
        );
      }
      // An empty creator_id is allowed and means the account still waits for its creator; a
      // non-empty one has to exist, since the profile routes read the creator record without a
      // null check.
      if (creatorId !== '' && !state.creators.has(creatorId))
        throw new Error(`studio.json: unknown creator ${creatorId}`);
      if (text('bound_user') !== '' && !state.users.has(text('bound_user'))) {
        throw new Error(`studio.json: unknown user ${text('bound_user')}`);
      }
      this.accounts.set(
        username,
        makeAccount(username, text('password'), {
          viewable_password: record.password_viewable === true ? text('password') : '',
          creator_id: creatorId,
          bound_user: text('bound_user'),
          pending: record.pending === true,
          banned: record.banned === true,
          disabled: record.disabled === true,
        }),
      );
    }
    for (const item of (seed.applications ?? []) as unknown[]) {
      const record = item as Record<string, unknown>;
      const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
      const status = text('state');
      // "approved" cannot be seeded as an application state: whether a user is a creator is
      // decided by creatorOf, so a seeded creator is expressed as an account with bound_user and
      // creator_id.
      if (!state.users.has(text('user_id')) || !['pending', 'rejected'].includes(status)) {
        throw new Error(
          `studio.json: an application needs a known "user_id" and a state: ${JSON.stringify(item)}`,
        );
      }
      this.applications.set(text('user_id'), {
        user_id: text('user_id'),
        state: status as ApplicationState,
        name: text('name'),
        real_name: text('real_name'),
        contact: text('contact'),
        intro: text('intro'),
        samples: [],
        channel: '',
        inviter: '',
        reason_label: text('reason_label'),
        reason: text('reason'),
      });
    }
  }

  /** The creator a user acts as: the one of the backend account bound to the user; '' for none. */
  creatorOf(userId: string): string {
    // Opened accounts come first, then the approvals still waiting for one. An account without a
    // creator id is skipped, so it does not make its user a creator.
    for (const account of this.accounts.values()) {
      if (account.bound_user === userId && account.creator_id !== '') return account.creator_id;
    }
    return this.unopened.get(userId) ?? '';
  }

  /** Opens the backend account of an approved creator, with an issued password the creator may view. */
  openAccount(userId: string, creatorId: string): void {
    // Six random bytes encode to eight base64url characters. The text survives only in
    // viewable_password; the hash cannot give it back.
    const password = randomBytes(6).toString('base64url');
    const username = `creator_${userId}`;
    this.accounts.set(
      username,
      makeAccount(username, password, {
        viewable_password: password,
        creator_id: creatorId,
        bound_user: userId,
      }),
    );
    // The open route finds its work in this map, so dropping the entry makes a second open request
    // end in 404 instead of replacing the account and its password.
    this.unopened.delete(userId);
  }

  /**
   * Undefined for a creator whose account is not opened yet, although creatorOf already returns an
   * id for that user. Callers have to handle that gap.
   */
  accountOf(userId: string): CreatorAccount | undefined {
    return [...this.accounts.values()].find((account) => account.bound_user === userId);
  }
}

/**
 * The routes rely on getting the same store for the same state on each call, because a submitted
 * application or a confirmed image is remembered nowhere else.
 */
function studioOf(state: DemoState): StudioStore {
  return state.feature('studio', (s) => new StudioStore(s));
}

/** Every work of a creator: its public dramas as "published", then the works only the studio knows. */
export function studioWorksOf(state: DemoState, creatorId: string): StudioWork[] {
  // These rows are fresh objects built from the dramas, while the studio-only works appended below
  // are the stored objects themselves. Writing to a published row would therefore not reach the
  // drama.
  const published = [...state.dramas.values()]
    .filter((drama) => drama.creator_id === creatorId)
    .map(
      (drama): StudioWork => ({
        id: drama.id,
        creator_id: creatorId,
        title: drama.title,
        synopsis: drama.synopsis,
        cover_url: drama.cover_url,
        status: 'published',
        audit_reason: '',
        episode_count: drama.episode_count,
      }),
    );
  return [...published, ...studioOf(state).works.filter((work) => work.creator_id === creatorId)];
}

function refusal(status: number, code: string, message: string): DemoHttpError {
  return new DemoHttpError(status, { code, message });
}

/** The caller and the creator it acts as; 403 "not_creator" for an account that is none. */
export function requireCreator(ctx: RouteContext, c: DemoContext): { user: AuthUser; creatorId: string } {
  // The bound-user check runs first, so its refusal takes precedence over "not_creator".
  const user = requireBound(ctx, c);
  const creatorId = studioOf(ctx.state).creatorOf(user.userId);
  if (creatorId === '') throw refusal(403, 'not_creator', '你还不是创作者');
  return { user, creatorId };
}

/**
 * Being a creator outranks the application record. A user who was rejected and then bound a
 * backend account is reported as "approved" with empty reasons, even though the stored application
 * still says "rejected".
 */
function applicationJson(state: DemoState, user: AuthUser) {
  const studio = studioOf(state);
  const creatorId = studio.creatorOf(user.userId);
  const application = studio.applications.get(user.userId);
  const status = creatorId !== '' ? 'approved' : (application?.state ?? 'none');
  // can_submit mirrors the checks of the submit route: a bound user with no application or a
  // rejected one. The name prefers what the applicant wrote and falls back to the creator's, which
  // covers users who never applied.
  return {
    state: status,
    name: application?.name ?? state.creators.get(creatorId)?.name ?? '',
    reason_label: status === 'rejected' ? (application?.reason_label ?? '') : '',
    reason: status === 'rejected' ? (application?.reason ?? '') : '',
    can_submit: user.kind === 'bound' && (status === 'none' || status === 'rejected'),
    apply_closed: false,
    creator_id: creatorId,
  };
}

/**
 * The minimum applies to the trimmed text and the maximum to the raw text. With 2 to 20, " a "
 * fails because one character is left, and 19 letters with two spaces around them fail as 21. The
 * trimmed text is returned.
 */
function requiredText(body: Record<string, unknown>, key: string, min: number, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim().length < min || value.length > max) {
    throw badRequest(`${key} 须为 ${min} 到 ${max} 个字符`);
  }
  return value.trim();
}

/** Deterministic figures of the last seven days, so a dashboard looks alive and tests can rely on it. */
function dashboardJson(state: DemoState, creatorId: string) {
  const creator = state.creators.get(creatorId);
  const dramas = [...state.dramas.values()].filter((drama) => drama.creator_id === creatorId);
  const works = studioWorksOf(state, creatorId);
  const episodes = dramas.flatMap((drama) => state.episodesOf(drama.id));
  const today = new Date();
  // Oldest day first: index 0 is six days ago and index 6 is today, as UTC dates. For a creator id
  // of 4 characters, index 2 gives (14 + 4) % 5 = 3, plus 2, so 5 new followers.
  const fanDays = Array.from({ length: 7 }, (_, index) => {
    const day = new Date(today.getTime() - (6 - index) * 86_400_000);
    return {
      day: day.toISOString().slice(0, 10),
      new_followers: ((index * 7 + creatorId.length) % 5) + index,
    };
  });
  const top = [...episodes]
    .sort((a, b) => b.like_count - a.like_count)
    .slice(0, 3)
    .map((episode) => ({
      drama_title: state.dramas.get(episode.drama_id)?.title ?? '',
      seq: episode.seq,
      plays: episode.like_count * 12,
      likes: episode.like_count,
    }));
  // The other totals are scaled from the likes, so they stay consistent with each other: 45 likes
  // give 540 plays, 225 completed and 2 unlocks. The same factor of 12 is used for plays in the
  // top list.
  const likes = episodes.reduce((sum, episode) => sum + episode.like_count, 0);
  return {
    creator: { id: creatorId, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' },
    followers: creatorFollowerCount(state, creatorId),
    new_followers_7d: fanDays.reduce((sum, day) => sum + day.new_followers, 0),
    fan_days: fanDays,
    works: {
      total: works.length,
      published: works.filter((work) => work.status === 'published').length,
      draft: works.filter((work) => work.status === 'draft').length,
      offline: works.filter((work) => work.status === 'offline').length,
    },
    episode_7d: {
      plays: likes * 12,
      likes,
      completed: likes * 5,
      unlocks: Math.floor(likes / 20),
      top,
    },
  };
}

/**
 * Copies just these four fields, which keeps the rest of the creator record, such as its type and
 * handle, out of the answer.
 */
function profileJson(creator: { id: string; name: string; avatar_url: string; bio: string }) {
  return { id: creator.id, name: creator.name, avatar_url: creator.avatar_url, bio: creator.bio };
}

/** A work of the caller's by id: 403 for another creator's, 404 for none. */
function ownWork(state: DemoState, creatorId: string, id: string): StudioWork {
  // Searching the caller's own works first settles the normal case. Only a miss needs the second
  // lookup over all dramas and studio works, which tells a foreign id (403) from an unknown one
  // (404).
  const work = studioWorksOf(state, creatorId).find((candidate) => candidate.id === id);
  if (work) return work;
  const known = state.dramas.has(id) || studioOf(state).works.some((candidate) => candidate.id === id);
  throw known ? refusal(403, 'forbidden', '只能管理自己的作品') : notFound('作品不存在');
}

/**
 * Checks the shape alone; "2024-02-30" matches and is turned down later by dayOf.
 */
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar days from `from` to `to` (both "YYYY-MM-DD", at most 31 days), as their texts. */
function reportDays(from: string, to: string): string[] {
  // Date.UTC rolls impossible dates over instead of failing, so the result is formatted again and
  // compared with the input. "2024-02-30" becomes 2024-03-01, differs, and yields undefined.
  const dayOf = (text: string) => {
    const match = datePattern.exec(text);
    if (!match) return undefined;
    const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return new Date(time).toISOString().slice(0, 10) === text ? time : undefined;
  };
  const first = dayOf(from);
  const last = dayOf(to);
  // The difference is one less than the number of days, hence >=. From 03-01 to 03-31 is 30 days
  // apart and covers 31 days, which passes; to 04-01 is 31 apart and is refused.
  if (
    first === undefined ||
    last === undefined ||
    first > last ||
    last - first >= REPORT_MAX_DAYS * 86_400_000
  ) {
    throw badRequest(`from 和 to 须为 YYYY-MM-DD，from 不晚于 to，最多 ${REPORT_MAX_DAYS} 天`);
  }
  const days: string[] = [];
  // Both ends are UTC midnights, so steps of 24 hours land on each date once, with no daylight
  // saving shift. Equal ends give one day.
  for (let time = first; time <= last; time += 86_400_000)
    days.push(new Date(time).toISOString().slice(0, 10));
  return days;
}

/** Figures of one episode summed over the days: made up, but the same for the same episode and days. */
function episodeFigures(episodeId: string, seq: number, days: readonly string[]) {
  let plays = 0;
  let completed = 0;
  let likes = 0;
  let unlocks = 0;
  for (const day of days) {
    // A small rolling hash of episode id and day, starting at 7. The modulo keeps it below 9973,
    // so the arithmetic stays exact; the text "a" would give (7 * 31 + 97) % 9973 = 314.
    const seed = [...`${episodeId}${day}`].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) % 9973, 7);
    // Between 40 and 199 plays a day. With seed 314 and seq 1: 40 + (367 % 160) = 87.
    const dayPlays = 40 + ((seed + seq * 53) % 160);
    plays += dayPlays;
    // The completion rate lies between 40 and 84 percent, so completed cannot exceed plays. Seed
    // 314 gives 40 + 44 = 84 percent, and 87 plays give 73.
    completed += Math.floor((dayPlays * (40 + (seed % 45))) / 100);
    likes += (seed * 7 + seq) % 31;
    // The first three episodes report no unlocks; later ones get 0 to 8 a day.
    unlocks += seq <= 3 ? 0 : (seed + seq) % 9;
  }
  return { episode_id: episodeId, seq, plays, completed, likes, unlocks };
}

/** Applying to be a creator, binding a creator backend account, the studio dashboard and its management API. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  // Needs a user but not a bound one: an unbound caller can read the status and sees can_submit as
  // false.
  router.get('/consumer/api/v1/creator-application', (c) =>
    ctx.ok(c, applicationJson(state, ctx.requireUser(c))),
  );

  router.post('/consumer/api/v1/creator-application', (c) => {
    const user = requireBound(ctx, c);
    const studio = studioOf(state);
    if (studio.creatorOf(user.userId) !== '')
      throw refusal(409, 'application_already_creator', '你已经是创作者了');
    // A rejected application passes this check, which is how a user applies again.
    if (studio.applications.get(user.userId)?.state === 'pending') {
      throw refusal(409, 'application_pending', '你的创作者申请正在审核中');
    }
    const body = ctx.readJsonObject(c);
    const samples = body.samples;
    if (
      !Array.isArray(samples) ||
      samples.length > 3 ||
      !samples.every((s) => typeof s === 'string' && s.length <= 200)
    ) {
      throw badRequest('samples 须为最多 3 条的文本列表');
    }
    // The field checks run while the new record is being built, before set is called, so a bad
    // field leaves an earlier rejected application as it was.
    studio.applications.set(user.userId, {
      user_id: user.userId,
      state: 'pending',
      name: requiredText(body, 'name', 2, 20),
      real_name: requiredText(body, 'real_name', 2, 20),
      contact: requiredText(body, 'contact', 5, 50),
      intro: optionalText(body, 'intro', 500),
      samples: samples as string[],
      channel: optionalText(body, 'channel', 32),
      inviter: optionalText(body, 'inviter', 32),
      reason_label: '',
      reason: '',
    });
    return ctx.ok(c, applicationJson(state, user), 201);
  });

  router.post('/consumer/api/v1/creator-binding', (c) => {
    const user = requireBound(ctx, c);
    const studio = studioOf(state);
    const body = ctx.readJsonObject(c);
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw badRequest('username 和 password 须为文本');
    }
    // Keeps a user to one creator identity. This and the pending check come before the account
    // lookup, so a refusal here does not count as a failed login.
    if (studio.creatorOf(user.userId) !== '')
      throw refusal(409, 'application_already_creator', '你已经是创作者了');
    if (studio.applications.get(user.userId)?.state === 'pending') {
      throw refusal(409, 'application_pending', '你的创作者申请正在审核中，暂不能绑定');
    }
    // The username is trimmed, the password is taken exactly as sent.
    const account = studio.accounts.get(body.username.trim());
    if (!account) throw refusal(404, 'account_not_registered', '该创作者账号未注册');
    // Checked before the password, so even the right one is refused until the lock runs out.
    if (Date.now() < account.locked_until)
      throw refusal(423, 'login_locked', '密码错误次数过多，请15分钟后再试');
    const given = hashPassword(body.password, account.salt);
    if (!timingSafeEqual(given, account.hash)) {
      account.failures += 1;
      // The fifth wrong password starts the lock but is itself still answered with 400; 423 comes
      // from the next attempt on. With the counter back at 0, a full five attempts are available
      // after the lock.
      if (account.failures >= LOCK_AFTER_FAILURES) {
        account.failures = 0;
        account.locked_until = Date.now() + LOCK_MS;
      }
      // Not 401: that would say the app's own session is gone.
      throw refusal(400, 'creator_bad_credentials', '账号或密码错误');
    }
    // The account's own state is looked at only after the password matched, so a wrong password
    // gets the 400 whether the account is banned, disabled or pending.
    account.failures = 0;
    if (account.banned) throw refusal(403, 'creator_banned', '该创作者账号已被封禁');
    if (account.disabled) throw refusal(403, 'account_disabled', '该创作者账号已停用');
    if (account.pending || account.creator_id === '') {
      throw refusal(409, 'creator_account_pending', '该创作者账号还在审核中');
    }
    if (state.creators.get(account.creator_id)?.type === 'official') {
      throw refusal(403, 'creator_not_personal', '机构账号不能绑定到个人账号');
    }
    if (account.bound_user !== '' && account.bound_user !== user.userId) {
      throw refusal(409, 'creator_already_bound', '该创作者账号已绑定其他用户');
    }
    // This assignment is the whole binding: from now on creatorOf finds the account and
    // requireCreator lets the user in.
    account.bound_user = user.userId;
    return ctx.ok(c, {
      name: state.creators.get(account.creator_id)?.name ?? '',
      creator_id: account.creator_id,
    });
  });

  router.get('/consumer/api/v1/creator-account', (c) => {
    const { user } = requireCreator(ctx, c);
    const account = studioOf(state).accountOf(user.userId);
    // Reached by an approved creator whose account still waits in the unopened map.
    if (!account) throw refusal(404, 'creator_account_not_opened', '后台账号还在开通中');
    return ctx.ok(c, {
      username: account.username,
      password: account.viewable_password,
      password_viewable: account.viewable_password !== '',
      portal_url: PORTAL_URL,
      disabled: account.disabled,
    });
  });

  router.get('/consumer/api/v1/creator-studio', (c) => {
    const user = requireBound(ctx, c);
    const creatorId = studioOf(state).creatorOf(user.userId);
    // The home's own code for "no creator identity": the app tells it apart from a refusal (403).
    if (creatorId === '') throw refusal(404, 'creator_not_found', '当前账号没有创作者身份');
    return ctx.ok(c, dashboardJson(state, creatorId));
  });

  router.get('/consumer/api/v1/creator-studio/manage/dramas', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const paging = readPaging(c);
    // A missing or empty status lists works of every status. Filtering comes before paging, so the
    // page is cut from the matching works.
    const status = c.req.query('status') ?? '';
    const works = studioWorksOf(state, creatorId).filter((work) => status === '' || work.status === status);
    const page = pageOf(works, paging);
    return ctx.ok(c, { ...page, items: page.items.map(({ creator_id: _, ...row }) => row) });
  });

  router.get('/consumer/api/v1/creator-studio/manage/dramas/:id/episodes', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const id = ownWork(state, creatorId, c.req.param('id') ?? '').id;
    const rows = state.episodesOf(id).map((episode) => ({
      id: episode.id,
      drama_id: id,
      seq: episode.seq,
      title: episode.title,
    }));
    return ctx.ok(c, pageOf(rows, readPaging(c)));
  });

  router.post('/consumer/api/v1/creator-studio/manage/images/ticket', (c) => {
    requireCreator(ctx, c);
    const body = ctx.readJsonObject(c);
    if (typeof body.kind !== 'string' || !IMAGE_KINDS.includes(body.kind))
      throw badRequest('kind 须为 moment 或 avatar');
    const fileName = body.filename;
    // A missing, non-string or overlong file name yields undefined and ends in the same 400 as an
    // unsupported image type.
    const contentType =
      typeof fileName === 'string' && fileName.length <= 255 ? imageTypeOf(fileName) : undefined;
    if (contentType === undefined) throw badRequest('仅支持 JPG、PNG、WEBP、GIF 图片');
    const ticket = uploadTicket(c, `studio_${body.kind}`, contentType);
    return ctx.ok(c, {
      url: ticket.url,
      method: ticket.method,
      headers: ticket.headers,
      cover_key: ticket.key,
    });
  });

  router.post('/consumer/api/v1/creator-studio/manage/images/confirm', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const body = ctx.readJsonObject(c);
    const key = body.key;
    if (typeof body.kind !== 'string' || !IMAGE_KINDS.includes(body.kind))
      throw badRequest('kind 须为 moment 或 avatar');
    // The key prefix ties the upload to the kind its ticket was issued for, so a moment image
    // cannot be confirmed as an avatar. A ticket without a stored upload is refused too.
    if (typeof key !== 'string' || !key.startsWith(`studio_${body.kind}-`) || !storedUpload(state, key)) {
      throw badRequest('图片未上传');
    }
    const url = storageUrl(c, key);
    // Stored by URL because that is what the client sends back when it saves a profile or
    // publishes a moment.
    setCapped(studioOf(state).confirmed, url, { creatorId, kind: body.kind }, TICKET_CAP);
    return ctx.ok(c, { url });
  });

  router.get('/consumer/api/v1/creator-studio/manage/profile', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    return ctx.ok(c, profileJson(state.creators.get(creatorId)!));
  });

  router.patch('/consumer/api/v1/creator-studio/manage/profile', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const body = ctx.readJsonObject(c);
    // Every field is validated before the record is touched, so a refused avatar leaves name and
    // bio unchanged. The name is required even when another field is the one being edited.
    const name = requiredText(body, 'name', 1, 16);
    const bio = optionalText(body, 'bio', 200).trim();
    let avatarUrl: string | undefined;
    // Leaving avatar_url out keeps the current avatar; sending it demands a confirmed upload, so
    // the URL already in use passes only if it is still in the confirmed map.
    if (body.avatar_url !== undefined) {
      const upload =
        typeof body.avatar_url === 'string' ? studioOf(state).confirmed.get(body.avatar_url) : undefined;
      // For an unknown URL upload is undefined, which already differs from the creator id, so
      // upload.kind is not read.
      if (upload?.creatorId !== creatorId || upload.kind !== 'avatar')
        throw badRequest('avatar_url 须为已上传的头像');
      avatarUrl = body.avatar_url as string;
    }
    // The public profile is this record: the creator's page shows the change from the next read.
    const creator = state.creators.get(creatorId)!;
    creator.name = name;
    creator.bio = bio;
    if (avatarUrl !== undefined) creator.avatar_url = avatarUrl;
    return ctx.ok(c, profileJson(creator));
  });

  router.post('/consumer/api/v1/creator-studio/manage/moments', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const studio = studioOf(state);
    const body = ctx.readJsonObject(c);
    const content = optionalText(body, 'content', 1000).trim();
    // Missing or null images count as an empty list, which allows a moment with text alone.
    const images = body.images ?? [];
    if (
      !Array.isArray(images) ||
      images.length > MOMENT_MAX_IMAGES ||
      !images.every((url) => typeof url === 'string' && studio.confirmed.get(url)?.creatorId === creatorId)
    ) {
      throw badRequest('images 须为最多 9 张已上传的图片');
    }
    const dramaId = optionalText(body, 'drama_id', 64);
    // Any work of the creator's own may be linked, including one that is not published.
    if (dramaId !== '' && !studioWorksOf(state, creatorId).some((work) => work.id === dramaId)) {
      throw badRequest('drama_id 须为自己的作品');
    }
    if (content === '' && images.length === 0) throw badRequest('动态须有文字或图片');
    // Taken after all checks, so a refused request does not use up part of the quota.
    studio.momentQuota.take();
    const moment = {
      id: `m_${randomUUID()}`,
      creator_id: creatorId,
      content,
      images: images as string[],
      drama_id: dramaId,
      published_at: new Date().toISOString(),
      like_count: 0,
    };
    addMoment(state, moment);
    return ctx.ok(c, { id: moment.id }, 201);
  });

  router.patch('/consumer/api/v1/creator-studio/manage/dramas/:id', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    // Used for the ownership check and the id. For a published work this is a copy, so the edit
    // below is written to the stored record instead.
    const work = ownWork(state, creatorId, c.req.param('id') ?? '');
    const body = ctx.readJsonObject(c);
    const title = requiredText(body, 'title', 1, 100);
    const synopsis = optionalText(body, 'synopsis', 2000).trim();
    // A published work is the public drama itself; the others live only in the studio.
    const target = state.dramas.get(work.id) ?? studioOf(state).works.find((row) => row.id === work.id)!;
    target.title = title;
    target.synopsis = synopsis;
    return ctx.ok(c, { id: work.id, title, synopsis });
  });

  router.post('/consumer/api/v1/creator-studio/manage/dramas/batch/submit', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const ids = ctx.readJsonObject(c).drama_ids;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 50 ||
      !ids.every((id) => typeof id === 'string')
    ) {
      throw badRequest('drama_ids 须为 1 到 50 个作品 id');
    }
    // ownWork throws at the first foreign or unknown id, which refuses the whole batch. A work
    // without episodes does not; it gets its own row with ok: false.
    const works = ids.map((id) => ownWork(state, creatorId, id as string));
    // Only works with episodes have anything to submit; the platform then reviews them outside the demo.
    return ctx.ok(c, {
      items: works.map((work) =>
        work.episode_count > 0
          ? { drama_id: work.id, ok: true, message: '' }
          : { drama_id: work.id, ok: false },
      ),
    });
  });

  router.get('/consumer/api/v1/creator-studio/manage/reports/episodes', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const work = ownWork(state, creatorId, c.req.query('drama_id') ?? '');
    const days = reportDays(c.req.query('from') ?? '', c.req.query('to') ?? '');
    const page = c.req.query('page') ?? '1';
    const size = c.req.query('page_size') ?? '20';
    // The patterns exclude 0, signs and leading zeros and cap the page at six digits. Three digits
    // would allow a size of 999, hence the separate comparison.
    if (!/^[1-9]\d{0,5}$/.test(page) || !/^[1-9]\d{0,2}$/.test(size) || Number(size) > REPORT_MAX_PAGE_SIZE) {
      throw badRequest(`page 须为正整数，page_size 须为 1 到 ${REPORT_MAX_PAGE_SIZE}`);
    }
    const rows = state.episodesOf(work.id).map((episode) => episodeFigures(episode.id, episode.seq, days));
    // Pages count from 1: page 3 with size 20 starts at row 40. A page past the end gives an empty
    // list with the real total.
    const start = (Number(page) - 1) * Number(size);
    return ctx.ok(c, {
      items: rows.slice(start, start + Number(size)),
      total: rows.length,
      page: Number(page),
      page_size: Number(size),
    });
  });

  router.delete('/consumer/api/v1/creator-studio/manage/moments/:id', (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const moment = momentOf(state, c.req.param('id') ?? '');
    if (!moment) throw notFound('动态不存在');
    if (moment.creator_id !== creatorId) throw refusal(403, 'forbidden', '只能删除自己的动态');
    deleteMoment(state, moment.id);
    return ctx.ok(c, { status: 'ok' });
  });

  router.post('/consumer/api/v1/creator-studio/manage/moments/:id/comments', (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const moment = momentOf(state, c.req.param('id') ?? '');
    if (!moment) throw notFound('动态不存在');
    if (moment.creator_id !== creatorId) throw refusal(403, 'forbidden', '只能回复自己动态下的评论');
    const input = readCommentBody(ctx, c, { kind: 'moment', id: moment.id }, user.userId, { images: false });
    // The spread comes first so that author_id and by_creator override whatever the input holds.
    // The comment is written as the creator, while the answer is built for the calling user.
    const comment = createComment(state, { ...input, author_id: creatorId, by_creator: true });
    return ctx.ok(c, commentJson(state, comment, user.userId), 201);
  });

  router.post('/consumer/api/v1/creator-studio/manage/episodes/:id/comments', (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const episode = state.episodes.get(c.req.param('id') ?? '');
    if (!episode) throw notFound('剧集不存在');
    // An episode carries no creator of its own, so ownership is checked through its drama.
    if (state.dramas.get(episode.drama_id)?.creator_id !== creatorId) {
      throw refusal(403, 'forbidden', '只能回复自己作品下的评论');
    }
    const input = readCommentBody(ctx, c, { kind: 'episode', id: episode.id }, user.userId, {
      images: false,
    });
    const comment = createComment(state, { ...input, author_id: creatorId, by_creator: true });
    return ctx.ok(c, commentJson(state, comment, user.userId), 201);
  });
}

/**
 * POST /__demo/creator-applications/:userId {"decision": "approve" | "reject", "reason_label"?, "reason"?,
 * "open_account"?}: decides a pending application, as the platform's reviewers would. Approving makes a
 * creator of the applicant and a backend account for it with an issued password the creator may view; with
 * "open_account": false the account waits until POST /__demo/creator-accounts/:userId/open opens it.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/creator-applications/:userId', (c) => {
    const userId = c.req.param('userId') ?? '';
    const studio = studioOf(ctx.state);
    const application = studio.applications.get(userId);
    // Only a pending application can be decided; deciding the same one twice ends in 404, which
    // keeps an approval from issuing a second account.
    if (application?.state !== 'pending') return ctx.fail(c, 404, 'not_found', '没有待审核的申请');
    const body = ctx.readJsonObject(c);
    if (body.decision === 'reject') {
      application.state = 'rejected';
      application.reason_label = optionalText(body, 'reason_label', 32);
      application.reason = optionalText(body, 'reason', 200);
      return ctx.ok(c, { status: 'ok' });
    }
    if (body.decision !== 'approve') throw badRequest('decision 须为 approve 或 reject');
    // Checked before the creator record is made, so a bad value leaves the application pending.
    if (body.open_account !== undefined && typeof body.open_account !== 'boolean') {
      throw badRequest('open_account 须为 true 或 false');
    }
    // Present because an application comes either from a bound caller or from a seed entry whose
    // user was checked.
    const user = ctx.state.users.get(userId)!;
    const creatorId = `c_${userId}`;
    ctx.state.creators.set(creatorId, {
      id: creatorId,
      name: application.name,
      public_handle: user.public_handle,
      avatar_url: user.avatar_url,
      bio: application.intro,
      type: '',
    });
    application.state = 'approved';
    // Either branch makes the applicant a creator at once; they differ in whether a backend login
    // exists yet. Leaving open_account out opens it.
    if (body.open_account === false) studio.unopened.set(userId, creatorId);
    else studio.openAccount(userId, creatorId);
    return ctx.ok(c, { status: 'ok', creator_id: creatorId });
  });

  /** POST /__demo/creator-accounts/:userId/open: opens the backend account of an approved creator. */
  router.post('/__demo/creator-accounts/:userId/open', (c) => {
    const userId = c.req.param('userId') ?? '';
    const studio = studioOf(ctx.state);
    // The creator id was stored at approval, so opening later yields the same creator the user
    // already acts as.
    const creatorId = studio.unopened.get(userId);
    if (creatorId === undefined) return ctx.fail(c, 404, 'not_found', '没有待开通的后台账号');
    studio.openAccount(userId, creatorId);
    return ctx.ok(c, { status: 'ok', creator_id: creatorId });
  });
}
