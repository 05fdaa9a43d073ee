import { LazyModule } from '../toolkit/lazy_module';
import { walletDoor } from '../widgets/wallet_door';

/**
 * The payment sheet's chunk, QR painter included: fetched the first time someone pays, never with the first
 * screen or the feed.
 */
export const paymentCode = new LazyModule(() => import('../pages/wallet/payment_page'));

/**
 * Puts the wallet's flows behind the door that the watching screens call (through `watchSheets`): each loads
 * the sheet's chunk on its first use, then runs the real flow.
 */
export function installWalletEntries(): void {
  walletDoor.buyPackWithPayment = async (ui, repository, pack, origin) =>
    (await paymentCode.load()).buyPackWithPayment(ui, repository, pack, origin);
  walletDoor.rechargeWithPayment = async (ui, repository, origin) =>
    (await paymentCode.load()).rechargeWithPayment(ui, repository, origin);
}
