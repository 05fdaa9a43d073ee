import { type ReactNode, useEffect } from 'react';
import type { LedgerEntry } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useBoxSize } from '../../widgets/box_size';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SmallPageBody } from '../../widgets/small_page_body';
import { _CoinLedgerPageState, _ledgerAmount, _title, coinLedgerTexts } from './coin_ledger_page_state';
import { formatLedgerWhen } from './wallet_format';
import { _LoadFailed } from './wallet_parts';
import './coin_ledger_page.css';

/** The empty state never gets less room than this, however short the screen. */
const _emptyMinHeight = 160;
/** What the list's own padding takes of the visible height. */
const _listPadding = 16;

/** One movement: its title and time on the left, the signed amount on the right. */
export function _LedgerRow({ entry }: { entry: LedgerEntry }) {
  const amount = _ledgerAmount(entry.coins);
  return (
    <div className="ledger-row" data-testid="ledger-row">
      <div className="ledger-row__texts">
        <span className="ledger-row__title">{_title(entry)}</span>
        <span className="ledger-row__when">{formatLedgerWhen(entry.createdAt ?? null)}</span>
      </div>
      <span
        className={`ledger-row__amount ledger-row__amount--${amount.income ? 'income' : 'spent'}`}
        data-testid="ledger-amount"
      >
        {amount.text}
      </span>
    </div>
  );
}

function LedgerBody({ controller }: { controller: _CoinLedgerPageState }) {
  const view = useObservable(controller.view);
  const { items } = useObservable(controller.paging);
  const { insets } = useScreenInsets();
  // Measured in every state, so the empty state knows the visible height as soon as it shows.
  const [box, size] = useBoxSize();
  let body: ReactNode;
  if (view.errorText !== '') {
    body = <_LoadFailed message={view.errorText} onRetry={() => void controller._refresh()} />;
  } else if (view.loading && !view.shown) {
    body = <AppLoadingView />;
  } else {
    body = (
      <SmallPageBody state={controller.paging}>
        <PullToRefresh onRefresh={() => controller._refresh()} data-testid="coin-ledger-list">
          <div className="coin-ledger__content" style={{ paddingBottom: 8 + insets.bottom }}>
            {items.length === 0 ? (
              <div
                className="coin-ledger__empty"
                style={{ height: Math.max(_emptyMinHeight, size.height - _listPadding) }}
              >
                <AppStateView
                  message={coinLedgerTexts.empty}
                  detail={coinLedgerTexts.emptyDetail}
                  art={AppStateArt.empty}
                />
              </div>
            ) : (
              <div className="coin-ledger__card">
                {items.map((entry, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: ids may be empty; rows keep the list's order
                  <_LedgerRow key={index} entry={entry} />
                ))}
              </div>
            )}
          </div>
        </PullToRefresh>
      </SmallPageBody>
    );
  }
  return (
    <div className="coin-ledger" ref={box}>
      {body}
    </div>
  );
}

/** "金币明细": the coin movements, ten a page as the list nears its end, with pull to refresh. */
export function CoinLedgerPage() {
  const scope = useScope();
  const controller = useController(
    () => new _CoinLedgerPageState(() => scope.read(repositoryProvider)),
    [scope],
  );
  useEffect(() => {
    void controller?._refresh();
  }, [controller]);
  return (
    <AppPage title={coinLedgerTexts.title} data-testid="coin-ledger-page">
      {controller ? <LedgerBody controller={controller} /> : <AppLoadingView />}
    </AppPage>
  );
}
