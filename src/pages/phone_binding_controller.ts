import { ApiException } from '../core/api_exception';
import type { Repository } from '../core/repository/repository';
import type { Clock, TimerHandle } from '../platform/clock';
import { PageController } from './page_controller';

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
const _phonePattern = /^1[3-9]\d{9}$/;
/** A verification code: exactly six digits. */
const _codePattern = /^\d{6}$/;

/** How long after a sent code the next one may be asked for. */
export const resendWaitMs = 60_000;
const _tickMs = 1000;

export const phoneBindingTexts = {
  sendFailed: '发送失败，请重试',
  actionFailed: '操作失败，请重试',
  verificationRequired: 'phone_change_verification_required',
} as const;

export interface PhoneBindingState {
  readonly phone: string;
  readonly code: string;
  readonly oldVerified: boolean;
  readonly sending: boolean;
  readonly submitting: boolean;
  readonly secondsLeft: number;
  readonly oldPhoneTicket: string;
  readonly errorText: string;
  /** A code the backend handed back instead of texting it, shown only in a demo build. */
  readonly debugCode: string;
}

/** What the screen shows for a state: texts, which inputs show and which buttons may be pressed. */
export interface PhoneBindingScreen {
  readonly title: string;
  /** The change flow's step line; empty in the bind flow. */
  readonly stepLine: string;
  readonly heading: string;
  readonly explanation: string;
  readonly showPhoneInput: boolean;
  readonly phoneLabel: string;
  readonly inputsDisabled: boolean;
  readonly sendLabel: string;
  readonly sendEnabled: boolean;
  readonly mainLabel: string;
  readonly mainEnabled: boolean;
  /** "本地测试验证码：…（未发送短信）", or empty. */
  readonly debugLine: string;
  readonly note: string;
}

export function _validPhone(phone: string): boolean {
  return _phonePattern.test(phone);
}

export function _validCode(code: string): boolean {
  return _codePattern.test(code);
}

/** The screen of `state` on a page opened with `currentPhone` (the masked bound number, or empty). */
export function phoneBindingScreen(currentPhone: string, state: PhoneBindingState): PhoneBindingScreen {
  const changing = currentPhone !== '';
  const oldStep = changing && !state.oldVerified;
  const busy = state.sending || state.submitting;
  const phoneReady = oldStep || _validPhone(state.phone);
  let mainLabel: string;
  if (state.submitting) mainLabel = '验证中…';
  else if (oldStep) mainLabel = '下一步';
  else mainLabel = changing ? '确认更换' : '确认绑定';
  let sendLabel: string;
  if (state.sending) sendLabel = '发送中…';
  else if (state.secondsLeft < 1) sendLabel = '获取验证码';
  else sendLabel = `${state.secondsLeft}s后重发`;
  let heading: string;
  if (oldStep) heading = '验证原手机号';
  else heading = changing ? '输入新手机号' : '绑定你的手机号';
  return {
    title: changing ? '更换手机号' : '绑定手机号',
    stepLine: changing ? (oldStep ? '1 验证原手机号 → 2 绑定新手机号' : '原手机号已验证 → 绑定新手机号') : '',
    heading,
    explanation: oldStep
      ? `验证码将发送至 ${currentPhone}`
      : `验证手机号后完成${changing ? '更换' : '绑定'}，当前账号和资产保持不变。`,
    showPhoneInput: !oldStep,
    phoneLabel: changing ? '新手机号' : '手机号',
    inputsDisabled: busy,
    sendLabel,
    sendEnabled: !busy && state.secondsLeft < 1 && phoneReady,
    mainLabel,
    mainEnabled: !busy && _validCode(state.code) && phoneReady,
    debugLine: state.debugCode === '' ? '' : `本地测试验证码：${state.debugCode}（未发送短信）`,
    note: changing
      ? '更换后，原手机号将解除绑定。原手机号无法接收验证码时，请联系客服。'
      : '手机号用于账号验证。若号码已绑定其他账号，请联系客服处理。',
  };
}

export interface PhoneBindingDeps {
  /** The masked bound number, or empty when none is bound (then the page binds a first number). */
  currentPhone: string;
  repository(): Pick<Repository, 'sendAccountPhoneCode' | 'verifyCurrentPhone' | 'bindPhone'>;
  clock: Clock;
  /**
   * Whether a code the backend hands back is shown: only in a demo build. Off, a returned code is dropped, so
   * that a real backend's code never appears on screen and the check keeps its meaning.
   */
  showDemoCode: boolean;
  /** Closes the page with true. */
  closeWithSuccess(): void;
  /** Takes the keyboard focus away. */
  unfocus(): void;
}

