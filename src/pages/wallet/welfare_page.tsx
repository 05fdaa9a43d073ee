/*
 * Draws the welfare page from the view that a `_WelfarePageState` holds and sends taps back to it.
 * `WelfarePage` creates that controller and starts the first load in an effect, while
 * `WelfareBody` observes its state and chooses between the spinner, the failure and the content.
 * Labels, cell flags and row endings are worked out by helpers of the state module, so the
 * components here mainly lay them out. A claim travels up through a callback to the controller,
 * and the views it then sets redraw the card and the rows together.
 */
import { type ReactNode, useEffect } from 'react';
import type { CheckinCard, RewardTask } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { appAssetUrl } from '../../widgets/app_assets';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppConfirmDialog, showAppDialog } from '../../widgets/app_confirm_dialog';
import { SetIcon } from '../../widgets/app_icons';
import { AppBarAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import {
  _checkinButton,
  _dayCells,
  _showsProgress,
  _taskEnd,
  _taskFill,
  _taskRows,
  _taskSubtitle,
  _WelfarePageState,
  checkinTaskId,
  type DayCellModel,
  welfareTexts,
} from './welfare_page_state';
import './welfare_page.css';

export const checkinCalendarAsset = 'assets/images/presentation/checkin-calendar.png';
/** The wallet's coin, on the wide cell of the run's last day. */
const _coinAsset = 'assets/images/presentation/wallet-coin.png';

/**
 * "other" is the fallback for a task kind without a drawing of its own.
 */
type TaskIconName = 'watch' | 'comment' | 'follow' | 'share' | 'other';

/**
 * The `Record` type demands a drawing for each name, so adding a name above without one fails to
 * compile.
 */
const _taskIcons: Readonly<Record<TaskIconName, ReactNode>> = {
  watch: <path d="M9 6.8v10.4l8.2-5.2z" fill="currentColor" />,
  comment: (
    <path d="M4.5 6.2a1.7 1.7 0 0 1 1.7-1.7h11.6a1.7 1.7 0 0 1 1.7 1.7v8.1a1.7 1.7 0 0 1-1.7 1.7H10l-4 3.2V16h0a1.5 1.5 0 0 1-1.5-1.5z" />
  ),
  follow: (
    <path d="M12 19.2S4.8 14.8 4.8 9.6A3.6 3.6 0 0 1 12 7.9a3.6 3.6 0 0 1 7.2 1.7c0 5.2-7.2 9.6-7.2 9.6z" />
  ),
  share: (
    <>
      <circle cx="17.5" cy="6" r="2.2" />
      <circle cx="6.5" cy="12" r="2.2" />
      <circle cx="17.5" cy="18" r="2.2" />
      <path d="M8.4 10.9l7.2-3.8M8.4 13.1l7.2 3.8" />
    </>
  ),
  other: <path d="M6 12.4l4 3.9 8-8.6" />,
};

/**
 * `kind` is a plain string here; the comparisons narrow it to the icon names without a cast. A
 * kind such as "invite" matches none of them and gets "other".
 */
function _iconOf(kind: string): TaskIconName {
  return kind === 'watch' || kind === 'comment' || kind === 'follow' || kind === 'share' ? kind : 'other';
}

/** One day of the run: "今天" or "第N天", then "已签" or its reward; the wide seventh day with the coin. */
export function _DayCell({ cell }: { cell: DayCellModel }) {
  // The modifiers are independent: with a streak of 6 and no check-in yet, the last of seven cells
  // is both today and wide.
  const classes = ['day-cell'];
  if (cell.today) classes.push('day-cell--today');
  if (cell.wide) classes.push('day-cell--wide');
  // `|| undefined` leaves `data-done` off an open cell. A plain `false` would be written as
  // "false", and a selector that only tests for the attribute would still match it.
  return (
    <div className={classes.join(' ')} data-testid="day-cell" data-done={cell.done || undefined}>
      <div className="day-cell__texts">
        <span className="day-cell__day">{cell.today ? '今天' : `第${cell.day}天`}</span>
        <span className={cell.done ? 'day-cell__done' : 'day-cell__reward'}>
          {cell.done ? '已签' : `+${cell.reward}`}
        </span>
      </div>
      {cell.wide ? (
        <img className="day-cell__coin" src={appAssetUrl(_coinAsset)} alt="" aria-hidden="true" />
      ) : null}
    </div>
  );
}

/** The check-in card: the streak, the cells of the run and the check-in button. */
export function _CheckinHero({
  card,
  busy,
  onCheckin,
}: {
  card: CheckinCard;
  /**
   * True only while the check-in itself is being claimed; a running task claim does not change
   * this button.
   */
  busy: boolean;
  /**
   * Passing undefined disables the button even when the card would allow a check-in.
   */
  onCheckin: (() => void) | undefined;
}) {
  // A running claim takes precedence over the card, so the label stays "领取中" until the reload ends
  // and then turns to "今日已签到" if the new card says so.
  const button = _checkinButton(card, busy);
  const cells = _dayCells(card);
  return (
    <section className="checkin-hero" data-testid="checkin-hero">
      <img className="checkin-hero__art" src={appAssetUrl(checkinCalendarAsset)} alt="" aria-hidden="true" />
      <p className="checkin-hero__label">{welfareTexts.streakLabel}</p>
      <p className="checkin-hero__streak" data-testid="checkin-streak">
        {card.streak} 天
      </p>
      <p className="checkin-hero__note">{welfareTexts.cycleNote}</p>
      {cells.length > 0 ? (
        <div className="checkin-hero__cells">
          {cells.map((cell) => (
            <_DayCell key={cell.day} cell={cell} />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className="checkin-hero__button"
        data-testid="checkin-button"
        disabled={!button.enabled || onCheckin === undefined}
        onClick={onCheckin}
      >
        {button.label}
      </button>
    </section>
  );
}

/** One reward task: its icon, name, line and bar, and at its end what can be done now. */
export function _TaskRow({
  task,
  claimingId,
  onClaim,
}: {
  task: RewardTask;
  /**
   * The id of whichever claim is running on the page. Only the row with this id turns busy; the
   * other claim buttons stay enabled, but the controller ignores their taps until the claim is
   * over.
   */
  claimingId: string | undefined;
  onClaim: () => void;
}) {
  // Only the "claim" ending carries `busy` and becomes a button; the other two become a pill whose
  // class is taken from `kind`. The bar's reported value is capped at the target: a progress of 5
  // out of 3 is announced as 3 and fills 100%, while the subtitle still reads "5/3".
  const end = _taskEnd(task, claimingId);
  return (
    <div className="task-row" data-testid="task-row" data-task={task.id}>
      <span className="task-row__icon">
        <SetIcon set={_taskIcons} name={_iconOf(task.kind)} size={18} />
      </span>
      <div className="task-row__texts">
        <p className="task-row__name">{task.name}</p>
        <p className="task-row__subtitle">{_taskSubtitle(task)}</p>
        {_showsProgress(task) ? (
          <div
            className="task-row__bar"
            role="progressbar"
            aria-label={task.name}
            aria-valuemin={0}
            aria-valuemax={task.target}
            aria-valuenow={Math.min(task.progress, task.target)}
          >
            <div className="task-row__fill" style={{ width: `${_taskFill(task) * 100}%` }} />
          </div>
        ) : null}
      </div>
      {end.kind === 'claim' ? (
        <button type="button" className="task-row__claim" disabled={end.busy} onClick={onClaim}>
          {end.label}
        </button>
      ) : (
        <span className={`task-row__pill task-row__pill--${end.kind}`}>{end.label}</span>
      )}
    </div>
  );
}

/** A welfare page whose first load failed: the message and "重试". */
export function _Failed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <AppStateView message={message} art={AppStateArt.image} onRetry={onRetry} />;
}

/**
 * Nothing waits for the dialog, so its promise is dropped; the button closes it without a result.
 */
function _showRules(ui: UiContext): void {
  void showAppDialog<void>(ui, (close) => (
    <AppConfirmDialog
      title={welfareTexts.rulesTitle}
      content={welfareTexts.rulesText}
      actions={[
        <AppButton key="ok" onPress={() => close()}>
          {welfareTexts.rulesClose}
        </AppButton>,
      ]}
    />
  ));
}

/**
 * The spinner and the failure are considered only while there is no card. After a first successful
 * load, a reload or its failure therefore leaves the content in place instead of blanking the
 * page.
 */
function WelfareBody({ controller }: { controller: _WelfarePageState }) {
  const view = useObservable(controller.state);
  const { insets } = useScreenInsets();
  const card = view.card;
  if (card === undefined) {
    // Checked before the failure, so a retry shows the spinner again: `_load` sets `loading` and
    // clears the error first.
    if (view.loading) return <AppLoadingView />;
    return (
      <_Failed message={view.error ?? welfareTexts.loadFailed} onRetry={() => void controller._load()} />
    );
  }
  // Filtered before the empty check, so an answer holding nothing but the check-in shows "今天没有任务"
  // rather than an empty section.
  const rows = _taskRows(view.tasks);
  return (
    <div className="welfare-page__scroll" data-testid="welfare-list">
      <div className="welfare-page__column" style={{ paddingBottom: 24 + insets.bottom }}>
        <_CheckinHero
          card={card}
          busy={view.claimingId === checkinTaskId}
          onCheckin={() => void controller._claim(checkinTaskId)}
        />
        <section className="welfare-tasks" data-testid="welfare-tasks">
          <div className="welfare-tasks__head">
            <h2 className="welfare-tasks__title">{welfareTexts.tasksTitle}</h2>
            <span className="welfare-tasks__reset">{welfareTexts.tasksReset}</span>
          </div>
          {rows.length === 0 ? (
            <p className="welfare-tasks__none">{welfareTexts.noTasks}</p>
          ) : (
            rows.map((task) => (
              <_TaskRow
                key={task.id}
                task={task}
                claimingId={view.claimingId}
                onClaim={() => void controller._claim(task.id)}
              />
            ))
          )}
        </section>
      </div>
    </div>
  );
}

/** "福利中心": the daily check-in with the run's rewards, and the day's reward tasks claimed by hand. */
export function WelfarePage() {
  const scope = useScope();
  const ui = useUiContext();
  // Rebuilt when the scope or the UI context changes, since the callbacks below capture both. It
  // can be undefined, which is why the effect uses `?.` and the page falls back to a spinner.
  const controller = useController(
    () =>
      new _WelfarePageState({
        // Passed as a function because the controller calls it at each load and claim, so the
        // provider is read at that moment and not when the page opens.
        repository: () => scope.read(repositoryProvider),
        // The plain toast carries the refusals known by code, such as a reward already claimed;
        // other failures go to `toastError`.
        toast: (message) => AppToast.show(ui, message),
        toastSuccess: (message) => AppToast.success(ui, message),
        toastError: (message) => AppToast.error(ui, message),
      }),
    [scope, ui],
  );
  // Runs again for a replaced controller, which starts with no card and needs its own first load.
  // The promise can be dropped because `_load` turns a failed request into `error` in the view.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // The rules action sits in the page bar, outside the body, so the rules can be opened during
  // loading and after a failure.
  return (
    <AppPage
      title={welfareTexts.title}
      className="welfare-page"
      data-testid="welfare-page"
      trailing={<AppBarAction label={welfareTexts.rules} onPress={() => _showRules(ui)} />}
    >
      {controller ? <WelfareBody controller={controller} /> : <AppLoadingView />}
    </AppPage>
  );
}
