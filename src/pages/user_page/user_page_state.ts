import { ApiException } from '../../core/api_exception';
import type { CircleMap } from '../../core/circle_maps';
import type { CreatorProfileEdit } from '../../core/creator_profile_edits';
import type { FollowBook } from '../../core/follow_book';
import type { FavoriteEntry } from '../../core/local_marks';
import type { UserCircle } from '../../core/models/circle_models';
import type { DramaCard } from '../../core/models/drama_models';
import type { LikedEpisode } from '../../core/models/library_models';
import type { Paged } from '../../core/models/paged';
import { PayOrigin } from '../../core/models/pay_origin';
import { SharePayload } from '../../core/models/share_models';
import type { CreatorProfile, MomentCard, UserCard } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';
import { shareUserUrl } from '../../core/share_links';
import { UserBlockFilter, UserBlocks } from '../../core/user_blocks';
import type { ReadonlyObservable, Unsubscribe } from '../../toolkit/observable';
import type { TipAnswer } from '../../widgets/sheets/tip_sheet_model';
import { PageController } from '../page_controller';

/** The texts of the user page. */
export const userPageTexts = Object.freeze({
  creatorFallback: '这位创作者',
  userFallback: '这位用户',
  loadFailed: '主页加载失败',
  worksFailed: '作品加载失败，点击重试',
  momentsFailed: '动态加载失败，点击重试',
  shelfFailed: '加载失败，点击重试',
  noTipWork: '这位创作者还没有可打赏的作品',
  handleCopied: '已复制柯米号',
  copyFailed: '复制失败',
  actionFailed: '操作失败，请稍后重试',
});

/** A follower count never leaves this range, whatever the backend or a run of taps does to it. */
const _maxFollowers = 1073741824;

/** Pages of the panes: the backend is asked for this many a page. */
const _pageSize = 10;

/** The compact title shows once the header's bottom edge is this close to the top. */
const _compactSlack = 12;

/** A plain user's two poster shelves: followed dramas and liked episodes. */
export type Shelf = 'favorites' | 'likes';

export type UserMenuChoice = 'share' | 'copy' | 'block' | 'report';

/** What the route opens the page with; name and avatar are shown until the backend answers (each may be empty). */
export interface UserPageArgs {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
}

export interface UserPageView {
  readonly name: string;
  readonly avatarUrl: string;
  readonly bio: string;
  readonly publicHandle: string;
  readonly creatorType: string;
  readonly bannerUrl: string;
  readonly followingCount: number;
  readonly followerCount: number;
  readonly likeCount: number;
  /** Whether the viewer follows a plain user. */
  readonly followed: boolean;
  /** Whether the viewer follows the creator, as the shared follow book has it now. */
  readonly creatorFollowed: boolean;
  readonly isCreator: boolean;
  readonly isSelf: boolean;
  readonly loading: boolean;
  readonly loadError: string;
  readonly followBusy: boolean;
  readonly menuBusy: boolean;
  readonly tipEpisodeId: string;
  readonly compactHeader: boolean;
  /** The selected tab, 0 to 2. */
  readonly tab: number;

  readonly works: readonly DramaCard[];
  readonly worksPage: number;
  readonly worksHasMore: boolean;
  readonly worksLoading: boolean;
  readonly worksError: string | undefined;

  readonly moments: readonly MomentCard[];
  readonly momentsPage: number;
  readonly momentsHasMore: boolean;
  readonly momentsLoading: boolean;
  readonly momentsRequested: boolean;
  readonly momentsError: string | undefined;

  readonly favourites: readonly FavoriteEntry[];
  readonly likes: readonly LikedEpisode[];
  readonly shelfPage: Readonly<Record<Shelf, number>>;
  readonly shelfLoading: Readonly<Record<Shelf, boolean>>;
  readonly shelfError: Readonly<Partial<Record<Shelf, string>>>;
  readonly shelfHasMore: Readonly<Record<Shelf, boolean>>;
  readonly circles: readonly UserCircle[];
}

/** One tile of a plain user's shelf: the drama it opens, its picture and title, and the episode (0: none). */
export interface _Cover {
  /** Tells tiles apart: the drama of a favourite, the episode of a like. */
  readonly key: string;
  readonly dramaId: string;
  readonly coverUrl: string;
  readonly title: string;
  readonly seq: number;
}

