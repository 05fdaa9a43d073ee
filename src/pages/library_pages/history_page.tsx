/*
 * Shows the watch history by handing a `_HistoryPageState` to the shared `LibraryScreen`, together
 * with the texts and a row renderer. A row shares and opens through that state, and both promises
 * go to `runLibraryAction`. In edit mode the row gets no share callback, while the open callback
 * is passed in either mode.
 */
import { _HistoryPageState, historyTexts } from './history_page_state';
import { LibraryScreen, runLibraryAction, useLibraryPage } from './library_page_view';
import { _HistoryRow } from './library_parts';

/** "观看历史": where the viewer left each drama, to resume, filter, share or remove. Takes no arguments. */
export function HistoryPage() {
  const page = useLibraryPage((deps) => new _HistoryPageState(deps));
  return (
    <LibraryScreen
      page={page}
      title={historyTexts.title}
      emptyText={historyTexts.empty}
      data-testid="history-page"
      row={(item, history) => (
        <_HistoryRow
          item={item}
          onShare={
            history.state.value.editMode
              ? undefined
              : () => runLibraryAction(history._shareLibItem(item), 'sharing')
          }
          onOpen={() => runLibraryAction(history._openHistory(item), 'opening a drama')}
        />
      )}
    />
  );
}
