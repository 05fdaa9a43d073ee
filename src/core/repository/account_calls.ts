import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import {
  AccountProfile,
  type MentionPolicy,
  PrivacySettings,
  PublicHandleState,
} from '../models/account_models';
import { _isMap, _str, readerFailure } from '../models/json_readers';
import { Preferences } from '../preferences';
import { WatchCompletion } from '../watch_completion';
import { Repository } from './repository';
import { _copyGuestCompletion } from './session_calls';
import { uploadToStorage } from './storage_upload';

/** The profile fields to change; a field left out is not sent. */
export interface ProfileChanges {
  nickname?: string;
  bio?: string;
  /** An image address from `uploadAvatar`'s confirmation. */
  avatarUrl?: string;
  /** The empty text restores the default background. */
  backgroundUrl?: string;
  /** "male", "female" or "secret". */
  gender?: string;
}

/** One settings change (the settings pages send one at a time); a field left out is not sent. */
export interface PrivacyChanges {
  creatorMessages?: boolean;
  broadcasts?: boolean;
  mentions?: MentionPolicy;
  /** A creator id to block or unblock. */
  block?: string;
  unblock?: string;
  /** A user id to block or unblock. */
  blockUser?: string;
  unblockUser?: string;
}

/** "current": a code to the phone already bound (the phone is then empty); "new": to the given phone. */
export type PhoneCodePurpose = 'current' | 'new';

declare module './repository' {
  interface Repository {
    /** The signed-in account (a guest's profile says `bound` false). */
    me(): Promise<AccountProfile>;
    /**
     * Changes the given profile fields. A nickname or bio is checked by the text guard first, and a refused
     * one ends the call before anything is sent.
     *
     *   await repository.updateProfile({ nickname: '小满' });
     *   await repository.updateProfile({ backgroundUrl: '' }); // back to the default background
     */
    updateProfile(changes?: ProfileChanges): Promise<AccountProfile>;
    /**
     * Uploads an avatar (or, with `background`, the profile background) and puts it on the profile. Images of
     * 0 bytes or more than 10 MiB are refused before any request ("image_size").
     */
    uploadAvatar(
      bytes: Uint8Array,
      fileName: string,
      options?: { background?: boolean },
    ): Promise<AccountProfile>;
    /** Who may message or mention the account, and its block lists. */
    privacySettings(): Promise<PrivacySettings>;
    /** Changes the given settings and answers the complete new settings. */
    patchPrivacySettings(changes: PrivacyChanges): Promise<PrivacySettings>;
    /** The public handle and the server's rules for changing it. */
    publicHandleState(): Promise<PublicHandleState>;
    changePublicHandle(handle: string): Promise<PublicHandleState>;
    /**
     * Asks for a verification code. Answers the code itself when the server hands it out instead of sending a
     * text message (a test set-up), else the empty text.
     */
    sendAccountPhoneCode(phone: string, purpose: PhoneCodePurpose): Promise<string>;
    /** Proves the bound phone with its code; answers the old-phone ticket that a phone change needs. */
    verifyCurrentPhone(code: string): Promise<string>;
    /**
     * Binds the phone (a first phone: no ticket; a change: the old-phone ticket). A guest binding a phone
     * becomes a bound account: its local history is uploaded first and its finished dramas move over.
     */
    bindPhone(phone: string, code: string, oldPhoneTicket: string): Promise<AccountProfile>;
  }
}

const _mePath = '/consumer/api/v1/auth/me';
const _profilePath = '/consumer/api/v1/me';
const _avatarTicketPath = '/consumer/api/v1/me/avatar/ticket';
const _avatarPath = '/consumer/api/v1/me/avatar';
const _settingsPath = '/consumer/api/v1/me/settings';
const _handlePath = '/consumer/api/v1/me/public-handle';
const _phoneCodePath = '/consumer/api/v1/me/phone/code';
const _phoneVerifyPath = '/consumer/api/v1/me/phone/verify';
const _phonePath = '/consumer/api/v1/me/phone';

/** 10 MiB: the largest image the storage takes. */
const _maxImageBytes = 10_485_760;

Repository.prototype.me = async function me(this: Repository): Promise<AccountProfile> {
  return AccountProfile.fromJson(await this._api.get(_mePath));
};

Repository.prototype.updateProfile = async function updateProfile(
  this: Repository,
  changes: ProfileChanges = {},
): Promise<AccountProfile> {
  if (changes.nickname !== undefined) await this._guard(changes.nickname);
  if (changes.bio !== undefined) await this._guard(changes.bio);
  const body: JsonMap = {};
  if (changes.nickname !== undefined) body.nickname = changes.nickname;
  if (changes.bio !== undefined) body.bio = changes.bio;
  if (changes.avatarUrl !== undefined) body.avatar_url = changes.avatarUrl;
  if (changes.backgroundUrl !== undefined) body.background_url = changes.backgroundUrl;
  if (changes.gender !== undefined) body.gender = changes.gender;
  return AccountProfile.fromJson(await this._api.patch(_profilePath, body));
};

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The ticket's headers as texts, without "host"; null values are left out. */
function _uploadHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!_isMap(value)) return headers;
  for (const [name, header] of Object.entries(value)) {
    if (header === null || header === undefined || name.toLowerCase() === 'host') continue;
    headers[name] = _str(header);
  }
  return headers;
}

