import { ApiException } from '../../core/api_exception';
import type { MentionPolicy, PrivacySettings } from '../../core/models/account_models';
import type { PrivacyChanges } from '../../core/repository/account_calls';
import type { Repository } from '../../core/repository/repository';
import { UserBlocks } from '../../core/user_blocks';
import type { ViewingPreferences } from '../../core/viewing_preferences';
import { PageController } from '../page_controller';
import type { SettingsDetail } from './settings_controller';

/** Each detail page's title. */
export const settingsDetailTitles: Readonly<Record<SettingsDetail, string>> = {
  content: '内容偏好',
  playback: '播放设置',
  notifications: '消息通知',
  blocked: '黑名单',
  about: '关于柯米诺短剧',
  cancellation: '申请注销账号',
};

export const detailTexts = {
  loadFailed: '加载失败，请重试',
  saved: '设置已保存',
  saveFailed: '操作失败，请重试',
  historyCleared: '搜索历史已清空',
  unblocked: '已移出黑名单',
  ticketFiled: '注销申请已提交',
  contactCopied: '联系邮箱已复制',
  copyFailed: '复制失败，请重试',
  userFallback: '用户',
} as const;

/** What the cancellation ticket says to the support team. */
export const cancellationTicketContent =
  '【账号注销申请】用户在设置页确认申请注销当前账号，请核实身份、未完成订单、余额会员权益及创作者结算后联系处理。';

/** The questions the detail pages ask before they act. */
export const detailDialogs = {
  clearHistory: { title: '清空搜索历史？', content: '清空后无法恢复。' },
  unblockCreator: { title: '移出黑名单？', content: '移出后可重新收到 TA 的消息和动态。' },
  unblockUser: { title: '移出黑名单？', content: '移出后可重新看到 TA 的内容和互动通知。' },
  fileTicket: { title: '提交注销申请？', content: '我们会将申请提交至客服，待身份和权益核实后处理。' },
} as const;

export type DetailDialog = keyof typeof detailDialogs;

/** The display name of a blocked creator when its profile could not be read. */
export function creatorFallbackName(id: string): string {
  return `创作者 ${id}`;
}

/** Where a blocked user's name is kept in `names`; a creator's is under its bare id. */
export function userNameKey(id: string): string {
  return `user:${id}`;
}

export interface SettingsDetailsState {
  readonly settings: PrivacySettings | undefined;
  /** Display names of blocked accounts: a creator under its id, a user under `userNameKey(id)`. */
  readonly names: Readonly<Record<string, string>>;
  readonly loading: boolean;
  /** A save step runs: every control is disabled. */
  readonly saving: boolean;
  /** The cancellation checkbox is ticked. */
  readonly confirmed: boolean;
  /** The cancellation request was filed. */
  readonly submitted: boolean;
  /** The message of the failed load. */
  readonly error: string | undefined;
}

/** The four switches of the detail pages. */
export type DetailSwitch = 'personalized' | 'autoplay' | 'creatorMessages' | 'broadcasts';

/** One blocked account's row. */
export interface BlockedRow {
  readonly kind: 'creator' | 'user';
  readonly id: string;
  readonly name: string;
}

/** The blocklist's rows: creators in the settings' order, then users. */
export function blockedRows(state: Pick<SettingsDetailsState, 'settings' | 'names'>): BlockedRow[] {
  const settings = state.settings;
  if (!settings) return [];
  return [
    ...settings.blockedCreators.map((id) => ({
      kind: 'creator' as const,
      id,
      name: state.names[id] ?? creatorFallbackName(id),
    })),
    ...settings.blockedUsers.map((id) => ({
      kind: 'user' as const,
      id,
      name: state.names[userNameKey(id)] ?? detailTexts.userFallback,
    })),
  ];
}

/** How the speed chips lie in a width: their columns and the size of each. */
export interface SpeedChipLayout {
  readonly columns: number;
  readonly width: number;
  readonly height: number;
}

/** The gap between speed chips, across and down. */
export const speedChipGap = 8;

/**
 * The speed chips for the width `available` and the text scale: a chip is about six 12 px characters wide at
 * the scaled size, 1 to 4 of them a line, and tall enough for its label (never below 36).
 */
export function speedChipLayout(available: number, textScale: number): SpeedChipLayout {
  const s = 12 * textScale;
  const fit = Math.floor((available + speedChipGap) / ((s * 72) / 12 + speedChipGap));
  const columns = Math.min(4, Math.max(1, Number.isFinite(fit) ? fit : 1));
  return {
    columns,
    width: (available - (columns - 1) * speedChipGap) / columns,
    height: Math.max(36, s * 1.4 + 12),
  };
}

export interface SettingsDetailsDeps {
  repository(): Pick<
    Repository,
    'privacySettings' | 'patchPrivacySettings' | 'creatorProfile' | 'userCard' | 'submitFeedback'
  >;
  prefs: Pick<ViewingPreferences, 'load' | 'setBool' | 'setSpeed'>;
  /** `Preferences.clearSearchHistory` reporting its failure. */
  clearSearchHistory(): Promise<void>;
  /** Builds the start-up player pool and the first feed page again, so the feed asks with the new setting. */
  rebuildFeed(): void;
  confirm(dialog: DetailDialog): Promise<boolean>;
  /** The info toast of a change that went through. */
  toastInfo(message: string): void;
  toastSuccess(message: string): void;
  toastError(message: string): void;
  /** Puts the text on the clipboard; whether it went there. */
  copy(text: string): Promise<boolean>;
}

