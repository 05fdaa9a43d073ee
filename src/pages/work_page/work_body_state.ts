import { ApiException } from '../../core/api_exception';
import type { FollowBook } from '../../core/follow_book';
import type { CommentItem } from '../../core/models/comment_models';
import type { Drama, DramaCard, Episode } from '../../core/models/drama_models';
import { SharePayload } from '../../core/models/share_models';
import type { CreatorProfile } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';
import { CommentPageArgs, UserArgs, WorkPlaybackRequest } from '../../core/routes';
import { sharePlayUrl } from '../../core/share_links';
import { reportError } from '../../toolkit/error_reporter';
import { PageController } from '../page_controller';
import { episodeLine, genreChips } from './work_display';
import type { _WorkCore } from './work_page_state';

/** The texts the body's actions show. */
export const workBodyTexts = Object.freeze({
  shareTitle: '柯米诺短剧',
  disliked: '已反馈，将减少相关推荐',
  noEpisodeToReport: '暂无可举报的分集',
  reported: '已收到举报',
  actionFailed: '操作失败，请重试',
});

/** What the more sheet answers: hide the drama from recommendations, or report the episode at hand. */
export type WorkMoreChoice = 'dislike' | 'report';

/** The scroll offset past the status bar from which the solid strip covers the top edge. */
export const stripScrollOffset = 240;

/** The largest follower count the page shows; a count never leaves 0..this. */
const _maxFavoriteCount = 1073741824;

export interface WorkBodyView {
  readonly core: _WorkCore;
  /** Whether the viewer follows the drama ("追剧"); from the first core, then only through the toggle. */
  readonly favorited: boolean;
  readonly favoriteCount: number;
  /** A follow change (drama or creator) runs: "追剧", "关注" and "私信" are disabled. */
  readonly busy: boolean;
  readonly synopsisExpanded: boolean;
  /** The more sheet or what follows it runs. */
  readonly moreSheet: boolean;
  readonly creator: CreatorProfile | undefined;
  readonly commentTotal: number;
  readonly comments: readonly CommentItem[];
  readonly commentsFailed: boolean;
  /** The first comment load has ended (or there is no episode to ask): until then the preview says nothing. */
  readonly commentsRead: boolean;
  /** The solid status-bar strip is shown. */
  readonly strip: boolean;
  readonly related: readonly DramaCard[];
}

export type WorkBodyRepository = Pick<
  Repository,
  | 'favoriteDrama'
  | 'reportFeedSignal'
  | 'reportContent'
  | 'creatorProfile'
  | 'comments'
  | 'dramaCards'
  | 'followed'
  | 'setFollow'
>;

export interface WorkBodyDeps {
  repository(): WorkBodyRepository;
  followBook(): FollowBook;
  /** The sign-in gate: true when a bound account exists (a guest gets the login page first). */
  ensureBound(): Promise<boolean>;
  toast(message: string): void;
  /** The share channel sheet and the share on the channel picked. */
  share(payload: SharePayload): Promise<void>;
  pickMore(): Promise<WorkMoreChoice | undefined>;
  pickReportReason(): Promise<string | undefined>;
  /** The chat with the creator, behind the sign-in gate; resolves when it closed. */
  openChat(chat: { creatorId: string; title: string; avatar: string }): Promise<void>;
  openUser(creatorId: string, args: UserArgs): void;
  /** The comment page of an episode; resolves with what it returned when it closed. */
  openComments(episodeId: string, args: CommentPageArgs): Promise<unknown>;
  openWork(dramaId: string): void;
  openCover(url: string): void;
  /** The page's play opener. */
  play(request: WorkPlaybackRequest): void;
  /** The status bar's height now. */
  statusBarHeight(): number;
}

/**
 * The work page body's logic: the values its sections show, the creator card's and the comment preview's
 * loads, the related dramas, and the actions of the header, the creator card, the grid and the dock. Busy
 * flags keep one follow change and one more sheet at a time; a result that arrives after the page closed
 * changes nothing.
 */
export class _WorkBodyState extends PageController<WorkBodyView> {
  /** Counts comment loads, so an older one that answers late does not overwrite a newer one. */
  private _commentLoads = 0;

  constructor(
    core: _WorkCore,
    private readonly _deps: WorkBodyDeps,
  ) {
    super({
      core,
      favorited: core.favorited,
      favoriteCount: core.drama.favoriteCount,
      busy: false,
      synopsisExpanded: false,
      moreSheet: false,
      creator: undefined,
      commentTotal: 0,
      comments: [],
      commentsFailed: false,
      commentsRead: false,
      strip: false,
      related: [],
    });
  }

  private get _view(): WorkBodyView {
    return this.state.value;
  }

  /** Launches the creator card's and the comment preview's load and the related dramas, waiting for neither. */
  start(): void {
    void this._loadExtras();
    void this._loadRelated();
  }

