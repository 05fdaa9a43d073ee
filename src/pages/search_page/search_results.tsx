import { Fragment, useRef } from 'react';
import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { boundAccountGate } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import type { SearchCreatorHit } from '../../core/models/catalog_models';
import type { DramaCard, TextHighlight } from '../../core/models/drama_models';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useListenable, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { AppSpinner, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { SearchSkeleton } from '../../widgets/page_skeleton';
import { useUiContext } from '../../widgets/ui_context';
import { HotBoard } from './search_discover';
import { HighlightedLine } from './search_line';
import { type _SearchPageState, loadMoreExtentPx, type SearchView } from './search_page_state';
import {
  creatorInitial,
  creatorMeta,
  creatorRowName,
  dramaTagsLine,
  highlightPieces,
  rowCoverDecodeWidth,
  searchTexts,
} from './search_text';

/** A title or name under the backend's highlights, one line; nothing at all for an empty text. */
function HighlightedText({
  text,
  highlights,
  kind,
}: {
  text: string;
  highlights: readonly TextHighlight[];
  kind: 'title' | 'name';
}) {
  return (
    <HighlightedLine
      pieces={highlightPieces(text, highlights)}
      className={`search-highlighted search-highlighted--${kind}`}
      highlightClass="search-highlighted__match"
    />
  );
}

/**
 * A drama found: its cover, the title with the matched parts in the accent, the tags, the episode summary and
 * "立即观看". A tap anywhere on it, the button included, runs `onTap`.
 */
function DramaRow({ card, onTap }: { card: DramaCard; onTap: () => void }) {
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  const tags = dramaTagsLine(card);
  const meta = card.meta;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the "立即观看" button is the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the row opens the drama
    <div className="search-drama-row" data-testid="search-drama-row" data-id={card.id} onClick={onTap}>
      <div className="search-drama-row__cover">
        {card.coverUrl !== '' ? (
          <DramaCoverImage
            url={card.coverThumbnailUrl !== '' ? card.coverThumbnailUrl : card.coverUrl}
            fallbackUrl={card.coverUrl}
            cacheWidth={rowCoverDecodeWidth(ratio)}
            width={60}
            height={80}
          />
        ) : (
          <div className="search-drama-row__no-cover" data-testid="search-no-cover" />
        )}
      </div>
      <div className="search-drama-row__text">
        <HighlightedText text={card.title} highlights={card.titleHighlights} kind="title" />
        {tags !== '' ? <span className="search-row__grey search-row__one-line">{tags}</span> : null}
        {meta !== '' ? <span className="search-row__grey search-drama-row__meta">{meta}</span> : null}
      </div>
      <button
        type="button"
        className="search-drama-row__watch"
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
      >
        {searchTexts.watch}
      </button>
    </div>
  );
}

/** A creator's round picture, or the first letter of the name ("?" without one) on a neutral circle. */
function CreatorAvatar({ hit }: { hit: SearchCreatorHit }) {
  const [image, onError] = useCachedImage(hit.avatarUrl);
  return (
    <div className="search-creator-row__avatar" aria-hidden="true" data-testid="search-creator-avatar">
      {image.status === 'ready' ? (
        <img src={image.src} alt="" draggable={false} onError={onError} />
      ) : (
        <span>{creatorInitial(hit.name)}</span>
      )}
    </div>
  );
}

/**
 * A creator found: avatar, the name (the id without one) with the matched parts in the accent, the handle,
 * works and followers, and the follow button read from the shared follow book. A tap outside the button runs
 * `onTap`.
 */
function CreatorRow({ hit, onTap }: { hit: SearchCreatorHit; onTap: () => void }) {
  const scope = useScope();
  const ui = useUiContext();
  const book = scope.read(followBookProvider);
  useListenable(book);
  const busy = useRef(false);
  const followed = book.of(hit.id);
  const meta = creatorMeta(hit);
  const name = creatorRowName(hit);
  const toggle = async () => {
    // One change at a time: a second tap while the first is on its way would undo it.
    if (busy.current) return;
    busy.current = true;
    try {
      await book.toggle(boundAccountGate(ui), scope.read(repositoryProvider), hit.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ui.mounted) AppToast.error(ui, error.message);
    } finally {
      busy.current = false;
    }
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name is read and the follow button reached by keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the row opens the creator's page
    <div className="search-creator-row" data-testid="search-creator-row" data-id={hit.id} onClick={onTap}>
      <CreatorAvatar hit={hit} />
      <div className="search-creator-row__text">
        <HighlightedText text={name} highlights={hit.nameHighlights} kind="name" />
        {meta !== '' ? (
          <span className="search-row__grey search-row__one-line" data-testid="search-creator-meta">
            {meta}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        className={`search-creator-row__follow${followed ? ' search-creator-row__follow--followed' : ''}`}
        aria-pressed={followed}
        onClick={(event) => {
          event.stopPropagation();
          toggle().catch((error: unknown) => reportError(error, 'search follow'));
        }}
      >
        {followed ? searchTexts.followed : searchTexts.follow}
      </button>
    </div>
  );
}

/** The result list: rows under thin dividers, a spinner row while the next page loads, paging near the end. */
function ResultList({ page, view }: { page: _SearchPageState; view: SearchView }) {
  const rows = page._rows;
  return (
    <div
      className="search-results"
      data-testid="search-results"
      onScroll={(event) => {
        const list = event.currentTarget;
        if (list.scrollTop >= list.scrollHeight - list.clientHeight - loadMoreExtentPx) void page._loadMore();
      }}
    >
      {rows.map((row, index) => (
        // Paging may bring a drama twice; its place tells the rows apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>
          {row.kind === 'drama' ? (
            <DramaRow
              card={row.card}
              onTap={() => {
                page._openDrama(row.card).catch((error: unknown) => reportError(error, 'search open drama'));
              }}
            />
          ) : (
            <CreatorRow hit={row.hit} onTap={() => page._openCreator(row.hit)} />
          )}
          <div className="search-divider" />
        </Fragment>
      ))}
      {view.loadingMore ? (
        <div className="search-results__more" data-testid="search-loading-more">
          <AppSpinner size={20} strokeWidth={2} />
        </div>
      ) : null}
    </div>
  );
}

/** What results mode shows: the skeleton, the failure with "重试", the rows, or "换个词试试" over the hot board. */
export function ResultBody({ page, view }: { page: _SearchPageState; view: SearchView }) {
  const empty = view.dramas.length === 0 && view.creators.length === 0;
  if (view.loading && empty) return <SearchSkeleton />;
  if (view.errorMessage !== undefined && empty) {
    return (
      <div className="search-failure" data-testid="search-failure">
        <AppStateView message={view.errorMessage} art={AppStateArt.image} onRetry={() => page._retry()} />
      </div>
    );
  }
  if (page._rows.length > 0) return <ResultList page={page} view={view} />;
  return (
    <div className="search-scroll" data-testid="search-no-results">
      <p className="search-no-results">{searchTexts.noResults}</p>
      <div className="search-divider" />
      <HotBoard page={page} view={view} />
    </div>
  );
}

// The design's names of the rows and the highlighted text.
export { CreatorRow as _CreatorRow, DramaRow as _DramaRow, HighlightedText as _HighlightedText };
