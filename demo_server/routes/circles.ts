import { Quota, setCapped, TICKET_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { badRequest, notFound } from './social.ts';
import { imageTypeOf, storageUrl, storedUpload, uploadTicket } from './storage.ts';

/** The circles of the demo (group chats around a drama or a creator), from circles.json. */

export interface DemoCircleMessage {
  id: string;
  seq: number;
  /** A user or a creator. */
  sender_id: string;
  content: string;
  /** Image addresses. */
  images: string[];
  created_at: string;
}

export interface DemoCircle {
  id: string;
  name: string;
  cover_url: string;
  drama_id: string;
  creator_id: string;
  description: string;
  announcement: string;
  rules: string;
  /** Members from outside the demo's users, counted but not listed. */
  base_members: number;
  /** Messages of the last 24 hours, from everyone (the hot list ranks by it). */
  messages_24h: number;
  /** The demo's users who joined, in joining order. */
  members: string[];
  messages: DemoCircleMessage[];
  /** Seqs of the pinned messages. */
  pinned: number[];
  /** Per member: read up to this seq. */
  read: Map<string, number>;
  /** Members who muted the circle. */
  quiet: Set<string>;
  /** Members who pinned the circle's chat to the top of their list. */
  pinnedChat: Set<string>;
}

const CONTENT_MAX = 500;
const IMAGES_MAX = 9;
const PAGE_SIZE = 20;
const LIST_MAX = 50;
const OPTIONAL_TEXT_MAX = 64;

function readCircle(state: DemoState, item: unknown, known: ReadonlyMap<string, DemoCircle>): DemoCircle {
  const fail = (why: string): never => {
    throw new Error(`circles.json: ${why}: ${JSON.stringify(item)}`);
  };
  if (typeof item !== 'object' || item === null || Array.isArray(item)) fail('every entry must be an object');
  const record = item as Record<string, unknown>;
  const text = (from: Record<string, unknown>, key: string) => {
    const value = from[key] ?? '';
    return typeof value === 'string' ? value : fail(`"${key}" must be a text`);
  };
  const list = (from: Record<string, unknown>, key: string) => {
    const value = from[key] ?? [];
    return Array.isArray(value) ? (value as unknown[]) : fail(`"${key}" must be a list`);
  };
  const id = text(record, 'id');
  if (id === '' || known.has(id)) fail('every circle needs a unique text "id"');
  const dramaId = text(record, 'drama_id');
  const creatorId = text(record, 'creator_id');
  if (dramaId !== '' && !state.dramas.has(dramaId)) fail(`unknown drama "${dramaId}"`);
  if (creatorId !== '' && !state.creators.has(creatorId)) fail(`unknown creator "${creatorId}"`);
  const members = list(record, 'members');
  if (!members.every((member) => typeof member === 'string' && state.users.has(member))) {
    fail('"members" must list users of users.json');
  }
  const base = record.base_members ?? 0;
  if (!Number.isSafeInteger(base) || (base as number) < 0) fail('"base_members" must be a whole number');
  const recent = record.messages_24h ?? 0;
  if (!Number.isSafeInteger(recent) || (recent as number) < 0) fail('"messages_24h" must be a whole number');
  const messages = list(record, 'messages').map((raw, index): DemoCircleMessage => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      fail('every message must be an object');
    const message = raw as Record<string, unknown>;
    const sender = text(message, 'sender_id');
    if (!state.users.has(sender) && !state.creators.has(sender)) fail(`unknown sender "${sender}"`);
    const images = list(message, 'images');
    if (!images.every((image) => typeof image === 'string')) fail('"images" must be a list of texts');
    return {
      id: `${id}_m${index + 1}`,
      seq: index + 1,
      sender_id: sender,
      content: text(message, 'content'),
      images: images as string[],
      created_at: text(message, 'at'),
    };
  });
  const pinned = list(record, 'pinned');
  if (
    !pinned.every(
      (seq) => Number.isSafeInteger(seq) && (seq as number) >= 1 && (seq as number) <= messages.length,
    )
  ) {
    fail('"pinned" must list seqs of its messages');
  }
  const read = new Map<string, number>();
  for (const member of members as string[]) read.set(member, messages.length);
  const unread = record.unread;
  if (unread !== undefined) {
    if (typeof unread !== 'object' || unread === null || Array.isArray(unread))
      fail('"unread" must be an object');
    for (const [member, count] of Object.entries(unread as Record<string, unknown>)) {
      if (!read.has(member) || !Number.isSafeInteger(count) || (count as number) < 0) {
        fail('"unread" must give whole numbers for members');
      }
      read.set(member, Math.max(0, messages.length - (count as number)));
    }
  }
  const memberSet = (key: string) => {
    const listed = list(record, key);
    if (!listed.every((member) => typeof member === 'string' && read.has(member))) {
      fail(`"${key}" must list members`);
    }
    return new Set(listed as string[]);
  };
  const quiet = memberSet('quiet');
  const pinnedChat = memberSet('pinned_chat');
  return {
    id,
    name: text(record, 'name'),
    cover_url: text(record, 'cover_url'),
    drama_id: dramaId,
    creator_id: creatorId,
    description: text(record, 'description'),
    announcement: text(record, 'announcement'),
    rules: text(record, 'rules'),
    base_members: base as number,
    messages_24h: recent as number,
    members: [...new Set(members as string[])],
    messages,
    pinned: pinned as number[],
    read,
    quiet,
    pinnedChat,
  };
}

