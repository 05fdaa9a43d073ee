import type { JsonMap } from '../../core/api';
import { type CircleMap, circleActionPath, circleMap, circleText } from '../../core/circle_maps';
import { circleArm, circleDiscoverRows, circleJoinBody } from '../../core/circle_rules';
import type { Repository } from '../../core/repository/repository';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { ImpressionReporter } from '../../services/impression_reporter';
import { JoinedCircles, joinedCirclesLoader } from '../../widgets/circle_ui';
import { PageController } from '../page_controller';
import {
  type CircleRankingContent,
  type CircleRankingView,
  circleRankingContent,
} from '../ranking_pages/circle_ranking_state';

export const circleSearchTexts = Object.freeze({
  welcome: 'Hi，欢迎来到圈子',
  welcomeLine: '聊好剧，找同好',
  searchTooltip: '搜索圈子',
  hotTitle: '热门圈子排行',
  hotRanking: '今日榜单',
  hotLine: '根据近24小时讨论数排行',
  hotFailed: '热门圈子加载失败，点击重试',
  hotEmpty: '今天还没有热门讨论',
  hotLess: '收起',
  joinedTitle: '我加入的圈子',
  joinedAll: '查看全部',
  joinedLogin: '登录查看我加入的圈子',
  joinedFailed: '加载失败，点击重试',
  joinedEmpty: '还没加入圈子，试试右上角搜索',
  title: '加入圈子',
  hint: '搜索圈子名称',
  search: '搜索',
  joinAll: '一键加入',
  joining: '加入中…',
  results: '搜索结果',
  discover: '发现圈子',
  failed: '搜索失败，请重试',
  noResults: '没有找到相关圈子，换个词试试',
  noDiscover: '暂时没有可加入的圈子',
  joinFailed: '加入失败，请稍后再试',
  enter: '进入',
  join: '加入',
  unnamed: '圈子',
  letter: '圈',
});

/** "查看更多（2）" for five hot rows. */
export function circleHotMoreText(count: number): string {
  return `查看更多（${count - 3}）`;
}

/** "你追的 2 部剧有圈子". */
export function circleFollowedText(count: number): string {
  return `你追的 ${count} 部剧有圈子`;
}

/** "已加入 2 个圈子". */
export function circleJoinedToast(count: number): string {
  return `已加入 ${count} 个圈子`;
}

/** The longest query the field takes. */
export const circleQueryMax = 60;
/** How long the field waits after an edit before it searches. */
export const circleSearchDebounceMs = 300;
/** The hot rows shown before the list is expanded. */
export const circleHotFolded = 3;

/** Where the discovery rows are reported from, and the join's source. */
const _discoverSource = 'circle_discover';

export interface CircleSearchView {
  /** The trimmed query of the last edit or load. */
  readonly query: string;
  /** The search form's rows. */
  readonly rows: readonly CircleMap[];
  readonly loading: boolean;
  readonly boundKnown: boolean;
  readonly bound: boolean;
  /** The hot list, as the ranking page keeps it. */
  readonly hot: CircleRankingView;
  readonly hotExpanded: boolean;
  /** The failure text of the last search-form load; empty when none. */
  readonly errorText: string;
  readonly followedIds: readonly string[];
  readonly arm: string;
  readonly joining: boolean;
  /** A fresh object per applied search-form reply: impressions count once per circle within it. */
  readonly impressionScope: object;
  /** Moves with each change the joined list reports, so the view draws it again. */
  readonly joinedVersion: number;
}

/** The joined section below its title. */
export type CircleJoinedContent =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'guest' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'rows'; readonly rows: readonly CircleMap[] };

/** The search form's body. */
export type CircleSearchBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'rows'; readonly rows: readonly CircleMap[] }
  | { readonly kind: 'empty'; readonly text: string };

