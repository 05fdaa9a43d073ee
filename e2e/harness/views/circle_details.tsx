import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { openCircleDetailsPage } from '../../../src/pages/circles/circle_page_routes';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/** What the circle_details view puts on `window.harness`. */
export interface CircleDetailsHarness {
  /** Pushes the details page as the chat room's menu will; what it closes with lands in `results()`. */
  openDetails(circleId: string): void;
  /** What each details page closed with: null for back, else its `left` and `messageId`. */
  results(): ({ left: boolean; messageId: string } | null)[];
  /** The next gallery pick chooses a picture of exactly `size` bytes (others go to the browser's picker). */
  pickNext(size: number, name?: string): void;
  /** The next gallery pick is cancelled. */
  cancelNextPick(): void;
  /** The options each scripted pick was asked with. */
  pickRequests(): unknown[];
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

/**
 * The circle details page until the chat room opens it: `/__harness/?view=circle_details`, the whole app with
 * the feed tab a placeholder, so the request log holds what the page asks for. Gallery picks of the cover
 * editor can be scripted.
 */
export default function CircleDetailsView() {
  useEffect(() => {
    const picks = scriptedPicks();
    const container = appContainerOnce(picks.platform);
    if (!container) return;
    const results: ({ left: boolean; messageId: string } | null)[] = [];
    const harness: CircleDetailsHarness = {
      ...appSessionHooks(),
      openDetails: (circleId) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openCircleDetailsPage(navigator, circleId).then((result) => {
          results.push(result === undefined ? null : { left: result.left, messageId: result.messageId });
        });
      },
      results: () => results,
      pickNext: (size, name) => picks.pickNext(size, name),
      cancelNextPick: () => picks.cancelNext(),
      pickRequests: () => picks.fake.requests,
    };
    (window as unknown as { harness: CircleDetailsHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
    );
  }, []);
  return null;
}