/** The tiles of a shelf: a liked episode's title names its episode when it has one. */
export function shelfCovers(shelf: Shelf, view: Pick<UserPageView, 'favourites' | 'likes'>): _Cover[] {
  if (shelf === 'favorites') {
    return view.favourites.map((entry) => ({
      key: entry.dramaId,
      dramaId: entry.dramaId,
      coverUrl: entry.coverUrl,
      title: entry.title,
      seq: entry.seq,
    }));
  }
  return view.likes.map((like) => ({
    key: like.episodeId,
    dramaId: like.dramaId,
    coverUrl: like.coverUrl,
    title: like.seq >= 1 ? `${like.title} 第${like.seq}集` : like.title,
    seq: like.seq,
  }));
}

/** A shelf tile's second line: where the person got to. */
export function coverSubtitle(cover: _Cover): string {
  return cover.seq >= 1 ? `看到第${cover.seq}集` : '';
}

/**
 * The map the circle entry reads for a circle of the list: joined exactly when the row says so, since the
 * entry tells membership by `viewer` being among `members`; its `member_count` given, or the introduction
 * would count the one-entry `members` list.
 */
export function circleEntryMap(circle: UserCircle): CircleMap {
  return Object.freeze({
    id: circle.id,
    name: circle.name,
    cover_url: circle.coverUrl,
    creator_id: circle.creatorId,
    drama_id: circle.dramaId,
    members: circle.joined ? ['self'] : [],
    viewer: circle.joined ? 'self' : '',
    member_count: circle.memberCount,
  });
}

/** The name the page shows: the person's, else the fallback of the page's kind. */
export function displayedName(view: Pick<UserPageView, 'name' | 'isCreator'>): string {
  if (view.name !== '') return view.name;
  return view.isCreator ? userPageTexts.creatorFallback : userPageTexts.userFallback;
}

/** What the follow button reads, and whether it wears the accent (not followed, or one's own page). */
export function followButtonOf(view: UserPageView): { label: string; accent: boolean } {
  if (view.isSelf) return { label: '编辑资料', accent: true };
  const followed = view.isCreator ? view.creatorFollowed : view.followed;
  return followed ? { label: '已关注', accent: false } : { label: '+ 关注', accent: true };
}

/** Whether a page answer says that a later page exists. */
function _hasMore(page: Paged<unknown>): boolean {
  return page.page * page.pageSize < page.total && page.items.length > 0;
}

/** `extra` after `list`, leaving out what `key` says is there already (also repeats inside `extra`). */
function _appendNew<T>(list: readonly T[], extra: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set(list.map(key));
  const out = [...list];
  for (const item of extra) {
    const id = key(item);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(item);
  }
  return out;
}

export type UserPageRepository = Repository;

export interface TipSheetRequest {
  readonly name: string;
  readonly subtitle: string;
  give(amount: number, idempotencyKey: string): Promise<TipAnswer>;
  recharge(): Promise<number>;
  loadBalance(): Promise<number>;
  openWallet(): Promise<void>;
}

export interface UserPageDeps {
  repository(): UserPageRepository;
  followBook(): FollowBook;
  /** The studio's saved profile of a creator id, watched while the page is open. */
  profileEdit(creatorId: string): ReadonlyObservable<CreatorProfileEdit | undefined>;
  /** The sign-in gate: the login page for a guest; true when a bound account results. */
  ensureBound(): Promise<boolean>;
  toast(message: string, kind: 'info' | 'success' | 'error'): void;
  copyText(text: string): Promise<boolean>;
  /** Whether the person is blocked now (false for a guest, on failure or after 2 s). */
  loadBlocked(id: string, user: boolean): Promise<boolean>;
  /** The confirmed block or unblock from the state the menu showed. */
  toggleBlock(id: string, blocked: boolean, user: boolean): Promise<unknown>;
  pickMenu(options: {
    own: boolean;
    blocked: boolean;
    canCopy: boolean;
  }): Promise<UserMenuChoice | undefined>;
  report(kind: 'creator' | 'user', id: string): Promise<unknown>;
  share(payload: SharePayload): Promise<void>;
  openChat(chat: { creatorId: string; title: string; avatar: string }): Promise<void>;
  openTip(request: TipSheetRequest): Promise<unknown>;
  recharge(origin: PayOrigin): Promise<number>;
  openWallet(origin: PayOrigin): Promise<void>;
  /** The profile editor of one's own account; completes when it closes. */
  editProfile(): Promise<unknown>;
  openCircle(circle: CircleMap): Promise<unknown>;
  openDrama(dramaId: string, from: 'creator_profile' | 'user_profile'): void;
  /** The play page at that episode, entered from this page. */
  openEpisode(dramaId: string, seq: number): void;
}

