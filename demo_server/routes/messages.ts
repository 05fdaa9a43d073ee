/*
 * Serves private chats between users and creators, notices for users and creator studios, and a
 * support chat, all from one in-memory store filled from two seed files. Handlers check the
 * session first, then find the caller's own data, then validate the input, and change the store
 * last, so a refused request leaves the messages as they were. Chats and support threads share one
 * scheme: seqs count up from 1, a read mark moves forward only, and a client id makes a repeated
 * send harmless. The routes under `/__demo` play the other side for tests, and chat replies and
 * notices are also pushed to open sockets.
 */
import { Quota, setCapped, TICKET_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { badRequest, notFound, requireBound } from './social.ts';
import { imageTypeOf, storageUrl, storedUpload, uploadTicket } from './storage.ts';

/** The private chats, the notices and the support chat of the demo, from conversations.json and notices.json. */

export interface DemoChatMessage {
  /**
   * Drawn from the store's counter and unique across conversations, unlike `seq`.
   */
  id: string;
  conversation_id: string;
  /**
   * Place in the conversation: starts at 1 and grows by 1 with each message. Windows, read marks
   * and unread counts all work on it.
   */
  seq: number;
  /** "user" for the viewer, "creator" for the creator. */
  sender_side: 'user' | 'creator';
  /**
   * Follows from `images`: "image" as soon as there is one, even if there is text as well.
   */
  kind: 'text' | 'image';
  /**
   * May be empty when the message has pictures.
   */
  text: string;
  /** Image addresses. */
  images: string[];
  /**
   * The sender's own id for the message, by which a repeated send is recognised. Empty for seeded
   * messages and for the creator's replies.
   */
  client_msg_id: string;
  /**
   * An ISO time for messages sent at run time; for seeded ones the text of the seed, which may be
   * empty.
   */
  created_at: string;
}

export interface DemoConversation {
  /** "<user id>:<creator id>": one conversation per user and creator. */
  id: string;
  user_id: string;
  creator_id: string;
  /**
   * In seq order, oldest first. Messages are only ever appended, and `lastOf` and `windowOf` count
   * on that.
   */
  messages: DemoChatMessage[];
  /** The user has read up to this seq. */
  read_seq: number;
}

export interface DemoNotice {
  id: string;
  user_id: string;
  /** "interaction" or "system". */
  category: string;
  kind: string;
  title: string;
  body: string;
  topic: string;
  /** The creator a creator-studio notice belongs to; '' for the others. */
  creator_id: string;
  /** People (users or creators) who acted. */
  actors: string[];
  /**
   * May exceed `actors.length` when just some of the people are named, but is never less than it.
   */
  actor_count: number;
  link: Record<string, unknown> | null;
  read: boolean;
  created_at: string;
}

export interface DemoSupportMessage {
  id: string;
  /**
   * Counts from 1 within the thread, apart from the seqs of the private chats.
   */
  seq: number;
  /** "user", "ops" (the operators) or "system". */
  side: string;
  kind: string;
  title: string;
  content: string;
  /**
   * Set for what the user sends, empty for seeded and staff messages.
   */
  client_msg_id: string;
  created_at: string;
}

/**
 * One user's support chat. `read_seq` is the last seq the user has read; messages from the other
 * sides above it count as unread.
 */
interface SupportThread {
  messages: DemoSupportMessage[];
  read_seq: number;
}

/**
 * Binds the seed file only. Notices stored through the route for tests may carry other categories.
 */
const NOTICE_TYPES = ['interaction', 'system'];
const SUPPORT_SIDES = ['user', 'ops', 'system'];
const CONTENT_MAX = 1000;
/**
 * Counted in UTF-16 units, as are the content limit and the file name limit, since they are
 * compared with `length`.
 */
const CLIENT_ID_MAX = 64;
const IMAGES_MAX = 9;
const MESSAGES_PAGE_MAX = 50;
const MESSAGES_PAGE_DEFAULT = 20;

/** Typed reads of one seed entry; a wrong type stops the server with the file and the entry named. */
function seedReader(file: string, item: unknown) {
  // Throws and so never returns. Callers use it as a bare statement and let the code below it
  // assume that the check passed.
  const fail = (why: string): never => {
    throw new Error(`${file}.json: ${why}: ${JSON.stringify(item)}`);
  };
  // Arrays need a test of their own, because `typeof` calls them objects too.
  if (typeof item !== 'object' || item === null || Array.isArray(item)) fail('every entry must be an object');
  const record = item as Record<string, unknown>;
  return {
    fail,
    record,
    // A missing or null key reads as an empty text, not as an error. A caller that needs a value
    // has to test for it, as `readNotice` does with `id`.
    text: (key: string) => {
      const value = record[key] ?? '';
      return typeof value === 'string' ? value : fail(`"${key}" must be a text`);
    },
    // Missing gives 0. Refuses 1.5, -1 and "3" alike, so a count can be compared with a seq
    // without further checks.
    count: (key: string) => {
      const value = record[key] ?? 0;
      return Number.isSafeInteger(value) && (value as number) >= 0
        ? (value as number)
        : fail(`"${key}" must be a whole number`);
    },
    texts: (key: string) => {
      const value = record[key] ?? [];
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string')
        ? (value as string[])
        : fail(`"${key}" must be a list of texts`);
    },
    list: (key: string) => {
      const value = record[key] ?? [];
      return Array.isArray(value) ? (value as unknown[]) : fail(`"${key}" must be a list`);
    },
  };
}

/**
 * Without such a seed the store simply starts empty; a seed of the wrong shape throws, so that a
 * damaged file is noticed at once.
 */
function seedObject(state: DemoState, file: string): Record<string, unknown> {
  const value = state.seed(file);
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file}.json must hold an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Users and creators live in separate maps, and an actor may come from either.
 */
function isPerson(state: DemoState, id: string): boolean {
  return state.users.has(id) || state.creators.has(id);
}

/** Chat and support messages that users may send until a reset; the next one is refused (507). */
export const SENT_MESSAGES_CAP = 10_000;

/**
 * The state behind these routes: conversations, notices, support threads and the owners of chat
 * image keys. Handlers change its objects in place, so a notice or conversation found through it
 * is the stored one and not a copy.
 */
class MessageStore {
  /**
   * One allowance for chat and support sends of all users together. Messages added through the
   * routes for tests take nothing from it.
   */
  readonly quota = new Quota(SENT_MESSAGES_CAP);
  /**
   * Keyed by "<user id>:<creator id>", the same text as the conversation's `id`.
   */
  readonly conversations = new Map<string, DemoConversation>();
  readonly notices: DemoNotice[] = [];
  /**
   * Kept apart from `notices` so that studio notices stay out of the user's own lists and unread
   * counts; the ids must still be unique across both.
   */
  readonly creatorNotices: DemoNotice[] = [];
  /**
   * Keyed by user id.
   */
  readonly support = new Map<string, SupportThread>();
  /** Image keys handed out by the chat tickets, with the user they were handed to. */
  readonly imageKeys = new Map<string, string>();
  /**
   * A single counter behind the ids of every prefix.
   */
  private lastId = 0;

  /**
   * Reads the seeds entry by entry and stores each before reading the next, because the duplicate
   * checks in the readers look at what is already stored. Any bad entry throws and no store is
   * made.
   */
  constructor(state: DemoState) {
    const chats = seedObject(state, 'conversations');
    for (const item of seedReader('conversations', chats).list('conversations')) {
      const conversation = this.readConversation(state, item);
      this.conversations.set(conversation.id, conversation);
    }
    for (const item of seedReader('conversations', chats).list('support')) this.readSupport(state, item);
    const notices = seedObject(state, 'notices');
    for (const item of seedReader('notices', notices).list('notices')) {
      this.notices.push(this.readNotice(state, item, false));
    }
    // Read after the user notices, so an id used there is refused here as well.
    for (const item of seedReader('notices', notices).list('creator_notices')) {
      this.creatorNotices.push(this.readNotice(state, item, true));
    }
  }

  /**
   * Numbers run on across prefixes: a fresh store gives m00001 for "m" and then s00002 for "s".
   * Past 99999 the number just grows longer, as padding does not cut.
   */
  nextId(prefix: string): string {
    this.lastId += 1;
    return `${prefix}${String(this.lastId).padStart(5, '0')}`;
  }

  /**
   * Gives the conversation of the pair and makes an empty one if there is none. Used for the first
   * message to a creator; the read routes look into the map directly, so that merely looking
   * creates nothing.
   */
  conversationOf(userId: string, creatorId: string): DemoConversation {
    const id = `${userId}:${creatorId}`;
    let conversation = this.conversations.get(id);
    if (!conversation) {
      conversation = { id, user_id: userId, creator_id: creatorId, messages: [], read_seq: 0 };
      this.conversations.set(id, conversation);
    }
    return conversation;
  }

  /**
   * Gives the user's thread, made empty on first use. Reading routes call it too, so each caller
   * may rely on a thread being there.
   */
  supportOf(userId: string): SupportThread {
    let thread = this.support.get(userId);
    if (!thread) {
      thread = { messages: [], read_seq: 0 };
      this.support.set(userId, thread);
    }
    return thread;
  }

  /**
   * Turns a seed entry into a conversation. The seqs come from the order of the messages in the
   * file, the first getting 1, so reordering the file moves messages relative to `read_seq`.
   */
  private readConversation(state: DemoState, item: unknown): DemoConversation {
    const entry = seedReader('conversations', item);
    const userId = entry.text('user_id');
    const creatorId = entry.text('creator_id');
    if (!state.users.has(userId)) entry.fail(`unknown user "${userId}"`);
    if (!state.creators.has(creatorId)) entry.fail(`unknown creator "${creatorId}"`);
    const id = `${userId}:${creatorId}`;
    if (this.conversations.has(id)) entry.fail('one conversation per user and creator');
    const messages = entry.list('messages').map((raw, index): DemoChatMessage => {
      const message = seedReader('conversations', raw);
      const side = message.text('sender_side');
      // The compiler does not narrow `side` from this check, hence the cast below; the throw is
      // what makes that cast hold.
      if (side !== 'user' && side !== 'creator') message.fail('"sender_side" must be "user" or "creator"');
      const images = message.texts('images');
      return {
        id: this.nextId('m'),
        conversation_id: id,
        seq: index + 1,
        sender_side: side as 'user' | 'creator',
        kind: images.length > 0 ? 'image' : 'text',
        text: message.text('text'),
        images,
        client_msg_id: '',
        created_at: message.text('at'),
      };
    });
    // Without a `read_seq` in the seed the mark is 0, which makes each creator message unread.
    return { id, user_id: userId, creator_id: creatorId, messages, read_seq: entry.count('read_seq') };
  }

  /**
   * The support counterpart of `readConversation`: seqs follow the file order here too, and a
   * message without a `kind` is a "text". It stores the thread itself instead of returning it.
   */
  private readSupport(state: DemoState, item: unknown): void {
    const entry = seedReader('conversations', item);
    const userId = entry.text('user_id');
    if (!state.users.has(userId)) entry.fail(`unknown user "${userId}"`);
    if (this.support.has(userId)) entry.fail('one support thread per user');
    const messages = entry.list('messages').map((raw, index): DemoSupportMessage => {
      const message = seedReader('conversations', raw);
      const side = message.text('side');
      if (!SUPPORT_SIDES.includes(side)) {
        message.fail('"side" must be "user", "ops" or "system"');
      }
      return {
        id: this.nextId('s'),
        seq: index + 1,
        side,
        kind: message.text('kind') || 'text',
        title: message.text('title'),
        content: message.text('content'),
        client_msg_id: '',
        created_at: message.text('at'),
      };
    });
    this.support.set(userId, { messages, read_seq: entry.count('read_seq') });
  }

  /**
   * Checks one seeded notice and gives it in stored form. `forCreator` tells which list it is for:
   * a studio notice must name a known creator, while for a user notice `creator_id` is kept
   * unchecked.
   */
  private readNotice(state: DemoState, item: unknown, forCreator: boolean): DemoNotice {
    const entry = seedReader('notices', item);
    const id = entry.text('id');
    // Ids are compared across both lists, so one id never stands for two notices.
    const known = [...this.notices, ...this.creatorNotices];
    if (id === '' || known.some((notice) => notice.id === id)) entry.fail('every notice needs a unique "id"');
    const userId = entry.text('user_id');
    if (!state.users.has(userId)) entry.fail(`unknown user "${userId}"`);
    const category = entry.text('category');
    if (!NOTICE_TYPES.includes(category)) entry.fail('"category" must be "interaction" or "system"');
    const creatorId = entry.text('creator_id');
    if (forCreator && !state.creators.has(creatorId)) entry.fail(`unknown creator "${creatorId}"`);
    const actors = entry.texts('actors');
    for (const actor of actors) if (!isPerson(state, actor)) entry.fail(`unknown actor "${actor}"`);
    // Read raw, because the readers have none for objects. Only a missing link becomes null; a
    // null written in the seed is refused.
    const link = entry.record.link;
    if (link !== undefined && (typeof link !== 'object' || link === null || Array.isArray(link))) {
      entry.fail('"link" must be an object');
    }
    // The larger number wins for `actor_count`: 5 with two named actors stays 5, and a missing
    // count with two actors becomes 2. Only a literal true marks the notice as read.
    return {
      id,
      user_id: userId,
      category,
      kind: entry.text('kind'),
      title: entry.text('title'),
      body: entry.text('body'),
      topic: entry.text('topic'),
      creator_id: creatorId,
      actors,
      actor_count: Math.max(entry.count('actor_count'), actors.length),
      link: (link as Record<string, unknown> | undefined) ?? null,
      read: entry.record.read === true,
      created_at: entry.text('created_at'),
    };
  }
}

/**
 * Handlers call this on each request instead of holding on to a store from registration, so they
 * work with the one the state has at that moment.
 */
export function messagesOf(state: DemoState): MessageStore {
  return state.feature('messages', (s) => new MessageStore(s));
}

/**
 * Looks among the users first, then the creators. An id found in neither still gives an entry,
 * with empty name and picture.
 */
function personJson(state: DemoState, id: string) {
  const user = state.users.get(id);
  if (user) return { id, name: user.name, avatar_url: user.avatar_url };
  const creator = state.creators.get(id);
  return { id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' };
}

/**
 * Copies the top level only; the `images` array is still the stored one and must not be changed by
 * callers.
 */
function messageJson(message: DemoChatMessage) {
  return { ...message };
}

/**
 * The message with the highest seq, as the list is in seq order; undefined while the conversation
 * is empty.
 */
function lastOf(conversation: DemoConversation): DemoChatMessage | undefined {
  return conversation.messages[conversation.messages.length - 1];
}

/**
 * The user's own messages never count. With a mark of 12 and creator messages at 12 and 14, the
 * result is 1.
 */
function unreadOf(conversation: DemoConversation): number {
  return conversation.messages.filter(
    (message) => message.sender_side === 'creator' && message.seq > conversation.read_seq,
  ).length;
}

/**
 * The form used in lists and after a first message. The preview of a message with pictures and no
 * text is a fixed label, and an empty conversation gives a null `last`, a `last_seq` of 0 and a
 * null `updated_at`.
 */
function conversationJson(state: DemoState, conversation: DemoConversation) {
  const creator = state.creators.get(conversation.creator_id);
  const last = lastOf(conversation);
  return {
    id: conversation.id,
    creator_id: conversation.creator_id,
    creator: {
      id: conversation.creator_id,
      name: creator?.name ?? '',
      avatar_url: creator?.avatar_url ?? '',
      official: creator?.type === 'official',
    },
    last: last
      ? { content: last.text === '' && last.images.length > 0 ? '[图片]' : last.text, at: last.created_at }
      : null,
    last_seq: last?.seq ?? 0,
    unread: unreadOf(conversation),
    updated_at: last?.created_at ?? null,
  };
}

/**
 * The form for answers and pushes alike. It turns actor ids into people at this moment and leaves
 * out the `user_id` of the owner.
 */
function noticeJson(state: DemoState, notice: DemoNotice) {
  return {
    id: notice.id,
    creator_id: notice.creator_id,
    category: notice.category,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    topic: notice.topic,
    read: notice.read,
    actors: notice.actors.map((actor) => personJson(state, actor)),
    actor_count: notice.actor_count,
    link: notice.link,
    created_at: notice.created_at,
  };
}

/**
 * Leaves out the client id and adds `mine`, which is derived from the side and not stored.
 */
function supportJson(message: DemoSupportMessage) {
  return {
    id: message.id,
    seq: message.seq,
    side: message.side,
    kind: message.kind,
    title: message.title,
    content: message.content,
    mine: message.side === 'user',
    created_at: message.created_at,
  };
}

/** A whole number of at least 0 from the query; 0 when absent. */
function seqQuery(c: DemoContext, name: string): number {
  const text = c.req.query(name);
  if (text === undefined) return 0;
  // At most 15 digits, so that the number stays below 2^53 and is exact. The pattern also refuses
  // an empty value, signs and fractions.
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`${name} 须为不小于 0 的整数`);
  return Number(text);
}

/**
 * Gives 20 when absent and accepts 1 to 50. A value out of range is refused, not cut down to the
 * limit.
 */
function limitQuery(c: DemoContext): number {
  const text = c.req.query('limit');
  if (text === undefined) return MESSAGES_PAGE_DEFAULT;
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MESSAGES_PAGE_MAX) {
    throw badRequest(`limit 须为 1 到 ${MESSAGES_PAGE_MAX} 的整数`);
  }
  return Number(text);
}

