import { ApiException } from '../../core/api_exception';
import type { CommentItem, LikeResult, MentionCandidate, Paged } from '../../core/models';
import { UserBlockFilter, UserBlocks } from '../../core/user_blocks';
import { ObservableValue, type ReadonlyObservable, type Unsubscribe } from '../../toolkit/observable';
import type { PlacedCaret } from '../app_text_input';
import { commentBoardInset } from '../comment_motion';
import {
  insertAtCaret,
  insertMentionAtCaret,
  mentionQuery,
  mentionsInText,
  pagesFollow,
  withNewReplies,
} from '../comments/comment_ops';
import { type ComposerBoard, commentSheetTexts, composerBoardInsets } from './comment_sheet_model';

/**
 * The comment draft: one text for every comment sheet of the app, whatever the episode. It outlives the sheets
 * (a panel closed and opened again, the inline panel and the side panel), so what was typed is never lost.
 */
export const commentDraft = { text: '' };

/** The host's calls: the sheet knows no endpoint. */
export interface CommentSheetCallbacks {
  /** A page of the episode's root comments. */
  loadPage(page: number): Promise<Paged<CommentItem>>;
  /** Creates a comment (or a reply with `parentId`) and answers it as stored. */
  post(
    text: string,
    named: { mentions: readonly string[]; parentId: string; replyToUserId: string },
  ): Promise<CommentItem>;
  /** Likes (`like` true) or unlikes a comment; the count and flag the backend now holds. */
  setLike(comment: CommentItem, like: boolean): Promise<LikeResult>;
  fetchCandidates(): Promise<MentionCandidate[]>;
  onOpenUser(userId: string, name: string, avatarUrl: string): void;
  /** Reply pages; without it a thread shows only the replies its root came with. */
  loadReplies?: (rootId: string, page: number) => Promise<Paged<CommentItem>>;
}

/** What the sheet needs of the app around it. */
export interface CommentSheetServices {
  /** The sign-in gate: true once a bound account exists (a guest is taken to the login page first). */
  ensureBound(): Promise<boolean>;
  /** An info toast. */
  toast(message: string): void;
  errorToast(message: string): void;
  /** Runs `run` once the current frame has been drawn. */
  afterFrame(run: () => void): void;
  /** Gives the input the focus and asks for the soft keyboard. */
  focusInput(): void;
  /** Takes the focus from the input (the keyboard goes with it). */
  unfocusInput(): void;
}

export interface CommentSheetView {
  /** The first load is under way. */
  readonly loading: boolean;
  /** The last failure's text; empty for none. */
  readonly error: string;
  /** The count in the header. */
  readonly total: number;
  /** Page 1 has arrived at least once: `total` is the server's count (plus what was posted since). */
  readonly totalKnown: boolean;
  /** Root comments in the server's order, blocked people left out. */
  readonly comments: readonly CommentItem[];
  readonly expandedIds: ReadonlySet<string>;
  /** Root id → the replies shown under it once fetched (or taken from the root). */
  readonly threadReplies: ReadonlyMap<string, readonly CommentItem[]>;
  readonly threadPages: ReadonlyMap<string, number>;
  readonly threadHasMore: ReadonlyMap<string, boolean>;
  readonly loadingReplies: ReadonlySet<string>;
  readonly sending: boolean;
  /** The root of the thread the next post answers; null: a new root comment. */
  readonly replyRoot: CommentItem | null;
  readonly replyUserId: string;
  readonly replyName: string;
  readonly candidates: readonly MentionCandidate[];
  readonly board: ComposerBoard;
  /** The input's text and its selection's offset (below 0: no selection). */
  readonly text: string;
  readonly caret: number;
  /** Where the sheet's own edits (an emoji, a mention, a restored draft) put the caret, for the field to follow. */
  readonly placed: PlacedCaret | undefined;
  /** The input has the focus. */
  readonly focused: boolean;
}

/** Whether the composer is being used: drawn expanded on the overlay, not collapsed in the sheet. */
export function composerActive(view: Pick<CommentSheetView, 'focused' | 'board'>): boolean {
  return view.focused || view.board !== 'none';
}

/** The most reply pages a refresh fetches again for one thread. */
const _maxRefreshPages = 1_000_000;

/**
 * The comment sheet's logic: page 1 of the episode's root comments under the server's total, threads opened on
 * demand, likes shown only as the backend answers them, the composer with its boards, mentions and reply target,
 * the app-wide draft, and blocks applied at once and then reloaded silently. Loads carry a generation: an answer
 * that a block change overtook is dropped, as is every answer after `dispose`.
 *
 *   const sheet = new _CommentSheetState(callbacks, services);
 *   sheet.start();
 *   sheet.dispose();
 */