/**
 * The logic of the six settings detail pages: the load of what the page shows (the settings and, for the
 * blocklist, the names), and every change through one guarded save step that disables all controls while it
 * runs and ends in a toast. A change that fails leaves the settings and preferences as they were, so the
 * controls show the old value again.
 */
export class SettingsDetailsController extends PageController<SettingsDetailsState> {
  constructor(
    readonly detail: SettingsDetail,
    private readonly _deps: SettingsDetailsDeps,
  ) {
    super({
      settings: undefined,
      names: {},
      loading: true,
      saving: false,
      confirmed: false,
      submitted: false,
      error: undefined,
    });
  }

  async _load(): Promise<void> {
    if (this.disposed) return;
    this._set({ loading: true, error: undefined });
    try {
      if (this.detail === 'notifications' || this.detail === 'blocked') {
        const settings = await this._deps.repository().privacySettings();
        this._set({ settings });
        if (this.detail === 'blocked') this._set({ names: await this._names(settings) });
      } else if (this.detail === 'content' || this.detail === 'playback') {
        await this._deps.prefs.load();
      }
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : detailTexts.loadFailed });
    }
    this._set({ loading: false });
  }

  /** Every creator at once, then every user at once; a failed lookup gives the fallback name. */
  private async _names(settings: PrivacySettings): Promise<Record<string, string>> {
    const repository = this._deps.repository();
    const names: Record<string, string> = {};
    const creators = await Promise.all(
      settings.blockedCreators.map(async (id) => {
        try {
          return [id, (await repository.creatorProfile(id)).name] as const;
        } catch {
          return [id, creatorFallbackName(id)] as const;
        }
      }),
    );
    for (const [id, name] of creators) names[id] = name;
    const users = await Promise.all(
      settings.blockedUsers.map(async (id) => {
        try {
          return [id, (await repository.userCard(id))?.name ?? detailTexts.userFallback] as const;
        } catch {
          return [id, detailTexts.userFallback] as const;
        }
      }),
    );
    for (const [id, name] of users) names[userNameKey(id)] = name;
    return names;
  }

  /** Runs one change; a second one while it runs is ignored. */
  async _save(action: () => Promise<void>, success: string = detailTexts.saved): Promise<void> {
    if (this.disposed || this.state.value.saving) return;
    this._set({ saving: true });
    try {
      await action();
      if (!this.disposed) this._deps.toastInfo(success);
    } catch (error) {
      if (!this.disposed) {
        this._deps.toastError(error instanceof ApiException ? error.message : detailTexts.saveFailed);
      }
    } finally {
      this._set({ saving: false });
    }
  }

  /** Asks first; only a yes while the page is still shown counts. */
  async _confirm(dialog: DetailDialog): Promise<boolean> {
    return (await this._deps.confirm(dialog)) && !this.disposed;
  }

  /** A switch turned to `value`. */
  _switch(control: DetailSwitch, value: boolean): Promise<void> {
    switch (control) {
      case 'personalized':
        return this._save(async () => {
          await this._deps.prefs.setBool('personalized', value);
          this._deps.rebuildFeed();
        });
      case 'autoplay':
        return this._save(() => this._deps.prefs.setBool('autoplay', value));
      case 'creatorMessages':
        return this._patch({ creatorMessages: value });
      case 'broadcasts':
        return this._patch({ broadcasts: value });
    }
  }

  /** A mention option: sent also when it is the current one. */
  chooseMentions(mentions: MentionPolicy): Promise<void> {
    return this._patch({ mentions });
  }

  chooseSpeed(speed: number): Promise<void> {
    return this._save(() => this._deps.prefs.setSpeed(speed));
  }

  async clearSearchHistory(): Promise<void> {
    if (this.state.value.saving || !(await this._confirm('clearHistory'))) return;
    await this._save(() => this._deps.clearSearchHistory(), detailTexts.historyCleared);
  }

  async unblock(row: Pick<BlockedRow, 'kind' | 'id'>): Promise<void> {
    const user = row.kind === 'user';
    if (this.state.value.saving || !(await this._confirm(user ? 'unblockUser' : 'unblockCreator'))) return;
    await this._save(async () => {
      const changes: PrivacyChanges = user ? { unblockUser: row.id } : { unblock: row.id };
      this._set({ settings: await this._deps.repository().patchPrivacySettings(changes) });
      UserBlocks.notifyChanged(false, user ? { userId: row.id } : { creatorId: row.id });
    }, detailTexts.unblocked);
  }

  async copyContact(contact: string): Promise<void> {
    const copied = await this._deps.copy(contact);
    if (this.disposed) return;
    // A copy the clipboard refused must not read as done.
    if (copied) this._deps.toastSuccess(detailTexts.contactCopied);
    else this._deps.toastError(detailTexts.copyFailed);
  }

  setConfirmed(confirmed: boolean): void {
    if (this.state.value.saving || this.state.value.submitted) return;
    this._set({ confirmed });
  }

  async fileCancellationTicket(): Promise<void> {
    const { confirmed, saving, submitted } = this.state.value;
    if (!confirmed || saving || submitted || !(await this._confirm('fileTicket'))) return;
    await this._save(async () => {
      await this._deps.repository().submitFeedback(cancellationTicketContent, 'other');
      this._set({ submitted: true });
    }, detailTexts.ticketFiled);
  }

  private _patch(changes: PrivacyChanges): Promise<void> {
    return this._save(async () => {
      this._set({ settings: await this._deps.repository().patchPrivacySettings(changes) });
    });
  }
}
