import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { clearCancellationFiles } from './account_cancellation_files_io';
import { appPlatform } from './app_platform';
import { base64UrlDecode } from './base64url';
import { DeviceInfo } from './device';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { shareOrigin } from './share_origin';

/** Every key of this state shares it; the wipe spares these keys and `restart` removes them. */
const _prefix = 'account_cancellation_';
const _blockedKey = 'account_cancellation_blocked';
const _receiptKey = 'account_cancellation_receipt';
const _statusKey = 'account_cancellation_status';
const _ownerKey = 'account_cancellation_owner';

const _utf8 = new TextDecoder('utf-8', { fatal: true });
/** A receipt the public status query takes. */
const _receiptPattern = /^[a-f0-9]{32}$/;

/**
 * What this device knows about the cancellation of an account used on it: whether it is blocked, the
 * receipt, status and owner of the last cancellation request, and the wipe that removes the account's data.
 *
 *   await AccountCancellation.load();                          // start-up, before anything reads the state
 *   if (AccountCancellation.blocked) await AccountCancellation.deleted(AccountCancellation.status);
 */
export class AccountCancellation {
  /** An account used here was cancelled; its data is wiped or being wiped. Mirrored in storage. */
  static blocked = false;
  /** No session token may be stored and no download added; set and cleared together with `blocked`. */
  static writesLocked = false;
  /** At least one step of the last wipe failed. */
  static wipeIncomplete = false;
  /** The receipt of the last cancellation request: the key of the public status query. */
  static receipt = '';
  /** The last known status of that request, as the server names it. */
  static status = '';
  /** The id of the account that request belongs to. */
  static owner = '';
  /** The wipe that is running, shared by every caller while it runs. */
  static pendingWipe: Promise<void> | undefined;
  /** The file-clearing step of the wipe. */
  static clearLocalFiles: () => Promise<void> = clearCancellationFiles;

  static _changes: ObservableValue<number> | undefined;

  /** Raised by one after every wipe and every `restart`; the root gate rebuilds on it. */
  static get changes(): ReadonlyObservable<number> {
    AccountCancellation._changes ??= new ObservableValue<number>(0);
    return AccountCancellation._changes;
  }

  /** Reads the stored state into memory. Storage failures reach the caller. */
  static async load(): Promise<void> {
    const store = appPlatform().preferences;
    AccountCancellation.blocked = (await store.getBool(_blockedKey)) ?? false;
    AccountCancellation.receipt = (await store.getString(_receiptKey)) ?? '';
    AccountCancellation.status = (await store.getString(_statusKey)) ?? '';
    AccountCancellation.owner = (await store.getString(_ownerKey)) ?? '';
    AccountCancellation.writesLocked = AccountCancellation.blocked;
  }

  /**
   * Keeps the result of a cancellation request or status query. An empty receipt leaves the stored one, unless
   * the reply names another account than the stored owner: that receipt is then an earlier account's and is
   * removed. No `accountId` leaves the stored owner. Fails with "无法保存注销回执，请重试" when the receipt
   * cannot be stored (or that earlier one removed), and then changes nothing.
   */
  static async remember(
    receipt: string,
    status: string,
    options: { accountId?: string } = {},
  ): Promise<void> {
    const store = appPlatform().preferences;
    const { accountId } = options;
    if (receipt !== '') {
      if (!(await _written(() => store.setString(_receiptKey, receipt)))) throw _receiptUnsaved();
      AccountCancellation.receipt = receipt;
    } else if (
      accountId !== undefined &&
      AccountCancellation.owner !== '' &&
      accountId !== AccountCancellation.owner
    ) {
      // Kept under the new owner, the old receipt would show as this account's request, and the start-up
      // check would query it for this account and wipe the device once the other account's request ends.
      if (!(await _written(() => store.remove(_receiptKey)))) throw _receiptUnsaved();
      AccountCancellation.receipt = '';
    }
    if (accountId !== undefined) {
      AccountCancellation.owner = accountId;
      await _unchecked(store.setString(_ownerKey, accountId));
    }
    await _unchecked(store.setString(_statusKey, status));
    AccountCancellation.status = status;
  }

  /** Whether the stored session token's subject ("sub") is the remembered owner; false on any doubt. */
  static async matchesCurrentAccount(): Promise<boolean> {
    if (AccountCancellation.owner === '') return false;
    try {
      const token = await Preferences.token();
      const payload = token?.split('.')[1];
      if (payload === undefined) return false;
      const claims: unknown = JSON.parse(_utf8.decode(base64UrlDecode(payload)));
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return false;
      return (claims as Record<string, unknown>).sub === AccountCancellation.owner;
    } catch {
      return false;
    }
  }

