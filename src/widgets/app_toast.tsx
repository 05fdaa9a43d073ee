import { type PointerEvent, useEffect, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import type { Clock, TimerHandle } from '../platform/clock';
import { ObservableValue, useObservable } from '../toolkit/observable';
import { graphemeCount } from '../toolkit/text_editing';
import { useScreenInsets } from './app_bottom_safe_area';
import { AppIcon, type AppIconName } from './app_icons';
import { CapturedThemeScope } from './app_theme';
import { SingleOverlaySlot } from './single_overlay_slot';
import type { UiContext } from './ui_context';
import './app_toast.css';

export type AppToastKind = 'success' | 'error' | 'info';

/** The kinds in their order. */
export const appToastKinds: readonly AppToastKind[] = Object.freeze(['success', 'error', 'info']);

export interface AppToastOptions {
  /** Default `info`. */
  kind?: AppToastKind;
  /** How long the toast stays, in milliseconds; when absent, chosen by `toastDisplayMs`. */
  duration?: number;
  /** Shows the button "重试", which runs this as the toast leaves. */
  onAction?: () => void;
  /** Places the card this many pixels below the top edge (status bar not added); the bottom is then ignored. */
  topInset?: number;
  /** The card's distance from the bottom edge, in place of the navigation bar + 72. */
  bottomInset?: number;
}

const _shortMs = 2200;
const _longMs = 3600;
const _longAfterCharacters = 30;
const _enterMs = 180;
const _exitMs = 150;

export { graphemeCount };

/**
 * How long a toast stays: the given duration; else the long time for an action, an error or a message of
 * more than 30 characters (untrimmed), and the short time otherwise.
 */
export function toastDisplayMs(message: string, options: AppToastOptions = {}): number {
  if (options.duration !== undefined) return options.duration;
  const kind = options.kind ?? 'info';
  if (options.onAction || kind === 'error' || graphemeCount(message) > _longAfterCharacters) return _longMs;
  return _shortMs;
}

/**
 * The life of one toast on screen: entering and shown while its display timer runs, leaving during the exit
 * animation, then removed. It leaves by its timer or `dismiss` (a tap, a drag, the close button); `action`
 * starts leaving and runs the action at once, only the first time.
 */
export class ToastLife {
  /** True from the start of the exit. */
  readonly leaving = new ObservableValue(false);
  private _display: TimerHandle | undefined;
  private _exit: TimerHandle | undefined;
  private _active = false;

  constructor(
    private readonly _displayMs: number,
    private readonly _onRemove: () => void,
    private readonly _clock: Clock,
  ) {}

  /** Starts the display timer (again after `stop`, as a view that is shown again does). */
  start(): void {
    if (this._active) return;
    this._active = true;
    if (!this.leaving.value) this._display = this._clock.setTimeout(() => this.dismiss(), this._displayMs);
  }

  dismiss(): void {
    if (!this._active || this.leaving.value) return;
    this._clock.clearTimeout(this._display);
    this.leaving.value = true;
    this._exit = this._clock.setTimeout(() => {
      if (this._active) this._onRemove();
    }, _exitMs);
  }

  action(run: () => void): void {
    if (!this._active || this.leaving.value) return;
    this.dismiss();
    run();
  }

  /** Cancels every timer: nothing runs after the toast is gone. */
  stop(): void {
    this._active = false;
    this._clock.clearTimeout(this._display);
    this._clock.clearTimeout(this._exit);
  }
}

const _icons: Readonly<Record<AppToastKind, AppIconName>> = {
  success: 'checkCircle',
  error: 'errorCircle',
  info: 'infoCircle',
};

interface ToastLayerProps {
  message: string;
  kind: AppToastKind;
  displayMs: number;
  onAction?: () => void;
  topInset?: number;
  bottomInset?: number;
  onRemove: () => void;
}

/** A drag this far up or down on the card counts as a swipe away. */
const _dragSlopPx = 8;

function ToastLayer({
  message,
  kind,
  displayMs,
  onAction,
  topInset,
  bottomInset,
  onRemove,
}: ToastLayerProps) {
  const [life] = useState(() => new ToastLife(displayMs, onRemove, appPlatform().clock));
  const leaving = useObservable(life.leaving);
  const [dragStart, setDragStart] = useState<number | null>(null);
  const { insets, keyboardHeight } = useScreenInsets();
  useEffect(() => {
    life.start();
    return () => life.stop();
  }, [life]);

  let vertical: { top: number } | { bottom: number };
  if (topInset !== undefined) {
    vertical = { top: topInset };
  } else {
    const margin = bottomInset ?? insets.bottom + 72;
    vertical = { bottom: keyboardHeight > 0 ? Math.max(margin, keyboardHeight + 12) : margin };
  }
  const endDrag = (event: PointerEvent) => {
    if (dragStart !== null && Math.abs(event.clientY - dragStart) >= _dragSlopPx) life.dismiss();
    setDragStart(null);
  };

  return (
    <div
      className="app-toast"
      style={{ left: Math.max(16, insets.left), right: Math.max(16, insets.right), ...vertical }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap anywhere is a touch shortcut; the close button is the keyboard's way */}
      <div
        className={`app-toast__card${leaving ? ' app-toast__card--leaving' : ''}`}
        data-testid="app-feedback-card"
        data-kind={kind}
        role="status"
        aria-live="polite"
        style={{ animationDuration: leaving ? `${_exitMs}ms` : `${_enterMs}ms` }}
        onClick={() => life.dismiss()}
        onPointerDown={(event) => setDragStart(event.clientY)}
        onPointerUp={endDrag}
        onPointerCancel={() => setDragStart(null)}
      >
        <AppIcon name={_icons[kind]} size={18} className={`app-toast__icon app-toast__icon--${kind}`} />
        <span className="app-toast__message">{message}</span>
        {onAction ? (
          <button
            type="button"
            className="app-toast__action"
            disabled={leaving}
            onClick={(event) => {
              event.stopPropagation();
              life.action(onAction);
            }}
          >
            重试
          </button>
        ) : null}
        <button
          type="button"
          className="app-toast__close"
          aria-label="关闭提示"
          title="关闭提示"
          onClick={(event) => {
            event.stopPropagation();
            life.dismiss();
          }}
        >
          <AppIcon name="close" size={16} />
        </button>
      </div>
    </div>
  );
}

/** The toast on screen, if any: one for the whole app. */
const _slot = new SingleOverlaySlot('app-toast');

function _show(ui: UiContext, message: string, options: AppToastOptions): void {
  if (!ui.mounted || message.trim() === '') return;
  const host = ui.host;
  if (!host) return;
  // Taken now, so a toast raised over the always-dark video screens shows in the theme the user chose.
  const theme = ui.panelTheme;
  // The newer toast replaces the one shown at once, exit animation or not.
  _slot.show(host, (remove) => (
    <CapturedThemeScope theme={theme}>
      <ToastLayer
        message={message}
        kind={options.kind ?? 'info'}
        displayMs={toastDisplayMs(message, options)}
        onAction={options.onAction}
        topInset={options.topInset}
        bottomInset={options.bottomInset}
        onRemove={remove}
      />
    </CapturedThemeScope>
  ));
}

/**
 * The one way the app reports the outcome of an action: a small card near the bottom that stays a while and
 * goes. At most one is on screen; a new one replaces the old at once. Each call returns at once.
 *
 *   AppToast.show(ui, '已复制链接');
 *   AppToast.error(ui, error.message);
 *   AppToast.show(ui, '加载失败', { kind: 'error', onAction: reload }); // with "重试"
 */
export const AppToast = {
  show(ui: UiContext, message: string, options: AppToastOptions = {}): void {
    _show(ui, message, options);
  },
  success(ui: UiContext, message: string): void {
    _show(ui, message, { kind: 'success' });
  },
  error(ui: UiContext, message: string): void {
    _show(ui, message, { kind: 'error' });
  },
  /** Whether a toast is on screen now. */
  get showing(): boolean {
    return _slot.showing;
  },
};

/** A plain notice. */
export function showActionFeedback(ui: UiContext, message: string): void {
  _show(ui, message, { kind: 'info' });
}

/** An error with the button "重试", which runs `retry`. */
export function showRetryFeedback(ui: UiContext, message: string, retry: () => void): void {
  _show(ui, message, { kind: 'error', onAction: retry });
}
