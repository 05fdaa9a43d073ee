import type { JsonMap } from '../api';
import { apiPath } from '../api_path';
import { CommentItem, type LikeResult, MentionCandidate, MyComment } from '../models/comment_models';
import { _isMap } from '../models/json_readers';
import { Paged } from '../models/paged';
import { Preferences } from '../preferences';
import { _int, Repository } from './repository';
import { uploadWithTicket } from './ticket_upload';

export interface CommentPageOptions {
  /** 10 when not given. */
  pageSize?: number;
}

export interface MomentCommentOptions {
  /** The keys of uploaded images (`commentUploadImage`); none when not given. */
  images?: readonly string[];
}

declare module './repository' {
  interface Repository {
    /** One page of an episode's comment threads, counted from 1. */
    comments(episodeId: string, page: number, options?: CommentPageOptions): Promise<Paged<CommentItem>>;
    /** One page of the replies in a comment's thread, 10 a page. */
    commentReplies(commentId: string, page: number): Promise<Paged<CommentItem>>;
    /**
     * Where a comment sits, as the server said it: `episode_id` or `moment_id`, the thread's `root` and the
     * `target` to focus (both in the comment form).
     */
    commentContext(commentId: string): Promise<JsonMap>;
    /** The first page of a moment's comments. */
    momentComments(momentId: string): Promise<Paged<CommentItem>>;
    /** Likes or unlikes a comment; the count and flag the server now holds. */
    likeComment(commentId: string, like: boolean): Promise<LikeResult>;
    /**
     * Comments on an episode, or replies in a thread when `parentId` is given. The content always passes the
     * text guard first; a refused text sends nothing. Empty ids and an empty mention list are left out.
     *
     *   await repository.postComment(episodeId, '好看', [], '', '');
     */
    postComment(
      episodeId: string,
      content: string,
      mentionIds: readonly string[],
      parentId: string,
      replyToUserId: string,
    ): Promise<CommentItem>;
    /**
     * Comments on a moment. A comment of images alone (blank content) skips the text guard; any other content
     * passes it first.
     */
    postMomentComment(
      momentId: string,
      content: string,
      mentionIds: readonly string[],
      parentId: string,
      replyToUserId: string,
      options?: MomentCommentOptions,
    ): Promise<CommentItem>;
    /**
     * Uploads an image for a comment through an upload ticket; the image key to send with the comment. A failed
     * upload fails with ApiException 0 "image_upload" "图片上传失败，请重试".
     */
    commentUploadImage(bytes: Uint8Array, fileName: string): Promise<string>;
    /** One page of the signed-in account's own comments, 10 a page; a guest gets none, without a request. */
    myComments(page: number): Promise<MyComment[]>;
    /** The people who can be mentioned in an episode's comments. */
    mentionCandidates(episodeId: string): Promise<MentionCandidate[]>;
    /** The people who can be mentioned in a moment's comments. */
    momentMentionCandidates(momentId: string): Promise<MentionCandidate[]>;
  }
}

const _commentPageSize = 10;
const _commentTicketPath = '/consumer/api/v1/comments/image-ticket';

/** The like reply: the count by the frame's integer reader (a text is not a count), liked only for true. */
export function _likeResult(reply: JsonMap): LikeResult {
  return Object.freeze({ count: _int(reply.count), liked: reply.liked === true });
}

/** The optional fields of a comment body, each only when it says something, in the server's order. */
function _threadFields(parentId: string, replyToUserId: string, mentionIds: readonly string[]): JsonMap {
  const fields: JsonMap = {};
  if (parentId !== '') fields.parent_id = parentId;
  if (replyToUserId !== '') fields.reply_to_user_id = replyToUserId;
  if (mentionIds.length > 0) fields.mentions = [...mentionIds];
  return fields;
}

function _candidates(reply: JsonMap): MentionCandidate[] {
  const items = reply.items;
  if (!Array.isArray(items)) return [];
  return (items as unknown[]).filter(_isMap).map((item) => MentionCandidate.fromJson(item));
}

