import { awaitWithin } from '../core/ad_plan';
import { ApiException } from '../core/api_exception';
import { appPlatform } from '../core/app_platform';
import { ensureBound, hasBoundAccount } from '../core/auth_gate';
import type { PrivacySettings } from '../core/models/account_models';
import type { PrivacyChanges } from '../core/repository/account_calls';
import type { Repository } from '../core/repository/repository';
import { UserBlocks } from '../core/user_blocks';
import { AppSheetAction } from './app_action_sheet';
import { askConfirmation } from './app_confirm_dialog';
import { AppIcon } from './app_icons';
import { AppToast } from './app_toast';
import type { UiContext } from './ui_context';

/** Whom a block names: a creator (the default) or, with `user`, a user. */
export interface BlockTargetOptions {
  user?: boolean;
}

/** The texts of the block flow. */
export const creatorBlockTexts = Object.freeze({
  block: '加入黑名单',
  unblock: '移出黑名单',
  blockTitle: '加入黑名单？',
  unblockTitle: '移出黑名单？',
  unblockText: '移出后可重新看到 TA 的内容和互动通知。',
  blockUserText: '加入后不再显示 TA 的评论、弹幕和互动通知。可在「设置 - 黑名单」解除。',
  blockCreatorText:
    '加入后不再显示 TA 的评论、弹幕、动态和互动通知，也不再接收 TA 的私信与群发消息。可在「设置 - 黑名单」解除。',
  blocked: '已加入黑名单',
  unblocked: '已移出黑名单',
  failed: '操作失败，请稍后重试',
});

/** How long the menu waits for the settings before it offers "加入黑名单" all the same. */
const _readLimitMs = 2000;

function _listed(settings: PrivacySettings, id: string, user: boolean): boolean {
  return (user ? settings.blockedUsers : settings.blockedCreators).includes(id);
}

/**
 * Whether the id is on the account's blacklist now: the creators' list, or the users' with `user`. Never
 * fails: an empty id, a guest (without a request), any failure and a reply slower than 2 s read as not
 * blocked, so a menu never waits long for its entry.
 */
export async function loadCreatorBlocked(
  repository: Pick<Repository, 'privacySettings'>,
  id: string,
  options: BlockTargetOptions = {},
): Promise<boolean> {
  if (id === '') return false;
  try {
    if (!(await hasBoundAccount())) return false;
    const settings = repository.privacySettings();
    if (!(await awaitWithin(settings, _readLimitMs, false, appPlatform().clock))) return false;
    return _listed(await settings, id, options.user === true);
  } catch {
    return false;
  }
}

/** The menu entry of the block flow, by the state the menu shows: value "block". */
export function creatorBlockAction(blocked: boolean): AppSheetAction<'block'> {
  return new AppSheetAction({
    label: blocked ? creatorBlockTexts.unblock : creatorBlockTexts.block,
    value: 'block',
    icon: <AppIcon name="block" size={18} />,
  });
}

function _confirmText(blocked: boolean, user: boolean): string {
  if (blocked) return creatorBlockTexts.unblockText;
  return user ? creatorBlockTexts.blockUserText : creatorBlockTexts.blockCreatorText;
}

function _change(id: string, blocked: boolean, user: boolean): PrivacyChanges {
  if (user) return blocked ? { unblockUser: id } : { blockUser: id };
  return blocked ? { unblock: id } : { block: id };
}

/**
 * Blocks or unblocks a creator (or, with `user`, a user) from the state the caller shows (`blocked`, as
 * `loadCreatorBlocked` read it): the sign-in gate, the confirmation, the one-field settings change, the
 * change published through `UserBlocks` (so open lists hide or show the person at once), then the toast.
 * Gives the state after the change as the reply lists it, or undefined when nothing changed. A screen left
 * while the change is under way still publishes it; it only shows nothing.
 *
 *   const blocked = await loadCreatorBlocked(repository, creatorId);
 *   if ((await showAppActionSheet(ui, [creatorBlockAction(blocked)])) === 'block') {
 *     await toggleCreatorBlock(ui, repository, creatorId, blocked);
 *   }
 */
export async function toggleCreatorBlock(
  ui: UiContext,
  repository: Pick<Repository, 'patchPrivacySettings'>,
  id: string,
  blocked: boolean,
  options: BlockTargetOptions = {},
): Promise<boolean | undefined> {
  const user = options.user === true;
  if (!(await ensureBound(ui)) || !ui.mounted) return undefined;
  const confirmed = await askConfirmation(ui, {
    title: blocked ? creatorBlockTexts.unblockTitle : creatorBlockTexts.blockTitle,
    content: _confirmText(blocked, user),
    confirm: '确认',
  });
  if (!confirmed || !ui.mounted) return undefined;
  let now: boolean;
  try {
    const settings = await repository.patchPrivacySettings(_change(id, blocked, user));
    // The reply decides, not the direction asked for: a block the backend did not keep is no block.
    now = _listed(settings, id, user);
  } catch (error) {
    if (ui.mounted) {
      AppToast.error(ui, error instanceof ApiException ? error.message : creatorBlockTexts.failed);
    }
    return undefined;
  }
  UserBlocks.notifyChanged(now, user ? { userId: id } : { creatorId: id });
  if (ui.mounted) AppToast.success(ui, now ? creatorBlockTexts.blocked : creatorBlockTexts.unblocked);
  return now;
}
