/*
 * Joins a library page's controller to React: it builds the controller with the app's services,
 * starts it, and draws whatever its state says. The hook hands the page, or undefined while there
 * is none, to the screen, which passes it to the title bar action and the body. Those two observe
 * the controller's state separately, and the body observes the paging as well. Taps go back as
 * controller calls, whose state changes cause the next drawing. What differs between the lists
 * comes in through the `create` and `row` callbacks and the texts.
 */
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { repositoryProvider } from '../../core/repository';
import { showShareSheet } from '../../core/share_io';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppBarAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { SmallPageBody } from '../../widgets/small_page_body';
import { useUiContext } from '../../widgets/ui_context';
import type { _LibItem } from './library_item';
import {
  type _LibraryPageState,
  type LibraryPageDeps,
  libraryBody,
  libraryTexts,
} from './library_page_state';
import { _LibraryEditBar, _LibrarySelectionRow, _libraryBackground, _Pill, _Retry } from './library_parts';
import { libraryTitle } from './library_row_texts';
import './library_page_view.css';

/** Runs a row's action, reporting a failure that has nowhere else to go. */
export function runLibraryAction(action: Promise<unknown>, what: string): void {
  // Returns at once without waiting for the action. `_deleteSelected` already turns failed
  // requests into toasts, so what arrives here is a failure outside that handling.
  action.catch((error: unknown) => reportError(error, `library page ${what}`));
}

/** A library page's controller, wired to the app: made on mount, started, disposed on unmount. */
export function useLibraryPage<C extends _LibraryPageState>(
  create: (deps: LibraryPageDeps) => C,
): C | undefined {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const page = useController(
    () =>
      create({
        // Looked up in the scope at each call rather than kept, so the controller's methods ask
        // for the repository when they need it.
        repository: () => scope.read(repositoryProvider),
        pushNamed: (name) => navigator.pushNamed(name),
        toast: (kind, message) => {
          if (kind === 'success') AppToast.success(ui, message);
          else AppToast.error(ui, message);
        },
        share: (payload, columns) => showShareSheet(shareScreenOf(ui), payload, { columns }),
      }),
    [],
  );
  // Depends on the page alone, so an ordinary re-render does not send the list back to page 1.
  // `start` returns nothing, which leaves the effect without a cleanup; disposal is not done here.
  useEffect(() => page?.start(), [page]);
  return page;
}

/**
 * `C` ties `row` to the concrete controller, so a row can call methods the shared base lacks, such
 * as `_openHistory`.
 */
export interface LibraryScreenProps<C extends _LibraryPageState> {
  page: C | undefined;
  title: string;
  emptyText: string;
  /** One row of the list (before the selection frame of edit mode). */
  row: (item: _LibItem, page: C) => ReactNode;
  'data-testid': string;
}

/**
 * The screen both library pages share: the title bar with "编辑" / "完成", the body that follows the list's
 * load (the loading ring, nothing for a refused session, the failure with "重试", or the pills over the
 * paged rows and the empty state), and the edit bar of edit mode.
 */
export function LibraryScreen<C extends _LibraryPageState>({
  page,
  title,
  emptyText,
  row,
  'data-testid': testId,
}: LibraryScreenProps<C>) {
  const brightness = useAppTheme().brightness;
  // The cast is needed because `CSSProperties` does not know custom properties such as `--app-bg`.
  const style = { '--app-bg': _libraryBackground(brightness) } as CSSProperties;
  return (
    <AppPage
      title={title}
      className="library-page"
      style={style}
      data-testid={testId}
      trailing={page ? <EditAction page={page} /> : undefined}
    >
      {page ? <LibraryBody page={page} emptyText={emptyText} row={row} /> : <AppLoadingView />}
    </AppPage>
  );
}

/**
 * A component of its own because it observes `page.state`, and hooks cannot be called
 * conditionally: the screen renders it once a page exists. The button is disabled during a
 * deletion, when `_toggleEditMode` would ignore the press anyway.
 */
function EditAction({ page }: { page: _LibraryPageState }) {
  const { editMode, deleting } = useObservable(page.state);
  return (
    <AppBarAction
      label={editMode ? libraryTexts.done : libraryTexts.edit}
      disabled={deleting}
      onPress={() => page._toggleEditMode()}
      data-testid="library-edit"
    />
  );
}

function LibraryBody<C extends _LibraryPageState>({
  page,
  emptyText,
  row,
}: {
  page: C;
  emptyText: string;
  row: (item: _LibItem, page: C) => ReactNode;
}) {
  // Both subscriptions stand above the early returns below, since React needs the same hooks in
  // the same order on every render.
  const view = useObservable(page.state);
  // The rows follow the paging too: a further page, a removal.
  useObservable(page.paging);
  // A reload from page 1 keeps the rows up, because `waiting` with `hasList` true still gives
  // `list`. After a failure `hasList` is false, so pressing retry shows the loading ring instead.
  const body = libraryBody(view);
  if (body.kind === 'loading') return <AppLoadingView />;
  if (body.kind === 'blank') return <div className="library-page__blank" data-testid="library-blank" />;
  if (body.kind === 'retry') {
    // `void` is enough here, as `_refresh` puts a failed load into the state instead of rejecting.
    return <_Retry message={body.message} onRetry={() => void page._refresh()} />;
  }
  // Read once per render so that the rows, the empty test and the edit bar agree. It is filtered:
  // with three loaded rows, all finished, filter 1 leaves none and the empty text shows, while the
  // pills are still given all three.
  const visible = page.visibleItems;
  return (
    <>
      <div className="library-page__pills" data-testid="library-pills">
        {page.pills(page.items).map((pill) => (
          <_Pill
            key={pill.filter}
            label={pill.label}
            selected={pill.filter === view.filter}
            onTap={() => page._setFilter(pill.filter)}
          />
        ))}
      </div>
      <SmallPageBody state={page.paging} className="library-page__paging">
        <div className="library-page__list" data-testid="library-list">
          {visible.length === 0 ? (
            <div className="library-page__empty">
              <AppStateView message={emptyText} art={AppStateArt.empty} />
            </div>
          ) : (
            visible.map((item) => (
              <_LibrarySelectionRow
                key={item.dramaId}
                editMode={view.editMode}
                deleting={view.deleting}
                selected={view.selected.has(item.dramaId)}
                onToggle={() => page._toggleSelected(item.dramaId)}
                label={libraryTitle(item)}
              >
                {row(item, page)}
              </_LibrarySelectionRow>
            ))
          )}
        </div>
      </SmallPageBody>
      {view.editMode ? (
        <_LibraryEditBar
          items={visible}
          selected={view.selected}
          deleting={view.deleting}
          onDelete={() => runLibraryAction(page._deleteSelected(), 'deleting')}
          onSelectAll={(all) => page._selectAll(all)}
        />
      ) : null}
    </>
  );
}
