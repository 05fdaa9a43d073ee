import type { BudgetTimers } from '../../core/ad_plan';
import { ApiException } from '../../core/api_exception';
import type { CommentItem, MentionCandidate } from '../../core/models/comment_models';
import { SharePayload } from '../../core/models/share_models';
import type { MomentCard } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';
import { CommentPageArgs, Routes, UserArgs } from '../../core/routes';
import { sharePlayUrl, shareUserUrl } from '../../core/share_links';
import { UserBlockChange, UserBlockFilter, UserBlocks } from '../../core/user_blocks';
import type { ImagePickOptions, PickedImage } from '../../platform/image_picker';
import type { Unsubscribe } from '../../toolkit/observable';
import type { CommentPageProps } from '../comments/comment_page_state';
import { PageController } from '../page_controller';

/** The texts the moment page shows. */
export const momentsPageTexts = Object.freeze({
  title: '动态详情',
  unavailable: '该动态暂不可见',
  noDrama: '该动态未关联作品，无法收藏',
  favorited: '已加入追剧',
  unfavorited: '已取消追剧',
  untitledDrama: '柯米诺短剧',
  unnamedMoment: '柯米诺动态',
  commentsTitle: '动态评论',
  commentsFailed: '评论加载失败 · 重试',
  noComments: '还没有评论，来说说你的看法',
  allComments: '查看全部评论',
  tooManyMentions: '一条评论最多@5个人',
  tooManyImages: '最多上传9张图片',
  imageTooLarge: '请选择10MB以内的图片',
  uploadFailed: '图片上传失败，请重试',
  sendFailed: '发送失败，请重试',
  hint: '说说你的想法…',
});

/** The emoji board, in its order: eight columns of three rows. */
export const momentEmoji: readonly string[] = Object.freeze([
  '😊',
  '🥰',
  '😂',
  '👍',
  '🌹',
  '👏',
  '😍',
  '😀',
  '😁',
  '🤣',
  '😉',
  '😘',
  '😎',
  '😭',
  '🥹',
  '🤔',
  '😮',
  '😅',
  '😆',
  '😴',
  '❤️',
  '🔥',
  '🎉',
  '🙏',
]);

/** How the gallery is asked for a comment picture. */
export const momentImagePick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 2400,
  maxHeight: 2400,
  quality: 85,
});

/** The largest picture a comment takes: 10 MiB exactly is still taken. */
export const momentImageMaxBytes = 10 * 1024 * 1024;

/** The composer's limit: the field counts characters, an inserted emoji code points. */
export const momentCommentMaxLength = 500;

const _maxImages = 9;
const _maxMentions = 5;
/** How long each step of the visibility check may take before the page shows the moment all the same. */
const _checkLimitMs = 2000;
/** A keyboard inset (physical pixels) below this is not yet the keyboard the composer asked for. */
const _keyboardRiseThreshold = 40;
/** The text ends with an "@" and what follows it holds neither a blank nor another "@": a mention is typed. */
const _mentionTail = /@[^\s@]*$/;

/** An uploaded picture of the comment being written: its key, and its bytes for the thumbnail. */
export interface MomentCommentImage {
  readonly key: string;
  readonly bytes: Uint8Array;
}

export interface MomentsView {
  /** The visibility check has ended. */
  readonly ready: boolean;
  /** The opening moments as the last load took them (their latest copies). */
  readonly loaded: readonly MomentCard[];
  /** The moments that pass the page's block filter. */
  readonly shown: readonly MomentCard[];
  readonly favoriteDramaIds: ReadonlySet<string>;
  /** A like or a favourite request runs; both share it. */
  readonly busy: boolean;
  readonly imagePage: number;
  readonly comments: readonly CommentItem[];
  readonly commentTotal: number;
  readonly commentsFailed: boolean;
  readonly candidates: readonly MentionCandidate[];
  readonly images: readonly MomentCommentImage[];
  readonly replyTarget: CommentItem | undefined;
  readonly replyRoot: CommentItem | undefined;
  readonly text: string;
  /** Where the page put the caret after an edit of its own, with a counter to tell such edits apart. */
  readonly caret: { readonly offset: number; readonly revision: number } | undefined;
  /** Counts the page's requests for the composer's focus; the view focuses the field on each. */
  readonly focusRequests: number;
  readonly composerOpen: boolean;
  readonly mentionStripOpen: boolean;
  readonly sending: boolean;
  readonly emojiOpen: boolean;
  readonly pickingImage: boolean;
}

