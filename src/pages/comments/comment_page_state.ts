import { ApiException } from '../../core/api_exception';
import { isOwnAccount } from '../../core/auth_gate';
import { CommentItem, type MentionCandidate } from '../../core/models/comment_models';
import type { Repository } from '../../core/repository/repository';
import { UserArgs } from '../../core/routes';
import { UserBlockFilter, UserBlocks } from '../../core/user_blocks';
import type { Unsubscribe } from '../../toolkit/observable';
import {
  insertMentionAtCaret,
  mentionQuery,
  mentionsInText,
  pagesFollow,
  withNewReplies,
} from '../../widgets/comments/comment_ops';
import { PageController } from '../page_controller';

/** The texts the page shows for its own failures and outcomes. */
export const commentPageTexts = Object.freeze({
  loadFailed: '评论加载失败',
  /** Never shown: the error of a context that does not fit the page, reported as `loadFailed`. */
  mismatch: '评论位置不匹配',
  targetMismatch: '无法定位对方的回复，请返回互动消息刷新后重试',
  repliesFailed: '回复加载失败',
  moreRepliesFailed: '回复加载失败，请重试',
  likeFailed: '点赞失败',
  sendFailed: '发送失败',
  replySent: '回复已发送',
  commentSent: '评论已发表',
  threadTitle: '评论详情',
  momentTitle: '动态评论',
  episodeTitle: '评论',
});

/** What the page is opened with; every field fixed for the page's life. */
export interface CommentPageProps {
  /** The episode whose comments show; empty for a moment. */
  episodeId?: string;
  /** The moment whose comments show; empty for an episode. */
  momentId?: string;
  /** The page title; empty gives the default one. */
  title?: string;
  /** The comment to focus: thread mode. Empty: list mode. */
  targetCommentId?: string;
  /** Thread mode: load and open the root's replies also when the target is the root itself. */
  expandReplies?: boolean;
  /** Thread mode: the target must be by `replyToUserId` (when given); the composer opens once on it. */
  focusReply?: boolean;
  /** Posts go through the creator studio, under the creator banner. */
  asCreator?: boolean;
  creatorName?: string;
  /** With `focusReply`: the author the target must have; empty skips the check. */
  replyToUserId?: string;
}

export type CommentPageFields = Required<CommentPageProps>;

/** The props with the defaults of a caller that sets none: empty texts, flags off. */
export function commentPageFields(props: CommentPageProps): CommentPageFields {
  return {
    episodeId: props.episodeId ?? '',
    momentId: props.momentId ?? '',
    title: props.title ?? '',
    targetCommentId: props.targetCommentId ?? '',
    expandReplies: props.expandReplies ?? false,
    focusReply: props.focusReply ?? false,
    asCreator: props.asCreator ?? false,
    creatorName: props.creatorName ?? '',
    replyToUserId: props.replyToUserId ?? '',
  };
}

/** One root comment of the page with the state of its replies. Immutable: changes make a new one. */
export class _RootComment {
  readonly item: CommentItem;
  /** The count on the expand label. */
  readonly replyCount: number;
  readonly expanded: boolean;
  /** A reply page is being fetched. */
  readonly loading: boolean;
  /** The last reply page loaded; 0 for none. */
  readonly page: number;
  readonly hasMore: boolean;
  /** The replies loaded so far; null while none was ever loaded. */
  readonly loaded: readonly CommentItem[] | null;

  private constructor(fields: Omit<_RootComment, 'with'>) {
    this.item = fields.item;
    this.replyCount = fields.replyCount;
    this.expanded = fields.expanded;
    this.loading = fields.loading;
    this.page = fields.page;
    this.hasMore = fields.hasMore;
    this.loaded = fields.loaded;
    Object.freeze(this);
  }

  static fromItem(item: CommentItem): _RootComment {
    return new _RootComment({
      item,
      replyCount: item.replyCount,
      expanded: false,
      loading: false,
      page: 0,
      hasMore: false,
      loaded: null,
    });
  }

