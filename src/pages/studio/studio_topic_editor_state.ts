import type { JsonMap } from '../../core/api';
import { apiPath } from '../../core/api_path';
import { Timestamp } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import type { TimeOfDay } from '../../widgets/app_time_sheet';
import { plotDate } from '../plot/plot_date';
import { _failureText, _text } from './studio_json';

export const topicEditorTexts = {
  title: '发起剧情讨论',
  pickWork: '选择已发布作品',
  currentWork: '已选择当前作品 · 点击更换',
  topicTitle: '讨论标题',
  background: '剧情背景',
  deadline: '截止时间',
  choose: '请选择',
  rule: '采纳规则',
  publish: '发布讨论',
  submitting: '提交中',
  saveDraft: '保存草稿',
  incomplete: '请选择作品、填写标题和背景，并设置未来的截止时间',
  confirmTitle: '发布共创话题？',
  confirmText: '发布后内容、规则和截止时间不可修改。',
  confirmCancel: '取消',
  confirmPublish: '发布',
} as const;

/** The adoption rules in the order the choice lists them. */
export const topicRules: readonly { readonly code: string; readonly label: string }[] = Object.freeze([
  { code: 'priority', label: '最高赞优先采纳（作者确认）' },
  { code: 'decides', label: '最高赞决定走向' },
]);

export const titleMaxLength = 80;
export const backgroundMaxLength = 2000;

const _daySeconds = 86_400;
const _yearSeconds = 31_536_000;
/** Where the time sheet starts: a discussion usually closes in the evening. */
const _proposedTime: TimeOfDay = Object.freeze({ hour: 20, minute: 0 });

export interface TopicEditorView {
  readonly dramaId: string;
  readonly dramaTitle: string;
  readonly episodeId: string;
  readonly rule: string;
  /** A local date and time, or none. */
  readonly deadline: Date | undefined;
  readonly submitting: boolean;
  readonly error: string | undefined;
}

export interface TopicEditorDeps {
  repository(): Pick<Repository, 'studioWrite'>;
  /** The current time, in ms since the epoch. */
  now(): number;
  /** Whether the editor is still on screen. */
  mounted(): boolean;
  /** The work picker; the tapped work's map, or undefined after back. */
  pickWork(): Promise<JsonMap | undefined>;
  /** The date sheet: a day at local midnight, or undefined when cancelled. */
  pickDate(first: Date, initial: Date, last: Date): Promise<Date | undefined>;
  /** The time sheet, starting at `initial`; undefined when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  /** "发布共创话题？": true only for "发布". */
  confirmPublish(): Promise<boolean>;
  /** Closes the editor after a good save. */
  close(): void;
}

/** The work button's text: what it opens, or the work chosen. */
export function workButtonLabel(dramaId: string, dramaTitle: string): string {
  if (dramaId === '') return topicEditorTexts.pickWork;
  return dramaTitle === '' ? topicEditorTexts.currentWork : `《${dramaTitle}》· 点击更换`;
}

/**
 * The topic editor's logic: a new topic or a stored draft, read once as it opens; the work, the two texts, the
 * deadline and the rule; and `_save`, which writes the topic (a create, then updates of the id it got) and, when
 * publishing, publishes it after a confirmation. One save at a time; while it runs the page cannot be left.
 */
export class _StudioTopicEditorState {
  /** The stored topic's id: empty until a save returned one. */
  _id: string;
  readonly _title: ObservableValue<string>;
  readonly _body: ObservableValue<string>;
  private readonly _view: ObservableValue<TopicEditorView>;

  constructor(
    topic: JsonMap | undefined,
    private readonly _deps: TopicEditorDeps,
  ) {
    this._id = _text(topic, 'id');
    this._title = new ObservableValue(_text(topic, 'title'));
    this._body = new ObservableValue(_text(topic, 'body'));
    const rule = _text(topic, 'rule');
    const deadline = Timestamp.parse(_text(topic, 'deadline'))?.toDate();
    this._view = new ObservableValue<TopicEditorView>({
      dramaId: _text(topic, 'drama_id'),
      dramaTitle: _text(topic, 'drama_title'),
      episodeId: _text(topic, 'episode_id'),
      rule: rule === '' ? 'priority' : rule,
      deadline,
      submitting: false,
      error: undefined,
    });
  }

