import { Quota, setCapped, TICKET_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type RouteContext,
} from '../route_kit.ts';
import { type DemoState, seedEntry, seedList } from '../state.ts';
import { requireAccount } from './auth.ts';
import { interactionsOf } from './dramas.ts';
import { badRequest, notFound, optionalText, personOf } from './social.ts';
import { imageTypeOf, STORAGE_UPLOAD_PATH, storageUrl, storedUpload, uploadTicket } from './storage.ts';

/**
 * The circles of the demo (group chats around a drama or a creator), from circles.json. Replies are the maps
 * the circle screens read: list rows, the page of one circle (its block, newest messages first, the pinned
 * ones, the member profiles, the drama's state) and its details view. Only members read one circle.
 */

export interface DemoCirclePoll {
  options: string[];
  /** Per voter: the index of the chosen option. */
  votes: Map<string, number>;
  /** When voting ends; null: it never does. */
  deadline: string | null;
}

export interface DemoCircleMessage {
  id: string;
  seq: number;
  /** A user or a creator. */
  sender_id: string;
  content: string;
  /** Image addresses. */
  images: string[];
  created_at: string;
  /** "topic" for a topic post, else "text" (a poll is told by `poll`). */
  kind: 'text' | 'topic';
  /** The section it was posted in; '' for none. */
  partition_id: string;
  /** The message it answers; '' when it is not a reply. Name and excerpt are kept as they were when posted. */
  reply_to: string;
  reply_name: string;
  reply_content: string;
  /** Mentioned members' ids. */
  mentions: string[];
  /** The episode whose plot it reveals; 0: none. */
  spoiler_episode: number;
  poll: DemoCirclePoll | null;
}

export interface DemoCirclePartition {
  id: string;
  name: string;
}

export interface DemoCircle {
  id: string;
  name: string;
  cover_url: string;
  drama_id: string;
  creator_id: string;
  /** The member who runs the circle; '' for none. */
  owner: string;
  description: string;
  announcement: string;
  rules: string;
  partitions: DemoCirclePartition[];
  /** Members from outside the demo's users, counted but not listed. */
  base_members: number;
  /** Messages of the last 24 hours, from everyone (the hot list ranks by it). */
  messages_24h: number;
  /** The demo's users who joined, in joining order. */
  members: string[];
  messages: DemoCircleMessage[];
  /** The seq the next message gets: seqs are never reused, also after a message was removed. */
  nextSeq: number;
  /** Seqs of the pinned messages, in the order shown. */
  pinned: number[];
  /** The last change of the circle: its newest message, or the seed's time. */
  updated_at: string;
  /** Per member: read up to this seq. */
  read: Map<string, number>;
  /** Members who joined and have not opened the room since, so they have no read position to report. */
  unopened: Set<string>;
  /** Members who muted the circle's reminders. */
  quiet: Set<string>;
  /** Members who pinned the circle's chat to the top of their list. */
  pinnedChat: Set<string>;
  /** Members the owner muted: they may read but not post. */
  muted: Set<string>;
  /** Members who have not dismissed the welcome card yet. */
  welcomePending: Set<string>;
  /** Per member: the nickname they carry in this circle. */
  nicknames: Map<string, string>;
  /** Users the owner removed: they may not join again. */
  removed: Set<string>;
}

/** User-perceived characters (an emoji with its modifiers counts once), as the composer counts them. */
const CONTENT_MAX = 1000;
const IMAGES_MAX = 9;
/** Distinct people one message mentions. */
const MENTIONS_MAX = 10;
const PAGE_SIZE = 20;
const LIST_MAX = 50;
const OPTIONAL_TEXT_MAX = 64;
/** The characters of a poll's question and of each of its options (code points, as the poll dialog counts). */
const POLL_TITLE_MAX = 1000;
const POLL_OPTION_MAX = 60;
const POLL_OPTIONS_MIN = 2;
const POLL_OPTIONS_MAX = 6;
/** The user-perceived characters of the circle's own texts, as the field editor counts them. */
const NAME_MAX = 30;
const NICKNAME_MAX = 20;
const DESCRIPTION_MAX = 120;
const ANNOUNCEMENT_MAX = 500;
const RULES_MAX = 500;
/** The characters an in-circle search takes. */
const SEARCH_MAX = 60;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** The characters of a replied message that a reply quotes. */
const EXCERPT_MAX = 50;

function readPoll(
  entry: ReturnType<typeof seedEntry>,
  value: Record<string, unknown>,
  members: ReadonlySet<string>,
): DemoCirclePoll {
  const poll = seedEntry('circles', value);
  const options = poll.texts('options');
  if (options.length < 2) entry.fail('a poll needs at least two "options"');
  const votes = new Map<string, number>();
  for (const [voter, choice] of Object.entries(poll.object('votes') ?? {})) {
    if (!members.has(voter) || !Number.isSafeInteger(choice) || (choice as number) < 0) {
      entry.fail('"votes" must give members the index of an option');
    }
    if ((choice as number) >= options.length) entry.fail('"votes" must give members the index of an option');
    votes.set(voter, choice as number);
  }
  const deadline = value.deadline ?? null;
  if (deadline !== null && typeof deadline !== 'string') entry.fail('"deadline" must be a text or null');
  return { options, votes, deadline: deadline as string | null };
}

