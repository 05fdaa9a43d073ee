import type { JsonMap } from '../../core/api';
import { _int } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { _rowsOf } from './studio_json';

export const workAnalyticsTexts = {
  heading: '近 7 日表现',
  caption: '近 7 日累计 · 按数量排序',
  empty: '暂无统计数据',
  retry: '数据加载失败，点击重试',
} as const;

/** The four figures in the order of their tiles. */
export const workFigures: readonly { readonly key: WorkFigure; readonly label: string }[] = Object.freeze([
  { key: 'plays', label: '播放' },
  { key: 'completed', label: '完播' },
  { key: 'likes', label: '点赞' },
  { key: 'unlocks', label: '解锁' },
]);

export type WorkFigure = 'plays' | 'completed' | 'likes' | 'unlocks';

export const reportPageSize = 100;

export type WorkAnalyticsView =
  | { readonly status: 'loading'; readonly selected: WorkFigure }
  | { readonly status: 'failed'; readonly selected: WorkFigure }
  | { readonly status: 'loaded'; readonly selected: WorkFigure; readonly rows: readonly JsonMap[] };

const _two = (value: number) => String(value).padStart(2, '0');

/** A local date as the report takes it: "2025-06-03". */
export function reportDate(day: Date): string {
  return `${day.getFullYear()}-${_two(day.getMonth() + 1)}-${_two(day.getDate())}`;
}

/** A local date as the pane shows it: "06-03". */
export function shortDate(day: Date): string {
  return `${_two(day.getMonth() + 1)}-${_two(day.getDate())}`;
}

/**
 * The seven calendar days ending on the date of `to`: `from` is the local date six days before. Counted in
 * days, not as 6 × 86,400 s, so a change to or from summer time cannot make the window six or eight days.
 */
export function sevenDayWindow(to: Date): { from: Date; to: Date } {
  return { from: new Date(to.getFullYear(), to.getMonth(), to.getDate() - 6), to };
}

/** A row's value of a figure; a missing or unreadable one counts as 0. */
export function figureOf(row: JsonMap, key: WorkFigure): number {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : _int(value);
}

/** The rows by a figure, largest first; the others stay as they are. */
export function sortedByFigure(rows: readonly JsonMap[], key: WorkFigure): JsonMap[] {
  return [...rows].sort((a, b) => figureOf(b, key) - figureOf(a, key));
}

/** A bar's fill, 0 to 1: the value over the top row's; every bar is empty when the top is 0. */
export function barFraction(value: number, top: number): number {
  return top > 0 ? Math.max(0, Math.min(1, value / top)) : 0;
}

export function figureSum(rows: readonly JsonMap[], key: WorkFigure): number {
  return rows.reduce((sum, row) => sum + figureOf(row, key), 0);
}

export interface WorkAnalyticsDeps {
  repository(): Pick<Repository, 'studioRead'>;
  /** The current time, in ms since the epoch. */
  now(): number;
}

/**
 * The seven-day figures of one work's episodes: every page of the report (100 rows each) for the window that
 * ends on the day the pane first loaded; a retry asks for the same window. Choosing a figure re-sorts what is
 * held without a request.
 */
export class _WorkAnalyticsState {
  /** The moment of the first load; it fixes the window for the pane's life. */
  _to: Date | undefined;
  private readonly _view = new ObservableValue<WorkAnalyticsView>({ status: 'loading', selected: 'plays' });
  private _loading = false;
  private _disposed = false;

  constructor(
    private readonly _dramaId: string,
    private readonly _deps: WorkAnalyticsDeps,
  ) {}

  get view(): ReadonlyObservable<WorkAnalyticsView> {
    return this._view;
  }

  /** The window's dates, once the first load began. */
  get window(): { from: Date; to: Date } | undefined {
    return this._to === undefined ? undefined : sevenDayWindow(this._to);
  }

  /** Loads the rows; a load asked for while one runs is dropped. */
  async load(): Promise<void> {
    if (this._loading || this._disposed) return;
    this._loading = true;
    this._to ??= new Date(this._deps.now());
    const { from, to } = sevenDayWindow(this._to);
    const selected = this._view.value.selected;
    this._view.value = { status: 'loading', selected };
    try {
      const rows: JsonMap[] = [];
      for (let page = 1; ; page += 1) {
        const reply = await this._deps.repository().studioRead('reports/episodes', {
          query: {
            drama_id: this._dramaId,
            from: reportDate(from),
            to: reportDate(to),
            page,
            page_size: reportPageSize,
          },
        });
        const items = _rowsOf(reply.items);
        rows.push(...items);
        // Without a total the report is one page.
        const total = reply.total;
        if (items.length === 0 || total === undefined || total === null || rows.length >= _int(total)) break;
      }
      if (!this._disposed) this._view.value = { status: 'loaded', selected: this._view.value.selected, rows };
    } catch {
      if (!this._disposed) this._view.value = { status: 'failed', selected: this._view.value.selected };
    } finally {
      this._loading = false;
    }
  }

  select(key: WorkFigure): void {
    if (this._disposed) return;
    this._view.value = { ...this._view.value, selected: key };
  }

  dispose(): void {
    this._disposed = true;
  }
}