/** `page` (from 1) and `page_size` (1 to 50, default 10) of the query. */
function pageQuery(c: DemoContext): { page: number; pageSize: number } {
  const read = (name: string, fallback: number, max: number) => {
    const text = c.req.query(name);
    if (text === undefined) return fallback;
    // The pattern rules out 0, leading zeros, signs and fractions before the upper bound is
    // compared.
    if (!/^[1-9]\d{0,5}$/.test(text) || Number(text) > max)
      throw badRequest(`${name} 须为 1 到 ${max} 的整数`);
    return Number(text);
  };
  return { page: read('page', 1, 100_000), pageSize: read('page_size', 10, 50) };
}

function pageOf<T>(
  all: readonly T[],
  query: { page: number; pageSize: number },
  render: (item: T) => unknown,
) {
  // Page 2 of 11 entries at 10 a page starts at index 10 and holds one entry. A page past the end
  // is empty rather than an error, and `total` counts the whole list either way.
  const start = (query.page - 1) * query.pageSize;
  return {
    items: all.slice(start, start + query.pageSize).map(render),
    total: all.length,
    page: query.page,
    page_size: query.pageSize,
  };
}

/**
 * A window of messages in seq order: those after `after`, else those before `before`, else the latest; and
 * whether more lie beyond the window in the direction it was read.
 */
