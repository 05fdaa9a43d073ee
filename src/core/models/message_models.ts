import {
  _asMap,
  _flag,
  _frozen,
  _int,
  _localTime,
  _nested,
  _recordList,
  _str,
  readerFailure,
  type Timestamp,
} from './json_readers';

/** The first text of `first` and `second` that is not empty (`second` only when `first` reads as empty). */
function _textOr(first: unknown, second: unknown): string {
  const text = _str(first);
  return text !== '' ? text : _str(second);
}

export interface ChatMessageFields {
  id: string;
  conversationId: string;
  senderSide: string;
  text: string;
  images: readonly string[];
  seq: number;
}

/** One message of a private chat between the viewer and a creator. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  /** "user" for the viewer's own messages; the creator's side otherwise. */
  readonly senderSide: string;
  readonly text: string;
  /** Image addresses, in order. */
  readonly images: readonly string[];
  /** The message's place in its conversation. */
  readonly seq: number;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderSide = fields.senderSide;
    this.text = fields.text;
    this.images = _frozen(fields.images);
    this.seq = fields.seq;
    Object.freeze(this);
  }

  /**
   * Reads a fetched or pushed message; `kind`, `client_msg_id` and `created_at` are read and dropped. Only the
   * text entries of `images` are kept; an `images` that is present but not a list fails with
   * `readerFailure()`.
   */
  static fromJson(json: unknown): ChatMessage {
    const map = _asMap(json);
    const images = map.images;
    if (images !== undefined && images !== null && !Array.isArray(images)) throw readerFailure();
    return new ChatMessage({
      id: _str(map.id),
      conversationId: _str(map.conversation_id),
      senderSide: _textOr(map.sender_side, map.sender),
      text: _textOr(map.text, map.content),
      images: Array.isArray(images)
        ? (images as unknown[]).filter((entry): entry is string => typeof entry === 'string')
        : [],
      seq: _int(map.seq),
    });
  }

  get fromMe(): boolean {
    return this.senderSide === 'user';
  }
}

/** One page of a conversation's messages. */
export class ChatPageSlice {
  readonly items: readonly ChatMessage[];
  readonly hasMore: boolean;

  constructor(fields: { items: readonly ChatMessage[]; hasMore: boolean }) {
    this.items = _frozen(fields.items);
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatPageSlice {
    const map = _asMap(json);
    return new ChatPageSlice({
      items: _recordList(map.items, ChatMessage.fromJson),
      hasMore: _flag(map.has_more),
    });
  }
}

export interface ConversationItemFields {
  id: string;
  creatorId: string;
  lastSeq: number;
  lastText: string;
  lastTime: Timestamp | undefined;
  unread: number;
  peerName: string;
  peerAvatarUrl: string;
  official: boolean;
}

/** A last time before this year is a placeholder of the server (the epoch), not a real time. */
const _firstRealYear = 1971;

/** One row of the conversation list. */
export class ConversationItem {
  readonly id: string;
  readonly creatorId: string;
  readonly lastSeq: number;
  readonly lastText: string;
  /** In this device's zone. */
  readonly lastTime: Timestamp | undefined;
  readonly unread: number;
  readonly peerName: string;
  readonly peerAvatarUrl: string;
  readonly official: boolean;

  constructor(fields: ConversationItemFields) {
    this.id = fields.id;
    this.creatorId = fields.creatorId;
    this.lastSeq = fields.lastSeq;
    this.lastText = fields.lastText;
    this.lastTime = fields.lastTime;
    this.unread = fields.unread;
    this.peerName = fields.peerName;
    this.peerAvatarUrl = fields.peerAvatarUrl;
    this.official = fields.official;
    Object.freeze(this);
  }

  /**
   * Reads a row. The creator id falls back to `creator.id`, then to what follows the first ":" of the row's
   * id ("u1:c9" is the conversation of u1 with c9). The last time is the first of `last.at`, `updated_at` and
   * `last_message_at` that is present.
   */
  static fromJson(json: unknown): ConversationItem {
    const map = _asMap(json);
    const creator = _nested(map.creator);
    const last = _nested(map.last);
    const id = _str(map.id);
    let creatorId = _textOr(map.creator_id, creator.id);
    if (creatorId === '' && id.includes(':')) creatorId = id.slice(id.indexOf(':') + 1);
    const timeValue = [last.at, map.updated_at, map.last_message_at].find(
      (value) => value !== undefined && value !== null,
    );
    let lastTime = _localTime(timeValue);
    if (lastTime && lastTime.toDate().getFullYear() < _firstRealYear) lastTime = undefined;
    return new ConversationItem({
      id,
      creatorId,
      lastSeq: _int(map.last_seq),
      lastText: _textOr(last.content, map.last_text),
      lastTime,
      // A present `unread`, even null, wins over the older `unread_user`.
      unread: _int('unread' in map ? map.unread : map.unread_user),
      peerName: _str(creator.name),
      peerAvatarUrl: _str(creator.avatar_url),
      official: _flag(creator.official),
    });
  }

  /** A copy with the peer's name and avatar replaced. */
  withPeer(peerName: string, peerAvatarUrl: string): ConversationItem {
    return new ConversationItem({ ...this, peerName, peerAvatarUrl });
  }
}

/** A person who acted on a notice (liked, replied, followed). */
export class InboxActor {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;