  /** A new core after a visit to the play page; the comment preview follows a watch point on another episode. */
  didUpdateWidget(core: _WorkCore): void {
    if (this.disposed) return;
    const old = this._view.core;
    if (core === old) return;
    this._set({ core });
    if (old.watchPoint?.episodeId !== core.watchPoint?.episodeId) void this._loadExtras();
  }

  get _drama(): Drama {
    return this._view.core.drama;
  }

  get _episodes(): readonly Episode[] {
    return this._view.core.episodes;
  }

  /** The viewer's place: the watch point's episode, else the first episode's number, else 1. */
  get _resumeSeq(): number {
    const point = this._view.core.watchPoint;
    if (point && point.seq > 0) return point.seq;
    return this._episodes[0]?.seq ?? 1;
  }

  /** The episode at the viewer's place, else the first; none without episodes. */
  get _resumeEpisode(): Episode | undefined {
    const seq = this._resumeSeq;
    return this._episodes.find((episode) => episode.seq === seq) ?? this._episodes[0];
  }

  get _latestSeq(): number {
    return this._episodes.reduce((latest, episode) => Math.max(latest, episode.seq), 0);
  }

  get _episodeLine(): string {
    return episodeLine(this._latestSeq, this._drama.episodeCount);
  }

  get _likeTotal(): number {
    return this._episodes.reduce((sum, episode) => sum + episode.likeCount, 0);
  }

  get _chips(): string[] {
    const drama = this._drama;
    return genreChips(drama.tags, drama.categoryName, drama.categoryId);
  }

  /** The trimmed synopsis; the section is left out when it is empty. */
  get synopsis(): string {
    return this._drama.synopsis.trim();
  }

  /**
   * The creator card's profile and follow state, then the first two comments of the episode at the viewer's
   * place. A failed profile leaves the card bare; a failed comment load shows the fallback line.
   */
  async _loadExtras(): Promise<void> {
    const creatorId = this._drama.creatorId;
    const episode = this._resumeEpisode;
    const loads = ++this._commentLoads;
    if (creatorId !== '') {
      try {
        const repository = this._deps.repository();
        const profile = await repository.creatorProfile(creatorId);
        await this._deps.followBook().pull(repository as Repository, creatorId);
        if (this.disposed) return;
        this._set({ creator: profile });
      } catch (error) {
        if (this.disposed) return;
        if (!(error instanceof ApiException)) reportError(error, 'work page creator card');
      }
    }
    if (this.disposed) return;
    if (!episode) {
      this._set({ commentsRead: true });
      return;
    }
    try {
      const page = await this._deps.repository().comments(episode.id, 1, { pageSize: 2 });
      if (this.disposed || loads !== this._commentLoads) return;
      this._set({
        comments: page.items,
        commentTotal: page.total,
        commentsFailed: false,
        commentsRead: true,
      });
    } catch {
      if (this.disposed || loads !== this._commentLoads) return;
      this._set({ commentsFailed: true, commentsRead: true });
    }
  }

  /** Up to three popular dramas of the same category, this one left out; a failure leaves the section out. */
  async _loadRelated(): Promise<void> {
    const drama = this._drama;
    try {
      const page = await this._deps.repository().dramaCards({ categoryId: drama.categoryId, sort: 'hot' });
      if (this.disposed) return;
      this._set({ related: page.items.filter((card) => card.id !== drama.id).slice(0, 3) });
    } catch {
      // No section.
    }
  }