/**
 * The phone binding page's logic: the bind flow (one step) and the change flow (prove the bound number, then
 * bind the new one with the ticket that proof gave), the resend countdown on the clock's wall time, and the
 * code reset whenever the number it was sent to changes. One request at a time; nothing changes once the page
 * is gone, and no timer outlives it.
 */
export class PhoneBindingController extends PageController<PhoneBindingState> {
  private _countdownTimer: TimerHandle | undefined;
  /** Set once the page closed itself with success: it takes no further request on its way out. */
  private _closed = false;

  constructor(private readonly _deps: PhoneBindingDeps) {
    super({
      phone: '',
      code: '',
      oldVerified: false,
      sending: false,
      submitting: false,
      secondsLeft: 0,
      oldPhoneTicket: '',
      errorText: '',
      debugCode: '',
    });
  }

  get screen(): PhoneBindingScreen {
    return phoneBindingScreen(this._deps.currentPhone, this.state.value);
  }

  /** Whether a countdown timer is running. */
  get countingDown(): boolean {
    return this._countdownTimer !== undefined;
  }

  get _changing(): boolean {
    return this._deps.currentPhone !== '';
  }

  get _oldStep(): boolean {
    return this._changing && !this.state.value.oldVerified;
  }

  override dispose(): void {
    super.dispose();
    this._cancelCountdown();
  }

  /** Every change of the number: the message goes, and a code sent to the old number is useless. */
  setPhone(text: string): void {
    if (this.disposed || text === this.state.value.phone) return;
    this._set({ phone: text, errorText: '' });
    this._resetCode();
  }

  setCode(text: string): void {
    if (this.disposed || text === this.state.value.code) return;
    this._set({ code: text, errorText: '' });
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer === undefined) return;
    this._deps.clock.clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  _resetCode(): void {
    this._cancelCountdown();
    this._set({ secondsLeft: 0, code: '', debugCode: '' });
  }

  /**
   * Counts the wait down once a second from a deadline on the wall clock, so a late tick never makes the wait
   * longer than a minute.
   */
  _countdown(): void {
    this._cancelCountdown();
    const clock = this._deps.clock;
    const deadline = clock.now() + resendWaitMs;
    this._set({ secondsLeft: resendWaitMs / 1000 });
    const timer = clock.setInterval(() => {
      if (this.disposed || this._countdownTimer !== timer) {
        clock.clearInterval(timer);
        return;
      }
      const left = deadline - clock.now();
      const secondsLeft = left > 0 ? Math.ceil(left / 1000) : 0;
      this._set({ secondsLeft });
      if (secondsLeft === 0) this._cancelCountdown();
    }, _tickMs);
    this._countdownTimer = timer;
  }

  async _sendCode(): Promise<void> {
    const state = this.state.value;
    if (this.disposed || this._closed || state.sending || state.submitting || state.secondsLeft >= 1) return;
    const oldStep = this._oldStep;
    if (!oldStep && !_validPhone(state.phone)) return;
    this._set({ sending: true, errorText: '' });
    try {
      // In the first step the backend sends to the bound number, which the app only knows masked.
      const code = await this._deps
        .repository()
        .sendAccountPhoneCode(oldStep ? '' : state.phone, oldStep ? 'current' : 'new');
      if (this.disposed) return;
      this._set({ debugCode: this._deps.showDemoCode ? code : '' });
      this._countdown();
    } catch (error) {
      this._set({ errorText: error instanceof ApiException ? error.message : phoneBindingTexts.sendFailed });
    } finally {
      this._set({ sending: false });
    }
  }

  async _submit(): Promise<void> {
    const state = this.state.value;
    if (this.disposed || this._closed || state.submitting || state.sending || !_validCode(state.code)) return;
    const oldStep = this._oldStep;
    if (!oldStep && !_validPhone(state.phone)) return;
    this._deps.unfocus();
    this._set({ submitting: true, errorText: '' });
    try {
      const repository = this._deps.repository();
      if (oldStep) {
        const ticket = await repository.verifyCurrentPhone(state.code);
        if (this.disposed) return;
        this._set({ oldPhoneTicket: ticket, oldVerified: true });
        this._resetCode();
      } else {
        await repository.bindPhone(state.phone, state.code, state.oldPhoneTicket);
        if (this.disposed) return;
        this._closed = true;
        this._deps.closeWithSuccess();
      }
    } catch (error) {
      if (this.disposed) return;
      const api = error instanceof ApiException ? error : undefined;
      this._set({ errorText: api ? api.message : phoneBindingTexts.actionFailed });
      if (api?.code === phoneBindingTexts.verificationRequired) {
        // The backend wants the bound number proven again: the change flow goes back to its first step.
        this._set({ oldVerified: false, oldPhoneTicket: '' });
        this._resetCode();
      }
    } finally {
      this._set({ submitting: false });
    }
  }
}