/** Circle messages that members may send until a reset; the next one is refused (507). */
export const CIRCLE_MESSAGES_CAP = 10_000;

class CircleStore {
  readonly quota = new Quota(CIRCLE_MESSAGES_CAP);
  readonly circles = new Map<string, DemoCircle>();
  /** Image keys handed out by the circle tickets: for which circle and user. */
  readonly imageKeys = new Map<string, { circleId: string; userId: string }>();
  private lastId = 0;

  constructor(state: DemoState) {
    const value = state.seed('circles');
    if (value !== undefined && !Array.isArray(value)) throw new Error('circles.json must hold an array');
    for (const item of (value ?? []) as unknown[]) {
      const circle = readCircle(state, item, this.circles);
      this.circles.set(circle.id, circle);
    }
  }

  nextMessageId(circleId: string): string {
    this.lastId += 1;
    return `${circleId}_n${this.lastId}`;
  }
}

export function circlesOf(state: DemoState): CircleStore {
  return state.feature('circles', (s) => new CircleStore(s));
}

function lastOf(circle: DemoCircle): DemoCircleMessage | undefined {
  return circle.messages[circle.messages.length - 1];
}

function personJson(state: DemoState, id: string) {
  const user = state.users.get(id);
  if (user) return { id, name: user.name, avatar_url: user.avatar_url };
  const creator = state.creators.get(id);
  return { id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' };
}

function messageJson(state: DemoState, message: DemoCircleMessage) {
  return {
    id: message.id,
    seq: message.seq,
    kind: 'text',
    sender: personJson(state, message.sender_id),
    content: message.content,
    images: message.images,
    created_at: message.created_at,
  };
}

/** A circle as lists show it, for one viewer: the last message and what the viewer has not read. */
function summaryJson(circle: DemoCircle, viewerId: string) {
  const last = lastOf(circle);
  const joined = circle.members.includes(viewerId);
  const readSeq = circle.read.get(viewerId) ?? 0;
  return {
    id: circle.id,
    name: circle.name,
    cover_url: circle.cover_url,
    drama_id: circle.drama_id,
    creator_id: circle.creator_id,
    member_count: circle.base_members + circle.members.length,
    joined,
    last_message: last ? (last.content === '' && last.images.length > 0 ? '[图片]' : last.content) : '',
    last_message_seq: last?.seq ?? 0,
    last_message_at: last?.created_at ?? null,
    unread: joined ? circle.messages.filter((message) => message.seq > readSeq).length : 0,
    quiet: joined && circle.quiet.has(viewerId),
    pinned_chat: joined && circle.pinnedChat.has(viewerId),
  };
}

function circleFor(c: DemoContext, state: DemoState): DemoCircle {
  const circle = circlesOf(state).circles.get(c.req.param('id') ?? '');
  if (!circle) throw notFound('圈子不存在');
  return circle;
}

function requireMember(circle: DemoCircle, user: AuthUser): void {
  if (!circle.members.includes(user.userId)) {
    throw new DemoHttpError(403, { code: 'not_member', message: '请先加入圈子' });
  }
}

function optionalText(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`${key} 须为不超过 ${max} 个字符的文本`);
  return value;
}