/** What the square needs of the app, bound to the screen on show. */
export interface CircleSearchDeps {
  repository(): Pick<Repository, 'circleHot' | 'circleDiscover' | 'circleRead' | 'circleWrite'>;
  /** `hasBoundAccount`. */
  bound(): Promise<boolean>;
  /** The sign-in gate (`ensureBound`). */
  ensureBound(): Promise<boolean>;
  clock(): Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  impressions(): Pick<ImpressionReporter, 'circle' | 'circleOnce'>;
  /** The introduction with its join; `onChanged` after the viewer went into the room and back. */
  showCircleIntro(
    circle: CircleMap,
    options: { source?: string; reason?: string; onChanged: () => void },
  ): Promise<void>;
  /** Each resolves when the pushed page has closed. */
  openChat(circleId: string): Promise<void>;
  openSearch(): Promise<void>;
  openRanking(): Promise<void>;
  openMyCircles(): Promise<void>;
  toast(message: string, kind: 'success' | 'error'): void;
}

export interface CircleSearchArgs {
  /** The square (true) or the search form. */
  embedded: boolean;
  /** Told when the viewer's circles may have changed. */
  onChanged: () => void;
  /** The host's joined list; the square makes its own without it. */
  joined?: JoinedCircles;
}

/**
 * The logic of the circle square and of the search form ("加入圈子"). Every load takes a generation, and a
 * reply is applied only while no later load or edit began; the hot list has a generation of its own, so its
 * retry reloads it alone. The square's joined section shows the shared `JoinedCircles` (or the page's own),
 * whose changes move `joinedVersion`.
 *
 *   const page = new _CircleSearchPageState(deps, { embedded: false, onChanged });
 *   page.start();             // discovery
 *   page.changed('推理');      // the search 300 ms later
 */
export class _CircleSearchPageState extends PageController<CircleSearchView> {
  private _generation = 0;
  private _hotGeneration = 0;
  private _debounce: TimerHandle | undefined;
  private _active = true;
  private _onChanged: () => void;
  private _given: JoinedCircles | undefined;
  private _own: JoinedCircles | undefined;
  private _stopJoined: (() => void) | undefined;

  constructor(
    private readonly _deps: CircleSearchDeps,
    private readonly _args: CircleSearchArgs,
  ) {
    super({
      query: '',
      rows: [],
      // Both forms load from the start: no empty state shows before the first reply.
      loading: !_args.embedded,
      boundKnown: false,
      bound: false,
      hot: { rows: undefined, running: _args.embedded, failed: false },
      hotExpanded: false,
      errorText: '',
      followedIds: [],
      arm: '',
      joining: false,
      impressionScope: {},
      joinedVersion: 0,
    });
    this._onChanged = _args.onChanged;
    this._given = _args.joined;
  }

  get embedded(): boolean {
    return this._args.embedded;
  }

  /** The joined list in use: the given one, else the page's own (made on first need, the square only). */
  get joined(): JoinedCircles {
    if (this._given) return this._given;
    this._own ??= new JoinedCircles(
      joinedCirclesLoader(
        () => this._deps.repository(),
        () => this._deps.bound(),
      ),
    );
    return this._own;
  }

  start(): void {
    if (this.disposed) return;
    this._listen();
    void this.search();
  }

  override dispose(): void {
    super.dispose();
    this._deps.clock().clearTimeout(this._debounce);
    this._debounce = undefined;
    this._stopJoined?.();
    this._stopJoined = undefined;
    this._own?.dispose();
    this._own = undefined;
  }

  /** The host's flag: turning active reloads. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) void this.search();
  }

  setOnChanged(onChanged: () => void): void {
    this._onChanged = onChanged;
  }

  /** A new `joined` argument: the listener moves to it (or to the page's own). */
  setJoined(joined: JoinedCircles | undefined): void {
    if (joined === this._given || this.disposed) return;
    this._stopJoined?.();
    this._given = joined;
    this._listen();
    this._set({ joinedVersion: this.state.value.joinedVersion + 1 });
  }

