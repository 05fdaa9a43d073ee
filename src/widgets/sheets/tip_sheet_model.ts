import { ApiException } from '../../core/api_exception';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import type { TextInputFormatter } from '../../toolkit/text_editing';

// The tip sheet's rules and its controller: six tiers and a custom amount, the balance, and giving with one
// idempotency key per amount for the sheet's life; when the known balance is short, a recharge first. The sheet
// calls no backend: the host's callbacks do.

export const tipSheetTexts = {
  someCreator: '创作者',
  coins: '金币',
  custom: '自定义金额',
  customHint: '输入金币数',
  customSuffix: ' 金币',
  invalid: '请输入有效的正整数',
  balance: '金币余额 ',
  unknownBalance: '…',
  goRecharge: '去充值 ›',
  rechargeAndTip: '充值并打赏',
  enterAmount: '输入打赏金额',
  voluntary: '自愿赠与，不可退款',
  editorTitle: '自定义打赏',
  done: '完成',
  tipped: '打赏成功',
  tipFailed: '打赏失败，请重试',
  rechargeFailed: '充值失败，请重试',
  stillShort: '余额仍不足，请再充一档',
} as const;

/** The backend's refusal of a tip the balance does not cover. */
export const tipShortCode = 'wallet_insufficient_coins';

/** The tier amounts, in coins. */
export const tipTiers: readonly number[] = Object.freeze([10, 30, 66, 100, 188, 520]);
/** The tier chosen when the sheet opens: 66. */
export const tipInitialTier = 2;
/** The custom amount's index. */
export const customTier = -1;

/**
 * The custom text read as an amount: 0 when empty, or when it is no whole number within 2^53 − 1 (a text too
 * long to read counts as 0 too).
 */
export function readTipAmount(text: string): number {
  if (!/^[0-9]+$/.test(text)) return 0;
  const value = BigInt(text);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(value);
}

/** 1 ≤ amount ≤ 2^53 − 1. */
export function validTipAmount(amount: number): boolean {
  return Number.isSafeInteger(amount) && amount >= 1;
}