export type MomentsRepository = Pick<
  Repository,
  | 'privacySettings'
  | 'creatorMomentsPage'
  | 'moments'
  | 'following'
  | 'isFavorited'
  | 'likeMoment'
  | 'favoriteDrama'
  | 'momentComments'
  | 'momentMentionCandidates'
  | 'commentUploadImage'
  | 'postMomentComment'
>;

export interface MomentsPageDeps {
  repository(): MomentsRepository;
  /** The sign-in gate: true once a bound account exists (a guest gets the login page first). */
  ensureBound(): Promise<boolean>;
  /** The timers the visibility check's limits run on. */
  timers: BudgetTimers;
  /** Primes the shared follow cache with the creators the viewer follows. */
  hydrateFollowed(creatorIds: readonly string[]): void;
  /** An info toast. */
  toast(message: string): void;
  share(payload: SharePayload): Promise<void>;
  openUser(userId: string, args: UserArgs): void;
  /** The play page of a drama from its first episode. */
  openPlay(routeName: string): void;
  /** The full comment page of one thread; resolves when it has closed. */
  openThread(props: CommentPageProps): Promise<unknown>;
  /** The moment's comment route; resolves when it has closed. */
  openComments(routeName: string, args: CommentPageArgs): Promise<unknown>;
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
  /** Takes the focus from the composer's field (the keyboard goes down). */
  unfocusComposer(): void;
  /** The window's bottom inset in physical pixels: what the on-screen keyboard covers. */
  keyboardInset(): number;
}

/** A wait that took longer than its limit. */
class _TimedOut extends Error {}

function _codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The moment detail page's logic: the visibility check against the viewer's blacklist, the refresh, likes and
 * favourites (one request at a time, the screen changed only by the answers), the share, the first page of
 * comments and the mention candidates, and the composer with its mentions, emoji, pictures, keyboard handling
 * and sending. Block changes published anywhere refilter what the page shows at once; `_generation` drops the
 * answers of loads that a block change overtook.
 */
export class _MomentsPageState extends PageController<MomentsView> {
  readonly _blockFilter = new UserBlockFilter();
  _generation = 0;
  /** The last load or refresh. */
  _future: Promise<readonly MomentCard[]> = Promise.resolve([]);
  /** The people picked from the strip since the last send, in the order first picked. */
  readonly _mentioned = new Map<string, MentionCandidate>();
  _awaitingKeyboard = false;
  _keyboardShown = false;
  _lastInset = 0;
  /** The field's selection as it last reported it; negative while it has reported none. */
  private _selection = { start: -1, end: -1 };
  private _caretRevision = 0;
  private _stopBlocks: Unsubscribe | undefined;
  readonly opening: MomentCard;

  constructor(
    readonly openingMoments: readonly MomentCard[],
    private readonly _deps: MomentsPageDeps,
  ) {
    super({
      ready: false,
      loaded: [],
      shown: [],
      favoriteDramaIds: new Set(),
      busy: false,
      imagePage: 0,
      comments: [],
      commentTotal: 0,
      commentsFailed: false,
      candidates: [],
      images: [],
      replyTarget: undefined,
      replyRoot: undefined,
      text: '',
      caret: undefined,
      focusRequests: 0,
      composerOpen: false,
      mentionStripOpen: false,
      sending: false,
      emojiOpen: false,
      pickingImage: false,
    });
    const first = openingMoments[0];
    if (!first) throw new RangeError('MomentsPage needs the moment it opens');
    this.opening = first;
  }

  get view(): MomentsView {
    return this.state.value;
  }

  /** The moment on screen: the shown copy, else the loaded one, else the moment as it was passed in. */
  get moment(): MomentCard {
    const view = this.view;
    return view.shown[0] ?? view.loaded[0] ?? this.opening;
  }

