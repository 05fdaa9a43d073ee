import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { boundAccountGate, ensureBound, hasBoundAccount, isOwnAccount } from '../../core/auth_gate';
import { favoriteCountAfter } from '../../core/favorite_count';
import { PayOrigin, SharePayload } from '../../core/models';
import { Routes, UserArgs, WorkArgs, WorkPlaybackRequest } from '../../core/routes';
import { shareViaChannel } from '../../core/share_io';
import { newShareCode, sharePlayUrl } from '../../core/share_links';
import { ShareChannel } from '../../core/share_types';
import { roundHalfAway, WatchCard } from './watch_card';

/** A share waits for its panel to close before the system sheet or the copy. */
export const sharePickDelayMs = 120;

export const watchSocialTexts = {
  favorited: '已加入追剧',
  unfavorited: '已取消追剧',
  /** The title of a share of a card without one. */
  fallbackShareTitle: '柯米诺短剧',
} as const;

declare module './watch_card' {
  interface WatchCard {
    /** Like or unlike the episode; the answer is shown. */
    _toggleLike(): Promise<void>;
    /** Shows a like state of an episode, unless the episode or a like tap has moved on meanwhile. */
    _paintLike(episodeId: string, liked: boolean, count: number): Promise<void>;
    /** Reads the comment total of the episode again; failures are ignored. */
    _refreshCommentCount(): Promise<void>;
    /** Follow or unfollow the drama ("追剧"); the state it now has, or undefined when nothing was shown. */
    _toggleFavorite(): Promise<boolean | undefined>;
    /** Follow or unfollow the creator, behind the sign-in gate. */
    _toggleFollow(): Promise<void>;
    /** Opens the share panel with a new share code. */
    _openShare(): void;
    _closeShare(): void;
    /** A channel was picked in the share panel. */
    _onSharePicked(channel: ShareChannel): Promise<void>;
    /** Opens the tip panel, behind the sign-in gate. */
    _openTip(): Promise<void>;
    _openTipLoggedIn(): Promise<void>;
    /** A bound account, or the sign-in asked for while the card counts as navigating; whether one is there now. */
    _signedIn(): Promise<boolean>;
    /** The tip panel gave `amount` coins. */
    _onTipped(amount: number): void;
    _closeTip(): void;
    /** Where a purchase of the tip panel started. */
    _tipOrigin(): PayOrigin;
    /** The tip panel's line about what is tipped: "《" + title + "》第 " + seq + " 集". */
    _tipSubject(): string;
    /** The tip panel's give action. */
    _giveTip(coins: number, idempotencyKey: string): Promise<{ balance: number; episodeTips: number }>;
    _openComments(): void;
    /** The comment panel closed with its latest total. */
    _closeComments(count: number): void;
    /** Opens another person's page; nothing for the viewer's own id. */
    _openUser(userId: string, avatarUrl: string, name: string): Promise<void>;
    /** An info toast. */
    _toast(message: string): void;
    /** The drama's work page, marking this episode at its position; an episode it hands back is played. */
    _openDetail(): Promise<void>;
    /** Plays what the work page asked for. */
    _playWorkRequest(request: WorkPlaybackRequest): Promise<void>;
  }
}

WatchCard.prototype._toggleLike = async function _toggleLike(this: WatchCard): Promise<void> {
  if (!this.mounted) return;
  this._likeTick();
  const generation = ++this._likeGeneration;
  const episodeId = this._episodeId;
  // A tap while an earlier one is on its way turns what that one asked for, not the state last answered: a
  // like and then an unlike, however slowly the first answer comes.
  const asked = this._likeAsked?.episodeId === episodeId ? this._likeAsked.liked : this._liked;
  const like = !asked;
  this._likeAsked = { episodeId, liked: like };
  const latest = () => generation === this._likeGeneration;
  try {
    const state = await this.services.repository.likeEpisode(episodeId, like);
    // An answer for an episode the card left is not this episode's state.
    if (!this.mounted || episodeId !== this._episodeId) return;
    // An earlier tap's answer is kept only while a later one is on its way (its answer is shown once in):
    // after that it would be older than what is shown.
    if (!latest() && this._likeAsked === undefined) return;
    this._liked = state.liked;
    this._likeCount = state.count;
    if (!latest()) return;
    this._likeAsked = undefined;
    this.rebuild();
  } catch (error) {
    if (latest() && this._likeAsked?.episodeId === episodeId) {
      this._likeAsked = undefined;
      if (this.mounted) this.rebuild();
    }
    if (!(error instanceof ApiException)) throw error;
    if (this.mounted) this._toast(error.message);
  }
};

