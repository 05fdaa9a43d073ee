import { useEffect } from 'react';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import type { PayOrigin } from '../../core/models/pay_origin';
import type { CoinPack } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import type { Repository } from '../../core/repository/repository';
import { useListenable, useObservable } from '../../toolkit/observable';
import type { OverlayEntry } from '../../toolkit/overlay_host';
import { useScope } from '../../toolkit/scope_react';
import { sheetLeaveMs, sheetMotion } from '../../widgets/app_action_sheet';
import { appAssetUrl } from '../../widgets/app_assets';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { CapturedThemeScope } from '../../widgets/app_theme';
import type { UiContext } from '../../widgets/ui_context';
import { _PaymentPageState, type PaymentPageInputs, paymentTexts } from './payment_page_state';
import { PaymentQrCode } from './payment_qr';
import './payment_page.css';

export type { PaymentPageInputs };
export { _PaymentPageState, paymentTexts };

/** The sheet never covers more of the screen than this; what does not fit scrolls. */
const _maxHeightFraction = 0.88;
const _qrSize = 200;

function _methodIcon(method: JsonMap): string {
  const name = method.method === 'wechat' ? 'payment-wechat' : 'payment-alipay';
  return appAssetUrl(`assets/images/presentation/${name}.png`);
}

function MethodRow({
  method,
  chosen,
  enabled,
  onChoose,
}: {
  method: JsonMap;
  chosen: boolean;
  enabled: boolean;
  onChoose: () => void;
}) {
  const name = method.name === undefined || method.name === null ? '' : String(method.name);
  return (
    <button
      type="button"
      aria-pressed={chosen}
      className={`payment-method${chosen ? ' payment-method--chosen' : ''}`}
      data-testid="payment-method"
      data-method={String(method.method ?? '')}
      disabled={!enabled}
      onClick={onChoose}
    >
      <img className="payment-method__icon" src={_methodIcon(method)} alt="" width={24} height={24} />
      <span className="payment-method__name">{name}</span>
      <span className={`payment-method__mark${chosen ? ' payment-method__mark--on' : ''}`} aria-hidden="true">
        {chosen ? <AppIcon name="check" size={14} /> : null}
      </span>
    </button>
  );
}

