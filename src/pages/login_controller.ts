import { ApiException } from '../core/api_exception';
import type { Repository } from '../core/repository/repository';
import { codePointFilter, type TextInputFormatter } from '../toolkit/text_editing';
import { PageController } from './page_controller';

/**
 * An account name: 2 to 32 characters, each a CJK unified ideograph (U+4E00–U+9FFF), an ASCII letter, a digit,
 * "_", "." or "-". Not in Unicode mode, so lengths count UTF-16 code units (every allowed character is one).
 */
export const _usernamePattern = /^[\u4e00-\u9fffa-zA-Z0-9_.-]{2,32}$/;

/** One allowed character of an account name. A character outside the basic plane never matches. */
const _allowed = /^[\u4e00-\u9fffa-zA-Z0-9_.-]$/;

const _maxAccountLength = 32;

/**
 * The filter of the account field: only the characters an account name may hold, at most 32; a syllable
 * that an input method is composing passes untouched until it is committed.
 */
export const _AccountInputFormatter: TextInputFormatter = codePointFilter(
  (codePoint) => _allowed.test(codePoint),
  _maxAccountLength,
);

export const loginTexts = {
  badAccount: '账号须为 2–32 位中文、字母、数字或 _.-',
  shortPassword: '密码至少 8 位',
  mismatch: '两次输入的密码不一致',
  network: '网络异常，请稍后重试',
} as const;

const _minPasswordLength = 8;

/** How far the keyboard must rise before the logo and the other methods are gone. */
const _chromeGoneAtPx = 120;

/** The logo's and the other methods' opacity and height factor for a keyboard inset `k`. */
export function loginChromeFactor(keyboardInset: number): number {
  return Math.min(1, Math.max(0, 1 - keyboardInset / _chromeGoneAtPx));
}

export const loginLayout = {
  sideMargin: 12,
  topMargin: 56,
  /** The bottom margin of the content for a keyboard inset `k`: clamp(k, 0, 24). */
  bottomMargin: (keyboardInset: number): number => Math.min(24, Math.max(0, keyboardInset)),
  /** The least height of the content, so that the form sits at the bottom of the free space. */
  minContentHeight: (availableHeight: number, keyboardInset: number): number =>
    Math.max(0, availableHeight - 56 - loginLayout.bottomMargin(keyboardInset)),
} as const;

export interface LoginView {
  readonly registering: boolean;
  readonly busy: boolean;
  readonly obscured: boolean;
  /** The one message under the fields; empty for none. */
  readonly formError: string;
  readonly account: string;
  readonly password: string;
  readonly confirmation: string;
}

export interface LoginDeps {
  /** The current Repository, read at each use. */
  repository(): Pick<Repository, 'login' | 'register'>;
  /** Reconnects the realtime inbox with the new session; not awaited. */
  cycleInbox(): void;
  /** Closes the page with true. */
  closeWithSuccess(): void;
  /** Opens the partner sign-in in the browser. */
  startPartnerLogin(): void;
}

/**
 * The login page's logic: the three inputs, the mode, the visibility of both passwords, the checks and the
 * request. Every change after the request checks that the page is still there.
 */
export class LoginController extends PageController<LoginView> {
  /** Set once a sign-in succeeded: the page is on its way out, and takes no second submission. */
  private _succeeded = false;

  constructor(private readonly _deps: LoginDeps) {
    super({
      registering: false,
      busy: false,
      obscured: true,
      formError: '',
      account: '',
      password: '',
      confirmation: '',
    });
  }

  setAccount(text: string): void {
    this._set({ account: text });
  }

  setPassword(text: string): void {
    this._set({ password: text });
  }

  setConfirmation(text: string): void {
    this._set({ confirmation: text });
  }

  /** One tap of the eye: both password fields show or hide their text together. */
  toggleObscured(): void {
    this._set({ obscured: !this.state.value.obscured });
  }

  /** Flips the mode; the message and the confirmation go, the account and password stay. */
  _toggleMode(): void {
    if (this.state.value.busy) return;
    this._set({ registering: !this.state.value.registering, formError: '', confirmation: '' });
  }

  /** The partner button; nothing while a request runs. */
  partnerLogin(): void {
    if (this.state.value.busy || this.disposed) return;
    this._deps.startPartnerLogin();
  }

  /** The first check that fails, in order, or undefined when the form may go. */
  private _check(account: string, password: string): string | undefined {
    const state = this.state.value;
    if (!_usernamePattern.test(account)) return loginTexts.badAccount;
    if (password.length < _minPasswordLength) return loginTexts.shortPassword;
    if (state.registering && password !== state.confirmation) return loginTexts.mismatch;
    return undefined;
  }

  /** The main button and the "done" key. */
  async _submit(): Promise<void> {
    const state = this.state.value;
    if (state.busy || this.disposed || this._succeeded) return;
    const account = state.account.trim();
    // The password goes as typed: spaces are characters of it, and the backend decides what it takes.
    const password = state.password;
    const problem = this._check(account, password);
    if (problem !== undefined) {
      this._set({ formError: problem });
      return;
    }
    const registering = state.registering;
    this._set({ busy: true, formError: '' });
    try {
      const repository = this._deps.repository();
      await (registering ? repository.register(account, password) : repository.login(account, password));
      this._succeeded = true;
      this._deps.cycleInbox();
      if (!this.disposed) this._deps.closeWithSuccess();
    } catch (error) {
      this._set({ formError: error instanceof ApiException ? error.message : loginTexts.network });
    } finally {
      this._set({ busy: false });
    }
  }
}
