import { AccountCancellation } from '../core/account_cancellation';
import type { JsonMap } from '../core/api';
import { ApiException } from '../core/api_exception';
import type { Repository } from '../core/repository/repository';
import { PageController } from './page_controller';

export const cancellationTexts = {
  loadFailed: '暂时无法读取注销状态，请重试',
  submitFailed: '暂时无法确认注销结果，请刷新状态后重试',
  queryFailed: '暂时无法查询，请稍后重试',
  noDate: '7 个工作日内',
  copied: '已复制，请保存到备忘录',
  copyFailed: '复制失败，请长按上方链接复制',
} as const;

/** The question before a cancellation is sent. */
export const cancellationDialog = {
  title: '确认注销当前账号？',
  content: '注销完成后，安卓、iOS 和网页上的同一账号都将失效，无法恢复。',
  cancel: '暂不注销',
  confirm: '确认注销',
} as const;

/**
 * The date of a deadline as the page shows it: the local calendar day "2025-03-07" (the year as it is, month
 * and day with two digits), or "7 个工作日内" for a text that is no date.
 */
export function _date(text: string): string {
  const trimmed = text.trim();
  // A day alone is that day here; the Date parser would take it as midnight in UTC.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  const time = day ? _localDay(Number(day[1]), Number(day[2]), Number(day[3])) : Date.parse(trimmed);
  if (trimmed === '' || Number.isNaN(time)) return cancellationTexts.noDate;
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a calendar day; NaN for a day the calendar does not have (2025-02-30). */
function _localDay(year: number, month: number, day: number): number {
  const date = new Date(year, month - 1, day);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date.getTime() : Number.NaN;
}

/** What the page shows of a server state. */
export type CancellationView =
  | { kind: 'loading' }
  | { kind: 'none' }
  | { kind: 'submitted'; dueDate: string | undefined; receipt: string | undefined }
  | { kind: 'form'; requiresReview: boolean; passwordRequired: boolean };

export interface CancellationPageState {
  /** The last map the server gave. */
  readonly serverState: JsonMap | undefined;
  readonly password: string;
  /** The consequences box is ticked. */
  readonly agreed: boolean;
  /** A load or a submission runs. */
  readonly busy: boolean;
  readonly error: string;
}

/** The view of a server state: only the exact value "pending" is submitted, only bool `true`s count. */
export function cancellationView(
  state: Pick<CancellationPageState, 'serverState' | 'busy'>,
): CancellationView {
  const server = state.serverState;
  if (!server) return state.busy ? { kind: 'loading' } : { kind: 'none' };
  if (server.status === 'pending') {
    return {
      kind: 'submitted',
      dueDate: typeof server.due_at === 'string' ? _date(server.due_at) : undefined,
      receipt: typeof server.receipt === 'string' ? server.receipt : undefined,
    };
  }
  return {
    kind: 'form',
    requiresReview: server.requires_review === true,
    passwordRequired: server.password_required === true,
  };
}

export interface CancellationPageDeps {
  repository(): Pick<Repository, 'cancellationState' | 'requestCancellation'>;
  /** Asks with `cancellationDialog`; true only for "确认注销". */
  confirm(): Promise<boolean>;
  /** Takes the focus from the password field, so the keyboard closes. */
  dropFocus(): void;
}

/**
 * The cancellation page's logic: the server's state of the account's cancellation, the confirmation form and
 * the submission. A load keeps the old state while it runs and replaces it only on success.
 */
export class CancellationPageController extends PageController<CancellationPageState> {
  constructor(private readonly _deps: CancellationPageDeps) {
    super({ serverState: undefined, password: '', agreed: false, busy: false, error: '' });
  }

  get view(): CancellationView {
    return cancellationView(this.state.value);
  }

  /** "申请注销" is enabled: nothing runs, the box is ticked and, where asked for, a password is typed. */
  get canSubmit(): boolean {
    const { busy, agreed, password } = this.state.value;
    const view = this.view;
    if (busy || !agreed || view.kind !== 'form') return false;
    return !view.passwordRequired || password !== '';
  }

  setPassword(password: string): void {
    this._set({ password });
  }

  setAgreed(agreed: boolean): void {
    if (!this.state.value.busy) this._set({ agreed });
  }

  async _load(): Promise<void> {
    if (this.disposed || this.state.value.busy) return;
    this._set({ busy: true, error: '' });
    try {
      const serverState = await this._deps.repository().cancellationState();
      this._set({ serverState });
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : cancellationTexts.loadFailed });
    } finally {
      this._set({ busy: false });
    }
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    this._deps.dropFocus();
    if (!(await this._deps.confirm()) || this.disposed || this.state.value.busy) return;
    this._set({ busy: true, error: '' });
    try {
      // Sent as typed, also when the form asked for no password (then empty).
      const serverState = await this._deps.repository().requestCancellation(this.state.value.password);
      this._set({ serverState });
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : cancellationTexts.submitFailed });
    } finally {
      this._set({ busy: false });
    }
  }
}

export interface CancellationResultState {
  /** A status query runs. */
  readonly querying: boolean;
  /** The outcome of the last failed query. */
  readonly message: string;
  /** Moved on whenever the stored cancellation state may have changed, so the page reads it again. */
  readonly revision: number;
}

export interface CancellationResultDeps {
  /** The public status query, which needs no session (`Api.cancellationStatus`). */
  cancellationStatus(receipt: string): Promise<JsonMap>;
}

/**
 * The result page's logic on a blocked device: the public status query of the stored receipt, the retry of an
 * incomplete wipe and the fresh start. What it shows is read from `AccountCancellation` on every revision.
 */
export class CancellationResultController extends PageController<CancellationResultState> {
  constructor(private readonly _deps: CancellationResultDeps) {
    super({ querying: false, message: '', revision: 0 });
  }

  async _refresh(): Promise<void> {
    if (this.disposed || this.state.value.querying) return;
    this._set({ querying: true, message: '' });
    const receipt = AccountCancellation.receipt;
    try {
      const reply = await this._deps.cancellationStatus(receipt);
      const status = reply.status ?? 'cleaning';
      if (typeof status !== 'string') throw new TypeError('status is not a text');
      await AccountCancellation.remember(receipt, status);
    } catch {
      this._set({ message: cancellationTexts.queryFailed });
    }
    this._set({ querying: false, revision: this.state.value.revision + 1 });
  }

  /** Runs the wipe again, or joins the one running. */
  async retryWipe(): Promise<void> {
    await AccountCancellation.deleted(AccountCancellation.status);
    this._set({ revision: this.state.value.revision + 1 });
  }

  /** Back to a fresh installation, once the wipe is complete; the root gate then shows the first route. */
  restart(): Promise<void> {
    if (this.state.value.querying) return Promise.resolve();
    return AccountCancellation.restart();
  }
}