  /** Follows or unfollows the drama ("追剧"): nothing changes on screen before the reply. */
  async _toggleFavorite(): Promise<void> {
    if (this.disposed || this._view.busy) return;
    const old = this._view.favorited;
    const drama = this._drama;
    this._set({ busy: true });
    try {
      const now = await this._deps.repository().favoriteDrama(drama.id, drama.coverUrl, !old, drama.title, {
        episodeCount: drama.episodeCount,
        seq: this._view.core.watchPoint?.seq ?? 0,
      });
      if (this.disposed) return;
      let count = this._view.favoriteCount;
      if (now && !old) count += 1;
      else if (!now && old) count -= 1;
      this._set({ favorited: now, favoriteCount: Math.min(_maxFavoriteCount, Math.max(0, count)) });
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) this._deps.toast(error.message);
      else reportError(error, 'work page favourite');
    } finally {
      this._set({ busy: false });
    }
  }

  /** Follows or unfollows the drama's creator, for a bound account, through the follow book. */
  async _toggleFollow(): Promise<void> {
    const creatorId = this._drama.creatorId;
    if (this.disposed || this._view.busy || creatorId === '') return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    // The gate may have taken a while (the login page): another change may have started meanwhile.
    if (this._view.busy) return;
    this._set({ busy: true });
    try {
      await this._deps
        .followBook()
        .toggle(
          { ensureBound: () => this._deps.ensureBound(), shown: () => !this.disposed },
          this._deps.repository() as Repository,
          creatorId,
        );
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) this._deps.toast(error.message);
      else reportError(error, 'work page follow');
    } finally {
      this._set({ busy: false });
    }
  }

  /** Shares the drama at the viewer's episode: a link without a share code, and no video channels. */
  async _share(): Promise<void> {
    const drama = this._drama;
    await this._deps.share(
      new SharePayload({
        title: drama.title === '' ? workBodyTexts.shareTitle : drama.title,
        coverUrl: drama.coverUrl,
        url: sharePlayUrl(drama.id, { episode: this._resumeSeq }),
      }),
    );
  }

  /** The full-screen cover, when the drama has one. */
  _openCover(): void {
    const url = this._drama.coverUrl;
    if (url !== '') this._deps.openCover(url);
  }

  /** The more sheet: "屏蔽该作品" (a dislike signal) or "举报" (the episode at the viewer's place). */
  async _openMore(): Promise<void> {
    if (this.disposed || this._view.moreSheet) return;
    this._set({ moreSheet: true });
    try {
      const choice = await this._deps.pickMore();
      if (choice === undefined || this.disposed) return;
      if (choice === 'dislike') await this._dislike();
      else await this._report();
    } catch (error) {
      if (this.disposed) return;
      const message = error instanceof ApiException ? error.message.trim() : '';
      this._deps.toast(message === '' ? workBodyTexts.actionFailed : message);
    } finally {
      this._set({ moreSheet: false });
    }
  }

  private async _dislike(): Promise<void> {
    const drama = this._drama;
    await this._deps
      .repository()
      .reportFeedSignal(drama.id, this._resumeEpisode?.id ?? '', 'dislike', 'drama_detail');
    if (!this.disposed) this._deps.toast(workBodyTexts.disliked);
  }

  private async _report(): Promise<void> {
    const episode = this._resumeEpisode;
    if (!episode) {
      this._deps.toast(workBodyTexts.noEpisodeToReport);
      return;
    }
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    const reason = await this._deps.pickReportReason();
    if (reason === undefined || this.disposed) return;
    await this._deps.repository().reportContent('episode', episode.id, reason);
    if (!this.disposed) this._deps.toast(workBodyTexts.reported);
  }

  /** The chat with the creator ("私信"): nothing while busy or without a creator. */
  async _openChat(): Promise<void> {
    const creatorId = this._drama.creatorId;
    if (this.disposed || this._view.busy || creatorId === '') return;
    const profile = this._view.creator;
    await this._deps.openChat({ creatorId, title: profile?.name ?? '', avatar: profile?.avatarUrl ?? '' });
  }

  /** The creator's page, with the name and avatar known so far. */
  _openCreator(): void {
    const creatorId = this._drama.creatorId;
    if (this.disposed || creatorId === '') return;
    const profile = this._view.creator;
    this._deps.openUser(creatorId, new UserArgs(profile?.name ?? '', profile?.avatarUrl ?? ''));
  }

  /**
   * The comment page of the episode at the viewer's place. A number it hands back is the heading's new total
   * at once; then the preview loads again.
   */
  async _openComments(): Promise<void> {
    const episode = this._resumeEpisode;
    if (this.disposed || !episode) return;
    const total = await this._deps.openComments(
      episode.id,
      new CommentPageArgs(episode.id, '', this._drama.title, episode.seq),
    );
    if (this.disposed || typeof total !== 'number' || !Number.isInteger(total)) return;
    this._set({ commentTotal: total });
    await this._loadExtras();
  }

  /** A related drama's own work page, on top of this one. */
  openRelated(dramaId: string): void {
    if (!this.disposed && dramaId !== '') this._deps.openWork(dramaId);
  }

  /** The dock's continue button: the viewer's episode, from the watch point's second. */
  continueWatching(): void {
    if (this.disposed || this._episodes.length === 0) return;
    const position = this._view.core.watchPoint?.positionSeconds ?? 0;
    this._deps.play(new WorkPlaybackRequest(this._resumeSeq, false, position));
  }

  /** A tile of the grid: that episode from its start. */
  playEpisode(seq: number): void {
    if (!this.disposed) this._deps.play(new WorkPlaybackRequest(seq, true, 0));
  }

  toggleSynopsis(): void {
    this._set({ synopsisExpanded: !this._view.synopsisExpanded });
  }

  /** The list scrolled to `offset`: the strip shows once the header's backdrop has gone under the status bar. */
  onScroll(offset: number): void {
    const strip = offset > this._deps.statusBarHeight() + stripScrollOffset;
    if (strip !== this._view.strip) this._set({ strip });
  }
}
