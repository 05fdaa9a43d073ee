import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { WatchCompletion } from '../../../src/core/watch_completion';
import { favoritesRoute, historyRoute } from '../../../src/pages/library_pages/library_pages';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app for the favourites and history pages, until the me tab opens them:
 * `window.harness.openFavorites()` and `openHistory()` push them as the me tab will ("/favorites",
 * "/history"); `recordEnded(dramaId, episodeCount, episodeId, seq)` records a drama watched to its end, as the
 * play page does; `selectTheme(mode)`; `closed()` counts the pages that came back; and the session hooks of
 * every whole-app view. The feed tab is a placeholder, so only these pages (and the play page they open) send
 * requests.
 */
export interface LibraryAppHarness {
  openFavorites(): void;
  openHistory(): void;
  recordEnded(dramaId: string, episodeCount: number, episodeId: string, seq: number): Promise<void>;
  selectTheme(mode: ThemeModeName): Promise<void>;
  closed(): number;
}

export default function LibraryAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let closed = 0;
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const harness: LibraryAppHarness = {
      openFavorites: () => {
        void navigator()
          .push(favoritesRoute())
          .then(() => {
            closed += 1;
          });
      },
      openHistory: () => {
        void navigator()
          .push(historyRoute())
          .then(() => {
            closed += 1;
          });
      },
      recordEnded: (dramaId, episodeCount, episodeId, seq) =>
        WatchCompletion.recordEnded(dramaId, episodeCount, episodeId, seq),
      selectTheme: (mode) => AppThemeMode.instance.select(mode),
      closed: () => closed,
    };
    (window as unknown as { harness: unknown }).harness = { ...harness, ...appSessionHooks() };
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
        () => undefined,
      ),
    );
  }, []);
  return null;
}
