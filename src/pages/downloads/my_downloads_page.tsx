/*
 * Draws the downloads screen from a MyDownloadsState, which holds the records, tab, selection and
 * busy flag; the components subscribe to it and send taps back as method calls. MyDownloadsPage
 * makes that state and hands it the actions that need the UI: pushing pages, asking for
 * confirmation and showing errors. MyDownloadsView then picks the content by tab, with
 * DownloadedTab turning records into folder or single cards and TaskTab listing export tasks.
 * While busy is set, the controls for tabs, editing and selection are disabled.
 */
import type { KeyboardEvent } from 'react';
import { softRoute } from '../../core/app_nav';
import type {
  VideoDownload,
  VideoDownloadManager,
  VideoDownloads,
  VideoDownloadTask,
} from '../../core/downloads';
import { downloadEpisodeLabel } from '../../core/downloads';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useController } from '../../toolkit/use_controller';
import { AppSheetAction, showAppActionSheet } from '../../widgets/app_action_sheet';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppConfirmDialog, showAppDialog } from '../../widgets/app_confirm_dialog';
import { AppIcon } from '../../widgets/app_icons';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppBarAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateIllustration } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { DownloadedVideoPage } from './downloaded_video_page';
import {
  _date,
  _size,
  type DownloadCard,
  downloadCards,
  folderTicked,
  MyDownloadsState,
  type MyDownloadsTab,
  myDownloadsTexts as texts,
} from './my_downloads_state';
import { exportPercent } from './video_export_state';
import './my_downloads_page.css';

export interface MyDownloadsPageProps {
  /**
   * Store and manager are passed on unchanged to a drama view opened from here, so when given,
   * both screens work on the same ones.
   */
  store?: VideoDownloads;
  manager?: VideoDownloadManager;
  /** Empty (the drawer's): every download; else the drama view of this drama. */
  dramaId?: string;
  /** The drama view's title. */
  dramaTitle?: string;
}

/** The removal question for `count` videos: true only for "移除". */
function confirmRemoval(ui: UiContext, count: number): Promise<boolean> {
  // The comparison at the end turns a dialog that closes without an answer into false, so a
  // removal needs an explicit yes.
  return showAppDialog<boolean>(ui, (close) => (
    <AppConfirmDialog
      title={count === 1 ? texts.confirmOne : `移除 ${count} 个下载视频？`}
      content={texts.confirmText}
      actions={[
        <AppButton key="no" onPress={() => close(false)}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="yes" className="my-downloads__danger" onPress={() => close(true)}>
          {texts.removeButton}
        </AppButton>,
      ]}
    />
  )).then((answer) => answer === true);
}

/**
 * "我的下载": the kept episodes (by drama in the main view, one drama's by episode in the drama view), the
 * running and failed export tasks, editing with a selection and its removal, the offline player, sharing a
 * kept file, and the space the downloads take.
 */
export function MyDownloadsPage({ store, manager, dramaId = '', dramaTitle = '' }: MyDownloadsPageProps) {
  const ui = useUiContext();
  const navigator = useNavigator();
  // Made in a layout effect, so React's strict double mount never keeps a disposed state.
  const state = useController(
    () =>
      new MyDownloadsState(
        {
          // The push settles when the pushed page closes, so the state can await the whole visit.
          openPlayer: async (file, record) => {
            await navigator.push(
              softRoute(
                () => <DownloadedVideoPage file={file} title={record.title} subtitle={record.episodeLabel} />,
                {},
              ),
            );
          },
          // The drama view is this same page pushed again with a drama id. It makes its own state,
          // so its editing mode and selection are separate from those of the list underneath.
          openDrama: async (id, title) => {
            await navigator.push(
              softRoute(
                () => <MyDownloadsPage store={store} manager={manager} dramaId={id} dramaTitle={title} />,
                {},
              ),
            );
          },
          confirmRemoval: (count) => confirmRemoval(ui, count),
          toastError: (message) => {
            // An error can arrive after the page has gone, when there is no longer a place to show
            // it.
            if (ui.mounted) AppToast.error(ui, message);
          },
        },
        { store, manager, dramaId },
      ),
    [],
  );
  // The state does not exist until the layout effect has run, so a bare page with the same title
  // fills the first render.
  if (!state) return <AppPage title={dramaId !== '' ? dramaTitle : texts.title} className="my-downloads" />;
  return <MyDownloadsView state={state} dramaTitle={dramaTitle} />;
}

