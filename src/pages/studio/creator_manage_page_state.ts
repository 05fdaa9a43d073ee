import type { JsonMap } from '../../core/api';
import { apiPath } from '../../core/api_path';
import { _isMap } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { takeGraphemes } from '../../toolkit/text_editing';
import {
  _failureText,
  _loadStudioPage,
  _rowsOf,
  _stateLabel,
  _text,
  _wholeNumber,
  loadStudioRows,
  studioPageSize,
} from './studio_json';
import type { CreatorManageKind } from './studio_pages';
import type { StudioScopePickerOptions } from './studio_scope_picker';
import { scopePickerTexts } from './studio_scope_picker_state';
import type { StudioTextDialogOptions } from './studio_text_dialog';

export const manageTexts = {
  publishMoment: '发布动态',
  startTopic: '发起话题',
  allWorks: scopePickerTexts.allWorks,
  allEpisodes: scopePickerTexts.allEpisodes,
  mostLiked: '点赞最多',
  newest: '最新优先',
  retrySuffix: ' · 重试',
  empty: '暂无内容',
  more: '加载更多',
  worksNotice: '新建作品、上传分集与批量编辑，请在网页创作者后台完成。',
  momentHeader: '创作动态',
  deleteMoment: '删除动态',
  deleteTitle: '删除这条动态？',
  deleteContent: '删除后将无法恢复。',
  deleteConfirm: '删除',
  editDraft: '编辑草稿',
  manageDiscussion: '管理讨论',
  replied: '已回复',
  unreplied: '未回复',
  viewer: '观众',
  viewerInitial: '观',
  context: '查看上下文',
  reply: '回复',
  replyTitle: '以创作者身份回复',
  offlineInfo: '查看说明',
  reviewInfo: '审核与详情',
  continueEditing: '继续编辑',
  editWork: '修改作品',
} as const;

/** What each kind shows: its title, the header action, and its status drop-down with the options in order. */
export interface ManageKindInfo {
  readonly title: string;
  readonly action: string | undefined;
  readonly filterLabel: string;
  readonly options: ReadonlyMap<string, string>;
}

export const manageKinds: Readonly<Record<CreatorManageKind, ManageKindInfo>> = {
  dramas: {
    title: '我的作品',
    action: undefined,
    filterLabel: '作品状态',
    options: new Map([
      ['', '全部'],
      ['published', '已上架'],
      ['draft', '草稿'],
      ['offline', '下架'],
    ]),
  },
  moments: {
    title: '动态管理',
    action: manageTexts.publishMoment,
    filterLabel: '动态状态',
    options: new Map([
      ['', '全部'],
      ['published', '已发布'],
      ['scheduled', '定时发布'],
      ['taken_down', '已下架'],
    ]),
  },
  'plot-topics': {
    title: '剧情共创管理',
    action: manageTexts.startTopic,
    filterLabel: '共创状态',
    options: new Map([
      ['', '全部'],
      ['draft', '草稿'],
      ['discussing', '讨论中'],
      ['closed', '待确认'],
      ['result', '已公布'],
      ['live', '已上线'],
    ]),
  },
  comments: {
    title: '评论管理',
    action: undefined,
    filterLabel: '回复状态',
    options: new Map([
      ['', '全部评论'],
      ['1', '未回复'],
    ]),
  },
};

export interface ManageView {
  /** Every row of the pages loaded, in the order received. */
  readonly rows: readonly JsonMap[];
  /** The kind's status filter: a status, a state, or the comments' "1" for unreplied; '' for all. */
  readonly status: string;
  readonly workId: string;
  readonly workLabel: string;
  readonly episodeId: string;
  readonly episodeLabel: string;
  /** The comments' sort: most liked first, else newest first. */
  readonly mostLiked: boolean;
  readonly loading: boolean;
  readonly error: string | undefined;
  /** The last page loaded (0 before any). */
  readonly page: number;
  readonly total: number;
}

/** The pages the list opens over itself; it loads again from the first page once they close. */
export type ManageTarget =
  | { readonly page: 'publish-moment' }
  | { readonly page: 'topic-editor'; readonly topic: JsonMap | undefined }
  | { readonly page: 'topic'; readonly topicId: string }
  | { readonly page: 'work'; readonly work: JsonMap }
  | { readonly page: 'work-editor'; readonly work: JsonMap };

export interface ManageDeps {
  repository(): Pick<Repository, 'studioRead' | 'studioWrite' | 'studioDeleteMoment'>;
  mounted(): boolean;
  /** Pushes the page and resolves once it has closed. */
  open(target: ManageTarget): Promise<unknown>;
  /** The episode's full comment page; nothing is reloaded when it closes. */
  openComments(episodeId: string): void;
  /** Opens the text dialog and resolves once it has closed, sent or cancelled. */
  openTextDialog(options: StudioTextDialogOptions): Promise<void>;
  /** Opens the work or episode picker; the tapped row, or undefined after a dismissal. */
  openScopePicker(options: StudioScopePickerOptions): Promise<JsonMap | undefined>;
  /** "删除这条动态？": true only for "删除". */
  confirmDelete(): Promise<boolean>;
  toastError(message: string): void;
}

