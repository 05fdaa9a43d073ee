import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { AppPalette, type AppTheme, appAccent } from '../../core/theme';
import { FormattedInput } from '../../toolkit/formatted_input';
import { useObservable } from '../../toolkit/observable';
import type { OverlayEntry } from '../../toolkit/overlay_host';
import { useScreenInsets } from '../app_bottom_safe_area';
import { AppIcon } from '../app_icons';
import { AppSpinner } from '../app_state_view';
import { CapturedThemeScope, usePanelTheme } from '../app_theme';
import { showActionFeedback } from '../app_toast';
import { CommentMotion } from '../comment_motion';
import { FieldDock } from '../field_dock';
import { type UiContext, useUiContext } from '../ui_context';
import { CoinBalanceRow } from './coin_balance_row';
import { _SheetChromeHeader } from './sheet_chrome';
import { SheetList } from './sheet_list';
import {
  customTier,
  digitsOnlyEdit,
  type TipSheetActions,
  TipSheetController,
  type TipSheetState,
  tipSheetTexts,
  tipTiers,
} from './tip_sheet_model';
import { showWatchSheet } from './watch_sheet';
import './tip_sheet.css';

// The tip sheet: six tiers and a custom amount, the balance, and the tip; modal through `showTipSheet`, or inside
// the inline tip panel of the watching screens. While the custom field has the focus it is shown in a floating
// editor above the keyboard, the same field moved there with its text, caret and focus. A chunk of its own.

/** "金币余额 " and the balance, then "去充值 ›". */
function BalanceRow({ controller, state }: { controller: TipSheetController; state: TipSheetState }) {
  return (
    <CoinBalanceRow
      balanceText={controller.view.balanceText}
      busy={state.busy}
      onRecharge={() => void controller.goRecharge()}
      testIdPrefix="tip"
    />
  );
}

/** The custom amount row with its field, drawn once and moved between the sheet and the floating editor. */
function CustomAmountRow({
  controller,
  state,
  dock,
}: {
  controller: TipSheetController;
  state: TipSheetState;
  dock: FieldDock;
}) {
  const finish = () => appPlatform().keyboard.hide();
  const { customError } = controller.view;
  return (
    <div
      className={`tip-custom${state.tierIndex === customTier ? ' tip-custom--chosen' : ''}`}
      data-testid="tip-custom-amount"
    >
      <div className="tip-custom__row">
        <span className="tip-custom__label">{tipSheetTexts.custom}</span>
        <FormattedInput
          className="tip-custom__field"
          data-testid="tip-custom-field"
          aria-label={tipSheetTexts.custom}
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          placeholder={tipSheetTexts.customHint}
          disabled={state.busy}
          value={state.customText}
          formatter={digitsOnlyEdit}
          onTextChange={(text) => controller.editCustom(text)}
          onAction={finish}
          onPointerDown={() => controller.touchCustom()}
          onFocus={() => {
            controller.touchCustom();
            controller.setEditing(true);
          }}
          onBlur={() => {
            if (!dock.moving) controller.setEditing(false);
          }}
        />
        <span className="tip-custom__suffix">{tipSheetTexts.customSuffix}</span>
      </div>
      {customError !== '' ? <p className="tip-custom__error">{customError}</p> : null}
    </div>
  );
}

/**
 * The floating editor: a light scrim over the screen (a tap finishes editing), a surface as high as the keyboard
 * at the bottom, and above it the panel with "自定义打赏", "完成", the custom field's place and the balance.
 */
function FloatingEditor({ controller, dock }: { controller: TipSheetController; dock: FieldDock }) {
  const state = useObservable(controller.state);
  const { keyboardHeight } = useScreenInsets();
  const finish = () => appPlatform().keyboard.hide();
  // One callback for the editor's life: the field moves in once and out once.
  const slot = useCallback((element: HTMLDivElement | null) => dock.away(element), [dock]);
  return (
    <div className="tip-editor" data-testid="tip-editor">
      <div className="tip-editor__scrim" data-testid="tip-input-scrim" aria-hidden="true" onClick={finish} />
      <div className="tip-editor__room" data-testid="tip-editor-room">
        <div className="tip-editor__panel" data-testid="tip-editor-panel">
          <div className="tip-editor__title">
            <span>{tipSheetTexts.editorTitle}</span>
            <button
              type="button"
              className="tip-editor__done"
              data-testid="tip-keyboard-done"
              style={{ color: appAccent }}
              // Keeps the focus in the field until the tap ends: the tap's own finish takes it away.
              onMouseDown={(event) => event.preventDefault()}
              onClick={finish}
            >
              <AppIcon name="keyboardHide" size={18} />
              {tipSheetTexts.done}
            </button>
          </div>
          <div className="tip-editor__field" ref={slot} />
          <BalanceRow controller={controller} state={state} />
        </div>
      </div>
      <div
        className="tip-editor__keyboard"
        data-testid="tip-keyboard-surface"
        style={{ height: Math.max(0, keyboardHeight) }}
      />
    </div>
  );
}

/** Shows the floating editor on the overlay host while `editing`; takes it away otherwise and at unmount. */
function useFloatingEditor(
  ui: UiContext,
  theme: AppTheme,
  editing: boolean,
  controller: TipSheetController,
  dock: FieldDock,
): void {
  const entry = useRef<OverlayEntry<never> | undefined>(undefined);
  useLayoutEffect(() => {
    const host = ui.host;
    if (!editing || !host) return;
    const shown: OverlayEntry<never> = {
      name: 'tip-editor',
      modal: false,
      build: () => (
        <CapturedThemeScope theme={theme}>
          <FloatingEditor controller={controller} dock={dock} />
        </CapturedThemeScope>
      ),
    };
    entry.current = shown;
    void host.push(shown);
    return () => {
      host.remove(shown, undefined, { immediate: true });
      if (entry.current === shown) entry.current = undefined;
      dock.away(null);
    };
  }, [ui, theme, editing, controller, dock]);
}

