import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { appPlatform } from '../../../src/core/app_platform';
import { Routes, WorkArgs, WorkPlaybackRequest } from '../../../src/core/routes';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform, for the work page: `window.harness.openWork(id, episode?, position?)`
 * pushes "/work/<id>" (with `WorkArgs` when an episode is given, as a watching screen opens it) and keeps what
 * the page closed with; `results()` lists them ("none" for no result). It also signs in with a demo token,
 * switches the theme mode and fixes the text scale.
 */

type Closed =
  | { kind: 'request'; episode: number; fromStart: boolean; positionSeconds: number }
  | { kind: 'none' }
  | { kind: 'other'; text: string };

export default function WorkPageView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const results: Closed[] = [];
    (window as unknown as { harness: unknown }).harness = {
      openWork: (dramaId: string, episode?: number, position?: number) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        const args = episode === undefined ? undefined : new WorkArgs(episode, position ?? 0);
        void navigator.pushNamed(Routes.work(dramaId), { arguments: args }).then((result) => {
          if (result instanceof WorkPlaybackRequest) {
            const { episode, fromStart, positionSeconds } = result;
            results.push({ kind: 'request', episode, fromStart, positionSeconds });
          } else if (result === undefined) results.push({ kind: 'none' });
          else results.push({ kind: 'other', text: String(result) });
        });
      },
      results: () => results,
      ...appSessionHooks(),
      selectTheme: (mode: ThemeModeName) => AppThemeMode.instance.select(mode),
      setTextScale: (scale: number) => appPlatform().screen.setTextScale(scale),
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