/** The query of a list page, by kind: the status always, the work and episode only when set. */
export function manageQuery(
  kind: CreatorManageKind,
  view: Pick<ManageView, 'status' | 'workId' | 'episodeId' | 'mostLiked'>,
  page: number,
): Record<string, unknown> {
  const query: Record<string, unknown> = { page, page_size: studioPageSize };
  if (kind === 'dramas') {
    query.status = view.status;
    return query;
  }
  if (kind === 'comments') {
    if (view.workId !== '') query.drama_id = view.workId;
    query.status = 'visible';
    query.roots = '1';
    query.unreplied = view.status;
    if (view.episodeId !== '') query.episode_id = view.episodeId;
    if (view.mostLiked) query.sort = 'likes';
    return query;
  }
  query.state = view.status;
  if (view.workId !== '') query.drama_id = view.workId;
  return query;
}

/** The block the loading ring and the empty state fill before any row: the body less 60, at least 240. */
export function manageBlockHeight(bodyHeight: number): number {
  return Math.max(240, bodyHeight - 60);
}

/** "共 N 部作品". */
export function worksTotalLine(total: number): string {
  return `共 ${total} 部作品`;
}

/** The work's status label: from the shared table, the code itself when it has none. */
export function workStatusLabel(work: JsonMap): string {
  return _stateLabel(_text(work, 'status'));
}

/** "共 N 集", only for an `episode_count` that is a number. */
export function workEpisodesLine(work: JsonMap): string | undefined {
  const count = work.episode_count;
  return typeof count === 'number' ? `共 ${count} 集` : undefined;
}

/** The two buttons of a work that is not published; none for a published one. */
export function workButtons(work: JsonMap): { info: string; edit: string } | undefined {
  const status = _text(work, 'status');
  if (status === 'published') return undefined;
  return {
    info: status === 'offline' ? manageTexts.offlineInfo : manageTexts.reviewInfo,
    edit: status === 'draft' ? manageTexts.continueEditing : manageTexts.editWork,
  };
}

/** The moment's state label; none for a state the studio does not name. */
export function momentStateLabel(moment: JsonMap): string | undefined {
  switch (_text(moment, 'state')) {
    case 'published':
      return '已发布';
    case 'scheduled':
      return '定时发布';
    case 'taken_down':
      return '已下架';
    default:
      return undefined;
  }
}

/** The moment's image addresses, each entry read as text. */
export function momentImages(moment: JsonMap): string[] {
  const images = moment.images;
  return Array.isArray(images) ? images.map((value) => _text({ value }, 'value')) : [];
}

/** The grid of a moment's images: one across, two side by side, three a row for more. */
export function momentGridColumns(count: number): 1 | 2 | 3 {
  if (count <= 1) return 1;
  return count === 2 ? 2 : 3;
}

/** "drama · N 条建议 · N 赞", a missing count reading 0. */
export function topicLine(topic: JsonMap): string {
  const count = (key: string) => _text(topic, key) || '0';
  return `${_text(topic, 'drama_title')} · ${count('proposal_count')} 条建议 · ${count('like_count')} 赞`;
}

/** The comment author's name: "观众" when the author or its name is missing; an empty name stays empty. */
export function commentAuthorName(comment: JsonMap): string {
  const author = comment.author;
  if (!_isMap(author) || author.name === undefined || author.name === null) return manageTexts.viewer;
  return _text(author, 'name');
}

/** The letter of an author without a picture: the name's first character, "观" for an empty name. */
export function commentAuthorInitial(name: string): string {
  return takeGraphemes(name, 1) || manageTexts.viewerInitial;
}

export function commentAvatarUrl(comment: JsonMap): string {
  const author = comment.author;
  return _isMap(author) ? _text(author, 'avatar_url') : '';
}

export function commentLikes(comment: JsonMap): string {
  return _text(comment, 'like_count') || '0';
}

export function commentReplied(comment: JsonMap): boolean {
  return comment.creator_replied === true;
}

/**
 * The creator's list of one kind (works, moments, plot topics or viewers' comments), ten rows a page from
 * the studio's manage API, with its filters. One load at a time: a load asked for while one runs is dropped,
 * and every filter waits while one runs. A failed load keeps what was shown.
 */
export class _CreatorManagePageState {
  private readonly _view: ObservableValue<ManageView>;
  private _disposed = false;

  constructor(
    readonly kind: CreatorManageKind,
    status: string,
    private readonly _deps: ManageDeps,
  ) {
    this._view = new ObservableValue<ManageView>({
      rows: [],
      status,
      workId: '',
      workLabel: manageTexts.allWorks,
      episodeId: '',
      episodeLabel: manageTexts.allEpisodes,
      mostLiked: false,
      loading: false,
      error: undefined,
      page: 0,
      total: 0,
    });
  }

