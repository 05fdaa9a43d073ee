import { useEffect } from 'react';
import { startApp } from '../../../src/app/start_up';
import { feedProvider } from '../../../src/core/repository';
import { feedVideoBackdrop } from '../../../src/pages/feed/feed_page_flags';
import { impressionReporterProvider } from '../../../src/services/impression_reporter';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import type { StateScope } from '../../../src/toolkit/state_scope';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce } from '../shell_kit';

/**
 * The whole app as it launches, the feed on the shell's first tab: `/__harness/?view=feed_app`. For what a
 * test must read or cause that the screen does not show: `window.harness` reloads `feedProvider` (as the
 * settings page does when the personalised feed is switched), reads `feedVideoBackdrop` and sends the queued
 * impressions and signals now.
 */
export interface FeedAppHarness {
  invalidateFeed(): void;
  videoBackdrop(): boolean;
  flush(): Promise<void>;
}

export default function FeedAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let scope: StateScope | undefined;
    const harness: FeedAppHarness = {
      invalidateFeed: () => scope?.invalidate(feedProvider),
      videoBackdrop: () => feedVideoBackdrop.value,
      flush: async () => {
        await scope?.read(impressionReporterProvider).flush();
      },
    };
    (window as unknown as { harness: FeedAppHarness }).harness = harness;
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
        (app) => {
          scope = app.scope;
        },
      ),
    );
  }, []);
  return null;
}
