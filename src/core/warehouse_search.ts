import { _analyticsFacade, _canSearchTrack } from './group_sdk';

/** What the search page reports: searches with their result counts, and opened results. */
export interface WarehouseSearchTrackerOptions {
  /** Whether to report now; by default while consent stands and the analytics SDK is ready. */
  enabled?: () => boolean;
  /** Where the events go; by default the analytics SDK's `track`. */
  track?: (event: unknown) => void;
}

/**
 * The search page's analytics. Positions are the row index from 0, as the page counts them; the analytics
 * SDK keeps only positions from 1, so a click on the first row arrives without its position.
 */
export class WarehouseSearchTracker {
  readonly enabled: () => boolean;
  readonly track: (event: unknown) => void;

  constructor(options: WarehouseSearchTrackerOptions = {}) {
    this.enabled = options.enabled ?? _canSearchTrack;
    this.track = options.track ?? ((event) => _analyticsFacade()?.AnalyticsSdk.instance.track(event));
  }

  /** Results arrived for `keyword`; a suppressed search (the page's own refresh, say) is not reported. */
  result(keyword: string, resultCount: number, suppress: boolean): void {
    try {
      const trimmed = keyword.trim();
      if (!this.enabled() || suppress || trimmed === '') return;
      const facade = _analyticsFacade();
      if (!facade) return;
      const count = Number.isFinite(resultCount) ? Math.max(0, Math.trunc(resultCount)) : 0;
      this.track(new facade.KeywordSearchEvent({ keyword: trimmed, searchResultCount: count }));
    } catch {
      // Search analytics never fails the search.
    }
  }

  /** The result `itemId` (a drama id) was opened from row `position`; -1 when it is not in the list. */
  click(itemId: string, keyword: string, position: number): void {
    try {
      const trimmed = keyword.trim();
      if (!this.enabled() || trimmed === '' || itemId === '' || !(position >= 0)) return;
      const facade = _analyticsFacade();
      if (!facade) return;
      this.track(
        new facade.KeywordClickEvent({
          keyword: trimmed,
          clickItemId: itemId,
          clickItemType: new facade.ClickItemTypeEnum(),
          clickPosition: Math.trunc(position),
        }),
      );
    } catch {
      // As above.
    }
  }
}

/** The app's search tracker. */
export const warehouseSearch = new WarehouseSearchTracker();