  get view(): ReadonlyObservable<ManageView> {
    return this._view;
  }

  get info(): ManageKindInfo {
    return manageKinds[this.kind];
  }

  /** Whether results still land: the page is on screen and not disposed. */
  private get _shown(): boolean {
    return !this._disposed && this._deps.mounted();
  }

  private _set(change: Partial<ManageView>): void {
    this._view.value = { ...this._view.value, ...change };
  }

  get showsEmpty(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined && view.rows.length === 0;
  }

  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.rows.length < view.total;
  }

  /** The episode chip takes a tap only with a work chosen and nothing loading. */
  get canPickEpisode(): boolean {
    const view = this._view.value;
    return !view.loading && view.workId !== '';
  }

  /** A page of the list: the first with `reset` (dropping the rows held once it arrives), else the next. */
  async _load(reset = false): Promise<void> {
    if (this._disposed) return;
    await _loadStudioPage(
      this._view,
      () => this._shown,
      reset,
      async (page) => {
        const reply = await this._deps
          .repository()
          .studioRead(this.kind, { query: manageQuery(this.kind, this._view.value, page) });
        const held = reset ? [] : this._view.value.rows;
        return { rows: [...held, ..._rowsOf(reply.items)], total: _wholeNumber(reply.total) };
      },
    );
  }

  /** The retry line: the first page while none came in, else the next one. */
  retry(): Promise<void> {
    return this._load(this._view.value.page === 0);
  }

  /** A choice of the status drop-down; the current one again, or any while loading, changes nothing. */
  async setStatus(status: string): Promise<void> {
    const view = this._view.value;
    if (view.loading || view.status === status) return;
    this._set({ status });
    await this._load(true);
  }

  /** The sort chip: flips between most liked and newest first. */
  async toggleSort(): Promise<void> {
    if (this._view.value.loading) return;
    this._set({ mostLiked: !this._view.value.mostLiked });
    await this._load(true);
  }

  /** The work chip: picks a work (or all), which clears the episode filter. */
  pickWork(): Promise<void> {
    return this._pick(false);
  }

  /** The episode chip: picks an episode of the chosen work (or all). */
  pickEpisode(): Promise<void> {
    return this._pick(true);
  }

  private async _pick(episodes: boolean): Promise<void> {
    const view = this._view.value;
    if (view.loading || (episodes && view.workId === '')) return;
    try {
      const repository = this._deps.repository();
      const path = episodes ? apiPath`dramas/${view.workId}/episodes` : 'dramas';
      const choice = await this._deps.openScopePicker({
        episodes,
        selectedId: episodes ? view.episodeId : view.workId,
        loadPage: (page) => loadStudioRows(repository, path, page),
      });
      if (!choice || !this._shown) return;
      if (episodes) {
        this._set({ episodeId: _text(choice, 'id'), episodeLabel: _text(choice, 'title') });
      } else {
        this._set({
          workId: _text(choice, 'id'),
          workLabel: _text(choice, 'title'),
          episodeId: '',
          episodeLabel: manageTexts.allEpisodes,
        });
      }
      await this._load(true);
    } catch (error) {
      if (this._shown) this._deps.toastError(_failureText(error));
    }
  }

  /** "回复": the creator's answer to a root comment through the text dialog, then the list again. */
  async reply(comment: JsonMap): Promise<void> {
    const repository = this._deps.repository();
    await this._deps.openTextDialog({
      title: manageTexts.replyTitle,
      detail: _text(comment, 'content'),
      onSubmit: (content) =>
        repository.studioWrite(apiPath`episodes/${_text(comment, 'episode_id')}/comments`, {
          content,
          parent_id: _text(comment, 'id'),
        }),
    });
    if (this._shown) await this._load(true);
  }

  /** "删除动态": asks first; a failed deletion shows as the list's retry line and the moment stays. */
  async deleteMoment(moment: JsonMap): Promise<void> {
    if (!(await this._deps.confirmDelete()) || !this._shown) return;
    try {
      await this._deps.repository().studioDeleteMoment(_text(moment, 'id'));
    } catch (error) {
      if (this._shown) this._set({ error: _failureText(error) });
      return;
    }
    if (this._shown) await this._load(true);
  }

  /** Opens one of the list's pages over it and loads again from the first page once it closes. */
  async open(target: ManageTarget): Promise<void> {
    await this._deps.open(target);
    if (this._shown) await this._load(true);
  }

  /** A topic's card: the editor for a draft, the topic page for any other state. */
  openTopic(topic: JsonMap): Promise<void> {
    return this.open(
      _text(topic, 'state') === 'draft'
        ? { page: 'topic-editor', topic }
        : { page: 'topic', topicId: _text(topic, 'id') },
    );
  }

  /** "查看上下文": the episode's comment page; the list stays as it is. */
  openContext(comment: JsonMap): void {
    this._deps.openComments(_text(comment, 'episode_id'));
  }

  dispose(): void {
    this._disposed = true;
  }
}