function _initialView(args: UserPageArgs, creatorFollowed: boolean): UserPageView {
  return {
    name: args.name,
    avatarUrl: args.avatar,
    bio: '',
    publicHandle: '',
    creatorType: '',
    bannerUrl: '',
    followingCount: 0,
    followerCount: 0,
    likeCount: 0,
    followed: false,
    creatorFollowed,
    isCreator: false,
    isSelf: false,
    loading: true,
    loadError: '',
    followBusy: false,
    menuBusy: false,
    tipEpisodeId: '',
    compactHeader: false,
    tab: 0,
    works: [],
    worksPage: 0,
    worksHasMore: true,
    worksLoading: false,
    worksError: undefined,
    moments: [],
    momentsPage: 0,
    momentsHasMore: true,
    momentsLoading: false,
    momentsRequested: false,
    momentsError: undefined,
    favourites: [],
    likes: [],
    shelfPage: { favorites: 1, likes: 1 },
    shelfLoading: { favorites: false, likes: false },
    shelfError: {},
    shelfHasMore: { favorites: true, likes: true },
    circles: [],
  };
}

/**
 * The public page of a creator or a plain user, "/user/<id>": which of the two it is, the header with its
 * counts and actions, and the three panes under the tab bar with their paging. The backend decides the kind:
 * a creator profile that loads makes a creator page, a backend error a plain user's. The view renders the
 * state and reports the scroll and the header's height back.
 */
export class _UserPageState extends PageController<UserPageView> {
  readonly id: string;
  private readonly _deps: UserPageDeps;
  private readonly _blockFilter = new UserBlockFilter();
  private _momentsGeneration = 0;
  private readonly _stops: Unsubscribe[] = [];
  /** The load's promise, for tests and the view's first paint. */
  future: Promise<void> = Promise.resolve();

  constructor(args: UserPageArgs, deps: UserPageDeps) {
    super(_initialView(args, deps.followBook().of(args.id)));
    this.id = args.id;
    this._deps = deps;
  }

  start(): void {
    const book = this._deps.followBook();
    this._stops.push(book.subscribe(() => this._set({ creatorFollowed: book.of(this.id) })));
    const slot = this._deps.profileEdit(this.id);
    this._stops.push(
      slot.subscribe(() => {
        const edit = slot.value;
        if (edit) this._applyCreatorEdit(edit);
      }),
    );
    this._stops.push(UserBlocks.changes.subscribe(() => this._onMomentBlocksChanged()));
    this.future = this._load();
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }

  private get _view(): UserPageView {
    return this.state.value;
  }

  _applyCreatorEdit(edit: CreatorProfileEdit): void {
    this._set({ name: edit.name, avatarUrl: edit.avatarUrl, bio: edit.bio });
  }

