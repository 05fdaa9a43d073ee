import { ApiException } from '../../core/api_exception';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import { boundForAttempt } from './account_check';

export const creatorBindTexts = {
  title: '绑定创作者账号',
  explanation:
    '在创作者后台注册、入驻审核已通过的，输入后台的登录账号和密码，就能把创作者绑定到这个 App 账号上。绑定后可以在「我 → 创作者中心」里看数据、管理作品、和平台沟通。',
  account: '后台账号',
  accountHint: '创作者后台的用户名',
  password: '密码',
  passwordHint: '后台登录密码',
  show: '显示密码',
  hide: '隐藏密码',
  bind: '绑定',
  binding: '绑定中…',
  note: '一个 App 账号只能绑定一个创作者；绑错了请联系平台解绑',
  empty: '请输入创作者后台的账号和密码',
  rateLimited: '试得太频繁了，请稍后再试',
  failed: '绑定失败，请稍后再试',
} as const;

/** The refusals of the binding whose text is the backend's own, even an empty one. */
const _ownMessageCodes: ReadonlySet<string> = new Set([
  'creator_bad_credentials',
  'login_locked',
  'creator_account_pending',
  'creator_already_bound',
  'application_already_creator',
  'application_pending',
  'creator_not_personal',
  'creator_banned',
  'account_disabled',
  'account_not_registered',
]);

/** The error line after a failed binding. */
export function bindErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return creatorBindTexts.failed;
  if (error.code === 'rate_limited') return creatorBindTexts.rateLimited;
  if (_ownMessageCodes.has(error.code)) return error.message;
  return error.message !== '' ? error.message : creatorBindTexts.failed;
}

/** The success toast: the creator's name when the backend gave one. */
export function boundToastText(name: string): string {
  return name === '' ? '已绑定创作者账号' : `已绑定创作者「${name}」`;
}

export interface CreatorBindState {
  /** The password's characters are hidden. */
  readonly obscured: boolean;
  /** The binding request runs. */
  readonly busy: boolean;
  readonly error: string;
}

export interface CreatorBindDeps {
  repository(): Pick<Repository, 'me' | 'bindCreatorAccount'>;
  /** The login page; true when it closed after a login. */
  openLogin(): Promise<boolean>;
  toastSuccess(message: string): void;
  /** Closes the page with true. */
  closeBound(): void;
}

/**
 * Binds an account of the web creator backend to this app account. The password is never held here: each
 * attempt is handed the input's text and passes it on to the request only.
 */
export class CreatorBindPageState extends PageController<CreatorBindState> {
  /** An attempt is under way, from its account check until its request ends. */
  private _attempting = false;

  constructor(private readonly _deps: CreatorBindDeps) {
    super({ obscured: true, busy: false, error: '' });
  }

  toggleObscured(): void {
    this._set({ obscured: !this.state.value.obscured });
  }

  /**
   * One attempt with the inputs' texts: the account trimmed, the password as typed. A tap while an attempt
   * checks the account, waits on the login page or sends does nothing, so one attempt sends one request.
   */
  async bind(account: string, password: string): Promise<void> {
    if (this.disposed || this._attempting || this.state.value.busy) return;
    const username = account.trim();
    if (username === '' || password === '') {
      this._set({ error: creatorBindTexts.empty });
      return;
    }
    this._attempting = true;
    try {
      await this._attempt(username, password);
    } finally {
      this._attempting = false;
    }
  }

  private async _attempt(username: string, password: string): Promise<void> {
    if (!(await boundForAttempt(this._deps.repository(), this._deps.openLogin, () => this.disposed))) return;
    this._set({ busy: true, error: '' });
    try {
      const name = await this._deps.repository().bindCreatorAccount({ username, password });
      if (this.disposed) return;
      this._deps.toastSuccess(boundToastText(name));
      // `busy` stays: the page is on its way out.
      this._deps.closeBound();
    } catch (error) {
      if (this.disposed) return;
      this._set({ busy: false, error: bindErrorText(error) });
    }
  }
}
