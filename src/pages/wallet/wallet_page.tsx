/*
 * Draws the coin wallet and connects it to its controller. `WalletPage` builds the controller from
 * the scope, the UI context and the opener's origin, and starts the load in an effect.
 * `WalletBody` observes the controller's state and shows a spinner, a failure with a retry, or the
 * balance above a grid of packs. A tap on a tile goes back through the controller's `_buy`, which
 * is given the payment sheet as `confirmPay`. Which pack is featured, the badge texts and the row
 * height come from the state module, so the components here only lay them out.
 */
import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { PayOrigin } from '../../core/models/pay_origin';
import type { CoinPack } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { appAssetUrl } from '../../widgets/app_assets';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppBarAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { ScaleDownText } from '../../widgets/scale_down_text';
import { useUiContext } from '../../widgets/ui_context';
import { formatCoins, formatYuan } from './wallet_format';
import {
  _balanceHint,
  _featuredPackId,
  _packBadge,
  _packCellHeight,
  _packFirstLine,
  _WalletPageState,
  walletTexts,
} from './wallet_page_state';
import { coinLedgerRoute } from './wallet_pages';
import { _LoadFailed, confirmPay } from './wallet_parts';
import './wallet_page.css';

export const walletCoinAsset = 'assets/images/presentation/wallet-coin.png';

/** The balance on its gold card, with what it is good for. */
export function _BalanceCard({ balance }: { balance: number }) {
  // The coin picture is decoration: the empty `alt` and `aria-hidden` keep screen readers on the
  // label, the amount and the hint.
  return (
    <section className="wallet-balance" data-testid="wallet-balance">
      <img className="wallet-balance__coin" src={appAssetUrl(walletCoinAsset)} alt="" aria-hidden="true" />
      <p className="wallet-balance__label">{walletTexts.balanceLabel}</p>
      <p className="wallet-balance__coins" data-testid="wallet-balance-coins">
        {formatCoins(balance)}
      </p>
      <p className="wallet-balance__hint">{_balanceHint(balance)}</p>
    </section>
  );
}

export function _SectionTitle() {
  return <h2 className="wallet-section-title">{walletTexts.section}</h2>;
}

/** One pack: its coins (base and gift), its price, and for the featured one a gold edge and the gift's badge. */
export function _CoinPackTile({
  pack,
  featured,
  onTap,
}: {
  pack: CoinPack;
  /**
   * Decided by the parent, because it depends on the whole list and a tile knows only its own
   * pack.
   */
  featured: boolean;
  onTap: () => void;
}) {
  const badge = _packBadge(pack, featured);
  // `featured || undefined` makes React leave the `data-featured` attribute out of the other
  // tiles; a plain false would be written as "false" and still match a selector for the attribute.
  return (
    <button
      type="button"
      className={`coin-pack-tile${featured ? ' coin-pack-tile--featured' : ''}`}
      data-testid="coin-pack-tile"
      data-featured={featured || undefined}
      onClick={onTap}
    >
      {badge !== undefined ? <span className="coin-pack-tile__badge">{badge}</span> : null}
      <ScaleDownText className="coin-pack-tile__coins" text={_packFirstLine(pack)} />
      <span className="coin-pack-tile__price">{formatYuan(pack.amountCents)}</span>
    </button>
  );
}

function WalletBody({ controller }: { controller: _WalletPageState }) {
  const state = useObservable(controller.state);
  // Observed rather than read once, so the grid's row height follows when the text size changes
  // while the page is open. All three hooks stand above the early returns, since React needs them
  // called in the same order on every render.
  const textScale = useObservable(appPlatform().screen.textScale);
  const { insets } = useScreenInsets();
  // Loading is checked before anything else, so whenever the state says loading the spinner
  // replaces the list or the failure view, even if older data is still held.
  if (state.loading) return <AppLoadingView />;
  const data = state.data;
  // An error text wins over data that may still be in the state. Missing data without a text also
  // counts as a failure and gets the general message. After this check `data` is known to be
  // defined for the rest of the render.
  if (state.errorText !== '' || data === undefined) {
    return (
      <_LoadFailed
        message={state.errorText === '' ? walletTexts.loadFailed : state.errorText}
        onRetry={() => void controller._load()}
      />
    );
  }
  // Worked out once for the list and compared by id in each tile, so packs that shared the id
  // would all be drawn as featured.
  const featured = _featuredPackId(data.packs);
  const buy = (pack: CoinPack) => {
    // The sheet shows its own failures; what is left of one has nowhere to go.
    controller._buy(pack).catch(() => {});
  };
  // The bottom padding adds 24 px to the screen's inset, so an inset of 34 gives 58. An empty pack
  // list replaces only the grid; the balance and the section title stay.
  return (
    <div
      className="wallet-page__list"
      data-testid="wallet-list"
      style={{ paddingBottom: insets.bottom + 24 }}
    >
      <_BalanceCard balance={data.balance} />
      <_SectionTitle />
      {data.packs.length === 0 ? (
        <div className="wallet-page__empty">
          <AppStateView message={walletTexts.noPacks} art={AppStateArt.empty} compact />
        </div>
      ) : (
        <div className="wallet-page__grid" style={{ gridAutoRows: `${_packCellHeight(textScale)}px` }}>
          {data.packs.map((pack, index) => (
            <_CoinPackTile
              // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are the reply's list, in its order
              key={index}
              pack={pack}
              featured={pack.id === featured}
              onTap={() => buy(pack)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * "金币钱包": the balance, the coin packs on sale with the one of the largest gift featured, and a purchase
 * through the payment sheet that carries the opener's `origin`. "明细" opens the coin ledger.
 */
export function WalletPage({ origin }: { origin: PayOrigin }) {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useNavigator();
  // `confirmPay` captures `ui` and `origin`, and the repository is looked up through `scope`, so
  // all three must be in the dependency list; otherwise a purchase could go on with an earlier
  // opener's origin. The repository is read when the controller asks for it, not when the
  // controller is built.
  const controller = useController(
    () =>
      new _WalletPageState({
        repository: () => scope.read(repositoryProvider),
        confirmPay: (pack) => confirmPay(ui, pack, origin),
      }),
    [scope, ui, origin],
  );
  // Runs after a render that brought a new controller, so each one gets its first load here. While
  // there is no controller yet, the optional call does nothing.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // The bar is outside the body, so the title and the ledger action are there while the wallet is
  // loading or has failed. Before the controller exists, the same spinner is shown as during the
  // load.
  return (
    <AppPage
      title={walletTexts.title}
      className="wallet-page"
      data-testid="wallet-page"
      trailing={
        <AppBarAction
          label={walletTexts.ledger}
          tone="secondary"
          onPress={() => void navigator.push(coinLedgerRoute())}
        />
      }
    >
      {controller ? <WalletBody controller={controller} /> : <AppLoadingView />}
    </AppPage>
  );
}
