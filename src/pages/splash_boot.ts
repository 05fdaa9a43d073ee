import { apiProvider, repositoryProvider } from '../core/backend';
import { groupSdkStartupProvider } from '../core/group_sdk';
import { feedProvider } from '../core/repository';
import { warmTocPlayer } from '../player/player_native';
import { playPreloadProvider } from '../services/play_preload_queue';
import { preloadStartupVideos, startupPlayerPoolProvider } from '../services/startup_video_preload';
import type { StateScope } from '../toolkit/state_scope';
import { showSplashAdOnce } from '../widgets/ads/startup_ads';
import { AppToast } from '../widgets/app_toast';
import type { UiContext } from '../widgets/ui_context';
import { SplashController } from './splash_controller';

export { splashTexts } from './splash_controller';

/** What the splash view hands its boot. */
export interface SplashBootOptions {
  /** The deep link to open after the boot; absent for a normal launch. */
  initialRoute?: string;
  scope: StateScope;
  ui: UiContext;
  /** Replaces the splash route with the named route (the view checks that it is still shown). */
  replaceWith(name: string): void;
}

/**
 * The splash's boot, a chunk of its own with the backend client: the splash view draws without it and
 * loads it at once. Whatever the boot needs that the first frame does not (the backend, start-up
 * services) is wired here, never in the view.
 */
export function createSplashController(options: SplashBootOptions): SplashController {
  const { scope, ui } = options;
  return new SplashController({
    initialRoute: options.initialRoute,
    repository: () => scope.read(repositoryProvider),
    ensureGuestSession: () => scope.read(apiProvider).ensureGuestSession(),
    startSdks: () => scope.read(groupSdkStartupProvider)(),
    showSplashAd: showSplashAdOnce,
    preloadStartupVideos: () => {
      // The first card plays as soon as its ticket is in: its player's code loads beside the first page.
      warmTocPlayer();
      try {
        // The feed page reads the same first slice later: this read starts it now.
        const feed = scope.readAsync(feedProvider);
        void preloadStartupVideos(
          feed,
          scope.read(playPreloadProvider),
          scope.read(startupPlayerPoolProvider),
        );
      } catch {
        // A head start only: the feed and its cards load without it.
      }
    },
    replaceWith: options.replaceWith,
    toast: (message) => AppToast.show(ui, message, { kind: 'info' }),
  });
}