Repository.prototype.uploadAvatar = async function uploadAvatar(
  this: Repository,
  bytes: Uint8Array,
  fileName: string,
  options: { background?: boolean } = {},
): Promise<AccountProfile> {
  if (bytes.byteLength === 0) throw new ApiException(400, 'image_size', '图片为空，请重新选择');
  if (bytes.byteLength > _maxImageBytes) {
    throw new ApiException(400, 'image_size', '图片不能超过10MB，请选择较小的图片');
  }

  const ticket = await this._api.post(_avatarTicketPath, { body: { filename: fileName } });
  const url = _text(ticket.url);
  const key = _text(ticket.cover_key);
  if (url === '' || key === '') throw new ApiException(0, 'avatar_ticket', '上传凭证无效');
  const headers = _uploadHeaders(ticket.headers);
  const contentType = headers['Content-Type'] ?? headers['content-type'] ?? 'application/octet-stream';
  const outcome = await uploadToStorage(
    { url, method: _text(ticket.method) || 'PUT', headers, contentType },
    bytes,
  );
  if (outcome.kind === 'unreachable') throw new ApiException(0, 'avatar_upload', '连不上图片存储');
  if (outcome.kind === 'refused') {
    // The storage's own status stays in the error, so a page can tell a refusal from an outage.
    if (outcome.status === 0) throw new ApiException(0, 'avatar_upload', '图片上传失败');
    throw new ApiException(outcome.status, 'avatar_upload', '连不上图片存储');
  }

  const confirmed = _text((await this._api.post(_avatarPath, { body: { key } })).url);
  if (confirmed === '') throw new ApiException(0, 'avatar_confirm', '确认上传失败');
  return this.updateProfile(
    options.background === true ? { backgroundUrl: confirmed } : { avatarUrl: confirmed },
  );
};

Repository.prototype.privacySettings = async function privacySettings(
  this: Repository,
): Promise<PrivacySettings> {
  return PrivacySettings.fromJson(await this._api.get(_settingsPath));
};

Repository.prototype.patchPrivacySettings = async function patchPrivacySettings(
  this: Repository,
  changes: PrivacyChanges,
): Promise<PrivacySettings> {
  const body: JsonMap = {};
  if (changes.creatorMessages !== undefined) body.creator_messages = changes.creatorMessages;
  if (changes.broadcasts !== undefined) body.broadcasts = changes.broadcasts;
  if (changes.mentions !== undefined) body.mentions = changes.mentions;
  if (changes.block !== undefined) body.block = changes.block;
  if (changes.unblock !== undefined) body.unblock = changes.unblock;
  if (changes.blockUser !== undefined) body.block_user = changes.blockUser;
  if (changes.unblockUser !== undefined) body.unblock_user = changes.unblockUser;
  return PrivacySettings.fromJson(await this._api.patch(_settingsPath, body));
};

Repository.prototype.publicHandleState = async function publicHandleState(
  this: Repository,
): Promise<PublicHandleState> {
  return PublicHandleState.fromJson(await this._api.get(_handlePath));
};

Repository.prototype.changePublicHandle = async function changePublicHandle(
  this: Repository,
  handle: string,
): Promise<PublicHandleState> {
  return PublicHandleState.fromJson(await this._api.patch(_handlePath, { public_handle: handle }));
};

Repository.prototype.sendAccountPhoneCode = async function sendAccountPhoneCode(
  this: Repository,
  phone: string,
  purpose: PhoneCodePurpose,
): Promise<string> {
  const body: JsonMap = { purpose };
  if (phone !== '') body.phone = phone;
  const code = (await this._api.post(_phoneCodePath, { body })).debug_code;
  if (code === undefined || code === null) return '';
  if (typeof code !== 'string') throw readerFailure();
  return code;
};

Repository.prototype.verifyCurrentPhone = async function verifyCurrentPhone(
  this: Repository,
  code: string,
): Promise<string> {
  const ticket = (await this._api.post(_phoneVerifyPath, { body: { code } })).ticket;
  // Without a ticket the change cannot go on; it is not a reply this call can read.
  if (typeof ticket !== 'string') throw readerFailure();
  return ticket;
};

Repository.prototype.bindPhone = async function bindPhone(
  this: Repository,
  phone: string,
  code: string,
  oldPhoneTicket: string,
): Promise<AccountProfile> {
  let guest: WatchCompletion | undefined;
  if (!(await Preferences.bound())) {
    // Taken before anything changes the session, so that these are the guest's own records.
    guest = await WatchCompletion.current();
    await this._prepareGuestLogin();
  }
  const body: JsonMap = { phone, code };
  if (oldPhoneTicket !== '') body.old_phone_ticket = oldPhoneTicket;
  const profile = AccountProfile.fromJson(await this._api.put(_phonePath, body));
  await Preferences.setBound(profile.bound);
  if (profile.bound && guest) await _copyGuestCompletion(guest);
  return profile;
};
