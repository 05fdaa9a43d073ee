import { LazyModule } from '../../toolkit/lazy_module';
import type { UiContext } from '../ui_context';
import type { ShowTipSheetOptions } from './tip_sheet';
import type { UnlockSheetArgs } from './unlock_sheet_model';

// The doors of the modal watch sheets whose code is a chunk of its own: each loads its sheet at its first use.

const unlockSheetCode = new LazyModule(() =>
  import('./unlock_sheet').then((module) => module.showUnlockSheet),
);
const tipSheetCode = new LazyModule(() => import('./tip_sheet').then((module) => module.showTipSheet));

/**
 * Answers true at once, loading nothing, when the list has the target unlocked; otherwise the unlock sheet,
 * answering whether it ended with an unlock (or an active VIP).
 */
export async function showUnlockSheet(ui: UiContext, args: UnlockSheetArgs): Promise<boolean> {
  const target = args.episodes.find((episode) => episode.seq === args.seq);
  if (target && !target.locked) return true;
  const show = await unlockSheetCode.load();
  return show(ui, args);
}

/**
 * The modal tip sheet over the page (a creator's page opens it): the episode's new tip total after a tip, or
 * undefined when it was closed otherwise.
 *
 *   const total = await showTipSheet(ui, { name, subtitle: `《${title}》`, give, loadBalance, openWallet, recharge });
 */
export async function showTipSheet(ui: UiContext, options: ShowTipSheetOptions): Promise<number | undefined> {
  const show = await tipSheetCode.load();
  return show(ui, options);
}