function windowOf<T extends { seq: number }>(
  all: readonly T[],
  after: number,
  before: number,
  limit: number,
): { items: T[]; has_more: boolean } {
  // `after` wins if both are given, and 0 stands for not given. Reading forward takes the oldest
  // of the newer messages: after 5 with a limit of 2 gives 6 and 7, so a client that goes on from
  // the last seq skips nothing.
  if (after > 0) {
    const newer = all.filter((message) => message.seq > after);
    return { items: newer.slice(0, limit), has_more: newer.length > limit };
  }
  // Reading back takes the end of the list: of 22 messages with a limit of 20 the first window is
  // 3 to 22 with more to come, and before 3 it is 1 and 2 with none. The `Math.max` matters for
  // short lists, where a negative start would make `slice` count from the end.
  const older = before > 0 ? all.filter((message) => message.seq < before) : [...all];
  return { items: older.slice(Math.max(0, older.length - limit)), has_more: older.length > limit };
}

/** Any text names a notice type; one that no notice carries (the empty one too) lists nothing. */
function noticeType(value: unknown): string {
  // Only a missing or non-text value is refused; the empty string goes through.
  if (typeof value !== 'string') throw badRequest('缺少 type');
  return value;
}

/**
 * Compares the times as text, which works because ISO times of one form sort as the times do. An
 * empty time comes last, and equal ones keep their stored order, as the sort is stable.
 */