function readCircle(state: DemoState, item: unknown, known: ReadonlyMap<string, DemoCircle>): DemoCircle {
  const entry = seedEntry('circles', item);
  const id = entry.text('id');
  if (id === '' || known.has(id)) entry.fail('every circle needs a unique text "id"');
  const dramaId = entry.text('drama_id', '');
  const creatorId = entry.text('creator_id', '');
  if (dramaId !== '' && !state.dramas.has(dramaId)) entry.fail(`unknown drama "${dramaId}"`);
  if (creatorId !== '' && !state.creators.has(creatorId)) entry.fail(`unknown creator "${creatorId}"`);
  const members = [...new Set(entry.texts('members'))];
  if (!members.every((member) => state.users.has(member)))
    entry.fail('"members" must list users of users.json');
  const memberSet = new Set(members);
  const membersOf = (key: string) => {
    const listed = entry.texts(key);
    if (!listed.every((member) => memberSet.has(member))) entry.fail(`"${key}" must list members`);
    return new Set(listed);
  };
  const owner = entry.text('owner', '');
  if (owner !== '' && !memberSet.has(owner)) entry.fail('"owner" must be a member');
  const partitions = entry.list('partitions').map((raw): DemoCirclePartition => {
    const partition = seedEntry('circles', raw);
    const partitionId = partition.text('id');
    // "all" is the room as a whole, never a section of its own.
    if (partitionId === '' || partitionId === 'all') entry.fail('a partition needs an "id" other than "all"');
    return { id: partitionId, name: partition.text('name', '') };
  });
  if (new Set(partitions.map((partition) => partition.id)).size < partitions.length) {
    entry.fail('partition ids must differ');
  }
  const messages: DemoCircleMessage[] = [];
  for (const [index, raw] of entry.list('messages').entries()) {
    const message = seedEntry('circles', raw);
    const seq = index + 1;
    const sender = message.text('sender_id');
    if (!state.users.has(sender) && !state.creators.has(sender)) entry.fail(`unknown sender "${sender}"`);
    const kind = message.text('kind', 'text') as DemoCircleMessage['kind'];
    if (kind !== 'text' && kind !== 'topic') entry.fail('"kind" must be "text" or "topic"');
    const partitionId = message.text('partition', '');
    if (partitionId !== '' && !partitions.some((partition) => partition.id === partitionId)) {
      entry.fail(`unknown partition "${partitionId}"`);
    }
    const mentions = message.texts('mentions');
    if (!mentions.every((member) => memberSet.has(member))) entry.fail('"mentions" must list members');
    const replySeq = message.count('reply_to', 0);
    const replied = replySeq > 0 ? messages[replySeq - 1] : undefined;
    if (replySeq > 0 && !replied) entry.fail('"reply_to" must name the seq of an earlier message');
    const poll = message.object('poll');
    messages.push({
      id: `${id}_m${seq}`,
      seq,
      sender_id: sender,
      content: message.text('content', ''),
      images: message.texts('images'),
      created_at: message.text('at'),
      kind,
      partition_id: partitionId,
      ...replyFields(state, undefined, replied),
      mentions,
      spoiler_episode: message.count('spoiler_episode', 0),
      poll: poll === null ? null : readPoll(entry, poll, memberSet),
    });
  }
  const pinned = entry.list('pinned');
  if (
    !pinned.every(
      (seq) => Number.isSafeInteger(seq) && (seq as number) >= 1 && (seq as number) <= messages.length,
    )
  ) {
    entry.fail('"pinned" must list seqs of its messages');
  }
  const read = new Map<string, number>();
  for (const member of members) read.set(member, messages.length);
  for (const [member, count] of Object.entries(entry.object('unread') ?? {})) {
    if (!read.has(member) || !Number.isSafeInteger(count) || (count as number) < 0) {
      entry.fail('"unread" must give whole numbers for members');
    }
    read.set(member, Math.max(0, messages.length - (count as number)));
  }
  const nicknames = new Map<string, string>();
  for (const [member, nickname] of Object.entries(entry.object('nicknames') ?? {})) {
    if (!memberSet.has(member) || typeof nickname !== 'string')
      entry.fail('"nicknames" must give members texts');
    nicknames.set(member, nickname as string);
  }
  const base = entry.count('base_members', 0);
  return {
    id,
    name: entry.text('name', ''),
    cover_url: entry.text('cover_url', ''),
    drama_id: dramaId,
    creator_id: creatorId,
    owner,
    description: entry.text('description', ''),
    announcement: entry.text('announcement', ''),
    rules: entry.text('rules', ''),
    partitions,
    base_members: base,
    messages_24h: entry.count('messages_24h', 0),
    members,
    messages,
    nextSeq: messages.length + 1,
    pinned: pinned as number[],
    updated_at: entry.text('updated_at', messages.at(-1)?.created_at ?? ''),
    read,
    unopened: new Set(),
    quiet: membersOf('quiet'),
    pinnedChat: membersOf('pinned_chat'),
    muted: membersOf('muted'),
    welcomePending: membersOf('welcome_pending'),
    nicknames,
    removed: new Set(),
  };
}

/** Circle messages that may be posted until a reset; the next one is refused (507). */
export const CIRCLE_MESSAGES_CAP = 10_000;