  /** The load of either form; the pull, the retries and the returns run it too. Never fails. */
  async search(text?: string): Promise<void> {
    if (this.disposed) return;
    this._deps.clock().clearTimeout(this._debounce);
    this._debounce = undefined;
    const query = (text ?? this.state.value.query).trim();
    const generation = ++this._generation;
    const current = () => !this.disposed && generation === this._generation;
    this._set({ loading: true, query, errorText: '' });
    if (this._args.embedded) {
      void this.reloadHot();
      let bound = false;
      try {
        bound = await this._deps.bound();
      } catch {
        bound = false;
      }
      if (current()) {
        this._set({ boundKnown: true, bound });
        if (bound) await this.joined.refresh();
      }
      if (current()) this._set({ loading: false });
      return;
    }
    try {
      const repository = this._deps.repository();
      const reply =
        query === ''
          ? await repository.circleDiscover()
          : await repository.circleRead({ query: { q: query } });
      if (current()) this._apply(reply);
    } catch {
      if (current()) this._set({ errorText: circleSearchTexts.failed });
    }
    if (current()) this._set({ loading: false });
  }

  /** A new request for the hot list alone (its retry); the rows at hand stay while it runs. */
  async reloadHot(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._hotGeneration;
    const current = () => !this.disposed && generation === this._hotGeneration;
    this._set({ hot: { ...this.state.value.hot, running: true } });
    try {
      const reply = await this._deps.repository().circleHot();
      if (current()) this._set({ hot: { rows: circleDiscoverRows(reply), running: false, failed: false } });
    } catch {
      if (current()) this._set({ hot: { rows: undefined, running: false, failed: true } });
    }
  }

  toggleHot(): void {
    this._set({ hotExpanded: !this.state.value.hotExpanded });
  }

  /** An edit of the query field: what was in flight is dropped, and the search runs 300 ms after the last edit. */
  changed(text: string): void {
    if (this.disposed) return;
    const clock = this._deps.clock();
    clock.clearTimeout(this._debounce);
    this._generation += 1;
    const query = text.trim();
    this._set({ query, rows: [], errorText: '', loading: query !== '' });
    this._debounce = clock.setTimeout(() => {
      this._debounce = undefined;
      void this.search(query);
    }, circleSearchDebounceMs);
  }

  /**
   * The one-tap join of the followed dramas' circles, one after the other; a circle that fails is skipped,
   * and only the count is told.
   */
  async joinFollowed(): Promise<void> {
    if (this.disposed || this.state.value.joining) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    if (this.state.value.joining) return;
    this._set({ joining: true });
    const { followedIds, arm } = this.state.value;
    const body = circleJoinBody(arm, 'favorite', _discoverSource);
    let count = 0;
    for (const id of followedIds) {
      try {
        await this._deps.repository().circleWrite(circleActionPath(id, 'join'), body);
        count += 1;
      } catch {
        // Skipped: the count tells.
      }
    }
    if (this.disposed) return;
    this._set({ joining: false });
    if (count === 0) this._deps.toast(circleSearchTexts.joinFailed, 'error');
    else this._deps.toast(circleJoinedToast(count), 'success');
    if (count > 0) this._onChanged();
    await this.search();
  }

  /** A discovery row of the reply of `scope` was built: its impression, once per circle and reply. */
  rowShown(scope: object, row: CircleMap, index: number): void {
    const view = this.state.value;
    if (this.disposed || view.query !== '' || scope !== view.impressionScope) return;
    this._deps.impressions().circleOnce(scope, circleText(row.id), _discoverSource, {
      pos: index + 1,
      reason: _reasonCode(row),
      arm: circleArm(row),
    });
  }

  /** A search-form row or its button: the click of a discovery row, the introduction, then a reload. */
  async openRow(row: CircleMap, index: number): Promise<void> {
    if (this.disposed) return;
    const discovery = this.state.value.query === '';
    const source = discovery ? _discoverSource : '';
    const reason = _reasonCode(row);
    if (discovery) {
      this._deps.impressions().circle(circleText(row.id), _discoverSource, {
        reason,
        pos: index + 1,
        arm: circleArm(row),
        click: true,
      });
    }
    await this._deps.showCircleIntro(row, { source, reason, onChanged: () => this._onChanged() });
    if (!this.disposed) await this.search();
  }

