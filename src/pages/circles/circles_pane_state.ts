import type { JsonMap } from '../../core/api';
import { type CircleMap, circleMaps, circleText } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import { sortJoinedCircles } from '../../widgets/circle_ui';
import { PageController } from '../page_controller';

/** What the pane shows: the spinner before any result, the retry view, the empty state or the rows. */
export type CirclesPaneContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'rows'; readonly rows: readonly CircleMap[] };

export interface CirclesPaneView {
  readonly content: CirclesPaneContent;
  /** A timer-driven read is running. */
  readonly refreshing: boolean;
}

export const circlesPaneTexts = Object.freeze({
  title: '我的圈子',
  retry: '加载失败，点击重试',
  empty: '和喜欢的创作者一起聊剧情',
  emptyNote: '加入圈子后，会话会出现在这里',
});

/** The period of the pane's own re-read. */
export const circlesPaneRefreshMs = 5000;

export interface CirclesPaneDeps {
  repository(): Pick<Repository, 'circleRead'>;
  clock(): Pick<Clock, 'setInterval' | 'clearInterval'>;
  lifecycle(): AppLifecycle;
  /** The pane's route is the top one (true when it is under no route). */
  isCurrent(): boolean;
  /** Pushes the circle's chat room; resolves when it has closed. */
  openChat(circleId: string): Promise<void>;
}

/** The rows of a joined-list reply: copies of its maps, pinned first, then the newest activity. */
export function circlesPaneRows(reply: JsonMap): CircleMap[] {
  return sortJoinedCircles(circleMaps(reply.items).map((item) => Object.freeze({ ...item })));
}

/**
 * The logic of "我的圈子": the viewer's joined circles, read at the start, on a pull, after a visit to a room
 * and every 5 s while the pane is on top and the app in the foreground. Reads may overlap (a pull beside a
 * timer read); each takes a generation, and a read's outcome is shown only when no read started after it
 * has been shown already, so a late older reply never brings back a circle the viewer has just left. A failed
 * timer read is silent; a failed first read or pull shows the retry view. The pane never writes.
 *
 *   const pane = new _CirclesPaneState(deps);
 *   pane.start();           // GET /circles, and the 5 s timer
 *   await pane.reload();    // the pull: ends with the read
 */
export class _CirclesPaneState extends PageController<CirclesPaneView> {
  private _generation = 0;
  private _shownGeneration = 0;
  private _timer: TimerHandle | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _resumed = true;

  constructor(private readonly _deps: CirclesPaneDeps) {
    super({ content: { kind: 'loading' }, refreshing: false });
  }

  start(): void {
    if (this.disposed) return;
    const lifecycle = this._deps.lifecycle();
    this._resumed = lifecycle.state.value === 'resumed';
    this._stopLifecycle = lifecycle.subscribe((state) => {
      this._resumed = state === 'resumed';
    });
    void this.reload();
    this._timer = this._deps.clock().setInterval(() => void this._tick(), circlesPaneRefreshMs);
  }

  override dispose(): void {
    super.dispose();
    this._deps.clock().clearInterval(this._timer);
    this._timer = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  /** A new read; the rows shown stay while it runs. Resolves when it has ended; never fails. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    if (this.state.value.content.kind === 'failed') this._set({ content: { kind: 'loading' } });
    try {
      const reply = await this._deps.repository().circleRead();
      this._show(generation, _contentOf(reply));
    } catch {
      this._show(generation, { kind: 'failed' });
    }
  }

  /** A row's tap: the chat room, and a new read when it has closed and the pane is still there. */
  async open(circle: CircleMap): Promise<void> {
    const id = circleText(circle.id);
    if (id === '' || this.disposed) return;
    await this._deps.openChat(id);
    if (!this.disposed) await this.reload();
  }

  private async _tick(): Promise<void> {
    if (this.disposed || this.state.value.refreshing || !this._resumed || !this._deps.isCurrent()) return;
    this._set({ refreshing: true });
    const generation = ++this._generation;
    try {
      const reply = await this._deps.repository().circleRead();
      this._show(generation, _contentOf(reply));
    } catch {
      // Silent: the last result stays.
    } finally {
      this._set({ refreshing: false });
    }
  }

  private _show(generation: number, content: CirclesPaneContent): void {
    if (this.disposed || generation < this._shownGeneration) return;
    this._shownGeneration = generation;
    this._set({ content });
  }
}

function _contentOf(reply: JsonMap): CirclesPaneContent {
  const rows = circlesPaneRows(reply);
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'rows', rows };
}
