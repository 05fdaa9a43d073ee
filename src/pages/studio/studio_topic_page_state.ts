import type { JsonMap } from '../../core/api';
import { apiPath } from '../../core/api_path';
import { _isMap, Timestamp } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { plotDate } from '../plot/plot_date';
import { _loadStudioPage, _rowsOf, _text, _wholeNumber, studioPageSize } from './studio_json';
import type { StudioTextDialogOptions } from './studio_text_dialog';

export const topicPageTexts = {
  title: '讨论管理',
  rule: '讨论规则',
  deadlinePrefix: '截止 ',
  decides: '最高赞决定走向；同赞按提交时间排序。',
  priority: '最高赞优先采纳；未采纳第一名时需公开说明原因。',
  published: '已公布结果',
  noneAdopted: '未采纳建议',
  explanation: '作者说明',
  ranking: '建议排名',
  creatorReply: '作者回复：',
  reply: '回复',
  adopt: '采纳并公布',
  empty: '还没有观众建议',
  announceNone: '公布无采纳结果',
  more: '加载更多',
  retrySuffix: ' · 重试',
  replyTitle: '以作者身份回复',
  resultTitle: '填写说明并公布采纳结果',
  noProposal: '本期没有建议',
  resultNote: '结果向观众公开，公布后不可更换。',
} as const;

export interface TopicPageView {
  /** The topic as the server gave it; none until the first good load. */
  readonly topic: JsonMap | undefined;
  readonly proposals: readonly JsonMap[];
  /** The proposal pages taken in (0 before the first). */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: string | undefined;
}

export interface TopicPageDeps {
  repository(): Pick<Repository, 'studioRead' | 'studioWrite'>;
  mounted(): boolean;
  /** Opens the text dialog and resolves once it has closed, sent or cancelled. */
  openTextDialog(options: StudioTextDialogOptions): Promise<void>;
}

/** "截止 12月20日 20:00", or only the prefix for no deadline or one that does not parse. */
export function topicDeadlineLine(topic: JsonMap): string {
  return `${topicPageTexts.deadlinePrefix}${plotDate(Timestamp.parse(_text(topic, 'deadline'))?.toDate())}`;
}

export function topicRuleText(topic: JsonMap): string {
  return _text(topic, 'rule') === 'decides' ? topicPageTexts.decides : topicPageTexts.priority;
}

/** The adopted proposal's content, or "未采纳建议" when none was adopted. */
export function adoptedContent(topic: JsonMap): string {
  const selected = topic.selected;
  const content = _isMap(selected) ? _text(selected, 'content') : '';
  return content === '' ? topicPageTexts.noneAdopted : content;
}

/** "3. 甜甜圈 · 86 赞". */
export function proposalLine(proposal: JsonMap, index: number): string {
  return `${index + 1}. ${_text(proposal, 'author_name')} · ${_text(proposal, 'likes')} 赞`;
}

/** The author's reply shown on a card, or undefined when there is none. */
export function creatorReplyOf(proposal: JsonMap): string | undefined {
  const reply = proposal.creator_reply;
  return _isMap(reply) ? _text(reply, 'content') : undefined;
}

/**
 * The studio's page of one topic: the topic and its proposals ranked by the server, ten a page; the author's
 * replies and, once the discussion is closed, the result, each through the text dialog and followed by a
 * reload from the first page. One load at a time; a failed one keeps what was shown.
 */
export class _StudioTopicPageState {
  private readonly _view = new ObservableValue<TopicPageView>({
    topic: undefined,
    proposals: [],
    page: 0,
    total: 0,
    loading: false,
    error: undefined,
  });

  private _disposed = false;

  constructor(
    private readonly _topicId: string,
    private readonly _deps: TopicPageDeps,
  ) {}

  /** Whether results still land: the page is on screen and not disposed. */
  private get _shown(): boolean {
    return !this._disposed && this._deps.mounted();
  }

  get view(): ReadonlyObservable<TopicPageView> {
    return this._view;
  }

  private get _state(): string {
    return _text(this._view.value.topic, 'state');
  }

  /** Whether "采纳并公布" shows on the card at `index`: a closed topic, any card by priority, the first by rule. */
  canAdopt(index: number): boolean {
    const topic = this._view.value.topic;
    return this._state === 'closed' && (_text(topic, 'rule') === 'priority' || index === 0);
  }

  /** "公布无采纳结果": a closed topic that nobody proposed anything on, while nothing loads or failed. */
  get canAnnounceNone(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined && view.total === 0 && this._state === 'closed';
  }

  get showsEmpty(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined && view.proposals.length === 0;
  }

  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.proposals.length < view.total;
  }

  /**
   * The topic and a page of its proposals: page 1 with `reset` (as the page opens, on a pull, after a dialog),
   * else the next one.
   */
  async _load(reset: boolean): Promise<void> {
    if (this._disposed) return;
    await _loadStudioPage(
      this._view,
      () => this._shown,
      reset,
      async (page) => {
        const repository = this._deps.repository();
        const topic = await repository.studioRead(apiPath`plot-topics/${this._topicId}`);
        const reply = await repository.studioRead(apiPath`plot-topics/${this._topicId}/comments`, {
          query: { sort: 'hot', page, page_size: studioPageSize },
        });
        const held = reset ? [] : this._view.value.proposals;
        return { topic, proposals: [...held, ..._rowsOf(reply.items)], total: _wholeNumber(reply.total) };
      },
    );
  }

  /** The retry line: the first page again while none is in, else the next one. */
  retry(): Promise<void> {
    return this._load(this._view.value.page === 0);
  }

  /** "回复" (`result` false) or "采纳并公布" / "公布无采纳结果" (`result`, with the proposal or none). */
  async _action(proposal: JsonMap | undefined, result: boolean): Promise<void> {
    const repository = this._deps.repository();
    const content = _text(proposal, 'content');
    if (result) {
      await this._deps.openTextDialog({
        title: topicPageTexts.resultTitle,
        detail: `${proposal ? content : topicPageTexts.noProposal}\n${topicPageTexts.resultNote}`,
        onSubmit: (explanation) =>
          repository.studioWrite(apiPath`plot-topics/${this._topicId}/result`, {
            comment_id: _text(proposal, 'id'),
            explanation,
          }),
      });
    } else {
      if (!proposal) return;
      await this._deps.openTextDialog({
        title: topicPageTexts.replyTitle,
        detail: content,
        onSubmit: (text) =>
          repository.studioWrite(apiPath`plot-topics/${this._topicId}/comments`, {
            parent_id: _text(proposal, 'id'),
            content: text,
          }),
      });
    }
    if (this._shown) await this._load(true);
  }

  dispose(): void {
    this._disposed = true;
  }
}