class CircleStore {
  readonly quota = new Quota(CIRCLE_MESSAGES_CAP);
  readonly circles = new Map<string, DemoCircle>();
  /** Image keys handed out by the circle tickets: for which circle and user. */
  /** Upload keys handed out with a ticket: whose, for which circle, and whether the upload was confirmed. */
  readonly imageKeys = new Map<string, { circleId: string; userId: string; confirmed: boolean }>();
  private lastId = 0;

  constructor(state: DemoState) {
    for (const item of seedList('circles', state.seed('circles'))) {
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

/** What a list shows of a message: its text, or "[图片]" for pictures alone. */
function previewOf(message: DemoCircleMessage): string {
  return message.content === '' && message.images.length > 0 ? '[图片]' : message.content;
}

/** The name a person carries in the circle: a member's nickname there, else their own name. */
function nameIn(state: DemoState, circle: DemoCircle | undefined, id: string): string {
  return circle?.nicknames.get(id) || (personOf(state, id)?.name ?? '');
}

/** The reply fields of a message answering `replied` (none when it answers nothing). */
function replyFields(
  state: DemoState,
  circle: DemoCircle | undefined,
  replied: DemoCircleMessage | undefined,
) {
  if (!replied) return { reply_to: '', reply_name: '', reply_content: '' };
  return {
    reply_to: replied.id,
    reply_name: nameIn(state, circle, replied.sender_id),
    // Cut between user-perceived characters, so an emoji at the cut is kept whole or left out.
    reply_content: [...segmenter.segment(previewOf(replied))]
      .slice(0, EXCERPT_MAX)
      .map((part) => part.segment)
      .join(''),
  };
}

function unreadOf(circle: DemoCircle, viewerId: string): number {
  if (!circle.members.includes(viewerId)) return 0;
  const readSeq = circle.read.get(viewerId) ?? 0;
  return circle.messages.filter((message) => message.seq > readSeq).length;
}

function memberCountOf(circle: DemoCircle): number {
  return circle.base_members + circle.members.length;
}

function profilesOf(state: DemoState, circle: DemoCircle) {
  return circle.members.map((id) => ({
    id,
    name: nameIn(state, circle, id),
    avatar_url: personOf(state, id)?.avatar_url ?? '',
    owner: id === circle.owner,
    muted: circle.muted.has(id),
    message_count: circle.messages.filter((message) => message.sender_id === id).length,
  }));
}

function messageJson(state: DemoState, circle: DemoCircle, message: DemoCircleMessage, viewerId: string) {
  const sender = personOf(state, message.sender_id);
  const poll = message.poll;
  return {
    id: message.id,
    seq: message.seq,
    author: message.sender_id,
    name: nameIn(state, circle, message.sender_id),
    avatar_url: sender?.avatar_url ?? '',
    content: message.content,
    created_at: message.created_at,
    kind: poll ? 'poll' : message.kind,
    partition_id: message.partition_id === '' ? null : message.partition_id,
    reply_to: message.reply_to === '' ? null : message.reply_to,
    reply_name: message.reply_to === '' ? null : message.reply_name,
    reply_content: message.reply_to === '' ? null : message.reply_content,
    mentions: message.mentions,
    mention_names: message.mentions.map((id) => nameIn(state, circle, id)),
    images: message.images,
    spoiler_episode: message.spoiler_episode,
    pinned: circle.pinned.includes(message.seq),
    ...(poll && {
      options: poll.options,
      counts: poll.options.map(
        (_, index) => [...poll.votes.values()].filter((vote) => vote === index).length,
      ),
      voter_count: poll.votes.size,
      my_choice: poll.votes.get(viewerId) ?? null,
      deadline: poll.deadline,
    }),
  };
}

/** A circle as lists show it, for one viewer: membership, the last message and what the viewer has not read. */
function rowJson(state: DemoState, circle: DemoCircle, viewerId: string) {
  const last = lastOf(circle);
  const joined = circle.members.includes(viewerId);
  return {
    id: circle.id,
    name: circle.name,
    cover_url: circle.cover_url,
    description: circle.description,
    announcement: circle.announcement,
    rules: circle.rules,
    drama_id: circle.drama_id,
    drama_title: state.dramas.get(circle.drama_id)?.title ?? '',
    creator_id: circle.creator_id,
    members: [...circle.members],
    member_count: memberCountOf(circle),
    joined,
    member_profiles: profilesOf(state, circle),
    unread: unreadOf(circle, viewerId),
    quiet: joined && circle.quiet.has(viewerId),
    pinned_chat: joined && circle.pinnedChat.has(viewerId),
    last_message: last ? previewOf(last) : '',
    last_message_at: last?.created_at ?? null,
    last_message_seq: last?.seq ?? 0,
    updated_at: circle.updated_at === '' ? null : circle.updated_at,
  };
}

/** The `circle` block of a page reply. */
function blockJson(circle: DemoCircle) {
  return {
    id: circle.id,
    name: circle.name,
    cover_url: circle.cover_url,
    owner: circle.owner === '' ? null : circle.owner,
    members: [...circle.members],
    muted: [...circle.muted],
    announcement: circle.announcement,
    description: circle.description,
    rules: circle.rules,
    partitions: circle.partitions.map((partition) => ({ ...partition })),
    drama_id: circle.drama_id,
    creator_id: circle.creator_id,
  };
}

/** The state of the circle's drama; null for a circle without one. */
function updateJson(state: DemoState, circle: DemoCircle) {
  const drama = state.dramas.get(circle.drama_id);
  if (!drama) return null;
  return {
    is_finished: drama.released >= drama.episode_count,
    drama_id: drama.id,
    drama_title: drama.title,
    episode_count: drama.episode_count,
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

/** A whole number of at least 1 from the query; 0 when absent. */
function beforeQuery(c: DemoContext): number {
  const text = c.req.query('before');
  if (text === undefined) return 0;
  if (!/^[1-9]\d{0,14}$/.test(text)) throw badRequest('before 须为正整数');
  return Number(text);
}

/** The page of messages just older than `before` (the newest without it), newest first. */
function pageOf(circle: DemoCircle, before: number) {
  return pageAmong(circle.messages, before);
}

/** The newest `PAGE_SIZE` of `matching` older than `before` (all of them without it), newest first. */
function pageAmong(matching: readonly DemoCircleMessage[], before: number) {
  const older = before > 0 ? matching.filter((message) => message.seq < before) : matching;
  const items = older.slice(Math.max(0, older.length - PAGE_SIZE)).reverse();
  return { items, hasMore: older.length > items.length };
}

/** `view=polls`: the circle's polls a page at a time, or with `message_id` that one poll alone. */
function pollsOf(state: DemoState, c: DemoContext, circle: DemoCircle, before: number, viewerId: string) {
  const polls = circle.messages.filter((message) => message.poll !== null);
  const messageId = c.req.query('message_id');
  if (messageId !== undefined) {
    const poll = polls.find((message) => message.id === messageId);
    if (!poll) throw notFound('投票不存在');
    return { items: [messageJson(state, circle, poll, viewerId)], has_more: false };
  }
  const page = pageAmong(polls, before);
  return {
    items: page.items.map((message) => messageJson(state, circle, message, viewerId)),
    has_more: page.hasMore,
  };
}

/** `view=search`: the messages whose text holds `q` (1 to `SEARCH_MAX` characters, case ignored). */
function searchOf(state: DemoState, c: DemoContext, circle: DemoCircle, before: number, viewerId: string) {
  const term = (c.req.query('q') ?? '').trim();
  if (term === '' || graphemes(term) > SEARCH_MAX) throw badRequest(`q 须为 1 到 ${SEARCH_MAX} 个字符`);
  const needle = term.toLowerCase();
  const page = pageAmong(
    circle.messages.filter((message) => message.content.toLowerCase().includes(needle)),
    before,
  );
  return {
    items: page.items.map((message) => messageJson(state, circle, message, viewerId)),
    has_more: page.hasMore,
  };
}

/** Whether a poll still takes votes: its deadline (none: it never ends) lies ahead. */
function pollOpen(poll: DemoCirclePoll): boolean {
  return poll.deadline === null || Date.parse(poll.deadline) > Date.now();
}

/** Why discovery offers a circle: the viewer follows its drama (追剧), follows its creator, or neither. */
interface DiscoverReason {
  code: 'favorite' | 'creator' | 'popular';
  text: string;
}

function discoverReason(state: DemoState, circle: DemoCircle, viewerId: string): DiscoverReason {
  if (circle.drama_id !== '' && interactionsOf(state).favorited(viewerId, circle.drama_id)) {
    const title = state.dramas.get(circle.drama_id)?.title ?? '';
    return { code: 'favorite', text: title === '' ? '你追的剧有圈子' : `你追的《${title}》` };
  }
  if (state.follows.get(viewerId)?.has(circle.creator_id)) return { code: 'creator', text: '你关注的创作者' };
  return { code: 'popular', text: '' };
}

function reasonRank(reason: DiscoverReason): number {
  return reason.code === 'favorite' ? 2 : reason.code === 'creator' ? 1 : 0;
}

/** A discovery row's reason: without personalisation nothing of the viewer's own shows through. */
function reasonOf(c: DemoContext, state: DemoState, circle: DemoCircle, viewerId: string): DiscoverReason {
  return c.req.query('personalized') === 'false'
    ? { code: 'popular', text: '' }
    : discoverReason(state, circle, viewerId);
}

/** The experiment arm discovery answers under: the personalised order or the plain one. */
function discoverArm(c: DemoContext): string {
  return c.req.query('personalized') === 'false' ? 'plain' : 'personal';
}

/** The circles of the dramas the viewer follows (追剧) that the viewer has not joined yet, for the one-tap join. */
function followedDramaCircles(state: DemoState, viewerId: string): string[] {
  const dramas = new Set(interactionsOf(state).favoritesOf(viewerId));
  return [...circlesOf(state).circles.values()]
    .filter((circle) => dramas.has(circle.drama_id) && !circle.members.includes(viewerId))
    .map((circle) => circle.id);
}

/** The list reads of GET /circles: joined (no query), search, a creator's or a drama's, discover, hot. */
function listFor(c: DemoContext, state: DemoState, viewerId: string): DemoCircle[] {
  const all = [...circlesOf(state).circles.values()];
  const selectors = ['q', 'creator_id', 'drama_id', 'discover', 'hot'].filter(
    (name) => c.req.query(name) !== undefined,
  );
  if (selectors.length > 1) throw badRequest('q、creator_id、drama_id、discover 和 hot 只能给一个');
  const bySize = (a: DemoCircle, b: DemoCircle) => memberCountOf(b) - memberCountOf(a);
  switch (selectors[0]) {
    case 'q': {
      const term = (c.req.query('q') ?? '').trim();
      if (term === '' || graphemes(term) > SEARCH_MAX) throw badRequest(`q 须为 1 到 ${SEARCH_MAX} 个字符`);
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
      // dramas the viewer follows come first, then those of the creators the viewer follows.
      if (personalized === 'false') return open.sort(bySize);
      return open.sort(
        (a, b) =>
          reasonRank(discoverReason(state, b, viewerId)) - reasonRank(discoverReason(state, a, viewerId)) ||
          bySize(a, b),
      );
    }
    case 'hot':
      if (c.req.query('hot') !== '1') throw badRequest('hot 须为 1');
      // Today's most discussed first; a circle nobody wrote in today is not hot.
      return all
        .filter((circle) => circle.messages_24h > 0)
        .sort((a, b) => b.messages_24h - a.messages_24h || bySize(a, b));
    default:
      return all.filter((circle) => circle.members.includes(viewerId));
  }
}

function graphemes(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** What a post says besides its pictures, checked against the circle. */
function postFields(circle: DemoCircle, body: Record<string, unknown>) {
  const content = body.content ?? '';
  if (typeof content !== 'string' || graphemes(content) > CONTENT_MAX) {
    throw badRequest(`content 须为不超过 ${CONTENT_MAX} 个字符的文本`);
  }
  let replied: DemoCircleMessage | undefined;
  if (body.reply_to !== undefined && body.reply_to !== null) {
    const replyTo = body.reply_to;
    replied =
      typeof replyTo === 'string' || typeof replyTo === 'number'
        ? circle.messages.find((message) => message.id === String(replyTo))
        : undefined;
    if (!replied) throw badRequest('reply_to 须为本圈的消息');
  }
  const mentions = body.mentions ?? [];
  if (
    !Array.isArray(mentions) ||
    new Set(mentions).size > MENTIONS_MAX ||
    !mentions.every((id) => typeof id === 'string' && circle.members.includes(id))
  ) {
    throw badRequest(`mentions 须为至多 ${MENTIONS_MAX} 个圈子成员`);
  }
  const partitionId = body.partition_id ?? '';
  if (
    typeof partitionId !== 'string' ||
    (partitionId !== '' && !circle.partitions.some((partition) => partition.id === partitionId))
  ) {
    throw badRequest('partition_id 须为本圈的分区');
  }
  return { content, replied, mentions: [...new Set(mentions as string[])], partitionId };
}

function imageListOf(value: unknown, what: string): string[] {
  const images = value ?? [];
  if (
    !Array.isArray(images) ||
    images.length > IMAGES_MAX ||
    !images.every((image) => typeof image === 'string' && image !== '')
  ) {
    throw badRequest(`images 须为至多 ${IMAGES_MAX} 个${what}`);
  }
  return images as string[];
}

/** Adds a message from `senderId` (a member) to the circle and answers it as the sender reads it. */
function post(
  state: DemoState,
  circle: DemoCircle,
  senderId: string,
  fields: ReturnType<typeof postFields>,
  images: string[],
  poll: DemoCirclePoll | null = null,
) {
  if (fields.content.trim() === '' && images.length === 0) {
    throw new DemoHttpError(400, { code: 'empty_message', message: '消息不能为空' });
  }
  const store = circlesOf(state);
  store.quota.take();
  const message: DemoCircleMessage = {
    id: store.nextMessageId(circle.id),
    seq: circle.nextSeq,
    sender_id: senderId,
    content: fields.content,
    images,
    created_at: new Date().toISOString(),
    kind: 'text',
    partition_id: fields.partitionId,
    ...replyFields(state, circle, fields.replied),
    mentions: fields.mentions,
    spoiler_episode: 0,
    poll,
  };
  circle.nextSeq += 1;
  circle.messages.push(message);
  circle.updated_at = message.created_at;
  circle.read.set(senderId, message.seq);
  return { message: messageJson(state, circle, message, senderId) };
}

/** Takes a member out of the circle: what they set for themselves goes; what the owner decided (muting) stays. */
function dropMember(circle: DemoCircle, userId: string): void {
  circle.members = circle.members.filter((member) => member !== userId);
  circle.read.delete(userId);
  circle.nicknames.delete(userId);
  for (const own of [circle.unopened, circle.quiet, circle.pinnedChat, circle.welcomePending]) {
    own.delete(userId);
  }
}

function requireOwner(circle: DemoCircle, user: AuthUser): void {
  requireMember(circle, user);
  if (circle.owner !== user.userId) {
    throw new DemoHttpError(403, { code: 'forbidden', message: '仅圈主可以操作' });
  }
}

function enabledOf(body: Record<string, unknown>): boolean {
  if (typeof body.enabled !== 'boolean') throw badRequest('enabled 须为 true 或 false');
  return body.enabled;
}

/** The member an owner's action is about: another member of the circle, never the owner themselves. */
function otherMemberOf(circle: DemoCircle, user: AuthUser, body: Record<string, unknown>): string {
  const memberId = body.member_id;
  if (typeof memberId !== 'string' || !circle.members.includes(memberId)) {
    throw badRequest('member_id 须为圈子成员');
  }
  if (memberId === user.userId) throw badRequest('不能对自己操作');
  return memberId;
}

function codePoints(text: string): number {
  return [...text].length;
}

/** A text of the body under `key`, of at most `max` user-perceived characters (and at least one when `required`). */
function boundedText(body: Record<string, unknown>, key: string, max: number, required = false): string {
  const value = body[key];
  if (typeof value !== 'string' || graphemes(value) > max || (required && value.trim() === '')) {
    throw badRequest(`${key} 须为${required ? ' 1 到' : '不超过'} ${max} 个字符的文本`);
  }
  return value;
}

/** Whether `url` is an object this demo's storage holds, on the origin the request came to. */
function isStoredImage(state: DemoState, c: DemoContext, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const prefix = `${STORAGE_UPLOAD_PATH}/`;
  if (parsed.origin !== new URL(c.req.url).origin || !parsed.pathname.startsWith(prefix)) return false;
  if (parsed.search !== '' || parsed.hash !== '') return false;
  let key: string;
  try {
    key = decodeURIComponent(parsed.pathname.slice(prefix.length));
  } catch {
    return false;
  }
  return storedUpload(state, key) !== undefined;
}

/** The circle's message a body names by `message_id` (a text, or a number as its digits); else undefined. */
function messageOf(circle: DemoCircle, messageId: unknown): DemoCircleMessage | undefined {
  if (typeof messageId !== 'string' && typeof messageId !== 'number') return undefined;
  return circle.messages.find((entry) => entry.id === String(messageId));
}

/** The owner's poll: a question, 2 to 6 options and a deadline ahead, checked as the poll dialog checks them. */
function postPoll(state: DemoState, circle: DemoCircle, senderId: string, body: Record<string, unknown>) {
  if (circle.owner !== senderId) {
    throw new DemoHttpError(403, { code: 'forbidden', message: '仅圈主可以发起投票' });
  }
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  if (content === '' || codePoints(content) > POLL_TITLE_MAX) {
    throw badRequest(`content 须为 1 到 ${POLL_TITLE_MAX} 个字符`);
  }
  const options = body.options;
  if (
    !Array.isArray(options) ||
    options.length < POLL_OPTIONS_MIN ||
    options.length > POLL_OPTIONS_MAX ||
    !options.every(
      (option) =>
        typeof option === 'string' && option.trim() !== '' && codePoints(option.trim()) <= POLL_OPTION_MAX,
    )
  ) {
    throw badRequest(
      `options 须为 ${POLL_OPTIONS_MIN} 到 ${POLL_OPTIONS_MAX} 个不超过 ${POLL_OPTION_MAX} 字的选项`,
    );
  }
  const deadline = body.deadline;
  const due = typeof deadline === 'string' ? Date.parse(deadline) : Number.NaN;
  if (Number.isNaN(due) || due <= Date.now()) throw badRequest('deadline 须为将来的时间');
  const poll = {
    options: (options as string[]).map((option) => option.trim()),
    votes: new Map<string, number>(),
    deadline: new Date(due).toISOString(),
  };
  return post(
    state,
    circle,
    senderId,
    { content, replied: undefined, mentions: [], partitionId: '' },
    [],
    poll,
  );
}

export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/circles', (c) => {
    const user = ctx.requireUser(c);
    const hot = c.req.query('hot') !== undefined;
    const discover = c.req.query('discover') !== undefined;
    const items = listFor(c, state, user.userId)
      .slice(0, LIST_MAX)
      .map((circle) => {
        const row = rowJson(state, circle, user.userId);
        if (hot) return { ...row, messages_24h: circle.messages_24h };
        if (discover) return { ...row, reason: reasonOf(c, state, circle, user.userId) };
        return row;
      });
    const reply: Record<string, unknown> = { viewer: user.userId, items };
    if (discover) reply.arm = discoverArm(c);
    // Search and discovery offer the one-tap join of the circles of the dramas the viewer follows.
    if (discover || c.req.query('q') !== undefined) {
      reply.followed_dramas_with_circles = { circle_ids: followedDramaCircles(state, user.userId) };
    }
    return ctx.ok(c, reply);
  });

  router.get('/consumer/api/v1/circles/:id', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    const view = c.req.query('view');
    if (view !== undefined && !['details', 'polls', 'search'].includes(view)) {
      throw badRequest('view 只支持 details、polls 和 search');
    }
    const before = beforeQuery(c);
    requireMember(circle, user);
    const viewerId = user.userId;
    if (view === 'polls')
      return ctx.ok(c, { viewer: viewerId, ...pollsOf(state, c, circle, before, viewerId) });
    if (view === 'search')
      return ctx.ok(c, { viewer: viewerId, ...searchOf(state, c, circle, before, viewerId) });
    const common = {
      viewer: viewerId,
      circle: blockJson(circle),
      member_profiles: profilesOf(state, circle),
      update: updateJson(state, circle),
    };
    const page = pageOf(circle, before);
    const items = page.items.map((message) => messageJson(state, circle, message, viewerId));
    if (view === 'details') {
      const nickname = circle.nicknames.get(viewerId) ?? '';
      return ctx.ok(c, {
        ...common,
        items,
        quiet: circle.quiet.has(viewerId),
        pinned_chat: circle.pinnedChat.has(viewerId),
        // Without a nickname of their own, the member shows under their account's name.
        my_display_name: nameIn(state, circle, viewerId),
        my_nickname: nickname,
      });
    }
    const lastRead = circle.unopened.has(viewerId) ? null : (circle.read.get(viewerId) ?? null);
    // Opening the latest messages reads them.
    if (before === 0) {
      circle.read.set(viewerId, lastOf(circle)?.seq ?? 0);
      circle.unopened.delete(viewerId);
    }
    return ctx.ok(c, {
      ...common,
      items,
      pinned: circle.pinned
        .map((seq) => circle.messages.find((message) => message.seq === seq))
        .filter((message) => message !== undefined)
        .map((message) => messageJson(state, circle, message, viewerId)),
      has_more: page.hasMore,
      last_read_seq: lastRead,
      welcome_pending: circle.welcomePending.has(viewerId),
    });
  });

  router.post('/consumer/api/v1/circles/:id/join', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    const body = ctx.readJsonObject(c);
    for (const key of ['source', 'reason', 'arm']) optionalText(body, key, OPTIONAL_TEXT_MAX);
    if (circle.removed.has(user.userId)) {
      throw new DemoHttpError(403, { code: 'removed', message: '你已被移出该圈子' });
    }
    if (!circle.members.includes(user.userId)) {
      circle.members.push(user.userId);
      // A new member starts with everything read, and is welcomed when first opening the room.
      circle.read.set(user.userId, lastOf(circle)?.seq ?? 0);
      circle.unopened.add(user.userId);
      circle.welcomePending.add(user.userId);
    }
    return ctx.ok(c, { joined: true, member_count: memberCountOf(circle) });
  });

  router.post('/consumer/api/v1/circles/:id/leave', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    // A circle is never left without the one who runs it.
    if (circle.owner === user.userId) throw badRequest('圈主不能退出自己的圈子');
    dropMember(circle, user.userId);
    return ctx.ok(c, { joined: false, member_count: memberCountOf(circle) });
  });

