import {
  ChangeNotifier,
  ObservableValue,
  type ReadonlyObservable,
  type Unsubscribe,
} from '../toolkit/observable';
import { type PlaybackPreloadPolicy, playbackPreloadPolicy } from './playback_preload_policy';

/**
 * Which pages of a watching pager hold a video decoder: the card that plays and the prepared ones, parked
 * paused on a decoded frame so that a swipe to them shows a picture at the release and plays at the settle.
 * The app as a whole never holds more than `maxLiveDecoders` of them, whatever its pagers: the home feed's
 * and the play pages' share one ledger (`liveDecoders`), and a pager under another page keeps only its
 * current card's player.
 */

/** The most video decoders the app holds at once, prepared and playing players together. */
export const maxLiveDecoders = 3;

/**
 * What a page does with its player: `prepare` may install one (and keep it), `keep` keeps the one it has and
 * installs none, `none` gives it up.
 */
export type DecoderRole = 'none' | 'keep' | 'prepare';

/** Where a motion of the pager is heading. */
export interface DecoderToward {
  readonly page: number;
  /**
   * The pager moves on its own toward the page (a released swipe settling, a move of the program): the page
   * will be reached, so the one after it is worth preparing too. False while a finger drags.
   */
  readonly settling: boolean;
  /** A move of the program (a jump to an episode): the pages it passes flash by and prepare nothing. */
  readonly jump?: boolean;
}

/** Everything the choice depends on. */
export interface DecoderStand {
  /** How many pages the pager has. */
  readonly count: number;
  /** The settled page. */
  readonly current: number;
  /** The direction of the last move: 1 towards later pages, -1 back. */
  readonly heading: 1 | -1;
  /** Where a drag or a settle heads, while one runs. */
  readonly toward: DecoderToward | undefined;
  /** The pager is on screen (its tab is the visible one). */
  readonly visible: boolean;
  /** Another page lies over the pager's own: only the current card keeps its player. */
  readonly covered: boolean;
  /** Decoders this pager may hold: what the other pagers leave of the app's. */
  readonly capacity: number;
  /** False for a page that never plays here (a locked episode shows its unlock prompt instead). */
  readonly preparable: (page: number) => boolean;
  /** The preload budget's answers (`PlaybackPreloadBudget`). */
  readonly neighboursAllowed: boolean;
  readonly healthy: boolean;
}

/** The pages that hold a decoder, most wanted first, and those of them that may start preparing one now. */
export interface DecoderChoice {
  readonly hold: readonly number[];
  readonly start: readonly number[];
}

const _noChoice: DecoderChoice = Object.freeze({ hold: Object.freeze([]), start: Object.freeze([]) });

/**
 * The pages that hold a decoder, by distance from the current page and the direction of travel:
 * 1. the current page;
 * 2. while a motion runs, the page it heads for, then any page a swipe passes (on screen on the way), then,
 *    once released (settling), the page after the one it heads for;
 * 3. the page ahead in the direction of travel, then the one behind.
 * The first `capacity` of them (unpreparable pages are skipped) hold. A covered pager holds its current page
 * only, and starts nothing. The budget decides which may start a player they do not have yet: all of them
 * while the playback is healthy; while it struggles, the current page and the most wanted neighbour only;
 * none beside the current page while neighbours are not allowed. Pages that hold keep the player they have.
 *
 * So after a forward swipe the card behind stays prepared; when the viewer turns back and lets go, the one
 * after the card they turn to (two behind in the new direction) takes the place of the card ahead.
 */
export function chooseDecoders(stand: DecoderStand): DecoderChoice {
  const { count, current } = stand;
  if (!stand.visible || count <= 0 || current < 0 || current >= count) return _noChoice;
  const order: number[] = [];
  const add = (page: number) => {
    if (page < 0 || page >= count || order.includes(page) || !stand.preparable(page)) return;
    order.push(page);
  };
  add(current);
  if (stand.covered) return { hold: order, start: [] };
  const toward = stand.toward;
  if (toward && toward.page !== current) {
    const d = toward.page > current ? 1 : -1;
    add(toward.page);
    // The pages a swipe passes on the way are on screen meanwhile: they keep their pictures.
    if (!toward.jump) for (let page = toward.page - d; page !== current; page -= d) add(page);
    if (toward.settling) add(toward.page + d);
  }
  add(current + stand.heading);
  add(current - stand.heading);
  const hold = order.slice(0, Math.max(1, Math.min(stand.capacity, maxLiveDecoders)));
  let start: readonly number[] = hold;
  if (!stand.neighboursAllowed) start = hold.filter((page) => page === current);
  else if (!stand.healthy) start = hold.slice(0, hold[0] === current ? 2 : 1);
  return { hold, start };
}

