import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { appPlatform } from '../../../src/core/app_platform';
import type { CatalogView } from '../../../src/core/models/catalog_models';
import { CatalogTerm, type DramaRanking } from '../../../src/core/models/catalog_models';
import { repositoryProvider } from '../../../src/core/repository';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { CreatorBoard } from '../../../src/pages/ranking_pages/creator_board';
import { DramaBoard } from '../../../src/pages/ranking_pages/drama_board';
import {
  openCircleRankingPage,
  openDramaRankingPage,
  openRanksPage,
} from '../../../src/pages/ranking_pages/ranking_pages';
import { TheaterRankingPreview } from '../../../src/pages/ranking_pages/theater_ranking_preview';
import { PageRoute } from '../../../src/toolkit/navigator';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { ObservableValue, useObservable } from '../../../src/toolkit/observable';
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

interface TheaterCardArgs {
  categories: [string, string][];
  categoryId: string;
  tag: string;
  /** Bumped for "the theater reloaded": the card gets another catalog object. */
  catalog: number;
}

/** The catalog objects by number, so the same number stays the same object. */
const catalogs = new Map<number, CatalogView>();
function catalogOf(n: number): CatalogView {
  let catalog = catalogs.get(n);
  if (!catalog) {
    catalog = { n } as unknown as CatalogView;
    catalogs.set(n, catalog);
  }
  return catalog;
}

/** A page standing for the theater tab: its ranking card, given what the test sets. */
function TheaterCardStage({ args }: { args: ObservableValue<TheaterCardArgs> }) {
  const { categories, categoryId, tag, catalog } = useObservable(args);
  return (
    <div
      data-testid="theater-stage"
      style={{ padding: '56px 12px', background: 'var(--app-bg)', minHeight: '100%' }}
    >
      <TheaterRankingPreview
        categories={categories.map(([id, name]) => new CatalogTerm(id, name))}
        categoryId={categoryId}
        tag={tag}
        catalog={catalogOf(catalog)}
      />
    </div>
  );
}

/**
 * The whole app on the web platform, for the ranking pages and the theater's ranking card until the screens
 * that open them come (the theater tab, the circle square): `window.harness.loadToday(categoryId?, tag?)`
 * fetches today's board the way the card does (and answers its row count); `openRanking(options)` pushes the
 * drama ranking page, `openCreatorRanking(caption, board)` the creator ranking page and `openCircleRanking()`
 * the circle ranking page over whatever shows (`closed()` counts how often one came back);
 * `showTheaterCard(args)` pushes a page standing for the theater tab with its ranking card, and
 * `theaterCard(changes)` changes what the card is given; `selectTheme(mode)`; `setTextScale(scale)`; and the
 * session hooks of every whole-app view. The feed tab is a placeholder, so only the ranking pages and the card
 * send requests.
 */
export default function RankingAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let app: StartedApp | undefined;
    let loaded: DramaRanking | undefined;
    let closed = 0;
    const theater = new ObservableValue<TheaterCardArgs>({
      categories: [],
      categoryId: '',
      tag: '',
      catalog: 1,
    });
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
      showTheaterCard: (initial: Partial<TheaterCardArgs> = {}) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        theater.value = { categories: [], categoryId: '', tag: '', catalog: 1, ...initial };
        void navigator.push(new PageRoute(() => <TheaterCardStage args={theater} />));
      },
      theaterCard: (changes: Partial<TheaterCardArgs>) => {
        theater.value = { ...theater.value, ...changes };
      },
      openCreatorRanking: (caption: string, board: 'followers' | 'plays' | 'newcomer') => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openRanksPage(
          { mounted: true, navigator },
          {
            caption,
            followedIds: new Set(),
            board: CreatorBoard.values.find((value) => value.type === board)!,
          },
        ).then(() => {
          closed += 1;
        });
      },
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
