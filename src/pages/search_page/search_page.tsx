/*
 * Builds the search page and ties its state object to the input element, the navigator and the
 * providers. User actions go to methods of `page`, which publishes a new view; the component
 * observes that view and draws from it, the text in the field included. The mode derived from the
 * view picks one of three bodies. The state object never touches React itself: it gets what it
 * needs as a set of functions when it is created, and `start` runs right after that.
 */
import { useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import type { Navigator } from '../../toolkit/navigator';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppTextInput } from '../../widgets/app_text_input';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { openDrama } from '../open_drama';
import { DiscoverPanel, Suggestions } from './search_discover';
import { _SearchPageState, initialSearchView, type SearchView, searchModeOf } from './search_page_state';
import { ResultBody } from './search_results';
import { searchTabs, searchTexts } from './search_text';
import './search_page.css';

export const searchClearInputAsset = 'assets/images/presentation/search-clear-input.png';

export interface SearchPageProps {
  initialQuery: string;
  /** The navigator the overlay lies on: dramas and creator pages are pushed over it there. */
  navigator: Navigator;
  /**
   * Called by the close button in the bar; the page does not remove itself from the navigator.
   */
  onClose: () => void;
}

/**
 * Stands in until the controller exists. `useObservable` has to run on every render, so it needs
 * something to observe even while `page` is undefined.
 */
const _starting = new ObservableValue<SearchView>(initialSearchView);

/**
 * The search page inside the overlay: the bar (close, the query field with its clear button, "搜索"), the result
 * tabs in results mode, then the suggestions while typing, the results, or the discover panel. It does not
 * shrink for the keyboard; the lists keep clear of it themselves.
 */
export function SearchPage({ initialQuery, navigator, onClose }: SearchPageProps) {
  const scope = useScope();
  const ui = useUiContext();
  // Holds null while the field is not mounted, hence the optional calls on it below.
  const input = useRef<HTMLInputElement>(null);
  const page = useController(() => {
    const state = new _SearchPageState(
      {
        // The providers are read when the state asks for them, not when it is built.
        repository: () => scope.read(repositoryProvider),
        followBook: () => scope.read(followBookProvider),
        openDrama: (dramaId, from) => openDrama(screenContext(ui, navigator), scope, dramaId, { from }),
        pushNamed: (name, args) => {
          // The state does not wait for the pushed page, and a value it closes with is dropped.
          void navigator.pushNamed(name, { arguments: args });
        },
        field: () => input.current,
        // Without `preventScroll` the browser may scroll the surrounding boxes to bring the field
        // into view, which would shift the overlay while it slides in.
        focus: () => input.current?.focus({ preventScroll: true }),
        unfocus: () => input.current?.blur(),
        // Hands back whatever the frame scheduler returns, so the state can use it to call the
        // callback off.
        afterFirstFrame: (callback) => appPlatform().frames.afterNextFrame(callback),
      },
      initialQuery,
    );
    // Kept apart from the constructor, so building the state has no effect until its dependencies
    // are in place.
    state.start();
    return state;
  }, []);
  // On a render without a controller this is the initial view, and the bar is drawn over an empty
  // body.
  const view = useObservable(page?.state ?? _starting);
  const { insets } = useScreenInsets();
  // The mode is derived and not stored, so it cannot disagree with the view. It also goes into
  // `data-mode`.
  const mode = searchModeOf(view);
  // The clear button depends on the raw text, so a field with nothing but spaces can be cleared
  // too. The tab row is gone outside results mode, but the selected tab lives in the view and is
  // still there when the row returns.
  return (
    <div
      className="search-page"
      role="dialog"
      aria-modal="true"
      aria-label={searchTexts.search}
      data-testid="search-page"
      data-mode={mode}
      style={{ paddingTop: insets.top }}
    >
      <div className="search-bar">
        <button
          type="button"
          className="search-bar__close"
          aria-label={searchTexts.close}
          title={searchTexts.close}
          data-testid="search-close"
          onClick={onClose}
        >
          <AppIcon name="arrowUp" size={22} />
        </button>
        <div className="search-bar__field">
          <AppTextInput
            value={view.text}
            onChange={(text) => page?._onChanged(text)}
            placeholder={searchTexts.hint}
            enterKeyHint="search"
            onSubmit={() => page?._submit()}
            onFocus={() => page?._onFocusChange(true)}
            onBlur={() => page?._onFocusChange(false)}
            onClick={() => page?._showKeyboard()}
            inputRef={input}
            fontSize={14}
            className="search-bar__input"
            data-testid="search-input"
          />
          {view.text !== '' ? (
            <button
              type="button"
              className="search-bar__clear"
              aria-label={searchTexts.clearInput}
              data-testid="search-clear"
              // Keeps the focus (and the keyboard) in the field.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => page?._clear()}
            >
              <AssetIcon asset={searchClearInputAsset} size={16} />
            </button>
          ) : null}
          <span className="search-bar__divider" aria-hidden="true" />
          <button
            type="button"
            className="search-bar__submit"
            data-testid="search-submit"
            onClick={() => page?._submit()}
          >
            {searchTexts.search}
          </button>
        </div>
      </div>
      {page && mode === 'results' ? (
        <div className="search-tabs" role="tablist" data-testid="search-tabs">
          {searchTabs.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={view.tab === key}
              className={`search-tabs__tab${view.tab === key ? ' search-tabs__tab--selected' : ''}`}
              onClick={() => page._switchTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="search-page__body">
        {page && mode === 'typing' ? <Suggestions page={page} view={view} /> : null}
        {page && mode === 'results' ? <ResultBody page={page} view={view} /> : null}
        {page && mode === 'discover' ? <DiscoverPanel page={page} view={view} /> : null}
      </div>
    </div>
  );
}
