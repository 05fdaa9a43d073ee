import type { JsonMap } from '../../core/api';
import { hasBoundAccount } from '../../core/auth_gate';
import { type CircleMap, circleInt, circleMaps, circleOrderMs, circleWhen } from '../../core/circle_maps';
import type { Timestamp } from '../../core/models';
import type { Repository } from '../../core/repository';
import { ChangeNotifier } from '../../toolkit/observable';

/** Loads the joined list: a reply map whose `items` are the rows. */
export type JoinedCirclesLoader = () => Promise<JsonMap>;

/**
 * The loader of the joined list the social tab and the circle square use: the viewer's circles for a bound
 * account; for anyone else no circles, without a request.
 *
 *   new JoinedCircles(joinedCirclesLoader(() => scope.read(repositoryProvider)));
 */
export function joinedCirclesLoader(
  repository: () => Pick<Repository, 'circleRead'>,
  bound: () => Promise<boolean> = hasBoundAccount,
): JoinedCirclesLoader {
  return async () => ((await bound()) ? repository().circleRead() : { items: [] });
}

/**
 * When a joined circle was last active: `last_message_at`, or `updated_at` when the row has no (or a null)
 * `last_message_at`; absent when that value does not parse.
 */
export function joinedCircleActivity(row: CircleMap): Timestamp | undefined {
  return circleWhen(row.last_message_at ?? row.updated_at);
}

/**
 * A new list of the rows: those with `pinned_chat` exactly true first, each group newest activity first
 * (`joinedCircleActivity`; a time that is absent or does not parse counts as the epoch). Rows with equal
 * keys keep no particular order.
 */
export function sortJoinedCircles(rows: readonly CircleMap[]): CircleMap[] {
  const keyed = rows.map((row) => ({
    row,
    pinned: row.pinned_chat === true,
    at: circleOrderMs(row.last_message_at ?? row.updated_at),
  }));
  keyed.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at);
  return keyed.map((entry) => entry.row);
}

/** Whether some joined circle that is not muted (`quiet` not true) has at least one unread message. */
export function joinedCirclesUnread(rows: readonly CircleMap[]): boolean {
  return rows.some((row) => row.quiet !== true && circleInt(row.unread) >= 1);
}

const _signatureKeys = [
  'id',
  'name',
  'cover_url',
  'unread',
  'quiet',
  'pinned_chat',
  'last_message',
  'last_message_at',
  'updated_at',
] as const;

function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * What the screens show of the rows, in order, as one text: a change of any of these values or of the order
 * changes it; other keys (`member_count`, say) do not.
 */
export function _joinedCirclesSignature(rows: readonly CircleMap[]): string {
  return rows
    .map((row) => {
      const parts = _signatureKeys.map((key) => _text(row[key]));
      parts.push(Array.isArray(row.members) ? String(row.members.length) : '');
      return parts.join('\u0001');
    })
    .join('\u0002');
}

/**
 * The viewer's joined circles as an observable, sorted list. `refresh` runs the loader; while a load runs,
 * further refreshes make it run exactly once more and share its promise. Listeners hear of the first success,
 * of the first failure before any success, of the success after such a failure and of every change of what
 * the rows show (`_joinedCirclesSignature`), so a 5 s refresh that brings nothing new redraws nothing. A
 * failure after a success keeps the rows silently.
 *
 *   const joined = new JoinedCircles(joinedCirclesLoader(() => repository));
 *   joined.subscribe(() => setDot(joined.unread));
 *   void joined.refresh();
 */
export class JoinedCircles extends ChangeNotifier {
  private _rows: readonly CircleMap[] = Object.freeze([]);
  private _loaded = false;
  private _failed = false;
  private _signature = '';
  private _running: Promise<void> | undefined;
  private _rerun = false;
  private _gone = false;

  constructor(private readonly _loader: JoinedCirclesLoader) {
    super();
  }

  /** The joined circles, sorted by `sortJoinedCircles`. */
  get rows(): readonly CircleMap[] {
    return this._rows;
  }

  /** A load has succeeded at least once. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** A load failed while none had succeeded yet; the next success clears it. */
  get failed(): boolean {
    return this._failed;
  }

  get unread(): boolean {
    return joinedCirclesUnread(this._rows);
  }

  get disposed(): boolean {
    return this._gone;
  }

  /** Loads the list, or has the running load run once more; never fails. */
  refresh(): Promise<void> {
    if (this._running) {
      this._rerun = true;
      return this._running;
    }
    const running = this._run();
    this._running = running;
    return running;
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  private async _run(): Promise<void> {
    try {
      do {
        this._rerun = false;
        let reply: JsonMap;
        try {
          reply = await this._loader();
        } catch {
          if (this._gone) return;
          if (!this._loaded && !this._failed) {
            this._failed = true;
            this.notify();
          }
          continue;
        }
        if (this._gone) return;
        this._take(reply);
      } while (this._rerun && !this._gone);
    } finally {
      this._running = undefined;
    }
  }

  private _take(reply: JsonMap): void {
    const maps = circleMaps(reply.items).map((item) => Object.freeze({ ...item }));
    const rows = Object.freeze(sortJoinedCircles(maps));
    const signature = _joinedCirclesSignature(rows);
    const tell = !this._loaded || this._failed || signature !== this._signature;
    this._rows = rows;
    this._signature = signature;
    this._loaded = true;
    this._failed = false;
    if (tell) this.notify();
  }
}
