/*
 * Connects the settings controller to the app and draws its three cards of rows. The page supplies
 * navigation, dialogs, toasts, the image store and the repository as functions or objects, then
 * starts two loads, one for the account state and one for the version. `SettingsList` redraws on
 * each change of the controller's state and sends a tap back as the row's key, leaving it to the
 * controller to decide what the key does. The theme setting stands apart and does not go through
 * the controller.
 */
import { useEffect } from 'react';
import { closePage, softRoute } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { openLoginPage } from '../../core/auth_gate';
import { Preferences } from '../../core/preferences';
import { realtimeInboxProvider } from '../../core/realtime_inbox';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { AssetIcon } from '../../widgets/app_icons';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppPage } from '../../widgets/app_page_bar';
import { AppToast } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import { AccountCancellationPage, AccountSecurityPage, SettingsDetailsPage } from '../account_pages';
import {
  SettingsController,
  type SettingsRow,
  settingsDialogs,
  settingsRowIcons,
} from './settings_controller';
import { ThemeModeSetting } from './theme_mode_setting';
import './settings_rows.css';
import './settings_page.css';

const _chevronAsset = 'assets/images/presentation/settings-chevron-right.png';

/**
 * "设置": the theme mode above the account, content, playback, message and privacy rows, clearing the image
 * cache, the version, and the sign-in or sign-out button. Closes with true after a sign-out.
 */
export function SettingsPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  // The functions below close over the scope, navigator, route and UI context, so a change in one
  // of them has to build a new controller. The platform is looked up once for each controller.
  const controller = useController(() => {
    const platform = appPlatform();
    return new SettingsController({
      repository: () => scope.read(repositoryProvider),
      bound: () => Preferences.bound(),
      version: async () => (await platform.packageInfo.read()).version,
      cycleInbox: () => scope.read(realtimeInboxProvider).cycle(),
      images: platform.images,
      confirm: (dialog) => askConfirmation(ui, settingsDialogs[dialog]),
      toastSuccess: (message) => AppToast.success(ui, message),
      toastError: (message) => AppToast.error(ui, message),
      openSecurity: () => navigator.push(softRoute(() => <AccountSecurityPage />, {})),
      // The version is handed over as it stands at the tap. The pushed page keeps that text, so a
      // version that arrives later does not reach a detail page already open.
      openDetail: (detail, version) =>
        navigator.push(softRoute(() => <SettingsDetailsPage detail={detail} version={version} />, {})),
      openCancellation: () => navigator.push(softRoute(() => <AccountCancellationPage />, {})),
      openLogin: openLoginPage,
      closeSignedOut: () => closePage(navigator, route, true),
    });
  }, [scope, navigator, route, ui]);
  // Neither load waits for the other, so a slow version read does not hold back the account rows.
  // Both run again if the controller is replaced.
  useEffect(() => {
    if (!controller) return;
    void controller._load();
    void controller._loadVersion();
  }, [controller]);
  // The theme card is outside the controller check and is drawn even on a render without a
  // controller.
  return (
    <AppPage title="设置" data-testid="settings-page">
      <div className="settings__theme">
        <ThemeModeSetting />
      </div>
      {controller ? <SettingsList controller={controller} /> : null}
    </AppPage>
  );
}

function SettingsList({ controller }: { controller: SettingsController }) {
  // This subscription is also what refreshes the cards: `controller.cards` is read again on each
  // render, and nothing else here listens for it to change.
  const state = useObservable(controller.state);
  // The cards are told apart by position alone: account, message, other. The assertions below rely
  // on at least three being there, and a fourth would not be drawn.
  const [accountCard, messageCard, otherCard] = controller.cards;
  const onTap = (row: SettingsRow) => void controller.tap(row.key);
  // Progress and error stand between the first two cards and replace neither, so the rows stay in
  // reach during a load or after a failure. An empty `error` means there is none. `bound` picks
  // the last button: sign out when true, sign in when false.
  return (
    <div className="settings__list">
      <SettingsCard rows={accountCard!} onTap={onTap} />
      <div className="settings__gap" />
      {state.loading ? <AppLinearProgress data-testid="settings-loading" /> : null}
      {state.error !== '' ? (
        <div className="settings__error" role="alert" data-testid="settings-error">
          <span className="settings__error-text">{state.error}</span>
          <AppButton variant="text" onPress={() => void controller._load()}>
            重试
          </AppButton>
        </div>
      ) : null}
      <SettingsCard rows={messageCard!} onTap={onTap} />
      <div className="settings__gap" />
      <SettingsCard rows={otherCard!} onTap={onTap} />
      <div className="settings__gap settings__gap--account" />
      {state.bound ? (
        <AppButton
          variant="outlined"
          className="settings__account settings__account--logout"
          onPress={() => void controller._logout()}
        >
          退出登录
        </AppButton>
      ) : (
        <AppButton className="settings__account" onPress={() => void controller._signIn()}>
          登录 / 注册
        </AppButton>
      )}
    </div>
  );
}

function SettingsCard({ rows, onTap }: { rows: readonly SettingsRow[]; onTap: (row: SettingsRow) => void }) {
  // An untappable row is marked with `aria-disabled`, which leaves it focusable. For a tappable
  // row `!true` is `false`, and `|| undefined` then drops the attribute altogether. Empty
  // subtitles and trailing texts leave no element behind, while the chevron is drawn for
  // untappable rows too.
  return (
    <div className="settings-card">
      {rows.map((row) => (
        <button
          key={row.key}
          type="button"
          className={`settings-row${row.faint ? ' settings-row--faint' : ''}`}
          data-testid={`settings-row-${row.key}`}
          aria-disabled={!row.tappable || undefined}
          onClick={() => {
            // `aria-disabled` informs assistive technology but does not stop clicks, so the check
            // has to be made here.
            if (row.tappable) onTap(row);
          }}
        >
          <AssetIcon
            asset={`assets/images/presentation/${settingsRowIcons[row.key]}`}
            size={16}
            className="settings-row__icon"
          />
          <span className="settings-row__texts">
            <span className="settings-row__title">{row.label}</span>
            {row.subtitle !== '' ? <span className="settings-row__subtitle">{row.subtitle}</span> : null}
          </span>
          {row.trailing !== '' ? (
            <span className="settings-row__trailing" data-testid={`settings-trailing-${row.key}`}>
              {row.trailing}
            </span>
          ) : null}
          <span className="settings-row__chevron">
            <AssetIcon asset={_chevronAsset} size={14} />
          </span>
        </button>
      ))}
    </div>
  );
}
