import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { _failureText } from './studio_json';

/** The title of the manage list's comment reply, the one dialog drawn in reply mode (larger and higher). */
export const creatorReplyTitle = '以创作者身份回复';

export const studioTextDialogTexts = {
  cancel: '取消',
  confirm: '确认',
  submitting: '提交中',
} as const;

export interface StudioTextDialogView {
  readonly submitting: boolean;
  /** What the last submit failed with; undefined before one failed and while one runs. */
  readonly error: string | undefined;
}

export interface StudioTextDialogDeps {
  /** Sends the trimmed text; resolves once the backend took it. */
  onSubmit(text: string): Promise<unknown>;
  /** Closes the dialog with no result. */
  close(): void;
  /** Whether the dialog is still on screen. */
  mounted(): boolean;
}

/**
 * The text dialog's logic: one text, sent trimmed and only when something but white space is left, one send at
 * a time. A failed send keeps the dialog and the text, with the failure under the input; a good one closes it.
 */
export class _StudioTextDialogState {
  /** The input's text, owned here and released with the dialog. */
  readonly text = new ObservableValue('');
  private readonly _view = new ObservableValue<StudioTextDialogView>({ submitting: false, error: undefined });

  constructor(private readonly _deps: StudioTextDialogDeps) {}

  get view(): ReadonlyObservable<StudioTextDialogView> {
    return this._view;
  }

  get submitting(): boolean {
    return this._view.value.submitting;
  }

  /** Whether "确认" can send: nothing is being sent and the text is more than white space. */
  get canConfirm(): boolean {
    return !this.submitting && this.text.value.trim() !== '';
  }

  /** "取消", back and every other way out, only while nothing is being sent. */
  get canClose(): boolean {
    return !this.submitting;
  }

  async submit(): Promise<void> {
    if (!this.canConfirm) return;
    this._view.value = { submitting: true, error: undefined };
    let error: string | undefined;
    try {
      await this._deps.onSubmit(this.text.value.trim());
      if (this._deps.mounted()) this._deps.close();
    } catch (failure) {
      error = _failureText(failure);
    }
    if (this._deps.mounted()) this._view.value = { submitting: false, error };
  }

  cancel(): void {
    if (this.canClose) this._deps.close();
  }

  dispose(): void {
    this.text.dispose();
  }
}