function byNewest(a: { created_at: string }, b: { created_at: string }): number {
  return b.created_at.localeCompare(a.created_at);
}

/**
 * A send body that has passed the checks of `readSend`. The pictures are still storage keys here;
 * `appendMessage` turns them into addresses.
 */
interface SendInput {
  content: string;
  clientMsgId: string;
  imageKeys: string[];
}

/**
 * An empty id is refused for more than form: seeded user messages carry an empty one, and the
 * search for a repeat would take them for the same send.
 */
function requiredClientId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > CLIENT_ID_MAX) {
    throw badRequest(`client_msg_id 须为 1 到 ${CLIENT_ID_MAX} 个字符`);
  }
  return value;
}

/**
 * Checks type and length only. Blank text passes, because a chat message may consist of pictures;
 * callers that need words test for that themselves. `name` is the field named in the error.
 */
function contentOf(value: unknown, name = 'content'): string {
  if (typeof value !== 'string' || value.length > CONTENT_MAX) {
    throw badRequest(`${name} 须为不超过 ${CONTENT_MAX} 个字符的文本`);
  }
  return value;
}

/** A message's pictures: at most 9 texts (upload keys or addresses); none when absent. */
function imagesOf(value: unknown, what: string): string[] {
  // Null counts as absent and gives an empty list.
  const images = value ?? [];
  if (
    !Array.isArray(images) ||
    images.length > IMAGES_MAX ||
    !images.every((image) => typeof image === 'string')
  ) {
    throw badRequest(`images 须为至多 ${IMAGES_MAX} 个${what}`);
  }
  return images as string[];
}

