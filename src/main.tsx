import { startApp } from './app/start_up';
import { installPlatform } from './core/app_platform';
import { createWebPlatform } from './platform/index';
import { browserHistory } from './toolkit/navigator_history';
import { mediaBrightness } from './widgets/app_theme';

/**
 * The app's entry point, run once when the page loads. The platform comes first: nothing may touch storage or
 * a platform channel before it is installed. Then start-up loads what the first frame needs, in order, and
 * starts the interface.
 */
export async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  const container = document.getElementById('root');
  if (!container) throw new Error('main: the page has no #root element');
  await startApp({
    container,
    platformBrightness: mediaBrightness((query) => window.matchMedia(query)),
    history: browserHistory(),
    strict: import.meta.env.DEV,
  });
}

void main();
