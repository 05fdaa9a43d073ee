import { useEffect } from 'react';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { paymentCode } from '../../../src/app/wallet_entries';
import { ApiException } from '../../../src/core/api_exception';
import { PayOrigin, type PayOriginSource } from '../../../src/core/models/pay_origin';
import { repositoryProvider } from '../../../src/core/repository';
import { buildAppTheme } from '../../../src/core/theme';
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

/** What one flow ended with: the balance it answered, or the code of its failure. */
type Outcome = { balance: number } | { paid: boolean } | { error: string };

/**
 * The whole app on the web platform, for the payment sheet: until the wallet pages open it,
 * `window.harness.buy(productId, origin)` buys a seeded pack the way the watching screens do (through
 * `watchSheets.buyPackWithPayment`, which start-up filled), `recharge(origin)` tops up, `openOrder(id)` opens
 * the sheet on an existing order (`openPayment`), and `outcomes()` lists what each ended with. The sheet opens
 * over the shell in the panel theme of `?theme=` (dark by default); the feed tab is a placeholder.
 */
export default function PaymentSheetView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const outcomes: Outcome[] = [];
    let started: StartedApp | undefined;
    const theme = buildAppTheme({
      brightness: new URLSearchParams(window.location.search).get('theme') === 'light' ? 'light' : 'dark',
    });
    const ui = (): UiContext => {
      if (!started) throw new Error('the app has not started yet');
      return { mounted: true, host: started.overlayHost, panelTheme: theme };
    };
    const repository = () => {
      if (!started) throw new Error('the app has not started yet');
      return started.scope.read(repositoryProvider);
    };
    const origin = (fields: OriginFields) =>
      new PayOrigin(fields.source, fields.dramaId ?? '', fields.episodeId ?? '');
    const keep = (flow: Promise<number | boolean>) => {
      flow.then(
        (value) => outcomes.push(typeof value === 'number' ? { balance: value } : { paid: value }),
        (error: unknown) =>
          outcomes.push({ error: error instanceof ApiException ? error.code : String(error) }),
      );
    };
    (window as unknown as { harness: unknown }).harness = {
      ...appSessionHooks(),
      buy: async (productId: string, fields: OriginFields) => {
        const pack = (await repository().coinPacks()).find((candidate) => candidate.id === productId);
        if (!pack) throw new Error(`no pack ${productId}`);
        keep(watchSheets.buyPackWithPayment(ui(), repository(), pack, origin(fields)));
      },
      recharge: (fields: OriginFields) => {
        keep(watchSheets.rechargeWithPayment(ui(), repository(), origin(fields)));
      },
      openOrder: async (orderId: string) => {
        const { openPayment } = await paymentCode.load();
        keep(openPayment(ui(), { orderId }));
      },
      outcomes: () => outcomes,
    };
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
        (app) => {
          started = app;
        },
      ),
    );
  }, []);
  return null;
}
