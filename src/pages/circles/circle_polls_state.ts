import type { JsonMap } from '../../core/api';
import { type CircleMap, circleCopy, circleMaps } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { cssColor } from '../../core/theme';
import { PageController } from '../page_controller';
import {
  circlePollChoice,
  circlePollClosed,
  circlePollCount,
  circlePollOptions,
  circlePollVoters,
} from './circle_poll_rules';

/** The texts of the polls list. */
export const circlePollsTexts = Object.freeze({
  title: '剧情投票',
  open: '查看投票',
  empty: '暂无剧情投票',
  more: '加载更多',
  failed: '加载失败，请重试',
  voters: '人参与 · ',
  closed: '已截止',
  running: '进行中',
});

/** Without `has_more`, a page of fewer rows than this is the last. */
export const circlePollsFullPage = 10;

export interface CirclePollsView {
  /** The polls held, pages appended in reply order. */
  readonly items: readonly JsonMap[];
  readonly loading: boolean;
  /** The server said no more pages follow. */
  readonly exhausted: boolean;
  readonly error: string | undefined;
}

/** The bar colours: the track by brightness, the fill grey once closed and the accent while open. */
export const pollBarColors = Object.freeze({
  trackDark: cssColor(0xff2a2a36),
  trackLight: cssColor(0xffeef0f4),
  closedFill: cssColor(0xff8a8a8e),
  openFill: cssColor(0xfffe2c55),
});

/** One option's result as its bar draws it. */
export interface PollResultBarFacts {
  readonly label: string;
  readonly count: number;
  readonly voterCount: number;
  readonly selected: boolean;
  readonly closed: boolean;
  readonly leading: boolean;
  /** count / voterCount within 0..1; 0 below 1 voter. */
  readonly fraction: number;
  /** A fill is drawn only for the viewer's option and the leading ones. */
  readonly filled: boolean;
  /** The label turns white only on a filled bar above one half. */
  readonly whiteLabel: boolean;
  readonly percent: string;
  readonly tooltip: string;
  readonly accessibleLabel: string;
}

/** The bar of one option of a poll whose counts and voters are read as `circlePollCount` / `circlePollVoters`. */
export function pollResultBar(
  label: string,
  count: number,
  voterCount: number,
  selected: boolean,
  closed: boolean,
  leading: boolean,
): PollResultBarFacts {
  const fraction = voterCount < 1 ? 0 : Math.min(1, Math.max(0, count / voterCount));
  const filled = selected || leading;
  const picked = selected ? ' · 已选' : '';
  return {
    label,
    count,
    voterCount,
    selected,
    closed,
    leading,
    fraction,
    filled,
    whiteLabel: filled && fraction > 0.5,
    percent: `${Math.round(fraction * 100)}%`,
    tooltip: `${label} · ${count}票${picked}`,
    accessibleLabel: `${label}，${count}票，共${voterCount}票${selected ? '，已选' : ''}`,
  };
}

/** Every option's bar of a poll row at `nowMs`, in option order. Ties all lead; nothing leads at 0 votes. */
export function pollResultBars(poll: CircleMap, nowMs: number): PollResultBarFacts[] {
  const options = circlePollOptions(poll);
  const counts = options.map((_, index) => circlePollCount(poll, index));
  const most = Math.max(0, ...counts);
  const voters = circlePollVoters(poll);
  const mine = circlePollChoice(poll);
  const closed = circlePollClosed(poll, nowMs);
  return options.map((label, index) => {
    const count = counts[index] ?? 0;
    return pollResultBar(label, count, voters, mine === index, closed, count > 0 && count >= most);
  });
}

/** The closing line of a poll row: "3人参与 · 进行中". */
export function pollClosingLine(poll: CircleMap, nowMs: number): string {
  const texts = circlePollsTexts;
  return `${circlePollVoters(poll)}${texts.voters}${circlePollClosed(poll, nowMs) ? texts.closed : texts.running}`;
}

/** What follows the cards: the loading view, a button (the error text, or "加载更多"), or nothing. */
export function circlePollsFooter(view: CirclePollsView): 'loading' | { label: string } | undefined {
  if (view.loading) return 'loading';
  if (view.error !== undefined) return { label: view.error };
  if (!view.exhausted) return { label: circlePollsTexts.more };
  return undefined;
}

export interface CirclePollsPageDeps {
  repository(): Pick<Repository, 'circleRead'>;
  /** Pushes the poll page for `poll` (a copy) and resolves when it has closed. */
  openPoll(poll: JsonMap, canVote: boolean): Promise<void>;
}

/** The plot polls of one circle, page by page; the list starts again from the newest after a poll page closes. */
export class _CirclePollsPageState extends PageController<CirclePollsView> {
  /** A poll page is open: a second tap on "查看投票" meanwhile opens nothing. */
  private _opening = false;

  constructor(
    readonly circleId: string,
    private readonly _deps: CirclePollsPageDeps,
  ) {
    super({ items: [], loading: false, exhausted: false, error: undefined });
  }

  /** Loads the page after the rows held; nothing while one loads or after the last. */
  async load(): Promise<void> {
    const { loading, exhausted, items } = this.state.value;
    if (loading || exhausted || this.disposed) return;
    this._set({ loading: true });
    const last = items.at(-1);
    const query: Record<string, unknown> = { view: 'polls' };
    if (last !== undefined) query.before = last.seq;
    try {
      const reply = await this._deps.repository().circleRead({ id: this.circleId, query });
      const rows = circleMaps(reply.items);
      const more = reply.has_more;
      const exhaustedNow = typeof more === 'boolean' ? !more : rows.length < circlePollsFullPage;
      this._set({
        items: [...this.state.value.items, ...rows.map((row) => circleCopy(row))],
        exhausted: exhaustedNow,
        error: undefined,
      });
    } catch {
      this._set({ error: circlePollsTexts.failed });
    } finally {
      this._set({ loading: false });
    }
  }

  /** "查看投票": the poll page with a copy of the row; the list reloads from the newest page once it closes. */
  async open(poll: CircleMap): Promise<void> {
    if (this._opening || this.disposed) return;
    this._opening = true;
    try {
      // The list does not look at the viewer's mute state: the server refuses a muted member's vote.
      await this._deps.openPoll(circleCopy(poll), true);
    } finally {
      this._opening = false;
    }
    if (this.disposed) return;
    this._set({ items: [], exhausted: false });
    await this.load();
  }
}
