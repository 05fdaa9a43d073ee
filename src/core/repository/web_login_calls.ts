import { AccountCancellation } from '../account_cancellation';
import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { QrScanInfo, WebSession } from '../models/account_models';
import { _int as _intText, _recordList, readerFailure } from '../models/json_readers';
import { Preferences } from '../preferences';
import { Repository } from './repository';

declare module './repository' {
  interface Repository {
    /** Tells the server that this account scanned the login code; answers what is asking to log in. */
    qrScan(ticketId: string): Promise<QrScanInfo>;
    /** Approves the scanned login. A non-creator approving a creator back-office login gets "qr_not_creator". */
    qrConfirm(ticketId: string): Promise<void>;
    /** Refuses the scanned login. */
    qrCancel(ticketId: string): Promise<void>;
    /** The account's signed-in web logins, in the server's order. */
    webSessions(): Promise<WebSession[]>;
    /** Ends one web login, or every one for the empty id; answers how many ended. */
    revokeWebSessions(sessionId: string): Promise<number>;
    /**
     * The account's cancellation as the server has it (status, receipt, whether a password is asked for),
     * remembered on the device. Fails with 409 "session_changed" and remembers nothing when the signed-in
     * account changed during the call.
     */
    cancellationState(): Promise<JsonMap>;
    /**
     * Asks for the account's cancellation. When the server answers that the account is gone ("completed" or
     * "cleaning"), the device is wiped before this returns. Fails like `cancellationState` when the
     * signed-in account changed during the call.
     */
    requestCancellation(password: string): Promise<JsonMap>;
    /**
     * At start-up: whether a cancellation filed on this device for the signed-in account has completed; if so
     * the device is wiped before this returns true. Sends nothing without a remembered receipt of this account.
     */
    checkPendingCancellation(): Promise<boolean>;
    /** Files a feedback ticket; the text is sent as entered. */
    submitFeedback(content: string, kind: string): Promise<void>;
    /** The feedback kinds the server takes. */
    feedbackKinds(): Promise<string[]>;
  }
}

const _webSessionsPath = '/consumer/api/v1/me/web-sessions';
const _cancellationPath = '/consumer/api/v1/me/cancellation';
const _cancellationStatusPath = '/consumer/api/v1/account-cancellations/status';
const _feedbackPath = '/consumer/api/v1/feedback';
const _feedbackKindsPath = '/consumer/api/v1/feedback/kinds';

/** The statuses of an account that is gone: the device must be wiped. */
const _gone: readonly string[] = ['completed', 'cleaning'];

function _sessionChanged(): ApiException {
  return new ApiException(409, 'session_changed', '登录账号已切换，请重新查看注销状态');
}

/** A text of a cancellation reply: `fallback` when missing or null; another type cannot be acted on. */
function _replyText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw readerFailure();
  return value;
}

/** Remembers what a cancellation reply says; `status` is the reply's or `missingStatus`. */
async function _rememberCancellation(reply: JsonMap, missingStatus: string): Promise<string> {
  const receipt = _replyText(reply.receipt, '');
  const status = _replyText(reply.status, missingStatus);
  const id = reply.id === undefined || reply.id === null ? undefined : _replyText(reply.id, '');
  await AccountCancellation.remember(receipt, status, id === undefined ? {} : { accountId: id });
  return status;
}

Repository.prototype.qrScan = async function qrScan(this: Repository, ticketId: string): Promise<QrScanInfo> {
  return QrScanInfo.fromJson(await this._api.post(apiPath`/consumer/api/v1/qr-login/${ticketId}/scan`));
};

Repository.prototype.qrConfirm = async function qrConfirm(this: Repository, ticketId: string): Promise<void> {
  await this._api.post(apiPath`/consumer/api/v1/qr-login/${ticketId}/confirm`);
};

Repository.prototype.qrCancel = async function qrCancel(this: Repository, ticketId: string): Promise<void> {
  await this._api.post(apiPath`/consumer/api/v1/qr-login/${ticketId}/cancel`);
};

Repository.prototype.webSessions = async function webSessions(this: Repository): Promise<WebSession[]> {
  return [..._recordList((await this._api.get(_webSessionsPath)).items, WebSession.fromJson)];
};

Repository.prototype.revokeWebSessions = async function revokeWebSessions(
  this: Repository,
  sessionId: string,
): Promise<number> {
  const path = sessionId === '' ? _webSessionsPath : apiPath`/consumer/api/v1/me/web-sessions/${sessionId}`;
  const revoked = (await this._api.delete(path)).revoked;
  if (typeof revoked === 'number') return Number.isSafeInteger(revoked) ? revoked + 0 : 0;
  return typeof revoked === 'string' ? _intText(revoked) : 0;
};

Repository.prototype.cancellationState = async function cancellationState(
  this: Repository,
): Promise<JsonMap> {
  const before = await Preferences.token();
  const reply = await this._api.get(_cancellationPath);
  // An answer about another account than the one now signed in must not be stored as this device's.
  if ((await Preferences.token()) !== before) throw _sessionChanged();
  await _rememberCancellation(reply, 'none');
  return reply;
};

Repository.prototype.requestCancellation = async function requestCancellation(
  this: Repository,
  password: string,
): Promise<JsonMap> {
  const before = await Preferences.token();
  const reply = await this._api.post(_cancellationPath, { body: { confirmed: true, password } });
  if ((await Preferences.token()) !== before) throw _sessionChanged();
  const status = await _rememberCancellation(reply, '');
  if (_gone.includes(status)) {
    // Background steps of a logout still under way must not write into the wiped device.
    this._session += 1;
    await AccountCancellation.deleted(status);
  }
  return reply;
};

Repository.prototype.checkPendingCancellation = async function checkPendingCancellation(
  this: Repository,
): Promise<boolean> {
  const receipt = AccountCancellation.receipt;
  if (receipt === '' || !(await AccountCancellation.matchesCurrentAccount())) return false;
  const before = await Preferences.token();
  let reply: JsonMap;
  try {
    reply = await this._api.post(_cancellationStatusPath, { body: { receipt } });
  } catch (error) {
    // The server does not know the receipt: there is nothing to complete.
    if (error instanceof ApiException && error.status === 404) return false;
    throw error;
  }
  if ((await Preferences.token()) !== before) return false;
  const status = _replyText(reply.status, '');
  if (!_gone.includes(status)) return false;
  await AccountCancellation.deleted(status);
  return true;
};

Repository.prototype.submitFeedback = async function submitFeedback(
  this: Repository,
  content: string,
  kind: string,
): Promise<void> {
  await this._api.post(_feedbackPath, { body: { kind, content } });
};

Repository.prototype.feedbackKinds = async function feedbackKinds(this: Repository): Promise<string[]> {
  const items = (await this._api.get(_feedbackKindsPath)).items;
  if (!Array.isArray(items)) return [];
  return (items as unknown[]).filter((item): item is string => typeof item === 'string');
};