/** A balance in decimal with a comma between groups of three digits from the right: 1234567 → "1,234,567". */
export function groupedCoins(coins: number): string {
  const sign = coins < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(coins)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The custom field's filter: an edit stands only when the text it leaves is digits alone; else nothing changes. */
export const digitsOnlyEdit: TextInputFormatter = {
  formatEditUpdate: (oldValue, newValue) => (/^[0-9]*$/.test(newValue.text) ? newValue : oldValue),
};

/** What a tip answers: the balance afterwards and the episode's tips. */
export interface TipAnswer {
  readonly balance: number;
  readonly episodeTips: number;
}

/** The host's side of the sheet. */
export interface TipSheetActions {
  /** Sends the tip; an `ApiException` when the backend refuses. */
  give(amount: number, idempotencyKey: string): Promise<TipAnswer>;
  loadBalance(): Promise<number>;
  /** Opens the wallet page; completes when it is closed. */
  openWallet(): Promise<void>;
  /** Lets the user buy coins; the balance afterwards. */
  recharge(): Promise<number>;
}

/** What the controller needs of the sheet's place. */
export interface TipSheetServices {
  /** The sign-in gate; whether a bound account can tip now. */
  ensureBound(context: { readonly mounted: boolean }): Promise<boolean>;
  /** The info toast "打赏成功". */
  toast(message: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Told the episode's tip total after a tip; without it the sheet closes with the total. */
  readonly onTipped: ((episodeTips: number) => void) | undefined;
  /** Closes the frame with the total, or with nothing. */
  close(episodeTips?: number): void;
}

export interface TipSheetState {
  /** The chosen tier; `customTier` for the custom amount. */
  readonly tierIndex: number;
  readonly customText: string;
  /** The custom field has the focus: the floating editor shows it. */
  readonly editing: boolean;
  readonly busy: boolean;
  readonly error: string;
  /** Unknown until a read succeeds, and again after a failed one. */
  readonly balance: number | undefined;
}

/** What the sheet shows, derived from its state. */
export interface TipSheetView {
  readonly amount: number;
  readonly valid: boolean;
  /** The call to action's label (a spinner while busy). */
  readonly label: string;
  /** The custom field's error text; empty when none. */
  readonly customError: string;
  readonly balanceText: string;
}

export function tipSheetView(state: TipSheetState): TipSheetView {
  const amount = state.tierIndex >= 0 ? (tipTiers[state.tierIndex] ?? 0) : readTipAmount(state.customText);
  const valid = validTipAmount(amount);
  const short = state.balance !== undefined && state.balance < amount;
  let label: string;
  if (!valid) label = tipSheetTexts.enterAmount;
  else if (short) label = tipSheetTexts.rechargeAndTip;
  else label = `打赏 ${amount} 金币`;
  return {
    amount,
    valid,
    label,
    customError:
      state.tierIndex === customTier && state.customText !== '' && !valid ? tipSheetTexts.invalid : '',
    balanceText: state.balance === undefined ? tipSheetTexts.unknownBalance : groupedCoins(state.balance),
  };
}

/**
 * The balance a refusal for lack of coins leaves: below the amount, so the label asks for a recharge, but never
 * above what was known (nor below 0).
 */
export function balanceAfterShortTip(known: number | undefined, amount: number): number {
  const below = amount - 1;
  return Math.max(0, known === undefined ? below : Math.min(known, below));
}

/**
 * The tip sheet's state and actions. Results that arrive once the sheet is gone (`dispose`) change nothing; the
 * keys live as long as the controller.
 */
export class TipSheetController {
  private readonly _state = new ObservableValue<TipSheetState>({
    tierIndex: tipInitialTier,
    customText: '',
    editing: false,
    busy: false,
    error: '',
    balance: undefined,
  });
  private readonly _keys = new Map<number, string>();
  private _disposed = false;

  constructor(
    private readonly _actions: TipSheetActions,
    private readonly _services: TipSheetServices,
  ) {}

  get state(): ReadonlyObservable<TipSheetState> {
    return this._state;
  }

  get view(): TipSheetView {
    return tipSheetView(this._state.value);
  }

  /** Whether the sheet is still shown. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Reads the balance; a failure leaves it unknown. */
  async refreshBalance(): Promise<void> {
    try {
      const balance = await this._actions.loadBalance();
      this._set({ balance });
    } catch {
      this._set({ balance: undefined });
    }
  }

  /** A tier card: chooses it and clears the error; nothing while an action runs. */
  pickTier(index: number): void {
    if (this._state.value.busy || tipTiers[index] === undefined) return;
    this._set({ tierIndex: index, error: '' });
  }

  /** A touch of the custom field chooses the custom amount. */
  touchCustom(): void {
    this._set({ tierIndex: customTier });
  }

  /** An edit of the custom field (already filtered to digits). */
  editCustom(text: string): void {
    this._set({ customText: text, tierIndex: customTier, error: '' });
  }

  setEditing(editing: boolean): void {
    if (this._state.value.editing !== editing) this._set({ editing });
  }

  /** The call to action: behind the sign-in gate, a give, or a recharge first when the known balance is short. */
  async submit(): Promise<void> {
    const { amount, valid } = this.view;
    if (this._state.value.busy || !valid) return;
    if (!(await this._services.ensureBound(this)) || this._disposed) return;
    const balance = this._state.value.balance;
    if (balance === undefined || balance >= amount) await this._give(amount);
    else await this._rechargeAndTip(amount);
  }

  /** "去充值 ›": the wallet, then the balance read again. */
  async goRecharge(): Promise<void> {
    if (this._state.value.busy || this._disposed) return;
    this._set({ error: '' });
    try {
      await this._actions.openWallet();
    } catch (error) {
      if (error instanceof ApiException) this._set({ error: error.message });
      return;
    }
    if (!this._disposed) await this.refreshBalance();
  }

  /** The sheet is shown again (a remount of its view): results count again. */
  attach(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _keyOf(amount: number): string {
    let key = this._keys.get(amount);
    if (key === undefined) {
      key = `tip-${amount}-${Math.trunc(this._services.now()) * 1000}`;
      this._keys.set(amount, key);
    }
    return key;
  }

  private async _give(amount: number): Promise<void> {
    if (this._state.value.busy) return;
    this._set({ busy: true, error: '' });
    try {
      const answer = await this._actions.give(amount, this._keyOf(amount));
      if (this._disposed) return;
      this._set({ balance: answer.balance });
      this._services.toast(tipSheetTexts.tipped);
      const onTipped = this._services.onTipped;
      if (onTipped) onTipped(answer.episodeTips);
      else this._services.close(answer.episodeTips);
    } catch (error) {
      if (error instanceof ApiException && error.code === tipShortCode) {
        this._set({ balance: balanceAfterShortTip(this._state.value.balance, amount), error: '' });
      } else {
        this._set({ error: error instanceof ApiException ? error.message : tipSheetTexts.tipFailed });
      }
    } finally {
      this._set({ busy: false });
    }
  }

  private async _rechargeAndTip(amount: number): Promise<void> {
    if (this._state.value.busy) return;
    this._set({ busy: true, error: '' });
    let balance: number;
    try {
      balance = await this._actions.recharge();
    } catch (error) {
      this._set({
        busy: false,
        error: error instanceof ApiException ? error.message : tipSheetTexts.rechargeFailed,
      });
      return;
    }
    if (this._disposed) return;
    if (balance < amount) {
      this._set({ balance, busy: false, error: tipSheetTexts.stillShort });
      return;
    }
    this._set({ balance, busy: false });
    await this._give(amount);
  }

  private _set(changes: Partial<TipSheetState>): void {
    if (this._disposed) return;
    const current = this._state.value;
    const keys = Object.keys(changes) as (keyof TipSheetState)[];
    // A change to what already holds (a touch of the chosen field) draws nothing again.
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this._state.value = { ...current, ...changes };
  }
}
