import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { _isMap, readerFailure } from '../models/json_readers';
import {
  ChatMessage,
  ChatPageSlice,
  ConversationItem,
  type CreatorSendResult,
  InboxNotice,
  PlatformMessage,
  type PlatformMessagePage,
} from '../models/message_models';
import { Preferences } from '../preferences';
import { _int, _map, Repository } from './repository';
import { uploadWithTicket } from './ticket_upload';

export interface PageOption {
  /** Counted from 1; 1 when not given. */
  page?: number;
}

export interface SeqRange {
  /** Only messages after this seq; not sent when 0 or below. */
  afterSeq?: number;
  /** Only messages before this seq; not sent when 0 or below. */
  beforeSeq?: number;
}

/** The unread notice counters of the messages tab. */
export interface MessageUnread {
  readonly interaction: number;
  readonly system: number;
}

/** A notice type as a route or a caller brings it: "interaction", "system", or any other the server may list. */
export type NoticeType = string;

declare module './repository' {
  interface Repository {
    /**
     * One page (10 rows) of the viewer's conversations; empty for a guest, without a request. A row without
     * the peer's name is completed from the creator's profile; a failed look-up keeps the row as it came.
     */
    conversations(options?: PageOption): Promise<ConversationItem[]>;
    /**
     * Up to 10 messages of a conversation: the latest, or those after `afterSeq` or before `beforeSeq`.
     *
     *   const older = await repository.conversationMessages(id, { beforeSeq: oldest.seq });
     */
    conversationMessages(conversationId: string, options?: SeqRange): Promise<ChatPageSlice>;
    /** The viewer's conversation with a creator; undefined without one, for an empty id and for a guest. */
    conversationWithCreator(creatorId: string): Promise<ConversationItem | undefined>;
    /**
     * Sends a chat message; non-empty text passes the text guard first. `clientMessageId` is the caller's id
     * of this send, so that a repeat is the same message.
     */
    sendMessage(
      conversationId: string,
      content: string,
      clientMessageId: string,
      imageKeys: readonly string[],
    ): Promise<ChatMessage>;
    /** Sends a message to a creator, opening the conversation when there is none yet. No text guard. */
    sendToCreator(
      creatorId: string,
      content: string,
      clientMessageId: string,
      imageKeys: readonly string[],
    ): Promise<CreatorSendResult>;
    /**
     * Uploads a chat image through an upload ticket and gives its key for the next send: the conversation's
     * ticket, or the creator's when there is no conversation yet. A failed upload fails with ApiException 0
     * "image_upload" "图片上传失败，请重试".
     */
    chatUploadImage(
      conversationId: string,
      creatorId: string,
      bytes: Uint8Array,
      fileName: string,
    ): Promise<string>;
    /** Marks a conversation read up to `seq`. */
    markConversationRead(conversationId: string, seq: number): Promise<void>;
    /** The unread interaction and system notices. */
    messageUnread(): Promise<MessageUnread>;
    /** The unread messages of the support chat. */
    platformUnread(): Promise<number>;
    /** The unread notices of the creator studio. */
    creatorMessageUnread(): Promise<number>;
    /** One page (10) of the viewer's notices of a type. */
    notifications(type: NoticeType, options?: PageOption): Promise<InboxNotice[]>;
    /** Tells the server that a notice was opened. */
    openNotification(noticeId: string): Promise<void>;
    /** Marks every notice of a type read. */
    markNotificationsRead(type: NoticeType): Promise<void>;
    /** One page (10) of the creator studio's notices; an `items` that is not a list fails. */
    creatorNotifications(page: number): Promise<InboxNotice[]>;
    openCreatorNotification(noticeId: string): Promise<void>;
    markCreatorNotificationsRead(): Promise<void>;
    /** Messages of the support chat: the latest, or those after `afterSeq` or before `beforeSeq`. */
    platformMessages(options?: SeqRange): Promise<PlatformMessagePage>;
    /** Sends a message to the support chat; the message as stored. No text guard. */
    sendPlatformMessage(content: string, clientMessageId: string): Promise<PlatformMessage>;
    /** Marks the support chat read up to `seq`. */
    markPlatformMessagesRead(seq: number): Promise<void>;
    /**
     * A one-time ticket that opens the realtime socket once. An empty ticket fails with ApiException 0
     * "internal" "长连票据为空".
     */
    realtimeTicket(): Promise<string>;
  }
}