  constructor(fields: { id: string; name: string; avatarUrl: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    Object.freeze(this);
  }

  /** `creator` is read and dropped. */
  static fromJson(json: unknown): InboxActor {
    const map = _asMap(json);
    return new InboxActor({ id: _str(map.id), name: _str(map.name), avatarUrl: _str(map.avatar_url) });
  }
}

export interface InboxNoticeFields {
  id: string;
  creatorId: string;
  circleId: string;
  circleMessageId: string;
  circleTopicId: string;
  plotTopicId: string;
  commentId: string;
  episodeId: string;
  momentId: string;
  topic: string;
  linkType: string;
  dramaId: string;
  episodeSeq: number;
  category: string;
  kind: string;
  title: string;
  body: string;
  read: boolean;
  actors: readonly InboxActor[];
  actorCount: number;
  createdAt: Timestamp | undefined;
}

/** One notice: an interaction or system notification, or a notice of the creator studio. */
export class InboxNotice {
  readonly id: string;
  readonly creatorId: string;
  /** Set only for a link of type "circle_message". */
  readonly circleId: string;
  readonly circleMessageId: string;
  readonly circleTopicId: string;
  /** Set only for a link of type "plot_topic". */
  readonly plotTopicId: string;
  readonly commentId: string;
  readonly episodeId: string;
  readonly momentId: string;
  readonly topic: string;
  readonly linkType: string;
  readonly dramaId: string;
  readonly episodeSeq: number;
  /** "interaction", "system", ... */
  readonly category: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly actors: readonly InboxActor[];
  /** All who acted, which may be more than the actors listed. */
  readonly actorCount: number;
  /** In this device's zone. */
  readonly createdAt: Timestamp | undefined;

  constructor(fields: InboxNoticeFields) {
    this.id = fields.id;
    this.creatorId = fields.creatorId;
    this.circleId = fields.circleId;
    this.circleMessageId = fields.circleMessageId;
    this.circleTopicId = fields.circleTopicId;
    this.plotTopicId = fields.plotTopicId;
    this.commentId = fields.commentId;
    this.episodeId = fields.episodeId;
    this.momentId = fields.momentId;
    this.topic = fields.topic;
    this.linkType = fields.linkType;
    this.dramaId = fields.dramaId;
    this.episodeSeq = fields.episodeSeq;
    this.category = fields.category;
    this.kind = fields.kind;
    this.title = fields.title;
    this.body = fields.body;
    this.read = fields.read;
    this.actors = _frozen(fields.actors);
    this.actorCount = fields.actorCount;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Reads a fetched or pushed notice; the link fields come from the map `link`. */
  static fromJson(json: unknown): InboxNotice {
    const map = _asMap(json);
    const link = _nested(map.link);
    const linkType = _str(link.type);
    const circle = linkType === 'circle_message';
    return new InboxNotice({
      id: _str(map.id),
      creatorId: _str(map.creator_id),
      circleId: circle ? _str(link.circle_id) : '',
      circleMessageId: circle ? _str(link.message_id) : '',
      circleTopicId: circle ? _str(link.topic_id) : '',
      plotTopicId: linkType === 'plot_topic' ? _str(link.topic_id) : '',
      commentId: _str(link.comment_id),
      episodeId: _str(link.episode_id),
      momentId: _str(link.moment_id),
      topic: _str(map.topic),
      linkType,
      dramaId: _str(link.drama_id),
      episodeSeq: _int(link.episode_seq),
      category: _textOr(map.category, map.type),
      kind: _str(map.kind),
      title: _str(map.title),
      body: _str(map.body),
      read: _flag(map.read),
      actors: _recordList(map.actors, InboxActor.fromJson),
      actorCount: _int(map.actor_count),
      createdAt: _localTime(map.created_at),
    });
  }

  asRead(): InboxNotice {
    return new InboxNotice({ ...this, read: true });
  }

  /**
   * The name line: "用户" (or the title) without named actors; "A 等5人" when more acted than are named; one
   * name alone; else the first two names, "A、B".
   */
  get actorLabel(): string {
    const names = this.actors.map((actor) => actor.name).filter((name) => name !== '');
    const first = names[0];
    if (first === undefined) return this.title !== '' ? this.title : '用户';
    if (this.actorCount > names.length) return `${first} 等${this.actorCount}人`;
    if (names.length === 1) return first;
    return `${first}、${names[1]}`;
  }
}

export interface PlatformMessageFields {
  id: string;
  seq: number;
  side: string;
  kind: string;
  title: string;
  content: string;
  mine: boolean;
  createdAt: Timestamp | undefined;
}

/** One message of the support chat with the platform. */
export class PlatformMessage {
  readonly id: string;
  readonly seq: number;
  /** "system" for the platform's notices; the operators' side otherwise. */
  readonly side: string;
  readonly kind: string;
  readonly title: string;
  readonly content: string;
  /** Sent by the viewer. */
  readonly mine: boolean;
  /** In this device's zone. */
  readonly createdAt: Timestamp | undefined;

  constructor(fields: PlatformMessageFields) {
    this.id = fields.id;
    this.seq = fields.seq;
    this.side = fields.side;
    this.kind = fields.kind;
    this.title = fields.title;
    this.content = fields.content;
    this.mine = fields.mine;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PlatformMessage {
    const map = _asMap(json);
    return new PlatformMessage({
      id: _str(map.id),
      seq: _int(map.seq),
      side: _str(map.side),
      kind: _str(map.kind),
      title: _str(map.title),
      content: _str(map.content),
      mine: _flag(map.mine),
      createdAt: _localTime(map.created_at),
    });
  }

  get senderLabel(): string {
    if (this.mine) return '我';
    return this.side === 'system' ? '系统通知' : '平台运营';
  }
}

/** One page of the support chat. */
export interface PlatformMessagePage {
  readonly hasMore: boolean;
  readonly items: readonly PlatformMessage[];
}

/** What a first message to a creator gives: the conversation it opened (or went to) and the message. */
export interface CreatorSendResult {
  readonly conversation: ConversationItem;
  readonly message: ChatMessage;
}
