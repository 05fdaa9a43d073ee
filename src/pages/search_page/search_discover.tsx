/*
 * Draws what the search page shows before there are results: the discover panel with its banner,
 * history and hot terms, and the suggestion list that replaces it while the user types. The
 * components keep no search state of their own; they draw from one `view` snapshot and pass taps
 * to `page`, whose next snapshot redraws them. A tapped history entry, hot term or suggestion goes
 * to `_useWord`, so the three start a search the same way. The hot board's retry and the history's
 * clear button start asynchronous work instead, and its failures end in the error reporter.
 */
import { type ReactNode, useRef } from 'react';
import { AdPlacement } from '../../core/ad_plan';
import { appPlatform } from '../../core/app_platform';
import { reportError } from '../../toolkit/error_reporter';
import { AdSlotBanner } from '../../widgets/ads/ad_slot_banner';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { HighlightedLine } from './search_line';
import type { _SearchPageState, SearchView } from './search_page_state';
import { matchPieces, searchTexts, suggestionsOf } from './search_text';

export const searchClearHistoryAsset = 'assets/images/presentation/search-clear-history.png';

/**
 * Kept at module level and frozen, so the banner gets the same `spacing` object on each render.
 */
const _bannerSpacing = Object.freeze({ left: 0, top: 0, right: 0, bottom: 16 });

interface SearchPartProps {
  page: _SearchPageState;
  view: SearchView;
}

/**
 * The hot-search board: "热搜榜" ("每小时更新" beside it once terms show), then a spinner, the retry text, the
 * empty line or the ranked terms in the server's order.
 */
export function HotBoard({ page, view }: SearchPartProps) {
  // The order of the branches matters: loading hides a failure or terms still in the view, and a
  // failure hides terms.
  const { discoverLoading: loading, discoverFailed: failed, hotTerms } = view;
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="search-hot__spinner">
        <AppSpinner size={20} strokeWidth={2} />
      </div>
    );
  } else if (failed) {
    body = (
      <button
        type="button"
        className="search-hot__retry"
        onClick={() => {
          // Nothing awaits a click handler, so a rejection not caught here would surface as an
          // unhandled one.
          page._loadDiscover().catch((error: unknown) => reportError(error, 'search discover panel'));
        }}
      >
        {searchTexts.hotFailed}
      </button>
    );
  } else if (hotTerms.length === 0) {
    body = <p className="search-hot__empty">{searchTexts.hotEmpty}</p>;
  } else {
    // The shown rank is the index plus one, so the term at index 0 reads "1" and alone gets the
    // accent class. Keying by index also lets a term that comes twice from the server keep two
    // rows.
    body = (
      <ol className="search-hot__list">
        {hotTerms.map((term, index) => {
          // An empty label means there is no count to show, and the span is then left out.
          const count = term.countLabel;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a rank is a place in the board
            <li key={index}>
              <button
                type="button"
                className="search-hot__row"
                data-testid="search-hot-row"
                onClick={() => page._useWord(term.term)}
              >
                <span className={`search-hot__rank${index === 0 ? ' search-hot__rank--first' : ''}`}>
                  {index + 1}
                </span>
                <span className="search-hot__term">{term.term}</span>
                {count !== '' ? <span className="search-hot__count">{count}</span> : null}
              </button>
            </li>
          );
        })}
      </ol>
    );
  }
  // The heading stays in place through all four states; just the body below it changes.
  return (
    <section className="search-hot" data-testid="search-hot">
      <div className="search-section__head">
        <h2 className="search-section__title">{searchTexts.hotBoard}</h2>
        {!loading && !failed && hotTerms.length > 0 ? (
          <span className="search-hot__hourly">{searchTexts.hourly}</span>
        ) : null}
      </div>
      {body}
    </section>
  );
}

/** Before a query: the banner ad, the search history with its clear button, and the hot board. */
export function DiscoverPanel({ page, view }: SearchPartProps) {
  // With no history the whole section goes, clear button included. The chips use the entry itself
  // as key, so the history must hold no term twice.
  return (
    <div className="search-scroll search-discover" data-testid="search-discover">
      <AdSlotBanner placement={AdPlacement.searchBanner} spacing={_bannerSpacing} />
      {view.history.length > 0 ? (
        <section className="search-history" data-testid="search-history">
          <div className="search-section__head">
            <h2 className="search-section__title">{searchTexts.history}</h2>
            <button
              type="button"
              className="search-history__clear"
              aria-label={searchTexts.clearHistory}
              title={searchTexts.clearHistory}
              onClick={() => {
                page._clearHistory().catch((error: unknown) => reportError(error, 'search history clear'));
              }}
            >
              <AssetIcon asset={searchClearHistoryAsset} size={18} />
            </button>
          </div>
          <div className="search-history__chips">
            {view.history.map((entry) => (
              <button
                key={entry}
                type="button"
                className="search-history__chip"
                onClick={() => page._useWord(entry)}
              >
                {entry}
              </button>
            ))}
          </div>
        </section>
      ) : null}
      <HotBoard page={page} view={view} />
    </div>
  );
}

/**
 * While typing: up to ten suggestions with the typed text in the accent. The list keeps clear of the keyboard
 * (the page does not shrink for it), and a drag on it lowers the keyboard.
 */
export function Suggestions({ view, page }: SearchPartProps) {
  // The padding below the list is the keyboard's height plus 24: a 300 px keyboard gives 324 px,
  // so the last suggestion can still be scrolled into view above it.
  const { keyboardHeight } = useScreenInsets();
  // A ref and not state, because marking the drag must not redraw the list in the middle of a
  // gesture.
  const hidden = useRef(false);
  // Used just to mark the match inside each entry; the entries themselves are worked out from the
  // untouched view.
  const q = view.text.trim();
  const entries = suggestionsOf(view);
  return (
    <div
      className="search-scroll search-suggestions"
      data-testid="search-suggestions"
      style={{ paddingBottom: keyboardHeight + 24 }}
      onTouchStart={() => {
        hidden.current = false;
      }}
      onTouchMove={() => {
        // Move events keep coming during one drag, so the flag lets the first one lower the
        // keyboard and drops the rest. The next touch start resets it.
        if (hidden.current) return;
        hidden.current = true;
        appPlatform().keyboard.hide();
      }}
    >
      {entries.map((entry) => (
        <button
          key={entry}
          type="button"
          className="search-suggestion"
          data-testid="search-suggestion"
          onClick={() => page._useWord(entry)}
        >
          <AppIcon name="search" size={16} className="search-suggestion__icon" />
          <HighlightedLine
            pieces={matchPieces(entry, q)}
            className="search-suggestion__text"
            highlightClass="search-suggestion__match"
          />
        </button>
      ))}
    </div>
  );
}
