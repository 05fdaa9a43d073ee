import type { FeedCard } from '../../core/models';
import type { PlayResume } from '../../core/play_resume';
import { type DecoderChoice, type DecoderRole, roleIn } from '../../services/decoder_plan';
import type { ReadonlyObservable, Unsubscribe } from '../../toolkit/observable';
import type { FeedItemInputs } from './feed_item';

/** Where a slot's card stands relative to the pager's current page. */
export interface FeedSlotFlags {
  /** The current page of a visible feed. */
  readonly active: boolean;
  /** At most one page from the current one, whether the feed is visible or not. */
  readonly near: boolean;
  readonly isNext: boolean;
  readonly isPrevious: boolean;
}

/** The flags of the slot at `index` while the pager stands on `page`. */
export function feedSlotFlags(index: number, page: number, active: boolean): FeedSlotFlags {
  return {
    active: active && index === page,
    near: Math.abs(index - page) < 2,
    isNext: active && index === page + 1,
    isPrevious: active && page === index + 1,
  };
}

function sameFlags(a: FeedSlotFlags, b: FeedSlotFlags): boolean {
  return a.active === b.active && a.near === b.near && a.isNext === b.isNext && a.isPrevious === b.isPrevious;
}

/**
 * Follows the pager's shared page index for one slot and asks for a rebuild only when one of the slot's four
 * flags changes, so a page change rebuilds just the few cards whose position really changed; likewise the
 * card's role in the pager's choice of players (`decoders`), which moves with the page and with a swipe.
 *
 *   const slot = new _FeedSlotState(pager._page, 4, true, rebuild, pager.decoders.choice);
 *   slot.start();                    // listens to the page index
 *   slot.flags;                      // for the current page
 *   slot.update(pager._page, false); // the feed was hidden: true, a rebuild is due
 *   slot.dispose();
 */
export class _FeedSlotState {
  /** The page index the slot last looked at. */
  _current: number;
  private _page: ReadonlyObservable<number>;
  private _active: boolean;
  private _stop: Unsubscribe | undefined;
  /** The role the slot last drew. */
  private _role: DecoderRole;
  private _stopRole: Unsubscribe | undefined;

  constructor(
    page: ReadonlyObservable<number>,
    readonly index: number,
    active: boolean,
    private readonly _rebuild: () => void,
    private readonly _decoders?: ReadonlyObservable<DecoderChoice>,
  ) {
    this._page = page;
    this._active = active;
    this._current = page.value;
    this._role = this.role;
  }

  /** Follows the page index from now; a change since the slot was made rebuilds as any other. */
  start(): void {
    if (this._stop) return;
    this._stop = this._page.subscribe(() => this._onPage());
    this._stopRole = this._decoders?.subscribe(() => this._onRole());
    if (this._page.value !== this._current) this._onPage();
    else this._onRole();
  }

  get flags(): FeedSlotFlags {
    return feedSlotFlags(this.index, this._page.value, this._active);
  }

  /** What the card does with its player now. */
  get role(): DecoderRole {
    return this._decoders ? roleIn(this._decoders.value, this.index) : 'none';
  }

  private _onRole(): void {
    const role = this.role;
    if (role === this._role) return;
    this._role = role;
    this._rebuild();
  }

  _onPage(): void {
    const old = feedSlotFlags(this.index, this._current, this._active);
    this._current = this._page.value;
    const role = this.role;
    const roleChanged = role !== this._role;
    this._role = role;
    if (roleChanged || !sameFlags(old, feedSlotFlags(this.index, this._current, this._active)))
      this._rebuild();
  }

  /**
   * New inputs from the pager: another page observable is followed instead. Answers whether the slot must
   * rebuild for them (`active` changed); the view rebuilds anyway when it is handed new inputs.
   */
  update(page: ReadonlyObservable<number>, active: boolean): boolean {
    if (page !== this._page) {
      const following = this._stop !== undefined;
      this._stop?.();
      this._stop = undefined;
      this._page = page;
      this._current = page.value;
      if (following) this._stop = page.subscribe(() => this._onPage());
    }
    if (active === this._active) return false;
    this._active = active;
    return true;
  }

  dispose(): void {
    this._stop?.();
    this._stop = undefined;
    this._stopRole?.();
    this._stopRole = undefined;
  }
}

/** What the pager gives a slot besides the page index and `active`. */
export interface FeedSlotBinding {
  readonly card: FeedCard;
  readonly source: string;
  /** The pager's session resumes by drama id, shared by reference. */
  readonly sessionResumes: Map<string, PlayResume>;
  /** The dramas whose continue hint was claimed in this pager, shared by reference. */
  readonly continueHints: Set<string>;
  readonly nextCard: FeedCard | undefined;
  readonly pendingResume: PlayResume | undefined;
  readonly continueDrama: (resume: PlayResume) => boolean;
  readonly onPendingResumeTaken: () => void;
}

/** The card's inputs: the pager's bookkeeping bound to the card's drama, the slot's flags and its role. */
export function feedItemInputsOf(
  binding: FeedSlotBinding,
  flags: FeedSlotFlags,
  decoder: DecoderRole = 'none',
): FeedItemInputs {
  const { sessionResumes, continueHints } = binding;
  const dramaId = binding.card.dramaId;
  return {
    card: binding.card,
    source: binding.source,
    sessionResume: sessionResumes.get(dramaId),
    onSessionPosition: (resume) => {
      sessionResumes.set(dramaId, resume);
    },
    claimContinueHint: () => {
      if (continueHints.has(dramaId)) return false;
      continueHints.add(dramaId);
      return true;
    },
    nextCard: binding.nextCard,
    pendingResume: binding.pendingResume,
    onPendingResumeTaken: binding.onPendingResumeTaken,
    continueDrama: binding.continueDrama,
    ...flags,
    decoder,
  };
}