/**
 * Kept apart from MyDownloadsPage because useObservable needs an existing state, and a hook may
 * not be called after that component's early return.
 */
function MyDownloadsView({ state, dramaTitle }: { state: MyDownloadsState; dramaTitle: string }) {
  const fields = useObservable(state.state);
  const { tab, editing, busy, selection } = fields;
  // The manager's lists are not among the observed fields but are read anew on each render, so a
  // change in them shows here only when something triggers a render, such as a change of
  // state.state.
  const pendingCount = state.manager.pending.length;
  const failedCount = state.manager.failed.length;
  // Only the two task tabs carry a count, and only above 0: with 3 pending tasks the second label
  // ends in （3）, with none it is the plain text.
  const tabLabels = [
    texts.tabs[0],
    pendingCount > 0 ? `${texts.tabs[1]}（${pendingCount}）` : texts.tabs[1],
    failedCount > 0 ? `${texts.tabs[2]}（${failedCount}）` : texts.tabs[2],
  ];
  // Read once per render, so the size and the number of videos shown together come from the same
  // reading.
  const footer = state.footer;
  // In editing mode the selection bar takes the place of the space footer. Its button shows the
  // number of selected keys and gets no handler while the state is busy or nothing is selected.
  return (
    <AppPage
      title={state.dramaView ? dramaTitle : texts.title}
      className="my-downloads"
      data-testid="my-downloads-page"
      trailing={
        <AppBarAction
          label={editing ? texts.done : texts.edit}
          onPress={() => state.toggleEditing()}
          disabled={busy}
          data-testid="my-downloads-edit"
        />
      }
    >
      {state.dramaView ? null : (
        <div className="my-downloads__tabs" role="tablist">
          {tabLabels.map((label, index) => (
            <button
              key={texts.tabs[index]}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={`my-downloads__tab${tab === index ? ' my-downloads__tab--selected' : ''}`}
              disabled={busy}
              onClick={() => state.selectTab(index as MyDownloadsTab)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <div className="my-downloads__content">
        {tab === 0 ? <DownloadedTab state={state} /> : <TaskTab state={state} tab={tab} />}
      </div>
      <AppBottomSafeArea>
        {editing ? (
          <div className="my-downloads__selection" data-testid="my-downloads-selection">
            <label className="my-downloads__select-all">
              <input
                type="checkbox"
                checked={state.allSelected}
                disabled={busy}
                onChange={(event) => state.selectAll(event.target.checked)}
              />
              <span>{texts.selectAll}</span>
            </label>
            <AppButton
              className="my-downloads__remove"
              onPress={!busy && selection.size > 0 ? () => void state._removeSelected() : undefined}
            >
              {`${tab === 0 ? texts.removeButton : texts.cancelTasks}（${selection.size}）`}
            </AppButton>
          </div>
        ) : (
          <p className="my-downloads__footer" data-testid="my-downloads-footer">
            {`已占用 ${_size(footer.bytes)} · ${footer.count} 个视频`}
          </p>
        )}
      </AppBottomSafeArea>
    </AppPage>
  );
}

/** A card's tap, also from the keyboard; none while `onPress` is undefined. */
function pressable(onPress: (() => void) | undefined) {
  // These props are spread on a div, since the cards contain buttons and checkboxes of their own,
  // which HTML does not allow inside a button element. Without a handler the card also leaves the
  // tab order.
  return {
    role: 'button' as const,
    tabIndex: onPress ? 0 : -1,
    'aria-disabled': onPress ? undefined : true,
    onClick: onPress,
    onKeyDown: (event: KeyboardEvent) => {
      // Key events bubble, so Enter on a button or checkbox inside the card arrives here too. Its
      // target is then the inner control and not the card, and the card must not act on it as
      // well.
      if (onPress && (event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
        // Keeps the space key from scrolling the page.
        event.preventDefault();
        onPress();
      }
    },
  };
}

/**
 * Each text of `line` becomes a span and also serves as its React key, so the texts within one
 * list must differ.
 */
function EmptyState({ title, line }: { title: string; line: readonly string[] }) {
  return (
    <div className="my-downloads__empty" data-testid="my-downloads-empty">
      <div className="my-downloads__badge">
        <AppIcon name="videoLibrary" size={30} />
      </div>
      <p className="my-downloads__empty-title">{title}</p>
      <p className="my-downloads__empty-text">
        {line.map((text) => (
          <span key={text}>{text}</span>
        ))}
      </p>
    </div>
  );
}

/**
 * The order of the checks matters: loading and a failed read come before the test for no records,
 * because in those cases an empty list would not mean that nothing is stored.
 */
function DownloadedTab({ state }: { state: MyDownloadsState }) {
  const { loading, loadFailed, records } = useObservable(state.state);
  if (loading) return <AppLoadingView />;
  if (loadFailed) {
    // Retrying runs the same _refresh as pulling down the list.
    return (
      <div className="my-downloads__failed">
        <AppStateIllustration art={AppStateArt.image} />
        <p>{texts.readFailed}</p>
        <AppButton variant="outlined" onPress={() => void state._refresh()}>
          {texts.retry}
        </AppButton>
      </div>
    );
  }
  if (records.length === 0) {
    return state.dramaView ? (
      <EmptyState title={texts.dramaEmptyTitle} line={[texts.dramaEmptyLine]} />
    ) : (
      <EmptyState title={texts.emptyTitle} line={texts.emptyLines} />
    );
  }
  // The drama view wraps each record as a card of its own, while the main view leaves the grouping
  // to downloadCards. Both give DownloadCard values, so a single rendering path serves the two
  // views.
  const cards: DownloadCard[] = state.dramaView
    ? records.map((record) => ({ kind: 'record', record }))
    : downloadCards(records);
  // Folder and record cards are siblings in one list. The prefix on folder keys keeps a drama id
  // that equals a filename from producing a duplicate key.
  return (
    <PullToRefresh onRefresh={() => state._refresh()} className="my-downloads__list" mouseDrag>
      <div className="my-downloads__cards">
        {cards.map((card) =>
          card.kind === 'folder' ? (
            <FolderCard key={`folder:${card.dramaId}`} state={state} records={card.records} />
          ) : (
            <RecordCard key={card.record.filename} state={state} record={card.record} />
          ),
        )}
      </div>
    </PullToRefresh>
  );
}

function Cover({ url }: { url: string }) {
  // The placeholder covers every status but ready, and an img that fails to load reports back
  // through onError.
  const [image, onError] = useCachedImage(url);
  return (
    <div className="my-downloads__cover">
      {image.status === 'ready' ? (
        <img src={image.src} alt="" onError={onError} draggable={false} />
      ) : (
        <span className="my-downloads__cover-placeholder" data-testid="my-downloads-cover-placeholder">
          <AppIcon name="film" size={24} />
        </span>
      )}
    </div>
  );
}

/**
 * The checkbox of a card in editing mode. It stops its click from bubbling because the card around
 * it is clickable too: on a task card, one click would otherwise call toggle twice with the same
 * key.
 */
function Tick({
  checked,
  disabled,
  onChange,
  label,
}: {
  /**
   * Comes from the state's selection, so the box changes only once the state has published the new
   * selection.
   */
  checked: boolean;
  disabled: boolean;
  onChange: () => void;
  label: string;
}) {
  return (
    <input
      type="checkbox"
      className="my-downloads__tick"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      onClick={(event) => event.stopPropagation()}
    />
  );
}

function FolderCard({ state, records }: { state: MyDownloadsState; records: readonly VideoDownload[] }) {
  const { editing, busy, selection } = useObservable(state.state);
  // A folder must hold at least one record, as the first is read without a check; its title and
  // cover stand for the whole group.
  const newest = records[0]!;
  // Adds up the whole folder: records of 3,000,000 and 2,000,000 bytes give 5,000,000, which _size
  // then formats.
  const bytes = records.reduce((sum, record) => sum + record.bytes, 0);
  // The card's tap goes to openFolder in editing mode as well, so the state decides what it does
  // there; the checkbox calls toggleFolder directly.
  return (
    <div
      className="my-downloads__card"
      data-testid="my-downloads-folder"
      {...pressable(busy ? undefined : () => void state.openFolder(records))}
    >
      {editing ? (
        <Tick
          checked={folderTicked(records, selection)}
          disabled={busy}
          onChange={() => state.toggleFolder(records)}
          label={newest.title}
        />
      ) : null}
      <Cover url={newest.imageUrl} />
      <div className="my-downloads__card-body">
        <p className="my-downloads__card-title">{newest.title}</p>
        <p className="my-downloads__card-line">{`已下载${records.length}集`}</p>
        <p className="my-downloads__card-line">{_size(bytes)}</p>
      </div>
      {editing ? null : <AppIcon name="chevronRight" size={18} className="my-downloads__chevron" />}
    </div>
  );
}

function RecordCard({ state, record }: { state: MyDownloadsState; record: VideoDownload }) {
  const ui = useUiContext();
  const { editing, busy, selection } = useObservable(state.state);
  // Editing does not switch the tap here either: _open receives it in both modes, and only busy
  // takes the handler away.
  return (
    <div
      className="my-downloads__card"
      data-testid="my-downloads-record"
      {...pressable(busy ? undefined : () => void state._open(record))}
    >
      {editing ? (
        <Tick
          checked={selection.has(record.filename)}
          disabled={busy}
          onChange={() => state.toggle(record.filename)}
          label={`${record.title} ${record.episodeLabel}`}
        />
      ) : null}
      <Cover url={record.imageUrl} />
      <div className="my-downloads__card-body">
        <p className="my-downloads__card-title">{record.title}</p>
        <p className="my-downloads__card-line my-downloads__card-line--two">{record.episodeLabel}</p>
        <p className="my-downloads__card-line">{`${_size(record.bytes)} · ${_date(record.createdAt)}`}</p>
        <p className="my-downloads__play">
          <AppIcon name="playCircle" size={14} />
          <span>{texts.offline}</span>
        </p>
      </div>
      {editing ? null : (
        <button
          type="button"
          className="my-downloads__icon-button"
          aria-label={texts.more}
          title={texts.more}
          disabled={busy}
          onClick={(event) => {
            // Without this the click would also reach the card and run its _open behind the action
            // sheet.
            event.stopPropagation();
            // Measured before the sheet opens, because React clears currentTarget once the handler
            // has returned and the callback below runs later. The state receives the rectangle, in
            // viewport coordinates, along with the choice.
            const rect = event.currentTarget.getBoundingClientRect();
            void showAppActionSheet<'share' | 'remove'>(ui, [
              new AppSheetAction({
                label: texts.share,
                value: 'share',
                icon: <AppIcon name="openInNew" size={18} />,
              }),
              new AppSheetAction({
                label: texts.remove,
                value: 'remove',
                icon: <AppIcon name="close" size={18} />,
              }),
            ]).then((choice) => {
              // The sheet can close without a choice, and the page can be gone by the time it
              // answers; in both cases the state is not called.
              if (choice !== undefined && ui.mounted) {
                void state._action(record, choice, {
                  x: rect.x,
                  y: rect.y,
                  width: rect.width,
                  height: rect.height,
                });
              }
            });
          }}
        >
          <AppIcon name="moreVertical" size={20} />
        </button>
      )}
    </div>
  );
}

function TaskTab({ state, tab }: { state: MyDownloadsState; tab: 1 | 2 }) {
  // Called for its subscription alone: a change of the state renders this tab again, and tasksOf
  // is then read afresh.
  useObservable(state.state);
  const tasks = state.tasksOf(tab);
  if (tasks.length === 0) {
    // Each of these texts is a pair of a title and a single line, hence the array around the line
    // for EmptyState.
    const [title, line] = tab === 1 ? texts.pendingEmpty : texts.failedEmpty;
    return <EmptyState title={title} line={[line]} />;
  }
  // Unlike the downloaded list, this one has no pull to refresh; its tasks come from tasksOf on
  // each render.
  return (
    <div className="my-downloads__list my-downloads__list--plain">
      <div className="my-downloads__cards">
        {tasks.map((task) => (
          <TaskCard key={task.payload.episodeId} state={state} task={task} />
        ))}
      </div>
    </div>
  );
}

/**
 * One export task, on either task tab. The task's own state, not the tab, decides between the
 * error text with a retry button and the message with its progress bar.
 */
function TaskCard({ state, task }: { state: MyDownloadsState; task: VideoDownloadTask }) {
  const { editing, busy, selection } = useObservable(state.state);
  const failed = task.state === 'failed';
  // Tasks are selected by episode id, whereas downloaded records are selected by filename, so the
  // keys in the selection have a different meaning on the first tab than on the other two.
  const key = task.payload.episodeId;
  // Null when there is no percentage to show: the bar then takes the task's message as its label
  // and the number beside it is left out.
  const percent = exportPercent(task.progress);
  // The card itself responds only in editing mode, where a tap anywhere on it toggles the
  // selection. Outside that mode it has no handler, and the retry and cancel buttons inside it do
  // the work.
  return (
    <div
      className="my-downloads__card"
      data-testid="my-downloads-task"
      {...pressable(editing && !busy ? () => state.toggle(key) : undefined)}
    >
      {editing ? (
        <Tick
          checked={selection.has(key)}
          disabled={busy}
          onChange={() => state.toggle(key)}
          label={task.payload.title}
        />
      ) : null}
      <Cover url={task.payload.coverUrl} />
      <div className="my-downloads__card-body">
        <p className="my-downloads__card-title">{task.payload.title}</p>
        <p className="my-downloads__card-line my-downloads__card-line--two">
          {downloadEpisodeLabel(task.payload.episodeSeq, task.payload.episodeTitle)}
        </p>
        <p
          className={`my-downloads__card-line${failed ? ' my-downloads__card-line--error' : ''}`}
          data-testid="my-downloads-task-status"
        >
          {failed ? (task.error ?? texts.taskFailed) : task.message}
        </p>
        {failed ? null : (
          <div className="my-downloads__task-progress">
            <AppLinearProgress height={3} value={task.progress} label={percent ?? task.message} />
            {percent !== null ? <span data-testid="my-downloads-task-percent">{percent}</span> : null}
          </div>
        )}
      </div>
      {editing ? null : (
        <div className="my-downloads__task-actions">
          {failed ? (
            <button
              type="button"
              className="my-downloads__icon-button"
              aria-label={texts.retryTask}
              title={texts.retryTask}
              disabled={busy}
              onClick={() => state.retry(task)}
            >
              <AppIcon name="refresh" size={18} />
            </button>
          ) : null}
          <button
            type="button"
            className="my-downloads__icon-button"
            aria-label={texts.cancelTask}
            title={texts.cancelTask}
            disabled={busy}
            onClick={() => state.manager.cancel(task)}
          >
            <AppIcon name="close" size={18} />
          </button>
        </div>
      )}
    </div>
  );
}