const _conversationsPath = '/consumer/api/v1/conversations';
const _notificationsPath = '/consumer/api/v1/notifications';
const _supportPath = '/consumer/api/v1/creator-support';
const _ticketPath = '/consumer/api/v1/ws/ticket';
const _pageSize = 10;

function _conversationPath(conversationId: string): string {
  return apiPath`/consumer/api/v1/conversations/${conversationId}`;
}

function _seqQuery(options: SeqRange): Record<string, unknown> {
  const query: Record<string, unknown> = {};
  const after = options.afterSeq ?? 0;
  const before = options.beforeSeq ?? 0;
  if (after > 0) query.after_seq = after;
  if (before > 0) query.before_seq = before;
  return query;
}

function _sendBody(content: string, clientMessageId: string, imageKeys: readonly string[]): JsonMap {
  const body: JsonMap = { content, client_msg_id: clientMessageId };
  if (imageKeys.length > 0) body.images = [...imageKeys];
  return body;
}

function _notices(reply: JsonMap): InboxNotice[] {
  const items = reply.items;
  if (!Array.isArray(items)) return [];
  return (items as unknown[]).filter(_isMap).map((item) => InboxNotice.fromJson(item));
}

Repository.prototype.conversations = async function conversations(
  this: Repository,
  options: PageOption = {},
): Promise<ConversationItem[]> {
  if (!(await Preferences.bound())) return [];
  const reply = await this._api.get(_conversationsPath, {
    query: { page: options.page ?? 1, page_size: _pageSize },
  });
  const items = reply.items;
  if (!Array.isArray(items)) return [];
  const rows = (items as unknown[]).filter(_isMap).map((item) => ConversationItem.fromJson(item));
  // The look-ups run side by side; the list waits for all of them and keeps the reply's order.
  return Promise.all(
    rows.map(async (row) => {
      if (row.creatorId === '' || row.peerName !== '') return row;
      try {
        const profile = await this.creatorProfile(row.creatorId);
        return row.withPeer(profile.name, profile.avatarUrl);
      } catch {
        return row;
      }
    }),
  );
};

Repository.prototype.conversationMessages = async function conversationMessages(
  this: Repository,
  conversationId: string,
  options: SeqRange = {},
): Promise<ChatPageSlice> {
  const path = `${_conversationPath(conversationId)}/messages`;
  const reply = await this._api.get(path, { query: { ..._seqQuery(options), limit: _pageSize } });
  // The reply's `last_seq` is not needed here.
  return ChatPageSlice.fromJson(reply);
};

Repository.prototype.conversationWithCreator = async function conversationWithCreator(
  this: Repository,
  creatorId: string,
): Promise<ConversationItem | undefined> {
  if (creatorId === '' || !(await Preferences.bound())) return undefined;
  const reply = await this._api.get(apiPath`/consumer/api/v1/creators/${creatorId}/conversation`);
  return _isMap(reply.conversation) ? ConversationItem.fromJson(reply.conversation) : undefined;
};

Repository.prototype.sendMessage = async function sendMessage(
  this: Repository,
  conversationId: string,
  content: string,
  clientMessageId: string,
  imageKeys: readonly string[],
): Promise<ChatMessage> {
  const path = `${_conversationPath(conversationId)}/messages`;
  if (content !== '') await this._guard(content);
  const reply = await this._api.post(path, { body: _sendBody(content, clientMessageId, imageKeys) });
  return ChatMessage.fromJson(_map(reply.message));
};

Repository.prototype.sendToCreator = async function sendToCreator(
  this: Repository,
  creatorId: string,
  content: string,
  clientMessageId: string,
  imageKeys: readonly string[],
): Promise<CreatorSendResult> {
  const reply = await this._api.post(apiPath`/consumer/api/v1/creators/${creatorId}/messages`, {
    body: _sendBody(content, clientMessageId, imageKeys),
  });
  return {
    conversation: ConversationItem.fromJson(_map(reply.conversation)),
    message: ChatMessage.fromJson(_map(reply.message)),
  };
};

