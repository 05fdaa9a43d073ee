import type { JsonMap } from '../../core/api';
import { apiPath } from '../../core/api_path';
import { _isMap } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { _failureText, _text } from './studio_json';

export const workEditorTexts = {
  title: '编辑作品',
  name: '作品名称',
  synopsis: '作品简介',
  note: '分集上传、封面与收费配置请在网页后台处理。',
  save: '保存修改',
  saving: '处理中…',
  saveAndSubmit: '保存并提交审核',
  confirmTitle: '提交作品审核？',
  confirmText: '将保存名称与简介，并提交符合条件的分集。审核通过后由平台安排上架。',
  confirmCancel: '取消',
  confirmSubmit: '确认送审',
  submitRefused: '送审失败，请检查分集状态',
  submitted: '送审请求已处理，请查看分集审核状态',
  saved: '作品资料已保存',
} as const;

export const workNameMaxLength = 100;
export const workSynopsisMaxLength = 2000;

export interface WorkEditorView {
  readonly busy: boolean;
  readonly error: string | undefined;
}

export interface WorkEditorDeps {
  repository(): Pick<Repository, 'studioWrite'>;
  mounted(): boolean;
  /** "提交作品审核？": true only for "确认送审". */
  confirmSubmit(): Promise<boolean>;
  toastSuccess(message: string): void;
  /** Closes the editor with true after a good save. */
  close(): void;
}

/** The backend took the save but refused the work's submission. */
class SubmissionRefused extends Error {}

/**
 * The work editor's logic: the name and synopsis of one work (its row of the works list), saved with a PATCH
 * and, when asked, submitted for review after a confirmation. A refused submission leaves the saved texts saved
 * and the inputs as typed.
 */
export class _StudioWorkEditorState {
  readonly _title: ObservableValue<string>;
  readonly _synopsis: ObservableValue<string>;
  private readonly _view = new ObservableValue<WorkEditorView>({ busy: false, error: undefined });

  constructor(
    private readonly _work: JsonMap,
    private readonly _deps: WorkEditorDeps,
  ) {
    this._title = new ObservableValue(_text(_work, 'title'));
    this._synopsis = new ObservableValue(_text(_work, 'synopsis'));
  }

  get view(): ReadonlyObservable<WorkEditorView> {
    return this._view;
  }

  get canPop(): boolean {
    return !this._view.value.busy;
  }

  /** "保存修改", or with `submit` "保存并提交审核". A blank name does nothing. */
  async save(options: { submit?: boolean } = {}): Promise<void> {
    const submit = options.submit === true;
    if (this._view.value.busy || this._title.value.trim() === '') return;
    if (submit && !((await this._deps.confirmSubmit()) && this._deps.mounted())) return;
    if (this._view.value.busy) return;
    this._set({ busy: true, error: undefined });
    let error: string | undefined;
    try {
      const repository = this._deps.repository();
      const id = _text(this._work, 'id');
      await repository.studioWrite(
        apiPath`dramas/${id}`,
        { title: this._title.value.trim(), synopsis: this._synopsis.value.trim() },
        { patch: true },
      );
      if (submit) {
        // The id goes as the row holds it: a number stays a number.
        const reply = await repository.studioWrite('dramas/batch/submit', {
          drama_ids: [this._work.id ?? id],
        });
        const results = Array.isArray(reply.items) ? reply.items : reply.rows;
        const first: unknown = Array.isArray(results) ? results[0] : undefined;
        if (_isMap(first) && first.ok === false) {
          const message = _text(first, 'message');
          throw new SubmissionRefused(message === '' ? workEditorTexts.submitRefused : message);
        }
      }
      if (this._deps.mounted()) {
        this._deps.toastSuccess(submit ? workEditorTexts.submitted : workEditorTexts.saved);
        this._deps.close();
      }
    } catch (failure) {
      error = failure instanceof SubmissionRefused ? failure.message : _failureText(failure);
    }
    if (this._deps.mounted()) this._set({ busy: false, error });
  }

  dispose(): void {
    this._title.dispose();
    this._synopsis.dispose();
  }

  private _set(change: Partial<WorkEditorView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