  with(changes: Partial<Omit<_RootComment, 'with'>>): _RootComment {
    return new _RootComment({ ...this, ...changes });
  }
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface CommentPageView {
  readonly roots: readonly _RootComment[];
  /** The count the page hands back when it is left. */
  readonly total: number;
  readonly loading: boolean;
  /** The last failure's text; empty for none. */
  readonly error: string;
  readonly sending: boolean;
  /** The root of the thread being answered; null: the next post is a new root comment. */
  readonly replyRoot: CommentItem | null;
  /** The author of the comment being answered (the root or one of its replies). */
  readonly replyUserId: string;
  readonly replyName: string;
  /** Where the comment context said the thread lives; these replace the page's own ids once known. */
  readonly resolvedEpisodeId: string | null;
  readonly resolvedMomentId: string | null;
  readonly candidates: readonly MentionCandidate[];
  /** The composer's text. */
  readonly text: string;
  /** The caret in `text`; undefined until the field reports one. */
  readonly cursor: number | undefined;
  /** Counts the caret moves the page makes itself (a mention put in), for the field to follow. */
  readonly caretMoves: number;
}

export type CommentPageRepository = Pick<
  Repository,
  | 'comments'
  | 'momentComments'
  | 'commentContext'
  | 'commentReplies'
  | 'likeComment'
  | 'mentionCandidates'
  | 'momentMentionCandidates'
  | 'postComment'
  | 'postMomentComment'
  | 'postCreatorComment'
  | 'me'
>;

export interface CommentPageDeps {
  repository(): CommentPageRepository;
  /** The sign-in gate: true once a bound account exists (a guest gets the login page first). */
  ensureBound(): Promise<boolean>;
  toast(message: string): void;
  /** Closes the page with the count. */
  pop(total: number): void;
  openUser(userId: string, args: UserArgs): void;
  /** Runs `run` once the next frame has been painted. */
  afterNextFrame(run: () => void): void;
  /** Focuses the composer's field and asks for the keyboard. */
  focusComposer(): void;
}

/**
 * The comment page's logic: the first page of root comments (list mode) or the one thread around a target
 * comment (thread mode), replies on demand, likes applied from the backend's answer, the composer with its
 * mentions and reply target, and the page kept consistent when someone is blocked while it is open. Loads
 * carry a generation: an answer of an older one (a block change came between) is dropped.
 */
export class _CommentPageState extends PageController<CommentPageView> {
  readonly fields: CommentPageFields;
  /** The blocks published while the page is open; it starts empty. */
  readonly blockFilter = new UserBlockFilter();
  generation = 0;
  focusHandled = false;
  /** Candidate id to candidate, in the order first picked. */
  readonly pickedMentions = new Map<string, MentionCandidate>();
  private _stopBlocks: Unsubscribe | undefined;

  constructor(
    props: CommentPageProps,
    private readonly _deps: CommentPageDeps,
  ) {
    super({
      roots: [],
      total: 0,
      loading: true,
      error: '',
      sending: false,
      replyRoot: null,
      replyUserId: '',
      replyName: '',
      resolvedEpisodeId: null,
      resolvedMomentId: null,
      candidates: [],
      text: '',
      cursor: undefined,
      caretMoves: 0,
    });
    this.fields = commentPageFields(props);
  }

  private get _view(): CommentPageView {
    return this.state.value;
  }

  /** Listens for block changes, loads the comments and the mention candidates. */
  start(): void {
    this._stopBlocks = UserBlocks.changes.subscribe(() => this._onBlocksChanged());
    void this._reload();
    void this._loadCandidates();
  }

  override dispose(): void {
    this._stopBlocks?.();
    this._stopBlocks = undefined;
    super.dispose();
  }

  get _episodeId(): string {
    return this._view.resolvedEpisodeId ?? this.fields.episodeId;
  }

  get _momentId(): string {
    return this._view.resolvedMomentId ?? this.fields.momentId;
  }

  get _isMoment(): boolean {
    return this._momentId !== '';
  }

  get _threadMode(): boolean {
    return this.fields.targetCommentId !== '';
  }

  get _title(): string {
    const title = this.fields.title.trim();
    if (title !== '') return title;
    return this._isMoment ? commentPageTexts.momentTitle : commentPageTexts.episodeTitle;
  }

