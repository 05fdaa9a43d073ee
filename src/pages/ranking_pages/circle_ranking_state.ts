import type { JsonMap } from '../../core/api';
import type { CircleMap } from '../../core/circle_maps';
import { circleDiscoverRows } from '../../core/circle_rules';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

/** What the circle ranking page shows, as one value. */
export interface CircleRankingView {
  /** The rows of the latest reply at hand; undefined before the first one and after a failure. */
  readonly rows: readonly CircleMap[] | undefined;
  /** A request for the hot circles is on its way. */
  readonly running: boolean;
  /** The latest request that ended failed. */
  readonly failed: boolean;
}

/** The list area: the loading box, the failure, the empty line or the rows. */
export type CircleRankingContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'rows'; readonly rows: readonly CircleMap[] };

/**
 * What the list area shows: while a request runs with no reply at hand, the loading box (so a reload keeps
 * the rows shown before it); after a failure the failure; then the rows, or the empty line without any.
 */
export function circleRankingContent(view: CircleRankingView): CircleRankingContent {
  if (view.running && view.rows === undefined) return { kind: 'loading' };
  if (view.failed) return { kind: 'failed' };
  const rows = view.rows ?? [];
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'rows', rows };
}

export const circleRankingTexts = Object.freeze({
  title: '今日热门圈子',
  subtitle: '根据近24小时讨论数排行',
  eyebrow: '圈子榜单',
  failed: '热门圈子排行加载失败',
  empty: '今天还没有热门讨论',
  unnamed: '圈子',
  enter: '进入',
  join: '加入',
});

/** The circle's introduction; it calls `onChanged` when the viewer went on into the circle and came back. */
export type ShowCircleIntro = (circle: CircleMap, options: { onChanged: () => void }) => Promise<void>;

/** What the page needs of the app, bound to the page on screen. */
export interface CircleRankingDeps {
  repository(): Repository;
  showCircleIntro: ShowCircleIntro;
}

/**
 * The circle ranking page's logic: today's hot circles, asked for once at the start and again on each
 * reload. Only the latest request counts: one replaced by a newer one changes nothing when it ends.
 *
 *   const page = new _CircleRankingPageState(deps);
 *   page.start();          // GET /circles?hot=1
 *   await page._reload();  // the rows stay while it runs; never fails
 */
export class _CircleRankingPageState extends PageController<CircleRankingView> {
  private _generation = 0;
  private _future: Promise<JsonMap> | undefined;
  private _opening = false;

  constructor(private readonly _deps: CircleRankingDeps) {
    super({ rows: undefined, running: true, failed: false });
  }

  /** The pending or finished request for the hot circles. */
  get future(): Promise<JsonMap> | undefined {
    return this._future;
  }

  start(): void {
    void this._issue();
  }

  /** A new request, shown at once; resolves when it has ended, failed or not. */
  async _reload(): Promise<void> {
    try {
      await this._issue();
    } catch {
      // Shown by the page.
    }
  }

  /**
   * The circle's introduction for a row or its button, which reloads the page when the viewer went into the
   * circle; a second tap while one is open is ignored.
   */
  async _open(circle: CircleMap): Promise<void> {
    if (this.disposed || this._opening) return;
    this._opening = true;
    try {
      await this._deps.showCircleIntro(circle, {
        onChanged: () => {
          if (!this.disposed) void this._reload();
        },
      });
    } finally {
      this._opening = false;
    }
  }

  private _issue(): Promise<JsonMap> | undefined {
    if (this.disposed) return undefined;
    const generation = ++this._generation;
    const future = this._deps.repository().circleHot();
    this._future = future;
    this._set({ running: true });
    const current = () => !this.disposed && generation === this._generation;
    void future.then(
      (reply) => {
        if (current()) this._set({ rows: circleDiscoverRows(reply), running: false, failed: false });
      },
      () => {
        if (current()) this._set({ rows: undefined, running: false, failed: true });
      },
    );
    return future;
  }
}
