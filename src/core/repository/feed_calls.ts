import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { AppConfig } from '../config';
import { LocalMarks } from '../local_marks';
import { FeedSlice, PlayTicket, WatchPoint } from '../models/feed_models';
import { _isMap } from '../models/json_readers';
import { Preferences } from '../preferences';
import { ViewingPreferences } from '../viewing_preferences';
import { Repository } from './repository';

/** The feeds in use: the personalised one and the one of followed creators. */
export type FeedTab = 'recommend' | 'following';

export interface FeedOptions {
  /** "recommend" when not given. */
  tab?: FeedTab;
  /** The `nextCursor` of the page before; the first page without one. */
  cursor?: string;
}

/** The drama and episode a progress report is about; a guest's local history keeps them. */
export interface ProgressContext {
  dramaId?: string;
  /** The drama's title, cover and episode count. */
  title?: string;
  coverUrl?: string;
  episodeCount?: number;
  /** The episode's number in the drama. */
  seq?: number;
}

declare module './repository' {
  interface Repository {
    /**
     * One page of the home feed. A guest's cards resume where the local history says the guest left each
     * drama, which may be another episode than the card's.
     *
     *   const first = await repository.feed();
     *   const next = await repository.feed({ cursor: first.nextCursor });
     */
    feed(options?: FeedOptions): Promise<FeedSlice>;
    /** The play ticket of an episode, with its other qualities. */
    play(episodeId: string): Promise<PlayTicket>;
    /**
     * Saves the watch position (whole seconds; below 0 counts as 0): a bound account sends it, a guest's
     * goes to the local history and nothing is sent.
     */
    reportProgress(episodeId: string, positionSeconds: number, context?: ProgressContext): Promise<void>;
    /** Where the drama was last watched, or undefined (also when the server cannot be asked). */
    watchPoint(dramaId: string): Promise<WatchPoint | undefined>;
  }
}

const _feedPath = '/consumer/api/v1/feed';
const _feedPageSize = 10;

/** The reply with each card's `resume` replaced by the guest's local point in that drama, where there is one. */
async function _withLocalResume(reply: JsonMap): Promise<JsonMap> {
  const items = reply.items;
  if (!Array.isArray(items)) return reply;
  const byDrama = new Map<string, { episodeId: string; seq: number; positionSeconds: number }>();
  for (const entry of await LocalMarks.history()) byDrama.set(entry.dramaId, entry);
  const injected = (items as unknown[]).map((item) => {
    if (!_isMap(item) || typeof item.drama_id !== 'string') return item;
    const entry = byDrama.get(item.drama_id);
    if (!entry || entry.episodeId === '') return item;
    return {
      ...item,
      resume: { episode_id: entry.episodeId, seq: entry.seq, position_seconds: entry.positionSeconds },
    };
  });
  return { ...reply, items: injected };
}

Repository.prototype.feed = async function feed(
  this: Repository,
  options: FeedOptions = {},
): Promise<FeedSlice> {
  // The server reads the query in this order.
  const query: Record<string, unknown> = {
    tab: options.tab ?? 'recommend',
    personalized: ViewingPreferences.instance.personalized ? 'true' : 'false',
    limit: _feedPageSize,
  };
  if (options.cursor !== undefined && options.cursor !== '') query.cursor = options.cursor;
  // The feed may live on another origin than the rest of the API: it goes under the feed base.
  const reply = await this._api.get(_feedPath, { query, base: AppConfig.feedBase });
  if (await Preferences.bound()) return FeedSlice.fromJson(reply);
  return FeedSlice.fromJson(await _withLocalResume(reply));
};

Repository.prototype.play = async function play(this: Repository, episodeId: string): Promise<PlayTicket> {
  return PlayTicket.fromJson(await this._api.post(apiPath`/consumer/api/v1/episodes/${episodeId}/play`));
};

Repository.prototype.reportProgress = async function reportProgress(
  this: Repository,
  episodeId: string,
  positionSeconds: number,
  context: ProgressContext = {},
): Promise<void> {
  const position = Math.max(0, Math.trunc(positionSeconds));
  if (await Preferences.bound()) {
    await this._api.put(apiPath`/consumer/api/v1/episodes/${episodeId}/progress`, {
      position_seconds: position,
    });
    return;
  }
  await LocalMarks.remember(
    context.dramaId ?? '',
    episodeId,
    context.seq ?? 0,
    position,
    context.title ?? '',
    context.coverUrl ?? '',
    context.episodeCount ?? 0,
  );
};

Repository.prototype.watchPoint = async function watchPoint(
  this: Repository,
  dramaId: string,
): Promise<WatchPoint | undefined> {
  if (!(await Preferences.bound())) {
    const entry = await LocalMarks.watch(dramaId);
    if (!entry || entry.episodeId === '') return undefined;
    return new WatchPoint({
      dramaId: entry.dramaId,
      episodeId: entry.episodeId,
      seq: entry.seq,
      positionSeconds: entry.positionSeconds,
    });
  }
  let reply: JsonMap;
  try {
    reply = await this._api.get(apiPath`/consumer/api/v1/me/history/${dramaId}`);
  } catch (error) {
    // Opening the drama then starts at its first episode.
    if (error instanceof ApiException) return undefined;
    throw error;
  }
  if (reply.found !== true || !_isMap(reply.point)) return undefined;
  return WatchPoint.fromJson(reply.point);
};