WatchCard.prototype._paintLike = async function _paintLike(
  this: WatchCard,
  episodeId: string,
  liked: boolean,
  count: number,
): Promise<void> {
  const generation = this._likeGeneration;
  const state = await this.services.repository.displayLike(count, liked);
  if (!this.mounted || episodeId !== this._episodeId || generation !== this._likeGeneration) return;
  this._liked = state.liked;
  this._likeCount = state.count;
  this.rebuild();
};

WatchCard.prototype._refreshCommentCount = async function _refreshCommentCount(
  this: WatchCard,
): Promise<void> {
  const episodeId = this._episodeId;
  if (episodeId === '') return;
  try {
    const page = await this.services.repository.comments(episodeId, 1, { pageSize: 1 });
    // A total that arrives after a switch belongs to the old episode.
    if (!this.mounted || episodeId !== this._episodeId) return;
    this._commentCount = page.total;
    this.rebuild();
  } catch {
    // The count shown stays; the next change of episode reads it again.
  }
};

WatchCard.prototype._toggleFavorite = async function _toggleFavorite(
  this: WatchCard,
): Promise<boolean | undefined> {
  if (!this.mounted) return undefined;
  appPlatform().haptics.lightImpact();
  const subject = this.subject;
  const was = this._favorited;
  let now: boolean;
  try {
    now = await this.services.repository.favoriteDrama(
      subject.dramaId,
      subject.coverUrl,
      !was,
      subject.title,
      {
        episodeCount: subject.episodeCount,
        seq: this._seq,
      },
    );
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (this.mounted) this._toast(error.message);
    return undefined;
  }
  if (!this.mounted) return undefined;
  // Against what is shown now, not what was shown at the tap: a second quick tap's answer adds nothing.
  this._favoriteCount = favoriteCountAfter(this._favorited, this._favoriteCount, now);
  this._favorited = now;
  this.rebuild();
  this._toast(now ? watchSocialTexts.favorited : watchSocialTexts.unfavorited);
  this._signal(now ? 'favorite' : 'unfavorite');
  return now;
};

WatchCard.prototype._toggleFollow = async function _toggleFollow(this: WatchCard): Promise<void> {
  const subject = this.subject;
  if (subject.creatorId === '') return;
  const { followBook, repository } = this.services;
  try {
    await followBook.toggle(boundAccountGate(this), repository, subject.creatorId, {
      dramaId: subject.dramaId,
      source: subject.source,
    });
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (this.mounted) this._toast(error.message);
  }
};

WatchCard.prototype._openShare = function _openShare(this: WatchCard): void {
  const subject = this.subject;
  this._shareCode = newShareCode();
  this._shareMounted = true;
  this._sharePayload = new SharePayload({
    episodeId: this._episodeId,
    dramaId: subject.dramaId,
    episodeSeq: this._seq,
    episodeTitle: this._episodeById(this._episodeId)?.title ?? '',
    title: subject.title !== '' ? subject.title : watchSocialTexts.fallbackShareTitle,
    coverUrl: subject.coverUrl,
    url: sharePlayUrl(subject.dramaId, { episode: this._seq, shareCode: this._shareCode }),
  });
  this.rebuild();
  this._notePanelOpen();
  this._shares.forward();
};

WatchCard.prototype._closeShare = function _closeShare(this: WatchCard): void {
  this._shares.reverse();
};

