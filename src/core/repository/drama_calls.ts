import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { LocalMarks } from '../local_marks';
import { Drama, DramaCard, Episode, Paged } from '../models';
import { _flag } from '../models/json_readers';
import { Preferences } from '../preferences';
import { _int, Repository } from './repository';

/** The drama list's filters: all dramas by default, newest first. */
export interface DramaCardsOptions {
  categoryId?: string;
  /** Counted from 1. */
  page?: number;
  /** "hot" for the hottest first; any other sort lists the newest first. */
  sort?: string;
  tag?: string;
}

/** What an unlock did: the coin balance after it, whether coins were taken, and how many. */
export interface UnlockOutcome {
  readonly balance: number;
  readonly charged: boolean;
  readonly coins: number;
}

/** An episode's like count and whether the viewer likes it. */
export interface LikeState {
  readonly count: number;
  readonly liked: boolean;
}

export interface FavoriteDramaOptions {
  /** Kept with a guest's local favourite. */
  episodeCount?: number;
  /** The episode watched last, kept with a guest's local favourite. */
  seq?: number;
}

declare module './repository' {
  interface Repository {
    /** The drama's detail record. */
    drama(dramaId: string): Promise<Drama>;
    /** One page of the drama's episodes (`page` counted from 1). */
    episodes(dramaId: string, page: number, pageSize: number): Promise<Paged<Episode>>;
    /**
     * Every episode of the drama in order, fetched 50 a page: at most 20 pages (1000 episodes), ending early
     * once the pages cover the reply's total or a page comes back empty.
     */
    allEpisodes(dramaId: string): Promise<Episode[]>;
    /**
     * One page of 10 of the drama list.
     *
     *   const hot = await repository.dramaCards({ categoryId: 'romance', sort: 'hot' });
     */
    dramaCards(options?: DramaCardsOptions): Promise<Paged<DramaCard>>;
    /** Unlocks a paid episode for the viewer. */
    unlock(episodeId: string): Promise<UnlockOutcome>;
    /** Likes (`like` true) or unlikes the episode; makes sure some session exists first. */
    likeEpisode(episodeId: string, like: boolean): Promise<LikeState>;
    /** The like state made of the given values, at once and without a request. */
    displayLike(count: number, liked: boolean): Promise<LikeState>;
    /** Whether the viewer follows the drama: asked of the server for a bound account, of the device for a guest. */
    isFavorited(dramaId: string): Promise<boolean>;
    /**
     * Follows ("追剧", `favorite` true) or unfollows the drama and gives the flag as it now stands. A bound
     * account asks the server; a guest keeps it on the device and fails with "local_favorite" "追剧保存失败，请重试"
     * when it does not read back.
     */
    favoriteDrama(
      dramaId: string,
      coverUrl: string,
      favorite: boolean,
      title: string,
      options?: FavoriteDramaOptions,
    ): Promise<boolean>;
  }
}

const _listPageSize = 10;
const _allEpisodesPageSize = 50;
const _allEpisodesMaxPages = 20;

Repository.prototype.drama = async function drama(this: Repository, dramaId: string): Promise<Drama> {
  return Drama.fromJson(await this._api.get(apiPath`/consumer/api/v1/dramas/${dramaId}`));
};

Repository.prototype.episodes = async function episodes(
  this: Repository,
  dramaId: string,
  page: number,
  pageSize: number,
): Promise<Paged<Episode>> {
  const reply = await this._api.get(apiPath`/consumer/api/v1/dramas/${dramaId}/episodes`, {
    query: { page, page_size: pageSize },
  });
  return Paged.fromJson(reply, Episode.fromJson);
};

Repository.prototype.allEpisodes = async function allEpisodes(
  this: Repository,
  dramaId: string,
): Promise<Episode[]> {
  const all: Episode[] = [];
  for (let page = 1; page <= _allEpisodesMaxPages; page++) {
    const reply = await this.episodes(dramaId, page, _allEpisodesPageSize);
    all.push(...reply.items);
    // A reply without a total reads as 0 and so ends after its first page.
    if (reply.page * reply.pageSize >= reply.total || reply.items.length === 0) break;
  }
  return all;
};

Repository.prototype.dramaCards = async function dramaCards(
  this: Repository,
  options: DramaCardsOptions = {},
): Promise<Paged<DramaCard>> {
  const categoryId = options.categoryId ?? '';
  const tag = options.tag ?? '';
  const query: Record<string, unknown> = { page: options.page ?? 1, page_size: _listPageSize };
  if (categoryId !== '') query.category_id = categoryId;
  if (tag !== '') query.tag = tag;
  if (options.sort === 'hot') query.sort = 'hot';
  return Paged.fromJson(await this._api.get('/consumer/api/v1/dramas', { query }), DramaCard.fromJson);
};

Repository.prototype.unlock = async function unlock(
  this: Repository,
  episodeId: string,
): Promise<UnlockOutcome> {
  const reply = await this._api.post(apiPath`/consumer/api/v1/episodes/${episodeId}/unlock`);
  return { balance: _int(reply.balance), charged: _flag(reply.charged), coins: _int(reply.coins) };
};

Repository.prototype.likeEpisode = async function likeEpisode(
  this: Repository,
  episodeId: string,
  like: boolean,
): Promise<LikeState> {
  const path = apiPath`/consumer/api/v1/episodes/${episodeId}/like`;
  await this._api.ensureGuestSession();
  const reply = like ? await this._api.post(path) : await this._api.delete(path);
  return { count: _int(reply.count), liked: _flag(reply.liked) };
};

Repository.prototype.displayLike = function displayLike(
  this: Repository,
  count: number,
  liked: boolean,
): Promise<LikeState> {
  return Promise.resolve({ count, liked });
};

Repository.prototype.isFavorited = async function isFavorited(
  this: Repository,
  dramaId: string,
): Promise<boolean> {
  if (!(await Preferences.bound())) return LocalMarks.isFavorited(dramaId);
  const reply = await this._api.get(apiPath`/consumer/api/v1/dramas/${dramaId}/favorite`);
  return _flag(reply.favorited);
};

Repository.prototype.favoriteDrama = async function favoriteDrama(
  this: Repository,
  dramaId: string,
  coverUrl: string,
  favorite: boolean,
  title: string,
  options: FavoriteDramaOptions = {},
): Promise<boolean> {
  if (await Preferences.bound()) {
    const path = apiPath`/consumer/api/v1/dramas/${dramaId}/favorite`;
    const reply = favorite ? await this._api.post(path) : await this._api.delete(path);
    return _flag(reply.favorited);
  }
  // The local write swallows its own failures, so the outcome is learnt by reading the flag back.
  await LocalMarks.setFavorite(
    dramaId,
    title,
    coverUrl,
    options.episodeCount ?? 0,
    options.seq ?? 0,
    favorite,
  );
  const stored = await LocalMarks.isFavorited(dramaId);
  if (stored !== favorite) throw new ApiException(0, 'local_favorite', '追剧保存失败，请重试');
  return stored;
};
