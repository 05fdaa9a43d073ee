import { ApiException } from '../core/api_exception';
import type { Repository } from '../core/repository/repository';
import { PageController } from './page_controller';

export const feedbackTexts = {
  title: '意见反馈',
  hint: '说说你遇到的问题或建议，我们会尽快处理…',
  submit: '提交',
  submitting: '提交中…',
  submitted: '已提交，我们会尽快处理',
  submitFailed: '提交失败',
  note: '处理进度将通过「圈子 - 通知 - 举报与客服」告知',
  addScreenshot: '添加截图',
  screenshotLimit: '最多 3 张',
} as const;

/** The text limit, in user-perceived characters (the field holds it). */
export const feedbackMaxGraphemes = 500;

/**
 * The counter under the field: the text's length in UTF-16 code units, clamped to 0 … 9999, so an emoji
 * outside the basic plane counts two and 500 of them read "1000 / 500" (nothing typed is lost by it).
 */
export function feedbackCounter(text: string): string {
  return `${Math.min(9999, Math.max(0, text.length))} / ${feedbackMaxGraphemes}`;
}

/** The kind sent: "other" when the server lists it, else its first kind, else "other". */
export function feedbackKind(kinds: readonly string[]): string {
  if (kinds.includes('other')) return 'other';
  return kinds[0] ?? 'other';
}

export interface FeedbackView {
  readonly text: string;
  readonly loading: boolean;
  readonly submitting: boolean;
  /** A failed kinds request's message: the form is not shown then. */
  readonly error: string;
  readonly kind: string;
}

export interface FeedbackDeps {
  repository(): Pick<Repository, 'feedbackKinds' | 'submitFeedback'>;
  toast(text: string, kind: 'success' | 'error'): void;
  /** Closes the page with true. */
  close(): void;
}

/**
 * The feedback page's logic: the kinds fetched once (not shown; they only choose the kind sent), and the
 * submission of the trimmed text, which closes the page with true. A failed one keeps the text.
 */
export class _FeedbackPageState extends PageController<FeedbackView> {
  constructor(private readonly _deps: FeedbackDeps) {
    super({ text: '', loading: true, submitting: false, error: '', kind: 'other' });
  }

  get view(): FeedbackView {
    return this.state.value;
  }

  /** The button is enabled for any text, white space too: a tap on that sends nothing. */
  get canSubmit(): boolean {
    return !this.view.submitting && this.view.text !== '';
  }

  setText(text: string): void {
    this._set({ text });
  }

  async _load(): Promise<void> {
    try {
      const kinds = await this._deps.repository().feedbackKinds();
      this._set({ kind: feedbackKind(kinds), loading: false });
    } catch (error) {
      if (error instanceof ApiException) this._set({ loading: false, error: error.message });
      else this._set({ loading: false, kind: 'other' });
    }
  }

  async _submit(): Promise<void> {
    const content = this.view.text.trim();
    if (this.disposed || content === '' || this.view.submitting) return;
    this._set({ submitting: true });
    try {
      await this._deps.repository().submitFeedback(content, this.view.kind);
      if (this.disposed) return;
      this._deps.toast(feedbackTexts.submitted, 'success');
      this._deps.close();
    } catch (error) {
      if (this.disposed) return;
      this._set({ submitting: false });
      this._deps.toast(error instanceof ApiException ? error.message : feedbackTexts.submitFailed, 'error');
    }
  }
}
