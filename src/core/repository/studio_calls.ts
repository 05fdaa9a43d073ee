import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { CommentItem } from '../models/comment_models';
import { _isMap, _str, readerFailure } from '../models/json_readers';
import { CreatorAccountInfo, CreatorApplicationView, CreatorStudioView } from '../models/studio_models';
import { Repository } from './repository';
import { sendToTicketStorage } from './ticket_upload';

/** What the creator application form sends. */
export interface CreatorApplicationForm {
  /** The creator name applied for. */
  name: string;
  legalName: string;
  contact: string;
  intro: string;
  /** Links to sample works; the form sends none or one. */
  samples: readonly string[];
  /** Where the applicant heard of the programme; left out when empty. */
  channel: string;
  /** Who invited the applicant; left out when empty. */
  inviter: string;
}

declare module './repository' {
  interface Repository {
    /** The account's creator application. */
    creatorApplication(): Promise<CreatorApplicationView>;
    submitCreatorApplication(form: CreatorApplicationForm): Promise<void>;
    /**
     * Binds an account of the web creator backend to this account; the creator's name, or the empty text
     * when the server gives none. The server's refusals ("creator_bad_credentials", "login_locked", ...) are
     * the ApiException codes, with the server's messages.
     */
    bindCreatorAccount(credentials: { username: string; password: string }): Promise<string>;
    /** The login of the creator's web backend account. */
    creatorAccount(): Promise<CreatorAccountInfo>;
    /** The studio dashboard. */
    creatorStudio(): Promise<CreatorStudioView>;
    /**
     * A GET of the studio management API. `path` goes after ".../creator-studio/manage/" as given: build it
     * with `apiPath`, so each inserted id is one encoded segment.
     *
     *   await repository.studioRead(apiPath`dramas/${dramaId}/episodes`, { query: { page: 1 } });
     */
    studioRead(path: string, options?: { query?: Readonly<Record<string, unknown>> }): Promise<JsonMap>;
    /** A POST (a PATCH when `patch` is true) of the studio management API; `path` as for `studioRead`. */
    studioWrite(path: string, body: JsonMap, options?: { patch?: boolean }): Promise<JsonMap>;
    studioDeleteMoment(momentId: string): Promise<JsonMap>;
    /**
     * Uploads a studio image through an upload ticket and confirms it; the published image address. The kind
     * says what the image is for: "avatar" for the creator avatar, "moment" (when not given) for the rest. A
     * failed upload fails with ApiException 0 "image_upload" "图片上传失败，请重试". Sizes are the caller's to check.
     */
    studioUploadImage(bytes: Uint8Array, fileName: string, options?: { kind?: string }): Promise<string>;
    /**
     * The creator's reply in the studio, on a moment or an episode, under the creator identity. It does not
     * pass the text guard.
     */
    postCreatorComment(
      targetId: string,
      content: string,
      mentionIds: readonly string[],
      onMoment: boolean,
      parentId: string,
      replyToUserId: string,
    ): Promise<CommentItem>;
  }
}

const _managePath = '/consumer/api/v1/creator-studio/manage/';

function _imageUploadFailure(): ApiException {
  return new ApiException(0, 'image_upload', '图片上传失败，请重试');
}

Repository.prototype.creatorApplication = async function creatorApplication(
  this: Repository,
): Promise<CreatorApplicationView> {
  return CreatorApplicationView.fromJson(await this._api.get('/consumer/api/v1/creator-application'));
};

Repository.prototype.submitCreatorApplication = async function submitCreatorApplication(
  this: Repository,
  form: CreatorApplicationForm,
): Promise<void> {
  const body: JsonMap = {
    name: form.name,
    real_name: form.legalName,
    contact: form.contact,
    intro: form.intro,
    samples: [...form.samples],
  };
  if (form.channel !== '') body.channel = form.channel;
  if (form.inviter !== '') body.inviter = form.inviter;
  await this._api.post('/consumer/api/v1/creator-application', { body });
};

Repository.prototype.bindCreatorAccount = async function bindCreatorAccount(
  this: Repository,
  credentials: { username: string; password: string },
): Promise<string> {
  const reply = await this._api.post('/consumer/api/v1/creator-binding', {
    body: { username: credentials.username, password: credentials.password },
  });
  return _str(reply.name);
};

Repository.prototype.creatorAccount = async function creatorAccount(
  this: Repository,
): Promise<CreatorAccountInfo> {
  return CreatorAccountInfo.fromJson(await this._api.get('/consumer/api/v1/creator-account'));
};

Repository.prototype.creatorStudio = async function creatorStudio(
  this: Repository,
): Promise<CreatorStudioView> {
  return CreatorStudioView.fromJson(await this._api.get('/consumer/api/v1/creator-studio'));
};

Repository.prototype.studioRead = function studioRead(
  this: Repository,
  path: string,
  options: { query?: Readonly<Record<string, unknown>> } = {},
): Promise<JsonMap> {
  const query = options.query;
  return this._api.get(`${_managePath}${path}`, query === undefined ? {} : { query });
};

Repository.prototype.studioWrite = function studioWrite(
  this: Repository,
  path: string,
  body: JsonMap,
  options: { patch?: boolean } = {},
): Promise<JsonMap> {
  const target = `${_managePath}${path}`;
  return options.patch === true ? this._api.patch(target, body) : this._api.post(target, { body });
};

Repository.prototype.studioDeleteMoment = function studioDeleteMoment(
  this: Repository,
  momentId: string,
): Promise<JsonMap> {
  return this._api.delete(`${_managePath}${apiPath`moments/${momentId}`}`);
};

Repository.prototype.studioUploadImage = async function studioUploadImage(
  this: Repository,
  bytes: Uint8Array,
  fileName: string,
  options: { kind?: string } = {},
): Promise<string> {
  const kind = options.kind ?? 'moment';
  const ticket = await this.studioWrite('images/ticket', { kind, filename: fileName });
  const { url, method } = ticket;
  const given = ticket.headers;
  // A ticket that cannot be followed as written is refused before any byte goes out.
  if (typeof url !== 'string') throw readerFailure();
  if (given !== undefined && given !== null && !_isMap(given)) throw readerFailure();
  if (method !== undefined && method !== null && typeof method !== 'string') throw readerFailure();
  const outcome = await sendToTicketStorage(ticket, url, bytes);
  if (outcome.kind !== 'stored') throw _imageUploadFailure();
  const confirmed = await this.studioWrite('images/confirm', { kind, key: ticket.cover_key });
  if (typeof confirmed.url !== 'string') throw readerFailure();
  return confirmed.url;
};

Repository.prototype.postCreatorComment = async function postCreatorComment(
  this: Repository,
  targetId: string,
  content: string,
  mentionIds: readonly string[],
  onMoment: boolean,
  parentId: string,
  replyToUserId: string,
): Promise<CommentItem> {
  const path = onMoment ? apiPath`moments/${targetId}/comments` : apiPath`episodes/${targetId}/comments`;
  const body: JsonMap = { content };
  if (parentId !== '') body.parent_id = parentId;
  if (replyToUserId !== '') body.reply_to_user_id = replyToUserId;
  if (mentionIds.length > 0) body.mentions = [...mentionIds];
  return CommentItem.fromJson(await this.studioWrite(path, body));
};
