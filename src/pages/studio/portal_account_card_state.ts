import { ApiException } from '../../core/api_exception';
import type { CreatorAccountInfo } from '../../core/models/studio_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

export const portalCardTexts = {
  address: '后台地址',
  username: '用户名',
  password: '密码',
  /** The password while it is hidden: ten bullets, whatever its length. */
  masked: '••••••••••',
  selfSet: '由你本人设置',
  copyAddress: '复制地址',
  copyUsername: '复制用户名',
  copyPassword: '复制密码',
  show: '显示密码',
  hide: '隐藏密码',
  copied: '已复制',
  copyFailed: '复制失败，请重试',
  failedNote: '账号信息加载失败，下拉刷新再试',
  openingNote: '后台账号还在开通中，开通后会通过系统通知发给你；也可以在「消息 → 平台客服」里问平台',
  initialPasswordNote: '这是平台生成的初始密码，登录后请在「账号设置」里改掉；改过之后这里就不再显示。',
  disabledNote: '这个账号已被平台停用，请在「消息 → 平台客服」里联系平台',
  desktopNote: '发作品、看收益、提现都在后台，建议在电脑上打开',
} as const;

/** The account's load: running, failed, or done with the account or with none yet (`null`). */
export type PortalCardLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly account: CreatorAccountInfo | null };

export interface PortalCardState {
  readonly load: PortalCardLoad;
  /** The password shows in the clear. */
  readonly revealed: boolean;
}

/** What a row's button copies. */
export type PortalCopyTarget = 'address' | 'username' | 'password';

export type PortalRowAction =
  | { readonly kind: 'copy'; readonly target: PortalCopyTarget; readonly tooltip: string }
  | { readonly kind: 'reveal'; readonly revealed: boolean; readonly tooltip: string };

export interface PortalRow {
  readonly label: string;
  readonly value: string;
  readonly actions: readonly PortalRowAction[];
}

export interface PortalCardDeps {
  repository(): Pick<Repository, 'creatorAccount'>;
  /** The creator portal address of the build, for an account without one of its own. */
  buildPortal(): string;
  /** Puts the text on the clipboard; whether it went there. */
  copyText(text: string): Promise<boolean>;
  toastSuccess(message: string): void;
  toastError(message: string): void;
}

/**
 * The creator's login for the web creator backend: its address, user name and, while the platform's initial
 * password stands, that password. The account lives in this card's memory only, for as long as the card; the
 * password shows masked until the reveal toggle and leaves the card only when a copy button is tapped.
 */
export class _PortalAccountCardState extends PageController<PortalCardState> {
  constructor(private readonly _deps: PortalCardDeps) {
    super({ load: { status: 'loading' }, revealed: false });
  }

  /** The account, or null when the backend answers 404 (it is still being opened); other failures throw. */
  async _load(): Promise<CreatorAccountInfo | null> {
    try {
      return await this._deps.repository().creatorAccount();
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) return null;
      throw error;
    }
  }

  /** The card's one load, started when it is made; a reload of the home makes a new card. */
  async start(): Promise<void> {
    try {
      const account = await this._load();
      this._set({ load: { status: 'loaded', account } });
    } catch {
      this._set({ load: { status: 'failed' } });
    }
  }

  get account(): CreatorAccountInfo | null {
    const load = this.state.value.load;
    return load.status === 'loaded' ? load.account : null;
  }

  /** The account's own address when it has one, else the build's. */
  get address(): string {
    const own = this.account?.portalUrl ?? '';
    return own !== '' ? own : this._deps.buildPortal();
  }

  toggleReveal(): void {
    this._set({ revealed: !this.state.value.revealed });
  }

  rows(): PortalRow[] {
    const t = portalCardTexts;
    const rows: PortalRow[] = [
      {
        label: t.address,
        value: this.address,
        actions: [{ kind: 'copy', target: 'address', tooltip: t.copyAddress }],
      },
    ];
    const account = this.account;
    if (!account) return rows;
    rows.push({
      label: t.username,
      value: account.username,
      actions: [{ kind: 'copy', target: 'username', tooltip: t.copyUsername }],
    });
    if (!account.passwordViewable) {
      rows.push({ label: t.password, value: t.selfSet, actions: [] });
      return rows;
    }
    const revealed = this.state.value.revealed;
    rows.push({
      label: t.password,
      value: revealed ? account.password : t.masked,
      actions: [
        { kind: 'reveal', revealed, tooltip: revealed ? t.hide : t.show },
        { kind: 'copy', target: 'password', tooltip: t.copyPassword },
      ],
    });
    return rows;
  }

  notes(): string[] {
    const t = portalCardTexts;
    const load = this.state.value.load;
    const notes: string[] = [];
    if (load.status === 'failed') notes.push(t.failedNote);
    else if (load.status === 'loaded' && load.account === null) notes.push(t.openingNote);
    else if (load.status === 'loaded' && load.account) {
      if (load.account.passwordViewable) notes.push(t.initialPasswordNote);
      if (load.account.disabled) notes.push(t.disabledNote);
    }
    notes.push(t.desktopNote);
    return notes;
  }

  /** Copies what a row's button names: the password itself, whether it shows or not. */
  copy(target: PortalCopyTarget): Promise<void> {
    const account = this.account;
    const t = portalCardTexts;
    switch (target) {
      case 'address':
        return this._copy(this.address, '地址');
      case 'username':
        return account ? this._copy(account.username, t.username) : Promise.resolve();
      case 'password':
        return account?.passwordViewable ? this._copy(account.password, t.password) : Promise.resolve();
    }
  }

  /** Puts the text on the clipboard, then says "<label>已复制"; a copy the clipboard refused says so instead. */
  async _copy(text: string, label: string): Promise<void> {
    const copied = await this._deps.copyText(text);
    if (this.disposed) return;
    if (copied) this._deps.toastSuccess(`${label}${portalCardTexts.copied}`);
    else this._deps.toastError(portalCardTexts.copyFailed);
  }
}