  async _load(): Promise<void> {
    const id = this.id;
    const repository = this._deps.repository();
    const slot = this._deps.profileEdit(id);
    const editSeen = slot.value;
    try {
      let profile: CreatorProfile | undefined;
      try {
        profile = await repository.creatorProfile(id);
      } catch (error) {
        // No creator profile: a plain user's page.
        if (!(error instanceof ApiException)) throw error;
      }
      if (this.disposed) return;
      const isCreator = profile !== undefined;

      let works: Paged<DramaCard> | undefined;
      if (isCreator) {
        const [page] = await Promise.all([
          repository.worksOfPage(id).catch(() => undefined),
          this._deps
            .followBook()
            .pull(repository, id)
            .catch(() => false),
        ]);
        works = page;
        if (this.disposed) return;
      }

      let isSelf = false;
      if (isCreator) {
        try {
          isSelf = (await repository.creatorApplication()).creatorId === id;
        } catch {
          // Not known to be one's own.
        }
        if (this.disposed) return;
      }

      let favourites: FavoriteEntry[] = [];
      let likes: LikedEpisode[] = [];
      let card: UserCard | undefined;
      let circles: UserCircle[] = [];
      if (!isCreator && id !== '') {
        try {
          const [f, l, c, ci, me] = await Promise.all([
            repository.userFavorites(id),
            repository.userLikes(id),
            repository.userCard(id),
            repository.userCircles(id),
            repository.me(),
          ]);
          [favourites, likes, card, circles] = [f, l, c, ci];
          isSelf = me.id === id;
        } catch (error) {
          // One backend error empties all four parts, and the page is not one's own.
          if (!(error instanceof ApiException)) throw error;
        }
        if (this.disposed) return;
      }

      let tipEpisodeId = '';
      const firstWork = works?.items[0];
      if (firstWork) {
        try {
          tipEpisodeId = (await repository.episodes(firstWork.id, 1, 1)).items[0]?.id ?? '';
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
        }
        if (this.disposed) return;
      }

      const view = this._view;
      const changes: { -readonly [K in keyof UserPageView]?: UserPageView[K] } = {
        favourites,
        likes,
        circles,
        shelfHasMore: { favorites: favourites.length >= _pageSize, likes: likes.length >= _pageSize },
        isSelf,
        tipEpisodeId,
        isCreator,
      };
      if (isCreator) {
        if (works) {
          Object.assign(changes, {
            works: works.items,
            worksPage: works.page,
            worksHasMore: _hasMore(works),
            worksError: undefined,
          });
        } else {
          Object.assign(changes, {
            works: [],
            worksPage: 0,
            worksHasMore: true,
            worksError: userPageTexts.worksFailed,
          });
        }
      }
      if (card) {
        Object.assign(changes, {
          name: card.name !== '' ? card.name : view.name,
          avatarUrl: card.avatarUrl !== '' ? card.avatarUrl : view.avatarUrl,
          bio: card.bio,
          publicHandle: card.publicHandle,
          followingCount: card.following,
          followerCount: card.followers,
          likeCount: card.likes,
          followed: card.followed,
        });
      }
      if (profile) {
        Object.assign(changes, {
          name: profile.name,
          publicHandle: profile.publicHandle,
          avatarUrl: profile.avatarUrl,
          bio: profile.bio,
          bannerUrl: profile.bannerUrl,
          creatorType: profile.type,
          followingCount: profile.followingCount,
          followerCount: profile.followerCount,
          likeCount: profile.likeCount,
        });
        // An edit saved while the profile loaded is newer than the profile.
        const edit = slot.value;
        if (edit && edit !== editSeen) {
          Object.assign(changes, { name: edit.name, avatarUrl: edit.avatarUrl, bio: edit.bio });
        }
      }
      this._set({ ...changes, loading: false, loadError: '' });
    } catch {
      if (!this.disposed) this._set({ loading: false, loadError: userPageTexts.loadFailed });
    }
  }

  /** The follow button's action, by the page's kind. */
  followAction(): Promise<unknown> {
    const view = this._view;
    if (view.isSelf) return this._editProfile();
    return view.isCreator ? this._toggleFollow() : this._togglePeerFollow();
  }

  private _failed(error: unknown): void {
    if (this.disposed) return;
    this._deps.toast(error instanceof ApiException ? error.message : userPageTexts.actionFailed, 'error');
  }

  async _toggleFollow(): Promise<void> {
    if (this._view.followBusy || this.id === '') return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    this._set({ followBusy: true });
    const book = this._deps.followBook();
    const before = book.of(this.id);
    try {
      const after = await book.toggle(
        { ensureBound: () => this._deps.ensureBound(), shown: () => !this.disposed },
        this._deps.repository(),
        this.id,
      );
      if (after !== before) {
        const count = this._view.followerCount + (after ? 1 : -1);
        this._set({ followerCount: Math.min(_maxFollowers, Math.max(0, count)) });
      }
    } catch (error) {
      this._failed(error);
    } finally {
      this._set({ followBusy: false });
    }
  }

  async _togglePeerFollow(): Promise<void> {
    const view = this._view;
    if (view.followBusy || this.id === '' || view.isSelf) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    this._set({ followBusy: true });
    try {
      const card = await this._deps.repository().setUserFollow(this.id, !this._view.followed);
      this._set({
        followed: card.followed,
        followerCount: card.followers,
        followingCount: card.following,
        likeCount: card.likes,
      });
    } catch (error) {
      this._failed(error);
    } finally {
      this._set({ followBusy: false });
    }
  }

