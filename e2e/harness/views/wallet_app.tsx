import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { ApiException } from '../../../src/core/api_exception';
import { PayOrigin, type PayOriginSource } from '../../../src/core/models/pay_origin';
import { repositoryProvider } from '../../../src/core/repository';
import { buildAppTheme } from '../../../src/core/theme';
import { AppThemeMode } from '../../../src/core/theme_mode';
import { ordersRoute, plansRoute, walletRoute, welfareRoute } from '../../../src/pages/wallet/wallet_pages';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import type { UiContext } from '../../../src/widgets/ui_context';
import { watchSheets } from '../../../src/widgets/watch_sheets';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/** An origin as plain data, for calls from the test. */
interface OriginFields {
  source: PayOriginSource;
  dramaId?: string;
  episodeId?: string;
}

/** What one opening ended with: closed (a page), the answer of the VIP plans, or the code of a failure. */
type Outcome = { closed: true } | { vip: boolean } | { error: string };

/**
 * The whole app on the web platform, for the wallet's pages until the me page opens them:
 * `window.harness.openWallet(origin, soft)` and `openPlans(origin, soft)` push the pages as the me page
 * (`soft`) or a watching screen would, `openOrders()` and `openWelfare()` as the me page does; `sheetsWallet(origin)` and `plansForUnlock(origin)` go through
 * `watchSheets`, as the paywall and the tip panel do, with a calling screen that `leaveCaller()` takes away;
 * `outcomes()` lists what each ended with. The app runs in the theme of `?theme=` (dark by default); the feed
 * tab is a placeholder.
 */
export default function WalletAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const light = new URLSearchParams(window.location.search).get('theme') === 'light';
    const outcomes: Outcome[] = [];
    let started: StartedApp | undefined;
    let callerMounted = true;
    const ui = (): UiContext => {
      const app = started;
      if (!app) throw new Error('the app has not started yet');
      return {
        get mounted() {
          return callerMounted;
        },
        host: app.overlayHost,
        panelTheme: buildAppTheme({ brightness: light ? 'light' : 'dark' }),
      };
    };
    const repository = () => {
      if (!started) throw new Error('the app has not started yet');
      return started.scope.read(repositoryProvider);
    };
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const origin = (fields: OriginFields) =>
      new PayOrigin(fields.source, fields.dramaId ?? '', fields.episodeId ?? '');
    const keep = (flow: Promise<unknown>, outcome: (value: unknown) => Outcome) => {
      flow.then(
        (value) => outcomes.push(outcome(value)),
        (error: unknown) =>
          outcomes.push({ error: error instanceof ApiException ? error.code : String(error) }),
      );
    };
    const closed = (): Outcome => ({ closed: true });
    (window as unknown as { harness: unknown }).harness = {
      ...appSessionHooks(),
      openWallet: (fields: OriginFields, soft = false) => {
        keep(navigator().push(walletRoute(origin(fields), { soft })), closed);
      },
      openPlans: (fields: OriginFields, soft = false) => {
        keep(navigator().push(plansRoute(origin(fields), { soft })), closed);
      },
      openOrders: () => {
        keep(navigator().push(ordersRoute()), closed);
      },
      openWelfare: () => {
        keep(navigator().push(welfareRoute()), closed);
      },
      sheetsWallet: (fields: OriginFields) => {
        callerMounted = true;
        keep(watchSheets.openWallet(ui(), origin(fields)), closed);
      },
      plansForUnlock: (fields: OriginFields) => {
        callerMounted = true;
        keep(watchSheets.openPlansForUnlock(ui(), repository(), origin(fields)), (vip) => ({
          vip: vip as boolean,
        }));
      },
      leaveCaller: () => {
        callerMounted = false;
      },
      back: () => navigator().maybePop(),
      outcomes: () => outcomes,
    };
    feedTabAsPlaceholder();
    // The stored mode is what start-up loads: the light theme is chosen as the settings would choose it.
    const mode = light ? AppThemeMode.instance.select('light') : Promise.resolve();
    void readyAfter(
      mode
        .then(() =>
          startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
        )
        .then((app) => {
          started = app;
        }),
    );
  }, []);
  return null;
}