/** The send body, with every image key one the caller got from a chat ticket and uploaded. */
function readSend(ctx: RouteContext, c: DemoContext, userId: string): SendInput {
  const body = ctx.readJsonObject(c);
  const content = contentOf(body.content);
  const clientMsgId = requiredClientId(body.client_msg_id);
  const images = imagesOf(body.images, '图片 key');
  const store = messagesOf(ctx.state);
  for (const key of images) {
    // Two things must hold for each key: a chat ticket gave it to this very user, and an upload is
    // stored under it. Without the first, a user could send a picture by someone else's key.
    if (store.imageKeys.get(key) !== userId || !storedUpload(ctx.state, key)) {
      throw new DemoHttpError(400, { code: 'image_not_uploaded', message: '图片未上传，请重试' });
    }
  }
  // Blank text is fine next to a picture. Tested after the keys, so a body with a bad key is
  // answered with the key's error.
  if (content.trim() === '' && images.length === 0) {
    throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
  }
  return { content, clientMsgId, imageKeys: images };
}

/** Adds the user's message, or gives the one already sent under the same client id. */
function appendMessage(
  c: DemoContext,
  conversation: DemoConversation,
  input: SendInput,
  store: MessageStore,
) {
  // Looks in this conversation alone, so the same client id may be used again in another one. The
  // first message is returned unchanged, even if the repeated body differs.
  const repeat = conversation.messages.find(
    (message) => message.sender_side === 'user' && message.client_msg_id === input.clientMsgId,
  );
  if (repeat) return repeat;
  // Taken after the search for a repeat, so resending costs nothing, and before anything is
  // stored, so a refused send leaves no message behind.
  store.quota.take();
  // The next seq is one above the last, or 1 in an empty conversation: after 14 comes 15.
  const message: DemoChatMessage = {
    id: store.nextId('m'),
    conversation_id: conversation.id,
    seq: (lastOf(conversation)?.seq ?? 0) + 1,
    sender_side: 'user',
    kind: input.imageKeys.length > 0 ? 'image' : 'text',
    text: input.content,
    images: input.imageKeys.map((key) => storageUrl(c, key)),
    client_msg_id: input.clientMsgId,
    created_at: new Date().toISOString(),
  };
  conversation.messages.push(message);
  // The user has seen everything up to their own message.
  conversation.read_seq = message.seq;
  return message;
}

/**
 * Hands out an upload ticket for one chat picture. The type is judged by the file name, as nothing
 * has been uploaded yet.
 */
function imageTicket(ctx: RouteContext, c: DemoContext, userId: string) {
  const fileName = ctx.readJsonObject(c).filename;
  if (typeof fileName !== 'string' || fileName === '' || fileName.length > 255) {
    throw badRequest('filename 须为 1 到 255 个字符');
  }
  const contentType = imageTypeOf(fileName);
  if (contentType === undefined) throw badRequest('只支持 jpg、png、webp 和 gif 图片');
  const ticket = uploadTicket(c, 'chat', contentType);
  // Remembers whom the key was given to; `readSend` accepts a key from that user only.
  setCapped(messagesOf(ctx.state).imageKeys, ticket.key, userId, TICKET_CAP);
  return ticket;
}

/**
 * Any whole number from 0 up passes, even one past the last message; the routes cut it down
 * themselves, since only they know the thread.
 */
function readSeqBody(ctx: RouteContext, c: DemoContext): number {
  const seq = ctx.readJsonObject(c).seq;
  if (!Number.isSafeInteger(seq) || (seq as number) < 0) throw badRequest('seq 须为不小于 0 的整数');
  return seq as number;
}

/**
 * Registers the chat routes. Each asks for a bound session, and those under `/conversations/:id`
 * go through `ownConversation`, so no handler has to compare owners itself.
 */