/** A whole number of at least 1 from the query; 0 when absent. */
function beforeQuery(c: DemoContext): number {
  const text = c.req.query('before');
  if (text === undefined) return 0;
  if (!/^[1-9]\d{0,14}$/.test(text)) throw badRequest('before 须为正整数');
  return Number(text);
}

/** The list reads of GET /circles: joined (no query), search, a creator's or a drama's, discover, hot. */
function listFor(c: DemoContext, state: DemoState, viewerId: string): DemoCircle[] {
  const all = [...circlesOf(state).circles.values()];
  const selectors = ['q', 'creator_id', 'drama_id', 'discover', 'hot'].filter(
    (name) => c.req.query(name) !== undefined,
  );
  if (selectors.length > 1) throw badRequest('q、creator_id、drama_id、discover 和 hot 只能给一个');
  const bySize = (a: DemoCircle, b: DemoCircle) =>
    b.base_members + b.members.length - (a.base_members + a.members.length);
  switch (selectors[0]) {
    case 'q': {
      const term = (c.req.query('q') ?? '').trim();
      if (term === '' || term.length > OPTIONAL_TEXT_MAX)
        throw badRequest(`q 须为 1 到 ${OPTIONAL_TEXT_MAX} 个字符`);
      return all.filter((circle) => circle.name.includes(term));
    }
    case 'creator_id':
      return all.filter((circle) => circle.creator_id === c.req.query('creator_id'));
    case 'drama_id':
      return all.filter((circle) => circle.drama_id === c.req.query('drama_id'));
    case 'discover': {
      if (c.req.query('discover') !== '1') throw badRequest('discover 须为 1');
      const personalized = c.req.query('personalized') ?? 'true';
      if (personalized !== 'true' && personalized !== 'false')
        throw badRequest('personalized 须为 true 或 false');
      const open = all.filter((circle) => !circle.members.includes(viewerId));
      // Without personalisation everyone sees the same order, the biggest first; with it, the circles of the
      // creators the viewer follows come first.
      if (personalized === 'false') return open.sort(bySize);
      const followed = state.follows.get(viewerId) ?? new Set<string>();
      return open.sort(
        (a, b) => Number(followed.has(b.creator_id)) - Number(followed.has(a.creator_id)) || bySize(a, b),
      );
    }
    case 'hot':
      if (c.req.query('hot') !== '1') throw badRequest('hot 须为 1');
      // Today's most discussed first.
      return all.sort((a, b) => b.messages_24h - a.messages_24h || bySize(a, b));
    default:
      return all.filter((circle) => circle.members.includes(viewerId));
  }
}

