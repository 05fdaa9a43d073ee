import type { ReactNode } from 'react';
import { softRoute } from '../../core/app_nav';
import { warehouseNavigatorKey } from '../../core/group_sdk';
import type { PayOrigin } from '../../core/models/pay_origin';
import type { Repository } from '../../core/repository/repository';
import { type Navigator, PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import type { UiContext } from '../../widgets/ui_context';

/**
 * The wallet's pages, each its own chunk of the build, loaded when first shown, and the ways to open them.
 * This module stays small: start-up reaches `openWallet` and `openPlansForUnlock` through it (see
 * app/wallet_entries.ts), and the pages' code comes only with the pages.
 */
export const WalletPage = lazyPage(() => import('./wallet_page').then((m) => m.WalletPage));

export const PlansPage = lazyPage(() => import('./plans_page').then((m) => m.PlansPage));

export const CoinLedgerPage = lazyPage(() => import('./coin_ledger_page').then((m) => m.CoinLedgerPage));

export const OrdersPage = lazyPage(() => import('./orders_page').then((m) => m.OrdersPage));

export const WelfarePage = lazyPage(() => import('./welfare_page').then((m) => m.WelfarePage));

/** The wallet page's route name; analytics reads it as the recharge page, so orders made there say so. */
export const walletRouteName = '/wallet';
/** The VIP plans page's route name, the membership centre for analytics. */
export const plansRouteName = '/plans';
/** The orders page's route name, the recharge record for analytics. */
export const ordersRouteName = '/orders';
/** The welfare page's route name. */
export const welfareRouteName = '/welfare';

export interface WalletRouteOptions {
  /** Slides in from the right edge (the me page); otherwise the standard page (the watching screens). */
  soft?: boolean;
}

function _pageRoute(build: () => ReactNode, name: string, soft: boolean): PageRoute<void> {
  return soft ? softRoute<void>(build, { name }) : new PageRoute<void>(build, { settings: { name } });
}

/**
 * The wallet page for `origin`, always named "/wallet" whoever pushes it.
 *
 *   await navigator.push(walletRoute(new PayOrigin('me'), { soft: true }));
 */
export function walletRoute(origin: PayOrigin, options: WalletRouteOptions = {}): PageRoute<void> {
  return _pageRoute(() => <WalletPage origin={origin} />, walletRouteName, options.soft ?? false);
}

/** The VIP plans page for `origin`, always named "/plans". */
export function plansRoute(origin: PayOrigin, options: WalletRouteOptions = {}): PageRoute<void> {
  return _pageRoute(() => <PlansPage origin={origin} />, plansRouteName, options.soft ?? false);
}

/** "我的订单", slid in from the me page as "/orders". */
export function ordersRoute(): PageRoute<void> {
  return softRoute<void>(() => <OrdersPage />, { name: ordersRouteName });
}

/** "福利中心", slid in from the me page as "/welfare". */
export function welfareRoute(): PageRoute<void> {
  return softRoute<void>(() => <WelfarePage />, { name: welfareRouteName });
}

/** The coin ledger, opened from the wallet's bar. */
export function coinLedgerRoute(): PageRoute<void> {
  return new PageRoute<void>(() => <CoinLedgerPage />);
}

/**
 * Pushes the wallet page for `origin` on the root navigator and resolves once it has closed. Nothing opens
 * for a calling screen that is gone.
 */
export async function openWallet(
  ui: UiContext,
  origin: PayOrigin,
  navigator: Navigator | undefined = warehouseNavigatorKey.current,
): Promise<void> {
  if (!ui.mounted || !navigator || navigator.disposed) return;
  await navigator.push(walletRoute(origin));
}

/**
 * Pushes the VIP plans page for an unlock and, once it has closed, answers whether VIP is active now, so a plan
 * bought there counts. False, without asking, when the calling screen is gone by then; a failure of the VIP
 * read reaches the caller.
 *
 *   const vip = await openPlansForUnlock(ui, repository, new PayOrigin('paywall', dramaId, episodeId));
 */
export async function openPlansForUnlock(
  ui: UiContext,
  repository: Pick<Repository, 'vip'>,
  origin: PayOrigin,
  navigator: Navigator | undefined = warehouseNavigatorKey.current,
): Promise<boolean> {
  if (!ui.mounted || !navigator || navigator.disposed) return false;
  await navigator.push(plansRoute(origin));
  if (!ui.mounted) return false;
  return (await repository.vip()).active;
}