export interface TipSheetProps extends TipSheetActions {
  /** The creator's name; empty reads "创作者". */
  name: string;
  /** The line under the title; empty hides it. */
  subtitle: string;
  /** Closes the frame, with the tip total after a tip when there is no `onTipped`. */
  onClose: (episodeTips?: number) => void;
  /** Told the tip total after a tip; the sheet then stays. */
  onTipped?: (episodeTips: number) => void;
}

/** The tip sheet, filling its frame on the panel surface. */
function TipSheet(props: TipSheetProps) {
  const ui = useUiContext();
  const theme = usePanelTheme();
  const palette = AppPalette.of(theme);
  const latest = useRef(props);
  latest.current = props;
  const [controller] = useState(
    () =>
      new TipSheetController(
        {
          give: (amount, key) => latest.current.give(amount, key),
          loadBalance: () => latest.current.loadBalance(),
          openWallet: () => latest.current.openWallet(),
          recharge: () => latest.current.recharge(),
        },
        {
          ensureBound: (context) => ensureBound(context),
          toast: (message) => showActionFeedback(ui, message),
          now: () => appPlatform().clock.now(),
          onTipped: props.onTipped && ((total) => latest.current.onTipped?.(total)),
          close: (total) => latest.current.onClose(total),
        },
      ),
  );
  const [dock] = useState(() => new FieldDock(document, 'tip-field-dock'));
  useEffect(() => {
    controller.attach();
    void controller.refreshBalance();
    return () => controller.dispose();
  }, [controller]);
  const state = useObservable(controller.state);
  const view = controller.view;
  const { insets } = useScreenInsets();
  const home = useCallback((element: HTMLDivElement | null) => dock.home(element), [dock]);
  useFloatingEditor(ui, theme, state.editing, controller, dock);
  useLayoutEffect(() => dock.place());
  const { busy } = state;
  const name = props.name !== '' ? props.name : tipSheetTexts.someCreator;
  return (
    <div className="tip-sheet" data-testid="tip-sheet" style={{ backgroundColor: palette.surface }}>
      <SheetList className="tip-sheet__list" data-testid="tip-sheet-list">
        <_SheetChromeHeader
          title={`打赏 @${name}`}
          maxLines={1}
          light={theme.brightness !== 'dark'}
          closeAtEnd
          onClose={() => {
            if (!controller.state.value.busy) props.onClose();
          }}
        />
        <div className="tip-sheet__body">
          {props.subtitle !== '' ? (
            <p className="tip-sheet__subtitle" data-testid="tip-subtitle">
              {props.subtitle}
            </p>
          ) : null}
          <div className="tip-sheet__tiers">
            {tipTiers.map((amount, index) => (
              <button
                key={amount}
                type="button"
                aria-pressed={state.tierIndex === index}
                className={`tip-tier${state.tierIndex === index ? ' tip-tier--chosen' : ''}`}
                data-testid={`tip-tier-${amount}`}
                disabled={busy}
                onClick={() => {
                  appPlatform().keyboard.hide();
                  controller.pickTier(index);
                }}
              >
                <span className="tip-tier__amount">{amount}</span>
                <span className="tip-tier__unit">{tipSheetTexts.coins}</span>
              </button>
            ))}
          </div>
          <div
            className={`tip-sheet__custom-home${state.editing ? ' tip-sheet__custom-home--away' : ''}`}
            ref={home}
          />
          <BalanceRow controller={controller} state={state} />
          {state.error !== '' ? (
            <p className="tip-sheet__error" data-testid="tip-error" role="alert">
              {state.error}
            </p>
          ) : null}
        </div>
        <div className="tip-sheet__bottom" style={{ paddingBottom: Math.max(24, insets.bottom) + 8 }}>
          <button
            type="button"
            className="tip-sheet__action"
            data-testid="tip-action"
            disabled={busy || !view.valid}
            onClick={() => void controller.submit()}
          >
            {busy ? <AppSpinner size={18} strokeWidth={2} color="#fff" /> : view.label}
          </button>
          <p className="tip-sheet__note">{tipSheetTexts.voluntary}</p>
        </div>
      </SheetList>
      {createPortal(<CustomAmountRow controller={controller} state={state} dock={dock} />, dock.holder)}
    </div>
  );
}

export interface ShowTipSheetOptions extends TipSheetActions {
  name: string;
  subtitle: string;
}

/**
 * The modal tip sheet: a watch sheet of 1 − `tipBandFor` of the screen in the panel surface, handling the
 * keyboard itself. Resolves with the episode's new tip total after a tip, or undefined when closed otherwise.
 *
 *   const total = await showTipSheet(ui, { name, subtitle: `《${title}》`, give, loadBalance, openWallet, recharge });
 */
export function showTipSheet(ui: UiContext, options: ShowTipSheetOptions): Promise<number | undefined> {
  const screen = appPlatform().screen;
  const fraction = 1 - CommentMotion.tipBandFor(screen.viewSize.value, screen.textScale.value);
  return showWatchSheet<number>(
    ui,
    ({ close }) => (
      <TipSheet
        name={options.name}
        subtitle={options.subtitle}
        give={options.give}
        loadBalance={options.loadBalance}
        openWallet={options.openWallet}
        recharge={options.recharge}
        onClose={(total) => close(total)}
      />
    ),
    {
      fraction,
      color: AppPalette.of(ui.panelTheme).surface,
      keyboardOverlay: true,
    },
  );
}

// The design's name of the sheet (React components need a capital first letter).
export { TipSheet as _TipSheet };
