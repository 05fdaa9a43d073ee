import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropOldestKeys, Quota, setCapped } from './caps.ts';
import { DemoHttpError, errors } from './route_kit.ts';
import { SocketRegistry } from './socket_registry.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data', import.meta.url));

export type TokenKind = 'guest' | 'bound';

export interface TokenEntry {
  userId: string;
  kind: TokenKind;
}

/** A user as seeded in data/users.json; the keys are the backend's JSON keys. */
export interface DemoUser {
  id: string;
  name: string;
  public_handle: string;
  avatar_url: string;
  bio: string;
}

/** What the state keeps at most of what clients make (see demo_server/README.md, "What the server keeps"). */
export const STATE_CAPS = {
  /** Users made by clients: guests, registrations and partner sign-ins (507 past it). */
  users: 10_000,
  /** Session tokens; the oldest are signed out. */
  tokens: 20_000,
  /** Unused websocket tickets; the oldest lapse. */
  wsTickets: 10_000,
  /** Remembered idempotency keys; the oldest are forgotten. */
  idempotencyRecords: 10_000,
} as const;

/** Close code for sockets of a state that was reset: the "service restart" of the websocket protocol. */
const CLOSE_RESET = 1012;

/** Where an account cancellation stands; "none" is what the status query answers for an unknown receipt. */
export type CancellationStatus = 'pending' | 'completed' | 'cleaning';

export interface CancellationRecord {
  receipt: string;
  userId: string;
  status: CancellationStatus;
}

export interface DemoStateOptions {
  /**
   * The key that signs session tokens. Default: the setting DEMO_TOKEN_SECRET, else a random key drawn once
   * per process (so tokens survive a reset but not a restart).
   */
  tokenSecret?: string;
}

let processSecret: Buffer | undefined;

function defaultTokenSecret(): Buffer {
  const setting = process.env.DEMO_TOKEN_SECRET;
  if (setting !== undefined && setting !== '') return Buffer.from(setting, 'utf8');
  processSecret ??= randomBytes(32);
  return processSecret;
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

const TOKEN_HEADER = base64UrlJson({ alg: 'HS256', typ: 'JWT' });

/** Reads every data/*.json file, keyed by its name without the extension ("users"). */
export function loadSeed(dataDir: string): Map<string, unknown> {
  const seed = new Map<string, unknown>();
  for (const name of readdirSync(dataDir).filter((file) => file.endsWith('.json'))) {
    const path = join(dataDir, name);
    try {
      seed.set(basename(name, '.json'), JSON.parse(readFileSync(path, 'utf8')) as unknown);
    } catch (error) {
      throw new Error(`cannot read the seed file ${path}: ${String(error)}`);
    }
  }
  return seed;
}

function readUsers(value: unknown): Map<string, DemoUser> {
  const users = new Map<string, DemoUser>();
  if (value === undefined) return users;
  if (!Array.isArray(value)) throw new Error('users.json must hold an array of users');
  for (const item of value as unknown[]) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === 'string' ? record[key] : '');
    const id = text('id');
    if (id === '' || users.has(id))
      throw new Error(`users.json: every user needs a unique text "id": ${JSON.stringify(item)}`);
    users.set(id, {
      id,
      name: text('name'),
      public_handle: text('public_handle'),
      avatar_url: text('avatar_url'),
      bio: text('bio'),
    });
  }
  return users;
}

/** A creator as seeded in data/creators.json; the keys are the backend's JSON keys. */
export interface DemoCreator {
  id: string;
  name: string;
  public_handle: string;
  avatar_url: string;
  bio: string;
  /** "official" for the platform's own account, else "". */
  type: string;
}

/** How the paid episodes of a drama open: "free" dramas have none. */
export type AccessMode = 'free' | 'coins' | 'vip';

/** A drama as seeded in data/dramas.json (see data/README.md for the keys). */
export interface DemoDrama {
  id: string;
  title: string;
  synopsis: string;
  tagline: string;
  category_id: string;
  category_name: string;
  tags: string[];
  topics: string[];
  cover_url: string;
  creator_id: string;
  ai_generated: boolean;
  badge: string;
  heat: number;
  favorite_count: number;
  likes: number;
  /** The planned number of episodes. */
  episode_count: number;
  /** The episodes released so far, which are the ones that exist. */
  released: number;
  free_episodes: number;
  access: AccessMode;
  coin_price: number;
  vip_allowed: boolean;
  circle_id: string;
  circle_members: number;
  /** The clip every episode plays; empty: the episodes take turns over the rotating clips. */
  clip: string;
}

