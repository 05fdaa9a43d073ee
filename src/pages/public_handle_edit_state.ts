import { ApiException } from '../core/api_exception';
import type { PublicHandleState } from '../core/models/account_models';
import type { Timestamp } from '../core/models/json_readers';
import type { Repository } from '../core/repository/repository';
import { PageController } from './page_controller';

export const handleTexts = {
  title: '修改柯米号',
  save: '保存',
  saving: '保存中…',
  label: '柯米号',
  loadFailed: '加载失败，请重试',
  changeFailed: '修改失败，请重试',
  confirmTitle: '确认修改柯米号',
  cancel: '取消',
  confirm: '确认修改',
  nextChange: '下次可修改：',
  note: '修改不会影响作品、关注、订单及会员权益。已经保存到相册的视频仍显示保存时的柯米号。',
} as const;

/** "每180天可修改一次。柯米号用于个人主页、搜索和视频水印。" */
export function handleIntervalText(days: number): string {
  return `每${days}天可修改一次。柯米号用于个人主页、搜索和视频水印。`;
}

/** "确认使用“x_y.z1”？修改后180天内无法再次修改。" */
export function handleConfirmText(handle: string, days: number): string {
  return `确认使用“${handle}”？修改后${days}天内无法再次修改。`;
}

/** The date of the next possible change as year-month-day, month and day with two digits. */
export function handleDate(time: Timestamp): string {
  const date = time.toDate();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export interface PublicHandleEditView {
  /** The field's text. */
  readonly text: string;
  readonly handleState: PublicHandleState | undefined;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The last failed load's or change's message. */
  readonly error: string;
}

export interface PublicHandleEditDeps {
  repository(): Pick<Repository, 'publicHandleState' | 'changePublicHandle'>;
  /** The confirmation with its content text; true for "确认修改". */
  confirm(content: string): Promise<boolean>;
  /** Closes the page with true. */
  close(): void;
}

/**
 * The public handle page's logic: the state load, the field checked against the server's rules as it is typed,
 * and the change after a confirmation. A failed change keeps the typed text and shows the message under the
 * field until the next edit.
 */
export class _PublicHandleEditPageState extends PageController<PublicHandleEditView> {
  private _generation = 0;

  constructor(private readonly _deps: PublicHandleEditDeps) {
    super({ text: '', handleState: undefined, loading: true, saving: false, error: '' });
  }

  get view(): PublicHandleEditView {
    return this.state.value;
  }

  /** The field differs from the current handle (exactly: nothing is trimmed). */
  get changed(): boolean {
    const state = this.view.handleState;
    return state !== undefined && this.view.text !== state.publicHandle;
  }

  /** The rule text when the field breaks the rules; undefined when it is acceptable or nothing is loaded. */
  get validation(): string | undefined {
    return this.view.handleState?.validate(this.view.text);
  }

  /** What shows under the field as its error: the last failure, else the rules once the text changed. */
  get fieldError(): string | undefined {
    if (this.view.error !== '') return this.view.error;
    return this.changed ? this.validation : undefined;
  }

  get editable(): boolean {
    return this.view.handleState?.canChange === true && !this.view.saving;
  }

  get canSave(): boolean {
    return this.editable && this.changed && this.validation === undefined;
  }

  setText(text: string): void {
    this._set({ text, error: '' });
  }

  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: '' });
    try {
      const handleState = await this._deps.repository().publicHandleState();
      if (generation !== this._generation) return;
      this._set({ handleState, text: handleState.publicHandle, loading: false });
    } catch (error) {
      if (generation !== this._generation) return;
      this._set({
        loading: false,
        error: error instanceof ApiException ? error.message : handleTexts.loadFailed,
      });
    }
  }

  async _save(): Promise<void> {
    const state = this.view.handleState;
    if (this.disposed || state === undefined || this.view.saving || !state.canChange) return;
    const text = this.view.text;
    // An invalid handle never reaches the server, whatever enabled the button.
    if (state.validate(text) !== undefined) return;
    const yes = await this._deps.confirm(handleConfirmText(text, state.changeIntervalDays));
    if (!yes || this.disposed || this.view.saving) return;
    this._set({ saving: true, error: '' });
    try {
      await this._deps.repository().changePublicHandle(text);
      if (!this.disposed) this._deps.close();
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : handleTexts.changeFailed });
    } finally {
      this._set({ saving: false });
    }
  }
}
