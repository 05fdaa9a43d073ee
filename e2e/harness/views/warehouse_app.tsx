import { useEffect } from 'react';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { warehouseNavigatorKey } from '../../../src/core/group_sdk';
import { ShellNav } from '../../../src/core/shell_nav';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app as the entry point starts it, for the analytics of pages, tabs and taps: `window.harness`
 * opens a route by name, sets the shell's tab from outside the tab bar (as a page that sends the user to a
 * tab does) and opens a dialog over whatever shows. The feed tab is a placeholder: a feed card playing to its
 * end would open the play page in the middle of what the tests count.
 */

export default function WarehouseApp() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let app: StartedApp | undefined;
    (window as unknown as { harness: unknown }).harness = {
      push: (name: string) => {
        void warehouseNavigatorKey.current?.pushNamed(name);
      },
      shellTab: (index: number) => {
        ShellNav.index.value = index;
      },
      openDialog: () => {
        void app?.overlayHost.push({
          name: 'app-dialog',
          barrierColor: 'rgba(0, 0, 0, 0.54)',
          build: ({ close }) => (
            <div
              style={{
                position: 'absolute',
                left: 35,
                top: 300,
                width: 320,
                height: 200,
                background: '#fff',
              }}
            >
              <button type="button" data-testid="harness-dialog-close" onClick={() => close()}>
                关闭
              </button>
            </div>
          ),
        });
      },
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
      (value) => {
        app = value;
      },
    );
  }, []);
  return null;
}
