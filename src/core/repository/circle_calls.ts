import type { JsonMap } from '../api';
import { apiPath } from '../api_path';
import { CircleHistory } from '../circle_history';
import { UserCircle } from '../models/circle_models';
import { _isMap, _recordList, _str, readerFailure } from '../models/json_readers';
import { ViewingPreferences } from '../viewing_preferences';
import { Repository } from './repository';
import { uploadWithTicket } from './ticket_upload';

export interface CircleReadOptions {
  /** One circle; the viewer's joined circles when empty or not given. */
  id?: string;
  query?: Readonly<Record<string, unknown>>;
}

declare module './repository' {
  interface Repository {
    /**
     * A GET of the circles API: the viewer's joined circles, or one circle when `id` is given. What the
     * viewer cleared on this device is hidden: a joined circle whose last message is at or below the mark
     * shows "本机聊天记录已清空" and no unread; one circle's `items` and `pinned` lose the messages at or
     * below it, and the reply carries the mark as `history_cleared_before_seq`.
     *
     *   const circle = await repository.circleRead({ id, query: { before: oldestSeq } });
     */
    circleRead(options?: CircleReadOptions): Promise<JsonMap>;
    /**
     * A POST of the circles API. `subPath` goes after ".../circles/" as given: build it with `apiPath`, so
     * that each inserted id is one encoded segment.
     *
     *   await repository.circleWrite(apiPath`${circleId}/join`, { source: 'drama' });
     */
    circleWrite(subPath: string, body: JsonMap): Promise<JsonMap>;
    /** The circles to discover, personalised or not as the viewing preferences say. */
    circleDiscover(): Promise<JsonMap>;
    /** The hot circles. */
    circleHot(): Promise<JsonMap>;
    /** Hides a circle's chat on this device, up to its latest message. */
    clearCircleHistory(circleId: string): Promise<void>;
    /** Shows a circle's hidden chat again. */
    restoreCircleHistory(circleId: string): Promise<void>;
    /**
     * Uploads a circle image through an upload ticket and has it confirmed; the confirmed key. A failed upload
     * fails with ApiException 0 "image_upload" "图片上传失败，请重试".
     */
    circleUploadImage(circleId: string, bytes: Uint8Array, fileName: string): Promise<string>;
    /** The circles a user belongs to; empty for an empty id, without a request. */
    userCircles(userId: string): Promise<UserCircle[]>;
  }
}

const _circlesPath = '/consumer/api/v1/circles';
const _clearedText = '本机聊天记录已清空';

function _circlePath(circleId: string): string {
  return circleId === '' ? _circlesPath : apiPath`/consumer/api/v1/circles/${circleId}`;
}

/** A list of the reply (empty when absent); a value that is present but not a list fails the read. */
function _list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw readerFailure();
  return value as unknown[];
}

/** A sequence number of the reply (0 when absent); a value that is present but not a number fails the read. */
function _seq(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw readerFailure();
  return value;
}

function _seqOf(entry: unknown): number {
  return _isMap(entry) ? _seq(entry.seq) : 0;
}

async function _maskJoined(reply: JsonMap, viewer: string): Promise<JsonMap> {
  const items = _list(reply.items);
  if (items.length === 0) return reply;
  const masked: unknown[] = [];
  // One after the other: the marks come from one store.
  for (const entry of items) {
    if (!_isMap(entry)) {
      masked.push(entry);
      continue;
    }
    const mark = await CircleHistory.before(viewer, _str(entry.id));
    if (mark >= 1 && _seq(entry.last_message_seq) <= mark) {
      masked.push({ ...entry, last_message: _clearedText, unread: 0 });
    } else {
      masked.push(entry);
    }
  }
  return { ...reply, items: masked };
}

async function _maskCircle(reply: JsonMap, viewer: string, circleId: string): Promise<JsonMap> {
  const mark = await CircleHistory.before(viewer, circleId);
  const masked: JsonMap = { ...reply, history_cleared_before_seq: mark };
  if (mark <= 0) return masked;
  const items = _list(reply.items);
  const pinned = _list(reply.pinned);
  if (items.some((entry) => _seqOf(entry) <= mark)) masked.has_more = false;
  masked.items = items.filter((entry) => _seqOf(entry) > mark);
  masked.pinned = pinned.filter((entry) => _seqOf(entry) > mark);
  return masked;
}

Repository.prototype.circleRead = async function circleRead(
  this: Repository,
  options: CircleReadOptions = {},
): Promise<JsonMap> {
  const id = options.id ?? '';
  const query = options.query;
  const reply = await this._api.get(_circlePath(id), query === undefined ? {} : { query });
  // The marks are read only after a successful reply.
  const viewer = _str(reply.viewer);
  if (viewer === '') return reply;
  return id === '' ? _maskJoined(reply, viewer) : _maskCircle(reply, viewer, id);
};

Repository.prototype.circleWrite = function circleWrite(
  this: Repository,
  subPath: string,
  body: JsonMap,
): Promise<JsonMap> {
  const path = subPath === '' ? _circlesPath : `${_circlesPath}/${subPath}`;
  return this._api.post(path, { body });
};

Repository.prototype.circleDiscover = function circleDiscover(this: Repository): Promise<JsonMap> {
  const personalized = ViewingPreferences.instance.personalized ? 'true' : 'false';
  return this._api.get(_circlesPath, { query: { discover: '1', personalized } });
};

Repository.prototype.circleHot = function circleHot(this: Repository): Promise<JsonMap> {
  return this._api.get(_circlesPath, { query: { hot: '1' } });
};

/** The circle's details, which name the viewer and carry its latest messages. */
function _details(repository: Repository, circleId: string): Promise<JsonMap> {
  return repository._api.get(apiPath`/consumer/api/v1/circles/${circleId}`, { query: { view: 'details' } });
}

Repository.prototype.clearCircleHistory = async function clearCircleHistory(
  this: Repository,
  circleId: string,
): Promise<void> {
  const reply = await _details(this, circleId);
  let latest = 0;
  for (const entry of _list(reply.items)) latest = Math.max(latest, Math.trunc(_seqOf(entry)));
  await CircleHistory.clear(_str(reply.viewer), circleId, latest);
};

Repository.prototype.restoreCircleHistory = async function restoreCircleHistory(
  this: Repository,
  circleId: string,
): Promise<void> {
  const reply = await _details(this, circleId);
  await CircleHistory.restore(_str(reply.viewer), circleId);
};

Repository.prototype.circleUploadImage = async function circleUploadImage(
  this: Repository,
  circleId: string,
  bytes: Uint8Array,
  fileName: string,
): Promise<string> {
  const ticket = await this.circleWrite(apiPath`${circleId}/image-ticket`, { filename: fileName });
  const key = await uploadWithTicket(ticket, bytes);
  const confirmed = await this.circleWrite(apiPath`${circleId}/image-confirm`, { key });
  if (typeof confirmed.key !== 'string') throw readerFailure();
  return confirmed.key;
};

Repository.prototype.userCircles = async function userCircles(
  this: Repository,
  userId: string,
): Promise<UserCircle[]> {
  if (userId === '') return [];
  const reply = await this._api.get(apiPath`/consumer/api/v1/users/${userId}/circles`);
  return [..._recordList(reply.items, UserCircle.fromJson)];
};