  async _editProfile(): Promise<void> {
    await this._deps.editProfile();
  }

  async _openChat(): Promise<void> {
    const view = this._view;
    if (view.followBusy || !view.isCreator || this.id === '') return;
    await this._deps.openChat({ creatorId: this.id, title: view.name, avatar: view.avatarUrl });
  }

  async _openTip(): Promise<void> {
    if (this._view.followBusy) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    const view = this._view;
    const episodeId = view.tipEpisodeId;
    if (episodeId === '') {
      this._deps.toast(userPageTexts.noTipWork, 'info');
      return;
    }
    const title = view.works[0]?.title ?? '';
    const origin = new PayOrigin('tip');
    const repository = this._deps.repository();
    await this._deps.openTip({
      name: view.name,
      subtitle: title !== '' ? `《${title}》` : '',
      give: (amount, key) => repository.giveTip(episodeId, amount, key),
      recharge: () => this._deps.recharge(origin),
      loadBalance: () => repository.walletCoins(),
      openWallet: () => this._deps.openWallet(origin),
    });
  }

  private async _copy(handle: string): Promise<void> {
    const copied = await this._deps.copyText(handle);
    if (this.disposed) return;
    // The clipboard may refuse (no permission, a non-secure page): saying "copied" then would be untrue.
    if (copied) this._deps.toast(userPageTexts.handleCopied, 'success');
    else this._deps.toast(userPageTexts.copyFailed, 'error');
  }

  async _copyHandle(): Promise<void> {
    const handle = this._view.publicHandle;
    if (this.id === '' || handle === '') return;
    await this._copy(handle);
  }

  async _more(): Promise<void> {
    if (this._view.menuBusy) return;
    this._set({ menuBusy: true });
    const own = this._view.isSelf;
    const user = !this._view.isCreator;
    let blocked = false;
    try {
      if (!own) blocked = await this._deps.loadBlocked(this.id, user);
    } finally {
      this._set({ menuBusy: false });
    }
    if (this.disposed) return;
    const choice = await this._deps.pickMenu({ own, blocked, canCopy: this._view.publicHandle !== '' });
    if (choice === undefined || this.disposed) return;
    switch (choice) {
      case 'block':
        await this._deps.toggleBlock(this.id, blocked, user);
        break;
      case 'share':
        await this._shareProfile();
        break;
      case 'copy':
        if (this._view.publicHandle !== '') await this._copy(this._view.publicHandle);
        break;
      case 'report':
        await this._deps.report(user ? 'user' : 'creator', this.id);
        break;
    }
  }

  async _shareProfile(): Promise<void> {
    const view = this._view;
    let url: string;
    try {
      url = shareUserUrl(this.id);
    } catch {
      // An id no link can carry (empty, "." or ".."): nothing to share.
      return;
    }
    await this._deps.share(
      new SharePayload({
        title: view.name !== '' ? view.name : userPageTexts.creatorFallback,
        url,
        coverUrl: view.avatarUrl,
      }),
    );
  }

  /** The scroll listener: the compact title once the header's bottom edge is within 12 px of the top. */
  _updateCompactHeader(offset: number, headerHeight: number): void {
    const compact = offset > 0 && headerHeight > 0 && offset >= headerHeight - _compactSlack;
    if (compact !== this._view.compactHeader) this._set({ compactHeader: compact });
  }

  /** The tab bar's choice; the creator's moments load on their first showing. */
  selectTab(index: number): void {
    if (index === this._view.tab) return;
    this._set({ tab: index });
    this._onTabChanged();
  }

  _onTabChanged(): void {
    const view = this._view;
    if (view.isCreator && view.tab === 1 && !view.momentsRequested) void this._loadMoments();
  }

  async _loadWorks(options: { retry?: boolean } = {}): Promise<void> {
    const view = this._view;
    if (view.worksLoading || !view.worksHasMore || (view.worksError !== undefined && !options.retry)) return;
    this._set({ worksLoading: true, worksError: undefined });
    try {
      const page = await this._deps.repository().worksOfPage(this.id, { page: view.worksPage + 1 });
      this._set({
        works: _appendNew(this._view.works, page.items, (work) => work.id),
        worksPage: page.page,
        worksHasMore: _hasMore(page),
      });
    } catch {
      this._set({ worksError: userPageTexts.worksFailed });
    } finally {
      this._set({ worksLoading: false });
    }
  }

