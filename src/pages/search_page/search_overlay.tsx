import type { ReactNode } from 'react';
import type { Navigator } from '../../toolkit/navigator';
import { pushPopup } from '../../toolkit/navigator_overlay';
import { lazyPage } from '../../widgets/lazy_page';
import { searchTexts } from './search_text';
import './search_overlay.css';

/** The overlay's route name, which analytics counts as the search page. */
export const searchRouteName = '/search';

/** How long the overlay takes to come in and to leave. */
export const searchOverlayMs = 280;

/** Where the overlay is opened from: whether the calling screen is still shown, and its navigator. */
export interface SearchOverlayContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

export interface SearchOverlayOptions {
  /** Searched at once as if submitted when it holds more than blanks (a hot term, say). */
  initialQuery?: string;
}

/** The page itself is a chunk of its own, fetched the first time the overlay opens. */
const SearchPage = lazyPage(() => import('./search_page').then((m) => m.SearchPage));

/**
 * Opens search over the current screen: the page slides down from above while it fades in, over a dimmed
 * barrier. It closes by its close button, a tap on the barrier or back, and the promise completes then, with
 * no value. Each opening builds the page anew; only the stored history outlives it.
 *
 *   await openSearchOverlay({ mounted: true, navigator });
 *   await openSearchOverlay(context, { initialQuery: term });
 */
export function openSearchOverlay(
  context: SearchOverlayContext,
  options: SearchOverlayOptions = {},
): Promise<void> {
  const navigator = context.navigator;
  if (!context.mounted || navigator.disposed) return Promise.resolve();
  const initialQuery = options.initialQuery ?? '';
  return pushPopup<void>(
    navigator,
    {
      name: searchRouteName,
      barrierColor: 'rgba(0, 0, 0, 0.4)',
      barrierLabel: searchTexts.barrier,
      exitMs: searchOverlayMs,
      build: ({ close, leaving }) => (
        <SearchOverlayFrame leaving={leaving}>
          <SearchPage initialQuery={initialQuery} navigator={navigator} onClose={() => close()} />
        </SearchOverlayFrame>
      ),
    },
    { name: searchRouteName },
  ).then(() => undefined);
}

/** The overlay's box: at most 480 px wide, centred at the top, coming in and leaving as one. */
function SearchOverlayFrame({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  return (
    <div
      className={`search-overlay${leaving ? ' search-overlay--leaving' : ''}`}
      data-testid="search-overlay"
      data-leaving={leaving || undefined}
      style={{ animationDuration: `${searchOverlayMs}ms` }}
    >
      {children}
    </div>
  );
}
