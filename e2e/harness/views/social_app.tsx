import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { InteractionsPage } from '../../../src/pages/social/interactions_page';
import { impressionReporterProvider } from '../../../src/services/impression_reporter';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import type { StateScope } from '../../../src/toolkit/state_scope';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app for the social tab: `/__harness/?view=social_app`, in the system's dark brightness. The feed tab is a
 * placeholder, so no video plays and the request log holds what the social tab asks for. `window.harness`
 * sends the queued impressions now, instead of 5 s later, and opens the interactions page of a creator's
 * studio notices, which the creator studio will open.
 */
export interface SocialAppHarness {
  flush(): Promise<void>;
  openCreatorInteractions(creatorId: string, creatorName: string): void;
}

export default function SocialAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let scope: StateScope | undefined;
    const harness: SocialAppHarness = {
      flush: async () => {
        await scope?.read(impressionReporterProvider).flush();
      },
      openCreatorInteractions: (creatorId, creatorName) => {
        void rootNavigatorKey.current?.push(
          softRoute(() => <InteractionsPage creatorId={creatorId} creatorName={creatorName} />, {
            name: 'creator-interactions',
          }),
        );
      },
    };
    (window as unknown as { harness: SocialAppHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({
        container,
        platformBrightness: fixedBrightness('dark'),
        history: browserHistory(),
      }).then((app) => {
        scope = app.scope;
      }),
    );
  }, []);
  return null;
}