/** One episode, expanded from its drama's seed entry at load. */
export interface DemoEpisode {
  id: string;
  drama_id: string;
  seq: number;
  title: string;
  caption: string;
  cover_url: string;
  duration: number;
  like_count: number;
  access_mode: AccessMode;
  /** The price in coins; null for a free episode. */
  coin_price: number | null;
  vip_allowed: boolean;
  /** The folder under media/clips/ that plays for this episode. */
  clip: string;
}

/** A demo clip as listed in data/clips.json: its folder under media/clips/ and its length in seconds. */
export interface DemoClip {
  id: string;
  duration: number;
  /** Whether the episodes of dramas without a clip of their own take turns over this one. */
  rotation: boolean;
}

/** Where a user last was in a drama. */
export interface DemoWatchPoint {
  drama_id: string;
  episode_id: string;
  seq: number;
  position_seconds: number;
  updated_at: string;
}

const accessModes: readonly string[] = ['free', 'coins', 'vip'] satisfies AccessMode[];

// Clip ids name folders under media/: nothing but plain name characters.
const clipIdPattern = /^[A-Za-z0-9_-]+$/;

/**
 * Typed reads of one entry of a hand-edited seed file: a missing key takes its default (or is required when
 * there is none), a key of the wrong type stops the server with an error naming the file and the entry, so a
 * typo does not go unnoticed.
 */
export function seedEntry(file: string, item: unknown) {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new Error(`${file}.json: every entry must be an object: ${JSON.stringify(item)}`);
  }
  const record = item as Record<string, unknown>;
  const fail = (why: string): never => {
    throw new Error(`${file}.json: ${why}: ${JSON.stringify(item)}`);
  };
  const read = <T>(
    key: string,
    fallback: T | undefined,
    accept: (value: unknown) => boolean,
    kind: string,
  ): T => {
    const value = record[key];
    if (value === undefined) return fallback === undefined ? fail(`"${key}" is required`) : fallback;
    return accept(value) ? (value as T) : fail(`"${key}" must be ${kind}`);
  };
  return {
    fail,
    text: (key: string, fallback?: string) => read(key, fallback, (v) => typeof v === 'string', 'a text'),
    count: (key: string, fallback?: number) =>
      read(
        key,
        fallback,
        (v) => Number.isSafeInteger(v) && (v as number) >= 0,
        'a whole number of at least 0',
      ),
    integer: (key: string, fallback?: number) =>
      read(key, fallback, (v) => Number.isSafeInteger(v), 'a whole number'),
    flag: (key: string, fallback = false) =>
      read(key, fallback, (v) => typeof v === 'boolean', 'true or false'),
    list: (key: string) => read<unknown[]>(key, [], Array.isArray, 'a list'),
    texts: (key: string) =>
      read<string[]>(
        key,
        [],
        (v) => Array.isArray(v) && v.every((e) => typeof e === 'string'),
        'a list of texts',
      ),
    object: (key: string) =>
      read<Record<string, unknown> | null>(
        key,
        null,
        (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
        'an object',
      ),
  };
}