export class _CommentSheetState {
  readonly blockFilter = new UserBlockFilter();
  generation = 0;
  /** Candidate id → candidate picked through the mention board, in the order first picked. */
  readonly pickedMentions = new Map<string, MentionCandidate>();
  private readonly _state: ObservableValue<CommentSheetView>;
  private _disposed = false;
  private _stopBlocks: Unsubscribe | undefined;
  private _placements = 0;

  constructor(
    private readonly _callbacks: CommentSheetCallbacks,
    private readonly _services: CommentSheetServices,
  ) {
    this._state = new ObservableValue<CommentSheetView>({
      loading: true,
      error: '',
      total: 0,
      totalKnown: false,
      comments: [],
      expandedIds: new Set(),
      threadReplies: new Map(),
      threadPages: new Map(),
      threadHasMore: new Map(),
      loadingReplies: new Set(),
      sending: false,
      replyRoot: null,
      replyUserId: '',
      replyName: '',
      candidates: [],
      board: 'none',
      text: '',
      caret: -1,
      placed: undefined,
      focused: false,
    });
  }

  get state(): ReadonlyObservable<CommentSheetView> {
    return this._state;
  }

  private get _view(): CommentSheetView {
    return this._state.value;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  get total(): number {
    return this._view.total;
  }

  get hasReplyLoader(): boolean {
    return this._callbacks.loadReplies !== undefined;
  }

  private _set(changes: Partial<CommentSheetView>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...changes };
  }

  /**
   * The count a close hands the host. Until page 1 has arrived in this sheet (it has not come yet, or it failed)
   * the sheet knows no total: the host's own count then stands, raised by what was posted meanwhile.
   */
  closingTotal(hostCount: number): number {
    const view = this._view;
    return view.totalKnown ? view.total : hostCount + view.total;
  }

  /** Listens for block changes, brings the draft back, and loads the comments and the people to mention. */
  start(): void {
    this._stopBlocks = UserBlocks.changes.subscribe(() => this._onBlocksChanged());
    if (commentDraft.text !== '') this._writeInput(commentDraft.text, commentDraft.text.length);
    void this._reload();
    void this._loadCandidates();
  }