  get view(): ReadonlyObservable<TopicEditorView> {
    return this._view;
  }

  get _drama(): string {
    return this._view.value.dramaId;
  }

  get _rule(): string {
    return this._view.value.rule;
  }

  get submitting(): boolean {
    return this._view.value.submitting;
  }

  /** Back leaves the page only while nothing is being saved. */
  get canPop(): boolean {
    return !this.submitting;
  }

  get workLabel(): string {
    const view = this._view.value;
    return workButtonLabel(view.dramaId, view.dramaTitle);
  }

  get deadlineLabel(): string {
    const deadline = this._view.value.deadline;
    return deadline === undefined ? topicEditorTexts.choose : plotDate(deadline);
  }

  /** The work button: the picker, then the work it returned, with no episode of the old one. */
  async chooseWork(): Promise<void> {
    if (this.submitting) return;
    const work = await this._deps.pickWork();
    if (!work || !this._deps.mounted()) return;
    this._set({ dramaId: _text(work, 'id'), dramaTitle: _text(work, 'title'), episodeId: '' });
  }

  /**
   * The deadline row: the date sheet from now to a year ahead, starting at the deadline while it is ahead,
   * else a day from now; then the time sheet at 20:00. Cancelling either keeps the deadline there was.
   */
  async chooseDeadline(): Promise<void> {
    if (this.submitting) return;
    const now = this._deps.now();
    const current = this._view.value.deadline;
    const initial =
      current !== undefined && current.getTime() > now ? current : new Date(now + _daySeconds * 1000);
    const day = await this._deps.pickDate(new Date(now), initial, new Date(now + _yearSeconds * 1000));
    if (!day || !this._deps.mounted()) return;
    const time = await this._deps.pickTime(_proposedTime);
    if (!time || !this._deps.mounted()) return;
    this._set({
      deadline: new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute),
    });
  }

  setRule(code: string): void {
    if (this.submitting || !topicRules.some((rule) => rule.code === code)) return;
    this._set({ rule: code });
  }

  /** The six fields the backend takes, the deadline in UTC ("2026-12-20T12:00:00.000Z"). */
  topicBody(): JsonMap {
    const view = this._view.value;
    return {
      title: this._title.value.trim(),
      body: this._body.value.trim(),
      drama_id: view.dramaId,
      episode_id: view.episodeId,
      rule: view.rule,
      deadline: view.deadline?.toISOString() ?? '',
    };
  }

  /** Whether the form may be sent: a work, a title, a background and a deadline ahead of now. */
  get complete(): boolean {
    const view = this._view.value;
    return (
      view.dramaId !== '' &&
      this._title.value.trim() !== '' &&
      this._body.value.trim() !== '' &&
      view.deadline !== undefined &&
      view.deadline.getTime() > this._deps.now()
    );
  }

  /** "发布讨论" (`publish`) or "保存草稿". */
  async _save(publish: boolean): Promise<void> {
    if (this.submitting) return;
    if (!this.complete) {
      this._set({ error: topicEditorTexts.incomplete });
      return;
    }
    if (publish && !((await this._deps.confirmPublish()) && this._deps.mounted())) return;
    if (this.submitting) return;
    this._set({ submitting: true, error: undefined });
    let error: string | undefined;
    try {
      const repository = this._deps.repository();
      const body = this.topicBody();
      const reply =
        this._id === ''
          ? await repository.studioWrite('plot-topics', body)
          : await repository.studioWrite(apiPath`plot-topics/${this._id}`, body, { patch: true });
      // A reply without an id keeps the one known: taken as empty, the next save would create the topic again.
      const id = _text(reply, 'id');
      if (id !== '') this._id = id;
      if (this._id === '') throw new Error('the created topic came back without an id');
      if (publish) await repository.studioWrite(apiPath`plot-topics/${this._id}/publish`, {});
      if (this._deps.mounted()) this._deps.close();
    } catch (failure) {
      error = _failureText(failure);
    }
    if (this._deps.mounted()) this._set({ submitting: false, error });
  }

  dispose(): void {
    this._title.dispose();
    this._body.dispose();
  }

  private _set(change: Partial<TopicEditorView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
