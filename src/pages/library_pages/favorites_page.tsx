/*
 * Shows the followed dramas by handing a `_FavoritesPageState` to the shared `LibraryScreen`,
 * together with the texts and a row renderer. The row's share and open callbacks go to that state.
 * Sharing runs through `runLibraryAction`, while `_openFavorite` returns nothing and reports a
 * failed push itself.
 */
import { _FavoritesPageState, favoritesTexts } from './favorites_page_state';
import { LibraryScreen, runLibraryAction, useLibraryPage } from './library_page_view';
import { _FavoriteRow } from './library_parts';

/** "我的追剧": the dramas the viewer follows, to reopen, filter, share or remove. Takes no arguments. */
export function FavoritesPage() {
  const page = useLibraryPage((deps) => new _FavoritesPageState(deps));
  return (
    <LibraryScreen
      page={page}
      title={favoritesTexts.title}
      emptyText={favoritesTexts.empty}
      data-testid="favorites-page"
      row={(item, favorites) => (
        <_FavoriteRow
          item={item}
          editMode={favorites.state.value.editMode}
          onShare={() => runLibraryAction(favorites._shareLibItem(item), 'sharing')}
          onOpen={() => favorites._openFavorite(item)}
        />
      )}
    />
  );
}