WatchCard.prototype._onSharePicked = async function _onSharePicked(
  this: WatchCard,
  channel: ShareChannel,
): Promise<void> {
  const payload = this._sharePayload;
  // The code of the panel the channel was picked in, whatever panel opens meanwhile.
  const code = this._shareCode;
  this._closeShare();
  if (!payload) return;
  await this._wait(sharePickDelayMs);
  if (!this.mounted) return;
  await shareViaChannel(this.host.shareScreen, payload, channel);
  if (this.mounted && this.active) this._warehouse('share');
  if (channel !== ShareChannel.saveVideo) this._signal('share', { shareTo: channel, shareCode: code });
};

WatchCard.prototype._signedIn = async function _signedIn(this: WatchCard): Promise<boolean> {
  if (await hasBoundAccount()) return true;
  if (!this.mounted || this._navigating) return false;
  this._navigating = true;
  this.rebuild();
  try {
    return await ensureBound(this);
  } finally {
    this._navigating = false;
    this.rebuild();
  }
};

WatchCard.prototype._openTip = function _openTip(this: WatchCard): Promise<void> {
  return this._openTipLoggedIn();
};

WatchCard.prototype._openTipLoggedIn = async function _openTipLoggedIn(this: WatchCard): Promise<void> {
  if (!this.mounted || this._navigating) return;
  if (!(await this._signedIn()) || !this.mounted) return;
  this._tipMounted = true;
  this._notePanelOpen();
  this.rebuild();
  this._tips.forward();
};

WatchCard.prototype._onTipped = function _onTipped(this: WatchCard, _amount: number): void {
  this._tips.reverse();
};

WatchCard.prototype._closeTip = function _closeTip(this: WatchCard): void {
  this._tips.reverse();
};

WatchCard.prototype._tipOrigin = function _tipOrigin(this: WatchCard): PayOrigin {
  return new PayOrigin('tip', this.subject.dramaId, this._episodeId);
};

WatchCard.prototype._tipSubject = function _tipSubject(this: WatchCard): string {
  return `《${this.subject.title}》第 ${this._seq} 集`;
};

WatchCard.prototype._giveTip = function _giveTip(
  this: WatchCard,
  coins: number,
  idempotencyKey: string,
): Promise<{ balance: number; episodeTips: number }> {
  return this.services.repository.giveTip(this._episodeId, coins, idempotencyKey);
};

WatchCard.prototype._openComments = function _openComments(this: WatchCard): void {
  this._commentsMounted = true;
  this.rebuild();
  this._notePanelOpen();
  this._comments.forward();
};

WatchCard.prototype._closeComments = function _closeComments(this: WatchCard, count: number): void {
  this._commentCount = count;
  this.rebuild();
  this._comments.reverse();
};

WatchCard.prototype._openUser = async function _openUser(
  this: WatchCard,
  userId: string,
  avatarUrl: string,
  name: string,
): Promise<void> {
  if (userId === '' || !this.mounted || this._navigating) return;
  this._navigating = true;
  this.rebuild();
  try {
    if (await isOwnAccount(this.services.repository, userId)) return;
    await this.host.navigator.pushNamed(Routes.user(userId), { arguments: new UserArgs(name, avatarUrl) });
  } finally {
    this._navigating = false;
    this.rebuild();
  }
};

WatchCard.prototype._toast = function _toast(this: WatchCard, message: string): void {
  this.host.toast(message);
};

WatchCard.prototype._openDetail = async function _openDetail(this: WatchCard): Promise<void> {
  if (!this.mounted || this._navigating) return;
  this._navigating = true;
  this.rebuild();
  let request: unknown;
  try {
    request = await this.host.navigator.pushNamed(Routes.work(this.subject.dramaId), {
      arguments: new WorkArgs(this._seq, roundHalfAway(this._positionSec)),
    });
  } finally {
    this._navigating = false;
    this.rebuild();
  }
  if (!this.mounted || !(request instanceof WorkPlaybackRequest)) return;
  await this._playWorkRequest(request);
};

WatchCard.prototype._playWorkRequest = async function _playWorkRequest(
  this: WatchCard,
  _request: WorkPlaybackRequest,
): Promise<void> {};
