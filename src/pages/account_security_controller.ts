import type { AccountProfile } from '../core/models/account_models';
import type { Repository } from '../core/repository/repository';
import { LoadingPageController } from './page_controller';

export const accountSecurityTexts = {
  loadFailed: '加载失败',
  phoneChanged: '手机号已更换',
  phoneBound: '手机号已绑定',
  note: '绑定或更换手机号不会影响当前账号的柯米号、作品、金币、会员及观看记录。',
} as const;

export interface AccountSecurityState {
  /** The account as last loaded. */
  readonly profile: AccountProfile | undefined;
  readonly loading: boolean;
  readonly errorText: string;
}

export type AccountSecurityRowKey = 'account' | 'phone' | 'web';

/** One row of the card, as the screen draws it. */
export interface AccountSecurityRow {
  readonly key: AccountSecurityRowKey;
  readonly title: string;
  readonly subtitle: string;
  /** The text at the right; empty for none. */
  readonly trailing: string;
  /** The trailing text in the accent colour ("去登录"). */
  readonly trailingAccent: boolean;
  readonly chevron: boolean;
  /** Whether a tap does anything. */
  readonly tappable: boolean;
}

/** The rows of the card for a profile (none counts as not bound): the web-login row only for an account. */
export function accountSecurityRows(profile: AccountProfile | undefined): AccountSecurityRow[] {
  const bound = profile?.bound === true;
  const phone = profile?.phoneMasked ?? '';
  const rows: AccountSecurityRow[] = [
    {
      key: 'account',
      title: '账号',
      subtitle: bound ? '账号登录，可跨设备同步' : '登录后同步进度与收藏',
      trailing: bound ? '已登录' : '去登录',
      trailingAccent: !bound,
      chevron: false,
      tappable: !bound,
    },
    {
      key: 'phone',
      title: phone !== '' ? '更换手机号' : '绑定手机号',
      subtitle: phone !== '' ? '验证原手机号后更换' : '绑定后可用于账号验证',
      trailing: phone !== '' ? phone : '未绑定',
      trailingAccent: false,
      chevron: true,
      tappable: true,
    },
  ];
  if (bound) {
    rows.push({
      key: 'web',
      title: '网页登录管理',
      subtitle: '扫码登录过的网页版，可以退出',
      trailing: '',
      trailingAccent: false,
      chevron: true,
      tappable: true,
    });
  }
  return rows;
}

export interface AccountSecurityDeps {
  repository(): Pick<Repository, 'me'>;
  /** Opens the login page; true when it closed after a sign-in. */
  openLogin(): Promise<boolean>;
  /** Opens the phone binding page for the masked bound number (empty: none); its result. */
  openPhoneBinding(currentPhone: string): Promise<boolean | undefined>;
  openWebSessions(): Promise<unknown>;
  toastSuccess(message: string): void;
}

/**
 * The account security page's logic: the account load with its error and retry, and the three rows' pages.
 * While a page opened from a row is shown, the other rows do nothing, so a double tap opens one page.
 */
export class AccountSecurityController extends LoadingPageController<AccountSecurityState> {
  private _opening = false;

  constructor(private readonly _deps: AccountSecurityDeps) {
    super({ profile: undefined, loading: true, errorText: '' });
  }

  get rows(): AccountSecurityRow[] {
    return accountSecurityRows(this.state.value.profile);
  }

  _load(): Promise<void> {
    return this._loadWith(
      () => this._deps.repository().me(),
      accountSecurityTexts.loadFailed,
      (profile) => ({ profile }),
    );
  }

  /** A tap on a row. */
  async tap(key: AccountSecurityRowKey): Promise<void> {
    if (this.disposed || this._opening) return;
    const row = this.rows.find((candidate) => candidate.key === key);
    if (!row?.tappable) return;
    this._opening = true;
    try {
      if (key === 'account') await this._openLogin();
      else if (key === 'phone') await this._openPhone();
      else await this._deps.openWebSessions();
    } finally {
      this._opening = false;
    }
  }

  private async _openLogin(): Promise<void> {
    const signedIn = await this._deps.openLogin();
    if (signedIn && !this.disposed) await this._load();
  }

  async _openPhone(): Promise<void> {
    const phone = this.state.value.profile?.phoneMasked ?? '';
    const hadPhone = phone !== '';
    const result = await this._deps.openPhoneBinding(phone);
    if (this.disposed) return;
    await this._load();
    if (result === true && !this.disposed) {
      this._deps.toastSuccess(hadPhone ? accountSecurityTexts.phoneChanged : accountSecurityTexts.phoneBound);
    }
  }
}