/** The role of a page under a choice. */
export function roleIn(choice: DecoderChoice, page: number): DecoderRole {
  if (choice.start.includes(page)) return 'prepare';
  return choice.hold.includes(page) ? 'keep' : 'none';
}

function _sameChoice(a: DecoderChoice, b: DecoderChoice): boolean {
  const same = (x: readonly number[], y: readonly number[]) =>
    x.length === y.length && x.every((page, i) => page === y[i]);
  return same(a.hold, b.hold) && same(a.start, b.start);
}

/**
 * The app's decoders as its pagers have planned them: each pager claims the number it holds, and a pager on
 * screen may use what the others leave. The claims are plans, counted before any player is made, so a pager
 * that shrinks frees its places before the one that grows fills them.
 */
export class LiveDecoders extends ChangeNotifier {
  private readonly _claims = new Map<object, { count: number; fromPool: boolean }>();

  /**
   * `holder` plans `count` decoders. `fromPool`: it takes its first players from the start-up pool (the home
   * feed), whose prepared players are made for it and so already stand within its claim.
   */
  claim(holder: object, count: number, fromPool = false): void {
    const held = this._claims.get(holder);
    if (held?.count === count && held.fromPool === fromPool) return;
    this._claims.set(holder, { count, fromPool });
    this.notify();
  }

  release(holder: object): void {
    if (this._claims.delete(holder)) this.notify();
  }

  /** The decoders the holders other than `holder` claim. */
  claimedBesides(holder: object): number {
    let sum = 0;
    for (const [other, claim] of this._claims) if (other !== holder) sum += claim.count;
    return sum;
  }

  /** The decoders claimed by holders the start-up pool does not serve (a play page). */
  get claimedApartFromPool(): number {
    let sum = 0;
    for (const claim of this._claims.values()) if (!claim.fromPool) sum += claim.count;
    return sum;
  }

  get total(): number {
    return this.claimedBesides(this);
  }
}

let _ledger: LiveDecoders | undefined;

/** The app's one ledger, made on first use. */
export function liveDecoders(): LiveDecoders {
  _ledger ??= new LiveDecoders();
  return _ledger;
}

export function _resetLiveDecodersForTests(): void {
  _ledger?.dispose();
  _ledger = undefined;
}

export interface PagerDecodersOptions {
  /** How many pages the pager has now. */
  count: () => number;
  /** Whether a page may ever play here (see `DecoderStand.preparable`). */
  preparable: (page: number) => boolean;
  /** The settled page at the start. */
  current?: number;
  visible?: boolean;
  covered?: boolean;
  budget?: PlaybackPreloadPolicy;
  ledger?: LiveDecoders;
  /** The pager takes its first players from the start-up pool (`LiveDecoders.claim`). */
  fromPool?: boolean;
}

/** A position this close to a page is on it (page fractions). */
const _onPageSlack = 0.01;

/**
 * One pager's share of the decoders: it follows the pager's settled page, the direction of its moves and
 * the page a running motion heads for (from the pager's scroll notifications), whether it shows and whether
 * a page covers it, the preload budget and what the other pagers claim, and publishes the choice (`choice`,
 * `roleOf`) to the pager's pages. The feed pager and the play page's pager each own one.
 *
 *   const decoders = new PagerDecoders({ count: () => cards.length, preparable: (i) => !cards[i].locked });
 *   decoders.moved(pixels / viewport, byDrag, velocity); // each scroll update
 *   decoders.settled(page);                              // each scroll end, after the commit
 *   slot.role = decoders.roleOf(index);
 *   decoders.dispose();
 */
export class PagerDecoders {
  private readonly _options: PagerDecodersOptions;
  private readonly _budget: PlaybackPreloadPolicy;
  private readonly _ledger: LiveDecoders;
  private readonly _choice = new ObservableValue<DecoderChoice>(_noChoice);
  private readonly _stops: Unsubscribe[];
  private _current: number;
  private _heading: 1 | -1 = 1;
  private _toward: DecoderToward | undefined;
  /** A move of the program: its target stands until the motion ends, whatever the position passes. */
  private _target: number | undefined;
  private _visible: boolean;
  private _covered: boolean;
  private _disposed = false;

