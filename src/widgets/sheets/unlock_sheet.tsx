import { useEffect, useState } from 'react';
import { appAccent } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import { useBottomActionPadding } from '../app_bottom_safe_area';
import { AppIcon } from '../app_icons';
import { useAppPalette } from '../app_theme';
import type { UiContext } from '../ui_context';
import { CoinBalanceRow } from './coin_balance_row';
import { _SheetChromeHeader } from './sheet_chrome';
import { SheetList } from './sheet_list';
import { type UnlockSheetArgs, UnlockSheetController, unlockSheetTexts } from './unlock_sheet_model';
import { showWatchSheet } from './watch_sheet';
import './unlock_sheet.css';

// The unlock sheet: how to open a locked episode (this one, a batch of the following ones, VIP), with the balance
// and a recharge. A chunk of its own, loaded when a locked episode first asks for it.

/** The sheet's share of the screen height. */
export const unlockSheetFraction = 0.66;

/** One choice: its title over a smaller grey detail, the price on the right; the chosen one outlined. */
function UnlockOption({
  selected,
  title,
  detail,
  priceText,
  onTap,
  testId,
}: {
  selected: boolean;
  title: string;
  detail: string;
  priceText: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`unlock-option${selected ? ' unlock-option--selected' : ''}`}
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="unlock-option__text">
        <span className="unlock-option__title">{title}</span>
        <span className="unlock-option__detail">{detail}</span>
      </span>
      <span className="unlock-option__price" style={{ color: appAccent }}>
        {priceText}
      </span>
    </button>
  );
}

/**
 * The sheet in its frame: `close(true)` after an unlock or an active VIP, `close()` by its header (also while an
 * action runs). Its colours follow the theme in force (the app's inside a watch sheet).
 */
function UnlockSheet({ args, close }: { args: UnlockSheetArgs; close: (result?: boolean) => void }) {
  const [controller] = useState(() => new UnlockSheetController(args, (result) => close(result)));
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const state = useObservable(controller.state);
  const view = controller.view;
  const palette = useAppPalette();
  const bottomPadding = useBottomActionPadding();
  const { busy } = state;
  const batchShown = view.batch.length > 1;
  return (
    <div className="unlock-sheet" data-testid="unlock-sheet" data-brightness={palette.brightness}>
      <_SheetChromeHeader
        title={unlockSheetTexts.title}
        light={palette.brightness !== 'dark'}
        closeAtEnd
        onClose={() => close()}
      />
      <SheetList className="unlock-sheet__list" data-testid="unlock-sheet-list">
        <div className="unlock-sheet__body">
          <h2 className="unlock-sheet__heading" data-testid="unlock-heading">
            {view.heading}
          </h2>
          <p className="unlock-sheet__subtitle" data-testid="unlock-subtitle">
            {view.subtitle}
          </p>
          {view.hint !== '' ? <p className="unlock-sheet__hint">{view.hint}</p> : null}
          {state.error !== '' ? (
            <p className="unlock-sheet__error" data-testid="unlock-error" role="alert">
              {state.error}
            </p>
          ) : null}
          <UnlockOption
            testId="unlock-option-single"
            selected={state.pick === 'single'}
            title={unlockSheetTexts.single}
            detail={unlockSheetTexts.forever}
            priceText={`${view.singlePrice} 金币`}
            onTap={() => controller.choose('single')}
          />
          {batchShown ? (
            <UnlockOption
              testId="unlock-option-batch"
              selected={state.pick === 'batch'}
              title={view.batchTitle}
              detail={view.batchDetail}
              priceText={`${view.batchPrice} 金币`}
              onTap={() => controller.choose('batch')}
            />
          ) : null}
          {controller.offersVip ? (
            <button
              type="button"
              className="unlock-sheet__vip"
              data-testid="unlock-vip"
              disabled={busy}
              onClick={() => void controller.openVip()}
            >
              <AppIcon name="premiumBadge" size={18} />
              {unlockSheetTexts.openVip}
            </button>
          ) : null}
        </div>
      </SheetList>
      <div className="unlock-sheet__bottom" style={{ paddingBottom: bottomPadding }}>
        <CoinBalanceRow
          balanceText={String(state.balance)}
          busy={busy}
          onRecharge={() => void controller.rechargeOnly()}
          spread
          testIdPrefix="unlock"
        />
        <button
          type="button"
          className="unlock-sheet__action"
          data-testid="unlock-action"
          disabled={busy}
          onClick={() => void controller.apply()}
        >
          {view.actionLabel}
        </button>
        <p className="unlock-sheet__note">{unlockSheetTexts.noRefund}</p>
      </div>
    </div>
  );
}

/**
 * Asks how to unlock episode `args.seq`: true at once, showing nothing, when the list has it unlocked; otherwise
 * the sheet at 0.66 of the screen, answering true only when it ended with an unlock or an active VIP.
 */
export async function showUnlockSheet(ui: UiContext, args: UnlockSheetArgs): Promise<boolean> {
  const target = args.episodes.find((episode) => episode.seq === args.seq);
  if (target && !target.locked) return true;
  const result = await showWatchSheet<boolean>(ui, ({ close }) => <UnlockSheet args={args} close={close} />, {
    fraction: unlockSheetFraction,
  });
  return result === true;
}

// The design's names of the sheet and its card (React components need a capital first letter).
export { UnlockOption as _UnlockOption, UnlockSheet as _UnlockSheet };
