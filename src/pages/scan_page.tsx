import { useEffect, useLayoutEffect, useRef } from 'react';
import { softRoute } from '../core/app_nav';
import { appPlatform } from '../core/app_platform';
import { AppConfig } from '../core/config';
import { shareOrigin } from '../core/share_links';
import { useNavigator } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useController } from '../toolkit/use_controller';
import { askConfirmation } from '../widgets/app_confirm_dialog';
import { showMessageBar } from '../widgets/app_message_bar';
import { AppPage } from '../widgets/app_page_bar';
import { ImmersiveTheme } from '../widgets/app_theme';
import { type UiContext, useUiContext } from '../widgets/ui_context';
import { QrLoginConfirmPage } from './account_pages';
import { _ScanPageState, _trustedHosts, loginTicket, scanTexts } from './scan_page_state';
import './scan_page.css';

function askOpenLink(ui: UiContext, text: string): Promise<boolean> {
  return askConfirmation(ui, {
    title: scanTexts.openLinkTitle,
    content: <span className="scan-page__link">{text}</span>,
    cancel: scanTexts.cancel,
    confirm: scanTexts.openLink,
  });
}

function _appOrigin(): string {
  try {
    return new URL(appPlatform().launch.href).origin;
  } catch {
    return '';
  }
}

/**
 * "扫一扫": the camera on black with the frame to aim the code into. A login code of the web edition or the
 * creator back office opens its confirmation in this page's place; another web link may open in the browser
 * after a question.
 */
export function ScanPage() {
  const navigator = useNavigator();
  const ui = useUiContext();
  const controller = useController(
    () =>
      new _ScanPageState({
        scanner: appPlatform().qrScanner.create(),
        loginTicket: (text) => ScanPage.loginTicket(text),
        openConfirmation: (ticket) =>
          void navigator.pushReplacement(
            softRoute(() => <QrLoginConfirmPage ticket={ticket} />, { name: '/qr-login' }),
          ),
        message: (text) => showMessageBar(ui, text),
        askOpenLink: (text) => (ui.mounted ? askOpenLink(ui, text) : Promise.resolve(false)),
        openExternal: (url) => appPlatform().urls.openUrl(url, { external: true }),
      }),
    [navigator, ui],
  );
  useEffect(() => {
    void controller?.start();
  }, [controller]);
  return (
    <ImmersiveTheme>
      <AppPage title={scanTexts.title} className="scan-page" data-testid="scan-page">
        {controller ? <ScanBody controller={controller} /> : null}
      </AppPage>
    </ImmersiveTheme>
  );
}

/**
 * The login ticket in a scanned text, over the trusted hosts as they are at the moment: the share origin's and
 * the API base's (the app's own origin for a same-origin base).
 */
ScanPage.loginTicket = (text: string): string | undefined =>
  loginTicket(
    text,
    _trustedHosts({ shareOrigin: shareOrigin(), apiBase: AppConfig.apiBase, appOrigin: _appOrigin() }),
  );

function ScanBody({ controller }: { controller: _ScanPageState }) {
  const view = useObservable(controller.state);
  const camera = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const scanner = controller.scanner;
    scanner.attach(camera.current);
    return () => scanner.attach(null);
  }, [controller]);
  return (
    <div className="scan-page__body">
      <div ref={camera} className="scan-page__camera" hidden={view.cameraError !== ''} />
      {view.cameraError !== '' ? (
        <p className="scan-page__error" data-testid="scan-camera-error">
          {view.cameraError}
        </p>
      ) : null}
      <div className="scan-page__overlay" aria-hidden="true">
        <div className="scan-page__frame" data-testid="scan-frame" />
      </div>
      <p className="scan-page__hint">{scanTexts.hint}</p>
    </div>
  );
}
