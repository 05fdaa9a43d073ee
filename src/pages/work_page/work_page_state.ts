import { ApiException } from '../../core/api_exception';
import type { Drama, Episode } from '../../core/models/drama_models';
import { WatchPoint } from '../../core/models/feed_models';
import { PlayResume, progressSavedOf } from '../../core/play_resume';
import type { Repository } from '../../core/repository/repository';
import type { WorkArgs, WorkPlaybackRequest } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import { PageController } from '../page_controller';

/** What the work page loaded: the drama, its episodes in the server's order, the favourite flag, the watch point. */
export class _WorkCore {
  constructor(
    readonly drama: Drama,
    readonly episodes: readonly Episode[],
    readonly favorited: boolean,
    readonly watchPoint: WatchPoint | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The texts of a failed load. */
export const workLoadTexts = Object.freeze({
  notFound: '这部剧不存在、未发布或已下架',
  forbidden: '当前账号看不到这部剧',
  failed: '详情加载失败',
});

/** The message of a failed load: fixed texts for 404 and 403, the backend's own otherwise. */
export function _errorCopy(error: unknown): string {
  if (!(error instanceof ApiException)) return workLoadTexts.failed;
  if (error.status === 404) return workLoadTexts.notFound;
  if (error.status === 403) return workLoadTexts.forbidden;
  return error.message;
}

/** The illustration of a failed load: the unavailable art for a 404, the network art for anything else. */
export function errorArtOf(error: unknown): 'unavailable' | 'network' {
  return error instanceof ApiException && error.status === 404 ? 'unavailable' : 'network';
}

export type WorkLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly core: _WorkCore }
  | { readonly status: 'failed'; readonly error: unknown };

export interface WorkPageView {
  /** The latest load: the skeleton, the body or the error view. */
  readonly load: WorkLoad;
  /** The core made after a visit to the play page; shown instead of the loaded one. */
  readonly coreOverride: _WorkCore | undefined;
}

export interface WorkPageDeps {
  repository(): Pick<Repository, 'drama' | 'allEpisodes' | 'isFavorited' | 'watchPoint'>;
  /** Closes the page with the request as its result (the page was opened with `WorkArgs`). */
  close(request: WorkPlaybackRequest): void;
  /**
   * Pushes the play page for the drama at `seq`, starting at `startSeconds`, and resolves with what it returned
   * when it closed.
   */
  pushPlay(dramaId: string, seq: number, startSeconds: number): Promise<unknown>;
}

/**
 * The work page's frame logic: the load (drama, every episode, the favourite flag and the watch point, one
 * after another), "重试", and the hand-off to playback. Opened with `WorkArgs`, choosing an episode closes the
 * page with a `WorkPlaybackRequest`; opened otherwise, it pushes the play page and, once it is back, takes the
 * new watch point and episode list into the core, without a skeleton.
 */
export class _WorkPageContentState extends PageController<WorkPageView> {
  private _generation = 0;
  private _opening = false;
  /** The running or finished load. */
  _future!: Promise<_WorkCore>;

  constructor(
    readonly dramaId: string,
    readonly args: WorkArgs | undefined,
    private readonly _deps: WorkPageDeps,
  ) {
    super({ load: { status: 'loading' }, coreOverride: undefined });
    this._start();
  }

  /** A hand-off to playback is running; further play requests are ignored meanwhile. */
  get opening(): boolean {
    return this._opening;
  }

  /** The core the body shows: the one made after playback, else the loaded one. */
  get core(): _WorkCore | undefined {
    const { load, coreOverride } = this.state.value;
    return coreOverride ?? (load.status === 'loaded' ? load.core : undefined);
  }

  /** Loads the drama, its episodes and the favourite flag one after another, then the watch point. */
  async _load(): Promise<_WorkCore> {
    const repository = this._deps.repository();
    const drama = await repository.drama(this.dramaId);
    const episodes = await repository.allEpisodes(this.dramaId);
    const favorited = await repository.isFavorited(this.dramaId);
    const args = this.args;
    const watched = args ? episodes.find((episode) => episode.seq === args.episode) : undefined;
    const watchPoint =
      args && watched
        ? new WatchPoint({
            dramaId: this.dramaId,
            episodeId: watched.id,
            seq: watched.seq,
            positionSeconds: args.positionSeconds,
          })
        : await repository.watchPoint(this.dramaId);
    return new _WorkCore(drama, episodes, favorited, watchPoint);
  }

  /** Starts loading again: the skeleton shows until the new load ends. */
  _reload(): void {
    if (this.disposed) return;
    this._start();
  }

  private _start(): void {
    const generation = ++this._generation;
    this._set({ load: { status: 'loading' }, coreOverride: undefined });
    this._future = this._load();
    this._future.then(
      (core) => {
        if (generation === this._generation) this._set({ load: { status: 'loaded', core } });
      },
      (error: unknown) => {
        if (generation === this._generation) this._set({ load: { status: 'failed', error } });
      },
    );
  }

  /**
   * Plays what the viewer chose: closes the page with the request when it was opened with `WorkArgs`, else
   * pushes the play page and, when it is back, follows the new watch point and episode list. Ignored while a
   * hand-off runs and once the page is gone.
   */
  async _openPlay(request: WorkPlaybackRequest): Promise<void> {
    if (this.disposed || this._opening) return;
    this._opening = true;
    if (this.args) {
      this._deps.close(request);
      return;
    }
    try {
      const start = request.fromStart ? 0 : request.positionSeconds;
      const returned = await this._deps.pushPlay(this.dramaId, request.episode, start);
      if (this.disposed) return;
      await this._followPlayback(returned);
    } finally {
      this._opening = false;
    }
  }

  /** Takes what the play page left into the core: its resume point, else the server's, and the episodes again. */
  private async _followPlayback(returned: unknown): Promise<void> {
    const base = this.core;
    if (!base) return;
    const repository = this._deps.repository();
    let point: WatchPoint | undefined;
    if (returned instanceof PlayResume && returned.dramaId === this.dramaId) {
      point = new WatchPoint({
        dramaId: returned.dramaId,
        episodeId: returned.episodeId,
        seq: returned.seq,
        positionSeconds: Math.round(returned.positionSec),
      });
    } else {
      // The server knows the latest place only once the play page's last progress reports are in.
      await progressSavedOf(returned instanceof PlayResume ? returned : undefined);
      if (this.disposed) return;
      point = await repository.watchPoint(this.dramaId).catch(() => undefined);
    }
    if (this.disposed) return;
    let episodes = base.episodes;
    try {
      episodes = await repository.allEpisodes(this.dramaId);
    } catch (error) {
      // The list the page had stays.
      if (!(error instanceof ApiException)) reportError(error, 'work page episodes after playback');
    }
    if (this.disposed) return;
    // A reload meanwhile brought a core of its own.
    if (this.core !== base) return;
    this._set({
      coreOverride: new _WorkCore(base.drama, episodes, base.favorited, point ?? base.watchPoint),
    });
  }
}
