import { ApiException } from '../core/api_exception';
import type { PayOrigin } from '../core/models/pay_origin';
import type { CoinPack } from '../core/models/wallet_models';
import type { Repository } from '../core/repository/repository';
import type { UiContext } from './ui_context';

/**
 * The wallet's flows that shared components call: the screens live in pages/wallet/, which widgets may not
 * import, so start-up puts them here (`installWalletEntries` in app/). Until then each answers
 * "该功能尚未上线". The module is tiny on purpose: start-up is in the first screen's script.
 */
export interface WalletDoor {
  /** The payment sheet for a pack; the new coin balance when paid. */
  buyPackWithPayment(
    ui: UiContext,
    repository: Repository,
    pack: CoinPack,
    origin: PayOrigin,
  ): Promise<number>;
  /** Buys the cheapest coin pack; the new coin balance. */
  rechargeWithPayment(ui: UiContext, repository: Repository, origin: PayOrigin): Promise<number>;
}

export const walletUnavailableText = '该功能尚未上线';

function _unavailable(): Promise<never> {
  return Promise.reject(new ApiException(0, 'unavailable', walletUnavailableText));
}

/** The flows in force; start-up replaces the members. */
export const walletDoor: WalletDoor = {
  buyPackWithPayment: _unavailable,
  rechargeWithPayment: _unavailable,
};
