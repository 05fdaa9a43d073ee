import { ApiException } from '../../core/api_exception';
import type { PrivacySettings } from '../../core/models/account_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

/** The detail pages a settings row opens, in the order the design lists them. */
export type SettingsDetail = 'content' | 'playback' | 'notifications' | 'blocked' | 'about' | 'cancellation';

export const settingsTexts = {
  loadFailed: '加载失败',
  cleared: '图片缓存已清理',
  clearFailed: '清理失败，请重试',
} as const;

/** The two questions the page asks before it acts. */
export const settingsDialogs = {
  clearCache: {
    title: '清除图片缓存？',
    content: '清理封面和头像的临时缓存，下次使用会重新加载。不会删除账号、金币或观看记录。',
    confirm: '清除',
  },
  logout: { title: '退出登录？', content: '退出后本机将回到游客态。', confirm: '退出' },
} as const;

export type SettingsDialog = keyof typeof settingsDialogs;

export interface SettingsState {
  /** The account's message and block settings, as last loaded (kept when a later load fails). */
  readonly settings: PrivacySettings | undefined;
  readonly loading: boolean;
  /** The message of the last failed load; empty when none. */
  readonly error: string;
  /** The device holds a bound (non-guest) account. */
  readonly bound: boolean;
  /** "v" and the app's version; empty until known. */
  readonly version: string;
  /** The image cache is being cleared. */
  readonly clearing: boolean;
}

export type SettingsRowKey =
  'security' | 'content' | 'playback' | 'notifications' | 'blocked' | 'clearCache' | 'about' | 'cancellation';

/** One row of a card, as the screen draws it. */
export interface SettingsRow {
  readonly key: SettingsRowKey;
  readonly label: string;
  /** The grey second line; empty for none. */
  readonly subtitle: string;
  /** The grey text at the end; empty for none. */
  readonly trailing: string;
  /** The label in grey. */
  readonly faint: boolean;
  /** Whether a tap does anything now. */
  readonly tappable: boolean;
}

/** The row icons, each under assets/images/presentation/. */
export const settingsRowIcons: Readonly<Record<SettingsRowKey, string>> = {
  security: 'settings-security.png',
  content: 'settings-content.png',
  playback: 'settings-playback.png',
  notifications: 'settings-notifications.png',
  blocked: 'settings-blocked.png',
  clearCache: 'settings-clear-cache.png',
  about: 'settings-about.png',
  cancellation: 'settings-cancellation.png',
};

function _row(key: SettingsRowKey, label: string, fields: Partial<SettingsRow> = {}): SettingsRow {
  return { key, label, subtitle: '', trailing: '', faint: false, tappable: true, ...fields };
}

/** The number of blocked creators and users as the row shows it ("5 位"); empty before the settings are known. */
export function blockedCountText(settings: PrivacySettings | undefined): string {
  if (!settings) return '';
  return `${settings.blockedCreators.length + settings.blockedUsers.length} 位`;
}

/** The three cards of the list, the same for a guest and an account. */
export function settingsCards(state: SettingsState): SettingsRow[][] {
  return [
    [
      _row('security', '账号与安全'),
      _row('content', '内容偏好', { subtitle: '个性化推荐、搜索历史' }),
      _row('playback', '播放设置', { subtitle: '自动连播、默认倍速' }),
    ],
    [
      _row('notifications', '消息通知', { subtitle: '私信、群发通知、评论提及' }),
      _row('blocked', '黑名单', { trailing: blockedCountText(state.settings) }),
    ],
    [
      _row('clearCache', '清除图片缓存', {
        trailing: state.clearing ? '清理中' : '',
        tappable: !state.clearing,
      }),
      _row('about', '关于我们', { trailing: state.version === '' ? '—' : state.version }),
      _row('cancellation', '申请注销账号', { faint: true }),
    ],
  ];
}

