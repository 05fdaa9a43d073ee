/*
 * Draws the account security card and connects its controller to the app: the repository, the
 * login page, the two pages pushed on the navigator and the success toast. An effect starts the
 * first load, and the body then shows the loading view, the failure with its retry, or the rows
 * the controller derives from the loaded profile. A tap travels back to the controller by row key,
 * and the controller decides whether a page opens and whether the profile is loaded again.
 */
import { useEffect } from 'react';
import { softRoute } from '../core/app_nav';
import { openLoginPage } from '../core/auth_gate';
import { repositoryProvider } from '../core/repository';
import { useNavigator } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { useController } from '../toolkit/use_controller';
import { AppIcon, type AppIconName } from '../widgets/app_icons';
import { AppLoadFailure } from '../widgets/app_load_failure';
import { AppPage } from '../widgets/app_page_bar';
import { AppLoadingView, AppStateArt } from '../widgets/app_state_view';
import { AppToast } from '../widgets/app_toast';
import { useUiContext } from '../widgets/ui_context';
import { PhoneBindingPage, WebSessionsPage } from './account_pages';
import {
  AccountSecurityController,
  type AccountSecurityRow,
  type AccountSecurityRowKey,
  accountSecurityTexts,
} from './account_security_controller';
import './account_security_page.css';

/**
 * Typed over every row key, so a new key without an icon does not compile.
 */
const _rowIcons: Readonly<Record<AccountSecurityRowKey, AppIconName>> = {
  account: 'login',
  phone: 'phone',
  web: 'computer',
};

/**
 * These become the `data-testid` of the rows; React's own list key is `row.key`.
 */
const _rowKeys: Readonly<Record<AccountSecurityRowKey, string>> = {
  account: 'account-login-entry',
  phone: 'account-phone-entry',
  web: 'account-web-sessions-entry',
};

/**
 * "账号与安全": whether this device is signed in, the bound phone number and, for an account, the web logins.
 * The way to the login, phone binding and web sessions pages.
 */
export function AccountSecurityPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  const controller = useController(
    () =>
      new AccountSecurityController({
        repository: () => scope.read(repositoryProvider),
        openLogin: openLoginPage,
        // The push settles when the pushed page closes, with the value it was popped with. The
        // controller treats `true` as a completed binding or change and anything else as none.
        openPhoneBinding: (currentPhone) =>
          navigator.push(softRoute<boolean>(() => <PhoneBindingPage currentPhone={currentPhone} />, {})),
        openWebSessions: () => navigator.push(softRoute(() => <WebSessionsPage />, {})),
        toastSuccess: (message) => AppToast.success(ui, message),
      }),
    [scope, navigator, ui],
  );
  // The controller starts out in its loading state, so the loading view is already there before
  // this effect runs.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  return (
    <AppPage title="账号与安全" data-testid="account-security-page">
      {controller ? <SecurityBody controller={controller} /> : null}
    </AppPage>
  );
}

function SecurityBody({ controller }: { controller: AccountSecurityController }) {
  const state = useObservable(controller.state);
  // Checked first, so a reload after a sign-in or a visit to the phone page replaces the whole
  // card too, and an old profile is not shown as current.
  if (state.loading) return <AppLoadingView />;
  if (state.errorText !== '') {
    return (
      <AppLoadFailure
        art={AppStateArt.image}
        message={state.errorText}
        onRetry={() => void controller._load()}
      />
    );
  }
  return (
    <div className="account-security">
      <p className="account-security__section">账号</p>
      <div className="account-security__card">
        {controller.rows.map((row) => (
          <SecurityRow key={row.key} row={row} onTap={() => void controller.tap(row.key)} />
        ))}
      </div>
      <p className="account-security__note">{accountSecurityTexts.note}</p>
    </div>
  );
}

/**
 * The button keeps its click handler even when the row is not tappable;
 * `AccountSecurityController.tap` ignores such a row. `data-tappable` turns false into undefined
 * because React would write a false data attribute as the text "false", and its mere presence
 * would then say nothing.
 */
function SecurityRow({ row, onTap }: { row: AccountSecurityRow; onTap: () => void }) {
  return (
    <button
      type="button"
      className="account-security__row"
      data-testid={_rowKeys[row.key]}
      data-tappable={row.tappable || undefined}
      onClick={onTap}
    >
      <span className="account-security__icon">
        <AppIcon name={_rowIcons[row.key]} size={20} />
      </span>
      <span className="account-security__texts">
        <span className="account-security__title">{row.title}</span>
        <span className="account-security__subtitle">{row.subtitle}</span>
      </span>
      {row.trailing !== '' ? (
        <span
          className={`account-security__trailing${row.trailingAccent ? ' account-security__trailing--accent' : ''}`}
        >
          {row.trailing}
        </span>
      ) : null}
      {row.chevron ? <AppIcon name="chevronRight" size={16} className="account-security__chevron" /> : null}
    </button>
  );
}