  /** The app bar's title: the thread's own in thread mode. */
  get barTitle(): string {
    return this._threadMode ? commentPageTexts.threadTitle : this._title;
  }

  /** In thread mode nothing can be written before the thread is there. */
  get composerEnabled(): boolean {
    const view = this._view;
    return !this._threadMode || (!view.loading && view.roots.length > 0);
  }

  get canSend(): boolean {
    const view = this._view;
    return !view.sending && view.text.trim() !== '' && this.composerEnabled;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading and leaving

  /** Loads the list (page 1 only) or the thread; `showLoading` false keeps what is shown meanwhile. */
  async _reload(options: { showLoading?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const generation = this.generation;
    this._set(options.showLoading === false ? { error: '' } : { error: '', loading: true });
    const current = () => !this.disposed && generation === this.generation;
    try {
      if (this._threadMode) await this._loadThread(current);
      else await this._loadList(current);
    } catch (error) {
      if (!current()) return;
      this._set({
        error: error instanceof ApiException ? error.message : commentPageTexts.loadFailed,
        loading: false,
      });
    }
  }

  private async _loadList(current: () => boolean): Promise<void> {
    const repository = this._deps.repository();
    const page = this._isMoment
      ? await repository.momentComments(this._momentId)
      : await repository.comments(this._episodeId, 1);
    if (!current()) return;
    // Entries of the same comments keep their replies and whether they are open.
    const known = new Map(this._view.roots.map((entry) => [entry.item.id, entry]));
    const roots = this.blockFilter.comments(page.items).map((item) => {
      const entry = known.get(item.id);
      return entry ? entry.with({ item, replyCount: item.replyCount }) : _RootComment.fromItem(item);
    });
    this._set({ roots, total: page.total, loading: false });
  }

  private async _loadThread(current: () => boolean): Promise<void> {
    const fields = this.fields;
    const repository = this._deps.repository();
    const context = await repository.commentContext(fields.targetCommentId);
    if (!current()) return;
    const episodeId = _text(context.episode_id);
    const momentId = _text(context.moment_id);
    const fits =
      (episodeId === '') !== (momentId === '') &&
      (fields.episodeId === '' || fields.episodeId === episodeId) &&
      (fields.momentId === '' || fields.momentId === momentId);
    if (!fits) throw new Error(commentPageTexts.mismatch);
    const root = CommentItem.fromJson(context.root);
    const target = CommentItem.fromJson(context.target);
    if (target.id !== fields.targetCommentId) throw new Error(commentPageTexts.mismatch);
    if (fields.focusReply && fields.replyToUserId !== '' && target.authorId !== fields.replyToUserId) {
      throw new ApiException(409, 'notification_target_mismatch', commentPageTexts.targetMismatch);
    }
    let entry = _RootComment.fromItem(root);
    const targetIsRoot = target.id === root.id;
    if (!targetIsRoot || fields.expandReplies) {
      const page = await repository.commentReplies(root.id, 1);
      if (!current()) return;
      let replies = [...page.items];
      if (!targetIsRoot && !replies.some((reply) => reply.id === target.id)) replies.push(target);
      replies = this.blockFilter.comments(replies);
      if (!targetIsRoot) replies = _targetFirst(replies, target.id);
      entry = entry.with({ page: 1, hasMore: pagesFollow(page), loaded: replies, expanded: true });
    }
    this._set({
      roots: this.blockFilter.hides(root.authorId) ? [] : [entry],
      total: 1,
      resolvedEpisodeId: episodeId,
      resolvedMomentId: momentId,
      loading: false,
    });
    // The start-up call had no ids to ask with.
    if (fields.episodeId === '' && fields.momentId === '') void this._loadCandidates();
    if (fields.focusReply && !this.focusHandled) {
      this.focusHandled = true;
      this._replyTo(root, target);
    }
  }

  /** Leaves the page with its count. */
  _pop(): void {
    this._deps.pop(this._view.total);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Thread actions

  private _entry(rootId: string): _RootComment | undefined {
    return this._view.roots.find((entry) => entry.item.id === rootId);
  }

  /** Replaces the entry of `rootId` by what `change` makes of it; nothing when it is no longer listed. */
  private _update(rootId: string, change: (entry: _RootComment) => _RootComment): void {
    const roots = this._view.roots;
    const index = roots.findIndex((entry) => entry.item.id === rootId);
    if (index < 0) return;
    const next = [...roots];
    next[index] = change(roots[index]!);
    this._set({ roots: next });
  }

  /** Opens or closes a thread's replies; the first opening fetches their first page. */
  async _toggleExpand(root: _RootComment): Promise<void> {
    const id = root.item.id;
    const entry = this._entry(id);
    if (this.disposed || !entry || entry.loading) return;
    if (entry.expanded) {
      this._update(id, (e) => e.with({ expanded: false }));
      return;
    }
    if (entry.replyCount === 0) return;
    if (entry.loaded !== null) {
      this._update(id, (e) => e.with({ expanded: true }));
      return;
    }
    this._update(id, (e) => e.with({ loading: true }));
    try {
      const page = await this._deps.repository().commentReplies(id, 1);
      if (this.disposed) return;
      const loaded = this.blockFilter.comments(page.items);
      this._update(id, (e) =>
        e.with({ loaded, page: 1, hasMore: pagesFollow(page), expanded: true, loading: false }),
      );
    } catch (error) {
      if (this.disposed) return;
      this._update(id, (e) => e.with({ loading: false }));
      this._set({ error: error instanceof ApiException ? error.message : commentPageTexts.repliesFailed });
    }
  }

  /** The next page of a thread's replies, without a reply it already shows. */
  async _moreReplies(root: _RootComment): Promise<void> {
    const id = root.item.id;
    const entry = this._entry(id);
    if (this.disposed || !entry || entry.loading) return;
    this._update(id, (e) => e.with({ loading: true }));
    try {
      const page = await this._deps.repository().commentReplies(id, entry.page + 1);
      if (this.disposed) return;
      const incoming = this.blockFilter.comments(page.items);
      this._update(id, (e) =>
        e.with({
          loaded: withNewReplies(e.loaded ?? [], incoming),
          page: e.page + 1,
          hasMore: pagesFollow(page),
        }),
      );
    } catch {
      if (this.disposed) return;
      this._set({ error: commentPageTexts.moreRepliesFailed });
    } finally {
      if (!this.disposed) this._update(id, (e) => e.with({ loading: false }));
    }
  }

  /** Likes or unlikes a comment behind the sign-in gate; only the backend's answer changes what shows. */
  async _toggleLike(comment: CommentItem): Promise<void> {
    if (comment.deleted || comment.id === '') return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    try {
      const result = await this._deps.repository().likeComment(comment.id, !comment.liked);
      if (this.disposed) return;
      this._set({ error: '' });
      this._applyLike(comment.id, result.liked, result.count);
    } catch (error) {
      if (this.disposed) return;
      this._set({ error: error instanceof ApiException ? error.message : commentPageTexts.likeFailed });
    }
  }

  /** Writes a like into the root, or into the reply both among the root's embedded replies and in `loaded`. */
  _applyLike(id: string, liked: boolean, count: number): void {
    const roots = [...this._view.roots];
    const like = (item: CommentItem) => item.copyWith({ liked, likeCount: count });
    for (let i = 0; i < roots.length; i += 1) {
      const entry = roots[i]!;
      if (entry.item.id === id) {
        roots[i] = entry.with({ item: like(entry.item) });
        break;
      }
      let changed = entry;
      if (entry.item.replies.some((reply) => reply.id === id)) {
        const replies = entry.item.replies.map((reply) => (reply.id === id ? like(reply) : reply));
        changed = changed.with({ item: entry.item.copyWith({ replies }) });
      }
      const inLoaded = entry.loaded?.some((reply) => reply.id === id) ?? false;
      if (inLoaded) {
        changed = changed.with({
          loaded: entry.loaded!.map((reply) => (reply.id === id ? like(reply) : reply)),
        });
      }
      roots[i] = changed;
      if (inLoaded) break;
    }
    this._set({ roots });
  }

  /** Another person's page; nothing for the viewer's own account. */
  async _openUser(userId: string, name: string, avatarUrl: string): Promise<void> {
    if (userId === '') return;
    if (await isOwnAccount(this._deps.repository(), userId)) return;
    if (this.disposed) return;
    this._deps.openUser(userId, new UserArgs(name, avatarUrl));
  }

  /** A block or unblock: what it hides leaves at once, then the list and the open threads load again. */
  _onBlocksChanged(): void {
    if (this.disposed) return;
    const filter = this.blockFilter;
    filter.apply(UserBlocks.lastChange);
    this.generation += 1;
    const generation = this.generation;
    const view = this._view;
    const roots = view.roots
      .filter((entry) => !filter.hides(entry.item.authorId))
      .map((entry) =>
        entry.with({
          item: entry.item.copyWith({ replies: filter.comments(entry.item.replies) }),
          loaded: entry.loaded === null ? null : filter.comments(entry.loaded),
        }),
      );
    const target =
      filter.hides(view.replyUserId) || (view.replyRoot !== null && filter.hides(view.replyRoot.authorId))
        ? { replyRoot: null, replyUserId: '', replyName: '' }
        : {};
    this._set({ roots, candidates: view.candidates.filter((c) => !filter.hides(c.id)), ...target });
    void this._refreshBlockedContent(generation);
    void this._loadCandidates();
  }

  /**
   * In thread mode the thread keeps the reply it was opened for, first, though its pages fetched again may not
   * hold it (it can come from a later page); both are filtered already, the reload before leaving the target
   * out if it is now hidden.
   */
  private _keepingTarget(entry: _RootComment, replies: CommentItem[]): CommentItem[] {
    if (!this._threadMode) return replies;
    const id = this.fields.targetCommentId;
    const target = entry.loaded?.find((reply) => reply.id === id);
    const all =
      target === undefined || replies.some((reply) => reply.id === id) ? replies : [...replies, target];
    return _targetFirst(all, id);
  }

  /** Loads again after a block change, and each open thread with as many reply pages as it had. */
  async _refreshBlockedContent(generation: number): Promise<void> {
    await this._reload({ showLoading: false });
    const current = () => !this.disposed && this.generation === generation;
    if (!current()) return;
    const open = this._view.roots.filter((entry) => entry.expanded);
    for (const entry of open) {
      const id = entry.item.id;
      const last = Math.max(1, entry.page);
      let collected: CommentItem[] = [];
      let fetched = 0;
      let more = false;
      try {
        for (let page = 1; page <= last; page += 1) {
          const reply = await this._deps.repository().commentReplies(id, page);
          if (!current()) return;
          collected = withNewReplies(collected, reply.items);
          fetched = page;
          more = pagesFollow(reply);
          if (!more) break;
        }
      } catch {
        // This thread keeps what it shows.
        continue;
      }
      const loaded = this.blockFilter.comments(collected);
      this._update(id, (e) =>
        e.with({ loaded: this._keepingTarget(e, loaded), page: fetched, hasMore: more }),
      );
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The composer

  /** The people who can be mentioned here, those the page hides left out; a failure keeps what there is. */
  async _loadCandidates(): Promise<void> {
    const momentId = this._momentId;
    const episodeId = this._episodeId;
    if (momentId === '' && episodeId === '') return;
    try {
      const repository = this._deps.repository();
      const candidates =
        momentId !== ''
          ? await repository.momentMentionCandidates(momentId)
          : await repository.mentionCandidates(episodeId);
      if (this.disposed) return;
      this._set({ candidates: candidates.filter((person) => !this.blockFilter.hides(person.id)) });
    } catch {
      // The strip keeps the people it had.
    }
  }

  /** The text after the last "@" before the caret, while it holds no blank; null for no mention query. */
  get _mentionQuery(): string | null {
    return mentionQuery(this._view.text, this._view.cursor);
  }

  /** The candidates the strip offers: those whose name holds the query (case counts); none without one. */
  get mentionMatches(): readonly MentionCandidate[] {
    const query = this._mentionQuery;
    if (query === null) return [];
    return this._view.candidates.filter((person) => person.name.includes(query));
  }

  /** The field's text and caret as the user left them. */
  setText(text: string, cursor: number | undefined): void {
    this._set({ text, cursor });
  }

  setCursor(cursor: number | undefined): void {
    if (cursor !== this._view.cursor) this._set({ cursor });
  }

  /** Puts "@" + the name and a blank in place of the query being typed, the caret after it. */
  _insertMention(candidate: MentionCandidate): void {
    const view = this._view;
    const next = insertMentionAtCaret(view.text, view.cursor, candidate.name);
    if (!next) return;
    this.pickedMentions.set(candidate.id, candidate);
    this._set({ text: next.text, cursor: next.caret, caretMoves: view.caretMoves + 1 });
    this._deps.focusComposer();
  }

  /** Makes the next post a reply to `target` in the thread of `root`, and takes the field after the frame. */
  _replyTo(root: CommentItem, target: CommentItem): void {
    if (this.disposed || target.deleted) return;
    this._set({ replyRoot: root, replyUserId: target.authorId, replyName: target.authorName });
    this._deps.afterNextFrame(() => {
      const view = this._view;
      if (this.disposed || view.replyRoot !== root || view.replyUserId !== target.authorId) return;
      this._deps.focusComposer();
    });
  }

  /** "取消回复": the next post is a new root comment again. */
  clearReplyTarget(): void {
    this._set({ replyRoot: null, replyUserId: '', replyName: '' });
  }

  /** Posts the trimmed text as a comment or a reply, with the picked mentions still in it. */
  async _send(): Promise<void> {
    const content = this._view.text.trim();
    if (content === '' || this._view.sending || !this.composerEnabled) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    // The gate may have shown the login page meanwhile: another send may have started.
    if (this._view.sending) return;
    this._set({ sending: true });
    const view = this._view;
    const root = view.replyRoot;
    const parentId = root?.id ?? '';
    const mentions = mentionsInText(this.pickedMentions.values(), content);
    try {
      const repository = this._deps.repository();
      const created = this.fields.asCreator
        ? await repository.postCreatorComment(
            this._isMoment ? this._momentId : this._episodeId,
            content,
            mentions,
            this._isMoment,
            parentId,
            view.replyUserId,
          )
        : this._isMoment
          ? await repository.postMomentComment(this._momentId, content, mentions, parentId, view.replyUserId)
          : await repository.postComment(this._episodeId, content, mentions, parentId, view.replyUserId);
      if (this.disposed) return;
      this._set({
        text: '',
        cursor: 0,
        caretMoves: this._view.caretMoves + 1,
        roots:
          root === null
            ? [_RootComment.fromItem(created), ...this._view.roots]
            : this._withReply(root, created),
        total: this._view.total + 1,
        replyRoot: null,
        replyUserId: '',
        replyName: '',
        error: '',
      });
      this.pickedMentions.clear();
      this._deps.toast(root === null ? commentPageTexts.commentSent : commentPageTexts.replySent);
    } catch (error) {
      if (this.disposed) return;
      this._set({ error: error instanceof ApiException ? error.message : commentPageTexts.sendFailed });
    } finally {
      this._set({ sending: false });
    }
  }

  /** The roots with `reply` added at the end of the thread of `root`, opened; as they are without it. */
  private _withReply(root: CommentItem, reply: CommentItem): readonly _RootComment[] {
    return this._view.roots.map((entry) => {
      if (entry.item.id !== root.id) return entry;
      const item = entry.item.copyWith({
        replyCount: entry.item.replyCount + 1,
        replies: [...entry.item.replies, reply],
      });
      return entry.with({
        item,
        replyCount: item.replyCount,
        loaded: entry.loaded === null ? item.replies : [...entry.loaded, reply],
        expanded: true,
      });
    });
  }
}

/** `replies` with the one of id `targetId` (when there is one) first, the others in their order. */
function _targetFirst(replies: readonly CommentItem[], targetId: string): CommentItem[] {
  return [
    ...replies.filter((reply) => reply.id === targetId),
    ...replies.filter((reply) => reply.id !== targetId),
  ];
}