  router.post('/consumer/api/v1/circles/:id/messages', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    if (circle.muted.has(user.userId)) {
      throw new DemoHttpError(403, { code: 'muted', message: '你已被禁言' });
    }
    const body = ctx.readJsonObject(c);
    if (body.options !== undefined) return ctx.ok(c, postPoll(state, circle, user.userId, body));
    const fields = postFields(circle, body);
    const keys = imageListOf(body.images, '图片 key');
    const store = circlesOf(state);
    for (const key of keys) {
      const issued = store.imageKeys.get(key);
      if (
        issued?.circleId !== circle.id ||
        issued.userId !== user.userId ||
        !issued.confirmed ||
        !storedUpload(state, key)
      ) {
        throw new DemoHttpError(400, { code: 'image_not_uploaded', message: '图片未上传，请重试' });
      }
    }
    return ctx.ok(
      c,
      post(
        state,
        circle,
        user.userId,
        fields,
        keys.map((key) => storageUrl(c, key)),
      ),
    );
  });

  for (const [path, flags] of [
    ['quiet', (circle: DemoCircle) => circle.quiet],
    ['pin-chat', (circle: DemoCircle) => circle.pinnedChat],
  ] as const) {
    router.post(`/consumer/api/v1/circles/:id/${path}`, (c) => {
      const user = ctx.requireUser(c);
      const circle = circleFor(c, state);
      requireMember(circle, user);
      const enabled = enabledOf(ctx.readJsonObject(c));
      if (enabled) flags(circle).add(user.userId);
      else flags(circle).delete(user.userId);
      return ctx.ok(c, { enabled });
    });
  }

  router.post('/consumer/api/v1/circles/:id/mute-member', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireOwner(circle, user);
    const body = ctx.readJsonObject(c);
    const memberId = otherMemberOf(circle, user, body);
    const enabled = enabledOf(body);
    if (enabled) circle.muted.add(memberId);
    else circle.muted.delete(memberId);
    return ctx.ok(c, { member_id: memberId, muted: enabled });
  });

  router.post('/consumer/api/v1/circles/:id/remove-member', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireOwner(circle, user);
    const memberId = otherMemberOf(circle, user, ctx.readJsonObject(c));
    dropMember(circle, memberId);
    circle.removed.add(memberId);
    return ctx.ok(c, { member_id: memberId, member_count: memberCountOf(circle) });
  });

  router.post('/consumer/api/v1/circles/:id/identity', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireOwner(circle, user);
    const body = ctx.readJsonObject(c);
    const name = boundedText(body, 'name', NAME_MAX, true).trim();
    const cover = body.cover_url;
    // The cover stays as it was, goes back to the default (""), or becomes an image uploaded to the storage.
    if (
      typeof cover !== 'string' ||
      (cover !== '' && cover !== circle.cover_url && !isStoredImage(state, c, cover))
    ) {
      throw badRequest('cover_url 须为已上传的图片');
    }
    circle.name = name;
    circle.cover_url = cover;
    return ctx.ok(c, { circle: blockJson(circle) });
  });

  router.post('/consumer/api/v1/circles/:id/nickname', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    const nickname = boundedText(ctx.readJsonObject(c), 'nickname', NICKNAME_MAX).trim();
    if (nickname === '') circle.nicknames.delete(user.userId);
    else circle.nicknames.set(user.userId, nickname);
    return ctx.ok(c, { my_nickname: nickname, my_display_name: nameIn(state, circle, user.userId) });
  });

  for (const [path, max, required] of [
    ['description', DESCRIPTION_MAX, false],
    ['announcement', ANNOUNCEMENT_MAX, false],
    ['rules', RULES_MAX, true],
  ] as const) {
    router.post(`/consumer/api/v1/circles/:id/${path}`, (c) => {
      const user = requireAccount(ctx, c);
      const circle = circleFor(c, state);
      requireOwner(circle, user);
      circle[path] = boundedText(ctx.readJsonObject(c), 'content', max, required).trim();
      return ctx.ok(c, { circle: blockJson(circle) });
    });
  }

  router.post('/consumer/api/v1/circles/:id/pin', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireOwner(circle, user);
    const body = ctx.readJsonObject(c);
    const message = messageOf(circle, body.message_id);
    if (!message) throw badRequest('message_id 须为本圈的消息');
    const enabled = enabledOf(body);
    // A pin joins the end of the strip once; an unpin takes it out wherever it is.
    circle.pinned = circle.pinned.filter((seq) => seq !== message.seq);
    if (enabled) circle.pinned.push(message.seq);
    return ctx.ok(c, { message_id: message.id, pinned: enabled });
  });

  router.post('/consumer/api/v1/circles/:id/welcome-read', (c) => {
    const user = ctx.requireUser(c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    ctx.readJsonObject(c);
    circle.welcomePending.delete(user.userId);
    return ctx.ok(c, { welcome_pending: false });
  });

  router.post('/consumer/api/v1/circles/:id/vote', (c) => {
    const user = requireAccount(ctx, c);
    const circle = circleFor(c, state);
    requireMember(circle, user);
    if (circle.muted.has(user.userId)) {
      throw new DemoHttpError(403, { code: 'muted', message: '禁言期间不能投票' });
    }
    const body = ctx.readJsonObject(c);
    const message = messageOf(circle, body.message_id);
    const poll = message?.poll;
    if (!message || !poll) throw badRequest('message_id 须为本圈的投票');
    const choice = body.choice;
    if (
      !Number.isSafeInteger(choice) ||
      (choice as number) < 0 ||
      (choice as number) >= poll.options.length
    ) {
      throw badRequest(`choice 须为 0 到 ${poll.options.length - 1} 的整数`);
    }
    if (!pollOpen(poll)) throw new DemoHttpError(409, { code: 'poll_closed', message: '投票已截止' });
    if (poll.votes.has(user.userId)) {
      throw new DemoHttpError(409, { code: 'already_voted', message: '你已经投过票了' });
    }
    poll.votes.set(user.userId, choice as number);
    return ctx.ok(c, { poll: messageJson(state, circle, message, user.userId) });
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
      { circleId: circle.id, userId: user.userId, confirmed: false },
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
    issued.confirmed = true;
    return ctx.ok(c, { key, url: storageUrl(c, key) });
  });

  router.get('/consumer/api/v1/users/:id/circles', (c) => {
    const viewer = ctx.requireUser(c);
    const userId = c.req.param('id') ?? '';
    if (!state.users.has(userId)) throw notFound('用户不存在');
    const items = [...circlesOf(state).circles.values()]
      .filter((circle) => circle.members.includes(userId))
      .map((circle) => {
        const row = rowJson(state, circle, viewer.userId);
        return {
          id: row.id,
          name: row.name,
          cover_url: row.cover_url,
          creator_id: row.creator_id,
          drama_id: row.drama_id,
          member_count: row.member_count,
          joined: row.joined,
        };
      });
    return ctx.ok(c, { items });
  });
}

/**
 * For tests of what other members do meanwhile: a member posts (`user_id`, and `content`, `images` as
 * addresses, `reply_to`, `mentions`, `partition_id` as a member's post has them), and a message goes away.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.post('/__demo/circles/:id/messages', (c) => {
    const circle = circleFor(c, state);
    const body = ctx.readJsonObject(c);
    const userId = body.user_id;
    if (typeof userId !== 'string' || !circle.members.includes(userId)) {
      throw badRequest('user_id 须为圈子成员');
    }
    const fields = postFields(circle, body);
    return ctx.ok(c, post(state, circle, userId, fields, imageListOf(body.images, '图片地址')));
  });

  router.delete('/__demo/circles/:id/messages/:messageId', (c) => {
    const circle = circleFor(c, state);
    const index = circle.messages.findIndex((message) => message.id === c.req.param('messageId'));
    if (index < 0) throw notFound('消息不存在');
    const [removed] = circle.messages.splice(index, 1);
    circle.pinned = circle.pinned.filter((seq) => seq !== removed?.seq);
    return ctx.ok(c, { status: 'ok' });
  });
}
