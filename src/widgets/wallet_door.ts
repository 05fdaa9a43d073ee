import { ApiException } from '../core/api_exception';
import type { WatchSheets } from './watch_sheets';

/**
 * The wallet's flows that shared components call (paying, topping up, the VIP plans for an unlock, the wallet
 * page): the screens live in pages/wallet/, which widgets may not
 * import, so start-up puts them here (`installWalletEntries` in app/). Until then each answers
 * "该功能尚未上线". The module is tiny on purpose: start-up is in the first screen's script.
 */
export type WalletDoor = Pick<
  WatchSheets,
  'buyPackWithPayment' | 'rechargeWithPayment' | 'openPlansForUnlock' | 'openWallet'
>;

function _unavailable(): Promise<never> {
  return Promise.reject(new ApiException(0, 'unavailable', '该功能尚未上线'));
}

/** The flows in force; start-up replaces the members. */
export const walletDoor: WalletDoor = {
  buyPackWithPayment: _unavailable,
  rechargeWithPayment: _unavailable,
  openPlansForUnlock: _unavailable,
  openWallet: _unavailable,
};
