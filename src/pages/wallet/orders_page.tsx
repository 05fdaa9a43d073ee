/*
 * Draws the orders and wires the page to `_OrdersPageState`, which holds the list, the chosen pill
 * and the ticker. The controller gets callbacks for whatever needs the UI: asking for
 * confirmation, opening the payment and showing toasts. An effect starts it after mounting, and
 * from then on its view state and its paging redraw the body. A tap on "继续支付" goes to the
 * controller's `_resume`, which comes back here through `_confirmOrder` and, after a yes, through
 * `openPayment`.
 */
import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { OrderRecord } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { showAppSheet } from '../../widgets/app_action_sheet';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { SmallPageBody } from '../../widgets/small_page_body';
import type { UiContext } from '../../widgets/ui_context';
import { useUiContext } from '../../widgets/ui_context';
import {
  _coinConfirmDetail,
  _countdownLine,
  _OrdersPageState,
  _orderTitle,
  _statusOf,
  _subtitleLine,
  _vipConfirmTitle,
  orderPills,
  ordersTexts,
} from './orders_page_state';
import { openPayment } from './payment_page';
import { formatYuan } from './wallet_format';
import './orders_page.css';

/** One order: its status and id, what was bought, the time line and, while pending, the countdown and "继续支付". */
export function _OrderCard({ order, onResume }: { order: OrderRecord; onResume: () => void }) {
  const status = _statusOf(order.status);
  // Read again at each render, so the card keeps no timer of its own and relies on being redrawn
  // every second. At 0 the button is disabled and the countdown line says that the order has timed
  // out. A pending order without an expiry also gives 0.
  const left = order.pending ? order.remainingSeconds : 0;
  return (
    <article
      className={`order-card order-card--${status.tone}`}
      data-testid="order-card"
      data-order={order.id}
    >
      <div className="order-card__head">
        <span className="order-card__status" data-testid="order-status">
          {status.label}
        </span>
        <span className="order-card__id">订单号 {order.id}</span>
      </div>
      <div className="order-card__main">
        <div className="order-card__texts">
          <p className="order-card__title">{_orderTitle(order)}</p>
          <p className="order-card__subtitle" data-testid="order-subtitle">
            {_subtitleLine(order)}
          </p>
          {order.pending ? (
            <p className="order-card__countdown" data-testid="order-countdown">
              {_countdownLine(order, left)}
            </p>
          ) : null}
        </div>
        {order.pending ? (
          <button type="button" className="order-card__resume" disabled={left < 1} onClick={onResume}>
            {ordersTexts.resume}
          </button>
        ) : null}
      </div>
    </article>
  );
}

/** The bottom sheet that confirms paying a coin order: the amount, the coins and "立即支付 ¥x". */
function CoinConfirm({ order, onPay }: { order: OrderRecord; onPay: () => void }) {
  // Formatted once for both places, so the headline and the button show the same sum, such as ¥6
  // for 600 cents.
  const amount = formatYuan(order.amountCents);
  return (
    <div className="order-confirm" data-testid="order-confirm">
      <h2 className="order-confirm__title">{ordersTexts.confirmTitle}</h2>
      <p className="order-confirm__amount">{amount}</p>
      <p className="order-confirm__detail">{_coinConfirmDetail(order)}</p>
      <button type="button" className="order-confirm__pay" onClick={onPay}>
        立即支付 {amount}
      </button>
    </div>
  );
}

/** Asks whether to pay `order` now: the dialog for a VIP plan, the bottom sheet for coins. */
async function _confirmOrder(ui: UiContext, order: OrderRecord): Promise<boolean> {
  // Anything that is not `vip` goes on to the coin sheet, so a new kind of order would be
  // described in coins unless it gets a branch here.
  if (order.kind === 'vip') {
    return askConfirmation(ui, {
      title: _vipConfirmTitle(order),
      content: formatYuan(order.amountCents),
      confirm: ordersTexts.confirm,
    });
  }
  // The pay button is what closes the sheet with `true`; this code passes no other answer.
  const answer = await showAppSheet<boolean>(
    ui,
    'order-confirm',
    (close) => <CoinConfirm order={order} onPay={() => close(true)} />,
    { label: ordersTexts.confirmTitle },
  );
  // The strict comparison turns a sheet that closed without an answer into a no, so dismissing it
  // does not lead on to the payment.
  return answer === true;
}