function registerConversations(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;
  /** The caller's own conversation; another user's is not found, as if it did not exist. */
  const ownConversation = (c: DemoContext, user: AuthUser): DemoConversation => {
    const conversation = messagesOf(state).conversations.get(c.req.param('id') ?? '');
    if (!conversation || conversation.user_id !== user.userId) throw notFound('会话不存在');
    return conversation;
  };
  // The `:id` in these routes is a creator and not a conversation, since there may be no
  // conversation yet.
  const knownCreator = (c: DemoContext): string => {
    const creatorId = c.req.param('id') ?? '';
    if (!state.creators.has(creatorId)) throw notFound('创作者不存在');
    return creatorId;
  };

  router.get('/consumer/api/v1/conversations', (c) => {
    const user = requireBound(ctx, c);
    // Empty conversations are left out; one can arise when a first send is refused by the quota.
    // The list goes by the time of the last message, newest first.
    const mine = [...messagesOf(state).conversations.values()]
      .filter((conversation) => conversation.user_id === user.userId && conversation.messages.length > 0)
      .sort((a, b) => (lastOf(b)?.created_at ?? '').localeCompare(lastOf(a)?.created_at ?? ''));
    return ctx.ok(
      c,
      pageOf(mine, pageQuery(c), (conversation) => conversationJson(state, conversation)),
    );
  });

  router.get('/consumer/api/v1/conversations/:id/messages', (c) => {
    const conversation = ownConversation(c, requireBound(ctx, c));
    const window = windowOf(
      conversation.messages,
      seqQuery(c, 'after_seq'),
      seqQuery(c, 'before_seq'),
      limitQuery(c),
    );
    // `last_seq` is that of the whole conversation and not of the window, so a client can tell how
    // far it lags behind.
    return ctx.ok(c, {
      items: window.items.map(messageJson),
      has_more: window.has_more,
      last_seq: lastOf(conversation)?.seq ?? 0,
    });
  });

  router.post('/consumer/api/v1/conversations/:id/messages', (c) => {
    const user = requireBound(ctx, c);
    const conversation = ownConversation(c, user);
    // The body is read and checked as an argument, hence before `appendMessage` runs and anything
    // is stored.
    const message = appendMessage(c, conversation, readSend(ctx, c, user.userId), messagesOf(state));
    return ctx.ok(c, { message: messageJson(message) });
  });

  router.post('/consumer/api/v1/conversations/:id/read', (c) => {
    const conversation = ownConversation(c, requireBound(ctx, c));
    const seq = readSeqBody(ctx, c);
    // With a last seq of 14, a mark of 99 becomes 14; a later mark of 0 leaves it there.
    const last = lastOf(conversation)?.seq ?? 0;
    // Read marks only move forward, and not past the last message.
    conversation.read_seq = Math.max(conversation.read_seq, Math.min(seq, last));
    return ctx.ok(c, { unread: unreadOf(conversation) });
  });

  router.post('/consumer/api/v1/conversations/:id/image-ticket', (c) => {
    const user = requireBound(ctx, c);
    // Called for its check alone: it throws unless the conversation is the caller's.
    ownConversation(c, user);
    return ctx.ok(c, imageTicket(ctx, c, user.userId));
  });

  router.get('/consumer/api/v1/creators/:id/conversation', (c) => {
    const user = requireBound(ctx, c);
    const creatorId = knownCreator(c);
    // A plain lookup rather than `conversationOf`, so that asking does not create a conversation.
    // An empty one is answered as null too.
    const conversation = messagesOf(state).conversations.get(`${user.userId}:${creatorId}`);
    const open = conversation !== undefined && conversation.messages.length > 0;
    return ctx.ok(c, { conversation: open ? conversationJson(state, conversation) : null });
  });

  router.post('/consumer/api/v1/creators/:id/messages', (c) => {
    const user = requireBound(ctx, c);
    const creatorId = knownCreator(c);
    // Comes before `conversationOf`, so a bad body does not leave an empty conversation behind.
    const input = readSend(ctx, c, user.userId);
    const store = messagesOf(state);
    const conversation = store.conversationOf(user.userId, creatorId);
    const message = appendMessage(c, conversation, input, store);
    return ctx.ok(c, { conversation: conversationJson(state, conversation), message: messageJson(message) });
  });

  router.post('/consumer/api/v1/creators/:id/message-image-ticket', (c) => {
    const user = requireBound(ctx, c);
    knownCreator(c);
    return ctx.ok(c, imageTicket(ctx, c, user.userId));
  });
}

/**
 * Registers the notice routes. A user's own notices need any session, guests included, while the
 * studio's need a bound one.
 */
function registerNotices(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;
  // The filter makes a new list, which may be sorted freely, but it holds the stored notices
  // themselves, so setting `read` on one is what saves the mark.
  const noticesOfUser = (userId: string) =>
    messagesOf(state).notices.filter((notice) => notice.user_id === userId);

  router.get('/consumer/api/v1/me/unread', (c) => {
    const user = ctx.requireUser(c);
    // Just these two types are counted; a notice of another category shows up in its own list but
    // in neither number.
    const unread = (type: string) =>
      noticesOfUser(user.userId).filter((notice) => notice.category === type && !notice.read).length;
    return ctx.ok(c, { interaction: unread('interaction'), system: unread('system') });
  });

  router.get('/consumer/api/v1/notifications', (c) => {
    const user = ctx.requireUser(c);
    const type = noticeType(c.req.query('type'));
    const list = noticesOfUser(user.userId)
      .filter((notice) => notice.category === type)
      .sort(byNewest);
    return ctx.ok(
      c,
      pageOf(list, pageQuery(c), (notice) => noticeJson(state, notice)),
    );
  });

  router.post('/consumer/api/v1/notifications/read', (c) => {
    const user = ctx.requireUser(c);
    const type = noticeType(ctx.readJsonObject(c).type);
    for (const notice of noticesOfUser(user.userId)) if (notice.category === type) notice.read = true;
    return ctx.ok(c, { status: 'ok' });
  });

  router.post('/consumer/api/v1/notifications/:id/open', (c) => {
    const user = ctx.requireUser(c);
    // Searches the caller's notices only, so another user's id is answered as not found and its
    // notice stays unread.
    const notice = noticesOfUser(user.userId).find((entry) => entry.id === c.req.param('id'));
    if (!notice) throw notFound('通知不存在');
    notice.read = true;
    return ctx.ok(c, { status: 'ok' });
  });

  // The creator studio's notices: those of the creator account the caller manages, seeded per user.
  const creatorNoticesOf = (userId: string) =>
    messagesOf(state).creatorNotices.filter((notice) => notice.user_id === userId);
  // Shared start of the studio paths. `/read` and `/:id/open` differ in their number of segments,
  // so neither can catch the other's requests.
  const manage = '/consumer/api/v1/creator-studio/manage/notifications';

  router.get(manage, (c) => {
    const user = requireBound(ctx, c);
    const list = [...creatorNoticesOf(user.userId)].sort(byNewest);
    return ctx.ok(
      c,
      pageOf(list, pageQuery(c), (notice) => noticeJson(state, notice)),
    );
  });

  router.get(`${manage}/unread`, (c) => {
    const user = requireBound(ctx, c);
    return ctx.ok(c, { unread: creatorNoticesOf(user.userId).filter((notice) => !notice.read).length });
  });

  router.post(`${manage}/read`, (c) => {
    const user = requireBound(ctx, c);
    // Marks the whole studio list, without a type to choose by as in the user's route.
    for (const notice of creatorNoticesOf(user.userId)) notice.read = true;
    return ctx.ok(c, { status: 'ok' });
  });

  router.post(`${manage}/:id/open`, (c) => {
    const user = requireBound(ctx, c);
    const notice = creatorNoticesOf(user.userId).find((entry) => entry.id === c.req.param('id'));
    if (!notice) throw notFound('通知不存在');
    notice.read = true;
    return ctx.ok(c, { status: 'ok' });
  });
}