  async _loadMoments(options: { refresh?: boolean; retry?: boolean } = {}): Promise<void> {
    const refresh = options.refresh === true;
    const view = this._view;
    if (this._blockFilter.hidesCreator(this.id)) return;
    if (view.momentsLoading) return;
    if (view.momentsError !== undefined && !options.retry && !refresh) return;
    if (view.momentsRequested && !view.momentsHasMore && !refresh) return;
    const generation = this._momentsGeneration;
    this._set({ momentsRequested: true, momentsLoading: true, momentsError: undefined });
    const current = () => !this.disposed && generation === this._momentsGeneration;
    try {
      const page = await this._deps
        .repository()
        .creatorMomentsPage(this.id, _pageSize, { page: refresh ? 1 : view.momentsPage + 1 });
      if (!current()) return;
      this._set({
        moments: _appendNew(refresh ? [] : this._view.moments, page.items, (moment) => moment.id),
        momentsPage: page.page,
        momentsHasMore: _hasMore(page),
      });
    } catch {
      if (!current()) return;
      this._set({ momentsError: userPageTexts.momentsFailed });
    }
    this._set({ momentsLoading: false });
  }

  /** The moments grid's change callback: the whole new list. */
  replaceMoments(moments: readonly MomentCard[]): void {
    this._set({ moments });
  }

  async _loadViewerShelf(shelf: Shelf, options: { retry?: boolean } = {}): Promise<void> {
    const view = this._view;
    if (view.shelfLoading[shelf] || view.shelfHasMore[shelf] === false) return;
    if (view.shelfError[shelf] !== undefined && !options.retry) return;
    const { [shelf]: _dropped, ...errors } = view.shelfError;
    this._set({ shelfLoading: { ...view.shelfLoading, [shelf]: true }, shelfError: errors });
    const page = view.shelfPage[shelf] + 1;
    const repository = this._deps.repository();
    try {
      if (shelf === 'favorites') {
        const fetched = await repository.userFavorites(this.id, { page });
        this._set({
          favourites: _appendNew(this._view.favourites, fetched, (entry) => entry.dramaId),
          shelfHasMore: { ...this._view.shelfHasMore, favorites: fetched.length >= _pageSize },
          shelfPage: { ...this._view.shelfPage, favorites: page },
        });
      } else {
        const fetched = await repository.userLikes(this.id, { page });
        this._set({
          likes: _appendNew(this._view.likes, fetched, (like) => like.episodeId),
          shelfHasMore: { ...this._view.shelfHasMore, likes: fetched.length >= _pageSize },
          shelfPage: { ...this._view.shelfPage, likes: page },
        });
      }
    } catch {
      this._set({ shelfError: { ...this._view.shelfError, [shelf]: userPageTexts.shelfFailed } });
    } finally {
      this._set({ shelfLoading: { ...this._view.shelfLoading, [shelf]: false } });
    }
  }

  _onMomentBlocksChanged(): void {
    this._blockFilter.apply(UserBlocks.lastChange);
    this._momentsGeneration += 1;
    const view = this._view;
    if (!view.isCreator || !view.momentsRequested) return;
    const hasMore = !this._blockFilter.hidesCreator(this.id);
    this._set({
      moments: [],
      momentsPage: 0,
      momentsLoading: false,
      momentsError: undefined,
      momentsHasMore: hasMore,
    });
    if (hasMore) void this._loadMoments({ refresh: true });
  }

  /** A tap on a works tile. */
  openWork(work: DramaCard): void {
    this._deps.openDrama(work.id, 'creator_profile');
  }

  /** A tap on a shelf tile: the episode it names, else the drama where the viewer left it. */
  openCover(cover: _Cover): void {
    if (cover.dramaId === '') return;
    if (cover.seq < 1) this._deps.openDrama(cover.dramaId, 'user_profile');
    else this._deps.openEpisode(cover.dramaId, cover.seq);
  }

  openCircle(circle: UserCircle): Promise<unknown> {
    return this._deps.openCircle(circleEntryMap(circle));
  }
}
