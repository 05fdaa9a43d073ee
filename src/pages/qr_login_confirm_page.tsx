/*
 * Connects the scan-login controller to the app and draws its state. The page builds the
 * controller from the scope, the navigator and the message bar, and an effect starts the scan call
 * as soon as the controller exists. The body then follows the controller's observable view: an
 * error text first, a loading view until the scan's info arrives, then the question with its two
 * buttons. The main button runs the controller's confirmation, while the cancel button only closes
 * the page; the refusal itself is sent by the controller's `dispose`.
 */
import { useEffect } from 'react';
import { closePage } from '../core/app_nav';
import { repositoryProvider } from '../core/repository';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { useController } from '../toolkit/use_controller';
import { AppIcon } from '../widgets/app_icons';
import { showMessageBar } from '../widgets/app_message_bar';
import { AppPage } from '../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../widgets/app_state_view';
import { useUiContext } from '../widgets/ui_context';
import {
  _QrLoginConfirmPageState,
  qrConfirmCase,
  qrConfirmTexts,
  qrDetailsLine,
} from './qr_login_confirm_state';
import { creatorApplyRoute } from './studio/studio_pages';
import './qr_login_confirm_page.css';

/**
 * "扫码登录": tells the backend the code was scanned, shows what asks to log in (the web edition or the creator
 * back office, the computer and the time) and confirms it; leaving any other way refuses it.
 */
export function QrLoginConfirmPage({ ticket }: { ticket: string }) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const controller = useController(
    () =>
      new _QrLoginConfirmPageState(ticket, {
        // Read again for each call, so the scan, the confirmation and the cancel each use what the
        // scope holds at that moment.
        repository: () => scope.read(repositoryProvider),
        message: (text) => showMessageBar(ui, text),
        close: () => closePage(navigator, route, undefined),
        // The application takes this page's place, so back from it does not return here.
        openApplication: (channel, inviter) =>
          void navigator.pushReplacement(creatorApplyRoute(channel, inviter)),
      }),
    [ticket, scope, navigator, route, ui],
  );
  // The controller can still be undefined on a render, so the scan hangs on its arrival, and a new
  // ticket's controller scans again. `_scan` turns its own failures into `errorText`, so its
  // promise can be dropped here.
  useEffect(() => {
    void controller?._scan();
  }, [controller]);
  return (
    <AppPage title={qrConfirmTexts.title} className="qr-confirm-page" data-testid="qr-confirm-page">
      {controller ? <ConfirmBody controller={controller} /> : null}
    </AppPage>
  );
}

function ConfirmBody({ controller }: { controller: _QrLoginConfirmPageState }) {
  const view = useObservable(controller.state);
  const navigator = useNavigator();
  const route = useRoute();
  // Checked before `info`: a failed scan leaves `info` undefined, and with the order reversed the
  // loading view would stay up forever.
  if (view.errorText !== '') return <AppStateView art={AppStateArt.image} message={view.errorText} />;
  const info = view.info;
  if (!info) return <AppLoadingView />;
  // A non-creator also gets a main button that calls `_confirm`; it is the reply `qr_not_creator`
  // that leads on to the application, not this case.
  const shown = qrConfirmCase(info);
  return (
    <div className="qr-confirm">
      <span className="qr-confirm__icon">
        <AppIcon name="computer" size={72} />
      </span>
      <h2 className="qr-confirm__title">{shown.title}</h2>
      <p className="qr-confirm__details" data-testid="qr-confirm-details">
        {qrDetailsLine(info)}
      </p>
      <p className="qr-confirm__explanation">{shown.explanation}</p>
      <div className="qr-confirm__space" />
      <button
        type="button"
        className="qr-confirm__main"
        disabled={view.busy}
        onClick={() => void controller._confirm()}
      >
        {view.busy ? qrConfirmTexts.confirming : shown.button}
      </button>
      <button
        type="button"
        className="qr-confirm__cancel"
        onClick={() => closePage(navigator, route, undefined)}
      >
        {qrConfirmTexts.cancel}
      </button>
    </div>
  );
}