  /**
   * Blocks the device and wipes the account's data from it. A call while a wipe runs gets that wipe (its
   * status is then not used). Never fails; a step that failed leaves `wipeIncomplete` set.
   */
  static deleted(status: string): Promise<void> {
    const running = AccountCancellation.pendingWipe;
    if (running) return running;
    const wipe = AccountCancellation._delete(status).finally(() => {
      if (AccountCancellation.pendingWipe === wipe) AccountCancellation.pendingWipe = undefined;
    });
    AccountCancellation.pendingWipe = wipe;
    return wipe;
  }

  static async _delete(status: string): Promise<void> {
    // Before the first wait: from here on the backend client refuses requests and the stores refuse writes.
    AccountCancellation.blocked = true;
    AccountCancellation.writesLocked = true;
    AccountCancellation.status = status;
    AccountCancellation.wipeIncomplete = false;

    // No step stops the wipe: a failure is only noted, and the next start (or the retry) runs it again.
    const step = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch {
        AccountCancellation.wipeIncomplete = true;
      }
    };
    const store = appPlatform().preferences;

    await step(async () => {
      const saved = (await store.setBool(_blockedKey, true)) && (await store.setString(_statusKey, status));
      if (!saved) throw new Error('无法保存注销状态');
    });
    await step(() => PrivacyConsent.revoke());
    await step(() => Preferences.clearToken());
    await step(() => DeviceInfo.forget());
    await step(() => AccountCancellation.clearLocalFiles());
    await step(async () => {
      for (const key of await store.keys()) {
        if (key.startsWith(_prefix)) continue;
        if (!(await store.remove(key))) throw new Error('本机清理未完成');
      }
    });

    _raiseChanges();
  }

  /**
   * Returns a blocked device to the state of a fresh installation, after retrying an incomplete wipe. When
   * the retry stays incomplete, nothing changes and the device stays blocked.
   */
  static async restart(): Promise<void> {
    // A wipe still running (the result page's retry, say) decides whether the device may be released:
    // releasing under it would let its later steps run on a device that is no longer blocked.
    const running = AccountCancellation.pendingWipe;
    if (running) await running;
    if (AccountCancellation.wipeIncomplete) {
      await AccountCancellation.deleted(AccountCancellation.status);
      if (AccountCancellation.wipeIncomplete) return;
    }
    const store = appPlatform().preferences;
    for (const key of await store.keys()) {
      if (key.startsWith(_prefix)) await _unchecked(store.remove(key));
    }
    AccountCancellation.blocked = false;
    AccountCancellation.writesLocked = false;
    AccountCancellation.receipt = '';
    AccountCancellation.status = '';
    AccountCancellation.owner = '';
    _raiseChanges();
  }

  /**
   * The public status-query link of a receipt (the stored one when none is given): the share origin, then
   * "/account-cancellation#" and the receipt; the empty text for anything but 32 lower-case hex digits.
   *
   *   AccountCancellation.queryLink('0f'.repeat(16)); // "https://web.example/account-cancellation#0f0f…"
   */
  static queryLink(receipt?: string): string {
    const value = receipt ?? AccountCancellation.receipt;
    if (!_receiptPattern.test(value)) return '';
    return `${shareOrigin()}/account-cancellation#${value}`;
  }

  static _resetForTests(): void {
    AccountCancellation.blocked = false;
    AccountCancellation.writesLocked = false;
    AccountCancellation.wipeIncomplete = false;
    AccountCancellation.receipt = '';
    AccountCancellation.status = '';
    AccountCancellation.owner = '';
    AccountCancellation.pendingWipe = undefined;
    AccountCancellation.clearLocalFiles = clearCancellationFiles;
    AccountCancellation._changes = undefined;
  }
}

/** Whether a write or removal of the store happened; a failing one counts as not. */
async function _written(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}

function _receiptUnsaved(): Error {
  return new Error('无法保存注销回执，请重试');
}

/** Waits for a write whose outcome does not matter. */
async function _unchecked(write: Promise<boolean>): Promise<void> {
  try {
    await write;
  } catch {
    // not checked
  }
}

function _raiseChanges(): void {
  AccountCancellation._changes ??= new ObservableValue<number>(0);
  const changes = AccountCancellation._changes;
  try {
    changes.value += 1;
  } catch {
    // A failing listener must not turn the wipe or the restart into a failure; the others were all told.
  }
}
