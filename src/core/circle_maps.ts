import type { JsonMap } from './api';
import { apiPath } from './api_path';
import { _asMap, _flag, _int, _isMap, _str, _timestamp, type Timestamp } from './models/json_readers';

/**
 * How the circle screens read the circles API: its replies stay the JSON maps they came as (a list row, a
 * page's `circle` block, a member profile, a message, a partition, an update block), and each key is read
 * where it is needed, with its default. A missing key and null are the same. Ids are compared as they came
 * (a numeric `owner` is not the text `viewer`); where one goes into a path, a key or a page argument, its
 * text is used.
 *
 *   const name = circleText(row.name, '圈子');
 *   const block = circleMap(page.circle);
 *   const messages = circleMaps(page.items);
 *   const seq = circleInt(message.seq);
 */

/** A circle map as the circles API gives it (a row, a block, a message, ...). */
export type CircleMap = Readonly<JsonMap>;

/** The text of a value: a string as it is, a number by its digits; `fallback` for null or a missing key. */
export function circleText(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : _str(value);
}

/** A nested map (a page's `circle` or `update` block, a row's `reason`): the map, else an empty one. */
export function circleMap(value: unknown): CircleMap {
  return _isMap(value) ? value : {};
}

/** The maps of a list, in order; entries that are not maps are skipped and a missing list is empty. */
export function circleMaps(value: unknown): CircleMap[] {
  return Array.isArray(value) ? (value as unknown[]).filter(_isMap) : [];
}

/** A number cut to a whole one (`seq`, counts, episode numbers); 0 when absent or not a number. */
export function circleInt(value: unknown): number {
  return _int(value);
}

/** A flag: only the JSON value true. */
export function circleFlag(value: unknown): boolean {
  return _flag(value);
}

/** A time: an ISO-8601 text; absent when missing or when it does not parse. */
export function circleWhen(value: unknown): Timestamp | undefined {
  return _timestamp(value);
}

/** The epoch milliseconds a time orders by: an absent time, or one that does not parse, is the epoch. */
export function circleOrderMs(value: unknown): number {
  return circleWhen(value)?.epochMs ?? 0;
}

/** A map handed to a sheet or a pushed page: a shallow copy, so edits made there stay there (else `{}`). */
export function circleCopy(map: unknown): JsonMap {
  return _asMap(map);
}

/** The pseudo-section of the whole room ("全部对话"); never sent as a partition. */
export const circleAllPartition = 'all';

/** A section of a room besides "全部对话". */
export interface CirclePartition {
  readonly id: string;
  readonly name: string;
}

/**
 * The sections of a circle block (`partitions`): each map with a non-empty id text, in order, its name
 * empty when missing. An entry without an id makes no section.
 */
export function circlePartitions(circle: CircleMap): CirclePartition[] {
  return circleMaps(circle.partitions)
    .map((partition) => ({ id: circleText(partition.id), name: circleText(partition.name) }))
    .filter((partition) => partition.id !== '');
}

/** The circle screens' writes, each posted to the circle's id + "/" + the action. */
export type CircleAction =
  | 'join'
  | 'messages'
  | 'pin'
  | 'welcome-read'
  | 'vote'
  | 'quiet'
  | 'pin-chat'
  | 'mute-member'
  | 'remove-member'
  | 'leave'
  | 'identity'
  | 'nickname'
  | 'description'
  | 'announcement'
  | 'rules';

/** The sub-path of a write to one circle: "<id>/<action>", the id encoded as one segment. */
export function circleActionPath(circleId: string, action: CircleAction): string {
  return apiPath`${circleId}/${action}`;
}

/** The body of `welcome-read` (the welcome card closed, or its greeting used): nothing. */
export function circleWelcomeReadBody(): JsonMap {
  return {};
}

/** The body of `pin`: the message, and true to pin it or false to unpin it. */
export function circlePinBody(messageId: unknown, enabled: boolean): JsonMap {
  return { message_id: messageId, enabled };
}

/** The body of `vote`: the poll message and the chosen option's index, counted from 0. */
export function circleVoteBody(messageId: unknown, choice: number): JsonMap {
  return { message_id: messageId, choice };
}

/** What the composer hands over to send. */
export interface CircleMessageDraft {
  content: string;
  /** The id of the replied message, as it came; none (or empty) when not a reply. */
  replyTo?: unknown;
  /** The mentioned members' ids, as they came. */
  mentions?: readonly unknown[];
  /** The chosen section; `circleAllPartition` (or none) for the whole room. */
  partitionId?: string;
  /** Keys from `Repository.circleUploadImage`. */
  images?: readonly string[];
}

/**
 * The body of `messages`: `content` always; `reply_to` only for a reply, `mentions` and `images` only when
 * not empty, and `partition_id` only for a section other than the whole room.
 *
 *   circleMessageBody({ content: '同意', partitionId: 'all' }); // { content: '同意' }
 */
export function circleMessageBody(draft: CircleMessageDraft): JsonMap {
  const body: JsonMap = { content: draft.content };
  const replyTo = draft.replyTo;
  if (replyTo !== undefined && replyTo !== null && replyTo !== '') body.reply_to = replyTo;
  if (draft.mentions !== undefined && draft.mentions.length > 0) body.mentions = [...draft.mentions];
  const partitionId = draft.partitionId ?? '';
  if (partitionId !== '' && partitionId !== circleAllPartition) body.partition_id = partitionId;
  if (draft.images !== undefined && draft.images.length > 0) body.images = [...draft.images];
  return body;
}
