import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import { AppConfig } from '../../core/config';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AssetIcon } from '../../widgets/app_icons';
import { AppLoadingView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import { _PortalAccountCardState, type PortalRow, type PortalRowAction } from './portal_account_card_state';
import './portal_account_card.css';

const copyAsset = 'assets/images/presentation/studio-copy.png';
const showAsset = 'assets/images/presentation/login-password-visible.png';
const hideAsset = 'assets/images/presentation/login-password-hidden.png';

/**
 * The "账号" tab's card: the web creator backend's address and the creator's login for it, each with a copy
 * button, and short notes on the account's state. Each card loads once; the home makes a new one on every
 * reload, so a shown password is masked again.
 */
export const _PortalAccountCard = function PortalAccountCard() {
  const scope = useScope();
  const ui = useUiContext();
  const card = useController(
    () =>
      new _PortalAccountCardState({
        repository: () => scope.read(repositoryProvider),
        buildPortal: () => AppConfig.creatorPortal,
        copyText: (text) => appPlatform().clipboard.copyText(text),
        toastSuccess: (message) => AppToast.success(ui, message),
        toastError: (message) => AppToast.error(ui, message),
      }),
    [scope, ui],
  );
  useEffect(() => {
    void card?.start();
  }, [card]);
  return card ? <CardBody card={card} /> : <CardLoading />;
};

function CardLoading() {
  return (
    <div className="portal-card__loading" data-testid="portal-card-loading">
      <AppLoadingView />
    </div>
  );
}

function CardBody({ card }: { card: _PortalAccountCardState }) {
  const state = useObservable(card.state);
  if (state.load.status === 'loading') return <CardLoading />;
  return (
    <div data-testid="portal-card">
      <div className="portal-card">{card.rows().map((row) => _row(card, row))}</div>
      {card.notes().map((note) => _note(note))}
    </div>
  );
}

/** One row: the grey label, the value as selectable text on one line, and the row's buttons. */
function _row(card: _PortalAccountCardState, row: PortalRow) {
  return (
    <div className="portal-card__row" key={row.label} data-testid="portal-card-row">
      <span className="portal-card__label">{row.label}</span>
      <span className="portal-card__value">{row.value}</span>
      {row.actions.map((action) => (
        <RowButton key={action.kind} card={card} action={action} />
      ))}
    </div>
  );
}

function RowButton({ card, action }: { card: _PortalAccountCardState; action: PortalRowAction }) {
  const asset = action.kind === 'copy' ? copyAsset : action.revealed ? hideAsset : showAsset;
  return (
    <button
      type="button"
      className="portal-card__button"
      aria-label={action.tooltip}
      title={action.tooltip}
      onClick={() => (action.kind === 'copy' ? void card.copy(action.target) : card.toggleReveal())}
    >
      <AssetIcon asset={asset} size={18} />
    </button>
  );
}

function _note(text: string) {
  return (
    <p className="portal-card__note" key={text}>
      {text}
    </p>
  );
}
