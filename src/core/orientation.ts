import { ObservableValue } from '../toolkit/observable';
import { appPlatform } from './app_platform';

/**
 * The fullscreen flag and the two system-UI modes that pages switch between. The shell, the feed and the
 * players read `fullscreen`.
 *
 *   await AppOrientation.showFullscreen(); // a player goes fullscreen
 *   await AppOrientation.portrait();       // and back
 */
export class AppOrientation {
  static fullscreen = new ObservableValue<boolean>(false);

  /** Portrait, with both system bars shown over the edge-to-edge page. */
  static async portrait(): Promise<void> {
    AppOrientation.fullscreen.value = false;
    const systemUi = appPlatform().systemUi;
    // The bars shown is the system UI out of immersive mode; the page already reaches under them
    // (viewport-fit=cover), which is the edge-to-edge mode of the web.
    await systemUi.setImmersive(false);
    await systemUi.setPreferredOrientations(['portraitUp']);
  }

  /** Fullscreen: the system bars hidden until a swipe brings them back for a while. */
  static async showFullscreen(): Promise<void> {
    AppOrientation.fullscreen.value = true;
    await appPlatform().systemUi.setImmersive(true);
  }

  static _resetForTests(): void {
    AppOrientation.fullscreen = new ObservableValue<boolean>(false);
  }
}
