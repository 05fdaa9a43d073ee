import { LazyModule } from '../toolkit/lazy_module';
import { walletDoor } from '../widgets/wallet_door';

/**
 * The payment sheet's chunk, QR painter included: fetched the first time someone pays, never with the first
 * screen or the feed.
 */
export const paymentCode = new LazyModule(() => import('../pages/wallet/payment_page'));

/**
 * What opens the wallet's pages (`openWallet`, `openPlansForUnlock`): a small chunk; each page's own code
 * comes when the page shows.
 */
export const walletPagesCode = new LazyModule(() => import('../pages/wallet/wallet_pages'));

/**
 * Puts the wallet's flows behind the door that the watching screens call (through `watchSheets`): each loads
 * its chunk (the payment sheet's, or the one that opens the pages) on its first use, then runs the real flow.
 */
export function installWalletEntries(): void {
  walletDoor.buyPackWithPayment = async (ui, repository, pack, origin) =>
    (await paymentCode.load()).buyPackWithPayment(ui, repository, pack, origin);
  walletDoor.rechargeWithPayment = async (ui, repository, origin) =>
    (await paymentCode.load()).rechargeWithPayment(ui, repository, origin);
  walletDoor.openPlansForUnlock = async (ui, repository, origin) =>
    (await walletPagesCode.load()).openPlansForUnlock(ui, repository, origin);
  walletDoor.openWallet = async (ui, origin) => (await walletPagesCode.load()).openWallet(ui, origin);
}