  /**
   * The sheet is gone: nothing it started changes anything any more. A board it left open gives its height
   * back after the frame (unless something set it to 0 meanwhile); the draft stays.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopBlocks?.();
    this._stopBlocks = undefined;
    if (commentBoardInset.value !== 0) {
      this._services.afterFrame(() => {
        if (commentBoardInset.value !== 0) commentBoardInset.value = 0;
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading and blocks

  /** Page 1 of the root comments; `preserveThreads` keeps the open threads and their replies. */
  async _reload(options: { preserveThreads?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    const current = () => !this._disposed && generation === this.generation;
    let page: Paged<CommentItem>;
    try {
      page = await this._callbacks.loadPage(1);
    } catch (error) {
      if (!current()) return;
      this._set({
        loading: false,
        error: error instanceof ApiException ? error.message : commentSheetTexts.loadFailed,
      });
      return;
    }
    if (!current()) return;
    const threads = options.preserveThreads
      ? {}
      : {
          expandedIds: new Set<string>(),
          threadReplies: new Map<string, readonly CommentItem[]>(),
          threadPages: new Map<string, number>(),
          threadHasMore: new Map<string, boolean>(),
          loadingReplies: new Set<string>(),
        };
    this._set({
      comments: this.blockFilter.comments(page.items),
      ...threads,
      total: page.total,
      totalKnown: true,
      loading: false,
      error: '',
    });
  }

  /** The people to mention, without those blocked here; a failure keeps what there is, silently. */
  async _loadCandidates(): Promise<void> {
    try {
      const candidates = await this._callbacks.fetchCandidates();
      if (this._disposed) return;
      this._set({ candidates: candidates.filter((person) => !this.blockFilter.hides(person.id)) });
    } catch {
      // The strip keeps the people it had.
    }
  }

  /** A block or unblock anywhere in the app: what it hides leaves at once, then page 1 and open threads reload. */
  _onBlocksChanged(): void {
    if (this._disposed) return;
    const filter = this.blockFilter;
    filter.apply(UserBlocks.lastChange);
    this.generation += 1;
    const view = this._view;
    const threadReplies = new Map<string, readonly CommentItem[]>();
    for (const [id, replies] of view.threadReplies) threadReplies.set(id, filter.comments(replies));
    const targetHidden =
      filter.hides(view.replyUserId) || (view.replyRoot !== null && filter.hides(view.replyRoot.authorId));
    this._set({
      comments: filter.comments(view.comments),
      threadReplies,
      candidates: view.candidates.filter((person) => !filter.hides(person.id)),
      ...(targetHidden ? { replyRoot: null, replyUserId: '', replyName: '' } : {}),
    });
    void this._refreshBlockedContent(this.generation);
    void this._loadCandidates();
  }

  /** Page 1 again, then each open thread with as many reply pages as it had, while no newer change came. */
  async _refreshBlockedContent(generation: number): Promise<void> {
    const current = () => !this._disposed && this.generation === generation;
    await this._reload({ preserveThreads: true });
    if (!current()) return;
    const open = this._view.comments.filter((root) => this._view.expandedIds.has(root.id));
    const load = this._callbacks.loadReplies;
    for (const root of open) {
      let collected: CommentItem[] = [];
      let last = 0;
      let more = false;
      if (!load) {
        collected = [...root.replies];
      } else {
        const pages = Math.min(Math.max(this._view.threadPages.get(root.id) ?? 1, 1), _maxRefreshPages);
        try {
          for (let page = 1; page <= pages; page += 1) {
            const answer = await load(root.id, page);
            if (!current()) return;
            collected = withNewReplies(collected, answer.items);
            last = page;
            more = pagesFollow(answer);
            if (!more) break;
          }
        } catch {
          // This thread keeps what it shows; the next one is fetched all the same.
          if (!current()) return;
          continue;
        }
      }
      const view = this._view;
      this._set({
        threadReplies: new Map(view.threadReplies).set(root.id, this.blockFilter.comments(collected)),
        threadPages: new Map(view.threadPages).set(root.id, last),
        threadHasMore: new Map(view.threadHasMore).set(root.id, more),
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The input, the boards and the overlay

  /** Writes the input's text with a collapsed caret (within the text) and copies it to the draft. */
  _writeInput(text: string, caret: number): void {
    const at = Math.min(Math.max(Math.floor(caret), 0), text.length);
    commentDraft.text = text;
    this._placements += 1;
    this._set({ text, caret: at, placed: { offset: at, revision: this._placements } });
  }

  /** The user's own edit of the input: the mention board follows whether a mention is being typed. */
  typed(text: string, caret: number): void {
    if (this._disposed) return;
    commentDraft.text = text;
    this._set({ text, caret });
    const query = mentionQuery(text, caret);
    const board = this._view.board;
    if (query === null && board === 'mention') this._setBoard('none');
    else if (query !== null && board !== 'mention') this._setBoard('mention');
  }

  /** The input's selection moved (a tap, a key): the caret the inserts use. */
  selected(caret: number): void {
    if (caret !== this._view.caret) this._set({ caret });
  }

  /** The input gained or lost the focus; the overlay follows. */
  _onFocusChange(focused: boolean): void {
    if (focused !== this._view.focused) this._set({ focused });
  }

  private _setBoard(board: ComposerBoard): void {
    this._set({ board });
    this._syncBoardInset();
  }

  /** Tells the watching screens the open board's height, only when it changes. */
  _syncBoardInset(): void {
    if (this._disposed) return;
    const inset = composerBoardInsets[this._view.board];
    if (commentBoardInset.value !== inset) commentBoardInset.value = inset;
  }

  /** The composer goes back to the bar: no focus, no board, the caret at the text's end. */
  dismissComposer(): void {
    if (this._disposed) return;
    this._services.unfocusInput();
    this._set({ focused: false });
    this._writeInput(this._view.text, this._view.text.length);
    if (this._view.board !== 'none') this._setBoard('none');
  }

  /** A tap on the input: the keyboard in place of any board. */
  _openKeyboard(): void {
    if (this._disposed) return;
    if (this._view.board !== 'none') this._setBoard('none');
    this._services.focusInput();
  }

  /** The emoji button: the board takes the keyboard's place, or gives it back. */
  _tapEmoji(): void {
    if (this._disposed) return;
    const opening = this._view.board !== 'emoji';
    this._setBoard(opening ? 'emoji' : 'none');
    if (opening) {
      this._services.unfocusInput();
      this._set({ focused: false });
    } else {
      this._services.focusInput();
    }
  }

  /** The @ button: an "@" at the caret unless a mention is being typed, and the mention strip opened or closed. */
  _tapAt(): void {
    if (this._disposed) return;
    if (mentionQuery(this._view.text, this._view.caret) === null) this._insertText('@');
    this._setBoard(this._view.board === 'mention' ? 'none' : 'mention');
    this._services.focusInput();
  }

  /** Puts `inserted` (an emoji, "爽") at the caret. */
  _insertText(inserted: string): void {
    if (this._disposed) return;
    const next = insertAtCaret(this._view.text, this._view.caret, inserted);
    this._writeInput(next.text, next.caret);
  }

  /** Puts "@" + the person's name and a blank in place of the mention being typed. */
  _insertMention(candidate: MentionCandidate): void {
    if (this._disposed) return;
    const next = insertMentionAtCaret(this._view.text, this._view.caret, candidate.name);
    if (!next) return;
    this.pickedMentions.set(candidate.id, candidate);
    this._writeInput(next.text, next.caret);
  }

  /** A person picked on the mention strip: named in the text, the strip closed, the keyboard kept. */
  pickMention(candidate: MentionCandidate): void {
    if (this._disposed) return;
    this._insertMention(candidate);
    this._setBoard('none');
    this._services.focusInput();
  }

  /** The people the mention strip offers: all for an empty query, else those whose name holds it. */
  get mentionMatches(): readonly MentionCandidate[] {
    const view = this._view;
    const query = mentionQuery(view.text, view.caret) ?? '';
    return query === '' ? view.candidates : view.candidates.filter((person) => person.name.includes(query));
  }

  /** The send button's state: a text that is not blank, and no post under way. */
  get canSend(): boolean {
    const view = this._view;
    return !view.sending && view.text.trim() !== '';
  }

  /** "取消回复": the next post is a new root comment. */
  cancelReply(): void {
    this._set({ replyRoot: null, replyUserId: '', replyName: '' });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sending

  /** Posts the trimmed text as a new root comment or as a reply in the target's thread. */
  async _send(): Promise<void> {
    if (!this.canSend) return;
    if (!(await this._services.ensureBound()) || this._disposed) return;
    // The gate may have taken its time (the login page): a send started meanwhile goes alone, and what was
    // sent meanwhile is not sent twice.
    if (!this.canSend) return;
    const sentText = this._view.text;
    const content = sentText.trim();
    this._set({ sending: true });
    const root = this._view.replyRoot;
    let created: CommentItem;
    try {
      created = await this._callbacks.post(content, {
        mentions: mentionsInText(this.pickedMentions.values(), content),
        parentId: root?.id ?? '',
        replyToUserId: this._view.replyUserId,
      });
    } catch (error) {
      this._set({
        sending: false,
        error: error instanceof ApiException ? error.message : commentSheetTexts.sendFailed,
      });
      return;
    }
    if (this._disposed) {
      // Posted after the sheet went: the draft must not offer the comment as unsent, unless it was edited since.
      if (commentDraft.text === sentText) commentDraft.text = '';
      return;
    }
    this._writeInput('', 0);
    this._set({
      ...(root === null ? { comments: [created, ...this._view.comments] } : this._withReply(root, created)),
      replyRoot: null,
      replyUserId: '',
      replyName: '',
      total: this._view.total + 1,
      error: '',
      sending: false,
    });
    this.pickedMentions.clear();
    this.dismissComposer();
    this._services.toast(root === null ? commentSheetTexts.commentSent : commentSheetTexts.replySent);
  }

  /** The thread of `root` with `reply` at its end, opened; nothing when the root is no longer listed. */
  private _withReply(root: CommentItem, reply: CommentItem): Partial<CommentSheetView> {
    const view = this._view;
    const index = view.comments.findIndex((item) => item.id === root.id);
    if (index < 0) return {};
    const listed = view.comments[index]!;
    const updated = listed.copyWith({
      replyCount: listed.replyCount + 1,
      replies: [...listed.replies, reply],
    });
    const comments = [...view.comments];
    comments[index] = updated;
    const shown = view.threadReplies.get(root.id);
    return {
      comments,
      threadReplies: new Map(view.threadReplies).set(root.id, shown ? [...shown, reply] : updated.replies),
      expandedIds: new Set(view.expandedIds).add(root.id),
    };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Threads and likes

  private _listed(root: CommentItem): CommentItem {
    return this._view.comments.find((item) => item.id === root.id) ?? root;
  }

  /** Opens or closes a thread; the first opening with a reply loader fetches its first page. */
  async _toggleExpand(root: CommentItem): Promise<void> {
    if (this._disposed) return;
    const view = this._view;
    const id = root.id;
    if (view.loadingReplies.has(id)) return;
    if (view.expandedIds.has(id)) {
      const expandedIds = new Set(view.expandedIds);
      expandedIds.delete(id);
      this._set({ expandedIds });
      return;
    }
    const listed = this._listed(root);
    if (listed.replyCount <= 0) return;
    const load = this._callbacks.loadReplies;
    if (view.threadReplies.has(id) || !load) {
      this._set({
        expandedIds: new Set(view.expandedIds).add(id),
        threadReplies: view.threadReplies.has(id)
          ? view.threadReplies
          : new Map(view.threadReplies).set(id, listed.replies),
      });
      return;
    }
    this._set({ loadingReplies: new Set(view.loadingReplies).add(id) });
    try {
      const page = await load(id, 1);
      if (this._disposed) return;
      const now = this._view;
      this._set({
        threadReplies: new Map(now.threadReplies).set(id, this.blockFilter.comments(page.items)),
        threadPages: new Map(now.threadPages).set(id, 1),
        threadHasMore: new Map(now.threadHasMore).set(id, pagesFollow(page)),
        expandedIds: new Set(now.expandedIds).add(id),
        loadingReplies: _without(now.loadingReplies, id),
        error: '',
      });
    } catch (error) {
      if (this._disposed) return;
      this._set({
        loadingReplies: _without(this._view.loadingReplies, id),
        error: error instanceof ApiException ? error.message : commentSheetTexts.repliesFailed,
      });
    }
  }

  /** The next reply page of an open thread, without the replies it already shows. */
  async _moreReplies(root: CommentItem): Promise<void> {
    const load = this._callbacks.loadReplies;
    const id = root.id;
    if (this._disposed || !load || this._view.loadingReplies.has(id)) return;
    this._set({ loadingReplies: new Set(this._view.loadingReplies).add(id) });
    const next = (this._view.threadPages.get(id) ?? 1) + 1;
    try {
      const page = await load(id, next);
      if (this._disposed) return;
      const now = this._view;
      const shown = now.threadReplies.get(id) ?? [];
      this._set({
        threadReplies: new Map(now.threadReplies).set(
          id,
          withNewReplies(shown, this.blockFilter.comments(page.items)),
        ),
        threadPages: new Map(now.threadPages).set(id, next),
        threadHasMore: new Map(now.threadHasMore).set(id, pagesFollow(page)),
      });
    } catch {
      if (!this._disposed) this._services.errorToast(commentSheetTexts.moreRepliesFailed);
    } finally {
      if (!this._disposed) this._set({ loadingReplies: _without(this._view.loadingReplies, id) });
    }
  }

  /** Likes or unlikes what the row shows, behind the sign-in gate; only the backend's answer is shown. */
  async _toggleLike(comment: CommentItem): Promise<void> {
    if (comment.deleted || comment.id === '') return;
    if (!(await this._services.ensureBound()) || this._disposed) return;
    try {
      const result = await this._callbacks.setLike(comment, !comment.liked);
      if (this._disposed) return;
      this._set({ error: '' });
      this._applyLike(comment.id, result.liked, result.count);
    } catch (error) {
      if (this._disposed) return;
      this._set({ error: error instanceof ApiException ? error.message : commentSheetTexts.likeFailed });
    }
  }

  /** Writes a like into the root of that id, or into the reply both where its root carries it and where it was loaded. */
  _applyLike(id: string, liked: boolean, count: number): void {
    const view = this._view;
    const like = (item: CommentItem) => (item.id === id ? item.copyWith({ liked, likeCount: count }) : item);
    const comments = [...view.comments];
    let threadReplies = view.threadReplies;
    for (let i = 0; i < comments.length; i += 1) {
      const root = comments[i]!;
      if (root.id === id) {
        comments[i] = like(root);
        break;
      }
      const embedded = root.replies.some((reply) => reply.id === id);
      if (embedded) comments[i] = root.copyWith({ replies: root.replies.map(like) });
      const shown = threadReplies.get(root.id);
      if (shown?.some((reply) => reply.id === id)) {
        threadReplies = new Map(threadReplies).set(root.id, shown.map(like));
        break;
      }
      if (embedded) break;
    }
    this._set({ comments, threadReplies });
  }

  /** Opens a person's page through the host. */
  openUser(userId: string, name: string, avatarUrl: string): void {
    if (!this._disposed && userId !== '') this._callbacks.onOpenUser(userId, name, avatarUrl);
  }

  /** Makes the next post a reply to `target` in the thread of `root`, and opens the keyboard for it. */
  _replyTo(root: CommentItem, target: CommentItem): void {
    if (this._disposed || target.deleted) return;
    this._set({ replyRoot: root, replyUserId: target.authorId, replyName: target.authorName });
    this._services.focusInput();
  }
}

function _without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
