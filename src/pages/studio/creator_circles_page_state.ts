import type { JsonMap } from '../../core/api';
import { type CircleMap, circleMaps, circleText } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

export const creatorCirclesTexts = {
  retry: '加载失败，点击重试',
  empty: '创作者还没有创建圈子',
  enter: '进入',
  join: '加入',
  active: '有新的圈内讨论',
  quiet: '欢迎加入交流',
} as const;

/** What a circle row shows, and the map the circle entry receives. */
export interface CreatorCircleRow {
  /** The row's own copy of the circle, with the reply's `viewer`. */
  readonly circle: JsonMap;
  readonly title: string;
  readonly tag: string;
  /** The viewer is in the circle's `members`. */
  readonly member: boolean;
}

/** The row of one circle of the reply whose viewer is `viewer`. */
export function creatorCircleRow(circle: CircleMap, viewer: unknown): CreatorCircleRow {
  const members = Array.isArray(circle.members) ? (circle.members as unknown[]) : [];
  const name = circleText(circle.name);
  return {
    circle: { ...circle, viewer: viewer ?? null },
    title: `${name === '' ? '圈子' : name}（${members.length}）`,
    tag:
      circleText(circle.last_message).trim() === '' ? creatorCirclesTexts.quiet : creatorCirclesTexts.active,
    member: viewer !== undefined && viewer !== null && members.includes(viewer),
  };
}

/** The outcome of a finished load: the rows, or a failure. */
export type CreatorCirclesOutcome =
  { readonly status: 'failed' } | { readonly status: 'loaded'; readonly rows: readonly CreatorCircleRow[] };

export interface CreatorCirclesState {
  readonly loading: boolean;
  /** The last load's outcome; it stays shown under the loading view while the next one runs. */
  readonly outcome: CreatorCirclesOutcome | undefined;
}

export interface CreatorCirclesDeps {
  repository(): Pick<Repository, 'circleRead'>;
  /** The circle entry flow for a row's map; `onChanged` after the viewer went in and came back. */
  enter(circle: JsonMap, onChanged: () => void): Promise<void>;
}

/** The circles a creator runs, each leading into the circle's entry. Only the load started last shows. */
export class CreatorCirclesPageState extends PageController<CreatorCirclesState> {
  private _loads = 0;

  constructor(
    readonly creatorId: string,
    private readonly _deps: CreatorCirclesDeps,
  ) {
    super({ loading: true, outcome: undefined });
  }

  /** Loads the list again; resolves when this load has ended, whatever its outcome. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const load = ++this._loads;
    this._set({ loading: true });
    let outcome: CreatorCirclesOutcome;
    try {
      const reply = await this._deps.repository().circleRead({ query: { creator_id: this.creatorId } });
      outcome = {
        status: 'loaded',
        rows: circleMaps(reply.items).map((circle) => creatorCircleRow(circle, reply.viewer)),
      };
    } catch {
      outcome = { status: 'failed' };
    }
    if (load === this._loads) this._set({ loading: false, outcome });
  }

  /** A tap on a row or its button: the entry flow, refreshing when it reports a change and once it ends. */
  async open(row: CreatorCircleRow): Promise<void> {
    await this._deps.enter(row.circle, () => void this.refresh());
    if (!this.disposed) await this.refresh();
  }
}