  constructor(options: PagerDecodersOptions) {
    this._options = options;
    this._budget = options.budget ?? playbackPreloadPolicy();
    this._ledger = options.ledger ?? liveDecoders();
    this._current = options.current ?? 0;
    this._visible = options.visible ?? true;
    this._covered = options.covered ?? false;
    this._stops = [
      this._budget.subscribe(() => this.refresh()),
      this._ledger.subscribe(() => this.refresh()),
    ];
    this.refresh();
  }

  /** The choice now; notifies only when it changes. */
  get choice(): ReadonlyObservable<DecoderChoice> {
    return this._choice;
  }

  get current(): number {
    return this._current;
  }

  get heading(): 1 | -1 {
    return this._heading;
  }

  get toward(): DecoderToward | undefined {
    return this._toward;
  }

  roleOf(page: number): DecoderRole {
    return roleIn(this._choice.value, page);
  }

  /** What the choice is made of, as it stands. */
  stand(): DecoderStand {
    const budget = this._budget.value;
    return {
      count: this._options.count(),
      current: this._current,
      heading: this._heading,
      toward: this._toward,
      visible: this._visible,
      covered: this._covered,
      capacity: this._covered ? 1 : maxLiveDecoders - this._ledger.claimedBesides(this),
      preparable: this._options.preparable,
      neighboursAllowed: budget.neighboursAllowed,
      // Released, the budget reports on nobody: the moment between two cards, when one has stopped and the next
      // not yet reported, is no struggle of the playback (the start-up pool reads it so too), and calling it one
      // would flip the neighbours' roles at every swipe.
      healthy: budget.healthy || budget.activeEpisodeId === '',
    };
  }

  /** Works the choice out again (the pages changed, or what it depends on). */
  refresh(): void {
    if (this._disposed) return;
    const next = chooseDecoders(this.stand());
    this._ledger.claim(this, next.hold.length, this._options.fromPool ?? false);
    if (!_sameChoice(next, this._choice.value)) this._choice.value = next;
  }

  /**
   * The pager moved to `position` (in pages): a drag heads for the neighbour on that side; a motion of its own
   * heads for the next page in the direction it moves (none when it settles back).
   */
  moved(position: number, byDrag: boolean, velocity = 0): void {
    if (this._disposed || !Number.isFinite(position)) return;
    // A finger takes over from a move of the program.
    if (byDrag) this._target = undefined;
    if (this._target !== undefined) return;
    const offset = position - this._current;
    const direction = byDrag || velocity === 0 ? Math.sign(offset) : Math.sign(velocity);
    let toward: DecoderToward | undefined;
    if (Math.abs(offset) >= _onPageSlack && direction !== 0) {
      const page = direction > 0 ? Math.ceil(position - _onPageSlack) : Math.floor(position + _onPageSlack);
      const last = this._options.count() - 1;
      const clamped = Math.min(Math.max(page, 0), Math.max(last, 0));
      toward = clamped === this._current ? undefined : { page: clamped, settling: !byDrag };
    }
    if (toward?.page === this._toward?.page && toward?.settling === this._toward?.settling) return;
    this._toward = toward;
    this.refresh();
  }

  /** The program moves the pager to `page` (an animation): that page is where it heads. */
  headFor(page: number): void {
    if (this._disposed || page === this._current) return;
    this._target = page;
    this._toward = { page, settling: true, jump: true };
    this.refresh();
  }

  /** The pager came to rest on `page` (after its own commit): the motion is over. */
  settled(page: number): void {
    if (this._disposed) return;
    if (page !== this._current) this._heading = page > this._current ? 1 : -1;
    this._current = page;
    this._toward = undefined;
    this._target = undefined;
    this.refresh();
  }

  /** A new set of pages from `page` on, travelling forward (a refresh of the feed). */
  reset(page: number): void {
    if (this._disposed) return;
    this._heading = 1;
    this._current = page;
    this._toward = undefined;
    this._target = undefined;
    this.refresh();
  }

  setVisible(visible: boolean): void {
    if (this._disposed || visible === this._visible) return;
    this._visible = visible;
    this.refresh();
  }

  setCovered(covered: boolean): void {
    if (this._disposed || covered === this._covered) return;
    this._covered = covered;
    this.refresh();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    this._ledger.release(this);
    this._choice.dispose();
  }
}
