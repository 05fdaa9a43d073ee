import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { openCircleChatPage } from '../../../src/pages/circles/circle_page_routes';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/** What the circle_room view puts on `window.harness`. */
export interface CircleRoomHarness {
  /** Pushes the chat room of a circle, at a message when one is given, as the circle lists will. */
  openRoom(circleId: string, messageId?: string): void;
  /** How many rooms have closed. */
  closed(): number;
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
  /** Scripts the gallery's next pick: an image of `size` bytes named `name`. */
  pickNext(size: number, name?: string): void;
}

const picks = scriptedPicks();

/**
 * The circle chat room until the circle lists open it: `/__harness/?view=circle_room`, the whole app with the
 * feed tab a placeholder, so the request log holds what the room asks for.
 */
export default function CircleRoomView() {
  useEffect(() => {
    const container = appContainerOnce(picks.platform);
    if (!container) return;
    let closed = 0;
    const harness: CircleRoomHarness = {
      ...appSessionHooks(),
      openRoom: (circleId, messageId) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openCircleChatPage(navigator, circleId, messageId).then(() => {
          closed += 1;
        });
      },
      closed: () => closed,
      pickNext: (size, name) => picks.pickNext(size, name),
    };
    (window as unknown as { harness: CircleRoomHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
    );
  }, []);
  return null;
}