function WideButton({
  label,
  onPress,
  enabled,
  variant = 'filled',
  testId,
}: {
  label: string;
  onPress: () => void;
  enabled: boolean;
  variant?: 'filled' | 'outlined';
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`payment-button payment-button--${variant}`}
      disabled={!enabled}
      onClick={onPress}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

function run(action: Promise<void>): void {
  // Each step shows its own failures; nothing is left to reject.
  action.catch(() => {});
}

/** The block below the amount card, by the sheet's state. */
function StateBlock({ state }: { state: _PaymentPageState }) {
  const locked = state._busy || state._manualCheck;
  if (state._closed) {
    return (
      <p className="payment-sheet__closed" data-testid="payment-closed">
        {paymentTexts.closedBlock}
      </p>
    );
  }
  const uri = state._checkoutUri;
  if (state._payUrl === '' && state._loaded) {
    if (state._methods.length === 0) {
      return (
        <div className="payment-sheet__none">
          <p>{paymentTexts.noMethods}</p>
          <WideButton
            label={paymentTexts.refreshMethods}
            variant="outlined"
            enabled={!locked}
            onPress={() => run(state._load())}
          />
        </div>
      );
    }
    return (
      <div className="payment-sheet__choose">
        <div className="payment-sheet__methods">
          {state._methods.map((method, index) => (
            <MethodRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the reply's list, in its order
              key={index}
              method={method}
              chosen={method === state._method}
              enabled={!locked}
              onChoose={() => state.choose(method)}
            />
          ))}
        </div>
        <WideButton
          label={state._busy ? paymentTexts.preparing : paymentTexts.confirm}
          enabled={!locked && state._method !== null}
          onPress={() => run(state._prepare())}
          testId="payment-confirm"
        />
        <p className="payment-sheet__hint">{state.isVip ? paymentTexts.hintVip : paymentTexts.hintPay}</p>
      </div>
    );
  }
  if (uri !== null) {
    return (
      <div className="payment-sheet__waiting" data-testid="payment-waiting">
        <p className="payment-sheet__heading">
          {state._launching ? `正在打开${state._methodName}…` : paymentTexts.waiting}
        </p>
        <p className="payment-sheet__line">{paymentTexts.autoConfirm}</p>
        <div className="payment-sheet__row">
          <WideButton
            label={paymentTexts.reopen}
            variant="outlined"
            enabled={!locked && !state._launching}
            onPress={() => run(state._launch())}
          />
          <WideButton label={paymentTexts.check} enabled={!locked} onPress={() => run(state._check())} />
        </div>
        <button type="button" className="payment-sheet__toggle" onClick={() => state.toggleQr()}>
          {state._showQr ? paymentTexts.hideQr : paymentTexts.showQr}
        </button>
        {state._showQr ? (
          <div className="payment-sheet__qr">
            <PaymentQrCode
              text={uri}
              size={_qrSize}
              fallback={paymentTexts.qrFailed}
              label={paymentTexts.qrLabel}
            />
            <p className="payment-sheet__line">{paymentTexts.qrHint}</p>
            <WideButton
              label={paymentTexts.copyLink}
              variant="outlined"
              enabled
              onPress={() => run(state._copyLink())}
            />
          </div>
        ) : null}
      </div>
    );
  }
  return null;
}

export interface PaymentPageProps {
  /** The sheet's logic, made when it opened with the sheet's inputs. */
  state: _PaymentPageState;
  /** The sheet is closed and plays its exit. */
  leaving?: boolean;
}

/**
 * The payment sheet: title and close button, the amount card, the block of its state (methods and confirm,
 * the waiting block with the QR code and the link, the closed order), the notice and error lines, "重试" and
 * the small spinner. What it shows follows from its state alone.
 */
export function PaymentPage({ state, leaving = false }: PaymentPageProps) {
  useListenable(state);
  const view = useObservable(appPlatform().screen.viewSize);
  const locked = state._busy || state._manualCheck;
  const vip = state.isVip;
  const motion = sheetMotion(leaving);
  return (
    <div
      className={`payment-sheet ${motion.className}${leaving ? ' payment-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={vip ? paymentTexts.titleVip : paymentTexts.titlePay}
      data-testid="payment-sheet"
      data-busy={state._busy || undefined}
      data-checking={state._checking || undefined}
      style={motion.style}
    >
      <AppBottomSafeArea
        className="payment-sheet__panel"
        style={{ maxHeight: Math.round(view.height * _maxHeightFraction) }}
      >
        <div className="payment-sheet__scroll">
          <div className="payment-sheet__handle" />
          <div className="payment-sheet__header">
            <h2 className="payment-sheet__title">{vip ? paymentTexts.titleVip : paymentTexts.titlePay}</h2>
            <button
              type="button"
              className="payment-sheet__close"
              aria-label={paymentTexts.close}
              title={paymentTexts.close}
              disabled={!state.canClose}
              onClick={() => state.closeByUser()}
            >
              <AppIcon name="close" size={20} />
            </button>
          </div>
          <div className="payment-sheet__amount-card">
            <p className="payment-sheet__amount" data-testid="payment-amount">
              ¥{(state._amount / 100).toFixed(2)}
            </p>
            <p
              className={`payment-sheet__detail${vip ? ' payment-sheet__detail--vip' : ''}`}
              data-testid="payment-detail"
            >
              {state._detail}
            </p>
          </div>
          <StateBlock state={state} />
          {state._notice !== null ? (
            <p className="payment-sheet__notice" data-testid="payment-notice">
              {state._notice}
            </p>
          ) : null}
          {state._error !== null ? (
            <p className="payment-sheet__error" data-testid="payment-error">
              {state._error}
            </p>
          ) : null}
          {!locked && !state._closed && state._error !== null && state._payUrl === '' ? (
            <WideButton
              label={paymentTexts.retry}
              variant="outlined"
              enabled
              onPress={() => run(state._load())}
              testId="payment-retry"
            />
          ) : null}
          {(state._busy && !state._loaded) || state._manualCheck ? (
            <div className="payment-sheet__spinner" data-testid="payment-spinner">
              <AppSpinner size={22} strokeWidth={2} />
            </div>
          ) : null}
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

/** Makes the sheet's logic on the sheet's first build (the scope is there), and starts it once. */
function PaymentSheetMount({
  session,
  leaving,
}: {
  session: { state?: _PaymentPageState; make(repository: () => Repository): _PaymentPageState };
  leaving: boolean;
}) {
  const scope = useScope();
  session.state ??= session.make(() => scope.read(repositoryProvider));
  const state = session.state;
  useEffect(() => state.start(), [state]);
  return <PaymentPage state={state} leaving={leaving} />;
}

export interface OpenPaymentOptions {
  /** The coin pack or VIP plan to buy. */
  pack?: CoinPack;
  /** The order to finish instead. */
  orderId?: string;
  /** Where the purchase started; a resumed order has none. */
  origin?: PayOrigin;
}

/**
 * The one way to pay: shows the payment sheet over `ui` for a new purchase (`pack`) or an existing order
 * (`orderId`), and answers true only when the sheet closed because the order is paid. Closed by the user,
 * dismissed, or not shown at all (the screen is gone): false.
 *
 *   if (await openPayment(ui, { pack, origin: new PayOrigin('me') })) AppToast.success(ui, '已到账');
 */
export async function openPayment(ui: UiContext, options: OpenPaymentOptions = {}): Promise<boolean> {
  const host = ui.host;
  if (!ui.mounted || !host) return false;
  const theme = ui.panelTheme;
  const inputs: PaymentPageInputs = { pack: options.pack, orderId: options.orderId, origin: options.origin };
  const session: { state?: _PaymentPageState; make(repository: () => Repository): _PaymentPageState } = {
    make: (repository) =>
      new _PaymentPageState(inputs, {
        repository,
        platform: appPlatform(),
        close: (paid) => {
          host.remove(entry as OverlayEntry<never>, paid);
        },
      }),
  };
  const entry: OverlayEntry<boolean> = {
    name: 'payment-sheet',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    // Back and a tap outside close it only when the close button could.
    get dismissible() {
      return session.state?.canClose ?? true;
    },
    build: ({ leaving }) => (
      <CapturedThemeScope theme={theme}>
        <PaymentSheetMount session={session} leaving={leaving} />
      </CapturedThemeScope>
    ),
  };
  try {
    return (await host.push(entry)) === true;
  } finally {
    session.state?.dispose();
  }
}

/**
 * Buys a coin pack through the payment sheet and answers the new coin balance. A sheet that closed without a
 * confirmed payment fails with "payment_pending"; a failure to read the balance passes through.
 *
 *   const balance = await buyPackWithPayment(ui, repository, pack, new PayOrigin('paywall', dramaId, episodeId));
 */
export async function buyPackWithPayment(
  ui: UiContext,
  repository: Pick<Repository, 'walletCoins'>,
  pack: CoinPack,
  origin: PayOrigin,
): Promise<number> {
  if (await openPayment(ui, { pack, origin })) return repository.walletCoins();
  throw new ApiException(0, 'payment_pending', '尚未确认支付，可在我的订单中继续支付或查询结果');
}

/**
 * Tops up with the cheapest coin pack (not a VIP plan, at least 1 coin) and answers the new balance. Fails with
 * "payment_cancelled" when the calling screen is gone once the packs are in, "product_not_found" when no pack
 * fits, and as `buyPackWithPayment` does after that; a failure to load the packs passes through.
 */
export async function rechargeWithPayment(
  ui: UiContext,
  repository: Pick<Repository, 'coinPacks' | 'walletCoins'>,
  origin: PayOrigin,
): Promise<number> {
  const packs = (await repository.coinPacks())
    .filter((pack) => !pack.isVip && pack.coins >= 1)
    .sort((a, b) => a.amountCents - b.amountCents);
  if (!ui.mounted) throw new ApiException(0, 'payment_cancelled', '已取消充值');
  const cheapest = packs[0];
  if (!cheapest) throw new ApiException(0, 'product_not_found', '暂无可充值档位');
  return buyPackWithPayment(ui, repository, cheapest, origin);
}
