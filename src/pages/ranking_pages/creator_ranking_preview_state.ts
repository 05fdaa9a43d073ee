import type { CreatorRanking, RankEntry } from '../../core/models/catalog_models';
import { PageController } from '../page_controller';
import {
  type CreatorFollowDeps,
  CreatorFollowToggles,
  hydrateFollowed,
  primeFollowing,
} from './creator_follows';
import { creatorRankingError, creatorRankTexts } from './creator_rank_text';

/** What the creator ranking card shows, as one value. */
export interface CreatorPreviewView {
  /** Undefined until the first reply. */
  readonly ranking: CreatorRanking | undefined;
  readonly loading: boolean;
  /** Set after a failed load. */
  readonly error: string | undefined;
  /** The creators whose follow change is on its way. */
  readonly busy: ReadonlySet<string>;
}

/** The card's podium area without entries: the spinner while loading, else one line (with "重试" after a failure). */
export function creatorPreviewEmpty(view: CreatorPreviewView): 'spinner' | { text: string; retry: boolean } {
  if (view.loading) return 'spinner';
  if (view.error !== undefined) return { text: view.error, retry: true };
  if (!view.ranking?.computedAt) return { text: creatorRankTexts.preparing, retry: false };
  return { text: creatorRankTexts.noCreators, retry: false };
}

export interface CreatorPreviewDeps extends CreatorFollowDeps {
  /** Opens the creator ranking page on the plays board with `ranking`; resolves when it has closed. */
  openPage(ranking: CreatorRanking | undefined): Promise<void>;
  /** The host's reload, after a follow changed on the card. */
  onFollowChanged(): void;
}

/**
 * The logic of the social tab's creator ranking card: the plays board's head, loaded at start and again for
 * each new reload token of the host, after "重试" and after the page it opens has closed. Only the latest load
 * may change the card; a failed one keeps the ranking shown. A follow made on the podium reloads the host
 * only when the server's answer differs from what the card showed.
 *
 *   const card = new _CreatorRankingPreviewState(deps);
 *   card.start(token);       // loads, primes the follow book
 *   card.setToken(next);     // a new token: loads again
 */
export class _CreatorRankingPreviewState extends PageController<CreatorPreviewView> {
  private _generation = 0;
  private _token: unknown;
  private readonly _follows: CreatorFollowToggles;

  constructor(private readonly _deps: CreatorPreviewDeps) {
    super({ ranking: undefined, loading: false, error: undefined, busy: new Set() });
    this._follows = new CreatorFollowToggles(
      _deps,
      () => !this.disposed,
      (busy) => this._set({ busy }),
    );
  }

  get view(): CreatorPreviewView {
    return this.state.value;
  }

  start(token: unknown): void {
    this._token = token;
    void this._load();
    void primeFollowing(this._deps, () => !this.disposed);
  }

  /** The host's reload token as it is now: another value than before loads the card again. */
  setToken(token: unknown): void {
    if (this.disposed || token === this._token) return;
    this._token = token;
    void this._load();
  }

  /** Loads the plays board; resolves when the load has ended. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: undefined });
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._deps.repository().creatorRanking('plays');
      if (!current()) return;
      hydrateFollowed(this._deps.followBook, reply.items);
      this._set({ ranking: reply, loading: false });
    } catch (error) {
      if (current())
        this._set({ error: creatorRankingError(error, creatorRankTexts.cardFailed), loading: false });
    }
  }

  /** A podium's follow button. */
  async _toggle(entry: RankEntry): Promise<void> {
    if (this.disposed) return;
    const change = await this._follows.toggle(entry.creatorId);
    if (change && change.after !== change.before && !this.disposed) this._deps.onFollowChanged();
  }

  /** Opens the page with the ranking shown (none before the first reply), and loads again once it closes. */
  async _open(): Promise<void> {
    if (this.disposed) return;
    await this._deps.openPage(this.view.ranking);
    if (!this.disposed) await this._load();
  }
}