export interface SettingsDeps {
  repository(): Pick<Repository, 'privacySettings' | 'logout'>;
  /** `Preferences.bound`. */
  bound(): Promise<boolean>;
  /** The app's version name from the package information. */
  version(): Promise<string>;
  /** Reconnects the realtime inbox under the session now stored. */
  cycleInbox(): Promise<void>;
  /** The image loader's caches: the disk part (covers, avatars, every network image), then the memory part. */
  images: { clearDisk(): Promise<void>; clearMemory(): void };
  confirm(dialog: SettingsDialog): Promise<boolean>;
  toastSuccess(message: string): void;
  toastError(message: string): void;
  openSecurity(): Promise<unknown>;
  openDetail(detail: SettingsDetail, version: string): Promise<unknown>;
  openCancellation(): Promise<unknown>;
  /** Opens the login page; true when it closed after a sign-in. */
  openLogin(): Promise<boolean>;
  /** Closes the page with `true`: the device signed out. */
  closeSignedOut(): void;
}

/**
 * The settings page's logic: the settings load (the bound flag first, then the settings, which guests have
 * too), the version, the rows' pages and what their return reloads, clearing the image cache, sign-in and
 * sign-out.
 */
export class SettingsController extends PageController<SettingsState> {
  private _generation = 0;

  constructor(private readonly _deps: SettingsDeps) {
    super({ settings: undefined, loading: true, error: '', bound: false, version: '', clearing: false });
  }

  get cards(): SettingsRow[][] {
    return settingsCards(this.state.value);
  }

  /** Only the latest load shows its outcome. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: '' });
    const bound = await this._deps.bound();
    if (this.disposed || generation !== this._generation) return;
    // The account button follows the flag at once, whatever the settings request does.
    this._set({ bound });
    try {
      const settings = await this._deps.repository().privacySettings();
      if (generation === this._generation) this._set({ settings, loading: false });
    } catch (error) {
      if (generation !== this._generation) return;
      const message = error instanceof ApiException ? error.message : settingsTexts.loadFailed;
      this._set({ loading: false, error: message });
    }
  }

  async _loadVersion(): Promise<void> {
    try {
      const version = await this._deps.version();
      this._set({ version: `v${version}` });
    } catch {
      // "—" stays
    }
  }

  /** A tap on a row. */
  async tap(key: SettingsRowKey): Promise<void> {
    if (this.disposed) return;
    switch (key) {
      case 'security':
        await this._deps.openSecurity();
        if (!this.disposed) await this._load();
        return;
      case 'clearCache':
        return this._clearCache();
      case 'cancellation':
        await this._deps.openCancellation();
        return;
      default:
        return this._open(key);
    }
  }

  /** Opens a detail page; back from the two that change the settings, they are loaded again. */
  async _open(detail: SettingsDetail): Promise<void> {
    await this._deps.openDetail(detail, this.state.value.version);
    if (!this.disposed && (detail === 'notifications' || detail === 'blocked')) await this._load();
  }

  /** Empties the disk part first, so nothing the memory part drops is read back from disk meanwhile. */
  async _clearCache(): Promise<void> {
    if (this.state.value.clearing) return;
    if (!(await this._deps.confirm('clearCache')) || this.disposed) return;
    if (this.state.value.clearing) return;
    this._set({ clearing: true });
    try {
      await this._deps.images.clearDisk();
      this._deps.images.clearMemory();
      if (!this.disposed) this._deps.toastSuccess(settingsTexts.cleared);
    } catch {
      if (!this.disposed) this._deps.toastError(settingsTexts.clearFailed);
    } finally {
      this._set({ clearing: false });
    }
  }

  async _logout(): Promise<void> {
    if (!(await this._deps.confirm('logout')) || this.disposed) return;
    await this._deps.repository().logout();
    await this._deps.cycleInbox();
    if (!this.disposed) this._deps.closeSignedOut();
  }

  async _signIn(): Promise<void> {
    if ((await this._deps.openLogin()) && !this.disposed) await this._load();
  }
}
