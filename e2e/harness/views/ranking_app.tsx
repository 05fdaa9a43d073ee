import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { appPlatform } from '../../../src/core/app_platform';
import { CatalogTerm, type DramaRanking } from '../../../src/core/models/catalog_models';
import { repositoryProvider } from '../../../src/core/repository';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { DramaBoard } from '../../../src/pages/ranking_pages/drama_board';
import { openCircleRankingPage, openDramaRankingPage } from '../../../src/pages/ranking_pages/ranking_pages';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

interface OpenRankingOptions {
  /** Hand over the reply `loadToday` fetched, as the theater's card does. */
  withLoaded?: boolean;
  /** The caller's categories (id, name) when nothing is handed over. */
  categories?: [string, string][];
  categoryId?: string;
  tag?: string;
}

/**
 * The whole app on the web platform, for the ranking pages until the screens that open them come (the
 * theater's ranking card, the circle square): `window.harness.loadToday(categoryId?, tag?)` fetches today's
 * board the way the card does (and answers its row count); `openRanking(options)` pushes the drama ranking page
 * and `openCircleRanking()` the circle ranking page over whatever shows (`closed()` counts how often one came
 * back); `selectTheme(mode)`; `setTextScale(scale)`; and the session hooks of every whole-app view. The feed
 * tab is a placeholder, so only the ranking pages send requests.
 */
export default function RankingAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let app: StartedApp | undefined;
    let loaded: DramaRanking | undefined;
    let closed = 0;
    (window as unknown as { harness: unknown }).harness = {
      loadToday: async (categoryId = '', tag = '') => {
        if (!app) throw new Error('the app has not started yet');
        loaded = await app.scope.read(repositoryProvider).dramaRanking(categoryId, tag, 'today');
        return loaded.items.length;
      },
      openRanking: (options: OpenRankingOptions = {}) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        const initialRanking = options.withLoaded ? loaded : undefined;
        const categories =
          initialRanking?.categories ??
          (options.categories ?? []).map(([id, name]) => new CatalogTerm(id, name));
        void openDramaRankingPage(
          { mounted: true, navigator },
          {
            categories,
            board: DramaBoard.today,
            initialRanking,
            categoryId: options.categoryId ?? '',
            tag: options.tag ?? '',
          },
        ).then(() => {
          closed += 1;
        });
      },
      openCircleRanking: () => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openCircleRankingPage({ mounted: true, navigator }).then(() => {
          closed += 1;
        });
      },
      closed: () => closed,
      ...appSessionHooks(),
      selectTheme: (mode: ThemeModeName) => AppThemeMode.instance.select(mode),
      setTextScale: (scale: number | undefined) => appPlatform().screen.setTextScale(scale),
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
      (started) => {
        app = started;
      },
    );
  }, []);
  return null;
}