export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/circles', (c) => {
    const user = ctx.requireUser(c);
    const hot = c.req.query('hot') !== undefined;
    const items = listFor(c, state, user.userId)
      .slice(0, LIST_MAX)
      .map((circle) => {
        const summary = summaryJson(circle, user.userId);
        return hot ? { ...summary, messages_24h: circle.messages_24h } : summary;
      });
    return ctx.ok(c, { viewer: user.userId, items });
  });

  router.get('/consumer/api/v1/circles/:id', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    const view = c.req.query('view');
    if (view !== undefined && view !== 'details') throw badRequest('view 只支持 details');
    const before = beforeQuery(c);
    const older = before > 0 ? circle.messages.filter((message) => message.seq < before) : circle.messages;
    const items = older.slice(Math.max(0, older.length - PAGE_SIZE));
    const joined = circle.members.includes(user.userId);
    // Opening the latest messages reads them.
    if (joined && before === 0) circle.read.set(user.userId, lastOf(circle)?.seq ?? 0);
    const reply: Record<string, unknown> = {
      viewer: user.userId,
      circle: {
        ...summaryJson(circle, user.userId),
        description: circle.description,
        announcement: circle.announcement,
        rules: circle.rules,
      },
      items: items.map((message) => messageJson(state, message)),
      pinned: circle.pinned
        .map((seq) => circle.messages[seq - 1])
        .filter((message) => message !== undefined)
        .map((message) => messageJson(state, message)),
      has_more: older.length > items.length,
    };
    if (view === 'details') reply.members = circle.members.map((member) => personJson(state, member));
    return ctx.ok(c, reply);
  });

  router.post('/consumer/api/v1/circles/:id/join', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    const body = ctx.readJsonObject(c);
    for (const key of ['source', 'reason', 'arm']) optionalText(body, key, OPTIONAL_TEXT_MAX);
    if (!circle.members.includes(user.userId)) {
      circle.members.push(user.userId);
      // A new member starts with everything read.
      circle.read.set(user.userId, lastOf(circle)?.seq ?? 0);
    }
    return ctx.ok(c, { joined: true, member_count: circle.base_members + circle.members.length });
  });

  router.post('/consumer/api/v1/circles/:id/leave', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    circle.members = circle.members.filter((member) => member !== user.userId);
    circle.read.delete(user.userId);
    circle.quiet.delete(user.userId);
    circle.pinnedChat.delete(user.userId);
    return ctx.ok(c, { joined: false, member_count: circle.base_members + circle.members.length });
  });

  router.post('/consumer/api/v1/circles/:id/messages', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    const body = ctx.readJsonObject(c);
    if (body.options !== undefined) throw badRequest('投票消息暂不支持');
    const content = body.content ?? '';
    if (typeof content !== 'string' || content.length > CONTENT_MAX) {
      throw badRequest(`content 须为不超过 ${CONTENT_MAX} 个字符的文本`);
    }
    const images = body.images ?? [];
    if (
      !Array.isArray(images) ||
      images.length > IMAGES_MAX ||
      !images.every((key) => typeof key === 'string')
    ) {
      throw badRequest(`images 须为至多 ${IMAGES_MAX} 个图片 key`);
    }
    const store = circlesOf(state);
    for (const key of images as string[]) {
      const issued = store.imageKeys.get(key);
      if (issued?.circleId !== circle.id || issued.userId !== user.userId || !storedUpload(state, key)) {
        throw new DemoHttpError(400, { code: 'image_not_uploaded', message: '图片未上传，请重试' });
      }
    }
    if (content.trim() === '' && images.length === 0) {
      throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
    }
    store.quota.take();
    const message: DemoCircleMessage = {
      id: store.nextMessageId(circle.id),
      seq: (lastOf(circle)?.seq ?? 0) + 1,
      sender_id: user.userId,
      content,
      images: (images as string[]).map((key) => storageUrl(c, key)),
      created_at: new Date().toISOString(),
    };
    circle.messages.push(message);
    circle.read.set(user.userId, message.seq);
    return ctx.ok(c, { message: messageJson(state, message) });
  });

  router.post('/consumer/api/v1/circles/:id/image-ticket', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    const fileName = ctx.readJsonObject(c).filename;
    if (typeof fileName !== 'string' || fileName === '' || fileName.length > 255) {
      throw badRequest('filename 须为 1 到 255 个字符');
    }
    const contentType = imageTypeOf(fileName);
    if (contentType === undefined) throw badRequest('只支持 jpg、png、webp 和 gif 图片');
    const ticket = uploadTicket(c, 'circle', contentType);
    setCapped(
      circlesOf(state).imageKeys,
      ticket.key,
      { circleId: circle.id, userId: user.userId },
      TICKET_CAP,
    );
    return ctx.ok(c, ticket);
  });

  router.post('/consumer/api/v1/circles/:id/image-confirm', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    const key = ctx.readJsonObject(c).key;
    if (typeof key !== 'string' || key === '') throw badRequest('key 须为文本');
    const issued = circlesOf(state).imageKeys.get(key);
    if (issued?.circleId !== circle.id || issued.userId !== user.userId) throw notFound('图片不存在');
    if (!storedUpload(state, key)) {
      throw new DemoHttpError(409, { code: 'image_not_uploaded', message: '图片未上传，请重试' });
    }
    return ctx.ok(c, { key, url: storageUrl(c, key) });
  });

  router.get('/consumer/api/v1/users/:id/circles', (c) => {
    const viewer = ctx.requireUser(c);
    const userId = c.req.param('id') ?? '';
    if (!state.users.has(userId)) throw notFound('用户不存在');
    const items = [...circlesOf(state).circles.values()]
      .filter((circle) => circle.members.includes(userId))
      .map((circle) => {
        const summary = summaryJson(circle, viewer.userId);
        return {
          id: summary.id,
          name: summary.name,
          cover_url: summary.cover_url,
          creator_id: summary.creator_id,
          drama_id: summary.drama_id,
          member_count: summary.member_count,
          joined: summary.joined,
        };
      });
    return ctx.ok(c, { items });
  });
}