/**
 * Registers the user's side of the support chat. The thread is found by the session's user id and
 * never by an id from the request, so there is no ownership to check.
 */
function registerSupport(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;
  const support = '/consumer/api/v1/creator-support';

  router.get(`${support}/messages`, (c) => {
    const user = requireBound(ctx, c);
    const thread = messagesOf(state).supportOf(user.userId);
    // The window size is fixed at 20 here; unlike the chat route, this one reads no `limit`.
    const window = windowOf(
      thread.messages,
      seqQuery(c, 'after_seq'),
      seqQuery(c, 'before_seq'),
      MESSAGES_PAGE_DEFAULT,
    );
    return ctx.ok(c, { items: window.items.map(supportJson), has_more: window.has_more });
  });

  router.post(`${support}/messages`, (c) => {
    const user = requireBound(ctx, c);
    const body = ctx.readJsonObject(c);
    const content = contentOf(body.content);
    // Support takes no pictures, so blank text is an empty message in any case.
    if (content.trim() === '')
      throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
    const clientMsgId = requiredClientId(body.client_msg_id);
    const store = messagesOf(state);
    const thread = store.supportOf(user.userId);
    // The same rule as in `appendMessage`: a client id already used in this thread gives back the
    // first message and costs no quota.
    const repeat = thread.messages.find(
      (message) => message.side === 'user' && message.client_msg_id === clientMsgId,
    );
    if (repeat) return ctx.ok(c, supportJson(repeat));
    store.quota.take();
    const message: DemoSupportMessage = {
      id: store.nextId('s'),
      seq: (thread.messages[thread.messages.length - 1]?.seq ?? 0) + 1,
      side: 'user',
      kind: 'text',
      title: '',
      content,
      client_msg_id: clientMsgId,
      created_at: new Date().toISOString(),
    };
    thread.messages.push(message);
    // Writing implies having read what came before, so sending also clears the unread count.
    thread.read_seq = message.seq;
    return ctx.ok(c, supportJson(message));
  });

  router.get(`${support}/unread`, (c) => {
    const user = requireBound(ctx, c);
    const thread = messagesOf(state).supportOf(user.userId);
    // Both "ops" and "system" messages count as unread; the user's own do not.
    const unread = thread.messages.filter(
      (message) => message.side !== 'user' && message.seq > thread.read_seq,
    );
    return ctx.ok(c, { unread: unread.length });
  });

  router.post(`${support}/read`, (c) => {
    const user = requireBound(ctx, c);
    const seq = readSeqBody(ctx, c);
    const thread = messagesOf(state).supportOf(user.userId);
    const last = thread.messages[thread.messages.length - 1]?.seq ?? 0;
    // Forward only and never past the end, as in the chats. A mark beyond the last seq would
    // otherwise hide staff messages yet to come.
    thread.read_seq = Math.max(thread.read_seq, Math.min(seq, last));
    return ctx.ok(c, { status: 'ok' });
  });
}

export function register(router: DemoRouter, ctx: RouteContext): void {
  registerConversations(router, ctx);
  registerNotices(router, ctx);
  registerSupport(router, ctx);
}

/** The notice a test stores through `POST /__demo/notices`; refuses an unknown user, actor or a bad field. */
function adminNotice(state: DemoState, body: Record<string, unknown>, fallbackId: string): DemoNotice {
  // Builds the error and leaves the throwing to the caller, so that the compiler sees the `throw`
  // and narrows the types after it.
  const refuse = (message: string) => new DemoHttpError(400, { code: 'bad_request', message });
  const text = (name: string): string => {
    const value = body[name];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw refuse(`"${name}" 须为文本`);
    return value;
  };
  const userId = text('user_id');
  if (!state.users.has(userId)) throw notFound('用户不存在');
  // An empty id counts as none and gets the fallback. The chosen id is checked against both lists
  // below, whichever way it came.
  const id = text('id') || fallbackId;
  const store = messagesOf(state);
  if ([...store.notices, ...store.creatorNotices].some((notice) => notice.id === id)) {
    throw refuse(`通知 "${id}" 已存在`);
  }
  const actors = body.actors ?? [];
  if (
    !Array.isArray(actors) ||
    actors.some((actor) => typeof actor !== 'string' || !isPerson(state, actor))
  ) {
    throw refuse('"actors" 须为已知用户或创作者的 id');
  }
  // Here a null link is as good as a missing one, unlike in the seed file.
  const link = body.link ?? null;
  if (link !== null && (typeof link !== 'object' || Array.isArray(link))) throw refuse('"link" 须为对象');
  // More lenient than the seeds: the category may be any text, `creator_id` is not looked up, and
  // an `actor_count` that is not a number counts as 0 before the number of actors sets the
  // minimum.
  return {
    id,
    user_id: userId,
    category: text('category') || 'interaction',
    kind: text('kind'),
    title: text('title'),
    body: text('body'),
    topic: text('topic'),
    creator_id: text('creator_id'),
    actors: actors as string[],
    actor_count: Math.max(typeof body.actor_count === 'number' ? body.actor_count : 0, actors.length),
    link: link as Record<string, unknown> | null,
    read: body.read === true,
    created_at: text('created_at') || new Date().toISOString(),
  };
}

