import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { openSearchOverlay } from '../../../src/pages/search_page/search_overlay';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform, for the search overlay until a screen of the app opens it:
 * `window.harness.openSearch(initialQuery?)` opens it over whatever shows and counts how often it closed
 * (`closed()`); `selectTheme(mode)`; and the session hooks of every whole-app view (`routes`, `signIn`,
 * `token`). The feed tab is a placeholder, so only the overlay sends requests.
 */
export default function SearchAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let closed = 0;
    (window as unknown as { harness: unknown }).harness = {
      openSearch: (initialQuery?: string) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openSearchOverlay({ mounted: true, navigator }, { initialQuery }).then(() => {
          closed += 1;
        });
      },
      closed: () => closed,
      ...appSessionHooks(),
      selectTheme: (mode: ThemeModeName) => AppThemeMode.instance.select(mode),
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