function OrdersBody({ controller }: { controller: _OrdersPageState }) {
  // The view holds a `tick` that changes every second. Subscribing to it here is what redraws the
  // cards and moves their countdowns.
  const view = useObservable(controller.state);
  // This subscription redraws the list and the count on the pending pill when the paging loads or
  // replaces orders.
  const { items } = useObservable(controller.paging);
  const { insets } = useScreenInsets();
  // This check has to come before the one on `shown`: a failed first load leaves `shown` false,
  // and the page would otherwise stay on the loading view with no way to retry. A failed time-out
  // reload sets no `errorText`, so it does not take the list away.
  if (view.errorText !== '') {
    return (
      <AppStateView
        message={view.errorText}
        art={AppStateArt.image}
        onRetry={() => void controller._reload()}
      />
    );
  }
  // Tests `shown` and not `loading`, so a reload leaves the orders on screen while it runs.
  if (!view.shown) return <AppLoadingView />;
  // The filter works on the orders loaded so far. It can come out empty while other pills have
  // orders, which is why the empty text is drawn below the pills and does not replace them.
  const filtered = controller._filtered(items);
  const resume = (order: OrderRecord) => {
    // The sheet and the dialog show their own failures; what is left of one has nowhere to go.
    controller._resume(order).catch(() => {});
  };
  return (
    <SmallPageBody state={controller.paging}>
      <div
        className="orders-page__list"
        data-testid="orders-list"
        style={{ paddingBottom: 12 + insets.bottom }}
      >
        <div className="orders-pills" role="tablist">
          {orderPills.map((_, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the four pills are fixed
              key={index}
              type="button"
              role="tab"
              aria-selected={view.filter === index}
              className={`orders-pill${view.filter === index ? ' orders-pill--chosen' : ''}`}
              onClick={() => controller._select(index)}
            >
              {controller._pillLabel(index)}
            </button>
          ))}
        </div>
        {filtered.length === 0 ? (
          <div className="orders-page__empty">
            <AppStateView message={ordersTexts.empty} art={AppStateArt.empty} />
          </div>
        ) : (
          <div className="orders-page__cards">
            {filtered.map((order) => (
              <_OrderCard key={order.id} order={order} onResume={() => resume(order)} />
            ))}
          </div>
        )}
      </div>
    </SmallPageBody>
  );
}

/**
 * "我的订单": the orders ten a page under four status pills, a live countdown on each pending order, "继续支付"
 * through the payment sheet, and a reload by itself once a pending order runs out of time.
 */
export function OrdersPage() {
  const scope = useScope();
  const ui = useUiContext();
  // A change of `scope` or `ui` calls for a new controller, since the callbacks below close over
  // both. The result can be empty for a render, hence the `?.` in the effect and the loading view
  // below.
  const controller = useController(
    () =>
      new _OrdersPageState({
        // Passed as a function, so the repository is looked up when it is needed and not fixed
        // when the controller is built.
        repository: () => scope.read(repositoryProvider),
        clock: appPlatform().clock,
        confirm: (order) => _confirmOrder(ui, order),
        // Hands over the id of the existing order, so the payment sheet continues that one. The
        // controller uses the result to decide whether to show a success toast.
        openPayment: (orderId) => openPayment(ui, { orderId }),
        toastSuccess: (message) => AppToast.success(ui, message),
        toastError: (message) => AppToast.error(ui, message),
      }),
    [scope, ui],
  );
  // Starting sends a request and sets the ticker going, so it belongs in an effect and not in the
  // render. With `controller` as the dependency, a replacement is started as well.
  useEffect(() => {
    controller?.start();
  }, [controller]);
  return (
    <AppPage title={ordersTexts.title} className="orders-page" data-testid="orders-page">
      {controller ? <OrdersBody controller={controller} /> : <AppLoadingView />}
    </AppPage>
  );
}