/**
 * For tests: `POST /__demo/notices` {"user_id", "id", "category" ("interaction" when absent), "kind", "title",
 * "body", "topic", "creator_id", "actors", "actor_count", "link", "read", "created_at" (now when absent)}
 * stores a notice for the user and pushes it as {"type":"notification","data":…} to the user's open sockets.
 * Answers {"notice", "sent"}.
 *
 * `POST /__demo/conversations/:id/reply` {"text", "images"} has the creator answer in the
 * conversation: a creator message under the next seq (text, image addresses, or both), pushed as
 * {"type":"message","data":{"message"}} to the user's open sockets. Answers {"message", "sent"}, `sent`
 * being how many sockets it reached.
 *
 * `POST /__demo/support/:userId/messages` {"content", "side" ("ops" or "system"; "ops" when absent), "kind",
 * "title"} adds a staff message to the user's support thread under the next seq (support has no push; the
 * page finds it at its next pull). Answers the message.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/notices', (c) => {
    const body = ctx.readJsonObject(c);
    const store = messagesOf(ctx.state);
    // The fallback id is drawn before the body is checked, so a refused request or one with its
    // own id uses up a number. Gaps in the ids are normal.
    const notice = adminNotice(ctx.state, body, store.nextId('n'));
    store.notices.push(notice);
    // Stored first and pushed second, so a client that fetches its list on the push finds the
    // notice there.
    const sent = ctx.state.sockets.push(notice.user_id, {
      type: 'notification',
      data: noticeJson(ctx.state, notice),
    });
    return ctx.ok(c, { notice: noticeJson(ctx.state, notice), sent });
  });

  router.post('/__demo/support/:userId/messages', (c) => {
    const userId = c.req.param('userId') ?? '';
    if (!ctx.state.users.has(userId)) throw notFound('用户不存在');
    const body = ctx.readJsonObject(c);
    const content = contentOf(body.content);
    if (content.trim() === '')
      throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
    // Only a missing side becomes "ops"; null is refused like any other value. "user" is refused
    // too, as it would make the message count as the user's own.
    const side = body.side === undefined ? 'ops' : body.side;
    if (side !== 'ops' && side !== 'system') {
      throw new DemoHttpError(400, { code: 'bad_request', message: '"side" 须为 "ops" 或 "system"' });
    }
    // A `kind` or `title` that is not text is treated as missing and not refused, unlike
    // `content`.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const store = messagesOf(ctx.state);
    const thread = store.supportOf(userId);
    const message: DemoSupportMessage = {
      id: store.nextId('s'),
      seq: (thread.messages[thread.messages.length - 1]?.seq ?? 0) + 1,
      side,
      kind: text(body.kind) || 'text',
      title: text(body.title),
      content,
      client_msg_id: '',
      created_at: new Date().toISOString(),
    };
    // The read mark stays where it is, which is what makes the message unread for the user.
    thread.messages.push(message);
    return ctx.ok(c, supportJson(message));
  });

  router.post('/__demo/conversations/:id/reply', (c) => {
    const store = messagesOf(ctx.state);
    // Found by id alone, with no owner to compare, as this route has no session. It never creates
    // a conversation: one must be seeded or begun by the user.
    const conversation = store.conversations.get(c.req.param('id') ?? '');
    if (!conversation) throw notFound('会话不存在');
    const body = ctx.readJsonObject(c);
    // Missing text becomes empty, so a reply may consist of pictures; whether there is anything at
    // all is tested below.
    const text = contentOf(body.text ?? '', 'text');
    const images = imagesOf(body.images, '图片地址');
    if (text.trim() === '' && images.length === 0) {
      throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
    }
    // The pictures are taken as addresses and stored as given, without the ticket and upload
    // checks of a user's send. The read mark is left alone, so the reply counts as unread.
    const message: DemoChatMessage = {
      id: store.nextId('m'),
      conversation_id: conversation.id,
      seq: (lastOf(conversation)?.seq ?? 0) + 1,
      sender_side: 'creator',
      kind: images.length > 0 ? 'image' : 'text',
      text,
      images,
      client_msg_id: '',
      created_at: new Date().toISOString(),
    };
    conversation.messages.push(message);
    // Goes to the user's sockets, whichever conversation they are looking at. With none open the
    // reply is stored all the same and `sent` is 0.
    const sent = ctx.state.sockets.push(conversation.user_id, {
      type: 'message',
      data: { message: messageJson(message) },
    });
    return ctx.ok(c, { message: messageJson(message), sent });
  });
}