/** The seed file's content as a list (none when the file is absent). */
export function seedList(file: string, value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${file}.json must hold an array`);
  return value as unknown[];
}

function readCreators(value: unknown): Map<string, DemoCreator> {
  const creators = new Map<string, DemoCreator>();
  for (const item of seedList('creators', value)) {
    const entry = seedEntry('creators', item);
    const id = entry.text('id');
    if (id === '' || creators.has(id)) entry.fail('every creator needs a unique text "id"');
    creators.set(id, {
      id,
      name: entry.text('name', ''),
      public_handle: entry.text('public_handle', ''),
      avatar_url: entry.text('avatar_url', ''),
      bio: entry.text('bio', ''),
      type: entry.text('type', ''),
    });
  }
  return creators;
}

function readClips(value: unknown): DemoClip[] {
  const clips: DemoClip[] = [];
  for (const item of seedList('clips', value)) {
    const entry = seedEntry('clips', item);
    const id = entry.text('id');
    if (!clipIdPattern.test(id) || clips.some((clip) => clip.id === id)) {
      entry.fail('every clip needs a unique "id" made of letters, digits, "_" and "-"');
    }
    clips.push({ id, duration: entry.count('duration'), rotation: entry.flag('rotation', true) });
  }
  return clips;
}

function readDrama(item: unknown, creators: ReadonlyMap<string, DemoCreator>): DemoDrama {
  const entry = seedEntry('dramas', item);
  const id = entry.text('id');
  const creatorId = entry.text('creator_id');
  if (!creators.has(creatorId)) entry.fail(`no creator "${creatorId}" in creators.json`);
  const access = entry.text('access');
  if (!accessModes.includes(access)) entry.fail('"access" must be "free", "coins" or "vip"');
  const episodeCount = entry.count('episode_count');
  const released = entry.count('released', episodeCount);
  if (released > episodeCount) entry.fail('"released" must not exceed "episode_count"');
  const freeEpisodes = access === 'free' ? episodeCount : entry.count('free_episodes');
  const coinPrice = access === 'free' ? 0 : entry.count('coin_price');
  if (access !== 'free' && coinPrice < 1) entry.fail('a paid drama needs a "coin_price" of at least 1');
  const circle = entry.object('circle');
  const circleEntry = circle === null ? null : seedEntry('dramas', circle);
  return {
    id,
    title: entry.text('title', ''),
    synopsis: entry.text('synopsis', ''),
    tagline: entry.text('tagline', ''),
    category_id: entry.text('category_id', ''),
    category_name: entry.text('category_name', ''),
    tags: entry.texts('tags'),
    topics: entry.texts('topics'),
    cover_url: entry.text('cover_url', ''),
    creator_id: creatorId,
    ai_generated: entry.flag('ai_generated'),
    badge: entry.text('badge', ''),
    heat: entry.count('heat', 0),
    favorite_count: entry.count('favorite_count', 0),
    likes: entry.count('likes', 0),
    episode_count: episodeCount,
    released,
    free_episodes: freeEpisodes,
    access: access as AccessMode,
    coin_price: coinPrice,
    // A VIP membership opens the paid episodes of "vip" dramas only, unless the seed says otherwise.
    vip_allowed: entry.flag('vip_allowed', access === 'vip'),
    circle_id: circleEntry?.text('id') ?? '',
    circle_members: circleEntry?.count('members', 0) ?? 0,
    clip: entry.text('clip', ''),
  };
}

/**
 * The released episodes of a drama. A drama that names a clip plays it in every episode; the others take
 * turns over the rotating clips, so that neighbouring cards look different.
 */
function expandEpisodes(drama: DemoDrama, dramaIndex: number, clips: readonly DemoClip[]): DemoEpisode[] {
  const episodes: DemoEpisode[] = [];
  const pinned = clips.find((clip) => clip.id === drama.clip);
  const rotating = clips.filter((clip) => clip.rotation);
  for (let seq = 1; seq <= drama.released; seq++) {
    const clip = pinned ?? rotating[(dramaIndex + seq - 1) % rotating.length]!;
    const free = drama.access === 'free' || seq <= drama.free_episodes;
    episodes.push({
      id: `${drama.id}e${String(seq).padStart(3, '0')}`,
      drama_id: drama.id,
      seq,
      title: `第${seq}集`,
      caption: drama.tagline === '' ? `${drama.title} 第${seq}集` : `${drama.tagline}（第${seq}集）`,
      cover_url: drama.cover_url,
      duration: clip.duration,
      // Early episodes are the most liked, as on a real platform.
      like_count: Math.round(drama.likes / Math.sqrt(seq)),
      access_mode: free ? 'free' : drama.access,
      coin_price: free ? null : drama.coin_price,
      vip_allowed: !free && drama.vip_allowed,
      clip: clip.id,
    });
  }
  return episodes;
}

interface Catalog {
  creators: Map<string, DemoCreator>;
  dramas: Map<string, DemoDrama>;
  episodes: Map<string, DemoEpisode>;
  dramaEpisodes: Map<string, DemoEpisode[]>;
}

function readCatalog(creatorsValue: unknown, dramasValue: unknown, clipsValue: unknown): Catalog {
  const creators = readCreators(creatorsValue);
  const clips = readClips(clipsValue);
  const dramas = new Map<string, DemoDrama>();
  const episodes = new Map<string, DemoEpisode>();
  const dramaEpisodes = new Map<string, DemoEpisode[]>();
  for (const item of seedList('dramas', dramasValue)) {
    const drama = readDrama(item, creators);
    if (drama.id === '' || dramas.has(drama.id)) {
      throw new Error(`dramas.json: every drama needs a unique text "id": ${JSON.stringify(item)}`);
    }
    if (drama.clip !== '' && !clips.some((clip) => clip.id === drama.clip)) {
      throw new Error(
        `dramas.json: drama "${drama.id}" names the clip "${drama.clip}", which clips.json lacks`,
      );
    }
    if (drama.released > 0 && drama.clip === '' && !clips.some((clip) => clip.rotation)) {
      throw new Error('dramas.json: episodes need a rotating clip in clips.json');
    }
    const list = expandEpisodes(drama, dramas.size, clips);
    dramas.set(drama.id, drama);
    dramaEpisodes.set(drama.id, list);
    for (const episode of list) {
      if (episodes.has(episode.id)) throw new Error(`dramas.json: two episodes have the id ${episode.id}`);
      episodes.set(episode.id, episode);
    }
  }
  return { creators, dramas, episodes, dramaEpisodes };
}

function readRiskTerms(value: unknown): string[] {
  const terms = seedList('risk_terms', value);
  if (!terms.every((term) => typeof term === 'string')) throw new Error('risk_terms.json must hold texts');
  return terms as string[];
}

/** The value under `key`, created and stored first when there is none. */
function entryOf<V>(map: Map<string, V>, key: string, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

interface IdempotencyRecord {
  fingerprint: string;
  result: Promise<unknown>;
}

/**
 * Everything the demo backend remembers, in memory. Built from the seed files, so that a restart or a
 * `reset` starts from the same clean slate.
 */
export class DemoState {
  /** The open websockets per user; later routes push through it. */
  readonly sockets = new SocketRegistry();
  users = new Map<string, DemoUser>();
  creators = new Map<string, DemoCreator>();
  /** In seed order, which is also the feed's order without personalisation. */
  dramas = new Map<string, DemoDrama>();
  episodes = new Map<string, DemoEpisode>();
  private dramaEpisodes = new Map<string, DemoEpisode[]>();
  /** The forbidden terms handed out to the app's text guard. */
  riskTerms: string[] = [];
  /** Per user id: the saved position in seconds per episode id. */
  readonly positions = new Map<string, Map<string, number>>();
  /** Per user id: the watch point per drama id. */
  readonly watchPoints = new Map<string, Map<string, DemoWatchPoint>>();
  /** Per user id: the paid episodes the user has unlocked. */
  readonly unlocks = new Map<string, Set<string>>();
  /** Per user id: the creators the user follows. */
  readonly follows = new Map<string, Set<string>>();
  /** Feed pages answered since the last reset; numbers the feed's request ids. */
  feedRequests = 0;
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly tokenSecret: Buffer;
  /** Guest users by the device id they were created for; guests are users too (in `users`). */
  private readonly guestsByDevice = new Map<string, string>();
  private readonly guestIds = new Set<string>();
  private guestCount = 0;
  /** Users whose account was cancelled: their tokens are answered with 401 "account_deleted". */
  private readonly deletedUsers = new Set<string>();
  private readonly cancellations = new Map<string, CancellationRecord>();
  private readonly wsTickets = new Map<string, string>();
  private readonly idempotencyRecords = new Map<string, IdempotencyRecord>();
  private userQuota = new Quota(STATE_CAPS.users);
  /** Each feature's own state, made on first use by its route module and dropped on reset. */
  private readonly featureStores = new Map<string, unknown>();

  constructor(
    private readonly seedFiles: ReadonlyMap<string, unknown>,
    options: DemoStateOptions = {},
  ) {
    this.tokenSecret =
      options.tokenSecret !== undefined ? Buffer.from(options.tokenSecret, 'utf8') : defaultTokenSecret();
    this.reset();
  }

  static fromDataDir(dataDir: string = DEFAULT_DATA_DIR, options: DemoStateOptions = {}): DemoState {
    return new DemoState(loadSeed(dataDir), options);
  }

  /** A fresh copy of a seed file's content (undefined when there is no such file), safe to mutate. */
  seed(name: string): unknown {
    const value = this.seedFiles.get(name);
    return value === undefined ? undefined : structuredClone(value);
  }

  /**
   * Back to the seed: sessions, guests, cancellations, tickets and idempotency records are forgotten and
   * open sockets closed.
   */
  /**
   * The state of one feature, kept by its route module rather than here: made by `create` on first use (from
   * the seed, say `state.seed('wallet')`) and dropped on every reset, so the next use starts from the seed.
   *
   *   const wallet = ctx.state.feature('wallet', (state) => new WalletStore(state));
   */
  feature<T>(name: string, create: (state: DemoState) => T): T {
    if (!this.featureStores.has(name)) this.featureStores.set(name, create(this));
    return this.featureStores.get(name) as T;
  }

  reset(): void {
    this.featureStores.clear();
    this.users = readUsers(this.seed('users'));
    const catalog = readCatalog(this.seed('creators'), this.seed('dramas'), this.seed('clips'));
    this.creators = catalog.creators;
    this.dramas = catalog.dramas;
    this.episodes = catalog.episodes;
    this.dramaEpisodes = catalog.dramaEpisodes;
    this.riskTerms = readRiskTerms(this.seed('risk_terms'));
    this.positions.clear();
    this.watchPoints.clear();
    this.unlocks.clear();
    this.follows.clear();
    this.feedRequests = 0;
    this.tokens.clear();
    this.guestsByDevice.clear();
    this.guestIds.clear();
    this.guestCount = 0;
    this.deletedUsers.clear();
    this.cancellations.clear();
    this.wsTickets.clear();
    this.idempotencyRecords.clear();
    this.userQuota = new Quota(STATE_CAPS.users);
    this.sockets.closeAll(CLOSE_RESET, 'demo state reset');
  }

  /** Room for one more user that a client makes (a guest, a registration, a partner sign-in); 507 past the cap. */
  takeUserSlot(): void {
    this.userQuota.take();
  }

  /**
   * Issues a new session token for an existing user, shaped as a signed JWT (HS256): the app reads the
   * account id from its payload's "sub". The payload is {"sub", "kind", "iat", "jti"}.
   */
  issueToken(userId: string, kind: TokenKind): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId} to issue a token for`);
    const payload = base64UrlJson({
      sub: userId,
      kind,
      iat: Math.floor(Date.now() / 1000),
      jti: randomUUID(),
    });
    const token = `${TOKEN_HEADER}.${payload}.${this.sign(`${TOKEN_HEADER}.${payload}`)}`;
    setCapped(this.tokens, token, { userId, kind }, STATE_CAPS.tokens);
    return token;
  }

  /**
   * The session of a token: its signature must be this server's, and the token must still be in the table
   * (the table decides: a revoked or forgotten token is refused whatever its signature).
   */
  lookupToken(token: string): TokenEntry | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(`${header}.${payload}`), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return this.tokens.get(token);
  }

  revokeToken(token: string): boolean {
    return this.tokens.delete(token);
  }

  /** The guest user of a device: created on its first request, the same user for every later one. */
  guestFor(deviceId: string): DemoUser {
    const known = this.guestsByDevice.get(deviceId);
    const existing = known === undefined ? undefined : this.users.get(known);
    if (existing) return existing;
    this.takeUserSlot();
    this.guestCount += 1;
    const user: DemoUser = {
      id: `g_${String(this.guestCount).padStart(4, '0')}`,
      name: `游客${this.guestCount}`,
      public_handle: '',
      avatar_url: '',
      bio: '',
    };
    this.users.set(user.id, user);
    this.guestIds.add(user.id);
    this.guestsByDevice.set(deviceId, user.id);
    return user;
  }

  isGuest(userId: string): boolean {
    return this.guestIds.has(userId);
  }

  /** Marks a user's account as cancelled; false when there is no such user. */
  markDeleted(userId: string): boolean {
    if (!this.users.has(userId)) return false;
    this.deletedUsers.add(userId);
    return true;
  }

  isDeleted(userId: string): boolean {
    return this.deletedUsers.has(userId);
  }

  /** Records a cancellation of an existing user's account and returns its receipt (32 lower-case hex). */
  addCancellation(userId: string, status: CancellationStatus): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId} to cancel`);
    const receipt = randomBytes(16).toString('hex');
    this.cancellations.set(receipt, { receipt, userId, status });
    return receipt;
  }

  cancellation(receipt: string): CancellationRecord | undefined {
    return this.cancellations.get(receipt);
  }

  private sign(content: string): string {
    return createHmac('sha256', this.tokenSecret).update(content).digest('base64url');
  }

  /** Issues a one-time ticket that lets the user open the websocket once. */
  issueWsTicket(userId: string): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId} to issue a ticket for`);
    const ticket = randomUUID();
    setCapped(this.wsTickets, ticket, userId, STATE_CAPS.wsTickets);
    return ticket;
  }

  /** The user of a ticket, which is used up by this call; undefined for an unknown or used ticket. */
  takeWsTicket(ticket: string): string | undefined {
    const userId = this.wsTickets.get(ticket);
    this.wsTickets.delete(ticket);
    return userId;
  }

  /**
   * Runs `run` once per idempotency key within a scope (e.g. "orders:" + user id) and answers repeats of the
   * key with the first result, even while that is still running. A repeat whose fingerprint (e.g. the
   * request body as JSON) differs is refused with 409 "idempotency_conflict". A failed run is not kept, so
   * that a retry runs afresh.
   *
   *     const order = await ctx.state.idempotent(key, `orders:${user.userId}`, JSON.stringify(body), () =>
   *       createOrder(user, body),
   *     );
   */
  idempotent<T>(key: string, scope: string, fingerprint: string, run: () => T | Promise<T>): Promise<T> {
    const id = `${scope}\n${key}`;
    const existing = this.idempotencyRecords.get(id);
    if (existing) {
      if (existing.fingerprint !== fingerprint) {
        return Promise.reject(new DemoHttpError(409, errors.idempotencyConflict));
      }
      return existing.result as Promise<T>;
    }
    const result = Promise.resolve().then(run);
    this.idempotencyRecords.set(id, { fingerprint, result });
    dropOldestKeys(this.idempotencyRecords, STATE_CAPS.idempotencyRecords);
    result.catch(() => {
      if (this.idempotencyRecords.get(id)?.result === result) this.idempotencyRecords.delete(id);
    });
    return result;
  }

  /** The released episodes of a drama in order of seq; empty for an unknown drama. */
  episodesOf(dramaId: string): readonly DemoEpisode[] {
    return this.dramaEpisodes.get(dramaId) ?? [];
  }

  /**
   * Whether a member counts as VIP; the wallet module answers it (it keeps the memberships), none is VIP
   * without it.
   */
  vipMember: (userId: string) => boolean = () => false;

  /** Whether an episode is closed to a user: a paid episode that the user has not unlocked (or VIP opens). */
  isLocked(userId: string, episode: DemoEpisode): boolean {
    if (episode.access_mode === 'free') return false;
    if (this.unlocks.get(userId)?.has(episode.id) ?? false) return false;
    // An episode that VIP opens is open to VIP members; any other paid episode needs its own unlock.
    return !(episode.vip_allowed && this.vipMember(userId));
  }

  /** The user's saved position in an episode; 0 when none was saved. */
  positionOf(userId: string, episodeId: string): number {
    return this.positions.get(userId)?.get(episodeId) ?? 0;
  }

  watchPointOf(userId: string, dramaId: string): DemoWatchPoint | undefined {
    return this.watchPoints.get(userId)?.get(dramaId);
  }

  /** Saves the user's position in an episode, which also becomes the user's watch point of its drama. */
  saveProgress(userId: string, episode: DemoEpisode, positionSeconds: number): DemoWatchPoint {
    entryOf(this.positions, userId, () => new Map()).set(episode.id, positionSeconds);
    const point: DemoWatchPoint = {
      drama_id: episode.drama_id,
      episode_id: episode.id,
      seq: episode.seq,
      position_seconds: positionSeconds,
      updated_at: new Date().toISOString(),
    };
    entryOf(this.watchPoints, userId, () => new Map()).set(episode.drama_id, point);
    return point;
  }
}