  /** A hot row or its button: the introduction; the square reloads after a visit to the room. */
  async openHot(row: CircleMap): Promise<void> {
    if (this.disposed) return;
    await this._deps.showCircleIntro(row, {
      onChanged: () => {
        if (!this.disposed) void this.search();
      },
    });
  }

  /** A joined row: its room, then the joined list alone again. */
  async openJoined(row: CircleMap): Promise<void> {
    const id = circleText(row.id);
    if (id === '' || this.disposed) return;
    await this._deps.openChat(id);
    if (!this.disposed) await this.joined.refresh();
  }

  async openRanking(): Promise<void> {
    if (this.disposed) return;
    await this._deps.openRanking();
    if (!this.disposed) await this.search();
  }

  async openSearch(): Promise<void> {
    if (this.disposed) return;
    await this._deps.openSearch();
    if (!this.disposed) await this.search();
  }

  async openMyCircles(): Promise<void> {
    if (this.disposed) return;
    await this._deps.openMyCircles();
    if (this.disposed) return;
    this._onChanged();
    await this.search();
  }

  /** The login prompt's success. */
  loggedIn(): void {
    void this.search();
  }

  private _apply(reply: JsonMap): void {
    const followed = reply.followed_dramas_with_circles;
    const ids =
      followed !== null && typeof followed === 'object' && !Array.isArray(followed)
        ? _ids(circleMap(followed).circle_ids)
        : [];
    this._set({
      impressionScope: {},
      rows: circleDiscoverRows(reply),
      arm: circleText(reply.arm),
      followedIds: ids,
    });
  }

  private _listen(): void {
    if (!this._args.embedded && !this._given) return;
    this._stopJoined = this.joined.subscribe(this._joinedChanged);
  }

  private readonly _joinedChanged = (): void => {
    this._set({ joinedVersion: this.state.value.joinedVersion + 1 });
  };
}

function _reasonCode(row: CircleMap): string {
  return circleText(circleMap(row.reason).code);
}

function _ids(value: unknown): string[] {
  return Array.isArray(value)
    ? (value as unknown[]).filter((id) => id !== null && id !== undefined).map((id) => circleText(id))
    : [];
}

/** The hot list under its title: the spinner, the retry, the empty line or the rows (three unless expanded). */
export function circleHotContent(view: CircleSearchView): CircleRankingContent {
  const content = circleRankingContent(view.hot);
  if (content.kind !== 'rows' || view.hotExpanded) return content;
  return { kind: 'rows', rows: content.rows.slice(0, circleHotFolded) };
}

/** The joined section: the rows of the list when bound, else none. */
export function circleJoinedContent(view: CircleSearchView, joined: JoinedCircles): CircleJoinedContent {
  if (!view.boundKnown) return { kind: 'unknown' };
  if (!view.bound) return { kind: 'guest' };
  const rows = joined.rows;
  if (rows.length > 0) return { kind: 'rows', rows };
  if (joined.failed) return { kind: 'failed' };
  if (!joined.loaded) return { kind: 'loading' };
  return { kind: 'empty' };
}

/** The followed line shows only with an empty query, followed circles and no load running. */
export function circleFollowedShown(view: CircleSearchView): boolean {
  return view.query === '' && view.followedIds.length > 0 && !view.loading;
}

export function circleSearchBody(view: CircleSearchView): CircleSearchBody {
  if (view.loading) return { kind: 'loading' };
  if (view.errorText !== '') return { kind: 'error', text: view.errorText };
  if (view.rows.length > 0) return { kind: 'rows', rows: view.rows };
  return {
    kind: 'empty',
    text: view.query === '' ? circleSearchTexts.noDiscover : circleSearchTexts.noResults,
  };
}