Repository.prototype.comments = async function comments(
  this: Repository,
  episodeId: string,
  page: number,
  options: CommentPageOptions = {},
): Promise<Paged<CommentItem>> {
  const reply = await this._api.get(apiPath`/consumer/api/v1/episodes/${episodeId}/comments`, {
    query: { page, page_size: options.pageSize ?? _commentPageSize },
  });
  return Paged.fromJson(reply, CommentItem.fromJson);
};

Repository.prototype.commentReplies = async function commentReplies(
  this: Repository,
  commentId: string,
  page: number,
): Promise<Paged<CommentItem>> {
  const reply = await this._api.get(apiPath`/consumer/api/v1/comments/${commentId}/replies`, {
    query: { page, page_size: _commentPageSize },
  });
  return Paged.fromJson(reply, CommentItem.fromJson);
};

Repository.prototype.commentContext = function commentContext(
  this: Repository,
  commentId: string,
): Promise<JsonMap> {
  return this._api.get(apiPath`/consumer/api/v1/comments/${commentId}/context`);
};

Repository.prototype.momentComments = async function momentComments(
  this: Repository,
  momentId: string,
): Promise<Paged<CommentItem>> {
  const reply = await this._api.get(apiPath`/consumer/api/v1/moments/${momentId}/comments`, {
    query: { page: 1, page_size: _commentPageSize },
  });
  return Paged.fromJson(reply, CommentItem.fromJson);
};

Repository.prototype.likeComment = async function likeComment(
  this: Repository,
  commentId: string,
  like: boolean,
): Promise<LikeResult> {
  const path = apiPath`/consumer/api/v1/comments/${commentId}/like`;
  return _likeResult(like ? await this._api.post(path) : await this._api.delete(path));
};

Repository.prototype.postComment = async function postComment(
  this: Repository,
  episodeId: string,
  content: string,
  mentionIds: readonly string[],
  parentId: string,
  replyToUserId: string,
): Promise<CommentItem> {
  const path = apiPath`/consumer/api/v1/episodes/${episodeId}/comments`;
  await this._guard(content);
  const body = { content, ..._threadFields(parentId, replyToUserId, mentionIds) };
  return CommentItem.fromJson(await this._api.post(path, { body }));
};

Repository.prototype.postMomentComment = async function postMomentComment(
  this: Repository,
  momentId: string,
  content: string,
  mentionIds: readonly string[],
  parentId: string,
  replyToUserId: string,
  options: MomentCommentOptions = {},
): Promise<CommentItem> {
  const path = apiPath`/consumer/api/v1/moments/${momentId}/comments`;
  if (content.trim() !== '') await this._guard(content);
  const images = options.images ?? [];
  const body: JsonMap = { content };
  if (images.length > 0) body.images = [...images];
  Object.assign(body, _threadFields(parentId, replyToUserId, mentionIds));
  return CommentItem.fromJson(await this._api.post(path, { body }));
};

Repository.prototype.commentUploadImage = async function commentUploadImage(
  this: Repository,
  bytes: Uint8Array,
  fileName: string,
): Promise<string> {
  const ticket = await this._api.post(_commentTicketPath, { body: { filename: fileName } });
  return uploadWithTicket(ticket, bytes);
};

Repository.prototype.myComments = async function myComments(
  this: Repository,
  page: number,
): Promise<MyComment[]> {
  if (!(await Preferences.bound())) return [];
  const reply = await this._api.get('/consumer/api/v1/me/comments', {
    query: { page, page_size: _commentPageSize },
  });
  return [...Paged.fromJson(reply, MyComment.fromJson).items];
};

Repository.prototype.mentionCandidates = async function mentionCandidates(
  this: Repository,
  episodeId: string,
): Promise<MentionCandidate[]> {
  return _candidates(await this._api.get(apiPath`/consumer/api/v1/episodes/${episodeId}/mention-candidates`));
};

Repository.prototype.momentMentionCandidates = async function momentMentionCandidates(
  this: Repository,
  momentId: string,
): Promise<MentionCandidate[]> {
  return _candidates(await this._api.get(apiPath`/consumer/api/v1/moments/${momentId}/mention-candidates`));
};