Repository.prototype.chatUploadImage = async function chatUploadImage(
  this: Repository,
  conversationId: string,
  creatorId: string,
  bytes: Uint8Array,
  fileName: string,
): Promise<string> {
  const ticketPath =
    conversationId !== ''
      ? `${_conversationPath(conversationId)}/image-ticket`
      : apiPath`/consumer/api/v1/creators/${creatorId}/message-image-ticket`;
  const ticket = await this._api.post(ticketPath, { body: { filename: fileName } });
  return uploadWithTicket(ticket, bytes);
};

Repository.prototype.markConversationRead = async function markConversationRead(
  this: Repository,
  conversationId: string,
  seq: number,
): Promise<void> {
  await this._api.post(`${_conversationPath(conversationId)}/read`, { body: { seq } });
};

Repository.prototype.messageUnread = async function messageUnread(this: Repository): Promise<MessageUnread> {
  const reply = await this._api.get('/consumer/api/v1/me/unread');
  return { interaction: _int(reply.interaction), system: _int(reply.system) };
};

Repository.prototype.platformUnread = async function platformUnread(this: Repository): Promise<number> {
  return _int((await this._api.get(`${_supportPath}/unread`)).unread);
};

Repository.prototype.creatorMessageUnread = async function creatorMessageUnread(
  this: Repository,
): Promise<number> {
  return _int((await this.studioRead('notifications/unread')).unread);
};

Repository.prototype.notifications = async function notifications(
  this: Repository,
  type: NoticeType,
  options: PageOption = {},
): Promise<InboxNotice[]> {
  const reply = await this._api.get(_notificationsPath, {
    query: { type, page: options.page ?? 1, page_size: _pageSize },
  });
  return _notices(reply);
};

Repository.prototype.openNotification = async function openNotification(
  this: Repository,
  noticeId: string,
): Promise<void> {
  await this._api.post(apiPath`/consumer/api/v1/notifications/${noticeId}/open`);
};

Repository.prototype.markNotificationsRead = async function markNotificationsRead(
  this: Repository,
  type: NoticeType,
): Promise<void> {
  await this._api.post(`${_notificationsPath}/read`, { body: { type } });
};

Repository.prototype.creatorNotifications = async function creatorNotifications(
  this: Repository,
  page: number,
): Promise<InboxNotice[]> {
  const reply = await this.studioRead('notifications', { query: { page, page_size: _pageSize } });
  const items = reply.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw readerFailure();
  return _notices(reply);
};

Repository.prototype.openCreatorNotification = async function openCreatorNotification(
  this: Repository,
  noticeId: string,
): Promise<void> {
  await this.studioWrite(apiPath`notifications/${noticeId}/open`, {});
};

Repository.prototype.markCreatorNotificationsRead = async function markCreatorNotificationsRead(
  this: Repository,
): Promise<void> {
  await this.studioWrite('notifications/read', {});
};

Repository.prototype.platformMessages = async function platformMessages(
  this: Repository,
  options: SeqRange = {},
): Promise<PlatformMessagePage> {
  const reply = await this._api.get(`${_supportPath}/messages`, { query: _seqQuery(options) });
  const items = Array.isArray(reply.items)
    ? (reply.items as unknown[]).filter(_isMap).map((item) => PlatformMessage.fromJson(item))
    : [];
  return Object.freeze({ hasMore: reply.has_more === true, items: Object.freeze(items) });
};

Repository.prototype.sendPlatformMessage = async function sendPlatformMessage(
  this: Repository,
  content: string,
  clientMessageId: string,
): Promise<PlatformMessage> {
  const reply = await this._api.post(`${_supportPath}/messages`, {
    body: { content, client_msg_id: clientMessageId },
  });
  // The reply is the message itself, not a map holding it.
  return PlatformMessage.fromJson(reply);
};

Repository.prototype.markPlatformMessagesRead = async function markPlatformMessagesRead(
  this: Repository,
  seq: number,
): Promise<void> {
  await this._api.post(`${_supportPath}/read`, { body: { seq } });
};

Repository.prototype.realtimeTicket = async function realtimeTicket(this: Repository): Promise<string> {
  const reply = await this._api.post(_ticketPath);
  const ticket = reply.ticket;
  if (typeof ticket !== 'string' || ticket === '') throw new ApiException(0, 'internal', '长连票据为空');
  return ticket;
};
