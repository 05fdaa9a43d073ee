import type { PayOrigin } from '../../core/models/pay_origin';
import type { CoinPack } from '../../core/models/wallet_models';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import type { UiContext } from '../../widgets/ui_context';
import { openPayment } from './payment_page';

// What the wallet's screens (the wallet, the coin ledger, the VIP plans) share.

/**
 * The wallet screens' one purchase step: the payment sheet for `pack` with the screen's origin, then, once
 * paid and with the screen still there, the toast "已开通" for a VIP plan or "已到账" for coins. Answers whether
 * the payment went through; a failure of the sheet reaches the caller.
 *
 *   if (await confirmPay(ui, pack, origin)) reload();
 */
export async function confirmPay(ui: UiContext, pack: CoinPack, origin: PayOrigin): Promise<boolean> {
  const paid = await openPayment(ui, { pack, origin });
  if (paid && ui.mounted) AppToast.success(ui, pack.isVip ? '已开通' : '已到账');
  return paid;
}

/** A wallet screen whose content did not load: the message, its illustration and "重试", a little above the middle. */
export function _LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <AppStateView message={message} art={AppStateArt.forFailure(message)} onRetry={onRetry} />;
}
