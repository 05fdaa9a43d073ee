import { useEffect } from 'react';
import { startApp } from '../../../src/app/start_up';
import { impressionReporterProvider } from '../../../src/services/impression_reporter';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import type { StateScope } from '../../../src/toolkit/state_scope';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app for the social tab: `/__harness/?view=social_app`, in the system's dark brightness. The feed tab is a
 * placeholder, so no video plays and the request log holds what the social tab asks for. `window.harness`
 * sends the queued impressions now, instead of 5 s later.
 */
export interface SocialAppHarness {
  flush(): Promise<void>;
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