  /** After the check: the author is on the page's blacklist, and "该动态暂不可见" shows instead. */
  get unavailable(): boolean {
    return this.view.ready && this._blockFilter.hidesCreator(this.opening.authorId);
  }

  get canSend(): boolean {
    const view = this.view;
    if (view.sending || view.pickingImage) return false;
    return view.text.trim() !== '' || view.images.length > 0;
  }

  /** The title of the moment's comment page: the drama's, else the author's, else the default. */
  get commentsTitle(): string {
    const moment = this.moment;
    if (moment.dramaTitle !== '') return `《${moment.dramaTitle}》动态`;
    if (moment.authorName !== '') return `${moment.authorName}的动态`;
    return momentsPageTexts.commentsTitle;
  }

  /** Listens for block changes, then runs the visibility check, the comments and the follow priming. */
  start(): void {
    this._stopBlocks = UserBlocks.changes.subscribe(() => this._onBlocksChanged());
    this._future = this._load();
    void this._loadDetailComments();
    void this._primeFollowed();
  }

  override dispose(): void {
    this._stopBlocks?.();
    this._stopBlocks = undefined;
    super.dispose();
  }

  private _staleAfter(generation: number): boolean {
    return this.disposed || generation !== this._generation;
  }

  /** Waits for `work` at most the check's limit; a later answer is dropped. */
  private _within<T>(work: Promise<T>): Promise<T> {
    const timers = this._deps.timers;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new _TimedOut()), _checkLimitMs);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * The opening moments, each as the page last knew it: a copy the page shows (a refresh or a like), else the
   * loaded one, else as it was passed in. A block change or a load again keeps what was liked meanwhile.
   */
  private _latestCopies(): MomentCard[] {
    const { shown, loaded } = this.view;
    return this.openingMoments.map(
      (moment) =>
        shown.find((copy) => copy.id === moment.id) ?? loaded.find((copy) => copy.id === moment.id) ?? moment,
    );
  }

  private _passing(moments: readonly MomentCard[]): MomentCard[] {
    return moments.filter((moment) => !this._blockFilter.hidesCreator(moment.authorId));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Loading

  /**
   * The visibility check, then the moments to show. The viewer's settings (at most 2 s) add the blacklisted
   * creators; with blacklisted users, an empty first page of the author's moments (at most 2 s) hides the
   * author too, since the backend answers that to someone who blacklisted the account behind the creator.
   * Any failure or time-out ends the check without a word.
   */
  async _load(): Promise<readonly MomentCard[]> {
    const generation = this._generation;
    const repository = this._deps.repository();
    const author = this.opening.authorId;
    try {
      const settings = await this._within(repository.privacySettings());
      if (this._staleAfter(generation)) return this.view.shown;
      for (const creatorId of settings.blockedCreators) {
        this._blockFilter.apply(new UserBlockChange({ creatorId, blocked: true }));
      }
      if (settings.blockedUsers.length > 0 && !this._blockFilter.hidesCreator(author)) {
        const page = await this._within(repository.creatorMomentsPage(author, 1));
        if (this._staleAfter(generation)) return this.view.shown;
        if (page.total === 0)
          this._blockFilter.apply(new UserBlockChange({ creatorId: author, blocked: true }));
      }
    } catch {
      // The check ends; the page shows what the filter does not hide.
    }
    if (this._staleAfter(generation)) return this.view.shown;
    const loaded = this._latestCopies();
    const shown = this._passing(loaded);
    this._set({ ready: true, loaded, shown });
    void this._primeFavorites(shown);
    return shown;
  }

  /**
   * The pull-to-refresh: the current moments from the backend, of which the opening one is shown when it is
   * there; followed creators are primed again. A page of moments without it leaves the moment as the page
   * knows it (its likes included). Failures keep what is shown.
   */
  async _reload(): Promise<void> {
    const generation = this._generation;
    this._future = (async () => {
      const moments = await this._deps.repository().moments();
      if (this._staleAfter(generation)) return this.view.shown;
      const fresh = this._passing(moments).filter((moment) => moment.id === this.opening.id);
      const shown = fresh.length > 0 ? fresh : this._passing(this.view.loaded);
      void this._primeFavorites(shown);
      this._set({ shown });
      return shown;
    })();
    await this._primeFollowed();
    try {
      await this._future;
    } catch {
      // The page keeps what it shows.
    }
  }

  /** What the pull waits for: the moment again, then the comments. */
  async refresh(): Promise<void> {
    await this._reload();
    await this._loadDetailComments();
  }

  /** Tells the shared follow cache whom the viewer follows (the first page); failures are ignored. */
  async _primeFollowed(): Promise<void> {
    try {
      const followed = await this._deps.repository().following();
      if (!this.disposed) this._deps.hydrateFollowed(followed.map((creator) => creator.id));
    } catch {
      // The cache learns it elsewhere.
    }
  }

  /** Whether each drama of the moments is among the viewer's favourites, asked one at a time. */
  async _primeFavorites(moments: readonly MomentCard[]): Promise<void> {
    const ids = [...new Set(moments.map((moment) => moment.dramaId).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    const favorites = new Set<string>();
    try {
      for (const id of ids) {
        if (await this._deps.repository().isFavorited(id)) favorites.add(id);
        if (this.disposed) return;
      }
    } catch {
      return;
    }
    const next = new Set(this.view.favoriteDramaIds);
    for (const id of ids) next.delete(id);
    for (const id of favorites) next.add(id);
    this._set({ favoriteDramaIds: next });
  }

  /**
   * A block or unblock published anywhere: what it hides goes at once (an unblock brings the moment back), and
   * the check and the comments run again; the moment keeps what was done to it here.
   */
  _onBlocksChanged(): void {
    if (this.disposed) return;
    const filter = this._blockFilter;
    filter.apply(UserBlocks.lastChange);
    this._generation += 1;
    const view = this.view;
    const loaded = this._latestCopies();
    const hidesTarget =
      (view.replyTarget !== undefined && filter.hides(view.replyTarget.authorId)) ||
      (view.replyRoot !== undefined && filter.hides(view.replyRoot.authorId));
    this._set({
      loaded,
      shown: this._passing(loaded),
      comments: filter.comments(view.comments),
      candidates: view.candidates.filter((person) => !filter.hides(person.id)),
      ...(hidesTarget ? { replyTarget: undefined, replyRoot: undefined } : {}),
    });
    void this._load();
    void this._loadDetailComments();
  }

  // ---------------------------------------------------------------------------------------------------------
  // The moment's actions

  /** Likes or unlikes behind the sign-in gate; the heart and count change only with the backend's answer. */
  async _toggleLike(moment: MomentCard): Promise<void> {
    if (this.view.busy) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    // The gate may have shown the login page meanwhile.
    if (this.view.busy) return;
    this._set({ busy: true });
    try {
      const result = await this._deps.repository().likeMoment(moment.id, !moment.liked);
      if (!this.disposed)
        this._replaceItem(moment.copyWith({ likeCount: result.count, liked: result.liked }));
    } catch (error) {
      if (error instanceof ApiException && !this.disposed) this._deps.toast(error.message);
    } finally {
      this._set({ busy: false });
    }
  }

  /** Every copy of the moment, loaded and shown, becomes the one given. */
  _replaceItem(moment: MomentCard): void {
    const swap = (list: readonly MomentCard[]) => list.map((item) => (item.id === moment.id ? moment : item));
    this._set({ loaded: swap(this.view.loaded), shown: swap(this.view.shown) });
  }

  /** Adds the moment's drama to the favourites ("追剧") or takes it out; a guest's stays on the device. */
  async _toggleFavorite(moment: MomentCard): Promise<void> {
    if (moment.dramaId === '') {
      this._deps.toast(momentsPageTexts.noDrama);
      return;
    }
    if (this.view.busy || this.disposed) return;
    const wanted = !this.view.favoriteDramaIds.has(moment.dramaId);
    this._set({ busy: true });
    try {
      const favorite = await this._deps
        .repository()
        .favoriteDrama(moment.dramaId, moment.dramaCoverUrl, wanted, moment.dramaTitle);
      if (this.disposed) return;
      const next = new Set(this.view.favoriteDramaIds);
      if (favorite) next.add(moment.dramaId);
      else next.delete(moment.dramaId);
      this._set({ favoriteDramaIds: next });
      this._deps.toast(favorite ? momentsPageTexts.favorited : momentsPageTexts.unfavorited);
    } catch (error) {
      if (error instanceof ApiException && !this.disposed) this._deps.toast(error.message);
    } finally {
      this._set({ busy: false });
    }
  }

  /**
   * The share sheet for the moment's drama (its first episode), else for the author's page; links only, no
   * video. A moment with neither a drama nor an author has nothing to link to.
   */
  async _share(moment: MomentCard): Promise<void> {
    const hasDrama = moment.dramaId !== '';
    if (!hasDrama && moment.authorId === '') return;
    const title = hasDrama
      ? moment.dramaTitle === ''
        ? momentsPageTexts.untitledDrama
        : moment.dramaTitle
      : moment.authorName === ''
        ? momentsPageTexts.unnamedMoment
        : moment.authorName;
    const coverUrl =
      moment.dramaCoverUrl !== '' ? moment.dramaCoverUrl : (moment.images[0] ?? moment.authorAvatarUrl);
    const url = hasDrama ? sharePlayUrl(moment.dramaId, { episode: 1 }) : shareUserUrl(moment.authorId);
    await this._deps.share(new SharePayload({ title, coverUrl, url }));
  }

  /** The author's page; nothing for an author without an id. */
  _openAuthor(moment: MomentCard): void {
    if (moment.authorId === '' || this.disposed) return;
    this._deps.openUser(moment.authorId, new UserArgs(moment.authorName, moment.authorAvatarUrl));
  }

  _openDrama(moment: MomentCard): void {
    if (moment.dramaId === '' || this.disposed) return;
    this._deps.openPlay(Routes.play(moment.dramaId, 1, { from: 'moments' }));
  }

  setImagePage(index: number): void {
    if (index !== this.view.imagePage) this._set({ imagePage: index });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Comments

  /**
   * The first page of the moment's comments (those of people the page hides left out), then the people who
   * can be mentioned. Never fails: a failure shows the retry and keeps the comments that came.
   */
  async _loadDetailComments(): Promise<void> {
    const generation = this._generation;
    const repository = this._deps.repository();
    const momentId = this.opening.id;
    try {
      const page = await repository.momentComments(momentId);
      if (this._staleAfter(generation)) return;
      this._set({
        comments: this._blockFilter.comments(page.items),
        commentTotal: page.total,
        commentsFailed: false,
      });
      const candidates = await repository.momentMentionCandidates(momentId);
      if (this._staleAfter(generation)) return;
      this._set({ candidates: candidates.filter((person) => !this._blockFilter.hides(person.id)) });
    } catch {
      if (!this._staleAfter(generation)) this._set({ commentsFailed: true });
    }
  }

  /** Whether a tap on the comment answers it: not when it or its thread's root is deleted or under review. */
  canAnswer(comment: CommentItem, root?: CommentItem): boolean {
    return !comment.deleted && !comment.held && !(root !== undefined && (root.deleted || root.held));
  }

  /** The author's page of a comment; not for a deleted comment or one without an author id. */
  _openCommentAuthor(comment: CommentItem): void {
    if (comment.deleted || comment.authorId === '' || this.disposed) return;
    this._deps.openUser(comment.authorId, new UserArgs(comment.authorName, comment.authorAvatarUrl));
  }

  /** The full comment page on one root's thread with its replies; the section loads again once it closes. */
  async _openDetailReplies(comment: CommentItem): Promise<void> {
    await this._deps.openThread({
      episodeId: '',
      momentId: this.opening.id,
      title: '',
      targetCommentId: comment.id,
      expandReplies: true,
      focusReply: false,
      asCreator: false,
      creatorName: '',
      replyToUserId: '',
    });
    if (!this.disposed) await this._loadDetailComments();
  }

  /** All the moment's comments on the comment page; nothing is reloaded when it closes. */
  async _openComments(): Promise<void> {
    const momentId = this.opening.id;
    if (momentId === '') return;
    await this._deps.openComments(
      Routes.momentComments(momentId),
      new CommentPageArgs('', momentId, this.commentsTitle, 0),
    );
  }

  // ---------------------------------------------------------------------------------------------------------
  // The composer

  private _requestFocus(): void {
    this._set({ focusRequests: this.view.focusRequests + 1 });
  }

  /** Opens the composer on a comment (in the thread of `root`), or for a new root comment without one. */
  _composeDetail(target?: CommentItem, root?: CommentItem): void {
    if (this.disposed) return;
    this._set({ composerOpen: true, replyTarget: target, replyRoot: root ?? target });
    this._requestFocus();
  }

  /** An edit by the viewer, with the field's selection after it. */
  setText(text: string, selectionStart: number, selectionEnd: number): void {
    this._selection = { start: selectionStart, end: selectionEnd };
    this._set({ text, mentionStripOpen: _mentionTail.test(text) });
  }

  /** The caret or selection moved without an edit. */
  setSelection(start: number, end: number): void {
    this._selection = { start, end };
  }

  /** The at-sign button: the strip opens or closes, and the keyboard takes the emoji board's place. */
  toggleMentionStrip(): void {
    if (this.view.emojiOpen) this._awaitingKeyboard = true;
    this._set({ emojiOpen: false, mentionStripOpen: !this.view.mentionStripOpen });
    this._requestFocus();
  }

  /** The emoji toggle: the board opens and the keyboard goes down, or the keyboard comes back. */
  toggleEmoji(): void {
    const open = !this.view.emojiOpen;
    this._set({ emojiOpen: open, mentionStripOpen: false });
    if (open) {
      this._keyboardShown = false;
      this._deps.unfocusComposer();
    } else {
      this._awaitingKeyboard = true;
      this._requestFocus();
    }
  }

  /** A tap on the field while the board is open: the keyboard comes instead. */
  fieldTapped(): void {
    if (!this.view.emojiOpen) return;
    this._set({ emojiOpen: false });
    this._awaitingKeyboard = true;
  }

  private _fold(): void {
    this._set({
      emojiOpen: false,
      composerOpen: this._deps.keyboardInset() > 0,
      mentionStripOpen: false,
    });
  }

  /** "收起": closes at once without a keyboard; with one, once it is down (see `didChangeMetrics`). */
  collapse(): void {
    this._deps.unfocusComposer();
    this._fold();
  }

  /** A tap outside the composer: as "收起". */
  tapOutside(): void {
    this._fold();
    this._deps.unfocusComposer();
  }

  /**
   * Puts "@" + the name and a blank at the caret, in place of the "@query" being typed before it, and the
   * caret after the blank. A sixth person is refused; one of the five already picked can be named again.
   */
  _insertMention(person: MentionCandidate): void {
    if (this._mentioned.size >= _maxMentions && !this._mentioned.has(person.id)) {
      this._deps.toast(momentsPageTexts.tooManyMentions);
      return;
    }
    const text = this.view.text;
    const base = this._selection.start;
    const cursor = base < 0 ? text.length : Math.min(base, text.length);
    let start = cursor;
    const before = text.slice(0, cursor);
    const at = before.lastIndexOf('@');
    if (at >= 0 && !/\s/.test(before.slice(at))) start = at;
    this._mentioned.set(person.id, person);
    const inserted = `@${person.name} `;
    this._placeText(text.slice(0, start) + inserted + text.slice(cursor), start + inserted.length);
    this._set({ mentionStripOpen: false });
    this._requestFocus();
  }

  /** The emoji in place of the selection (at the end without one); nothing past 500 code points. */
  _insertDetailEmoji(emoji: string): void {
    const text = this.view.text;
    const { start, end } = this._selection;
    const known = start >= 0 && end >= 0;
    const from = known ? Math.min(start, end, text.length) : text.length;
    const to = known ? Math.min(Math.max(start, end), text.length) : text.length;
    const next = text.slice(0, from) + emoji + text.slice(to);
    if (_codePoints(next) > momentCommentMaxLength) return;
    this._placeText(next, from + emoji.length);
  }

  private _placeText(text: string, caret: number): void {
    this._selection = { start: caret, end: caret };
    this._caretRevision += 1;
    this._set({ text, caret: { offset: caret, revision: this._caretRevision } });
  }

  /**
   * A change of the window's metrics. The composer closes when the keyboard went down by itself (not for the
   * emoji board or a pick); after a switch back from the board it waits for the keyboard to rise first.
   */
  didChangeMetrics(): void {
    const inset = this._deps.keyboardInset();
    const previous = this._lastInset;
    this._lastInset = inset;
    const view = this.view;
    if (view.emojiOpen || view.pickingImage) {
      this._keyboardShown = false;
      return;
    }
    if (this._awaitingKeyboard) {
      if (inset > _keyboardRiseThreshold && inset > previous) {
        this._awaitingKeyboard = false;
        this._keyboardShown = true;
      }
      return;
    }
    if (this._keyboardShown && inset === 0) {
      this._deps.unfocusComposer();
      this._set({ composerOpen: false, mentionStripOpen: false });
    }
    this._keyboardShown = inset > 0;
  }

  /** The field gained or lost the focus: lost with no keyboard up (and no board or pick), the composer closes. */
  _detailFocusChanged(focused: boolean): void {
    const view = this.view;
    if (focused || this.disposed || view.emojiOpen || view.pickingImage) return;
    if (this._deps.keyboardInset() !== 0) return;
    this._set({ composerOpen: false, mentionStripOpen: false });
  }

  /** One picture from the gallery, uploaded at once; at most nine per comment, each at most 10 MiB. */
  async _pickDetailImage(): Promise<void> {
    if (this.view.pickingImage || this.view.sending) return;
    if (this.view.images.length >= _maxImages) {
      this._deps.toast(momentsPageTexts.tooManyImages);
      return;
    }
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    if (this.view.pickingImage || this.view.sending) return;
    this._set({ pickingImage: true });
    try {
      const picked = await this._deps.pickImage(momentImagePick);
      if (!picked || this.disposed) return;
      const size = picked.bytes.byteLength;
      if (size === 0 || size > momentImageMaxBytes) {
        this._deps.toast(momentsPageTexts.imageTooLarge);
        return;
      }
      const name = picked.name === '' ? 'comment.jpg' : picked.name;
      const key = await this._deps.repository().commentUploadImage(picked.bytes, name);
      if (this.disposed) return;
      this._set({ images: [...this.view.images, { key, bytes: picked.bytes }] });
    } catch (error) {
      if (!this.disposed) {
        this._deps.toast(error instanceof ApiException ? error.message : momentsPageTexts.uploadFailed);
      }
    } finally {
      this._set({ pickingImage: false });
    }
  }

  /** The close badge of a thumbnail; not while the comment is being sent. */
  removeImage(key: string): void {
    if (this.view.sending) return;
    this._set({ images: this.view.images.filter((image) => image.key !== key) });
  }

  /**
   * Posts the trimmed text with the pictures, the people picked that it still names (at most five) and the
   * thread it answers. Sent, the composer empties and the comments load again; failed, all that was written
   * stays.
   */
  async _sendDetail(): Promise<void> {
    const text = this.view.text.trim();
    if (text === '' && this.view.images.length === 0) return;
    if (this.view.sending || this.view.pickingImage) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    if (this.view.sending || this.view.pickingImage) return;
    this._set({ sending: true });
    const { replyRoot, replyTarget, images } = this.view;
    const mentions = [...this._mentioned.values()]
      .filter((person) => text.includes(`@${person.name}`))
      .slice(0, _maxMentions)
      .map((person) => person.id);
    try {
      await this._deps
        .repository()
        .postMomentComment(
          this.opening.id,
          text,
          mentions,
          replyRoot?.id ?? '',
          replyTarget?.authorId ?? '',
          { images: images.map((image) => image.key) },
        );
      if (this.disposed) return;
      this._mentioned.clear();
      this._placeText('', 0);
      this._set({ images: [], emojiOpen: false, replyTarget: undefined, replyRoot: undefined });
      this._deps.unfocusComposer();
      await this._loadDetailComments();
    } catch (error) {
      if (!this.disposed) {
        this._deps.toast(error instanceof ApiException ? error.message : momentsPageTexts.sendFailed);
      }
    } finally {
      this._set({ sending: false });
    }
  }
}
